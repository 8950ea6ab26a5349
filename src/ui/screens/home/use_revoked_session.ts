/**
 * When the service ends the session while the home screen is shown (a suspended or revoked
 * account answers 403, a session the service no longer knows 401), the holder has signed out with the service's sentence as its error: the
 * screen says it once in the message bar and makes way for the login screen. A sign-out the
 * user asked for sets no error and moves on by itself.
 */
import { useEffect, useRef } from 'react';
import { AuthProvider } from '../../../providers/auth_provider';
import { useWatch } from '../../../providers/registry';
import { showMessage } from '../../components/message_bar';
import { useAppNavigator } from '../../navigation/navigator_context';

export function useRevokedSession(): void {
  const auth = useWatch(AuthProvider);
  const navigator = useAppNavigator();
  const wasSignedIn = useRef(auth.isAuthenticated);
  const signedIn = auth.isAuthenticated;
  const reason = auth.error;

  useEffect(() => {
    const ended = wasSignedIn.current && !signedIn;
    wasSignedIn.current = signedIn;
    if (!ended || reason === null) return;
    showMessage(reason);
    void navigator.replaceNamed('/login');
  }, [signedIn, reason, navigator]);
}
