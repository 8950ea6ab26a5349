/**
 * The sheet that picks the apps split tunnelling leaves outside the tunnel. It asks the native
 * layer for the installed apps once, keeps its own selection and search until it closes, and
 * hands the selection back only through "Save app selection".
 */
import AppsRoundedIcon from '@mui/icons-material/AppsRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { NativeInstalledApp } from '../../../models/native_vpn';
import { NativeVpnController } from '../../../services/native_vpn_controller';
import type { CloseOverlay } from '../../components/dialogs';
import { _GradientConnectButton } from '../../components/home_visuals';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { useMobilePalette } from '../../hooks/use_palette';
import { installedOnly, matchingApps } from './settings_rules';

/** One app's icon, or the generic apps icon when it has none or its bytes are not an image. */
function InstalledAppIcon(props: { readonly icon: Uint8Array | null }): ReactNode {
  const { icon } = props;
  const roles = useMobilePalette().roles;
  // Null until the effect below has run, so even an app with a good icon shows the generic one in
  // its first render.
  const [url, setUrl] = useState<string | null>(null);
  // Set by the image's `onError`, since bytes that are not a drawable image are noticed only when
  // the browser tries to decode them.
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    // An empty array is treated like null: no blob is made, and a newly mounted row stays on the
    // generic icon.
    if (icon === null || icon.length === 0) return undefined;
    // A typed blob: the page only ever draws it as an image, whatever the bytes hold.
    const objectUrl = URL.createObjectURL(new Blob([icon.slice()], { type: 'image/png' }));
    setUrl(objectUrl);
    // A failure belongs to the earlier bytes; new ones get their own attempt.
    setBroken(false);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when `icon`
    // changes and on unmount, and releases exactly the URL this run made.
    return () => URL.revokeObjectURL(objectUrl);
  }, [icon]);

  // Shared by the fallback and the image, so the row does not shift when one replaces the other.
  const box = { width: 40, height: 40, borderRadius: '10px', flex: 'none' } as const;
  if (url === null || broken) {
    return (
      <Box
        data-testid="app-icon-fallback"
        sx={{ ...box, display: 'grid', placeItems: 'center', bgcolor: roles.surfaceContainer }}
      >
        <AppsRoundedIcon sx={{ color: roles.muted, fontSize: 24 }} />
      </Box>
    );
  }
  // The 40 pixel size from `box` overrides the 96 in the attributes. The empty `alt` keeps the
  // icon silent, as the app's label stands beside it.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      width={96}
      height={96}
      draggable={false}
      onError={() => setBroken(true)}
      sx={{ ...box, objectFit: 'contain' }}
    />
  );
}

export interface ExcludedAppsSheetProps {
  /** The packages excluded now; the sheet works on a copy. */
  readonly selected: ReadonlySet<string>;
  /**
   * Called with a set to save and with nothing to cancel; the caller tells the two apart by
   * `undefined`.
   */
  readonly close: CloseOverlay<ReadonlySet<string>>;
}

/**
 * The visible list is derived from `apps` and `search` on each render, while `selection` is kept
 * apart from both. Ticks on apps that the search hides therefore survive and are saved with the
 * rest.
 */
function ExcludedAppsSheet(props: ExcludedAppsSheetProps): ReactNode {
  const { close } = props;
  const roles = useMobilePalette().roles;
  // Copied once, on mount. A later change of `props.selected` is not taken over, so a new render
  // of the parent cannot wipe ticks in progress.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set(props.selected));
  // Null means the native layer has not answered yet; an empty array means it answered with no
  // apps. The list below shows a different view for each.
  const [apps, setApps] = useState<readonly NativeInstalledApp[] | null>(null);
  const [search, setSearch] = useState('');

  useEffect(() => {
    // Belongs to one run of the effect: an answer that arrives after that run's cleanup is ignored
    // instead of setting state for a closed sheet.
    let shown = true;
    void NativeVpnController.installedApps().then((installed) => {
      if (!shown) return;
      setApps(installed);
      // No answer (or a failed one) keeps the selection: an empty list proves nothing was removed.
      if (installed.length > 0) setSelection((current) => installedOnly(current, installed));
    });
    return () => {
      shown = false;
    };
  }, []);

  // Builds a new set each time because React skips a state update that returns the same object, so
  // changing the set in place would not redraw the checkbox. The updater form lets quick toggles
  // build on each other: from {a}, ticking b and then unticking a gives {b}.
  const toggle = (pkg: string, on: boolean): void => {
    setSelection((current) => {
      const next = new Set(current);
      if (on) next.add(pkg);
      else next.delete(pkg);
      return next;
    });
  };

  // The empty array for a null `apps` is only a placeholder.
  const shownApps = apps === null ? [] : matchingApps(apps, search);
  let list: ReactNode;
  // Has to come before the length check: while loading, `shownApps` is empty too, and the sheet
  // would claim that no apps were found.
  if (apps === null) {
    list = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <KelvaroLoadingAnimation size={56} />
      </Box>
    );
  } else if (shownApps.length === 0) {
    list = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <Typography sx={{ fontSize: 14, color: roles.secondaryText }}>
          {/* Apps that the search hides are still there: say so rather than that there are none. */}
          {apps.length > 0 ? 'No app matches this search.' : 'No launchable apps found.'}
        </Typography>
      </Box>
    );
  } else {
    // The list takes the height left in the column and scrolls within itself, so the search field
    // and the save button stay in place.
    list = (
      <Box
        component="ul"
        aria-label="Installed apps"
        sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, overflowY: 'auto', minHeight: 0 }}
      >
        {shownApps.map((app) => {
          // Looked up by package, so two apps with the same label are ticked separately.
          const checked = selection.has(app.package);
          // The row is a `label` around the checkbox, so a tap on the icon or the name toggles it
          // as well.
          return (
            <Box
              component="li"
              key={app.package}
              sx={{ borderBottom: `1px solid ${roles.border}`, '&:last-of-type': { border: 0 } }}
            >
              <Box
                component="label"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer' }}
              >
                <InstalledAppIcon icon={app.icon} />
                <Typography
                  noWrap
                  sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: roles.text }}
                >
                  {app.label}
                </Typography>
                <Checkbox
                  checked={checked}
                  onChange={(event) => toggle(app.package, event.target.checked)}
                  slotProps={{ input: { 'aria-label': app.label } }}
                />
              </Box>
            </Box>
          );
        })}
      </Box>
    );
  }

  // The save button is not tied to loading. Pressed before the apps arrive, it returns the
  // packages the sheet was opened with.
  return (
    <Box
      sx={{
        height: '78vh',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 2.5,
        pb: 2.5,
        minHeight: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: roles.text }}>
            Split Tunneling
          </Typography>
          <Typography sx={{ fontSize: 13, color: roles.secondaryText }}>
            Choose apps that should bypass the VPN.
          </Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => close()} edge="end">
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Search installed apps"
        size="small"
        slotProps={{
          htmlInput: { 'aria-label': 'Search installed apps', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRoundedIcon sx={{ color: roles.muted }} />
              </InputAdornment>
            ),
          },
        }}
      />
      {list}
      <_GradientConnectButton onClick={() => close(selection)} />
    </Box>
  );
}

/**
 * The privacy section imports the sheet under its underscore name, so the alias has to change
 * together with that import.
 */
export { ExcludedAppsSheet as _ExcludedAppsSheet, InstalledAppIcon as _InstalledAppIcon };
