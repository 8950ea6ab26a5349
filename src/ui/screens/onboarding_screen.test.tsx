/*
 * Runs the onboarding screen inside the real app shell, with a test platform, an in-memory router
 * and two bare target pages. Each test calls startOnboarding, drives the screen by clicks or keys,
 * then reads the visible heading, the track's inline style or the navigator's paths. The navigator
 * is kept in a module variable so that the cleanup after each test can dispose of it. Media
 * features are global to the tests too, and are put back there.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { bindPlatform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform, setMediaFeatures } from '../test_platform';
import { onboardingCompleteKey } from './onboarding_flag';
import { OnboardingScreen } from './onboarding_screen';

let navigator: AppNavigator | null = null;

afterEach(() => {
  navigator?.dispose();
  navigator = null;
  // One case below turns reduced motion on; without this reset it would carry over into whichever
  // test runs next.
  setMediaFeatures({ reducedMotion: false });
});

function Named(props: { readonly name: string }): ReactNode {
  return <p>{props.name} screen</p>;
}

/**
 * The platform is bound before rendering because the screen looks up its preferences through
 * currentPlatform() when it finishes. With `failingStore` only setBool rejects, and only for the
 * bound platform; the appearance provider keeps the working store. `paths` reads the navigator's
 * entries at the time of the call, so it shows the state after navigation.
 */
function startOnboarding(options: { failingStore?: boolean } = {}) {
  const platform = createTestPlatform();
  const preferences: PreferencesStore = options.failingStore
    ? { ...platform.preferences, setBool: () => Promise.reject(new Error('disk full')) }
    : platform.preferences;
  bindPlatform({ ...platform, preferences });
  const holders = new HolderRegistry().registerInstance(
    AppearanceProvider,
    new AppearanceProvider(platform.preferences),
  );
  const shown = createAppNavigator(
    [
      { path: '/onboarding', screen: OnboardingScreen },
      { path: '/home', screen: () => <Named name="home" /> },
      { path: '/login', screen: () => <Named name="login" /> },
    ],
    (routes) => createMemoryRouter(routes, { initialEntries: ['/onboarding'] }),
    '/onboarding',
  );
  navigator = shown;
  render(<KelvaroApp holders={holders} navigator={shown} />);
  return { preferences: platform.preferences, paths: () => shown.entries.map((e) => e.path) };
}

/**
 * All four slides are mounted, each with an h1. The role query skips aria-hidden content, so it
 * finds just the current one and would throw if two slides were exposed at once.
 */
const currentTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const track = () => screen.getByTestId('onboarding-track');

describe('OnboardingScreen', () => {
  it('walks the four slides with Continue, Next and Back', async () => {
    const user = userEvent.setup();
    startOnboarding();
    expect(currentTitle()).toBe('Welcome to Kelvaro Manager');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(currentTitle()).toBe('Connection Protection');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(currentTitle()).toBe('Welcome to Kelvaro Manager');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(currentTitle()).toBe('Your Kelvaro Network');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(currentTitle()).toBe('Choose Your Setup');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The clicked "Next" button is gone on this page, so its focus fell back to the body and the
    // screen moved it on to "Later".
    expect(screen.getByRole('button', { name: 'Later' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  it('follows the arrow keys, stopping at both ends', async () => {
    const user = userEvent.setup();
    startOnboarding();
    await user.keyboard('{ArrowLeft}');
    expect(currentTitle()).toBe('Welcome to Kelvaro Manager');
    // Three presses reach the last page and the fourth must do nothing. The single step back
    // afterwards proves that no surplus press was counted: it lands on the third slide.
    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(currentTitle()).toBe('Choose Your Setup');
    await user.keyboard('{ArrowLeft}');
    expect(currentTitle()).toBe('Your Kelvaro Network');
  });

  it.each([
    ['Later', '/home'],
    ['Login', '/login'],
  ])('"%s" stores that onboarding is done, then opens %s', async (button, route) => {
    const user = userEvent.setup();
    const onboarding = startOnboarding();
    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    await user.click(screen.getByRole('button', { name: button }));
    // The click handler awaits the store before it navigates; this lets the pending promise steps
    // and the updates they cause run inside act.
    await act(() => Promise.resolve());
    expect(await onboarding.preferences.getBool(onboardingCompleteKey)).toBe(true);
    // Exactly one path means the onboarding entry was replaced, so going back cannot return to it.
    expect(onboarding.paths()).toEqual([route]);
  });

  // A rejected write must not trap the user on the last slide; the screen logs a warning and
  // navigates all the same.
  it('still goes on when the flag cannot be stored', async () => {
    const user = userEvent.setup();
    const onboarding = startOnboarding({ failingStore: true });
    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await act(() => Promise.resolve());
    expect(onboarding.paths()).toEqual(['/home']);
  });

  // With motion allowed only the first slide's visual moves, as the other three are off screen.
  // With reduced motion nothing moves and the track jumps without a transition.
  it.each([
    [false, 'transform 320ms cubic-bezier(0.33, 1, 0.68, 1)', ['yes', 'no', 'no', 'no']],
    [true, 'none', ['no', 'no', 'no', 'no']],
  ])('with reduced motion %s slides by %j and moves %j', async (reduced, transition, moving) => {
    // Set before rendering so that the first render already sees it.
    setMediaFeatures({ reducedMotion: reduced });
    const user = userEvent.setup();
    startOnboarding();
    expect(track().style.transition).toBe(transition);
    const visuals = ['welcome', 'protection', 'network', 'setup'];
    // Test ids are found in aria-hidden slides as well, unlike roles.
    expect(visuals.map((v) => screen.getByTestId(`visual-${v}`).dataset.moving)).toEqual(moving);
    await user.keyboard('{ArrowRight}');
    // Page 1 shifts the track by one full width in both modes; 0px is the drag part, as no pointer
    // is down.
    expect(track().style.transform).toBe('translateX(calc(-100% + 0px))');
  });
});
