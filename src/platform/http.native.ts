/** React Native HTTP client on the global fetch. */
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export function createHttpClient(): HttpClient {
  return { request: (req, signal) => send(req, signal) };
}

async function send(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body as BodyInit | undefined,
    signal,
    // React Native keeps a shared cookie jar unless a request opts out; the panel is stateless.
    credentials: 'omit',
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers, body };
}
