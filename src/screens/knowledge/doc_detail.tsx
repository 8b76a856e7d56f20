/** One document as plain text; a panel document is fetched whole once the page shows. */
import { t } from '../../i18n';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Api } from '../../api';
import { useApp } from '../../app_scope';
import { isPanelDoc, plainText } from '../../content/docs';
import { KnowledgeDoc } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { SPACE } from '../../theme';
import { ACard, APage, Txt } from '../../widgets';
import { useAfterFirstFrame } from '../shared/screen_hooks';
import { useScreenLife } from '../shared/screen_life';
import { docOfParams } from './doc_params';

/**
 * DocDetail resolves the route's parameters once, when it mounts, and shows that document at once.
 * For a panel document it then fetches the full text after the first frame and swaps it in; if
 * that fails, the first copy stays on screen. Parameters that name no document send the user to
 * the list and draw nothing.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/guide'>;

export function DocDetail({ route, navigation }: Props) {
  const state = useApp();
  const life = useScreenLife();
  const [named] = useState(() => docOfParams(route.params));
  const [doc, setDoc] = useState(() => named ?? new KnowledgeDoc(0, '', '', ''));
  // Keeps the document as it was on mount, so the decision to fetch does not depend on what setDoc
  // puts in later.
  const [first] = useState(doc);
  // A link that carries a text of its own opens the list instead.
  useEffect(() => {
    // Replaces this page instead of pushing over it, so going back does not land on the rejected
    // link again.
    if (named === undefined) navigation.replace('/guides');
  }, [named, navigation]);

  // Built-in guides are never fetched.
  useAfterFirstFrame(() => {
    if (named === undefined || !isPanelDoc(first)) return;
    Api.knowledgeDoc(state.session.token ?? '', first.id).then(
      (full) => {
        if (life.shown()) setDoc(full);
      },
      // The list's copy stays.
      () => undefined,
    );
  });

  // Stands after the hooks, which must run on every render; the effect above still does the
  // redirect.
  if (named === undefined) return null;
  const text = plainText(doc.body);
  return (
    <APage title={doc.title} subtitle={doc.category !== '' ? doc.category : undefined} testID="doc-screen">
      <ScrollView contentContainerStyle={s.content}>
        <ACard inset={SPACE.s9}>
          <Txt size="detail" style={s.body} testID="doc-body">
            {text !== '' ? text : t('暂无内容')}
          </Txt>
        </ACard>
      </ScrollView>
    </APage>
  );
}

const s = StyleSheet.create({
  content: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s12 },
  body: { lineHeight: 13.5 * 1.9 },
});
