/*
 * Checks that the shared check helper reports the seed of a failing property, and that test
 * sources use it instead of calling fast-check's own runners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { check, PROPERTY_SEED } from '../support/property';

const ROOT = join(import.meta.dirname, '..', '..');

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(name)) yield path;
  }
}

test('a failing property names the seed that repeats it, sync and async; a passing one runs', async () => {
  check(fc.property(fc.integer(), (n) => Number.isInteger(n)));
  // The pattern leaves the bracket open, so further details may follow the seed.
  const wanted = new RegExp(
    `^property failed with seed ${PROPERTY_SEED} \\(VELMORA_PROPERTY_SEED=${PROPERTY_SEED}`,
  );
  // No natural number is below 0, so the property fails whatever the seed. A synchronous property
  // throws at once; an asynchronous one rejects.
  assert.throws(() => check(fc.property(fc.nat(), (n) => n < 0)), { message: wanted });
  await assert.rejects(check(fc.asyncProperty(fc.nat(), async (n) => n < 0)), { message: wanted });
});

test('every property test runs through check, so that its failure prints the seed', () => {
  // The search works on plain text, so even a direct call inside a comment would be listed.
  const direct = [...sources(join(ROOT, 'test')), ...sources(join(ROOT, 'e2e'))]
    .filter(
      (file) => !file.endsWith(join('support', 'property.ts')) && !file.endsWith('property_seed.test.ts'),
    )
    .filter((file) => /\bfc\.(assert|check)\(/.test(readFileSync(file, 'utf8')))
    .map((file) => relative(ROOT, file));
  assert.deepEqual(direct, []);
});
