import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close, open, verifyContext, type ProfessionalNetworkOptions } from './professional-network.ts';

type Fields = Record<string, unknown>;
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ME = id(999);
const person = (n: number, fields: Fields = {}) => ({ profileId: id(n), directoryOptIn: true, contactStatus: 'none', contactDirection: 'none', displayName: `Person ${n}`, skills: ['Welding'], ...fields });
const own = (fields: Fields = {}) => ({ profileId: ME, directoryOptIn: false, revision: 0, contactStatus: 'none', contactDirection: 'none', displayName: 'Me', jobTitle: '', skills: [], languages: [], ...fields });

let sent: Array<[string, Fields]>;
let replies: Record<string, (payload: Fields) => unknown>;
let companySent: Array<[string, Fields]>;
let companyReplies: Record<string, (payload: Fields) => unknown>;
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.pro-dialog');
const $ = <T extends Element = HTMLElement>(selector: string) => dialog()!.querySelector<T>(selector)!;
const button = (label: string) => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;
const status = () => $('.pro-status').textContent;
const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const options = (extra: Partial<ProfessionalNetworkOptions> = {}): ProfessionalNetworkOptions => ({
  valid: () => true,
  api: async (action, payload) => {
    sent.push([action, payload]);
    return replies[action]!(payload);
  },
  companyApi: async (action, payload) => {
    companySent.push([action, payload]);
    return companyReplies[action]!(payload);
  },
  requestContact: async (profileId) => ({ contact: { profile: { profileId }, contactId: id(500), status: 'pending', direction: 'outgoing' } }),
  openPerson: vi.fn(async () => undefined),
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '<button id="opener">open</button>';
  document.getElementById('opener')!.focus();
  sent = [];
  companySent = [];
  replies = {
    self: () => ({ profile: own() }),
    save: (p) => ({ profile: own({ ...p, revision: Number(p.revision) + 1 }) }),
    search: (p) => ({ people: p.afterId ? [person(21)] : Array.from({ length: 20 }, (_, i) => person(i + 1, { matchingFields: ['skills'] })), hasMore: !p.afterId, nextCursor: p.afterId ? null : id(20) }),
    detail: (p) => ({ profile: person(Number(String(p.profileId).slice(-3))) }),
  };
  companyReplies = {
    search: () => ({ companies: [{ companyId: id(700), name: 'Acme Works' }] }),
    check: (p) => ({ name: p.name, exactCompany: null, suggestions: [{ companyId: id(700), name: 'Acme Works' }], checkId: id(701), expiresAt: new Date(Date.now() + 600_000).toISOString() }),
    create: () => ({ created: true, company: { companyId: id(702), name: 'Acme Labs' } }),
  };
});
afterEach(() => {
  close();
  vi.useRealTimers();
});

describe('the own profile', () => {
  it('opens a never-saved profile as the editor, saves it, and shows the card with the listed notice', async () => {
    open(options({ mode: 'profile' }));
    await settle();
    expect($('h2').textContent).toBe('Professional profile');
    type($<HTMLInputElement>('[data-pro-field="jobTitle"]'), ' Plant engineer ');
    expect(button('My profile *')).toBeTruthy();
    type($<HTMLTextAreaElement>('[data-pro-field="helpWith"]'), 'Line one\r\nline two');
    type($<HTMLInputElement>('[data-pro-field="skills"]'), 'A, B, A,');
    $<HTMLInputElement>('[data-pro-field="directoryOptIn"]').click();
    expect(dialog()!.textContent).toContain('Your directory privacy choice also limits who can find these professional fields.');
    button('Save profile').click();
    await settle();
    expect(sent.at(-1)).toEqual(['save', { directoryOptIn: true, revision: 0, jobTitle: 'Plant engineer', industry: '', helpWith: 'Line one line two', timeZone: '', companyId: null, skills: ['A', 'B'], languages: [] }]);
    expect(status()).toBe('Profile saved. Your directory privacy choice still applies.');
    expect(button('Edit profile')).toBeTruthy();
  });

  it.each([
    ['a revision two above', (p: Fields) => ({ profile: own({ ...p, revision: Number(p.revision) + 2 }) })],
    ['skills in another order', (p: Fields) => ({ profile: own({ ...p, skills: [...(p.skills as string[])].reverse(), revision: Number(p.revision) + 1 }) })],
  ])('counts a save acknowledged with %s as failed', async (_name, reply) => {
    replies.save = reply;
    open(options({ mode: 'profile' }));
    await settle();
    type($<HTMLInputElement>('[data-pro-field="skills"]'), 'A, B');
    button('Save profile').click();
    await settle();
    expect(status()).toBe('Could not confirm the response. Check your connection and retry or reload.');
    expect($<HTMLInputElement>('[data-pro-field="skills"]').value).toBe('A, B');
  });

  it('refuses locally what the save rules refuse, and asks before discarding edits on Escape', async () => {
    open(options({ mode: 'profile' }));
    await settle();
    type($<HTMLInputElement>('[data-pro-field="timeZone"]'), 'Mars/Olympus');
    button('Save profile').click();
    expect(status()).toBe('Use an IANA time zone, such as Asia/Kolkata.');
    expect(sent.map(([a]) => a)).toEqual(['self']);
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog()!.textContent).toContain('Discard unsaved changes?');
    button('Keep editing').click();
    expect(dialog()!.textContent).not.toContain('Discard unsaved changes?');
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    button('Discard').click();
    expect(dialog()).toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });
});

