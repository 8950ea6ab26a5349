/**
 * Remembers that the user approved routing this device's traffic. The approval is kept in the
 * preferences store when the host has one, else in a private file of the data folder, replaced
 * whole so that a crash mid-write never loses an approval already given.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore } from '../../../src/platform/preferences_store';
import { writePrivateFileAtomically, type WriteOptions } from '../../platform/private_files';

const consentKey = 'kelvaro_vpn_consent_granted';

export interface ConsentStore {
  granted(): Promise<boolean>;
  remember(): Promise<void>;
}

export function createConsentStore(
  dataDir: string,
  preferences?: PreferencesStore,
  writeOptions?: WriteOptions,
): ConsentStore {
  if (preferences) {
    return {
      granted: async () => (await preferences.getBool(consentKey)) === true,
      remember: () => preferences.setBool(consentKey, true),
    };
  }
  const file = path.join(dataDir, 'tunnel_consent.json');
  return {
    async granted() {
      try {
        const json: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
        return (
          typeof json === 'object' &&
          json !== null &&
          (json as { granted?: unknown }).granted === true
        );
      } catch {
        return false;
      }
    },
    remember: () =>
      writePrivateFileAtomically(file, JSON.stringify({ granted: true }), writeOptions),
  };
}
