/** The small desktop services of the headless host: URL launcher, clipboard and lifecycle. */
import { execFile } from 'node:child_process';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle';
import type { Clipboard } from '../../src/platform/clipboard';
import { webAddressOf, type LaunchMode, type UrlLauncher } from '../../src/platform/url_launcher';

const launchTimeoutMs = 5_000;

/** Opens http(s) addresses in the desktop's browser (xdg-open, open, start), never through a shell. */
export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  launch(url: string, _mode: LaunchMode): Promise<boolean> {
    const href = webAddressOf(url);
    if (href === null) return Promise.resolve(false);
    const [command, args] = openerOf(this.platform, href);
    return new Promise((resolve) => {
      execFile(command, args, { timeout: launchTimeoutMs, windowsHide: true }, (error) =>
        resolve(error === null),
      );
    });
  }
}

function openerOf(platform: NodeJS.Platform, href: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [href]];
  // rundll32 hands the address to the default browser without cmd.exe's parsing.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

/** The headless host has no desktop clipboard of its own: the text lives for the process. */
export class MemoryClipboard implements Clipboard {
  private text: string | null = null;

  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

/** A host process is always in the foreground; the page reports its own visibility. */
export class ResumedLifecycle implements AppLifecycle {
  readonly state: AppLifecycleState = 'resumed';

  subscribe(_listener: (state: AppLifecycleState) => void): () => void {
    return () => undefined;
  }
}
