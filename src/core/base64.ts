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
 * Reads Base64 text as sextets: "-" and "_" stand for "+" and "/", percent-escapes of alphabet
 * characters and "=" are resolved, trailing padding must be complete and at the end, and
 * missing padding is implied. Any other character (white space included) fails.
 */
function readSextets(text: string): Sextets | undefined {
  const values = new Uint8Array(text.length);
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length;) {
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

/** The text in the standard alphabet with correct padding, or undefined when it is not Base64. */
export function normalizeBase64(text: string): string | undefined {
  const s = readSextets(text);
  if (!s) return undefined;
  let out = '';
  for (let i = 0; i < s.count; i++) out += ALPHABET[s.values[i]];
  const rest = s.count % 4;
  return rest === 0 ? out : out + (rest === 2 ? '==' : '=');
}

/** Decodes Base64 in either alphabet after normalisation; undefined when it is not Base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const s = readSextets(text);
  if (!s) return undefined;
  const { values, count } = s;
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (values[i + 2] << 6) | values[i + 3];
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = count - i;
  if (rest >= 2) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (rest === 3 ? values[i + 2] << 6 : 0);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/** Base64 then strict UTF-8; undefined when either step fails. */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeBase64(text);
  return bytes ? decodeUtf8(bytes) : undefined;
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
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(bytes.length, 4096) + 1);
  let u = 0;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    if (u >= units.length - 1) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
      u = 0;
    }
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + need >= n) return undefined;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
  }
  parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
  return parts.length === 1 ? parts[0] : parts.join('');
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
  if (text.indexOf('%') < 0) return plusAsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const bytes: number[] = [];
      while (i < text.length && text.charCodeAt(i) === 0x25) {
        if (i + 2 >= text.length) return undefined;
        const hi = hexValue(text.charCodeAt(i + 1));
        const lo = hexValue(text.charCodeAt(i + 2));
        if (hi < 0 || lo < 0) return undefined;
        bytes.push(hi * 16 + lo);
        i += 3;
      }
      const decoded = decodeUtf8(Uint8Array.from(bytes));
      if (decoded === undefined) return undefined;
      out += decoded;
    } else {
      out += plusAsSpace && c === 0x2b ? ' ' : text[i];
      i++;
    }
  }
  return out;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
