/**
 * Tolerant readers for panel and subscription JSON: a value of the wrong type falls back
 * to a neutral value instead of failing the record.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export function asMap(v: unknown): JsonMap | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : undefined;
}

export function asList(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The objects of a JSON list; entries that are not objects are skipped. */
export function asMapList(v: unknown): JsonMap[] {
  const out: JsonMap[] = [];
  for (const e of asList(v)) {
    const m = asMap(e);
    if (m) out.push(m);
  }
  return out;
}

/** An integer from a JSON number (cut toward zero); anything else gives the fallback. */
export function asInt(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** An integer from a number or from a text of a decimal integer. */
export function asIntLoose(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return asInt(v, fallback);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return fallback;
}

export function asNum(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function asText(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** A text, or undefined when absent or not a text. */
export function asOptText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function asBool(v: unknown, fallback = false): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** The text form of a JSON value as a message: texts as they are, other values in JSON form. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return JSON.stringify(v);
}

/** A number from a JSON number or from a text of a decimal number; anything else gives the fallback. */
export function asNumLoose(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return asNum(v, fallback);
  if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The text form of a value, or '' when it is absent or null. */
export function asTextForm(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** The text form of a present value; undefined when it is missing or null. */
export function asOptTextForm(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}

/**
 * Whether a JSON text nests arrays and objects deeper than `max`. Walking a value that deep
 * (reading, printing, comparing it) would run out of stack, so such a text is refused unread.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
