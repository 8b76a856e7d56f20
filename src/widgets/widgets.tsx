/**
 * The shared component kit. Components keep no state; each reads the palette from `AC` when it
 * draws, so a palette switch reaches it at its next redraw. Texts passed in are shown as given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useId, useRef, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type PressableStateCallbackType,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { I } from '../i18n';
import { AC, withAlpha, type Gradient } from '../theme';

/** A Material icon name as @expo/vector-icons spells it ("arrow-back-ios-new"). */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Inner spacing: one value for all sides, or per side / axis. */
export type Inset =
  | number
  | {
      /**
       * A side set here wins over its axis, because React Native ranks `paddingTop` above
       * `paddingVertical`. With `{ horizontal: 16, vertical: 12, top: 4 }` the box gets 16 left
       * and right, 4 above and 12 below.
       */
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      readonly horizontal?: number;
      readonly vertical?: number;
    };

/**
 * Used by `APage` when no safe-area provider is mounted above it: the context value is null there,
 * and the zeros keep the four paddings plain numbers.
 */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

// ---------------------------------------------------------------------------------------------
// ACard

export interface ACardProps {
  readonly children?: ReactNode;
  /**
   * Without it the children touch the card's border. The padding goes around the children, inside
   * the fill, so a gradient still reaches the card's edges.
   */
  readonly inset?: Inset;
  /** Replaces the fill; without it the dark palette uses the soft brand gradient, the light one a plain fill. */
  readonly gradient?: Gradient;
  /**
   * Its presence decides the structure: with a handler the body sits in a `Pressable` with the
   * button role, without one in a plain `View`.
   */
  readonly onTap?: () => void;
  /** Outer layout only (margins, width, flex). */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /**
   * Goes on the inner element, the `Pressable` or the plain `View`, and not on the outer frame
   * that carries `style` and `testID`.
   */
  readonly accessibilityLabel?: string;
}

/**
 * Built as two nested boxes. The outer one carries border, shadow and the caller's layout; the
 * inner one clips the gradient and the ripple to the rounded corners. The inner radius is 17, the
 * outer 18 less the 1 wide border, so the two curves run parallel.
 */
