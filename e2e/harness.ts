/**
 * End-to-end harness: starts Velmora the way a user does (`scripts/start.ts` as one process),
 * drives Debian's Chromium through playwright-core, and offers the process and traffic helpers
 * the browser tests need. Everything talks to 127.0.0.1 only and every wait is bounded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { asMap, asText } from '../src/core/json';
import { commandOf, listenerOf, listeningInodes, startTimeOf } from '../host/procfs';
import { createPreferenceStore } from '../src/platform/prefs.web';
import { descendantsOf, finished, isAlive, type Finished } from '../test/support/processes';

export { descendantsOf, isAlive };

export const ROOT = join(import.meta.dirname, '..');
export const OUTPUT_DIR = join(ROOT, 'test-output', 'e2e');
/** The tunnel's SOCKS port; its HTTP port is the next one. */
export const TUNNEL_SOCKS_PORT = 10808;

const READY_LIMIT_MS = 150_000;
const STOP_LIMIT_MS = 10_000;

/** What `start.ts --json` reports once the stack is ready. */
export interface StackInfo {
  /**
   * The printed launch URL: its one-time token buys the browser context that opens it the host's
   * session cookie. Opening it again in the same context (or reloading) keeps working; another
   * context needs `newLaunchUrl()` or `openStack`.
   */
  readonly url: string;
  /** The host's origin, http://127.0.0.1:port. */
  readonly origin: string;
  readonly panelUrl: string;
  readonly email: string;
  readonly password: string;
  readonly checkHost: string;
}

export interface RunningStack extends StackInfo {
  /** PID of the start process. */
  readonly pid: number;
  /** The temporary VELMORA_HOME of this run. */
  readonly home: string;
  /** Everything the process printed, for failure messages. */
  output(): string;
  /** Every live process below the start process. */
  descendants(): number[];
  /** The process below the start process that listens on 127.0.0.1:port, if any. */
  listenerOf(port: number): number | undefined;
  /** A fresh one-time launch URL (the start process prints one on SIGUSR2), for another browser context. */
  newLaunchUrl(): Promise<string>;
  /** SIGTERM to the start process; fails when it or any process below it is still alive afterwards. */
  stop(): Promise<void>;
  /** Types one line into the terminal of the start process (started with `typing`). */
  type(line: string): void;
}

export interface StackOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly args?: readonly string[];
  /** Through `npm start` as a user types it: `pid` is then npm's. */
  readonly npm?: boolean;
  /** Keep the terminal's input open, for lines typed with `type` (the demo's node switch). */
  readonly typing?: boolean;
  /** A VELMORA_HOME of the test's own, left in place on stop (a fresh one otherwise, removed on stop). */
  readonly home?: string;
}

