/*
 * Exercises the discovery dialog for people: searching, contact requests, pasted links and
 * invitations that expire. Each test opens it through openWith, whose api records every call in
 * sent and answers from replies, then fires DOM events and waits with settle for the redraw. The
 * valid flag is read afresh at each check, so a test can end the session while the dialog is open.
 * Before each test an outside button takes the focus, which the last test expects to get back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { close, open, verifyContext } from './chat-discovery.ts';
import { ZQDiscoveryLinks } from './discovery-links.ts';

type Fields = Record<string, unknown>;
const BEN = '00000000-0000-4000-8000-000000000002';
const CONTACT = '00000000-0000-4000-8000-0000000000c1';
/**
 * There is no groups entry, which makes this a server without group discovery; the "All" and
 * "Groups" test depends on that.
 */
const caps = { people: true, personalQrPreview: true };
const ben = (extra: Fields = {}) => ({ profileId: BEN, displayName: 'Ben Okafor', nickname: 'ben', ...extra });

let sent: Array<[string, Fields]>;
let valid: boolean;
let replies: Record<string, (payload: Fields) => unknown>;
const text = (value: unknown) => String(value ?? '');
/**
 * One timer round is enough here, since the replies resolve without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.discovery');
const button = (label: string) => dialog()?.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`) ?? null;
const status = () => dialog()?.querySelector('[role="status"]')?.textContent ?? '';

function openWith(options: Fields = {}) {
  return open({
    api: async (action, payload) => {
      sent.push([action, payload]);
      const reply = replies[action];
      if (!reply) throw Object.assign(new Error('missing'), { status: 404 });
      return reply(payload);
    },
    // A closure rather than a value, so that changing valid later reaches a dialog already open.
    valid: () => valid,
    ...options,
  });
}

function type(value: string) {
  const input = dialog()!.querySelector<HTMLInputElement>('input[name="query"]')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Dispatches the event on the form itself, which works even while the button is disabled, so the
 * handler's own checks are tested too.
 */
const submit = (name: string) => dialog()!.querySelector(`[data-discovery-form="${name}"]`)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

beforeEach(() => {
  // Closed before the body is replaced and the opener focused, so that closing an old dialog
  // cannot move the focus afterwards.
  close();
  document.body.innerHTML = '<button id="opener">new chat</button>';
  document.getElementById('opener')!.focus();
  sent = [];
  valid = true;
  replies = { capabilities: () => caps, search_people: () => ({ people: [ben()] }) };
});

