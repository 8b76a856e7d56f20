/**
 * The strategies as the command line names them. The app calls the third one Manual, and so does
 * `--mode manual`; `global`, its earlier name, is still accepted. On screen a strategy is named in
 * the chosen language, as the app names it.
 */
import { I } from '../src/i18n';
import type { NodeMode } from '../src/state/prefs';

export const MODE_NAMES = ['auto', 'failover', 'manual'] as const;
export type ModeName = (typeof MODE_NAMES)[number];

const MODE_OF: Readonly<Record<string, NodeMode>> = {
  auto: 'auto',
  failover: 'failover',
  manual: 'global',
  global: 'global',
};

/** The strategy a `--mode` value names, undefined for anything else. */
export function modeOption(value: string): NodeMode | undefined {
  return Object.hasOwn(MODE_OF, value) ? MODE_OF[value] : undefined;
}

/** The command line's stable name of a strategy (for `--json`). */
export function modeName(mode: NodeMode): ModeName {
  return mode === 'global' ? 'manual' : mode;
}

/** The strategy's name in the chosen language: 自动选择 / Auto, 故障转移 / Failover, 手动选择 / Manual. */
export function modeLabel(mode: NodeMode): string {
  if (mode === 'auto') return I.t('自动选择');
  if (mode === 'failover') return I.t('故障转移');
  return I.t('手动选择');
}