/** Starts `node --import tsx scripts/start.ts --port 0 --json` with a fresh VELMORA_HOME. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-home-'));
  const args = ['--port', '0', '--json', ...(options.args ?? [])];
  const child = spawn(
    options.npm ? 'npm' : process.execPath,
    options.npm ? ['start', '--silent', '--', ...args] : ['--import', 'tsx', 'scripts/start.ts', ...args],
    {
      cwd: ROOT,
      // No session bus unless a test gives one: a run never sets the real desktop's proxy.
      env: {
        ...withoutPanel(process.env),
        VELMORA_HOME: home,
        DBUS_SESSION_BUS_ADDRESS: '',
        XDG_RUNTIME_DIR: home,
        ...options.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Without typing, the terminal's input is closed at once, as for a stack started in the background.
  if (!options.typing) child.stdin.end();
  const pid = child.pid;
  if (pid === undefined) throw new Error('start.ts did not spawn');
  let text = '';
  // PID → start time, so a PID reused after its process ended is never taken for ours.
  const known = new Map<number, string>();
  const exited = exitOf(child);
  child.stderr.on('data', (b: Buffer) => (text += b.toString()));
  const launchWaiters: ((url: string) => void)[] = [];
  const info = new Promise<StackInfo>((resolve, reject) => {
    let pending = '';
    child.stdout.on('data', (b: Buffer) => {
      const chunk = b.toString();
      text += chunk;
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        const found = stackInfoOf(line);
        if (found) resolve(found);
        const launch = launchUrlOf(line);
        if (launch !== undefined) launchWaiters.shift()?.(launch);
      }
    });
    void exited.then((code) => reject(new Error(`start.ts exited (${code}) before it was ready:\n${text}`)));
  });

  const descendants = (): number[] => {
    const now = descendantsOf(pid);
    for (const p of now) if (!known.has(p)) known.set(p, startTimeOf(p));
    return now;
  };
  const stillOurs = (): number[] =>
    [...known].filter(([p, t]) => isAlive(p) && startTimeOf(p) === t).map(([p]) => p);
  const stop = async (): Promise<void> => {
    descendants();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const gone = await Promise.race([exited.then(() => true), delay(STOP_LIMIT_MS).then(() => false)]);
    if (!gone) {
      child.kill('SIGKILL');
      for (const p of stillOurs()) killQuietly(p);
      throw new Error(`start.ts (pid ${pid}) did not exit within ${STOP_LIMIT_MS} ms of SIGTERM`);
    }
    const left = await waitUntil(stillOurs, (l) => l.length === 0, 5_000);
    for (const p of left) killQuietly(p);
    if (options.home === undefined) rmSync(home, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`processes left behind after SIGTERM: ${left.join(', ')}`);
  };

  let ready: StackInfo;
  try {
    ready = await withTimeout(info, READY_LIMIT_MS, `start.ts was not ready within ${READY_LIMIT_MS} ms`);
  } catch (e) {
    await stop().catch(() => undefined);
    throw e instanceof Error ? new Error(`${e.message}\n${text}`) : e;
  }
  descendants();
  const newLaunchUrl = (): Promise<string> => {
    const next = new Promise<string>((resolve) => launchWaiters.push(resolve));
    // Under npm the signal goes to start.ts itself; npm would take it as its own.
    const start = options.npm ? descendants().find((p) => commandOf(p).includes('scripts/start.ts')) : pid;
    if (start !== undefined) process.kill(start, 'SIGUSR2');
    return withTimeout(next, 10_000, 'start.ts printed no new launch URL after SIGUSR2');
  };
  return {
    ...ready,
    pid,
    home,
    output: () => text,
    descendants,
    listenerOf: (port) => listenerAmong(descendants(), port),
    newLaunchUrl,
    stop,
    type(line) {
      if (!options.typing) throw new Error('the stack was started without typing');
      child.stdin.write(`${line}\n`);
    },
  };
}

/**
 * Opens the app of a running stack in the page with a fresh launch URL (so any browser context
 * gets its own session) and returns once the page has left the launch URL for the app.
 */
export async function openStack(page: Page, stack: RunningStack, path = '/'): Promise<void> {
  await page.goto(await stack.newLaunchUrl(), { waitUntil: 'domcontentloaded' });
  if (path !== '/') await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
}

export interface BrowserSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors seen so far. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Debian's Chromium (or VELMORA_CHROMIUM) with a fresh profile and a phone-sized window; the
 * browser's language is Chinese unless `locale` names another.
 */
