/**
 * The settings tab: the account with its wallet, the appearance, the connection defaults, split
 * tunnelling, the service's pages and signing out. It keeps no state of its own beyond the
 * sign-out in progress; everything it shows is read from the holders on every change.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import BrightnessAutoRoundedIcon from '@mui/icons-material/BrightnessAutoRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DarkModeRoundedIcon from '@mui/icons-material/DarkModeRounded';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeRoundedIcon from '@mui/icons-material/LightModeRounded';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateRoundedIcon from '@mui/icons-material/SystemUpdateRounded';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AppProvider } from '../../../providers/app_provider';
import {
  AppearanceProvider,
  themeSaveFailedText,
  type ThemeMode,
} from '../../../providers/appearance_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { useWatch } from '../../../providers/registry';
import { useAppUpdateSettingsEntry } from '../../components/app_update_entries';
import { _GlassCard } from '../../components/home_visuals';
import { showMessage } from '../../components/message_bar';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { homeTabGrid, twoColumnMedia } from '../../hooks/window_layout';
import { useAppNavigator } from '../../navigation/navigator_context';
import { KelvaroBrowserScreen } from '../browser/kelvaro_browser_screen';
import { openKelvaroBrowser } from '../browser/open_kelvaro_browser';
import { refreshAccountAfterPurchase } from './home_actions';
import { ConnectionDefaultsSection, PrivacySection } from './connection_settings';
import { connectionLocked, privacyLocked, walletText, type TunnelActivity } from './settings_rules';

/**
 * The sign-out is passed in because it reaches beyond this tab. The tab adds only the busy state
 * of its button.
 */
export interface ProfileTabProps {
  /** The home screen's sign-out: tunnels first, then the session, then the login screen. */
  readonly onLogout: () => Promise<void>;
}

/** What the locks read, taken from the two connection holders as they are now. */
function useTunnelActivity(): TunnelActivity {
  // Watching both holders here means that a change in either one draws the whole tab again, so the
  // two locks always come from the same moment.
  const app = useWatch(AppProvider);
  const proxy = useWatch(AppProxyProvider);
  // A connection counts as active when its authorization or profile id is not null. Paused and
  // connecting are carried as flags of their own, because the lock rules tell them apart: a paused
  // manual profile is not active, yet it still locks the defaults. The object is new on every
  // render, so it is unsuitable as an effect dependency.
  return {
    residential: {
      active: app.activeAuthorization !== null,
      isConnecting: app.isConnecting,
      isPaused: app.isPaused,
    },
    manual: {
      active: proxy.activeProxyId !== null,
      isConnecting: proxy.isConnecting,
      isPaused: proxy.isPaused,
    },
  };
}

/**
 * Lays out the cards and turns the connection activity into one boolean per section. The sections
 * receive only that result, so the rules for when something is locked stay in one place and can
 * differ between them.
 */
