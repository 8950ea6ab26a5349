/**
 * The sign-in secrets kept in the encrypted store: the session token, the device-trust tokens per
 * address, and the login screen's remembered login. Nothing here is ever written anywhere else.
 */
import type { SecureStore } from '../platform/secure_store';

export const appTokenKey = 'kelvaro_app_token';
export const deviceTrustKeyPrefix = 'kelvaro_device_trust:';
export const rememberLoginKey = 'kelvaro_remember_login';
export const rememberedEmailKey = 'kelvaro_remembered_email';
export const rememberedPasswordKey = 'kelvaro_remembered_password';

/** The key of an address's device-trust token: the address trimmed and in lower case. */
export function deviceTrustKey(email: string): string {
  return deviceTrustKeyPrefix + email.trim().toLowerCase();
}

export interface RememberedLogin {
  readonly email: string;
  readonly password: string;
}

/** The login to fill the form with, or null when none is remembered (or the store fails). */
export async function readRememberedLogin(store: SecureStore): Promise<RememberedLogin | null> {
  try {
    if ((await store.read(rememberLoginKey)) !== 'true') return null;
    const [email, password] = await Promise.all([
      store.read(rememberedEmailKey),
      store.read(rememberedPasswordKey),
    ]);
    return { email: email ?? '', password: password ?? '' };
  } catch {
    return null;
  }
}

/** Remembers the login, or forgets any remembered one when `login` is null. */
export async function storeRememberedLogin(
  store: SecureStore,
  login: RememberedLogin | null,
): Promise<void> {
  if (login === null) {
    await Promise.all([
      store.delete(rememberLoginKey),
      store.delete(rememberedEmailKey),
      store.delete(rememberedPasswordKey),
    ]);
    return;
  }
  await Promise.all([
    store.write(rememberLoginKey, 'true'),
    store.write(rememberedEmailKey, login.email),
    store.write(rememberedPasswordKey, login.password),
  ]);
}
