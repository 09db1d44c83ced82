import { budgetsProvider } from './budgetsProvider';
import { onSessionEnded } from '../services/sessionEvents';
import { recordsProvider } from './recordsProvider';
import { userProvider } from './userProvider';

/**
 * When the server ends the session, the loaded records and the signed-in user are cleared
 * together with it: the ledger shows nobody's entries under nobody's name, and the main screen,
 * seeing the user state empty, opens the sign-in screen.
 */
export function clearStateWithSession(): () => void {
  return onSessionEnded(() => {
    recordsProvider().clear();
    budgetsProvider().clear();
    userProvider().clearUser();
  });
}
