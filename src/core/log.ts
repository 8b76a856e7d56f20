/**
 * The app's log: lines with a level and a scope in a bounded ring buffer, the last of which a
 * support ticket can attach. A line never holds an address or a secret: IP addresses, e-mail
 * addresses, a URL's user, query and fragment, key-like runs and every text registered with
 * `addLogSecret` are replaced before the line is kept. Nothing is written anywhere else unless a
 * sink is set (a developer's console); the buffer lives only as long as the process.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  /** Wall-clock milliseconds. */
  readonly at: number;
  readonly level: LogLevel;
  /** The part of the app that wrote it: "tunnel", "prefs", "tickets". */
  readonly scope: string;
  readonly text: string;
}

/** How many lines the buffer keeps; older ones are dropped first. */
export const LOG_CAPACITY = 200;
/** How long one line may be once scrubbed. */
export const MAX_LINE = 300;

const HIDDEN = '‹hidden›';
const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

const ring: (LogLine | undefined)[] = new Array<LogLine | undefined>(LOG_CAPACITY);
let next = 0;
let count = 0;
let least: LogLevel = 'info';
let sink: ((line: LogLine) => void) | undefined;
const secrets = new Set<string>();
let clock: () => number = () => Date.now();

/** Writes at each level; `error`, when given, is appended as its name and message. */
export const log = {
  debug: (scope: string, text: string, error?: unknown) => write('debug', scope, text, error),
  info: (scope: string, text: string, error?: unknown) => write('info', scope, text, error),
  warn: (scope: string, text: string, error?: unknown) => write('warn', scope, text, error),
  error: (scope: string, text: string, error?: unknown) => write('error', scope, text, error),
};

/**
 * A handler for a promise's `catch` that keeps the error as a warning of `scope` and resolves:
 * `work().catch(logged('prefs', 'saving the language failed'))`.
 */
export function logged(scope: string, text: string): (error: unknown) => undefined {
  return (error) => {
    log.warn(scope, text, error);
    return undefined;
  };
}

/** The last `limit` lines kept, oldest first. */
export function logLines(limit: number = LOG_CAPACITY): LogLine[] {
  const n = Math.max(0, Math.min(limit, count));
  const out: LogLine[] = [];
  for (let i = n; i > 0; i--) {
    const line = ring[(next - i + LOG_CAPACITY) % LOG_CAPACITY];
    if (line) out.push(line);
  }
  return out;
}

export const LOG_HEADER = '--- Velmora recent log ---';

/**
 * The last `limit` lines as text for a support ticket, under a header; "" when nothing was logged.
 * "2027-01-04T11:00:00Z warn prefs: saving the language failed: Error: disk full"
 */
export function recentLogText(limit = 30): string {
  const lines = logLines(limit);
  if (lines.length === 0) return '';
  return [LOG_HEADER, ...lines.map(lineText)].join('\n');
}

/** One line as the ticket shows it. */
export function lineText(line: LogLine): string {
  return `${new Date(line.at).toISOString().replace(/\.\d{3}Z$/, 'Z')} ${line.level} ${line.scope}: ${line.text}`;
}

/** A text that must never appear in the log (the session token, the subscription address). */
export function addLogSecret(text: string): void {
  if (text.trim().length >= 3) secrets.add(text.trim());
}

/** Lines below `level` are not kept. */
export function setLogLevel(level: LogLevel): void {
  least = level;
}

/** Also hands every kept line to `to` (a developer's console); undefined stops that. */
export function setLogSink(to: ((line: LogLine) => void) | undefined): void {
  sink = to;
}

/** Empties the buffer and forgets the secrets, the level, the sink and the clock (tests). */
export function resetLog(now?: () => number): void {
  ring.fill(undefined);
  next = 0;
  count = 0;
  least = 'info';
  sink = undefined;
  secrets.clear();
  clock = now ?? (() => Date.now());
}

/** `text` without addresses or secrets: what a log line may keep. */
export function scrub(text: string): string {
  let out = text;
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(s).join(HIDDEN);
  return (
    out
      // a URL keeps its scheme, host and path; its user, query and fragment go
      .replace(
        /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@]*@)?([^\s/?#]*)([^\s?#]*)(\?[^\s#]*)?(#\S*)?/gi,
        (
          _m,
          scheme: string,
          user: string | undefined,
          host: string,
          path: string,
          query?: string,
          hash?: string,
        ) =>
          `${scheme}${user ? `${HIDDEN}@` : ''}${host}${path}${query ? `?${HIDDEN}` : ''}${hash ? `#${HIDDEN}` : ''}`,
      )
      .replace(/\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+\b/g, HIDDEN)
      .replace(/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g, HIDDEN)
      // IPv6: in brackets, written out in full, or shortened with "::" (a clock time has neither)
      .replace(/\[[0-9a-f:.]*:[0-9a-f:.]*\](?::\d{1,5})?/gi, HIDDEN)
      .replace(/\b(?:[0-9a-f]{1,4}:){7}[0-9a-f]{1,4}\b/gi, HIDDEN)
      .replace(
        /(?<![\w:])(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4}){0,6})?::(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4}){0,6})?(?![\w:])/gi,
        HIDDEN,
      )
      .replace(/\b(token|auth|authorization|password|secret)(\s*[=:]\s*)(?:bearer\s+)?\S+/gi, `$1$2${HIDDEN}`)
      .replace(/\bbearer\s+\S+/gi, `Bearer ${HIDDEN}`)
      .replace(/\b[0-9a-f]{16,}\b/gi, HIDDEN)
      .replace(/[A-Za-z0-9+/_-]{20,}={0,2}/g, (m) => (looksLikeKey(m) ? HIDDEN : m))
  );
}

function write(level: LogLevel, scope: string, text: string, error?: unknown): void {
  if (RANK[level] < RANK[least]) return;
  const full = error === undefined ? text : `${text}: ${errorText(error)}`;
  const line: LogLine = {
    at: clock(),
    level,
    scope,
    text: scrub(full.replace(/\s+/g, ' ').trim()).slice(0, MAX_LINE),
  };
  ring[next] = line;
  next = (next + 1) % LOG_CAPACITY;
  count = Math.min(count + 1, LOG_CAPACITY);
  sink?.(line);
}

function errorText(e: unknown, depth = 0): string {
  if (e instanceof Error) {
    const own = `${e.name}: ${e.message}`;
    return e.cause !== undefined && depth < 2 ? `${own} (cause: ${errorText(e.cause, depth + 1)})` : own;
  }
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    // a value JSON cannot write (a cycle) is named by its type
    return Object.prototype.toString.call(e);
  }
}

/** Mixed letters and digits, unlike an error code such as ERR_SSL_WRONG_VERSION_NUMBER. */
function looksLikeKey(run: string): boolean {
  return /\d/.test(run) && /[A-Za-z]/.test(run) && !/^[A-Z0-9_]+$/.test(run);
}
