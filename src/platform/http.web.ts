/**
 * Web: requests relayed by the host, since a page can neither set User-Agent nor read other
 * origins. Status, headers and body bytes come back unchanged.
 */
import { decodeBase64, encodeBase64 } from '../core/base64';
import { hostLink } from './host_link.web';
import type { HttpClient, HttpResponse } from './types';

/**
 * Turns each request into an `http.request` call on the host link and rebuilds the reply as an
 * HttpResponse. Bodies cross the link as base64 text. The counter gives each request its own
 * handle, which a later `http.abort` names to pick out the right one.
 */
let nextHandle = 1;

export function createHttpClient(): HttpClient {
  return {
    request(req, signal) {
      if (signal?.aborted) return Promise.reject(abortError());
      const handle = nextHandle++;
      const relayed = hostLink()
        .call('http.request', {
          handle,
          method: req.method,
          url: req.url,
          headers: req.headers,
          ...(req.throughTunnel ? { throughTunnel: true } : {}),
          ...(req.body ? { body: encodeBase64(req.body) } : {}),
        })
        .then(toResponse);
      if (!signal) return relayed;
      return new Promise<HttpResponse>((resolve, reject) => {
        // The caller is rejected at once, without waiting for the host; a failed abort call is
        // swallowed because nobody is left to act on it.
        const onAbort = (): void => {
          // best effort: the host ends the request by itself once the page stops reading it
          void hostLink()
            .call('http.abort', { handle })
            .catch(() => undefined);
          reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        // A reply that arrives after an abort changes nothing, as the promise has already settled.
        relayed.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
  };
}

/**
 * Malformed parts of a reply fall back instead of throwing: status 0, no headers, an empty body.
 */
function toResponse(v: unknown): HttpResponse {
  const r = (v ?? {}) as { status?: unknown; headers?: unknown; body?: unknown };
  const headers: Record<string, string> = {};
  if (r.headers && typeof r.headers === 'object') {
    for (const [k, val] of Object.entries(r.headers as Record<string, unknown>)) {
      if (typeof val === 'string') headers[k.toLowerCase()] = val;
    }
  }
  return {
    status: typeof r.status === 'number' ? r.status : 0,
    headers,
    body: (typeof r.body === 'string' ? decodeBase64(r.body) : undefined) ?? new Uint8Array(0),
  };
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}
