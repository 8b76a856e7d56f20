/**
 * Opens a session on a running host the way a browser does: the launch URL traded for the cookie
 * and, in the redirect's fragment, the socket key; the socket is opened with a fresh proof of it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import {
  KEY_FRAGMENT,
  PROOF_PROTOCOL_PREFIX,
  proofText,
  SOCKET_PROTOCOL,
  type ProofKind,
} from '../../src/platform/host_protocol';

export interface HostSession {
  /** `name=value` of the session cookie. */
  readonly cookie: string;
  readonly key: string;
  /** The headers of the launch redirect. */
  readonly headers: http.IncomingHttpHeaders;
  /** The subprotocols a page's socket offers: the app's and a fresh proof of the key (new at each read). */
  readonly protocols: string[];
}

/** The HMAC a holder of `key` gives for a proof of `kind` over `nonce`. */
export function proofOf(key: string, kind: ProofKind, nonce: string): string {
  return createHmac('sha256', key).update(proofText(kind, nonce)).digest('base64url');
}

/** The socket subprotocols of a page holding `key`, with the nonce the host's hello must answer. */
export function socketProtocols(key: string, at = Date.now()): { protocols: string[]; nonce: string } {
  const nonce = randomBytes(16).toString('base64url');
  const proof = proofOf(key, 'socket', `${at}.${nonce}`);
  return { protocols: [SOCKET_PROTOCOL, `${PROOF_PROTOCOL_PREFIX}${at}.${nonce}.${proof}`], nonce };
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
      resolve({
        cookie: set.split(';')[0],
        key,
        headers: res.headers,
        get protocols() {
          return socketProtocols(key).protocols;
        },
      });
    });
    req.on('error', reject);
  });
}

/** The `name=value` of the session cookie the host sets for this launch URL. */
export async function sessionCookie(launchUrl: string): Promise<string> {
  return (await openSession(launchUrl)).cookie;
}
