/**
 * The page each list candidate is measured in: 5,000 routes over twenty regions as section
 * headers and fixed-height rows, a query set from outside (window.__setQuery) and the moments
 * the first rows and each filtered list are drawn, in page time.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

/**
 * Both heights feed the styles below and the offsets the candidates compute, so a row styled to
 * any other height would put those offsets out of step with the page.
 */
export const HEADER_HEIGHT = 50;
export const ROW_HEIGHT = 48;

/**
 * `key` is the row's index over all regions, so it stays the same whatever the query.
 */
export interface Row {
  readonly key: string;
  readonly name: string;
  readonly code: string;
}

export interface Section {
  readonly key: string;
  readonly title: string;
  readonly data: readonly Row[];
}

/** Headers and rows in one flat list, for the candidates without sections. */
export type Item =
  { readonly kind: 'header'; readonly section: Section } | { readonly kind: 'row'; readonly row: Row };

/**
 * `sections` and `items` hold the same rows in two shapes, and `stickyHeaderIndices` are the
 * positions of the headers within `items`.
 */
export interface ListProps {
  readonly sections: readonly Section[];
  readonly items: readonly Item[];
  readonly stickyHeaderIndices: readonly number[];
}

interface BenchWindow {
  __setQuery?: (q: string) => void;
  __bench?: { mountedAt?: number };
}

/**
 * The order matters: row i belongs to region i % 20, and the first region is the one at the top of
 * the list.
 */
const REGIONS = [
  ['香港', 'HK'],
  ['日本', 'JP'],
  ['美国', 'US'],
  ['新加坡', 'SG'],
  ['台湾', 'TW'],
  ['韩国', 'KR'],
  ['德国', 'DE'],
  ['英国', 'GB'],
  ['法国', 'FR'],
  ['荷兰', 'NL'],
  ['加拿大', 'CA'],
  ['澳大利亚', 'AU'],
  ['印度', 'IN'],
  ['土耳其', 'TR'],
  ['俄罗斯', 'RU'],
  ['巴西', 'BR'],
  ['马来西亚', 'MY'],
  ['泰国', 'TH'],
  ['越南', 'VN'],
  ['菲律宾', 'PH'],
];

/**
 * Deals the rows out to the regions in turn. Row 21 falls to region 1 as "日本 0002", since floor(21
 * / 20) + 1 is 2. An empty query keeps every row; otherwise the name must contain it.
 */
function sectionsOf(n: number, query: string): Section[] {
  const out: Section[] = REGIONS.map(([title]) => ({ key: title, title, data: [] as Row[] }));
  for (let i = 0; i < n; i++) {
    const [title, code] = REGIONS[i % REGIONS.length];
    const name = `${title} ${String(Math.floor(i / REGIONS.length) + 1).padStart(4, '0')}`;
    if (query === '' || name.includes(query))
      (out[i % REGIONS.length].data as Row[]).push({ key: String(i), name, code });
  }
  // Empty regions are dropped only after the loop, which finds each section by its region's
  // position. This is what brings the region count down to 1 for "日本".
  return out.filter((s) => s.data.length > 0);
}

export function headerView(section: Section): ReactElement {
  return (
    <View style={s.header}>
      <Text style={s.title}>{section.title}</Text>
      <Text style={s.dim}>{`${section.data.length} 条`}</Text>
    </View>
  );
}

/**
 * react-native-web writes `testID` out as `data-testid`, and the measuring script finds rows by
 * the "server-" prefix and the region name in it.
 */
export function rowView(row: Row): ReactElement {
  return (
    <View style={s.row} testID={`server-${row.name}`}>
      <View style={s.badge}>
        <Text style={s.code}>{row.code}</Text>
      </View>
      <Text style={s.name} numberOfLines={1}>
        {row.name}
      </Text>
      <Text style={s.dim}>未测速</Text>
    </View>
  );
}

export function itemView(item: Item): ReactElement {
  return item.kind === 'header' ? headerView(item.section) : rowView(item.row);
}

/**
 * Mounts the page as soon as it is called, so the `root` element must already exist; the generated
 * HTML puts it before the script.
 */
export function run(List: (p: ListProps) => ReactElement, n = 5000): void {
  const App = () => {
    const [query, setQuery] = useState('');
    // Exposes the state setter, so a query set from outside goes through an ordinary React update.
    (window as BenchWindow).__setQuery = setQuery;
    // Rebuilt only when the query changes, so other renders hand the list the same arrays. `n` is
    // fixed for the life of the page and needs no place among the dependencies.
    const props = useMemo(() => {
      const sections = sectionsOf(n, query);
      const items: Item[] = [];
      const sticky: number[] = [];
      for (const section of sections) {
        // Taken before the header is pushed, so it is the header's own index: with 250 rows per
        // region, 0, 251, 502 and so on.
        sticky.push(items.length);
        items.push({ kind: 'header', section });
        for (const row of section.data) items.push({ kind: 'row', row });
      }
      return { sections, items, stickyHeaderIndices: sticky };
    }, [query]);
    return (
      <View style={s.page}>
        <Text testID="count">{`${props.sections.length} 个地区`}</Text>
        <View style={s.list} testID="list">
          <List {...props} />
        </View>
      </View>
    );
  };
  AppRegistry.registerComponent('bench', () => App);
  AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
}

/**
 * The page is held to the window's height, and `minHeight: 0` lets the list shrink below its
 * content. Without both, the list could grow to its full height and have nothing to scroll.
 */
const s = StyleSheet.create({
  page: { height: '100vh' as unknown as number, display: 'flex', flexDirection: 'column' },
  list: { flex: 1, minHeight: 0 },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 8,
  },
  title: { flex: 1, fontSize: 14, fontWeight: '700' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, gap: 10 },
  badge: {
    borderRadius: 6,
    paddingHorizontal: 6,
    minWidth: 30,
    alignItems: 'center',
    backgroundColor: '#eee',
  },
  code: { fontSize: 10.5, fontWeight: '700' },
  name: { flex: 1, fontSize: 13.5 },
  dim: { fontSize: 12, color: '#888' },
});
