/*
 * Checks the invitation text, code normalising and share links on a service built from fixed
 * settings, then the shared proxy object against deployments set one after another. The first
 * group can share one service because it is frozen and keeps nothing between cases. The second
 * changes the deployment for the whole module, so its expectations depend on the order of the
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { createInviteShare, normalizeCode } from './invite-share.ts';

const share = createInviteShare({ siteUrl: 'https://tandu.example/', whatsappShareUrl: 'https://wa.me/' });

describe('invite share', () => {
  it.each([
    ['abcd-2345', 'ABCD2345'],
    ['ABCD2340', ''],
    ['ABCD2341', ''],
    ['ABCDE23456', ''],
    ['OI23 45AB', 'OI2345AB'],
    [null, ''],
  ])('normalizeCode(%j) is %j', (value, code) => {
    expect(normalizeCode(value)).toBe(code);
  });

  it('invites with a sender and a valid code in four lines', () => {
    expect(share.invitation('', '  Asha   Rao ', 'abcd-2345')).toBe(
      [
        'Asha Rao invited you to connect privately on Tandu Brevano. Chat, call, and translate across languages.',
        'Open invitation: https://tandu.example/app/?invite=ABCD2345',
        'Invite code: ABCD2345',
        'Install: https://tandu.example/download/android',
      ].join('\n'),
    );
  });

  it('drops the code lines for an invalid code and the sender when blank', () => {
    // "nope" normalises to four characters and so to an empty code, which removes the link line
    // and the code line together.
    expect(share.invitation('Acme Chat', '   ', 'nope')).toBe(
      'You have been invited to connect privately on Acme Chat. Chat, call, and translate across languages.\n' +
        'Install: https://tandu.example/download/android',
    );
  });

  it('cuts a long sender name to 80 characters', () => {
    const first = share.invitation('', 'x'.repeat(100), '').split('\n')[0];
    expect(first.startsWith(`${'x'.repeat(80)} invited`)).toBe(true);
  });

  it('builds share links', () => {
    expect(share.whatsappUrl('a b&c')).toBe('https://wa.me/?text=a%20b%26c');
    expect(share.smsUrl('a b&c')).toBe('sms:?body=a%20b%26c');
    expect(share.APP_URL).toBe('https://tandu.example/app/');
  });
});

describe('ZQInviteShare', () => {
  it('follows the deployment set after import', async () => {
    const { setDeployment } = await import('../contract/deployment.ts');
    const { ZQInviteShare } = await import('./invite-share.ts');
    setDeployment({ siteUrl: 'https://first.example/', appLinkUrl: 'https://first.example/app/' });
    expect(ZQInviteShare.APP_URL).toBe('https://first.example/app/');
    expect(ZQInviteShare.SITE_URL).toBe('https://first.example/');
    // The app link now sits on another host than the site, so this read shows that the given base
    // wins over one derived from the site.
    setDeployment({ siteUrl: 'https://team.example/site', appLinkUrl: 'https://links.example/app/' });
    expect(ZQInviteShare.APP_URL).toBe('https://links.example/app/');
    // An app link base that is not https on /app/ falls back to the managed backend's.
    setDeployment({ siteUrl: 'https://team.example/', appLinkUrl: 'http://links.example/app/', profiles: { managed: { url: 'https://api.example' } } });
    expect(ZQInviteShare.APP_URL).toBe('https://api.example/app/');
    expect(ZQInviteShare.normalizeCode('abcd-2345')).toBe('ABCD2345');
  });
});
