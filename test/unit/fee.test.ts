/*
 * Checks the fee arithmetic in whole cents: the fee of a payment method, the total including it,
 * and the conversion of yuan prices. The cases centre on half cents, float remainders and unusable
 * input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handlingFeeCents, totalWithFeeCents, yuanToCents } from '../../src/core/fee';
import { PaymentMethod } from '../../src/models';

/**
 * Both parts are typed unknown so that null and text can pass through fromJson as a panel might
 * send them.
 */
const method = (fixed: unknown, percent: unknown): PaymentMethod =>
  PaymentMethod.fromJson({ id: 1, name: 'm', handling_fee_fixed: fixed, handling_fee_percent: percent });

test('the fee is the percent of the amount plus the fixed part, rounded to a cent half away from zero', () => {
  const cases: [string, number, unknown, unknown, number][] = [
    // name, amount in cents, fixed cents, percent, fee in cents
    ['1% + ¥0.50 of ¥19.90 (the demo USDT method)', 1990, 50, 1, 70],
    ['1% + ¥0.50 of ¥54.90', 5490, 50, 1, 105],
    ['a half cent rounds up', 50, 0, 1, 1],
    ['2.5% of ¥9.95 is 24.875 cents', 995, 0, 2.5, 25],
    ['1.15% of ¥30 is 34.5 cents, stored as 34.4999…', 3000, 0, 1.15, 35],
    ['0.35% of ¥29 is 10.15 cents, stored as 10.1499…', 2900, 0, 0.35, 10],
    ['a fixed fee alone', 1990, 100, 0, 100],
    ['no fee', 1990, 0, 0, 0],
    ['null parts count as none', 1990, null, null, 0],
    ['a percent sent as text counts as none', 1990, 0, '5', 0],
    ['negative parts add nothing', 1990, -50, -1, 0],
  ];
  // The total is checked with the same numbers as the fee, so the two functions cannot round
  // differently.
  for (const [name, amount, fixed, percent, fee] of cases) {
    assert.equal(handlingFeeCents(amount, method(fixed, percent)), fee, name);
    assert.equal(totalWithFeeCents(amount, method(fixed, percent)), amount + fee, name);
  }
});

test('a total without a method is the amount alone', () => {
  assert.equal(totalWithFeeCents(1990, undefined), 1990);
});

test('plan prices in yuan become whole cents without float remainders', () => {
  const cases: [number, number][] = [
    [19.9, 1990],
    [54.9, 5490],
    [0.1 + 0.2, 30],
    [1199, 119900],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
  ];
  // 19.9 * 100 is 1989.9999999999998 in floating point, so cutting off the fraction would lose a
  // cent. Negative amounts and NaN become 0.
  for (const [yuan, cents] of cases) assert.equal(yuanToCents(yuan), cents, String(yuan));
});
