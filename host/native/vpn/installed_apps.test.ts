/*
 * Checks the desktop application listing against folder trees written to disk by each test.
 * Entries and icons go under a temporary folder whose paths reach the listing through HOME and
 * XDG_DATA_DIRS, which keeps the machine's own applications out. The result is compared whole, so
 * the expected arrays also fix the order by label and prove which entries were dropped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { listInstalledApps } from './installed_apps';
import { temporaryFolder } from './test_upstreams';

/**
 * The listing compares only the first eight bytes with the PNG signature, so these 16 bytes pass
 * as an icon without holding an image.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let folder: ReturnType<typeof temporaryFolder>;
afterEach(() => folder.remove());

function write(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The action group at the end carries a second Name: a parser that read on past the [Desktop
 * Entry] group would label every app Other.
 */
const entry = (name: string, extra = '') =>
  `[Desktop Entry]\nType=Application\nName=${name}\n${extra}\n[Desktop Action New]\nName=Other\n`;

it('lists launchable desktop entries with their ids, names and PNG icons', async () => {
  folder = temporaryFolder('kelvaro-apps-');
  const home = path.join(folder.path, 'home');
  const system = path.join(folder.path, 'system');
  write(
    path.join(system, 'applications', 'org.example.Editor.desktop'),
    entry('Editor', 'Icon=editor'),
  );
  write(path.join(system, 'icons', 'hicolor', '48x48', 'apps', 'editor.png'), png);
  // The subfolder becomes part of the id: kde/viewer.desktop is listed as kde-viewer.desktop.
  write(
    path.join(system, 'applications', 'kde', 'viewer.desktop'),
    entry('Viewer', `Icon=${path.join(system, 'viewer.png')}`),
  );
  write(path.join(system, 'viewer.png'), png);
  // A bare icon name is looked up as drawing.png, so an SVG alone leaves the icon null.
  write(path.join(system, 'applications', 'svg.desktop'), entry('Drawing', 'Icon=drawing'));
  write(path.join(system, 'icons', 'hicolor', 'scalable', 'apps', 'drawing.svg'), '<svg/>');
  write(path.join(system, 'applications', 'hidden.desktop'), entry('Hidden', 'NoDisplay=true'));
  write(
    path.join(system, 'applications', 'link.desktop'),
    '[Desktop Entry]\nType=Link\nName=Site\n',
  );
  write(
    path.join(system, 'applications', 'nameless.desktop'),
    '[Desktop Entry]\nType=Application\n',
  );
  // The user's own entry shadows the system's with the same id.
  write(path.join(system, 'applications', 'shell.desktop'), entry('System Shell'));
  write(
    path.join(home, '.local', 'share', 'applications', 'shell.desktop'),
    entry('My Shell', 'Icon=/missing.png'),
  );

  const apps = await listInstalledApps({ HOME: home, XDG_DATA_DIRS: system });

  expect(
    apps.map((a) => [a.package, a.label, a.icon === null ? null : Buffer.from(a.icon).equals(png)]),
  ).toEqual([
    ['svg.desktop', 'Drawing', null],
    ['org.example.Editor.desktop', 'Editor', true],
    ['shell.desktop', 'My Shell', null],
    ['kde-viewer.desktop', 'Viewer', true],
  ]);
});

it('gives no icon for a path that is a device, a folder or an oversized file', async () => {
  folder = temporaryFolder('kelvaro-apps-');
  const system = path.join(folder.path, 'system');
  const big = path.join(system, 'big.png');
  // With the right signature and over 600 KiB against a limit of 512 KiB, only the size can refuse
  // this file.
  write(big, Buffer.concat([png, Buffer.alloc(600 * 1024)]));
  // The device opens without error but is no regular file; reading it to the end would never
  // finish.
  write(path.join(system, 'applications', 'zero.desktop'), entry('Zero', 'Icon=/dev/zero'));
  write(path.join(system, 'applications', 'dir.desktop'), entry('Folder', `Icon=${system}`));
  write(path.join(system, 'applications', 'big.desktop'), entry('Big', `Icon=${big}`));

  const apps = await listInstalledApps({ HOME: folder.path, XDG_DATA_DIRS: system });

  expect(apps.map((a) => [a.label, a.icon])).toEqual([
    ['Big', null],
    ['Folder', null],
    ['Zero', null],
  ]);
});
