import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

/** The page's link to the host, as the platform bridge reports it. */
export interface HostConnection {
  readonly state: 'connected' | 'reconnecting';
  subscribe(listener: () => void): () => void;
}

export const reconnectingText = 'Reconnecting to Kelvaro Manager…';

/** A slim bar above every screen while the page has lost the host and is reconnecting. */
export function HostConnectionBanner(props: {
  readonly connection: HostConnection | null;
}): ReactNode {
  const { connection } = props;
  const state = useSyncExternalStore(
    (listener) => connection?.subscribe(listener) ?? (() => {}),
    () => connection?.state ?? 'connected',
  );
  if (state !== 'reconnecting') return null;
  return (
    <Box
      role="status"
      sx={(theme) => ({
        position: 'fixed',
        insetInline: 0,
        top: 0,
        zIndex: theme.zIndex.snackbar + 1,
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
      <KelvaroLoadingAnimation size={16} />
      {reconnectingText}
    </Box>
  );
}
