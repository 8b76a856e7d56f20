/*
 * Checks which folder the session is kept in for a given panel URL. Loopback, .invalid and .test
 * hosts get a folder of their own under local, and other input, even text that is not a URL, falls
 * back to home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { sessionHome } from '../../src/platform/session_home';

test('a panel that cannot be a real one keeps its session apart; any other panel in the home', () => {
  const home = '/h';
  const cases: readonly [url: string, folder: string | undefined][] = [
    ['http://127.0.0.1:4100', join(home, 'local', '127.0.0.1-4100')],
    ['http://[::1]:4100/', join(home, 'local', '__1-4100')],
    ['https://localhost', join(home, 'local', 'localhost-443')],
    ['https://panel.velmora.invalid:8443', join(home, 'local', 'panel.velmora.invalid-8443')],
    ['https://PANEL.Velmora.INVALID:8443', join(home, 'local', 'panel.velmora.invalid-8443')],
    ['http://shop.test', join(home, 'local', 'shop.test-80')],
    ['https://panel.example.com', undefined],
    ['https://invalid.example.com', undefined],
    ['https://my-invalid', undefined],
    ['https://10.0.0.1', undefined],
    ['not a url', undefined],
  ];
  for (const [url, folder] of cases) assert.equal(sessionHome(home, url), folder ?? home, url);
});
