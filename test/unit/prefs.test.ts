/*
 * Checks that preferences keep their values in memory, write them through the installed platform's
 * store and read them back after a restart. A restart is simulated by start, which installs a
 * fresh platform over a store and loads the shared prefs object from it. The same tests run over a
 * memory store and a file store, and others cover unknown stored values, failed and concurrent
 * writes, a damaged file and change listeners. The token test shows the secure store working
 * beside the preferences in the same directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prefs } from '../../src/state/prefs';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform, MemoryPreferenceStore } from '../../src/platform/memory';
import { createPreferenceStore } from '../../src/platform/prefs';
import { createSecureStore } from '../../src/platform/secure';
import type { PreferenceStore } from '../../src/platform/types';

/**
 * Takes a snapshot of the values in memory; it does not touch the store, so a test must call start
 * first to see what was saved.
 */
function settings() {
  return {
    autoConnect: prefs.get('auto_connect'),
    lastNode: prefs.get('last_node'),
    nodeMode: prefs.get('node_mode'),
    themeMode: prefs.get('theme_mode'),
    language: prefs.get('language'),
    routeMode: prefs.get('route_mode'),
  };
}

/**
 * These apply when a key is absent from the store. lastNode is listed although undefined, because
 * the strict deepEqual tells an absent property from an undefined one.
 */
const DEFAULTS = {
  autoConnect: false,
  lastNode: undefined,
  nodeMode: 'auto',
  themeMode: 'dark',
  language: 'zh',
  routeMode: 'smart',
};

async function tempHome(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-config-'));
  // force keeps the cleanup from failing when the directory is already gone.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A "process start" over the given stores: a fresh platform, then `load`. */
async function start(store: PreferenceStore): Promise<void> {
  // The platform must be in place before load, which reads from its store. prefs is one object for
  // the whole process, so without load it would still hold the previous test's values.
  installPlatform(createMemoryPlatform({ prefs: store }));
  await prefs.load();
}

test('an empty store gives the defaults, also after values were set in this process', async () => {
  await start(new MemoryPreferenceStore());
  await prefs.set('theme_mode', 'light');
  // The second store is empty too, so load has to reset the theme to its default instead of
  // leaving 'light' in memory.
  await start(new MemoryPreferenceStore());
  assert.deepEqual(settings(), DEFAULTS);
});

/**
 * Each entry prepares its storage once and returns a function that gives the store for each start,
 * so that two starts see the same data.
 */
const stores: [
  string,
  (t: { after: (fn: () => Promise<void>) => void }) => Promise<() => PreferenceStore>,
][] = [
  [
    'memory',
    async () => {
      // Created outside the returned function: a new memory store at each start would lose what
      // was saved.
      const store = new MemoryPreferenceStore();
      return () => store;
    },
  ],
  [
    'Node file',
    async (t) => {
      const dir = await tempHome(t);
      // A new store object over the same directory, so values survive only if they really reached
      // the disk.
      return () => createPreferenceStore(dir);
    },
  ],
];

for (const [kind, makeStore] of stores) {
  test(`settings survive a restart over the ${kind} store`, async (t) => {
    const store = await makeStore(t);
    await start(store());
    await prefs.set('last_node', '🇯🇵 东京 01');
    await prefs.set('node_mode', 'failover');
    await prefs.set('theme_mode', 'system');
    await prefs.set('language', 'en');
    await prefs.set('auto_connect', true);
    await prefs.set('route_mode', 'global');
    await start(store());
    assert.deepEqual(settings(), {
      autoConnect: true,
      lastNode: '🇯🇵 东京 01',
      nodeMode: 'failover',
      themeMode: 'system',
      language: 'en',
      routeMode: 'global',
    });
  });

  test(`clearing the last node forgets only it over the ${kind} store`, async (t) => {
    const store = await makeStore(t);
    await start(store());
    await prefs.set('last_node', 'HK 02');
    await prefs.set('node_mode', 'global');
    await prefs.set('language', 'en');
    await prefs.set('auto_connect', true);
    await prefs.clear('last_node');
    assert.equal(prefs.get('last_node'), undefined);
    await start(store());
    assert.deepEqual(settings(), { ...DEFAULTS, nodeMode: 'global', language: 'en', autoConnect: true });
    // Asks a store directly, since prefs alone could not show whether the key was removed or saved
    // as empty text.
    assert.equal(await store().getText('last_node'), undefined);
  });
}

test('setters change the in-memory value before the write completes, and keep it when the write fails', async () => {
  let failWrite: (e: Error) => void = () => undefined;
  // Replaces setText on this one instance with a write that stays pending until the test rejects
  // it; the other methods keep working.
  const store: PreferenceStore = Object.assign(new MemoryPreferenceStore(), {
    setText: () =>
      new Promise<void>((_, reject) => {
        failWrite = reject;
      }),
  });
  await start(store);
  // Not awaited, so the next line reads the value while the write still hangs. set must also reach
  // setText before returning: otherwise failWrite would still do nothing when called, and the
  // write would never settle.
  const write = prefs.set('node_mode', 'global');
  assert.equal(prefs.get('node_mode'), 'global');
  failWrite(new Error('disk full'));
  await assert.rejects(write, /disk full/);
  assert.equal(prefs.get('node_mode'), 'global');
});

/**
 * An unknown value does not read as the default of an absent key: the theme becomes 'system'
 * rather than 'dark', and the node mode 'global' rather than 'auto'. Matching is exact, so
 * 'Light', 'AUTO' and ' auto' are all unknown. Fields not named in read must keep their defaults,
 * as language does for 'fr'.
 */
const storedCases: {
  readonly stored: Record<string, unknown>;
  readonly read: Partial<ReturnType<typeof settings>>;
}[] = [
  // unknown values read as what they behave as: the system theme, the chosen node alone, Chinese
  {
    stored: { theme_mode: 'sepia', node_mode: 'random', language: 'fr' },
    read: { themeMode: 'system', nodeMode: 'global' },
  },
  {
    stored: { theme_mode: 'Light', node_mode: 'AUTO', language: 'EN' },
    read: { themeMode: 'system', nodeMode: 'global' },
  },
  {
    stored: { theme_mode: '', node_mode: ' auto', language: 'zh-CN' },
    read: { themeMode: 'system', nodeMode: 'global' },
  },
  {
    stored: { theme_mode: 'system', node_mode: 'global', language: 'en' },
    read: { themeMode: 'system', nodeMode: 'global', language: 'en' },
  },
  {
    stored: { theme_mode: 'light', node_mode: 'failover' },
    read: { themeMode: 'light', nodeMode: 'failover' },
  },
  { stored: { auto_connect: 'yes', last_node: 'HK 02' }, read: { lastNode: 'HK 02' } },
  // a routing mode this build does not know routes as the default
  { stored: { route_mode: 'global' }, read: { routeMode: 'global' } },
  { stored: { route_mode: 'panel' }, read: { routeMode: 'panel' } },
  { stored: { route_mode: 'Global' }, read: { routeMode: 'smart' } },
  { stored: { route_mode: 'bypass-cn' }, read: { routeMode: 'smart' } },
];

for (const { stored, read } of storedCases) {
  test(`stored ${JSON.stringify(stored)} is read as ${JSON.stringify(read)} over the defaults`, async () => {
    const store = new MemoryPreferenceStore();
    // Fills the map directly instead of calling prefs.set, so the values arrive as if already
    // stored.
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value as string);
    await start(store);
    assert.deepEqual(settings(), { ...DEFAULTS, ...read });
  });
}

