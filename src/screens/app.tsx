/**
 * The root: `VelmoraApp` creates the one `AppState`; `AppRoot` starts it, follows its language
 * and palette, and hosts the page stack with its named routes and the message bar.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState as AppLife, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScope } from '../app_scope';
import { AppState, isLightMode } from '../app_state';
import { platform } from '../platform';
import { usePref } from '../state/use_pref';
import { ROUTE_PATHS, type RootStackParamList } from '../navigation';
import { listenForEscape } from '../platform/escape_key';
import { showFocusRing } from '../platform/focus_ring';
import { pressWithKeys } from '../platform/key_activation';
import { buildTheme, SPACE } from '../theme';
import { PaletteScope, setSnackScreen, Snack, TAB_BAR_CLEARANCE, useWideLayout } from '../widgets';
import { AppColumn } from './app_column';
import { AboutScreen } from './about';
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

const WIDE_SNACK_OFFSET = SPACE.s12;
const WIDE_SNACK_MAX_WIDTH = 560;

const Stack = createNativeStackNavigator<RootStackParamList>();

const LINKING: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: ROUTE_PATHS,
};

/** The page stack, for the keys that move in it. */
const NAVIGATION = createNavigationContainerRef<RootStackParamList>();

/** Root component: creates the one `AppState` for the life of the process. */
export function VelmoraApp() {
  const [state] = useState(() => new AppState());
  return <AppRoot state={state} />;
}

/**
 * The app over a given state: starts it once when first shown, follows the language, the theme
 * preference and the system's palette (and nothing else: a screen redraws for what it reads), and
 * hosts the page stack.
 */
export function AppRoot({ state }: { readonly state: AppState }) {
  const started = useRef(false);
  // texts drawn through `I.t` are read at draw time: a new language draws the tree again
  usePref('language');
  const light = useLightPalette(state);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.init();
  }, [state]);
  // Back at the front (the app reopened, the browser tab shown again): the routes refresh when due;
  // the link watchdog checks once a minute in front, rarely behind another app, not when idle.
  useEffect(() => {
    const sub = AppLife.addEventListener('change', (life) => {
      if (life === 'active') void state.onForeground();
      state.connection.setActivity(life === 'active' ? 'front' : 'background');
    });
    return () => sub.remove();
  }, [state]);

  // In a wide window the tabs are in the side bar: the message bar has no floating bar to clear.
  const wide = useWideLayout();
  const theme = buildTheme(light);
  useEffect(() => showFocusRing(theme.cursorColor), [theme.cursorColor]);
  useEffect(() => pressWithKeys(), []);
  // Escape leaves a pushed page, as the back button does
  useEffect(
    () =>
      listenForEscape(() => {
        if (NAVIGATION.isReady() && NAVIGATION.canGoBack()) NAVIGATION.goBack();
      }),
    [],
  );
  return (
    <AppScope state={state}>
      <PaletteScope light={light}>
        <SafeAreaProvider style={{ backgroundColor: theme.pageBackground }}>
          <AppColumn>
            <NavigationContainer
              ref={NAVIGATION}
              theme={theme.navigation}
              linking={LINKING}
              // a notice ends with the screen that showed it
              onStateChange={(nav) => setSnackScreen(focusedRouteKey(nav))}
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
                <Stack.Screen name="/about" component={AboutScreen} />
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
            <Snack
              bottomOffset={wide ? WIDE_SNACK_OFFSET : TAB_BAR_CLEARANCE}
              {...(wide ? { maxWidth: WIDE_SNACK_MAX_WIDTH } : {})}
            />
          </AppColumn>
          <ThemeFade light={light} background={theme.pageBackground} />
        </SafeAreaProvider>
      </PaletteScope>
    </AppScope>
  );
}

/** The key of the page on top of the stack; "" before the first state. */
function focusedRouteKey(nav: NavigationState | undefined): string {
  return nav === undefined ? '' : (nav.routes[nav.index]?.key ?? '');
}

/** Whether the light palette is in force: the theme preference, and under "system" the platform's. */
function useLightPalette(state: AppState): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const offPref = state.prefs.onUpdate('theme_mode', () => listener());
      const offSystem = platform().watchBrightness?.(() => listener());
      return () => {
        offPref();
        offSystem?.();
      };
    },
    [state],
  );
  const read = useCallback(() => isLightMode(state.prefs.get('theme_mode')), [state]);
  return useSyncExternalStore(subscribe, read, read);
}
