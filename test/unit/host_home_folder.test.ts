/*
 * Puts a home folder into each possible starting state in the table, runs secureHome on it, and
 * checks the resulting mode together with the warning or refusal. Giving a folder to uid 65534
 * needs root rights.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomeRefusedError, secureHome } from '../../host/home/home_folder';

test('the home folder is made 0700 when it is ours, refused when it is not, and a warning says why when it cannot be', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-homes-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // mkdtemp creates the folder as 0700. At 0755, a mode change made through the link case would
  // show in the last assertion.
  chmodSync(root, 0o755);
  // The 0777 case needs a separate chmod because the umask trims the mode given to mkdir.
  const cases: readonly [
    name: string,
    make: (home: string) => void,
    mode: number,
    warning: RegExp | undefined,
    refused?: RegExp,
  ][] = [
    ['missing', () => undefined, 0o700, undefined],
    ['ours, 0755', (h) => mkdirSync(h, { mode: 0o755 }), 0o700, undefined],
    ['ours, 0777', (h) => (mkdirSync(h), chmodSync(h, 0o777)), 0o700, undefined],
    ['ours, already 0700', (h) => mkdirSync(h, { mode: 0o700 }), 0o700, undefined],
    [
      'another user’s',
      (h) => (mkdirSync(h, { mode: 0o755 }), chownSync(h, 65534, 65534)),
      0o755,
      undefined,
      /belongs to another user \(uid 65534\)/,
    ],
    ['a link', (h) => symlinkSync(root, h), 0o700, /is a link/],
  ];
  for (const [name, make, mode, warning, refused] of cases) {
    const home = join(root, name.replace(/\W+/g, '-'));
    make(home);
    if (refused) {
      assert.throws(
        () => secureHome(home),
        (e: Error) => e instanceof HomeRefusedError && refused.test(e.message),
        name,
      );
      // A refusal must also leave the other user's folder mode as it was.
      assert.equal(statSync(home).mode & 0o777, mode, name);
      continue;
    }
    const said = secureHome(home);
    if (warning) assert.match(said ?? '', warning, name);
    else assert.equal(said, undefined, name);
    // statSync follows links and would report the mode of root, so the link case is checked after
    // the loop instead.
    if (name !== 'a link') assert.equal(statSync(home).mode & 0o777, mode, name);
  }
  assert.equal(statSync(root).mode & 0o777, 0o755, 'the folder a link points to is left alone');
});
