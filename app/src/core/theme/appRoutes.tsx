import type { ReactNode } from 'react';
import { navigator, type PageRoute } from './navigator';

export const RouteNames = {
  home: '/',
  addRecord: '/add-record',
  auth: '/auth',
  search: '/search',
  importBills: '/import-bills',
  categories: '/categories',
  recurring: '/recurring',
  /** args: the rule's id */
  recurringEdit: '/recurring/edit',
  reminder: '/reminder',
  budget: '/budget',
} as const;

export type RouteGenerator = (name: string, args?: unknown) => PageRoute;

// The table itself (routeTable.tsx) knows the screens; it is installed by the app frame so that
// this module, which every screen imports, imports no screen.
let generator: RouteGenerator | null = null;

export function setRouteGenerator(next: RouteGenerator): void {
  generator = next;
}

export const AppRoutes = {
  /** Secondary screens slide in from the right edge. */
  slideRight(page: ReactNode): PageRoute {
    return { element: page, transition: 'slideRight' };
  },

  /** The platform's standard page route. */
  standard(page: ReactNode, name?: string): PageRoute {
    return name === undefined
      ? { element: page, transition: 'platform' }
      : { element: page, transition: 'platform', name };
  },

  /** The route table; any unknown name opens the main screen. */
  generate(name: string, args?: unknown): PageRoute {
    if (!generator) throw new Error('No route table installed');
    return generator(name, args);
  },

  /** A named route of the table, sliding in from the right edge as a secondary screen. */
  slideRightNamed(name: string, args?: unknown): PageRoute {
    return { ...AppRoutes.generate(name, args), transition: 'slideRight' };
  },

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return navigator.push<T>(AppRoutes.generate(name, args));
  },

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return navigator.push<T>(route);
  },
};
