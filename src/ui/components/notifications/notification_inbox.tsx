/**
 * The inbox sheet: header with the unread summary, refresh and close, "Mark all as read", the
 * error row with a retry, and the list with older pages on request. Opening a row marks it read
 * (without waiting) and shows its details; the sheet belongs to the account it was opened for and
 * closes itself when another one is signed in.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppNotification } from '../../../models/app_notification';
import { AppNotificationsProvider } from '../../../providers/app_notifications_provider';
import { useWatch } from '../../../providers/registry';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { showAppDialog } from '../dialogs';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { visuallyHidden } from '../visually_hidden';
import { showMessage } from '../message_bar';
import { _stamp, inboxSubtitle, notificationTexts } from './notification_rules';
import {
  _NotificationDetails,
  _OwnedNotificationDialog,
  AppNotificationThumbnail,
} from './notification_views';

/** Shows a notification's details for that account; resolves when the dialog closes. */
export function showNotificationDetails(
  notification: AppNotification,
  accountId: number | null,
  leave: () => void,
): Promise<unknown> {
  // Wraps the details in the ownership dialog, so they vanish when the signed-in account no longer
  // equals accountId. The label falls back to "Notification" for an empty title, because it would
  // otherwise give the dialog an empty name.
  return showAppDialog<void>(
    (close) => (
      <_OwnedNotificationDialog accountId={accountId} close={close}>
        <_NotificationDetails
          notification={notification}
          close={close}
          leave={() => {
            // The details close first, then whatever the caller put beneath them. The inbox passes
            // its own close as leave, so a link to the service's website clears the dialog and
            // then the sheet before the in-app browser opens.
            close();
            leave();
          }}
        />
      </_OwnedNotificationDialog>
    ),
    { widthPx: 510, label: notification.title === '' ? 'Notification' : notification.title },
  );
}

/**
 * One list row, drawn as a single button, so its content is built from spans. Unread is signalled
 * four ways: a tinted background, a heavier title, a dot, and a visually hidden "Unread:" prefix.
 * The dot is hidden from assistive technology because the prefix already says the same thing.
 */
