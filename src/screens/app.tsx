/**
 * The root: `VelmoraApp` creates the one `AppState`; `AppRoot` starts it, follows its language
 * and palette, and hosts the page stack with its named routes and the message bar.
 */
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState as PlatformAppState, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScope } from '../app_scope';
import { AppState } from '../app_state';
import { ROUTE_PATHS, type RootStackParamList } from '../navigation';
import { buildTheme } from '../theme';
import { PaletteScope, Snack, TAB_BAR_CLEARANCE } from '../widgets';
import { AppColumn } from './app_column';
import { Boot } from './boot';
import { InviteScreen } from './invite';
import { KnowledgeScreen } from './knowledge';
import { DocDetail } from './knowledge/doc_detail';
import { LegalScreen } from './legal';
import { LoginScreen } from './login';
import { OrdersScreen } from './orders';
import { PayScreen } from './pay';
import { PurchaseScreen } from './purchase';
import { RegisterScreen } from './register';
import { SettingsScreen } from './settings';
import { ThemeFade } from './theme_fade';
import { TicketsScreen } from './tickets';
import { NewTicketScreen } from './tickets/new_ticket';
import { TicketDetail } from './tickets/ticket_detail';

const Stack = createNativeStackNavigator<RootStackParamList>();

const LINKING: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: ROUTE_PATHS,
};

/** Root component: creates the one `AppState` for the life of the process. */
export function VelmoraApp() {
  const [state] = useState(() => new AppState());
  return <AppRoot state={state} />;
}

/**
 * The app over a given state: starts it once when first shown, follows its language and theme
 * at every announcement, and hosts the page stack.
 */
export function AppRoot({ state }: { readonly state: AppState }) {
  const started = useRef(false);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.init();
  }, [state]);
  // The link watchdog checks once a minute in front, rarely behind another app, and not when idle.
  useEffect(() => {
    const follow = (status: string): void =>
      state.connection.setActivity(status === 'active' ? 'front' : 'background');
    const subscription = PlatformAppState.addEventListener('change', follow);
    return () => subscription.remove();
  }, [state]);

  const light = state.isLightTheme();
  const theme = buildTheme(light);
  return (
    <AppScope state={state}>
      <PaletteScope light={light}>
        <SafeAreaProvider style={{ backgroundColor: theme.pageBackground }}>
          <AppColumn>
            <NavigationContainer
              theme={theme.navigation}
              linking={LINKING}
              documentTitle={{ formatter: () => 'Velmora' }}
            >
              <Stack.Navigator
                initialRouteName="/"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.pageBackground },
                }}
              >
                <Stack.Screen name="/" component={Boot} />
                {/* a fresh shell; opened as a web address before start-up has read the settings, it waits like "/" */}
                <Stack.Screen name="/home" component={Boot} />
                <Stack.Screen name="/login" component={LoginScreen} />
                <Stack.Screen name="/settings" component={SettingsScreen} />
                <Stack.Screen name="/legal" component={LegalScreen} />
                <Stack.Screen name="/register" component={RegisterScreen} />
                <Stack.Screen name="/tickets" component={TicketsScreen} />
                <Stack.Screen name="/tickets/new" component={NewTicketScreen} />
                <Stack.Screen name="/ticket" component={TicketDetail} />
                <Stack.Screen name="/invite" component={InviteScreen} />
                <Stack.Screen name="/guides" component={KnowledgeScreen} />
                <Stack.Screen name="/guide" component={DocDetail} />
                <Stack.Screen name="/purchase" component={PurchaseScreen} />
                <Stack.Screen name="/pay" component={PayScreen} />
                <Stack.Screen name="/orders" component={OrdersScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <Snack bottomOffset={TAB_BAR_CLEARANCE} />
          </AppColumn>
          <ThemeFade light={light} background={theme.pageBackground} />
        </SafeAreaProvider>
      </PaletteScope>
    </AppScope>
  );
}
