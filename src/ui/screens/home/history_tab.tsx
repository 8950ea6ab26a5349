/**
 * The history tab: the residential data balance and the last sessions that used data. The list is
 * loaded when the tab is built (the home screen builds it anew on every selection) and again on a
 * pull from the top, the refresh button, the failed state's retry or a return from the data shop;
 * only the newest load's answer is shown.
 */
import CalendarTodayRoundedIcon from '@mui/icons-material/CalendarTodayRounded';
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import TimelineRoundedIcon from '@mui/icons-material/TimelineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../../models/json';
import { AppProvider } from '../../../providers/app_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { useWatch } from '../../../providers/registry';
import { _PullToRefresh, _RefreshControl } from '../../components/dashboard/pull_to_refresh';
import { _CountryFlag, _EmptyPanel, _GlassCard } from '../../components/home_visuals';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { homeTabGrid, twoColumnMedia } from '../../hooks/window_layout';
import { useAppNavigator } from '../../navigation/navigator_context';
import { openKelvaroBrowser } from '../browser/open_kelvaro_browser';
import { refreshAccountAfterPurchase } from './home_actions';
import { historySessions, type HistorySession } from './history_rules';
import { _QuotaCard } from './quota_card';

/**
 * The answer exists only in the loaded phase, so code must check the phase before it can read it.
 * The raw JSON is stored and turned into sessions while rendering, which lets a later change of
 * app.locations take effect without another request.
 */
type HistoryLoad =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'loaded'; readonly answer: JsonMap };

/**
 * One load state decides the whole body: the animation while loading, otherwise the heading and
 * balance with a failed panel, an empty panel or the session list below. Every way to load goes
 * through reload, and the buttons add the focus handling around it.
 */
function HistoryTab(): ReactNode {
  const auth = useWatch(AuthProvider);
  const app = useWatch(AppProvider);
  const roles = useMobilePalette().roles;
  const navigator = useAppNavigator();
  const shown = useShownRef();
  const [load, setLoad] = useState<HistoryLoad>({ phase: 'loading' });
  // Number of the newest load. It is a ref because raising it must not cause a render, and because
  // loads already under way have to see the current value.
  const generation = useRef(0);
  const client = auth.apiClient;

  /** Starts a load; resolves when it ended, whether it succeeded or failed. */
  const reload = useCallback(async (): Promise<void> => {
    // Takes this load's number before the wait. If load 1 is slow and a pull starts load 2, the
    // ref holds 2 when load 1 answers; 1 differs from 2, so that answer is dropped and the tab
    // keeps waiting for load 2.
    const mine = ++generation.current;
    setLoad({ phase: 'loading' });
    let next: HistoryLoad;
    // A rejected request becomes the failed phase instead of leaving this function, which is why
    // callers may start a reload with void and not handle an error.
    try {
      next = { phase: 'loaded', answer: await client.history() };
    } catch {
      next = { phase: 'failed' };
    }
    // Both conditions are tested after the wait, since the tab may have gone or a newer load may
    // have started in the meantime.
    if (shown.current && mine === generation.current) setLoad(next);
  }, [client, shown]);

  // Runs on mount and again when reload gets a new identity. As reload depends on client, a
  // replaced apiClient loads the history anew and the answer from the former client is ignored.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The loading state takes the place of the whole tab, buttons included: a reload started from
  // one of them gives the focus back once it ended, to the retry when it failed again.
  const refreshButton = useRef<HTMLButtonElement>(null);
  // Filled only while the failed panel is rendered, just as refreshButton is empty during loading.
  const retryButton = useRef<HTMLButtonElement>(null);
  // Remembers across the loading phase that a button started the reload. The first load, a pull
  // and the return from the shop call reload directly and so never move the focus.
  const refocus = useRef(false);
  const reloadFromButton = (): void => {
    refocus.current = true;
    void reload();
  };
  // Effects run after the new body is in the DOM, so the ref of the button to focus is already
  // set. Each setLoad passes a new object, so a second failure in a row triggers this again.
  useEffect(() => {
    // During loading the request for focus is kept, not used up, because neither button exists
    // yet.
    if (load.phase === 'loading' || !refocus.current) return;
    // Cleared before the next check, so that a focus skipped below isn't carried over to a later
    // load that no button started.
    refocus.current = false;
    // Removing the focused button leaves the focus on the body. Anything else here means that the
    // user has moved on during the load, and the focus must not be pulled away.
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    (load.phase === 'failed' ? retryButton : refreshButton).current?.focus();
  }, [load]);

  // Each step waits for the one before, and shown is tested after each wait so that a tab that is
  // gone starts nothing more. refreshAccountAfterPurchase catches a rejected account read, so the
  // history is loaded again even then.
  const addData = async (): Promise<void> => {
    await openKelvaroBrowser(navigator, '/residential-data', true);
    if (!shown.current) return;
    await refreshAccountAfterPurchase(auth);
    if (shown.current) await reload();
  };

  let body: ReactNode;
  if (load.phase === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh', gridColumn: '1 / -1' }}>
        <KelvaroLoadingAnimation size={120} />
      </Box>
    );
  } else {
    // A failed load also yields an empty list, so the body has to test for the failed phase before
    // it tests the length; otherwise a network failure would read as "No data usage yet".
    const sessions = load.phase === 'loaded' ? historySessions(load.answer, app.locations) : [];
    // The heading, the refresh button and the balance are shared by the failed and the loaded
    // phase. A missing account reaches the quota card as null.
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, gridColumn: '1 / -1' }}>
          <Box sx={{ flex: 1 }}>
            <Typography
              component="h2"
              sx={{ fontSize: 22, fontWeight: 800, color: roles.text, lineHeight: 1.2 }}
            >
              Residential usage
            </Typography>
            <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
              Only sessions that used residential data
            </Typography>
          </Box>
          <_RefreshControl
            refreshing={false}
            onRefresh={reloadFromButton}
            buttonRef={refreshButton}
          />
        </Box>
        <Box sx={{ [twoColumnMedia]: { position: 'sticky', top: 12 } }}>
          <_QuotaCard data={auth.account?.residential ?? null} onAddData={() => void addData()} />
        </Box>
        {load.phase === 'failed' ? (
          <_GlassCard padding={28}>
            <_EmptyPanel
              icon={TimelineRoundedIcon}
              title="History is unavailable"
              message="Pull down to try again."
              action={
                <Button ref={retryButton} variant="outlined" onClick={reloadFromButton}>
                  Try again
                </Button>
              }
            />
          </_GlassCard>
        ) : sessions.length === 0 ? (
          <_GlassCard padding={28}>
            <_EmptyPanel
              icon={DataUsageRoundedIcon}
              title="No data usage yet"
              message="Sessions appear after residential data is used."
            />
          </_GlassCard>
        ) : (
          <Box
            component="section"
            aria-labelledby="history-sessions"
            sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}
          >
            <HistorySectionTitle id="history-sessions">Data sessions</HistorySectionTitle>
            <Box
              component="ul"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                display: 'grid',
                gridTemplateColumns: 'minmax(0, 1fr)',
                gap: 1,
              }}
            >
              {sessions.map((session, index) => (
                <SessionCard key={index} session={session} />
              ))}
            </Box>
          </Box>
        )}
      </>
    );
  }

  // This frame stays mounted while the body changes. Nothing here blocks a pull during a load that
  // is still running; the generation number settles which answer counts.
  return (
    <Box component="section" aria-label="History">
      {/* The loading state of the tab itself shows the reload, so the pull only has to let go. */}
      <_PullToRefresh refreshing={false} enabled onRefresh={() => void reload()}>
        <Box
          sx={{
            ...homeTabGrid,
            alignItems: 'start',
            // Wide windows: the balance on the left, the sessions beside it.
            [twoColumnMedia]: {
              gridTemplateColumns: 'minmax(300px, 380px) minmax(0, 1fr)',
              columnGap: 3,
            },
          }}
        >
          {body}
        </Box>
      </_PullToRefresh>
    </Box>
  );
}

