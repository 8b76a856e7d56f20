/**
 * The import graph of the TypeScript sources, one per build target, and the circles in it.
 * A relative specifier resolves the way the bundler does for that target: `x.web.ts` or
 * `x.native.ts` before `x.ts`, then `x.tsx`, then `x/index.ts(x)`. Type-only imports count: a
 * circle of types is still a circle a reader has to untangle.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export type Target = 'node' | 'web' | 'native';
export const TARGETS: readonly Target[] = ['node', 'web', 'native'];

const PLATFORM_SUFFIX = /\.(web|native)\.tsx?$/;

/** Source texts by path relative to the root, with `/` as separator. */
export type Sources = ReadonlyMap<string, string>;

/** Every .ts/.tsx file under the given folders of `root` (and given single files), by relative path. */
export function readSources(root: string, entries: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (abs: string) => {
    const st = statSync(abs, { throwIfNoEntry: false });
    if (st === undefined) return;
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) if (name !== 'node_modules') visit(join(abs, name));
    } else if (/\.tsx?$/.test(abs) && !abs.endsWith('.d.ts')) {
      out.set(relative(root, abs).split(sep).join('/'), readFileSync(abs, 'utf8'));
    }
  };
  for (const e of entries) visit(join(root, e));
  return out;
}

/** Relative module specifiers a file imports or re-exports (static and dynamic). */
export function specifiersOf(text: string): string[] {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/** The file a specifier names for a target, or undefined (an asset, or a file outside the set). */
export function resolveFor(
  target: Target,
  from: string,
  specifier: string,
  files: ReadonlySet<string>,
): string | undefined {
  const base = join(dirname(from), specifier).split(sep).join('/');
  const stems = [base, `${base}/index`];
  const exts = target === 'node' ? ['.ts', '.tsx'] : [`.${target}.ts`, `.${target}.tsx`, '.ts', '.tsx'];
  if (files.has(base)) return base;
  for (const stem of stems) for (const ext of exts) if (files.has(stem + ext)) return stem + ext;
  return undefined;
}

/** Edges of the graph a target's bundle would see; files of the other platforms are left out. */
export function graphFor(target: Target, sources: Sources): Map<string, string[]> {
  const files = new Set(sources.keys());
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const platform = PLATFORM_SUFFIX.exec(file)?.[1];
    if (platform !== undefined && platform !== target) continue;
    const to = specifiersOf(text)
      .map((specifier) => resolveFor(target, file, specifier, files))
      .filter((f): f is string => f !== undefined);
    graph.set(file, [...new Set(to)]);
  }
  return graph;
}

/** Each circle once, as a path that starts and ends at its first file in sorted order. */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a component of two or more, or a self-import, is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];

  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(pathThrough(graph, component));
  };

  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** A shortest circle through the component's first file, staying inside the component. */
function pathThrough(graph: ReadonlyMap<string, readonly string[]>, component: readonly string[]): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = previous.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** A direction the layers must not take: files under `from` importing files under `to`. */
export interface LayerRule {
  readonly name: string;
  readonly from: (file: string) => boolean;
  readonly to: (target: string, file: string) => boolean;
}

const under = (prefix: string) => (f: string) => f.startsWith(prefix);
const screenFolder = (f: string): string | undefined => /^src\/screens\/([^/]+)\//.exec(f)?.[1];
/** Folders that compose screens rather than being one: the boot view and the tab shell hold the tab pages. */
const COMPOSERS = new Set(['shared', 'shell', 'boot']);

/** The layering of the app: a pure core, nothing of the app reaching into the host, screens apart. */
export const LAYER_RULES: readonly LayerRule[] = [
  {
    name: 'the core imports nothing of the platform, the state, the settings or the host',
    from: under('src/core/'),
    to: (t) =>
      t.startsWith('src/platform/') ||
      t.startsWith('src/state/') ||
      t === 'src/settings.ts' ||
      t === 'src/app_state.ts' ||
      t.startsWith('host/'),
  },
  { name: 'the app imports nothing from the host', from: under('src/'), to: (t) => t.startsWith('host/') },
  {
    name: "a screen imports nothing from another screen's folder",
    from: (f) => screenFolder(f) !== undefined && !COMPOSERS.has(screenFolder(f)!),
    to: (t, f) => {
      const folder = screenFolder(t);
      return folder !== undefined && folder !== 'shared' && folder !== screenFolder(f);
    },
  },
];

/** Each edge that breaks a rule, as "rule: from → to". */
export function layerBreaches(
  graph: ReadonlyMap<string, readonly string[]>,
  rules: readonly LayerRule[] = LAYER_RULES,
): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph)
    for (const rule of rules)
      if (rule.from(file))
        for (const t of targets) if (rule.to(t, file)) out.push(`${rule.name}: ${file} → ${t}`);
  return out.sort();
}

