/**
 * Escape to leave a pushed page. Native platforms have their own back gesture and button, which
 * the page stack already follows, so there is nothing to listen to here.
 */

/** Calls `onEscape` when the user presses Escape outside a dialog; returns the unsubscribe. */
export function listenForEscape(_onEscape: () => void): () => void {
  return () => undefined;
}
