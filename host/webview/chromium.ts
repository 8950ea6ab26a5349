/**
 * Finding and starting the Chromium that renders the private browser's pages. It runs headless
 * with WebRTC limited to proxied traffic, media waiting for a gesture, and trusting only the
 * extra certificate authorities the host was given besides the system's.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser } from 'playwright-core';

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured executable, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(configured: string | null, path = process.env.PATH ?? ''): string {
  if (configured !== null && configured.trim() !== '') {
    const name = configured.trim();
    if (isAbsolute(name) ? executable(name) : findOnPath([name], path) !== null) return name;
    throw new ChromiumMissingError(
      `The Chromium set in KELVARO_CHROMIUM (${name}) cannot be run; point it at a Chromium executable.`,
    );
  }
  const found = findOnPath(['chromium', 'chromium-browser'], path);
  if (found === null) {
    throw new ChromiumMissingError(
      'The private browser needs Chromium: install it (Debian package chromium) or set KELVARO_CHROMIUM to its executable.',
    );
  }
  return found;
}

function findOnPath(names: readonly string[], path: string): string | null {
  for (const folder of path.split(delimiter)) {
    if (folder === '') continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Base64 SHA-256 hashes of the certificates' public keys, for Chromium's SPKI trust list. */
export function spkiHashesOf(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const hashes: string[] = [];
  for (const block of blocks) {
    try {
      const spki = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
      hashes.push(createHash('sha256').update(spki).digest('base64'));
    } catch {
      // Not a certificate Node can read: Chromium would not trust it either.
    }
  }
  return hashes;
}

export interface ChromiumLaunch {
  readonly executablePath: string;
  /** PEM certificate authorities trusted besides the system's (the demo service's). */
  readonly ca?: string;
  /** Device pixels per CSS pixel of every page's frames. */
  readonly deviceScaleFactor: number;
}

export function chromiumArguments(ca: string | undefined, scale: number): string[] {
  const args = [
    `--force-device-scale-factor=${scale}`,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--autoplay-policy=user-gesture-required',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-gpu',
  ];
  const hashes = ca === undefined ? [] : spkiHashesOf(ca);
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  return args;
}

export async function launchChromium(options: ChromiumLaunch): Promise<Browser> {
  // Loaded on first use: the driver library alone costs the host some 80 MB, and most runs never
  // open the private browser.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArguments(options.ca, options.deviceScaleFactor),
    // The host stops Chromium itself when it stops; signals are the host's to handle.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
