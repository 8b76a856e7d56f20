/** The panel client: one static operation per endpoint, on the four transport operations. */
import type { JsonMap } from './core/json';
import type {
  CheckoutResult,
  InviteSummary,
  KnowledgeDoc,
  OrderItem,
  PaymentMethod,
  Plan,
  TicketItem,
  UserInfo,
} from './models';
import type { HttpResponse } from './platform/types';
import * as account from './api/account';
import * as commerce from './api/commerce';
import * as support from './api/support';
import * as transport from './api/transport';

export { ApiException, TIMEOUT_TEXT, responseText } from './api/transport';
export type { PendingRequest } from './api/transport';

/**
 * Holds no state of its own. Each method passes its arguments to the function of the same name in
 * account, commerce, support or transport and returns the result untouched, so a failure raised
 * there reaches the caller unchanged.
 */
export class Api {
  /** The limit for panel requests and the subscription download (15 s). */
  static get timeoutMs(): number {
    return transport.limits.timeoutMs;
  }
  /**
   * Writes into the limits object that transport shares with all requests. The value is read when
   * a request starts, so a change affects later requests, while one already waiting keeps its
   * timer.
   */
  static set timeoutMs(ms: number) {
    transport.limits.timeoutMs = ms;
  }

  /** The limit for the e-mail verification switch and the version file (8 s). */
  static get shortTimeoutMs(): number {
    return transport.limits.shortTimeoutMs;
  }
  /**
   * Read by emailVerifyEnabled and checkVersion at the moment they are called, and passed on as an
   * explicit limit in place of timeoutMs.
   */
  static set shortTimeoutMs(ms: number) {
    transport.limits.shortTimeoutMs = ms;
  }

  // transport

  static get(path: string, token?: string): Promise<JsonMap> {
    // The path is appended to the base URL as it stands, so it needs its leading slash and any
    // query already escaped. The result is the whole reply object, and callers pick out its data
    // field themselves.
    return transport.get(path, token);
  }
  /**
   * The token goes into the Authorization header with no prefix added; leaving it out leaves the
   * header out.
   */
  static post(path: string, body: JsonMap, token?: string): Promise<JsonMap> {
    return transport.post(path, body, token);
  }
  /**
   * Makes a single attempt: the second try through the tunnel belongs to transport.request, not to
   * this. An omitted limitMs arrives as undefined, which selects timeoutMs.
   */
  static guard(pending: transport.PendingRequest, limitMs?: number): Promise<HttpResponse> {
    return transport.guard(pending, limitMs);
  }
  /**
   * Throws for a body that is not a JSON object, for a status of 400 or more, and for missing data
   * that comes with a message. With status 200, {"data":null,"message":"x"} throws "x", while
   * {"data":null} is returned.
   */
  static decode(res: HttpResponse): JsonMap {
    return transport.decode(res);
  }

  // account and session

  static login(email: string, password: string): Promise<string> {
    return account.login(email, password);
  }
  static register(email: string, emailCode: string, password: string): Promise<string> {
    return account.register(email, emailCode, password);
  }
  static forget(email: string, emailCode: string, password: string): Promise<string> {
    return account.forget(email, emailCode, password);
  }
  static sendEmailVerify(email: string): Promise<void> {
    return account.sendEmailVerify(email);
  }
  static emailVerifyEnabled(): Promise<boolean> {
    return account.emailVerifyEnabled();
  }
  static userInfo(token: string): Promise<UserInfo> {
    return account.userInfo(token);
  }
  /**
   * Swallows failures into undefined, unlike subscribeRaw and subscription, which throw.
   */
  static subscribeUrl(token: string): Promise<string | undefined> {
    return account.subscribeUrl(token);
  }
  static subscribeRaw(url: string): Promise<string> {
    return account.subscribeRaw(url);
  }
  /** The subscription body with its server's account figures and refresh interval. */
  static subscription(url: string): Promise<account.SubscriptionDownload> {
    return account.subscription(url);
  }
  static trafficLog(token: string): Promise<JsonMap[]> {
    return account.trafficLog(token);
  }
  static checkVersion(): Promise<JsonMap | undefined> {
    return account.checkVersion();
  }

  // commerce

  static plans(): Promise<Plan[]> {
    return commerce.plans();
  }
  static orders(token: string): Promise<OrderItem[]> {
    return commerce.orders(token);
  }
  static paymentMethods(token: string): Promise<PaymentMethod[]> {
    return commerce.paymentMethods(token);
  }
  /**
   * The string it resolves to is the order number that checkout, orderStatus and cancelOrder take
   * as tradeNo, so this call comes first in a purchase.
   */
  static createOrder(token: string, planId: number, period: string): Promise<string> {
    return commerce.createOrder(token, planId, period);
  }
  static checkout(token: string, tradeNo: string, methodId: number): Promise<CheckoutResult> {
    return commerce.checkout(token, tradeNo, methodId);
  }
  static orderStatus(token: string, tradeNo: string): Promise<number> {
    return commerce.orderStatus(token, tradeNo);
  }
  static cancelOrder(token: string, tradeNo: string): Promise<void> {
    return commerce.cancelOrder(token, tradeNo);
  }

  // support

  static tickets(token: string): Promise<TicketItem[]> {
    return support.tickets(token);
  }
  static ticketDetail(token: string, id: number): Promise<TicketItem> {
    return support.ticketDetail(token, id);
  }
  static createTicket(token: string, subject: string, level: number, message: string): Promise<void> {
    return support.createTicket(token, subject, level, message);
  }
  static replyTicket(token: string, id: number, message: string): Promise<void> {
    return support.replyTicket(token, id, message);
  }
  static closeTicket(token: string, id: number): Promise<void> {
    return support.closeTicket(token, id);
  }
  static knowledge(token: string): Promise<KnowledgeDoc[]> {
    return support.knowledge(token);
  }
  static knowledgeDoc(token: string, id: number): Promise<KnowledgeDoc> {
    return support.knowledgeDoc(token, id);
  }
  static invite(token: string): Promise<InviteSummary> {
    return support.invite(token);
  }
  /**
   * The panel's reply is dropped, so the caller learns only that the call succeeded.
   */
  static createInviteCode(token: string): Promise<void> {
    return support.createInviteCode(token);
  }
}
