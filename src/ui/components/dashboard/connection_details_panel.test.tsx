/*
 * Runs the details column against in-memory holders and checks what it shows for a running tunnel,
 * after a disconnect and when a lookup or page fails. Each test passes its own inspect and
 * openPage to showPanel, which mounts the column and syncs the holder with the native tunnel. The
 * assertions then read the column through its accessible region, so they depend on roles and
 * labels rather than on markup.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import { dashboardHolders, officeProfile as office } from '../../testing/dashboard_harness';
import { renderRoutes, settle } from '../../testing/routes_frame';
import {
  _ConnectionDetailsPanel,
  type ConnectionDetailsPanelProps,
} from './connection_details_panel';

/**
 * City and region are both Berlin, so a plain text query would match twice; the rows are read by
 * label instead.
 */
const berlin = new ProxyDiagnosticsResult({
  ip: '127.0.0.3',
  country: 'Germany',
  city: 'Berlin',
  region: 'Berlin',
  isp: 'Kelvaro Demo',
  speed: '84.2 Mbps',
});

/** The panel over the in-memory platform, whose native tunnel reports `office` as up. */
async function showPanel(props: ConnectionDetailsPanelProps) {
  const { holders, proxies } = await dashboardHolders({ stored: [office], running: 'office' });
  renderRoutes(holders, [{ path: '/', screen: () => <_ConnectionDetailsPanel {...props} /> }], {
    theme: 'dark',
  });
  // The sync has the holder pick up the tunnel the platform reports. The settle after it lets the
  // inspection's promise finish and its state update reach the screen before any assertion.
  await act(() => proxies.syncNativeState());
  await settle();
  return { proxies };
}

/**
 * A function rather than a stored result, so each use queries the region as it is currently
 * rendered.
 */
const panel = () => within(screen.getByRole('region', { name: 'Connection details' }));
/**
 * A missing row makes getByRole throw, so an absent label fails the test instead of giving
 * undefined.
 */
const valueOf = (label: string) =>
  panel().getByRole('group', { name: label }).lastElementChild?.textContent;

describe('the connection details column', () => {
  it('inspects a tunnel adopted at start once, and says when nothing runs after the disconnect', async () => {
    const inspect = vi.fn(() => Promise.resolve(berlin));
    const openPage = vi.fn(() => Promise.resolve());
    const { proxies } = await showPanel({ inspect, openPage });
    expect(panel().getByRole('heading', { name: 'Proxy connected' })).toBeInTheDocument();
    expect(panel().getByText('Office')).toBeInTheDocument();
    // Region and Provider appear because the column asks for the rows with the provider; the sheet
    // leaves those two out.
    expect(['IP address', 'Country', 'City', 'Region', 'Provider', 'Speed'].map(valueOf)).toEqual([
      '127.0.0.3',
      'Germany',
      'Berlin',
      'Berlin',
      'Kelvaro Demo',
      '84.2 Mbps',
    ]);
    // The one-second sync notifies again; the same connection is not inspected again.
    await act(() => proxies.syncNativeState());
    // The same mock is passed on every render and the details view is keyed by the connection, so
    // the second sync does not restart the effect that inspects.
    expect(inspect).toHaveBeenCalledTimes(1);

    await userEvent.setup().click(panel().getByRole('button', { name: 'Check IP Reputation' }));
    expect(openPage).toHaveBeenCalledWith('/ip-address-lookup');

    await act(() => proxies.disconnectProxy());
    await settle();
    expect(panel().getByRole('heading', { name: 'Not connected' })).toBeInTheDocument();
    expect(panel().getByText('OFFLINE')).toBeInTheDocument();
  });

  it('says so in one sentence when the inspection fails, and when a page cannot open', async () => {
    const inspect = () => Promise.reject(new Error('lookup down'));
    const openPage = () => Promise.reject(new Error('no browser'));
    await showPanel({ inspect, openPage });
    expect(
      panel().getByText('Connected, but live IP details are temporarily unavailable.'),
    ).toBeInTheDocument();
    // The rejected openPage ends in showMessage, so the sentence is looked up on the whole screen
    // and not inside the panel.
    await userEvent.setup().click(panel().getByRole('button', { name: 'Check Full IP Info' }));
    await settle();
    expect(screen.getByText('Unable to open this page right now.')).toBeInTheDocument();
  });
});
