/**
 * A document as route parameters and back. The parameters are its id alone (they travel in the
 * web address, which anyone can write): a built-in guide is taken from the app's own list, a
 * panel document from the list this process read (then fetched whole from the panel).
 */
import { builtinDocs } from '../../content/docs';
import { currentLang } from '../../i18n';
import { KnowledgeDoc } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { carriesData, handedDoc } from '../shared/handoff';

export type DocParams = RootStackParamList['/guide'];

export function docParams(doc: KnowledgeDoc): DocParams {
  return { id: doc.id };
}

/** The document the parameters name; undefined for a link that carries a text of its own. */
export function docOfParams(params: Partial<DocParams> | undefined): KnowledgeDoc | undefined {
  if (carriesData(params, ['id'])) return undefined;
  const id = Number.isFinite(params?.id) ? Math.trunc(params?.id ?? 0) : 0;
  const builtin = builtinDocs(currentLang()).find((d) => d.id === id);
  if (builtin) return builtin;
  return handedDoc(id) ?? new KnowledgeDoc(id, '', '', '');
}
