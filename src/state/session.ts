/**
 * The session: the stored token, the account and its traffic sums; sign-in, sign-up, password
 * reset and sign-out. A token is stored only once the whole sign-in has succeeded.
 */
import { Api, ApiException } from '../api';
import { panelFailureText } from '../api/panel_failure';
import { asInt, asNum, type JsonMap } from '../core/json';
import type { UserInfo } from '../models';
import { platform } from '../platform';
import type { BackgroundTasks } from '../core/background';
import { failureText, Store } from './store';

export const TOKEN_KEY = 'quorvane_token';
export const GB = 1073741824;
export const SYNC_FAILED_TEXT = '账号信息同步失败';
/** The panel's own words for a session it no longer accepts. */
export const SESSION_EXPIRED_TEXT = '未登录或登陆已过期';

export interface TrafficSums {
  readonly todayGb: number;
  readonly weekGb: number;
  readonly monthGb: number;
}

const NO_TRAFFIC: TrafficSums = { todayGb: 0, weekGb: 0, monthGb: 0 };

export interface SessionOptions {
  /** Where the session's work in flight is kept. */
  readonly background: BackgroundTasks;
  /**
   * Runs after the account and its subscription address were read, before the traffic log: the
   * connection loads the subscription there.
   */
  readonly onSubscription: (url: string | undefined) => Promise<void>;
  /** Hears every failed sync, the panel's refusal or an outage (the kept routes follow it). */
  readonly onSyncFailed?: (e: unknown, refused: boolean) => Promise<void>;
  /** Runs when a sign-in, sign-up or reset has obtained its token, before the account is read. */
  readonly onSignIn?: () => Promise<void>;
  /** Hears the traffic log the panel just gave (the kept account keeps it). */
  readonly onTrafficLog?: (records: readonly JsonMap[]) => Promise<void>;
}

export class SessionStore extends Store {
  private tokenText: string | undefined;
  private account: UserInfo | undefined;
  private sums: TrafficSums = NO_TRAFFIC;
  private signingIn = false;
  private refreshing = false;
  /** The last `sync` failed because the panel refused the session itself. */
  private refused = false;

  constructor(private readonly options: SessionOptions) {
    super();
  }

  get token(): string | undefined {
    return this.tokenText;
  }

  get user(): UserInfo | undefined {
    return this.account;
  }

  get traffic(): TrafficSums {
    return this.sums;
  }

  /** A sign-in, sign-up, reset or refresh is under way. */
  get busy(): boolean {
    return this.signingIn || this.refreshing;
  }

  /** Runs a refresh of the account (and whatever `also` adds) with `busy` set meanwhile. */
  refresh(also: () => Promise<void>): Promise<void> {
    return this.options.background.run(() => this.refreshNow(also));
  }

  private async refreshNow(also: () => Promise<void>): Promise<void> {
    this.refreshing = true;
    this.setError(undefined);
    this.notify();
    try {
      if (this.tokenText !== undefined) await this.sync();
      await also();
    } finally {
      this.refreshing = false;
      this.notify();
    }
  }

  /** Forgets the last failure's text (a newer notice has replaced it on screen). */
  clearError(): void {
    if (this.error === undefined) return;
    this.setError(undefined);
    this.notify();
  }

  /** Whether the last `sync` failed because the panel refused the session. */
  get sessionRefused(): boolean {
    return this.refused;
  }

  /** Reads the stored token (start-up). */
  async restore(): Promise<void> {
    try {
      this.tokenText = await platform().secure.get(TOKEN_KEY);
    } catch (e) {
      this.setError(failureText(e));
    }
    this.notify();
  }

  /** Reads the account, its subscription and its traffic log for the current token. */
  async sync(): Promise<boolean> {
    const token = this.tokenText;
    this.refused = false;
    if (token === undefined) return false;
    const ok = await this.syncWith(token);
    this.notify();
    return ok;
  }

  /**
   * At start-up, after a failed sync: only the panel's refusal ends the session. An outage, a
   * server error or a portal's page keeps the token (the next refresh tries again). Only the
   * token that failed is dropped, never one a sign-in stored meanwhile.
   */
  async dropRefusedToken(failed: string): Promise<void> {
    if (!this.refused || this.tokenText !== failed) return;
    try {
      await platform().secure.remove(TOKEN_KEY);
    } catch {
      // signed out in memory all the same; the next start tries the stored token again
    }
    this.tokenText = undefined;
    this.notify();
  }

  login(email: string, password: string): Promise<boolean> {
    return this.options.background.run(() => this.signIn(() => Api.login(email, password)));
  }

  /** `inviteCode`: a registration's optional invite code (a reset ignores it). */
  registerOrReset(
    email: string,
    code: string,
    password: string,
    reset: boolean,
    inviteCode = '',
  ): Promise<boolean> {
    return this.options.background.run(() =>
      this.signIn(() =>
        reset ? Api.forget(email, code, password) : Api.register(email, code, password, inviteCode),
      ),
    );
  }