describe('the directory', () => {
  it('pages after the cursor, opens a card, requests contact, and forgets it all 60 s later', async () => {
    open(options());
    type($<HTMLInputElement>('[data-pro-query]'), 'w');
    expect(button('Search expertise').disabled).toBe(true);
    $('form[data-pro-form="search"]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(status()).toBe('Enter 2 to 80 characters or select a company.');
    type($<HTMLInputElement>('[data-pro-query]'), 'weld');
    button('Search expertise').click();
    await settle();
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(20);
    expect(dialog()!.textContent).toContain('Matched: Skills');
    button('More results').click();
    await settle();
    expect(sent.at(-1)).toEqual(['search', { query: 'weld', limit: 20, afterId: id(20) }]);
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(21);
    $<HTMLButtonElement>(`[data-pro-person="${id(3)}"]`).click();
    await settle();
    expect($('h2').textContent).toBe('Professional card');
    button('Request contact').click();
    await settle();
    expect(status()).toBe('Request sent. Awaiting approval.');
    expect(button('Awaiting approval').disabled).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect($('h2').textContent).toBe('Find expertise');
    expect(status()).toBe('Search again for current profiles.');
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(0);
  });

  it('fails the whole list when a following page repeats the cursor', async () => {
    replies.search = (p) => ({ people: [person(p.afterId ? 1 : 2)], hasMore: true, nextCursor: id(p.afterId ? 1 : 2) });
    open(options());
    type($<HTMLInputElement>('[data-pro-query]'), 'weld');
    button('Search expertise').click();
    await settle();
    button('More results').click();
    await settle();
    expect(status()).toBe('Could not confirm the response. Check your connection and retry or reload.');
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(0);
  });

  it('drops the reply of a search overtaken by typing', async () => {
    let answer: (v: unknown) => void = () => undefined;
    replies.search = () => new Promise((resolve) => (answer = resolve));
    open(options());
    type($<HTMLInputElement>('[data-pro-query]'), 'weld');
    button('Search expertise').click();
    expect(status()).toBe('Loading...');
    type($<HTMLInputElement>('[data-pro-query]'), 'welder');
    answer({ people: [person(1)], hasMore: false });
    await settle();
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(0);
    expect($<HTMLInputElement>('[data-pro-query]').value).toBe('welder');
  });

  it('opens the chat of an accepted contact and closes; closes itself when the context goes', async () => {
    replies.detail = (p) => ({ profile: person(Number(String(p.profileId).slice(-3)), { contactStatus: 'accepted', contactDirection: 'outgoing', contactId: id(600) }) });
    const onClose = vi.fn();
    const o = options({ onClose });
    open(o);
    type($<HTMLInputElement>('[data-pro-query]'), 'weld');
    button('Search expertise').click();
    await settle();
    $<HTMLButtonElement>(`[data-pro-person="${id(4)}"]`).click();
    await settle();
    button('Open chat').click();
    await settle();
    expect(o.openPerson).toHaveBeenCalledWith(id(4));
    expect(dialog()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);

    let valid = true;
    open(options({ valid: () => valid }));
    valid = false;
    verifyContext();
    expect(dialog()).toBeNull();
    expect(open(options({ valid: () => false }))).toBeUndefined();
  });
});

describe('the company section', () => {
  it('searches as one types at a bearable pace, checks a new name and creates it only after confirmation', async () => {
    open(options({ mode: 'profile' }));
    await settle();
    const field = () => $<HTMLInputElement>('[data-pro-company]');
    type(field(), 'A');
    vi.advanceTimersByTime(5_000);
    expect(companySent).toEqual([]);
    type(field(), 'Ac');
    vi.advanceTimersByTime(499);
    expect(companySent).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(companySent).toEqual([['search', { query: 'Ac', limit: 10 }]]);
    expect(dialog()!.textContent).toContain('Acme Works');
    vi.advanceTimersByTime(1_000);
    type(field(), 'Acme Labs');
    vi.advanceTimersByTime(2_999);
    expect(companySent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(companySent).toHaveLength(2);
    button('Check new name').click();
    await settle();
    expect(dialog()!.textContent).toContain('Check these possible matches before creating a new company.');
    expect(button('Create company').disabled).toBe(true);
    const box = $<HTMLInputElement>('[data-pro-confirm]');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    button('Create company').click();
    await settle();
    expect(companySent.at(-1)).toEqual(['create', { checkId: id(701), confirmed: true }]);
    expect(status()).toBe('Company selected. Save your profile to link it.');
    button('Save profile').click();
    await settle();
    expect(sent.at(-1)![1].companyId).toBe(id(702));
  });

  it('drops a used check on 40001 and refuses a create after the check expired without a request', async () => {
    open(options({ mode: 'profile' }));
    await settle();
    type($<HTMLInputElement>('[data-pro-company]'), 'Acme Labs');
    button('Check new name').click();
    await settle();
    const box = $<HTMLInputElement>('[data-pro-confirm]');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    vi.advanceTimersByTime(600_001);
    const before = companySent.length;
    button('Create company').click();
    expect(status()).toBe('Check the company name again before creating it.');
    expect(companySent.length).toBe(before);
    expect(button('Create company').disabled).toBe(true);
    companyReplies.create = () => Promise.reject(Object.assign(new Error('used'), { status: 500, payload: { code: '40001' } }));
    button('Check new name').click();
    await settle();
    const again = $<HTMLInputElement>('[data-pro-confirm]');
    again.checked = true;
    again.dispatchEvent(new Event('change', { bubbles: true }));
    button('Create company').click();
    await settle();
    expect(companySent.length).toBe(before + 2);
    expect(companySent.at(-1)![0]).toBe('create');
    expect(status()).toBe('This record changed elsewhere. Reload your profile or check the company name again.');
    expect(dialog()!.querySelector('[data-pro-confirm]')).toBeNull();
  });
});

describe('limits of the directory', () => {
  it('stops at 100 people, empties at once when the page is hidden, and closes the first dialog when a second opens', async () => {
    let n = 0;
    replies.search = () => {
      const people = Array.from({ length: 20 }, () => person(++n));
      return { people, hasMore: true, nextCursor: people[19]!.profileId };
    };
    const onClose = vi.fn();
    open(options({ onClose }));
    type($<HTMLInputElement>('[data-pro-query]'), 'weld');
    button('Search expertise').click();
    await settle();
    for (let page = 0; page < 4; page++) {
      button('More results').click();
      await settle();
    }
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(100);
    expect(button('More results').disabled).toBe(true);
    expect(dialog()!.textContent).toContain('Narrow your search to see more matches.');
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as any).hidden;
    expect(dialog()!.querySelectorAll('[data-pro-person]')).toHaveLength(0);
    expect(status()).toBe('');
    open(options());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('dialog.pro-dialog')).toHaveLength(1);
  });

  it('filters by a chosen company, then searches with empty text; a profile with a name but no company id cannot be saved', async () => {
    open(options());
    $<HTMLInputElement>('[data-pro-company]').value = 'Acme';
    $<HTMLInputElement>('[data-pro-company]').dispatchEvent(new Event('input', { bubbles: true }));
    button('Find companies').click();
    await settle();
    $<HTMLButtonElement>(`[data-pro-company-id="${id(700)}"]`).click();
    expect($('summary').textContent).toBe('Company: Acme Works');
    button('Search expertise').click();
    await settle();
    expect(sent.at(-1)).toEqual(['search', { query: '', limit: 20, companyId: id(700) }]);

    replies.self = () => ({ profile: own({ revision: 2, company: 'Pending Co' }) });
    button('My profile').click();
    await settle();
    button('Edit profile').click();
    expect(dialog()!.textContent).toContain('Pending Co (select a company)');
    type($<HTMLInputElement>('[data-pro-field="jobTitle"]'), 'Lead');
    button('Save profile').click();
    expect(status()).toBe('Select an existing company, check a new company name, or clear the company.');
    expect(sent.at(-1)![0]).toBe('self');
  });
});
