/*
 * Opens the privacy dialog with a scripted `api` and checks what it shows, what it sends and when
 * it closes. `openWith` sets the record to load, opens the dialog and waits for the first draw; a
 * test then puts its own functions in `replies`, acts through the DOM helpers and calls `settle`
 * before looking again. Requests collect in `sent`, records reported by the dialog in `changes`,
 * and `closes` counts the close callbacks. These variables are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { close, openPrivacy } from './chat-discovery.ts';
import type { DirectoryPrivacy } from './discovery-records.ts';

type Fields = Record<string, unknown>;
/**
 * A complete record of an account that chose Hidden itself: revision 3, phone contacts offered at
 * revision 5 but none saved. `extra` is spread last, so a test names only the fields that differ.
 */
const record = (extra: Fields = {}) => ({
  scope: 'hidden', revision: 3, scopeSource: 'explicit', scopeSetupRequired: false, noticeRequired: false, noticeVersion: 'v1',
  phoneContactsAvailable: true, phoneContactsRevision: 5, phoneContactsConfigured: false, ...extra,
});

let sent: Array<[string, Fields]>;
/**
 * Replies by action. An action without an entry fails with a 404, so a test must set the ones it
 * expects to be sent.
 */
let replies: Record<string, (payload: Fields) => unknown>;
let valid: boolean;
let changes: DirectoryPrivacy[];
let closes: number;
/**
 * The replies settle in promise callbacks, which run before a timer does, so a zero timeout is
 * enough to let a request and the redraw after it finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looked up afresh on each use, so no helper holds on to an element from before a redraw; null
 * means the dialog is closed.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.privacy-dialog');
/**
 * The aria-label goes before the visible text, and a button that is not there gives null, which
 * tests use to prove its absence.
 */
const button = (label: string) => [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === label) ?? null;
const enabled = () => [...dialog()!.querySelectorAll<HTMLButtonElement>('footer button')].filter((b) => !b.disabled).map((b) => b.textContent);
const status = () => dialog()?.querySelector('[role="status"]')?.textContent ?? '';
/**
 * Setting `checked` from a script fires no event, so the change is dispatched by hand, bubbling as
 * a user's click would make it.
 */
