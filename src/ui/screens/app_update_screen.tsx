/**
 * The update screen: the update holder's state, with check, download, install and cancel. When
 * the platform did not take the installer, the installation resumes by itself once the app is back
 * in the foreground and the platform allows it. A forced update cannot be left.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppUpdateInfo } from '../../models/app_update';
import { currentPlatform } from '../../platform/platform';
import { AppUpdateProvider, type InstallerLauncher } from '../../providers/app_update_provider';
import { useWatch, useWatchIfRegistered } from '../../providers/registry';
import { AppUpdateChannel } from '../../services/app_update_channel';
import { KelvaroLoadingAnimation } from '../components/kelvaro_loading_animation';
import { showMessage } from '../components/message_bar';
import { useMobilePalette } from '../hooks/use_palette';
import { useShownRef } from '../hooks/use_shown_ref';
import { useAppNavigator } from '../navigation/navigator_context';
import { ErrorBox, ReleaseHeader, UpdateButton } from './app_update/update_parts';
import {
  canLeaveUpdateScreen,
  downloadStatusText,
  downloadedNote,
  isForcedUpdate,
  isUpdateBusy,
  progressPercent,
  updateButtonLabel,
  updateHeadline,
  updateScreenTexts,
} from './app_update/update_rules';

/**
 * Read once on mount; changing the prop on a screen that is already shown has no effect.
 */
export interface AppUpdateScreenProps {
  /** Starts the download (and then the hand-off) right after the screen is first shown. */
  readonly startDownload?: boolean;
}

/**
 * Nearly everything shown comes from the update holder, which the component watches. Its own state
 * is only whether the platform refused the last hand-off. The refs serve callbacks that outlive a
 * render: the lifecycle listener and code that goes on after an await.
 */