function ProfileTab(props: ProfileTabProps): ReactNode {
  const roles = useMobilePalette().roles;
  const navigator = useAppNavigator();
  const activity = useTunnelActivity();
  // The tab's only state. It disables the button and changes its label while a sign-out is
  // running.
  const [loggingOut, setLoggingOut] = useState(false);
  const shown = useShownRef();
  // Null when there is nothing to offer, in which case the row is left out of the list entirely.
  const updateEntry = useAppUpdateSettingsEntry();

  const logout = async (): Promise<void> => {
    // Set before the wait, so that the button is disabled by the next render and a second press
    // cannot start another sign-out.
    setLoggingOut(true);
    try {
      await props.onLogout();
    } finally {
      // The finally block also runs when the sign-out fails, which makes the button usable again.
      // After a successful one the tab may already have given way to the login screen, so the
      // state is set only while it is still shown.
      if (shown.current) setLoggingOut(false);
    }
  };

  // Passes no third argument, unlike the wallet button, so these public pages open without a
  // signed-in session. The promise is deliberately not awaited, as nothing here depends on the
  // page being closed.
  const openPage = (path: string): void => {
    void openKelvaroBrowser(navigator, path);
  };

  // In a single column the children appear in source order, which puts the sign-out button last.
  // In the wide layout the named areas rearrange them: "more" spans all three rows on the right,
  // and the final `1fr` row takes up the spare height, so the account and appearance cards on the
  // left keep their natural size however tall the right side grows.
  return (
    <Box
      component="section"
      aria-label="Settings"
      sx={{
        ...homeTabGrid,
        // Wide windows: the account, appearance and sign-out on the left, the rest beside them.
        [twoColumnMedia]: {
          gridTemplateColumns: 'minmax(300px, 420px) minmax(0, 1fr)',
          gridTemplateRows: 'auto auto 1fr',
          gridTemplateAreas: '"account more" "appearance more" "logout more"',
          columnGap: 3,
          alignItems: 'start',
        },
      }}
    >
      <Box sx={{ [twoColumnMedia]: { gridArea: 'account' } }}>
        <AccountCard />
      </Box>
      <Box sx={{ [twoColumnMedia]: { gridArea: 'appearance' } }}>
        <AppearanceCard />
      </Box>
      <Box sx={{ [twoColumnMedia]: { gridArea: 'more' } }}>
        <_GlassCard padding={16}>
          <ConnectionDefaultsSection locked={connectionLocked(activity)} />
          <Divider sx={{ my: 1 }} />
          <PrivacySection locked={privacyLocked(activity)} />
          <Divider sx={{ my: 1 }} />
          <Box sx={{ pt: 1 }}>
            <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: roles.text }}>
              Kelvaro
            </Typography>
            <Typography sx={{ fontSize: 13, color: roles.secondaryText, mb: 1 }}>
              Learn more about the service and review our policies.
            </Typography>
            <Box component="nav" aria-label="Kelvaro pages" sx={{ display: 'grid' }}>
              <SettingsLink
                icon={VisibilityOffOutlinedIcon}
                title="Kelvaro Browser"
                inApp
                onTap={() => void navigator.push(<KelvaroBrowserScreen />)}
              />
              {updateEntry !== null && (
                <SettingsLink
                  icon={SystemUpdateRoundedIcon}
                  title={updateEntry.label}
                  inApp
                  onTap={updateEntry.open}
                />
              )}
              <SettingsLink
                icon={InfoOutlinedIcon}
                title="About us"
                onTap={() => openPage('/about')}
              />
              <SettingsLink
                icon={PrivacyTipOutlinedIcon}
                title="Privacy policy"
                onTap={() => openPage('/privacy')}
              />
              <SettingsLink
                icon={DescriptionOutlinedIcon}
                title="Terms and conditions"
                onTap={() => openPage('/terms')}
              />
            </Box>
          </Box>
        </_GlassCard>
      </Box>
      <Button
        variant="outlined"
        onClick={() => void logout()}
        disabled={loggingOut}
        sx={{ minHeight: 48, [twoColumnMedia]: { gridArea: 'logout' } }}
      >
        {loggingOut ? 'Logging out…' : 'Log out'}
      </Button>
    </Box>
  );
}

/**
 * Shows the account from the auth holder and offers the way to the wallet page. The balance is
 * never calculated here: it changes when the holder has read the account again.
 */
function AccountCard(): ReactNode {
  const auth = useWatch(AuthProvider);
  const roles = useMobilePalette().roles;
  const navigator = useAppNavigator();
  const shown = useShownRef();
  // May be null. The name then falls back to a general one and the e-mail line to empty text, so
  // the card keeps its shape.
  const account = auth.account;

  const addFunds = async (): Promise<void> => {
    // The wait lasts until the browser's promise settles, and the order matters: a read started
    // earlier would fetch the balance from before the payment. The `true` asks for the page with
    // the signed-in session.
    await openKelvaroBrowser(navigator, '/wallet', true);
    // If the card has gone in the meantime, nobody would see the new balance, so the request is
    // not sent.
    if (!shown.current) return;
    // Runs after every return from the wallet page, whether or not anything was bought. If the
    // read fails, the reason is shown and the previous balance stays: with $42.50 on the card and
    // a status 500, $42.50 remains.
    await refreshAccountAfterPurchase(auth);
  };

  return (
    <_GlassCard padding={18}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: roles.accentContainer,
            color: roles.onAccentContainer,
            flex: 'none',
          }}
        >
          <PersonRoundedIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontSize: 18, fontWeight: 800, color: roles.text }}
          >
            {account?.name ?? 'Kelvaro user'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: roles.secondaryText }}>
            {account?.email ?? ''}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: '14px',
          bgcolor: roles.surfaceContainer,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          // Too narrow for the whole balance beside the button: the button takes a line of its
          // own rather than breaking the figure.
          flexWrap: 'wrap',
        }}
      >
        <AccountBalanceWalletOutlinedIcon sx={{ color: roles.accent }} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>Wallet balance</Typography>
          {/* A balance too long for its line breaks instead of running out of the card. */}
          <Typography
            sx={{ fontSize: 20, fontWeight: 800, color: roles.text, overflowWrap: 'anywhere' }}
          >
            {walletText(account)}
          </Typography>
        </Box>
        <Button
          variant="contained"
          size="small"
          onClick={() => void addFunds()}
          sx={{ flex: 'none', ml: 'auto' }}
        >
          Add funds
        </Button>
      </Box>
    </_GlassCard>
  );
}