const choose = (scope: string) => {
  const radio = dialog()!.querySelector<HTMLInputElement>(`input[value="${scope}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * Only `privacy_get` is set here; a test that needs another answer to a later load replaces it
 * after opening.
 */
async function openWith(first: Fields = record()) {
  replies.privacy_get = () => ({ privacy: first });
  openPrivacy({
    // Being async, it turns a throw inside a reply into a rejected promise, as a failed request
    // would.
    api: async (action, payload) => {
      sent.push([action, payload]);
      const reply = replies[action];
      if (!reply) throw Object.assign(new Error('missing'), { status: 404 });
      return reply(payload);
    },
    valid: () => valid,
    onChange: (value) => changes.push(value),
    onClose: () => closes++,
  });
  await settle();
}

beforeEach(() => {
  // Closes what the previous test may have left open. It runs before `closes` is set to 0, so a
  // late close callback is not counted in the next test.
  close();
  document.body.innerHTML = '<button id="opener">privacy</button>';
  // Focused before the dialog opens, so that a test can check that focus returns here when it
  // closes.
  document.getElementById('opener')!.focus();
  sent = [];
  valid = true;
  changes = [];
  closes = 0;
  replies = { capabilities: () => ({ directoryPrivacy: true, phoneContactsAvailable: true }) };
});

describe('choosing who can find me', () => {
  it('asks an account an older version kept hidden to choose, and a save closes it with the new record', async () => {
    await openWith(record({ scopeSource: 'legacy', scopeSetupRequired: true, noticeRequired: true }));
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Choose your privacy');
    expect(dialog()!.textContent).toContain('An older version kept your account hidden.');
    expect(dialog()!.textContent).toContain('Who can find you in Tandu');
    // While a setup is required the notice alone cannot be acknowledged.
    expect(button('Got it')).toBeNull();
    replies.privacy_set = (p) => ({ privacy: record({ scope: p.scope, revision: 4 }) });
    choose('everyone');
    // Choosing must leave the focus on the chosen option, or a keyboard user would lose their
    // place.
    expect(document.activeElement).toBe(dialog()!.querySelector('input[value="everyone"]'));
    button('Save privacy')!.click();
    await settle();
    // The save carries the revision that was loaded, 3, so the server can tell whether the record
    // has changed since.
    expect(sent.at(-1)).toEqual(['privacy_set', { scope: 'everyone', revision: 3, noticeVersion: 'v1' }]);
    expect(dialog()).toBeNull();
    // Loading also reports its record, so `changes` starts with the old one and the saved one
    // follows.
    expect(changes.map((c) => [c.scope, c.revision])).toEqual([['hidden', 3], ['everyone', 4]]);
    expect(closes).toBe(1);
    expect(document.activeElement?.id).toBe('opener');
  });

  // The account; its scope; whether a setup is due; a notice due; what is preselected; the line;
  // what a bare Save sends (nothing for what applies while nobody chose).
  it.each<[string, string, boolean, boolean, string, string, [string, Fields] | null]>([
    ['a new account, hidden until it chooses', 'hidden', true, false, 'unchosen', 'You have not chosen yet. Until you do, your company colleagues and accepted Tandu contacts can find you.', null],
    ['a new account with a notice due', 'hidden', true, true, 'unchosen', 'You have not chosen yet. Until you do, your company colleagues and accepted Tandu contacts can find you.', ['privacy_ack', { noticeVersion: 'v1' }]],
    ['an account an older client made findable', 'everyone', false, false, 'everyone', 'You have not chosen yet. Until you do, signed-in Tandu users can find you.', ['privacy_set', { scope: 'everyone', revision: 0, noticeVersion: 'v1' }]],
  ])('tells %s why it asks and preselects what applies meanwhile; a bare Save keeps it', async (_name, scope, setup, notice, preselected, line, sends) => {
    // Revision 0 with the source "default" describes an account that has not chosen, whatever
    // scope applies to it meanwhile.
    await openWith(record({ scope, scopeSource: 'default', scopeSetupRequired: setup, noticeRequired: notice, revision: 0 }));
    expect(dialog()!.querySelector('h2')!.textContent).toBe(setup ? 'Choose your privacy' : 'Privacy');
    expect(dialog()!.querySelector('.privacy-default')!.textContent).toBe(line);
    expect(dialog()!.querySelectorAll('.privacy-default')).toHaveLength(1);
    expect(dialog()!.querySelector<HTMLInputElement>('input[name="privacy-scope"]:checked')!.value).toBe(preselected);
    replies.privacy_set = (p) => ({ privacy: record({ scope: p.scope, revision: 1 }) });
    replies.privacy_ack = () => ({ privacy: record({ scope, scopeSource: 'default', scopeSetupRequired: setup, revision: 0 }) });
    // Opening has already sent requests; slicing from this count leaves only what the bare Save
    // sends.
    const before = sent.length;
    button('Save privacy')!.click();
    await settle();
    // With the default still selected Save writes no scope: the first row sends nothing and the
    // second only acknowledges the notice. In the third, "everyone" itself is preselected, so Save
    // stores it as the account's choice.
    expect(sent.slice(before)).toEqual(sends ? [sends] : []);
    expect(dialog()).toBeNull();
  });

  it('offers what applies while nobody chose first, and says of every option whether colleagues find the person', async () => {
    await openWith(record({ scope: 'hidden', scopeSource: 'default', scopeSetupRequired: true, revision: 0 }));
    const options = [...dialog()!.querySelectorAll('.privacy-option')].map((o) => o.textContent);
    // The text of an option is its name and its explanation run together, which is why no space
    // stands between them.
    expect(options).toEqual([
      'Not chosen yetYour company colleagues and accepted Tandu contacts find you until you choose',
      'EveryoneSigned-in Tandu users, your company colleagues among them',
      'Tandu contactsOnly accepted Tandu contacts; colleagues who are not contacts will not find you',
      'Phone contactsOnly contacts you explicitly select below; other colleagues will not find you',
      'HiddenKeep me out of directory search; colleagues will not find you either',
    ]);
    // Picking Hidden makes it the account's own choice.
    replies.privacy_set = (p) => ({ privacy: record({ scope: p.scope, revision: 1 }) });
    choose('hidden');
    button('Save privacy')!.click();
    await settle();
    // The scope equals the one loaded, yet it is sent: the dialog compares with "unchosen", not
    // with the default's scope.
    expect(sent.at(-1)).toEqual(['privacy_set', { scope: 'hidden', revision: 0, noticeVersion: 'v1' }]);
    // Once chosen, the option of the default is gone.
    await openWith(record({ scope: 'hidden', revision: 1 }));
    expect(dialog()!.querySelector('input[value="unchosen"]')).toBeNull();
  });

  it('says nothing of a default once the account chose, and keeps its choice checked', async () => {
    await openWith(record({ scope: 'hidden' }));
    expect(dialog()!.querySelector('.privacy-default')).toBeNull();
    expect(dialog()!.querySelector<HTMLInputElement>('input[name="privacy-scope"]:checked')!.value).toBe('hidden');
  });

  it('after a newer revision elsewhere offers only Reload and Later, and a reload lets it save again', async () => {
    await openWith();
    replies.privacy_set = () => {
      // The code in the payload decides here, not the status: a plain failure with 500 would leave
      // the outcome open, while this one says the record has moved on.
      throw Object.assign(new Error('x'), { status: 500, payload: { code: '40001' } });
    };
    choose('everyone');
    button('Save privacy')!.click();
    await settle();
    expect(status()).toBe('This request changed. Refresh to check its latest state.');
    expect(enabled()).toEqual(['Reload', 'Later']);
    // The choices are locked too, since a save made from them would still carry the old revision.
    expect(dialog()!.querySelector<HTMLFieldSetElement>('fieldset')!.disabled).toBe(true);
    replies.privacy_get = () => ({ privacy: record({ revision: 4 }) });
    button('Reload')!.click();
    await settle();
    // With the newer record loaded, Save is back and Reload is gone.
    expect(enabled()).toEqual(['Later', 'Save privacy']);
  });

  it('keeps a change without a definite answer for "Retry same request", which sends it unchanged', async () => {
    await openWith(record({ noticeRequired: true }));
    let fail = true;
    replies.privacy_ack = (p) => {
      // An error without a status says nothing about whether the server applied the change, so the
      // dialog must not treat it as refused.
      if (fail) throw new Error('network');
      return { privacy: record({ noticeVersion: p.noticeVersion }) };
    };
    button('Got it')!.click();
    await settle();
    expect(status()).toBe('Could not confirm this request. Check your connection and try again.');
    // Save is not offered while the outcome is open; a different change could otherwise overtake
    // the first one.
    expect(enabled()).toEqual(['Retry same request', 'Later']);
    fail = false;
    button('Retry same request')!.click();
    await settle();
    // Both attempts carry the same payload, so repeating is harmless if the first one did arrive.
    expect(sent.filter(([a]) => a === 'privacy_ack').map(([, p]) => p)).toEqual([{ noticeVersion: 'v1' }, { noticeVersion: 'v1' }]);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['a reply that does not project', false, 'Could not confirm this request. Check your connection and try again.'],
    ['a server without privacy', true, 'Privacy settings are unavailable on this server. Your current settings have not changed.'],
  ])('shows %s as a failure with Reload', async (_name, noCapability, sentence) => {
    if (noCapability) replies.capabilities = () => ({ people: true });
    // Both rows load revision -1, which does not pass as a record. In the second row the missing
    // capability is reported instead, so that check has the last word on the sentence shown.
    await openWith(record({ revision: -1 }));
    expect(status()).toBe(sentence);
    expect(enabled()).toEqual(['Reload', 'Later']);
    // Without a usable record no choices are drawn, so nothing can be saved from guessed values.
    expect(dialog()!.querySelector('fieldset')).toBeNull();
  });

  it('closes itself on the next draw once the account changed', async () => {
    await openWith();
    valid = false;
    // Changing `valid` alone does nothing visible; the choice causes the draw in which the dialog
    // notices it and closes.
    choose('everyone');
    expect(dialog()).toBeNull();
  });
});

describe('phone contacts', () => {
  const area = () => dialog()!.querySelector<HTMLTextAreaElement>('textarea')!;
  const box = () => dialog()!.querySelector<HTMLInputElement>('input[name="privacy-confirmed"]')!;
  // Setting the value fires no event, so `input` is dispatched for the dialog to notice the text.
  const typeIn = (value: string) => {
    area().value = value;
    area().dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Has to follow each `typeIn`, because typing takes the confirmation away again.
  const confirm = () => {
    box().checked = true;
    box().dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('is unavailable without a phone contacts revision even when the server offers it', async () => {
    // Both the capabilities and the record still say the feature is available. A replacement has
    // to carry a revision, so without one the option stays disabled.
    await openWith(record({ phoneContactsRevision: null }));
    const option = dialog()!.querySelector<HTMLInputElement>('input[value="phone_contacts"]')!;
    expect(option.disabled).toBe(true);
    expect(option.closest('label')!.textContent).toContain('Unavailable on this server');
  });

  it('replaces the selection only when confirmed, clears the confirmation on typing, and never saves over an unsent list', async () => {
    await openWith();
    choose('phone_contacts');
    expect(dialog()!.textContent).toContain('No selection is saved. Nobody is allowed through this choice yet.');
    typeIn('ana@example.test\nana@example.test\n+49 151 2345');
    expect(button('Replace selected contacts')!.disabled).toBe(true);
    confirm();
    expect(button('Replace selected contacts')!.disabled).toBe(false);
    // The confirmation was given for the earlier text, so an edited list needs a new one before it
    // can replace anything.
    typeIn('ana@example.test\n+49 151 2345');
    expect(box().checked).toBe(false);
    expect(button('Replace selected contacts')!.disabled).toBe(true);

    button('Save privacy')!.click();
    await settle();
    expect(status()).toBe('Replace the selected contacts first, or clear the unsaved list.');
    // Only the requests made on opening are there: saving the scope now would leave the typed list
    // unsent without a word.
    expect(sent.map(([a]) => a)).toEqual(['capabilities', 'privacy_get']);

    confirm();
    replies.privacy_phone_contacts_replace = () => ({ privacy: record({ phoneContactsRevision: 6, phoneContactsConfigured: true }) });
    button('Replace selected contacts')!.click();
    await settle();
    // One identifier per typed line, with the phone contacts' own revision, 5, rather than the
    // record's 3.
    expect(sent.at(-1)).toEqual(['privacy_phone_contacts_replace', { identifiers: ['ana@example.test', '+49 151 2345'], confirmed: true, revision: 5 }]);
    expect(status()).toBe('Selected-contact permissions saved.');
    // The list is emptied after success, so it no longer counts as unsent.
    expect(area().value).toBe('');
    expect(dialog()!.textContent).toContain('A selection is saved.');
  });

  it('shows a bad selection as the error and sends nothing, and a refusal offers no retry', async () => {
    await openWith();
    choose('phone_contacts');
    typeIn('12-345');
    confirm();
    button('Replace selected contacts')!.click();
    // Checked without waiting: the list is judged before any request. "12-345" fails for want of a
    // country code.
    expect(status()).toBe('Enter up to 600 email addresses or phone numbers, one per line. Include each phone country code.');
    replies.privacy_phone_contacts_replace = () => {
      throw Object.assign(new Error('x'), { status: 400, payload: { code: '0A000' } });
    };
    // An empty list is valid and, once confirmed, is sent as an empty selection.
    typeIn('');
    confirm();
    button('Replace selected contacts')!.click();
    await settle();
    expect(sent.at(-1)).toEqual(['privacy_phone_contacts_replace', { identifiers: [], confirmed: true, revision: 5 }]);
    expect(status()).toBe('This privacy choice is not available on this server. Your current setting has not changed.');
    // The server gave a definite refusal, so sending the same request again could not help.
    expect(button('Retry same request')).toBeNull();
  });
});
