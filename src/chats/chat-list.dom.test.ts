/*
 * Checks the chat list, its in-place refresh, the naming and avatar helpers and the conversation
 * header by the markup they draw. Each test puts conversations into the shared `core.state`, draws
 * them into a detached element and reads the result back from the DOM. The refresh tests then
 * change a draft, the query or a hook's answer and redraw the same element, comparing node
 * identity to see what was kept and comparing markup with a full drawing to see that nothing is
 * stale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core } from '../main-window/core.ts';
import { registerFeature } from '../main-window/hooks.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { identityWithNickname, renderAvatar } from './chat-identity.ts';
import { refreshChatListRows, renderChatList } from './chat-list.ts';
import { renderConversation } from './conversation-view.ts';

const session = { remote: true, provider: 'supabase', email: 'me@x.test', objectId: 'u-1', token: 't', refreshToken: 'r' };

beforeEach(() => {
  registerPageFeatures();
  // The tests write to shared state, so each starts with a new one: `unreadOnly: true` left over
  // from the first empty-state case would make the search case answer "No unread chats". The
  // session and config are set afterwards, on the new state.
  createMainWindowState({ storage: new MemoryStorage(), backend: null, bridge: null, document, window: null });
  core.state.session = session as never;
  core.state.config = { ...core.state.config, supabaseUrl: 'https://backend.x.test' };
});

/**
 * The query, filter and drafts are read while drawing, so a test sets them before calling this.
 * The markup goes in through `innerHTML`, which records no parts for the element, so the first
 * `refreshChatListRows` on it draws everything again.
 */
function list(conversations: Array<Record<string, unknown>>): HTMLElement {
  core.state.conversations = conversations;
  const holder = document.createElement('div');
  holder.innerHTML = renderChatList(null);
  return holder;
}

/**
 * Document order, chat rows only: the work peers' rows carry no `data-chat` and are left out.
 */
const ids = (holder: HTMLElement) => [...holder.querySelectorAll<HTMLElement>('[data-chat]')].map((row) => row.dataset.chat);

