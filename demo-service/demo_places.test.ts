/*
 * Regenerates the places text from the gazetteer packages and compares it with the stored JSON
 * exactly, so even formatting differences fail.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { demoPlacesFromPackages, demoPlacesText } from '../scripts/generate_demo_places';

it('keeps demo_places.json in step with the plans and the gazetteer packages', async () => {
  const stored = readFileSync(new URL('./demo_places.json', import.meta.url), 'utf8');
  expect(stored).toBe(demoPlacesText(await demoPlacesFromPackages()));
});
