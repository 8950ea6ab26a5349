import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { locationCatalogAsset } from '../../services/residential_location_catalog';

/**
 * A small packaged catalogue: the United States with Illinois and Texas, three cities and one ZIP
 * code (62701, Springfield), and Germany by name only.
 */
export const smallCatalogue = {
  provider: 'dataproxy',
  names_only: true,
  countries: [
    { code: 'US', name: 'United States' },
    { code: 'DE', name: 'Germany' },
  ],
  catalogues: {
    us: {
      states: [
        { code: 'IL', name: 'Illinois' },
        { code: 'TX', name: 'Texas' },
      ],
      cities: [
        { code: 'springfield.il', name: 'Springfield', state_code: 'IL' },
        { code: 'chicago.il', name: 'Chicago', state_code: 'IL' },
        { code: 'austin.tx', name: 'Austin', state_code: 'TX' },
      ],
      'zip-codes': [{ code: '62701', state_code: 'IL', city_code: 'springfield.il' }],
    },
  },
};

/** Puts the catalogue where the platform's asset loader looks for it below `assetsRoot`. */
export function writeCatalogue(assetsRoot: string, catalogue: unknown = smallCatalogue): void {
  const file = path.join(assetsRoot, locationCatalogAsset);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(catalogue));
}
