/*
 * Runs `AppUpdateProvider` against local HTTP services and real files, from the update check
 * through the download to the installer hand-off. Both services start once and are shared by the
 * tests, while `setUp` gives a test its own data folder, platform and holder and records them in
 * module variables for `afterEach` to release. The check tests script an answer with
 * `scripted.answer` before calling `check`, then read the holder's state and the recorded
 * requests. The download tests mostly begin with `checked`, because a download needs an accepted
 * installer, and then look at the holder and the attempt folders left on disk.
 */
import { appendFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService, type FaultKind } from '../../demo-service/index';
import { createUpdateHandler } from '../../host/native/update/index';
import { writeRecordingInstaller } from '../../host/native/update/test_installer';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import type { AppPackageInfo } from '../platform/package_info';
import { AppApiClient } from '../services/app_api_client';
import { LocalService } from '../services/testing/local_service';
import { AppUpdateProvider, updateTexts } from './app_update_provider';

// The holder on the Node platform: checks against a scripted service that records its requests,
// downloads against the demo service's real installer and fault switch.

let demo: DemoService;
let scripted: LocalService;
/**
 * Holds just the folder of the latest `setUp`, and `afterEach` removes that one, so a test calls
 * `setUp` once, directly or through `checked`.
 */
let folder: ReturnType<typeof temporaryFolder>;
let platforms: NodePlatform[] = [];
let holders: AppUpdateProvider[] = [];

beforeAll(async () => {
  [demo, scripted] = await Promise.all([startDemoService(), LocalService.start()]);
});

afterAll(async () => {
  // The optional calls matter when a start failed in `beforeAll`: the pair is assigned together,
  // so both variables are then still undefined.
  await Promise.all([demo?.stop(), scripted?.close()]);
});

afterEach(async () => {
  // The order counts: holders are disposed while their platform is still open, because disposal
  // deletes files through it, and the folder goes last, after the platforms working in it have
  // closed. Clearing the faults keeps one test's fault from reaching the next, as the demo service
  // is shared.
  holders.forEach((holder) => holder.dispose());
  holders = [];
  demo.faults.clear();
  await Promise.all(platforms.map((platform) => platform.close()));
  platforms = [];
  folder?.remove();
});

/**
 * Build 1 lies below the scripted release's version code 2, so that release is an update. With no
 * installer store the holder may update itself; the store case below overrides that field.
 */
const installedApp: AppPackageInfo = { versionName: '1.0.0', buildNumber: 1, installerStore: null };

interface Setup {
  readonly holder: AppUpdateProvider;
  readonly platform: NodePlatform;
  /** The installer folder on disk. */
  readonly updates: string;
}

function setUp(
  options: { service?: { baseUrl: string; caPem: string | null }; app?: AppPackageInfo } = {},
): Setup {
  folder = temporaryFolder('kelvaro-update-provider-');
  const service = options.service ?? demo;
  // The platform is given the service's own certificate as `ca`, and both the API client and the
  // holder's clients come from this platform. A null `caPem` becomes undefined, which leaves the
  // option unset.
  const platform = createNodePlatform({
    dataDir: path.join(folder.path, 'data'),
    ca: service.caPem ?? undefined,
    keyring: 'off',
  });
  platforms.push(platform);
  const app = options.app ?? installedApp;
  const holder = new AppUpdateProvider(
    new AppApiClient({ baseUrl: service.baseUrl, http: platform.createHttpClient() }),
    {
      files: platform.files,
      packageInfo: { load: () => Promise.resolve(app) },
      createHttpClient: () => platform.createHttpClient(),
    },
  );
  holders.push(holder);
  // File names given by the holder are relative to `data/support`, so `app-updates/...` in
  // `downloadedFile` lies inside this folder.
  return { holder, platform, updates: path.join(folder.path, 'data', 'support', 'app-updates') };
}

async function entries(folderPath: string): Promise<string[]> {
  // A folder that was never created reads as empty, so a test for "nothing left" passes whether
  // the holder removed its attempt folder or never made the parent.
  return readdir(folderPath).catch(() => []);
}

