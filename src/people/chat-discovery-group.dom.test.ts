/*
 * Drives the discovery dialog in group mode against a scripted server, and checks the drawing of
 * QR images on a faked canvas. A test changes the replies it needs, opens the dialog through
 * openGroup, acts on real DOM elements and awaits settle before looking at the result. Requests
 * are recorded in sent, copied text in copied and canvas widths in drawn, all renewed before each
 * test. The clock is constant, so expiry times can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close, open, qrPng, type QrGenerator } from './chat-discovery.ts';
import { ZQDiscoveryLinks } from './discovery-links.ts';

type Fields = Record<string, unknown>;
const GROUP = '00000000-0000-4000-8000-0000000000aa';
const REQUEST = '00000000-0000-4000-8000-0000000000b1';
const PERSON = '00000000-0000-4000-8000-000000000002';
/**
 * 64 characters long; the byte count in the real-code QR test rests on this length.
 */
const TOKEN = 'ab'.repeat(32);
const NOW = Date.parse('2026-12-28T12:00:00.000Z');

let sent: Array<[string, Fields]>;
/**
 * Keyed by action and looked up at call time, so a test can replace a reply while the dialog is
 * open.
 */
let replies: Record<string, (payload: Fields) => unknown>;
let copied: string[];
/**
 * Opening takes several requests in a row, each sent after the one before has answered. Four timer
 * rounds give such a chain time to finish and draw.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.discovery');
const button = (label: string) => dialog()?.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`) ?? null;
const status = () => dialog()?.querySelector('[role="status"]')?.textContent ?? '';
const groupRow = (extra: Fields = {}) => ({ conversationId: GROUP, title: 'Crew', discoverable: false, joined: true, canReview: true, ...extra });

/** A fake generator of a 21-module code whose first module is dark. */
const fakeQr: QrGenerator = () => ({ addData: () => undefined, make: () => undefined, getModuleCount: () => 21, isDark: (r, c) => r === 0 && c === 0 });

/**
 * The options are spread last, so a test can replace any default, such as the QR generator or the
 * page origin.
 */
function openGroup(options: Fields = {}) {
  return open({
    mode: 'group',
    groupId: GROUP,
    groupTab: 'invites',
    now: () => NOW,
    qr: fakeQr,
    api: async (action, payload) => {
      sent.push([action, payload]);
      const reply = replies[action];
      // An action without a reply fails like a missing endpoint. The defaults hold no
      // group_review, so a test that reviews must add it.
      if (!reply) throw Object.assign(new Error('missing'), { status: 404 });
      return reply(payload);
    },
    valid: () => true,
    copy: (value: string) => copied.push(value),
    ...options,
  });
}

let drawn: number[];
beforeEach(() => {
  // The dialog is closed through its own module before the body is emptied, so state from the
  // previous test is not left open behind a removed element.
  close();
  document.body.innerHTML = '';
  sent = [];
  copied = [];
  drawn = [];
  replies = {
    capabilities: () => ({ people: true, groups: true, groupInvites: true }),
    group_settings: () => ({ group: groupRow() }),
    invite_list: () => ({ invites: [] }),
    group_requests: () => ({ requests: [{ requestId: REQUEST, conversationId: GROUP, status: 'pending', requestedAt: '2026-12-28T10:00:00.000Z', profile: { profileId: PERSON, displayName: 'Otto' } }] }),
    // Echoes the id and the expiry that the client chose, so the tests can read both from the
    // recorded payload.
    invite_create: (p) => ({ invite: { inviteId: p.inviteId, conversationId: GROUP, expiresAt: p.expiresAt, revoked: false, token: TOKEN } }),
    invite_revoke: (p) => ({ invite: { inviteId: p.inviteId, conversationId: GROUP, expiresAt: new Date(NOW + 86_400_000).toISOString(), revoked: true } }),
  };
  // jsdom draws nothing: a canvas that remembers its width and answers a PNG address.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The width is taken when the context is requested, so the code under test must size the
    // canvas before that.
    drawn.push(this.width);
    return { fillRect: () => undefined, fillStyle: '' } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
});
afterEach(() => vi.restoreAllMocks());

