/**
 * Base64, percent-decoding and strict UTF-8, written on plain arrays so that Hermes, browsers and
 * Node give the same answers (their built-in decoders disagree on padding, white space and
 * malformed input).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const INVALID = -1;
const PAD = -2;

/** Sextet value of each ASCII code; both alphabets are accepted. */
const SEXTET: Int8Array = (() => {
  const t = new Int8Array(128).fill(INVALID);
  for (let i = 0; i < 64; i++) {
    t[ALPHABET.charCodeAt(i)] = i;
    t[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
  }
  t[0x3d] = PAD;
  return t;
})();

interface Sextets {
  readonly values: Uint8Array;
  readonly count: number;
}

/**
 * Reads Base64 text from `start` as sextets: "-" and "_" stand for "+" and "/", percent-escapes
 * of alphabet characters and "=" are resolved, trailing padding must be complete and at the end,
 * and missing padding is implied. Any other character (white space included) fails.
 */
function readSextets(text: string, start: number): Sextets | undefined {
  const values = new Uint8Array(text.length - start);
  let count = 0;
  let padding = 0;
  for (let i = start; i < text.length;) {
    let c = text.charCodeAt(i++);
    if (c === 0x25) {
      if (i + 2 > text.length) return undefined;
      const hi = hexValue(text.charCodeAt(i));
      const lo = hexValue(text.charCodeAt(i + 1));
      if (hi < 0 || lo < 0) return undefined;
      c = hi * 16 + lo;
      i += 2;
      if (c === 0x25) return undefined;
    }
    const v = c < 128 ? SEXTET[c] : INVALID;
    if (v === INVALID) return undefined;
    if (v === PAD) {
      padding++;
    } else {
      if (padding > 0) return undefined;
      values[count++] = v;
    }
  }
  if (padding > 0) {
    if ((count + padding) % 4 !== 0 || padding > 2) return undefined;
  } else if (count % 4 === 1) {
    return undefined;
  }
  return { values, count };
}

function sextetAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? SEXTET[c] : INVALID;
}

/** The text in the standard alphabet with correct padding, or undefined when it is not Base64. */
export function normalizeBase64(text: string): string | undefined {
  const s = readSextets(text, 0);
  if (!s) return undefined;
  let out = '';
  for (let i = 0; i < s.count; i++) out += ALPHABET[s.values[i]];
  const rest = s.count % 4;
  return rest === 0 ? out : out + (rest === 2 ? '==' : '=');
}

/** Decodes Base64 in either alphabet after normalisation; undefined when it is not Base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const view = decodeView(text);
  // an array of its own, so that `.buffer` holds exactly the decoded bytes
  return view && view.byteLength !== view.buffer.byteLength ? view.slice() : view;
}

/** Base64 then strict UTF-8; undefined when either step fails. */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeView(text);
  return bytes ? decodeUtf8(bytes) : undefined;
}

function decodeView(text: string): Uint8Array | undefined {
  const out = new Uint8Array(Math.ceil(text.length / 4) * 3);
  const count = decodeInto(text, out);
  return count < 0 ? undefined : out.subarray(0, count);
}

/** Writes the bytes of Base64 `text` to `out`: their count, or -1 when it is not Base64. */
function decodeInto(text: string, out: Uint8Array): number {
  const n = text.length;
  let o = 0;
  let i = 0;
  // Whole groups of plain alphabet characters; escapes, padding and the last group go the long way.
  for (; i + 4 <= n; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) break;
    const v0 = SEXTET[c0];
    const v1 = SEXTET[c1];
    const v2 = SEXTET[c2];
    const v3 = SEXTET[c3];
    if ((v0 | v1 | v2 | v3) < 0) break;
    const g = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o++] = g >> 16;
    out[o++] = (g >> 8) & 0xff;
    out[o++] = g & 0xff;
  }
  if (i === n) return o;
  if (i + 4 === n && text.charCodeAt(n - 1) === 0x3d) {
    // the usual padded last group, without the general path's buffer
    const v0 = sextetAt(text, i);
    const v1 = sextetAt(text, i + 1);
    const twoPads = text.charCodeAt(i + 2) === 0x3d;
    const v2 = twoPads ? 0 : sextetAt(text, i + 2);
    if ((v0 | v1 | v2) >= 0) {
      const g = (v0 << 18) | (v1 << 12) | (v2 << 6);
      out[o++] = g >> 16;
      if (!twoPads) out[o++] = (g >> 8) & 0xff;
      return o;
    }
  }
  const tail = readSextets(text, i);
  if (!tail) return -1;
  const { values, count } = tail;
  let k = 0;
  for (; k + 4 <= count; k += 4) {
    const g = (values[k] << 18) | (values[k + 1] << 12) | (values[k + 2] << 6) | values[k + 3];
    out[o++] = g >> 16;
    out[o++] = (g >> 8) & 0xff;
    out[o++] = g & 0xff;
  }
  const rest = count - k;
  if (rest >= 2) {
    const g = (values[k] << 18) | (values[k + 1] << 12) | (rest === 3 ? values[k + 2] << 6 : 0);
    out[o++] = g >> 16;
    if (rest === 3) out[o++] = (g >> 8) & 0xff;
  }
  return o;
}

