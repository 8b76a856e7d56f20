/**
 * What kind of address an IP is, for the fetches a panel's reply can steer (the subscription,
 * the relay): only a public unicast address may be reached that way. Pure text parsing, so the
 * same rule holds wherever it runs.
 */

export type ClosedKind =
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'metadata'
  | 'unique-local'
  | 'shared'
  | 'unspecified'
  | 'multicast'
  | 'reserved';

/** IPv4 ranges that are not the public internet: [first octets as a 32-bit prefix, length, kind]. */
const V4: readonly (readonly [string, number, ClosedKind])[] = [
  ['169.254.169.254', 32, 'metadata'],
  ['100.100.100.200', 32, 'metadata'],
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

/** The kind of a closed address, or undefined for a public one; undefined too for a text that is no IP. */
export function closedAddressKind(address: string): ClosedKind | undefined {
  const text = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const v4 = parseV4(text);
  if (v4 !== undefined) return v4Kind(v4);
  const v6 = parseV6(text);
  return v6 === undefined ? undefined : v6Kind(v6);
}

/** Whether the text is an IPv4 or IPv6 address (bracketed or not). */
export function isIpAddress(text: string): boolean {
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  return parseV4(bare) !== undefined || parseV6(bare) !== undefined;
}

function v4Kind(value: number): ClosedKind | undefined {
  for (const [base, length, kind] of V4) {
    const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
    if ((value & mask) >>> 0 === (parseV4(base)! & mask) >>> 0) return kind;
  }
  return undefined;
}

function v6Kind(words: readonly number[]): ClosedKind | undefined {
  const zeroUntil = (n: number) => words.slice(0, n).every((w) => w === 0);
  const embedded = (words[6] * 0x10000 + words[7]) >>> 0;
  if (zeroUntil(8)) return 'unspecified';
  if (zeroUntil(7) && words[7] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) carry an IPv4 address.
  if (zeroUntil(5) && words[5] === 0xffff) return v4Kind(embedded);
  if (zeroUntil(6)) return v4Kind(embedded);
  if (words[0] === 0x64 && words[1] === 0xff9b && words.slice(2, 6).every((w) => w === 0))
    return v4Kind(embedded);
  // 6to4 (2002:a.b.c.d::) names an IPv4 address too.
  if (words[0] === 0x2002) return v4Kind((words[1] * 0x10000 + words[2]) >>> 0);
  if (
    words[0] === 0xfd00 &&
    words[1] === 0x0ec2 &&
    words.slice(2, 7).every((w) => w === 0) &&
    words[7] === 0x254
  )
    return 'metadata';
  if ((words[0] & 0xfe00) === 0xfc00) return 'unique-local';
  if ((words[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((words[0] & 0xffc0) === 0xfec0) return 'reserved'; // site-local, deprecated
  if ((words[0] & 0xff00) === 0xff00) return 'multicast';
  if (words[0] === 0x2001 && words[1] === 0x0db8) return 'reserved'; // documentation
  if (words[0] === 0x0100 && words.slice(1, 4).every((w) => w === 0)) return 'reserved'; // discard
  return undefined;
}

function parseV4(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** Eight 16-bit words, or undefined. */
function parseV6(text: string): number[] | undefined {
  if (!text.includes(':')) return undefined;
  let body = text.toLowerCase();
  const tail: number[] = [];
  const v4 = /(?:^|:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(body);
  if (v4) {
    const value = parseV4(v4[1]);
    if (value === undefined) return undefined;
    tail.push(value >>> 16, value & 0xffff);
    body = body.slice(0, body.length - v4[1].length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const words = (part: string): number[] | undefined => {
    if (part === '') return [];
    const out: number[] = [];
    for (const w of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(w)) return undefined;
      out.push(parseInt(w, 16));
    }
    return out;
  };
  const head = words(halves[0]);
  const rest = halves.length === 2 ? words(halves[1]) : [];
  if (head === undefined || rest === undefined) return undefined;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : undefined;
  if (known > 7) return undefined;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}
