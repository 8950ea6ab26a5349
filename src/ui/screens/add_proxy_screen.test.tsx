/*
 * Drives the add and edit screen by typing and clicking, then reads the outcome from the visible
 * text, the provider's profile list and the navigator's entries. Each test begins with show, which
 * binds a test platform, fills its store and opens the form either above a start screen or as the
 * only entry. That choice decides how the form leaves: back to the entry below, or on to '/home'
 * when there is none. Navigation and storing finish asynchronously, so the helpers settle before a
 * test looks at the result.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MobilePalette } from '../../config/palette';
import { ProxyProfile } from '../../models/proxy_profile';
import { PlatformException } from '../../platform/method_channel';
import { bindPlatform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { HolderRegistry } from '../../providers/registry';
import type { AppNavigator } from '../navigation/app_navigator';
import { createTestPlatform, type TestPlatform } from '../test_platform';
import { messageBarShowing, NamedScreen, renderRoutes, settle } from '../testing/routes_frame';
import { AddProxyScreen } from './add_proxy_screen';

const office = new ProxyProfile({
  id: 'office',
  name: 'Office',
  host: '10.0.0.8',
  port: 1080,
  protocol: 'socks5',
  requiresAuth: true,
  username: 'ada',
  password: 'pw-1',
});

/**
 * The provider is the same instance the rendered screen gets from the registry, so its list
 * reflects a save directly. The platform still holds the plain store, even when the provider was
 * given a replaced one.
 */
interface Shown {
  readonly nav: AppNavigator;
  readonly proxies: AppProxyProvider;
  readonly platform: TestPlatform;
}

/**
 * The screen in the app's frame. `below` puts a list screen under it; without it the screen is the
 * first and only one. `preferences` replaces the platform's store (for a refusing one).
 */
async function show(
  options: {
    readonly below?: boolean;
    readonly edit?: ProxyProfile;
    readonly stored?: readonly ProxyProfile[];
    readonly preferences?: (store: PreferencesStore) => PreferencesStore;
    /** The id of the profile whose tunnel runs when the screen opens. */
    readonly connected?: string;
  } = {},
): Promise<Shown> {
  // The running tunnel is described by this snapshot alone; its profile id need not belong to a
  // stored profile, which one case below relies on.
  const snapshot =
    options.connected === undefined
      ? { phase: 'offline' }
      : { phase: 'connected', connectionType: 'manual', profileId: options.connected };
  const platform = createTestPlatform({
    preferences: {
      saved_proxies: (options.stored ?? []).map((profile) => JSON.stringify(profile.toJson())),
    },
    channelHandlers: {
      // Only the state query is answered. Any other call on this channel rejects as unimplemented,
      // so a test cannot start or stop a tunnel by accident and have it succeed.
      vpn: (method) =>
        method === 'getConnectionState'
          ? Promise.resolve(snapshot)
          : Promise.reject(new PlatformException('unimplemented')),
    },
  });
  bindPlatform(platform);
  const preferences = options.preferences?.(platform.preferences) ?? platform.preferences;
  const proxies = new AppProxyProvider({ preferences });
  await proxies.ready;
  const holders = new HolderRegistry().registerInstance(AppProxyProvider, proxies);
  const nav = renderRoutes(holders, [
    { path: '/', screen: () => <NamedScreen name="Start" /> },
    { path: '/home', screen: () => <NamedScreen name="Home" /> },
    { path: '/add-proxy', screen: AddProxyScreen },
  ]);
  // The returned promise resolves only when the opened entry leaves the stack, so awaiting it here
  // would hang. Replacing at depth 0 leaves the form as the single entry, with nothing to pop to.
  if (options.below) void nav.pushNamed('/add-proxy', options.edit);
  else void nav.replaceNamed('/add-proxy', options.edit);
  await settle();
  return { nav, proxies, platform };
}

/**
 * Password inputs have no textbox role, so this lookup cannot find them; tests reach the password
 * by its label.
 */
function field(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name });
}

/**
 * Clearing first makes the text replace what an edited profile put in the field, and an empty text
 * stops there. The typing helper reads '{' and '[' as the start of key names, so a value such as a
 * bracketed IPv6 host would need them doubled.
 */
