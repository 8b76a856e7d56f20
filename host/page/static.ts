import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HostPageSettings } from '../../src/platform/host_protocol';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export interface StaticSite {
  readonly webRoot: string;
  readonly port: number;
  readonly settings: HostPageSettings;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside the web root, or undefined when it would leave it
 * (dot segments, encoded separators, NUL bytes, undecodable escapes).
 */
export function confinedPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  if (decoded.split('/').some((seg) => seg === '..')) return undefined;
  return full;
}

/** Serves the web build: static files confined to the web root, index.html with the page settings. */
export async function serveStatic(
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
  const file = confinedPath(site.webRoot, urlPath);
  if (!file) {
    send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
    return;
  }
  const real = await realFile(site.webRoot, file);
  if (real === 'outside') {
    send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
    return;
  }
  const index = path.join(path.resolve(site.webRoot), 'index.html');
  const target = real ?? (path.extname(file) === '' ? index : undefined);
  if (!target) {
    send(res, 404, 'text/plain; charset=utf-8', 'not found');
    return;
  }
  if (target === index || path.basename(target) === 'index.html') {
    await servePage(site, target, req, res);
    return;
  }
  const body = await fs.readFile(target);
  send(res, 200, contentTypeOf(target), req.method === 'HEAD' ? '' : body, {
    'Cache-Control': 'no-cache',
    'Content-Length': String(body.length),
  });
}

/** The CSP of the page: the bundle and our one inline script (by nonce), styles inserted at run time. */
export function contentSecurityPolicy(port: number, nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** index.html with `window.__VELMORA__` set before any other script runs. */
export function injectSettings(html: string, settings: HostPageSettings, nonce: string): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const tag = `<script nonce="${nonce}">window.__VELMORA__=${json};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

async function servePage(
  site: StaticSite,
  file: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const nonce = randomBytes(16).toString('base64');
  const html = injectSettings(await fs.readFile(file, 'utf8'), site.settings, nonce);
  const body = Buffer.from(html, 'utf8');
  send(res, 200, 'text/html; charset=utf-8', req.method === 'HEAD' ? '' : body, {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': contentSecurityPolicy(site.port, nonce),
    'Content-Length': String(body.length),
  });
}

/**
 * The real path of a regular file inside the root (a folder's index.html for a folder);
 * undefined when absent, 'outside' when a link leaves the root.
 */
async function realFile(root: string, file: string): Promise<string | 'outside' | undefined> {
  const base = await fs.realpath(root).catch(() => undefined);
  if (base === undefined) return undefined;
  const inside = (p: string): boolean => p === base || p.startsWith(base + path.sep);
  const resolve = async (p: string): Promise<string | 'outside' | undefined> => {
    const real = await fs.realpath(p).catch(() => undefined);
    if (real === undefined) return undefined;
    return inside(real) ? real : 'outside';
  };
  try {
    const real = await resolve(file);
    if (real === undefined || real === 'outside') return real;
    const stat = await fs.stat(real);
    if (stat.isDirectory()) {
      // The folder's index.html may itself be a link out of the root.
      const inner = await resolve(path.join(real, 'index.html'));
      if (inner === undefined || inner === 'outside') return inner;
      return (await fs.stat(inner)).isFile() ? inner : undefined;
    }
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': type, ...extra });
  res.end(body);
}

/**
 * The answer to a launch URL: a redirect on, so the token leaves the address bar and the history;
 * when the token was just traded, with the session cookie and the socket key (in the fragment,
 * which the browser keeps to the page and never sends to a server).
 *
 * A navigation that another site started (a local file that sends the browser on, as
 * `npm start -- --open` does) would not send the SameSite=Strict cookie on the redirect's next
 * request; for it the answer is a page that moves on by itself, from this origin.
 */
export function sendOpening(
  res: ServerResponse,
  traded: { readonly setCookie: string; readonly location: string } | undefined,
  crossSite = false,
): void {
  const location = traded?.location ?? '/';
  const cookie = traded !== undefined ? { 'Set-Cookie': traded.setCookie } : {};
  if (crossSite) {
    const attr = location.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    const body = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Velmora</title></head><body></body></html>`;
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      'Cache-Control': 'no-store',
      'Content-Length': String(Buffer.byteLength(body)),
      ...cookie,
    });
    res.end(body);
    return;
  }
  res.writeHead(303, {
    ...COMMON_HEADERS,
    Location: location,
    'Cache-Control': 'no-store',
    'Content-Length': '0',
    ...cookie,
  });
  res.end();
}

/** What the step after a trade clears: storage (service workers among it) and cache; never cookies, which span every port. */
export const CLEAR_SITE_DATA = '"cache", "storage"';

/**
 * The step after a trade: whatever an earlier holder of the port left in the origin goes, then on
 * to the app (the browser carries the fragment, and with it the key, over the redirect).
 */
export function sendOpened(res: ServerResponse): void {
  res.writeHead(303, {
    ...COMMON_HEADERS,
    Location: '/',
    'Cache-Control': 'no-store',
    'Content-Length': '0',
    'Clear-Site-Data': CLEAR_SITE_DATA,
  });
  res.end();
}

/** Texts of the refusal page: what happened and what to do. */
const REFUSALS = {
  none: ['这个 Velmora 只对启动它的人开放', 'This Velmora is open only to the person who started it'],
  spent: ['这个启动链接已经用过或已失效', 'This launch link was already used or is no longer valid'],
} as const;

const WHAT_TO_DO = [
  '请打开 npm start 在终端里打印的链接。Velmora 重新启动后，之前打开的页面需要用新打印的链接再打开一次。',
  'Open the link that npm start printed in its terminal. After Velmora restarts, open the newly printed link.',
] as const;

/** How to get a new link, with the command that prints one. */
function newLinkHint(command: string): readonly [string, string] {
  const code = `<code data-testid="host-new-link">${command.replace(/[<>&"]/g, '')}</code>`;
  return [
    `要一个新的启动链接，在运行 npm start 的电脑上执行 ${code}，终端会打印新链接。`,
    `For a new launch link, run ${code} on the computer running npm start; its terminal prints one.`,
  ];
}

/**
 * 403 for a request without the session cookie: no page, no settings, only what to do (and, for
 * a spent link, the command that prints a new one).
 */
export function sendRefusal(res: ServerResponse, why: keyof typeof REFUSALS, newLinkCommand?: string): void {
  const [zh, en] = REFUSALS[why];
  const [hintZh, hintEn] = newLinkCommand === undefined ? ['', ''] : newLinkHint(newLinkCommand);
  const body =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Velmora</title></head><body style="font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em">' +
    `<h1 data-testid="host-refusal">${zh}</h1><p>${WHAT_TO_DO[0]} ${hintZh}</p>` +
    `<hr><p lang="en"><b>${en}.</b> ${WHAT_TO_DO[1]} ${hintEn}</p>` +
    '</body></html>';
  send(res, 403, 'text/html; charset=utf-8', body, {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
}
