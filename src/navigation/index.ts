/** Navigation types and helpers: the routes of the page stack and the tabs of the shell. */
import { useNavigation } from '@react-navigation/native';

import type { RootNavigation } from './routes';

export { ROUTE_PATHS, type RootNavigation, type RootStackParamList, type RouteName } from './routes';
export { isTabKey, TAB_KEYS, type TabKey } from './tabs';
export { TabShownContext, useTabShown } from './tab_shown';

/** The page stack of the screen that calls it. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