/** A holder that accepted the demo's release, with `kind` set on the installer download. */
async function checked(kind?: FaultKind): Promise<Setup> {
  const setup = setUp();
  await setup.holder.check();
  expect(setup.holder.websiteInstaller?.versionCode).toBe(demo.release.versionCode);
  // The fault is set after the check and on the installer's path alone, so the update answer
  // arrives intact and the failure shows up in `download`.
  if (kind !== undefined) {
    demo.faults.set({ path: `/downloads/${demo.release.fileName}` }, { kind });
  }
  return setup;
}

/**
 * The address is left out because the scripted service's origin is known only once it has started.
 * The digest is 64 lowercase hex digits, and the size of 1000 equals the length of the body sent
 * in the cancellation test.
 */
const installer = {
  version_name: '1.1.0',
  version_code: 2,
  title: 'Kelvaro Manager 1.1.0',
  release_notes: 'Notes',
  sha256: 'b'.repeat(64),
  size: 1000,
  force_update: false,
};

describe('AppUpdateProvider.check', () => {
  // These helpers are functions because the `describe` body runs before `beforeAll` has assigned
  // `scripted`.
  const scriptedService = () => ({ baseUrl: scripted.baseUrl, caPem: scripted.caPem });
  const answerWith = (body: unknown) => scripted.answer({ status: 200, body });
  const release = (changes: Record<string, unknown> = {}) => ({
    ...installer,
    download_url: `${scripted.origin}/downloads/Kelvaro-Manager-1.1.0.apk`,
    ...changes,
  });

  it('asks for the installed build without a session and accepts the published installer', async () => {
    answerWith({ success: true, update_available: true, website_installer: release() });
    const { holder } = setUp({ service: scriptedService() });
    const seen: boolean[] = [];
    holder.addListener(() => seen.push(holder.checking));
    await holder.check();
    // One entry is recorded per notification, so this also proves there are exactly two: one as
    // the check starts and one when it has ended.
    expect(seen).toEqual([true, false]);
    expect(scripted.requests).toHaveLength(1);
    const [request] = scripted.requests;
    expect(request?.path).toBe('/api/app/update');
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      platform: 'android',
      version_code: '1',
      apk_manifest: '1',
    });
    expect(request?.headers.authorization).toBeUndefined();
    expect(holder).toMatchObject({
      installedVersion: '1.0.0',
      updateAvailable: true,
      available: true,
      hasChecked: true,
      error: null,
    });
    expect(holder.websiteInstaller?.downloadUrl).toBe(release().download_url);
  });

  // Bodies are functions for the same reason as the helpers above: the table is built before
  // `scripted` exists, and `release` reads its origin. A refused installer still leaves
  // `updateAvailable` true, since the service did announce an update.
  it.each<[string, () => unknown, Partial<AppUpdateProvider>]>([
    [
      'no update',
      () => ({ success: true, update_available: false }),
      { updateAvailable: false, available: false, error: null },
    ],
    [
      'an update without an installer',
      () => ({ success: true, update_available: true, website_installer: null }),
      { updateAvailable: true, available: true, error: updateTexts.noVerifiedInstaller },
    ],
    [
      'an answer without "update_available"',
      () => ({ success: true }),
      { updateAvailable: false, error: updateTexts.checkFailed },
    ],
    [
      'an installer on another origin',
      () => ({
        success: true,
        update_available: true,
        website_installer: release({ download_url: 'https://localhost/downloads/k.apk' }),
      }),
      { updateAvailable: true, error: updateTexts.releaseRefused },
    ],
  ])('handles %s', async (_case, body, expected) => {
    answerWith(body());
    const { holder } = setUp({ service: scriptedService() });
    await holder.check();
    expect(holder).toMatchObject(expected);
    expect(holder.websiteInstaller).toBeNull();
  });

  it('reports an unreachable service', async () => {
    scripted.answer({ status: 503, body: { message: 'Down' } });
    const { holder } = setUp({ service: scriptedService() });
    await holder.check();
    expect(holder.error).toBe(updateTexts.checkFailed);
  });

  it.each<[string, AppPackageInfo, string | null, boolean]>([
    ['a store install', { ...installedApp, installerStore: 'com.android.vending' }, null, false],
    [
      'a build number that is not an integer',
      { ...installedApp, buildNumber: 1.5 },
      updateTexts.releaseRefused,
      true,
    ],
  ])('sends no request for %s', async (_case, app, error, allowed) => {
    // A good answer stands ready, so the zero requests below come from the holder's own refusal.
    // The second check shows that the refusal holds when asked again.
    answerWith({ success: true, update_available: true, website_installer: release() });
    const { holder } = setUp({ service: scriptedService(), app });
    await holder.check();
    await holder.check();
    expect(scripted.requests).toHaveLength(0);
    expect(holder).toMatchObject({ error, selfUpdateAllowed: allowed, checking: false });
  });

  it('keeps a forced installer when a later answer is refused, and joins no second check', async () => {
    answerWith({
      success: true,
      update_available: true,
      website_installer: release({ force_update: true }),
    });
    const { holder } = setUp({ service: scriptedService() });
    await holder.check();
    expect(holder.websiteInstaller?.forceUpdate).toBe(true);
    // The digest differs from the accepted one just in letter case, which is enough for refusal.
    // This answer also carries `force_update: false`, so a `forceUpdate` that is still true proves
    // the earlier installer was kept.
    answerWith({
      success: true,
      update_available: true,
      website_installer: release({ sha256: 'B'.repeat(64) }),
    });
    // Both calls start before either can finish, yet one request is expected. The count covers
    // this pair alone, not the first check, whose request came before the second `answerWith`.
    await Promise.all([holder.check(), holder.check()]);
    expect(scripted.requests).toHaveLength(1);
    expect(holder.websiteInstaller?.forceUpdate).toBe(true);
    expect(holder.error).toBe(updateTexts.releaseRefused);
  });
});

