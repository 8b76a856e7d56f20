/**
 * A document as route parameters and back. Parameters stay plain values (they travel in the web
 * address); a built-in guide travels by its id alone and is taken from the app's own list.
 */
import { isPanelDoc, kBuiltinDocs } from '../../content/docs';
import { KnowledgeDoc } from '../../models';
import type { RootStackParamList } from '../../navigation';

export type DocParams = RootStackParamList['/guide'];

export function docParams(doc: KnowledgeDoc): DocParams {
  return isPanelDoc(doc)
    ? { id: doc.id, title: doc.title, category: doc.category, body: doc.body }
    : { id: doc.id };
}

export function docOfParams(params: Partial<DocParams> | undefined): KnowledgeDoc {
  const id = Number.isFinite(params?.id) ? Math.trunc(params?.id ?? 0) : 0;
  const builtin = kBuiltinDocs.find((d) => d.id === id);
  if (builtin) return builtin;
  return new KnowledgeDoc(id, text(params?.title), text(params?.category), text(params?.body));
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