export function ACard({ children, inset, gradient, onTap, style, testID, accessibilityLabel }: ACardProps) {
  // Three outcomes: a passed gradient wins in either palette, the dark palette falls back to the
  // soft gradient, and the light palette leaves this undefined, which makes `frame` paint the
  // plain surface colour.
  const fill = gradient ?? (AC.isLight ? undefined : AC.softGradient);
  // Computed at each draw because it depends on the palette and on `fill`. With a gradient the
  // background is transparent, so no surface colour shows under it.
  const frame: ViewStyle = {
    backgroundColor: fill ? 'transparent' : AC.surface,
    borderColor: AC.line,
    boxShadow: `0px 14px 30px -18px rgba(0, 0, 0, ${AC.isLight ? 0.1 : 0.35})`,
  };
  // Shared by both branches below. The gradient has to come first: it is positioned absolutely
  // over the whole inner box, and the children draw on top only because they follow it.
  const body = (
    <>
      {fill ? <GradientFill gradient={fill} testID={testID ? `${testID}-gradient` : undefined} /> : null}
      <View style={insetStyle(inset)}>{children}</View>
    </>
  );
  // Derived test ids exist only when the caller gives one: `x` yields `x-press` and `x-gradient`,
  // while none yields undefined instead of a string such as `undefined-press`.
  return (
    <View style={[s.card, frame, style]} testID={testID}>
      {onTap ? (
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          android_ripple={RIPPLE}
          style={pressedStyle(s.cardInner)}
          testID={testID ? `${testID}-press` : undefined}
        >
          {body}
        </Pressable>
      ) : (
        <View style={s.cardInner} accessibilityLabel={accessibilityLabel}>
          {body}
        </View>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// APage

export interface APageProps {
  readonly title: string;
  /**
   * Left out only when undefined; an empty string still mounts the text element.
   */
  readonly subtitle?: string;
  /** The page body; it takes all the height under the header. */
  readonly children?: ReactNode;
  /**
   * Ends up at the right edge of the header row, because the title before it takes all the
   * remaining width.
   */
  readonly trailing?: ReactNode;
  readonly testID?: string;
}

/** Frame of a page pushed over the tab shell: safe area, back button, title, optional subtitle. */
export function APage({ title, subtitle, children, trailing, testID }: APageProps) {
  // Read from the context directly, since the `useNavigation` hook throws outside a navigator.
  // Here the value is just undefined in that case, and the page still draws.
  const navigation = useContext(NavigationContext);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Does nothing without a navigator or when there is no earlier page. Asking `canGoBack` first
  // avoids sending a back action that no navigator can handle.
  const back = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };
  // The insets are padding on the element that has the background colour, so the colour runs on
  // under the system bars while header and body stay clear of them. All four sides are applied,
  // which also covers a cutout at the side in landscape.
  return (
    <View
      testID={testID}
      style={[
        s.page,
        {
          backgroundColor: AC.bg,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View style={s.pageHeader}>
        <Pressable
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel={I.t('返回')}
          hitSlop={6}
          style={pressedStyle(s.backButton)}
          testID="page-back"
        >
          <MaterialIcons name="arrow-back-ios-new" size={18} color={AC.dim} />
        </Pressable>
        <Text
          style={[s.pageTitle, { color: AC.text, fontFamily: AC.fontText }]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
        {trailing}
      </View>
      {subtitle !== undefined ? (
        <Text style={[s.pageSubtitle, { color: AC.dim, fontFamily: AC.fontText }]}>{subtitle}</Text>
      ) : null}
      <View style={s.pageBody}>{children}</View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// PageHeader

export interface PageHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  /** Usually a `RefreshButton`. */
  readonly trailing?: ReactNode;
}

/** Large heading of a tab page. */
export function PageHeader({ title, subtitle, trailing }: PageHeaderProps) {
  // Reads no safe-area insets, so the surrounding page has to keep it clear of the status bar. The
  // text column takes the free width, and the row aligns to its end, which sets `trailing` level
  // with the bottom of the texts.
  return (
    <View style={s.header}>
      <View style={s.grow}>
        <Text style={[AC.h1, s.headerTitle]} accessibilityRole="header">
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={[s.headerSubtitle, { color: AC.dim, fontFamily: AC.fontText }]}>{subtitle}</Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons

export interface PrimaryButtonProps {
  readonly label: string;
  /** Without a handler the button is disabled. */
  readonly onTap?: () => void;
  /** Shows only a spinner and ignores taps. */
  readonly loading?: boolean;
  /**
   * Drawn before the label; while loading it disappears with the label, as the spinner takes the
   * place of the whole row.
   */
  readonly icon?: IconName;
  /** Defaults to 48. */
  readonly height?: number;
  /** Outer layout only (margins, width, flex). */
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Goes on the `Pressable`, the element that takes the tap. The frame gets the `-frame` suffix,
   * and the spinner gets `-spinner` or, without an id, `primary-spinner`.
   */
  readonly testID?: string;
}

/**
 * The outer frame owns height, shadow, opacity and the caller's layout; the `Pressable` inside
 * fills it and clips gradient and ripple to the corners. `style` comes last on the frame, so a
 * height given there beats the `height` prop.
 */
export function PrimaryButton({
  label,
  onTap,
  loading = false,
  icon,
  height = 48,
  style,
  testID,
}: PrimaryButtonProps) {
  // Both conditions are needed: a handler with `loading` true gives false, and so does an idle
  // button without a handler. This one value drives the opacity, the tap handler and the disabled
  // state, which keeps look and behaviour in step.
  const enabled = onTap !== undefined && !loading;
  // The 0.6 sits on the frame so that gradient, label and shadow fade together. The accessibility
  // label is set explicitly because the visible text is gone while the spinner shows, and the
  // button would otherwise lose its name.
  return (
    <View
      style={[
        s.primaryFrame,
        { height, opacity: enabled ? 1 : 0.6, boxShadow: `0px 12px 26px -10px ${withAlpha(AC.teal, 0.45)}` },
        style,
      ]}
      testID={testID ? `${testID}-frame` : undefined}
    >
      <Pressable
        onPress={enabled ? onTap : undefined}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={!enabled}
        aria-busy={loading}
        android_ripple={RIPPLE}
        style={pressedStyle(s.primaryInner)}
        testID={testID}
      >
        <GradientFill gradient={AC.brandGradient} />
        {loading ? (
          <ActivityIndicator
            size={Platform.OS === 'ios' ? 'small' : 20}
            color="#FFFFFF"
            style={s.spinner}
            testID={testID ? `${testID}-spinner` : 'primary-spinner'}
          />
        ) : (
          <View style={s.row}>
            {icon ? <MaterialIcons name={icon} size={18} color={AC.ink} style={s.primaryIcon} /> : null}
            <Text style={[s.primaryLabel, { color: AC.ink, fontFamily: AC.fontText }]} numberOfLines={1}>
              {label}
            </Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

export interface GhostButtonProps {
  readonly label: string;
  readonly onTap?: () => void;
  /** Layout overrides (width, height, flex, margins). */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Secondary action; it looks the same with or without a handler. */
export function GhostButton({ label, onTap, style, testID }: GhostButtonProps) {
  // There is no outer frame here, so `style` lands on the `Pressable` itself. It comes last in the
  // list and can therefore replace the 44 height, the colours, and even the pressed opacity.
  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={onTap === undefined}
      android_ripple={RIPPLE}
      style={(state) => [
        s.ghost,
        { backgroundColor: AC.surface2, borderColor: AC.line2 },
        pressOpacity(state),
        style,
      ]}
      testID={testID}
    >
      <Text style={[s.ghostLabel, { color: AC.text, fontFamily: AC.fontText }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// ProgressBar, StatTile, Pill, KVRow

export interface ProgressBarProps {
  /** Share filled, clamped to 0..1. */
  readonly value: number;
  readonly testID?: string;
}

export function ProgressBar({ value, testID = 'progress' }: ProgressBarProps) {
  // Clamped once, so the drawn width and the announced value agree. For 0.375 the fill is 37.5%
  // wide and `aria-valuenow` is 38; for 1.4 both are 100; for NaN both are 0.
  const share = clamp01(value);
  // `accessible` makes the bar a single element for assistive technology. The gradient fills the
  // coloured part and not the track, so its full colour run is squeezed into whatever share is
  // filled.
  return (
    <View
      style={s.track}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
    >
      <View style={[s.trackFill, { width: `${share * 100}%` }]} testID={`${testID}-fill`}>
        <GradientFill gradient={AC.brandGradient} />
      </View>
    </View>
  );
}

export interface StatTileProps {
  readonly label: string;
  readonly value: string;
  readonly hint: string;
}

/** One figure in a row of figures; takes an equal share of the row. */
export function StatTile({ label, value, hint }: StatTileProps) {
  // Every text is held to one line, so a long label or value is cut short and tiles standing side
  // by side keep the same height.
  return (
    <View style={s.grow}>
      <Text style={[AC.monoSm, s.statLabel]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[s.statValue, { color: AC.text, fontFamily: AC.fontText }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={[s.statHint, { color: AC.dim, fontFamily: AC.fontText }]} numberOfLines={1}>
        {hint}
      </Text>
    </View>
  );
}

export interface PillProps {
  readonly text: string;
  /** Tint; defaults to `AC.cyan`. */
  readonly color?: string;
  /** Dim text on a plain surface with a hairline border, for inactive states. */
  readonly muted?: boolean;
  readonly testID?: string;
}

/**
 * `muted` wins over `color`: a muted pill ignores the tint in its fill, border and text alike.
 */
export function Pill({ text, color, muted = false, testID }: PillProps) {
  const tint = color ?? AC.cyan;
  // One tint makes the whole look: alpha 0.14 for the fill, 0.4 for the border and the unchanged
  // colour for the text, so a caller passes just one colour.
  const look: ViewStyle = muted
    ? { backgroundColor: AC.surface, borderColor: AC.line }
    : { backgroundColor: withAlpha(tint, 0.14), borderColor: withAlpha(tint, 0.4) };
  return (
    <View style={[s.pill, look]} testID={testID}>
      <Text style={[s.pillText, { color: muted ? AC.dim : tint, fontFamily: AC.fontText }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

export interface KVRowProps {
  readonly label: string;
  readonly value: string;
}

export function KVRow({ label, value }: KVRowProps) {
  // The label takes the free width, which pushes the value to the right edge. Neither text has a
  // line limit, so long ones wrap and the row grows, with both centred vertically.
  return (
    <View style={s.kv}>
      <Text style={[s.kvLabel, { color: AC.dim, fontFamily: AC.fontText }]}>{label}</Text>
      <Text style={[s.kvValue, { color: AC.text, fontFamily: AC.fontText }]}>{value}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// EmptyBox

export interface EmptyBoxProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle?: string;
  /** Placed in a box 180 wide, 16 under the texts. */
  readonly action?: ReactNode;
  readonly testID?: string;
}

/** Centred empty or signed-out state. */
export function EmptyBox({ icon, title, subtitle, action, testID = 'empty-box' }: EmptyBoxProps) {
  // Centres itself by filling its parent, so the parent must have height to give. The disc clips
  // its gradient to a circle, 38 being half of 76. `action` is tested against undefined only:
  // passing null or false still draws the 180 wide box and its margin.
  return (
    <View style={s.empty} testID={testID}>
      <View style={[s.emptyDisc, { borderColor: AC.line2 }]}>
        <GradientFill gradient={AC.softGradient} />
        <MaterialIcons name={icon} size={28} color={AC.cyan} />
      </View>
      <Text style={[s.emptyTitle, { color: AC.text, fontFamily: AC.fontText }]}>{title}</Text>
      {subtitle !== undefined ? (
        <Text style={[s.emptySubtitle, { color: AC.dim, fontFamily: AC.fontText }]}>{subtitle}</Text>
      ) : null}
      {action !== undefined ? (
        <View style={s.emptyAction} testID={`${testID}-action`}>
          {action}
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Field, FieldLabel

export interface FieldProps {
  readonly icon: IconName;
  /**
   * Serves as placeholder and as accessibility label, so the input keeps a name once typed text
   * has hidden the placeholder.
   */
  readonly hint: string;
  /**
   * The input is controlled: the parent has to store what `onChangeText` reports and pass it back
   * here, or the typed text does not stay.
   */
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** Masks the characters and turns automatic punctuation and correction off. */
  readonly obscure?: boolean;
  readonly keyboard?: KeyboardTypeOptions;
  readonly onSubmit?: () => void;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly maxLength?: number;
  /** Outer layout only (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Single-line form input with a leading icon. */
export function Field({
  icon,
  hint,
  value,
  onChangeText,
  obscure = false,
  keyboard = 'default',
  onSubmit,
  returnKeyType,
  autoComplete,
  maxLength,
  style,
  testID,
}: FieldProps) {
  // True just for ordinary prose input. A masked field or one with a special keyboard such as
  // `email-address` gives false, which turns off correction, spell check and capitals that would
  // alter a password or an address.
  const plainWords = !obscure && keyboard === 'default';
  // `smartInsertDelete` follows `obscure` alone, so an unmasked e-mail field keeps it although
  // `plainWords` is false there. The visible border belongs to this outer box; the input drops its
  // own Android underline and, on the web, its focus outline.
  return (
    <View style={[s.field, { backgroundColor: AC.surface, borderColor: AC.line }, style]}>
      <MaterialIcons name={icon} size={18} color={AC.dim} style={s.fieldIcon} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={AC.dim}
        secureTextEntry={obscure}
        autoCorrect={plainWords}
        spellCheck={plainWords}
        smartInsertDelete={!obscure}
        autoCapitalize={plainWords ? 'sentences' : 'none'}
        keyboardType={keyboard}
        onSubmitEditing={onSubmit}
        returnKeyType={returnKeyType}
        autoComplete={autoComplete}
        maxLength={maxLength}
        selectionColor={AC.cyan}
        cursorColor={AC.cyan}
        underlineColorAndroid="transparent"
        accessibilityLabel={hint}
        style={[s.fieldInput, { color: AC.text, fontFamily: AC.fontText }]}
        testID={testID}
      />
    </View>
  );
}

export interface FieldLabelProps {
  readonly text: string;
}

export function FieldLabel({ text }: FieldLabelProps) {
  // Plain text with no link to an input; a `Field` under it is announced by its own `hint`.
  return <Text style={[s.fieldLabel, { color: AC.dim, fontFamily: AC.fontText }]}>{text}</Text>;
}

// ---------------------------------------------------------------------------------------------
// GlowBg

/** Decorative layer under a page's content: the page colour and a soft cyan glow at the top right. */
export function GlowBg() {
  // Ids are shared across the whole document on the web, so two glows with one fixed id could pick
  // up each other's gradient. `useId` makes it unique per instance, and the replace drops
  // characters such as colons that could break the `url(#…)` reference: `:r1:` becomes `glowr1`.
  const gradientId = `glow${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // With `userSpaceOnUse` the gradient's numbers are in the drawing's own units, so centre and
  // radius 160 match the circle, and the colour reaches zero exactly at its rim. Offsets of -120
  // and -80 put the centre 40 below the top edge and 80 in from the right edge; `clip` cuts off
  // what hangs outside.
  return (
    <View
      style={[StyleSheet.absoluteFill, s.clip, { backgroundColor: AC.bg }]}
      pointerEvents="none"
      testID="glow-bg"
    >
      <Svg width={320} height={320} style={s.glow}>
        <Defs>
          <RadialGradient id={gradientId} cx="160" cy="160" r="160" gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor={AC.cyan} stopOpacity={0.18} />
            <Stop offset="1" stopColor={AC.cyan} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={160} cy={160} r={160} fill={`url(#${gradientId})`} />
      </Svg>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// RefreshButton

export interface RefreshButtonProps {
  /** While true the icon is dimmed and taps are ignored. */
  readonly spinning: boolean;
  /**
   * The button holds no busy state of its own. The caller has to set `spinning` when work starts
   * and clear it when work ends, or taps stay ignored.
   */
  readonly onTap: () => void;
  readonly testID?: string;
}

/** Circular refresh control; the icon turns once when `spinning` starts and back when it ends. */
export function RefreshButton({ spinning, onTap, testID = 'refresh-button' }: RefreshButtonProps) {
  // Starts at the end position when mounted already spinning, so the icon does not turn on
  // arrival. The ref keeps the value of the first render; a fresh one per render would lose the
  // running animation.
  const turn = useRef(new Animated.Value(spinning ? 1 : 0)).current;
  // The state last animated to. It is a ref because changing it must not cause a redraw.
  const shown = useRef(spinning);
  useEffect(() => {
    // Skips the run after mounting, when nothing has changed yet and the icon already stands where
    // it belongs.
    if (shown.current === spinning) return;
    shown.current = spinning;
    // Starts from wherever the value is. If `spinning` ends after 300 ms, the icon is near 0.5, or
    // 180 degrees, and takes the full 600 ms to turn back from there.
    const run = Animated.timing(turn, {
      toValue: spinning ? 1 : 0,
      duration: 600,
      easing: Easing.linear,
      // One 600 ms turn of a small icon; the JS driver keeps web and native alike.
      useNativeDriver: false,
    });
    run.start();
    // Runs before the next change and on unmount, so two animations never drive `turn` at once and
    // none outlives the button.
    return () => run.stop();
  }, [spinning, turn]);
  // Maps 0.25 to 90 degrees, for example. Both ends look the same at rest. The turn does not loop:
  // during longer work the icon stands still after 600 ms, and the dim colour and `aria-busy`
  // carry the state.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Taps are ignored by dropping the handler and not through `disabled`, so the button still
  // reacts visibly to a press while spinning.
  return (
    <Pressable
      onPress={spinning ? undefined : onTap}
      accessibilityRole="button"
      accessibilityLabel={I.t('刷新')}
      aria-busy={spinning}
      style={(state) => [
        s.refresh,
        { backgroundColor: AC.surface, borderColor: AC.line },
        pressOpacity(state),
      ]}
      testID={testID}
    >
      <Animated.View style={{ transform: [{ rotate }] }} testID={`${testID}-icon`}>
        <MaterialIcons name="refresh" size={20} color={spinning ? AC.dim : AC.cyan} />
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// private helpers

const RIPPLE = { color: 'rgba(255, 255, 255, 0.12)', borderless: false } as const;

/**
 * Takes its size from the parent, which must also clip it where corners are round. It lets touches
 * through, so it can lie inside a `Pressable` without catching the tap.
 */
function GradientFill({ gradient, testID }: { readonly gradient: Gradient; readonly testID?: string }) {
  return (
    <LinearGradient
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      testID={testID}
    />
  );
}

/**
 * Android gets null, so the cards and buttons that set `android_ripple` show the ripple without
 * dimming as well.
 */
function pressOpacity({ pressed }: PressableStateCallbackType): ViewStyle | null {
  return pressed && Platform.OS !== 'android' ? s.pressed : null;
}

/**
 * Returns a function because `Pressable` calls its `style` with the current press state. The
 * opacity follows `base` in the list and so wins over one set there; a null entry is ignored.
 */
function pressedStyle(base: ViewStyle) {
  return (state: PressableStateCallbackType) => [base, pressOpacity(state)];
}

function clamp01(v: number): number {
  // Needed for NaN above all, which `Math.min` and `Math.max` would pass on, giving a width of
  // `NaN%`. NaN and -Infinity end as 0, Infinity as 1.
  if (!Number.isFinite(v)) return v === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, v));
}

/**
 * Turns the `Inset` shorthand into padding: undefined gives no style, 12 gives 12 on all sides,
 * and an object is copied key by key, with absent keys left undefined and so without effect.
 */
function insetStyle(inset: Inset | undefined): ViewStyle | null {
  if (inset === undefined) return null;
  if (typeof inset === 'number') return { padding: inset };
  return {
    paddingHorizontal: inset.horizontal,
    paddingVertical: inset.vertical,
    paddingTop: inset.top,
    paddingRight: inset.right,
    paddingBottom: inset.bottom,
    paddingLeft: inset.left,
  };
}

/**
 * Holds sizes and layout, while palette colours are added inline at draw time, because values
 * fixed here at load would not follow a palette switch. Round shapes depend on paired numbers,
 * such as radius 19 for the 38 wide refresh button and 20 for the 40 wide back button, so change
 * them together.
 */
const s = StyleSheet.create({
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  clip: { overflow: 'hidden' },
  pressed: { opacity: 0.85 },

  card: { borderRadius: 18, borderWidth: 1 },
  cardInner: { borderRadius: 17, overflow: 'hidden' },

  page: { flex: 1 },
  pageHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingTop: 6, paddingRight: 16 },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  pageTitle: { flex: 1, fontSize: 18, fontWeight: '700' },
  pageSubtitle: { paddingHorizontal: 20, fontSize: 12, lineHeight: 18 },
  pageBody: { flex: 1, marginTop: 10 },

  header: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: 8,
    paddingBottom: 18,
  },
  headerTitle: { fontSize: 26, lineHeight: 29.9 },
  headerSubtitle: { marginTop: 6, fontSize: 12.5, lineHeight: 18.75 },

  primaryFrame: { borderRadius: 14 },
  primaryInner: {
    flex: 1,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 20, height: 20 },
  primaryIcon: { marginRight: 8 },
  primaryLabel: { fontSize: 15, fontWeight: '700', letterSpacing: 0.2 },

  ghost: {
    height: 44,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ghostLabel: { fontSize: 13.5, fontWeight: '600' },

  track: { height: 6, borderRadius: 6, overflow: 'hidden', backgroundColor: '#FFFFFF14' },
  trackFill: { height: '100%', borderRadius: 6, overflow: 'hidden' },

  statLabel: { fontSize: 10 },
  statValue: { marginTop: 6, fontSize: 15, fontWeight: '700' },
  statHint: { marginTop: 2, fontSize: 11, lineHeight: 16.5 },

  pill: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 7,
    borderWidth: 1,
  },
  pillText: { fontSize: 10.5, fontWeight: '600' },

  kv: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  kvLabel: { flex: 1, fontSize: 12.5, lineHeight: 18.75 },
  kvValue: { fontSize: 13, fontWeight: '600' },

  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  emptyDisc: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { marginTop: 16, fontSize: 14.5, fontWeight: '600', textAlign: 'center' },
  emptySubtitle: { marginTop: 8, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  emptyAction: { marginTop: 16, width: 180 },

  field: { height: 52, borderWidth: 1, borderRadius: 14, flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginLeft: 14, marginRight: 10 },
  fieldInput: {
    flex: 1,
    height: '100%',
    fontSize: 13.5,
    paddingVertical: 0,
    paddingLeft: 0,
    paddingRight: 14,
    ...Platform.select({ web: { outlineWidth: 0 }, default: {} }),
  },
  fieldLabel: { paddingLeft: 4, paddingBottom: 8, fontSize: 11.5, lineHeight: 17.25, letterSpacing: 1 },

  glow: { position: 'absolute', top: -120, right: -80 },

  refresh: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
