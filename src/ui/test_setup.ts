import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { dismissAllAppOverlays } from './components/dialogs';

afterEach(() => {
  cleanup();
  // The overlay stack lives for the page: a dialog one test left open would show in the next.
  dismissAllAppOverlays();
});
