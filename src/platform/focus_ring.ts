/**
 * The keyboard focus ring. Native platforms draw their own focus highlight (Android's, for a
 * keyboard or switch access), so there is nothing to set up here; the web build draws the ring.
 */

/** Sets the ring's colour; call again whenever the palette changes. */
export function showFocusRing(_color: string): void {
  // native: the system's highlight
}
