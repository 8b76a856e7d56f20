/** Demo panel endpoints for tickets, knowledge documents and invitations. */
import { reportStageOf } from '../src/core/link/link_report';
import { DOCS } from './panel_docs';
import { me, ok, refuse, type Ctx, type Route } from './panel_context';
import { needInt, needText, PanelError } from './panel_http';
import { nextId, nowSecs, randomToken, type PanelState, type TicketRecord } from './panel_store';

/**
 * Counted per account: `inviteSave` still creates the fifth code and refuses the sixth.
 */
const MAX_INVITE_CODES = 5;

/** The demo desk's answers: one to a new ticket, one to every later message of the user. */
export const DESK_FIRST_REPLY = '您好，已收到您的工单，客服会尽快回复。';
export const DESK_FOLLOW_UP = '收到您的补充，我们正在核实，请稍候。';

/** What the desk calls each stage of an attached link check. */
const STAGE_NAMES: Readonly<Record<string, string>> = {
  connect: '内核启动',
  socks: 'SOCKS（本地内核到服务器）',
  handshake: '代理握手（节点未接受）',
  tls: 'TLS 握手',
  http: 'HTTP 请求',
};

/**
 * The desk's answer to a message carrying a link check: it names the stage it read, so the
 * round trip shows. Undefined for a message without one.
 */
export function deskAnswerToReport(message: string): string | undefined {
  // No report found means undefined, and both callers then fall back with `??` to their standard
  // reply.
  const report = reportStageOf(message);
  if (!report) return undefined;
  // A stage without an entry in the table is shown under its raw name, so a new stage still gets
  // an answer.
  const stage = STAGE_NAMES[report.stage] ?? report.stage;
  const node = report.node !== '' && report.node !== '—' ? `（节点：${report.node}）` : '';
  if (report.ok) {
    return `您好，已收到您的工单和链路诊断：自检在「${stage}」阶段通过${node}，线路本身是通的，我们会继续排查其他原因。`;
  }
  return `您好，已收到您的工单和链路诊断：自检停在「${stage}」阶段${node}。我们会检查这条线路，您也可以先在「节点」页换一条线路试试。`;
}

/**
 * A handler that changes state needs `write: true`, whatever its HTTP method, because only then
 * does it work on a draft that is committed on success. `inviteSave` is such a case: a GET that
 * adds a code.
 */
export const supportRoutes: readonly Route[] = [
  { method: 'GET', path: '/api/v1/user/ticket/fetch', auth: true, write: false, run: ticketFetch },
  { method: 'POST', path: '/api/v1/user/ticket/save', auth: true, write: true, run: ticketSave },
  { method: 'POST', path: '/api/v1/user/ticket/reply', auth: true, write: true, run: ticketReply },
  { method: 'POST', path: '/api/v1/user/ticket/close', auth: true, write: true, run: ticketClose },
  { method: 'GET', path: '/api/v1/user/knowledge/fetch', auth: true, write: false, run: knowledgeFetch },
  { method: 'GET', path: '/api/v1/user/invite/fetch', auth: true, write: false, run: inviteFetch },
  { method: 'GET', path: '/api/v1/user/invite/save', auth: true, write: true, run: inviteSave },
];

/**
 * The thread goes out under the singular key `message`, as an array, and only when one ticket is
 * asked for. Messages carry no update time of their own, so their creation time fills both fields.
 */
function ticketJson(t: TicketRecord, withMessages: boolean): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: t.id,
    user_id: t.userId,
    subject: t.subject,
    level: t.level,
    status: t.status,
    reply_status: t.replyStatus,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
  };
  if (withMessages) {
    base.message = t.messages.map((m) => ({
      id: m.id,
      ticket_id: t.id,
      is_me: m.isMe,
      message: m.message,
      created_at: m.createdAt,
      updated_at: m.createdAt,
    }));
  }
  return base;
}

function ticketFetch(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const id = ctx.query.get('id');
  if (id !== null) {
    const t = ownTicket(ctx, queryId(id, '工单'));
    return ok(ticketJson(t, true));
  }
  // `filter` makes a new array, so sorting it leaves the stored order alone, which matters in a
  // route that does not write. Times are whole seconds and tie easily; the higher id, handed out
  // later, then comes first.
  const mine = ctx.state.tickets
    .filter((t) => t.userId === u.id)
    .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
  return ok(mine.map((t) => ticketJson(t, false)));
}

/**
 * All input is checked before the first id is taken. Ids come from the shared counter in order:
 * with `seq` at 40 the ticket gets 41, the user's message 42 and the desk's answer 43.
 */
