import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { bannerHeightVariable } from '../hooks/window_layout';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

/** The page's link to the host, as the platform bridge reports it. */
export interface HostConnection {
  readonly state: 'connected' | 'reconnecting';
  /** Why it is reconnecting, when the bridge knows. */
  readonly reason?:
    'hostUnavailable' | 'otherPageConnected' | 'sessionEnded' | 'dataChanged' | null;
  subscribe(listener: () => void): () => void;
}

const reconnectingText = 'Reconnecting to Kelvaro Manager…';
const otherPageText =
  'Kelvaro Manager is open in another tab; this one reconnects when that one closes.';
const sessionEndedText =
  'Kelvaro Manager was restarted: run kelvaro open and open the address it prints.';

const dataChangedText =
  'Kelvaro Manager’s saved data may have changed while this tab was away: reload the page to go on.';

const bannerTexts = {
  hostUnavailable: reconnectingText,
  otherPageConnected: otherPageText,
  sessionEnded: sessionEndedText,
  dataChanged: dataChangedText,
} as const;

/** What the page says while it has no connection to the host, for each reason. */
function hostConnectionText(reason: keyof typeof bannerTexts | null | undefined): string {
  return bannerTexts[reason ?? 'hostUnavailable'];
}

/** A slim bar on top of every screen while the page has lost the host and is reconnecting. */
export function HostConnectionBanner(props: {
  readonly connection: HostConnection | null;
}): ReactNode {
  const { connection } = props;
  const text = useSyncExternalStore(
    (listener) => connection?.subscribe(listener) ?? (() => {}),
    () => {
      if (connection?.state !== 'reconnecting') return null;
      return hostConnectionText(connection.reason);
    },
  );
  const banner = useRef<HTMLDivElement>(null);
  // Screens take the window less this bar (see screenHeight), so it is kept at the bar's height,
  // which grows when the text wraps.
  useLayoutEffect(() => {
    const element = banner.current;
    if (element === null) return;
    const root = document.documentElement;
    const report = (): void =>
      root.style.setProperty(bannerHeightVariable, `${String(element.offsetHeight)}px`);
    report();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(bannerHeightVariable);
    };
  }, [text]);
  if (text === null) return null;
  return (
    <Box
      ref={banner}
      role="status"
      sx={(theme) => ({
        position: 'sticky',
        top: 0,
        zIndex: theme.zIndex.appBar + 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        minHeight: 32,
        px: 2,
        pt: 'env(safe-area-inset-top)',
        bgcolor: theme.palette.kelvaro.warning,
        color: theme.palette.kelvaro.onWarning,
        fontSize: 13,
        fontWeight: 600,
      })}
    >
      {/* No retry brings back a forgotten session or an out-of-date page: nothing to wait for. */}
      {text !== sessionEndedText && text !== dataChangedText && (
        <KelvaroLoadingAnimation size={16} />
      )}
      {text}
    </Box>
  );
}
