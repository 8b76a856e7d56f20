/**
 * The velmora command line: the app's own AppState on the Node platform, driven from a terminal.
 * Run with `node --import tsx cli/main.ts <command>` or `npm run velmora -- <command>`.
 */
import { parseArgs } from 'node:util';
import { createCoreRunner, type CoreRunner } from '../host/core_runner';
import { AppState, CORE_DROPPED_TEXT } from '../src/app_state';
import { AppConfig } from '../src/config';
import { fmtGb } from '../src/core/speed';
import { TunnelCore } from '../src/core/tunnel_core';
import { installPlatform } from '../src/platform';
import { createPlatform } from '../src/platform/services';
import type { TunnelService } from '../src/platform/types';
import { panelBaseUrl } from '../src/settings';

const HELP = `velmora — the Velmora VPN client on the command line

Usage:
  velmora login --email EMAIL [--password-stdin]   sign in (the password is asked without echo)
  velmora status                                   account, traffic, strategy and current node
  velmora nodes                                    the subscription's nodes with measured latency
  velmora connect [--mode auto|failover|global] [--node NAME]
                                                   connect, check the link, stay up until Ctrl-C
  velmora connect --once [--json]                  connect, check the link, print the result, disconnect
  velmora logout                                   sign out and forget the remembered node
  velmora --help

Environment:
  VELMORA_PANEL_URL   panel base URL (https; http only on loopback)
  VELMORA_CHECK_HOST  connectivity-check host, optionally host:port
  VELMORA_CA_FILE     an extra CA to trust (the demo's)
  VELMORA_HOME        folder for preferences and the session token (default ~/.config/velmora)
  VELMORA_CORE        path of the proxy core (default xray, then v2ray on PATH)

Exit status: 0 on success, 1 on failure, 2 on a usage error.`;

const MODES = ['auto', 'failover', 'global'] as const;
const STOPPED = Symbol('stopped');

/** A failure to report in one line, without a stack trace. */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const usage = (message: string): CliError => new CliError(`${message}\n(see velmora --help)`, 2);

interface Session {
  readonly app: AppState;
  readonly runner: CoreRunner;
  /** Stops background work and every core this process started. */
  close(): Promise<void>;
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    console.log(HELP);
    return command === undefined ? 2 : 0;
  }
  if (command !== 'connect') {
    // process.exit runs the core runner's exit hook, which kills any probe core still running.
    for (const [sig, n] of [
      ['SIGINT', 2],
      ['SIGTERM', 15],
      ['SIGHUP', 1],
    ] as const) {
      process.once(sig, () => process.exit(128 + n));
    }
  }
  switch (command) {
    case 'login':
      return login(rest);
    case 'status':
      return status(rest);
    case 'nodes':
      return nodes(rest);
    case 'connect':
      return connect(rest);
    case 'logout':
      return logout(rest);
    default:
      throw usage(`unknown command: ${command}`);
  }
}

// ---- commands

async function login(args: readonly string[]): Promise<number> {
  const { values } = parse(args, { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } });
  const email = values.email?.trim();
  if (!email) throw usage('login needs --email EMAIL');
  requirePanel();
  const password = values['password-stdin'] ? await readStdinPassword() : await promptHidden('Password: ');
  if (password === '') throw new CliError('empty password');
  const session = openSession();
  try {
    await AppConfig.load();
    const ok = await session.app.login(email, password);
    if (!ok) throw new CliError(session.app.error ?? 'sign-in failed');
    const { app } = session;
    console.log(`signed in as ${app.user?.email || email} · ${app.nodes.length} nodes`);
    return 0;
  } finally {
    await session.close();
  }
}

