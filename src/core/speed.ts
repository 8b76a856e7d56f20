/** Short texts for rates, sizes and durations, shared by every screen and the notification. */

export function fmtDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const mmss = `${pad2(minutes)}:${pad2(secs)}`;
  return hours === 0 ? mmss : `${pad2(hours)}:${mmss}`;
}

export function fmtSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '0 KB/s';
  const kb = bytesPerSecond / 1024;
  if (kb < 1024) return `${fixed(kb, kb < 10 ? 1 : 0)} KB/s`;
  const mb = kb / 1024;
  return `${fixed(mb, mb < 10 ? 2 : 1)} MB/s`;
}

export function fmtBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const kb = bytes / 1024;
  if (kb < 1024) return `${fixed(kb, 0)} KB`;
  const mb = bytes / 1024 / 1024;
  if (mb < 1024) return `${fixed(mb, 1)} MB`;
  return `${fixed(mb / 1024, 2)} GB`;
}

/** Gigabytes without a unit; callers append " GB". */
export function fmtGb(gb: number): string {
  const v = Number.isFinite(gb) ? gb : 0;
  return fixed(v, v >= 100 ? 0 : v >= 10 ? 1 : 2);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const F64 = new Float64Array(1);
const U32 = new Uint32Array(F64.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Fixed-point text of a finite number, correctly rounded from its exact binary value with ties
 * away from zero. Engines differ in how `toFixed` breaks ties, so the rounding is done here.
 */
function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return fixed(0, decimals);
  const negative = x < 0;
  F64[0] = Math.abs(x);
  const hi = U32[LITTLE_ENDIAN ? 1 : 0];
  const lo = U32[LITTLE_ENDIAN ? 0 : 1];
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number;
  if (biased === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  let scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) {
    scaled <<= BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    const q = scaled >> shift;
    const remainder = scaled - (q << shift);
    scaled = remainder >= 1n << (shift - 1n) ? q + 1n : q;
  }
  let digits = scaled.toString();
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  }
  return negative && scaled !== 0n ? `-${digits}` : digits;
}
