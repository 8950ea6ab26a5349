/*
 * Checks that notifications and announcements keep only acceptable HTTPS addresses while their
 * other fields are read leniently. The address filter is tested alone first, then through the two
 * fromJson readers that apply it to images, links and buttons. A property test adds random
 * objects, for which a TypeError is the one accepted failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppAnnouncement, AppNotification, safeNotificationUrl } from './app_notification';

describe('safeNotificationUrl', () => {
  // The result is the parsed URL's href, hence the lower-case scheme and host and the added slash.
  // '/relative' and '' make the URL constructor throw, as no base is given, and that becomes ''.
  it.each([
    ['https://kelvaro.test/news?id=1#top', 'https://kelvaro.test/news?id=1#top'],
    ['  HTTPS://Kelvaro.TEST  ', 'https://kelvaro.test/'],
    ['http://kelvaro.test/', ''],
    ['https://u:p@kelvaro.test/', ''],
    ['javascript:alert(1)', ''],
    ['/relative', ''],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(safeNotificationUrl(text)).toBe(expected);
  });
});

describe('AppNotification.fromJson', () => {
  it('reads an item with its links and date', () => {
    // Of the five links two survive: the plain HTTP one, the one with user information and the
    // bare text are skipped without failing the item.
    const item = AppNotification.fromJson({
      id: 41.6,
      title: 'Welcome',
      content: 7,
      feature_image: 'http://img.test/a.png',
      is_read: 1,
      created_at: '2026-12-18T09:00:00Z',
      links: [
        { url: 'https://kelvaro.test/a', label: 'Read' },
        { url: 'https://kelvaro.test/b' },
        { url: 'http://kelvaro.test/c', label: 'Plain' },
        { url: 'https://me@kelvaro.test/d' },
        'not an object',
      ],
    });
    // toMatchObject ignores extra properties but compares array lengths, so a link that should
    // have been dropped would fail here.
    expect(item).toMatchObject({
      id: 41,
      title: 'Welcome',
      content: '7',
      type: 'info',
      featureImage: '',
      isRead: true,
      links: [
        { url: 'https://kelvaro.test/a', label: 'Read' },
        { url: 'https://kelvaro.test/b', label: 'Open link' },
      ],
    });
    expect(item.createdAt?.toISOString()).toBe('2026-12-18T09:00:00.000Z');
    // asRead builds a new record, so the frozen original must still be unread afterwards.
    const unread = AppNotification.fromJson({ id: 2, title: 'New', is_read: false });
    expect(unread.asRead()).toMatchObject({ id: 2, title: 'New', isRead: true });
    expect(unread.isRead).toBe(false);
  });

  // Unlike an account, which falls back to id 0, a notification without an id is refused.
  it.each([
    ['an id given as text', { id: '3' }],
    ['no id', {}],
    ['links that are not a list', { id: 1, links: {} }],
  ])('fails on %s', (_label, json) => {
    expect(() => AppNotification.fromJson(json)).toThrow(TypeError);
  });

  it('fails only with a TypeError on any object', () => {
    const keys = [
      'id',
      'title',
      'content',
      'type',
      'feature_image',
      'is_read',
      'links',
      'created_at',
    ];
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 })),
        (json) => {
          try {
            const item = AppNotification.fromJson(json);
            // An item may well have no links, in which case reading it without another kind of
            // error is all that is checked.
            for (const link of item.links) expect(link.url.startsWith('https://')).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        },
      ),
    );
  });
});

describe('AppAnnouncement.fromJson', () => {
  it('filters its addresses and keeps the styling keys', () => {
    // The number 3 is read as the text '3', and text_color has no property of its own, so it can
    // be reached only through raw.
    const announcement = AppAnnouncement.fromJson({
      version: 3,
      title: 'Sale',
      image: 'https://kelvaro.test/sale.png',
      button_link: 'http://kelvaro.test/sale',
      text_color: '#fff',
    });
    expect(announcement).toMatchObject({
      version: '3',
      title: 'Sale',
      text: '',
      image: 'https://kelvaro.test/sale.png',
      buttonLink: '',
      buttonText: '',
    });
    expect(announcement.raw.text_color).toBe('#fff');
    // The frozen object is a shallow copy, so the caller's own JSON object stays unfrozen.
    expect(Object.isFrozen(announcement.raw)).toBe(true);
  });
});