/** A section caption in spaced capitals. */
function HistorySectionTitle(props: { readonly id: string; readonly children: string }): ReactNode {
  // The capitals come from CSS, so the text in the DOM stays as passed. The id is what the list
  // section's aria-labelledby points to, so both must stay the same.
  const roles = useMobilePalette().roles;
  return (
    <Typography
      id={props.id}
      component="h3"
      sx={{
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: '0.08em',
        textTransform: 'uppercase',
        color: roles.secondaryText,
        mb: 1,
      }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Shows strings that are ready for display and formats nothing itself; an empty detail or date
 * leaves out its row. The card is a list item and needs a list as its parent. It holds no state of
 * its own, so the list can use the index as key. The middle column may shrink and cut long names,
 * while the flag and the usage keep their width.
 */
function SessionCard(props: { readonly session: HistorySession }): ReactNode {
  const { session } = props;
  const roles = useMobilePalette().roles;
  return (
    <Box component="li">
      <_GlassCard padding={12}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 38,
              height: 38,
              borderRadius: '10px',
              bgcolor: roles.surfaceContainer,
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
            }}
          >
            <_CountryFlag code={session.countryCode} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: roles.text }}>
              {session.countryName}
            </Typography>
            {session.detail !== '' && (
              <Typography noWrap sx={{ fontSize: 13, color: roles.secondaryText }}>
                {session.detail}
              </Typography>
            )}
            {session.date !== '' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
                <CalendarTodayRoundedIcon sx={{ fontSize: 13, color: roles.muted }} />
                <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>
                  {session.date}
                </Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ textAlign: 'right', flex: 'none' }}>
            <Typography
              sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '0.08em', color: roles.muted }}
            >
              USED
            </Typography>
            <Typography sx={{ fontSize: 15, fontWeight: 800, color: roles.accent }}>
              {session.usage}
            </Typography>
          </Box>
        </Box>
      </_GlassCard>
    </Box>
  );
}

export { HistoryTab as _HistoryTab, HistorySectionTitle as _HistorySectionTitle };
