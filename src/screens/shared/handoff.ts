/**
 * What one screen hands the next in memory: a checkout's payment page and amount for Pay, the
 * panel's documents for a guide. Route parameters travel in the web address, which anyone can
 * write, so they carry only a key into this; a link that carries the data itself, or a key this
 * process never handed out, finds nothing here and its screen opens the list instead.
 */
import type { KnowledgeDoc } from '../../models';

/** A checkout as the Pay screen shows it. */
export interface HandedCheckout {
  readonly tradeNo: string;
  /** the panel's payment page for this order; '' when it gave none */
  readonly payUrl: string;
  /** the amount to pay, the method's fee included */
  readonly amountText: string;
  /** plan and period */
  readonly title: string;
  readonly methodName: string;
}

/** Checkouts kept for Pay; the oldest is forgotten beyond this. */
const MAX_CHECKOUTS = 8;
const checkouts = new Map<string, HandedCheckout>();
let handed = 0;

/** Keeps a checkout for the Pay screen; the key is what its route carries. */
export function handCheckout(checkout: HandedCheckout): string {
  handed += 1;
  const key = `${Date.now().toString(36)}-${handed}`;
  checkouts.set(key, checkout);
  while (checkouts.size > MAX_CHECKOUTS) checkouts.delete(checkouts.keys().next().value as string);
  return key;
}

/** The checkout handed out under `key`; undefined for any other value. */
export function handedCheckout(key: unknown): HandedCheckout | undefined {
  return typeof key === 'string' ? checkouts.get(key) : undefined;
}

/** The panel's documents as the guide list last read them, by id. */
const docs = new Map<number, KnowledgeDoc>();

export function handDocs(list: readonly KnowledgeDoc[]): void {
  docs.clear();
  for (const doc of list) docs.set(doc.id, doc);
}

export function handedDoc(id: number): KnowledgeDoc | undefined {
  return docs.get(id);
}

/** Whether route parameters name anything beyond the `allowed` keys (data written into a link). */
export function carriesData(params: object | undefined, allowed: readonly string[]): boolean {
  return params !== undefined && Object.keys(params).some((k) => !allowed.includes(k));
}