export async function launchBrowser(options: { readonly locale?: string } = {}): Promise<BrowserSession> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-e2e-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'zh-CN',
    timeout: 30_000,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(e.message)));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return {
    context,
    page,
    pageErrors,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves a full-page screenshot as test-output/e2e/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The first visible element with this test id (pages beneath the top one stay in the document, hidden). */
export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/**
 * Texts under the element (the last one with this test id) that are cut short: an ellipsis on
 * one line, or lines clamped away below.
 */
export function cutTexts(page: Page, testId: string): Promise<string[]> {
  return page
    .getByTestId(testId)
    .last()
    .evaluate((root) =>
      [root, ...root.querySelectorAll('*')]
        .filter(
          (el) =>
            el.childElementCount === 0 &&
            (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight),
        )
        .map((el) => el.textContent ?? ''),
    );
}

/** The element's text once `accept` takes it; fails with the last text seen after the limit. */
export async function textUntil(
  locator: Locator,
  accept: (text: string) => boolean,
  limitMs = 15_000,
  what = 'text',
): Promise<string> {
  let last = '';
  const seen = await waitUntil(
    async () => {
      try {
        last = (await locator.innerText({ timeout: 500 })).trim();
      } catch {
        last = '(not shown)';
      }
      return last;
    },
    accept,
    limitMs,
  );
  if (!accept(seen)) throw new Error(`${what}: still "${last}" after ${limitMs} ms`);
  return seen;
}

/**
 * Polls `probe` until `accept` takes its value or the limit passes; returns the last value either way.
 * The pause between probes grows from 25 to 250 ms.
 */
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let pause = 25;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() >= deadline) return value;
    await delay(Math.min(pause, Math.max(1, deadline - Date.now())));
    pause = Math.min(250, pause * 2);
  }
}

/**
 * An HTTP server on 127.0.0.1 (free port): GET answers `size` bytes; POST reads the body and
 * answers its length.
 */
export async function startBulkServer(size: number): Promise<{ port: number; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 0x61);
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let got = 0;
      req.on('data', (chunk: Buffer) => (got += chunk.length));
      req.on('end', () => {
        const reply = String(got);
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(reply.length) });
        res.end(reply);
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Steady traffic through the tunnel, as a browsing phone would make. */
export interface TunnelTraffic {
  /** When the first answer after `since` came, or undefined while none has. */
  firstAnswerAfter(since: number): number | undefined;
  /** Ends the loop once its request in flight is done. */
  stop(): Promise<void>;
}

/**
 * GETs http://localhost:`port`/ through the tunnel's SOCKS port every 250 ms until stopped,
 * remembering when each answer came; a request that fails or times out (a dead node) is passed over.
 */
export function trafficThroughTunnel(port: number): TunnelTraffic {
  let flowing = true;
  const answered: number[] = [];
  const loop = (async () => {
    while (flowing) {
      try {
        await requestThroughSocks(TUNNEL_SOCKS_PORT, 'localhost', port, {
          method: 'GET',
          path: '/',
          limitMs: 2000,
        });
        answered.push(Date.now());
      } catch {
        // a dead node: the request fails or times out
      }
      await delay(250);
    }
  })();
  return {
    firstAnswerAfter: (since) => answered.find((t) => t > since),
    stop: async () => {
      flowing = false;
      await loop;
    },
  };
}

export interface SocksRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Bytes of body to send with a POST. */
  readonly upload?: number;
  readonly limitMs?: number;
}

/**
 * One HTTP/1.1 request to http://host:port through a SOCKS5 proxy on 127.0.0.1, the host sent
 * as a domain name. Resolves with the body bytes sent and received once the response is complete.
 */
export function requestThroughSocks(
  socksPort: number,
  host: string,
  port: number,
  req: SocksRequest,
): Promise<{ sent: number; received: number }> {
  const limitMs = req.limitMs ?? 20_000;
  const upload = req.method === 'POST' ? Buffer.alloc(req.upload ?? 0, 0x62) : Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    const timer = setTimeout(() => fail(new Error(`SOCKS request timed out after ${limitMs} ms`)), limitMs);
    let stage: 'greeting' | 'connect' | 'http' = 'greeting';
    let buffer = Buffer.alloc(0);
    let headerEnd = -1;
    let expected = -1;
    function fail(e: Error): void {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    }
    function finish(received: number): void {
      clearTimeout(timer);
      socket.destroy();
      resolve({ sent: upload.length, received });
    }
    socket.once('error', fail);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== 0) return fail(new Error('SOCKS greeting refused'));
        buffer = buffer.subarray(2);
        stage = 'connect';
        const name = Buffer.from(host, 'utf8');
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
        );
      }
      if (stage === 'connect') {
        const size = socksReplySize(buffer);
        if (size === undefined || buffer.length < size) return;
        if (buffer[1] !== 0) return fail(new Error(`SOCKS connect refused with code ${buffer[1]}`));
        buffer = buffer.subarray(size);
        stage = 'http';
        const head =
          `${req.method} ${req.path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n` +
          (req.method === 'POST' ? `Content-Length: ${upload.length}\r\n` : '') +
          '\r\n';
        socket.write(Buffer.concat([Buffer.from(head, 'latin1'), upload]));
      }
      if (stage === 'http') {
        if (headerEnd < 0) {
          headerEnd = buffer.indexOf('\r\n\r\n');
          if (headerEnd < 0) return;
          const head = buffer.subarray(0, headerEnd).toString('latin1');
          if (!/^HTTP\/1\.[01] 200 /.test(head))
            return fail(new Error(`unexpected response: ${head.split('\r\n')[0]}`));
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          expected = m ? Number(m[1]) : -1;
        }
        const got = buffer.length - headerEnd - 4;
        if (expected >= 0 && got >= expected) finish(got);
      }
    });
    socket.once('end', () => {
      if (stage === 'http' && headerEnd >= 0) finish(buffer.length - headerEnd - 4);
      else fail(new Error(`connection closed during the ${stage} stage`));
    });
  });
}

