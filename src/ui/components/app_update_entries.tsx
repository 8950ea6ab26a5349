/**
 * The ways into the update screen from other screens: the home title bar's update icon, the home
 * update banner, and the settings tab's entry. Each shows only while in-app updates are offered,
 * and nothing where no update holder is registered.
 */
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { useWatchIfRegistered } from '../../providers/registry';
import { useMobilePalette } from '../hooks/use_palette';
import { useOpenAppUpdates } from '../screens/app_update_screen';
import {
  settingsUpdateEntryLabel,
  showsUpdateBanner,
  showsUpdateIcon,
  updateBannerButtonLabel,
  updateBannerText,
  updateScreenTexts,
} from '../screens/app_update/update_rules';

/** The title bar's update icon; the signed-in title bar leaves it to the banner. */
export function AppUpdateTitleButton(props: { readonly signedIn: boolean }): ReactNode {
  const updates = useWatchIfRegistered(AppUpdateProvider);
  const openAppUpdates = useOpenAppUpdates();
  if (updates === null || !showsUpdateIcon(updates, props.signedIn)) return null;
  return (
    <Tooltip title={updateScreenTexts.iconTooltip}>
      <IconButton
        aria-label={updateScreenTexts.iconTooltip}
        onClick={() => void openAppUpdates(false)}
        sx={{ color: 'primary.main' }}
      >
        <SystemUpdate />
      </IconButton>
    </Tooltip>
  );
}

/** "Version … is ready", with the button that opens the screen in its download mode. */
export function AppUpdateBanner(): ReactNode {
  const updates = useWatchIfRegistered(AppUpdateProvider);
  const openAppUpdates = useOpenAppUpdates();
  const { roles } = useMobilePalette();
  const release = updates?.websiteInstaller ?? null;
  if (updates === null || release === null || !showsUpdateBanner(updates)) return null;
  return (
    <Box
      role="region"
      aria-label="App update"
      sx={{
        // On a narrow window the button goes below the text instead of out of the banner.
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.25,
        rowGap: 0.5,
        mx: { xs: 2, sm: 3 },
        mt: 1,
        px: 2,
        py: 1,
        borderRadius: '14px',
        border: `1px solid ${alpha(roles.accent, 0.4)}`,
        bgcolor: alpha(roles.accent, 0.1),
      }}
    >
      <SystemUpdate aria-hidden sx={{ color: roles.accent, fontSize: 22 }} />
      <Typography
        sx={{
          flex: '1 1 0',
          minWidth: '6rem',
          fontSize: 14,
          fontWeight: 600,
          color: roles.text,
        }}
      >
        {updateBannerText(release)}
      </Typography>
      <Button
        size="small"
        onClick={() => void openAppUpdates(true)}
        sx={{ flex: 'none', ml: 'auto' }}
      >
        {updateBannerButtonLabel(updates)}
      </Button>
    </Box>
  );
}

/** The settings tab's link to the update screen, or null while in-app updates are not offered. */
export function useAppUpdateSettingsEntry(): {
  readonly label: string;
  readonly open: () => void;
} | null {
  const updates = useWatchIfRegistered(AppUpdateProvider);
  const openAppUpdates = useOpenAppUpdates();
  const label = updates === null ? null : settingsUpdateEntryLabel(updates);
  if (label === null) return null;
  return { label, open: () => void openAppUpdates(false) };
}
