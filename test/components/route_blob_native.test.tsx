/** The kept routes on a phone: split over mockKeystore entries that each stay under one value's size. */
import { createRouteBlobStore, splitUtf8 } from '../../src/platform/blob_store.native';

const MOCK_MAX_VALUE_BYTES = 2048;
const mockKeystore = new Map<string, string>();

// Jest moves this call above the imports and lets its factory refer only to outer variables whose
// names begin with "mock", in any case. The map is touched only when one of the functions runs, by
// which time it exists.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    // The size past which the mockKeystore may refuse a value.
    if (new TextEncoder().encode(value).length > MOCK_MAX_VALUE_BYTES) throw new Error('value too large');
    mockKeystore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockKeystore.delete(key);
  },
}));

beforeEach(() => mockKeystore.clear());

/**
 * Chinese characters take 3 bytes each in UTF-8 and the flag takes 8, so byte and character counts
 * differ and a careless cut would land inside a character.
 */
const bigText = (n: number): string =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      name: `香港 ${i} 🇭🇰 VMess`,
      address: `hk${i}.example`,
      port: 443,
    })),
  );

test('a large text comes back whole, each entry under the size of one value', async () => {
  const store = createRouteBlobStore();
  const text = bigText(400);
  // Above 20480 bytes, so the text as it stands cannot fit into a single value.
  expect(new TextEncoder().encode(text).length).toBeGreaterThan(10 * MOCK_MAX_VALUE_BYTES);
  await store.write(text);
  expect(await store.read()).toBe(text);
  for (const value of mockKeystore.values()) {
    expect(new TextEncoder().encode(value).length).toBeLessThanOrEqual(MOCK_MAX_VALUE_BYTES);
  }
});

test('a shorter text leaves no parts of the longer one behind, and removal leaves no entry', async () => {
  const store = createRouteBlobStore();
  await store.write(bigText(400));
  const many = mockKeystore.size;
  await store.write(bigText(10));
  expect(mockKeystore.size).toBeLessThan(many);
  expect(await store.read()).toBe(bigText(10));
  await store.remove();
  expect(mockKeystore.size).toBe(0);
  expect(await store.read()).toBeUndefined();
});

test('a missing part reads as a damaged text, never as a shorter whole one', async () => {
  const store = createRouteBlobStore();
  const text = bigText(100);
  await store.write(text);
  // Takes one part away behind the store's back.
  mockKeystore.delete('velmora_routes_1');
  const back = await store.read();
  expect(back).not.toBe(text);
  // An undefined result becomes an empty text, which JSON.parse refuses too.
  expect(() => JSON.parse(back ?? '')).toThrow();
});

test('pieces never split a character', () => {
  // With a limit of 4, each 3-byte character gets its own piece. With 5, the flag is divided
  // between its two 4-byte code points.
  const cases: [string, number][] = [
    ['abc', 1],
    ['香港香港', 4],
    ['🇭🇰🇭🇰a', 5],
    ['', 10],
  ];
  for (const [text, max] of cases) {
    const parts = splitUtf8(text, max);
    expect(parts.join('')).toBe(text);
    for (const p of parts) {
      // A piece that starts with a low surrogate or ends with a high one holds half a pair.
      expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
      // A single character wider than the limit cannot be cut further, so it is exempt.
      if ([...p].length > 1) expect(new TextEncoder().encode(p).length).toBeLessThanOrEqual(max);
    }
  }
});
