/*
 * Checks which parts of the window survive a redraw and that their controls still answer exactly
 * once. Each test starts from `boot`, which fills storage, builds the state and draws the window
 * with the chat alpha open. The tests then hold on to elements, change the state or click, and
 * compare by identity: the same node means the part was kept, a different one that it was drawn
 * anew. Counters in replaced operations show whether a listener was lost or doubled.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from './core.ts';
import { renderWindow } from './render.ts';
import { createMainWindowState } from './state.ts';

/**
 * Times run one minute apart from a fixed UTC start, so a higher index is a later message. The
 * ids, such as "alpha-m1", are unique across chats and are what the assertions look for.
 */
const message = (chat: string, i: number) => ({ id: `${chat}-m${i}`, sender: 'Ben', senderEmail: 'b@x.test', body: `delivery ${i} of ${chat}`, time: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() });

/**
 * Order matters: storage is filled before the state is created, and `#app` is in the page before
 * the first drawing. The active chat is also set before that drawing, so alpha's pane is the one
 * every test begins with.
 */
function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', nickname: 'ana', remote: true, provider: 'supabase', objectId: 'u1' }));
  const chats = ['alpha', 'beta', 'gamma'].map((id) => ({ id, title: `Team ${id}`, messages: [0, 1, 2].map((i) => message(id, i)) }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: null, primaryOwnerEmail: '' });
  core.state.activeId = 'alpha';
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * Looks the row up afresh on each call, since a redraw may have replaced it. Keep the result in a
 * variable only to test whether the node stayed the same.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.chat-list [data-chat="${id}"]`)!;

beforeEach(boot);
// Tests swap in counting operations, so the page's own are registered again before the next one.
afterEach(() => registerPageFeatures());

it('opening another chat redraws its conversation and the two rows, and leaves the rest of the sidebar in place', () => {
  // Taken before the click, because `toBe` compares identity: an identical-looking sidebar built
  // anew would fail.
  const sidebar = document.querySelector('.sidebar');
  const search = document.getElementById('search');
  const untouched = row('gamma');
  row('beta').click();
  expect(document.querySelector('.sidebar')).toBe(sidebar);
  expect(document.getElementById('search')).toBe(search);
  expect(row('gamma')).toBe(untouched);
  expect(row('beta').classList.contains('active')).toBe(true);
  expect(row('alpha').classList.contains('active')).toBe(false);
  expect(document.querySelector('.chat-title')!.textContent).toBe('Team beta');
  expect(document.title).toBe('Team beta - Tandu Brevano');
});

it('the controls of a sidebar kept across redraws answer once', () => {
  let opened = 0;
  registerTestOperations({ openNewChatPanel: () => void (opened += 1) });
  renderWindow();
  // Each chat switch redraws around the kept sidebar. If a redraw bound the button again, the
  // single click below would count more than once.
  row('beta').click();
  row('gamma').click();
  document.querySelector<HTMLElement>('.topbar [data-action="new-chat"]')!.click();
  expect(opened).toBe(1);

  // The search field and the filter keep one listener each: the list follows them exactly.
  const field = document.getElementById('search') as HTMLInputElement;
  let refreshed = 0;
  new MutationObserver(() => void (refreshed += 1)).observe(document.querySelector('.chat-list')!, { childList: true });
  field.value = 'Team beta';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  expect(core.state.query).toBe('Team beta');
  expect(Array.from(document.querySelectorAll<HTMLElement>('.chat-list > [data-chat]')).map((el) => el.dataset.chat)).toEqual(['beta']);
  expect(document.querySelector<HTMLElement>('.search-clear')!.hidden).toBe(false);
  document.querySelector<HTMLElement>('.search-clear')!.click();
  expect(field.value).toBe('');
  expect(document.querySelectorAll('.chat-list > [data-chat]')).toHaveLength(3);
  document.querySelector<HTMLElement>('[data-chat-filter="unread"]')!.click();
  expect(core.state.unreadOnly).toBe(true);
  expect(document.querySelector('.chat-list .empty-title')!.textContent).toBe('No unread chats');
  // A mutation observer reports in a microtask, after the synchronous code above has ended.
  // Returning the promise makes the runner wait for that count.
  return Promise.resolve().then(() => expect(refreshed).toBeGreaterThan(0));
});

it('a sidebar whose markup changed is drawn anew', () => {
  const sidebar = document.querySelector('.sidebar');
  // The status line is part of the sidebar's markup, so changing it is enough to make the old
  // sidebar unusable.
  core.state.status = 'Saved.';
  renderWindow();
  expect(document.querySelector('.sidebar')).not.toBe(sidebar);
  expect(document.querySelector('.shell-status')!.textContent).toBe('Saved.');
});

it('a search finds a message by the text it has now, after the words of its old text were kept', () => {
  const field = document.getElementById('search') as HTMLInputElement;
  const search = (value: string) => {
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return Array.from(document.querySelectorAll<HTMLElement>('.chat-list > [data-chat]')).map((el) => el.dataset.chat);
  };
  expect(search('delivery 1 of beta')).toEqual(['beta']);
  expect(search('of gamma')).toEqual(['gamma']);
  // Edits the message in place, with the same object and id and no redraw. The next search has to
  // notice the new text by itself, or the old words would still match.
  core.state.conversations.find((chat) => chat.id === 'beta')!.messages![1]!.body = 'moved to gate 7';
  expect(search('delivery 1 of beta')).toEqual([]);
  expect(search('gate 7')).toEqual(['beta']);
  expect(document.querySelector('.search-hits [data-message-id="beta-m1"]')).not.toBeNull();
});

it('the same chat drawn again keeps its pane, whose bubbles and composer answer once', () => {
  let sent = 0;
  const bound: Element[] = [];
  // These replacements come after `boot` has already drawn and bound the pane. An empty `bound`
  // list at the end therefore shows that no bubble was bound a second time.
  registerTestOperations({ sendMessage: async () => void (sent += 1), bindMessageContextAccess: (bubble: HTMLElement) => void bound.push(bubble) });
  renderWindow();
  const list = document.getElementById('messages');
  const bubble = document.querySelector('#messages .bubble[data-message-id]');
  const composer = document.getElementById('composer')!;
  // The bubbles were bound by the first drawing's binder, and are not bound again.
  renderWindow();
  row('alpha').click();
  expect(document.getElementById('messages')).toBe(list);
  expect(document.querySelector('#messages .bubble[data-message-id]')).toBe(bubble);
  expect(document.getElementById('composer')).toBe(composer);
  expect(bound).toHaveLength(0);
  // The event is dispatched directly on the form after two further redraws, so a doubled submit
  // listener would give 2 here.
  composer.dispatchEvent(new Event('submit', { cancelable: true }));
  expect(sent).toBe(1);

  // A field focused in the sidebar keeps the focus, and the pane stays beside it.
  const field = document.getElementById('search') as HTMLInputElement;
  field.focus();
  renderWindow();
  expect(document.activeElement).toBe(field);
  expect(document.getElementById('messages')).toBe(list);
});

it('a pane changed since its drawing, or drawn from other markup, is drawn anew and bound', async () => {
  const bound: Element[] = [];
  registerTestOperations({ bindMessageContextAccess: (bubble: HTMLElement) => void bound.push(bubble) });
  renderWindow();
  let list = document.getElementById('messages')!;
  // This class exists only in the live page, not in the markup the state produces. A kept pane
  // would still carry it; one drawn anew does not.
  list.querySelector('.bubble')!.classList.add('message-search-current');
  // The change is told to the watch before the next drawing asks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  renderWindow();
  expect(document.getElementById('messages')).not.toBe(list);
  expect(document.querySelector('.message-search-current')).toBeNull();
  expect(bound).toHaveLength(3);

  list = document.getElementById('messages')!;
  core.state.conversations.find((chat) => chat.id === 'alpha')!.messages!.push(message('alpha', 3));
  renderWindow();
  expect(document.getElementById('messages')).not.toBe(list);
  expect(Array.from(document.querySelectorAll<HTMLElement>('#messages .bubble[data-message-id]')).map((el) => el.dataset.messageId)).toEqual(['alpha-m0', 'alpha-m1', 'alpha-m2', 'alpha-m3']);
  // `bound` still holds bubbles of panes that were replaced. Filtering by `isConnected` leaves
  // those in the page: alpha's three messages and the one just added.
  expect(bound.filter((el) => el.isConnected)).toHaveLength(4);

  // Another chat's pane is its own.
  row('beta').click();
  expect(document.getElementById('messages')!.dataset.conversationId).toBe('beta');
  expect(bound.filter((el) => el.isConnected).map((el) => (el as HTMLElement).dataset.messageId)).toEqual(['beta-m0', 'beta-m1', 'beta-m2']);
});

it('the pane\'s controls answer once whether the pane was kept or drawn anew', () => {
  let recording = 0;
  let details = 0;
  registerTestOperations({ toggleVoiceNote: async () => void (recording += 1), openInspectorView: () => void (details += 1) });
  renderWindow();
  // Clicks every match, after making sure there is at least one so that a wrong selector cannot
  // pass unnoticed. A count that rises by one therefore means one matching control with one
  // listener.
  const press = (selector: string) => {
    const found = document.querySelectorAll<HTMLElement>(selector);
    expect(found.length).toBeGreaterThan(0);
    found.forEach((el) => el.click());
  };
  // Kept pane: the controls bound by the drawing before still listen, once.
  renderWindow();
  press('#composer [data-action="voice-note"]');
  expect(recording).toBe(1);
  // Another chat's pane, drawn anew and bound.
  row('beta').click();
  press('#composer [data-action="voice-note"]');
  expect(recording).toBe(2);
  // The same chat drawn anew after a message arrived.
  const chatDetails = document.querySelectorAll('[data-action="conversation-details"]').length;
  core.state.conversations.find((chat) => chat.id === 'beta')!.messages!.push(message('beta', 3));
  renderWindow();
  press('#composer [data-action="voice-note"]');
  expect(recording).toBe(3);
  // Reset so that only the press below is counted.
  details = 0;
  press('.chat-identity[data-action="conversation-details"]');
  expect(details).toBe(1);
  // The same number of controls as before the message arrived shows that the redraw replaced the
  // old ones and did not add to them.
  expect(document.querySelectorAll('[data-action="conversation-details"]').length).toBe(chatDetails);
});
