import { createHash } from 'node:crypto';
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileStore, UnsafePathError } from './file_store';
import { temporaryDataDir } from './test_folders';

async function makeStore(): Promise<NodeFileStore> {
  return new NodeFileStore(await temporaryDataDir());
}

describe('NodeFileStore', () => {
  it.each([
    ['/etc/passwd'],
    ['\\\\server\\share\\file'],
    ['C:\\Windows\\win.ini'],
    ['c:relative'],
    ['..'],
    ['../outside'],
    ['a/../../outside'],
    ['a\\..\\..\\outside'],
    ['a/..'],
    ['nul\0byte'],
  ])('refuses the path %j', async (unsafe) => {
    const store = await makeStore();
    await expect(store.writeText(unsafe, 'x')).rejects.toBeInstanceOf(UnsafePathError);
    await expect(store.readText(unsafe)).rejects.toBeInstanceOf(UnsafePathError);
    await expect(store.delete(unsafe)).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('refuses a path that leaves the root through a link', async () => {
    const store = await makeStore();
    const outside = path.join(path.dirname(store.root), 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 'outside');
    await store.createDirectory('');
    await symlink(outside, path.join(store.root, 'link'));
    await expect(store.readText('link/secret.txt')).rejects.toBeInstanceOf(UnsafePathError);
    await expect(store.writeText('link/new.txt', 'x')).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('writes, reads, renames, lists, sizes and deletes files below the root', async () => {
    const store = await makeStore();
    await store.writeText('kelvaro_dataproxy_locations_v1.json', '{"ü":1}', { flush: true });
    await store.writeText('app-updates/a/installer.part', 'abc');
    expect(await store.readText('kelvaro_dataproxy_locations_v1.json')).toBe('{"ü":1}');
    expect(await store.size('kelvaro_dataproxy_locations_v1.json')).toBe(
      Buffer.byteLength('{"ü":1}'),
    );
    expect(await store.size('missing')).toBeNull();
    await store.rename('app-updates/a/installer.part', 'app-updates/a/Kelvaro-Manager-7.apk');
    expect(await store.list('app-updates/a')).toEqual(['Kelvaro-Manager-7.apk']);
    expect(await store.list('nowhere')).toEqual([]);
    await store.delete('app-updates');
    await store.delete('app-updates');
    expect(await store.exists('app-updates')).toBe(false);
    await expect(store.delete('')).rejects.toBeInstanceOf(UnsafePathError);
    expect((await stat(store.root)).mode & 0o777).toBe(0o700);
    expect(
      (await stat(path.join(store.root, 'kelvaro_dataproxy_locations_v1.json'))).mode & 0o777,
    ).toBe(0o600);
  });

  it('hashes a file by stream', async () => {
    const store = await makeStore();
    const text = 'x'.repeat(300_000);
    await store.writeText('big.txt', text);
    expect(await store.sha256('big.txt')).toBe(createHash('sha256').update(text).digest('hex'));
  });

  it('creates fresh temporary folders and answers their relative paths', async () => {
    const store = await makeStore();
    const first = await store.createTemporaryDirectory('app-updates', 'kelvaro-update-');
    const second = await store.createTemporaryDirectory('app-updates', 'kelvaro-update-');
    expect(first).toMatch(/^app-updates\/kelvaro-update-\w+$/);
    expect(second).not.toBe(first);
    expect(await store.list('app-updates')).toHaveLength(2);
    await expect(store.createTemporaryDirectory('', '../x')).rejects.toBeInstanceOf(
      UnsafePathError,
    );
  });
});
