/*
 * Exercises createNodePlatform through the platform it returns, on temporary folders with real
 * files and, for HTTP, a local HTTPS server. Files a platform reads while it is being built have
 * to be written first, and closing it is what guarantees that pending store writes have reached
 * the disk. The last cases call the URL launcher directly, without a platform.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { PlatformException } from '../../src/platform/method_channel';
import { DesktopUrlLauncher } from './desktop_services';
import { SettingsError } from '../settings';
import { createNodePlatform } from './index';
import { preferencesFileName } from './preferences_store';
import { startHttpsServer } from './test_servers';
import { temporaryDataDir } from './test_folders';

describe('createNodePlatform', () => {
  it('keeps both stores across a restart on the same data folder', async () => {
    const dataDir = await temporaryDataDir();
    // With the keyring off, the encryption key stays in the data folder, so the second platform
    // can decrypt the token using nothing but that folder.
    const first = createNodePlatform({ dataDir, keyring: 'off' });
    await first.preferences.setString('active_proxy_id', 'p1');
    await first.secureStore.write('kelvaro_app_token', 'token-1');
    // Waits for the pending writes; without it the second platform could read the folder before
    // both values are saved.
    await first.close();
    const second = createNodePlatform({ dataDir, keyring: 'off' });
    expect(await second.preferences.getString('active_proxy_id')).toBe('p1');
    expect(await second.secureStore.read('kelvaro_app_token')).toBe('token-1');
    // The stores keep their own files in this same data folder, yet the file store must not list
    // them.
    expect(await second.files.list('')).toEqual([]);
    await second.close();
  });

  it('wires the settings, the channels and the headless services', async () => {
    const vpn = createNodePlatform({
      dataDir: await temporaryDataDir(),
      keyring: 'off',
      // Only this channel gets a handler. The update channel has none, which is why its call below
      // must reject with a PlatformException.
      vpnHandler: (method) => Promise.resolve(method === 'getProxyPort' ? 8123 : null),
    });
    expect(vpn.settings).toBe(defaultBuildSettings);
    expect(vpn.webViews).toBeNull();
    expect(vpn.lifecycle.state).toBe('resumed');
    expect(await vpn.vpnChannel.invokeMethod('getProxyPort')).toBe(8123);
    await expect(vpn.updateChannel.invokeMethod('canInstallApk')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await vpn.clipboard.setText('copied');
    expect(await vpn.clipboard.getText()).toBe('copied');
    await vpn.close();
  });

  it('reads package info and assets below its root, refusing escapes', async () => {
    const root = path.join(await temporaryDataDir(), 'project');
    await mkdir(path.join(root, 'assets/data'), { recursive: true });
    await writeFile(path.join(root, 'assets/data/x.json'), '{"ok":true}');
    // Built before package.json exists, so this also shows that creating a platform does not need
    // that file; it is read no earlier than load().
    const platform = createNodePlatform({ dataDir: await temporaryDataDir(), assetsRoot: root });
    await writeFile(
      path.join(root, 'package.json'),
      JSON.stringify({ version: '2.3.4', kelvaro: { buildNumber: 57 } }),
    );
    expect(await platform.packageInfo.load()).toEqual({
      versionName: '2.3.4',
      buildNumber: 57,
      installerStore: null,
    });
    expect(await platform.assets.loadText('assets/data/x.json')).toBe('{"ok":true}');
    // No such file was created, so the word "refused" matters: it tells a path rejected for
    // leaving the root from one that is merely missing, as in the next check.
    await expect(platform.assets.loadText('../outside.txt')).rejects.toThrow('refused');
    await expect(platform.assets.loadText('assets/missing.json')).rejects.toThrow(
      'The asset "assets/missing.json" could not be read.',
    );
    await platform.close();
  });

  // The build number here is present but is the text 'x'; a value that is not a number has to load
  // as 1 too.
  it('reads a missing build number as 1', async () => {
    const root = path.join(await temporaryDataDir(), 'project');
    await mkdir(root, { recursive: true });
    await writeFile(
      path.join(root, 'package.json'),
      JSON.stringify({ version: '1.0.0', kelvaro: { buildNumber: 'x' } }),
    );
    const platform = createNodePlatform({ dataDir: await temporaryDataDir(), assetsRoot: root });
    expect((await platform.packageInfo.load()).buildNumber).toBe(1);
    await platform.close();
  });

  it('makes HTTP clients that trust the CA file, and closes them with itself', async () => {
    const server = await startHttpsServer();
    const dataDir = await temporaryDataDir();
    await mkdir(dataDir, { recursive: true });
    const caFile = path.join(dataDir, 'ca.pem');
    // The authority file has to be in place before the platform is built, because it is read
    // during creation and not on the first request.
    await writeFile(caFile, server.caPem);
    const platform = createNodePlatform({ dataDir, caFile });
    const client = platform.createHttpClient();
    expect((await client.send({ method: 'GET', url: `${server.origin}/hello` })).status).toBe(200);
    await platform.close();
    // The server is still running here, so the rejection comes from the closed client itself and
    // not from a failed connection.
    await expect(
      client.send({ method: 'GET', url: `${server.origin}/hello` }),
    ).rejects.toMatchObject({
      kind: 'aborted',
    });
    await server.close();
    // Creation is synchronous and throws instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => createNodePlatform({ dataDir, caFile: path.join(dataDir, 'none.pem') })).toThrow(
      new SettingsError(
        `The certificate authority file ${path.join(dataDir, 'none.pem')} cannot be read (KELVARO_CA_FILE).`,
      ),
    );
  });

  it('reports a file set aside on standard error with the terminal controls of its path escaped', async () => {
    // The folder name holds an escape sequence that sets a terminal's title, ended by a bell
    // character. Printed raw, it would be obeyed by the terminal.
    const dataDir = path.join(await temporaryDataDir(), 'title\u001b]0;owned\u0007');
    await mkdir(dataDir, { recursive: true });
    // Text that is not valid JSON makes the store set the file aside and report it.
    await writeFile(path.join(dataDir, preferencesFileName), '{ torn');
    const written: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      const platform = createNodePlatform({ dataDir, keyring: 'off' });
      await platform.preferences.getString('active_proxy_id');
      await platform.close();
    } finally {
      // Restored even when the platform throws, or later tests would lose their standard error
      // output.
      write.mockRestore();
    }
    expect(written.join('')).toMatch(
      /^The preferences file could not be read; it was moved to .*title\\u001b\]0;owned\\u0007.*\.\n$/,
    );
  });

  // Three of these parse as URLs with other schemes and one does not parse at all; each must give
  // false and not throw.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'mailto:a@b.c'])(
    'the URL launcher refuses %j',
    async (url) => {
      expect(await new DesktopUrlLauncher().launch(url, 'externalApplication')).toBe(false);
    },
  );
});
