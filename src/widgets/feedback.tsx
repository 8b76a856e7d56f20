/** State shown back to the user: `Pill` (a short status), `ProgressBar`, `EmptyBox` and `Spinner`. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';

import { RADIUS, SPACE, TYPE, withAlpha } from '../theme';
import { clamp01, GradientFill, type IconName } from './internal';
import { Txt } from './text';
import { usePalette } from './palette';

export interface PillProps {
  /**
   * Kept to one line; text too long for the space is cut short.
   */
  readonly text: string;
  /** Tint; defaults to `AC.cyan`. */
  readonly color?: string;
  /** Dim text on a plain surface with a hairline border, for inactive states. */
  readonly muted?: boolean;
  readonly testID?: string;
}

export function Pill({ text, color, muted = false, testID }: PillProps) {
  const AC = usePalette();
  // `muted` wins over `color`: the tint is still worked out, but neither the look nor the text
  // uses it then.
  const tint = color ?? AC.cyan;
  // The one tint serves at three strengths: 0.14 for the fill, 0.4 for the border and unchanged
  // for the text, so a new colour needs no matching shades.
  const look: ViewStyle = muted
    ? { backgroundColor: AC.surface, borderColor: AC.line }
    : { backgroundColor: withAlpha(tint, 0.14), borderColor: withAlpha(tint, 0.4) };
  return (
    <View style={[s.pill, look]} testID={testID}>
      <Txt color={muted ? AC.dim : tint} style={s.pillText} numberOfLines={1}>
        {text}
      </Txt>
    </View>
  );
}

export interface ProgressBarProps {
  /** Share filled, clamped to 0..1. */
  readonly value: number;
  /** The accessible name: what fills up. */
  readonly label: string;
  /**
   * The filled part takes this id plus `-fill`, so the default gives `progress-fill`.
   */
  readonly testID?: string;
}

export function ProgressBar({ value, label, testID = 'progress' }: ProgressBarProps) {
  const AC = usePalette();
  // The width below relies on this clamp: a value of 1.3 becomes 1 and fills 100%, and -0.2
  // becomes 0 and leaves the track empty.
  const share = clamp01(value);
  // Rounded for assistive technology only; the bar is drawn from the unrounded share. A value of
  // 0.456 is announced as 46% but drawn 45.6% wide, and 0.996 already reads as 100%.
  const percent = Math.round(share * 100);
  // The range is stated twice, in React Native's `accessibilityValue` and in the `aria-value*`
  // props. Both take `percent`, so a change to one has to be made in the other. `accessible` makes
  // the track a single element for screen readers.
  return (
    <View
      style={[s.track, { backgroundColor: AC.line }]}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <View style={[s.trackFill, { width: `${share * 100}%` }]} testID={`${testID}-fill`}>
        <GradientFill gradient={AC.brandGradient} />
      </View>
    </View>
  );
}

export interface EmptyBoxProps {
  readonly icon: IconName;
  readonly title: string;
  /**
   * Left out only when undefined: an empty string still renders its text element, with the top
   * margin.
   */
  readonly subtitle?: string;
  /** Placed in a box 180 wide, 16 under the texts. */
  readonly action?: ReactNode;
  readonly testID?: string;
}

/** Centred empty or signed-out state. */
export function EmptyBox({ icon, title, subtitle, action, testID = 'empty-box' }: EmptyBoxProps) {
  const AC = usePalette();
  // Inside the disc the gradient comes before the icon so that the icon stays visible. `action` is
  // tested against undefined alone, so passing null still adds the empty 180-wide box and its
  // margin; omit the prop to get no box.
  return (
    <View style={s.empty} testID={testID}>
      <View style={[s.emptyDisc, { borderColor: AC.line2 }]}>
        <GradientFill gradient={AC.softGradient} />
        <MaterialIcons aria-hidden name={icon} size={28} color={AC.cyan} />
      </View>
      <Txt style={s.emptyTitle}>{title}</Txt>
      {subtitle !== undefined ? (
        <Txt tone="dim" style={s.emptySubtitle}>
          {subtitle}
        </Txt>
      ) : null}
      {action !== undefined ? (
        <View style={s.emptyAction} testID={`${testID}-action`}>
          {action}
        </View>
      ) : null}
    </View>
  );
}

export interface SpinnerProps {
  readonly testID?: string;
}

/** A page body while it loads: a small spinner in the middle of the space it is given. */
export function Spinner({ testID = 'spinner' }: SpinnerProps) {
  const AC = usePalette();
  return (
    <View style={s.spinner} testID={testID}>
      <ActivityIndicator size={24} color={AC.cyan} />
    </View>
  );
}

/**
 * `alignSelf` lets a pill hug its text instead of stretching across a column. `empty` and
 * `spinner` use `flex: 1`, so they centre vertically only in a parent that has height to give. The
 * clipping on `track`, `trackFill` and `emptyDisc` cuts the gradients to the rounded shapes; the
 * disc's radius of 38 is half its 76 side, which makes it a circle.
 */
const s = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    paddingHorizontal: SPACE.s4,
    paddingVertical: SPACE.hair,
    borderRadius: RADIUS.chip,
    borderWidth: 1,
  },
  pillText: { fontSize: TYPE.tag, fontWeight: '600' },

  track: { height: 6, borderRadius: RADIUS.sm, overflow: 'hidden' },
  trackFill: { height: '100%', borderRadius: RADIUS.sm, overflow: 'hidden' },

  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACE.s20 },
  emptyDisc: {
    width: 76,
    height: 76,
    borderRadius: 76 / 2,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { marginTop: SPACE.s8, fontSize: TYPE.bodyLarge, fontWeight: '600', textAlign: 'center' },
  emptySubtitle: { marginTop: SPACE.s4, fontSize: TYPE.small, lineHeight: 18, textAlign: 'center' },
  emptyAction: { marginTop: SPACE.s8, width: 180 },

  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
