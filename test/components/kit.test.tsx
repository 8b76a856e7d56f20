/*
 * Renders single widgets without the rest of the app and checks the style, props and redraw count
 * that come out. The style checks go through one helper that merges a style prop into a plain
 * object, so a test compares what is drawn and not how the style was put together. The palette
 * tests install an in-memory platform and load the preferences before rendering, because a
 * language change there comes from the shared preferences and not from a prop. The refresh tests
 * hold the reload promise open by hand, so the state in the middle of a load can be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { LangCode } from '../../src/i18n';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { prefs } from '../../src/state/prefs';
import { DARK_THEME as AC } from '../../src/theme';
import {
  Field,
  GlowBg,
  PAGE_END_GAP,
  PaletteScope,
  TAB_BAR_CLEARANCE,
  TabPage,
  Txt,
  usePalette,
} from '../../src/widgets';

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * A style prop may be an object or a nested array; flattening merges it with later entries
 * winning, so the value read here is the one in force.
 */
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Txt', () => {
  // The last row gives both a colour and a tone: '#123456' has to win over the '#8996AA' that
  // 'dim' gives in the second row.
  test.each([
    { props: {}, color: '#E9F0FA', family: AC.fontText },
    { props: { tone: 'dim' }, color: '#8996AA', family: AC.fontText },
    { props: { tone: 'red', mono: true }, color: '#F87171', family: AC.fontMono },
    { props: { color: '#123456', tone: 'dim' }, color: '#123456', family: AC.fontText },
  ] as const)('$props draws in $color', ({ props, color, family }) => {
    render(<Txt {...props}>t</Txt>);
    expect(flat(screen.getByText('t'))).toMatchObject({ color, fontFamily: family });
  });

  test('a size by its type name and a weight apply, and a style given drawn last wins over them', () => {
    render(
      <>
        <Txt size="lead" weight="700">
          a
        </Txt>
        <Txt size="lead" style={{ fontSize: 11, marginTop: 3 }}>
          b
        </Txt>
      </>,
    );
    expect(flat(screen.getByText('a'))).toMatchObject({ fontSize: 15, fontWeight: '700' });
    // Both texts use 'lead', which gives 15 in the first one; the 11 here shows the style prop
    // being applied after the size.
    expect(flat(screen.getByText('b'))).toMatchObject({ fontSize: 11, marginTop: 3 });
  });
});

describe('usePalette', () => {
  beforeEach(async () => {
    // The first row below takes the rerender path only if the loaded language is 'zh', so the
    // preferences start afresh before each row.
    installPlatform(createMemoryPlatform());
    await prefs.load();
  });

  // a memoised part redraws only through the hook, never because its parent did
  const Swatch = memo(function Swatch() {
    const palette = usePalette();
    return <Text testID="swatch" style={{ color: palette.bg }} />;
  });

  test.each([
    { change: 'palette', to: { light: true, lang: 'zh' }, bg: '#F4F7FC' },
    { change: 'language', to: { light: false, lang: 'en' }, bg: '#060A12' },
  ])('a $change change redraws its callers with the palette in force', async ({ to, bg }) => {
    // Counts the renders of a memoised part that takes no props, so a new tree from the parent
    // does not add to it by itself.
    let draws = 0;
    const Counted = memo(function Counted() {
      usePalette();
      draws += 1;
      return null;
    });
    const tree = (look: { light: boolean; lang: string }) => (
      <PaletteScope light={look.light}>
        <Swatch />
        <Counted />
      </PaletteScope>
    );
    const { rerender } = render(tree({ light: false, lang: 'zh' }));
    expect(flat(screen.getByTestId('swatch')).color).toBe('#060A12');
    rerender(tree({ light: false, lang: 'zh' }));
    // The second tree has the same look, so the count stays at 1; this makes the 2 expected below
    // the work of the change alone.
    expect(draws).toBe(1);

    // a language set from anywhere (Settings, the command line, a test) redraws without a new tree
    if (to.lang !== prefs.get('language')) await act(() => prefs.set('language', to.lang as LangCode));
    else rerender(tree(to));
    // For the palette row light goes from false to true and the colour becomes '#F4F7FC'; for the
    // language row the colour stays '#060A12', so the count is what proves the redraw.
    expect(draws).toBe(2);
    expect(flat(screen.getByTestId('swatch')).color).toBe(bg);
  });
});

