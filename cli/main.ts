/**
 * The velmora command line: the app's own AppState on the Node platform, driven from a terminal.
 * Run with `node --import tsx cli/main.ts <command>` or `npm run velmora -- <command>`.
 */
import { parseArgs } from 'node:util';
import { createCoreRunner, type CoreRunner } from '../host/core/runner';
import { secureHome } from '../host/home/home_folder';
import { sweepLeftovers } from '../host/home/leftovers';
import { readStackNote } from '../host/home/stack_note';
import { velmoraTunnelOn, type RunningTunnel } from '../host/core/running';
import { TUNNEL_SOCKS } from '../src/platform/socks_connect';
import { panelDownText } from '../src/api/panel_failure';
import { AppState, CORE_DROPPED_TEXT } from '../src/app_state';
import { monthDayTime } from '../src/route_cache/store';
import { fmtGb } from '../src/core/speed';
import { isRouteMode, ROUTE_MODES } from '../src/core/routing/rules';
import { panelRulesOffered, setRouteModeForNow } from '../src/state/routing';
import { TunnelCore } from '../src/state/tunnel_core';
import type { ConnectionStore } from '../src/state/connection';
import type { DiagResult } from '../src/state/diag';
import type { NodeFailure } from '../src/core/link/link_watchdog';
import { installPlatform } from '../src/platform';
import { velmoraHome } from '../src/platform/prefs';
import { SIGN_OUT_FAILED_TEXT } from '../src/platform/secure';
import { createPlatform } from '../src/platform/services';
import type { TunnelService } from '../src/platform/types';
import { configureSettings, panelBaseUrl } from '../src/settings';
import { currentLang, I, panelText, t, type LangCode } from '../src/i18n';
import { CLI_HELP_ZH } from '../src/i18n/cli_help';
import { formatDate } from '../src/i18n/format';
import { cliLang, storedLanguage, takeLangOption } from './cli_lang';
import { MODE_NAMES, modeLabel, modeName, modeOption } from './cli_modes';
import { createStatusLine } from './status_line';
import { terminalSafe } from './terminal_text';

const STOPPED = Symbol('stopped');
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;
type StopSignal = keyof typeof SIGNALS;
/** The exit status when stdout was closed under us (as a SIGPIPE death would give). */
const EXIT_EPIPE = 128 + 13;

/** A failure to report in one line, without a stack trace. */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const usage = (message: string): CliError => new CliError(`${message}\n${t('（见 velmora --help）')}`, 2);

interface Session {
  readonly app: AppState;
  readonly runner: CoreRunner;
  /** Stops background work and every core this process started. */
  close(): Promise<void>;
}

/** The language asked for with --lang, which wins over the stored one once that is read. */
let askedLang: LangCode | undefined;

async function main(argv: readonly string[]): Promise<number> {
  const langArgs = takeLangOption(argv);
  askedLang = langArgs.lang;
  // before any answer, usage errors included: the option, else the stored one, else the environment's
  I.setLang(cliLang(askedLang, await storedLanguage(velmoraHome())));
  if (langArgs.bad !== undefined)
    throw usage(t('--lang 只能是 zh 或 en，不能是“{{value}}”', { value: langArgs.bad }));
  const [command, ...rest] = langArgs.rest;
  quietOnClosedOutput();
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    print(t(CLI_HELP_ZH));
    return command === undefined ? 2 : 0;
  }
  const home = velmoraHome();
  const homeProblem = secureHome(home);
  if (homeProblem) printError(`velmora: ${homeProblem}`);
  sweepLeftovers(home);
  adoptRunningDemo(home);
  if (command !== 'connect') {
    // process.exit runs the core runner's exit hook, which kills any probe core still running.
    for (const sig of Object.keys(SIGNALS) as StopSignal[]) {
      process.on(sig, () => process.exit(128 + SIGNALS[sig]));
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
      throw usage(t('未知命令：{{command}}', { command }));
  }
}

// ---- commands

async function login(args: readonly string[]): Promise<number> {
  const { values } = parse(args, { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } });
  const email = values.email?.trim();
  if (!email) throw usage(t('login 需要 --email 邮箱'));
  requirePanel();
  const password = values['password-stdin'] ? await readStdinPassword() : await promptHidden(t('密码：'));
  if (password === '') throw new CliError(t('密码为空'));
  return withSession(async (app) => {
    await app.prefs.load();
    followLanguage(app);
    const ok = await app.session.login(email, password);
    if (!ok) throw new CliError(app.error ?? t('登录失败'));
    print(
      t('已登录：{{email}} · {{count}} 个节点', {
        email: app.session.user?.email || email,
        count: app.connection.nodes.length,
      }),
    );
    return 0;
  });
}

