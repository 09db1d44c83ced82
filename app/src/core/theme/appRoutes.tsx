import type { ReactNode } from 'react';
import { Record } from '../models/record';
import { navigator, type PageRoute } from './navigator';
import { MainScreen } from '../../screens/main/MainScreen';
import { AddRecordPage } from '../../screens/addRecord/AddRecordPage';
import { AuthScreen } from '../../screens/auth/AuthScreen';

export const RouteNames = {
  home: '/',
  addRecord: '/add-record',
  auth: '/auth',
} as const;

function debugLog(message: string, ...rest: unknown[]): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(message, ...rest);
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
    debugLog('🧭 route', name, args);
    switch (name) {
      case RouteNames.addRecord:
        return AppRoutes.standard(
          args instanceof Record ? <AddRecordPage record={args} /> : <AddRecordPage />,
          name,
        );
      case RouteNames.auth:
        return AppRoutes.standard(<AuthScreen />, name);
      default:
        return AppRoutes.standard(<MainScreen />, RouteNames.home);
    }
  },

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return navigator.push<T>(AppRoutes.generate(name, args));
  },

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return navigator.push<T>(route);
  },
};
