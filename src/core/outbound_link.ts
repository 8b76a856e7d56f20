/**
 * Addresses the app hands to the system's URL opener. The opener follows whatever it is
 * given (another scheme, another host, credentials before an `@`), so each address is checked
 * first: https anywhere, plain http on loopback only, mailto for the help desk.
 */

const LOOPBACK_HOST = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** The address, normalised, when the system may open it; undefined otherwise. */
export function openableUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === 'mailto:') return url.href;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) return undefined;
  return url.href;
}

/**
 * The installer's address for the path a version file offers: the path must be the panel's own
 * (one leading slash, no scheme, host or `@`), and the result must stay on the panel's origin.
 */
export function installerUrl(panelBase: string, offered: string): string | undefined {
  if (!/^\/(?![/\\])[^\\@\s]*$/.test(offered)) return undefined;
  let base: URL;
  let url: URL;
  try {
    base = new URL(panelBase);
    url = new URL(offered, base.origin);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin) return undefined;
  return openableUrl(url.href);
}
