/*
 * Drives the home tools and the full People and Work lists through a DOM: tests mount them,
 * dispatch clicks, keys and form events, and read back the visible text. Before a test runs, the
 * page is reset and new tools are built over a replaceable `modules` table, so a test can swap a
 * page module before it is looked up. Loaders answer at once or through promises the test holds
 * open, and `flush` lets replies settle before an assertion. The People and Work suites call
 * `mount` directly, while the last suite goes through `mountDestination` to check which view is
 * picked and reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeCode } from '../host/invite-share.ts';
import { mount } from './home-professional.ts';
import { createChatHomeTools } from './home-tools.ts';

/**
 * Pads the number to twelve digits so the result has the shape of a UUID: `id(50)` ends in
 * `000000000050`. Equal numbers give equal ids, which the paging test needs for its overlapping
 * rows.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Yields twenty microtask turns, enough for the chains of awaits between a click and its redraw in
 * these tests. It advances no timers, so code waiting on a timeout would not be settled by it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/**
 * The non-null assertion is for the compiler alone. A selector that matches nothing still returns
 * null, and the test then fails at the next property access.
 */
const q = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<T>(selector)!;
/**
 * Searches the whole document, not one dialog, so a caller's selector must be specific enough not
 * to pick up rows from elsewhere on the page.
 */
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((el) => el.textContent?.trim());
const click = (el: Element | null) => (el as HTMLElement).click();

/**
 * Read through the lookup passed to the tools at the moment a module is needed, so replacing an
 * entry inside a test takes effect without building the tools again.
 */
let modules: Record<string, unknown>;
let tools: ReturnType<typeof createChatHomeTools>;

beforeEach(() => {
  document.body.innerHTML = '<button id="opener">Open</button><div id="host"></div>';
  modules = {
    ZQInviteShare: { APP_URL: 'https://tandu.test/app/', normalizeCode },
    ZQDiscovery: { qrPng: (link: string) => (link.startsWith('https://') ? `data:image/png;base64,${btoa(link)}` : '') },
  };
  // An absent name gives null, the same answer the tools get for a page module that is not loaded.
  // By default there is no `ZQProfessionalHome` entry, which is what selects the reduced view in
  // the last suite.
  tools = createChatHomeTools({ module: <T,>(name: string) => (modules[name] as T) ?? null });
});
// Disposes of a dialog the test left open. Focus is not restored, because the opener may already
// have been replaced; with no open tool the call does nothing.
afterEach(() => tools.close({ restoreFocus: false }));

describe('the navigation bar', () => {
  it('names the four destinations in order and marks the current one', () => {
    document.body.innerHTML = tools.navigation('people');
    const nav = q('nav.chat-home-nav');
    expect(nav.getAttribute('aria-label')).toBe('Main navigation');
    expect(texts('nav button')).toEqual(['Chats', 'Work', 'People', 'More']);
    expect(Array.from(nav.querySelectorAll<HTMLElement>('[data-home-destination]')).map((b) => b.dataset.homeDestination)).toEqual(['chats', 'work', 'people', 'more']);
    expect(q('[aria-current="page"]').dataset.homeDestination).toBe('people');
    // A value outside the four destinations falls back to Chats, so the bar still has a current
    // button.
    document.body.innerHTML = tools.navigation('settings');
    expect(q('[aria-current="page"]').dataset.homeDestination).toBe('chats');
  });
});

