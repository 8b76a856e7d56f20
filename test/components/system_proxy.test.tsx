/*
 * Checks how the app shows and drives the desktop host's system proxy control, using a fake host
 * in place of the real one. The tests start a harness, sign in and render the app in that order,
 * then act through the screen, the connection state or the fake host and read the result by test
 * ID. Calls from the app land in the fake's records, while statuses reach the app either as
 * replies to those calls or as pushes from the test. The harness sits in one shared variable, so
 * the helper that opens Settings and the teardown work on the current test's instance.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { SystemProxyStatus } from '../../src/platform/host_protocol';
import type { SystemProxyControl } from '../../src/platform';
import { prefs } from '../../src/state/prefs';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

afterEach(async () => {
  await h.stop();
});

/**
 * The host's side as the page sees it: it takes the preference, answers a status, and pushes
 * the statuses a test gives it (set on connect, changed by another program).
 */
function hostSide(answer: 'off' | 'unsupported' = 'off') {
  // Keeps the order and number of calls, so a test can tell one send at start, `[true]`, from a
  // repeated one.
  const sent: boolean[] = [];
  let setAgain = 0;
  let listener: ((s: SystemProxyStatus) => void) | undefined;
  let enabled = false;
  const control: SystemProxyControl = {
    supported: true,
    // The preference is remembered even when the answer is 'unsupported'; later replies and pushes
    // carry the same `enabled`.
    async setEnabled(on) {
      sent.push(on);
      enabled = on;
      return { enabled, state: answer };
    },
    // Inside the method, `setAgain` is the counter declared above, since a shorthand method does
    // not bind its own name.
    async setAgain() {
      setAgain += 1;
      return { enabled, state: 'set' };
    },
    // Holds a single listener: a second subscription would replace the first, and unsubscribing
    // clears whichever is current.
    onStatus(fn) {
      listener = fn;
      return () => (listener = undefined);
    },
  };
  return {
    control,
    sent,
    setAgainCalls: () => setAgain,
    // Wrapped in `act` so the re-render is done before the next assertion; with no listener
    // subscribed the push does nothing.
    push: (state: SystemProxyStatus['state']) => act(() => listener?.({ enabled, state })),
  };
}

async function openSettings(): Promise<void> {
  fireEvent.press(screen.getByTestId('home-settings'));
  await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeTruthy());
  await settle(h);
}

test('the preference is on by default and sent at start; the Settings switch sends off and stores it', async () => {
  const host = hostSide();
  h = await startHarness({ systemProxy: host.control });
  await signIn(h);
  await renderApp(h);
  expect(host.sent).toEqual([true]);
  await openSettings();
  // Queries again on each call, so it reads the props after the latest render, and accepts either
  // form in which the checked state may be exposed.
  const switchOn = (): unknown => {
    const props = screen.getByTestId('settings-system-proxy').props;
    return props['aria-checked'] ?? props.accessibilityState?.checked;
  };
  expect(switchOn()).toBe(true);
  fireEvent.press(screen.getByTestId('settings-system-proxy'));
  await settle(h);
  expect(host.sent).toEqual([true, false]);
  expect(switchOn()).toBe(false);
  // The first check reads the app's preference object, the second the platform's storage, so a
  // change held only in memory would fail.
  expect(prefs.get('system_proxy')).toBe(false);
  expect(await h.platform.prefs.getBool('system_proxy')).toBe(false);
  await act(() => prefs.clear('system_proxy'));
});

test('a host with nothing to set says so in place of the switch, and the ports still show while connected', async () => {
  const host = hostSide('unsupported');
  h = await startHarness({ systemProxy: host.control });
  await signIn(h);
  await renderApp(h);
  await openSettings();
  expect(screen.queryByTestId('settings-system-proxy')).toBeNull();
  expect(textOf('settings-system-proxy-none-hint')).toContain('没有找到这台电脑的系统代理设置');
  expect(screen.queryByTestId('settings-port-socks')).toBeNull();
  // Connected first, so that the missing ports below come from having no host and not from being
  // disconnected.
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(textOf('settings-port-socks-address')).toBe('127.0.0.1:10808');
  expect(textOf('settings-port-http-address')).toBe('127.0.0.1:10809');
  await act(() => prefs.set('language', 'en'));
  expect(textOf('settings-system-proxy-none-hint')).toContain('No system proxy settings were found');
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await act(() => prefs.clear('language'));
});

test('a phone (no host) has no desktop section at all', async () => {
  h = await startHarness();
  await signIn(h);
  await renderApp(h);
  await openSettings();
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(screen.queryByTestId('settings-system-proxy')).toBeNull();
  expect(screen.queryByTestId('settings-system-proxy-none')).toBeNull();
  expect(screen.queryByTestId('settings-port-socks')).toBeNull();
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
});

test('Home shows 系统代理已开启 while set; a change under us brings the notice, and 重新设置 asks the host', async () => {
  const host = hostSide();
  h = await startHarness({ systemProxy: host.control });
  await signIn(h);
  await renderApp(h);
  expect(screen.queryByTestId('system-proxy-on')).toBeNull();
  // Start has already sent true, so this push arrives as `{ enabled: true, state: 'set' }`.
  host.push('set');
  expect(textOf('system-proxy-on')).toBe('系统代理已开启');
  host.push('changed');
  expect(screen.queryByTestId('system-proxy-on')).toBeNull();
  expect(textOf('system-proxy-notice')).toContain('系统代理已被其他程序更改');
  // No push follows the press: the notice can go and the badge return only through the 'set'
  // status that `setAgain` replies with.
  fireEvent.press(screen.getByTestId('system-proxy-again'));
  await settle(h);
  expect(host.setAgainCalls()).toBe(1);
  expect(screen.queryByTestId('system-proxy-notice')).toBeNull();
  expect(textOf('system-proxy-on')).toBe('系统代理已开启');
  await act(() => prefs.set('language', 'en'));
  expect(textOf('system-proxy-on')).toBe('System proxy on');
});

test('Settings lists the local ports, marked 本机, only while connected', async () => {
  const host = hostSide();
  h = await startHarness({ systemProxy: host.control });
  await signIn(h);
  await renderApp(h);
  await openSettings();
  expect(screen.queryByTestId('settings-port-socks')).toBeNull();
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(textOf('settings-port-socks-address')).toBe('127.0.0.1:10808');
  expect(textOf('settings-port-http-address')).toBe('127.0.0.1:10809');
  expect(textOf('settings-port-http-local')).toBe('本机');
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(screen.queryByTestId('settings-port-http')).toBeNull();
});
