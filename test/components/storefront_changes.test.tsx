/*
 * Checks what the storefront tells a customer about a purchase: its effect on the running plan,
 * the fee a payment method adds, and which plan Plans marks as current. The purchase tests share
 * one setup that signs in, starts the request record and only then draws the pages, so a test can
 * count the orders that really went out. The harness is kept in a file-level variable and stopped
 * after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle, signIn, startHarness, textOf, type Harness } from './app_harness';
import { navigation, recordRequests, renderStore, type SentRequest } from './store_host';

let h: Harness;
let sent: SentRequest[];

afterEach(async () => {
  // Optional because h is still undefined if the very first startHarness fails.
  await h?.stop();
});

async function open(name: 'purchase' | 'plans-tab', params?: object): Promise<void> {
  await act(async () => {
    // The slash is added here, so callers pass the bare name. The cast is needed because the typed
    // navigate can't match a name and loose params passed as variables.
    (navigation.navigate as (n: string, p?: object) => void)(`/${name}`, params);
  });
}

/** The demo account (标准版 running, ¥60 balance) on Purchase of this plan and period. */
async function purchase(planId: number, period: string): Promise<void> {
  h = await startHarness();
  await signIn(h);
  sent = recordRequests(h);
  await renderStore(h);
  await open('purchase', { planId, period });
  await settle(h);
}

/**
 * Compares the whole path, so a save request with a query string would not count.
 */
const orders = () => sent.filter((r) => r.path === '/api/v1/user/order/save').length;

describe('what a purchase does to the running plan', () => {
  test.each([
    {
      name: 'the running plan for a quarter: a renewal that extends the expiry, no question',
      planId: 2,
      period: 'quarter_price',
      note: /^续费将顺延到期时间（当前剩余 \d+ 天）$/,
      asks: false,
    },
    {
      name: 'the one-time 长期版 over it: a replacement, asked first',
      planId: 3,
      period: 'onetime_price',
      note: /^将替换当前套餐「标准版」（剩余 \d+ 天）$/,
      asks: true,
    },
  ])('$name', async ({ planId, period, note, asks }) => {
    await purchase(planId, period);
    // the note's icon glyph left out
    expect(textOf('purchase-change').replace(/[\uE000-\uF8FF]/g, '')).toMatch(note);
    fireEvent.press(screen.getByTestId('purchase-submit'));
    await settle(h);
    expect(screen.queryByTestId('purchase-replace') !== null).toBe(asks);
    if (asks) {
      // No order may go out while the question is open, nor after it is cancelled below.
      expect(orders()).toBe(0);
      fireEvent.press(screen.getByTestId('purchase-replace-cancel'));
      await settle(h);
      expect(screen.queryByTestId('purchase-replace')).toBeNull();
      expect(orders()).toBe(0);
    } else {
      expect(orders()).toBe(1);
    }
  });
});

test("the confirm button's total carries the method's fee, and the fee line says how much", async () => {
  await purchase(2, 'month_price');
  expect(textOf('purchase-submit')).toBe('确认支付 ¥19.90');
  expect(screen.queryByTestId('purchase-fee')).toBeNull();
  // USDT: 1% + ¥0.50 → ¥0.20 (19.9 cents rounded) + ¥0.50
  fireEvent.press(screen.getByTestId('purchase-method-2'));
  expect(textOf('purchase-submit')).toBe('确认支付 ¥20.60');
  expect(textOf('purchase-amount')).toBe('¥20.60');
  expect(textOf('purchase-fee')).toBe('含手续费 ¥0.70');
});

test('Plans marks the running plan, once, with the expiry every screen shows', async () => {
  h = await startHarness();
  await signIn(h);
  await renderStore(h);
  await open('plans-tab');
  expect(textOf('plan-current-2')).toMatch(/^当前套餐 · 剩余 \d+ 天$/);
  // The pattern finds the mark of any plan, so a second marked plan fails here.
  expect(screen.queryAllByTestId(/^plan-current-/)).toHaveLength(1);
  expect(textOf('plan-buy-2')).toBe('续费');
  expect(textOf('plan-buy-1')).toBe('选择此套餐');
});
