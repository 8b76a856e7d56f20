/**
 * `parseSubscription` in slices that yield to the event loop, with the same nodes as a result.
 * A plain Clash document has its `proxies` list read a few entries per YAML load; share links
 * are read a slice of lines at a time. Anything else (anchors, tags, merge keys, Base64 Clash,
 * a `proxies` key written twice) is read at once by `parseSubscription`.
 */
import { decodeBase64Text } from './base64';
import { expansionBudget, loadClashYaml } from './clash_yaml';
import { asMap } from './json';
import { ProxyNode } from './proxy_node';
import { forEachInSlices, type SliceOptions } from './slices';
import { parseSubscription, parseUriSubscription, usable } from './sub';

/** Proxy entries per YAML load, and share-link lines per slice step. */
const ENTRIES_PER_LOAD = 50;
const LINES_PER_STEP = 100;

/** The nodes of the body; undefined when cancelled. */
export async function parseSubscriptionInSlices(
  body: string,
  options: SliceOptions = {},
): Promise<ProxyNode[] | undefined> {
  const text = typeof body === 'string' ? body.trim() : '';
  if (text.includes('proxies')) {
    const split = await splitClash(text, options);
    if (split === 'cancelled') return undefined;
    if (split) {
      const nodes = await clashInSlices(text, split, options);
      if (nodes === undefined || nodes === 'cancelled')
        return nodes === undefined ? parseSubscription(body) : undefined;
      if (nodes.length > 0) return nodes;
    }
    return parseSubscription(body);
  }
  if (text.includes('proxy-groups') || text.includes('\\')) return parseSubscription(body);
  if (text.includes('://')) return linesInSlices(text, options);
  const decoded = decodeBase64Text(text);
  if (decoded === undefined || decoded.includes('proxies')) return parseSubscription(body);
  return linesInSlices(decoded, options);
}

async function linesInSlices(text: string, options: SliceOptions): Promise<ProxyNode[] | undefined> {
  const lines = text.split(/\r\n|\r|\n/);
  const nodes: ProxyNode[] = [];
  const steps = Math.ceil(lines.length / LINES_PER_STEP);
  const done = await forEachInSlices(
    steps,
    (i) => {
      const part = lines.slice(i * LINES_PER_STEP, (i + 1) * LINES_PER_STEP).join('\n');
      // a part without a link gives none, as its lines would one by one (and is no Base64 body)
      if (part.includes('://')) nodes.push(...parseUriSubscription(part));
    },
    options,
  );
  return done ? nodes : undefined;
}

/** The document with its proxies list cut out, and that list's entries as texts. */
interface ClashSplit {
  readonly rest: string;
  readonly entries: readonly string[];
}

const PROXIES_KEY = /^proxies:[ \t]*(?:#.*)?$/;
/** Marks that make an entry mean more than its own text: anchors, aliases, tags, merge keys. */
const SHARED_MARKS = /[&*!]|<</;

/**
 * Cuts a block-style `proxies:` list at the top level into its entries, in slices; undefined
 * when the document is not of that plain shape, 'cancelled' when cancelled.
 */
async function splitClash(
  text: string,
  options: SliceOptions,
): Promise<ClashSplit | undefined | 'cancelled'> {
  const keyAt = proxiesKeyAt(text);
  if (keyAt < 0 || text.includes('\t') || text.includes('\ufeff')) return undefined;
  const lines = text.slice(keyAt).split('\n');
  const entries: string[] = [];
  let indent = -1;
  let current: string[] = [];
  let end = -1;
  let plain = true;
  const steps = Math.ceil((lines.length - 1) / LINES_PER_STEP);
  const done = await forEachInSlices(
    steps,
    (step) => {
      const last = Math.min(lines.length, 1 + (step + 1) * LINES_PER_STEP);
      for (let i = 1 + step * LINES_PER_STEP; i < last && end < 0 && plain; i++) {
        const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
        const trimmed = line.trimStart();
        if (trimmed === '' || trimmed.startsWith('#')) {
          if (current.length > 0) current.push(line);
          continue;
        }
        const lead = line.length - trimmed.length;
        const starts = trimmed.startsWith('- ');
        if (indent < 0) {
          if (!starts) plain = false;
          indent = lead;
        }
        if (starts && lead === indent) {
          if (current.length > 0) entries.push(current.join('\n'));
          current = [line];
        } else if (lead > indent) current.push(line);
        else end = i;
      }
    },
    options,
  );
  if (!done) return 'cancelled';
  if (current.length > 0) entries.push(current.join('\n'));
  if (!plain || entries.length === 0 || entries.some((e) => SHARED_MARKS.test(e))) return undefined;
  const after = end < 0 ? [] : lines.slice(end);
  const rest = [text.slice(0, keyAt), 'proxies: []', ...after].join('\n');
  return { rest, entries };
}

/** Where the one top-level `proxies:` line starts; -1 when there is none or more than one. */
function proxiesKeyAt(text: string): number {
  let found = -1;
  for (let at = text.indexOf('proxies:'); at >= 0; at = text.indexOf('proxies:', at + 1)) {
    if (at > 0 && text[at - 1] !== '\n') continue;
    const lineEnd = text.indexOf('\n', at);
    if (!PROXIES_KEY.test(text.slice(at, lineEnd < 0 ? undefined : lineEnd).replace(/\r$/, ''))) continue;
    if (found >= 0) return -1;
    found = at;
  }
  return found;
}

/**
 * The nodes of the split document, loading a few entries at a time; undefined when a piece
 * does not read as its place in the whole document would, 'cancelled' when cancelled.
 */
async function clashInSlices(
  text: string,
  split: ClashSplit,
  options: SliceOptions,
): Promise<ProxyNode[] | undefined | 'cancelled'> {
  const rest = asMap(loadClashYaml(split.rest));
  if (!rest || !Array.isArray(rest.proxies) || rest.proxies.length !== 0) return undefined;
  const admits = expansionBudget(text.length);
  const nodes: ProxyNode[] = [];
  let broken = false;
  const steps = Math.ceil(split.entries.length / ENTRIES_PER_LOAD);
  const done = await forEachInSlices(
    steps,
    (i) => {
      if (broken) return;
      const part = split.entries.slice(i * ENTRIES_PER_LOAD, (i + 1) * ENTRIES_PER_LOAD);
      const list = loadClashYaml(part.join('\n'));
      if (!Array.isArray(list) || list.length !== part.length) {
        broken = true;
        return;
      }
      for (const entry of list) {
        const m = asMap(entry);
        if (!m || !admits(m)) continue;
        const node = usable(ProxyNode.fromClash(m));
        if (node) nodes.push(node);
      }
    },
    options,
  );
  if (!done) return 'cancelled';
  return broken ? undefined : nodes;
}