async function status(args: readonly string[]): Promise<number> {
  parse(args, {});
  requirePanel();
  const session = openSession();
  try {
    const { app } = session;
    await boot(app);
    const user = app.user;
    if (app.token === undefined || !user) {
      console.log('account   signed out');
      if (app.error) console.log(`note      ${app.error}`);
      return 0;
    }
    console.log(`account   ${user.email}`);
    const expiry = user.expiredAt
      ? `expires ${localDate(user.expiredAt)} (${user.daysLeft} days)`
      : 'no expiry';
    console.log(
      `plan      ${fmtGb(user.uploadGb + user.downloadGb)} / ${fmtGb(user.totalGb)} GB used · ${expiry}`,
    );
    console.log(
      `traffic   today ${fmtGb(app.todayGb)} GB · week ${fmtGb(app.weekGb)} GB · month ${fmtGb(app.monthGb)} GB`,
    );
    console.log(`strategy  ${app.nodeMode}`);
    console.log(`node      ${app.selectedNode || '—'} (${app.nodes.length} nodes)`);
    console.log(`core      ${await TunnelCore.instance.coreVersion()}`);
    return 0;
  } finally {
    await session.close();
  }
}

async function nodes(args: readonly string[]): Promise<number> {
  parse(args, {});
  requirePanel();
  const session = openSession();
  try {
    const { app } = session;
    await boot(app);
    await app.settled();
    if (app.token === undefined) throw new CliError(app.error ?? '请先登录账号');
    if (app.servers.length === 0) {
      console.log('这个账号还没有可用线路');
      return 0;
    }
    for (const s of app.servers) {
      const mark = s.name === app.selectedNode ? '*' : ' ';
      const latency = s.latency === undefined ? '—' : `${s.latency} ms`;
      console.log(`${mark} ${latency.padStart(8)}  ${s.flag} ${s.name}  (${s.region})`);
    }
    return 0;
  } finally {
    await session.close();
  }
}

async function connect(args: readonly string[]): Promise<number> {
  const { values } = parse(args, {
    mode: { type: 'string' },
    node: { type: 'string' },
    once: { type: 'boolean' },
    json: { type: 'boolean' },
  });
  const mode = values.mode;
  if (mode !== undefined && !(MODES as readonly string[]).includes(mode)) {
    throw usage(`--mode must be one of ${MODES.join(', ')}`);
  }
  if (values.node !== undefined && mode === 'auto') throw usage('--node cannot be combined with --mode auto');
  if (values.json && !values.once) throw usage('--json needs --once');
  requirePanel();

  const statusLine = createStatusLine(!values.json && Boolean(process.stdout.isTTY));
  const session = openSession((text) => statusLine.show(text));
  const { app } = session;
  const say = (line: string): void => {
    if (!values.json) statusLine.print(line);
  };

  // A signal ends the command at its next wait; the finally block then stops every core.
  let stop: () => void = () => undefined;
  const stopped = new Promise<typeof STOPPED>((resolve) => {
    stop = () => resolve(STOPPED);
  });
  const untilStopped = <T>(work: Promise<T>): Promise<T | typeof STOPPED> => Promise.race([work, stopped]);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const sig of signals) process.once(sig, stop);
  let wasConnected = false;

  try {
    if ((await untilStopped(boot(app))) === STOPPED) return 1;
    if (app.token === undefined) throw new CliError(app.error ?? '请先登录账号');
    if ((await untilStopped(app.settled())) === STOPPED) return 1;
    if (mode !== undefined) app.nodeMode = mode;
    if (values.node !== undefined) {
      if (!app.nodes.some((n) => n.name === values.node)) {
        throw new CliError(`no node named "${values.node}"; see velmora nodes`);
      }
      if (mode === undefined) app.nodeMode = 'global';
      app.selectedNode = values.node;
    } else if (app.nodeMode === 'auto') {
      app.pickFastest();
    }

    say(`connecting (${app.nodeMode}) …`);
    if ((await untilStopped(app.toggleConnect())) === STOPPED) return 1;
    if (!app.connected) {
      const error = app.error ?? '连接失败';
      if (values.json) console.log(JSON.stringify({ ok: false, mode: app.nodeMode, error }));
      throw new CliError(error);
    }
    wasConnected = true;
    say(`connected: ${app.selectedNode}`);
    if ((await untilStopped(app.settled())) === STOPPED) return 1;
    const diag = app.diag;
    if (values.json) {
      console.log(
        JSON.stringify({
          ok: diag?.ok ?? false,
          node: app.selectedNode,
          mode: app.nodeMode,
          stage: diag?.stage ?? null,
          message: diag?.message ?? null,
          elapsedMs: diag?.elapsedMs ?? null,
        }),
      );
    } else {
      say(`self-check: ${diag ? `${diag.message} (${diag.elapsedMs} ms)` : '—'}`);
    }
    if (values.once) return diag?.ok ? 0 : 1;

    const dropped = new Promise<void>((resolve) => {
      const check = (): void => {
        if (!app.connected && app.error === CORE_DROPPED_TEXT) resolve();
      };
      app.subscribe(check);
      check();
    });
    if ((await untilStopped(dropped)) === STOPPED) return 0;
    throw new CliError(CORE_DROPPED_TEXT);
  } finally {
    for (const sig of signals) process.off(sig, stop);
    if (app.connected) await app.toggleConnect().catch(() => undefined);
    statusLine.clear();
    await session.close();
    if (wasConnected) say('disconnected');
  }
}