/** Waits until no program holds the tunnel's ports 10808 and 10809; fails when they stay taken. */
export async function waitForFreePorts(limitMs: number): Promise<void> {
  const busy = () => [TUNNEL_SOCKS_PORT, TUNNEL_SOCKS_PORT + 1].filter(portListening);
  const left = await waitUntil(busy, (b) => b.length === 0, limitMs);
  if (left.length > 0) throw new Error(`127.0.0.1:${left.join(', ')} stayed taken; the tunnel needs it`);
}

/** Writes a preference into the page's localStorage the way the web app stores it. */
export async function setPreference(page: Page, key: string, value: string): Promise<void> {
  const writes: [string, string][] = [];
  const store = createPreferenceStore({
    getItem: () => null,
    setItem: (k, v) => void writes.push([k, v]),
    removeItem: () => undefined,
  });
  await store.setText(key, value);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, writes);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The process among `pids` that holds a listening socket on 127.0.0.1:port. */
export function listenerAmong(pids: readonly number[], port: number): number | undefined {
  return listenerOf(port, pids);
}

/** Whether some program listens on 127.0.0.1:port right now. */
export function portListening(port: number): boolean {
  return listeningInodes(port).size > 0;
}

function stackInfoOf(line: string): StackInfo | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  const m = asMap(parsed);
  if (!m || asText(m.url) === '') return undefined;
  return {
    url: asText(m.url),
    origin: asText(m.origin),
    panelUrl: asText(m.panelUrl),
    email: asText(m.email),
    password: asText(m.password),
    checkHost: asText(m.checkHost),
  };
}

/** The URL of a `{"launchUrl": ...}` line that start.ts prints on SIGUSR2. */
function launchUrlOf(line: string): string | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{"launchUrl"')) return undefined;
  try {
    const url = asText(asMap(JSON.parse(trimmed))?.launchUrl);
    return url === '' ? undefined : url;
  } catch {
    return undefined;
  }
}

function socksReplySize(reply: Buffer): number | undefined {
  if (reply.length < 5) return undefined;
  if (reply[3] === 1) return 10;
  if (reply[3] === 3) return 7 + reply[4];
  return 22;
}

/** The run always uses the demo stack, whatever panel the developer's shell points at. */
function withoutPanel(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out.VELMORA_PANEL_URL;
  delete out.VELMORA_CHECK_HOST;
  return out;
}

function exitOf(child: ChildProcess): Promise<number | string> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Runs the velmora command line with the home of a stack and no panel set; resolves with its result. */
export function runCli(
  args: readonly string[],
  home: string,
  checkHost: string,
  input = '',
): Promise<Finished> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOME: home,
    VELMORA_CHECK_HOST: checkHost,
    // the answers are read in English
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    LANGUAGE: '',
  };
  delete env.VELMORA_PANEL_URL;
  delete env.VELMORA_CA_FILE;
  return finished(
    spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], { cwd: ROOT, env }),
    input,
  );
}
