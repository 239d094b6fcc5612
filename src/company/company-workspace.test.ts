import { describe, expect, it } from 'vitest';
import { can, createCompanyWorkspace, ROLES, SERVICE_FAILED, serviceError } from './company-workspace.ts';

const APP = 'https://links.example.test/app/';
const { policy } = createCompanyWorkspace({ appLinkUrl: APP, clickToChatUrl: 'https://chat.example.test/', window: null });
const TOKEN = 'ab+/cd=_-Z'.repeat(2);

describe('join links', () => {
  it.each([
    ['ABCD2345', '', `${APP}?join=ABCD2345`],
    ['ZZZZ9999', '', `${APP}?join=ZZZZ9999`],
    ['ABCD2345', TOKEN, `${APP}?join=ABCD2345#t=${encodeURIComponent(TOKEN)}`],
    ['ABCD2345', 'a'.repeat(120), `${APP}?join=ABCD2345#t=${'a'.repeat(120)}`],
  ])('builds the link of %s with token %s', (code, token, url) => {
    expect(policy.joinUrl(code, token)).toBe(url);
  });

  it.each([
    ['ABCD234O', '', 'Invalid join code.'],
    ['ABCD2341', '', 'Invalid join code.'],
    ['ABCDI345', '', 'Invalid join code.'],
    ['ABCD0345', '', 'Invalid join code.'],
    ['abcd2345', '', 'Invalid join code.'],
    ['ABCD234', '', 'Invalid join code.'],
    ['ABCD23456', '', 'Invalid join code.'],
    ['ABCD2345', 'a'.repeat(19), 'Invalid join token.'],
    ['ABCD2345', 'a'.repeat(121), 'Invalid join token.'],
    ['ABCD2345', `${'a'.repeat(20)}!`, 'Invalid join token.'],
  ])('refuses the code %s with token %s', (code, token, message) => {
    expect(() => policy.joinUrl(code, token)).toThrow(message);
  });

  it.each([
    [`${APP}?join=abcd2345`, { code: 'ABCD2345', token: '' }],
    [policy.joinUrl('ABCD2345', TOKEN), { code: 'ABCD2345', token: TOKEN }],
    [`${APP}?join=ABCD2345#t=${'b'.repeat(20)}&x=1`, { code: 'ABCD2345', token: 'b'.repeat(20) }],
    [`${APP}?join=ABCD2345#x=1`, { code: 'ABCD2345', token: '' }],
    // The form of a token is the server's to judge.
    [`${APP}?join=ABCD2345#t=short`, { code: 'ABCD2345', token: 'short' }],
    [`${APP}?join=ABCD2345#t=%E0%A4%A`, null],
    [`${APP}?join=ABCD234O`, null],
    [`${APP}?other=ABCD2345`, null],
    ['not an address', null],
  ])('reads %s', (address, found) => {
    expect(policy.parseJoin(address)).toEqual(found);
  });
});

describe('sharing a join link', () => {
  const url = `${APP}?join=ABCD2345`;

  it('says who invites to what in exactly two lines', () => {
    expect(policy.shareText('Acme', url, 'ABCD2345')).toBe(`Join Acme on Tandu: ${url}\nCompany code: ABCD2345`);
    expect(policy.whatsappUrl('a b&c')).toBe('https://chat.example.test/?text=a%20b%26c');
  });

  it('opens the click-to-chat link without a share sheet, or when the sheet fails otherwise than cancelled', async () => {
    for (const share of [null, async () => Promise.reject(new TypeError('share failed'))]) {
      const opened: string[] = [];
      expect(await policy.shareInvite({ companyName: 'Acme', url, code: 'ABCD2345' }, { share, open: (href) => opened.push(href) })).toBe('whatsapp');
      expect(opened).toEqual([policy.whatsappUrl(policy.shareText('Acme', url, 'ABCD2345'))]);
    }
  });

  it('resolves "shared" after the sheet, "cancelled" when the person cancels it, and opens nothing either way', async () => {
    const opened: string[] = [];
    const seen: unknown[] = [];
    const shared = await policy.shareInvite({ companyName: 'Acme', url, code: 'ABCD2345' }, { share: async (data) => seen.push(data), open: (href) => opened.push(href) });
    expect(shared).toBe('shared');
    expect(seen).toEqual([{ title: 'Join Acme', text: policy.shareText('Acme', url, 'ABCD2345') }]);
    const abort = Object.assign(new Error('The user cancelled.'), { name: 'AbortError' });
    expect(await policy.shareInvite({ companyName: 'Acme', url, code: 'ABCD2345' }, { share: async () => Promise.reject(abort), open: (href) => opened.push(href) })).toBe('cancelled');
    expect(opened).toEqual([]);
  });
});

describe('the policy', () => {
  it('holds the permission table of every role', () => {
    const table = Object.fromEntries(['import', 'adoption', 'links', 'contacts', 'announce', 'roles', 'audit', 'toString'].map((p) => [p, ROLES.filter((r) => can(r, p))]));
    expect(table).toEqual({
      import: ['owner', 'admin', 'hr'],
      adoption: ['owner', 'admin', 'hr'],
      links: ['owner', 'admin', 'hr'],
      contacts: ['owner', 'admin', 'hr'],
      announce: ['owner', 'admin', 'hr', 'manager'],
      roles: ['owner', 'admin'],
      audit: ['owner', 'admin'],
      toString: [],
    });
    expect([policy.MAX_ROWS, policy.BATCH, policy.TYPES]).toEqual([2000, 250, ['employee', 'contractor', 'partner', 'guest']]);
  });

  it.each([
    [new Error('Only admins can do this.'), 'Only admins can do this.'],
    [new Error('x'.repeat(400)), 'x'.repeat(300)],
    [new TypeError('Failed to fetch'), SERVICE_FAILED],
    [new Error('NetworkError when attempting to fetch resource.'), SERVICE_FAILED],
    [new Error('fetch failed'), SERVICE_FAILED],
    [new Error('Request timeout'), SERVICE_FAILED],
    [new Error('<HTML><body>Bad gateway</body></HTML>'), SERVICE_FAILED],
    [new Error('TypeError at stack frame 3'), SERVICE_FAILED],
    [new Error(''), SERVICE_FAILED],
    [{ message: 'A plain record.' }, 'A plain record.'],
  ])('shows %s as its own words or the fixed sentence', (error, words) => {
    expect(serviceError(error)).toBe(words);
  });
});
