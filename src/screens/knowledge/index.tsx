/** The guides: the panel's documents, then the six built into the app. */
import { currentLang, t } from '../../i18n';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { useApp } from '../../app_scope';
import { builtinDocs } from '../../content/docs';
import type { KnowledgeDoc } from '../../models';
import { useRootNavigation } from '../../navigation';

import { SPACE } from '../../theme';
import { ACard, APage, PageAction, Pill, Spinner, Txt, usePalette } from '../../widgets';
import { useLoadWhenBooted } from '../shared/screen_hooks';
import { useScreenLife } from '../shared/screen_life';
import { handDocs } from '../shared/handoff';
import { docParams } from './doc_params';
import { log } from '../../core/log';

/**
 * KnowledgeScreen loads the panel's documents once the app has booted, and again on refresh, then
 * lists them ahead of the built-in guides. Each load also hands the documents to the shared
 * handoff store, because a tap passes only an id to the guide page, which looks the document up
 * there. A failed load counts as an empty panel list, so the built-in guides remain.
 */
export function KnowledgeScreen() {
  const AC = usePalette();
  const state = useApp();
  const navigation = useRootNavigation();
  const life = useScreenLife();
  // the panel's documents; the built-in guides follow in the interface language
  const [panelDocs, setPanelDocs] = useState<readonly KnowledgeDoc[]>([]);
  // Starts true so that the spinner, not a list of built-in guides alone, fills the time before
  // the first load.
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    let next: readonly KnowledgeDoc[];
    try {
      next = await Api.knowledge(state.session.token ?? '');
    } catch (e) {
      // Without the panel the built-in guides still help; the failure is not shown.
      log.warn('guides', 'the guides could not be read', e);
      // Also applies to a refresh: the panel documents shown before are dropped, not kept.
      next = [];
    }
    // After leaving the page, neither the handoff nor the state is touched by a late answer.
    if (!life.shown()) return;
    // Done before the rows are drawn, so a tapped row's id can already be found by the guide page.
    handDocs(next);
    setPanelDocs(next);
    setLoading(false);
  }, [state, life]);

  useLoadWhenBooted(() => void load());
  // Built on each render rather than stored, so the guides follow a change of language without
  // another request.
  const docs = [...panelDocs, ...builtinDocs(currentLang())];

  return (
    <APage
      title={t('使用文档')}
      trailing={
        <PageAction
          icon="refresh"
          label={t('刷新')}
          color={AC.dim}
          onTap={() => void load()}
          testID="knowledge-refresh"
        />
      }
      testID="knowledge-screen"
    >
      {loading ? (
        <Spinner testID="knowledge-loading" />
      ) : (
        <ScrollView contentContainerStyle={s.list} testID="knowledge-list">
          {docs.map((doc) => (
            <ACard
              key={doc.id}
              inset={SPACE.s8}
              onTap={() => navigation.navigate('/guide', docParams(doc))}
              testID={`doc-${doc.id}`}
            >
              <View style={s.row}>
                <View style={s.grow}>
                  <Txt size="bodyLarge" weight="600">
                    {doc.title}
                  </Txt>
                  {doc.category !== '' ? (
                    <View style={s.pill}>
                      <Pill text={doc.category} />
                    </View>
                  ) : null}
                </View>
                <MaterialIcons aria-hidden name="chevron-right" size={20} color={AC.dim} />
              </View>
            </ACard>
          ))}
        </ScrollView>
      )}
    </APage>
  );
}

/**
 * The text column's flex 1 takes the spare width and holds the chevron at the right edge. The
 * pill's wrapper is a row, which keeps the pill as wide as its text instead of stretching it.
 */
const s = StyleSheet.create({
  list: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s12, gap: SPACE.s5 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  pill: { marginTop: SPACE.s4, flexDirection: 'row' },
});
