/** One of the two legal texts built into the app, in a scrolling card, in the interface language. */
import { currentLang, I } from '../../i18n';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet } from 'react-native';

import { LEGAL_TITLES, LegalKind, legalText } from '../../content/legal';
import type { RootStackParamList } from '../../navigation';
import { ACard, APage, Txt, usePalette } from '../../widgets';
import { SPACE, TYPE } from '../../theme';

export function LegalScreen({ route }: NativeStackScreenProps<RootStackParamList, '/legal'>) {
  const kind = route.params?.kind ?? LegalKind.terms;
  usePalette();
  return (
    <APage title={I.t(LEGAL_TITLES[kind])} testID="legal-screen">
      {/* a text longer than the window scrolls by keyboard too: the region takes the focus */}
      <ScrollView
        contentContainerStyle={s.body}
        focusable
        accessibilityLabel={I.t(LEGAL_TITLES[kind])}
        testID="legal-scroll"
      >
        <ACard inset={{ left: SPACE.s9, top: SPACE.s9, right: SPACE.s9, bottom: SPACE.s10 }}>
          <Txt style={s.text} testID="legal-text">
            {legalText(kind, currentLang())}
          </Txt>
        </ACard>
      </ScrollView>
    </APage>
  );
}

const s = StyleSheet.create({
  body: { paddingHorizontal: SPACE.s8, paddingBottom: SPACE.s14 },
  text: { fontSize: TYPE.detail, lineHeight: 13.5 * 1.95 },
});
