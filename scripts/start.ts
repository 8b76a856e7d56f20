/**
 * `npm start`: builds the web app when its sources changed, starts the demo stack (unless
 * VELMORA_PANEL_URL names a panel), starts the host and prints where to open the app.
 * Usage: npm start -- [--port N] [--json] [--open]
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { blockedPanelFromEnv, demoNodesFromEnv, startDemoStack } from '../demo/main';
import {
  attachNodeCommands,
  mayReadInput,
  NODE_COMMANDS_HELP,
  nodeListLines,
  switchableNames,
} from '../demo/node_commands';
import { startDemoPanel } from '../demo/panel';
import type { DemoStack } from '../demo/types';
import { EMAIL_CODES_HERE, terminalMail } from '../demo/terminal_mail';
import { CORE_INSTALL_HINT, findCore } from '../host/core/finder';
import { claimDemoSession, releaseDemoSession } from '../host/home/demo_session';
import { secureHome } from '../host/home/home_folder';
import { sweepLeftovers } from '../host/home/leftovers';
import { launcherChain, watchLaunchers } from '../host/launchers';
import { openLaunchLink } from '../host/page/open_link';
import { startHost, type Host } from '../host/page/server';
import { withBuildLock } from './build_lock';
import { removeStackNote, writeStackNote } from '../host/home/stack_note';
import { createStatusLine } from '../host/page/status_line';
import { velmoraHome } from '../src/platform/prefs';
import { DEFAULT_CHECK_HOST, panelBaseUrl, reloadSettings } from '../src/settings';

const DEFAULT_PORT = 8787;
/**
 * Upper bound on a clean stop: shutdown exits after this long even if the host or the panel is
 * still stopping.
 */
const STOP_LIMIT_MS = 10_000;
const PARENT_POLL_MS = 500;

interface Args {
  readonly port: number;
  readonly json: boolean;
  /** Open the launch link in the default browser (through a 0600 file, never on a command line). */
  readonly open: boolean;
}

/**
 * What main needs from a panel, whichever of the three ways startPanel got it. The optional fields
 * depend on that way: a configured panel has no email or password, and only the full demo stack
 * has a nodeSwitch.
 */
interface Panel {
  readonly panelUrl: string;
  readonly checkHost: string;
  readonly caFile?: string;
  readonly email?: string;
  readonly password?: string;
  /** The demo stack started here (not a configured panel). */
  readonly demo: boolean;
  /** The demo's node switch, when its proxy nodes run. */
  readonly nodeSwitch?: Pick<DemoStack, 'nodes' | 'setNodeDown' | 'downNodes'>;
  stop(): Promise<void>;
}

