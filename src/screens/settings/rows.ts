/** The Settings page's fixed choices and the texts it builds from the state. */
import type { ThemeMode } from '../../state/prefs';
import type { LangCode } from '../../i18n';

export interface Chip<K extends string = string> {
  readonly key: K;
  readonly label: string;
}

/** Labels in Chinese, drawn through `I.t`. */
export const THEME_CHIPS: readonly Chip<ThemeMode>[] = [
  { key: 'dark', label: '深色' },
  { key: 'light', label: '浅色' },
  { key: 'system', label: '跟随系统' },
];

/** Labels shown as written in both languages. */
export const LANGUAGE_CHIPS: readonly Chip<LangCode>[] = [
  { key: 'zh', label: '简体中文' },
  { key: 'en', label: 'English' },
];

/** The strategy row's value, in Chinese (drawn through `I.t`). */
export function strategyLabel(mode: string): string {
  if (mode === 'failover') return '故障转移';
  if (mode === 'global') return 'Skarnell · 手动';
  return '自动选择';
}

/** The re-sync notice when signed in, as written in both languages. */
export function syncedText(nodes: number): string {
  return `已同步：${nodes} 条线路`;
}