export function AppUpdateScreen(props: AppUpdateScreenProps): ReactNode {
  const updates = useWatch(AppUpdateProvider);
  const navigator = useAppNavigator();
  const { roles } = useMobilePalette();
  const channel = useMemo(() => new AppUpdateChannel(), []);
  // Set by the launcher after each answered hand-off: true when refused, false when accepted. A
  // channel call that throws leaves it as it was. It selects the note above the button and arms
  // the automatic resume.
  const [awaitingInstallPermission, setAwaitingInstallPermission] = useState(false);
  // Raised while a resume is under way, so a second return to the foreground cannot start another
  // hand-off beside it. A ref takes effect at once, where state would wait for a render.
  const resuming = useRef(false);
  // React's strict mode runs mount effects twice in development; this keeps the second run from
  // starting another download.
  const startedDownload = useRef(false);
  // Looked at after an await, before the screen sets state or goes on to install, since the user
  // may have left in the meantime.
  const shown = useShownRef();

  // Given to the holder's `openInstaller`, which receives the platform's answer as the return
  // value. The build number falls back to 0 when no release is held.
  const launcher: InstallerLauncher = async (file) => {
    const build = updates.websiteInstaller?.versionCode ?? 0;
    // Taken before the call, so it tells whether an earlier attempt was refused, not this one. The
    // ref is declared further down, which works because the launcher runs only after the render
    // has finished.
    const refusedBefore = awaiting.current;
    const accepted = await channel.installApk(file, build);
    // The holder still gets the answer when the screen is gone; only the screen's own state and
    // message are skipped.
    if (!shown.current) return accepted;
    setAwaitingInstallPermission(!accepted);
    // The note above the button is already up and does not change: without this, a tap on the
    // button that the platform refuses again would seem to do nothing.
    if (!accepted && refusedBefore) showMessage(updateScreenTexts.installUnavailableNote);
    return accepted;
  };

  const install = (): Promise<void> => updates.openInstaller(launcher);

  // The result is read from the holder, not from a return value: after a failed or cancelled
  // download there is no file, and the installation is not attempted.
  const downloadAndInstall = async (): Promise<void> => {
    await updates.download();
    if (shown.current && updates.downloadedFile !== null && !isUpdateBusy(updates)) {
      await install();
    }
  };

  // Kept current for the lifecycle listener, which is registered once.
  const resume = useRef<() => Promise<void>>(() => Promise.resolve());
  // Replaced on every render, so the listener runs the latest `install` and not the one from the
  // first render. It does nothing without a file or while the holder is busy.
  resume.current = async () => {
    if (resuming.current || !shown.current || updates.downloadedFile === null) return;
    if (isUpdateBusy(updates)) return;
    resuming.current = true;
    try {
      // The screen can be closed while the platform answers, so `shown` is tested again before the
      // installer is opened.
      if ((await channel.canInstallApk()) && shown.current) await install();
    } finally {
      // Lowered even when a call throws; otherwise every later return to the foreground would be
      // ignored for as long as the screen is mounted.
      resuming.current = false;
    }
  };
  // Mirrors the state for code that captured an older render. The listener below would otherwise
  // see false for ever.
  const awaiting = useRef(false);
  awaiting.current = awaitingInstallPermission;

  // Subscribes once per mount, and what `subscribe` returns becomes the effect's clean-up. The
  // empty dependency list is possible because the listener reads only refs.
  useEffect(
    () =>
      currentPlatform().lifecycle.subscribe((state) => {
        // Only a return that follows a refused hand-off resumes. A file whose installer was
        // accepted is not offered again on each return.
        if (state === 'resumed' && awaiting.current) void resume.current();
      }),
    [],
  );

  useEffect(() => {
    // Needs a release accepted before the mount: the effect does not run again when one arrives
    // later.
    if (props.startDownload !== true || startedDownload.current) return;
    startedDownload.current = true;
    void downloadAndInstall();
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const release = updates.websiteInstaller;
  const info = release === null ? null : AppUpdateInfo.fromInstaller(release);
  const busy = isUpdateBusy(updates);
  // Leaving and being forced are separate questions. A forced update removes the whole app bar,
  // and the page heading takes over as `h1` when no release is shown; otherwise the bar stays and
  // its button is merely disabled.
  const leavable = canLeaveUpdateScreen(updates);
  const forced = isForcedUpdate(updates);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: roles.text }}>
      {!forced && (
        <AppBar>
          <Toolbar sx={{ gap: 1, maxWidth: 640, width: '100%', mx: 'auto' }}>
            <Tooltip title="Back">
              <span>
                <IconButton
                  edge="start"
                  aria-label="Back"
                  disabled={!leavable}
                  onClick={() => {
                    // Asked again at the click, because the holder may have changed since the
                    // render that enabled the button.
                    if (canLeaveUpdateScreen(updates)) navigator.pop();
                  }}
                >
                  <ArrowBack />
                </IconButton>
              </span>
            </Tooltip>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
              {updateScreenTexts.title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        aria-busy={busy}
        sx={{
          maxWidth: 560,
          mx: 'auto',
          px: 3,
          pt: forced ? 6 : 4,
          pb: 6,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        {info !== null ? (
          <ReleaseHeader info={info} />
        ) : (
          <Typography
            component={forced ? 'h1' : 'h2'}
            sx={{ fontSize: 26, fontWeight: 800, textAlign: 'center', mt: 2 }}
          >
            {updateHeadline(updates)}
          </Typography>
        )}
        {updates.installedVersion !== '' && (
          <Typography sx={{ textAlign: 'center', fontSize: 13, color: roles.secondaryText }}>
            {`Installed version ${updates.installedVersion}`}
          </Typography>
        )}
        {updates.error !== null && <ErrorBox message={updates.error} />}
        {updates.downloading ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.75 }}>
            <KelvaroLoadingAnimation size={76} />
            <Typography role="status" sx={{ fontSize: 15, fontWeight: 700 }}>
              {downloadStatusText(updates)}
            </Typography>
            <LinearProgress
              aria-label="Download progress"
              sx={{ width: '100%', height: 8, borderRadius: 4 }}
              {...(updates.verifying
                ? { variant: 'indeterminate' as const }
                : {
                    variant: 'determinate' as const,
                    value: progressPercent(updates.progress),
                  })}
            />
            {!updates.verifying && (
              <Button onClick={() => updates.cancelDownload()}>{updateScreenTexts.cancel}</Button>
            )}
          </Box>
        ) : (
          <>
            {updates.downloadedFile !== null && (
              <Typography
                role="status"
                sx={{
                  fontSize: 14,
                  textAlign: 'center',
                  color: roles.secondaryText,
                  // The setting's long name breaks too on a narrow window.
                  overflowWrap: 'anywhere',
                }}
              >
                {downloadedNote(awaitingInstallPermission)}
              </Typography>
            )}
            {release !== null && (
              <UpdateButton
                busy={busy}
                label={updateButtonLabel(updates)}
                onPress={() => {
                  // With a file already downloaded, the same button goes straight to the
                  // installer, so a refused or failed hand-off does not cost a second download.
                  void (updates.downloadedFile === null ? downloadAndInstall() : install());
                }}
              />
            )}
            {updates.downloadedFile === null && release === null && (
              <Button
                disabled={busy}
                onClick={() => void updates.check()}
                sx={{ alignSelf: 'center' }}
              >
                {updateScreenTexts.checkAgain}
              </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the update screen as a page; without `download` it starts a check first. */
export function useOpenAppUpdates(): (download?: boolean) => Promise<void> {
  // The returned function does nothing when no update holder is registered, so callers need no
  // test of their own.
  const navigator = useAppNavigator();
  const updates = useWatchIfRegistered(AppUpdateProvider);
  return async (download = false) => {
    if (updates === null) return;
    // Not awaited, so the page opens at once and follows the check as it runs. In download mode
    // the check is skipped and the release already held is used.
    if (!download) void updates.check();
    await navigator.push(<AppUpdateScreen startDownload={download} />);
  };
}
