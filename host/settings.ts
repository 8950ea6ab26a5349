/**
 * The host's settings: defaults, then `kelvaro.config.json` (in the data folder, or the file given
 * with --config), then environment variables, which win. Every invalid value is refused with one
 * sentence that names the setting; nothing here prints or stores a secret.
 */
import { chmodSync, readFileSync, statSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import envPaths from 'env-paths';
import { defaultBuildSettings, type BuildSettings } from '../src/config/build_settings';
import { ensurePrivateFolderSync } from './platform/private_files';

export const defaultPort = 4870;
export const configFileName = 'kelvaro.config.json';

export interface HostSettings {
  /** What the page and the app's services use. */
  readonly build: BuildSettings;
  /** The build settings that were set by the config file or the environment. */
  readonly explicit: ReadonlySet<keyof BuildSettings>;
  readonly caFile: string | null;
  /** Where caFile was set (the variable or the config file's key), for its sentence. */
  readonly caFileSetBy: string | null;
  readonly dataDir: string;
  /** 0 takes any free port. */
  readonly port: number;
  readonly chromium: string | null;
  readonly installerCommand: string | null;
  readonly systemProxy: 'auto' | 'off';
  /** Where the system-proxy choice was made (the variable or the config file's key); null for the default. */
  readonly systemProxySetBy: string | null;
  /** False when the demo service was switched off; it runs only when no service is configured. */
  readonly demo: boolean;
}

/** A setting that cannot be used; its message is the sentence to show. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** One value with the name the user gave it, for messages. */
interface Source {
  readonly value: unknown;
  readonly name: string;
}

const envNames = {
  serviceBaseUrl: 'KELVARO_SERVICE_URL',
  caFile: 'KELVARO_CA_FILE',
  lookupUrls: 'KELVARO_LOOKUP_URLS',
  ipv4EchoUrls: 'KELVARO_IPV4_ECHO_URLS',
  httpEchoUrl: 'KELVARO_HTTP_ECHO_URL',
  speedTestUrl: 'KELVARO_SPEED_TEST_URL',
  searchHost: 'KELVARO_SEARCH_HOST',
  dataDir: 'KELVARO_DATA_DIR',
  port: 'KELVARO_PORT',
  chromium: 'KELVARO_CHROMIUM',
  installerCommand: 'KELVARO_INSTALLER_COMMAND',
  systemProxy: 'KELVARO_SYSTEM_PROXY',
  demo: 'KELVARO_DEMO',
} as const;

type SettingKey = keyof typeof envNames;

/** Config file keys are the setting names above, except the service URL's. */
const fileKeys: Record<SettingKey, string> = {
  serviceBaseUrl: 'serviceUrl',
  caFile: 'caFile',
  lookupUrls: 'lookupUrls',
  ipv4EchoUrls: 'ipv4EchoUrls',
  httpEchoUrl: 'httpEchoUrl',
  speedTestUrl: 'speedTestUrl',
  searchHost: 'searchHost',
  dataDir: 'dataDir',
  port: 'port',
  chromium: 'chromium',
  installerCommand: 'installerCommand',
  systemProxy: 'systemProxy',
  demo: 'demo',
};

function pick(
  key: SettingKey,
  env: Env,
  file: Readonly<Record<string, unknown>>,
  fileName: string,
): Source | null {
  const fromEnv = env[envNames[key]];
  if (fromEnv !== undefined && fromEnv.trim() !== '')
    return { value: fromEnv.trim(), name: envNames[key] };
  const fromFile = file[fileKeys[key]];
  if (fromFile !== undefined && fromFile !== null && fromFile !== '') {
    return { value: fromFile, name: `"${fileKeys[key]}" in ${fileName}` };
  }
  return null;
}

function text(source: Source): string {
  if (typeof source.value === 'string' && source.value.trim() !== '') return source.value.trim();
  throw new SettingsError(`${source.name} must be a text.`);
}

/** A value as it may be shown back: whatever stands before an "@" could be a user and password. */
function shown(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i, '$1…@');
}

function webUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address, not "${shown(raw)}".`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new SettingsError(`${name} must be an http:// or https:// address without credentials.`);
  }
  return url.href.replace(/\/+$/, '');
}

function urlList(source: Source, count: number): string[] {
  const items = Array.isArray(source.value)
    ? source.value.map((item) => (typeof item === 'string' ? item.trim() : ''))
    : text(source)
        .split(',')
        .map((item) => item.trim());
  if (items.length !== count || items.some((item) => item === '')) {
    throw new SettingsError(
      `${source.name} must list exactly ${count} addresses, separated by commas.`,
    );
  }
  return items.map((item) => webUrl(item, source.name));
}

function hostName(source: Source): string {
  const value = text(source);
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(value)) {
    throw new SettingsError(
      `${source.name} must be a host name such as www.example.com, not "${shown(value)}".`,
    );
  }
  return value;
}

function port(source: Source): number {
  const raw = typeof source.value === 'number' ? String(source.value) : text(source);
  const value = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 0 && value <= 65535)) {
    throw new SettingsError(
      `${source.name} must be a port number from 1 to 65535 (or 0 for any free port).`,
    );
  }
  return value;
}

function choice<T extends string>(source: Source, values: readonly T[]): T {
  const raw =
    typeof source.value === 'boolean'
      ? source.value
        ? values[0]
        : 'off'
      : text(source).toLowerCase();
  const found = values.find((value) => value === raw);
  if (found === undefined)
    throw new SettingsError(`${source.name} must be one of: ${values.join(', ')}.`);
  return found;
}