async function status(args: readonly string[]): Promise<number> {
  parse(args, {});
  requirePanel();
  return withSession(async (app) => {
    const answered = await readyForStatus(app);
    const user = app.session.user;
    const down = app.routes.panelDown;
    if (app.session.token !== undefined) {
      // The cause is said once: its text already says that the panel cannot be reached.
      const panel = down !== undefined ? panelDownText(down) : answered ? t('可连接') : panelSilentText();
      print(row(t('面板'), panel));
    }
    if (app.session.token === undefined || !user) {
      print(row(t('账号'), app.session.token === undefined ? t('已退出') : t('已登录，账号未读取')));
      if (app.error) print(row(t('提示'), panelText(app.error)));
      if (app.routes.note) print(row(t('提示'), panelText(app.routes.note)));
      return 0;
    }
    const updated = app.routes.fetchedAt;
    const kept =
      app.accountIsKept && updated ? t('（截至 {{time}}，已保留）', { time: monthDayTime(updated) }) : '';
    print(row(t('账号'), `${user.email}${kept}`));
    const expiry = user.expiredAt
      ? t('到期 {{date}}（{{count}} 天）', {
          date: formatDate(user.expiredAt, currentLang()),
          count: user.daysLeft,
        })
      : t('无到期');
    const used = { used: fmtGb(user.uploadGb + user.downloadGb), total: fmtGb(user.totalGb), expiry };
    print(row(t('用量'), t('{{used}} / {{total}} GB 已用 · {{expiry}}', used)));
    const sums = {
      today: fmtGb(app.session.traffic.todayGb),
      week: fmtGb(app.session.traffic.weekGb),
      month: fmtGb(app.session.traffic.monthGb),
    };
    print(row(t('流量'), t('今日 {{today}} GB · 本周 {{week}} GB · 本月 {{month}} GB', sums)));
    print(row(t('策略'), modeLabel(app.connection.nodeMode)));
    if (app.connection.nodes.length === 0 && app.connection.subscriptionError) {
      print(row(t('当前节点'), t('—（{{error}}）', { error: panelText(app.connection.subscriptionError) })));
    } else {
      // A tunnel another Velmora runs in this home is named as it runs, not as this pick would be.
      const running = velmoraTunnelOn(TUNNEL_SOCKS.port);
      const node = {
        node: running?.node || app.connection.selectedNode || '—',
        count: app.connection.nodes.length,
      };
      print(row(t('当前节点'), t('{{node}}（{{count}} 个节点）', node)));
      if (running) print(row(t('正在使用'), connectedFromText(running)));
    }
    if (app.routes.notice) print(row(t('线路状态'), panelText(app.routes.notice)));
    else if (updated !== undefined)
      print(row(t('线路状态'), t('更新于 {{time}}', { time: monthDayTime(updated) })));
    if (app.routes.note) print(row(t('提示'), panelText(app.routes.note)));
    print(row(t('内核'), await app.connection.tunnel.coreVersion()));
    return 0;
  });
}

async function nodes(args: readonly string[]): Promise<number> {
  parse(args, {});
  requirePanel();
  return withSession(async (app) => {
    await ready(app);
    if (app.session.token === undefined) throw new CliError(app.error ?? '请先登录账号');
    if (app.connection.servers.length === 0) {
      // A download that failed is that failure, not an account without routes.
      if (app.connection.subscriptionError) throw new CliError(app.connection.subscriptionError);
      if (app.session.user === undefined && app.error) throw new CliError(app.error);
      print(t('这个账号还没有可用线路'));
      return 0;
    }
    for (const s of app.connection.servers) {
      const mark = s.name === app.connection.selectedNode ? '*' : ' ';
      const latency = s.latency === undefined ? '—' : `${s.latency} ms`;
      print(`${mark} ${latency.padStart(8)}  ${s.flag} ${s.name}  (${I.t(s.region)})`);
    }
    return 0;
  });
}

