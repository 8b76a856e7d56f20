/** The home route: a spinner until start-up has read the settings, then the tab shell. */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useAppSlice } from '../../app_scope';

import { ShellScreen } from '../shell';
import { usePalette } from '../../widgets';

/**
 * Chooses between two trees on one flag: once `booting` turns false the shell takes the spinner's
 * place, and unmounting the spinner stops its loop.
 */
export function Boot() {
  const AC = usePalette();
  const booting = useAppSlice((a) => a.booting);
  if (!booting) return <ShellScreen />;
  return (
    <View style={[s.fill, { backgroundColor: AC.bg }]}>
      <BootSpinner />
    </View>
  );
}

function BootSpinner() {
  const AC = usePalette();
  // The ref keeps one animated value across redraws; a fresh one would change the effect's
  // dependency and restart the turn.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed constant, so the jump from 1 back to 0 doesn't show: 360°
    // looks the same as 0°.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[s.spinner, { borderColor: AC.cyan, transform: [{ rotate }] }]}
      accessibilityRole="progressbar"
      testID="boot-spinner"
    />
  );
}

/**
 * The transparent top edge leaves a gap in the circle, without which the turning couldn't be seen.
 */
const s = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 26, height: 26, borderRadius: 26 / 2, borderWidth: 2, borderTopColor: 'transparent' },
});