const root = path.join(import.meta.dirname, '..');

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env.VELMORA_PORT);
  const out = args.json ? process.stderr : process.stdout;
  const status = createStatusLine(out);
  const say = (line: string): void => status.line(line);

  const home = velmoraHome();
  const homeProblem = secureHome(home);
  if (homeProblem) say(homeProblem);
  sweepLeftovers(home);
  await ensureWebBuild(say);

  const coreMissing = coreProblem();
  let panel: Panel | undefined;
  let host: Host | undefined;
  /** The session folder this demo made for its panel, removed again on stop. */
  let demoSession: string | undefined;
  let stopping = false;
  const shutdown = (code: number): void => {
    if (stopping) {
      process.exit(code);
    }
    stopping = true;
    setTimeout(() => process.exit(code), STOP_LIMIT_MS).unref();
    void (async () => {
      removeStackNote(home);
      await host?.stop().catch(() => undefined);
      await panel?.stop().catch(() => undefined);
      // The demo panel's accounts go with it, and so does the session folder made for it: only
      // that folder, while its marker is still this process's; never the home or anything else.
      releaseDemoSession(home, demoSession);
      status.end();
      process.exit(code);
    })();
  };
  // A closed terminal sends SIGHUP; the cores and the demo stack must not outlive it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(0));
  // npm passes a SIGTERM to its shell, not to this process, and a killed npm sends nothing:
  // this process stops once any process it was started under is gone (a /proc read that fails,
  // as it does with no descriptor left, says nothing of the sort).
  watchLaunchers(launcherChain(), () => shutdown(0), PARENT_POLL_MS);
  // Each launch link opens one browser; SIGUSR2 prints a fresh one for another.
  process.on('SIGUSR2', () => {
    if (!host || stopping) return;
    const launchUrl = host.newLaunchUrl();
    if (args.json) process.stdout.write(`${JSON.stringify({ launchUrl })}\n`);
    say(`Open Velmora at ${launchUrl}`);
  });

  try {
    panel = await startPanel(coreMissing, say);
    if (panel.demo) demoSession = claimDemoSession(home, panel.panelUrl);
    host = await startHost({
      port: args.port,
      newLinkCommand: `kill -USR2 ${process.pid}`,
      webRoot: path.join(root, 'dist'),
      panelUrl: panel.panelUrl,
      checkHost: panel.checkHost,
      ...(panel.caFile ? { caFile: panel.caFile } : {}),
      onNotification: (text) => status.show(text),
      log: say,
    });
  } catch (e) {
    process.stderr.write(`${startFailure(e, args.port)}\n`);
    shutdown(1);
    return;
  }

  if (coreMissing) say(`No proxy core found: connecting will fail until one is installed.\n  ${coreMissing}`);
  if (args.json) {
    const { panelUrl, checkHost, email, password } = panel;
    const url = host.launchUrl;
    process.stdout.write(
      `${JSON.stringify({ url, origin: host.url, panelUrl, email, password, checkHost })}\n`,
    );
  }
  say(`Velmora is running. Open it at ${host.launchUrl}`);
  if (args.open) {
    await openLaunchLink(host.launchUrl, { home }).catch((e: unknown) =>
      say(
        `The browser could not be opened (${e instanceof Error ? e.message : String(e)}): open the link above.`,
      ),
    );
  }
  say(
    `  The link works once, for one browser; for another, run: kill -USR2 ${process.pid}  (prints a new link)`,
  );
  if (panel.email !== undefined) say(`Demo account: ${panel.email} / ${panel.password}`);
  if (panel.demo) say(EMAIL_CODES_HERE);
  if (panel.demo) {
    const { panelUrl, checkHost } = panel;
    await writeStackNote(home, { panelUrl, checkHost, caFile: panel.caFile ?? '' });
    say('The velmora command line uses this demo while it runs: npm run velmora -- status');
  }
  if (panel.nodeSwitch) {
    const nodeSwitch = panel.nodeSwitch;
    say(NODE_COMMANDS_HELP);
    for (const l of nodeListLines(switchableNames(nodeSwitch.nodes), [])) say(l);
    if (mayReadInput(process.stdin)) attachNodeCommands(process.stdin, nodeSwitch, say);
  }
  say('Press Ctrl-C to stop.');
}

function parseArgs(argv: readonly string[], envPort: string | undefined): Args {
  let port = envPort !== undefined && envPort.trim() !== '' ? portOf(envPort) : DEFAULT_PORT;
  let json = false;
  let open = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') json = true;
    else if (a === '--open') open = true;
    else if (a === '--port') port = portOf(argv[++i] ?? '');
    else if (a.startsWith('--port=')) port = portOf(a.slice('--port='.length));
    else throw new Error(`unknown argument ${a} (usage: npm start -- [--port N] [--json] [--open])`);
  }
  return { port, json, open };
}

function portOf(text: string): number {
  const n = Number(text);
  // The pattern rejects what Number would accept, such as an empty string (0), 1e3 or 0x50; the
  // second test catches five-digit values like 70000. Port 0 passes and means any free port.
  if (!/^\d{1,5}$/.test(text.trim()) || n > 65535) throw new Error(`invalid port ${text}`);
  return n;
}

