/*
 * Holds the real source tree to its import rules, then tests the rule checkers themselves on small
 * made-up trees. The sources are read once into a map from path to text; `graphFor` turns that map
 * into an import graph for one build target, and the checkers return lists of what they found, so
 * an empty list means the rule is kept. The later groups pass maps written in the test through the
 * same functions, which shows that a checker does report a breach when there is one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';

import {
  cyclesOf,
  FOLDER_RULES,
  GONE,
  graphFor,
  LAYOUT,
  layerBreaches,
  passThroughMembers,
  pureStateFiles,
  readSources,
  TARGETS,
  wholeStateReads,
  type Target,
} from '../support/import_graph';

const root = join(import.meta.dirname, '..', '..');

describe('the import graph of the app and its tools', () => {
  // Read while the tests are being registered and shared by the tests in this group. The paths are
  // relative to the root and use forward slashes, which the lookups below rely on.
  const sources = readSources(root, ['index.ts', 'app.config.ts', 'src', 'host', 'cli', 'demo', 'scripts']);

  test('holds the app, its screens and the platform files', () => {
    // An empty or partial map would let the rules below pass with nothing to check, so a file from
    // several areas must be there, a web-only one among them.
    for (const f of ['index.ts', 'src/screens/app.tsx', 'src/widgets/index.ts', 'src/platform/prefs.web.ts'])
      assert.ok(sources.has(f), f);
  });

  // The same import can lead to another file in another build, so a circle may exist for one
  // target alone; hence a graph for each.
  for (const target of TARGETS) {
    test(`has no circle for the ${target} build`, () => {
      const cycles = cyclesOf(graphFor(target, sources)).map((c) => c.join(' → '));
      assert.deepEqual(cycles, []);
    });

    test(`keeps its layers apart in the ${target} build`, () => {
      assert.deepEqual(layerBreaches(graphFor(target, sources)), []);
    });
  }

  test('holds the connection store as a folder and the link health in the core', () => {
    // `LAYOUT` lists paths that must exist and `GONE` paths that must not. When a file moves,
    // these lists have to move with it.
    assert.deepEqual(
      LAYOUT.filter((f) => !sources.has(f)),
      [],
      'missing',
    );
    assert.deepEqual(
      GONE.filter((f) => sources.has(f)),
      [],
      'back again',
    );
  });

  test('enters the connection folder through its index only', () => {
    // The second argument puts the folder rules in place of the default layer rules.
    for (const target of TARGETS)
      assert.deepEqual(layerBreaches(graphFor(target, sources), FOLDER_RULES), []);
  });

  test('keeps no pure logic under src/state: it belongs in src/core', () => {
    for (const target of TARGETS) assert.deepEqual(pureStateFiles(graphFor(target, sources), sources), []);
  });

  test('has no flat view: AppState hands on no store member, and no screen reads the state whole', () => {
    assert.deepEqual(passThroughMembers(sources.get('src/app_state.ts') ?? ''), []);
    assert.deepEqual(wholeStateReads(sources), []);
  });

  test('no screen reaches for the process-wide tunnel controller', () => {
    // A plain text search, so even a mention in a comment of a screen file counts.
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
  // Builds the graph from texts in memory, so a case needs no files on disk. An imported file
  // still has to be a key of the map, which is why the cases list targets with empty text.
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
      // The breaches are joined into the failure message, since a bare count wouldn't say which
      // import was at fault.
      assert.equal(breaches(c.files).length, c.breaches, breaches(c.files).join('\n'));
    });
  }
});

describe('circle finding', () => {
  const fixture = (files: Record<string, string>) => new Map(Object.entries(files));

  // A circle is written as a path that ends on the file it began with, so a file importing itself
  // gives the same name twice. In these cases it starts at the alphabetically first file of the
  // ring. Type-only imports, re-exports and dynamic imports count as edges, while a package such
  // as `react` does not.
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
      // The target defaults to `node`. In the web case `./p` leads to `p.web.ts`, which imports
      // `q.ts` again and closes the ring; in the Node case it leads to the empty `p.ts`, and the
      // chain ends there.
      assert.deepEqual(cyclesOf(graphFor(c.target ?? 'node', fixture(c.files))), c.cycles);
    });
  }
});

describe('the checks behind the layout', () => {
  // Hands back both parts because `pureStateFiles` needs the texts as well as the graph.
  const graphOf = (files: Record<string, string>) => {
    const sources = new Map(Object.entries(files));
    return { sources, graph: graphFor('node', sources) };
  };

  // Purity follows the imports: `a.ts` is pure because `b.ts` is, and `b.ts` because it reaches
  // only the core. An import of the platform or of React makes a file state. `store.ts` imports
  // nothing but the core, yet it is state because its class extends `ChangeNotifier`.
  const pureCases: {
    readonly name: string;
    readonly files: Record<string, string>;
    readonly pure: string[];
  }[] = [
    {
      name: 'a helper that reaches only the core is pure',
      files: {
        'src/state/order.ts': "import { byLatency } from '../core/link/selection';",
        'src/core/link/selection.ts': '',
      },
      pure: ['src/state/order.ts'],
    },
    {
      name: 'a helper over another pure helper is pure too',
      files: {
        'src/state/a.ts': "import './b';",
        'src/state/b.ts': "import '../core/json';",
        'src/core/json.ts': '',
      },
      pure: ['src/state/a.ts', 'src/state/b.ts'],
    },
    {
      name: 'a store, a file on the platform, and a hook over React are state',
      files: {
        'src/state/store.ts':
          "import { ChangeNotifier } from '../core/observable';\nexport class Store extends ChangeNotifier {}",
        'src/core/observable.ts': '',
        'src/state/diag.ts': "import { platform } from '../platform';",
        'src/platform/index.ts': '',
        'src/state/use_pref.ts': "import { useSyncExternalStore } from 'react';",
      },
      pure: [],
    },
  ];
  for (const c of pureCases)
    test(`pure state files: ${c.name}`, () => {
      const { sources, graph } = graphOf(c.files);
      assert.deepEqual(pureStateFiles(graph, sources), c.pure);
    });

  test('a part of the connection folder imported from outside it breaks the folder rule; its index does not', () => {
    // The screen imports both the index and an inner part, so one file shows the allowed and the
    // forbidden way in. The index importing `./tunnel` comes from inside the folder and isn't
    // reported.
    const { graph } = graphOf({
      'src/screens/home/index.tsx':
        "import '../../state/connection/tunnel'; import '../../state/connection';",
      'src/state/connection/index.ts': "import './tunnel';",
      'src/state/connection/tunnel.ts': '',
    });
    assert.deepEqual(layerBreaches(graph, FOLDER_RULES), [
      'the connection folder is entered through its index: src/screens/home/index.tsx → src/state/connection/tunnel.ts',
    ]);
  });

  test('pass-through members are found, members that do more are not', () => {
    const text = `
      export class AppState {
        get user() { return this.session.user; }
        get weekGb() { return this.session.traffic.weekGb; }
        login(email: string, password: string) { return this.session.login(email, password); }
        get busy() { return this.session.busy || this.connection.busy; }
        get booting() { return this.starting; }
        refreshAll() { return this.session.refresh(() => this.catalog.loadPlans()); }
        settled() { return this.background.settled(); }
      }`;
    // The names come back sorted, not in source order. `weekGb` shows that a deeper path still
    // counts as handing on and `login` that passing the same arguments does. `busy` joins two
    // stores, `booting` reads a field of its own, `refreshAll` adds a callback, and `settled`,
    // which goes to `background`, is not listed either.
    assert.deepEqual(passThroughMembers(text), ['login', 'user', 'weekGb']);
  });

  test('a screen taking the state whole or following a store whole is found; slices are not', () => {
    const reads = wholeStateReads(
      new Map([
        ['src/screens/a/index.tsx', 'export function A({ state }: { readonly state: AppState }) {}'],
        ['src/screens/b/index.tsx', 'const session = useSession();'],
        [
          'src/screens/c/index.tsx',
          'const user = useSession((s) => s.user); const { connection } = useApp();',
        ],
      ]),
    );
    // A hook called with a selector takes a slice and passes; called with no argument it follows
    // the whole store. The result doesn't follow the order of the map: the finding for `b` comes
    // before the one for `a`.
    assert.deepEqual(reads, [
      'a store followed as a whole: src/screens/b/index.tsx',
      'the whole state as a prop: src/screens/a/index.tsx',
    ]);
  });
});
