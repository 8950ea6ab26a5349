/**
 * The details column of the wide dashboard: what the details sheet shows on a phone, kept beside
 * the list for whichever connection runs (or is being made), and a word on what will appear here
 * while none does.
 */
import Verified from '@mui/icons-material/Verified';
import WifiTetheringOffRounded from '@mui/icons-material/WifiTetheringOffRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { AppProvider } from '../../../providers/app_provider';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { useWatch } from '../../../providers/registry';
import type { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import { useMobilePalette } from '../../hooks/use_palette';
import { useAppNavigator } from '../../navigation/navigator_context';
import { openKelvaroBrowser } from '../../screens/browser/open_kelvaro_browser';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { showMessage } from '../message_bar';
import {
  _DetailsChecking,
  _DetailsLinks,
  _DetailsRows,
  freshInspection,
  type DetailsShown,
  type OpenWebsitePage,
} from './connection_details_sheet';
import {
  activeProfileOf,
  dashboardMessages,
  detailsSubject,
  type DetailsSubject,
} from './dashboard_rules';
import { _IconBox, _StatusCard, centredColumn } from './dashboard_visuals';
import { _targetLabel } from './residential_rules';

export interface ConnectionDetailsPanelProps {
  /** The inspection run when the connecting holder found nothing; one through the tunnel by default. */
  readonly inspect?: () => Promise<ProxyDiagnosticsResult>;
  readonly openPage?: OpenWebsitePage;
  /** A profile whose connect was asked for but that the holder does not call connecting yet. */
  readonly pendingId?: string | null;
}

/** Reads both connection holders and names the connection the column describes. */
function useDetailsSubject(pendingId: string | null): DetailsSubject {
  const app = useWatch(AppProvider);
  const proxies = useWatch(AppProxyProvider);
  const connectingId = proxies.connectingProxyId ?? pendingId;
  const connecting =
    connectingId === null
      ? null
      : activeProfileOf({
          activeProxyId: connectingId,
          savedProxies: proxies.savedProxies,
          purchasedProxies: proxies.purchasedProxies,
        });
  const country = app.selectedCountry;
  return detailsSubject({
    residential: {
      sessionId: app.activeAuthorization?.sessionId ?? null,
      connecting: app.isConnecting,
      paused: app.isPaused,
      place:
        country === null
          ? 'no location'
          : _targetLabel({
              country,
              state: app.selectedState,
              city: app.selectedCity,
              zip: app.selectedZip,
            }),
      diagnostics: app.diagnostics,
    },
    manual: {
      active: activeProfileOf(proxies),
      connecting,
      paused: proxies.isPaused,
      diagnostics: proxies.diagnostics,
    },
  });
}

function ConnectionDetailsPanel(props: ConnectionDetailsPanelProps): ReactNode {
  const { roles } = useMobilePalette();
  const subject = useDetailsSubject(props.pendingId ?? null);
  return (
    <_StatusCard
      label="Connection details"
      caption="CONNECTION DETAILS"
      status={{
        connected: subject.kind === 'connected',
        connecting: subject.kind === 'connecting',
        paused: subject.kind === 'connected' && subject.paused,
      }}
    >
      {subject.kind === 'none' ? (
        <CentredState>
          <_IconBox icon={<WifiTetheringOffRounded />} />
          <Typography
            component="h2"
            sx={{ fontSize: 15, fontWeight: 900, color: roles.text, mt: 0.5 }}
          >
            Not connected
          </Typography>
          <Typography sx={{ fontSize: 12, color: roles.secondaryText, maxWidth: 280 }}>
            Connect a proxy to see its exit IP address, location, provider and speed here.
          </Typography>
        </CentredState>
      ) : subject.kind === 'connecting' ? (
        <CentredState>
          <KelvaroLoadingAnimation size={56} />
          <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
            {`Connecting ${subject.name}...`}
          </Typography>
        </CentredState>
      ) : (
        <ConnectedDetails key={subject.key} subject={subject} {...props} />
      )}
    </_StatusCard>
  );
}

/** A state of the column with nothing but a centred word. */
function CentredState(props: { readonly children: ReactNode }): ReactNode {
  return <Box sx={{ minHeight: 210, ...centredColumn, px: 2 }}>{props.children}</Box>;
}

/**
 * One connection's details: the holder's findings, or an inspection of the route started when
 * they are missing (a tunnel adopted at start) and dropped with the connection.
 */
function ConnectedDetails(
  props: ConnectionDetailsPanelProps & {
    readonly subject: Extract<DetailsSubject, { kind: 'connected' }>;
  },
): ReactNode {
  const { subject } = props;
  const { roles } = useMobilePalette();
  const navigator = useAppNavigator();
  const given = subject.diagnostics;
  const inspect = props.inspect ?? freshInspection;
  const [inspected, setInspected] = useState<DetailsShown>({ kind: 'checking' });
  const needsInspection = given === null;

  useEffect(() => {
    if (!needsInspection) return;
    let current = true;
    inspect().then(
      (result) => current && setInspected({ kind: 'result', result }),
      () => current && setInspected({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
    // One inspection per connection: the view is keyed by the connection, so a new one starts afresh.
  }, [needsInspection, inspect]);

  const shown: DetailsShown = given !== null ? { kind: 'result', result: given } : inspected;
  const openPage = async (path: string): Promise<void> => {
    const open = props.openPage ?? ((page: string) => openKelvaroBrowser(navigator, page));
    try {
      await open(path);
    } catch {
      showMessage(dashboardMessages.cannotOpen);
    }
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Verified aria-hidden sx={{ color: subject.paused ? roles.warning : roles.accent }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: roles.text }}>
            {subject.paused ? 'Proxy paused' : 'Proxy connected'}
          </Typography>
          <Typography noWrap title={subject.name} sx={{ fontSize: 12, color: roles.secondaryText }}>
            {subject.name}
          </Typography>
        </Box>
      </Box>
      {shown.kind === 'checking' ? (
        <_DetailsChecking height={160} />
      ) : (
        <_DetailsRows shown={shown} withProvider />
      )}
      <_DetailsLinks onOpen={(path) => void openPage(path)} columns={1} />
    </>
  );
}

export { ConnectionDetailsPanel as _ConnectionDetailsPanel };