export function encodeBase64(bytes: Uint8Array, urlSafe = false): string {
  const a = urlSafe ? URL_SAFE_ALPHABET : ALPHABET;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += a[n >> 18] + a[(n >> 12) & 63] + a[(n >> 6) & 63] + a[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    chunk += a[n >> 18] + a[(n >> 12) & 63] + (rest === 2 ? a[(n >> 6) & 63] + '=' : '==');
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF, stray continuation
 * bytes and truncated sequences all fail. A byte-order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  if (bytes.length <= CHUNK) {
    // Short texts (a vmess link's JSON) skip the typed buffer: allocating one costs more here.
    const units = new Array<number>(bytes.length);
    const count = utf8Units(bytes, units);
    if (count < 0) return undefined;
    units.length = count;
    return String.fromCharCode.apply(null, units);
  }
  const units = new Uint16Array(bytes.length);
  const count = utf8Units(bytes, units);
  return count < 0 ? undefined : unitsText(units, count);
}

/** Decodes `src` into UTF-16 units in `dst`: the unit count, or -1 on malformed input. */
function utf8Units(src: Uint8Array, dst: Uint16Array | number[]): number {
  const n = src.length;
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = src[i];
    if (b < 0x80) {
      dst[u++] = b;
      i++;
      continue;
    }
    const need = continuationCount(b);
    if (need === 0 || i + need >= n) return -1;
    let cp = b & LEAD_MASK[need];
    for (let k = 1; k <= need; k++) {
      const c = src[i + k];
      if ((c & 0xc0) !== 0x80) return -1;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (!validCodePoint(cp, need)) return -1;
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      dst[u++] = 0xd800 + (cp >> 10);
      dst[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      dst[u++] = cp;
    }
  }
  return u;
}

/**
 * The text of the first `count` units, built through plain arrays: engines run `apply` on
 * them several times faster than on typed arrays.
 */
function unitsText(units: Uint16Array, count: number): string {
  const parts: string[] = [];
  for (let k = 0; k < count; k += CHUNK) {
    const m = Math.min(CHUNK, count - k);
    const chunk = m === CHUNK ? FULL_CHUNK : new Array<number>(m);
    for (let j = 0; j < m; j++) chunk[j] = units[k + j];
    parts.push(String.fromCharCode.apply(null, chunk));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

const CHUNK = 2048;
const FULL_CHUNK: number[] = new Array<number>(CHUNK).fill(0);
const LEAD_MASK = [0x7f, 0x1f, 0x0f, 0x07];
const MIN_CODE_POINT = [0, 0x80, 0x800, 0x10000];

/** How many continuation bytes follow a lead byte; 0 for a byte that cannot start a sequence. */
function continuationCount(b: number): number {
  if (b >= 0xc2 && b <= 0xdf) return 1;
  if (b >= 0xe0 && b <= 0xef) return 2;
  if (b >= 0xf0 && b <= 0xf4) return 3;
  return 0;
}

function validCodePoint(cp: number, continuation: number): boolean {
  return cp >= MIN_CODE_POINT[continuation] && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Resolves percent-escapes; the escaped bytes must form strict UTF-8. With `plusAsSpace` (the
 * form rules of query strings) "+" stands for a space. Undefined on a malformed escape.
 */
export function percentDecode(text: string, plusAsSpace = false): string | undefined {
  const n = text.length;
  let i = text.indexOf('%');
  if (i < 0) return plusAsSpace ? spaced(text) : text;
  let out = plusAsSpace ? spaced(text.slice(0, i)) : text.slice(0, i);
  while (i < n) {
    if (text.charCodeAt(i) !== 0x25) {
      const next = text.indexOf('%', i);
      const end = next < 0 ? n : next;
      out += plusAsSpace ? spaced(text.slice(i, end)) : text.slice(i, end);
      i = end;
      continue;
    }
    const b = escapedByte(text, i);
    if (b < 0) return undefined;
    i += 3;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      continue;
    }
    const need = continuationCount(b);
    if (need === 0) return undefined;
    let cp = b & LEAD_MASK[need];
    for (let k = 0; k < need; k++) {
      const c = escapedByte(text, i);
      if (c < 0 || (c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
      i += 3;
    }
    if (!validCodePoint(cp, need)) return undefined;
    out += String.fromCodePoint(cp);
  }
  return out;
}

function spaced(text: string): string {
  return text.indexOf('+') < 0 ? text : text.replace(/\+/g, ' ');
}

/** The byte of a "%XX" escape at `i`, or -1 when there is none. */
function escapedByte(text: string, i: number): number {
  if (i + 2 >= text.length || text.charCodeAt(i) !== 0x25) return -1;
  const hi = hexValue(text.charCodeAt(i + 1));
  const lo = hexValue(text.charCodeAt(i + 2));
  return hi < 0 || lo < 0 ? -1 : hi * 16 + lo;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
