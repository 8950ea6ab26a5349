import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../../../models/proxy_profile';
import { copyProxyUri } from './copy_proxy_uri';
import type { CopyUriChoice } from './copy_uri_dialog';

const withPassword = new ProxyProfile({
  id: '1',
  name: 'Home',
  host: 'h.test',
  port: 1080,
  protocol: 'socks5',
  requiresAuth: true,
  username: 'me',
  password: 's3:cret',
});

async function copy(profile: ProxyProfile, answer: CopyUriChoice | null, copyFails = false) {
  const asked: string[] = [];
  const copied: string[] = [];
  const messages: string[] = [];
  await copyProxyUri(profile, {
    choose: (asking) => {
      asked.push(asking.name);
      return Promise.resolve(answer);
    },
    copy: (text) =>
      copyFails ? Promise.reject(new Error('denied')) : (copied.push(text), Promise.resolve()),
    message: (text) => messages.push(text),
  });
  return { asked, copied, messages };
}

describe('copyProxyUri', () => {
  it.each([
    [
      'withPassword',
      ['socks5://me:s3%3Acret@h.test:1080#Home'],
      ['Address copied with its password'],
    ],
    ['withoutPassword', ['socks5://me@h.test:1080#Home'], ['Address copied']],
    [null, [], []],
  ] as const)(
    'copies the password only after the user chose %s',
    async (answer, copied, messages) => {
      const done = await copy(withPassword, answer);
      expect(done).toEqual({ asked: ['Home'], copied, messages });
    },
  );

  it('copies a profile without a password at once, and says when the clipboard refuses', async () => {
    const open = withPassword.copyWith({ requiresAuth: false, username: null, password: null });
    expect(await copy(open, null)).toEqual({
      asked: [],
      copied: ['socks5://h.test:1080#Home'],
      messages: ['Address copied'],
    });
    expect((await copy(open, null, true)).messages).toEqual(['The address could not be copied.']);
  });
});
