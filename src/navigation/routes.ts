/** The named routes of the page stack, their parameters and the web addresses they answer to. */
import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every route of the page stack with its parameters (`undefined`: none). */
export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  '/login': undefined;
};

export type RouteName = keyof RootStackParamList;

/** The page stack as screens use it (`useRootNavigation()`). */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The web address of each route, without the leading slash. */
export const ROUTE_PATHS: LinkingOptions<RootStackParamList>['config'] = {
  screens: { '/': '', '/home': 'home', '/login': 'login' },
};
