/**
 * The figures a subscription server sends beside the body: "subscription-userinfo" (upload,
 * download, total in bytes, expire in Unix seconds) and "profile-update-interval" (hours).
 */

export interface SubscriptionUserinfo {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  /** Unix seconds; absent when the header gives none or 0 (no expiry). */
  readonly expire?: number;
}

const USERINFO_KEYS = ['upload', 'download', 'total', 'expire'] as const;
const NUMBER = /^\d+(?:\.\d+)?(?:[eE]\+?\d+)?$/;

/** Refresh intervals outside this range are brought into it (hours). */
export const MIN_INTERVAL_HOURS = 1;
export const MAX_INTERVAL_HOURS = 24 * 7;

/**
 * The figures of a "subscription-userinfo" value; undefined when it carries none. Keys are
 * matched without regard to case or spaces, a value that is not a plain number is left out.
 */
export function parseUserinfo(header: string | undefined): SubscriptionUserinfo | undefined {
  if (header === undefined) return undefined;
  const out: { -readonly [K in keyof SubscriptionUserinfo]: number } = {};
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const text = part.slice(eq + 1).trim();
    if (!(USERINFO_KEYS as readonly string[]).includes(key) || !NUMBER.test(text)) continue;
    const value = Math.floor(Number(text));
    if (!Number.isSafeInteger(value)) continue;
    if (key === 'expire' && value === 0) continue;
    out[key as (typeof USERINFO_KEYS)[number]] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Hours between refreshes from "profile-update-interval"; undefined when absent or not a positive number. */
export function parseUpdateInterval(header: string | undefined): number | undefined {
  const text = header?.trim() ?? '';
  if (!NUMBER.test(text)) return undefined;
  const hours = Number(text);
  if (!(hours > 0)) return undefined;
  return Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, hours));
}

/**
 * The account figures the panel's API would give, as its JSON spells them, from the header's
 * figures: what the account shows when only the subscription could be fetched.
 */
export function userinfoAccountJson(info: SubscriptionUserinfo): Record<string, number> {
  const out: Record<string, number> = {};
  if (info.upload !== undefined) out.u = info.upload;
  if (info.download !== undefined) out.d = info.download;
  if (info.total !== undefined) out.transfer_enable = info.total;
  if (info.expire !== undefined) out.expired_at = info.expire;
  return out;
}
