import { Record } from './core/models/record';
import {
  AppRoutes,
  RouteNames,
  setRouteGenerator,
  type RouteGenerator,
} from './core/theme/appRoutes';
import type { PageRoute } from './core/theme/navigator';
import { MainScreen } from './screens/main/MainScreen';
import { AddRecordPage, AuthScreen } from './lazyScreens';

function debugLog(message: string, ...rest: unknown[]): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(message, ...rest);
}

/** The named routes; any other name opens the main screen. */
export const generateRoute: RouteGenerator = (name: string, args?: unknown): PageRoute => {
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
};

export function installRouteTable(): void {
  setRouteGenerator(generateRoute);
}
