/**
 * Address ranges as CIDR blocks: ranges merged where they touch or overlap, then cut into the
 * fewest aligned blocks; and the check that a text is one CIDR block written the core's way.
 * IPv4 and IPv6 alike, through big integers (no platform API).
 */

export type Family = 4 | 6;

/** An inclusive range of addresses of one family, as integers. */
export interface AddressRange {
  readonly first: bigint;
  readonly last: bigint;
}

const BITS: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

/** The ranges sorted, with touching and overlapping ones joined. */
export function mergeRanges(ranges: readonly AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const out: { first: bigint; last: bigint }[] = [];
  for (const r of sorted) {
    if (r.last < r.first) continue;
    const prev = out[out.length - 1];
    if (prev && r.first <= prev.last + 1n) {
      if (r.last > prev.last) prev.last = r.last;
    } else out.push({ first: r.first, last: r.last });
  }
  return out;
}

/** The fewest CIDR blocks that cover exactly the range. */
export function rangeToCidrs(range: AddressRange, family: Family): string[] {
  const bits = BITS[family];
  const out: string[] = [];
  let at = range.first;
  while (at <= range.last) {
    // the largest block aligned at `at` that stays inside the range
    let size = 0;
    while (
      size < bits &&
      (at & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
      at + (1n << BigInt(size + 1)) - 1n <= range.last
    )
      size += 1;
    out.push(`${formatAddress(at, family)}/${bits - size}`);
    at += 1n << BigInt(size);
  }
  return out;
}

/** Ranges merged and written as CIDR blocks, in address order. */
export function compileCidrs(ranges: readonly AddressRange[], family: Family): string[] {
  return mergeRanges(ranges).flatMap((r) => rangeToCidrs(r, family));
}

export function formatAddress(value: bigint, family: Family): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((s) => String((value >> s) & 255n)).join('.');
  }
  const groups: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(((value >> s) & 0xffffn).toString(16));
  // the longest run of two or more zero groups is written "::"
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j += 1;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
}

const V4_CIDR = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;
const V6_CIDR = /^([0-9a-f:]{2,39})\/(\d{1,3})$/;

/**
 * The family of a text that is exactly one CIDR block in canonical form (lower-case, no
 * leading zeros, no bits set past the prefix, IPv4 not mapped into IPv6); undefined otherwise.
 */
export function cidrFamily(text: string): Family | undefined {
  const v4 = V4_CIDR.exec(text);
  if (v4) {
    const parts = v4.slice(1, 5);
    if (parts.some((p) => (p.length > 1 && p.startsWith('0')) || Number(p) > 255)) return undefined;
    const prefix = prefixOf(v4[5], 32);
    if (prefix === undefined) return undefined;
    const value = parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n);
    return aligned(value, prefix, 32) ? 4 : undefined;
  }
  const v6 = V6_CIDR.exec(text);
  if (!v6) return undefined;
  const value = parseV6(v6[1]);
  const prefix = prefixOf(v6[2], 128);
  if (value === undefined || prefix === undefined || !aligned(value, prefix, 128)) return undefined;
  return formatAddress(value, 6) === v6[1] ? 6 : undefined;
}

/**
 * The address bytes (4 or 16, network order) and prefix of a canonical CIDR block (the blocks
 * `cidrFamily` accepts, and no others); undefined for any other text. Plain numbers, no big
 * integers: the core's data file is compiled from twelve thousand blocks at a connect.
 */
export function cidrBytes(text: string): { readonly ip: Uint8Array; readonly prefix: number } | undefined {
  const v4 = V4_CIDR.exec(text);
  if (v4) {
    const parts = v4.slice(1, 5);
    if (parts.some((p) => (p.length > 1 && p.startsWith('0')) || Number(p) > 255)) return undefined;
    const prefix = prefixOf(v4[5], 32);
    const ip = Uint8Array.from(parts.map(Number));
    return prefix !== undefined && hostBitsClear(ip, prefix) ? { ip, prefix } : undefined;
  }
  const v6 = V6_CIDR.exec(text);
  if (!v6) return undefined;
  const groups = v6Groups(v6[1]);
  const prefix = prefixOf(v6[2], 128);
  if (!groups || prefix === undefined || formatGroups(groups) !== v6[1]) return undefined;
  const ip = new Uint8Array(16);
  groups.forEach((g, i) => {
    ip[2 * i] = g >> 8;
    ip[2 * i + 1] = g & 255;
  });
  return hostBitsClear(ip, prefix) ? { ip, prefix } : undefined;
}

function hostBitsClear(ip: Uint8Array, prefix: number): boolean {
  const whole = prefix >> 3;
  if (whole < ip.length && (ip[whole] & (0xff >> (prefix & 7))) !== 0) return false;
  for (let i = whole + 1; i < ip.length; i++) if (ip[i] !== 0) return false;
  return true;
}

/** The eight groups of an IPv6 address text, or undefined. */
function v6Groups(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (s: string): number[] | undefined => {
    if (s === '') return [];
    const g = s.split(':');
    return g.every((x) => /^[0-9a-f]{1,4}$/.test(x)) ? g.map((x) => parseInt(x, 16)) : undefined;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}

/** Eight groups written the canonical way: lower case, the longest zero run of two or more "::". */
function formatGroups(groups: readonly number[]): string {
  const hex = groups.map((g) => g.toString(16));
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

function prefixOf(text: string, bits: number): number | undefined {
  if (text.length > 1 && text.startsWith('0')) return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= bits ? n : undefined;
}

function aligned(value: bigint, prefix: number, bits: number): boolean {
  const hostBits = BigInt(bits - prefix);
  return (value & ((1n << hostBits) - 1n)) === 0n;
}

function parseV6(text: string): bigint | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (s: string): string[] | undefined => {
    if (s === '') return [];
    const g = s.split(':');
    return g.every((x) => /^[0-9a-f]{1,4}$/.test(x)) ? g : undefined;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...Array<string>(missing).fill('0'), ...tail];
  return all.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}
