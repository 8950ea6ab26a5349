/*
 * Renders the app through a test harness and checks the update screen and the forced-update cover
 * by what reaches the DOM, the update holder and the recorded channel calls. The screen tests go
 * through `open`, which builds the harness, normally runs one check and then pushes the screen.
 * The host tests build the harness themselves, because the cover has to appear without a page
 * being pushed. Each test steers the outcome with the harness's canned answers, `updateAnswer` for
 * checks and `channel` for the platform, and the current harness is kept in one module variable
 * for the clean-up.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updateTexts } from '../../providers/app_update_provider';
import { openAppOverlayCount } from '../components/dialogs';
import { appMessageBar } from '../components/message_bar';
import { renderUpdateApp, releaseJson, step, type UpdateHarness } from '../testing/update_harness';
import { AppUpdateScreen } from './app_update_screen';
import { updateScreenTexts } from './app_update/update_rules';

/**
 * Held outside the tests so that the clean-up reaches it even when an assertion throws halfway
 * through a test.
 */
let harness: UpdateHarness | null = null;

// The message bar is a module-level object, so a message left up by one test would still be there
// in the next, where it could satisfy or break an alert query. Real timers come back here because
// two of the tests fake the date.
afterEach(() => {
  appMessageBar.hide();
  harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/**
 * An ordinary offer that does not ask to be forced. The forced test copies it and replaces only
 * the installer.
 */
const offered = { success: true, update_available: true, website_installer: releaseJson() };

/**
 * Mounts the screen on top of the app and returns the harness. Pass `check: false` to leave the
 * holder without a release.
 */
async function open(
  options: Parameters<typeof renderUpdateApp>[0] & { startDownload?: boolean; check?: boolean },
): Promise<UpdateHarness> {
  harness = renderUpdateApp(options);
  const shown = harness;
  // Must come before the push: the screen starts its download from an effect that runs once on
  // mount, so the release has to be accepted by then.
  if (options.check !== false) await step(() => shown.updates.check());
  await step(() => {
    void shown.navigator.push(<AppUpdateScreen startDownload={options.startDownload} />);
  });
  return shown;
}

describe('AppUpdateScreen', () => {
  it('says the app is up to date, with the installed version and a check button', async () => {
    const shown = await open({});
    expect(screen.getByRole('heading', { name: 'Kelvaro is up to date' })).toBeVisible();
    expect(screen.getByText('Installed version 1.0.0')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
    // The next check reads this new answer, so the button press fails where the first check
    // succeeded. The headline and the error box must both report it.
    shown.updateAnswer = { success: false, message: 'Down' };
    await step(() => userEvent.click(screen.getByRole('button', { name: 'Check for updates' })));
    expect(screen.getByRole('heading', { name: 'Unable to check for updates' })).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent(updateTexts.checkFailed);
  });

  it('shows the release, downloads with progress and cancels back to the update button', async () => {
    // Only the date is faked. Real timeouts and promises go on working, so user events and the
    // waiting queries do not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const shown = await open({ updateAnswer: offered });
    expect(screen.getByText('VERSION 1.1.0')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Kelvaro Manager 1.1.0' })).toBeVisible();
    expect(screen.getByText(/^Faster connects\.\s+Fixes\.$/)).toBeVisible();
    await step(() => userEvent.click(screen.getByRole('button', { name: 'Download Update' })));
    const download = shown.download();
    expect(download?.request.headers).toEqual({ 'Accept-Encoding': 'identity' });
    // Moves the faked date on, so the progress report arrives at a later time than the start of
    // the download.
    vi.advanceTimersByTime(150);
    // The floor gives 488 of 960 bytes, which is 50.8 percent. Showing 50 and not 51 proves that
    // the percentage is rounded down.
    await step(() => download?.request.onProgress?.(Math.floor(0.509 * 960), 960));
    expect(screen.getByText('Downloading update… 50%')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Download progress' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    await step(() => userEvent.click(screen.getByRole('button', { name: 'Cancel download' })));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Download Update' })).toBeVisible();
    // A cancelled download leaves no file, so the screen's download-then-install sequence must
    // stop before it reaches the platform.
    expect(shown.channelCalls).toEqual([]);
  });

  it('hides cancel while verifying, then installs; a refused hand-off resumes on return', async () => {
    // The channel callback reads this variable at each call, so flipping it later changes the
    // platform's answer without a new harness.
    let allowed = false;
    const shown = await open({
      updateAnswer: offered,
      startDownload: true,
      channel: (method) =>
        Promise.resolve(method === 'installApk' ? allowed : method === 'canInstallApk' && allowed),
    });
    // Bound to its owner because it is called later as a plain function, after the property has
    // been replaced.
    const size = shown.platform.files.size.bind(shown.platform.files);
    let releaseSize: () => void = () => undefined;
    // Holds back the file size until `releaseSize` is called, which stops the download in its
    // verifying phase long enough to look at the screen.
    shown.platform.files.size = (path) =>
      new Promise((resolve) => {
        releaseSize = () => resolve(size(path));
      });
    await step(() => shown.download()?.finish());
    expect(screen.getByText('Verifying APK…')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Cancel download' })).toBeNull();
    // The real method is put back before the pending call is released, so any later size query
    // answers at once.
    shown.platform.files.size = size;
    await step(() => releaseSize());
    await waitFor(() => expect(shown.channelCalls).toEqual(['installApk']));
    expect(screen.getByText(updateScreenTexts.installUnavailableNote)).toBeVisible();
    // The first refusal shows only the note. An alert is kept for a refusal that follows another
    // one.
    expect(screen.queryByRole('alert')).toBeNull();
    // Tapped again while the platform still refuses: the tap is answered, not silent.
    await step(() => userEvent.click(screen.getByRole('button', { name: 'Install update' })));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      updateScreenTexts.installUnavailableNote,
    );

    allowed = true;
    await step(() => {
      shown.platform.setLifecycle('paused');
      shown.platform.setLifecycle('resumed');
    });
    await waitFor(() => expect(shown.updates.installerHandedOff).toBe(true));
    // In order: the automatic hand-off after the download, the tap that was refused again, then on
    // return the permission query and the hand-off it allowed.
    expect(shown.channelCalls).toEqual(['installApk', 'installApk', 'canInstallApk', 'installApk']);
    expect(screen.getByText(updateScreenTexts.verifiedNote)).toBeVisible();
  });

  it('reports an installer that cannot be opened and keeps the file for another try', async () => {
    const shown = await open({
      updateAnswer: offered,
      startDownload: true,
      // A rejected call differs from an answer of false: it becomes an error in the alert instead
      // of the note about permission.
      channel: () => Promise.reject(new Error('no handler')),
    });
    await step(() => shown.download()?.finish());
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(updateTexts.installerFailed),
    );
    expect(shown.updates.downloadedFile).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Install update' })).toBeVisible();
  });

  // Without a check there is no release to fetch, so the mount effect runs but no request is made,
  // and the screen falls back to its check button.
  it('starts nothing in download mode while no installer is accepted', async () => {
    const shown = await open({ startDownload: true, check: false });
    expect(shown.download()).toBeNull();
    expect(shown.updates.downloading).toBe(false);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });
});

describe('AppUpdateHost', () => {
  it('covers the app while a forced installer is held, without a way back', async () => {
    const forced = { ...offered, website_installer: releaseJson({ force_update: true }) };
    harness = renderUpdateApp({ updateAnswer: forced });
    const shown = harness;
    await step(() => shown.updates.check());
    const cover = screen.getByRole('dialog', { name: 'Required update' });
    expect(cover).toHaveTextContent(updateScreenTexts.forcedNote);
    expect(within(cover).getByRole('button', { name: 'Download Update' })).toBeVisible();
    expect(within(cover).queryByRole('button', { name: 'Back' })).toBeNull();
    // One of the app's dialogs, so pop-ups that wait for none to be open wait for it too.
    expect(openAppOverlayCount()).toBe(1);
    // Escape usually closes a dialog; this one has to stay while the update is forced.
    await step(() => userEvent.keyboard('{Escape}'));
    expect(screen.getByRole('dialog', { name: 'Required update' })).toBeVisible();

    // A later answer without the force flag must lift the cover by itself.
    shown.updateAnswer = offered;
    await step(() => shown.updates.check());
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Required update' })).toBeNull(),
    );
  });

  it('checks again on return to the foreground at most every 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    harness = renderUpdateApp({ updateAnswer: offered });
    const shown = harness;
    const resume = () =>
      step(() => {
        shown.platform.setLifecycle('paused');
        shown.platform.setLifecycle('resumed');
      });
    // The spy still calls through, so real checks run and the interval is measured from them.
    const check = vi.spyOn(shown.updates, 'check');
    await resume();
    expect(check).not.toHaveBeenCalled(); // the splash makes the first check
    await step(() => shown.updates.check());
    // Drops the explicit check from the count, leaving only those started by a return to the
    // foreground.
    check.mockClear();
    // Exactly 15 minutes after the first check is enough, so this return makes call one. The next
    // comes 14 minutes later and is skipped; one more minute completes the interval and gives call
    // two.
    vi.advanceTimersByTime(15 * 60_000);
    await resume();
    vi.advanceTimersByTime(14 * 60_000);
    await resume();
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    await resume();
    expect(check).toHaveBeenCalledTimes(2);
  });
});
