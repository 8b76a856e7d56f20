/**
 * The frame of the app: the root `VelmoraApp` with its page stack and named routes, the boot
 * view, and the four-tab shell with its floating tab bar and the mandatory-update dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppScope, useAppState, useAppStateRef } from '../app_scope';
import { AppState } from '../app_state';
import { AppConfig } from '../config';
import { I } from '../i18n';
import { platform } from '../platform';
import { AC, buildTheme, withAlpha } from '../theme';
import { Snack } from '../widgets/snack';
import type { IconName } from '../widgets/widgets';
import { AccountScreen } from './account';
import { apkUrl, HomeScreen } from './home';
import { LoginScreen } from './login';
import { NodesScreen } from './nodes';
import { PlansScreen } from './plans';

/** The named routes of the page stack. */
export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  '/login': undefined;
};

/** The page stack as screens use it (`useNavigation<RootNavigation>()`). */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Message bars float clear of the tab bar. */
const SNACK_ABOVE_TAB_BAR = 96;

/**
 * Created once at module level: a navigator made inside a component would be a new component type
 * on every draw, and React would throw away the mounted pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Addresses are matched only on the web; elsewhere `enabled` is false and the stack opens on its
 * initial route. The empty path belongs to "/", so a bare address and "/home" both draw `Boot`,
 * while "/login" goes straight to the login page.
 */
const LINKING: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { '/': '', '/home': 'home', '/login': 'login' } },
};

/** Root component: creates the one `AppState` for the life of the process. */
export function VelmoraApp() {
  // The function form makes React build the state on the first draw only; a plain `new AppState()`
  // argument would construct and discard another one on every redraw.
  const [state] = useState(() => new AppState());
  return <AppRoot state={state} />;
}

/**
 * The app over a given state: starts it once when first shown, follows its language and theme
 * at every announcement, and hosts the page stack.
 */
export function AppRoot({ state }: { readonly state: AppState }) {
  // Kept in a ref so that a second run of the effect, as in development's double effects, does not
  // call `init` again. It also means one mounted root starts one state: a different `state` prop
  // passed later would not be started here.
  const started = useRef(false);
  // The snapshot is the version number, so React redraws the root only when an announcement comes
  // with a changed `version`. A change to the state that leaves the number as it was does not
  // reach the language and theme lines below.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not awaited: the stack is drawn at once and `Boot` shows its spinner until `booting` turns
    // false.
    void state.init();
  }, [state]);

  // Set during the draw and ahead of the returned tree, because children call `I.t` while they
  // draw; setting it in an effect would leave them one draw behind in the old language.
  I.setLang(AppConfig.language);
  const theme = buildTheme(state.isLightTheme());
  return (
    <AppScope state={state}>
      <SafeAreaProvider style={{ backgroundColor: theme.pageBackground }}>
        <NavigationContainer
          theme={theme.navigation}
          linking={LINKING}
          documentTitle={{ formatter: () => 'Velmora' }}
        >
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.pageBackground } }}
          >
            <Stack.Screen name="/" component={Boot} />
            {/* a fresh shell; opened as a web address before start-up has read the settings, it waits like "/" */}
            <Stack.Screen name="/home" component={Boot} />
            <Stack.Screen name="/login" component={LoginScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <Snack bottomOffset={SNACK_ABOVE_TAB_BAR} />
      </SafeAreaProvider>
    </AppScope>
  );
}

/** The home route: a spinner until start-up has read the settings, then the tab shell. */
export function Boot() {
  const state = useAppState();
  // The shell is mounted only from here on, so its update check and its tab-request listener do
  // not start while the settings are still being read.
  if (!state.booting) return <ShellScreen />;
  return (
    <View style={[s.fill, s.centre, { backgroundColor: AC.bg }]}>
      <BootSpinner />
    </View>
  );
}

interface TabItem {
  readonly icon: IconName;
  /** Kept in Chinese; translated each time the bar draws. */
  readonly label: string;
  /**
   * A factory rather than a finished element; `ShellScreen` calls it once per mounted shell and
   * keeps the result.
   */
  readonly page: () => ReactNode;
}

