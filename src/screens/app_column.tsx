/**
 * The app's column: on a window wider than a phone the shell, its tab bar, the pushed pages and
 * the message bar stay in a centred column of phone-like width, edged by hairlines.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../widgets';

/** The widest the column gets. */
export const COLUMN_MAX_WIDTH = 480;

export function AppColumn({ children }: { readonly children?: ReactNode }) {
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const edged = width > COLUMN_MAX_WIDTH;
  return (
    <View
      style={[
        s.column,
        edged ? { borderLeftWidth: 1, borderRightWidth: 1, borderColor: palette.line } : null,
      ]}
      testID="app-column"
    >
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', overflow: 'hidden' },
});
