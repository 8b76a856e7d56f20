/** Demo panel endpoints for sign-in, registration, reset, e-mail codes and the account. */
import { randomInt } from 'node:crypto';
import { PLANS } from './panel_catalog';
import { me, ok, refuse, type Ctx, type PanelEnv, type Route } from './panel_context';
import { needEmail, needPassword, needText, PanelError } from './panel_http';
import {
  checkPassword,
  hashPassword,
  newUser,
  nowSecs,
  randomToken,
  tokenHash,
  type PanelState,
  type UserRecord,
} from './panel_store';
import { planJson } from './panel_commerce';

const CODE_TTL_SECS = 300;
const CODE_COOLDOWN_SECS = 60;
const SESSIONS_PER_USER = 20;

/**
 * write marks the handlers that change the state and so run on a draft. sendEmailVerify is not one
 * of them: codes live in env, in memory, and are gone after a restart.
 */
export const accountRoutes: readonly Route[] = [
  { method: 'POST', path: '/api/v1/passport/auth/login', auth: false, write: true, run: login },
  { method: 'POST', path: '/api/v1/passport/auth/register', auth: false, write: true, run: register },
  { method: 'POST', path: '/api/v1/passport/auth/forget', auth: false, write: true, run: forget },
  {
    method: 'POST',
    path: '/api/v1/passport/comm/sendEmailVerify',
    auth: false,
    write: false,
    run: sendEmailVerify,
  },
  { method: 'GET', path: '/api/v1/guest/comm/config', auth: false, write: false, run: config },
  { method: 'GET', path: '/api/v1/user/info', auth: true, write: false, run: info },
  { method: 'GET', path: '/api/v1/user/getSubscribe', auth: true, write: false, run: getSubscribe },
  { method: 'GET', path: '/api/v1/user/stat/getTrafficLog', auth: true, write: false, run: trafficLog },
];

/** The account a sign-in token stands for, if any. */
export function userOfToken(state: PanelState, token: string | undefined): UserRecord | undefined {
  // Sessions hold a hash of the token, so the given value is hashed before the search. A missing
  // or unknown token gives undefined, which handle turns into a 403 on routes that need sign-in.
  if (!token) return undefined;
  const hash = tokenHash(token);
  const session = state.sessions.find((s) => s.tokenHash === hash);
  return session ? state.users.find((u) => u.id === session.userId) : undefined;
}

export function subscribeUrlOf(env: PanelEnv, user: UserRecord): string {
  return `${env.url}/api/v1/client/subscribe?token=${user.subscribeToken}`;
}

/**
 * Refuses an unknown address and a wrong password with the same text, so this answer does not tell
 * which of the two was wrong.
 */
function login(ctx: Ctx): Record<string, unknown> {
  const email = needEmail(ctx.body);
  const password = needText(ctx.body, 'password', '密码', 128);
  const user = ctx.state.users.find((u) => u.email === email);
  if (!user) {
    hashPassword(password); // same work either way, so a missing account cannot be told apart by time
    refuse('邮箱或密码错误');
  }
  if (!checkPassword(user, password)) refuse('邮箱或密码错误');
  return ok(signIn(ctx.state, user));
}

/**
 * The e-mail code is deleted only after newUser, so a refusal for a bad invite code or a taken
 * address leaves it usable for another try. A blank invite code counts as none.
 */
function register(ctx: Ctx): Record<string, unknown> {
  const email = needEmail(ctx.body);
  const password = needPassword(ctx.body);
  if (ctx.env.emailVerify) checkCode(ctx, email);
  const inviteText = ctx.body.invite_code;
  let invitedBy: number | null = null;
  if (typeof inviteText === 'string' && inviteText.trim() !== '') {
    const code = ctx.state.inviteCodes.find((c) => c.code === inviteText.trim());
    if (!code) refuse('邀请码无效');
    invitedBy = code.userId;
  }
  if (ctx.state.users.some((u) => u.email === email)) refuse('邮箱已在系统中存在');
  const user = newUser(ctx.state, email, password, invitedBy);
  if (ctx.env.emailVerify) ctx.env.codes.delete(email);
  return ok(signIn(ctx.state, user));
}

/**
 * Needs a valid e-mail code whatever emailVerify says, since the code stands in for the old
 * password. The new sign-in comes after the old sessions are removed; the other order would drop
 * the new session too.
 */
function forget(ctx: Ctx): Record<string, unknown> {
  const email = needEmail(ctx.body);
  const password = needPassword(ctx.body);
  checkCode(ctx, email);
  const user = ctx.state.users.find((u) => u.email === email);
  if (!user) refuse('该邮箱不存在系统中');
  Object.assign(user, hashPassword(password));
  // A new password ends every earlier session.
  const kept = ctx.state.sessions.filter((s) => s.userId !== user.id);
  ctx.state.sessions.splice(0, ctx.state.sessions.length, ...kept);
  ctx.env.codes.delete(email);
  return ok(signIn(ctx.state, user));
}

