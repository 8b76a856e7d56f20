/*
 * Pins the text produced by the duration, speed, byte and gigabyte formatters. Fixed tables hold
 * the edges and the exact ties, then random values are compared with toFixed as the reference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fmtBytes, fmtDuration, fmtGb, fmtSpeed } from '../../src/core/speed';
import { check } from '../support/property';

const MB = 1024 * 1024;
const GB = 1024 * MB;

// The unit and the number of decimals are chosen before rounding. That is why MB - 1 stays '1024
// KB/s', and why 9.996 keeps two decimals and reads '10.00' while 10 itself reads '10.0'.
test('durations, rates, sizes and gigabytes are written exactly', () => {
  const cases: [string, string][] = [
    [fmtDuration(0), '00:00'],
    [fmtDuration(59), '00:59'],
    [fmtDuration(61), '01:01'],
    [fmtDuration(3599), '59:59'],
    [fmtDuration(3600), '01:00:00'],
    [fmtDuration(3661), '01:01:01'],
    [fmtDuration(100 * 3600), '100:00:00'],
    [fmtDuration(-5), '00:00'],
    [fmtSpeed(0), '0 KB/s'],
    [fmtSpeed(-1), '0 KB/s'],
    [fmtSpeed(1), '0.0 KB/s'],
    [fmtSpeed(5120), '5.0 KB/s'],
    [fmtSpeed(10239), '10.0 KB/s'],
    [fmtSpeed(10240), '10 KB/s'],
    [fmtSpeed(MB - 1), '1024 KB/s'],
    [fmtSpeed(MB), '1.00 MB/s'],
    [fmtSpeed(10 * MB - 1), '10.00 MB/s'],
    [fmtSpeed(10 * MB), '10.0 MB/s'],
    [fmtSpeed(2000 * MB), '2000.0 MB/s'],
    [fmtBytes(0), '0 B'],
    [fmtBytes(-3), '0 B'],
    [fmtBytes(100), '0 KB'],
    [fmtBytes(512), '1 KB'],
    [fmtBytes(MB - 1), '1024 KB'],
    [fmtBytes(MB), '1.0 MB'],
    [fmtBytes(GB - 1), '1024.0 MB'],
    [fmtBytes(GB), '1.00 GB'],
    [fmtBytes(5 * 1024 * GB), '5120.00 GB'],
    [fmtGb(0), '0.00'],
    [fmtGb(0.5), '0.50'],
    [fmtGb(9.994), '9.99'],
    [fmtGb(9.995), '9.99'],
    [fmtGb(9.996), '10.00'],
    [fmtGb(10), '10.0'],
    [fmtGb(12.34), '12.3'],
    [fmtGb(12.345), '12.3'],
    [fmtGb(99.96), '100.0'],
    [fmtGb(100), '100'],
    [fmtGb(150.2), '150'],
    [fmtGb(150.6), '151'],
    [fmtGb(-0.001), '0.00'],
    [fmtGb(-1.5), '-1.50'],
    [fmtGb(Number.NaN), '0.00'],
  ];
  cases.forEach(([got, want], i) => assert.equal(got, want, `case ${i}`));
});

// These inputs are exact in binary, so they are real ties: 256 bytes are 0.25 KB and give 0.3. By
// contrast 9.995 above is stored slightly below its decimal form and gives 9.99.
test('exact ties round away from zero on every engine', () => {
  const cases: [string, string][] = [
    [fmtGb(0.125), '0.13'],
    [fmtGb(0.375), '0.38'],
    [fmtGb(10.25), '10.3'],
    [fmtGb(100.5), '101'],
    [fmtGb(101.5), '102'],
    [fmtSpeed(256), '0.3 KB/s'],
    [fmtBytes(1536), '2 KB'],
    [fmtBytes(2560), '3 KB'],
  ];
  cases.forEach(([got, want], i) => assert.equal(got, want, `case ${i}`));
});

test('rounding agrees with the exact rounding of toFixed on this engine', () => {
  check(
    fc.property(fc.double({ min: 0, max: 1e7, noNaN: true }), (v) => {
      // The value before rounding picks the decimals, so 99.96 still gets one and reads '100.0'.
      const decimals = v >= 100 ? 0 : v >= 10 ? 1 : 2;
      assert.equal(fmtGb(v), v.toFixed(decimals));
    }),
    { numRuns: 3000 },
  );
  // Starts at 1 because zero is written '0 KB/s', without the decimal this formula would give it.
  check(
    fc.property(fc.integer({ min: 1, max: 2 ** 40 }), (bytes) => {
      const kb = bytes / 1024;
      const mb = kb / 1024;
      const speed = kb < 1024 ? `${kb.toFixed(kb < 10 ? 1 : 0)} KB/s` : `${mb.toFixed(mb < 10 ? 2 : 1)} MB/s`;
      assert.equal(fmtSpeed(bytes), speed);
    }),
    { numRuns: 3000 },
  );
});