describe('searching people', () => {
  it('never sends a one-character query; two characters search and show the row', async () => {
    openWith();
    await settle();
    type('b');
    expect(button('Search')!.disabled).toBe(true);
    // The disabled button does not stop this event, so the one-character limit must also hold in
    // the submit handler.
    submit('search');
    await settle();
    expect(sent.map(([a]) => a)).toEqual(['capabilities']);
    type('be');
    submit('search');
    await settle();
    expect(sent.at(-1)).toEqual(['search_people', { query: 'be', limit: 20 }]);
    expect(dialog()!.textContent).toContain('Everyone');
    expect(button('Request contact with Ben Okafor')).not.toBeNull();
  });

  it('an offline notice goes once the browser is back online, with the search done again', async () => {
    let offline = true;
    replies.search_people = () => {
      if (offline) throw Object.assign(new Error('You are offline.'), { code: 'OFFLINE' });
      return { people: [ben()] };
    };
    openWith({ query: 'ben' });
    await settle();
    expect(dialog()!.textContent).toContain('You are offline. No request was confirmed.');
    offline = false;
    // The event alone must repeat the search; nothing is clicked or typed in between.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(dialog()!.textContent).not.toContain('You are offline.');
    expect(button('Request contact with Ben Okafor')).not.toBeNull();
  });

  it('sends one contact request at a time and retries exactly the same one after a failure', async () => {
    let fail = true;
    replies.contact_request = () => {
      if (fail) throw Object.assign(new Error('x'), { status: 500 });
      return { contact: { contactId: CONTACT, status: 'pending', direction: 'outgoing', profile: ben() } };
    };
    const contacts: Fields[] = [];
    openWith({ query: 'ben', onContact: (c: Fields) => contacts.push(c) });
    await settle();
    button('Request contact with Ben Okafor')!.click();
    // The second click comes before the first request is answered. The optional call allows for a
    // redraw that has already removed the button.
    button('Request contact with Ben Okafor')?.click();
    await settle();
    expect(sent.filter(([a]) => a === 'contact_request')).toHaveLength(1);
    expect(status()).toBe('Could not confirm this request. Check your connection and try again.');
    // While the failed request waits for its retry, the row stays locked, so no different request
    // can be started beside it.
    expect(button('Request contact with Ben Okafor')!.disabled).toBe(true);
    fail = false;
    button('Retry same request')!.click();
    await settle();
    const requests = sent.filter(([a]) => a === 'contact_request');
    // Both payloads must be equal: the retry sends the stored request again and does not build a
    // new one.
    expect(requests).toEqual([['contact_request', { profileId: BEN }], ['contact_request', { profileId: BEN }]]);
    expect(status()).toBe('Updated.');
    expect(button('Awaiting approval')!.disabled).toBe(true);
    expect(contacts).toHaveLength(1);
  });

  it('searches only people under "All" on a server without groups, and says so under "Groups"', async () => {
    openWith({ query: 'ben' });
    await settle();
    expect(sent.map(([a]) => a)).toEqual(['capabilities', 'search_people']);
    expect(status()).toBe('');
    (dialog()!.querySelector('[data-discovery-tab="groups"]') as HTMLElement).click();
    await settle();
    // The list is unchanged from before the click, so the Groups tab must show its sentence
    // without asking the server.
    expect(sent.map(([a]) => a)).toEqual(['capabilities', 'search_people']);
    expect(status()).toBe('People and group discovery is unavailable on this server.');
  });

  it('shows the unavailable sentence when the server lacks people search', async () => {
    replies.capabilities = () => ({});
    openWith({ query: 'ben' });
    await settle();
    expect(status()).toBe('People and group discovery is unavailable on this server.');
    expect(dialog()!.querySelector<HTMLInputElement>('input[name="query"]')!.disabled).toBe(true);
  });
});

