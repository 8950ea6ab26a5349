/**
 * The page's entry: the static splash in index.html is drawn first, and only then are the app's
 * code and fonts asked for. Fetching and evaluating about a megabyte of script, or taking in the
 * font files, while the first frame is being made would hold that frame back; after it the
 * splash is already on screen, and the fonts arrive while the code loads (the system font stands
 * in until they do). The session the host wrote into the page is kept in the tab at once, so a
 * reload before the app's code has run still finds it.
 */
import inter400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import inter500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import inter600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import inter700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import { keepPageSession } from './platform/bridge/page_session';
import { delay } from './platform/delay';

/** Longest wait for the first frame; a tab in the background draws none until it is shown. */
const firstFrameWaitMs = 100;

/** Resolves once the first frame has been drawn (a task after its animation-frame callbacks). */
function afterFirstFrame(): Promise<void> {
  if (document.visibilityState !== 'visible') return Promise.resolve();
  const drawn = new Promise<void>((resolve) => {
    requestAnimationFrame(() => void delay(0).then(resolve));
  });
  return Promise.race([drawn, delay(firstFrameWaitMs)]);
}

/** Asks for Inter's Latin files now, before the app's first text is laid out and needs them. */
function preloadFonts(): void {
  for (const href of [inter400, inter500, inter600, inter700]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

keepPageSession(window);
void afterFirstFrame().then(() => {
  preloadFonts();
  return import('./main');
});
