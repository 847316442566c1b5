import { Navigator } from './navigation';
import { Api } from './services/api';
import { Session } from './services/session';
import { clearMessages, showMessage } from './ui';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/**
 * The service no longer knows the signed-in member's session (a password change or deletion
 * elsewhere): sign out and start again from the sign-in screen, once, wherever it was noticed.
 */
function endSession(): void {
  // The member id is 0 at once, so answers still on their way cannot end it twice.
  void Api.setUser(0).catch(() => {});
  // After the failing screen has handled its error, so its message bar does not outlive it.
  setTimeout(() => {
    Navigator.resetTo('Login');
    clearMessages();
    showMessage(SESSION_ENDED_MESSAGE);
  }, 0);
}

/** Lets the shell listen for ended sessions while it is shown; returns the way to stop. */
export function listenForEndedSessions(): () => void {
  Session.whenEnded(endSession);
  return () => Session.whenEnded(null);
}
