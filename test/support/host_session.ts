/**
 * Opens a session on a running host the way a browser does: the launch URL traded for the cookie
 * and, in the redirect's fragment, the socket key the page sends when it opens its socket.
 */
import http from 'node:http';
import { KEY_FRAGMENT, KEY_PROTOCOL_PREFIX, SOCKET_PROTOCOL } from '../../src/platform/host_protocol';

export interface HostSession {
  /** `name=value` of the session cookie. */
  readonly cookie: string;
  readonly key: string;
  /** The subprotocols the page's socket offers: the app's and the key. */
  readonly protocols: string[];
}

export function openSession(launchUrl: string): Promise<HostSession> {
  return new Promise((resolve, reject) => {
    const req = http.get(launchUrl, { agent: false }, (res) => {
      res.resume();
      const set = res.headers['set-cookie']?.[0];
      const key = new RegExp(`#${KEY_FRAGMENT}=([A-Za-z0-9_-]+)$`).exec(res.headers.location ?? '')?.[1];
      if (res.statusCode !== 303 || set === undefined || key === undefined) {
        reject(new Error(`the launch URL gave ${res.statusCode}, ${res.headers.location} and no cookie`));
        return;
      }
      resolve({ cookie: set.split(';')[0], key, protocols: [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + key] });
    });
    req.on('error', reject);
  });
}

/** The `name=value` of the session cookie the host sets for this launch URL. */
export async function sessionCookie(launchUrl: string): Promise<string> {
  return (await openSession(launchUrl)).cookie;
}
