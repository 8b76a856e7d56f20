import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../src/api';
import { configureSettings } from '../../src/settings';
import { startDemoPanel } from '../../demo/panel';
import { DESK_FIRST_REPLY, DESK_FOLLOW_UP } from '../../demo/panel_support';
import type { DemoPanel } from '../../demo/types';
import { linkReportText, type LinkReportFacts } from '../../src/core/link/link_report';

let panel: DemoPanel;
let token: string;
before(async () => {
  panel = await startDemoPanel({ log: () => undefined });
  configureSettings({ panelUrl: panel.url });
  token = await Api.login(panel.email, panel.password);
});
after(() => panel.stop());

/**
 * The defaults describe a failed TLS check with address, port, id and path all filled in, which
 * gives the last test real values to search for. The merge is shallow: an override of node
 * replaces the whole node.
 */
function report(over: Partial<LinkReportFacts>): string {
  // Date.UTC counts months from 0, so 11 is December and the report shows 2026-12-20.
  return linkReportText({
    at: Date.UTC(2026, 11, 20, 9, 0, 0),
    ok: false,
    stage: 'tls',
    message: '隧道内 TLS 握手失败：read timeout',
    node: {
      name: '日本 VLESS',
      type: 'vless',
      network: 'ws',
      tls: false,
      address: '127.0.0.1',
      port: 41234,
      credential: '6b0f9a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b',
      host: '',
      sni: '',
      path: '/velmora-ws',
    },
    core: 'V2Ray 4.34.0',
    appVersion: 'v0.1.9 · build 10',
    platform: 'web',
    ...over,
  });
}

/**
 * Returns the desk's messages alone, in ticket order: index 0 answers the opening message and
 * index 1 the follow-up, if one was sent. The ticket is looked up by subject and the first match
 * wins, so a repeated subject could return another ticket's answers.
 */
async function deskAnswer(subject: string, message: string, followUp?: string): Promise<string[]> {
  await Api.createTicket(token, subject, 1, message);
  const t = (await Api.tickets(token)).find((x) => x.subject === subject)!;
  if (followUp !== undefined) await Api.replyTicket(token, t.id, followUp);
  const detail = await Api.ticketDetail(token, t.id);
  return detail.messages.filter((m) => !m.isMe).map((m) => m.message);
}

/**
 * A failed check is worded as stopped at a stage, a passed one as passed at it. Cases without ok
 * count as failed.
 */
const cases: { name: string; stage: string; ok?: boolean; want: RegExp }[] = [
  { name: 'a failed TLS stage', stage: 'tls', want: /自检停在「TLS 握手」阶段（节点：日本 VLESS）/ },
  { name: 'a failed SOCKS stage', stage: 'socks', want: /自检停在「SOCKS（本地内核到服务器）」阶段/ },
  { name: 'a tunnel that never came up', stage: 'connect', want: /自检停在「内核启动」阶段/ },
  { name: 'a passed check', stage: 'http', ok: true, want: /自检在「HTTP 请求」阶段通过/ },
];

// The index goes into the subject to keep the four tickets apart.
for (const [i, c] of cases.entries()) {
  test(`the desk's reply names the stage of an attached link check: ${c.name}`, async () => {
    const [answer] = await deskAnswer(
      `线路问题 ${i}`,
      `连不上\n\n${report({ stage: c.stage, ok: c.ok ?? false })}`,
    );
    assert.match(answer, c.want);
  });
}

test('a ticket without a link check gets the usual answers; a follow-up with one gets the stage', async () => {
  // The report is attached to the follow-up alone, so the first answer must stay the standard one
  // and the second must differ from the standard follow-up.
  const answers = await deskAnswer('普通问题', '怎么续费？', `补充诊断：\n${report({ stage: 'socks' })}`);
  assert.equal(answers[0], DESK_FIRST_REPLY);
  assert.notEqual(answers[1], DESK_FOLLOW_UP);
  assert.match(answers[1], /SOCKS/);
});

test('the ticket as the panel stores it carries the block and neither the address, the port nor the id', async () => {
  const subject = '诊断原文';
  await Api.createTicket(token, subject, 1, `连不上\n\n${report({})}`);
  const t = (await Api.tickets(token)).find((x) => x.subject === subject)!;
  // Joining all messages includes the desk's reply, so a value repeated there would be caught as
  // well as one in the user's text.
  const stored = (await Api.ticketDetail(token, t.id)).messages.map((m) => m.message).join('\n');
  assert.match(stored, /--- Velmora link check ---\ntime: 2026-12-20T09:00:00Z\nresult: failed\nstage: tls/);
  for (const secret of ['127.0.0.1', '41234', '6b0f9a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b', '/velmora-ws']) {
    assert.ok(!stored.includes(secret), secret);
  }
});
