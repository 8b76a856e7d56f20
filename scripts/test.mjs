#!/usr/bin/env node
// Runs every test tier in order and ends with one plain "N passed, N failed" line.
// Usage: node scripts/test.mjs [tier ...]   (tiers: typecheck lint unit components android integration e2e)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const wanted = process.argv.slice(2);

function filesUnder(dir, suffix) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const name of entries.sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(suffix)) out.push(relative(root, p));
    }
  };
  walk(join(root, dir));
  return out;
}

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    let text = '';
    const child = spawn(cmd, args, {
      cwd: root,
      // the tests choose their language: the developer's locale does not leak into a first start
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: '', LC_MESSAGES: '', LANGUAGE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const relay = (stream, sink) =>
      stream.on('data', (b) => {
        text += b.toString();
        sink.write(b);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

const totals = { passed: 0, failed: 0, skipped: 0 };

function nodeCounts(text) {
  const pick = (k) => {
    const m = [...text.matchAll(new RegExp(`^ℹ ${k} (\\d+)$`, 'gm'))].pop();
    return m ? Number(m[1]) : 0;
  };
  return {
    passed: pick('pass'),
    failed: pick('fail') + pick('cancelled'),
    skipped: pick('skipped') + pick('todo'),
  };
}

async function nodeTier(dir, extra) {
  const files = filesUnder(dir, '.test.ts');
  if (files.length === 0) {
    console.log(`(no tests in ${dir})`);
    return true;
  }
  const { code, text } = await run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    ...extra,
    ...files,
  ]);
  const c = nodeCounts(text);
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
  return code === 0;
}

async function jestTier() {
  mkdirSync(join(root, 'test-output'), { recursive: true });
  const out = join(root, 'test-output', 'jest.json');
  const { code } = await run(process.execPath, [
    join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--json',
    `--outputFile=${out}`,
    '--passWithNoTests',
  ]);
  try {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    console.log(`components: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests;
    return code === 0 && r.success;
  } catch {
    totals.failed += 1;
    return false;
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const tiers = {
  // Node resolution first, then the native and web files as their bundles resolve them
  // (tsconfig.native.json, tsconfig.web.json), so an export a platform file lacks fails here.
  typecheck: async () => {
    for (const project of ['.', 'tsconfig.native.json', 'tsconfig.web.json'])
      if ((await run(bin('tsc'), ['--noEmit', '-p', project])).code !== 0) return false;
    return true;
  },
  lint: async () =>
    (await run(bin('eslint'), ['.', '--max-warnings=0'])).code === 0 &&
    (await run(bin('prettier'), ['--check', '.', '--log-level', 'warn'])).code === 0,
  unit: () => nodeTier('test/unit', []),
  components: jestTier,
  // expo export --platform android into a temporary folder: the native bundle builds and carries its settings
  android: () => nodeTier('test/android', []),
  integration: () => nodeTier('test/integration', ['--test-concurrency=1']),
  e2e: () => nodeTier('e2e', ['--test-concurrency=1']),
};

const failedTiers = [];
for (const [name, tier] of Object.entries(tiers)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n=== ${name}`);
  const ok = await tier();
  if (!ok) {
    failedTiers.push(name);
    if (name === 'typecheck' || name === 'lint') totals.failed += 1;
  }
}
console.log(failedTiers.length ? `\nfailed tiers: ${failedTiers.join(', ')}` : '\nall tiers passed');
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(failedTiers.length ? 1 : 0);