async function fill(values: Readonly<Record<string, string>>): Promise<void> {
  const user = userEvent.setup();
  for (const [name, text] of Object.entries(values)) {
    await user.clear(field(name));
    if (text !== '') await user.type(field(name), text);
  }
}

async function save(): Promise<void> {
  await userEvent.setup().click(screen.getByRole('button', { name: 'Save Profile' }));
  await settle();
}

describe('AddProxyScreen', () => {
  // The stored profile shows the order: the new one goes in front of it. The final stack holds
  // only '/', which means the form was popped rather than replaced by another screen.
  it('saves a new profile trimmed at the top of the list and goes back', async () => {
    const { nav, proxies, platform } = await show({ below: true, stored: [office] });
    expect(screen.getByRole('heading', { name: 'Add New Proxy' })).toBeInTheDocument();

    await fill({ 'Profile Name': '  Home box ', Host: ' proxy.example.test ', Port: '3128' });
    await save();

    expect(proxies.savedProxies.map((profile) => profile.name)).toEqual(['Home box', 'Office']);
    expect(proxies.savedProxies[0]).toMatchObject({
      host: 'proxy.example.test',
      port: 3128,
      protocol: 'http',
      requiresAuth: false,
      isLease: false,
    });
    expect(proxies.savedProxies[0]?.id).toMatch(/^\d+$/);
    expect(await platform.preferences.getStringList('saved_proxies')).toHaveLength(2);
    expect(screen.getByText('Profile saved')).toBeInTheDocument();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/']);
  });

  it('shows why each field is refused, focuses the first, and stores nothing', async () => {
    const { proxies } = await show();
    await fill({ 'Profile Name': '   ', Host: '', Port: '0' });
    await save();

    expect(field('Profile Name')).toHaveAccessibleDescription(/Required/);
    expect(field('Profile Name')).toHaveFocus();
    expect(field('Host')).toHaveAccessibleDescription('Required');
    expect(field('Port')).toHaveAccessibleDescription('Use a port from 1 to 65535');
    expect(proxies.savedProxies).toEqual([]);

    // The name is still blank, so this save is refused as well; only the port's message differs.
    // '0' was a whole number out of range, '8080.5' is not a whole number at all.
    await fill({ Port: '8080.5' });
    await save();
    expect(field('Port')).toHaveAccessibleDescription('Invalid');
  });

  it('takes a name of 25 characters and no 26th', async () => {
    await show();
    await fill({ 'Profile Name': 'x'.repeat(26) });
    expect(field('Profile Name')).toHaveValue('x'.repeat(25));
    expect(screen.getByText('25/25')).toBeInTheDocument();
  });

  // The order of steps is the point: credentials are typed while the switch is on, then it goes
  // off before saving. The profile must hold null for both, not the text typed earlier.
  it('stores no credentials once authentication is switched off again', async () => {
    const { proxies } = await show();
    const user = userEvent.setup();
    const authentication = screen.getByRole('switch', { name: 'Requires Authentication' });
    await user.click(authentication);
    await fill({
      'Profile Name': 'Lab',
      Host: '192.0.2.4',
      Port: '8080',
      Username: 'ada',
    });
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(authentication);
    expect(screen.queryByLabelText('Password')).not.toBeInTheDocument();
    await save();

    expect(proxies.savedProxies[0]).toMatchObject({
      requiresAuth: false,
      username: null,
      password: null,
    });
  });

  // The edited profile is stored second on purpose. Had the save added it like a new one, it would
  // come first or appear twice instead of keeping its place behind 'other'.
  it('edits a profile in place under its own id', async () => {
    const other = office.copyWith({ id: 'other', name: 'Other' });
    const { proxies, nav } = await show({ below: true, edit: office, stored: [other, office] });
    const form = screen.getByRole('form', { name: 'Edit proxy' });
    expect(screen.getByRole('heading', { name: 'Edit Proxy' })).toBeInTheDocument();
    expect(within(form).getByRole('textbox', { name: 'Port' })).toHaveValue('1080');
    expect(within(form).getByRole('combobox', { name: /Protocol/ })).toHaveTextContent('SOCKS5');
    expect(within(form).getByLabelText('Password')).toHaveValue('pw-1');

    await fill({ 'Profile Name': 'Office 2' });
    await save();

    expect(proxies.savedProxies.map((profile) => `${profile.id}:${profile.name}`)).toEqual([
      'other:Other',
      'office:Office 2',
    ]);
    expect(proxies.savedProxies[1]?.password).toBe('pw-1');
    expect(screen.getByText('Profile updated')).toBeInTheDocument();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/']);
  });

  // Moving the port from 1080 to 1081 changes the route of the profile the tunnel runs on, and
  // both conditions are needed for the reconnect text.
  it('says an edit of the connected profile applies from the next connect', async () => {
    const note = /A new address or sign-in is used from your next connect/;
    await show({ below: true, edit: office, stored: [office], connected: 'office' });
    expect(screen.getByText(note)).toBeVisible();
    await fill({ Port: '1081' });
    await save();
    expect(screen.getByText('Profile updated. Reconnect to use the new settings.')).toBeVisible();
  });

  // Each row lifts one of those two conditions. The note on the form depends only on which profile
  // is connected, so it still shows in the second row, before anything is typed.
  it.each([
    ['another profile is connected', 'other', { Port: '1081' }],
    ['only the name of the connected one changes', 'office', { 'Profile Name': 'Office 2' }],
  ])('says only "Profile updated" when %s', async (_, connected, change) => {
    await show({ below: true, edit: office, stored: [office], connected });
    expect(screen.queryByText(/from your next connect/) !== null).toBe(connected === 'office');
    await fill(change);
    await save();
    // A string is matched against the whole text of an element, so the longer reconnect message
    // would not satisfy this.
    expect(screen.getByText('Profile updated')).toBeVisible();
  });

  it('leaves to "/home" by back and by save when it is the first screen', async () => {
    const { nav } = await show();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/home']);

    // The stack again has one entry, since a replace keeps depth 0. Saving must therefore take the
    // same way out as the back button did.
    void nav.replaceNamed('/add-proxy');
    await settle();
    await fill({ 'Profile Name': 'Lab', Host: '192.0.2.4', Port: '8080' });
    await save();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/home']);
  });

  it('stays with a message when the profile cannot be stored', async () => {
    const { nav, proxies } = await show({
      below: true,
      // A spread copies own properties only and would lose methods that live on a class prototype,
      // so both list methods are spelled out, with reading passed to the original store.
      preferences: (store) => ({
        ...store,
        getStringList: (key) => store.getStringList(key),
        setStringList: () => Promise.reject(new Error('disk full')),
      }),
    });
    await fill({ 'Profile Name': 'Lab', Host: '192.0.2.4', Port: '8080' });
    await save();

    const failed = 'This profile could not be saved. Please try again.';
    expect(screen.getByText(failed)).toBeVisible();
    expect(messageBarShowing(failed)).toHaveStyle({
      backgroundColor: MobilePalette.light.theme.palette.warning.main,
    });
    // A failed write leaves the form open, adds nothing to the provider's list and enables the
    // button again, so the user can retry with the fields as typed.
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/', '/add-proxy']);
    expect(proxies.savedProxies).toEqual([]);
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  });

  it('reads "Saving…" and ignores taps while the store works', async () => {
    // Does nothing until the store is asked to write; the write then puts the real continuation
    // here. Calling it before the save would leave that write pending for good.
    let finish: () => void = () => undefined;
    const { proxies } = await show({
      below: true,
      preferences: (store) => ({
        ...store,
        getStringList: (key) => store.getStringList(key),
        setStringList: (key, value) =>
          new Promise<void>((resolve) => {
            finish = () => void store.setStringList(key, value).then(resolve);
          }),
      }),
    });
    await fill({ 'Profile Name': 'Lab', Host: '192.0.2.4', Port: '8080' });
    // Returns while the write is still pending, which is what lets the busy label and the disabled
    // button be observed.
    await save();
    const busy = screen.getByRole('button', { name: 'Saving…' });
    expect(busy).toBeDisabled();

    // Only now does the value reach the real store, and the screen's write resolves after that one
    // has finished.
    finish();
    await settle();
    expect(proxies.savedProxies).toHaveLength(1);
  });
});
