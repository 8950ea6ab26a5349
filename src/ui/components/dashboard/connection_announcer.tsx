/**
 * A polite live region, always on the dashboard, that says in one short sentence what the
 * connection just became: the banner, the residential panel and the indicator come and go with
 * the state, and a region that appears with its text is not reliably read out.
 */
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { AppProvider } from '../../../providers/app_provider';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { useWatch } from '../../../providers/registry';
import { visuallyHidden } from '../visually_hidden';
import { activeProfileOf, connectionAnnouncement } from './dashboard_rules';

function ConnectionAnnouncer(): ReactNode {
  const proxies = useWatch(AppProxyProvider);
  const app = useWatch(AppProvider);
  const [said, setSaid] = useState('');
  const connectingId = proxies.connectingProxyId;
  const lists = { savedProxies: proxies.savedProxies, purchasedProxies: proxies.purchasedProxies };
  const connecting =
    connectingId === null ? null : activeProfileOf({ ...lists, activeProxyId: connectingId });
  const active = activeProfileOf(proxies);
  const sentence = connectionAnnouncement(
    {
      profileName: (connecting ?? active)?.name ?? null,
      profileConnecting: connecting !== null,
      profilePaused: proxies.isPaused,
      residential: {
        connected: app.activeAuthorization !== null,
        connecting: app.isConnecting,
        paused: app.isPaused,
      },
    },
    said,
  );
  if (sentence !== said) setSaid(sentence);
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
      {sentence}
    </Box>
  );
}

export { ConnectionAnnouncer as _ConnectionAnnouncer };
