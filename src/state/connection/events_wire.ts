/**
 * Link events as they cross from a host's headless guard to the page that takes over: read
 * tolerantly, so a malformed entry is dropped, never shown; merged with the page's own list,
 * the latest first.
 */
import { asList, asMap, asMapList, asNum, asText, type JsonMap } from '../../core/json';
import type { NodeFailure } from '../../core/link/link_watchdog';
import type { LinkEvent } from './snapshot';

function failureOf(v: unknown): NodeFailure | undefined {
  const m = asMap(v);
  if (!m) return undefined;
  const node = asText(m.node);
  const at = asNum(m.at, NaN);
  if (node === '' || !Number.isFinite(at)) return undefined;
  return { node, stage: asText(m.stage), message: asText(m.message), at };
}

function eventOf(m: JsonMap): LinkEvent | undefined {
  const at = asNum(m.at, NaN);
  if (!Number.isFinite(at)) return undefined;
  if (m.kind === 'switch') {
    const from = asText(m.from);
    const to = asText(m.to);
    const reason = failureOf(m.reason);
    if (from === '' || to === '' || !reason) return undefined;
    return { kind: 'switch', at, from, to, reason };
  }
  if (m.kind === 'allFailed') {
    const failures = asList(m.failures)
      .map(failureOf)
      .filter((f): f is NodeFailure => f !== undefined);
    return { kind: 'allFailed', at, failures };
  }
  return undefined;
}

/** The well-formed link events of a JSON list; anything else yields none. */
export function readLinkEvents(v: unknown): LinkEvent[] {
  return asMapList(v)
    .map(eventOf)
    .filter((e): e is LinkEvent => e !== undefined);
}

/** Both lists as one, the latest first, each event once, at most `kept`. */
export function mergeLinkEvents(
  mine: readonly LinkEvent[],
  theirs: readonly LinkEvent[],
  kept: number,
): LinkEvent[] {
  const seen = new Set<string>();
  const key = (e: LinkEvent): string =>
    e.kind === 'switch' ? `s|${e.at}|${e.from}|${e.to}` : `f|${e.at}|${e.failures.length}`;
  return [...mine, ...theirs]
    .filter((e) => {
      const k = key(e);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .sort((a, b) => b.at - a.at)
    .slice(0, kept);
}
