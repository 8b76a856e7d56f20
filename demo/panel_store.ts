/** The demo panel's state: its shape, seeding, password hashing and atomic persistence. */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const GB = 1073741824;

export interface UserRecord {
  id: number;
  email: string;
  passwordSalt: string;
  passwordHash: string;
  planId: number | null;
  /** quota in bytes */
  transferEnable: number;
  u: number;
  d: number;
  /** Unix seconds; null = no expiry */
  expiredAt: number | null;
  /** cents */
  balance: number;
  /** cents */
  commissionBalance: number;
  commissionRate: number;
  deviceLimit: number | null;
  subscribeToken: string;
  uuid: string;
  invitedBy: number | null;
  createdAt: number;
}

export interface SessionRecord {
  /** sha256 of the token; the token itself is never kept */
  tokenHash: string;
  userId: number;
  createdAt: number;
}

export interface OrderRecord {
  id: number;
  tradeNo: string;
  userId: number;
  planId: number;
  period: string;
  /** the plan's price for the period, cents */
  totalAmount: number;
  /** the part paid from the account's balance, cents */
  balanceAmount: number;
  handlingAmount: number;
  /** commission for the inviter, cents */
  commissionAmount: number;
  status: number;
  paymentId: number | null;
  payKey: string;
  createdAt: number;
  updatedAt: number;
  paidAt: number | null;
}

export interface TicketMessageRecord {
  id: number;
  isMe: boolean;
  message: string;
  createdAt: number;
}

export interface TicketRecord {
  id: number;
  userId: number;
  subject: string;
  level: number;
  /** 0 open, 1 closed */
  status: number;
  /** 0 waiting for support, 1 answered */
  replyStatus: number;
  createdAt: number;
  updatedAt: number;
  messages: TicketMessageRecord[];
}

export interface InviteCodeRecord {
  id: number;
  userId: number;
  code: string;
  pv: number;
  createdAt: number;
}

export interface PanelState {
  version: 1;
  /** the last id handed out, shared by every kind of record */
  seq: number;
  users: UserRecord[];
  sessions: SessionRecord[];
  orders: OrderRecord[];
  tickets: TicketRecord[];
  inviteCodes: InviteCodeRecord[];
}

export function nowSecs(): number {
  return Math.floor(Date.now() / 1000);
}

export function nextId(state: PanelState): number {
  state.seq += 1;
  return state.seq;
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function hashPassword(password: string): { passwordSalt: string; passwordHash: string } {
  const salt = randomBytes(16);
  return { passwordSalt: salt.toString('base64'), passwordHash: scrypt(password, salt).toString('base64') };
}

export function checkPassword(user: UserRecord, password: string): boolean {
  const expected = Buffer.from(user.passwordHash, 'base64');
  const actual = scrypt(password, Buffer.from(user.passwordSalt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function emptyState(): PanelState {
  return { version: 1, seq: 0, users: [], sessions: [], orders: [], tickets: [], inviteCodes: [] };
}

export function newUser(
  state: PanelState,
  email: string,
  password: string,
  invitedBy: number | null,
): UserRecord {
  const user: UserRecord = {
    id: nextId(state),
    email,
    ...hashPassword(password),
    planId: null,
    transferEnable: 0,
    u: 0,
    d: 0,
    expiredAt: null,
    balance: 0,
    commissionBalance: 0,
    commissionRate: 10,
    deviceLimit: null,
    subscribeToken: randomToken(16),
    uuid: randomUUID(),
    invitedBy,
    createdAt: nowSecs(),
  };
  state.users.push(user);
  return user;
}

/** What the demo account starts with in its balance: enough for a few monthly plans. */
export const DEMO_BALANCE_CENTS = 6000;

/**
 * Makes sure the demo account exists with this password: a stored state keeps its data, but the
 * password is set anew on every start so the one reported always works.
 */
export function seedDemoAccount(state: PanelState, email: string, password: string): void {
  const existing = state.users.find((u) => u.email === email);
  if (existing) {
    Object.assign(existing, hashPassword(password));
    return;
  }
  const t = nowSecs();
  const user = newUser(state, email, password, null);
  Object.assign(user, {
    planId: 2,
    transferEnable: 300 * GB,
    u: Math.round(3.2 * GB),
    d: Math.round(18.5 * GB),
    expiredAt: t + 30 * 86400,
    deviceLimit: 5,
    balance: DEMO_BALANCE_CENTS,
    commissionBalance: 1280,
  });
  state.inviteCodes.push({ id: nextId(state), userId: user.id, code: randomToken(6), pv: 3, createdAt: t });
  state.orders.push({
    id: nextId(state),
    tradeNo: tradeNumber(t - 86400 * 3),
    userId: user.id,
    planId: 2,
    period: 'month_price',
    totalAmount: 1990,
    balanceAmount: 0,
    handlingAmount: 0,
    commissionAmount: 0,
    status: 3,
    paymentId: 1,
    payKey: randomToken(),
    createdAt: t - 86400 * 3,
    updatedAt: t - 86400 * 3,
    paidAt: t - 86400 * 3,
  });
  state.tickets.push({
    id: nextId(state),
    userId: user.id,
    subject: '如何在多台设备上使用',
    level: 0,
    status: 1,
    replyStatus: 1,
    createdAt: t - 86400 * 2,
    updatedAt: t - 86400 * 2,
    messages: [
      {
        id: nextId(state),
        isMe: true,
        message: '我想在手机和电脑上同时使用，可以吗？',
        createdAt: t - 86400 * 2,
      },
      {
        id: nextId(state),
        isMe: false,
        message: '可以的，当前套餐支持 5 台设备同时在线，在每台设备上登录同一账号即可。',
        createdAt: t - 86400 * 2 + 600,
      },
    ],
  });
}

/** An order number: time stamp digits and random digits. */
export function tradeNumber(secs = nowSecs()): string {
  const d = new Date(secs * 1000);
  const stamp = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join('');
  return stamp + String(randomBytes(4).readUInt32BE(0) % 100000000).padStart(8, '0');
}

/** Reads a stored state; a missing file gives undefined, a damaged one fails the start. */
export function loadState(file: string): PanelState | undefined {
  if (!existsSync(file)) return undefined;
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isState(raw)) throw new Error(`演示面板数据文件格式不正确：${file}`);
  return raw;
}

/** Writes the whole state to a temporary file beside the target, then renames it into place. */
export function saveState(file: string, state: PanelState): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  renameSync(tmp, file);
}

export function cloneState(state: PanelState): PanelState {
  return structuredClone(state);
}

function scrypt(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

function isState(v: unknown): v is PanelState {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    s.version === 1 &&
    typeof s.seq === 'number' &&
    ['users', 'sessions', 'orders', 'tickets', 'inviteCodes'].every((k) => Array.isArray(s[k]))
  );
}