/** Every file a file reaches through its imports, itself left out. */
function reachedFrom(graph: ReadonlyMap<string, readonly string[]>, file: string): Set<string> {
  const seen = new Set<string>();
  const queue = [...(graph.get(file) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (next === file || seen.has(next)) continue;
    seen.add(next);
    queue.push(...(graph.get(next) ?? []));
  }
  return seen;
}

const PACKAGE_IMPORT = /^\s*import\s[^'"]*['"](?![./])[^'"]+['"]/m;
const DEFINES_STORE = /\bclass\s+\w+\s+extends\s+(Store|ChangeNotifier)\b/;

/**
 * Files under `src/state` that are pure logic and belong in `src/core`: all they reach is the
 * core, they use no package, and they define no store.
 */
export function pureStateFiles(graph: ReadonlyMap<string, readonly string[]>, sources: Sources): string[] {
  const pure = new Set(
    [...graph.keys()].filter((file) => {
      const text = sources.get(file) ?? '';
      return file.startsWith('src/state/') && !PACKAGE_IMPORT.test(text) && !DEFINES_STORE.test(text);
    }),
  );
  // A file stays when everything it reaches is the core or another file that stays.
  for (let changed = true; changed;) {
    changed = false;
    for (const file of [...pure])
      if (![...reachedFrom(graph, file)].every((f) => f.startsWith('src/core/') || pure.has(f))) {
        pure.delete(file);
        changed = true;
      }
  }
  return [...pure].sort();
}

/** The files of the connection store's folder and of the core's link health, each of them required. */
export const LAYOUT: readonly string[] = [
  'src/state/connection/index.ts',
  'src/state/connection/snapshot.ts',
  'src/state/connection/failures.ts',
  'src/state/connection/subscription.ts',
  'src/state/connection/latency.ts',
  'src/state/connection/tunnel.ts',
  'src/state/connection/link_check.ts',
  'src/state/connection/guard_port.ts',
  'src/core/link/link_watchdog.ts',
  'src/core/link/stall_detector.ts',
  'src/core/link/latency_probes.ts',
  'src/core/link/link_report.ts',
  'src/core/link/selection.ts',
];

/** Files that must not come back beside the folders that replaced them. */
export const GONE: readonly string[] = [
  'src/state/connection.ts',
  'src/state/link_watchdog.ts',
  'src/state/stall_detector.ts',
  'src/state/latency_probes.ts',
  'src/state/link_report.ts',
];

/** A store folder is entered through its index: its parts are its own. */
export const FOLDER_RULES: readonly LayerRule[] = [
  {
    name: 'the connection folder is entered through its index',
    from: (f) => !f.startsWith('src/state/connection/'),
    to: (t) => t.startsWith('src/state/connection/') && t !== 'src/state/connection/index.ts',
  },
];

/**
 * Members of `AppState` that only hand on a store's member (`get user() { return
 * this.session.user; }`, `login(…) { return this.session.login(…); }`): the flat view.
 */
export function passThroughMembers(text: string): string[] {
  const file = ts.createSourceFile('app_state.ts', text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const stores = new Set(['session', 'connection', 'catalog', 'systemProxy', 'routes', 'prefs']);
  /** `this.<store>.<member>…`, read or called with the member's own parameters in order. */
  const handsOn = (e: ts.Expression | undefined, params: readonly string[]): boolean => {
    if (e === undefined) return false;
    if (ts.isCallExpression(e)) {
      const args = e.arguments.map((a) => (ts.isIdentifier(a) ? a.text : '\0'));
      return args.join(',') === params.join(',') && handsOn(e.expression, []);
    }
    if (!ts.isPropertyAccessExpression(e)) return false;
    // walk down to the access right after `this.<store>`
    let at: ts.PropertyAccessExpression = e;
    while (
      ts.isPropertyAccessExpression(at.expression) &&
      at.expression.expression.kind !== ts.SyntaxKind.ThisKeyword
    )
      at = at.expression;
    const root = at.expression;
    return (
      ts.isPropertyAccessExpression(root) &&
      root.expression.kind === ts.SyntaxKind.ThisKeyword &&
      stores.has(root.name.text)
    );
  };
  const visit = (node: ts.Node) => {
    if (ts.isClassDeclaration(node) && node.name?.text === 'AppState') {
      for (const m of node.members) {
        if (!(ts.isGetAccessor(m) || ts.isMethodDeclaration(m)) || m.body === undefined) continue;
        const [only, ...rest] = m.body.statements;
        if (rest.length > 0 || only === undefined) continue;
        const value = ts.isReturnStatement(only)
          ? only.expression
          : ts.isExpressionStatement(only)
            ? only.expression
            : undefined;
        const params = m.parameters.map((p) => p.name.getText(file));
        if (handsOn(value, params)) out.push(m.name.getText(file));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out.sort();
}

/** What a screen must not do to read the state: take it whole, or follow a store as a whole. */
export const WHOLE_STATE_READS: readonly { readonly name: string; readonly pattern: RegExp }[] = [
  { name: 'the whole state as a prop', pattern: /\bstate=\{state\}|\bstate:\s*AppState\b/ },
  {
    name: 'a store followed as a whole',
    pattern: /\buse(Session|Connection|Catalog|SystemProxy|Routes|AppSlice|AppState)\(\s*\)/,
  },
  { name: 'the state read without a slice', pattern: /\buseAppStateRef\b/ },
];

/** Each screen file and what it does of `WHOLE_STATE_READS`. */
export function wholeStateReads(sources: Sources): string[] {
  const out: string[] = [];
  for (const [file, text] of sources) {
    // the root creates the state and hands it to the scope
    if (file === 'src/screens/app.tsx') continue;
    if (!file.startsWith('src/screens/') && !file.startsWith('src/widgets/')) continue;
    for (const r of WHOLE_STATE_READS) if (r.pattern.test(text)) out.push(`${r.name}: ${file}`);
  }
  return out.sort();
}
