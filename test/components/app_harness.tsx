/**
 * The app over the demo panel on a free loopback port: real panel HTTP through the Node client,
 * in-memory preferences, token store and tunnel service, and a clock the test can move.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';

import { startDemoPanel } from '../../demo/panel';
import type { DemoPanel, DemoPanelOptions } from '../../demo/types';
import { AppState } from '../../src/app_state';
import { DiagResult } from '../../src/state/diag';
import { TunnelCore } from '../../src/state/tunnel_core';
import { I } from '../../src/i18n';
import { installPlatform, type Platform, type SystemProxyControl } from '../../src/platform';
import { createMemoryPlatform, MemoryTunnelService } from '../../src/platform/memory';
import { configureSettings } from '../../src/settings';
import { AppRoot } from '../../src/screens/app';
import { currentSnack, hideSnack } from '../../src/widgets/snack';
import { setRingAnimation } from '../../src/screens/home/connect_ring';

const snackModule = jest.requireActual<typeof import('../../src/widgets/snack')>('../../src/widgets/snack');
const showSnackItself = snackModule.showSnack;

// jest resolves "./http" to the fetch client, and the test environment's fetch is a stub.
const nodeHttp = jest.requireActual<typeof import('../../src/platform/http')>('../../src/platform/http.ts');

export interface Harness {
  readonly panel: DemoPanel;
  readonly state: AppState;
  readonly tunnel: MemoryTunnelService;
  readonly platform: Platform;
  readonly opened: string[];
  /** Results handed out by the link self-check, in order; a passing check when empty. */
  readonly diagResults: DiagResult[];
  diagRuns: number;
  /** While set, a running self-check waits for it. */
  diagGate: Promise<void> | undefined;
  haptics: number;
  /** The wall clock the screens read. */
  nowMs: number;
  /** Panel requests sent and not yet answered. */
  readonly inFlight: Set<Promise<unknown>>;
  /**
   * Every notice shown since the start, in order. A notice leaves after its real-time duration,
   * which a busy machine can spend inside one wait; this record does not.
   */
  readonly snacks: string[];
  stop(): Promise<void>;
}

export interface HarnessOptions extends DemoPanelOptions {
  /** Makes the system URL opener fail. */
  readonly openFails?: boolean;
  /** The desktop's system proxy as the host would answer; none (a phone) when absent. */
  readonly systemProxy?: SystemProxyControl;
}

/** Starts a demo panel and builds an AppState over it; nothing is rendered yet. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  setRingAnimation(false);
  const panel = await startDemoPanel({ log: () => undefined, ...options });
  configureSettings({ panelUrl: panel.url });
  const tunnel = new MemoryTunnelService();
  const opened: string[] = [];
  const h: Harness = {
    panel,
    tunnel,
    opened,
    diagResults: [],
    diagRuns: 0,
    diagGate: undefined,
    haptics: 0,
    nowMs: Date.now(),
    inFlight: new Set(),
    snacks: [],
    platform: undefined as unknown as Platform,
    state: undefined as unknown as AppState,
    async stop() {
      // unmounting first stops running animations and listeners of the screens
      cleanup();
      h.state.dispose();
      await h.state.settled();
      await panel.stop();
      hideSnack();
      I.setLang('zh');
    },
  };
  const http = nodeHttp.createHttpClient();
  const platform = createMemoryPlatform({
    http: {
      request(req, signal) {
        const reply = http.request(req, signal);
        const entry = reply.catch(() => undefined);
        h.inFlight.add(entry);
        void entry.finally(() => h.inFlight.delete(entry));
        return reply;
      },
    },
    tunnel,
    clock: { now: () => h.nowMs },
    hapticTap: () => {
      h.haptics += 1;
    },
    openUrl: async (url) => {
      opened.push(url);
      if (options.openFails) throw new Error('no application can open this address');
    },
  });
  installPlatform(platform);
  jest.spyOn(snackModule, 'showSnack').mockImplementation((text, ms) => {
    h.snacks.push(text);
    showSnackItself(text, ms);
  });
  const core = TunnelCore.reset(tunnel);
  const state = new AppState({
    core,
    ...(options.systemProxy ? { systemProxy: options.systemProxy } : {}),
    diag: async () => {
      h.diagRuns += 1;
      await h.diagGate;
      return h.diagResults.shift() ?? new DiagResult(true, 'http', 'HTTP 204', 42);
    },
  });
  Object.assign(h, { platform, state });
  return h;
}

/**
 * Renders the whole app and waits until start-up, the boot sequence and the shell's version
 * check (the demo panel always serves a version file) have ended.
 */
export async function renderApp(h: Harness): Promise<void> {
  render(<AppRoot state={h.state} />);
  await settle(h);
  await waitFor(() => expect(h.state.catalog.update.build).toBeGreaterThan(0));
}

/**
 * Inside act, until nothing is left in flight: the state's work (sign-in, connects, refreshes,
 * the boot, latency, the self-check), the panel requests a screen sent itself, and the effects
 * their results start. It waits for that work to end, never for an amount of time.
 */
export async function settle(h: Harness): Promise<void> {
  for (let round = 0; round < 100; round++) {
    await act(async () => {
      await h.state.settled();
      while (h.inFlight.size > 0) await Promise.allSettled([...h.inFlight]);
      // the microtasks of what just ended, so that the work its effects start has been sent
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    if (h.inFlight.size === 0 && !h.state.working) return;
  }
  throw new Error('the app kept starting new work');
}

/** Signs the demo account in through the state, as the login screen would. */
export async function signIn(h: Harness): Promise<void> {
  await act(async () => {
    const ok = await h.state.session.login(h.panel.email, h.panel.password);
    if (!ok) throw new Error(`demo sign-in failed: ${h.state.error ?? ''}`);
  });
  await settle(h);
}

/** Under fake timers, with the message on screen: it stays `ms` milliseconds and no longer. */
export function expectSnackFor(text: string, ms: number): void {
  expect(currentSnack()).toBe(text);
  act(() => jest.advanceTimersByTime(ms - 1));
  expect(currentSnack()).toBe(text);
  act(() => jest.advanceTimersByTime(1));
  expect(currentSnack()).toBeUndefined();
}

/** All text drawn under the element with this test id, joined. */
export function textOf(testID: string): string {
  return textUnder(screen.getByTestId(testID));
}

type Element = ReturnType<typeof screen.getByTestId>;

function textUnder(node: Element | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textUnder).join('');
}
