/** Records built from the panel's JSON; every field falls back instead of failing the record. */
import {
  asInt,
  asIntLoose,
  asList,
  asMap,
  asMapList,
  asNum,
  asNumLoose,
  asTextForm,
  textForm,
  type JsonMap,
} from './core/json';
import { currentLang, I, t } from './i18n';
import { formatDateTime, formatMoney } from './i18n/format';

export const BYTES_PER_GB = 1073741824;
/** Quota values at or above this are bytes; below it they are already GB. */
export const GB_OR_BYTES_THRESHOLD = 100000;

/** The seven billing periods in display order, with their labels. */
export const PERIOD_KEYS = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
] as const;

export type PeriodKey = (typeof PERIOD_KEYS)[number];

export const PERIOD_LABELS: Readonly<Record<PeriodKey, string>> = {
  month_price: '月付',
  quarter_price: '季付',
  half_year_price: '半年付',
  year_price: '年付',
  two_year_price: '两年付',
  three_year_price: '三年付',
  onetime_price: '一次性',
};

export function isPeriodKey(key: string): key is PeriodKey {
  return (PERIOD_KEYS as readonly string[]).includes(key);
}

export const ORDER_PENDING = 0;
export const ORDER_PROCESSING = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_COMPLETED = 3;

const ORDER_STATUS_LABELS: Readonly<Record<number, string>> = {
  [ORDER_PENDING]: '待支付',
  [ORDER_PROCESSING]: '开通过程中',
  [ORDER_CANCELLED]: '已取消',
  [ORDER_COMPLETED]: '已完成',
};

/** The label of an order status code; "未知" outside the four codes. */
export function orderStatusLabel(status: number): string {
  return ORDER_STATUS_LABELS[status] ?? '未知';
}

/** Being activated or completed both count as paid. */
export function isPaidStatus(status: number): boolean {
  return status === ORDER_PROCESSING || status === ORDER_COMPLETED;
}

export const TICKET_OPEN = 0;
export const TICKET_LEVELS = [0, 1, 2] as const;

/** "¥" and the cents as yuan with two decimals. */
export function centsText(cents: number): string {
  return formatMoney(cents / 100, currentLang(), 2);
}

/** Unix seconds as a local day and time in the interface language ("yyyy-MM-dd HH:mm" in Chinese); "" for 0. */
export function dateTimeText(unixSecs: number): string {
  if (unixSecs === 0) return '';
  const d = new Date(unixSecs * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return formatDateTime(d, currentLang());
}

export class UserInfo {
  private constructor(
    readonly email: string,
    readonly totalGb: number,
    readonly uploadGb: number,
    readonly downloadGb: number,
    readonly expiredAt: Date | undefined,
    readonly deviceLimit: number,
    readonly balance: number,
    readonly planId: number,
    readonly active: boolean,
    readonly subscribeUrl: string | undefined,
  ) {}

  static fromJson(j: JsonMap): UserInfo {
    const expiredAt = expiryOf(j.expired_at);
    return new UserInfo(
      asTextForm(j.email),
      UserInfo.gb(j.transfer_enable),
      UserInfo.bytes(j.u),
      UserInfo.bytes(j.d),
      expiredAt,
      asInt(j.device_limit),
      asNum(j.balance),
      asInt(j.plan_id),
      expiredAt !== undefined && expiredAt.getTime() > Date.now(),
      j.subscribe_url === undefined || j.subscribe_url === null ? undefined : textForm(j.subscribe_url),
    );
  }

  /** A quota that is either GB (below the threshold) or bytes. */
  static gb(v: unknown): number {
    if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
    return v < GB_OR_BYTES_THRESHOLD ? v : v / BYTES_PER_GB;
  }

  static bytes(v: unknown): number {
    return typeof v === 'number' && Number.isFinite(v) ? v / BYTES_PER_GB : 0;
  }

  get usedRatio(): number {
    if (this.totalGb <= 0) return 0;
    return Math.min(1, Math.max(0, (this.uploadGb + this.downloadGb) / this.totalGb));
  }

  get leftGb(): number {
    return Math.max(0, this.totalGb - (this.uploadGb + this.downloadGb));
  }

  get daysLeft(): number {
    if (this.expiredAt === undefined) return 0;
    const days = Math.trunc((this.expiredAt.getTime() - Date.now()) / 86400000);
    return days > 0 ? days : 0;
  }
}

export class PlanPrice {
  constructor(
    readonly period: string,
    readonly price: number,
  ) {}
}

export class Plan {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly transferGb: number,
    readonly deviceLimit: number,
    readonly tags: readonly string[],
    readonly monthPrice: number,
    readonly yearPrice: number,
    readonly onetimePrice: number,
    readonly prices: readonly PlanPrice[],
  ) {}

  static fromJson(j: JsonMap): Plan {
    const p = pricesOf(j);
    return new Plan(
      asInt(j.id),
      asTextForm(j.name),
      UserInfo.gb(j.transfer_enable),
      asInt(j.device_limit),
      asList(j.tags).map(textForm),
      p.month,
      p.year,
      p.onetime,
      p.list,
    );
  }

  /** The traffic quota as shown on a plan card. */
  get headline(): string {
    const gb = this.transferGb;
    if (gb >= 1) return `${Number.isInteger(gb) ? gb.toFixed(0) : gb.toFixed(1)} GB`;
    return `${shortestDecimal(gb)} GB`;
  }
}