describe('the tool dialog', () => {
  // Opens a translator with German as target. The guard and the translate function can be replaced
  // one by one; by default the guard holds and the answer is "Hallo".
  const translator = (valid = () => true, translate: (...a: any[]) => unknown = () => 'Hallo') =>
    tools.openTranslator({ languages: ['English', 'German'], target: 'German', translate, valid, returnFocus: () => q('#opener') })!;

  it('keeps Escape inside, wraps Tab and gives the focus back on close', () => {
    const opener = q<HTMLButtonElement>('#opener');
    opener.focus();
    const windowEscape = vi.fn();
    // Stands in for a page-level shortcut. The listener sits on the document, above the dialog, so
    // it would see the Escape key if the dialog let the event bubble out.
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') windowEscape(); };
    document.addEventListener('keydown', onKey);
    const { dialog } = translator();
    expect(document.activeElement).toBe(q('textarea[name="text"]', dialog));
    // In document order this gives six items: the close button, the two selects, the text area,
    // Translate and the read-only output. Copy is still disabled without a translation, so the
    // output is the last stop.
    const items = Array.from(dialog.querySelectorAll<HTMLElement>('button:not(:disabled), select, textarea'));
    items[items.length - 1]!.focus();
    // From index 5 of 6, Tab has to wrap to index 0, the close button. Shift+Tab from index 0 then
    // wraps back to the output. The dispatched keys move no focus by themselves, so the dialog's
    // own handler is what is measured.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(q('[data-home-tool-close]', dialog));
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(items[items.length - 1]);
    q('textarea', dialog).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.isConnected).toBe(false);
    expect(windowEscape).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    document.removeEventListener('keydown', onKey);
  });

  it('opening another tool closes the first; a failed guard closes it without moving the focus', () => {
    const first = translator();
    const second = translator();
    expect(first.dialog.isConnected).toBe(false);
    let ok = true;
    // Closing the second dialog before the third opens keeps the cases apart: first a replacement,
    // then an explicit close, then a guard that turns false while the dialog is open.
    tools.close({ restoreFocus: false });
    expect(second.dialog.isConnected).toBe(false);
    const third = translator(() => ok);
    const focused = q('textarea', third.dialog);
    expect(document.activeElement).toBe(focused);
    // The guard reads this variable on each call, so flipping it imitates a change of account or
    // page under an open dialog. Nothing happens until `verifyContext` asks again.
    ok = false;
    tools.verifyContext();
    expect(third.dialog.isConnected).toBe(false);
    expect(document.activeElement).not.toBe(q('#opener'));
    // With a guard that is false from the start no dialog is built, and callers get null instead
    // of a handle.
    expect(tools.openTranslator({ languages: [], valid: () => false, translate: () => '' })).toBeNull();
  });

  it('the translator refuses the same language twice and words an empty answer', async () => {
    const { dialog } = translator(() => true, () => '');
    const type = (value: string) => {
      const field = q<HTMLTextAreaElement>('textarea[name="text"]', dialog);
      field.value = value;
      // Setting `value` from script fires no event, and the model learns the text from `input`
      // alone. Without this dispatch it would still hold the empty text. The selects need their
      // `change` event for the same reason.
      field.dispatchEvent(new Event('input'));
    };
    const source = q<HTMLSelectElement>('select[name="source"]', dialog);
    source.value = 'German';
    source.dispatchEvent(new Event('change'));
    type('Hello');
    // The event is cancelable so that the form's handler can prevent the default submission.
    q('form', dialog).dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(q('.home-tool-status', dialog).textContent).toBe('Choose a different target language.');
    // With the source on Auto the same-language check no longer applies, so this submit gets as
    // far as `translate`. Its empty answer must become a sentence and leave Copy disabled, since
    // there is no output to copy.
    source.value = 'Auto';
    source.dispatchEvent(new Event('change'));
    q('form', dialog).dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(q('.home-tool-status', dialog).textContent).toBe('Translation is unavailable for this text or language pair on this device.');
    expect(q<HTMLButtonElement>('[data-home-copy]', dialog).disabled).toBe(true);
  });
});

