/**
 * What the notification dialogs draw: the dialog that belongs to one account (it closes itself
 * when the signed-in account changes), a notification's details, the styled announcement, the
 * list thumbnail and the fitted images. Every text from the service is drawn as text, never as
 * markup.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import logoUrl from '../../../../assets/images/mainlogo.svg';
import type { AppAnnouncement, AppNotification } from '../../../models/app_notification';
import { AppNotificationsProvider } from '../../../providers/app_notifications_provider';
import { useWatchIfRegistered } from '../../../providers/registry';
import { useMobilePalette } from '../../hooks/use_palette';
import { useAppNavigator } from '../../navigation/navigator_context';
import { _launchNotification } from './notification_links';
import { useNotificationImage } from './notification_images';
import { _stamp, announcementStyle, iconKindOf, notificationTexts } from './notification_rules';

/** Content of a dialog shown for one account; gone as soon as another one (or none) is signed in. */
function OwnedNotificationDialog(props: {
  readonly accountId: number | null;
  readonly close: () => void;
  readonly children: ReactNode;
}): ReactNode {
  // The result is null when the provider is not registered. That counts as not owned, so the
  // dialog closes instead of failing.
  const holder = useWatchIfRegistered(AppNotificationsProvider);
  const owned = holder !== null && holder.accountId === props.accountId;
  const { close } = props;
  // Runs after the render, because closing changes the parent. Until then the null returned below
  // keeps the content off the screen.
  useEffect(() => {
    if (!owned) close();
  }, [owned, close]);
  if (!owned) return null;
  return (
    <Box sx={{ maxHeight: '84dvh', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {props.children}
    </Box>
  );
}

/** An image fitted inside a rounded box of that height; nothing while it loads or when it fails. */
export function FittedImage(props: {
  readonly address: string;
  readonly height: number;
  readonly label: string;
}): ReactNode {
  const image = useNotificationImage(props.address);
  // Holds the source that failed to draw, not a plain flag. If blob A fails, broken is A; when the
  // address changes and blob B arrives, B differs from A and is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Loading, failure and an undecodable image all take no space, so the text below moves down once
  // the image is ready.
  if (image.status !== 'ready' || broken === image.src) return null;
  return (
    <Box
      component="img"
      src={image.src}
      alt={props.label}
      onError={() => setBroken(image.src)}
      sx={{
        display: 'block',
        width: '100%',
        height: props.height,
        objectFit: 'contain',
        borderRadius: '14px',
      }}
    />
  );
}

/** The 40×40 picture of a list row: the notification's image, or the app's logo meanwhile. */
export function AppNotificationThumbnail(props: { readonly address: string }): ReactNode {
  const { roles } = useMobilePalette();
  const image = useNotificationImage(props.address);
  // Remembers the failed source as in FittedImage, but here a failure brings back the logo.
  const [broken, setBroken] = useState<string | null>(null);
  // The box has a fixed size whichever picture it holds, so rows do not shift when an image
  // replaces the logo. It is hidden from assistive technology because the row is named by its
  // texts.
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '10px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: roles.surfaceContainer,
      }}
    >
      {image.status === 'ready' && broken !== image.src ? (
        <Box
          component="img"
          src={image.src}
          alt=""
          onError={() => setBroken(image.src)}
          sx={{ width: 40, height: 40, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box component="img" src={logoUrl} alt="" sx={{ width: 30, height: 30 }} />
      )}
    </Box>
  );
}

/**
 * The icon follows the notification's type: "warning" and "danger" share the alert icon in the
 * warning colour, "success" gets the check mark, and any other type gets the bell, both in the
 * accent colour. It is decorative, so the type is not read aloud.
 */
function TypeIcon(props: { readonly type: string }): ReactNode {
  const { roles } = useMobilePalette();
  const kind = iconKindOf(props.type);
  const sx = { fontSize: 26, color: kind === 'alert' ? roles.warning : roles.accent };
  if (kind === 'success') return <CheckCircleRounded aria-hidden sx={sx} />;
  if (kind === 'alert') return <WarningAmberRounded aria-hidden sx={sx} />;
  return <NotificationsRounded aria-hidden sx={sx} />;
}

/**
 * Two ways out are kept apart: close ends only this dialog and serves the close and Done buttons,
 * while leave is handed to the links. A link to another website does not call leave, so the
 * details stay open behind the device's browser.
 */
function NotificationDetails(props: {
  readonly notification: AppNotification;
  readonly close: () => void;
  /** Closes every notification overlay, before the in-app browser opens below them. */
  readonly leave: () => void;
}): ReactNode {
  const { notification, close, leave } = props;
  const { roles } = useMobilePalette();
  const navigator = useAppNavigator();
  const stamp = _stamp(notification.createdAt);
  // Date, image and links are left out entirely when empty, so no gap remains for them. The
  // content keeps its line breaks through pre-wrap. Link keys include the index because two links
  // may share one URL, and React needs distinct keys among siblings.
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <Box sx={{ pt: 0.25 }}>
          <TypeIcon type={notification.type} />
        </Box>
        <Typography
          component="h2"
          id="notification-title"
          sx={{
            flex: 1,
            fontSize: 18,
            fontWeight: 800,
            color: roles.text,
            wordBreak: 'break-word',
          }}
        >
          {notification.title}
        </Typography>
        <Tooltip title={notificationTexts.closeUpdate}>
          <IconButton aria-label={notificationTexts.closeUpdate} onClick={close} sx={{ mt: -1 }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {stamp !== '' && (
        <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>{stamp}</Typography>
      )}
      {notification.featureImage !== '' && (
        <FittedImage address={notification.featureImage} height={180} label="" />
      )}
      <Typography
        sx={{
          fontSize: 14.5,
          lineHeight: 1.55,
          color: roles.text,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {notification.content}
      </Typography>
      {notification.links.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {notification.links.map((link, index) => (
            <Button
              key={`${String(index)}-${link.url}`}
              variant="text"
              onClick={() => void _launchNotification(navigator, link.url, leave)}
              sx={{ fontWeight: 700, wordBreak: 'break-word', textAlign: 'left' }}
            >
              {link.label}
            </Button>
          ))}
        </Box>
      )}
      <Button variant="contained" onClick={close} sx={{ alignSelf: 'flex-end', mt: 1, px: 3 }}>
        {notificationTexts.done}
      </Button>
    </Box>
  );
}

/**
 * Draws an announcement in its own colours. announcementStyle turns the raw keys into checked
 * values, the cover loads separately, and the fill is visible from the start, so a slow or failed
 * cover still leaves a complete pop-up.
 */
function AnnouncementContent(props: {
  readonly announcement: AppAnnouncement;
  readonly close: () => void;
}): ReactNode {
  const { announcement, close } = props;
  const palette = useMobilePalette();
  const navigator = useAppNavigator();
  const style = announcementStyle(announcement.raw, {
    dark: !palette.isLight,
    accent: palette.roles.accent,
  });
  // The address is "" unless the background type is "image", and the hook then reports "failed" at
  // once. The hook is still called each time, as React requires.
  const cover = useNotificationImage(style.backgroundImage);
  // CSS paints the first background layer on top: 60% black, then the cover, then the
  // announcement's fill. The fill must come last because a plain colour is allowed only in the
  // final layer. The text ends in a comma to join them; without a cover it is empty, leaving for
  // example just "#FFFFFF".
  const coverLayer =
    cover.status === 'ready'
      ? `linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.6)), url("${cover.src}") center / cover no-repeat, `
      : '';
  // Both parts are needed: a text without a link would do nothing when clicked, and a link without
  // a text would give an unnamed button.
  const showButton = announcement.buttonLink !== '' && announcement.buttonText !== '';
  // The action button passes close as the step before the in-app browser, so the announcement
  // disappears for a page of the service's website and stays for any other address. The text and
  // button colours go through alpha(), which must be able to parse them; the strict "#RRGGBB"
  // check keeps malformed service values away from it.
  return (
    <Box
      data-testid="announcement"
      sx={{
        position: 'relative',
        p: 3,
        pt: 2,
        color: style.textColor,
        background: `${coverLayer}${style.background}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mr: -1.5 }}>
        <Tooltip title={notificationTexts.closeAnnouncement}>
          <IconButton
            aria-label={notificationTexts.closeAnnouncement}
            onClick={close}
            sx={{ color: style.textColor }}
          >
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {announcement.image !== '' && (
        <FittedImage address={announcement.image} height={185} label="" />
      )}
      <Typography
        component="h2"
        sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2, wordBreak: 'break-word' }}
      >
        {announcement.title}
      </Typography>
      <Typography
        sx={{
          fontSize: 15,
          lineHeight: 1.55,
          color: alpha(style.textColor, 0.88),
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {announcement.text}
      </Typography>
      {showButton && (
        <Button
          variant="contained"
          disableElevation
          onClick={() => void _launchNotification(navigator, announcement.buttonLink, close)}
          sx={{
            mt: 1,
            py: 1.25,
            fontWeight: 800,
            bgcolor: style.buttonBackground,
            color: style.buttonColor,
            '&:hover': { bgcolor: alpha(style.buttonBackground, 0.88) },
          }}
        >
          {announcement.buttonText}
        </Button>
      )}
      <Button
        variant="text"
        onClick={close}
        sx={{ color: style.textColor, fontWeight: 700, alignSelf: 'center' }}
      >
        {notificationTexts.dismiss}
      </Button>
    </Box>
  );
}

/**
 * The components keep plain names here and gain the underscore only for importers.
 */
export {
  OwnedNotificationDialog as _OwnedNotificationDialog,
  NotificationDetails as _NotificationDetails,
  AnnouncementContent as _AnnouncementContent,
};
