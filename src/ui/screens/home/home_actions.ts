/**
 * The home screen's two multi-step actions: signing out (tunnels first, then the session, then the
 * login screen) and the residential-data page, after which the account is read again so the data
 * chip shows what was bought there.
 */
import type { AppProvider } from '../../../providers/app_provider';
import type { AuthProvider } from '../../../providers/auth_provider';
import type { AppProxyProvider } from '../../../providers/proxy_provider';
import { showMessage } from '../../components/message_bar';
import type { AppNavigator } from '../../navigation/app_navigator';
import { openKelvaroBrowser } from '../browser/open_kelvaro_browser';

export interface LogoutHolders {
  readonly app: Pick<AppProvider, 'activeAuthorization' | 'disconnect'>;
  readonly proxy: Pick<AppProxyProvider, 'activeProxyId' | 'disconnectProxy' | 'cancelConnect'>;
  readonly auth: Pick<AuthProvider, 'logout'>;
  readonly navigator: Pick<AppNavigator, 'replaceNamed'>;
  /** Whether the home screen is still shown; only then does it move to "/login". */
  readonly shown: () => boolean;
}

/** Runs a sign-out step; the holders report their own failures, so one never stops the next. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error: unknown) {
    console.warn(`Signing out: ${name} failed:`, error);
  }
}

/** Residential tunnel, then manual or static tunnel, then the session, each waited for. */
export async function _logout(holders: LogoutHolders): Promise<void> {
  const { app, proxy, auth } = holders;
  if (app.activeAuthorization !== null)
    await step('residential disconnect', () => app.disconnect());
  // A connect still under way would bring its tunnel up behind the login screen.
  proxy.cancelConnect();
  if (proxy.activeProxyId !== null) await step('proxy disconnect', () => proxy.disconnectProxy());
  await step('logout', () => auth.logout());
  if (holders.shown()) void holders.navigator.replaceNamed('/login');
}

/**
 * Reads the account again after a page of the website (where the user may have bought data or
 * funds); a service failure is said in the message bar, in the holder's own sentence.
 */
export async function refreshAccountAfterPurchase(
  auth: Pick<AuthProvider, 'refreshAccount' | 'error'>,
): Promise<void> {
  try {
    await auth.refreshAccount();
  } catch (error: unknown) {
    console.warn('Could not read the account again:', error);
    return;
  }
  if (auth.error !== null) showMessage(auth.error);
}

/** Opens the signed-in residential-data page, then reads the account again. */
export async function _openResidentialData(
  navigator: AppNavigator,
  auth: Pick<AuthProvider, 'refreshAccount' | 'error'>,
): Promise<void> {
  await openKelvaroBrowser(navigator, '/residential-data', true);
  await refreshAccountAfterPurchase(auth);
}
