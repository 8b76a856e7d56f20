/** The panel's wire conventions: base URL, headers, JSON bodies, the time limit and the envelope. */
import { decodeUtf8 } from '../core/base64';
import { asMap, nestsDeeperThan, textForm, type JsonMap } from '../core/json';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { panelBaseUrl } from '../settings';
import { isNetworkFailure, type PanelFailureKind } from './panel_failure';
import { tunnelIsUp } from './tunnel_route';
import { addLogSecret, log } from '../core/log';

/** A panel failure; its text form is exactly the message shown to the user. */
export class ApiException extends Error {
  /**
   * `status`: the HTTP status of the reply that carried the failure, when one did.
   * `unreachable`: set when the panel did not answer, or answered with something that is not its JSON.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly unreachable?: PanelFailureKind,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export const TIMEOUT_TEXT = '连接超时，请检查网络后重试';
/** A reply nested past any panel's shape; shown as it stands in every language. */
export const UNREADABLE_TEXT = '面板返回的数据无法解析';

/** Deeper nesting than any panel reply has; past it a reply is not read. */
export const MAX_JSON_DEPTH = 64;

/** Time limits in ms; tests shorten them. */
export const limits = { timeoutMs: 15000, shortTimeoutMs: 8000 };

/** A request that can be started with the signal that aborts it. */
export type PendingRequest = (signal: AbortSignal) => Promise<HttpResponse>;

export async function get(path: string, token?: string): Promise<JsonMap> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== undefined) withToken(headers, token);
  return decode(await request({ method: 'GET', url: baseUrl() + path, headers }));
}

export async function post(path: string, body: JsonMap, token?: string): Promise<JsonMap> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token !== undefined) withToken(headers, token);
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return decode(await request({ method: 'POST', url: baseUrl() + path, headers, body: bytes }));
}

/**
 * One request within the time limit. While the tunnel is up, a request that could not reach its
 * server is tried once more through the tunnel, with a limit of its own.
 */
export async function request(req: HttpRequest, limitMs: number = limits.timeoutMs): Promise<HttpResponse> {
  try {
    return await guard(send(req), limitMs);
  } catch (e) {
    if (!tunnelIsUp() || !isNetworkFailure(e)) throw e;
    return guard(send({ ...req, throughTunnel: true }), limitMs);
  }
}

/**
 * Waits for the whole response for at most `limitMs`. On expiry the request is aborted (its
 * connection closed, a late response discarded) and the time-limit failure raised; any other
 * failure passes through unchanged.
 */
export function guard(pending: PendingRequest, limitMs: number = limits.timeoutMs): Promise<HttpResponse> {
  const abort = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      // Reject before aborting: the client may reject synchronously from the abort listener.
      reject(new ApiException(TIMEOUT_TEXT, undefined, 'timeout'));
      abort.abort();
    }, limitMs);
    let started: Promise<HttpResponse>;
    try {
      started = pending(abort.signal);
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (res) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The envelope of a reply, or the failure it stands for. */
export function decode(res: HttpResponse): JsonMap {
  const text = responseText(res);
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new ApiException(UNREADABLE_TEXT, res.status);
  const obj = parseObject(text);
  if (!obj) throw new ApiException(`服务返回异常（${res.status}）`, res.status, 'not_panel');
  if (res.status >= 400) {
    const m = obj.message;
    throw new ApiException(m === undefined || m === null ? '请求失败' : textForm(m), res.status);
  }
  if (obj.data === undefined || obj.data === null) {
    const m = obj.message;
    if (m !== undefined && m !== null && textForm(m) !== '') throw new ApiException(textForm(m));
  }
  return obj;
}

/**
 * The body as text by the declared charset. Without one, "application/json" is UTF-8 and any
 * other body is UTF-8 when its bytes are valid UTF-8, else Latin-1 (panels serve UTF-8 YAML as
 * "text/yaml" or "application/octet-stream" with no charset). A charset not known here is Latin-1.
 */
export function responseText(res: HttpResponse): string {
  const type = res.headers['content-type'] ?? '';
  const [mime = '', ...params] = type.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === undefined) {
    return mime.trim().toLowerCase() === 'application/json' ? utf8(res.body) : utf8OrLatin1(res.body);
  }
  if (UTF8_LABELS.has(charset)) return utf8(res.body);
  if (LATIN1_LABELS.has(charset)) return latin1(res.body);
  try {
    return new TextDecoder(charset).decode(res.body);
  } catch (e) {
    log.warn('api', `an answer in the unknown charset ${charset} was read as Latin-1`, e);
    return latin1(res.body);
  }
}

/** Parses a JSON text that must be an object; undefined for anything else (or nested too deep). */
export function parseObject(text: string): JsonMap | undefined {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return undefined;
  try {
    return asMap(JSON.parse(text));
  } catch {
    // not JSON: the caller says what it expected
    return undefined;
  }
}

/** The pending form of one request on this platform's HTTP client. */
export function send(req: HttpRequest): PendingRequest {
  return (signal) => platform().http.request(req, signal);
}

/** The panel base URL; a missing or refused setting is reported like any panel failure. */
export function baseUrl(): string {
  try {
    return panelBaseUrl();
  } catch (e) {
    throw new ApiException(e instanceof Error ? e.message : String(e));
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Strict UTF-8 when the bytes are valid UTF-8 (a leading byte-order mark dropped), else Latin-1. */
function utf8OrLatin1(bytes: Uint8Array): string {
  const text = decodeUtf8(bytes);
  if (text === undefined) return latin1(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Sends the session token, and keeps it out of every log line from now on. */
function withToken(headers: Record<string, string>, token: string): void {
  headers.Authorization = token;
  addLogSecret(token);
}