describe('the chat list', () => {
  it('puts important unread chats first, pinned ones first within each group, else keeps the stored order', () => {
    // Only the last message's `important` flag counts, and only while the chat has unread
    // messages.
    const important = [{ id: 'x', important: true }];
    const holder = list([
      { id: 'plain-1' },
      { id: 'pinned' , pinned: true },
      { id: 'important', unread: 1, messages: important },
      { id: 'plain-2' },
      { id: 'important-pinned', unread: 2, pinned: true, messages: important },
      { id: 'important-read', messages: important },
    ]);
    // The ranks are 0 for important-pinned, 1 for important, 2 for pinned and 3 for the other
    // three. `important-read` has nothing unread, so it ranks as a plain chat and comes last by
    // its stored position.
    expect(ids(holder)).toEqual(['important-pinned', 'important', 'pinned', 'plain-1', 'plain-2', 'important-read']);
  });

  it.each([
    ['the unread filter', { unreadOnly: true }, 'No unread chats', 'You are all caught up.', false],
    ['a search text', { query: 'zzz' }, 'No matching chats', 'Try a first name, a group name or a word from a message.', false],
    ['no chats at all', {}, 'No chats yet', 'Message a colleague or create a group to get started.', true],
  ])('with %s shows its empty state', (_case, state: { query?: string; unreadOnly?: boolean }, title, advice, start) => {
    Object.assign(core.state, state);
    // The filtered cases need a chat that the filter then removes; the last case needs a list that
    // is really empty, the only one that offers to start a chat.
    const holder = list(state.query || state.unreadOnly ? [{ id: 'read', title: 'Ops' }] : []);
    expect(holder.querySelector('.empty-title')!.textContent).toBe(title);
    expect(holder.querySelector('.empty-advice')!.textContent).toBe(advice);
    expect(!!holder.querySelector('[data-action="new-chat"]')).toBe(start);
  });

  it('finds a chat by a substring of its names, address, preview or messages', () => {
    const chats = [
      { id: 'a', title: 'Ops', messages: [{ body: 'The plan is prepared' }] },
      { id: 'b', title: 'Finance', peerEmail: 'cfo@x.test' },
      { id: 'c', title: 'Depot', messages: [{ body: 'prepared', deleted: true }] },
    ];
    // The query is lower-cased to "rep", which sits inside "prepared". Chat `c` holds the same
    // word in a deleted message, which must not be found.
    core.state.query = 'REP';
    expect(ids(list(chats))).toEqual(['a']);
    core.state.query = 'cfo@';
    expect(ids(list(chats))).toEqual(['b']);
  });

  it('shows 99+ for 150 unread and names the full count, and a draft in place of the preview', () => {
    // A draft is found by scope and chat id together, so it is saved under the same
    // `communicationScope()` the list reads.
    core.vars.communicationStore?.saveDraft(communicationScope(), 'ops', { body: 'half-written reply' });
    const holder = list([{ id: 'ops', title: 'Ops', subtitle: 'Last message', unread: 150 }, { id: 'hr', title: 'HR', subtitle: 'Welcome' }]);
    const badge = holder.querySelector('[data-chat="ops"] .badge')!;
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual(['99+', '150 unread messages']);
    expect(holder.querySelector('[data-chat="ops"] .row-subtitle')!.textContent).toBe('Draft half-written reply');
    expect(holder.querySelector('[data-chat="hr"] .row-subtitle')!.textContent).toBe('Welcome');
    expect(holder.querySelector('[data-chat="ops"]')!.classList.contains('is-unread')).toBe(true);
  });

  it('draws stored chats with missing or odd fields without throwing, always escaped', () => {
    // One row with a hostile title, a string for messages and a script address as picture, then a
    // record without an id and a hole. With no `img` anywhere, both the title was escaped and the
    // picture address was refused in favour of initials.
    const holder = list([{ id: 'e', title: '<img src=x onerror=alert(1)>', messages: 'not a list', avatarUrl: 'javascript:alert(1)' }, { title: 'no id' }, null as never]);
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.querySelector('[data-chat="e"] .row-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('drops the direction controls that would make a title or a preview read otherwise than it was typed', () => {
    const holder = list([{ id: 'f', title: 'Ops \u202eevil\u202c', subtitle: 'Form: Invoice \u202efdp.exe\u2066 \u202a\u202b\u202d\u2067\u2068\u2069' }]);
    expect(holder.querySelector('[data-chat="f"] .row-title')!.textContent).toBe('Ops evil');
    // Only the control characters go: the ordinary space after "fdp.exe" stays, hence the trailing
    // space.
    expect(holder.querySelector('[data-chat="f"] .row-subtitle')!.textContent).toBe('Form: Invoice fdp.exe ');
  });
});

describe('a list-only refresh', () => {
  it('rewrites only the rows whose markup changed, and draws a changed set of rows whole', () => {
    const holder = list([{ id: 'a', title: 'Ops' }, { id: 'b', title: 'Finance' }, { id: 'c', title: 'Depot' }]);
    // This first refresh replaces the nodes and records their parts, so the rows to compare must
    // be picked after it.
    refreshChatListRows(holder, null);
    const [a, b, c] = holder.children;
    core.vars.communicationStore!.saveDraft(communicationScope(), 'b', { body: 'see you' });
    // One part of three differs, so that row alone is parsed and replaced where it stands.
    refreshChatListRows(holder, null);
    expect(holder.children[0]).toBe(a);
    expect(holder.children[2]).toBe(c);
    expect(holder.children[1]).not.toBe(b);
    expect(holder.querySelector('[data-chat="b"] .row-subtitle')!.textContent).toBe('Draft see you');
    // The number of parts falls from three to one, so rows are matched by their markup instead of
    // by place, and Depot's drawn row is reused.
    core.state.query = 'dep';
    refreshChatListRows(holder, null);
    expect(ids(holder)).toEqual(['c']);
    expect(holder.innerHTML).toBe(renderChatList(null));
  });

  it('while typing keeps the changed row and its icons, writing only what differs, as a fresh drawing reads', () => {
    const holder = list([{ id: 'a', title: 'Ops' }, { id: 'b', title: 'Finance', pinned: true, subtitle: 'Paid' }]);
    refreshChatListRows(holder, null);
    const row = holder.querySelector('[data-chat="b"]');
    // An icon is known by the markup it was drawn from once a refresh has drawn it.
    let icons: Element[] = [];
    // The draft appears, grows twice and is removed, which brings the "Paid" preview back; the row
    // element has to survive all four steps.
    for (const body of ['s', 'see you', 'see you!', '']) {
      core.vars.communicationStore!.saveDraft(communicationScope(), 'b', body ? { body } : null);
      refreshChatListRows(holder, null, { typing: true });
      expect(holder.querySelector('[data-chat="b"]')).toBe(row);
      const now = [...row!.querySelectorAll('ion-icon')];
      // The first pass has nothing to compare with and only collects the icons.
      if (icons.length) expect(now.length === icons.length && now.every((icon, i) => icon === icons[i])).toBe(true);
      icons = now;
      expect(holder.innerHTML).toBe(renderChatList(null));
    }
    // Without an icon in the row the comparison above would be skipped each time; the pinned chat
    // provides one.
    expect(icons.length).toBeGreaterThan(0);
  });

  it('in place keeps every row whose work badge alone changed, with its icons, rewrites a row changed elsewhere, and follows the tail', () => {
    // The work inbox's answers, as a new snapshot gives them: counts per chat and the peers' rows after the chats.
    const work = new Map<string, number>();
    let peers = '<div class="work-peer-row">Peer</div>';
    // Both operations read `work` and `peers` when called, so changing those variables later acts
    // as a new snapshot.
    registerFeature({ name: 'chat work inbox', operations: { chatWorkPending: (chat: { id: string }) => work.get(chat.id) ?? 0, renderPrivateWorkPeerRows: () => peers } as never });
    // Pinning the first chat gives it an icon beside its work badge without moving it, so row `i`
    // stays chat `c${i}`.
    const chats = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, title: `Team ${i}`, pinned: i === 0 }));
    for (const chat of chats) work.set(chat.id, 1);
    const holder = list(chats);
    refreshChatListRows(holder, null);
    // An icon is known by the markup it was drawn from once a refresh has drawn it.
    for (const chat of chats) work.set(chat.id, 2);
    refreshChatListRows(holder, null, { inPlace: true });
    const rows = [...holder.querySelectorAll('[data-chat]')];
    const pin = holder.querySelector('[data-chat="c0"] [name="pin-outline"]');
    // Even chats go from 2 to 3 and odd ones from 2 to 0, so badges both change and disappear.
    for (const [i, chat] of chats.entries()) work.set(chat.id, i % 2 ? 0 : 3);
    peers = '';
    // A new title changes the markup before the badges, so `c5` cannot be patched by its badges
    // alone and gets a new element.
    core.state.conversations = chats.map((chat, i) => (i === 5 ? { ...chat, title: 'Renamed' } : chat));
    expect(refreshChatListRows(holder, null, { inPlace: true })).toBe('patched');
    const now = [...holder.querySelectorAll('[data-chat]')];
    expect(now.slice(0, 5)).toEqual(rows.slice(0, 5));
    expect(now[5]).not.toBe(rows[5]);
    // The badges of `c0` are written anew for its count of 3, so the pin is the same element only
    // because drawn icons are carried over.
    expect(holder.querySelector('[data-chat="c0"] [name="pin-outline"]')).toBe(pin);
    expect(holder.innerHTML).toBe(renderChatList(null));
    expect(holder.querySelector('[data-chat="c2"] .work-badge')!.textContent).toBe('3');
    expect(holder.querySelector('[data-chat="c1"] .work-badge')).toBeNull();
    expect(holder.querySelector('.work-peer-row')).toBeNull();
    // The peers' row returns as one part more than before and is appended behind the untouched
    // chat rows.
    peers = '<div class="work-peer-row">Peer</div>';
    refreshChatListRows(holder, null, { inPlace: true });
    expect([...holder.querySelectorAll('[data-chat]')]).toEqual(now);
    expect(holder.innerHTML).toBe(renderChatList(null));
  });
});

