/**
 * The add and edit proxy form without its widgets: what the fields start with, the checks on save
 * and the profile a valid form becomes. A name or host of blanks only counts as empty, the host
 * must be a host name or IP address (a pasted URL or `host:port` is refused here, where the user
 * can mend it, rather than at connect), and a port must be a whole number TCP can use (1 to 65535).
 */
import { ProxyProfile } from '../../models/proxy_profile';
import { isProxyHost } from '../../services/proxy_list';

export const nameMaxLength = 25;

export const proxyProtocols = [
  { value: 'http', label: 'HTTP' },
  { value: 'https', label: 'HTTPS' },
  { value: 'socks5', label: 'SOCKS5' },
] as const;

export type ProxyProtocol = (typeof proxyProtocols)[number]['value'];

export interface ProxyFormValues {
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly protocol: ProxyProtocol;
  readonly requiresAuth: boolean;
  readonly username: string;
  readonly password: string;
}

export type ProxyFormField = 'name' | 'host' | 'port';

/** The message under each field that failed its check; empty when the form may be saved. */
export type ProxyFormErrors = Partial<Record<ProxyFormField, string>>;

export const emptyProxyForm: ProxyFormValues = {
  name: '',
  host: '',
  port: '',
  protocol: 'http',
  requiresAuth: false,
  username: '',
  password: '',
};

/** A stored protocol as the form's choice; profiles from elsewhere may write it in capitals. */
function protocolOf(text: string): ProxyProtocol {
  const name = text.trim().toLowerCase();
  return proxyProtocols.find((choice) => choice.value === name)?.value ?? 'http';
}

/** The form filled from a saved profile. */
export function formValuesOf(profile: ProxyProfile): ProxyFormValues {
  return {
    name: profile.name,
    host: profile.host,
    port: String(profile.port),
    protocol: protocolOf(profile.protocol),
    requiresAuth: profile.requiresAuth,
    username: profile.username ?? '',
    password: profile.password ?? '',
  };
}

function portError(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Required';
  if (!/^[+-]?\d+$/.test(trimmed)) return 'Invalid';
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? undefined : 'Use a port from 1 to 65535';
}

export function validateProxyForm(values: ProxyFormValues): ProxyFormErrors {
  const errors: Record<string, string> = {};
  if (values.name.trim() === '') errors.name = 'Required';
  const host = values.host.trim();
  if (host === '') errors.host = 'Required';
  else if (!isProxyHost(host)) errors.host = 'Enter a host name or IP address';
  const port = portError(values.port);
  if (port !== undefined) errors.port = port;
  return errors;
}

/** The manual profile a valid form describes; credentials only while authentication is on. */
export function profileFromForm(id: string, values: ProxyFormValues): ProxyProfile {
  return new ProxyProfile({
    id,
    name: values.name.trim(),
    host: values.host.trim(),
    port: Number(values.port.trim()),
    protocol: values.protocol,
    requiresAuth: values.requiresAuth,
    username: values.requiresAuth ? values.username : null,
    password: values.requiresAuth ? values.password : null,
    isLease: false,
  });
}

/**
 * Whether saving the form changes what a connection with the saved profile uses: its address,
 * protocol or sign-in. Its name alone does not. Both sides go through the form, so a stored
 * protocol written in another case compares equal.
 */
export function changesRoute(saved: ProxyProfile, values: ProxyFormValues): boolean {
  const before = profileFromForm(saved.id, formValuesOf(saved));
  const after = profileFromForm(saved.id, values);
  return (
    before.host !== after.host ||
    before.port !== after.port ||
    before.protocol !== after.protocol ||
    before.requiresAuth !== after.requiresAuth ||
    before.username !== after.username ||
    before.password !== after.password
  );
}

/** Shown on the form while the edited profile is the connected one. */
export const activeEditNote =
  'You are connected with this profile. A new address or sign-in is used from your next connect.';

/**
 * What the message bar says once the form is stored. A running tunnel keeps the address it was
 * started with, so a changed route of the connected profile says how to use it.
 */
export function savedTextOf(editing: boolean, activeRouteChanged: boolean): string {
  if (!editing) return 'Profile saved';
  return activeRouteChanged
    ? 'Profile updated. Reconnect to use the new settings.'
    : 'Profile updated';
}
