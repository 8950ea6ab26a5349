import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../models/proxy_profile';
import { planImport, profilesToImport, tooManyMessage } from './proxy_import';
import { parseProxyList } from './proxy_list';

const lines = (count: number, from = 0): string =>
  Array.from({ length: count }, (_, i) => `h${from + i}.test:8080`).join('\n');
const savedProfiles = (count: number): ProxyProfile[] =>
  parseProxyList(lines(count, 1_000_000)).proxies.map(
    (proxy, i) =>
      new ProxyProfile({
        id: `saved-${i}`,
        name: proxy.host,
        host: proxy.host,
        port: proxy.port,
        protocol: 'http',
        requiresAuth: false,
      }),
  );

describe('planImport', () => {
  // The saved list travels to the host in one message, so it has a ceiling an import cannot pass.
  it.each([
    [0, 20_000, null],
    [1, 20_000, tooManyMessage(1)],
    [19_990, 11, tooManyMessage(19_990)],
    [19_990, 10, null],
  ])('with %i saved, a list of %i new proxies is refused: %s', (saved, added, refusal) => {
    const plan = planImport(parseProxyList(lines(added)).proxies, savedProfiles(saved), {
      defaultProtocol: 'http',
      nameRule: 'hostPort',
    });
    expect(plan.refusal).toBe(refusal);
    expect(profilesToImport(plan, 1)).toHaveLength(refusal === null ? added : 0);
  });

  it('says how many more fit', () => {
    expect(tooManyMessage(19_990)).toBe(
      'At most 20,000 proxies can be saved, so a list may add 10 more at most.',
    );
  });
});