async function logout(args: readonly string[]): Promise<number> {
  parse(args, {});
  const session = openSession();
  try {
    await AppConfig.load();
    await session.app.logout();
    console.log('signed out');
    return 0;
  } finally {
    await session.close();
  }
}

// ---- helpers

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

function parse<T extends OptionSpec>(args: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false });
  } catch (e) {
    throw usage(e instanceof Error ? e.message : String(e));
  }
}

function requirePanel(): void {
  try {
    panelBaseUrl();
  } catch (e) {
    throw new CliError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Installs the Node platform with a core runner this process owns, so that closing the session
 * stops every core it started. After `close` begins, no new core is started.
 */
function openSession(onNotification?: (text: string) => void): Session {
  const runner = createCoreRunner({ onNotification });
  let closing = false;
  const tunnel: TunnelService = {
    requestPermission: () => runner.requestPermission(),
    initialize: (type, name, onStatus) => runner.initialize(type, name, onStatus),
    start: (options) => (closing ? Promise.reject(new Error('已停止')) : runner.start(options)),
    stop: () => runner.stop(),
    serverDelay: (config, url) => (closing ? Promise.resolve(-1) : runner.serverDelay(config, url)),
    coreVersion: () => runner.coreVersion(),
    updateNotification: (text) => runner.updateNotification(text),
  };
  installPlatform({ ...createPlatform(), tunnel });
  const core = TunnelCore.reset(tunnel);
  const app = new AppState({ core, bootAutoConnect: false });
  return {
    app,
    runner,
    async close() {
      closing = true;
      app.dispose();
      await runner.dispose();
      await app.settled();
      await runner.dispose();
    },
  };
}

/** Start-up without auto-connect: settings, token, session sync, plans. */
async function boot(app: AppState): Promise<void> {
  await app.init();
  await app.booted;
}

interface StatusLine {
  show(text: string): void;
  print(line: string): void;
  clear(): void;
}

/** The notification text as one line rewritten in place on a terminal; nothing elsewhere. */
function createStatusLine(enabled: boolean): StatusLine {
  let shown = false;
  const clear = (): void => {
    if (shown) process.stdout.write('\r\x1b[2K');
    shown = false;
  };
  return {
    show(text) {
      if (!enabled) return;
      process.stdout.write(`\r\x1b[2K${text}`);
      shown = true;
    },
    print(line) {
      clear();
      console.log(line);
    },
    clear,
  };
}

function localDate(d: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function readStdinPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(label: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return Promise.reject(new CliError('no terminal to ask for the password; use --password-stdin', 2));
  }
  process.stderr.write(label);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: () => void): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      result();
    };
    const onData = (data: string): void => {
      for (const ch of data) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(typed));
        if (ch === '\u0003') return done(() => reject(new CliError('cancelled', 130)));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    const code = e instanceof CliError ? e.exitCode : 1;
    console.error(`velmora: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(code);
  },
);
