/*
 * Checks how the app behaves in the user's hands: a disconnect that fails, an animation that rests
 * when unseen, texts that wrap, spoken names, touch sizes, keyboard order and the fade between
 * palettes. Most tests start from signedInApp, which leaves the harness in h for the cleanup; the
 * StatTile test renders a widget alone and leaves h undefined. The cleanup returns to real timers
 * before it stops the harness.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, TextInput, View } from 'react-native';

import { ConnectRing } from '../../src/screens/home/connect_ring';
import { THEME_FADE_MS } from '../../src/screens/theme_fade';
import { StatTile } from '../../src/widgets';
import { currentSnack } from '../../src/widgets/snack';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

/**
 * Cleared after each test, so one that starts no harness does not stop the previous one again.
 */
let h: Harness | undefined;

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await h?.stop();
  h = undefined;
});

async function signedInApp(): Promise<Harness> {
  const harness = await startHarness();
  // Stored before signing in, so the harness is stopped even when sign-in or rendering fails.
  h = harness;
  await signIn(harness);
  await renderApp(harness);
  return harness;
}

describe('disconnect', () => {
  test('a failed stop is shown and the ring stays connected; a later stop that works shows nothing', async () => {
    const harness = await signedInApp();
    fireEvent.press(screen.getByTestId('connect-ring'));
    await settle(harness);
    expect(harness.state.connection.connected).toBe(true);

    // The replacement below is a plain assignment, which restoreAllMocks would not undo, so the
    // original is kept here and put back by hand.
    const stop = harness.tunnel.stop.bind(harness.tunnel);
    harness.tunnel.stop = async () => {
      throw new Error('隧道服务无响应');
    };
    fireEvent.press(screen.getByTestId('connect-ring'));
    await settle(harness);
    expect(harness.snacks).toEqual(['隧道服务无响应']);
    expect(harness.state.connection.connected).toBe(true);
    expect(textOf('status-chip')).toMatch(/ · 已加密$/);

    harness.tunnel.stop = stop;
    // Takes the failure off the screen before the next attempt. The harness's record of messages
    // keeps it, so the unchanged list at the end means the working stop showed nothing new.
    act(() => currentSnack() && require('../../src/widgets/snack').hideSnack());
    fireEvent.press(screen.getByTestId('connect-ring'));
    await settle(harness);
    expect(harness.state.connection.connected).toBe(false);
    expect(harness.snacks).toEqual(['隧道服务无响应']);
  });
});

describe('the ring breathes only while seen', () => {
  // Reads the prop afresh at each call instead of measuring motion. The ring stays mounted behind
  // another tab or page, so it can be found there too.
  const animate = () => screen.UNSAFE_getByType(ConnectRing).props.animate;

  test('another tab, or a page pushed over the shell, pauses it', async () => {
    await signedInApp();
    expect(animate()).toBe(true);
    fireEvent.press(screen.getByTestId('tab-1'));
    expect(animate()).toBe(false);
    fireEvent.press(screen.getByTestId('tab-0'));
    expect(animate()).toBe(true);
    fireEvent.press(screen.getByTestId('home-settings'));
    await waitFor(() => expect(animate()).toBe(false));
  });

  test('the system asking for reduced motion pauses it', async () => {
    // Has to be in place before the app renders. The answer arrives as a promise, so the ring may
    // animate at first, and the test waits.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await signedInApp();
    await waitFor(() => expect(animate()).toBe(false));
  });
});

test('StatTile lets its label, value and hint wrap instead of cutting them', () => {
  render(
    <View style={{ flexDirection: 'row', width: 240 }}>
      <StatTile label="PLAN" value="Purchased · pending" hint="2 devices on this plan" />
    </View>,
  );
  for (const text of ['PLAN', 'Purchased · pending', '2 devices on this plan']) {
    // The test renderer lays out no text, so wrapping is judged by props: no line limit, or 0, and
    // no ellipsis mode. The text is part of the compared value so that a failure names it.
    const node = screen.getByText(text);
    expect([text, node.props.numberOfLines ?? 0, node.props.ellipsizeMode]).toEqual([text, 0, undefined]);
  }
});

