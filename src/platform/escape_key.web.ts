/**
 * Escape to leave a pushed page on the web. A dialog open over the page (a modal: it closes on
 * Escape itself) keeps the key to itself.
 */

/** Calls `onEscape` when the user presses Escape outside a dialog; returns the unsubscribe. */
export function listenForEscape(onEscape: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (document.querySelector('[aria-modal="true"]')) return;
    onEscape();
  };
  document.addEventListener('keyup', listener);
  return () => document.removeEventListener('keyup', listener);
}
