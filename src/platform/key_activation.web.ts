/**
 * The keys react-native-web leaves out. It presses a control on Enter, and on Space only when
 * its role is "button"; a radio button, a switch or a tab, which the platform conventions toggle
 * with Space, would scroll the page instead, and a pressable drawn as a link (a `div` with the
 * role, no address) ignores Enter. This listener presses them on those keys (on key up, as
 * buttons do) and keeps the page still.
 */
const SPACE_ROLES = new Set(['radio', 'switch', 'tab', 'checkbox']);

/** The control that this key should press, when react-native-web does not. */
function controlFor(e: KeyboardEvent): HTMLElement | undefined {
  const target = e.target;
  if (!(target instanceof HTMLElement) || target.getAttribute('aria-disabled') === 'true') return undefined;
  const role = target.getAttribute('role') ?? '';
  if (e.key === ' ' && SPACE_ROLES.has(role)) return target;
  if (e.key === 'Enter' && role === 'link' && target.tagName !== 'A') return target;
  return undefined;
}

/** Makes Space activate radio buttons, switches and tabs, and Enter links; returns the undo. */
export function pressWithKeys(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const down = (e: KeyboardEvent) => {
    if (controlFor(e)) e.preventDefault();
  };
  const up = (e: KeyboardEvent) => {
    const control = controlFor(e);
    if (!control) return;
    e.preventDefault();
    control.click();
  };
  document.addEventListener('keydown', down);
  document.addEventListener('keyup', up);
  return () => {
    document.removeEventListener('keydown', down);
    document.removeEventListener('keyup', up);
  };
}
