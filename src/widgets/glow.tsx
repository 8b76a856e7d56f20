/** `GlowBg`: the decorative layer under a page's content, the page colour and soft radial glows. */
import { useId } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';
import { usePalette } from './palette';

/** One glow: a disc of `size` fading from `opacity` at its centre to nothing at its edge. */
export interface Glow {
  readonly color: string;
  readonly size: number;
  readonly opacity: number;
  /** Where the disc's box sits in the page (absolute offsets, usually partly off-screen). */
  readonly at: Pick<ViewStyle, 'top' | 'right' | 'bottom' | 'left'>;
}

export interface GlowBgProps {
  /** Defaults to one cyan glow at the top right. */
  readonly glows?: readonly Glow[];
}

/** Decorative layer under a page's content: the page colour and its glows. */
export function GlowBg({ glows }: GlowBgProps) {
  const AC = usePalette();
  const id = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const shown = glows ?? [{ color: AC.cyan, size: 320, opacity: 0.18, at: TOP_RIGHT }];
  return (
    <View
      style={[StyleSheet.absoluteFill, s.clip, { backgroundColor: AC.bg }]}
      pointerEvents="none"
      testID="glow-bg"
    >
      {shown.map((g, i) => {
        const gradientId = `glow${id}_${i}`;
        const r = g.size / 2;
        return (
          <Svg key={gradientId} width={g.size} height={g.size} style={[s.glow, g.at]}>
            <Defs>
              <RadialGradient id={gradientId} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
                <Stop offset="0" stopColor={g.color} stopOpacity={g.opacity} />
                <Stop offset="1" stopColor={g.color} stopOpacity={0} />
              </RadialGradient>
            </Defs>
            <Circle cx={r} cy={r} r={r} fill={`url(#${gradientId})`} />
          </Svg>
        );
      })}
    </View>
  );
}

const TOP_RIGHT = { top: -120, right: -80 };

const s = StyleSheet.create({
  clip: { overflow: 'hidden' },
  glow: { position: 'absolute' },
});
