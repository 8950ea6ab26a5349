/*
 * Feeds a series of balances to one watch and counts the desktop notifications that come out of
 * the host tunnel engine. The alert thus passes through the bound platform and the engine's
 * handler, as it does in the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTunnelEngine, type TunnelEngine } from '../../host/native/vpn/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ResidentialData } from '../models/app_account';
import { bindPlatform } from '../platform/platform';
import { LowDataWatch } from './low_data_watch';

// The alert reaches the host tunnel engine, whose desktop notification is counted here.

let folder: ReturnType<typeof temporaryFolder>;
let engine: TunnelEngine;
let platform: NodePlatform;
const alerts: string[] = [];

beforeAll(() => {
  folder = temporaryFolder('kelvaro-low-data-');
  engine = createTunnelEngine({
    dataDir: `${folder.path}/host`,
    consent: { request: () => Promise.resolve(true) },
    systemProxy: 'off',
    notify: (_title, body) => {
      alerts.push(body);
      return Promise.resolve(true);
    },
  });
  platform = createNodePlatform({ dataDir: `${folder.path}/app`, vpnHandler: engine.handler });
  bindPlatform(platform);
});

afterAll(async () => {
  await engine.close();
  await platform.close();
  folder.remove();
});

const data = (remainingGb: number, hasPurchase = true) =>
  new ResidentialData({ hasPurchase, allocatedGb: 5, usedGb: 5 - remainingGb, remainingGb });

describe('the low-data alert', () => {
  it('is raised once per low-balance episode', async () => {
    const watch = new LowDataWatch();
    // Each step gives the balance, the expected flag and the alerts so far. A balance of exactly
    // 100 MB is low already, and 0.05 GB belongs to the same episode. Going up to 2 GB, losing the
    // purchase or having no data ends an episode. The last balance, 0.1 GB, is 102.4 MB and so
    // just above the level.
    const steps: [ResidentialData | null, boolean, number][] = [
      [data(100 / 1024), true, 1],
      [data(0.05), true, 1],
      [data(2), false, 1],
      [data(0.01), true, 2],
      [data(0.01, false), false, 2],
      [data(0), true, 3],
      [null, false, 3],
      [data(0.1), false, 3],
    ];
    for (const [residential, shown, count] of steps) {
      await watch.check(residential);
      expect([watch.shown, alerts.length]).toEqual([shown, count]);
    }
    // The amount is passed on in MB: 100 / 1024 GB times 1024 gives 100.
    expect(alerts[0]).toContain('100');
  });
});
