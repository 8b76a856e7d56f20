/*
 * Checks the palette and the shared widgets one at a time, rendered without the app around them.
 * Outside a PaletteScope the widgets take the dark palette, which is why expected colours are dark
 * unless a test wraps its widget in a light scope. Looks are read from flattened styles, and tests
 * about time run on fake timers that they advance by hand. The snack's message is kept outside the
 * components, so it is hidden after each test, and real timers are restored.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DARK_THEME, LIGHT_THEME, buildTheme, messageBarStyle } from '../../src/theme';

/**
 * Gives the expected colours of the dark default. Imports are hoisted, so its place among them
 * changes nothing. The palette test shadows it with a variable of its own.
 */
const AC = DARK_THEME;
import { hideSnack, showSnack, Snack } from '../../src/widgets/snack';
import {
  ACard,
  APage,
  Dialog,
  EmailField,
  EmptyBox,
  Field,
  GhostButton,
  KVRow,
  PageHeader,
  PasswordField,
  Pill,
  PrimaryButton,
  ProgressBar,
  RefreshButton,
  PaletteScope,
  StatTile,
} from '../../src/widgets';

type Style = Record<string, unknown>;
/**
 * The part of a rendered tree that the EmptyBox test reads. A child is either another element or a
 * plain string of text, and an element without content has null for its children.
 */
interface JsonNode {
  readonly type: string;
  readonly props: { readonly style?: unknown; readonly testID?: string };
  readonly children: (JsonNode | string)[] | null;
}
/**
 * Styles may be nested arrays in which later entries win; flattening gives the values that finally
 * apply. Works on screen elements and on JsonNode alike.
 */
const flat = (el: { props: { style?: unknown } }): Style =>
  StyleSheet.flatten(el.props.style as never) as Style;

afterEach(() => {
  hideSnack();
  jest.useRealTimers();
});

describe('palette', () => {
  test('the dark and the light theme: the eight colours, the accents, the soft gradient and the text styles', () => {
    // Shadows the outer AC so that the same expressions can be read again for the light theme
    // further down.
    let AC = DARK_THEME;
    expect(AC.isLight).toBe(false);
    // Eight-digit colours end in their opacity: 1A is 26 of 255, about 10 %, and 5A is 90 of 255,
    // about 35 %. The two lines are thus white at different strengths, and on the light theme a
    // dark tone takes white's place.
    expect([AC.bg, AC.surface, AC.surface2, AC.line, AC.line2, AC.text, AC.sub, AC.dim]).toEqual([
      '#060A12',
      '#0D1523',
      '#111B2C',
      '#FFFFFF1A',
      '#FFFFFF5A',
      '#E9F0FA',
      '#B1BCCD',
      '#8996AA',
    ]);
    // The same two colours as the brand gradient, at 20 % (33) and about 13 % (22) opacity. The
    // light theme's soft gradient is much fainter, at about 7 % and 4 %.
    expect(AC.softGradient.colors).toEqual(['#26D8CC33', '#4F7CFF22']);
    expect([AC.cyan, AC.teal, AC.blue, AC.red, AC.amber, AC.green, AC.violet]).toEqual([
      '#22D3EE',
      '#15C3B6',
      '#698FFF',
      '#F87171',
      '#F59E0B',
      '#34D399',
      '#A78BFA',
    ]);
    expect(AC.small.color).toBe('#8996AA');

    // The argument true asks for the light theme, so what it returns is compared with the light
    // palette's values below.
    const theme = buildTheme(true);
    AC = LIGHT_THEME;
    expect(AC.isLight).toBe(true);
    expect([AC.bg, AC.surface, AC.surface2, AC.line, AC.line2, AC.text, AC.sub, AC.dim]).toEqual([
      '#F4F7FC',
      '#FFFFFF',
      '#F6F9FE',
      '#0B152414',
      '#0B152475',
      '#0B1524',
      '#47566C',
      '#556478',
    ]);
    expect(AC.softGradient.colors).toEqual(['#15C3B612', '#4F7CFF0A']);
    expect([AC.cyan, AC.teal, AC.blue, AC.red, AC.amber, AC.green, AC.violet]).toEqual([
      '#096C7B',
      '#0C6E67',
      '#0847FF',
      '#BE0909',
      '#895806',
      '#186F50',
      '#6534F6',
    ]);
    expect(AC.h1).toMatchObject({ fontSize: 30, fontWeight: '700', letterSpacing: -0.6, color: '#0B1524' });
    // The line height is 1.6 times the font size: 14 × 1.6 = 22.4. The colour is the palette's
    // sub, not its main text colour.
    expect(AC.body).toMatchObject({ fontSize: 14, lineHeight: 22.4, color: '#47566C' });
    expect(AC.brandGradient.colors).toEqual(['#26D8CC', '#4F7CFF']);
    // The theme's roles are drawn from the accents: primary is the light teal, secondary the blue,
    // error the red, and the cursor further down is the cyan.
    expect(theme.colors).toMatchObject({
      primary: '#0C6E67',
      secondary: '#0847FF',
      surface: '#FFFFFF',
      error: '#BE0909',
    });
    expect(theme.navigation.colors.background).toBe('#F4F7FC');
    expect(theme.navigation.dark).toBe(false);
    expect(theme.cursorColor).toBe('#096C7B');
  });

  test('the light message bar is dark on the light page; the dark one uses the secondary fill', () => {
    // Page and text colours trade places here: the bar's fill is the light theme's text colour and
    // its text is the page background.
    expect(messageBarStyle(true)).toMatchObject({
      background: '#0B1524',
      text: '#F4F7FC',
      fontSize: 13,
      radius: 12,
    });
    expect(messageBarStyle(false)).toMatchObject({ background: '#111B2C', text: '#E9F0FA' });
  });
});

