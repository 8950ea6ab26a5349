import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MobilePalette } from '../../config/palette';
import { ProxyProfile } from '../../models/proxy_profile';
import { bindPlatform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { HolderRegistry } from '../../providers/registry';
import type { AppNavigator } from '../navigation/app_navigator';
import { createTestPlatform, type TestPlatform } from '../test_platform';
import { messageBarShowing, NamedScreen, renderRoutes, settle } from '../testing/routes_frame';
import { ImportProxiesScreen } from './import_proxies_screen';

const office = new ProxyProfile({
  id: 'office',
  name: 'Office',
  host: 'office.example.test',
  port: 3128,
  protocol: 'http',
  requiresAuth: false,
});

async function show(
  preferences?: (store: PreferencesStore) => PreferencesStore,
): Promise<{ proxies: AppProxyProvider; platform: TestPlatform; nav: AppNavigator }> {
  const platform = createTestPlatform({
    preferences: { saved_proxies: [JSON.stringify(office.toJson())] },
  });
  bindPlatform(platform);
  const proxies = new AppProxyProvider({
    preferences: preferences?.(platform.preferences) ?? platform.preferences,
  });
  await proxies.ready;
  const holders = new HolderRegistry().registerInstance(AppProxyProvider, proxies);
  const nav = renderRoutes(holders, [
    { path: '/', screen: () => <NamedScreen name="Start" /> },
    { path: '/import-proxies', screen: ImportProxiesScreen },
  ]);
  void nav.pushNamed('/import-proxies');
  await settle();
  return { proxies, platform, nav };
}

function paste(text: string): void {
  fireEvent.change(screen.getByRole('textbox', { name: 'Proxy list' }), {
    target: { value: text },
  });
}

const list = [
  'office.example.test:3128',
  'a.example.test:8080',
  'socks5://u%40x:p%3Aw@b.example.test:1080',
  'a.example.test:8080',
  'c.example.test:99999',
  '',
  'u:pw@[2001:db8::1]:3128',
].join('\r\n');

describe('ImportProxiesScreen', () => {
  it('previews the list, marks duplicates and bad lines, and saves the new ones at once', async () => {
    const { proxies, platform, nav } = await show();
    paste(list);
    await settle();

    expect(screen.getByRole('status')).toHaveTextContent(
      '3 to import · 1 already saved · 1 repeated · 1 line not read',
    );
    const unread = screen.getByRole('table', { name: 'Lines not read' });
    expect(within(unread).getByText('Line 5')).toBeInTheDocument();
    expect(
      within(unread).getByText('The port is not a whole number from 1 to 65535.'),
    ).toBeInTheDocument();
    const preview = screen.getByRole('table', { name: 'Proxies to import' });
    expect(within(preview).getByText('Already saved')).toBeInTheDocument();
    expect(within(preview).getByText('Repeats line 2')).toBeInTheDocument();

    // The default protocol applies only where a line names none.
    await userEvent.setup().click(screen.getByRole('combobox', { name: /Protocol/ }));
    await userEvent.setup().click(screen.getByRole('option', { name: 'SOCKS5' }));
    expect(screen.getByRole('status')).toHaveTextContent('4 to import · 1 repeated');

    await userEvent.setup().click(screen.getByRole('button', { name: 'Import 4 proxies' }));
    await settle();

    expect(proxies.savedProxies.map((profile) => [profile.name, profile.protocol])).toEqual([
      ['office.example.test:3128', 'socks5'],
      ['a.example.test:8080', 'socks5'],
      ['b.example.test:1080', 'socks5'],
      ['[2001:db8::1]:3128', 'socks5'],
      ['Office', 'http'],
    ]);
    const ids = proxies.savedProxies.map((profile) => profile.id);
    expect(new Set(ids).size).toBe(5);
    const imported = proxies.savedProxies[2];
    expect(imported?.username).toBe('u@x');
    expect(await platform.secureStore.read(`saved_proxy_password_${imported?.id}`)).toBe('p:w');
    expect((await platform.preferences.getStringList('saved_proxies'))?.join()).not.toContain(
      'p:w',
    );
    expect(screen.getByText('Imported 4 proxies')).toBeInTheDocument();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/']);
  });

  it('stays with the list and stores nothing when the store refuses', async () => {
    const { proxies } = await show((store) => ({
      ...store,
      setStringList: () => Promise.reject(new Error('disk full')),
    }));
    paste('a.example.test:8080\nb.example.test:8080');
    await settle();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Import 2 proxies' }));
    await settle();

    expect(proxies.savedProxies.map((profile) => profile.id)).toEqual(['office']);
    expect(messageBarShowing('These proxies could not be saved. Please try again.')).toHaveStyle({
      backgroundColor: MobilePalette.light.theme.palette.warning.main,
    });
    expect(screen.getByRole('heading', { name: 'Import proxies' })).toBeInTheDocument();
  });

  it('refuses up front a list that would keep more proxies than can be saved', async () => {
    await show();
    paste(Array.from({ length: 20_000 }, (_, i) => `h${i}.example.test:8080`).join('\n'));
    await settle();
    expect(
      screen.getByText(
        'At most 20,000 proxies can be saved, so a list may add 19,999 more at most.',
      ),
    ).toHaveAttribute('role', 'alert');
    expect(screen.getByRole('button', { name: 'Import 20000 proxies' })).toBeDisabled();
  });

  it('reads a chosen CSV file and refuses one that is not text', async () => {
    await show();
    const input = screen.getByLabelText('Proxy list file');
    const csv = new File(
      ['\uFEFFhost,port,user,password\r\nh.example.test,3128,u,"p,w"\r\n'],
      'list.csv',
    );
    await userEvent.setup().upload(input, csv);
    await settle();
    expect(screen.getByText('From list.csv')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('1 to import');

    const binary = new File([Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0x00)], 'a.txt');
    await userEvent.setup().upload(input, binary);
    await settle();
    expect(
      screen.getByText('This file is not text: choose a .txt or .csv list of proxies.'),
    ).toBeInTheDocument();
  });
});