async function connect(args: readonly string[]): Promise<number> {
  const { values } = parse(args, {
    mode: { type: 'string' },
    node: { type: 'string' },
    route: { type: 'string' },
    once: { type: 'boolean' },
    json: { type: 'boolean' },
  });
  const mode = values.mode === undefined ? undefined : modeOption(values.mode);
  if (values.mode !== undefined && mode === undefined) {
    throw usage(t('--mode 只能是 {{names}} 之一', { names: listText(MODE_NAMES) }));
  }
  if (values.node !== undefined && mode === 'auto') throw usage(t('--node 不能与 --mode auto 同时使用'));
  if (values.json && !values.once) throw usage(t('--json 需要与 --once 同时使用'));
  if (values.route !== undefined && !isRouteMode(values.route)) {
    throw usage(t('--route 只能是 {{names}} 之一', { names: listText(ROUTE_MODES) }));
  }
  setRouteModeForNow(values.route);
  requirePanel();
  const running = velmoraTunnelOn(TUNNEL_SOCKS.port);
  if (running) {
    const node = running.node || '—';
    throw new CliError(
      t('Velmora 已经连接在 {{node}}，来自{{place}}；要换线路，请先在那里断开', {
        node,
        place: placeText(running),
      }),
    );
  }

  const terminal = !values.json && process.stdout.isTTY && !outputClosed ? process.stdout : undefined;
  const statusLine = createStatusLine(terminal, terminalSafe);
  const session = openSession((text) => statusLine.show(text));
  const { app } = session;
  const say = (line: string): void => {
    if (!values.json) print(line);
  };

  // A signal ends the command at its next wait; the finally block then stops every core. A second
  // signal during that clean-up exits at once, and the exit hook kills every core still running.
  let stopCode: number | undefined;
  let stop: () => void = () => undefined;
  const stopped = new Promise<typeof STOPPED>((resolve) => {
    stop = () => resolve(STOPPED);
  });
  const untilStopped = <T>(work: Promise<T>): Promise<T | typeof STOPPED> => Promise.race([work, stopped]);
  const onSignal = (sig: StopSignal): void => {
    if (stopCode !== undefined) process.exit(stopCode);
    stopCode = 128 + SIGNALS[sig];
    stop();
  };
  const handlers = (Object.keys(SIGNALS) as StopSignal[]).map((sig) => {
    const handler = (): void => onSignal(sig);
    process.on(sig, handler);
    return [sig, handler] as const;
  });
  onOutputClosed = () => {
    stopCode ??= EXIT_EPIPE;
    stop();
  };
  const stoppedWith = (): number => stopCode ?? 1;
  let wasConnected = false;

  try {
    if ((await untilStopped(boot(app))) === STOPPED) return stoppedWith();
    if (app.session.token === undefined) throw new CliError(app.error ?? '请先登录账号');
    const { connection } = app;
    if (values.route === 'panel' && !panelRulesOffered()) {
      // kept routes carry no rules: the panel's rules come with its subscription
      if ((await untilStopped(app.refreshAll())) === STOPPED) return stoppedWith();
      if (!panelRulesOffered()) throw new CliError(t('订阅没有可用的分流规则'));
    }
    if (mode !== undefined) connection.useModeForNow(mode);
    if (values.node !== undefined) {
      if (!app.connection.nodes.some((n) => n.name === values.node)) {
        throw new CliError(t('没有名为“{{name}}”的节点；见 velmora nodes', { name: values.node }));
      }
      if (mode === undefined) connection.useModeForNow('global');
      connection.selectNode(values.node, false);
    } else if (app.connection.nodeMode === 'auto') {
      connection.pickFastest();
    }

    say(t('正在连接（{{mode}}）…', { mode: modeLabel(app.connection.nodeMode) }));
    if ((await untilStopped(app.connection.toggleConnect())) === STOPPED) return stoppedWith();
    if (!app.connection.connected) {
      const error = app.error ?? '连接失败';
      if (values.json) {
        const failed = {
          ok: false,
          code: 'connect_failed',
          mode: modeName(app.connection.nodeMode),
          error: panelText(error),
        };
        print(JSON.stringify(failed));
      }
      throw new CliError(error);
    }
    wasConnected = true;
    say(t('已连接：{{node}}', { node: app.connection.selectedNode }));
    if (app.routes.notice) say(panelText(app.routes.notice));
    // Each check failure and switch as it happens, until the command ends.
    connection.events.on((event) => {
      if (event.type === 'checkFailed') {
        say(
          t('{{node}} 检测失败：{{stage}} {{message}}', {
            node: connection.selectedNode,
            stage: event.result.stage,
            message: panelText(event.result.message),
          }),
        );
      } else if (event.type === 'linkDown') {
        say(t('{{node}} 链路中断（{{stage}}）', { node: event.failure.node, stage: event.failure.stage }));
      } else if (event.type === 'switched') {
        say(t('已切换：{{from}} → {{to}}', { from: event.event.from, to: event.event.to }));
      } else if (event.type === 'allFailed') {
        say(allFailedLine(event.failures));
      }
    });
    if ((await untilStopped(linkSettled(connection))) === STOPPED) return stoppedWith();
    // A self-check cut short by the stop (a group Ctrl-C reaches the core too) is no result.
    if (stopCode !== undefined) return stoppedWith();
    const diag = app.connection.diag;
    if (values.json) {
      print(
        JSON.stringify({
          ok: diag?.ok ?? false,
          // For scripts: stable whatever the language; the message follows the language.
          code: diagCode(diag),
          node: app.connection.selectedNode,
          mode: modeName(app.connection.nodeMode),
          stage: diag?.stage ?? null,
          message: diag ? panelText(diag.message) : null,
          elapsedMs: diag?.elapsedMs ?? null,
        }),
      );
    } else {
      const result = diag
        ? t('{{message}}（{{ms}} ms）', { message: panelText(diag.message), ms: diag.elapsedMs })
        : '—';
      say(t('自检：{{result}}', { result }));
    }
    if (values.once) return diag?.ok && app.connection.connected ? 0 : 1;

    // Up until the core ends on its own or no node works; the watchdog moves the tunnel meanwhile.
    const ended = new Promise<void>((resolve) => {
      connection.events.on((event) => {
        if (event.type !== 'dropped' && event.type !== 'allFailed') return;
        statusLine.clear();
        resolve();
      });
      if (!app.connection.connected) resolve();
    });
    if ((await untilStopped(ended)) === STOPPED) return stoppedWith();
    if (stopCode !== undefined) return stoppedWith();
    throw new CliError(connection.error ?? CORE_DROPPED_TEXT);
  } finally {
    // Its figures are the tunnel's: they go before the tunnel does.
    statusLine.end();
    if (app.connection.connected) await app.connection.toggleConnect().catch(() => undefined);
    await session.close();
    for (const [sig, handler] of handlers) process.off(sig, handler);
    if (wasConnected) say(t('已断开'));
  }
}