describe('PrimaryButton', () => {
  // A tap gets through only with a handler and no load in progress. Both blocked states share the
  // 0.6 opacity, but only loading swaps the label for the spinner.
  test.each([
    { name: 'without a handler', handler: false, loading: false, opacity: 0.6, fires: false, spinner: false },
    { name: 'with a handler', handler: true, loading: false, opacity: 1, fires: true, spinner: false },
    {
      name: 'loading with a handler',
      handler: true,
      loading: true,
      opacity: 0.6,
      fires: false,
      spinner: true,
    },
  ])('$name: opacity $opacity, taps fire: $fires', ({ handler, loading, opacity, fires, spinner }) => {
    const onTap = jest.fn();
    render(
      <PrimaryButton
        label="登录"
        icon="login"
        onTap={handler ? onTap : undefined}
        loading={loading}
        testID="go"
      />,
    );
    fireEvent.press(screen.getByTestId('go'));
    expect(onTap).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(flat(screen.getByTestId('go-frame')).opacity).toBe(opacity);
    expect(screen.queryByTestId('go-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('登录') !== null).toBe(!spinner);
    // Looking the button up by its name works only while the label is shown, so the blocked cases,
    // one of which has no label, go by test id.
    if (fires) expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    else expect(screen.getByTestId('go')).toBeDisabled();
  });

  test('takes the given height', () => {
    render(<PrimaryButton label="x" height={52} testID="go" />);
    expect(flat(screen.getByTestId('go-frame')).height).toBe(52);
  });
});

test('GhostButton calls its handler and reads as a button', () => {
  const onTap = jest.fn();
  render(<GhostButton label="重试" onTap={onTap} />);
  // Finding the button by role and name is half of the test, since a GhostButton without either
  // would not be found.
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

// Values outside 0 to 1 are clamped, so 1.7 fills 100 % and -0.2 fills 0 %. NaN needs a row of its
// own because it passes through Math.min and Math.max unchanged.
test.each([
  [1.7, '100%'],
  [-0.2, '0%'],
  [0.42, '42%'],
  [Number.NaN, '0%'],
])('ProgressBar at %p fills %s of the track, named and valued', (value, width) => {
  render(<ProgressBar value={value} label="本周期流量" />);
  expect(flat(screen.getByTestId('progress-fill')).width).toBe(width);
  const bar = screen.getByRole('progressbar', { name: '本周期流量' });
  // parseInt stops at the percent sign, so "42%" gives 42, and the spoken value is held to the
  // same number as the drawn width.
  expect(bar).toHaveProp('aria-valuenow', parseInt(width, 10));
  expect(bar).toHaveProp('accessibilityValue', { min: 0, max: 100, now: parseInt(width, 10), text: width });
});

describe('ACard', () => {
  test('in the dark palette a card without gradient shows the soft brand gradient over a transparent fill', () => {
    render(
      <ACard testID="card">
        <Text>x</Text>
      </ACard>,
    );
    expect(screen.getByTestId('card-gradient').props.colors).toBeDefined();
    // The card's own fill must be transparent for the gradient to show.
    expect(flat(screen.getByTestId('card')).backgroundColor).toBe('transparent');
    // Without a handler the card must not present itself as a button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('in the light palette it is a plain surface, unless a gradient is given', () => {
    // Both renders go through the same scope, so the rerender changes nothing but the gradient.
    const light = (card: React.ReactElement) => <PaletteScope light>{card}</PaletteScope>;
    const { rerender } = render(light(<ACard testID="card" />));
    expect(screen.queryByTestId('card-gradient')).toBeNull();
    expect(flat(screen.getByTestId('card')).backgroundColor).toBe('#FFFFFF');
    rerender(light(<ACard testID="card" gradient={LIGHT_THEME.brandGradient} />));
    expect(screen.getByTestId('card-gradient')).toBeTruthy();
  });

  test('with a handler the card is one tap target', () => {
    const onTap = jest.fn();
    render(
      <ACard onTap={onTap} inset={16} accessibilityLabel="plan">
        <Text>inside</Text>
      </ACard>,
    );
    // The press lands on the card itself, found by the name given to it, and not on the text
    // inside.
    fireEvent.press(screen.getByRole('button', { name: 'plan' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyBox', () => {
  test('without a subtitle the action sits 16 below the title', () => {
    render(<EmptyBox icon="inbox" title="暂无这类套餐" action={<GhostButton label="重试" />} />);
    // The tree is read directly because the order of the column matters, not just the presence of
    // its parts. The cast is needed since toJSON may also return null or an array.
    const box = screen.toJSON() as unknown as JsonNode;
    const column = (box.children ?? []) as JsonNode[];
    // Icon, title and action, in that order. An empty subtitle element between the last two would
    // make four entries and fail here.
    expect(column.map((c) => c.type)).toEqual(['View', 'Text', 'View']);
    expect(column[1].children).toEqual(['暂无这类套餐']);
    expect(column[2].props.testID).toBe('empty-box-action');
    expect(flat(column[2])).toMatchObject({ marginTop: 16, width: 180 });
  });

  test('with a subtitle the subtitle sits 8 below the title', () => {
    render(<EmptyBox icon="inbox" title="t" subtitle="sub" />);
    expect(flat(screen.getByText('sub')).marginTop).toBe(8);
    // Without an action no wrapper is left behind to take up space.
    expect(screen.queryByTestId('empty-box-action')).toBeNull();
  });
});

test('Pill tints fill and border with its colour, cyan by default', () => {
  const { rerender } = render(<Pill text="生效中" testID="pill" />);
  // The tint is the pill's colour with an opacity appended: 24 is 36 of 255, about 14 %, for the
  // fill, and 66 is 40 % for the border. With red the fill becomes #F87171 followed by 24.
  expect(flat(screen.getByTestId('pill'))).toMatchObject({
    backgroundColor: '#22D3EE24',
    borderColor: '#22D3EE66',
  });
  expect(flat(screen.getByText('生效中')).color).toBe('#22D3EE');
  rerender(<Pill text="已到期" color={AC.red} testID="pill" />);
  expect(flat(screen.getByTestId('pill')).backgroundColor).toBe('#F8717124');
  rerender(<Pill text="未连接" muted testID="pill" />);
  // A muted pill is not tinted at all; it takes the surface and line colours of the palette as
  // they are.
  expect(flat(screen.getByTestId('pill'))).toMatchObject({
    backgroundColor: AC.surface,
    borderColor: AC.line,
  });
});

test('StatTile, KVRow and PageHeader show their texts', () => {
  render(
    <>
      <PageHeader
        title="套餐"
        subtitle="sub"
        trailing={<RefreshButton spinning={false} onTap={() => {}} />}
      />
      <StatTile label="PLAN" value="生效中" hint="3 台设备" />
      <KVRow label="邮箱" value="a@b.c" />
    </>,
  );
  // getByText throws on more than one match, so each text in the list has to appear exactly once
  // among the three widgets.
  for (const t of ['套餐', 'sub', 'PLAN', '生效中', '3 台设备', '邮箱', 'a@b.c'])
    expect(screen.getByText(t)).toBeTruthy();
  expect(flat(screen.getByText('套餐'))).toMatchObject({ fontSize: 26, fontWeight: '700' });
});

describe('Field', () => {
  test('masks the text and turns correction off when obscure', () => {
    const onChange = jest.fn();
    render(<Field icon="lock" hint="密码" value="" onChangeText={onChange} obscure testID="pw" />);
    const input = screen.getByTestId('pw');
    expect(input.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, placeholder: '密码' });
    fireEvent.changeText(input, 'secret12');
    // The handler gets the plain text; masking affects only what is drawn.
    expect(onChange).toHaveBeenCalledWith('secret12');
  });

  test('uses the given keyboard and shows the text as typed', () => {
    render(<Field icon="email" hint="邮箱" value="a@b.c" onChangeText={() => {}} keyboard="email-address" />);
    // Found by its shown value, which proves that the text appears as typed. Capitals are switched
    // off as well, since a keyboard would otherwise raise the first letter of an address.
    expect(screen.getByDisplayValue('a@b.c').props).toMatchObject({
      keyboardType: 'email-address',
      secureTextEntry: false,
      autoCapitalize: 'none',
    });
  });
});

describe('RefreshButton', () => {
  // Reads the current angle from the first entry of the icon's transform, as text such as
  // "360deg". It queries the screen at each call, so it follows the animation.
  const rotation = () => {
    const transform = flat(screen.getByTestId('refresh-button-icon')).transform as { rotate: string }[];
    return transform[0].rotate;
  };

  test('a tap while spinning does nothing; the icon is dimmed', () => {
    jest.useFakeTimers();
    const onTap = jest.fn();
    // The icon is a text glyph hidden from screen readers, so the query must include hidden
    // elements; the pattern accepts whichever character it is.
    const iconColor = () =>
      flat(within(screen.getByTestId('refresh-button-icon')).getByText(/./, { includeHiddenElements: true }))
        .color;
    const { rerender } = render(<RefreshButton spinning onTap={onTap} />);
    fireEvent.press(screen.getByTestId('refresh-button'));
    expect(onTap).not.toHaveBeenCalled();
    expect(iconColor()).toBe(AC.dim);
    // The same button once the load is over: the tap gets through and the colour returns, so the
    // block depends on spinning alone.
    rerender(<RefreshButton spinning={false} onTap={onTap} />);
    fireEvent.press(screen.getByTestId('refresh-button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(iconColor()).toBe(AC.cyan);
  });

  test('turns once when spinning starts, stands still while it lasts, and turns back when it ends', () => {
    jest.useFakeTimers();
    const { rerender } = render(<RefreshButton spinning={false} onTap={() => {}} />);
    expect(rotation()).toBe('0deg');
    rerender(<RefreshButton spinning onTap={() => {}} />);
    act(() => jest.advanceTimersByTime(300));
    // At 300 ms the icon must be on its way. The wide range, 90 to 270 degrees, leaves room for
    // the easing curve.
    expect(parseFloat(rotation())).toBeGreaterThan(90);
    expect(parseFloat(rotation())).toBeLessThan(270);
    // Far longer than one turn takes. The icon must be resting at exactly 360 degrees, which rules
    // out a loop that goes on for as long as the loading lasts.
    act(() => jest.advanceTimersByTime(10_000));
    expect(rotation()).toBe('360deg');
    rerender(<RefreshButton spinning={false} onTap={() => {}} />);
    // Coming back to 0 leaves the button ready for another full turn at the next refresh.
    act(() => jest.advanceTimersByTime(700));
    expect(rotation()).toBe('0deg');
  });
});

describe('APage', () => {
  const Stack = createNativeStackNavigator();

  // The title runs through the subtitle and the body, so each text on screen tells which of the
  // two pages it belongs to.
  function Page({ title }: { title: string }) {
    return (
      <APage title={title} subtitle={`${title} sub`}>
        <Text>{`${title} body`}</Text>
      </APage>
    );
  }

  test('the back button closes the page, and does nothing on the only page', async () => {
    // Lets the test navigate and read the current route from outside the rendered tree.
    const nav = createRef<NavigationContainerRef<Record<string, undefined>>>();
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="first">{() => <Page title="first" />}</Stack.Screen>
          <Stack.Screen name="second">{() => <Page title="second" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByText('first body')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // With a single page on the stack there is nowhere to go back to, so the press must leave the
    // route as it was.
    expect(nav.current!.getCurrentRoute()!.name).toBe('first');

    act(() => nav.current!.navigate('second'));
    expect(await screen.findByText('second sub')).toBeTruthy();
    // The first page stays mounted under the second, so two back buttons exist; the last one
    // belongs to the page on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    expect(nav.current!.getCurrentRoute()!.name).toBe('first');
  });

  test('outside any page stack the back button is harmless', () => {
    // No NavigationContainer surrounds the page here, so the back button has no navigation to call
    // and must neither throw nor remove the page.
    render(<APage title="alone" trailing={<Text>t</Text>} />);
    fireEvent.press(screen.getByTestId('page-back'));
    expect(screen.getByText('alone')).toBeTruthy();
    expect(screen.getByText('t')).toBeTruthy();
  });
});

describe('Snack', () => {
  test('shows a message for its time, then hides it; a new message replaces the current one', () => {
    jest.useFakeTimers();
    render(<Snack />);
    expect(screen.queryByTestId('snack')).toBeNull();
    // Rendered first and filled later: the mounted Snack picks up messages sent from anywhere
    // through showSnack.
    act(() => showSnack('第一条', 3000));
    expect(screen.getByText('第一条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    // Sent at 2000 ms with 1000 ms to live, so it is still there at 2999 and gone at 3000. Its
    // time counts from its own start, not from that of the message it replaces.
    act(() => showSnack('第二条', 1000));
    expect(screen.queryByText('第一条')).toBeNull();
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  test('lasts 4 s by default, takes the palette look and hides on a tap', () => {
    jest.useFakeTimers();
    render(
      <PaletteScope light>
        <Snack />
      </PaletteScope>,
    );
    act(() => showSnack('已复制邀请码'));
    expect(flat(screen.getByTestId('snack')).backgroundColor).toBe('#0B1524');
    // One millisecond short of the default 4000, so it is the tap below that hides the message,
    // not the end of its time.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('snack')).toBeTruthy();
    fireEvent.press(screen.getByTestId('snack'));
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});

describe('Dialog', () => {
  // Stands in for a page that owns the open state and logs the callbacks in the order in which
  // they arrive.
  function Host({ onTap, keepOpen }: { onTap?: () => void; keepOpen?: boolean }) {
    const [open, setOpen] = useState(true);
    const [seen, setSeen] = useState<string[]>([]);
    return (
      <>
        <Text testID="seen">{seen.join(',')}</Text>
        <Dialog
          open={open}
          onClose={() => {
            // The updater form is needed because onClose and onTap both append during one press;
            // built from a captured list, the second entry would overwrite the first.
            setSeen((l) => [...l, 'closed']);
            setOpen(false);
          }}
          title="更换套餐"
          body="正文"
          actions={[
            { label: '取消', testID: 'cancel' },
            {
              label: '确定',
              keepOpen,
              onTap: () => {
                setSeen((l) => [...l, 'ran']);
                onTap?.();
              },
              testID: 'ok',
            },
          ]}
          testID="d"
        />
      </>
    );
  }

  // The dialog closes before the action runs, hence "closed,ran", so an action may open something
  // else without being closed along with it. Cancel has no handler and only closes; keepOpen runs
  // the action and skips the closing.
  test.each([
    { press: 'ok', keepOpen: undefined, seen: 'closed,ran', open: false },
    { press: 'cancel', keepOpen: undefined, seen: 'closed', open: false },
    { press: 'ok', keepOpen: true, seen: 'ran', open: true },
  ])('$press (keepOpen $keepOpen): $seen, open afterwards $open', ({ press, keepOpen, seen, open }) => {
    render(<Host keepOpen={keepOpen} />);
    fireEvent.press(screen.getByTestId(press));
    // The log is joined into a single string child, so the order of the calls is compared along
    // with their number.
    expect(screen.getByTestId('seen').props.children).toBe(seen);
    expect(screen.queryByTestId('d') !== null).toBe(open);
  });
});

describe('EmailField and PasswordField', () => {
  test('the password is masked until the eye is pressed, and the eye says what a tap does', () => {
    // No masking state is passed in, so the password field keeps it itself and starts out masked.
    render(
      <>
        <EmailField hint="邮箱" value="" onChangeText={() => undefined} testID="email" />
        <PasswordField
          hint="密码"
          value="secret"
          onChangeText={() => undefined}
          autoComplete="new-password"
          testID="pw"
          eyeTestID="eye"
        />
      </>,
    );
    expect(screen.getByTestId('email').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('eye').props.accessibilityLabel).toBe('显示密码');
    // One press has to change both the masking and the spoken name, which always offers the
    // opposite of what is shown.
    fireEvent.press(screen.getByTestId('eye'));
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('eye').props.accessibilityLabel).toBe('隐藏密码');
  });
});