function readConfigFile(path: string, required: boolean): Record<string, unknown> {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    // A data folder that is a file holds no config file; creating the folder says what is wrong.
    const code = (error as NodeJS.ErrnoException).code;
    if (!required && (code === 'ENOENT' || code === 'ENOTDIR')) return {};
    throw new SettingsError(`The config file ${path} cannot be read.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new SettingsError(`The config file ${path} is not valid JSON.`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SettingsError(`The config file ${path} must hold one JSON object.`);
  }
  return json as Record<string, unknown>;
}

/**
 * The text of a certificate authority file; `setBy` says where the file was named, for the
 * sentence when it cannot be read.
 */
export function readCaFile(file: string, setBy: string = envNames.caFile): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new SettingsError(`The certificate authority file ${file} cannot be read (${setBy}).`);
  }
}

/** The text of the extra certificate authority the settings name, if they name one. */
export function caOf(settings: Pick<HostSettings, 'caFile' | 'caFileSetBy'>): string | undefined {
  return settings.caFile === null
    ? undefined
    : readCaFile(settings.caFile, settings.caFileSetBy ?? envNames.caFile);
}

/** The platform's data folder for the app, unless the environment names one. */
export function defaultDataDir(): string {
  return envPaths('kelvaro', { suffix: '' }).data;
}

/**
 * Resolves every setting. `configPath` is the --config file; without it the data folder's
 * config file is read when it exists. Throws SettingsError.
 */
export function loadHostSettings(options: {
  readonly env: Env;
  readonly configPath?: string;
}): HostSettings {
  const { env } = options;
  let file: Record<string, unknown> = {};
  let fileName = configFileName;
  let dataDir: string;
  if (options.configPath !== undefined) {
    fileName = resolve(options.configPath);
    file = readConfigFile(fileName, true);
    const source = pick('dataDir', env, file, fileName);
    dataDir = source === null ? defaultDataDir() : resolve(text(source));
  } else {
    const fromEnv = env[envNames.dataDir]?.trim();
    dataDir = fromEnv ? resolve(fromEnv) : defaultDataDir();
    fileName = resolve(dataDir, configFileName);
    file = readConfigFile(fileName, false);
  }
  const get = (key: SettingKey) => pick(key, env, file, fileName);

  const explicit = new Set<keyof BuildSettings>();
  const build = { ...defaultBuildSettings } as {
    -readonly [K in keyof BuildSettings]: BuildSettings[K];
  };
  const service = get('serviceBaseUrl');
  if (service) {
    build.serviceBaseUrl = webUrl(text(service), service.name);
    explicit.add('serviceBaseUrl');
  }
  const lookups = get('lookupUrls');
  if (lookups) {
    // urlList has checked the count the tuple type states.
    build.lookupUrls = urlList(lookups, 4) as readonly string[] as BuildSettings['lookupUrls'];
    explicit.add('lookupUrls');
  }
  const echoes = get('ipv4EchoUrls');
  if (echoes) {
    // urlList has checked the count the tuple type states.
    build.ipv4EchoUrls = urlList(echoes, 3) as readonly string[] as BuildSettings['ipv4EchoUrls'];
    explicit.add('ipv4EchoUrls');
  }
  for (const key of ['httpEchoUrl', 'speedTestUrl'] as const) {
    const source = get(key);
    if (source) {
      build[key] = webUrl(text(source), source.name);
      explicit.add(key);
    }
  }
  const search = get('searchHost');
  if (search) {
    build.searchHost = hostName(search);
    explicit.add('searchHost');
  }

  const optionalText = (key: SettingKey): string | null => {
    const source = get(key);
    return source === null ? null : text(source);
  };
  const caFileSource = get('caFile');
  const caFile = caFileSource === null ? null : text(caFileSource);
  const portSource = get('port');
  const systemProxySource = get('systemProxy');
  const demoSource = get('demo');
  return {
    build,
    explicit,
    caFile: caFile === null ? null : resolve(caFile),
    caFileSetBy: caFileSource?.name ?? null,
    dataDir,
    port: portSource === null ? defaultPort : port(portSource),
    chromium: optionalText('chromium'),
    installerCommand: optionalText('installerCommand'),
    systemProxy:
      systemProxySource === null ? 'auto' : choice(systemProxySource, ['auto', 'off'] as const),
    systemProxySetBy: systemProxySource?.name ?? null,
    demo: demoSource === null ? true : choice(demoSource, ['on', 'off'] as const) === 'on',
  };
}

/**
 * Creates the data folder (private to the user) and tightens an existing one of the user's. A
 * folder another user owns, or one others may write to (the shared temporary folder, say), is
 * refused and left as it is: other users could read or replace what the host keeps there.
 */
export function ensureDataDir(dataDir: string): void {
  const existing = statIfPresent(dataDir);
  if (existing !== null && !existing.isDirectory()) {
    throw new SettingsError(
      `The data folder ${dataDir} is a file, not a folder; set KELVARO_DATA_DIR to a folder.`,
    );
  }
  if (existing !== null && process.platform !== 'win32') {
    const ownedByUser = existing.uid === process.getuid?.();
    if (!ownedByUser || (existing.mode & 0o1022) !== 0) {
      throw new SettingsError(
        `The data folder ${dataDir} is shared with other users or not yours; set KELVARO_DATA_DIR to a folder of your own.`,
      );
    }
  }
  try {
    ensurePrivateFolderSync(dataDir);
    if (process.platform !== 'win32') chmodSync(dataDir, 0o700);
  } catch {
    throw new SettingsError(
      `The data folder ${dataDir} cannot be created; set KELVARO_DATA_DIR to a writable folder.`,
    );
  }
}

function statIfPresent(folder: string): Stats | null {
  try {
    return statSync(folder);
  } catch {
    return null;
  }
}
