import { chmod, chown, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../src/config/build_settings';
import { caOf, defaultDataDir, defaultPort, ensureDataDir, loadHostSettings } from './settings';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-settings-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('host settings', () => {
  it('has a documented default for everything', () => {
    const settings = loadHostSettings({ env: { KELVARO_DATA_DIR: folder } });
    expect(settings).toMatchObject({
      build: defaultBuildSettings,
      caFile: null,
      dataDir: folder,
      port: defaultPort,
      chromium: null,
      installerCommand: null,
      systemProxy: 'auto',
      systemProxySetBy: null,
      demo: true,
    });
    expect(settings.explicit.size).toBe(0);
    expect(defaultDataDir()).toMatch(/kelvaro$/);
  });

  it('reads the config file in the data folder, and the environment wins over it', async () => {
    await writeFile(
      join(folder, 'kelvaro.config.json'),
      JSON.stringify({
        serviceUrl: 'https://file.example/api/app/',
        lookupUrls: [
          'https://a.example',
          'https://b.example',
          'https://c.example',
          'https://d.example',
        ],
        port: 5000,
        systemProxy: 'off',
        demo: false,
      }),
    );
    const settings = loadHostSettings({
      env: {
        KELVARO_DATA_DIR: folder,
        KELVARO_PORT: '6001',
        KELVARO_IPV4_ECHO_URLS: 'http://127.0.0.1:1, http://127.0.0.1:2 ,http://127.0.0.1:3',
        KELVARO_SEARCH_HOST: 'search.example:8443',
        KELVARO_CHROMIUM: '/opt/chromium',
        KELVARO_SPEED_TEST_URL: '',
      },
    });
    expect(settings.build.serviceBaseUrl).toBe('https://file.example/api/app');
    expect(settings.build.lookupUrls[3]).toBe('https://d.example');
    expect(settings.build.ipv4EchoUrls).toEqual([
      'http://127.0.0.1:1',
      'http://127.0.0.1:2',
      'http://127.0.0.1:3',
    ]);
    expect(settings.build.speedTestUrl).toBe(defaultBuildSettings.speedTestUrl);
    expect(settings.port).toBe(6001);
    expect(settings).toMatchObject({
      systemProxy: 'off',
      systemProxySetBy: `"systemProxy" in ${join(folder, 'kelvaro.config.json')}`,
      demo: false,
      chromium: '/opt/chromium',
    });
    expect([...settings.explicit].sort()).toEqual([
      'ipv4EchoUrls',
      'lookupUrls',
      'searchHost',
      'serviceBaseUrl',
    ]);
  });

  it('takes the data folder from a --config file', async () => {
    const file = join(folder, 'custom.json');
    await writeFile(file, JSON.stringify({ dataDir: join(folder, 'elsewhere'), caFile: 'ca.pem' }));
    const settings = loadHostSettings({ env: {}, configPath: file });
    expect(settings.dataDir).toBe(join(folder, 'elsewhere'));
    expect(settings.caFile).toMatch(/ca\.pem$/);
  });

  it.each<[string, Record<string, string>, () => string]>([
    ['the environment', { KELVARO_CA_FILE: 'missing.pem' }, () => 'KELVARO_CA_FILE'],
    ['the config file', {}, () => `"caFile" in ${join(folder, 'kelvaro.config.json')}`],
  ])(
    'names where a certificate file that cannot be read was set: %s',
    async (_where, env, setBy) => {
      await writeFile(
        join(folder, 'kelvaro.config.json'),
        JSON.stringify({ caFile: 'missing.pem' }),
      );
      const settings = loadHostSettings({ env: { KELVARO_DATA_DIR: folder, ...env } });
      expect(() => caOf(settings)).toThrow(
        `The certificate authority file ${settings.caFile ?? ''} cannot be read (${setBy()}).`,
      );
    },
  );

  it.each([
    [
      { KELVARO_SERVICE_URL: 'ftp://x.example' },
      'KELVARO_SERVICE_URL must be an http:// or https:// address',
    ],
    [
      { KELVARO_SERVICE_URL: 'not a url' },
      'KELVARO_SERVICE_URL must be an http:// or https:// address',
    ],
    [{ KELVARO_SERVICE_URL: 'https://user:pw@x.example' }, 'without credentials'],
    [
      { KELVARO_LOOKUP_URLS: 'https://a.example,https://b.example' },
      'KELVARO_LOOKUP_URLS must list exactly 4',
    ],
    [
      { KELVARO_IPV4_ECHO_URLS: 'https://a.example,,https://c.example' },
      'KELVARO_IPV4_ECHO_URLS must list exactly 3',
    ],
    [{ KELVARO_HTTP_ECHO_URL: 'javascript:alert(1)' }, 'KELVARO_HTTP_ECHO_URL must be'],
    [{ KELVARO_SEARCH_HOST: 'https://www.example.com' }, 'KELVARO_SEARCH_HOST must be a host name'],
    [{ KELVARO_PORT: '70000' }, 'KELVARO_PORT must be a port number'],
    [{ KELVARO_PORT: '80a' }, 'KELVARO_PORT must be a port number'],
    [{ KELVARO_SYSTEM_PROXY: 'never' }, 'KELVARO_SYSTEM_PROXY must be one of: auto, off.'],
    [{ KELVARO_DEMO: 'maybe' }, 'KELVARO_DEMO must be one of: on, off.'],
  ])('refuses %j with one sentence naming the setting', (env, message) => {
    expect(() => loadHostSettings({ env: { KELVARO_DATA_DIR: folder, ...env } })).toThrow(message);
  });

  it.each([
    ['KELVARO_SERVICE_URL', 'https://user:s3cret@x.example:99999'],
    ['KELVARO_SERVICE_URL', 'https://user:s3cret@'],
    [
      'KELVARO_LOOKUP_URLS',
      'https://a.example,https://b:s3cret@,https://c.example,https://d.example',
    ],
    ['KELVARO_SEARCH_HOST', 'user:s3cret@www.example.com'],
  ])('never shows the password of a refused %s', (name, value) => {
    const load = () => loadHostSettings({ env: { KELVARO_DATA_DIR: folder, [name]: value } });
    expect(load).toThrow(name);
    expect(load).not.toThrow('s3cret');
  });

  it.each([
    ['{"port": "x"}', '"port" in'],
    ['{"lookupUrls": "https://a.example"}', '"lookupUrls" in'],
    ['not json', 'is not valid JSON'],
    ['[1]', 'must hold one JSON object'],
  ])('refuses the config file %s', async (text, message) => {
    await writeFile(join(folder, 'kelvaro.config.json'), text);
    expect(() => loadHostSettings({ env: { KELVARO_DATA_DIR: folder } })).toThrow(message);
  });

  it('refuses a --config file that does not exist', () => {
    expect(() => loadHostSettings({ env: {}, configPath: join(folder, 'none.json') })).toThrow(
      /cannot be read/,
    );
  });

  it('creates the data folder private to the user, and tightens one of the user’s', async () => {
    const dataDir = join(folder, 'a', 'b');
    ensureDataDir(dataDir);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await chmod(dataDir, 0o755);
    ensureDataDir(dataDir);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('says a data folder that is a file is no folder, both when reading settings and creating it', async () => {
    const file = join(folder, 'plain-file');
    await writeFile(file, '');
    const settings = loadHostSettings({ env: { KELVARO_DATA_DIR: file } });
    expect(settings.dataDir).toBe(file);
    expect(() => ensureDataDir(file)).toThrow(
      `The data folder ${file} is a file, not a folder; set KELVARO_DATA_DIR to a folder.`,
    );
  });

  it.runIf(process.platform !== 'win32').each([
    ['open to everyone like the temporary folder', 0o1777, false],
    ['writable by its group', 0o770, false],
    ['owned by another user', 0o700, true],
  ])('refuses a data folder %s and leaves it as it is', async (_case, mode, otherOwner) => {
    const dataDir = await mkdtemp(join(folder, 'shared-'));
    await chmod(dataDir, mode);
    // Only root may give a folder away; as anyone else the case is not set up.
    if (otherOwner && process.getuid?.() !== 0) return;
    if (otherOwner) await chown(dataDir, 65534, 65534);
    expect(() => ensureDataDir(dataDir)).toThrow(
      `The data folder ${dataDir} is shared with other users or not yours; set KELVARO_DATA_DIR to a folder of your own.`,
    );
    expect((await stat(dataDir)).mode & 0o7777).toBe(mode);
  });
});
