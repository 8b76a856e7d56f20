/**
 * The 200 ms linear fade of a palette switch: the old page colour is laid over the app and
 * fades out, so the new palette appears through it instead of snapping in.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

export const THEME_FADE_MS = 200;

export interface ThemeFadeProps {
  /** The palette in force. */
  readonly light: boolean;
  /** The page colour of the palette in force. */
  readonly background: string;
}

export function ThemeFade({ light, background }: ThemeFadeProps) {
  const shown = useRef({ light, background });
  const [fading, setFading] = useState<string | undefined>(undefined);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const before = shown.current;
    shown.current = { light, background };
    if (before.light === light) return;
    setFading(before.background);
    opacity.setValue(1);
    const run = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start(({ finished }) => {
      if (finished) setFading(undefined);
    });
    return () => run.stop();
  }, [light, background, opacity]);

  if (fading === undefined) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]}
      testID="theme-fade"
    />
  );
}
