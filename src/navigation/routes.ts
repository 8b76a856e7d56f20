/** The named routes of the page stack, their parameters and the web addresses they answer to. */
import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { LegalKind } from '../content/legal';

/** Every route of the page stack with its parameters (`undefined`: none). */
export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  '/login': undefined;
  '/tickets': undefined;
  '/tickets/new': undefined;
  /** a ticket list entry, as plain values */
  '/ticket': {
    readonly id: number;
    readonly subject: string;
    readonly level: number;
    readonly status: number;
    readonly createdAt: number;
  };
  '/invite': undefined;
  '/guides': undefined;
  /**
   * a document by its id alone: a built-in guide, or one of the panel's (the list's copy from
   * memory, the whole from the panel); a link that carries a text opens the list
   */
  '/guide': { readonly id: number };
  '/settings': undefined;
  '/about': undefined;
  /** none when opened by its bare web address: the terms */
  '/legal': { readonly kind: LegalKind } | undefined;
  /**
   * `reset`: set a new password by e-mail code instead of creating an account; `code`: the invite
   * code of an invite link, filled in; none when opened by its bare web address: register mode.
   */
  '/register': { readonly reset?: boolean; readonly code?: string } | undefined;
  /** a plan of `AppState.plans` by id, and the period to select first; none by its bare web address */
  '/purchase': { readonly planId: number; readonly period?: string } | undefined;
  /**
   * a checkout handed over in memory (its payment page, amount and title), by its key; none when
   * opened by its bare web address. A link that carries anything else opens the order list.
   */
  '/pay': { readonly checkout: string } | undefined;
  '/orders': undefined;
};

export type RouteName = keyof RootStackParamList;

/** The page stack as screens use it (`useRootNavigation()`). */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The web address of each route, without the leading slash. */
export const ROUTE_PATHS: LinkingOptions<RootStackParamList>['config'] = {
  // a page opened by its web address sits over the shell, so its back button leads somewhere
  initialRouteName: '/',
  screens: {
    '/': '',
    '/home': 'home',
    '/login': 'login',
    '/tickets': 'tickets',
    '/tickets/new': { path: 'tickets/new', alias: ['ticket-new'] },
    '/ticket': {
      path: 'ticket',
      parse: { id: Number, level: Number, status: Number, createdAt: Number },
    },
    '/invite': 'invite',
    '/guides': { path: 'guides', alias: ['knowledge'] },
    '/guide': { path: 'guide', alias: ['doc'], parse: { id: Number } },
    '/settings': 'settings',
    '/about': 'about',
    '/legal': {
      path: 'legal',
      parse: { kind: (v: string) => (v === LegalKind.privacy ? v : LegalKind.terms) },
    },
    '/register': { path: 'register', parse: { reset: (v: string) => v === 'true' } },
    '/purchase': { path: 'purchase', parse: { planId: Number } },
    '/pay': 'pay',
    '/orders': 'orders',
  },
};
