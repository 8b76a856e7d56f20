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

/**
 * Why an upgrade is refused, or undefined when it may proceed. `admitted`: it carries the session
 * cookie; `keyed`: and a fresh proof of that session's socket key.
 */
export function upgradeRefusal(
  req: IncomingMessage,
  port: number,
  path: string,
  admitted: boolean,
  keyed: boolean,
): string | undefined {
  if (!isOwnHost(req, port)) return 'foreign host';
  if (req.headers.origin !== ownOrigin(port)) return 'foreign origin';
  const url = new URL(req.url ?? '/', ownOrigin(port));
  if (url.pathname !== path) return 'unknown path';
  if (!admitted) return 'no session';
  if (!keyed) return 'no proof of the socket key';
  return undefined;
}