  /**
   * Forgets the token (store first), the account and its sums. When the stored token cannot be
   * removed the session stays as it is, since the next start would sign in with it: false, and
   * the error says why.
   */
  async signOut(): Promise<boolean> {
    this.setError(undefined);
    try {
      await platform().secure.remove(TOKEN_KEY);
    } catch (e) {
      this.setError(failureText(e));
      this.notify();
      return false;
    }
    this.tokenText = undefined;
    this.account = undefined;
    // The sums are this account's usage; the next account must not start with them.
    this.sums = NO_TRAFFIC;
    this.notify();
    return true;
  }

  /** Shows the account as last seen (kept beside the routes) until the panel answers. */
  adoptKeptAccount(user: UserInfo, traffic?: TrafficSums): void {
    this.account = user;
    if (traffic) this.sums = traffic;
    this.notify();
  }

  /** Replaces the account and sums in memory (component tests drawing a given state). */
  seed(fields: {
    token?: string;
    user?: UserInfo;
    traffic?: TrafficSums;
    busy?: boolean;
    error?: string;
  }): void {
    if ('token' in fields) this.tokenText = fields.token;
    if (fields.busy !== undefined) this.signingIn = fields.busy;
    if ('error' in fields) this.setError(fields.error);
    if ('user' in fields) this.account = fields.user;
    if (fields.traffic) this.sums = fields.traffic;
    this.notify();
  }

  private async syncWith(token: string): Promise<boolean> {
    try {
      const user = await Api.userInfo(token);
      // A sign-out or another sign-in meanwhile owns the fields now.
      if (this.tokenText !== token) return false;
      this.account = user;
      const url = user.subscribeUrl ?? (await Api.subscribeUrl(token));
      if (this.tokenText !== token) return false;
      this.notify();
      await this.options.onSubscription(url);
      await this.loadTrafficLog(token);
      return true;
    } catch (e) {
      // A panel that could not be reached says so, with the cause; its own refusals read as sent.
      this.setError(panelFailureText(e));
      this.refused = this.tokenText === token && isSessionRefusal(e);
      await this.options.onSyncFailed?.(e, this.refused).catch(() => undefined);
      return false;
    }
  }

  /** Reads the traffic log of the current account into the sums; signed out, it asks nothing. */
  async loadTrafficLog(token = this.tokenText): Promise<void> {
    if (token === undefined) return;
    const records = await Api.trafficLog(token);
    if (records.length === 0 || this.tokenText !== token) return;
    this.sums = trafficSums(records, platform().clock.now());
    this.notify();
    await this.options.onTrafficLog?.(records).catch(() => undefined);
  }

  private async signIn(obtainToken: () => Promise<string>): Promise<boolean> {
    this.signingIn = true;
    this.setError(undefined);
    this.notify();
    try {
      const token = await obtainToken();
      await this.options.onSignIn?.().catch(() => undefined);
      this.tokenText = token;
      if (!(await this.syncWith(token))) throw new Error(this.error || SYNC_FAILED_TEXT);
      // Stored only now: a sign-in whose account could not be read leaves no session behind.
      await platform().secure.set(TOKEN_KEY, token);
      this.signingIn = false;
      this.notify();
      return true;
    } catch (e) {
      this.tokenText = undefined;
      this.account = undefined;
      this.setError(panelFailureText(e));
      this.signingIn = false;
      this.notify();
      return false;
    }
  }
}

/**
 * Traffic in GB since local midnight today, since Monday 00:00 of this week and since the 1st of
 * this month, from the panel's log records ("record_at" in Unix seconds, "u" and "d" in bytes).
 */
export function trafficSums(records: readonly JsonMap[], nowMs: number): TrafficSums {
  const now = new Date(nowMs);
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Calendar days, not multiples of 24 h, so a daylight-saving change inside the week keeps Monday 00:00.
  const week = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1)).getTime();
  const month = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  let todayGb = 0;
  let weekGb = 0;
  let monthGb = 0;
  for (const r of records) {
    const at = asInt(r.record_at);
    if (at === 0) continue;
    const atMs = at * 1000;
    const gb = (asNum(r.u) + asNum(r.d)) / GB;
    if (atMs >= month) monthGb += gb;
    if (atMs >= week) weekGb += gb;
    if (atMs >= today) todayGb += gb;
  }
  return { todayGb, weekGb, monthGb };
}

/**
 * Whether a failure is the panel refusing the session (401 or 403, or its own expiry text):
 * the one sync failure that signs the user out.
 */
export function isSessionRefusal(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.status === 401 || e.status === 403 || e.message.includes(SESSION_EXPIRED_TEXT);
}
