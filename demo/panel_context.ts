/** What every demo panel endpoint receives, and the route table's shape. */
import type { Body } from './panel_http';
import { PanelError } from './panel_http';
import type { OrderRecord, PanelState, UserRecord } from './panel_store';
import type { DemoNodeSpec, DemoVersionFile } from './types';

export interface EmailCode {
  readonly code: string;
  readonly sentAt: number;
  readonly expiresAt: number;
}

/** Runs inside the change that pays an order (payment page or balance), on the draft state. */
export type OrderPaidHook = (state: PanelState, order: OrderRecord) => void;

/** Settings and transient data of one running panel. */
export interface PanelEnv {
  url: string;
  nodes: readonly DemoNodeSpec[];
  /** The Clash profile's `rules:`; undefined = the one rule sending everything to the node group. */
  clashRules?: readonly string[];
  version: DemoVersionFile;
  readonly emailVerify: boolean;
  readonly log: (line: string) => void;
  readonly onEmailCode: ((email: string, code: string) => void) | undefined;
  /** e-mail codes by address; not persisted */
  readonly codes: Map<string, EmailCode>;
  /** called once for every order that becomes paid */
  readonly onOrderPaid?: OrderPaidHook;
}

export interface Ctx {
  /** for writing routes a draft, committed only when the route succeeds */
  readonly state: PanelState;
  readonly user: UserRecord | undefined;
  readonly body: Body;
  readonly query: URLSearchParams;
  readonly env: PanelEnv;
}

export interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly auth: boolean;
  readonly write: boolean;
  /** the whole reply object sent with status 200 */
  run(ctx: Ctx): Record<string, unknown>;
}

export function ok(data: unknown): Record<string, unknown> {
  return { data };
}

/** The signed-in account of an authenticated route. */
export function me(ctx: Ctx): UserRecord {
  if (!ctx.user) throw new PanelError(403, '未登录或登陆已过期');
  return ctx.user;
}

/** Business refusals travel as status 500 with the message, as the panel does. */
export function refuse(message: string): never {
  throw new PanelError(500, message);
}
