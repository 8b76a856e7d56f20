/**
 * The command line beside the desktop app, in the same home: connected in the browser, `status`
 * names the node the app's core runs and where it was started from, and `connect` says that
 * Velmora is connected there instead of touching the tunnel.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  byTestId,
  launchBrowser,
  runCli,
  startStack,
  TUNNEL_SOCKS_PORT,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { openSignInAndConnect } from './page';

// Starts one stack and one browser, connects through the web page, then runs the command line
// three times on that stack's home: login, status, connect. The value read for the SOCKS port's
// listener before those runs is compared with a second read at the end, so a core that was
// restarted in between fails the test even though the port is open again.
describe('the command line beside the desktop app', () => {
  let stack: RunningStack;
  let browser: BrowserSession;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    // Either variable is still unset if the setup failed partway, hence the optional calls; the
    // browser closes before the stack it is showing stops.
    await browser?.close();
    await stack?.stop();
  });

  test('status names the app’s node and place; connect says Velmora is connected there and leaves the tunnel', async () => {
    const page = browser.page;
    await openSignInAndConnect(page, stack);
    const chip = (await byTestId(page, 'status-chip').innerText()).trim();
    // Only the text before the first separator names the node. The whole chip is kept as well, to
    // compare at the end.
    const node = chip.split(' · ')[0];
    const core = stack.listenerOf(TUNNEL_SOCKS_PORT);
    assert.ok(core !== undefined, 'the app’s core carries the tunnel');
    const place = `the desktop app (npm start, process ${stack.pid})`;

    const signIn = await runCli(
      ['login', '--email', stack.email, '--password-stdin'],
      stack.home,
      stack.checkHost,
      `${stack.password}\n`,
    );
    assert.equal(signIn.code, 0, signIn.stderr);
    const status = await runCli(['status'], stack.home, stack.checkHost);
    assert.equal(status.code, 0, status.stderr);
    assert.match(status.stdout, new RegExp(`^node\\s+${node} \\(`, 'm'), status.stdout);
    assert.ok(status.stdout.includes(`${node} · connected, from ${place}`), status.stdout);

    // Here exit code 1 is the expected result: the refusal has to arrive on stderr.
    const connect = await runCli(['connect', '--once'], stack.home, stack.checkHost);
    assert.equal(connect.code, 1, connect.stdout);
    assert.ok(
      connect.stderr.includes(
        `Velmora is already connected to ${node}, from ${place}; to change routes, disconnect there first`,
      ),
      connect.stderr,
    );
    assert.equal(stack.listenerOf(TUNNEL_SOCKS_PORT), core, 'the app’s core still carries the tunnel');
    assert.equal((await byTestId(page, 'status-chip').innerText()).trim(), chip);
  });
});
