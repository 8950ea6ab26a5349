/**
 * "Copy as URI": the profile's address goes to the clipboard, with the password only after the
 * user chose to include it. A profile without a password is copied at once.
 */
import type { ProxyProfile } from '../../../models/proxy_profile';
import { proxyUri } from '../../../services/proxy_list';
import type { CopyUriChoice } from './copy_uri_dialog';
import { copyUriMessages } from './proxy_test_rules';

export interface CopyProxyUriDeps {
  readonly choose: (profile: ProxyProfile) => Promise<CopyUriChoice | null>;
  readonly copy: (text: string) => Promise<void>;
  readonly message: (text: string) => void;
}

export async function copyProxyUri(profile: ProxyProfile, deps: CopyProxyUriDeps): Promise<void> {
  const hasPassword = profile.requiresAuth && !!profile.username && !!profile.password;
  const choice = hasPassword ? await deps.choose(profile) : 'withoutPassword';
  if (choice === null) return;
  const withPassword = choice === 'withPassword';
  try {
    await deps.copy(proxyUri(profile, { withPassword }));
  } catch {
    deps.message(copyUriMessages.failed);
    return;
  }
  deps.message(withPassword ? copyUriMessages.copiedWithPassword : copyUriMessages.copied);
}
