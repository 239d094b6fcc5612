/*
 * Draws the real window into a test page, types into its search box and reads back the chat rows
 * and the message hits below them. The cases pin down how the two differ: the list matches any
 * part of a chat's text, while hits in spaced scripts need the start of a word. Further groups
 * check that an opened hit stays in view through redraws and that searches work in scripts without
 * spaces. The tests share core.state, which the outer setup rebuilds each time and the inner
 * setups then adjust before drawing again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { resourceMessages } from '../contract/form-model.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { layOutMessageList, messageInView } from '../../test/message-list-layout.ts';
import { matchingMessageIds } from './chat-navigation.ts';
import { renderGlobalSearchHits } from './global-search-hits.ts';

/**
 * 207 characters, longer than the 120 a hit shows, so the cut can be seen.
 */
const LONG = `report ${'x'.repeat(200)}`;

// One chat per script, each with one message.
const SCRIPT_CHATS: ReadonlyArray<[string, string, string]> = [
  ['hi', 'Hindi', 'आज टीम की बैठक है'],
  ['hi-food', 'Hindi food', 'टमाटर और मछली'],
  ['zh', 'Chinese', '我们的团队明天发消息'],
  ['ja', 'Japanese', '明日チームの会議があります'],
  ['th', 'Thai', 'ทีมของเราประชุมพรุ่งนี้'],
  ['ar', 'Arabic', 'اجتماع الفريق غدا'],
  ['en', 'English', 'The team meeting is tomorrow'],
];

// Runs before the setup of each inner group too. The state has to be created before its fields are
// filled, and the window drawn last, because the search field that type() uses comes from that
// drawing.
beforeEach(() => {
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  registerTestOperations({ renderGlobalSearchHits });
  const storage = new MemoryStorage();
  storage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  createMainWindowState({ storage, backend: null, bridge: null, document, window: null, now: () => Date.parse('2024-05-10T12:00:00Z') });
  core.state.session = { remote: true, provider: 'supabase', email: 'me@x.test', objectId: 'u-1' } as never;
  core.state.config = { ...core.state.config, supabaseUrl: 'https://backend.x.test' };
  // Ops has "rep" only inside "prepared". In Sales the deleted and the view-once message are newer
  // than the long one, so they would come first if they were wrongly taken as hits.
  core.state.conversations = [
    { id: 'ops', title: 'Ops', unread: 0, messages: [{ id: 'o1', body: 'The plan is prepared', time: '2024-05-09T09:00:00Z' }] },
    {
      id: 'sales',
      title: 'Sales',
      unread: 2,
      messages: [
        { id: 's1', body: LONG, time: '2024-05-08T09:00:00Z' },
        { id: 's2', body: 'report draft', time: '2024-05-09T09:00:00Z', deleted: true },
        { id: 's3', body: 'report once', time: '2024-05-09T10:00:00Z', viewOnce: true },
      ],
    },
    { id: 'hr', title: 'HR', unread: 0, messages: [{ id: 'h1', body: 'Reply to the reporter?', time: '2024-05-10T08:00:00Z' }] },
  ];
  setRenderer(renderWindow);
  renderWindow();
});

/**
 * Setting the value from code fires no event, so the input event is sent by hand. The callers read
 * the list right after it, without waiting.
 */
function type(query: string): void {
  const field = document.getElementById('search') as HTMLInputElement;
  field.value = query;
  field.dispatchEvent(new Event('input'));
}