describe('the Calls tool', () => {
  const rows = [
    { objectId: 'c1', caller: 'Ben', callerEmail: 'ben@x.test', targetEmail: 'me@x.test', state: 'missed', missedUnseen: true, callType: 'voice', createdAt: '2026-12-28T10:00:00Z' },
    { objectId: 'c2', target: 'Cyd', callerEmail: 'me@x.test', targetEmail: 'cyd@x.test', state: 'ended', callType: 'video' },
  ];
  const threads = [{ conversationId: 'd1', type: 'direct', peer: { email: 'ben@x.test', displayName: 'Ben' } }];

  it('lists recent calls with their status words and calls a chat still in the inbox', async () => {
    const onSelect = vi.fn();
    // `loadGroups` returns whatever this holds at the time of the call, so the inbox can change
    // between drawing the picker and pressing a call button.
    let inbox: unknown[] = threads;
    const { dialog } = tools.openCalls({ valid: () => true, email: 'me@x.test', available: () => true, loadGroups: async () => inbox, loadHistory: async () => rows, onSelect })!;
    await flush();
    expect(texts('.home-call-history small')).toEqual(['Incoming voice - Missed', 'Outgoing video - Ended']);
    expect(texts('.home-call-history strong')).toEqual(['Ben', 'Cyd']);
    expect(q('[data-call-video="d1"]', dialog).getAttribute('aria-label')).toBe('Video call Ben');
    // The button for `d1` is still on screen, but the chat has left the inbox. Selecting reads the
    // inbox again, so the stale row gives a message and `onSelect` is not called.
    inbox = [];
    click(q('[data-call-voice="d1"]', dialog));
    await flush();
    expect(q('[data-picker-status]', dialog).textContent).toBe('This chat is no longer available.');
    expect(onSelect).not.toHaveBeenCalled();
    inbox = threads;
    await tools.close({ restoreFocus: false });
    const again = tools.openCalls({ valid: () => true, email: 'me@x.test', available: () => true, loadGroups: async () => inbox, loadHistory: async () => rows, onSelect })!;
    await flush();
    click(q('[data-call-video="d1"]', again.dialog));
    await flush();
    // The kind of call comes from the button pressed, and the chat from the fresh read of the
    // inbox. The dialog is gone by the time this is checked, because it closes before the caller
    // is told.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1', email: 'ben@x.test' }), 'video');
    expect(again.dialog.isConnected).toBe(false);
  });

  it('a failed history and no transport are worded; calling while the picker loads does nothing', async () => {
    // Receives the resolver of the picker's promise, which lets the test hold the chat list open
    // while the history has already failed.
    let release: (v: unknown) => void = () => {};
    const onSelect = vi.fn();
    const { dialog } = tools.openCalls({
      valid: () => true, email: 'me@x.test', available: () => true,
      loadGroups: () => new Promise((r) => { release = r; }), loadHistory: async () => { throw new Error('x'); }, onSelect,
    })!;
    await flush();
    // The two halves of the dialog load independently: the history can report its failure while
    // the picker still says it is loading.
    expect(q('[data-history-status]', dialog).textContent).toBe('Recent calls are unavailable.');
    expect(q('[data-picker-status]', dialog).textContent).toBe('Loading...');
    release(threads);
    await flush();
    // Opening this dialog also closes the one before it. The guard is true but the transport is
    // not available, so the dialog opens and explains itself instead of being refused.
    const none = tools.openCalls({ valid: () => true, email: 'me@x.test', available: () => false, loadGroups: async () => threads, loadHistory: async () => [], onSelect })!;
    await flush();
    expect(q('[data-picker-status]', none.dialog).textContent).toBe('Calls are unavailable for this account or server.');
    expect(q('[data-history-status]', none.dialog).textContent).toBe('No recent calls.');
  });
});

describe('My QR', () => {
  // Returns the dialog together with the copy spy, so a test can check what was written. `code` is
  // untyped because some cases pass no code at all.
  const open = (code: unknown, copyText = vi.fn(async () => undefined)) =>
    ({ ...tools.openPersonalQr({ valid: () => true, loadInvite: async () => code, copyText })!, copyText });

  it('draws the invitation link as a QR code, copies the link and saves the picture', async () => {
    // The dashes and lower case are removed by normalizing: `ab-cd-ef-gh` becomes `ABCDEFGH`, and
    // that form is what the copied link must carry.
    const { dialog, copyText } = open('ab-cd-ef-gh');
    await flush();
    expect(q('figure', dialog).hidden).toBe(false);
    expect(q('img', dialog).getAttribute('alt')).toBe('Your contact invitation QR code');
    click(q('[data-qr-copy]', dialog));
    await flush();
    expect(copyText).toHaveBeenCalledWith('https://tandu.test/app/?invite=ABCDEFGH');
    expect(q('.home-tool-status', dialog).textContent).toBe('Link copied.');
    const downloads: string[] = [];
    // The save action clicks a temporary link. The mock keeps the DOM from following it and
    // records the file name, and it is a `function` because it needs the clicked anchor as `this`.
    const anchorClick = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(this.download); });
    click(q('[data-qr-save]', dialog));
    expect(downloads).toEqual(['Tandu-contact-QR.png']);
    anchorClick.mockRestore();
  });

  // A refused code and a missing one must end alike: the same sentence and a disabled copy button,
  // so no half-built link can be copied.
  it.each([
    ['a code with a 0', 'ABCD0FGH'],
    ['no code', undefined],
  ])('%s shows the failure and keeps both actions off', async (_name, code) => {
    const { dialog } = open(code);
    await flush();
    expect(q('.home-tool-status', dialog).textContent).toBe('Your invitation could not load. Retry.');
    expect(q<HTMLButtonElement>('[data-qr-copy]', dialog).disabled).toBe(true);
  });

  it('an app address that is not https gives no picture', async () => {
    // The stub for `qrPng` gives an empty string for any link that does not begin with https, and
    // an empty picture counts as a failed load. The swap has to come before `open`, which starts
    // loading at once.
    modules.ZQInviteShare = { APP_URL: 'http://tandu.test/app/', normalizeCode };
    const { dialog } = open('ABCDEFGH');
    await flush();
    expect(q('.home-tool-status', dialog).textContent).toBe('Your invitation could not load. Retry.');
  });
});

