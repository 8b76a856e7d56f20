/**
 * Space on the choice controls and Enter on links. Native platforms activate controls through their own
 * accessibility services, so there is nothing to add here; the web build adds it.
 */

/** Makes Space activate radio buttons, switches and tabs, and Enter links; returns the undo. */
export function pressWithKeys(): () => void {
  return () => undefined;
}