/**
 * Hits carry data-chat as well, so they are left out here to keep the two lists apart.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.chat-list [data-chat]:not(.search-hit)')).map((row) => row.dataset.chat);
const hits = () => Array.from(document.querySelectorAll<HTMLElement>('.chat-list .search-hit'));

describe('message hits in the chat list', () => {
  it('match words that begin with the search, where the list matches any part of a chat', () => {
    type('rep');
    // Ops is listed through "prepared" but is missing from the hits below.
    expect(rows()).toEqual(['ops', 'sales', 'hr']);
    const group = document.querySelector('.chat-list [role="group"]')!;
    expect([group.getAttribute('aria-label'), group.querySelector('h3')!.textContent]).toEqual(['Messages', 'Messages']);
    // Newest message first: HR is from 10 May, the long Sales message from 8 May.
    expect(hits().map((hit) => [hit.dataset.chat, hit.querySelector('.row-title')!.textContent])).toEqual([
      ['hr', 'HR'],
      ['sales', 'Sales'],
    ]);
    // The first 120 characters are "report " and 113 times x.
    expect(hits()[1]!.querySelector('.row-subtitle')!.textContent).toBe(LONG.slice(0, 120));
    expect(hits()[1]!.querySelector('.row-time')!.textContent).not.toBe('');
  });

  // The columns are query, unread filter, expected chats and expected hits. "reply rep" hits
  // "Reply to the reporter?" since each word begins one there, yet the list finds nothing because
  // the message does not contain that text in one piece.
  it.each<[string, string, boolean, string[], string[]]>([
    ['punctuation alone gives no hits', '?', false, ['hr'], []],
    ['the unread filter leaves the hits alone', 'rep', true, ['sales'], ['hr', 'sales']],
    ['two words must each begin a word, where the list wants the whole text', 'reply rep', false, [], ['hr']],
  ])('%s', (_name, query, unreadOnly, listed, hitChats) => {
    core.state.unreadOnly = unreadOnly;
    type(query);
    expect(rows()).toEqual(listed);
    expect(hits().map((hit) => hit.dataset.chat)).toEqual(hitChats);
  });

  it('open their chat with the message brought into view and marked', async () => {
    type('reply');
    hits()[0]!.click();
    expect(core.state.activeId).toBe('hr');
    // Each await lets waiting promise callbacks run, so follow-up work of the click is done before
    // the bubble is read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const bubble = document.querySelector('#messages .bubble[data-message-id="h1"]')!;
    expect(bubble.classList.contains('message-search-current')).toBe(true);
    expect(document.activeElement).toBe(bubble);
  });
});

describe('a message hit opened from the list', () => {
  // Holds the callbacks passed to requestAnimationFrame, so the test decides when a frame happens.
  const frames: Array<() => void> = [];
  const runFrame = () => {
    // splice empties the queue before the callbacks run, so a frame they ask for waits for the
    // next call, as in a browser.
    for (const frame of frames.splice(0)) frame();
  };
  let undoLayout = () => undefined as void;

  // Runs after the outer setup and replaces its state with one whose window has hand-driven
  // frames. The layout is put in place before the window is drawn.
  beforeEach(() => {
    undoLayout = layOutMessageList();
    frames.length = 0;
    const storage = new MemoryStorage();
    storage.setItem('zq_desktop_onboarding_0_1_20', 'true');
    // Inherits everything from the real window and replaces one method, leaving the global object
    // as it was. push returns the new length, which serves as the frame's number.
    const win = Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => frames.push(fn) } });
    createMainWindowState({ storage, backend: null, bridge: null, document, window: win, now: () => Date.parse('2024-05-10T12:00:00Z') });
    core.state.session = { remote: true, provider: 'supabase', email: 'me@x.test', objectId: 'u-1' } as never;
    core.state.config = { ...core.state.config, supabaseUrl: 'https://backend.x.test' };
    // Forty messages a minute apart. Only the oldest, p0, contains "there", so its hit lies at the
    // far end from the newest message.
    const lines = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, body: i === 0 ? 'Are you there?' : `line ${i} of the plan`, time: new Date(Date.parse('2024-05-09T09:00:00Z') + i * 60_000).toISOString() }));
    core.state.conversations = [{ id: 'plan', title: 'Plan', unread: 0, messages: lines }];
    core.state.activeId = 'plan';
    renderWindow();
    runFrame();
  });
  afterEach(() => undoLayout());

  const inView = () => messageInView('p0');

  it.each<[string, number]>([
    ['before the chat is placed', 0],
    ['between its placing and the jump', 1],
    ['after the jump', 2],
  ])('keeps its message in view through a redraw (a sync, a receipt) %s', (_name, framesBefore) => {
    // Without this check a message that was in view from the start would pass the test without any
    // jump.
    expect(inView(), 'the chat opened at its newest message').toBe(false);
    type('there');
    hits()[0]!.click();
    for (let i = 0; i < framesBefore; i++) runFrame();
    renderWindow();
    // Stops after five frames, so code that keeps asking for frames fails on the next line instead
    // of looping forever.
    for (let i = 0; i < 5 && frames.length; i++) runFrame();
    expect(frames).toEqual([]);
    expect(inView()).toBe(true);
    // A redraw after it keeps the place.
    renderWindow();
    runFrame();
    expect(inView()).toBe(true);
  });
});

describe("the window's search box in every script", () => {
  // The outer setup has already drawn other chats, so the window is drawn again after the swap.
  beforeEach(() => {
    core.state.conversations = SCRIPT_CHATS.map(([id, title, body]) => ({ id, title, unread: 0, messages: [{ id: `${id}-1`, body, time: '2024-05-09T09:00:00Z' }] }));
    renderWindow();
  });

  // The Hindi food chat is there to catch matching that ignores vowel signs: without its sign टीम
  // becomes टम, which is how टमाटर begins.
  it.each<[string, string, string[]]>([
    ['a Chinese word inside a message', '团队', ['zh']],
    ['another Chinese word inside it', '消息', ['zh']],
    ['a Hindi word, not the consonants of other words', 'टीम', ['hi']],
    ['Japanese katakana inside a message', 'チーム', ['ja']],
    ['a Thai word inside a message', 'ประชุม', ['th']],
    ['an Arabic word start', 'الفر', ['ar']],
    ['an English word start', 'meet', ['en']],
  ])('finds %s (%s) in the list and among the message hits', (_name, query, chats) => {
    type(query);
    expect(rows()).toEqual(chats);
    expect(hits().map((hit) => hit.dataset.chat)).toEqual(chats);
  });

  // Both queries are words without their first letter (बैठक and meeting), so the list finds them
  // and the hits do not.
  it('keeps the word-start rule of spaced scripts for the hits while the list matches any part', () => {
    type('ैठक');
    expect(rows()).toEqual(['hi']);
    expect(hits()).toEqual([]);
    type('eeting');
    expect(rows()).toEqual(['en']);
    expect(hits()).toEqual([]);
  });
});

describe('the other searches of the window in unspaced scripts', () => {
  // Calls the matcher directly with plain messages, without typing or drawing.
  it('the in-chat search finds a word inside a Chinese, Japanese or Thai message', () => {
    const messages = SCRIPT_CHATS.map(([id, , body]) => ({ id, body }));
    expect(matchingMessageIds(messages, '团队')).toEqual(['zh']);
    expect(matchingMessageIds(messages, '会議')).toEqual(['ja']);
    expect(matchingMessageIds(messages, 'ประชุม')).toEqual(['th']);
    expect(matchingMessageIds(messages, 'टीम')).toEqual(['hi']);
  });

  it('the resources sheet finds a form by a word inside its Chinese title', () => {
    // Two forms in different scripts, so each query must pick one and leave the other. The second
    // query is the second word of its title.
    const messages = [
      { id: 1, formId: 'f1', body: 'Form: 团队安全检查' },
      { id: 2, formId: 'f2', body: 'Form: टीम सर्वे' },
    ];
    expect(resourceMessages<{ id: number }>(messages, 'all', '安全').map((m) => m.id)).toEqual([1]);
    expect(resourceMessages<{ id: number }>(messages, 'all', 'सर्वे').map((m) => m.id)).toEqual([2]);
  });
});
