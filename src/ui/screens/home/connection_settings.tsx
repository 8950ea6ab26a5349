/**
 * The settings card's two sections that shape future connections: the connection defaults
 * (protocol, session mode, rotation interval) and split tunnelling with its excluded apps. Each
 * section is locked while a tunnel runs, and a locked control takes neither taps nor keys.
 */
import AltRouteRoundedIcon from '@mui/icons-material/AltRouteRounded';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AppProvider } from '../../../providers/app_provider';
import { useWatch } from '../../../providers/registry';
import { showAppBottomSheet } from '../../components/dialogs';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { _ExcludedAppsSheet } from './excluded_apps_sheet';
import { _PreferenceDropdown } from './preference_sheet';
import {
  manageAppsLabel,
  protocolOptions,
  rotationIntervalOptions,
  rotationOptions,
  splitTunnelingNote,
  splitTunnelingSubtitle,
} from './settings_rules';

/**
 * Both sections put this text where their usual subtitle stands while `locked` is true. In the
 * privacy section that subtitle also describes the switch to assistive technology, so the reason
 * is announced together with the control.
 */
export const lockedReason = 'Disconnect the proxy to edit';

/**
 * Keeps no copy of the preferences: each dropdown shows the provider's current value and writes
 * through the provider's setter, so only the folding state lives here. The interval dropdown is
 * rendered only while `app.rotation` is "rotating"; switching to another mode hides it, and this
 * section does not clear the stored interval.
 */
