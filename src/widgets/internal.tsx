/** Helpers shared by the kit's families; not part of the kit's public face. */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type PressableStateCallbackType, type ViewStyle } from 'react-native';

import type { Gradient } from '../theme';

/** A Material icon name as @expo/vector-icons spells it ("arrow-back-ios-new"). */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Inner spacing: one value for all sides, or per side / axis. */
export type Inset =
  | number
  | {
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      readonly horizontal?: number;
      readonly vertical?: number;
    };

export const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export const RIPPLE = { color: 'rgba(255, 255, 255, 0.12)', borderless: false } as const;

/**
 * Absolutely filled, so the parent sets its size and has to clip it to rounded corners. Place it
 * before the content, which then draws over it.
 */
export function GradientFill({
  gradient,
  testID,
}: {
  readonly gradient: Gradient;
  readonly testID?: string;
}) {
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
 * Gives null on Android, where elements that set `RIPPLE` show the ripple without also dimming.
 */
export function pressOpacity({ pressed }: PressableStateCallbackType): ViewStyle | null {
  return pressed && Platform.OS !== 'android' ? s.pressed : null;
}

export function pressedStyle(base: ViewStyle) {
  return (state: PressableStateCallbackType) => [base, pressOpacity(state)];
}

/**
 * NaN and -Infinity become 0 and Infinity becomes 1; finite input is cut to the range, so 1.4
 * gives 1 and -0.2 gives 0.
 */
export function clamp01(v: number): number {
  if (!Number.isFinite(v)) return v === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, v));
}

/**
 * A side beats its axis in React Native: `{ vertical: 12, top: 4 }` pads 4 above and 12 below.
 */
export function insetStyle(inset: Inset | undefined): ViewStyle | null {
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

const s = StyleSheet.create({
  pressed: { opacity: 0.85 },
});
