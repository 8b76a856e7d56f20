import http from 'node:http';
import https from 'node:https';
import { MAX_RESPONSE_BYTES, TOO_LARGE_TEXT } from '../../src/platform/http_limits';
import { literalRefusal, publicConnection } from '../../src/platform/public_destination';
import { throughSocks } from '../../src/platform/socks_connect';
import type { HttpRequest, HttpResponse } from '../../src/platform/types';

export { TOO_LARGE_TEXT };

export const RELAY_TIME_LIMIT_MS = 15_000;
export const RELAY_MAX_RESPONSE_BYTES = MAX_RESPONSE_BYTES;
export const RELAY_MAX_REQUEST_BYTES = 1024 * 1024;

export const TIMEOUT_TEXT = '连接超时，请检查网络后重试';

export interface RelayOptions {
  /** Every root certificate to trust (PEM texts); the system's when absent. */
  readonly ca?: string | readonly string[];
  readonly timeLimitMs?: number;
  readonly maxResponseBytes?: number;
  /**
   * The configured panel's URL: the one endpoint that may be on loopback or a private range.
   * Every other destination must resolve to public addresses, checked at connect time.
   */
  readonly panelUrl?: string;
}

/**
 * One request on a connection of its own, for the page: http and https only, nothing
 * added to the caller's headers but what the protocol needs, the whole response within the
 * time limit and under the size cap, redirects not followed, and only to public addresses
 * besides the panel's own.
 */
export async function relayHttp(
  req: HttpRequest,
  options: RelayOptions = {},
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const url = parseHttpUrl(req.url);
  if (req.method !== 'GET' && req.method !== 'POST') throw new Error('unsupported method');
  if (req.body && req.body.length > RELAY_MAX_REQUEST_BYTES) throw new Error('request body too large');
  if (signal?.aborted) throw abortError();
  const limit = options.timeLimitMs ?? RELAY_TIME_LIMIT_MS;
  const cap = options.maxResponseBytes ?? RELAY_MAX_RESPONSE_BYTES;
  const refusal = req.throughTunnel ? literalRefusal(url, options.panelUrl) : undefined;
  if (refusal) throw refusal;
  const destination = req.throughTunnel ? {} : publicConnection(url, options.panelUrl);
  const lib = url.protocol === 'https:' ? https : http;
  const request = lib.request(url, {
    method: req.method,
    headers: { ...req.headers },
    ...(url.protocol === 'https:' && options.ca ? { ca: options.ca as string | string[] } : {}),
    // A request's own createConnection is used only when it names no agent.
    ...(req.throughTunnel
      ? { createConnection: throughSocks(url, options.ca, signal) }
      : { agent: false, ...destination }),
  });
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | undefined, res?: HttpResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        request.destroy();
        reject(err);
      } else if (res) resolve(res);
    };
    const onAbort = (): void => finish(abortError());
    const timer = setTimeout(() => finish(new Error(TIMEOUT_TEXT)), limit);
    request.on('error', (e) => finish(e));
    request.on('response', (res) => {
      if (Number(res.headers['content-length'] ?? 0) > cap) {
        finish(new Error(TOO_LARGE_TEXT));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) {
          finish(new Error(TOO_LARGE_TEXT));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(new Error('connection closed before the response ended')));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        finish(undefined, {
          status: res.statusCode ?? 0,
          headers: flattenHeaders(res.headers),
          body: new Uint8Array(body.buffer, body.byteOffset, body.length),
        });
      });
    });
    signal?.addEventListener('abort', onAbort);
    request.end(req.body ? Buffer.from(req.body) : undefined);
  });
}

/** The URL when it is http or https; throws otherwise. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`无效的地址：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`不支持的协议：${url.protocol}`);
  return url;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}
