/*
 * Checks what the speed panel on Home draws for each mix of signed in, connected and link check,
 * and how it follows live tunnel figures. The panel gets its signed-out and connected flags as
 * props, the check from the connection state and the rates, totals and time from the one shared
 * tunnel core, so a test sets these sources separately. A fresh harness is started before each
 * test and stopped after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppScope } from '../../src/app_scope';
import { DiagResult } from '../../src/state/diag';
import { TunnelCore } from '../../src/state/tunnel_core';
import { I } from '../../src/i18n';
import { DARK_THEME as AC } from '../../src/theme';
import { SpeedPanel } from '../../src/screens/home/speed_panel';
import { startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

/**
 * A failed check is worded from two parts, the stage (tls) and the message; its 812 ms do not
 * appear in the line. A passed one shows its time instead.
 */
const FAILED = new DiagResult(false, 'tls', 'TLS 握手失败：证书无效', 812);
const PASSED = new DiagResult(true, 'http', 'HTTP 204', 137);

interface Case {
  readonly name: string;
  readonly signedOut: boolean;
  readonly connected: boolean;
  readonly diag?: DiagResult;
  readonly running?: boolean;
  readonly pill: string;
  /** undefined: muted (dim text). */
  readonly tint: string | undefined;
  /**
   * Left out when the panel must draw no result line at all; the test then expects the element to
   * be absent, not empty.
   */
  readonly line?: string;
}

/**
 * The third row keeps an old failure while disconnected: the connection state wins, so the pill
 * stays muted and neither the failure line nor the re-check button appears.
 */
const CASES: readonly Case[] = [
  { name: 'signed out', signedOut: true, connected: false, pill: '未登录', tint: undefined },
  { name: 'signed in, disconnected', signedOut: false, connected: false, pill: '未连接', tint: undefined },
  {
    name: 'disconnected with an old failed check',
    signedOut: false,
    connected: false,
    diag: FAILED,
    pill: '未连接',
    tint: undefined,
  },
  { name: 'connected, no check yet', signedOut: false, connected: true, pill: '采样中', tint: AC.cyan },
  {
    name: 'connected, check running',
    signedOut: false,
    connected: true,
    running: true,
    pill: '自检中…',
    tint: AC.cyan,
  },
  {
    name: 'connected, check passed',
    signedOut: false,
    connected: true,
    diag: PASSED,
    pill: '链路正常',
    tint: AC.green,
    line: '自检通过 · 137 ms · 隧道内可正常访问外网',
  },
  {
    name: 'connected, check failed',
    signedOut: false,
    connected: true,
    diag: FAILED,
    pill: '链路异常',
    tint: AC.red,
    line: '断在 TLS 这一段：TLS 握手失败：证书无效',
  },
];

/**
 * The check is seeded before rendering, so the first drawing already shows it. Fields a case
 * leaves out are written too, as no result and not running.
 */
function show(c: { signedOut: boolean; connected: boolean; diag?: DiagResult; running?: boolean }) {
  h.state.connection.seed({ diag: c.diag, diagRunning: c.running ?? false });
  render(
    <AppScope state={h.state}>
      <SpeedPanel connected={c.connected} signedOut={c.signedOut} />
    </AppScope>,
  );
}

function pillColor(): unknown {
  // The pattern matches a text with at least one character. The lookup throws on none or several,
  // so the pill must hold exactly one text.
  const text = within(screen.getByTestId('speed-pill')).getByText(/./);
  return StyleSheet.flatten(text.props.style).color;
}

describe('status pill', () => {
  test.each(CASES)('$name: "$pill"', (c) => {
    show(c);
    expect(textOf('speed-pill')).toBe(c.pill);
    expect(pillColor()).toBe(c.tint ?? AC.dim);
    if (c.line === undefined) expect(screen.queryByTestId('diag-line')).toBeNull();
    else expect(textOf('diag-line')).toBe(c.line);
    // Red is the tint of the failed check alone, so it doubles as the condition for the re-check
    // button.
    expect(screen.queryByTestId('diag-recheck') !== null).toBe(c.tint === AC.red);
  });
});

