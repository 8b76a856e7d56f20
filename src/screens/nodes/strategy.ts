/** The node strategies as the Nodes tab offers them, and the summary of what the current one uses. */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { NodeMode } from '../../state/prefs';
import { I } from '../../i18n';

type Icon = ComponentProps<typeof MaterialIcons>['name'];

export interface ModeCard {
  readonly key: NodeMode;
  /** Kept in Chinese and translated when drawn, except the manual strategy's name. */
  readonly title: string;
  readonly translateTitle: boolean;
  readonly subtitle: string;
  readonly icon: Icon;
}

export const MODES: readonly ModeCard[] = [
  { key: 'auto', title: '自动选择', translateTitle: true, subtitle: '延迟最低优先', icon: 'bolt' },
  { key: 'failover', title: '故障转移', translateTitle: true, subtitle: '掉线自动切换', icon: 'swap-horiz' },
  { key: 'global', title: 'Skarnell', translateTitle: false, subtitle: '全部订阅地区', icon: 'public' },
];

export interface StrategySummary {
  readonly icon: Icon;
  /** Ready to draw: translated where the strategy's text follows the language. */
  readonly text: string;
}

export function strategySummary(mode: string, selectedNode: string): StrategySummary {
  if (mode === 'auto') {
    return {
      icon: 'auto-awesome',
      text: selectedNode !== '' ? `当前最优：${selectedNode}` : I.t('测速完成后自动连延迟最低的线路'),
    };
  }
  if (mode === 'failover') {
    return { icon: 'sync-alt', text: `主线路 ${selectedNode || '—'} · 掉线后自动切换备用线路` };
  }
  return { icon: 'tune', text: I.t('手动模式：在下方按地区挑选，选中即生效') };
}
