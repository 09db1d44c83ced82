/*
 * Maps a route name and its untyped argument to the page that the navigator shows, together with
 * its transition. The argument is checked at run time, so a missing or wrong one still gives a
 * usable page. Names take effect once installRouteTable has handed the mapping to
 * setRouteGenerator.
 */
import { Record } from './core/models/record';
import {
  AppRoutes,
  RouteNames,
  setRouteGenerator,
  type RouteGenerator,
} from './core/theme/appRoutes';
import type { PageRoute } from './core/theme/navigator';
import { MainScreen } from './screens/main/MainScreen';
import {
  AddRecordPage,
  AuthScreen,
  BudgetScreen,
  CategoriesScreen,
  ImportBillsScreen,
  RecurringRuleEditScreen,
  RecurringRulesScreen,
  ReminderScreen,
  SearchScreen,
} from './lazyScreens';
import { DateTime } from './core/models/dateTime';
import { debugLog } from './core/log';

/** The named routes; any other name opens the main screen. */
const generateRoute: RouteGenerator = (name: string, args?: unknown): PageRoute => {
  debugLog('🧭 route', name, args);
  switch (name) {
    // The entry form opens for editing only when the argument is a real Record instance; a plain
    // object with the same fields opens the empty form.
    case RouteNames.addRecord:
      return AppRoutes.standard(
        args instanceof Record ? <AddRecordPage record={args} /> : <AddRecordPage />,
        name,
      );
    case RouteNames.search:
      return { ...AppRoutes.slideRight(<SearchScreen />), name };
    case RouteNames.budget:
      return {
        ...AppRoutes.slideRight(
          args instanceof DateTime ? <BudgetScreen month={args} /> : <BudgetScreen />,
        ),
        name,
      };
    case RouteNames.importBills:
      return { ...AppRoutes.slideRight(<ImportBillsScreen />), name };
    case RouteNames.categories:
      return { ...AppRoutes.slideRight(<CategoriesScreen />), name };
    case RouteNames.recurring:
      return { ...AppRoutes.slideRight(<RecurringRulesScreen />), name };
    // The edit page needs a rule id. Without a string the list of rules opens instead, and the
    // route carries the list's name so that it matches the page shown.
    case RouteNames.recurringEdit:
      return typeof args === 'string'
        ? { ...AppRoutes.slideRight(<RecurringRuleEditScreen ruleId={args} />), name }
        : { ...AppRoutes.slideRight(<RecurringRulesScreen />), name: RouteNames.recurring };
    case RouteNames.reminder:
      return { ...AppRoutes.slideRight(<ReminderScreen />), name };
    case RouteNames.auth:
      return AppRoutes.standard(<AuthScreen />, name);
    default:
      // An unknown name is replaced by the home name, not kept on the route.
      return AppRoutes.standard(<MainScreen />, RouteNames.home);
  }
};

export function installRouteTable(): void {
  setRouteGenerator(generateRoute);
}