describe('TabPage', () => {
  // Top and bottom differ, so a page that mixed the two up would fail.
  const insets = { top: 47, right: 0, bottom: 34, left: 0 };

  test('starts under the safe-area top and ends clear of the tab bar above the bottom inset', () => {
    // The paddingTop of 999 must lose to the inset of 47, while paddingHorizontal passes through:
    // the page owns its vertical padding.
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <TabPage contentStyle={{ paddingHorizontal: 18, paddingTop: 999 }} testID="page">
          <Text>body</Text>
        </TabPage>
      </SafeAreaInsetsContext.Provider>,
    );
    const content = StyleSheet.flatten(screen.getByTestId('page').props.contentContainerStyle);
    expect(content).toMatchObject({
      flexGrow: 1,
      paddingHorizontal: 18,
      paddingTop: 47,
      paddingBottom: 34 + TAB_BAR_CLEARANCE + PAGE_END_GAP,
    });
    expect(screen.getByTestId('page').props.refreshControl).toBeUndefined();
  });

  test.each([
    { outcome: 'ends', fails: false },
    { outcome: 'fails', fails: true },
  ])('the refresh indicator shows until the reload $outcome', async ({ fails }) => {
    // A placeholder until the reload is called; the promise executor runs at once and puts in a
    // function that resolves on true and rejects on false.
    let finish: (ok: boolean) => void = () => undefined;
    const reload = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    );
    render(<TabPage onRefresh={reload} testID="page" />);
    // Read anew at each use, since a redraw makes a new refreshControl element and an old one
    // would keep its old refreshing value.
    const control = () => screen.getByTestId('page').props.refreshControl;
    act(() => control().props.onRefresh());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // The async act lets the settled promise and the state update after it run before the next
    // line reads the indicator. With fails true this calls finish(false), which rejects.
    await act(async () => finish(!fails));
    expect(control().props.refreshing).toBe(false);
  });
});

test('a field built from parts shows its trailing control at the end of the row', () => {
  const onTap = jest.fn();
  render(
    <Field.Root>
      <Field.Icon name="lock-outline" />
      <Field.Input hint="密码" value="" onChangeText={() => undefined} obscure testID="pw" />
      <Field.Trailing icon="visibility-off" onTap={onTap} checked={false} testID="eye" />
    </Field.Root>,
  );
  const row = screen.toJSON() as unknown as { children: { props: { testID?: string } }[] };
  // The icon carries no testID, hence undefined in first place; the list checks the order of the
  // row as well as its content.
  expect(row.children.map((c) => c.props.testID)).toEqual([undefined, 'pw', 'eye']);
  expect(screen.getByTestId('pw').props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none' });
  const eye = screen.getByTestId('eye');
  expect(eye.props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(eye);
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('GlowBg draws each glow with its own gradient over the page colour', () => {
  render(
    <GlowBg
      glows={[
        { color: AC.cyan, size: 360, opacity: 0.2, at: { left: -100, top: -140 } },
        { color: AC.blue, size: 420, opacity: 0.1, at: { right: -120, bottom: -160 } },
      ]}
    />,
  );
  const bg = screen.getByTestId('glow-bg');
  expect(flat(bg).backgroundColor).toBe(AC.bg);
  const fills = bg
    .findAll((n: Node) => typeof n.props.fill === 'string')
    .map((n: Node) => n.props.fill as string);
  // One string fill per glow, and two different ones: if both glows used the same gradient the set
  // would shrink to 1.
  expect(fills).toHaveLength(2);
  expect(new Set(fills).size).toBe(2);
});