async function logout(args: readonly string[]): Promise<number> {
  parse(args, {});
  return withSession(async (app) => {
    await app.prefs.load();
    if (!(await app.logout())) {
      const why = panelText(app.error ?? SIGN_OUT_FAILED_TEXT);
      throw new CliError(t('{{reason}}；仍处于登录状态', { reason: why }));
    }
    print(t('已退出'));
    return 0;
  });
}

// ---- helpers

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

function parse<T extends OptionSpec>(args: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false });
  } catch (e) {
    throw usage(parseErrorText(e));
  }
}

/** Names in a list, with the language's own separator. */
function listText(names: readonly string[]): string {
  return names.join(currentLang() === 'en' ? ', ' : '、');
}

/** A refused argument in the chosen language (node's own texts are English only). */
function parseErrorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | undefined)?.code;
  const quoted = /'([^']*)'/.exec(message)?.[1]?.replace(/ <value>$/, '');
  if (quoted !== undefined) {
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return t('未知选项 {{option}}', { option: quoted });
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return t('多余的参数 {{arg}}', { arg: quoted });
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      return message.includes('does not take')
        ? t('选项 {{option}} 不接受值', { option: quoted })
        : t('选项 {{option}} 需要一个值', { option: quoted });
    }
  }
  return t('参数有误：{{reason}}', { reason: message });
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
    coreAbilities: () => runner.coreAbilities(),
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
      // Probes and the self-check end here; a panel request still pending (a silent panel beside
      // kept routes) is left to the exit rather than waited for.
      await Promise.all([app.connection.latencyMeasured(), app.connection.linkChecked()]);
      await runner.dispose();
    },
  };
}

/** The check's result as a stable code: "ok", "socks_failed", "tls_failed", "http_failed", "no_result". */
function diagCode(diag: DiagResult | undefined): string {
  if (!diag) return 'no_result';
  return diag.ok ? 'ok' : `${diag.stage}_failed`;
}

/** "所有线路都不可用：香港 01（tls）、日本 VLESS（connect）", with the language's brackets and commas. */
function allFailedLine(failures: readonly NodeFailure[]): string {
  if (failures.length === 0) return I.t('所有线路都不可用');
  const list = failures.map((f) => t('{{node}}（{{stage}}）', { node: f.node, stage: f.stage }));
  return t('所有线路都不可用：{{list}}', { list: list.join(I.en ? ', ' : '、') });
}

/** Runs `work` in a session of its own, closed afterwards whatever the outcome. */
async function withSession<T>(work: (app: AppState) => Promise<T>): Promise<T> {
  const session = openSession();
  try {
    return await work(session.app);
  } finally {
    await session.close();
  }
}

/** Resolves once the link's state is known: working, down on a node kept, or not up. */
function linkSettled(connection: ConnectionStore): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (!connection.linkSettled) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = connection.subscribe(look);
    look();
  });
}