describe('figures', () => {
  test.each([
    { signedOut: true, note: '登录后显示' },
    { signedOut: false, note: '连接后显示' },
  ])('not connected (signed out: $signedOut) shows dashes, "$note" and 00:00', ({ signedOut, note }) => {
    const core = TunnelCore.instance;
    // Non-zero on purpose: a panel that read the core while disconnected would show a rate and
    // 01:30 instead of the dash and 00:00.
    core.downSpeed.value = 5000;
    core.durationSecs.value = 90;
    show({ signedOut, connected: false });
    expect(textOf('down-speed')).toBe('—');
    expect(textOf('up-speed')).toBe('—');
    expect(textOf('down-total')).toBe(note);
    expect(textOf('up-total')).toBe(note);
    expect(textOf('conn-time')).toBe('00:00');
  });

  test('connected shows rates, totals and the time, and follows tunnel values without any state announcement', () => {
    const core = TunnelCore.instance;
    // Units step by 1024: 2048 bytes give 2.0 KB/s and 512 give 0.5 KB/s, while the totals of 3 ×
    // 1024 × 1024 and 10 × 1024 give 3.0 MB and 10 KB.
    core.downSpeed.value = 2048;
    core.upSpeed.value = 512;
    core.downTotal.value = 3 * 1024 * 1024;
    core.upTotal.value = 10 * 1024;
    core.durationSecs.value = 61;
    show({ signedOut: false, connected: true });
    // Remembered to prove at the end that the new figures reached the screen without the app state
    // announcing anything.
    const version = h.state.version;
    expect(textOf('down-speed')).toBe('2.0 KB/s');
    expect(textOf('up-speed')).toBe('0.5 KB/s');
    expect(textOf('down-total')).toBe('累计 3.0 MB');
    expect(textOf('up-total')).toBe('累计 10 KB');
    expect(textOf('conn-time')).toBe('01:01');

    act(() => {
      // 3725 seconds are one hour, two minutes and five seconds; from an hour on the time gains a
      // third field.
      core.durationSecs.value = 3725;
    });
    expect(textOf('conn-time')).toBe('01:02:05');
    act(() => {
      core.downSpeed.value = 3 * 1024 * 1024;
      core.upTotal.value = 2 * 1024 * 1024 * 1024;
    });
    expect(textOf('down-speed')).toBe('3.00 MB/s');
    expect(textOf('up-total')).toBe('累计 2.00 GB');
    expect(h.state.version).toBe(version);
  });

  test('in English the notes start with "Total ", and the success line and the failure box are English', () => {
    // Set directly on the text table, before rendering, so the first drawing is already English.
    I.setLang('en');
    TunnelCore.instance.downTotal.value = 2048;
    show({ signedOut: false, connected: true, diag: PASSED });
    expect(textOf('down-total')).toBe('Total 2 KB');
    expect(textOf('diag-line')).toBe('Self-check OK · 137 ms · internet reachable');
    expect(textOf('speed-pill')).toBe(I.t('链路正常'));
    expect(screen.getByText(I.t('实时速率'))).toBeTruthy();

    act(() => {
      h.state.connection.seed({ diag: FAILED });
      h.state.notify();
    });
    // the stage and the frame are the app's; a message it does not know shows as it came
    expect(textOf('diag-line')).toBe('Failed at TLS: TLS 握手失败：证书无效');
    expect(screen.getByText('Re-check ›')).toBeTruthy();
  });
});

describe('re-check', () => {
  test('"重新自检 ›" runs the check again; a tap while it runs starts nothing new', async () => {
    // The connected prop only tells the panel what to draw; the connection's own state is set as
    // well for the check that the tap starts.
    h.state.connection.seed({ connected: true });
    show({ signedOut: false, connected: true, diag: FAILED });
    // The placeholder satisfies the compiler, which cannot see that the promise's executor runs at
    // once and puts the real resolver here.
    let release: () => void = () => undefined;
    h.diagGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.diagResults.push(PASSED);

    fireEvent.press(screen.getByTestId('diag-recheck'));
    // The gate is still closed, so the run has been counted but cannot finish, which holds the
    // panel in its running state for the next checks.
    expect(h.diagRuns).toBe(1);
    expect(textOf('speed-pill')).toBe('自检中…');
    expect(screen.queryByTestId('diag-recheck')).toBeNull();
    await act(async () => {
      // The button is gone while a check runs, so the second attempt calls the method itself. It
      // has to return without waiting for the first run: the gate opens further down, and waiting
      // here would hang.
      await h.state.connection.runLinkDiag();
    });
    expect(h.diagRuns).toBe(1);

    await act(async () => {
      release();
      await h.state.settled();
      // One turn of the timer queue after the state has settled lets the last updates be drawn
      // before the text is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(textOf('speed-pill')).toBe('链路正常');
    expect(textOf('diag-line')).toBe('自检通过 · 137 ms · 隧道内可正常访问外网');
  });
});
