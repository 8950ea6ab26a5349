/**
 * The desktop's launchable applications from its XDG desktop entries: the user's own entries
 * shadow the system's under the same desktop file id, hidden entries are left out, and an icon is
 * given as PNG bytes only when its file resolves to a regular PNG file of a sane size.
 */
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Environment } from './system_proxy';

export interface InstalledApp {
  readonly package: string;
  readonly label: string;
  readonly icon: Uint8Array | null;
}

const iconSizes = ['48x48', '64x64', '32x32', '128x128', '256x256', '24x24', '16x16', '512x512'];

function dataDirs(env: Environment): string[] {
  const home = env['HOME'] ?? os.homedir();
  const user = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  const system = (env['XDG_DATA_DIRS'] || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => d !== '');
  return [user, ...system];
}

/** The keys of the [Desktop Entry] group. */
function desktopEntry(text: string): Map<string, string> {
  const entry = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) entry.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return entry;
}

async function listDesktopFiles(dir: string, prefix = ''): Promise<[string, string][]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: [string, string][] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      found.push(...(await listDesktopFiles(full, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith('.desktop')) found.push([`${prefix}${entry.name}`, full]);
  }
  return found;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Icons above this are not icons; the page would hold every one of them in memory. */
const maxIconBytes = 512 * 1024;

async function readPng(file: string): Promise<Uint8Array | null> {
  let handle;
  try {
    // Non-blocking, so an entry pointing at a FIFO or a device cannot hang the listing.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxIconBytes) return null;
    const bytes = await handle.readFile();
    return bytes.subarray(0, 8).equals(pngSignature) ? new Uint8Array(bytes) : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function resolveIcon(
  icon: string | undefined,
  dirs: readonly string[],
): Promise<Uint8Array | null> {
  if (!icon) return null;
  if (path.isAbsolute(icon)) return readPng(icon);
  if (icon.includes('/')) return null;
  const name = icon.endsWith('.png') ? icon : `${icon}.png`;
  for (const dir of dirs) {
    for (const size of iconSizes) {
      const png = await readPng(path.join(dir, 'icons', 'hicolor', size, 'apps', name));
      if (png) return png;
    }
  }
  for (const dir of dirs) {
    const png = await readPng(path.join(dir, 'pixmaps', name));
    if (png) return png;
  }
  return null;
}

export async function listInstalledApps(env: Environment): Promise<InstalledApp[]> {
  const dirs = dataDirs(env);
  const seen = new Set<string>();
  const apps: InstalledApp[] = [];
  for (const dir of dirs) {
    for (const [id, file] of await listDesktopFiles(path.join(dir, 'applications'))) {
      if (seen.has(id)) continue;
      seen.add(id);
      let entry;
      try {
        entry = desktopEntry(await fs.readFile(file, 'utf8'));
      } catch {
        continue;
      }
      const label = entry.get('Name') ?? '';
      const hidden = entry.get('NoDisplay') === 'true' || entry.get('Hidden') === 'true';
      if (entry.get('Type') !== 'Application' || hidden || label === '') continue;
      apps.push({ package: id, label, icon: await resolveIcon(entry.get('Icon'), dirs) });
    }
  }
  return apps.sort((a, b) => a.label.localeCompare(b.label));
}
