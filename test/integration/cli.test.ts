/** The velmora command line as a child process against the demo stack and the real core. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { CORE_INSTALL_HINT } from '../../host/core/finder';
import { portTaken } from '../../host/core/ports';
import { finished, isAlive, type Finished } from '../support/processes';
import { sessionHome } from '../../src/platform/session_home';

/**
 * Two folders up from this test, used as the child's working directory so that the relative
 * cli/main.ts in spawnCli resolves wherever the test runner was started.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Shared by the tests below, which depend on their order: the login test stores a session in the
 * shared home, the tests after it use that session, and the logout test at the end removes it.
 * Running a later test alone leaves it signed out.
 */
let stack: DemoStack;
let home: string;
/** Everything the command line printed in this file, to prove the secrets never appear. */
const printed: string[] = [];

// The stack comes up before the home is made, so a stack that fails to start leaves home unset;
// the after hook allows for that.
before(async () => {
  stack = await startDemoStack();
  home = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
});

after(async () => {
  // The optional call and the check on home cover a before hook that failed halfway, so the
  // clean-up does not throw a second error over the first.
  await stack?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The demo panel's token file: a panel on this machine keeps its session in a folder of its own. */
function tokenFile(): string {
  // Worked out at call time, because home and stack.panelUrl are set only once the before hook has
  // run. The folder depends on both, so another panel address gives another token file.
  return join(sessionHome(home, stack.panelUrl), 'secure.json');
}

/**
 * Later spreads win: the machine's own environment first, then the demo settings, then extra. The
 * locale variables are set here as a group so that the locale of the developer's shell does not
 * decide which language the assertions meet. A test that needs another home, language or panel
 * passes it in extra.
 */
function cliEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELMORA_PANEL_URL: stack.panelUrl,
    VELMORA_CHECK_HOST: stack.checkHost,
    VELMORA_CA_FILE: stack.caFile,
    VELMORA_HOME: home,
    // the answers below are read in English unless a test asks for another language
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    LANGUAGE: '',
    ...extra,
  };
}

/**
 * The default env is built anew on each call, and an explicit undefined also selects it, which run
 * relies on when a test passes no env. The child runs under the same Node binary as the test.
 * Stdio stays piped, so the caller has to read or close the streams.
 */
function spawnCli(args: string[], env = cliEnv()) {
  return spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], { cwd: ROOT, env });
}

type Run = Finished;

/**
 * Sends the input, waits for the end and records both streams in printed, which the logout test
 * searches for secrets. The signal and pipe tests spawn the child themselves and therefore push
 * their output by hand. A non-zero exit is returned, not thrown, so each test has to check code.
 */
async function run(args: string[], opts: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  const r = await finished(spawnCli(args, opts.env), opts.input ?? '');
  printed.push(r.stdout, r.stderr);
  return r;
}

/** Pids of the direct children of a process, from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  // Each process has a folder in /proc named after its pid, so finding children means reading the
  // parent pid of all of them; /proc/PID/stat holds it.
  for (const entry of await readdir('/proc')) {
    // Skips entries that are not processes, such as /proc/meminfo.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then yields no second
    // field, Number gives NaN, and NaN equals no pid.
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. For "812 (my (x) app) S 640 ..." the rest is "S 640 ...",
    // which makes fields[0] the state "S" and fields[1] the parent pid 640.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === pid) out.push(Number(entry));
  }
  return out;
}

/**
 * Node prints stack frames as indented lines that start with "at"; the m flag finds one on any
 * line of either stream.
 */
const noStack = (r: Run) => assert.doesNotMatch(r.stderr + r.stdout, /^\s+at /m, 'no stack trace');

