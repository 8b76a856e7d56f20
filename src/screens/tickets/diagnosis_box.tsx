/** A link check attached to a ticket, shown as written in a monospaced box. */
import { StyleSheet, View } from 'react-native';

import { REPORT_HEADER } from '../../core/link/link_report';
import { Txt, usePalette } from '../../widgets';
import { RADIUS, SPACE } from '../../theme';

export function DiagnosisBox({ text, testID }: { readonly text: string; readonly testID?: string }) {
  const palette = usePalette();
  return (
    <View style={[s.box, { backgroundColor: palette.surface2, borderColor: palette.line }]} testID={testID}>
      <Txt size="small" style={[s.mono, { fontFamily: palette.fontMono }]} selectable>
        {text}
      </Txt>
    </View>
  );
}

/** A message's own words and the link check it carries, if any. */
export function splitReport(message: string): { words: string; report: string | undefined } {
  const at = message.indexOf(REPORT_HEADER);
  if (at < 0) return { words: message, report: undefined };
  return { words: message.slice(0, at).trimEnd(), report: message.slice(at) };
}

const s = StyleSheet.create({
  box: {
    marginTop: SPACE.s5,
    borderRadius: RADIUS.field,
    borderWidth: 1,
    paddingHorizontal: SPACE.s6,
    paddingVertical: SPACE.s5,
  },
  mono: { lineHeight: 12 * 1.55 },
});
