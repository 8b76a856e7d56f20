/** Web: colour scheme from the browser, links in a new tab, the async clipboard; no haptics or web view. */
import { openableUrl } from '../core/outbound_link';
import type { Device } from './types';

export function createDevice(): Device {
  return {
    isLightBrightness: () => lightQuery()?.matches ?? false,
    watchBrightness: (listener) => {
      // One query object serves both calls: each `matchMedia` call returns a new one, and removing
      // the listener from another would leave it attached.
      const query = lightQuery();
      if (!query) return () => undefined;
      const onChange = (): void => listener();
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    watchNetwork: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      const onOnline = (): void => listener();
      // Only a return to online calls the listener; going offline stays silent.
      window.addEventListener('online', onOnline);
      return () => window.removeEventListener('online', onOnline);
    },
    async openUrl(url) {
      const checked = openableUrl(url);
      if (checked === undefined) throw new Error(`无法打开该地址：${url}`);
      window.open(checked, '_blank', 'noopener,noreferrer');
    },
    async copyText(text) {
      // Browsers leave `navigator.clipboard` undefined outside a secure context, such as plain
      // http on a LAN address. A rejected `writeText` goes to the caller without trying the
      // fallback.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      copyByTextArea(text);
    },
    hapticTap: () => undefined,
    webViewAvailable: () => false,
  };
}

function lightQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: light)')
    : undefined;
}

function copyByTextArea(text: string): void {
  const area = document.createElement('textarea');
  // `execCommand` copies the selection, so the text must sit in the document, rendered though
  // transparent: `display: none` would prevent selecting it.
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // Kept in a variable so that the element is removed before a failure throws.
  const ok = document.execCommand('copy');
  document.body.removeChild(area);
  if (!ok) throw new Error('复制失败');
}
