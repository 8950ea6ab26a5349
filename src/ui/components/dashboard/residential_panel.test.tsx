import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MobilePalette } from '../../../config/palette';
import { AppAccount } from '../../../models/app_account';
import { RecentConnection } from '../../../models/recent_connection';
import {
  ConnectionAuthorization,
  CountryOption,
  LocationItem,
} from '../../../models/residential_target';
import { bindPlatform } from '../../../platform/platform';
import { AppProvider } from '../../../providers/app_provider';
import { HolderRegistry, HolderRegistryProvider } from '../../../providers/registry';
import { createTestPlatform, setMediaFeatures } from '../../test_platform';
import { RepeatingAnimation } from '../animation_frames';
import { otherProxyNote, _ResidentialPanel, type ResidentialPanelProps } from './residential_panel';

interface PanelState {
  account: AppAccount | null;
  country: CountryOption | null;
  state: LocationItem | null;
  city: LocationItem | null;
  zip: string | null;
  connected: boolean;
  connecting: boolean;
  recents: RecentConnection[];
}

/** The holder's state as the panel reads it, set by each test. */
class ShownApp extends AppProvider {
  /**
   * The default is a signed-in account with 12 GB left and a country chosen, the state in which
   * Connect is enabled. A test therefore names only what differs from it.
   */
  shown: PanelState = {
    account: accountWith({ has_purchase: true, remaining_gb: 12 }),
    country: new CountryOption('US', 'United States'),
    state: null,
    city: null,
    zip: null,
    connected: false,
    connecting: false,
    recents: [],
  };
  /**
   * Kept apart from the override so tests can count calls. It resolves without touching the shown
   * state, so the panel stays connected until a test changes that itself.
   */
  readonly disconnects = vi.fn(() => Promise.resolve());

  override get account(): AppAccount | null {
    return this.shown.account;
  }
  override get selectedCountry(): CountryOption | null {
    return this.shown.country;
  }
  override get selectedState(): LocationItem | null {
    return this.shown.state;
  }
  override get selectedCity(): LocationItem | null {
    return this.shown.city;
  }
  override get selectedZip(): string | null {
    return this.shown.zip;
  }
  /**
   * The panel's connected state is driven by whether an authorization exists, so the boolean is
   * turned into the fixed grant or null.
   */
  override get activeAuthorization(): ConnectionAuthorization | null {
    return this.shown.connected ? grant : null;
  }
  override get isConnecting(): boolean {
    return this.shown.connecting;
  }
  override get recentConnections(): readonly RecentConnection[] {
    return this.shown.recents;
  }
  override disconnect(): Promise<void> {
    return this.disconnects();
  }
  /**
   * Merges over the current values: fields left out keep theirs, while an explicit null replaces
   * one. The getters read the shown object on each call, so notifying is enough to bring the new
   * values to the panel.
   */
  show(values: Partial<PanelState>): void {
    this.shown = { ...this.shown, ...values };
    this.notifyListeners();
  }
}

/**
 * Goes through fromJson, so the residential figures use the JSON key names; the identity fields
 * are fixed because no test depends on them.
 */
function accountWith(residential: Record<string, unknown>): AppAccount {
  return AppAccount.fromJson({ id: 3, name: 'Ada', email: 'ada@kelvaro.test', residential });
}

/**
 * Declared below the class that uses it, which works because the getter reads it only when called,
 * after the module has finished loading.
 */
const grant = new ConnectionAuthorization({
  sessionId: 9,
  country: new CountryOption('US', 'United States'),
  host: '127.0.0.1',
  port: 1080,
  protocol: 'socks5',
  username: 'u',
  password: 'p',
});

/**
 * The country is fixed, so the reconnect buttons are told apart by state and city alone.
 */
const recent = (state: string, city: string): RecentConnection =>
  new RecentConnection({
    countryName: 'Germany',
    countryCode: 'DE',
    state,
    city,
    connectedAt: new Date(),
  });

/**
 * Returns the mocks beside the holder, so a test destructures just the ones it checks. The second
 * argument stands for a manual or static proxy being active.
 */