export class OrderItem {
  private constructor(
    readonly tradeNo: string,
    readonly planName: string,
    readonly periodLabel: string,
    readonly totalAmount: number,
    readonly status: number,
    readonly createdAt: number,
    readonly paymentName: string | undefined,
  ) {}

  static fromJson(j: JsonMap): OrderItem {
    const plan = asMap(j.plan);
    const payment = asMap(j.payment);
    const payName = payment?.name;
    return new OrderItem(
      asTextForm(j.trade_no),
      asTextForm(plan?.name),
      OrderItem.cycleLabel(asTextForm(j.period)),
      asIntLoose(j.total_amount),
      asInt(j.status),
      asInt(j.created_at),
      payName === undefined || payName === null ? undefined : textForm(payName),
    );
  }

  /** The label of a period key; any other text is its own label. */
  static cycleLabel(period: string): string {
    return isPeriodKey(period) ? PERIOD_LABELS[period] : period;
  }

  get amountText(): string {
    return centsText(this.totalAmount);
  }

  get dateText(): string {
    return dateTimeText(this.createdAt);
  }

  /** The period's label in the interface language (a period the app does not know: as it came). */
  get periodText(): string {
    return I.t(this.periodLabel);
  }

  /** The status label in the interface language. */
  get statusText(): string {
    return I.t(orderStatusLabel(this.status));
  }
}

export class PaymentMethod {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly handlingFeeFixed: number,
    readonly handlingFeePercent: number,
  ) {}

  static fromJson(j: JsonMap): PaymentMethod {
    return new PaymentMethod(
      asInt(j.id),
      asTextForm(j.name),
      asNum(j.handling_fee_fixed),
      asNum(j.handling_fee_percent),
    );
  }

  get feeText(): string {
    if (this.handlingFeeFixed <= 0 && this.handlingFeePercent <= 0) return t('无手续费');
    const parts: string[] = [];
    if (this.handlingFeePercent > 0) parts.push(`${Math.round(this.handlingFeePercent)}%`);
    if (this.handlingFeeFixed > 0) parts.push(centsText(this.handlingFeeFixed));
    return t('手续费 {{fee}}', { fee: parts.join(' + ') });
  }
}

export class CheckoutResult {
  constructor(
    readonly data: string,
    readonly type: number,
  ) {}

  /** From the whole checkout reply: its top-level "type" and "data". */
  static fromJson(j: JsonMap): CheckoutResult {
    return new CheckoutResult(asTextForm(j.data), asInt(j.type));
  }

  /** The order needed no payment and is already active. */
  get alreadyActive(): boolean {
    return this.type === -1;
  }
}

export class TicketMessage {
  constructor(
    readonly isMe: boolean,
    readonly message: string,
    /** Unix seconds; 0 when the panel gives no time */
    readonly createdAt: number = 0,
  ) {}

  static fromJson(j: JsonMap): TicketMessage {
    return new TicketMessage(j.is_me === true, asTextForm(j.message), asInt(j.created_at));
  }
}

export class TicketItem {
  private constructor(
    readonly id: number,
    readonly subject: string,
    readonly level: number,
    readonly status: number,
    readonly createdAt: number,
    readonly messages: readonly TicketMessage[],
  ) {}

