import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';

import {
  cyclesOf,
  graphFor,
  layerBreaches,
  readSources,
  TARGETS,
  type Target,
} from '../support/import_graph';

const root = join(import.meta.dirname, '..', '..');

describe('the import graph of the app and its tools', () => {
  const sources = readSources(root, ['index.ts', 'app.config.ts', 'src', 'host', 'cli', 'demo', 'scripts']);

  test('holds the app, its screens and the platform files', () => {
    for (const f of ['index.ts', 'src/screens/app.tsx', 'src/widgets/index.ts', 'src/platform/prefs.web.ts'])
      assert.ok(sources.has(f), f);
  });

  for (const target of TARGETS) {
    test(`has no circle for the ${target} build`, () => {
      const cycles = cyclesOf(graphFor(target, sources)).map((c) => c.join(' → '));
      assert.deepEqual(cycles, []);
    });

    test(`keeps its layers apart in the ${target} build`, () => {
      assert.deepEqual(layerBreaches(graphFor(target, sources)), []);
    });
  }

  test('no screen reaches for the process-wide tunnel controller', () => {
    const users = [...sources].filter(
      ([f, text]) => f.startsWith('src/screens/') && text.includes('TunnelCore.instance'),
    );
    assert.deepEqual(
      users.map(([f]) => f),
      [],
    );
  });
});

describe('layer rules', () => {
  const breaches = (files: Record<string, string>) =>
    layerBreaches(graphFor('node', new Map(Object.entries(files))));
  const cases: {
    readonly name: string;
    readonly files: Record<string, string>;
    readonly breaches: number;
  }[] = [
    {
      name: 'the core reading the platform',
      files: { 'src/core/a.ts': "import { platform } from '../platform';", 'src/platform/index.ts': '' },
      breaches: 1,
    },
    {
      name: 'the core reading the state and the settings',
      files: {
        'src/core/a.ts': "import '../state/prefs'; import '../settings';",
        'src/state/prefs.ts': '',
        'src/settings.ts': '',
      },
      breaches: 2,
    },
    {
      name: 'the app reaching into the host',
      files: { 'src/platform/tunnel.ts': "import '../../host/core/runner';", 'host/core/runner.ts': '' },
      breaches: 1,
    },
    {
      name: "a screen importing a sibling screen's file",
      files: {
        'src/screens/orders/index.tsx': "import '../pay/screen_life';",
        'src/screens/pay/screen_life.ts': '',
      },
      breaches: 1,
    },
    {
      name: 'the allowed directions: the host over the platform, screens over shared helpers and their own parts',
      files: {
        'host/page/server.ts': "import '../src/platform/types';",
        'src/platform/types.ts': '',
        'src/screens/orders/index.tsx': "import '../shared/screen_life'; import './row';",
        'src/screens/orders/row.tsx': '',
        'src/screens/shared/screen_life.ts': "import '../../core/json';",
        'src/core/json.ts': '',
      },
      breaches: 0,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.breaches} breach(es)`, () => {
      assert.equal(breaches(c.files).length, c.breaches, breaches(c.files).join('\n'));
    });
  }
});

describe('circle finding', () => {
  const fixture = (files: Record<string, string>) => new Map(Object.entries(files));

  const cases: {
    readonly name: string;
    readonly files: Record<string, string>;
    readonly target?: Target;
    readonly cycles: string[][];
  }[] = [
    {
      name: 'a screen and the shell that imports it',
      files: {
        'shell/index.tsx': "import { Home } from '../home';",
        'home/index.tsx': "import type { Nav } from '../shell';",
      },
      cycles: [['home/index.tsx', 'shell/index.tsx', 'home/index.tsx']],
    },
    {
      name: 'a re-export closing a ring of three',
      files: {
        'a.ts': "export * from './b';",
        'b.ts': "import './c';",
        'c.ts': "export { x } from './a';",
      },
      cycles: [['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    },
    {
      name: 'a file importing itself',
      files: { 'a.ts': "const b = await import('./a');" },
      cycles: [['a.ts', 'a.ts']],
    },
    {
      name: 'a chain without a way back',
      files: { 'a.ts': "import './b';", 'b.ts': "import './c'; import 'react';", 'c.ts': '' },
      cycles: [],
    },
    {
      name: 'a web file closing a circle in the web build',
      files: { 'p.ts': "import './q';", 'p.web.ts': "import './q';", 'q.ts': "import './p';" },
      target: 'web',
      cycles: [['p.web.ts', 'q.ts', 'p.web.ts']],
    },
    {
      name: 'the same files in the Node build, where the web file is not bundled',
      files: { 'p.ts': '', 'p.web.ts': "import './q';", 'q.ts': "import './p';" },
      target: 'node',
      cycles: [],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.cycles.length === 0 ? 'no circle' : c.cycles.map((p) => p.join(' → ')).join('; ')}`, () => {
      assert.deepEqual(cyclesOf(graphFor(c.target ?? 'node', fixture(c.files))), c.cycles);
    });
  }
});
