/** The four tabs: key, icon, label and page, in the order the bar shows them. */
import type { ReactNode } from 'react';

import type { TabKey } from '../../navigation';
import type { IconName } from '../../widgets';
import { AccountScreen } from '../account';
import { HomeScreen } from '../home';
import { NodesScreen } from '../nodes';
import { PlansScreen } from '../plans';

export interface TabItem {
  readonly key: TabKey;
  readonly icon: IconName;
  /** Kept in Chinese; translated each time the bar draws. */
  readonly label: string;
  readonly page: () => ReactNode;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { key: 'home', icon: 'bolt', label: '首页', page: () => <HomeScreen /> },
  { key: 'nodes', icon: 'public', label: '节点', page: () => <NodesScreen /> },
  { key: 'plans', icon: 'local-offer', label: '套餐', page: () => <PlansScreen /> },
  { key: 'me', icon: 'person-outline', label: '我的', page: () => <AccountScreen /> },
];
