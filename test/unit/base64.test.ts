/*
 * Checks the Base64, UTF-8 and percent-decoding helpers, which report bad input by returning
 * undefined. Fixed tables cover the edge cases, while generated input is compared with Node's
 * Buffer and TextDecoder as independent references. The strict rules stack: Base64 text must pass
 * the Base64 check and then the UTF-8 check, and percent-decoded bytes must be valid UTF-8 as
 * well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  decodeBase64,
  decodeBase64Text,
  decodeUtf8,
  encodeBase64,
  encodeUtf8,
  normalizeBase64,
  percentDecode,
} from '../../src/core/base64';
import { check } from '../support/property';

test('normalisation accepts both alphabets, resolves escapes and fixes padding', () => {
  // Padding may be absent or complete, but not partial: YQ and YQ== both give YQ==, while YQ=
  // fails. YWJjZ fails because its fifth character carries only 6 bits, less than a byte. Escapes
  // are resolved once, so %25YWJj leaves a percent sign, which is outside both alphabets.
  const cases: [string, string | undefined][] = [
    ['', ''],
    ['YWJj', 'YWJj'],
    ['YWI', 'YWI='],
    ['YQ', 'YQ=='],
    ['YQ==', 'YQ=='],
    ['YWI=', 'YWI='],
    ['-_8', '+/8='],
    ['+/8=', '+/8='],
    ['YWI%3D', 'YWI='],
    ['YQ%3d%3D', 'YQ=='],
    ['%59%57%4a%6A', 'YWJj'],
    ['%2B%2f8', '+/8='],
    ['YWJjYQ==', 'YWJjYQ=='],
    ['YWJjYWI=', 'YWJjYWI='],
    ['Y', undefined],
    ['Y===', undefined],
    ['=YQ=', undefined],
    ['YWJj=YQ=', undefined],
    ['YWJjY\u00e9==', undefined],
    ['YWJjZ', undefined],
    ['YQ=', undefined],
    ['YQ===', undefined],
    ['YWJj====', undefined],
    ['Y=Q=', undefined],
    ['YQ==YQ==', undefined],
    ['YW\nJj', undefined],
    ['YW\r\nJj', undefined],
    ['YW Jj', undefined],
    ['YWJj\t', undefined],
    ['YW.Jj', undefined],
    ['YWJ€', undefined],
    ['%25YWJj', undefined],
    ['YWJ%', undefined],
    ['YWJ%4', undefined],
    ['YW%G1', undefined],
    ['YW%20Jj', undefined],
  ];
  for (const [input, want] of cases) {
    assert.equal(normalizeBase64(input), want, JSON.stringify(input));
    // Compared with undefined rather than by truthiness, because the valid empty input normalises
    // to a falsy string.
    assert.equal(decodeBase64(input) !== undefined, want !== undefined, JSON.stringify(input));
  }
});

test('decoding gives the encoded bytes in either alphabet, padded or not', () => {
  check(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      const std = Buffer.from(bytes).toString('base64');
      const url = Buffer.from(bytes).toString('base64url');
      // Strict deepEqual also compares prototypes, so a Buffer holding the same bytes would not
      // pass for a Uint8Array.
      assert.deepEqual(decodeBase64(std), bytes);
      assert.deepEqual(decodeBase64(std.replace(/=+$/, '')), bytes);
      assert.deepEqual(decodeBase64(url), bytes);
      assert.equal(encodeBase64(bytes), std);
      // Node's base64url leaves padding out, so it is added here: length 2 gives 2 signs, and the
      // outer % 4 turns the 4 of a full group into 0.
      assert.equal(encodeBase64(bytes, true), url + '='.repeat((4 - (url.length % 4)) % 4));
    }),
    { numRuns: 300 },
  );
});

test('strict UTF-8 rejects every malformed form', () => {
  // Rejected rows sit just past the legal borders: E0 9F BF would give U+07FF, which fits in two
  // bytes, ED A0 80 the surrogate U+D800, and F4 90 80 80 U+110000, one above the highest code
  // point.
  const cases: [number[], string | undefined][] = [
    [[], ''],
    [[0x61, 0x62], 'ab'],
    [[0xc3, 0xa9], 'é'],
    [[0xe9, 0xa6, 0x99, 0xe6, 0xb8, 0xaf], '香港'],
    [[0xf0, 0x9f, 0x87, 0xba, 0xf0, 0x9f, 0x87, 0xb8], '🇺🇸'],
    [[0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    [[0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    [[0x80], undefined],
    [[0xbf, 0x61], undefined],
    [[0xc0, 0x80], undefined],
    [[0xc1, 0xbf], undefined],
    [[0xe0, 0x80, 0x80], undefined],
    [[0xe0, 0x9f, 0xbf], undefined],
    [[0xf0, 0x8f, 0xbf, 0xbf], undefined],
    [[0xed, 0xa0, 0x80], undefined],
    [[0xed, 0xbf, 0xbf], undefined],
    [[0xf4, 0x90, 0x80, 0x80], undefined],
    [[0xf5, 0x80, 0x80, 0x80], undefined],
    [[0xff], undefined],
    [[0xe2, 0x82], undefined],
    [[0x61, 0xf0, 0x9f, 0x87], undefined],
    [[0xc3, 0x28], undefined],
  ];
  for (const [bytes, want] of cases) assert.equal(decodeUtf8(Uint8Array.from(bytes)), want, bytes.join(' '));
});

test('strict UTF-8 agrees with a fatal TextDecoder on arbitrary bytes', () => {
  // Despite its name, ignoreBOM: true keeps a leading byte order mark in the output, which matches
  // the table above.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const expected = (bytes: Uint8Array) => {
    try {
      return reference.decode(bytes);
    } catch {
      return undefined;
    }
  };
  // Uniform random bytes seldom form long sequences, so lead and continuation bytes at the borders
  // are mixed in more often.
  const nearlyText = fc.array(
    fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xf0, 0xf4)),
    { maxLength: 40 },
  );
  check(
    fc.property(
      fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        nearlyText.map((a) => Uint8Array.from(a)),
      ),
      (bytes) => {
        assert.equal(decodeUtf8(bytes), expected(bytes));
      },
    ),
    { numRuns: 2000 },
  );
  check(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 5000 }), (text) => {
      assert.equal(decodeUtf8(encodeUtf8(text)), text);
      assert.deepEqual(encodeUtf8(text), new Uint8Array(Buffer.from(text, 'utf8')));
    }),
    { numRuns: 200 },
  );
});

test('Base64 text decoding fails on malformed UTF-8 inside valid Base64', () => {
  assert.equal(decodeBase64Text(Buffer.from('香港 01').toString('base64')), '香港 01');
  assert.equal(decodeBase64Text(Buffer.from([0x61, 0xff]).toString('base64')), undefined);
});

test('percent-decoding is strict and applies the form rules only when asked', () => {
  // Escapes are decoded once, so %252F stops at %2F. With the form rules a literal plus becomes a
  // space but %2B stays a plus, so plus signs must not be replaced after the escapes are resolved.
  const cases: [string, boolean, string | undefined][] = [
    ['plain', false, 'plain'],
    ['a%20b', false, 'a b'],
    ['a+b', false, 'a+b'],
    ['a+b', true, 'a b'],
    ['a%2Bb', true, 'a+b'],
    ['%E9%A6%99%E6%B8%AF', false, '香港'],
    ['%e9%a6%99', false, '香'],
    ['%252F', false, '%2F'],
    ['香港%2001', false, '香港 01'],
    ['%', false, undefined],
    ['a%2', false, undefined],
    ['%ZZ', false, undefined],
    ['%E9%A6', false, undefined],
    ['%C0%AF', false, undefined],
    ['%FF', true, undefined],
  ];
  for (const [input, form, want] of cases) assert.equal(percentDecode(input, form), want, `${input} ${form}`);
});

test('decoded bytes own their buffer exactly', () => {
  for (const text of ['YQ', 'YWI=', 'YWJj', '%59%57%4A%6A']) {
    const bytes = decodeBase64(text)!;
    assert.equal(bytes.byteOffset, 0);
    // A view into a larger buffer would expose extra bytes to code that uses bytes.buffer; YQ must
    // therefore own exactly 1 byte.
    assert.equal(bytes.buffer.byteLength, bytes.length, text);
  }
});