test('concurrent writes to the file store keep every key and leave no temporary files', async (t) => {
  const dir = await tempHome(t);
  await start(createPreferenceStore(dir));
  // All six writes start before any is awaited. They share one file, so a write based on an
  // outdated copy would drop another's key.
  await Promise.all([
    prefs.set('last_node', 'n1'),
    prefs.set('node_mode', 'failover'),
    prefs.set('theme_mode', 'light'),
    prefs.set('language', 'en'),
    prefs.set('auto_connect', true),
    prefs.set('route_mode', 'panel'),
  ]);
  await start(createPreferenceStore(dir));
  assert.deepEqual(settings(), {
    autoConnect: true,
    lastNode: 'n1',
    nodeMode: 'failover',
    themeMode: 'light',
    language: 'en',
    routeMode: 'panel',
  });
  assert.deepEqual(await readdir(dir), ['prefs.json']);
});

test('a preferences file that is not JSON counts as empty and is replaced at the next write', async (t) => {
  const dir = await tempHome(t);
  // The text is cut off after a complete language entry, yet nothing is salvaged from it: the
  // language still reads as the default.
  await writeFile(join(dir, 'prefs.json'), '{"language": "en", trunc');
  await start(createPreferenceStore(dir));
  assert.deepEqual(settings(), DEFAULTS);
  await prefs.set('language', 'en');
  // Only the key that was set is written; defaults do not go into the file.
  assert.deepEqual(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8')), { language: 'en' });
});

test('the token lives in its own owner-only file and never in the preferences file', async (t) => {
  const dir = await tempHome(t);
  const secure = createSecureStore(dir);
  await start(createPreferenceStore(dir));
  await prefs.set('last_node', 'US 01');
  await secure.set('quorvane_token', 'tok-3f9a1c');
  // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read and
  // write for the owner alone.
  assert.equal((await stat(join(dir, 'secure.json'))).mode & 0o777, 0o600);
  assert.ok(!(await readFile(join(dir, 'prefs.json'), 'utf8')).includes('tok-3f9a1c'));
  assert.equal(await createSecureStore(dir).get('quorvane_token'), 'tok-3f9a1c', 'survives a restart');
  await secure.remove('quorvane_token');
  assert.equal(await createSecureStore(dir).get('quorvane_token'), undefined);
  // Removing the only secret also removes secure.json, not just the entry in it.
  assert.deepEqual(await readdir(dir), ['prefs.json']);
});

test('a change is announced to the listeners of its key and to the listeners of any key, once, before the write ends', async () => {
  await start(new MemoryPreferenceStore());
  const seen: string[] = [];
  const offLang = prefs.onUpdate('language', (v) => seen.push(`language=${v}`));
  const offAny = prefs.onAnyUpdate(() => seen.push('any'));
  // Not awaited, so the check below proves that the listeners ran inside the call itself, the
  // key's own listener first.
  const write = prefs.set('language', 'en');
  assert.deepEqual(seen, ['language=en', 'any']);
  await write;
  // Setting the value already held announces nothing. The theme change after it reaches only the
  // listener of any key, which gives three entries in all.
  await prefs.set('language', 'en');
  await prefs.set('theme_mode', 'light');
  assert.deepEqual(seen, ['language=en', 'any', 'any']);
  offLang();
  offAny();
  await prefs.set('language', 'zh');
  assert.equal(seen.length, 3);
});
