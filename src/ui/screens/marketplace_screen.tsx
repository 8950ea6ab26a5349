/**
 * The service's marketplace page in an embedded web view, signed in first through the website's
 * "/magic-login" link when the route brings a single-sign-on token. Earlier website cookies are
 * cleared before anything loads; a theme change only recolours the page background.
 */
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { websiteUrlOf } from '../../config/build_settings';
import { currentPlatform } from '../../platform/platform';
import type { WebView, WebViewSession } from '../../platform/web_view';
import { KelvaroLoadingAnimation } from '../components/kelvaro_loading_animation';
import { showMessage } from '../components/message_bar';
import { WebViewCanvas, type FrameSink, type WebViewSurface } from '../components/web_view_canvas';
import { useShownRef } from '../hooks/use_shown_ref';
import { useMobilePalette } from '../hooks/use_palette';
import { useAppNavigator, useRouteArguments } from '../navigation/navigator_context';
import { screenHeight } from '../hooks/window_layout';

export const marketplaceLoadErrorText = 'Unable to open Marketplace. Go back and try again.';

export interface MarketplaceValues {
  /** Sent as the sign-in link's "email" value. */
  readonly email: string;
  readonly ssoToken: string | null;
}

/** The route argument's values: "token" (the e-mail value) and "ssoToken". */
export function marketplaceValuesOf(argument: unknown): MarketplaceValues {
  const json =
    typeof argument === 'object' && argument !== null
      ? (argument as Readonly<Record<string, unknown>>)
      : {};
  const token = typeof json.token === 'string' ? json.token : '';
  const sso = typeof json.ssoToken === 'string' && json.ssoToken !== '' ? json.ssoToken : null;
  return { email: token, ssoToken: sso };
}

/** The page to load: the marketplace, or the sign-in link that leads to it. */
export function marketplaceAddressOf(websiteUrl: string, values: MarketplaceValues): string {
  if (values.ssoToken === null) return `${websiteUrl}/marketplace`;
  const query = new URLSearchParams([
    ['email', values.email],
    ['token', values.ssoToken],
    ['redirect', '/marketplace'],
  ]);
  return `${websiteUrl}/magic-login?${query.toString()}`;
}

export function MarketplaceScreen(): ReactNode {
  const argument = useRouteArguments<unknown>();
  const navigator = useAppNavigator();
  const { roles } = useMobilePalette();
  const shown = useShownRef();
  const [values] = useState(() => marketplaceValuesOf(argument));
  const [loading, setLoading] = useState(true);
  const view = useRef<WebView | null>(null);
  const sink = useRef<FrameSink | null>(null);
  const viewport = useRef<{ width: number; height: number } | null>(null);
  const background = roles.background;
  const shownBackground = useRef(background);

  useEffect(() => {
    const factory = currentPlatform().webViews;
    let closed = false;
    let session: Promise<WebViewSession> | null = null;
    const failed = () => {
      if (closed) return;
      setLoading(false);
      showMessage(marketplaceLoadErrorText);
    };
    void (async () => {
      try {
        if (factory === null) throw new Error('No web views on this platform.');
        const address = marketplaceAddressOf(websiteUrlOf(currentPlatform().settings), values);
        session = factory.openSession({ devicePixelRatio: window.devicePixelRatio || 1 });
        const opened = await session;
        await opened.clearCookies();
        if (closed) return;
        const made = await opened.createWebView({
          backgroundColor: shownBackground.current,
          onEvent: (event) => {
            if (closed) return;
            if (event.type === 'pageStarted') setLoading(true);
            else if (event.type === 'pageFinished') setLoading(false);
            else if (event.type === 'loadError') failed();
          },
          onFrame: (jpeg) => sink.current?.(jpeg),
        });
        view.current = made;
        const size = viewport.current;
        if (size !== null) await made.setViewport(size.width, size.height);
        await made.setActive(true);
        if (!closed) await made.loadUrl(address);
      } catch {
        failed();
      }
    })();
    return () => {
      closed = true;
      view.current = null;
      void session?.then((s) => s.close()).catch(() => undefined);
    };
  }, [values]);

  useEffect(() => {
    if (shownBackground.current === background) return;
    shownBackground.current = background;
    void view.current?.setBackgroundColor(background).catch(() => undefined);
  }, [background]);

  const surface = useMemo<WebViewSurface>(
    () => ({
      setFrameSink: (next) => {
        sink.current = next;
      },
      setViewport: (width, height) => {
        viewport.current = { width, height };
        void view.current?.setViewport(width, height).catch(() => undefined);
      },
      sendInput: (input) => void view.current?.sendInput(input).catch(() => undefined),
    }),
    [],
  );

  return (
    <Box
      sx={{ height: screenHeight, display: 'flex', flexDirection: 'column', bgcolor: background }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: background }}>
        <Toolbar>
          <Tooltip title="Close">
            <IconButton edge="start" aria-label="Close" onClick={() => navigator.pop()}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
            Kelvaro Marketplace
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Refresh">
            <IconButton
              edge="end"
              aria-label="Refresh"
              onClick={() => {
                void view.current?.reload().catch(() => {
                  if (shown.current) showMessage(marketplaceLoadErrorText);
                });
              }}
            >
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative' }}>
        <WebViewCanvas surface={surface} active />
        {loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <KelvaroLoadingAnimation size={56} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
