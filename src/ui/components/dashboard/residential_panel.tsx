/**
 * The residential tab of the dashboard: the state of the residential session, the chosen exit
 * location with its selector, connect or disconnect, a way to buy data when the account has none,
 * and the last three locations for a one-tap reconnect. It reads the residential holder itself; the
 * dashboard hands it the actions that check the other proxy kinds first.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { PaletteRoles } from '../../../config/palette';
import type { RecentConnection } from '../../../models/recent_connection';
import { AppProvider } from '../../../providers/app_provider';
import { useWatch } from '../../../providers/registry';
import { useReducedMotion } from '../../hooks/media_query';
import { useFocusHandover } from '../../hooks/use_focus_handover';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { RepeatingAnimation } from '../animation_frames';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { _Flag } from '../picker/picker_row_views';
import { _PremiumConnectionIndicator } from './premium_connection_indicator';
import {
  _selectorTargetLabel,
  _targetLabel,
  canConnectResidential,
  hasResidentialBalance,
  recentPlaceLine,
  residentialStatusLine,
} from './residential_rules';
import { _StatusCard } from './dashboard_visuals';

/**
 * Shown at the foot of the panel whenever `otherProxyActive` is true. The same flag makes
 * `canConnectResidential` false, so this line explains why Connect and the recent tiles are
 * disabled at that moment.
 */
export const otherProxyNote =
  'Disconnect the current static or manual proxy before connecting residential.';

/**
 * Disconnecting is not among these callbacks: the panel calls `app.disconnect()` on the holder
 * directly, since ending a residential session depends on no other proxy kind.
 */
export interface ResidentialPanelProps {
  /** A manual or static profile is the active one. */
  readonly otherProxyActive: boolean;
  /**
   * Runs from the Connect button alone, and only when the last render had `canConnect` true and no
   * connect in progress.
   */
  readonly onConnect: () => void;
  /**
   * Receives the whole recent record, not its key, so the receiver needs no lookup. The tiles
   * share the Connect button's gate.
   */
  readonly onConnectRecent: (recent: RecentConnection) => void;
  /**
   * Reachable only with balance and while neither connected nor connecting, so the target cannot
   * be changed from this panel under a running session.
   */
  readonly onChooseLocation: () => void;
  /**
   * Offered when `hasResidentialBalance` is false, which covers a null account, no residential
   * data, no purchase, and a purchase with 0 GB remaining.
   */
  readonly onBuy: () => void;
}

const pulsePeriodMs = 1700;

/**
 * The three properties work as a set: the ellipsis appears only when wrapping is off and overflow
 * is hidden. Inside a flex row the surrounding box also needs `minWidth: 0`, as both users here
 * set it; otherwise a long name would widen the box instead of being cut.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Two flags give three states. Enabled shows the gradient and a press runs `onConnect`; busy shows
 * the gradient with the loading animation and ignores presses; neither shows a muted, truly
 * disabled button.
 */
function ResidentialConnectButton(props: {
  readonly enabled: boolean;
  /**
   * Needed beside `enabled` because the panel's `canConnect` turns false as soon as a connect
   * starts. Without this flag a running connect would look the same as a missing balance or
   * country.
   */
  readonly busy: boolean;
  readonly onConnect: () => void;
  /**
   * Spread onto the button's root element. The panel passes the same object to its Disconnect
   * button, because the two take each other's place. Deriving the type from the hook keeps this
   * prop in step with what the hook returns.
   */
  readonly focus: ReturnType<typeof useFocusHandover>;
}): ReactNode {
  const { roles } = useMobilePalette();
  // Controls colour only, not whether presses count. During a connect `enabled` is false and
  // `busy` is true, so `lit` stays true and the button keeps its accent instead of turning grey.
  const lit = props.enabled || props.busy;
  return (
    <ButtonBase
      {...props.focus}
      // While it connects it keeps the focus (a disabled button drops it on the page), but takes
      // no presses.
      disabled={!props.enabled && !props.busy}
      aria-disabled={props.busy || undefined}
      onClick={props.busy ? undefined : props.onConnect}
      aria-busy={props.busy}
      sx={{
        height: 44,
        width: '100%',
        borderRadius: '14px',
        gap: 1,
        fontSize: 15,
        fontWeight: 800,
        color: lit ? roles.onAccent : roles.muted,
        background: lit
          ? `linear-gradient(135deg, ${roles.accent}, ${roles.secondaryAccent})`
          : roles.surfaceContainer,
        border: lit ? 'none' : `1px solid ${roles.border}`,
        '&:focus-visible': { outline: `2px solid ${roles.text}`, outlineOffset: 2 },
      }}
    >
      {props.busy ? (
        <>
          <KelvaroLoadingAnimation size={22} compact />
          Connecting...
        </>
      ) : (
        <>
          <PowerSettingsNewRounded fontSize="small" />
          Connect
        </>
      )}
    </ButtonBase>
  );
}

/**
 * The `aria-label` replaces the two visible lines for a screen reader, giving for example
 * "Reconnect United States, California, San Francisco". The visible lines can be cut with an
 * ellipsis, the label is not.
 */
