import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { dismissAllAppOverlays } from './components/dialogs';

// findBy… and waitFor give up after a second by default, which a machine loaded several times over
// passes while React and jsdom draw a screen; they still answer as soon as the condition holds.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // The overlay stack lives for the page: a dialog one test left open would show in the next.
  dismissAllAppOverlays();
});
