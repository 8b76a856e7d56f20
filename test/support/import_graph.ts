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
