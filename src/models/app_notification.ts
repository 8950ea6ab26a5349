/**
 * Notifications and announcements published by the service. Every address the feature can open or
 * load passes `safeNotificationUrl`: only HTTPS with a host and without user information survives.
 * An item without a numeric "id", or with "links" that is not a list, fails with a TypeError.
 */
import { _toDate } from './app_account';
import { field, flagOf, isJsonObject, textOr, wrongType, type JsonMap } from './json';

/** The address in its normalised form when it is HTTPS with a host and no user info; else "". */
export function safeNotificationUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return '';
  }
  return url.href;
}

export interface NotificationLink {
  readonly url: string;
  readonly label: string;
}

function linksOf(json: JsonMap): NotificationLink[] {
  const value = field(json, 'links');
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType('notification', 'links', 'a list');
  const links: NotificationLink[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const url = safeNotificationUrl(textOr(entry, 'url', ''));
    if (url === '') continue;
    links.push(Object.freeze({ url, label: textOr(entry, 'label', 'Open link') }));
  }
  return links;
}

export class AppNotification {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  /** "info" unless the service says otherwise. */
  readonly type: string;
  /** A safe HTTPS address, or "". */
  readonly featureImage: string;
  readonly isRead: boolean;
  readonly links: readonly NotificationLink[];
  readonly createdAt: Date | null;

  constructor(fields: {
    id: number;
    title: string;
    content: string;
    type: string;
    featureImage: string;
    isRead: boolean;
    links: readonly NotificationLink[];
    createdAt: Date | null;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.type = fields.type;
    this.featureImage = fields.featureImage;
    this.isRead = fields.isRead;
    this.links = Object.freeze([...fields.links]);
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AppNotification {
    const id = field(json, 'id');
    if (typeof id !== 'number') throw wrongType('notification', 'id', 'a number');
    return new AppNotification({
      id: Math.trunc(id),
      title: textOr(json, 'title', ''),
      content: textOr(json, 'content', ''),
      type: textOr(json, 'type', 'info'),
      featureImage: safeNotificationUrl(textOr(json, 'feature_image', '')),
      isRead: flagOf(field(json, 'is_read')),
      links: linksOf(json),
      createdAt: _toDate(textOr(json, 'created_at', '')),
    });
  }

  asRead(): AppNotification {
    return new AppNotification({ ...this, isRead: true });
  }
}

/** The one announcement the service may publish; `raw` keeps its styling keys. */
export class AppAnnouncement {
  readonly version: string;
  readonly title: string;
  readonly text: string;
  readonly image: string;
  readonly buttonLink: string;
  readonly buttonText: string;
  readonly raw: JsonMap;

  private constructor(json: JsonMap) {
    this.version = textOr(json, 'version', '');
    this.title = textOr(json, 'title', '');
    this.text = textOr(json, 'text', '');
    this.image = safeNotificationUrl(textOr(json, 'image', ''));
    this.buttonLink = safeNotificationUrl(textOr(json, 'button_link', ''));
    this.buttonText = textOr(json, 'button_text', '');
    this.raw = Object.freeze(Object.fromEntries(Object.entries(json)));
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AppAnnouncement {
    return new AppAnnouncement(json);
  }
}