function ticketSave(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const subject = needText(ctx.body, 'subject', '工单主题', 200).trim();
  const level = needInt(ctx.body, 'level', '工单等级');
  if (level < 0 || level > 2) throw new PanelError(422, '工单等级参数有误');
  const message = needText(ctx.body, 'message', '工单内容').trim();
  const t = nowSecs();
  const ticket: TicketRecord = {
    id: nextId(ctx.state),
    userId: u.id,
    subject,
    level,
    status: 0,
    replyStatus: 0,
    createdAt: t,
    updatedAt: t,
    messages: [{ id: nextId(ctx.state), isMe: true, message, createdAt: t }],
  };
  // Adds the second message and sets `replyStatus` to 1, so the ticket is stored as already
  // answered.
  deskAnswers(ctx.state, ticket, deskAnswerToReport(message) ?? DESK_FIRST_REPLY);
  ctx.state.tickets.push(ticket);
  return ok(true);
}

function ticketReply(ctx: Ctx): Record<string, unknown> {
  const ticket = ownTicket(ctx, needInt(ctx.body, 'id', '工单'));
  const message = needText(ctx.body, 'message', '回复内容').trim();
  // Only an open ticket takes replies. `refuse` throws, so nothing below runs for a closed one.
  if (ticket.status !== 0) refuse('工单已关闭，无法回复');
  const t = nowSecs();
  ticket.messages.push({ id: nextId(ctx.state), isMe: true, message, createdAt: t });
  // Holds only until `deskAnswers` sets it back to 1 a few lines on; a committed reply therefore
  // reads as answered.
  ticket.replyStatus = 0;
  ticket.updatedAt = t;
  deskAnswers(ctx.state, ticket, deskAnswerToReport(message) ?? DESK_FOLLOW_UP);
  return ok(true);
}

/** The desk answers at once, so every message of the user is followed by one from support. */
function deskAnswers(state: PanelState, ticket: TicketRecord, message: string): void {
  const t = nowSecs();
  ticket.messages.push({ id: nextId(state), isMe: false, message, createdAt: t });
  ticket.replyStatus = 1;
  ticket.updatedAt = t;
}

/**
 * Closing a closed ticket succeeds too and merely renews `updatedAt`, which moves it up in the
 * list. The messages stay readable through `ticketFetch`.
 */
function ticketClose(ctx: Ctx): Record<string, unknown> {
  const ticket = ownTicket(ctx, needInt(ctx.body, 'id', '工单'));
  ticket.status = 1;
  ticket.updatedAt = nowSecs();
  return ok(true);
}

function knowledgeFetch(ctx: Ctx): Record<string, unknown> {
  const id = ctx.query.get('id');
  if (id !== null) {
    // A malformed id throws 422 from inside the lookup, while a well-formed id that matches no
    // article reaches the refusal below.
    const doc = DOCS.find((d) => d.id === queryId(id, '文章'));
    if (!doc) refuse('文章不存在');
    return ok({ ...doc, updated_at: 1700000000 });
  }
  return ok(DOCS.map((d) => ({ id: d.id, category: d.category, title: d.title, updated_at: 1700000000 })));
}

function inviteFetch(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const codes = ctx.state.inviteCodes.filter((c) => c.userId === u.id);
  // Ids of the accounts this user invited, kept as a set so that each order's owner can be looked
  // up directly.
  const invited = new Set(ctx.state.users.filter((x) => x.invitedBy === u.id).map((x) => x.id));
  const theirs = ctx.state.orders.filter((o) => invited.has(o.userId));
  // Adds up commissions of the invited accounts' orders in one status: orders of 199 and 549 cents
  // of commission give 748, and no matching order gives 0.
  const sum = (status: number): number =>
    theirs.filter((o) => o.status === status).reduce((n, o) => n + o.commissionAmount, 0);
  return ok({
    codes: codes.map((c) => ({
      id: c.id,
      user_id: c.userId,
      code: c.code,
      pv: c.pv,
      status: 0,
      created_at: c.createdAt,
      updated_at: c.createdAt,
    })),
    stat: [invited.size, sum(3), sum(1), u.commissionRate, u.commissionBalance],
  });
}

function inviteSave(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  if (ctx.state.inviteCodes.filter((c) => c.userId === u.id).length >= MAX_INVITE_CODES) {
    refuse('已达到创建数量上限');
  }
  ctx.state.inviteCodes.push({
    id: nextId(ctx.state),
    userId: u.id,
    code: randomToken(6),
    pv: 0,
    createdAt: nowSecs(),
  });
  return ok(true);
}

/**
 * The owner is part of the search, so someone else's ticket gets the same refusal as one that does
 * not exist. Every route that takes a ticket id goes through here.
 */
function ownTicket(ctx: Ctx, id: number): TicketRecord {
  const u = me(ctx);
  const t = ctx.state.tickets.find((x) => x.id === id && x.userId === u.id);
  if (!t) refuse('工单不存在');
  return t;
}

function queryId(text: string, label: string): number {
  // Digits only, so an empty text, `-1` and `1.5` are rejected with 422. Fifteen digits stay below
  // 2^53, which keeps the conversion to a number exact.
  if (!/^\d{1,15}$/.test(text)) throw new PanelError(422, `${label}参数有误`);
  return Number(text);
}
