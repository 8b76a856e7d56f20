/**
 * The traffic stall signal from the tunnel's live byte totals: bytes went up and nothing came
 * back for a few seconds. Pure and constant in time and space per sample, so it can ride on
 * every status event.
 */

export interface TrafficSample {
  /** Milliseconds on the caller's clock. */
  readonly at: number;
  readonly upTotal: number;
  readonly downTotal: number;
}

export interface StallState {
  readonly upTotal: number;
  readonly downTotal: number;
  /** When the first upload after the last download was seen; undefined while none is pending. */
  readonly unansweredSince: number | undefined;
  /** This stall was reported already; the next one needs a download first. */
  readonly reported: boolean;
}

/** How long an upload may go unanswered before it counts as a stall. */
export const STALL_MS = 3000;

export const QUIET: StallState = { upTotal: 0, downTotal: 0, unansweredSince: undefined, reported: false };

/** The state after one more sample; totals that went down (a new tunnel) start afresh. */
export function observeTraffic(s: StallState, sample: TrafficSample): StallState {
  if (sample.upTotal < s.upTotal || sample.downTotal < s.downTotal) {
    return { ...QUIET, upTotal: sample.upTotal, downTotal: sample.downTotal };
  }
  if (sample.downTotal > s.downTotal) {
    return {
      upTotal: sample.upTotal,
      downTotal: sample.downTotal,
      unansweredSince: undefined,
      reported: false,
    };
  }
  if (sample.upTotal > s.upTotal) {
    return { ...s, upTotal: sample.upTotal, unansweredSince: s.unansweredSince ?? sample.at };
  }
  return s;
}

/** Whether the traffic stalls now and the stall has not been reported yet. */
export function isStalled(s: StallState, now: number, stallMs: number = STALL_MS): boolean {
  return !s.reported && s.unansweredSince !== undefined && now - s.unansweredSince >= stallMs;
}

/** Marks the current stall as reported: it asks for no further check until a download arrives. */
export function stallReported(s: StallState): StallState {
  return s.unansweredSince === undefined ? s : { ...s, reported: true };
}