describe('accessibility', () => {
  test('icon-only buttons carry a name', async () => {
    const harness = await signedInApp();
    const names: [string, string][] = [];
    const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel;
    names.push(['home-settings', label('home-settings')]);
    fireEvent.press(screen.getByTestId('tab-1'));
    names.push(['nodes-refresh', label('nodes-refresh')]);
    expect(names).toEqual([
      ['home-settings', '设置'],
      ['nodes-refresh', '刷新'],
    ]);
    await act(() => harness.state.logout());
    fireEvent.press(screen.getByTestId('tab-0'));
    fireEvent.press(screen.getByTestId('home-signin'));
    await waitFor(() => expect(screen.getByTestId('login-eye')).toBeTruthy());
    // The name tells what the next press will do, not the present state, so it flips after the
    // press.
    expect(label('login-eye')).toBe('显示密码');
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(label('login-eye')).toBe('隐藏密码');
  });

  test('tappables drawn smaller than 44 × 44 reach it with their hit slop', async () => {
    await signedInApp();
    // Adds the hit slop on both sides to the drawn size: 36 wide with a slop of 4 gives 36 + 4 + 4
    // = 44. The result is capped at 44, so larger targets compare equal and a smaller one shows
    // its real size. A dimension the style doesn't set counts as 44.
    const reach = (id: string): [string, number, number] => {
      const props = screen.getAllByTestId(id).at(-1)!.props;
      // A Pressable may compute its style from the pressed state; the resting look is the one
      // measured.
      const style = StyleSheet.flatten(
        typeof props.style === 'function' ? props.style({ pressed: false }) : props.style,
      );
      const slop =
        typeof props.hitSlop === 'number'
          ? { top: props.hitSlop, bottom: props.hitSlop, left: props.hitSlop, right: props.hitSlop }
          : (props.hitSlop ?? {});
      const w = Number(style.width ?? style.minWidth ?? 44) + (slop.left ?? 0) + (slop.right ?? 0);
      const hgt = Number(style.height ?? style.minHeight ?? 44) + (slop.top ?? 0) + (slop.bottom ?? 0);
      return [id, Math.min(44, w), Math.min(44, hgt)];
    };
    const measured = [reach('home-settings')];
    fireEvent.press(screen.getByTestId('tab-1'));
    measured.push(reach('nodes-refresh'));
    fireEvent.press(screen.getByTestId('tab-0'));
    fireEvent.press(screen.getByTestId('home-settings'));
    await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeTruthy());
    const ids = ['page-back', 'theme-dark', 'lang-en', 'settings-auto-connect'];
    measured.push(...ids.map(reach));
    expect(measured).toEqual(['home-settings', 'nodes-refresh', ...ids].map((id) => [id, 44, 44]));
  });

  test('the e-mail field\'s "next" key moves to the password field', async () => {
    h = await startHarness();
    await renderApp(h);
    fireEvent.press(screen.getByTestId('home-signin'));
    await waitFor(() => expect(screen.getByTestId('login-email')).toBeTruthy());
    // The component itself is looked up, not its host element, because the focus method to spy on
    // sits on its instance.
    const password = screen.UNSAFE_getAllByType(TextInput).find((n) => n.props.testID === 'login-password');
    const focus = jest.spyOn(password?.instance as { focus(): void }, 'focus');
    fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

test('a palette switch lays the old page colour over the app and fades it out in 200 ms', async () => {
  const harness = await signedInApp();
  expect(screen.queryByTestId('theme-fade')).toBeNull();
  // Switched on only now, since signing in and the first render wait on real asynchronous work.
  jest.useFakeTimers();
  await act(() => harness.state.prefs.set('theme_mode', 'light'));
  const veil = screen.getByTestId('theme-fade');
  // This is the dark palette's page colour, so the veil wears the colour being left, not the new
  // one.
  expect(StyleSheet.flatten(veil.props.style).backgroundColor).toBe('#060A12');
  // The extra 50 ms lets the fade's last frame and the removal of the veil happen.
  act(() => jest.advanceTimersByTime(THEME_FADE_MS + 50));
  expect(screen.queryByTestId('theme-fade')).toBeNull();
  // the same palette again changes nothing
  await act(() => harness.state.prefs.set('theme_mode', 'light'));
  expect(screen.queryByTestId('theme-fade')).toBeNull();
});