  static fromJson(j: JsonMap): TicketItem {
    return new TicketItem(
      asInt(j.id),
      asTextForm(j.subject),
      asInt(j.level),
      asInt(j.status),
      asInt(j.created_at),
      asMapList(j.message).map(TicketMessage.fromJson),
    );
  }

  get isOpen(): boolean {
    return this.status === TICKET_OPEN;
  }

  get dateText(): string {
    return dateTimeText(this.createdAt);
  }
}

export class KnowledgeDoc {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly category: string,
    readonly body: string,
  ) {}

  static fromJson(j: JsonMap): KnowledgeDoc {
    return new KnowledgeDoc(asInt(j.id), asTextForm(j.title), asTextForm(j.category), asTextForm(j.body));
  }
}

export class InviteSummary {
  private constructor(
    readonly codes: readonly string[],
    readonly registered: number,
    readonly validCommission: number,
    readonly pendingCommission: number,
    readonly commissionRate: number,
    readonly availableCommission: number,
  ) {}

  static fromJson(j: JsonMap): InviteSummary {
    const codes: string[] = [];
    for (const e of asList(j.codes)) {
      const m = asMap(e);
      if (m) {
        if (m.code !== undefined && m.code !== null) codes.push(textForm(m.code));
      } else if (typeof e === 'string') {
        codes.push(e);
      }
    }
    const stat = Array.isArray(j.stat) ? (j.stat as readonly unknown[]) : [];
    const at = (i: number): number => (i < stat.length ? asInt(stat[i]) : 0);
    return new InviteSummary(codes, at(0), at(1), at(2), at(3), at(4));
  }
}

// ---- private helpers ----

/** Extended or basic ISO-8601: a date, optionally a time (hour, minute, second, fraction) and a zone. */
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Unix seconds (a positive integer) or an ISO-8601 text; anything else is no expiry. */
function expiryOf(v: unknown): Date | undefined {
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? validDate(v * 1000) : undefined;
  if (typeof v !== 'string' || v === '') return undefined;
  const m = ISO_DATE_TIME.exec(v.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0));
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  // setFullYear keeps years below 100 as they are (the Date constructors read them as 19xx).
  const at = new Date(0);
  if (zone === undefined) {
    at.setFullYear(y, mo - 1, d);
    at.setHours(h, mi, s, ms);
    return validDate(at.getTime());
  }
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, ms);
  let t = at.getTime();
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    t -= sign * offset * 60000;
  }
  return validDate(t);
}

/** A date for the epoch milliseconds, or undefined beyond the range a date can hold. */
function validDate(ms: number): Date | undefined {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

interface PriceSet {
  readonly list: PlanPrice[];
  month: number;
  year: number;
  onetime: number;
}

function pricesOf(j: JsonMap): PriceSet {
  const set: PriceSet = { list: [], month: 0, year: 0, onetime: 0 };
  if (Array.isArray(j.prices)) {
    for (const e of asMapList(j.prices)) {
      const raw = e.period !== undefined && e.period !== null ? e.period : e.cycle;
      addNamedPrice(set, asTextForm(raw), asNumLoose(e.price));
    }
    return set;
  }
  const priceMap = asMap(j.prices);
  if (priceMap) {
    for (const [key, value] of Object.entries(priceMap)) {
      addNamedPrice(set, key, typeof value === 'number' ? asNum(value) : asNumLoose(asTextForm(value)));
    }
    return set;
  }
  for (const key of PERIOD_KEYS) {
    const cents = asNumLoose(j[key]);
    if (cents <= 0) continue;
    const price = cents / 100;
    set.list.push(new PlanPrice(key, price));
    if (key === 'month_price') set.month = price;
    else if (key === 'year_price') set.year = price;
    else if (key === 'onetime_price') set.onetime = price;
  }
  return set;
}

/** A price already in yuan, as the "prices" forms give it. */
function addNamedPrice(set: PriceSet, period: string, price: number): void {
  set.list.push(new PlanPrice(period, price));
  if (period === 'month_price' || period === 'monthly') set.month = price;
  else if (period === 'year_price' || period === 'yearly') set.year = price;
}

/** The shortest text that reads back as the same number, always with a decimal point or exponent. */
function shortestDecimal(n: number): string {
  const s = String(n);
  return /[.eE]|Infinity|NaN/.test(s) ? s : `${s}.0`;
}
