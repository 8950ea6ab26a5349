/*
 * Draws one proxy profile as a list item with its name, place, protocol and buttons, plus a line
 * for its connection test. The row keeps no connection state: the caller passes in whether it is
 * active, paused or connecting, and presses go back out through the callbacks. Its only state is
 * the element that the "More actions" menu hangs from. Optional callbacks decide which buttons
 * exist, so the same row serves editable and read-only lists. Two data attributes, one with the
 * profile's id and one on the toggle button, let code outside the row find it again to place the
 * focus.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Dns from '@mui/icons-material/Dns';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import type { ProxyProfile } from '../../../models/proxy_profile';
import type { ProxyTestResult } from '../../../services/proxy_route_test';
import { rowKeyAttribute } from '../../hooks/use_focus_after_removal';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { _countryFlag } from '../../screens/home/home_rules';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { profileLocationLine, profileProtocolLine } from './dashboard_rules';
import { _IconBox } from './dashboard_visuals';
import { testResultLine } from './proxy_test_rules';

/** Marks a row's Connect or Disconnect button, for the focus to find it again. */
export const rowToggleAttribute = 'data-row-toggle';

/**
 * The row trusts these flags as given and does not check them against each other, so the caller
 * must keep them consistent.
 */
export interface ProfileRowProps {
  readonly profile: ProxyProfile;
  /**
   * Turns the toggle into Disconnect, with the stop icon and the warning colour, and tints the
   * row's border and background.
   */
  readonly active: boolean;
  /**
   * Changes only the protocol line, in text and colour; the toggle button stays as active has set
   * it.
   */
  readonly paused: boolean;
  /**
   * Wins over active on the toggle button: the loading animation replaces the icon and presses are
   * ignored, while the label still follows active.
   */
  readonly connecting: boolean;
  /**
   * One callback for both directions. The row does not say whether it asks for a connect or a
   * disconnect, so the receiver must decide from its own state.
   */
  readonly onToggle: () => void;
  /**
   * When left undefined, the button is not drawn at all, rather than drawn disabled; the same
   * holds for onDelete and onCopyUri.
   */
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
  /** Offers "Copy as URI" in the row's menu. */
  readonly onCopyUri?: () => void;
  /** The last "Test all" result of this profile. */
  readonly testResult?: ProxyTestResult | null;
  /**
   * Wins over testResult: during a new run the line reads "Testing…" even if an earlier result is
   * still passed in.
   */
  readonly testing?: boolean;
}

