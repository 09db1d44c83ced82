import { IonApp } from '@ionic/react';
import { NavigatorHost } from './core/theme/NavigatorHost';
import { AppRoutes, RouteNames } from './core/theme/appRoutes';
import { installRouteTable } from './routeTable';
import { ErrorBoundary, FrameFailedNotice } from './widgets/ErrorBoundary';

installRouteTable();

export const APP_TITLE = '同心簿';

/** The frame: the app's root page under the navigator, themed by the device's brightness. */
export function MyApp() {
  const root = AppRoutes.generate(RouteNames.home).element;
  return (
    <ErrorBoundary name="app frame" fallback={(failed) => <FrameFailedNotice {...failed} />}>
      <IonApp>
        <NavigatorHost root={root} />
      </IonApp>
    </ErrorBoundary>
  );
}