export function ConnectionDefaultsSection(props: { readonly locked: boolean }): ReactNode {
  const { locked } = props;
  const app = useWatch(AppProvider);
  const roles = useMobilePalette().roles;
  // The user's wish only. What is drawn is `expanded && !locked`, so a true value here does not by
  // itself mean an open section.
  const [expanded, setExpanded] = useState(false);
  // MUI's Accordion labels its details region with the summary's id, so the id has to be unique on
  // the page; `useId` gives that even if the section is rendered twice.
  const headingId = useId();
  // A lock folds the section; it opens again only when asked.
  useEffect(() => {
    // Drops the stored wish, which the `expanded && !locked` below cannot do. With an open
    // section, a lock folds it in that same render and this effect then sets the state to false;
    // without the effect the section would spring open by itself as soon as the lock ended.
    if (locked) setExpanded(false);
  }, [locked]);

  // The lock is applied at three points that belong together: `disabled` stops the header,
  // `expanded && !locked` folds the body in the same render, and each dropdown gets `undefined`
  // instead of a callback. A new control in the details needs the same treatment, or it could
  // write a preference during a tunnel.
  return (
    <Accordion
      disableGutters
      elevation={0}
      expanded={expanded && !locked}
      onChange={(_, open) => setExpanded(open)}
      disabled={locked}
      sx={{
        bgcolor: 'transparent',
        border: 0,
        '&::before': { display: 'none' },
        '&.Mui-disabled': { bgcolor: 'transparent' },
      }}
    >
      <AccordionSummary
        id={headingId}
        expandIcon={locked ? null : <ExpandMoreRoundedIcon />}
        sx={{ px: 0, '&.Mui-disabled': { opacity: 1 } }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: roles.text }}>
            Connection defaults
          </Typography>
          <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
            {locked ? lockedReason : 'Protocol and session mode'}
          </Typography>
        </Box>
        {locked && (
          <LockOutlinedIcon
            aria-label="Locked"
            sx={{ alignSelf: 'center', color: roles.muted, fontSize: 20 }}
          />
        )}
      </AccordionSummary>
      <AccordionDetails
        sx={{ px: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5 }}
      >
        <_PreferenceDropdown
          label="Default protocol"
          value={app.protocol}
          options={protocolOptions}
          onChanged={locked ? undefined : (value) => void app.setProtocol(value)}
        />
        <_PreferenceDropdown
          label="Rotation & Sticky Session"
          value={app.rotation}
          options={rotationOptions}
          onChanged={locked ? undefined : (value) => void app.setRotation(value)}
        />
        {app.rotation === 'rotating' && (
          <_PreferenceDropdown
            label="Rotation interval"
            value={app.rotationInterval}
            options={rotationIntervalOptions}
            onChanged={locked ? undefined : (value) => void app.setRotationInterval(value)}
          />
        )}
        <Typography sx={{ fontSize: 12, color: roles.secondaryText, lineHeight: 1.5 }}>
          Rotation applies to the residential order across devices. Sticky mode disables scheduled
          rotation; the IP can change if its peer goes offline.
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The switch writes to the provider at once, while the excluded apps are written only after the
 * sheet has closed with a selection. Turning split tunnelling off removes the note and the button
 * from view but leaves the excluded packages alone, so the same count is there when it is turned
 * on again.
 */
export function PrivacySection(props: { readonly locked: boolean }): ReactNode {
  const { locked } = props;
  const app = useWatch(AppProvider);
  const roles = useMobilePalette().roles;
  // Read after the wait in `manageApps`, when this section may already have left the screen.
  const shown = useShownRef();
  const subtitleId = useId();
  // One count feeds the subtitle, the note and the button label, so the three cannot disagree
  // within a render.
  const excluded = app.excludedPackages.size;
  // The sheet may close after a tunnel started; the lock at that moment decides.
  const lockedNow = useRef(locked);
  // Refreshed on every render because `manageApps` keeps the `locked` of the render that started
  // it. If the sheet opens with false and a tunnel then starts, that captured value is still false
  // while this ref reads true.
  lockedNow.current = locked;

  // Opens the sheet on a copy of the excluded set, waits for it to close, then hands the provider
  // the complete new set. The result replaces the old set; nothing is merged.
  const manageApps = async (): Promise<void> => {
    const chosen = await showAppBottomSheet<ReadonlySet<string>>(
      (close) => <_ExcludedAppsSheet selected={new Set(app.excludedPackages)} close={close} />,
      { label: 'Split Tunneling' },
    );
    // A sheet closed without saving yields `undefined` and changes nothing. An empty set is a real
    // answer, passes this test and clears the exclusions. A selection saved after a lock began is
    // dropped, not kept for later.
    if (shown.current && chosen !== undefined && !lockedNow.current) {
      await app.setExcludedPackages(chosen);
    }
  };

  // The note and the button depend on `app.splitTunneling`, not on the lock. With the switch on,
  // three apps excluded and a tunnel running, the subtitle gives the lock reason while the note
  // and the disabled button are still built from the count of 3.
  return (
    <Box sx={{ display: 'grid', gap: 1.5, py: 1 }}>
      <Box>
        <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: roles.text }}>
          Privacy &amp; network
        </Typography>
        <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
          Control which apps use the Kelvaro tunnel and browse privately.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: roles.text }}>
            Split Tunneling
          </Typography>
          <Typography id={subtitleId} sx={{ fontSize: 13, color: roles.secondaryText }}>
            {locked ? lockedReason : splitTunnelingSubtitle(app.splitTunneling, excluded)}
          </Typography>
        </Box>
        {locked && <LockOutlinedIcon aria-hidden sx={{ color: roles.muted, fontSize: 20 }} />}
        <Switch
          checked={app.splitTunneling}
          disabled={locked}
          onChange={(event) => {
            // The holder only refuses during residential work; a manual tunnel counts here too.
            if (!locked) void app.setSplitTunneling(event.target.checked);
          }}
          slotProps={{
            input: {
              role: 'switch',
              'aria-label': 'Split Tunneling',
              'aria-describedby': subtitleId,
            },
          }}
        />
      </Box>
      {app.splitTunneling && (
        <>
          <Box
            sx={{
              display: 'flex',
              gap: 1.25,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: roles.accentContainer,
              color: roles.onAccentContainer,
            }}
          >
            <AltRouteRoundedIcon sx={{ fontSize: 20, mt: '1px' }} />
            <Typography sx={{ fontSize: 13, lineHeight: 1.5 }}>
              {splitTunnelingNote(excluded)}
            </Typography>
          </Box>
          <Button
            variant="outlined"
            disabled={locked}
            onClick={() => {
              // Guards the opening of the sheet only; a lock that begins while the sheet is open
              // is caught after the wait in `manageApps`.
              if (!locked) void manageApps();
            }}
            sx={{ justifySelf: 'start' }}
          >
            {manageAppsLabel(excluded)}
          </Button>
        </>
      )}
      <Typography sx={{ fontSize: 12, color: roles.secondaryText, lineHeight: 1.5 }}>
        On a computer Kelvaro works as the system proxy, which cannot keep chosen apps out of the
        tunnel; your selection is saved and sent with every connection.
      </Typography>
    </Box>
  );
}