/** One profile: where it exits, its protocol, and its edit, delete and connect buttons. */
function ProfileRow(props: ProfileRowProps): ReactNode {
  const { roles } = useMobilePalette();
  const { profile, active, paused, connecting } = props;
  const flag = _countryFlag(profile.countryCode);
  // Spread into the protocol line, which then sets whiteSpace again to 'pre'. That override must
  // come after the spread; 'pre' does not wrap either, so the line still ends in an ellipsis when
  // it is too long.
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // Serves as both the tooltip and the accessible name. It follows active alone, so a row that is
  // still connecting and not yet active reads "Connect".
  const toggleLabel = active ? 'Disconnect' : 'Connect';
  // Holds both the place of the menu and whether it is open: null means closed, and the pressed
  // button's element means open beside that button.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Folds a missing result and an explicit null into one value, so the result line below needs a
  // single check.
  const testResult = props.testResult ?? null;
  // Each button says which profile it acts on: a list of 200 rows is 200 "Connect" buttons to
  // someone who moves from button to button.
  const nameId = `${useId()}-name`;

  // The attribute name is held in a constant, and JSX takes a computed name only through a spread.
  // Its value must be the profile's id, as it identifies the row. The aria-label gives the list
  // item its name, which is also how the dashboard tests look up a row.
  return (
    <Box
      component="li"
      aria-label={profile.name}
      {...{ [rowKeyAttribute]: profile.id }}
      sx={{
        listStyle: 'none',
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${active ? alpha(roles.accent, 0.6) : roles.border}`,
        bgcolor: active ? alpha(roles.accent, 0.06) : roles.surface,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          // Too narrow for the text beside the buttons: the buttons take a line of their own.
          [narrowWindowMedia]: { flexWrap: 'wrap', rowGap: 1 },
        }}
      >
        <_IconBox icon={flag !== '' ? flag : <Dns />} />
        <Box sx={{ flex: 1, minWidth: 0, [narrowWindowMedia]: { minWidth: '5rem' } }}>
          {/* Two lines at most: a phone leaves the name little room beside four buttons. */}
          <Typography
            id={nameId}
            sx={{
              fontSize: 14,
              fontWeight: 700,
              color: roles.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {profile.name}
          </Typography>
          {/* Never cut: imported rows often differ only at the end of a long host, or by port. */}
          <Typography sx={{ fontSize: 12, color: roles.secondaryText, overflowWrap: 'anywhere' }}>
            {profileLocationLine(profile)}
          </Typography>
          <Typography
            sx={{
              fontSize: 10,
              fontWeight: 800,
              letterSpacing: '0.06em',
              color: paused ? roles.warning : roles.muted,
              ...oneLine,
              // The separator keeps its spaces.
              whiteSpace: 'pre',
            }}
          >
            {profileProtocolLine(profile, paused)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, flexShrink: 0, ml: 'auto' }}>
          {props.onEdit !== undefined && (
            <Tooltip title="Edit proxy">
              <IconButton
                aria-label="Edit proxy"
                aria-describedby={nameId}
                onClick={props.onEdit}
                size="small"
              >
                <EditOutlined fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          {props.onDelete !== undefined && (
            <Tooltip title="Delete proxy">
              <IconButton
                aria-label="Delete proxy"
                aria-describedby={nameId}
                onClick={props.onDelete}
                size="small"
              >
                <DeleteOutlined fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          {props.onCopyUri !== undefined && (
            <>
              <Tooltip title="More actions">
                <IconButton
                  aria-label="More actions"
                  aria-describedby={nameId}
                  aria-haspopup="menu"
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                  size="small"
                >
                  <MoreVert fontSize="small" />
                </IconButton>
              </Tooltip>
              <Menu
                anchorEl={menuAnchor}
                open={menuAnchor !== null}
                onClose={() => setMenuAnchor(null)}
              >
                <MenuItem
                  onClick={() => {
                    // The close is queued before the callback runs, so the menu shuts even if
                    // copying throws.
                    setMenuAnchor(null);
                    props.onCopyUri?.();
                  }}
                >
                  Copy as URI
                </MenuItem>
              </Menu>
            </>
          )}
          <Tooltip title={toggleLabel}>
            <IconButton
              aria-label={toggleLabel}
              aria-describedby={nameId}
              aria-busy={connecting}
              // While it connects it keeps the focus (a disabled button drops it on the page),
              // but takes no presses; connected, it is the same button as Disconnect.
              aria-disabled={connecting || undefined}
              {...{ [rowToggleAttribute]: '' }}
              onClick={connecting ? undefined : props.onToggle}
              sx={{
                width: 40,
                height: 40,
                color: active ? roles.onWarning : roles.onAccent,
                bgcolor: connecting
                  ? roles.surfaceContainer
                  : active
                    ? roles.warning
                    : roles.accent,
                '&:hover': {
                  bgcolor: connecting
                    ? roles.surfaceContainer
                    : alpha(active ? roles.warning : roles.accent, 0.85),
                },
              }}
            >
              {connecting ? (
                <KelvaroLoadingAnimation size={22} />
              ) : active ? (
                <Stop fontSize="small" />
              ) : (
                <PowerSettingsNew fontSize="small" />
              )}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      {(props.testing === true || testResult !== null) && (
        <Typography
          aria-label={`Test result of ${profile.name}`}
          sx={{
            mt: 1,
            pl: '52px',
            fontSize: 11,
            fontWeight: 600,
            color:
              props.testing === true
                ? roles.muted
                : testResult?.reachable === true
                  ? roles.accent
                  : roles.warning,
            overflowWrap: 'anywhere',
          }}
        >
          {props.testing === true ? 'Testing…' : testResult !== null && testResultLine(testResult)}
        </Typography>
      )}
    </Box>
  );
}

export { ProfileRow as _ProfileRow };
