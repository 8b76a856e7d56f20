import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The Host header values this host answers to; anything else may be a rebinding attack. */
export function isOwnHost(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The page origin the WebSocket accepts. */
export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Compares two secrets in constant time, whatever their lengths. */
export function secretMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Why an upgrade is refused, or undefined when it may proceed. */
export function upgradeRefusal(
  req: IncomingMessage,
  port: number,
  path: string,
  secret: string,
): string | undefined {
  if (!isOwnHost(req, port)) return 'foreign host';
  if (req.headers.origin !== ownOrigin(port)) return 'foreign origin';
  const url = new URL(req.url ?? '/', ownOrigin(port));
  if (url.pathname !== path) return 'unknown path';
  if (!secretMatches(url.searchParams.get('s') ?? '', secret)) return 'bad secret';
  return undefined;
}
