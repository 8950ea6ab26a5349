/*
 * Covers the connection details sheet and the animated connection indicator. The sheet tests mount
 * the overlay and message hosts first, then open the sheet by calling its show function, and run
 * on real timers. The indicator tests render the component directly and drive a shared animation
 * with fake timers, reading the orbit's path data to tell movement from rest.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobilePalette } from '../../../config/palette';
import { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import type { AppNavigator } from '../../navigation/app_navigator';
import { NavigatorProvider } from '../../navigation/navigator_context';
import { createAppNavigator } from '../../navigation/navigator_stack';
import { setMediaFeatures } from '../../test_platform';
import { RepeatingAnimation } from '../animation_frames';
import { AppOverlayHost } from '../dialogs';
import { MessageBarHost } from '../message_bar';
import { showConnectionDetailsSheet } from './connection_details_sheet';
import { _PremiumConnectionIndicator } from './premium_connection_indicator';

/**
 * A zero timeout fires after the promise callbacks already queued, and act flushes the renders
 * they cause. It needs real timers: under the fake clock of the indicator tests it would wait
 * forever.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const berlin = new ProxyDiagnosticsResult({
  ip: '127.0.0.3',
  country: 'Germany',
  city: 'Berlin',
  region: 'Berlin',
  isp: 'Kelvaro Demo Residential DE',
  speed: '84.2 Mbps',
});

/**
 * Set by overlays and cleared after each test, so a navigator is disposed once. The indicator
 * tests never create one, and the optional call then does nothing.
 */
let navigator: AppNavigator | null = null;

afterEach(() => {
  navigator?.dispose();
  navigator = null;
});

/**
 * Must run before a sheet is opened, since the sheet and the messages are drawn by these hosts.
 * The navigator is needed even when a test passes openPage, because the sheet reads it on every
 * render.
 */
function overlays(): void {
  const nav = createAppNavigator([{ path: '/', screen: () => null }], (objects) =>
    createMemoryRouter(objects),
  );
  navigator = nav;
  render(
    <ThemeProvider theme={MobilePalette.dark.theme}>
      <NavigatorProvider navigator={nav}>
        <AppOverlayHost />
        <MessageBarHost />
      </NavigatorProvider>
    </ThemeProvider>,
  );
}

const valueOf = (label: string) =>
  within(screen.getByRole('group', { name: label }))
    .getAllByText(/./)
    .at(-1)?.textContent;

describe('the connection details sheet', () => {
  it('shows the given diagnostics without inspecting again', async () => {
    overlays();
    const inspect = vi.fn(() => Promise.resolve(berlin));
    // Not awaited, because the promise resolves only when the sheet closes and this test leaves it
    // open.
    void showConnectionDetailsSheet(berlin, { inspect });
    await settle();
    expect(screen.getByRole('heading', { name: 'Proxy connected' })).toBeInTheDocument();
    expect(
      ['IP address', 'Country', 'City', 'Speed'].map((label) => [label, valueOf(label)]),
    ).toEqual([
      ['IP address', '127.0.0.3'],
      ['Country', 'Germany'],
      ['City', 'Berlin'],
      ['Speed', '84.2 Mbps'],
    ]);
    expect(inspect).not.toHaveBeenCalled();
  });

  it('inspects when given nothing, and says so when the inspection fails', async () => {
    overlays();
    // A placeholder until inspect runs. The promise executor runs synchronously, so by the time
    // the sheet is open this holds the real reject and the test chooses when the lookup fails.
    let fail: (error: Error) => void = () => undefined;
    const inspect = vi.fn(
      () =>
        new Promise<ProxyDiagnosticsResult>((_resolve, reject) => {
          fail = reject;
        }),
    );
    void showConnectionDetailsSheet(null, { inspect });
    await settle();
    expect(screen.getByText('Checking connected proxy...')).toBeInTheDocument();
    fail(new Error('Proxy information is temporarily unavailable.'));
    await settle();
    expect(
      screen.getByText('Connected, but live IP details are temporarily unavailable.'),
    ).toBeInTheDocument();
    // The failure sentence replaces the rows altogether, so no empty IP address row is left
    // behind.
    expect(screen.queryByRole('group', { name: 'IP address' })).not.toBeInTheDocument();
    expect(inspect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Check Full IP Info', '/what-is-my-ip'],
    ['Check IP Reputation', '/ip-address-lookup'],
  ])('"%s" closes the sheet and opens %s, saying so when it cannot', async (button, path) => {
    overlays();
    const opened: string[] = [];
    // Records the path before rejecting, so one click proves both which page was asked for and
    // that the failure is reported.
    const openPage = (page: string) => {
      opened.push(page);
      return Promise.reject(new Error('no browser'));
    };
    void showConnectionDetailsSheet(berlin, { openPage });
    await settle();
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    await settle();
    expect(opened).toEqual([path]);
    // Polls because the closing sheet may stay in the document for a while after the click, longer
    // than one settle covers.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Proxy connected' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('Unable to open this page right now.')).toBeInTheDocument();
  });
});

describe('_PremiumConnectionIndicator', () => {
  let animation: RepeatingAnimation;
  beforeEach(() => {
    // The fake clock goes in before the animation is created and comes out after it is disposed,
    // so the animation never mixes fake and real timers.
    vi.useFakeTimers();
    animation = new RepeatingAnimation(1700);
  });
  afterEach(() => {
    animation.dispose();
    vi.useRealTimers();
  });

  function show(flags: { connected: boolean; connecting: boolean; paused: boolean }) {
    return render(
      <ThemeProvider theme={MobilePalette.light.theme}>
        <_PremiumConnectionIndicator animation={animation} {...flags} />
      </ThemeProvider>,
    );
  }
  // The path data depends on the animation's position, so two equal strings mean the arc did not
  // move. Gives undefined when no orbit is drawn.
  const outerArc = (view: ReturnType<typeof show>) =>
    view.container.querySelector('[data-arc="outer"]')?.getAttribute('d');

  it('turns the orbit while connecting, with the SECURING badge', () => {
    setMediaFeatures({ reducedMotion: false });
    const view = show({ connected: false, connecting: true, paused: false });
    expect(screen.getByRole('img', { name: 'Securing the connection' })).toBeInTheDocument();
    expect(screen.getByText('SECURING')).toBeInTheDocument();
    const before = outerArc(view);
    // Advancing the clock makes the indicator render again, so it has to happen inside act.
    act(() => {
      animation.repeat();
      vi.advanceTimersByTime(400);
    });
    expect(outerArc(view)).not.toBe(before);
  });

  it('stands still at the start with reduced motion, and drops the orbit once connected', () => {
    setMediaFeatures({ reducedMotion: true });
    const view = show({ connected: false, connecting: true, paused: false });
    const still = outerArc(view);
    act(() => {
      animation.repeat();
      vi.advanceTimersByTime(400);
    });
    // The animation did run for the same 400 ms as in the previous test; with reduced motion the
    // indicator does not follow it.
    expect(outerArc(view)).toBe(still);

    // Rerenders in the same container with both connected and paused set, which shows that the
    // paused label wins over the connected one.
    view.rerender(
      <ThemeProvider theme={MobilePalette.light.theme}>
        <_PremiumConnectionIndicator animation={animation} connected connecting={false} paused />
      </ThemeProvider>,
    );
    expect(screen.getByRole('img', { name: 'Connection paused' })).toBeInTheDocument();
    expect(outerArc(view)).toBeUndefined();
    expect(screen.queryByText('SECURING')).not.toBeInTheDocument();
  });
});
