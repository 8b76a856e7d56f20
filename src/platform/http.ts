/**
 * Node HTTP client: one connection per request, no redirects followed, optional extra CA. Every
 * address but the configured panel's must be public (see public_destination): the panel's
 * replies name the subscription's address, and a hostile panel could name a local service.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { panelBaseUrl } from '../settings';
import { MAX_RESPONSE_BYTES, TOO_LARGE_TEXT } from './http_limits';
import { literalRefusal, publicConnection } from './public_destination';
import { throughSocks } from './socks_connect';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/**
 * Sends one HTTP or HTTPS request through Node and resolves with the status, the headers and the
 * whole body held in memory. A call checks the signal and the URL first, picks a direct or a
 * tunnelled connection, then waits for a full response, a failure or an abort. Whichever comes
 * first settles the promise, and the others are ignored. Calls share nothing but the cached CA
 * list.
 */
export function createHttpClient(): HttpClient {
  return { request: (req, signal) => send(req, signal) };
}

function send(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
  const cap = MAX_RESPONSE_BYTES;
  return new Promise<HttpResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new Error(`无效的地址：${req.url}`));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`不支持的协议：${url.protocol}`));
      return;
    }
    let destination: ReturnType<typeof publicConnection> = {};
    try {
      const refusal = req.throughTunnel ? literalRefusal(url, trustedPanel()) : undefined;
      if (refusal) throw refusal;
      if (!req.throughTunnel) destination = publicConnection(url, trustedPanel());
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const headers: Record<string, string> = { ...req.headers };
    if (req.body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(req.body.byteLength);
    }
    const ca = secure ? extraCa() : undefined;
    const options = {
      method: req.method,
      headers,
      // A request's own createConnection is used only when it names no agent.
      ...(req.throughTunnel
        ? { createConnection: throughSocks(url, ca, signal) }
        : { agent: false as const, ...destination }),
    };
    const creq = secure ? httpsRequest(url, ca ? { ...options, ca } : options) : httpRequest(url, options);

    let done = false;
    const fail = (err: Error): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      creq.destroy();
      reject(err);
    };
    const onAbort = (): void => fail(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });

    creq.on('error', fail);
    creq.on('response', (res: IncomingMessage) => {
      // A declared size over the cap is refused before a byte is read; an undeclared one as it passes it.
      if (Number(res.headers['content-length'] ?? 0) > cap) {
        fail(new Error(TOO_LARGE_TEXT));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > cap) {
          chunks.length = 0;
          fail(new Error(TOO_LARGE_TEXT));
          return;
        }
        chunks.push(c);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('连接在响应结束前被关闭')));
      res.on('end', () => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: lowerHeaders(res),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
        creq.destroy();
      });
    });
    creq.end(req.body ? Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) : undefined);
  });
}

/** The configured panel's address, the one endpoint that may be on loopback or a private range. */
function trustedPanel(): string | undefined {
  try {
    return panelBaseUrl();
  } catch {
    return undefined;
  }
}

function lowerHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Node gives repeated set-cookie headers as an array; "a=1" and "b=2" become "a=1, b=2".
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function abortError(): Error {
  const e = new Error('请求已取消');
  e.name = 'AbortError';
  return e;
}

let caCache: { file: string; certs: string[] } | undefined;

/** System roots plus the PEM file named by VELMORA_CA_FILE, when set. */
function extraCa(): string[] | undefined {
  const file = process.env.VELMORA_CA_FILE;
  if (!file) return undefined;
  const cached = caCache;
  if (cached && cached.file === file) return cached.certs;
  // A `ca` option replaces Node's default roots, so they are listed again beside the extra file.
  const certs = [...rootCertificates, readFileSync(file, 'utf8')];
  caCache = { file, certs };
  return certs;
}
