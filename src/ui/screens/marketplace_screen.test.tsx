import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen, type ScreenHarness } from '../testing/screen_harness';
import { MarketplaceScreen } from './marketplace_screen';

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
});

describe('MarketplaceScreen', () => {
  it.each([
    [
      { token: 'demo@kelvaro.test', ssoToken: 'one time' },
      'https://kelvaro.com/magic-login?email=demo%40kelvaro.test&token=one+time&redirect=%2Fmarketplace',
    ],
    [{ token: 'demo@kelvaro.test' }, 'https://kelvaro.com/marketplace'],
    [undefined, 'https://kelvaro.com/marketplace'],
  ])('with the route argument %j loads %s, after clearing earlier cookies', async (args, url) => {
    harness = await renderScreen(() => <MarketplaceScreen />, { args });
    const webViews = harness.platform.webViews;
    await waitFor(() => expect(webViews.loadedUrls).toEqual([url]));
    expect(webViews.sessions[0]?.cookieClears).toBe(1);
    await screen.findByRole('heading', { name: 'Kelvaro Marketplace' });
  });

  it('only recolours the page when the theme changes', async () => {
    harness = await renderScreen(() => <MarketplaceScreen />);
    const webViews = harness.platform.webViews;
    await waitFor(() => expect(webViews.loadedUrls).toHaveLength(1));
    const view = webViews.sessions[0]?.views[0];
    expect(view?.background).toBe('#F5F6F7');
    await harness.appearance.setMode('dark');
    await waitFor(() => expect(view?.background).toBe('#101113'));
    expect(webViews.loadedUrls).toHaveLength(1);
    expect(view?.calls).not.toContain('reload');
  });

  it('tells a main-frame load error in the message bar and closes the view with the screen', async () => {
    harness = await renderScreen(() => <MarketplaceScreen />);
    const webViews = harness.platform.webViews;
    await waitFor(() => expect(webViews.loadedUrls).toHaveLength(1));
    webViews.sessions[0]?.views[0]?.emit({
      type: 'loadError',
      url: 'https://kelvaro.com/marketplace',
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    await screen.findByText('Unable to open Marketplace. Go back and try again.');
    screen.getByRole('button', { name: 'Close' }).click();
    await waitFor(() => expect(webViews.sessions[0]?.closed).toBe(true));
  });
});
