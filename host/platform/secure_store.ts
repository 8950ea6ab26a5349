/**
 * The encrypted store: the whole key-value map is one AES-256-GCM message (a fresh 96-bit IV for
 * every write, the tag checked on reading), so the file shows neither a value nor a key name.
 * A file that cannot be decrypted is moved aside, never overwritten, and the store starts empty.
 * When the file or its key cannot be read at all (an access error, a keyring that fails or does
 * not answer), file and key stay as they are and this run keeps its secrets in memory only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { SecureStore } from '../../src/platform/secure_store';
import { LazyLoad } from './lazy_load';
import {
  readTextIfPresent,
  removeAbandonedWrites,
  setAside,
  writePrivateFileAtomically,
  type WriteOptions,
} from './private_files';
import {
  findKeyring,
  keyFileSource,
  KeyUnavailable,
  type KeySource,
  type KeySourceName,
  type StoredKey,
} from './secure_store_key';
import { SerialWriter } from './serial_writer';

export interface NodeSecureStoreOptions {
  readonly dataDir: string;
  /** 'off' keeps the key in the data folder's key file even where a keyring answers. */
  readonly keyring?: 'auto' | 'off';
  /** The environment the keyring tool is looked for and run in; the host's own by default. */
  readonly keyringEnv?: NodeJS.ProcessEnv;
  readonly writeOptions?: WriteOptions;
  readonly log?: (line: string) => void;
}

export const secureStoreFileName = 'secure_store.enc';
const formatVersion = 1;
const ivLength = 12;
const associatedData = Buffer.from('kelvaro-secure-store-v1');

interface Envelope {
  readonly version: number;
  /** Which key source encrypted the file, so a later start asks the same one. */
  readonly key: KeySourceName;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

interface Opened {
  readonly values: Map<string, string>;
  /** Null while the store runs in memory only: nothing is written. */
  readonly key: Buffer | null;
  readonly source: KeySourceName;
}

export class NodeSecureStore implements SecureStore {
  private readonly file: string;
  private readonly writer: SerialWriter;
  private readonly opened = new LazyLoad(() => this.load());

  constructor(private readonly options: NodeSecureStoreOptions) {
    this.file = path.join(options.dataDir, secureStoreFileName);
    this.writer = new SerialWriter(() => this.persist());
  }

  async read(key: string): Promise<string | null> {
    return (await this.opened.get()).values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    (await this.opened.get()).values.set(key, String(value));
    await this.writer.schedule();
  }

  async delete(key: string): Promise<void> {
    if (!(await this.opened.get()).values.delete(key)) return;
    await this.writer.schedule();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writer.idle();
  }

  private async load(): Promise<Opened> {
    try {
      return await this.open();
    } catch (error) {
      const reason =
        error instanceof KeyUnavailable
          ? error.message
          : `the file cannot be read (${(error as NodeJS.ErrnoException).code ?? 'an error'})`;
      this.options.log?.(
        `The encrypted store is not used in this run because ${reason}; it was left as it is and secrets are kept in memory until the host stops.`,
      );
      return { values: new Map(), key: null, source: 'file' };
    }
  }

  private async open(): Promise<Opened> {
    await removeAbandonedWrites(this.file);
    const text = await readTextIfPresent(this.file);
    const envelope = text === null ? null : parseEnvelope(text);
    if (envelope !== null) {
      const source = await this.sourceNamed(envelope.key);
      const key = await source.read();
      const values = key instanceof Buffer ? decrypt(envelope, key) : null;
      if (key instanceof Buffer && values !== null) return { values, key, source: source.name };
    }
    if (text !== null) {
      const aside = await setAside(this.file);
      this.options.log?.(
        `The encrypted store could not be decrypted; it was moved to ${aside} and a new one started.`,
      );
    }
    const keyring =
      this.options.keyring === 'off' ? null : await findKeyring(this.options.keyringEnv);
    if (keyring !== null) {
      // A keyring that answers lookups may still refuse to store: the key file serves then.
      const key = await keyOf(keyring, await keyring.read()).catch((error: unknown) => {
        if (error instanceof KeyUnavailable) throw error;
        return null;
      });
      if (key !== null) return { values: new Map(), key, source: keyring.name };
    }
    const file = keyFileSource(this.options.dataDir);
    return { values: new Map(), key: await keyOf(file, await file.read()), source: file.name };
  }

  /** The source that encrypted a file; a keyring that does not answer is no answer. */
  private async sourceNamed(name: KeySourceName): Promise<KeySource> {
    if (name === 'file') return keyFileSource(this.options.dataDir);
    const keyring =
      this.options.keyring === 'off' ? null : await findKeyring(this.options.keyringEnv);
    if (keyring === null)
      throw new KeyUnavailable('its key is in the OS keyring, which does not answer');
    return keyring;
  }

  private async persist(): Promise<void> {
    const opened = this.opened.loaded;
    if (opened?.key == null) return;
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(opened.values)), 'utf8');
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', opened.key, iv);
    cipher.setAAD(associatedData);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const envelope: Envelope = {
      version: formatVersion,
      key: opened.source,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await writePrivateFileAtomically(
      this.file,
      JSON.stringify(envelope),
      this.options.writeOptions,
    );
  }
}

/** The stored key, or a new one where none usable is stored. */
async function keyOf(source: KeySource, stored: StoredKey): Promise<Buffer> {
  return stored instanceof Buffer ? stored : source.create();
}

function parseEnvelope(text: string): Envelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { version, key, iv, tag, data } = parsed as Record<string, unknown>;
    if (version !== formatVersion || (key !== 'keyring' && key !== 'file')) return null;
    if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') return null;
    return { version, key, iv, tag, data };
  } catch {
    return null;
  }
}

function decrypt(envelope: Envelope, key: Buffer): Map<string, string> | null {
  try {
    const iv = Buffer.from(envelope.iv, 'base64');
    const tag = Buffer.from(envelope.tag, 'base64');
    if (iv.length !== ivLength || tag.length !== 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(Buffer.from(envelope.data, 'base64')),
      decipher.final(),
    ]);
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const values = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(name, value);
    }
    return values;
  } catch {
    return null;
  }
}
