/*
 * Checks which environment variable decides the panel URL and the check target. Each case clears
 * the four variables, sets its own, reloads the settings and compares what the getters return. The
 * environment belongs to the whole process, so the values found at load are saved and put back
 * after the test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTarget, hasPanelUrl, panelBaseUrl, reloadSettings } from '../../src/settings';

const NAMES = [
  'VELMORA_PANEL_URL',
  'EXPO_PUBLIC_VELMORA_PANEL_URL',
  'VELMORA_CHECK_HOST',
  'EXPO_PUBLIC_VELMORA_CHECK_HOST',
] as const;
const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));

afterEach(() => {
  for (const n of NAMES) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
  // Settings follow the environment only after a reload, so restoring the variables is not enough.
  reloadSettings();
});

test('in Node the VELMORA_ variables override the EXPO_PUBLIC_ ones, which stand in when they are unset', () => {
  const cases: { env: Partial<Record<(typeof NAMES)[number], string>>; panel?: string; check: string }[] = [
    { env: {}, check: 'www.gstatic.com:443' },
    {
      env: {
        EXPO_PUBLIC_VELMORA_PANEL_URL: 'https://b.example',
        EXPO_PUBLIC_VELMORA_CHECK_HOST: 'c.example:8443',
      },
      panel: 'https://b.example',
      check: 'c.example:8443',
    },
    {
      env: {
        VELMORA_PANEL_URL: 'https://a.example/',
        EXPO_PUBLIC_VELMORA_PANEL_URL: 'https://b.example',
        VELMORA_CHECK_HOST: '127.0.0.1:9443',
        EXPO_PUBLIC_VELMORA_CHECK_HOST: 'c.example:8443',
      },
      panel: 'https://a.example',
      check: '127.0.0.1:9443',
    },
  ];
  for (const c of cases) {
    // Values left by the previous case would otherwise decide this one.
    for (const n of NAMES) delete process.env[n];
    Object.assign(process.env, c.env);
    reloadSettings();
    const what = JSON.stringify(c.env);
    assert.equal(hasPanelUrl(), c.panel !== undefined, what);
    if (c.panel !== undefined) assert.equal(panelBaseUrl(), c.panel, what);
    const { host, port } = checkTarget();
    assert.equal(`${host}:${port}`, c.check, what);
  }
});
