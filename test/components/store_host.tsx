/**
 * The storefront's pages on a page stack of their own over the harness's state, with a record of
 * every panel request the app sends (in the clock the test drives).
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScope } from '../../src/app_scope';
import type { RootStackParamList } from '../../src/navigation';
import { installPlatform, platform } from '../../src/platform';
import type { HttpClient } from '../../src/platform/types';
import { KnowledgeScreen } from '../../src/screens/knowledge';
import { DocDetail } from '../../src/screens/knowledge/doc_detail';
import { LoginScreen } from '../../src/screens/login';
import { OrdersScreen } from '../../src/screens/orders';
import { PayScreen } from '../../src/screens/pay';
import { PlansScreen } from '../../src/screens/plans';
import { PurchaseScreen } from '../../src/screens/purchase';
import { buildTheme } from '../../src/theme';
import { PaletteScope, Snack } from '../../src/widgets';
import type { Harness } from './app_harness';

export interface SentRequest {
  readonly method: string;
  /** path and query below the panel's address */
  readonly path: string;
  /** Date.now() when it was sent (the fake clock under fake timers) */
  readonly at: number;
  /** set once its reply (or failure) is in */
  answered: boolean;
}

/** Records the requests the app sends from now on (over the platform in force); the list grows as they go out. */
export function recordRequests(h: Harness): SentRequest[] {
  const sent: SentRequest[] = [];
  const current = platform();
  const inner = current.http;
  const http: HttpClient = {
    request(req, signal) {
      const entry = {
        method: req.method,
        path: req.url.slice(h.panel.url.length),
        at: Date.now(),
        answered: false,
      };
      sent.push(entry);
      const reply = inner.request(req, signal);
      const mark = (): void => {
        entry.answered = true;
      };
      reply.then(mark, mark);
      return reply;
    },
  };
  installPlatform({ ...current, http });
  return sent;
}

/** The app's routes and the Plans tab as a page of its own. */
type TestRoutes = RootStackParamList & { '/plans-tab': undefined };

export const navigation = createNavigationContainerRef<TestRoutes>();

const Stack = createNativeStackNavigator<TestRoutes>();

function Start() {
  return <Text testID="start-page">start</Text>;
}

/**
 * Starts the state (settings, stored session, plan list), then draws the stack on a plain page;
 * tests push the storefront's pages over it by name.
 */
export async function renderStore(h: Harness, start = true): Promise<void> {
  if (start) {
    await act(async () => {
      await h.state.init();
      await h.state.settled();
    });
  }
  const theme = buildTheme(h.state.isLightTheme());
  render(
    <AppScope state={h.state}>
      <PaletteScope light={h.state.isLightTheme()}>
        <SafeAreaProvider>
          <NavigationContainer ref={navigation} theme={theme.navigation}>
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/" component={Start} />
              <Stack.Screen name="/login" component={LoginScreen} />
              <Stack.Screen name="/purchase" component={PurchaseScreen} />
              <Stack.Screen name="/pay" component={PayScreen} />
              <Stack.Screen name="/orders" component={OrdersScreen} />
              <Stack.Screen name="/plans-tab" component={PlansScreen} />
              <Stack.Screen name="/guides" component={KnowledgeScreen} />
              <Stack.Screen name="/guide" component={DocDetail} />
            </Stack.Navigator>
          </NavigationContainer>
          <Snack />
        </SafeAreaProvider>
      </PaletteScope>
    </AppScope>,
  );
}

/** The route on top of the stack. */
export function topRoute(): string | undefined {
  return navigation.getCurrentRoute()?.name;
}
