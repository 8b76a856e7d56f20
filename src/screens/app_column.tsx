/**
 * The app's column: on a window wider than a phone but narrower than a desktop layout, the
 * shell, its tab bar, the pushed pages and the message bar stay in a centred column of
 * phone-like width, edged by hairlines. A wide window (the side bar) uses all of its width.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { isWideWidth, usePalette } from '../widgets';

/** The widest the column gets. */
export const COLUMN_MAX_WIDTH = 480;

export function AppColumn({ children }: { readonly children?: ReactNode }) {
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const wide = isWideWidth(width);
  const edged = width > COLUMN_MAX_WIDTH && !wide;
  return (
    <View
      style={[
        s.column,
        wide ? s.wide : null,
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
  wide: { maxWidth: '100%' },
});
