/**
 * The four-tab shell: the tab pages side by side (hidden ones stay alive), the floating tab bar
 * (a side bar in a wide window), tab requests posted by screens, and the mandatory-update
 * dialog after the version check.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useApp } from '../../app_scope';
import { TabShownContext, type TabKey } from '../../navigation';
import { setSnackTab, usePalette, useWideLayout } from '../../widgets';
import { SideBar, TabBar } from './tab_bar';
import { TAB_ITEMS } from './tabs';
import { ForceUpdateDialog } from './update_dialog';

/**
 * `shown` is the one source for the visible tab: bar taps and posted tab requests both set it, and
 * the pages, the bars and the snack's tab follow from it.
 */
export function ShellScreen() {
  const state = useApp();
  const navigation = useContext(NavigationContext);
  const palette = usePalette();
  const wide = useWideLayout();
  const [shown, setShown] = useState<TabKey>('home');
  useEffect(() => setSnackTab(shown), [shown]);
  // The lazy initialiser creates the page elements once. Since the same elements are passed on
  // every draw, switching tabs neither remounts a page nor resets its state; pages learn of the
  // switch through `TabShownContext`.
  const [pages] = useState(() => TAB_ITEMS.map((item) => item.page()));
  const [dialogOpen, setDialogOpen] = useState(false);
  // A ref, because changing it needs no redraw. It limits the dialog to one opening per mounted
  // shell, even if the effect below runs again.
  const updateShown = useRef(false);

  useEffect(() => {
    let onScreen = true;
    const onTabRequest = () => {
      // The request is cleared once taken, so the same tab can be asked for again later. If
      // clearing notifies this listener, it finds undefined and returns. Without a navigation
      // context `isFocused` is not called, and the request is handled.
      const key = state.tabRequest.value;
      // A shell left under a newer one (after sign-up) leaves the request to the one in front.
      if (key === undefined || navigation?.isFocused() === false) return;
      if (onScreen) setShown(key);
      state.tabRequest.value = undefined;
    };
    const unlisten = state.tabRequest.listen(onTabRequest);
    return () => {
      onScreen = false;
      unlisten();
    };
  }, [state, navigation]);

  // The version check waits for the next animation frame, so it does not hold up the first draw.
  // Only an update marked `force` opens the dialog.
  useEffect(() => {
    let onScreen = true;
    const frame = requestAnimationFrame(() => {
      void state.catalog.checkUpdate().then(() => {
        if (!onScreen || !state.catalog.update.force || updateShown.current) return;
        updateShown.current = true;
        setDialogOpen(true);
      });
    });
    // Two guards for two moments: cancelling the frame stops a check that has not begun, and the
    // flag makes one already under way end without touching state.
    return () => {
      onScreen = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  return (
    <View style={[s.fill, wide ? s.row : null, { backgroundColor: palette.bg }]} testID="shell">
      {wide ? <SideBar shown={shown} onSelect={setShown} /> : null}
      <View style={s.fill}>
        {pages.map((page, i) => {
          // `pages` was built from `TAB_ITEMS` in order, so index i means the same tab in both;
          // the list must not change while the shell is mounted.
          const on = TAB_ITEMS[i].key === shown;
          return (
            <View
              key={TAB_ITEMS[i].key}
              style={[s.page, on ? null : s.hidden]}
              testID={`tab-page-${i}`}
              importantForAccessibility={on ? 'auto' : 'no-hide-descendants'}
            >
              <TabShownContext.Provider value={on}>{page}</TabShownContext.Provider>
            </View>
          );
        })}
      </View>
      {wide ? null : <TabBar shown={shown} onSelect={setShown} />}
      <ForceUpdateDialog open={dialogOpen} onClose={() => setDialogOpen(false)} />
    </View>
  );
}

/**
 * Pages are stacked over each other in the same area, and `display: none` hides all but the shown
 * one while keeping them mounted.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
