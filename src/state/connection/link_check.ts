/** The link check: running it (one at a time), keeping its result, and the report for support. */
import type { CheckOutcome, CheckReason } from '../../core/link/link_watchdog';
import { linkReportText } from '../../core/link/link_report';
import { panelText } from '../../i18n';
import { VERSION_TEXT } from '../../settings';
import type { DiagResult } from '../diag';
import { failureText } from '../store';
import type { Parts } from './context';

/** How long the watchdog's own checks may take (the first check after a connect takes the full limits). */
export const WATCH_CHECK_LIMIT_MS = 4000;
/** How long a check that the local core failed waits for the tunnel's end before it counts. */
const LOCAL_FAILURE_GRACE_MS = 1000;

/** Runs the link check now; while the watchdog guards the link, as its check (it may act on it). */
export function runLinkDiag(p: Parts): Promise<void> {
  return p.background.run(() => checkLink(p));
}

async function checkLink(p: Parts): Promise<void> {
  // A tap while a check runs starts nothing new; that check's result is the answer.
  if (p.snap.check.running) return;
  if (p.snap.connected && p.guard.current) {
    await p.guard.checkNow();
    return;
  }
  await diagnose(p, undefined);
}

/** Runs the check, keeps and announces its result; a check already running stands for a new one. */
function diagnose(p: Parts, limitMs: number | undefined): Promise<DiagResult> {
  if (!p.runningCheck) {
    p.runningCheck = runCheck(p, limitMs).finally(() => (p.runningCheck = undefined));
    p.checking = p.runningCheck.then(
      () => undefined,
      () => undefined,
    );
  }
  return p.runningCheck;
}

async function runCheck(p: Parts, limitMs: number | undefined): Promise<DiagResult> {
  p.patchCheck({ running: true, result: undefined });
  p.notify();
  let result: DiagResult;
  const drops = p.drops;
  try {
    const node = p.snap.selected;
    result = await p.options.diag(limitMs);
    // A tunnel that ended on its own meanwhile shows no check result.
    if (drops === p.drops) p.patchCheck({ result });
    p.patchCheck({ last: { at: p.clock.now(), result, node } });
  } finally {
    p.patchCheck({ running: false, reason: undefined });
    p.notify();
  }
  p.events.emit(result.ok ? { type: 'checkPassed', result } : { type: 'checkFailed', result });
  return result;
}

/** The watchdog's check: quick ones have a time limit; a local core that did not answer may be a drop. */
export async function guardCheck(p: Parts, reason: CheckReason): Promise<CheckOutcome> {
  const quick = reason !== 'connect' && reason !== 'asked';
  try {
    // A stall shows at once: the check that it asked for is on screen while it runs.
    p.patchCheck({ reason });
    p.notify();
    const result = await diagnose(p, quick ? WATCH_CHECK_LIMIT_MS : undefined);
    // The local core itself did not answer: it may have died, which is a drop, not a node to leave.
    if (!result.ok && result.cause === 'core') await coreEnds(p, LOCAL_FAILURE_GRACE_MS);
    return { ok: result.ok, stage: result.stage, message: result.message };
  } catch (e) {
    return { ok: false, stage: 'socks', message: failureText(e) };
  }
}

/** Resolves when the tunnel's state turns "DISCONNECTED", or after `limitMs`. */
function coreEnds(p: Parts, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (p.core.state.value === 'DISCONNECTED') return resolve();
    const done = (): void => {
      clearTimeout(timer);
      unlisten();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const unlisten = p.core.state.listen((state) => {
      if (state === 'DISCONNECTED') done();
    });
  });
}

/**
 * The latest link check as plain text for support (no address, port, id, password or token);
 * undefined when no check ran yet.
 */
export async function linkReport(
  p: Parts,
  facts: { readonly platform: string; readonly secrets: readonly string[] },
): Promise<string | undefined> {
  const last = p.snap.check.last;
  if (!last) return undefined;
  const node = p.snap.nodes.find((n) => n.name === last.node);
  const url = p.snap.subscription.url;
  return linkReportText({
    at: last.at,
    ok: last.result.ok,
    stage: last.result.stage,
    // in the interface language, as the rest of the ticket
    message: panelText(last.result.message),
    node: node ?? {
      name: last.node,
      type: '',
      network: '',
      tls: false,
      address: '',
      port: 0,
      credential: '',
      host: '',
      sni: '',
      path: '',
    },
    core: await p.core.coreVersion(),
    appVersion: VERSION_TEXT,
    platform: facts.platform,
    secrets: [...facts.secrets, ...(url !== undefined ? [url] : [])],
  });
}
