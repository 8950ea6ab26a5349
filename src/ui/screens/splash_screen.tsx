/**
 * The first screen: restores the session, the connection defaults and the location catalogue
 * together, for at least 900 ms and at most the splash ceiling, then replaces itself with the
 * screen the app starts on.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { delay } from '../../platform/delay';
import { currentPlatform } from '../../platform/platform';
import { AppProvider } from '../../providers/app_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { useRead, useReadIfRegistered } from '../../providers/registry';
import { KelvaroLoadingAnimation } from '../components/kelvaro_loading_animation';
import { useShownRef } from '../hooks/use_shown_ref';
import {
  useAppNavigator,
  useIsCurrentRoute,
  useRouteArguments,
} from '../navigation/navigator_context';
import { readOnboardingComplete } from './onboarding_flag';
import { chooseStartRoute, deepLinkOf, splashCeilingMs, splashMinimumMs } from './splash_rules';

/** Waits for the step, but never past the ceiling; a failing step counts as finished. */
function bounded(step: () => Promise<void>, ceiling: Promise<void>): Promise<void> {
  const run = Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.warn('A start-up restore failed:', error));
  return Promise.race([run, ceiling]);
}

export function SplashScreen(): ReactNode {
  const auth = useRead(AuthProvider);
  const app = useRead(AppProvider);
  const updates = useReadIfRegistered(AppUpdateProvider);
  const navigator = useAppNavigator();
  const deepLink = deepLinkOf(useRouteArguments());
  const shown = useShownRef();
  const started = useRef(false);
  // Another screen opened above the splash (a test harness, say) is not replaced by it.
  const current = useRef(true);
  current.current = useIsCurrentRoute();

  useEffect(() => {
    // Once per splash, also when a development remount runs the effect again.
    if (started.current) return;
    started.current = true;
    const preferences = currentPlatform().preferences;
    const ceiling = delay(splashCeilingMs);
    void (async () => {
      await Promise.all([
        bounded(() => auth.restoreSession(), ceiling),
        bounded(() => app.restoreConnectionDefaults(), ceiling),
        bounded(() => app.preloadLocations(), ceiling),
        delay(splashMinimumMs),
      ]);
      if (!shown.current) return;
      const onboardingComplete = await readOnboardingComplete(preferences);
      if (!shown.current || !current.current) return;
      void navigator.replaceNamed(
        chooseStartRoute({ signedIn: auth.isAuthenticated, onboardingComplete, deepLink }),
      );
      // In the background: the first screen does not wait for the service's answer.
      void updates?.check();
    })();
  }, [app, auth, deepLink, navigator, shown, updates]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <KelvaroLoadingAnimation size={148} />
      <Typography sx={{ mt: '18px', fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
        Loading proxy locations...
      </Typography>
    </Box>
  );
}
