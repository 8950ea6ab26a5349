/**
 * The notification screens' texts, formats and the announcement's service-defined styling, as
 * plain functions. Colours from the service are used only in the strict "#RRGGBB" form, so no
 * other CSS (a url(), an expression) can reach a style.
 */
import type { JsonMap } from '../../../models/json';
import { field, scalarTextOf } from '../../../models/json';
import { safeNotificationUrl } from '../../../models/app_notification';

export const notificationTexts = {
  title: 'Notifications',
  loading: 'Loading updates…',
  caughtUp: 'You’re all caught up',
  unavailable: 'Updates unavailable',
  refresh: 'Refresh notifications',
  close: 'Close notifications',
  markAll: 'Mark all as read',
  markingAll: 'Updating…',
  markAllFailed: 'Could not mark notifications as read. Please try again.',
  retry: 'Retry',
  empty: 'No notifications yet',
  emptyError: 'Updates could not be loaded',
  older: 'Older notifications',
  loadingOlder: 'Loading…',
  openedNotMarked: 'The update opened, but could not be marked as read.',
  closeUpdate: 'Close update',
  done: 'Done',
  closeAnnouncement: 'Close announcement',
  dismiss: 'Dismiss',
  linkFailed: 'This link could not be opened. Please try again.',
} as const;

/** The badge on the bell: nothing at 0, the count up to 99, then "99+". */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount <= 0) return null;
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

export function bellTooltip(unreadCount: number): string {
  return unreadCount > 0
    ? `${notificationTexts.title} · ${String(unreadCount)} unread`
    : notificationTexts.title;
}

/** The second line of the inbox header. */
export function inboxSubtitle(state: {
  readonly loading: boolean;
  readonly count: number;
  readonly unreadCount: number;
  readonly error: string | null;
}): string {
  if (state.loading && state.count === 0) return notificationTexts.loading;
  if (state.error === null || state.count > 0) {
    return state.unreadCount > 0
      ? `${String(state.unreadCount)} unread updates`
      : notificationTexts.caughtUp;
  }
  return notificationTexts.unavailable;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "DD/MM/YYYY · HH:MM" in local time; "" without a date. */
export function _stamp(createdAt: Date | null): string {
  if (createdAt === null || Number.isNaN(createdAt.getTime())) return '';
  const d = createdAt;
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear())} · ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

export type NotificationIconKind = 'success' | 'alert' | 'bell';

export function iconKindOf(type: string): NotificationIconKind {
  if (type === 'success') return 'success';
  if (type === 'warning' || type === 'danger') return 'alert';
  return 'bell';
}

const colorPattern = /^#[a-fA-F0-9]{6}$/;

/** A "#RRGGBB" value as an opaque colour; anything else gives the fallback. */
export function _color(value: unknown, fallback: string): string {
  const text = scalarTextOf(value);
  return text !== null && colorPattern.test(text) ? text.toUpperCase() : fallback;
}

export interface AnnouncementStyle {
  readonly textColor: string;
  /** A colour or a linear gradient, for the CSS `background` of the pop-up. */
  readonly background: string;
  /** A safe HTTPS address of a cover image, or "". */
  readonly backgroundImage: string;
  readonly buttonBackground: string;
  readonly buttonColor: string;
}

/** The pop-up's colours from the announcement's own keys, with the theme's defaults. */
export function announcementStyle(
  raw: JsonMap,
  theme: { readonly dark: boolean; readonly accent: string },
): AnnouncementStyle {
  const { dark } = theme;
  const background = _color(field(raw, 'background_color'), dark ? '#191B1E' : '#FFFFFF');
  const type = scalarTextOf(field(raw, 'background_type'));
  let fill = background;
  if (type === 'gradient') {
    const start = _color(field(raw, 'gradient_start'), background);
    const end = _color(field(raw, 'gradient_end'), dark ? '#101113' : '#F5F6F7');
    const angle = field(raw, 'gradient_angle');
    const degrees = typeof angle === 'number' && Number.isFinite(angle) ? angle : 180;
    // The service turns a left-to-right gradient by angle × π / 180 − π / 2 radians clockwise.
    // Left to right is CSS's 90deg, so in CSS degrees that is the service's angle itself.
    fill = `linear-gradient(${String(degrees)}deg, ${start}, ${end})`;
  }
  const image =
    type === 'image' ? safeNotificationUrl(scalarTextOf(field(raw, 'background_image')) ?? '') : '';
  return {
    textColor: _color(field(raw, 'text_color'), dark ? '#F5F6F8' : '#171B20'),
    background: fill,
    backgroundImage: image,
    buttonBackground: _color(field(raw, 'button_background'), theme.accent),
    buttonColor: _color(field(raw, 'button_color'), dark ? '#101113' : '#F5F6F7'),
  };
}