test('help, and clear usage errors with exit status 2', async () => {
  const help = await run(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /velmora connect --once \[--json\]/);
  // Each pair is a wrong command line and the text that must explain it. All of them expect status
  // 2, which sets a usage mistake apart from a command that ran and failed with 1.
  const cases: [string[], RegExp][] = [
    [['fly'], /unknown command: fly/],
    [['status', '--verbose'], /Unknown option '--verbose'/],
    [['connect', '--mode', 'fastest'], /--mode must be one of auto, failover, manual/],
    [['connect', '--json'], /--json needs --once/],
    [['login'], /login needs --email/],
  ];
  for (const [args, message] of cases) {
    const r = await run(args);
    assert.equal(r.code, 2, args.join(' '));
    assert.match(r.stderr, message);
    noStack(r);
  }
});

test('help, usage errors and a refused sign-in speak the language of LANG', async () => {
  // Matches one Chinese character by its Unicode script; \p needs the u flag.
  const HAN = /\p{Script=Han}/u;
  // Each case holds one command line and what it must say in both languages. The exit status
  // belongs to the case, not to the language, so a translation cannot change it. The empty
  // password expects 1 and not 2, as its arguments are well formed.
  const cases: { args: string[]; input?: string; code: number; zh: RegExp; en: RegExp }[] = [
    { args: ['--help'], code: 0, zh: /^用法：$/m, en: /^Usage:$/m },
    {
      args: ['fly'],
      code: 2,
      zh: /未知命令：fly\n（见 velmora --help）/,
      en: /unknown command: fly\n\(see velmora --help\)/,
    },
    { args: ['status', '--verbose'], code: 2, zh: /未知选项 --verbose/, en: /Unknown option '--verbose'/ },
    { args: ['status', 'extra'], code: 2, zh: /多余的参数 extra/, en: /Unexpected argument 'extra'/ },
    {
      args: ['login', '--email'],
      code: 2,
      zh: /选项 --email 需要一个值/,
      en: /Option '--email' needs a value/,
    },
    { args: ['login'], code: 2, zh: /login 需要 --email 邮箱/, en: /login needs --email EMAIL/ },
    {
      args: ['connect', '--mode', 'fastest'],
      code: 2,
      zh: /--mode 只能是 auto、failover、manual 之一/,
      en: /--mode must be one of auto, failover, manual/,
    },
    { args: ['connect', '--json'], code: 2, zh: /--json 需要与 --once 同时使用/, en: /--json needs --once/ },
    {
      args: ['login', '--email', 'nobody@example.invalid', '--password-stdin'],
      input: '\n',
      code: 1,
      zh: /velmora: 密码为空/,
      en: /velmora: empty password/,
    },
  ];
  // Nine cases in two languages make 18 runs of the command line.
  for (const c of cases) {
    for (const lang of ['zh', 'en'] as const) {
      const env = cliEnv({ LANG: lang === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' });
      const r = await run(c.args, { env, input: c.input });
      const what = `${lang}: ${c.args.join(' ')}`;
      // Help is an answer and goes to stdout; errors go to stderr. The expected status tells which
      // stream to read.
      const out = c.code === 0 ? r.stdout : r.stderr;
      assert.equal(r.code, c.code, what);
      assert.match(out, c[lang], what);
      // Checked one way only, since the Chinese texts rightly keep Latin words such as login and
      // --email.
      if (lang === 'en') assert.doesNotMatch(out, HAN, `${what}: no Chinese in English`);
      noStack(r);
    }
  }
  // A refused password: the panel's answer, in each language.
  for (const lang of ['zh', 'en'] as const) {
    const env = cliEnv({ LANG: lang === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' });
    const r = await run(['login', '--email', stack.email, '--password-stdin'], {
      env,
      input: 'wrong-password\n',
    });
    assert.equal(r.code, 1, lang);
    // The wording is left open and only its script is checked: Chinese must begin right after the
    // prefix, while the English line must be printable ASCII to its end. The m flag lets $ stop at
    // the line break that follows the message.
    if (lang === 'zh') assert.match(r.stderr, /^velmora: \p{Script=Han}/u);
    else assert.match(r.stderr, /^velmora: [\x20-\x7e]+$/m);
  }
});

test('help and usage errors speak the language stored in Settings, over LANG', async (t) => {
  // A home of its own keeps the stored language out of the shared home, where the other tests
  // expect LANG to decide.
  const own = await mkdtemp(join(tmpdir(), 'velmora-cli-lang-'));
  t.after(() => rm(own, { recursive: true, force: true }));
  const cases = [
    { stored: 'en', LANG: 'zh_CN.UTF-8', help: /^Usage:$/m, error: /unknown command: fly/ },
    { stored: 'zh', LANG: 'en_US.UTF-8', help: /^用法：$/m, error: /未知命令：fly/ },
  ];
  for (const c of cases) {
    // Overwrites the file of the previous case, so each round sees just its own stored language.
    await writeFile(join(own, 'prefs.json'), JSON.stringify({ language: c.stored }));
    const env = cliEnv({ VELMORA_HOME: own, LANG: c.LANG });
    const help = await run(['--help'], { env });
    assert.match(help.stdout, c.help, `${c.stored} stored, LANG ${c.LANG}: help`);
    const wrong = await run(['fly'], { env });
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, c.error, `${c.stored} stored, LANG ${c.LANG}: a usage error`);
    // --lang still wins over the stored choice
    const asked = await run(['fly', '--lang', c.stored === 'en' ? 'zh' : 'en'], { env });
    // With "en" stored the run asks for zh, so the English error must be absent, and the other way
    // round.
    assert.doesNotMatch(asked.stderr, c.error, `${c.stored} stored: --lang wins`);
  }
});

test('without a panel address the command fails with a clear text', async () => {
  const r = await run(['status'], { env: cliEnv({ VELMORA_PANEL_URL: '' }) });
  // Status 1 and not 2: the arguments are fine, the configuration is what is lacking.
  assert.equal(r.code, 1);
  assert.match(r.stderr, /No panel address is set \(VELMORA_PANEL_URL\)/);
  noStack(r);
});

test('login: a wrong password fails, the right one signs in and stores the token owner-only', async () => {
  const wrong = await run(['login', '--email', stack.email, '--password-stdin'], {
    input: 'wrong-password\n',
  });
  assert.equal(wrong.code, 1);
  // The bare prefix is 9 characters long, so a trimmed text longer than that carries some
  // explanation after it.
  assert.ok(wrong.stderr.trim().length > 'velmora: '.length);
  noStack(wrong);

  // This sign-in is the one the following tests live on, up to the logout test.
  const right = await run(['login', '--email', stack.email, '--password-stdin'], {
    input: `${stack.password}\n`,
  });
  assert.equal(right.code, 0, right.stderr);
  assert.match(right.stdout, new RegExp(`signed in as ${stack.email} · 7 nodes`));
  // stat also reports the file type in mode; the mask keeps the permission bits. A regular file
  // with mode 0o100600 gives 0o600, which is read and write for the owner alone.
  assert.equal((await stat(tokenFile())).mode & 0o777, 0o600);

  // A new process knows of the sign-in only through what the login left in the home, so this
  // proves that the session was stored and can be read back.
  const status = await run(['status']);
  assert.equal(status.code, 0, status.stderr);
  assert.match(status.stdout, new RegExp(`account\\s+${stack.email}`));
  assert.match(status.stdout, /strategy\s+Auto/);
});

test('nodes lists every node, the silent one unmeasured', async () => {
  const r = await run(['nodes']);
  assert.equal(r.code, 0, r.stderr);
  for (const n of stack.nodes) assert.ok(r.stdout.includes(n.name), n.name);
  // A dash stands where the other rows show milliseconds, so a node that gave no answer is listed
  // without an invented figure.
  assert.match(r.stdout, /—\s+🇹🇼 台湾 备用（不可用）/);
  assert.match(r.stdout, /^\*\s+\d+ ms/m, 'the selected node is marked and measured');
});

test('connect --once --json prints one passing result and leaves no core running', async () => {
  const r = await run(['connect', '--once', '--json', '--mode', 'failover', '--node', '日本 VLESS']);
  assert.equal(r.code, 0, r.stderr);
  const lines = r.stdout.trim().split('\n');
  // With --json stdout must be a single line, so that a script can parse it whole; a progress line
  // would break that.
  assert.equal(lines.length, 1);
  const result = JSON.parse(lines[0]) as Record<string, unknown>;
  assert.equal(result.ok, true);
  assert.equal(result.node, '日本 VLESS');
  assert.equal(result.mode, 'failover');
  // The message follows the language (English here); the code is the same in every language.
  assert.match(String(result.message), /^Link OK: HTTP\/1\.1 204/);
  // Scripts can rely on code, since the run with --lang zh below gives the same value beside a
  // translated message.
  assert.equal(result.code, 'ok');
  const zh = JSON.parse((await run(['connect', '--once', '--json', '--lang', 'zh'])).stdout.trim()) as Record<
    string,
    unknown
  >;
  assert.match(String(zh.message), /^链路正常：HTTP\/1\.1 204/);
  assert.equal(zh.code, 'ok');
  // The port of the tunnel being free again is the sign that the core ended together with the
  // command.
  assert.equal(!(await portTaken(10808)), true);
});

test('status, nodes and connect --once answer in the language of LANG, and --lang wins over it', async () => {
  const CJK = /\p{Script=Han}/u;
  // Node names are Chinese in any language, so they and the e-mail address are cut out before
  // looking for untranslated text. Split and join remove each occurrence literally, so the
  // parentheses in some names need no escaping.
  const withoutData = (text: string) =>
    stack.nodes
      .reduce((rest, n) => rest.split(n.name).join(''), text)
      .split(stack.email)
      .join('');
  // The first two cases let LANG decide; the last two set --lang against it and expect --lang to
  // win.
  const cases: {
    readonly env: Record<string, string>;
    readonly lang?: string;
    readonly want: 'en' | 'zh';
  }[] = [
    { env: { LANG: 'en_US.UTF-8' }, want: 'en' },
    { env: { LANG: 'zh_CN.UTF-8' }, want: 'zh' },
    { env: { LANG: 'zh_CN.UTF-8' }, lang: 'en', want: 'en' },
    { env: { LANG: 'en_US.UTF-8' }, lang: 'zh', want: 'zh' },
  ];
  for (const c of cases) {
    const what = `LANG=${c.env.LANG}${c.lang ? ` --lang ${c.lang}` : ''}`;
    const extra = c.lang ? ['--lang', c.lang] : [];
    const env = cliEnv(c.env);
    const status = await run(['status', ...extra], { env });
    const nodes = await run(['nodes', ...extra], { env });
    const once = await run(['connect', '--once', '--node', '日本 VLESS', ...extra], { env });
    // Checked before any text, so a failed command is reported with its stderr and not as a
    // missing translation.
    for (const r of [status, nodes, once]) assert.equal(r.code, 0, `${what}: ${r.stderr}`);
    const all = `${status.stdout}${nodes.stdout}${once.stdout}`;
    if (c.want === 'en') {
      assert.match(status.stdout, /^account\s+/m, what);
      assert.match(
        status.stdout,
        /^plan\s+.* GB used · (expires [A-Z][a-z]{2} \d+, \d{4} \(\d+ days?\)|no expiry)$/m,
        what,
      );
      // The country name is translated too, although the node name beside it stays as the panel
      // gave it.
      assert.match(nodes.stdout, /\(Japan\)/, what);
      assert.match(once.stdout, /^self-check: Link OK: HTTP\/1\.1 204/m, what);
      assert.doesNotMatch(withoutData(all), CJK, `${what}: Chinese left in\n${all}`);
    } else {
      assert.match(status.stdout, /^账号\s+/m, what);
      assert.match(status.stdout, /^用量\s+.* GB 已用 · (到期 \d{4}-\d{2}-\d{2}（\d+ 天）|无到期)$/m, what);
      assert.match(nodes.stdout, /\(日本\)/, what);
      assert.match(once.stdout, /^自检：链路正常：HTTP\/1\.1 204/m, what);
      // The reverse of the check for Chinese: none of the English labels may be left over. Word
      // boundaries keep a longer word that merely contains one of them from matching.
      assert.doesNotMatch(all, /\b(account|plan|strategy|self-check|connected|disconnected)\b/, what);
      // The strategies too are named in Chinese.
      assert.match(status.stdout, /^策略 {6}自动选择$/m, what);
      assert.doesNotMatch(all, /\b(auto|failover|global|manual)\b/, what);
    }
  }
  // An unknown language is a usage error and does not fall back to one of the two known ones.
  const bad = await run(['status', '--lang', 'fr']);
  assert.equal(bad.code, 2);
  assert.match(bad.stderr, /--lang must be zh or en/);
});

/** The tunnel core below a CLI process, once it runs (polled for up to 20 s). */
async function coreBelow(pid: number): Promise<number[]> {
  // 400 rounds with a pause of 50 ms make the 20 s; the scans of /proc add a little. Running out
  // of time gives an empty list, which the caller has to treat as a failure.
  for (let i = 0; i < 400; i++) {
    const cores = await childrenOf(pid);
    if (cores.length > 0) return cores;
    await new Promise((r) => setTimeout(r, 50));
  }
  return [];
}

/**
 * Returns the time waited, whether or not the processes ended, so the caller must still test
 * isAlive. An empty list returns at once.
 */
async function goneWithin(pids: readonly number[], limitMs: number): Promise<number> {
  const started = Date.now();
  while (pids.some(isAlive) && Date.now() - started < limitMs) await new Promise((r) => setTimeout(r, 10));
  return Date.now() - started;
}

test('connect stays up until a signal; the exit status follows it and no core, temp file or false result is left', async () => {
  // The moment of the signal matters as much as its kind: "self-check:" means the connect has
  // finished its check, "connected:" falls in the middle of that check, and "connecting" comes
  // before the tunnel is up.
  const cases: readonly {
    name: string;
    /** The stdout text after which the signal is sent. */
    after: string;
    send(child: ReturnType<typeof spawnCli>): void;
    /**
     * By shell convention a signal's status is 128 plus its number: 143 for SIGTERM (15), 130 for
     * SIGINT (2), 129 for SIGHUP (1). Null is what Node reports for a process that the signal
     * itself killed, as SIGKILL does.
     */
    code: number | null;
    /** It stops in order: a passing self-check before, "disconnected" after. */
    orderly?: boolean;
  }[] = [
    { name: 'SIGTERM', after: 'self-check:', send: (c) => c.kill('SIGTERM'), code: 143, orderly: true },
    { name: 'SIGINT', after: 'self-check:', send: (c) => c.kill('SIGINT'), code: 130, orderly: true },
    { name: 'SIGHUP', after: 'self-check:', send: (c) => c.kill('SIGHUP'), code: 129, orderly: true },
    {
      name: 'a second SIGTERM during the clean-up',
      after: 'self-check:',
      // The second signal arrives while the first is still being handled. It must not cut the
      // clean-up short, so the status stays 143 and the core must be gone all the same.
      send: (c) => {
        c.kill('SIGTERM');
        c.kill('SIGTERM');
      },
      code: 143,
    },
    {
      // The terminal's Ctrl-C goes to the whole foreground group, in the middle of the self-check.
      name: 'Ctrl-C to the process group',
      after: 'connected:',
      // A negative pid addresses a whole process group. It works because the child is spawned
      // detached and so leads a group whose id is its own pid; the test runner is outside that
      // group and is not hit.
      send: (c) => process.kill(-c.pid!, 'SIGINT'),
      code: 130,
    },
    { name: 'kill -9 during the connect', after: 'connecting', send: (c) => c.kill('SIGKILL'), code: null },
  ];
  for (const c of cases) {
    // Not spawnCli, because detached is needed here to give the child its own process group.
    const child = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', 'connect'], {
      cwd: ROOT,
      env: cliEnv(),
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // Close comes after the output streams have ended, so stdout and stderr are complete once this
    // resolves. It is registered before any waiting, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Ends a child that hangs after 60 s, so the test fails on its exit code and does not wait
    // forever.
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      await new Promise<void>((resolve, reject) => {
        // The whole text so far is searched, as the marker may be split over two chunks. The
        // listener stays on after resolving, and the later checks need what it gathers.
        child.stdout.on('data', (b: Buffer) => {
          stdout += b.toString();
          if (stdout.includes(c.after)) resolve();
        });
        // Stops the wait if the child ends before printing the marker. In a normal run it fires
        // later, when the promise is already settled, and has no effect.
        void exited.then(() => reject(new Error(`${c.name}: exited early: ${stderr}`)));
      });
      // The pids must be taken before the signal: once the command line is dead its children get
      // another parent and could no longer be found through it. Waiting here also makes the
      // SIGKILL case strike while a core is really running.
      const cores = await coreBelow(child.pid!);
      assert.ok(cores.length > 0, `${c.name}: no core ran`);
      c.send(child);
      assert.equal(await exited, c.code, `${c.name}: ${stderr}`);
      // Allows the core up to 2 s after its parent's end; the next line then decides whether it is
      // gone.
      const ms = await goneWithin(cores, 2000);
      assert.deepEqual(cores.filter(isAlive), [], `${c.name}: a core outlived the CLI by ${ms} ms`);
      console.log(`${c.name}: core gone ${ms} ms after the CLI ended`);
      // The lookahead matches a self-check line that says anything other than "Link OK". A check
      // interrupted by the signal must not be reported as a broken link.
      assert.doesNotMatch(stdout, /self-check: (?!Link OK)/, `${c.name}: a false self-check was printed`);
      if (c.orderly) {
        assert.match(stdout, /self-check: Link OK: /, c.name);
        assert.match(stdout, /disconnected/, c.name);
      }
      assert.equal(await portTaken(10808), false, `${c.name}: 10808 still taken`);
      // Only the two texts are examined; the code just completes the Run shape.
      noStack({ code: 0, stdout, stderr });
      printed.push(stdout, stderr);
    } finally {
      // A pending timer would keep the test process alive for the rest of the minute.
      clearTimeout(killer);
      // Reached with a living child when an assertion failed. exitCode is also null after a death
      // by signal, where a further kill does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
  // The next connect starts at once, and no half-written file of the killed one stays behind.
  const next = await run(['connect', '--once', '--json']);
  assert.equal(next.code, 0, next.stderr);
  // A name ending in .tmp would be a file whose writing was cut off before it was finished.
  assert.deepEqual(
    (await readdir(home)).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('panel and subscription text reaches the terminal harmless; a closed pipe ends the CLI quietly', async (t) => {
  // Terminal controls a panel could hide in a name: set the window title, clear the screen, return
  // to the line start, reverse the text direction (U+202E), and a colour change opened by the
  // single character 0x9b.
  const hostile = 'evil\x1b]0;owned\x07\x1b[2J\r\u202eteXt\x9b31m';
  // Only the name of the first node changes. The after hook puts the real list back, because later
  // tests look nodes up by name.
  stack.panel.setNodes([{ ...stack.nodes[0], name: hostile }, ...stack.nodes.slice(1)]);
  t.after(() => stack.panel.setNodes(stack.nodes));
  const cases: readonly { name: string; args: string[]; closed?: boolean; check(r: Run): void }[] = [
    {
      name: 'escape sequences in a node name',
      args: ['nodes'],
      check: (r) => {
        assert.equal(r.code, 0, r.stderr);
        // Forbids the control characters except tab (0x09) and line feed (0x0a), which the listing
        // may need for its layout, and the direction override as well.
        assert.doesNotMatch(r.stdout, /[\x00-\x08\x0b-\x1f\x7f-\x9f\u202e]/);
        assert.ok(r.stdout.includes('evil\\x1b]0;owned\\x07\\x1b[2J\\x0d\\u202eteXt\\x9b31m'), r.stdout);
      },
    },
    ...(['status', 'nodes', 'connect'] as const).map((command) => ({
      // Like `velmora status | true`: the reader is gone before the first line.
      name: `${command} into a closed pipe`,
      args: command === 'connect' ? ['connect', '--once'] : [command],
      closed: true,
      check: (r: Run) => {
        // 141 is 128 plus 13, the number of SIGPIPE, which is what a shell reports for a program
        // whose reader went away. It is a real exit code here; a death by the signal would give
        // null.
        assert.equal(r.code, 141, `${command}: ${r.stderr}`);
        assert.equal(r.stderr, '', command);
      },
    })),
  ];
  for (const c of cases) {
    const child = spawnCli(c.args);
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // Closes the reading end right after the spawn, so the child's first write already finds
    // nobody there.
    if (c.closed) child.stdout.destroy();
    else child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    printed.push(stdout, stderr);
    c.check({ code, stdout, stderr });
    // Matters most for connect, which must take its core down even when it ends over a failed
    // write.
    assert.equal(await portTaken(10808), false, `${c.name}: a core still holds 10808`);
  }
});

test('status and nodes name the same node', async () => {
  const status = await run(['status']);
  const nodes = await run(['nodes']);
  assert.equal(status.code, 0, status.stderr);
  // Takes the name out of a row such as "node  NAME (7 nodes)".
  const fromStatus = /^node\s+(.+) \(\d+ nodes\)$/m.exec(status.stdout)?.[1];
  // Takes the name from the marked row, after the milliseconds and one word without spaces, the
  // flag; two spaces and the country's parenthesis close it.
  const fromNodes = /^\*\s+\S+ ms\s+\S+ (.+)  \(/m.exec(nodes.stdout)?.[1];
  assert.ok(fromStatus && fromNodes, `${status.stdout}\n${nodes.stdout}`);
  // Under "auto" both name a measured node; the silent one can be neither.
  assert.notEqual(fromStatus, '台湾 备用（不可用）');
  assert.notEqual(fromNodes, '台湾 备用（不可用）');
  // The two picks are not compared with each other. What must hold is that the node named by
  // status has a measured row in the listing, marked or not. Its name is escaped first, since it
  // may hold characters special to a regular expression.
  assert.match(
    nodes.stdout,
    new RegExp(`^[* ]\\s+\\d+ ms\\s+\\S+ ${fromStatus.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}  \\(`, 'm'),
  );
});

test('manual is the name of the third strategy, and global is still taken for it', async () => {
  for (const mode of ['manual', 'global']) {
    const r = await run(['connect', '--once', '--json', '--mode', mode, '--node', '日本 VLESS']);
    assert.equal(r.code, 0, `${mode}: ${r.stderr}`);
    const result = JSON.parse(r.stdout.trim()) as { ok: boolean; mode: string; node: string };
    // Both spellings must come back as "manual", so a script that still passes global reads the
    // new name in the result.
    assert.deepEqual([result.ok, result.mode, result.node], [true, 'manual', '日本 VLESS'], mode);
  }
  const zh = await run(['connect', '--once', '--mode', 'manual', '--node', '日本 VLESS', '--lang', 'zh']);
  assert.match(zh.stdout, /^正在连接（手动选择）…$/m);
  const status = await run(['status', '--lang', 'zh']);
  assert.match(status.stdout, /^策略 {6}(自动选择|故障转移|手动选择)$/m);
});

test('beside a Velmora that is connected, status names its node and connect says who holds the tunnel', async () => {
  // Runs without --once and so keeps the tunnel up while the other commands run beside it. Its
  // node is chosen by name, to be recognisable in their answers.
  const first = spawnCli(['connect', '--mode', 'manual', '--node', '美国 Trojan']);
  let stdout = '';
  let stderr = '';
  first.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const exited = new Promise<number | null>((resolve) => first.on('close', resolve));
  const killer = setTimeout(() => first.kill('SIGKILL'), 60_000);
  try {
    await new Promise<void>((resolve, reject) => {
      first.stdout.on('data', (b: Buffer) => {
        stdout += b.toString();
        if (stdout.includes('self-check:')) resolve();
      });
      void exited.then(() => reject(new Error(`the first connect ended: ${stderr}`)));
    });
    // This one's own pick would be the fastest node; what runs is the other's.
    const status = await run(['status', '--lang', 'en']);
    assert.equal(status.code, 0, status.stderr);
    // Status must report the node in use by the other process, even though it was started with no
    // choice of its own.
    assert.match(status.stdout, /^node {6}美国 Trojan \(\d+ nodes\)$/m);
    assert.match(
      status.stdout,
      new RegExp(
        `^in use {4}美国 Trojan · connected, from another velmora connect \\(process ${first.pid}\\)$`,
        'm',
      ),
    );
    // A second connect must fail rather than take over the tunnel, and its message gives the
    // holder's node and pid so that the user can find it.
    const second = await run(['connect', '--once', '--json']);
    assert.equal(second.code, 1);
    assert.match(
      second.stderr,
      new RegExp(
        `Velmora is already connected to 美国 Trojan, from another velmora connect \\(process ${first.pid}\\)`,
      ),
    );
    // The holder is known to be Velmora, so the text about some other program must not appear.
    assert.doesNotMatch(second.stderr, /another program/);
    const zh = await run(['connect', '--once', '--lang', 'zh']);
    assert.match(
      zh.stderr,
      new RegExp(`Velmora 已经连接在 美国 Trojan，来自另一个 velmora connect（进程 ${first.pid}）`),
    );
  } finally {
    clearTimeout(killer);
    first.kill('SIGTERM');
    // The signal only asks for the end. Without this wait the connect below could still find the
    // tunnel held.
    await exited;
  }
  // Once it is gone, nothing holds the tunnel and a connect goes through.
  const after = await run(['connect', '--once', '--json']);
  assert.equal(after.code, 0, after.stderr);
});

test('with no core installed, connect fails with the install text and a non-zero status', async () => {
  const r = await run(['connect', '--once', '--json'], {
    env: cliEnv({ VELMORA_CORE: '/nonexistent/velmora-core' }),
  });
  assert.equal(r.code, 1);
  assert.ok(r.stderr.includes(CORE_INSTALL_HINT), r.stderr);
  // Even a failure leaves one JSON object on stdout, so a script reading --json can parse the
  // result in both outcomes.
  assert.equal((JSON.parse(r.stdout.trim()) as { ok: boolean }).ok, false);
  noStack(r);
});

test('logout removes the token; the token and password were never printed', async () => {
  // Read before the logout, which deletes the file; the token is needed afterwards for the search
  // through the output.
  const token = JSON.parse(await readFile(tokenFile(), 'utf8')) as Record<string, string>;
  const r = await run(['logout']);
  assert.equal(r.code, 0, r.stderr);
  await assert.rejects(stat(tokenFile()));
  const status = await run(['status']);
  assert.match(status.stdout, /account\s+signed out/);
  // Holds the output gathered by the earlier tests, which is why this test has to come last.
  const all = printed.join('\n');
  assert.ok(!all.includes(token.quorvane_token), 'token never printed');
  assert.ok(!all.includes(stack.password), 'password never printed');
});