function showPanel(values: Partial<PanelState> = {}, otherProxyActive = false) {
  bindPlatform(createTestPlatform());
  const app = new ShownApp();
  // Set before rendering, so no notification is needed here.
  app.shown = { ...app.shown, ...values };
  const actions: Omit<ResidentialPanelProps, 'otherProxyActive'> = {
    onConnect: vi.fn(),
    onConnectRecent: vi.fn(),
    onChooseLocation: vi.fn(),
    onBuy: vi.fn(),
  };
  // The instance is registered under the AppProvider class, the key by which the panel looks it
  // up, so the subclass takes its place.
  render(
    <HolderRegistryProvider registry={new HolderRegistry().registerInstance(AppProvider, app)}>
      <ThemeProvider theme={MobilePalette.dark.theme}>
        <_ResidentialPanel otherProxyActive={otherProxyActive} {...actions} />
      </ThemeProvider>
    </HolderRegistryProvider>,
  );
  return { app, ...actions };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the residential panel', () => {
  it('shows the city with its state code on the selector and the long form as the target', () => {
    const { onConnect, onChooseLocation } = showPanel({
      state: new LocationItem({ code: 'CA', name: 'California' }),
      city: new LocationItem({ code: 'sf', name: 'San Francisco', parentName: 'California' }),
    });
    expect(screen.getByText('San Francisco, California, United States')).toBeInTheDocument();
    // The selector shortens California to its code CA, while the target line above spells it out.
    // The anchors make the whole accessible name match.
    fireEvent.click(button(/^San Francisco, CA\. Country, state, city or ZIP targeting$/));
    fireEvent.click(button('Connect'));
    expect(onChooseLocation).toHaveBeenCalledOnce();
    expect(onConnect).toHaveBeenCalledOnce();
    expect(screen.getByText('Ready to connect')).toBeInTheDocument();
  });

  it('without data left offers "Buy Now" and locks the selector and connect', () => {
    // A purchase with 0 GB left is the case under test: having bought once is not enough to
    // connect.
    const { onBuy, onChooseLocation } = showPanel({
      account: accountWith({ has_purchase: true, remaining_gb: 0 }),
      recents: [recent('', '')],
    });
    expect(button(/Residential GB is required/)).toBeDisabled();
    expect(button('Connect')).toBeDisabled();
    expect(button('Reconnect Germany, Country level')).toBeDisabled();
    fireEvent.click(button('Buy Now'));
    expect(onBuy).toHaveBeenCalledOnce();
    expect(onChooseLocation).not.toHaveBeenCalled();
  });

  it('lists the first three recents, and reconnects one', () => {
    const recents = [recent('Berlin', 'Berlin'), recent('Bavaria', ''), recent('', 'Hamburg')];
    // Four are passed and three must be listed, so the Leipzig entry is the one cut off.
    const { onConnectRecent } = showPanel({ recents: [...recents, recent('Saxony', 'Leipzig')] });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(button('Reconnect Germany, Bavaria'));
    expect(onConnectRecent).toHaveBeenCalledWith(recents[1]);
    expect(button('Reconnect Germany, Hamburg')).toBeEnabled();
  });

  it('while connected hides the recents and disconnects through the holder', async () => {
    const { app } = showPanel({ connected: true, recents: [recent('Berlin', 'Berlin')] });
    expect(screen.getByText('Connected')).toBeInTheDocument();
    expect(screen.queryByText('Recent Connection')).toBeNull();
    expect(button(/Country, state, city or ZIP targeting/)).toBeDisabled();
    fireEvent.click(button('Disconnect'));
    expect(app.disconnects).toHaveBeenCalledOnce();
    // Connected and connecting together stand for a disconnect still under way, during which the
    // button must not be pressed again.
    act(() => app.show({ connecting: true }));
    expect(button('Disconnect')).toBeDisabled();
    // Lets promise callbacks left by the Disconnect press run inside act before the test ends.
    await act(() => Promise.resolve());
  });

  it('while connecting shows it on the button and locks the selector', () => {
    const { onConnect } = showPanel({ connecting: true });
    expect(screen.getByText('Proxy connecting...')).toBeInTheDocument();
    // The busy button stays where the focus is, but a press does nothing.
    expect(button(/Connecting\.\.\./)).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(button(/Connecting\.\.\./));
    expect(onConnect).not.toHaveBeenCalled();
    expect(button(/United States\. Country/)).toBeDisabled();
  });

  // A button that was replaced or truly disabled between states could drop the focus to the body,
  // so one focus call at the start is followed through all the changes.
  it('keeps the focus on its action from Connect through connecting to Disconnect and back', () => {
    const { app } = showPanel();
    act(() => button('Connect').focus());
    act(() => app.show({ connecting: true }));
    expect(button(/Connecting\.\.\./)).toHaveFocus();
    act(() => app.show({ connecting: false, connected: true }));
    expect(button('Disconnect')).toHaveFocus();
    act(() => app.show({ connected: false }));
    expect(button('Connect')).toHaveFocus();
  });

  // Each row holds the reduced-motion setting and the expected number of repeat calls: 1 with
  // motion allowed, 0 when reduced.
  it.each([
    [false, 1],
    [true, 0],
  ])('pulses while connecting unless motion is reduced (%s)', (reducedMotion, repeats) => {
    setMediaFeatures({ reducedMotion });
    // Spying on the prototype before rendering catches the animation the panel creates for itself,
    // which the test has no reference to.
    const repeat = vi.spyOn(RepeatingAnimation.prototype, 'repeat');
    const { app } = showPanel({ connecting: true });
    expect(repeat).toHaveBeenCalledTimes(repeats);
    // Installed only after the first render, so just the calls made on leaving the connecting
    // state count. Stop is expected in both rows, even where nothing was repeating.
    const stop = vi.spyOn(RepeatingAnimation.prototype, 'stop');
    act(() => app.show({ connecting: false, connected: true }));
    expect(stop).toHaveBeenCalled();
    repeat.mockRestore();
    stop.mockRestore();
    // The media setting outlives a single render, so it is put back for the tests that follow.
    setMediaFeatures({ reducedMotion: false });
  });

  it('while another proxy is active says so and cannot connect', () => {
    showPanel({ recents: [recent('Berlin', 'Berlin')] }, true);
    expect(screen.getByRole('note')).toHaveTextContent(otherProxyNote);
    expect(button('Connect')).toBeDisabled();
    expect(button('Reconnect Germany, Berlin, Berlin')).toBeDisabled();
  });

  it('without a country asks for one', () => {
    showPanel({ country: null });
    expect(screen.getByText('Choose a location to begin')).toBeInTheDocument();
    // With no country the selector must stay usable, since choosing a location is the only way
    // forward; Connect stays locked.
    expect(button(/^Choose proxy location\./)).toBeEnabled();
    expect(button('Connect')).toBeDisabled();
  });
});
