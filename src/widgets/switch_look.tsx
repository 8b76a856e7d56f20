/**
 * `SwitchLook`: the drawing of a switch, for a row that is itself the switch (role, state and
 * tap area on the row). It is hidden from assistive technology and takes no focus or taps, so
 * the row stays one control.
 */
import { StyleSheet, View } from 'react-native';

import { RADIUS, SPACE, withAlpha } from '../theme';
import { usePalette } from './palette';

export interface SwitchLookProps {
  readonly on: boolean;
  readonly testID?: string;
}

export function SwitchLook({ on, testID }: SwitchLookProps) {
  const AC = usePalette();
  return (
    <View
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[
        s.track,
        on
          ? { backgroundColor: withAlpha(AC.cyan, 0.2), borderColor: AC.cyan }
          : { backgroundColor: AC.surface2, borderColor: AC.line2 },
      ]}
      testID={testID}
    >
      <View style={[s.thumb, on ? s.thumbOn : null, { backgroundColor: on ? AC.cyan : AC.dim }]} />
    </View>
  );
}

const s = StyleSheet.create({
  track: {
    width: 42,
    height: 24,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    justifyContent: 'center',
    padding: SPACE.s1,
  },
  thumb: { width: 16, height: 16, borderRadius: RADIUS.md },
  thumbOn: { alignSelf: 'flex-end' },
});