describe('AppUpdateProvider download and hand-off', () => {
  it('downloads, verifies and hands a good installer to the installer command, which keeps it', async () => {
    const { holder, platform, updates } = await checked();
    const progress: number[] = [];
    holder.addListener(() => progress.push(holder.receivedBytes));
    const first = holder.download();
    // The same promise object comes back while a download runs, so a second tap cannot start a
    // second attempt.
    expect(holder.download()).toBe(first);
    await first;
    expect(holder.error).toBeNull();
    expect(holder.downloading).toBe(false);
    expect(holder.receivedBytes).toBe(demo.release.size);
    // A null file becomes an empty string, which fails the pattern on the next line instead of
    // passing unnoticed.
    const file = holder.downloadedFile ?? '';
    expect(file).toMatch(/^app-updates\/kelvaro-update-[^/]+\/Kelvaro-Manager-2\.apk$/);
    expect(await platform.files.sha256(file)).toBe(demo.release.sha256);

    // A held installer stays the offered one: no check, no second download.
    await holder.check();
    await holder.download();
    expect(holder.downloadedFile).toBe(file);
    expect(await entries(updates)).toHaveLength(1);

    const recorder = await writeRecordingInstaller(folder.path);
    // The handler is given the same support folder the holder downloads into, and a recording
    // command takes the installer's place, noting its arguments and the digest of the file it
    // received.
    const channel = createUpdateHandler({
      supportDir: path.join(folder.path, 'data', 'support'),
      installerCommand: recorder.command,
    });
    await holder.openInstaller(async (given, address) => {
      expect(address).toBe(holder.websiteInstaller?.downloadUrl);
      const answer = await channel('installApk', {
        path: await platform.files.absolutePath(given),
        build: 2,
      });
      return answer === true;
    });
    expect(holder.installerHandedOff).toBe(true);
    expect(holder.error).toBeNull();
    const [call] = await recorder.calls();
    expect(call).toEqual({
      argumentCount: 1,
      argument: await platform.files.absolutePath(file),
      sha256: demo.release.sha256,
    });
    holder.dispose();
    // Disposal deletes an unclaimed file in the background, so the pause gives a wrong deletion
    // time to happen. After a hand-off the file must survive, because the installer may still be
    // reading it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.files.exists(file)).toBe(true);
  });

  it.each<[FaultKind, string]>([
    ['corruptInstaller', updateTexts.verificationFailed],
    ['wrongSize', updateTexts.verificationFailed],
    ['redirect', updateTexts.downloadFailed],
    ['status503', updateTexts.downloadFailed],
  ])('refuses the installer download under %s and leaves no folder', async (kind, text) => {
    const { holder, updates } = await checked(kind);
    await holder.download();
    expect(holder).toMatchObject({
      error: text,
      downloadedFile: null,
      downloading: false,
      verifying: false,
    });
    expect(await entries(updates)).toEqual([]);
    // The holder stays usable: the next attempt succeeds once the fault is gone.
    demo.faults.clear();
    await holder.download();
    expect(holder.downloadedFile).not.toBeNull();
  });

  it('cancelling during the body leaves no file, no folder and no error', async () => {
    const body = 'k'.repeat(1000);
    // One function answers both requests by path: the update check gets the release, and any other
    // path gets a body that stalls for 20 seconds, well past the 5-second poll.
    scripted.answer((request) =>
      request.path === '/api/app/update'
        ? {
            body: {
              success: true,
              update_available: true,
              website_installer: {
                ...installer,
                download_url: `${scripted.origin}/downloads/Kelvaro-Manager-1.1.0.apk`,
              },
            },
          }
        : { body, stallBody: true, delayMs: 20_000 },
    );
    const { holder, updates } = setUp({
      service: { baseUrl: scripted.baseUrl, caPem: scripted.caPem },
    });
    await holder.check();
    const running = holder.download();
    // The first byte is written; the rest of the body never comes.
    await expect.poll(() => holder.receivedBytes, { timeout: 5_000 }).toBe(1);
    expect(await entries(updates)).toHaveLength(1);
    holder.cancelDownload();
    // The download promise must resolve after a cancellation; a rejection would fail the test
    // here.
    await running;
    expect(holder).toMatchObject({ cancelled: true, error: null, downloadedFile: null });
    expect(await entries(updates)).toEqual([]);
  });

  it('refuses and deletes a file changed on disk after its verification', async () => {
    const { holder, updates } = await checked();
    await holder.download();
    const file = holder.downloadedFile ?? '';
    // One extra byte changes both size and digest after `download` has verified the file, so
    // `openInstaller` has to verify again before it calls the launcher.
    await appendFile(path.join(folder.path, 'data', 'support', file), 'x');
    let launched = false;
    await holder.openInstaller(() => {
      launched = true;
      return Promise.resolve(true);
    });
    expect(launched).toBe(false);
    expect(holder).toMatchObject({
      downloadedFile: null,
      error: updateTexts.verificationFailed,
      installerHandedOff: false,
    });
    expect(await entries(updates)).toEqual([]);
  });

  it('keeps the verified file when the installer cannot be opened, and deletes it on disposal', async () => {
    const { holder, platform } = await checked();
    await holder.download();
    const file = holder.downloadedFile ?? '';
    // The launcher's rejection must end up in `error` and not escape `openInstaller`. The file
    // stays, so the user can try again without another download.
    await holder.openInstaller(() => Promise.reject(new Error('no installer command')));
    expect(holder.error).toBe(updateTexts.installerFailed);
    expect(holder.downloadedFile).toBe(file);
    expect(await platform.files.exists(file)).toBe(true);
    holder.dispose();
    // Disposing removes the file in the background.
    await expect.poll(() => platform.files.exists(file)).toBe(false);
  });

  it('removes attempt folders of an earlier run before downloading', async () => {
    const { holder, updates } = await checked();
    // The leftover folder carries the same name prefix as real attempt folders and is made after
    // the check, so its removal can be put down to `download`. The single folder remaining belongs
    // to the new attempt.
    const stale = path.join(updates, 'kelvaro-update-crashed');
    await mkdir(stale, { recursive: true });
    await appendFile(path.join(stale, 'installer.part'), 'half');
    await holder.download();
    const left = await entries(updates);
    expect(left).toHaveLength(1);
    expect(left).not.toContain('kelvaro-update-crashed');
  });
});