/** Start-up without auto-connect: settings, token, session sync, plans. */
async function boot(app: AppState): Promise<void> {
  await app.init();
  followLanguage(app);
  await app.booted;
}

/** The stored language (or, with none stored, the environment's), unless --lang asked for one. */
function followLanguage(app: AppState): void {
  I.setLang(askedLang ?? app.prefs.get('language'));
}

/** A status line: the label padded to ten terminal columns (a CJK character takes two), the value. */
function row(label: string, value: string): string {
  const width = [...label].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  return `${label}${' '.repeat(Math.max(1, 10 - width))}${value}`;
}

/**
 * Start-up and the latency run, with the node a connect would take now selected (the fastest
 * under "auto"), so that every command names the same node.
 */
async function ready(app: AppState): Promise<void> {
  await boot(app);
  await app.settled();
  if (app.connection.nodeMode === 'auto') app.connection.pickFastest();
}

/** How long `status` waits for the panel beside what it already knows. */
const STATUS_PANEL_LIMIT_MS = 3000;

/**
 * Start-up for `status`: the kept account and routes at once, the panel asked beside them for a
 * few seconds only. True when the panel's answers came within that limit.
 */
async function readyForStatus(app: AppState): Promise<boolean> {
  await app.init();
  followLanguage(app);
  const answered = await within(app.panelAsked, STATUS_PANEL_LIMIT_MS);
  // With kept routes the start is over at once; without them it waits on the panel, which is
  // not waited for any longer. The latency run has its own limits.
  const booted = answered ? (await app.booted, true) : await within(app.booted, 0);
  if (booted) await app.connection.latencyMeasured();
  if (app.connection.nodeMode === 'auto') app.connection.pickFastest();
  return answered;
}

function panelSilentText(): string {
  return t('{{seconds}} 秒内没有应答', { seconds: STATUS_PANEL_LIMIT_MS / 1000 });
}

/** True when `work` settled within `ms`. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** "香港 01 VMess · 已连接，来自桌面应用（npm start，进程 123）" */
function connectedFromText(running: RunningTunnel): string {
  return t('{{node}} · 已连接，来自{{place}}', { node: running.node || '—', place: placeText(running) });
}

function placeText(running: RunningTunnel): string {
  const pid = running.ownerPid;
  if (running.place === 'desktop') return t('桌面应用（npm start，进程 {{pid}}）', { pid });
  if (running.place === 'cli') return t('另一个 velmora connect（进程 {{pid}}）', { pid });
  return t('进程 {{pid}}', { pid });
}

/**
 * With no panel set, the demo stack of a running `npm start` in the same Velmora home: its
 * panel, check host and CA, from the note it keeps there while it runs.
 */
function adoptRunningDemo(home: string): void {
  if ((process.env.VELMORA_PANEL_URL ?? '').trim() !== '') return;
  const note = readStackNote(home);
  if (!note) return;
  const checkHost = process.env.VELMORA_CHECK_HOST?.trim() || note.checkHost;
  configureSettings({ panelUrl: note.panelUrl, checkHost });
  if (note.caFile !== '' && !process.env.VELMORA_CA_FILE) process.env.VELMORA_CA_FILE = note.caFile;
}

let onOutputClosed: (() => void) | undefined;
let outputClosed = false;

/** A reader that went away (\`velmora status | head -1\`) ends the command quietly. */
function quietOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE') throw e;
      outputClosed = true;
      if (onOutputClosed) onOutputClosed();
      else process.exit(EXIT_EPIPE);
    });
  }
}

/** One line on stdout, with what the panel or the subscription wrote made harmless to a terminal. */
function print(line: string): void {
  if (!outputClosed) process.stdout.write(`${terminalSafe(line)}\n`);
}

function printError(line: string): void {
  if (!outputClosed) process.stderr.write(`${terminalSafe(line)}\n`);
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
    return Promise.reject(new CliError(t('没有终端可用来输入密码；请用 --password-stdin'), 2));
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
        if (ch === '\u0003') return done(() => reject(new CliError(t('已取消'), 130)));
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

/** Exits once stdout has taken what was written; a reader that went away makes it EXIT_EPIPE. */
function exitWith(code: number): void {
  if (outputClosed) process.exit(EXIT_EPIPE);
  process.stdout.write('', (err) => process.exit(err || outputClosed ? EXIT_EPIPE : code));
}

main(process.argv.slice(2)).then(exitWith, (e: unknown) => {
  const code = e instanceof CliError ? e.exitCode : 1;
  printError(`velmora: ${panelText(e instanceof Error ? e.message : String(e))}`);
  exitWith(code);
});
