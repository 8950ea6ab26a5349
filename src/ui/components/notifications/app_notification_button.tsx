/**
 * The bell in the home screen's title bar, with the unread badge. It opens the inbox as a bottom
 * sheet for the signed-in account and tells the holder while the sheet is open, so that no
 * announcement covers it.
 */
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { AppNotificationsProvider } from '../../../providers/app_notifications_provider';
import { useWatchIfRegistered } from '../../../providers/registry';
import { useMobilePalette } from '../../hooks/use_palette';
import { showAppBottomSheet } from '../dialogs';
import { _NotificationInbox } from './notification_inbox';
import { badgeText, bellTooltip, notificationTexts } from './notification_rules';

/** Opens the inbox for the signed-in account; resolves when it is closed. */
export async function openNotificationInbox(holder: AppNotificationsProvider): Promise<void> {
  const accountId = holder.accountId;
  holder.setPanelOpen(true);
  try {
    await showAppBottomSheet<void>(
      (close) => <_NotificationInbox accountId={accountId} close={close} />,
      { heightShare: 0.82, label: notificationTexts.title },
    );
  } finally {
    holder.setPanelOpen(false);
  }
}

export function AppNotificationButton(): ReactNode {
  const holder = useWatchIfRegistered(AppNotificationsProvider);
  const { roles } = useMobilePalette();
  const [tooltipOpen, setTooltipOpen] = useState(false);
  if (holder === null || holder.accountId === null) return null;
  const count = holder.unreadCount;
  const badge = badgeText(count);
  const tooltip = bellTooltip(count);
  return (
    <Tooltip
      title={tooltip}
      open={tooltipOpen}
      onOpen={() => setTooltipOpen(true)}
      onClose={() => setTooltipOpen(false)}
    >
      <IconButton
        aria-label={tooltip}
        aria-haspopup="dialog"
        onClick={() => {
          setTooltipOpen(false);
          void openNotificationInbox(holder);
        }}
        sx={{ color: roles.text }}
      >
        <Badge
          badgeContent={badge}
          invisible={badge === null}
          overlap="circular"
          data-testid="notification-badge"
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: roles.accent,
              color: roles.onAccent,
              fontSize: 10,
              fontWeight: 800,
              minWidth: 18,
              height: 18,
              px: 0.5,
            },
          }}
        >
          <NotificationsNoneRounded />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
