/** How the Nodes tab draws a latency: its palette role and its text. */

/** The palette role a latency is drawn in. */
export type LatencyTone = 'dim' | 'green' | 'amber' | 'red';

/**
 * Unreachable (the last probe got no answer) is red; unmeasured (none or below 1) is dim; below
 * 60 ms green; below 150 ms amber; otherwise red.
 */
export function latencyTone(latency: number | undefined, unreachable = false): LatencyTone {
  if (unreachable) return 'red';
  const ms = latency ?? 0;
  if (ms < 1) return 'dim';
  if (ms < 60) return 'green';
  if (ms < 150) return 'amber';
  return 'red';
}

/** The latency as shown, in Chinese for an unmeasured server (drawn through `I.t`). */
export function latencyLabel(latency: number | undefined, unreachable = false): string {
  if (unreachable) return '无响应';
  const ms = latency ?? 0;
  return ms < 1 ? '未测速' : `${ms} ms`;
}