describe('requests and invitations', () => {
  it('approves an incoming request and drops it from the list', async () => {
    replies.contact_requests = () => ({ contacts: [{ contactId: CONTACT, status: 'pending', direction: 'incoming', profile: ben() }] });
    // The status follows the approved flag that was sent, so a wrong flag would come back as
    // ignored.
    replies.contact_review = (p) => ({ contact: { contactId: CONTACT, status: p.approved ? 'accepted' : 'ignored', direction: 'incoming', profile: ben() } });
    openWith({ mode: 'requests' });
    await settle();
    button('Approve Ben Okafor')!.click();
    await settle();
    expect(sent.at(-1)).toEqual(['contact_review', { contactId: CONTACT, approved: true }]);
    expect(dialog()!.textContent).toContain('No contact requests.');
  });

  it('counts the requests waiting on the Requests tab: the window\'s count, then its own list, less each one answered', async () => {
    const listed: number[] = [];
    const waiting = () => dialog()!.querySelector('[data-discovery-tab="requests"]')!.textContent;
    const row = (id: string, name: string) => ({ contactId: id, status: 'pending', direction: 'incoming', profile: ben({ profileId: id, displayName: name }) });
    const other = '00000000-0000-4000-8000-0000000000c2';
    // Three rows, but the last is outgoing and does not wait on this user, so the tab must count
    // 2.
    replies.contact_requests = () => ({ contacts: [row(CONTACT, 'Ben Okafor'), row(other, 'Cyd Okafor'), { ...row(BEN, 'Dee'), direction: 'outgoing' }] });
    replies.contact_review = (p) => ({ contact: { ...row(text(p.contactId), 'Ben Okafor'), status: 'accepted' } });
    // The count of 1 passed in stands on the tab until the dialog has loaded its own list, which
    // then replaces it with 2.
    openWith({ pendingRequests: 1, onRequests: (n: number) => listed.push(n) });
    await settle();
    expect(waiting()).toBe('Requests 1 waiting');
    (dialog()!.querySelector('[data-discovery-tab="requests"]') as HTMLElement).click();
    await settle();
    expect(waiting()).toBe('Requests 2 waiting');
    expect(listed).toEqual([2]);
    button('Approve Ben Okafor')!.click();
    await settle();
    // The answered request is subtracted locally, 2 - 1 = 1, and the count then survives a change
    // of tab.
    expect(waiting()).toBe('Requests 1 waiting');
    (dialog()!.querySelector('[data-discovery-tab="all"]') as HTMLElement).click();
    await settle();
    expect(waiting()).toBe('Requests 1 waiting');
    replies.contact_requests = () => ({ contacts: [] });
    (dialog()!.querySelector('[data-discovery-tab="requests"]') as HTMLElement).click();
    await settle();
    expect(waiting()).toBe('Requests');
    // onRequests reports loaded lists only: 2 at first and 0 after the reload. The 1 left by the
    // approval is not reported.
    expect(listed).toEqual([2, 0]);
  });

  it('refuses a pasted link of another origin and previews a valid one', async () => {
    replies.contact_invite_resolve = () => ({ person: ben(), requestOnly: true, expiresAt: new Date(Date.now() + 60_000).toISOString() });
    const intents: unknown[] = [];
    openWith({ mode: 'link', onIntent: (i: unknown) => intents.push(i) });
    const field = () => dialog()!.querySelector<HTMLInputElement>('input[name="link"]')!;
    // The code has a valid form, so only the origin can be the reason for refusal. The status is
    // checked without settle, as the refusal needs no request.
    field().value = 'https://evil.example/app/?invite=ABCD2345';
    submit('link');
    expect(status()).toBe('Enter a valid Tandu invitation link.');
    expect(intents).toEqual([]);
    // Typed in lower case on purpose: the intent must carry the code in upper case.
    field().value = `${ZQDiscoveryLinks.APP_URL}?invite=abcd2345`;
    submit('link');
    await settle();
    expect(intents).toEqual([{ kind: 'contact', code: 'ABCD2345' }]);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Contact invitation');
    expect(button('Request contact')!.disabled).toBe(false);
  });

  it('locks the invitation button once it expires, without user action', async () => {
    let clock = 1_000_000;
    // Timers are collected here and run by hand, so the expiry is tested without waiting.
    const timers: Array<() => void> = [];
    replies.contact_invite_resolve = () => ({ person: ben(), requestOnly: true, expiresAt: new Date(clock + 5_000).toISOString() });
    openWith({ mode: 'contact-invite', intent: { kind: 'contact', code: 'ABCD2345' }, now: () => clock, setTimeout: (fn: () => void) => timers.push(fn), clearTimeout: () => undefined });
    await settle();
    expect(button('Request contact')!.disabled).toBe(false);
    // The invitation ends at 1,000,000 + 5,000 = 1,005,000; the clock now reads 1,005,020, just
    // past it. The newest timer is the one to run, since redraws may have scheduled others before.
    clock += 5_020;
    timers.at(-1)!();
    expect(button('Request contact')!.disabled).toBe(true);
  });

  it('closes on the next check once the account changed, focus back where it was', async () => {
    openWith();
    await settle();
    valid = false;
    // Changing the flag does nothing by itself; the dialog closes when this check reads it.
    verifyContext();
    expect(dialog()).toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });
});
