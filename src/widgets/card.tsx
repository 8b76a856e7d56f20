/** `ACard`: the rounded surface most content sits on, optionally one tap target. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { RADIUS, type Gradient } from '../theme';
import { GradientFill, insetStyle, pressedStyle, RIPPLE, type Inset } from './internal';
import { usePalette } from './palette';

export interface ACardProps {
  readonly children?: ReactNode;
  readonly inset?: Inset;
  /** Replaces the fill; without it the dark palette uses the soft brand gradient, the light one a plain fill. */
  readonly gradient?: Gradient;
  readonly onTap?: () => void;
  /** Outer layout only (margins, width, flex). */
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Also the stem of the derived ids: `card` gives `card-press` on the tap target and
   * `card-gradient` on the fill. Without it, neither part gets an id.
   */
  readonly testID?: string;
  /**
   * Goes on the pressable when `onTap` is set, otherwise on the plain inner view; the outer frame
   * never carries it.
   */
  readonly accessibilityLabel?: string;
}

export function ACard({ children, inset, gradient, onTap, style, testID, accessibilityLabel }: ACardProps) {
  const AC = usePalette();
  const fill = gradient ?? (AC.isLight ? undefined : AC.softGradient);
  // The frame goes transparent under a gradient, so `AC.surface` is used only when there is no
  // fill. In the style array it comes before the caller's `style`, so a background, border or
  // shadow passed there would win over these.
  const frame: ViewStyle = {
    backgroundColor: fill ? 'transparent' : AC.surface,
    borderColor: AC.line,
    boxShadow: `0px 14px 30px -18px rgba(0, 0, 0, ${AC.isLight ? 0.1 : 0.35})`,
  };
  // Shared by the tappable and plain branches. The fill comes before the content, so the content
  // is painted after it and stays on top.
  const body = (
    <>
      {fill ? <GradientFill gradient={fill} testID={testID ? `${testID}-gradient` : undefined} /> : null}
      <View style={insetStyle(inset)}>{children}</View>
    </>
  );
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

/**
 * The inner radius is the outer one less the 1-wide border, so both curves stay parallel. Clipping
 * sits on the inner view, which rounds off the gradient while leaving the outer view's shadow
 * uncut.
 */
const s = StyleSheet.create({
  card: { borderRadius: RADIUS.xl, borderWidth: 1 },
  cardInner: { borderRadius: RADIUS.xl - 1, overflow: 'hidden' },
});