describe('the QR image', () => {
  it('is (modules + 8) x 6 px for an https link, and empty otherwise', () => {
    expect(qrPng('https://app.test/join/x', fakeQr, document)).toBe('data:image/png;base64,AAAA');
    // Four quiet modules on each side of 21 make 29, and 29 x 6 gives 174 pixels.
    expect(drawn).toEqual([(21 + 8) * 6]);
    expect(qrPng('http://app.test/join/x', fakeQr, document)).toBe('');
    expect(qrPng('https://app.test/join/x', null, document)).toBe('');
    expect(qrPng('not a link', fakeQr, document)).toBe('');
  });

  it('sizes a real code by its smallest version at level M', () => {
    // Passing undefined leaves the choice of generator to qrPng, unlike null above, which yields
    // an empty address. The link is 22 characters plus the 64 of the token, which gives the 86
    // bytes.
    qrPng(`https://app.test/join/${TOKEN}`, undefined, document);
    // 86 bytes: more than version 5 holds at level M (84), so version 6 with 41 modules.
    expect(drawn.at(-1)).toBe((41 + 8) * 6);
  });
});

describe('the group access view', () => {
  it('creates a QR invitation for the chosen days and shows it with the short desktop link', async () => {
    openGroup({ pageOrigin: 'file://' });
    await settle();
    expect(sent.map(([a]) => a)).toEqual(['capabilities', 'group_settings', 'invite_list']);
    const select = dialog()!.querySelector<HTMLSelectElement>('select[name="expiry"]')!;
    select.value = '28';
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    dialog()!.querySelector('[data-discovery-form="invite"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    const [, payload] = sent.at(-1)!;
    // 28 days x 86,400,000 ms is 2,419,200,000 ms, measured from the constant clock.
    expect(Date.parse(String(payload.expiresAt)) - NOW).toBe(2_419_200_000);
    expect(dialog()!.querySelector<HTMLImageElement>('img[alt="Group invitation QR code"]')).not.toBeNull();
    button('Copy invitation link')!.click();
    await settle();
    expect(copied).toEqual([ZQDiscoveryLinks.url({ kind: 'group', token: TOKEN })]);
    expect(copied[0]).toMatch(/\/join\/a/);
    expect(status()).toBe('Invitation link copied.');
  });

  it('keeps a creation that cannot be made into a QR pending, and retries the same invitation', async () => {
    // The server accepts the creation here; only the drawing is impossible, and the view must
    // still not report success.
    openGroup({ qr: null });
    await settle();
    dialog()!.querySelector('[data-discovery-form="invite"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(status()).toBe('Could not confirm this request. Check your connection and try again.');
    const first = sent.at(-1)![1];
    button('Retry same request')!.click();
    await settle();
    // The whole payload is compared, invitation id included, so the retry repeats the first
    // invitation and does not start a second one.
    expect(sent.at(-1)).toEqual(['invite_create', first]);
  });

  it('revokes only after the question is answered yes, and drops the issued QR', async () => {
    const questions: string[] = [];
    let answer = false;
    // The comma expression records the question and then returns the present value of answer, so
    // the reply can switch from no to yes without reopening the dialog.
    openGroup({ confirm: (q: string) => (questions.push(q), answer) });
    await settle();
    dialog()!.querySelector('[data-discovery-form="invite"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    button('Revoke invitation')!.click();
    await settle();
    expect(sent.filter(([a]) => a === 'invite_revoke')).toEqual([]);
    answer = true;
    button('Revoke invitation')!.click();
    await settle();
    expect(questions[0]).toBe('Revoke this invitation? New requests and pending approvals using it will be unavailable.');
    expect(sent.filter(([a]) => a === 'invite_revoke')).toHaveLength(1);
    expect(dialog()!.querySelector('img[alt="Group invitation QR code"]')).toBeNull();
    expect(dialog()!.textContent).toContain('Revoked');
    expect(button('Revoke invitation')!.disabled).toBe(true);
  });

  it('approves a request out of the list, and a review still pending counts as failed', async () => {
    openGroup({ groupTab: 'requests' });
    await settle();
    // The call itself succeeds, but the status has not moved. The row must therefore stay, with a
    // retry on offer.
    replies.group_review = () => ({ requestId: REQUEST, requestStatus: 'pending' });
    button('Approve Otto')!.click();
    await settle();
    expect(button('Approve Otto')).not.toBeNull();
    expect(button('Retry same request')).not.toBeNull();
    replies.group_review = () => ({ requestId: REQUEST, requestStatus: 'approved' });
    button('Retry same request')!.click();
    await settle();
    expect(button('Approve Otto')).toBeNull();
    expect(dialog()!.textContent).toContain('No group requests.');
  });

  it('shows nothing but the sentence to a viewer who may not review', async () => {
    // Set before opening, because the settings are requested while the dialog opens.
    replies.group_settings = () => ({ group: groupRow({ canReview: false }) });
    openGroup();
    await settle();
    expect(status()).toBe('This action is no longer available to your account.');
    expect(dialog()!.querySelector('[data-discovery-form="invite"]')).toBeNull();
  });
});
