/*
 * Feeds hand-damaged secure.json files to the secure store and checks what get, set and remove
 * make of them. Reading must recover a token that is still complete and reject when it can't tell.
 * Changing a damaged file must leave a masked secure.json.damaged beside it, with no token text in
 * it and owner-only permissions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStore, SECURE_DAMAGED_TEXT } from '../../src/platform/secure';

const KEY = 'quorvane_token';

test('damaged token files keep every token they still hold and say so when they cannot', async (t) => {
  // A string is the token to recover, an Error means get must reject, and undefined means the file
  // is readable but holds no token. A token cut before its closing quote is rejected, not returned
  // in part. The 23-digit number exceeds what a JavaScript number holds exactly, so its digits
  // have to come from the raw text.
  const cases: readonly { name: string; text: string; token: string | Error | undefined }[] = [
    { name: 'whole file', text: '{"quorvane_token":"tok-1"}\n', token: 'tok-1' },
    { name: 'trailing garbage', text: '{"quorvane_token":"tok-1"}\n\u0000\u0000garbage', token: 'tok-1' },
    {
      name: 'two objects written over each other',
      text: '{"quorvane_token":"tok-2"}{"quorv',
      token: 'tok-2',
    },
    { name: 'cut short after the token', text: '{"other":"x","quorvane_token":"tok-1","a', token: 'tok-1' },
    { name: 'escapes in the token', text: '{"quorvane_token":"a\\"b\\u00e9"', token: 'a"bé' },
    {
      name: 'a number instead of a text',
      text: '{"quorvane_token":12345678901234567890123}',
      token: '12345678901234567890123',
    },
    {
      name: 'cut short inside the token',
      text: '{"quorvane_token":"tok-',
      token: new Error(SECURE_DAMAGED_TEXT),
    },
    { name: 'empty file', text: '', token: new Error(SECURE_DAMAGED_TEXT) },
    { name: 'an array', text: '["tok-1"]', token: new Error(SECURE_DAMAGED_TEXT) },
    {
      name: 'binary noise',
      text: '\u0089PNG\r\n\u001a\n\u0000\u0000',
      token: new Error(SECURE_DAMAGED_TEXT),
    },
    { name: 'whole file without the token', text: '{"other":"x"}', token: undefined },
    { name: 'the token set to null', text: '{"quorvane_token":null}', token: undefined },
  ];
  for (const c of cases) {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-secure-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'secure.json'), c.text, { mode: 0o600 });
    const store = createSecureStore(dir);
    // c.name becomes the assertion message, so a failure in the loop tells which damage caused it.
    if (c.token instanceof Error) await assert.rejects(store.get(KEY), { message: c.token.message }, c.name);
    else assert.equal(await store.get(KEY), c.token, c.name);
  }
});

test('writing over a damaged token file keeps a copy of it and leaves a whole file', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-secure-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const damaged = '{"quorvane_token":"tok-';
  await writeFile(join(dir, 'secure.json'), damaged, { mode: 0o600 });
  const store = createSecureStore(dir);
  await store.set(KEY, 'tok-new');
  assert.equal(await store.get(KEY), 'tok-new');
  assert.deepEqual(JSON.parse(await readFile(join(dir, 'secure.json'), 'utf8')), {
    quorvane_token: 'tok-new',
  });
  // The four characters of "tok-" became four asterisks, while the key and punctuation stay
  // readable.
  assert.equal(await readFile(join(dir, 'secure.json.damaged'), 'utf8'), '{"quorvane_token":"****');
  // The mask drops the file type bits that stat also reports in mode.
  assert.equal((await stat(join(dir, 'secure.json'))).mode & 0o777, 0o600);
  assert.equal((await stat(join(dir, 'secure.json.damaged'))).mode & 0o777, 0o600);
});

test('signing out of a damaged token file leaves no token anywhere, and the kept copy is 0600', async (t) => {
  // secret is the fragment searched for afterwards. In the last case a colon follows the token, so
  // masking can't take every string before a colon for a harmless key.
  const cases: readonly { name: string; text: string; secret: string }[] = [
    { name: 'trailing garbage', text: '{"quorvane_token":"tok-7f3a9c2e"}\u0000garbage', secret: '7f3a9c2e' },
    { name: 'cut inside the token', text: '{"other":"x","quorvane_token":"tok-7f3a9c', secret: '7f3a9c' },
    { name: 'a number token', text: '{"quorvane_token":90210443817}{', secret: '90210443817' },
    { name: 'a token where a key belongs', text: '{"quorvane_token":"tok9d1e4b":"x"', secret: 'tok9d1e4b' },
  ];
  for (const c of cases) {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-secure-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // Written as a careless editor would: readable by everyone.
    await writeFile(join(dir, 'secure.json'), c.text, { mode: 0o644 });
    await createSecureStore(dir).remove(KEY);
    // A missing secure.json counts as holding no token. The copy below is read without such a
    // fallback, so it has to exist.
    const left = await readFile(join(dir, 'secure.json'), 'utf8').catch(() => '');
    assert.ok(!left.includes(c.secret), `${c.name}: the token file still holds the token: ${left}`);
    const copy = await readFile(join(dir, 'secure.json.damaged'), 'utf8');
    assert.ok(!copy.includes(c.secret), `${c.name}: the kept copy holds the token: ${copy}`);
    // Masking replaces characters one for one: the 31 characters of the number case stay 31.
    assert.equal(copy.length, c.text.length, `${c.name}: the copy keeps the shape for inspection`);
    // The source was 0644, so the copy must not inherit its mode.
    assert.equal((await stat(join(dir, 'secure.json.damaged'))).mode & 0o777, 0o600, c.name);
  }
});
