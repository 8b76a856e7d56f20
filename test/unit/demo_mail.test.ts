/*
 * Starts a panel with terminal mail, requests a sign-up code, reads it from the printed line and
 * registers with it. Mail lines and panel notices go to separate arrays, so a code printed in both
 * places would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../src/api';
import { configureSettings } from '../../src/settings';
import { startDemoPanel } from '../../demo/panel';
import { terminalMail } from '../../demo/terminal_mail';

test('with terminal mail the panel asks for codes and prints each one as the line a person reads', async () => {
  const lines: string[] = [];
  const notices: string[] = [];
  const panel = await startDemoPanel({
    nodes: [],
    log: (l) => notices.push(l),
    ...terminalMail((l) => lines.push(l)),
  });
  try {
    configureSettings({ panelUrl: panel.url });
    assert.equal(await Api.emailVerifyEnabled(), true);
    // Typed with blanks and capitals on purpose; the printed line must carry the trimmed,
    // lower-case address, which is also the one registered below.
    await Api.sendEmailVerify(' Mail.User@velmora.local ');
    assert.equal(lines.length, 1);
    const m = /^E-mail code for (\S+): (\d{6})$/.exec(lines[0]);
    assert.ok(m, lines[0]);
    assert.equal(m[1], 'mail.user@velmora.local');
    assert.deepEqual(notices, [], 'the code is printed once, not also as a notice');
    // the printed code is the one the panel accepts
    const token = await Api.register('mail.user@velmora.local', m[2], 'eight-chars');
    assert.equal((await Api.userInfo(token)).email, 'mail.user@velmora.local');
  } finally {
    await panel.stop();
  }
});