/**
 * The order here is the order of the buttons. `mode` serves as both the React key and the value
 * the group compares with the holder's mode, so each may occur only once.
 */
const themeModes: readonly {
  readonly mode: ThemeMode;
  readonly label: string;
  readonly icon: SvgIconComponent;
}[] = [
  { mode: 'system', label: 'System', icon: BrightnessAutoRoundedIcon },
  { mode: 'dark', label: 'Dark', icon: DarkModeRoundedIcon },
  { mode: 'light', label: 'Light', icon: LightModeRoundedIcon },
];

/**
 * The button group is controlled by the holder's mode and keeps no choice of its own. That is why
 * a mode that could not be saved jumps back without any code here: the holder returns to the
 * stored one and the group follows.
 */
function AppearanceCard(): ReactNode {
  const appearance = useWatch(AppearanceProvider);
  const roles = useMobilePalette().roles;
  return (
    <_GlassCard padding={16}>
      <Typography
        id="appearance-heading"
        component="h3"
        sx={{ fontSize: 16, fontWeight: 700, color: roles.text, mb: 1.5 }}
      >
        Appearance
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={appearance.mode}
        aria-labelledby="appearance-heading"
        onChange={(_, mode: ThemeMode | null) => {
          // An exclusive group reports null when the pressed button is pressed again. Ignoring it
          // keeps the current mode, since one of the three must be set at any time.
          if (mode === null) return;
          // The holder shows the stored mode again when the choice could not be kept.
          appearance.setMode(mode).catch(() => showMessage(themeSaveFailedText, { error: true }));
        }}
        // A narrow window stacks the three options, each with its icon before its name.
        sx={{ gap: 1, [narrowWindowMedia]: { flexDirection: 'column' } }}
      >
        {themeModes.map(({ mode, label, icon: Icon }) => (
          <ToggleButton
            key={mode}
            value={mode}
            sx={{
              flex: 1,
              flexDirection: 'column',
              gap: 0.5,
              py: 1.25,
              textTransform: 'none',
              fontWeight: 700,
              borderRadius: '12px !important',
              border: `1px solid ${roles.border} !important`,
              '&.Mui-selected': {
                bgcolor: roles.accentContainer,
                color: roles.onAccentContainer,
                borderColor: `${roles.accent} !important`,
              },
              [narrowWindowMedia]: { flexDirection: 'row', justifyContent: 'flex-start', gap: 1 },
            }}
          >
            <Icon />
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </_GlassCard>
  );
}

/**
 * A row that opens something: icon, title, and at its end a chevron for a screen of the app or an
 * open-in-new arrow for a page of the website.
 */
function SettingsLink(props: {
  readonly icon: SvgIconComponent;
  /**
   * Also the accessible name of the row, since the icons on either side carry no text.
   */
  readonly title: string;
  /** Opens a screen of the app rather than a website page. */
  readonly inApp?: boolean;
  /**
   * The row does not navigate by itself. `inApp` changes only its look, so the caller has to keep
   * the flag in line with what this function opens.
   */
  readonly onTap: () => void;
}): ReactNode {
  const roles = useMobilePalette().roles;
  // Given a capitalised name so that JSX treats it as a component and not as an HTML tag.
  const Icon = props.icon;
  // Leaving the flag out counts as a website page. The same test decides the arrow, its size (22
  // for the chevron, 18 for the other) and the test id by which the two kinds are told apart.
  const Trailing = props.inApp === true ? ChevronRightRounded : OpenInNewRoundedIcon;
  // The negative side margin cancels the side padding. The icon therefore lines up with the
  // headings above, while the hover background reaches a little beyond them on both sides.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        py: 1.25,
        px: 1,
        mx: -1,
        borderRadius: '10px',
        textAlign: 'left',
        '&:hover': { bgcolor: roles.surfaceContainer },
        '&.Mui-focusVisible': { outline: `2px solid ${roles.accent}` },
      }}
    >
      <Icon sx={{ color: roles.accent, fontSize: 22 }} />
      <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600, color: roles.text }}>
        {props.title}
      </Typography>
      <Trailing
        data-testid={props.inApp === true ? 'opens-screen' : 'opens-page'}
        sx={{ color: roles.muted, fontSize: props.inApp === true ? 22 : 18 }}
      />
    </ButtonBase>
  );
}

export { ProfileTab as _ProfileTab, SettingsLink as _SettingsLink };