describe('the work chooser', () => {
  it('words chats or groups, confirms the choice and offers Create group', async () => {
    const onSelect = vi.fn();
    const onCreateGroup = vi.fn();
    const { dialog } = tools.openWorkChooser({
      title: 'New form', includeDirect: true, project: (rows: unknown) => (rows as any[]).map((r) => ({ id: r.conversationId, title: r.t, type: r.type })),
      valid: () => true, loadGroups: async () => [{ conversationId: 'd1', t: 'Ben', type: 'Direct' }], onSelect, onCreateGroup,
    })!;
    await flush();
    // `includeDirect` switches the heading and the list label to the wording for chats. The rows
    // themselves come from the `project` function passed in above.
    expect(q('h3', dialog).textContent).toBe('Choose people or a group');
    expect(q('ul', dialog).getAttribute('aria-label')).toBe('Your chats');
    click(q('[data-chooser-id="d1"]', dialog));
    await flush();
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1' }));
    // No `project` is given here, so the default list of joined groups is used, and an empty
    // answer gets the wording for groups.
    const groups = tools.openWorkChooser({ title: 'New project', valid: () => true, loadGroups: async () => [], onSelect, onCreateGroup })!;
    await flush();
    expect(q('.home-tool-status', groups.dialog).textContent).toBe('No joined groups.');
    click(q('[data-chooser-create]', groups.dialog));
    expect(onCreateGroup).toHaveBeenCalled();
  });
});

