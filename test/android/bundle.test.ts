/*
 * Runs a real Expo export for Android in a child process and inspects the files it leaves behind.
 * The test makes up two settings, hands them over under their VELMORA_ names, then looks for the
 * same text inside the single Hermes bytecode file. Environment filtering, process handling and
 * file listing are helpers around that one path, and everything lands in a temporary directory
 * that is removed at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const EXPORT_LIMIT_MS = 10 * 60_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((p) => statSync(p).isFile());
}

/** This process's environment without any EXPO_PUBLIC_ values of its own. */
function inheritedEnv(): NodeJS.ProcessEnv {
  // A developer's or CI machine's own EXPO_PUBLIC_ values could otherwise reach the bundle in
  // place of the ones derived from this test's input.
  const kept = Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_'));
  return Object.fromEntries(kept) as NodeJS.ProcessEnv;
}

/** Runs `expo export --platform android` into `outDir`; the exit code and the output. */
function exportAndroid(
  outDir: string,
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // Later spreads win, so the caller's `env` overrides both the inherited values and the fixed
    // flags.
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--output-dir', outDir],
      {
        cwd: ROOT,
        env: { ...inheritedEnv(), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_LIMIT_MS);
    // `close` fires after both pipes have ended, so `output` is complete here. A child killed by
    // the timer has a null code, which becomes 1 and fails the caller's check.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}

test('the Android bundle builds and carries the build-time settings', async (t) => {
  // Fresh random text for each run means a match in the bundle cannot come from an earlier build's
  // cached output.
  const nonce = randomBytes(6).toString('hex');
  const panelUrl = `https://panel-${nonce}.invalid`;
  const checkHost = `check-${nonce}.invalid:8443`;
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  try {
    const started = performance.now();
    // Only the VELMORA_ names are given: the app configuration derives the EXPO_PUBLIC_ ones.
    const { code, output } = await exportAndroid(outDir, {
      VELMORA_PANEL_URL: panelUrl,
      VELMORA_CHECK_HOST: checkHost,
    });
    const seconds = (performance.now() - started) / 1000;
    assert.equal(code, 0, `expo export failed:\n${output.slice(-4000)}`);
    const bytecode = filesUnder(outDir).filter((p) => p.endsWith('.hbc'));
    assert.equal(bytecode.length, 1, `one Hermes bundle expected: ${bytecode.join(', ')}`);
    const bundle = readFileSync(bytecode[0]);
    const line = `android export: ${seconds.toFixed(1)} s, Hermes bytecode ${bundle.length} B (${(bundle.length / 1024 / 1024).toFixed(2)} MiB)`;
    t.diagnostic(line);
    // The buffer is searched as raw bytes, so no bytecode parsing is needed for these plain ASCII
    // strings.
    assert.ok(bundle.includes(panelUrl), 'panel URL inlined');
    assert.ok(bundle.includes(checkHost), 'check host inlined');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