function RecentLocationTile(props: {
  readonly recent: RecentConnection;
  /**
   * The panel passes `canConnect`, so every tile is disabled while a connect runs and a second one
   * cannot be started from here.
   */
  readonly enabled: boolean;
  readonly onConnect: (recent: RecentConnection) => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  const { recent } = props;
  // Used for both the label and the second line, so they cannot differ. A blank state and city
  // give "Country level", which keeps the label from ending in a bare comma.
  const place = recentPlaceLine(recent);
  return (
    <ButtonBase
      disabled={!props.enabled}
      onClick={() => props.onConnect(recent)}
      aria-label={`Reconnect ${recent.countryName}, ${place}`}
      sx={{
        flex: '0 0 auto',
        // As wide as the names need within bounds: "United States of America" is cut at 196.
        minWidth: 196,
        maxWidth: 280,
        height: 72,
        px: 1.25,
        gap: 1.25,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: roles.surface,
        border: `1px solid ${roles.border}`,
        opacity: props.enabled ? 1 : 0.55,
        '&:focus-visible': { outline: `2px solid ${roles.accent}`, outlineOffset: 2 },
      }}
    >
      <_Flag code={recent.countryCode} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ ...oneLine, fontSize: 13, fontWeight: 800, color: roles.text }}>
          {recent.countryName}
        </Typography>
        <Typography sx={{ ...oneLine, fontSize: 11, color: roles.secondaryText }}>
          {place}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws only from its props. In a narrow window the root's `sx` reaches its children through the
 * `selector-lead` and `selector-line` classes. Those descendant rules are more specific than each
 * line's own `oneLine` style, which is why they can turn wrapping back on; renaming a class in one
 * place only would silently lose that layout.
 */
function LocationSelector(props: {
  /**
   * Null shows the globe icon in place of a flag.
   */
  readonly countryCode: string | null;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Swaps the chevron for the loading animation and does nothing else; the selector can still be
   * pressed unless `disabled` is set too.
   */
  readonly loading: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
  readonly roles: PaletteRoles;
}): ReactNode {
  const { roles } = props;
  return (
    <ButtonBase
      disabled={props.disabled}
      onClick={props.onTap}
      aria-label={`${props.title}. ${props.subtitle}`}
      sx={{
        width: '100%',
        minHeight: 64,
        px: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: roles.surfaceContainer,
        border: `1px solid ${roles.border}`,
        opacity: props.disabled ? 0.6 : 1,
        '&:focus-visible': { outline: `2px solid ${roles.accent}`, outlineOffset: 2 },
        // A narrow window gives the place's name the flag's room and lets it wrap.
        [narrowWindowMedia]: {
          px: 1,
          gap: 1,
          '& .selector-lead': { display: 'none' },
          '& .selector-line': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
        },
      }}
    >
      {props.countryCode !== null ? (
        <Box className="selector-lead" sx={{ display: 'contents' }}>
          <_Flag code={props.countryCode} />
        </Box>
      ) : (
        <Box
          aria-hidden
          className="selector-lead"
          sx={{
            width: 38,
            height: 38,
            display: 'grid',
            placeItems: 'center',
            color: roles.accent,
          }}
        >
          <PublicRounded />
        </Box>
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          className="selector-line"
          sx={{ ...oneLine, fontSize: 14, fontWeight: 800, color: roles.text }}
        >
          {props.title}
        </Typography>{' '}
        <Typography
          className="selector-line"
          sx={{ ...oneLine, fontSize: 11.5, color: roles.secondaryText }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      {props.loading ? (
        <KelvaroLoadingAnimation size={22} compact />
      ) : (
        <ChevronRightRounded sx={{ color: roles.muted }} />
      )}
    </ButtonBase>
  );
}

/** Keeps the indicator's pulse running while a connect runs, unless motion is reduced. */
function usePulse(connecting: boolean): RepeatingAnimation {
  // The initializer function runs once per mount, so every render gets the same animation. Calling
  // `new` directly in the body would make a new instance on each render, and both effects below
  // would then run again each time.
  const [pulse] = useState(() => new RepeatingAnimation(pulsePeriodMs));
  const reducedMotion = useReducedMotion();
  // Runs on mount and whenever either input changes. If reduced motion is switched on in the
  // middle of a connect, a pulse already running stops; if it is switched off again while still
  // connecting, the pulse restarts.
  useEffect(() => {
    if (connecting && !reducedMotion) pulse.repeat();
    else pulse.stop();
  }, [pulse, connecting, reducedMotion]);
  // Kept apart from the effect above because its cleanup must run only when the panel unmounts. As
  // a cleanup of that effect it would dispose the animation at the first change of `connecting`,
  // while the indicator still uses it.
  useEffect(() => () => pulse.dispose(), [pulse]);
  return pulse;
}

/**
 * Each render takes the holder's values, derives the flags and labels through the functions in
 * `residential_rules`, and passes the results down. The connected state decides the layout: it
 * swaps Connect for Disconnect, locks the location selector and hides the recent tiles.
 */
function ResidentialPanel(props: ResidentialPanelProps): ReactNode {
  const app = useWatch(AppProvider);
  const { roles } = useMobilePalette();
  // The presence of an authorization counts as connected, independently of `paused`. When both
  // hold, the status line reads "Paused", because that is tested first, while the button still
  // offers Disconnect.
  const connected = app.activeAuthorization !== null;
  const connecting = app.isConnecting;
  const paused = app.isPaused;
  // Drives three things together: whether Connect is allowed, whether the selector opens and what
  // its subtitle says, and whether Buy Now appears.
  const hasBalance = hasResidentialBalance(app.account);
  const country = app.selectedCountry;
  // `connected` is not among the facts because the two users of the result, the Connect button and
  // the recent tiles, are not rendered while connected. Anything that uses it in the connected
  // layout must test that itself.
  const canConnect = canConnectResidential({
    hasBalance,
    hasCountry: country !== null,
    otherProxyActive: props.otherProxyActive,
    connecting,
  });
  const pulse = usePulse(connecting);
  // Read by two labels of different length. With California and San Francisco chosen, the line
  // under the status reads "San Francisco, California, United States" and the selector reads "San
  // Francisco, CA". Both are used only when `country` is set, since without any choice they would
  // be empty strings.
  const selection = {
    country,
    state: app.selectedState,
    city: app.selectedCity,
    zip: app.selectedZip,
  };
  // `slice` returns a new array, so the holder's list is left alone and its order is kept. A
  // shorter list is shown whole, and an empty one hides the heading as well.
  const recents = app.recentConnections.slice(0, 3);
  // One handover serves both Connect and Disconnect, as one unmounts when the other appears. It is
  // called here, outside the conditional markup, because hooks must run in the same order on every
  // render.
  const actionFocus = useFocusHandover();

  return (
    <_StatusCard
      label="Residential proxy"
      caption="SECURE VPN SESSION"
      status={{ connected, connecting, paused }}
    >
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 0.5 }}>
        <_PremiumConnectionIndicator
          animation={pulse}
          connected={connected}
          connecting={connecting}
          paused={paused}
        />
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: roles.text }}>
          {residentialStatusLine({ connected, connecting, paused })}
        </Typography>
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 13,
            color: roles.secondaryText,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {country !== null ? _targetLabel(selection) : 'Choose a location to begin'}
        </Typography>
      </Box>
      {connected ? (
        <Button
          {...actionFocus}
          variant="outlined"
          disabled={connecting}
          onClick={() => void app.disconnect()}
          sx={{ height: 44, borderRadius: '14px', fontWeight: 800 }}
        >
          Disconnect
        </Button>
      ) : (
        <ResidentialConnectButton
          enabled={canConnect}
          busy={connecting}
          onConnect={props.onConnect}
          focus={actionFocus}
        />
      )}
      <LocationSelector
        countryCode={country?.countryCode ?? null}
        title={country !== null ? _selectorTargetLabel(selection) : 'Choose proxy location'}
        subtitle={
          hasBalance ? 'Country, state, city or ZIP targeting' : 'Residential GB is required'
        }
        loading={app.isLoading && app.locations.length === 0}
        disabled={connected || connecting || !hasBalance}
        onTap={props.onChooseLocation}
        roles={roles}
      />
      {hasBalance ? null : (
        <Button
          variant="outlined"
          onClick={props.onBuy}
          sx={{ height: 44, borderRadius: '14px', fontWeight: 800 }}
        >
          Buy Now
        </Button>
      )}
      {!connected && recents.length > 0 ? (
        <Box>
          <Typography
            component="h3"
            sx={{ fontSize: 12, fontWeight: 800, color: roles.secondaryText, mb: 1 }}
          >
            Recent Connection
          </Typography>
          <Box
            role="list"
            sx={{
              display: 'flex',
              gap: 1,
              height: 72,
              overflowX: 'auto',
              scrollbarWidth: 'none',
            }}
          >
            {recents.map((recent) => (
              <Box role="listitem" key={recent.key} sx={{ display: 'flex' }}>
                <RecentLocationTile
                  recent={recent}
                  enabled={canConnect}
                  onConnect={props.onConnectRecent}
                />
              </Box>
            ))}
          </Box>
        </Box>
      ) : null}
      {props.otherProxyActive ? (
        <Typography
          role="note"
          sx={{
            fontSize: 12,
            color: roles.warning,
            bgcolor: alpha(roles.warning, 0.08),
            borderRadius: '12px',
            px: 1.5,
            py: 1,
          }}
        >
          {otherProxyNote}
        </Typography>
      ) : null}
    </_StatusCard>
  );
}

/**
 * Importers use the underscore names; the selector and the pulse hook stay private to this module.
 */
export {
  RecentLocationTile as _RecentLocationTile,
  ResidentialConnectButton as _ResidentialConnectButton,
  ResidentialPanel as _ResidentialPanel,
};