/** The configured panel, or the demo stack (just the panel when no core can run its nodes). */
async function startPanel(coreMissing: string | undefined, say: (line: string) => void): Promise<Panel> {
  if ((process.env.VELMORA_PANEL_URL ?? '').trim() !== '') {
    reloadSettings();
    const panelUrl = panelBaseUrl();
    const checkHost = process.env.VELMORA_CHECK_HOST?.trim() || DEFAULT_CHECK_HOST;
    const caFile = process.env.VELMORA_CA_FILE?.trim() || undefined;
    return { panelUrl, checkHost, ...(caFile ? { caFile } : {}), demo: false, stop: async () => undefined };
  }
  if (coreMissing) {
    say('Starting the demo panel without its proxy nodes (they need a proxy core).');
    const demo = await startDemoPanel({ nodes: [], log: say, ...terminalMail(say) });
    return {
      panelUrl: demo.url,
      checkHost: DEFAULT_CHECK_HOST,
      email: demo.email,
      password: demo.password,
      demo: true,
      stop: demo.stop,
    };
  }
  const blockedPanel = blockedPanelFromEnv();
  const stack = await startDemoStack({
    panel: { log: say, ...terminalMail(say) },
    blockedPanel,
    nodes: demoNodesFromEnv(),
  });
  if (blockedPanel) say("The panel's name resolves only inside the demo nodes: connect, then refresh.");
  return {
    panelUrl: stack.panelUrl,
    checkHost: stack.checkHost,
    caFile: stack.caFile,
    email: stack.email,
    password: stack.password,
    demo: true,
    nodeSwitch: stack,
    stop: stack.stop,
  };
}

/**
 * Turns findCore's exception into a message: undefined means a core was found, and any text says
 * why not.
 */
function coreProblem(): string | undefined {
  try {
    findCore();
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : CORE_INSTALL_HINT;
  }
}

/**
 * Runs the web export when dist/ is missing or older than any source of the app, its build
 * configuration, or the installed packages (npm rewrites node_modules/.package-lock.json on every install).
 */
async function ensureWebBuild(say: (line: string) => void): Promise<void> {
  // Checked before taking the lock, so a start with a fresh build never waits for another one's
  // export.
  if (webBuildIsFresh()) return;
  await withBuildLock(path.join(root, '.web-build.lock'), async () => {
    // Another start may have built it while this one waited.
    if (!webBuildIsFresh()) await buildWeb(say);
  });
}

function webBuildIsFresh(): boolean {
  const built = path.join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sources = [
    'src',
    'assets',
    'index.ts',
    'app.config.ts',
    'metro.config.mjs',
    'package-lock.json',
    path.join('node_modules', '.package-lock.json'),
  ].map((p) => path.join(root, p));
  // A missing index.html gives 0 and is never fresh. Otherwise the newest source decides: built at
  // 1500 with a source at 2000 is stale, while equal times count as fresh.
  return builtAt > 0 && newestMtime(sources) <= builtAt;
}

async function buildWeb(say: (line: string) => void): Promise<void> {
  const built = path.join(root, 'dist', 'index.html');
  say('Building the web app (expo export)...');
  const { code, output } = await run('npx', ['expo', 'export', '--platform', 'web'], {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  });
  // An exit code of 0 is not enough; index.html must exist too. The collected output is shown only
  // on failure, which keeps a normal start quiet.
  if (code !== 0 || !existsSync(built)) {
    process.stderr.write(output);
    throw new Error('the web build failed (npx expo export --platform web)');
  }
}

function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    let stat;
    try {
      stat = statSync(p);
    } catch {
      // A path that does not exist adds nothing to the result, so an absent source does not force
      // a build.
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

/**
 * Never rejects: a command that cannot be started resolves with code 1 and the error text
 * appended, so buildWeb has one failure path. Both streams go into one string in order of arrival.
 */
function run(
  cmd: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.on('error', (e) => resolve({ code: 1, output: `${output}${e.message}\n` }));
    // 'close' comes after both output streams have ended, so the text is complete. The code is
    // null when a signal killed the child, which counts as a failure.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function startFailure(e: unknown, port: number): string {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE')
    return `Port ${port} is already in use; choose another with --port N (0 = any free port).`;
  return `Velmora could not start: ${e instanceof Error ? e.message : String(e)}`;
}

// Reports what is thrown outside main's own try, such as a bad argument, an invalid port or a
// failed web build, as a single message without a stack trace.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
