/**
 * Where the page's HTTP relay may go: the configured panel, the subscription's host and the
 * payment pages the panel hands out. The last two are learnt from the panel's own replies as
 * they pass through the relay, so the page cannot name them itself. A learnt origin is still
 * only a name: the relay resolves it and refuses loopback, private, link-local, metadata and
 * unique-local addresses at connect time (http_relay), whatever the panel's reply said.
 */
import { asMap, asText } from '../../src/core/json';

/** Origins learnt from the panel; the oldest is forgotten beyond this. */
const MAX_LEARNT = 16;
const CHECKOUT_PATH = /\/api\/v1\/user\/order\/checkout$/;

export interface RelayScope {
  /** The configured panel: the one endpoint the relay may reach on a loopback or private address. */
  readonly panelUrl: string;
  /** Why the relay may not go to `url`, or undefined when it may. */
  refusal(url: URL): string | undefined;
  /** Reads a reply the relay fetched for the addresses the panel hands out in it. */
  learn(url: URL, body: Uint8Array): void;
}

export function createRelayScope(panelUrl: string): RelayScope {
  const panel = originOf(panelUrl);
  const learnt = new Set<string>();
  const allow = (text: string): void => {
    const origin = originOf(text);
    if (origin === undefined || origin === panel) return;
    learnt.delete(origin);
    learnt.add(origin);
    while (learnt.size > MAX_LEARNT) learnt.delete(learnt.values().next().value as string);
  };
  return {
    panelUrl,
    refusal(url) {
      if (url.origin === panel || learnt.has(url.origin)) return undefined;
      return `不转发到 ${url.origin}：只转发到面板、订阅地址和面板给出的支付页面`;
    },
    learn(url, body) {
      // Only the panel's JSON replies are read: a body that does not open an object is skipped.
      if (url.origin !== panel || body[0] !== 0x7b) return;
      let reply: unknown;
      try {
        reply = JSON.parse(Buffer.from(body).toString('utf8'));
      } catch {
        return;
      }
      const top = asMap(reply);
      const data = top?.data;
      const subscription = asMap(data)?.subscribe_url;
      if (typeof subscription === 'string') allow(subscription);
      if (CHECKOUT_PATH.test(url.pathname) && top?.type !== -1) allow(asText(data));
    },
  };
}

/** The origin of an http(s) URL; undefined for anything else. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
