/** The demo panel's fixed catalogue: plans and payment methods. */
import { PERIOD_KEYS, type PeriodKey } from '../src/models';

export interface DemoPlan {
  readonly id: number;
  readonly name: string;
  /** GB */
  readonly transferGb: number;
  readonly deviceLimit: number;
  readonly tags: readonly string[];
  readonly content: string;
  /** cents by period key */
  readonly prices: Readonly<Partial<Record<PeriodKey, number>>>;
}

// The panel and the app agree on the period keys; the demo serves the app's own list.
export { PERIOD_KEYS, type PeriodKey };

/** Months each period adds; undefined for the one-time period, which never expires. */
export const PERIOD_MONTHS: Readonly<Record<PeriodKey, number | undefined>> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
  onetime_price: undefined,
};

export const PLANS: readonly DemoPlan[] = [
  {
    id: 1,
    name: '入门版',
    transferGb: 100,
    deviceLimit: 2,
    tags: ['入门'],
    content: '每月 100 GB 流量，2 台设备同时在线，适合日常浏览。',
    prices: { month_price: 990, quarter_price: 2690, year_price: 8800 },
  },
  {
    id: 2,
    name: '标准版',
    transferGb: 300,
    deviceLimit: 5,
    tags: ['推荐', '热门'],
    content: '每月 300 GB 流量，5 台设备同时在线，全部线路可用。',
    prices: {
      month_price: 1990,
      quarter_price: 5490,
      half_year_price: 9990,
      year_price: 17900,
      two_year_price: 32900,
    },
  },
  {
    id: 3,
    name: '长期版',
    transferGb: 500,
    deviceLimit: 3,
    tags: ['一次买断'],
    // A one-time plan is a plan like the others: buying it replaces the running plan, its expiry
    // and its device limit, and starts its quota from nothing used.
    content: '一次付款，500 GB 流量用完为止，长期有效，3 台设备同时在线。购买后替换当前套餐。',
    prices: { onetime_price: 5000 },
  },
  {
    id: 4,
    name: '旗舰版',
    transferGb: 1000,
    deviceLimit: 8,
    tags: ['大流量'],
    content: '每月 1000 GB 流量，8 台设备同时在线，专属高速线路。',
    prices: { month_price: 4990, year_price: 45900, three_year_price: 119900 },
  },
];

export interface DemoPaymentMethod {
  readonly id: number;
  readonly name: string;
  /** the gateway; "Balance" pays from the account's balance at checkout, the others on the payment page */
  readonly payment: string;
  /** cents */
  readonly feeFixed: number | null;
  /** percent */
  readonly feePercent: number | null;
}

export const BALANCE_GATEWAY = 'Balance';

export const PAYMENT_METHODS: readonly DemoPaymentMethod[] = [
  { id: 1, name: '支付宝（演示）', payment: 'DemoAlipay', feeFixed: null, feePercent: null },
  { id: 2, name: 'USDT（演示）', payment: 'DemoCrypto', feeFixed: 50, feePercent: 1 },
  { id: 3, name: '余额支付', payment: BALANCE_GATEWAY, feeFixed: null, feePercent: null },
];
