/**
 * The order in which nodes are tried: the strategy's order (auto by latency, failover by list),
 * except that nodes known not to answer right now (their last probe got no answer, or they
 * failed in the last minutes) come after every other node, in the same order among themselves.
 * They stay in the list: when nothing else answers, one of them may have come back.
 */

export interface NodeStanding {
  /** The node's last probe got no answer, and none has answered since. */
  readonly unreachable: boolean;
  /** Until when the node counts as failed lately (ms); 0 or absent when it did not fail. */
  readonly failedUntil?: number;
}

/** `names` in the order to try them at `now`. */
export function orderCandidates(
  names: readonly string[],
  standing: (name: string) => NodeStanding | undefined,
  now: number,
): string[] {
  const answering: string[] = [];
  const silent: string[] = [];
  for (const name of names) {
    const s = standing(name);
    const quiet = s !== undefined && (s.unreachable || (s.failedUntil ?? 0) > now);
    (quiet ? silent : answering).push(name);
  }
  return [...answering, ...silent];
}