describe('the People view', () => {
  // Builds one server page of consecutive peers. When more follow, the cursor is the last id on
  // the page: `page(1, 50, true)` ends with cursor `id(50)`. A page that has more must hold at
  // least one person, or there is no last row to take the cursor from.
  const page = (from: number, count: number, hasMore: boolean, extra: Record<string, unknown> = {}) => {
    const people = Array.from({ length: count }, (_, i) => ({
      profileId: id(from + i), displayName: `Peer ${from + i}`, nickname: '', contactStatus: 'none', contactDirection: 'none', sharedGroup: true, sameCompany: false, ...extra,
    }));
    return { people, hasMore, nextCursor: hasMore ? people[people.length - 1]!.profileId : null };
  };
  // The overrides are spread last, so a test replaces just the loaders or callbacks it cares
  // about. The default loader gives a single accepted contact.
  const options = (overrides: Record<string, unknown> = {}) => ({
    kind: 'people' as const, host: q('#host'), valid: () => true, available: () => true, icon: () => '',
    loadPeople: vi.fn(async () => page(1, 1, false, { contactStatus: 'accepted' })), loadOverview: vi.fn(), loadGroups: vi.fn(), projectGroups: () => [],
    onPerson: vi.fn(), onAction: vi.fn(), onSelect: vi.fn(), ...overrides,
  });

  it('pages of peers: "Load more people" brings the rest and nobody twice', async () => {
    // The two pages overlap on purpose: 1 to 50 and then 45 to 59. Six people come twice, so 50 +
    // 15 - 6 leaves 59 rows.
    const loadPeople = vi.fn(async (_tab: string, payload: any) => (payload.cursor ? page(45, 15, false) : page(1, 50, true)));
    const view = mount(options({ loadPeople }));
    await flush();
    click(q('[data-home-tab="peers"]'));
    await flush();
    expect(document.querySelectorAll('.home-person')).toHaveLength(50);
    click(q('[data-home-more]'));
    await flush();
    expect(loadPeople).toHaveBeenLastCalledWith('peers', { query: '', limit: 50, cursor: id(50) });
    expect(document.querySelectorAll('.home-person')).toHaveLength(59);
    expect(document.querySelector('[data-home-more]')).toBeNull();
    view.close();
    expect(q('#host').innerHTML).toBe('');
  });

  it('a tab pressed while a page loads replaces that load; the earlier reply is dropped', async () => {
    // Holds the resolvers in call order, so index 0 belongs to Connections and index 1 to Peers,
    // and the test can answer them in reverse.
    const replies: Array<(value: unknown) => void> = [];
    const loadPeople = vi.fn((_tab: string) => new Promise((resolve) => replies.push(resolve)));
    mount(options({ loadPeople }));
    await flush();
    click(q('[data-home-tab="peers"]'));
    await flush();
    expect(loadPeople.mock.calls.map((call) => call[0])).toEqual(['connections', 'peers']);
    replies[1]!(page(1, 2, false));
    await flush();
    // The Connections reply arrives after the Peers rows are drawn. It must not overwrite them or
    // move the pressed tab, since that load was replaced when the tab was clicked.
    replies[0]!(page(7, 1, false, { contactStatus: 'accepted' }));
    await flush();
    expect(texts('.home-person strong')).toEqual(['Peer 1', 'Peer 2']);
    expect(q('[data-home-tab="peers"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('an accepted contact chats, a pending outgoing request is disabled, and a failed action is shown', async () => {
    // The rejection's message is what the list must show, so an error thrown by `onPerson` has to
    // carry a sentence fit for the user.
    const onPerson = vi.fn(async () => { throw new Error('Contact request was not confirmed.'); });
    mount(options({
      onPerson,
      loadPeople: async () => ({ people: [...page(1, 1, false, { contactStatus: 'accepted' }).people, ...page(2, 1, false, { contactStatus: 'pending', contactDirection: 'outgoing' }).people, ...page(3, 1, false).people], hasMore: false }),
    }));
    await flush();
    click(q('[data-home-tab="peers"]'));
    await flush();
    // One row for each relation: accepted opens a chat, a pending outgoing request cannot be sent
    // again, and no relation offers Connect.
    expect(Array.from(document.querySelectorAll('[data-home-person]')).map((b) => [b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled]))
      .toEqual([['Chat with Peer 1', false], ['Connect with Peer 2', true], ['Connect with Peer 3', false]]);
    click(q(`[data-home-person="${id(3)}"]`));
    await flush();
    expect(onPerson).toHaveBeenCalledWith(expect.objectContaining({ profileId: id(3) }));
    expect(q('.home-list-status').textContent).toBe('Contact request was not confirmed.');
  });

  it('a page of the wrong shape shows its check and keeps the rows read before', async () => {
    let bad = false;
    mount(options({ loadPeople: async (_t: string, p: any) => (bad ? { people: 'x', hasMore: false } : p.cursor ? page(9, 1, false) : page(1, 2, true, { contactStatus: 'accepted' })) }));
    await flush();
    // Flipped after the first page is on screen, so just the second request gets a value for
    // `people` that is not a list. The two rows already read must survive it.
    bad = true;
    click(q('[data-home-more]'));
    await flush();
    expect(q('.home-list-status').textContent).toBe('People could not be verified.');
    expect(document.querySelectorAll('.home-person')).toHaveLength(2);
  });
});

describe('the Work view', () => {
  // Ten teams are more than one check of eight, which leaves two for the second round. The digit
  // in `g7` is also the task number that the tests' loaders derive from it.
  const groups = Array.from({ length: 10 }, (_, i) => ({ conversationId: `g${i}`, type: 'group', conversationTitle: `Team ${i}` }));
  // Task 3 alone has a due date, long past. That single row shows both that dated work is sorted
  // first and that it is marked overdue.
  const overview = (n: number) => ({ viewerId: 'me', projects: [], inbox: [{ id: id(n), kind: 'task', title: `Task ${n}`, due_at: n === 3 ? '2000-01-01T00:00:00Z' : undefined }] });
  const options = (loadOverview: (g: { id: string }) => Promise<unknown>) => ({
    kind: 'work' as const, host: q('#host'), valid: () => true, available: () => true, icon: () => '',
    loadPeople: vi.fn(), loadOverview, loadGroups: async () => groups,
    projectGroups: (rows: unknown) => (rows as any[]).map((r) => ({ id: r.conversationId, title: r.conversationTitle })),
    onPerson: vi.fn(), onAction: vi.fn(), onSelect: vi.fn(),
  });

  it('checks eight teams, then the rest; dated rows first, overdue marked; a team search keeps its rows', async () => {
    mount(options(async (g) => overview(Number(g.id.slice(1)))));
    await flush();
    expect(q('.home-work-count').textContent).toBe('8 of 10 teams checked');
    click(q('[data-home-more]'));
    await flush();
    expect(q('.home-work-count').textContent).toBe('10 of 10 teams checked');
    expect(document.querySelector('[data-home-more]')).toBeNull();
    expect(texts('.home-work-row strong')[0]).toBe('Task 3');
    expect(q('.home-work-due').textContent).toMatch(/^Overdue · /);
    const search = q<HTMLInputElement>('.home-search input');
    // The words match the team's name, not the title "Task 7", and in a different case. No flush
    // follows the submit, so the filter must work on the rows already loaded.
    search.value = 'team 7';
    q('.home-search').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    expect(texts('.home-work-row strong')).toEqual(['Task 7']);
  });

  it('tells the initiator the decision on an approval in words, in the row and its accessible name', async () => {
    // All five rows have no due date, so they appear by title: approved, cancelled, pending,
    // rejected, returned. A pending approval adds no word for a decision.
    const decided = ['approved', 'rejected', 'returned', 'cancelled', 'pending'].map((status, n) => ({ id: id(50 + n), kind: 'approval', title: `Door ${status}`, status }));
    mount(options(async (g) => (g.id === 'g0' ? { viewerId: 'me', projects: [], inbox: decided } : { viewerId: 'me', projects: [], inbox: [] })));
    await flush();
    const names = [...document.querySelectorAll<HTMLElement>('.home-work-row')].map((row) => row.textContent);
    expect(names).toEqual([
      'Door approvedTeam 0 · Approval approved',
      'Door cancelledTeam 0 · Approval cancelled',
      'Door pendingTeam 0 · Approval',
      'Door rejectedTeam 0 · Approval rejected',
      'Door returnedTeam 0 · Approval returned',
    ]);
  });

  it('asks the eight teams of a check at once, not one after another', async () => {
    const asked: string[] = [];
    let answer = () => {};
    // A gate shared by all the loaders: none of them can finish until `answer` is called.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    mount(options(async (g) => {
      asked.push(g.id);
      await answered;
      return overview(Number(g.id.slice(1)));
    }));
    await flush();
    // Eight ids are recorded although no reply has arrived. Asked one after another, the list
    // would stop at `g0`.
    expect(asked).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7']);
    answer();
    await flush();
    expect(q('.home-work-count').textContent).toBe('8 of 10 teams checked');
  });

  it('a tab chosen while the teams are still being checked is kept, and shows once they are', async () => {
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Belongs to `g2` alone, while each team also has an inbox task. Seeing just this row later
    // proves that the Team tab is showing and not the default one.
    const report = { id: id(90), name: 'Night round', schedule_id: id(91), window_at: '2000-01-01T00:00:00Z' };
    mount(options(async (g) => {
      await answered;
      return { ...overview(Number(g.id.slice(1))), reports: g.id === 'g2' ? [report] : [] };
    }));
    await flush();
    // Pressed while the gate is still closed. The choice must hold in the button at once and again
    // after the replies redraw the view.
    click(q('[data-home-tab="team"]'));
    expect(q('[data-home-tab="team"]').getAttribute('aria-pressed')).toBe('true');
    answer();
    await flush();
    expect(texts('.home-work-row strong')).toEqual(['Night round']);
    expect(q('[data-home-tab="team"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('a 403 team is counted but not shown; a server error stops and is retried by "Check more teams"', async () => {
    let failing = true;
    mount(options(async (g) => {
      if (g.id === 'g1') throw Object.assign(new Error('You no longer have access to this work or group.'), { status: 403 });
      if (g.id === 'g4' && failing) throw Object.assign(new Error('The work service is unavailable. Your draft is kept; retry shortly.'), { status: 503 });
      return overview(Number(g.id.slice(1)));
    }));
    await flush();
    expect(q('.home-list-status').textContent).toBe('The work service is unavailable. Your draft is kept; retry shortly.');
    // The three are `g0`, `g2` and `g3`. The team with the 403 is passed over, and `g4` stops the
    // count although the teams after it were asked in the same round.
    expect(q('.home-work-count').textContent).toBe('3 of 10 teams checked');
    expect(texts('.home-work-row strong')).toEqual(['Task 3', 'Task 0', 'Task 2']);
    failing = false;
    click(q('[data-home-more]'));
    await flush();
    // With the server error gone the next check resumes at the team that failed. Nine is all ten
    // less `g1`, which still has no access.
    expect(q('.home-work-count').textContent).toBe('9 of 10 teams checked');
    expect(texts('.home-work-row strong')).toContain('Task 4');
  });

  it('an overview without its lists fails the load and keeps the teams read before it', async () => {
    // The answer for `g2` has an inbox but no `projects`. The teams before it in list order stay,
    // while Task 3, from the team after it, is not shown.
    mount(options(async (g) => (g.id === 'g2' ? { inbox: [], viewerId: 'me' } : overview(Number(g.id.slice(1))))));
    await flush();
    expect(q('.home-list-status').textContent).toBe('Work could not be verified.');
    expect(texts('.home-work-row strong')).toEqual(['Task 0', 'Task 1']);
    expect(q('.home-work-count').textContent).toBe('2 of 10 teams checked');
  });

  it('a 403 alone sets its sentence while the other teams still show', async () => {
    mount(options(async (g) => {
      if (g.id === 'g2') throw Object.assign(new Error('x'), { status: 403 });
      return overview(Number(g.id.slice(1)));
    }));
    await flush();
    expect(q('.home-list-status').textContent).toBe('Some teams are unavailable. Their work is not shown.');
    // Unlike a server error, a 403 does not end the round: eight teams were asked and one was
    // refused, so seven count.
    expect(q('.home-work-count').textContent).toBe('7 of 10 teams checked');
  });
});

describe('mounting a destination', () => {
  it('without the full lists it mounts the reduced view; the same kind re-attaches and keeps its rows', async () => {
    const onSelect = vi.fn();
    const loadGroups = vi.fn(async () => [{ objectId: 'c1', email: 'a@x', status: 'accepted', displayName: 'Ann' }]);
    const base = { kind: 'people', host: q('#host'), valid: () => true, available: () => true, loadGroups, onSelect, onAction: vi.fn() };
    tools.mountDestination(base);
    await flush();
    expect(texts('#host [data-home-action]')).toEqual(['Find people and groups', 'Invitations', 'Find professionals']);
    expect(texts('[data-home-choice]')).toEqual(['Ann']);
    const other = document.createElement('div');
    document.body.append(other);
    tools.mountDestination({ ...base, host: other });
    // Mounting the same kind again moves the existing view to the new host and draws from the rows
    // it holds. A second call here would mean the view had been rebuilt.
    expect(loadGroups).toHaveBeenCalledTimes(1);
    expect(other.querySelector('[data-home-choice]')?.textContent).toBe('Ann');
    click(other.querySelector('[data-home-choice]'));
    await flush();
    // In the People view the caller receives the contact record itself, recognizable by its
    // `objectId`, not the drawn id and title.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ objectId: 'c1' }));
    tools.unmountDestination();
    expect(other.innerHTML).toBe('');
  });

  it('with the full lists and both loaders, it mounts them', async () => {
    // The module alone is not enough: the full view also needs both `loadPeople` and
    // `loadOverview` to be functions, as they are below.
    modules.ZQProfessionalHome = { mount };
    tools.mountDestination({
      kind: 'people', host: q('#host'), valid: () => true, available: () => false, icon: () => '',
      loadPeople: vi.fn(), loadOverview: vi.fn(), loadGroups: vi.fn(), onPerson: vi.fn(), onAction: vi.fn(), onSelect: vi.fn(),
    });
    await flush();
    // An unavailable server does not stop the mount. The tabs are drawn and the status line gives
    // the reason.
    expect(q('.home-list-status').textContent).toBe('People is unavailable for this account or server.');
    expect(texts('[data-home-tab]')).toEqual(['Connections', 'Peers', 'Colleagues']);
    tools.unmountDestination();
  });
});
