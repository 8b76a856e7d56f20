/**
 * What a person reads on screen, checked against the interface language: in English, no CJK
 * character outside the panel's and the subscription's data and the language chip "简体中文"; in
 * Chinese, no English word outside the data, the product name, units and codes.
 */
import type { Page } from 'playwright-core';
import { plainText } from '../src/content/docs';
import { parseSubscription } from '../src/core/sub';
import type { RunningStack } from './harness';

/** CJK scripts and the full-width punctuation that goes with them. */
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/** English words the Chinese interface keeps: the product, the other language's name, units, codes. */
const KEPT_WORDS = new Set(
  (
    'Velmora English App VPN ' +
    'B KB MB GB TB s ms Mbps ' +
    'TLS DNS TCP UDP SOCKS HTTP HTTPS VMess VLESS Trojan Shadowsocks Xray IP ID QR ' +
    'Android iOS Windows macOS Linux GNOME KDE Wi-Fi App Store USDT TRC20 SNI Cookie'
  ).split(' '),
);

/**
 * Collects the visible texts: text nodes and input placeholders, in document order. A script
 * text, so the test runner's name helpers do not reach the page.
 */
const READ_SCREEN = `(() => {
  function shown(el) {
    if (!el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    var box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }
  var out = [];
  var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (var n = walker.nextNode(); n; n = walker.nextNode()) {
    var text = (n.nodeValue || '').trim();
    if (text !== '' && shown(n.parentElement)) out.push(text);
  }
  for (var input of document.querySelectorAll('input, textarea'))
    if (input.placeholder && shown(input)) out.push(input.placeholder.trim());
  return out;
})()`;

/** Visible leaf elements whose text is cut short: an ellipsis on one line, or lines clamped away. */
const READ_CUT = `(() => {
  var out = [];
  for (var el of document.body.querySelectorAll('*')) {
    if (el.childElementCount !== 0 || !(el.textContent || '').trim()) continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(el.textContent.trim());
  }
  return out;
})()`;

/** The texts on screen that are cut short. */
export function cutOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(READ_CUT) as Promise<string[]>;
}

/** The visible texts of the page: text nodes and input placeholders, in document order. */
export function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(READ_SCREEN) as Promise<string[]>;
}

/**
 * The texts of the panel and the subscription for the demo account: node names, plan names and
 * descriptions, payment method names, document titles, categories and bodies, ticket subjects and
 * messages, order plan names.
 */
export async function panelData(stack: RunningStack): Promise<string[]> {
  const api = async (path: string, token?: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${stack.panelUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data?: unknown }).data;
  };
  const login = (await api('/api/v1/passport/auth/login', undefined, {
    email: stack.email,
    password: stack.password,
  })) as { auth_data?: string };
  const token = login.auth_data ?? '';
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') out.add(v.trim());
  };
  for (const p of (await api('/api/v1/guest/plan/fetch')) as Record<string, unknown>[]) {
    add(p.name);
    add(plainText(String(p.content ?? '')));
  }
  for (const m of ((await api('/api/v1/user/order/getPaymentMethod', token)) ?? []) as Record<
    string,
    unknown
  >[])
    add(m.name);
  for (const o of ((await api('/api/v1/user/order/fetch', token)) ?? []) as Record<string, unknown>[])
    add((o.plan as Record<string, unknown> | undefined)?.name);
  const docs = ((await api('/api/v1/user/knowledge/fetch', token)) ?? []) as Record<string, unknown>[];
  for (const d of docs.flatMap((group) => (Array.isArray(group) ? group : [group]))) {
    add(d.title);
    add(d.category);
    const full = (await api(`/api/v1/user/knowledge/fetch?id=${String(d.id)}`, token)) as Record<
      string,
      unknown
    >;
    for (const part of plainText(String(full?.body ?? '')).split('\n')) add(part);
  }
  for (const t of ((await api('/api/v1/user/ticket/fetch', token)) ?? []) as Record<string, unknown>[]) {
    add(t.subject);
    const full = (await api(`/api/v1/user/ticket/fetch?id=${String(t.id)}`, token)) as Record<
      string,
      unknown
    >;
    for (const m of (full?.message ?? []) as Record<string, unknown>[])
      for (const line of String(m.message ?? '').split('\n')) add(line);
  }
  const invite = (await api('/api/v1/user/invite/fetch', token)) as
    { codes?: { code?: string }[] } | undefined;
  for (const c of invite?.codes ?? []) add(c.code);
  const sub = (await api('/api/v1/user/getSubscribe', token)) as { subscribe_url?: string };
  if (sub?.subscribe_url) {
    // as the app asks for it (a Clash client gets the YAML form, with every node)
    const body = await (
      await fetch(sub.subscribe_url, { headers: { 'User-Agent': 'clash-verge/v1.11.0' } })
    ).text();
    for (const node of parseSubscription(body)) add(node.name);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** A text with every data string in it removed; a text inside a longer data text is all data. */
function withoutData(text: string, data: readonly string[]): string {
  if (text.length >= 8 && data.some((d) => d.includes(text))) return '';
  let rest = text;
  for (const d of data) rest = rest.split(d).join(' ');
  return rest;
}

/** The texts on screen that show CJK in English mode. */
export function cjkLeft(texts: readonly string[], data: readonly string[]): string[] {
  return texts.filter((text) => CJK.test(withoutData(text, data).split('简体中文').join(' ')));
}

/** The English interface words on screen in Chinese mode, with the text each stands in. */
export function englishLeft(texts: readonly string[], data: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    // version texts are codes: the app's ("v0.1.9 · build 10") and the proxy core's own line
    if (/^v\d+(\.\d+)+ · build \d+$/.test(text) || /^(V2Ray|Xray) \d/.test(text)) continue;
    const rest = withoutData(text, data)
      .replace(/\S+@\S+/g, ' ')
      .replace(/https?:\/\/\S+/g, ' ')
      .replace(/\bv?\d+(\.\d+)+\b/g, ' ');
    const words = (rest.match(/[A-Za-z][A-Za-z0-9-]*/g) ?? []).filter(
      // codes: country codes, and words with digits or a capital after a small letter (invite codes)
      (w) => !KEPT_WORDS.has(w) && !/^[A-Z]{1,2}$/.test(w) && !/\d|[a-z][A-Z]/.test(w),
    );
    if (words.length > 0) out.push(`${text}  [${words.join(' ')}]`);
  }
  return out;
}