describe('naming and pictures', () => {
  it.each([
    [' Ana ', '@x', 'Ana'],
    ['', '@@Ana_Ops ', 'ana_ops'],
    ['', '', 'ZQ user'],
  ])('%j with nickname %j is %j', (name, nickname, shown) => {
    expect(identityWithNickname(name, nickname)).toBe(shown);
  });

  it('shows a web picture, and initials for any other address', () => {
    expect(renderAvatar({ title: 'Ana Ops', avatarUrl: 'https://cdn.x.test/a.png' })).toContain('<img src="https://cdn.x.test/a.png" alt="">');
    // Only http and https addresses become an image, so a `file:` address falls back to the
    // initials AO.
    expect(renderAvatar({ title: 'Ana Ops', avatarUrl: 'file:///etc/passwd' })).toContain('>AO<');
  });
});

describe('the conversation header', () => {
  const header = (chat: Record<string, unknown>) => {
    const holder = document.createElement('div');
    // The given fields are spread last, so a case can override any default.
    holder.innerHTML = renderConversation({ id: 'c', title: 'Chat', messages: [], ...chat });
    return holder;
  };

  // The type is compared without regard to case, and a group without a participant list counts as
  // 0 members.
  it.each([
    ['a direct chat without nickname or type', {}, 'Direct message', 'Chat Direct message, Contact details'],
    ['a direct chat with a nickname', { peerNickname: 'ana' }, '@ana', 'Chat @ana, Contact details'],
    ['a group of three', { type: 'group', participants: ['a', 'b', 'c'] }, '3 members', 'Chat 3 members, Group details'],
    ['a group without participants', { type: 'Group' }, '0 members', 'Chat 0 members, Group details'],
  ])('%s', (_case, chat, subtitle, details) => {
    const holder = header(chat);
    expect(holder.querySelector('.chat-subtitle')!.textContent).toBe(subtitle);
    expect(holder.querySelector('.chat-identity')!.getAttribute('aria-label')).toBe(details);
  });

  it('offers the video call to a direct chat only, and the conversation id on the list', () => {
    expect(!!header({}).querySelector('[data-call-type="video"]')).toBe(true);
    expect(!!header({ type: 'group' }).querySelector('[data-call-type="video"]')).toBe(false);
    expect(header({}).querySelector<HTMLElement>('#messages')!.dataset.conversationId).toBe('c');
  });
});