/**
 * The order is part of the contract: a position here is the number used by `tabRequest`, the
 * shell's `index` and the test ids, so 2 means the third entry. Labels double as React keys and
 * must stay distinct. Adding or removing an entry also means changing the upper bound 3 in
 * `ShellScreen`.
 */
const ITEMS: readonly TabItem[] = [
  { icon: 'bolt', label: '首页', page: () => <HomeScreen /> },
  { icon: 'public', label: '节点', page: () => <NodesScreen /> },
  { icon: 'local-offer', label: '套餐', page: () => <PlansScreen /> },
  { icon: 'person-outline', label: '我的', page: () => <AccountScreen /> },
];

/** The four-tab shell; tab pages stay alive side by side while hidden. */
export function ShellScreen() {
  const state = useAppStateRef();
  const [index, setIndex] = useState(0);
  // The elements are made once and reused. When only `index` changes, React meets the same element
  // objects and skips redrawing the pages, which then update through their own hooks and context.
  const [pages] = useState(() => ITEMS.map((item) => item.page()));
  const [dialogOpen, setDialogOpen] = useState(false);
  // Remembers that the dialog has been opened by this shell, so that closing it is final until a
  // new shell is mounted. A ref is enough because nothing drawn depends on it.
  const updateShown = useRef(false);

  useEffect(() => {
    let onScreen = true;
    const onTabRequest = () => {
      const v = state.tabRequest.value;
      // Fractions are cut and large numbers held to the last tab: 2.7 selects 2 and 7 selects 3. A
      // negative number means no request and leaves the current tab alone.
      if (onScreen && v >= 0) setIndex(Math.min(3, Math.max(0, Math.trunc(v))));
      // Marks the request as consumed. Should this write be announced as well, -1 fails the `v >=
      // 0` test and no tab changes.
      state.tabRequest.value = -1;
    };
    const unlisten = state.tabRequest.listen(onTabRequest);
    return () => {
      onScreen = false;
      unlisten();
    };
  }, [state]);

  useEffect(() => {
    let onScreen = true;
    // The check waits for a frame so that the shell can be drawn first. Leaving before that frame
    // cancels it and nothing is asked; leaving later cannot stop the request, so `onScreen` makes
    // its answer count for nothing.
    const frame = requestAnimationFrame(() => {
      void state.checkUpdate().then(() => {
        // `forceUpdate` is read only after the check has resolved, since that is when its result
        // is in the state. An optional update therefore opens no dialog here.
        if (!onScreen || !state.forceUpdate || updateShown.current) return;
        updateShown.current = true;
        setDialogOpen(true);
      });
    });
    return () => {
      onScreen = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // Every page is mounted from the start and laid over the same area; `display: 'none'` takes the
  // others out of view without unmounting them, so their local state survives a tab change. The
  // accessibility setting keeps Android's screen reader out of the hidden ones. The bar comes
  // after the pages so that it is painted above them.
  return (
    <View style={[s.fill, { backgroundColor: AC.bg }]} testID="shell">
      {pages.map((page, i) => (
        <View
          key={ITEMS[i].label}
          style={[s.page, i === index ? null : s.hidden]}
          testID={`tab-page-${i}`}
          importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
        >
          {page}
        </View>
      ))}
      <TabBar index={index} onSelect={setIndex} />
      <ForceUpdateDialog open={dialogOpen} onClose={() => setDialogOpen(false)} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// private parts

function TabBar({ index, onSelect }: { readonly index: number; readonly onSelect: (i: number) => void }) {
  // The returned state is not needed; the call is made for the redraw on an announcement, which
  // passes on to the buttons and has their labels translated again.
  useAppState();
  // The bottom inset is added to the bar's own gap of 16: with an inset of 34 the bar floats 50
  // above the edge, with none it floats 16.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        s.bar,
        {
          marginBottom: 16 + insets.bottom,
          backgroundColor: withAlpha(AC.surface, 0.92),
          borderColor: AC.line,
        },
      ]}
      accessibilityRole="tablist"
    >
      {ITEMS.map((item, i) => (
        <TabButton key={item.label} item={item} index={i} selected={i === index} onSelect={onSelect} />
      ))}
    </View>
  );
}

function TabButton(props: {
  readonly item: TabItem;
  readonly index: number;
  readonly selected: boolean;
  readonly onSelect: (i: number) => void;
}) {
  const { item, index, selected, onSelect } = props;
  // Opacity of the gradient behind the item, held in a ref so that redraws keep the same animated
  // value. It starts at its final value, so the first selected tab is drawn filled instead of
  // fading in.
  const shown = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // A change of selection stops the running fade, and the next one starts from the opacity reached
  // so far, so quick taps between tabs cause no jump. The native driver is left off on the web,
  // which has none.
  useEffect(() => {
    const run = Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: 220,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start();
    return () => run.stop();
  }, [selected, shown]);
  const label = I.t(item.label);
  return (
    <Pressable
      style={s.item}
      onPress={() => onSelect(index)}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`tab-${index}`}
    >
      <Animated.View style={[StyleSheet.absoluteFill, s.itemBox, { opacity: shown }]} pointerEvents="none">
        <LinearGradient
          colors={AC.softGradient.colors}
          start={AC.softGradient.start}
          end={AC.softGradient.end}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <MaterialIcons name={item.icon} size={20} color={selected ? AC.cyan : AC.dim} />
      <Text
        style={[
          s.itemLabel,
          {
            color: selected ? AC.text : AC.dim,
            fontWeight: selected ? '700' : '500',
            fontFamily: AC.fontText,
          },
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Closes on a tap on the scrim and on Android's back button, both through `onClose`. The update
 * button leaves it open, so the user finds it again after returning from the download.
 */
function ForceUpdateDialog({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  const state = useAppState();
  const openApk = useCallback(() => {
    let url: string;
    try {
      url = apkUrl(state);
    } catch {
      // No address could be built, so the tap does nothing and the dialog stays as it is.
      return;
    }
    // A failed opening is swallowed on purpose of the handler: without the `catch` it would
    // surface as an unhandled rejection.
    platform()
      .openUrl(url)
      .catch(() => undefined);
  }, [state]);
  // The inner `Pressable` has no handler of its own; it claims touches on the dialog's body, which
  // would otherwise reach the scrim and close it.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={[s.fill, s.centre, s.scrim]} onPress={onClose} testID="update-scrim">
        <Pressable style={[s.dialog, { backgroundColor: AC.surface }]} testID="update-dialog">
          <Text style={[s.dialogTitle, { color: AC.text, fontFamily: AC.fontText }]}>
            {I.t('发现新版本')}
          </Text>
          <Text style={[s.dialogBody, { color: AC.sub, fontFamily: AC.fontText }]}>
            {`v${state.updateVersion}\n${I.t('请更新到最新版本后继续使用')}`}
          </Text>
          <View style={s.dialogActions}>
            <Pressable onPress={openApk} accessibilityRole="button" hitSlop={8} testID="update-now">
              <Text style={[s.dialogAction, { color: AC.teal, fontFamily: AC.fontText }]}>
                {I.t('立即更新')}
              </Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function BootSpinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each pass runs 0 to 1 in 900 ms and restarts at 0. Since 0 and 360 degrees look the same,
    // the restart is invisible, and linear easing keeps the speed even across it.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // The loop has no end of its own, so it must be stopped when the shell replaces the spinner.
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[s.spinner, { borderColor: AC.cyan, transform: [{ rotate }] }]}
      accessibilityRole="progressbar"
      testID="boot-spinner"
    />
  );
}

/**
 * The spinner is a full circle whose transparent top edge leaves a gap; without that gap the
 * rotation could not be seen.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  spinner: { width: 26, height: 26, borderRadius: 13, borderWidth: 2, borderTopColor: 'transparent' },

  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    padding: 6,
    borderRadius: 20,
    borderWidth: 1,
    flexDirection: 'row',
    boxShadow: '0px 16px 30px -20px rgba(0, 0, 0, 0.5)',
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  itemBox: { borderRadius: 15, borderWidth: 1, borderColor: '#22D3EE40', overflow: 'hidden' },
  itemLabel: { marginTop: 3, fontSize: 11.5 },

  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.55)', padding: 32 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 24,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  dialogTitle: { fontSize: 20, fontWeight: '600' },
  dialogBody: { marginTop: 16, fontSize: 14, lineHeight: 21 },
  dialogActions: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end' },
  dialogAction: { fontSize: 14, fontWeight: '600', paddingHorizontal: 12, paddingVertical: 10 },
});
