/**
 * Builds the page and the host once before any browser test file starts, so that files running
 * side by side never build dist/ or build/host/ at the same time (each file checks the build
 * again and finds it current).
 */
import { buildHost, buildPage } from '../../../scripts/build_ahead.mjs';

export default async function buildOnce(): Promise<void> {
  buildPage();
  await buildHost();
}
