/**
 * The YAML reader of Clash subscriptions: YAML 1.2 core scalars with `<<` merge keys, one
 * document, a repeated key keeping its last value, integers past 2^53 kept as their digits,
 * and tags this reader does not know read as their untagged forms. Never throws: a body it
 * cannot read gives undefined.
 */
import * as jsyaml from 'js-yaml';

const DECIMAL_INT = /^[-+]?\d+$/;

/** Integers past 2^53 would lose digits as numbers; a password or name written so keeps its text. */
const intTag = jsyaml.defineScalarTag<number | string>(jsyaml.intCoreTag.tagName, {
  ...jsyaml.intCoreTag,
  resolve(source, isExplicit, tagName) {
    const value = jsyaml.intCoreTag.resolve(source, isExplicit, tagName);
    return typeof value === 'number' && !Number.isSafeInteger(value) && DECIMAL_INT.test(source)
      ? source
      : value;
  },
});

// Local tags ("!name") and standard ones outside the core schema ("!!binary", "!!set") keep
// their content as plain texts, lists and mappings.
const untagged = (prefix: string): jsyaml.TagDefinition[] => [
  jsyaml.defineScalarTag<string>(prefix, {
    matchByTagPrefix: true,
    resolve: (source) => source,
    identify: () => false,
  }),
  jsyaml.defineSequenceTag<unknown[]>(prefix, {
    matchByTagPrefix: true,
    create: () => [],
    addItem: (list, item) => {
      list.push(item);
    },
    identify: () => false,
  }),
  jsyaml.defineMappingTag<Record<string, unknown>>(prefix, {
    ...jsyaml.mapTag,
    matchByTagPrefix: true,
    identify: () => false,
  }),
];

const SCHEMA = jsyaml.CORE_SCHEMA.withTags(
  jsyaml.mergeTag,
  intTag,
  untagged('!'),
  untagged('tag:yaml.org,2002:'),
);

/** Merged keys copied per load, beyond one per character of the body. */
const MERGE_KEYS_BASE = 10_000;

/** The document's root value, or undefined when the text is not one well-formed YAML document. */
export function loadClashYaml(text: string): unknown {
  try {
    return jsyaml.load(text, {
      schema: SCHEMA,
      json: true,
      maxTotalMergeKeys: MERGE_KEYS_BASE + text.length,
    });
  } catch {
    // not YAML: the subscription reader tries its other forms
    return undefined;
  }
}

/** Values allowed in the expanded entries of one body, beyond four per character of it. */
const EXPANDED_BASE = 100_000;
/** Nesting allowed in an expanded entry, aliases included. */
const EXPANDED_DEPTH = 200;

/**
 * A check of entries against one budget for a body: an entry is admitted when, with every
 * alias written out in full, it has no cycle, stays within a fixed depth and fits in what is
 * left of a size linear in the body's length. Aliases are shared references, so a few lines
 * can stand for a tree of billions of values; reading such an entry and turning it into text
 * must not start. Each shared value is measured once.
 */
export function expansionBudget(bodyLength: number): (entry: unknown) => boolean {
  let left = EXPANDED_BASE + 4 * bodyLength;
  // Per shared value: its expanded size and height (a size past the budget is kept as found:
  // the budget only shrinks).
  const sizes = new Map<object, number>();
  const heights = new Map<object, number>();
  const open = new Set<object>();
  let height = 0;
  const size = (v: unknown, depth: number): number => {
    if (v === null || typeof v !== 'object') return 1;
    const known = sizes.get(v);
    if (known !== undefined) {
      height = Math.max(height, depth + (heights.get(v) ?? 0));
      return height > EXPANDED_DEPTH ? Number.POSITIVE_INFINITY : known;
    }
    if (depth > EXPANDED_DEPTH || open.has(v)) return Number.POSITIVE_INFINITY;
    open.add(v);
    const before = height;
    height = depth;
    let total = 1;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      total += size(child, depth + 1);
      if (total > left) break;
    }
    open.delete(v);
    sizes.set(v, total);
    heights.set(v, height - depth);
    height = Math.max(before, height);
    return total;
  };
  return (entry) => {
    height = 0;
    const n = size(entry, 0);
    if (n > left) return false;
    left -= n;
    return true;
  };
}
