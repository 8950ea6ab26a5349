/**
 * The sheet shown after a successful connect: the live details of the new route, taken from the
 * connecting holder or, when it has none, from an inspection started as the sheet opens (and left
 * to finish when it closes), with links to the website's fuller IP pages.
 */
import Close from '@mui/icons-material/Close';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { ProxyDiagnostics, type ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import { useMobilePalette } from '../../hooks/use_palette';
import { useAppNavigator } from '../../navigation/navigator_context';
import { openKelvaroBrowser } from '../../screens/browser/open_kelvaro_browser';
import { showAppBottomSheet, type CloseOverlay } from '../dialogs';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { showMessage } from '../message_bar';
import { dashboardMessages } from './dashboard_rules';
import { _InfoRow } from './dashboard_visuals';
import { _InlineError } from './inline_error';

export const ipInfoPaths = {
  fullInfo: '/what-is-my-ip',
  reputation: '/ip-address-lookup',
} as const;

/** Opens a page of the service's website; rejects when it cannot be opened. */
export type OpenWebsitePage = (path: string) => Promise<void>;

export interface ConnectionDetailsSheetProps {
  /** What the connecting holder found; null when it has nothing, and `inspection` is shown. */
  readonly diagnostics: ProxyDiagnosticsResult | null;
  /** The inspection started as the sheet opened, when no diagnostics were given. */
  readonly inspection: Promise<ProxyDiagnosticsResult> | null;
  readonly onClose: () => void;
  readonly openPage?: OpenWebsitePage;
}

export type DetailsShown =
  | { readonly kind: 'checking' }
  | { readonly kind: 'result'; readonly result: ProxyDiagnosticsResult }
  | { readonly kind: 'failed' };

/** An inspection of the route through the running tunnel. */
export const freshInspection = (): Promise<ProxyDiagnosticsResult> =>
  new ProxyDiagnostics().inspect();

function ConnectionDetailsSheet(props: ConnectionDetailsSheetProps): ReactNode {
  const { roles } = useMobilePalette();
  const navigator = useAppNavigator();
  const { diagnostics, inspection } = props;
  const [inspected, setInspected] = useState<DetailsShown>({ kind: 'checking' });
  const shown: DetailsShown =
    diagnostics !== null
      ? { kind: 'result', result: diagnostics }
      : inspection === null
        ? { kind: 'failed' }
        : inspected;

  useEffect(() => {
    if (inspection === null) return;
    let current = true;
    inspection.then(
      (result) => current && setInspected({ kind: 'result', result }),
      () => current && setInspected({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [inspection]);

  // The sheet closes first: the page opens as a screen of its own, which the sheet would cover.
  const openPage = async (path: string): Promise<void> => {
    const open = props.openPage ?? ((page: string) => openKelvaroBrowser(navigator, page));
    props.onClose();
    try {
      await open(path);
    } catch {
      showMessage(dashboardMessages.cannotOpen);
    }
  };

  if (shown.kind === 'checking') return <DetailsChecking />;

  return (
    <Box sx={{ px: 2.5, pt: 0.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Verified aria-hidden sx={{ color: roles.accent }} />
        <Typography
          component="h2"
          sx={{ fontSize: 17, fontWeight: 800, color: roles.text, flex: 1 }}
        >
          Proxy connected
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.onClose}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <DetailsRows shown={shown} />
      <DetailsLinks onOpen={(path) => void openPage(path)} columns={2} />
    </Box>
  );
}

/** The wait for an inspection: the loading animation and its line. */
function DetailsChecking(props: { readonly height?: number }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      sx={{
        height: props.height ?? 210,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <KelvaroLoadingAnimation size={56} />
      <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
        Checking connected proxy...
      </Typography>
    </Box>
  );
}

/**
 * The route's four rows (with the region and provider too where there is room), or the sentence
 * saying they cannot be read now.
 */
function DetailsRows(props: {
  readonly shown: Exclude<DetailsShown, { kind: 'checking' }>;
  readonly withProvider?: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  const { shown } = props;
  if (shown.kind === 'failed')
    return <_InlineError message={dashboardMessages.detailsUnavailable} />;
  return (
    <Box
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: '12px',
        border: `1px solid ${roles.border}`,
        bgcolor: roles.surfaceContainer,
      }}
    >
      <_InfoRow label="IP address" value={shown.result.ip} />
      <_InfoRow label="Country" value={shown.result.country} />
      <_InfoRow label="City" value={shown.result.city} />
      {props.withProvider === true && (
        <>
          <_InfoRow label="Region" value={shown.result.region} />
          <_InfoRow label="Provider" value={shown.result.isp} />
        </>
      )}
      <_InfoRow label="Speed" value={shown.result.speed} />
    </Box>
  );
}

/** The buttons to the website's fuller pages about the exit address. */
function DetailsLinks(props: {
  readonly onOpen: (path: string) => void;
  readonly columns: 1 | 2;
}): ReactNode {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${props.columns}, 1fr)`, gap: 1 }}>
      <Button variant="outlined" onClick={() => props.onOpen(ipInfoPaths.fullInfo)}>
        Check Full IP Info
      </Button>
      <Button variant="outlined" onClick={() => props.onOpen(ipInfoPaths.reputation)}>
        Check IP Reputation
      </Button>
    </Box>
  );
}

export interface ConnectionDetailsOptions {
  /** The inspection run when no diagnostics are given; one through the tunnel by default. */
  readonly inspect?: () => Promise<ProxyDiagnosticsResult>;
  readonly openPage?: OpenWebsitePage;
}

/**
 * Opens the details sheet over the screen; resolves when it closed. Without diagnostics it starts
 * a fresh inspection now, which runs to its end even when the sheet is closed first.
 */
export async function showConnectionDetailsSheet(
  diagnostics: ProxyDiagnosticsResult | null,
  options: ConnectionDetailsOptions = {},
): Promise<void> {
  const inspection = diagnostics === null ? (options.inspect ?? freshInspection)() : null;
  // A failure is shown by the sheet; a sheet closed before it ends leaves nobody to hear of it.
  inspection?.catch(() => undefined);
  await showAppBottomSheet((close: CloseOverlay<void>) => (
    <ConnectionDetailsSheet
      diagnostics={diagnostics}
      inspection={inspection}
      onClose={() => close()}
      {...(options.openPage !== undefined && { openPage: options.openPage })}
    />
  ));
}

export {
  ConnectionDetailsSheet as _ConnectionDetailsSheet,
  DetailsChecking as _DetailsChecking,
  DetailsLinks as _DetailsLinks,
  DetailsRows as _DetailsRows,
};