function sendEmailVerify(ctx: Ctx): Record<string, unknown> {
  const email = needEmail(ctx.body);
  const now = nowSecs();
  const last = ctx.env.codes.get(email);
  // A code sent at second 100 blocks another request up to second 159; at 160 a new code replaces
  // it.
  if (last && now - last.sentAt < CODE_COOLDOWN_SECS) refuse('验证码已发送，请过一会儿再请求');
  // randomInt leaves out its upper bound, so the number is 0 to 999999; 42 becomes 000042.
  const code = String(randomInt(0, 1000000)).padStart(6, '0');
  ctx.env.codes.set(email, { code, sentAt: now, expiresAt: now + CODE_TTL_SECS });
  if (ctx.env.onEmailCode) ctx.env.onEmailCode(email, code);
  else ctx.env.log(`[演示面板] 发往 ${email} 的邮箱验证码：${code}（${CODE_TTL_SECS / 60} 分钟内有效）`);
  return ok(true);
}

function config(ctx: Ctx): Record<string, unknown> {
  return ok({
    is_email_verify: ctx.env.emailVerify ? 1 : 0,
    is_invite_force: 0,
    email_whitelist_suffix: 0,
    is_recaptcha: 0,
    app_description: 'Velmora 演示面板',
    app_url: ctx.env.url,
    logo: null,
    tos_url: null,
  });
}

function info(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  return ok({
    email: u.email,
    transfer_enable: u.transferEnable,
    device_limit: u.deviceLimit,
    last_login_at: null,
    created_at: u.createdAt,
    banned: 0,
    remind_expire: 1,
    remind_traffic: 1,
    expired_at: u.expiredAt,
    // the panel keeps cents and reports the balance in yuan
    balance: u.balance / 100,
    commission_balance: u.commissionBalance,
    plan_id: u.planId,
    discount: null,
    commission_rate: u.commissionRate,
    telegram_id: null,
    uuid: u.uuid,
    avatar_url: null,
  });
}

function getSubscribe(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const plan = PLANS.find((p) => p.id === u.planId);
  return ok({
    plan_id: u.planId,
    token: u.subscribeToken,
    expired_at: u.expiredAt,
    u: u.u,
    d: u.d,
    transfer_enable: u.transferEnable,
    device_limit: u.deviceLimit,
    email: u.email,
    uuid: u.uuid,
    plan: plan ? planJson(plan) : null,
    subscribe_url: subscribeUrlOf(ctx.env, u),
    reset_day: null,
  });
}

/**
 * A few daily records of this month, the same on every read of the same day; none for an account
 * that has used nothing yet (a new account, or one whose plan has just started).
 */
function trafficLog(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  if (u.u + u.d === 0) return ok([]);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const records: Record<string, unknown>[] = [];
  // Stays within the month: on the 3rd it gives three records, for the 3rd, 2nd and 1st; from the
  // 5th on it gives five, newest first.
  for (let back = 0; back < 5 && today.getDate() - back >= 1; back++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    // Depends only on the user and the day of the month, which keeps repeated reads equal. User 1
    // on the 5th: 7919 + 523645 = 531564, seed 564, so u is 20 + 24 = 44 MiB and d is 764 MiB.
    const seed = (u.id * 7919 + day.getDate() * 104729) % 1000;
    records.push({
      user_id: u.id,
      u: (20 + (seed % 60)) * 1048576,
      d: (200 + seed) * 1048576,
      record_at: Math.floor(day.getTime() / 1000),
      server_rate: '1.00',
    });
  }
  return ok(records);
}

/**
 * Opens a session and returns two different tokens: auth_data is the new sign-in token, given out
 * only here because the state keeps just its hash, while token is the account's subscription
 * token.
 */
function signIn(state: PanelState, user: UserRecord): Record<string, unknown> {
  const token = randomToken(32);
  state.sessions.push({ tokenHash: tokenHash(token), userId: user.id, createdAt: nowSecs() });
  const mine = state.sessions.filter((s) => s.userId === user.id);
  if (mine.length > SESSIONS_PER_USER) {
    // New sessions are appended, so the front of mine holds the oldest: with 21 the first one is
    // dropped. Other users' sessions stay.
    const drop = new Set(mine.slice(0, mine.length - SESSIONS_PER_USER));
    const kept = state.sessions.filter((s) => !drop.has(s));
    state.sessions.splice(0, state.sessions.length, ...kept);
  }
  return { token: user.subscribeToken, is_admin: 0, auth_data: token };
}

/**
 * Returns only when the code fits: a missing one is a 422, while unsent, expired and wrong codes
 * share one message. The code is not deleted here; callers do that once their own work has
 * succeeded. It still counts in the very second it expires.
 */
function checkCode(ctx: Ctx, email: string): void {
  const given = ctx.body.email_code;
  if (typeof given !== 'string' || given.trim() === '') throw new PanelError(422, '邮箱验证码不能为空');
  const sent = ctx.env.codes.get(email);
  if (!sent || sent.expiresAt < nowSecs() || sent.code !== given.trim()) refuse('邮箱验证码有误');
}