function NotificationRow(props: {
  readonly notification: AppNotification;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  const { notification } = props;
  const { roles } = useMobilePalette();
  const unread = !notification.isRead;
  const stamp = _stamp(notification.createdAt);
  // These properties work only together: the line limit needs the -webkit-box display, the
  // vertical orientation and the hidden overflow. With clamp(2) a five-line text is cut after its
  // second line, and word-break lets a long unbroken word wrap instead of widening the row.
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    wordBreak: 'break-word' as const,
  });
  return (
    // Named by what it shows (title, text, date), as a control's name must include its visible
    // text; the unread state is read first.
    <ButtonBase
      disabled={props.disabled}
      onClick={props.onOpen}
      data-unread={unread}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2.5,
        py: 1.5,
        bgcolor: unread ? alpha(roles.accent, 0.07) : 'transparent',
        '&.Mui-focusVisible': { outline: `2px solid ${roles.accent}`, outlineOffset: -2 },
      }}
    >
      {unread && (
        <Box component="span" sx={visuallyHidden}>
          Unread:{' '}
        </Box>
      )}
      <AppNotificationThumbnail address={notification.featureImage} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'block' }}>
        <Typography
          component="span"
          sx={{ fontSize: 14.5, fontWeight: unread ? 800 : 600, color: roles.text, ...clamp(2) }}
        >
          {notification.title}
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: 13, color: roles.secondaryText, mt: 0.25, lineHeight: 1.4, ...clamp(2) }}
        >
          {notification.content}
        </Typography>
        {stamp !== '' && (
          <Typography
            component="span"
            sx={{
              display: 'block',
              fontSize: 11.5,
              color: roles.secondaryText,
              mt: 0.5,
              opacity: 0.85,
            }}
          >
            {stamp}
          </Typography>
        )}
      </Box>
      {unread && (
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 9,
            height: 9,
            mt: 0.75,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: roles.accent,
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * The list, its paging and its errors live in the provider; this component keeps only two flags
 * about its own pending actions. accountId is the account the sheet was opened for and is compared
 * with the provider's current one on each render.
 */
function NotificationInbox(props: {
  readonly accountId: number | null;
  readonly close: () => void;
}): ReactNode {
  const { accountId, close } = props;
  const holder = useWatch(AppNotificationsProvider);
  const { roles } = useMobilePalette();
  // Read after each wait below, since the sheet can close while a request or the details dialog is
  // still pending.
  const shown = useShownRef();
  const [markingAll, setMarkingAll] = useState(false);
  // True from the click on a row until its details close. It disables all rows meanwhile, so a
  // second click cannot stack another dialog.
  const [opening, setOpening] = useState(false);
  // Two nulls also match: a sheet opened with accountId null stays open while the provider's
  // accountId is null. Opened for 7 with the provider now at 8, it is not owned.
  const owned = holder.accountId === accountId;

  // Closing is a side effect on the parent, so it runs after the render rather than during it.
  useEffect(() => {
    if (!owned) close();
  }, [owned, close]);
  // Draws nothing in the render before the effect closes the sheet, so the next account's
  // notifications never appear in it. The return stands after the hooks because React needs the
  // same hooks in the same order on each render.
  if (!owned) return null;

  const { notifications, loading, loadingMore, error, unreadCount } = holder;
  // count is the number of loaded rows, while unreadCount comes from the provider by itself.
  // During a refresh with 3 rows and 1 unread the line stays "1 unread updates"; the loading text
  // appears only while there are no rows.
  const subtitle = inboxSubtitle({ loading, count: notifications.length, unreadCount, error });

  const markAll = async (): Promise<void> => {
    setMarkingAll(true);
    const done = await holder.markAllRead();
    // Once the sheet is gone there is no button to re-enable, and a failure is not announced over
    // whatever is shown next.
    if (!shown.current) return;
    setMarkingAll(false);
    if (!done) showMessage(notificationTexts.markAllFailed, { error: true });
  };

  // Starts two independent flows: the read mark goes to the provider while the details open at
  // once. Neither result affects the other, so a failed mark still leaves the notification
  // readable.
  const open = async (notification: AppNotification): Promise<void> => {
    setOpening(true);
    void holder.markRead(notification.id).then((marked) => {
      // The answer may arrive long after the click. The message is shown only while the sheet is
      // open and the account is unchanged, so it never reports one account's failure to another.
      if (!marked && shown.current && holder.accountId === accountId) {
        showMessage(notificationTexts.openedNotMarked, { error: true });
      }
    });
    // The await lasts as long as the dialog is open. The finally block re-enables the rows even if
    // the dialog's promise rejects; if a link closed the sheet too, the state update is skipped.
    try {
      await showNotificationDetails(notification, accountId, close);
    } finally {
      if (shown.current) setOpening(false);
    }
  };

  let body: ReactNode;
  // The animation replaces the body only when there is nothing to show. With 5 rows loaded, a
  // refresh falls through to the list, which stays visible and usable.
  if (loading && notifications.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <KelvaroLoadingAnimation size={46} />
      </Box>
    );
  } else if (notifications.length === 0) {
    // An empty list has two meanings, told apart by error: no notifications exist, or they could
    // not be loaded. In the second case the alert row above the body also offers a retry.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: roles.secondaryText,
        }}
      >
        <NotificationsNoneRounded aria-hidden sx={{ fontSize: 44, opacity: 0.7 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>
          {error === null ? notificationTexts.empty : notificationTexts.emptyError}
        </Typography>
      </Box>
    );
  } else {
    // The zero minimum height lets this flex child shrink below its content, so the list scrolls
    // here and the header stays in place. The button for older pages exists only while
    // nextBeforeId is not null, and is disabled while such a page loads so one click asks for one
    // page.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box
          component="ul"
          aria-label={notificationTexts.title}
          sx={{ listStyle: 'none', m: 0, p: 0 }}
        >
          {notifications.map((notification, index) => (
            <Box
              component="li"
              key={notification.id}
              sx={{ borderTop: index > 0 ? `1px solid ${alpha(roles.border, 0.7)}` : 'none' }}
            >
              <NotificationRow
                notification={notification}
                disabled={opening}
                onOpen={() => void open(notification)}
              />
            </Box>
          ))}
        </Box>
        {holder.nextBeforeId !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
            <Button
              variant="text"
              disabled={loadingMore}
              onClick={() => void holder.refresh({ more: true })}
              sx={{ fontWeight: 700 }}
            >
              {loadingMore ? notificationTexts.loadingOlder : notificationTexts.older}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // Header, summary line and error row keep their height, and the body takes the rest. The error
  // row is independent of the list, so a failed refresh can show its message above rows loaded
  // earlier. The refresh button sits in a span because a disabled button fires no pointer events,
  // which would leave the tooltip without a trigger.
  return (
    <Box
      role="region"
      aria-label={notificationTexts.title}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 2.5,
          pt: 0.5,
          // A narrow window keeps the room for the title: no bell before it, less inset.
          [narrowWindowMedia]: { px: 1.5, gap: 0.5, '& > .inbox-bell': { display: 'none' } },
        }}
      >
        <NotificationsRounded
          aria-hidden
          className="inbox-bell"
          sx={{ color: roles.accent, fontSize: 26 }}
        />
        <Typography
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 18,
            fontWeight: 800,
            color: roles.text,
            hyphens: 'auto',
            overflowWrap: 'anywhere',
          }}
        >
          {notificationTexts.title}
        </Typography>
        <Tooltip title={notificationTexts.refresh}>
          <span>
            <IconButton
              aria-label={notificationTexts.refresh}
              disabled={loading}
              onClick={() => void holder.refresh()}
            >
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={notificationTexts.close}>
          <IconButton aria-label={notificationTexts.close} onClick={close} sx={{ mr: -1 }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 36,
          pl: 7.25,
          [narrowWindowMedia]: { pl: 1.5, flexWrap: 'wrap' },
          pr: 1.5,
          pb: 1,
        }}
      >
        <Typography
          aria-live="polite"
          sx={{ flex: '1 1 5rem', minWidth: 0, fontSize: 13, color: roles.secondaryText }}
        >
          {subtitle}
        </Typography>
        {unreadCount >= 1 && (
          <Button
            size="small"
            variant="text"
            disabled={markingAll}
            onClick={() => void markAll()}
            sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
          >
            {markingAll ? notificationTexts.markingAll : notificationTexts.markAll}
          </Button>
        )}
      </Box>
      <Divider />
      {error !== null && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2.5,
            py: 1,
            bgcolor: alpha(roles.warning, 0.1),
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 13, color: roles.warning, fontWeight: 600 }}>
            {error}
          </Typography>
          <Button
            size="small"
            disabled={loading}
            onClick={() => void holder.refresh()}
            sx={{ fontWeight: 700 }}
          >
            {notificationTexts.retry}
          </Button>
        </Box>
      )}
      {body}
    </Box>
  );
}

/**
 * Only the exported name carries the underscore; inside this module the component is
 * NotificationInbox.
 */
export { NotificationInbox as _NotificationInbox };
