/*
 * Drives the local inbox through the real main window: `boot` fills local storage with a signed-in
 * session and two chats, builds the state from it and draws the window before each test. The tests
 * open the dialog, press its buttons by label, then check the page, the communication store and
 * the sidebar badge. Animation frames are queued in `frames` and run only by hand, so a jump to a
 * message can be followed step by step. Elements are looked up again through small helpers,
 * because a redraw replaces them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations, selectText as select } from '../../test/main-window.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { closeLocalInbox, openLocalInbox, updateLocalFollowupCount } from './local-inbox.ts';
import type { Conversation } from './message-records.ts';

/**
 * A follow-up preview must hide this address: the body "Plan at" plus this text is listed as "Plan
 * at [Private attachment]".
 */
const SIGNED = 'https://h.example/storage/v1/object/sign/zq-media/plan.pdf?token=t';
/**
 * Callbacks waiting for the next frame. The jump test empties the list with `splice(0)` before
 * running them, so a callback queued during one round waits for the next.
 */
const frames: Array<() => void> = [];
const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
/**
 * The given `fetch` answers an empty JSON list, so these tests need no network.
 */
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });

/**
 * A function, so each caller gets fresh objects and no test can change another's chats. The
 * message `l2` has an empty body, which makes its preview fall back to the file name, and `hr` is
 * an empty chat to switch to.
 */
const conversations = () => [
  {
    id: 'ops',
    title: 'Ops',
    messages: [
      { id: 'l1', clientMessageId: 'c1', sender: 'Ana', body: `Plan at ${SIGNED}` },
      { id: 'l2', remoteId: 'r2', sender: 'Ben', body: '', fileName: 'site.png' },
    ],
  },
  { id: 'hr', title: 'HR', messages: [] },
];

/**
 * Storage is written before the state is created from it, and the page needs its `#app` element
 * before the first draw.
 */
function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify(conversations()));
  document.body.innerHTML = '<main id="app"></main>';
  frames.length = 0;
  // Inherits everything from the real window but `requestAnimationFrame`. `push` returns the new
  // length, which serves as the frame's number.
  const win = Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => frames.push(fn) } });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window: win, primaryOwnerEmail: '' });
  // The conversation as its view draws it, and the inbox's operations as the window registers them.
  registerTestOperations({
    // `data-message-id` lets a jump find the bubble, and `tabindex="0"` lets the bubble take the
    // focus, which the jump test checks.
    renderConversation: (chat: Conversation) =>
      `<div id="messages">${(chat.messages ?? []).map((m) => `<article class="bubble" tabindex="0" data-message-id="${m.id}">${m.body}</article>`).join('')}</div>` +
      '<form id="composer"><div id="message" contenteditable="true"></div></form>',
    closeLocalInbox,
    updateLocalFollowupCount,
  });
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * Read at each call, since `boot` creates a new state for every test.
 */
const store = () => core.vars.communicationStore!;
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.local-inbox');
/**
 * Finds a button by its exact `aria-label`, title or text, in the given row or else the whole
 * dialog. The first match wins, so a label that stands in several rows needs its row.
 */
const control = (label: string, row?: Element | null) =>
  Array.from((row ?? dialog()!).querySelectorAll('button')).find((b) => [b.getAttribute('aria-label'), b.title, b.textContent].includes(label))!;
const rows = () => Array.from(dialog()!.querySelectorAll('li'));
const editor = () => document.getElementById('message') as HTMLElement;

beforeEach(boot);

describe('quick replies', () => {
  // The text has two spaces between the words. A caret at 6 stands between them and gives "Hello
  // dear world"; the run 0 to 5 is "Hello", so replacing it leaves "dear  world" with both spaces;
  // without a selection the reply is appended.
  it.each<[string, [number, number] | null, boolean, string]>([
    ['at the caret saved at opening', [6, 6], false, 'Hello dear world'],
    ['over the run selected at opening', [0, 5], false, 'dear  world'],
    ['at the end without a saved selection', null, false, 'Hello  worlddear'],
    ['not at all after the person switched chats', [6, 6], true, 'Hello  world'],
  ])('are inserted %s', (_name, range, switchChat, expected) => {
    store().saveReply(communicationScope(), { title: 'Thanks', body: 'dear' });
    editor().textContent = 'Hello  world';
    if (range) select(editor().firstChild!, ...range);
    else document.getSelection()!.removeAllRanges();
    let inputs = 0;
    editor().addEventListener('input', () => (inputs += 1));
    openLocalInbox('replies');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Quick replies');
    // The dialog takes the focus and the selection with it.
    select(editor().firstChild!, 12);
    // The dialog stays open while the window moves to the other chat, so the inbox still holds
    // `ops` as its chat and must refuse the insertion.
    if (switchChat) {
      core.state.activeId = 'hr';
      renderWindow();
      editor().textContent = 'Hello  world';
    }
    control('Insert reply').click();
    expect(editor().textContent).toBe(expected);
    // An insertion fires one `input` event. A refusal fires none and leaves the dialog open,
    // because the chat is checked before anything is closed.
    expect(inputs).toBe(switchChat ? 0 : 1);
    expect(!!dialog()).toBe(switchChat);
    if (!switchChat) expect(document.activeElement).toBe(editor());
  });

  it('are written, refused, edited in place and deleted in the dialog', () => {
    openLocalInbox('replies');
    expect(dialog()!.textContent).toContain('No quick replies yet');
    // Looks the form up at every call, since a redraw replaces the dialog's content.
    const save = (title: string, body: string) => {
      const form = dialog()!.querySelector('form')!;
      (form.elements.namedItem('title') as HTMLInputElement).value = title;
      (form.elements.namedItem('body') as HTMLTextAreaElement).value = body;
      form.requestSubmit();
    };
    control('New quick reply').click();
    expect(document.activeElement).toBe(dialog()!.querySelector('[name="title"]'));
    // Three spaces satisfy the field's `required` attribute, so this refusal comes from saving and
    // not from the browser's form check. The form stays open, and the next `save` fills the same
    // one.
    save('   ', 'Body');
    const status = dialog()!.querySelector<HTMLElement>('[role="alert"]')!;
    expect([status.hidden, status.textContent]).toEqual([false, 'Enter a title and reply.']);
    save('First', `See ${SIGNED}`);
    control('New quick reply').click();
    save('Second', 'Two');
    // Saving under the existing id must keep the reply in its place, first of the two, rather than
    // add a third.
    control('Edit reply', rows()[0]).click();
    expect((dialog()!.querySelector('[name="title"]') as HTMLInputElement).value).toBe('First');
    save('First, edited', 'One');
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['First, edited', 'Second']);
    expect(store().read(communicationScope()).replies.map((r) => r.body)).toEqual(['One', 'Two']);
    control('Delete reply', rows()[1]).click();
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['First, edited']);
  });
});

describe('private follow-ups', () => {
  // Adds four follow-ups: one in a chat that does not exist, one to a message that `ops` does not
  // have, then `l2` and `l1`. The dialog lists the latest added first, so `l1` is row 0 and the
  // absent chat is row 3.
  function followUp(): void {
    const scope = communicationScope();
    const [ops] = conversations();
    store().addFollowup(scope, 'gone', { id: 'x1' });
    store().addFollowup(scope, 'ops', { id: 'l9' });
    store().addFollowup(scope, 'ops', ops!.messages[1]);
    store().addFollowup(scope, 'ops', ops!.messages[0]);
  }

  it('list the chat and message, or say what is no longer there, and count the open ones on the badge', () => {
    followUp();
    // The follow-ups went straight into the store, so a redraw brings the badge up to date. Those
    // whose chat or message is gone count too, hence 4.
    renderWindow();
    const badge = document.querySelector<HTMLElement>('.local-followup-count')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '4']);
    openLocalInbox('followups');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Private follow-ups');
    expect(rows().map((r) => [r.querySelector('strong')!.textContent, r.querySelector('span')!.textContent, r.querySelector('small')?.textContent ?? '', control('Open chat', r).disabled])).toEqual([
      ['Ops', 'Plan at [Private attachment]', 'Ana', false],
      ['Ops', 'site.png', 'Ben', false],
      ['Ops', 'Message unavailable on this device', '', false],
      ['Chat unavailable', 'Message unavailable on this device', '', true],
    ]);
    // Resolving takes a row out of the open list, so the last row goes first and row 2 is still
    // the one meant. Four open less two gives 2.
    control('Resolve follow-up', rows()[3]).click();
    control('Resolve follow-up', rows()[2]).click();
    expect(badge.textContent).toBe('2');
    control('Resolved').click();
    expect(control('Resolved').getAttribute('aria-pressed')).toBe('true');
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['Ops', 'Chat unavailable']);
    // Reopening the `ops` entry moves it out of this list, which makes the absent chat row 0, and
    // that one is then removed. Open follow-ups go from 2 to 3 and the resolved list is empty.
    control('Reopen follow-up', rows()[0]).click();
    control('Remove follow-up', rows()[0]).click();
    expect(dialog()!.textContent).toContain('No resolved follow-ups');
    expect(badge.textContent).toBe('3');
  });

  it('jump to the chat and mark the followed-up bubble', () => {
    followUp();
    core.state.activeId = 'hr';
    renderWindow();
    openLocalInbox('followups');
    // Row 1 is `l2`, the second latest added.
    control('Open chat', rows()[1]).click();
    expect(dialog()).toBeNull();
    expect([core.state.activeId, core.state.mobilePane]).toEqual(['ops', 'detail']);
    // The chat's redraw places its list at the next frame; the mark follows a frame later.
    for (let round = 0; round < 2; round++) for (const frame of frames.splice(0)) frame();
    const bubble = document.querySelector('#messages [data-message-id="l2"]')!;
    expect(bubble.classList.contains('message-search-current')).toBe(true);
    expect(document.activeElement).toBe(bubble);
    expect(document.querySelectorAll('.message-search-current')).toHaveLength(1);
  });
});

describe('the dialog', () => {
  it('closes on Escape without reaching the window, giving the focus back', () => {
    const opener = document.querySelector<HTMLElement>('[data-action="followup-inbox"]')!;
    opener.focus();
    openLocalInbox('followups');
    let reached = 0;
    const listener = () => (reached += 1);
    window.addEventListener('keydown', listener);
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The window outlives the test, so the listener is taken off again.
    window.removeEventListener('keydown', listener);
    expect([dialog(), reached, document.activeElement]).toEqual([null, 0, opener]);
  });

  it('closes itself once another account is signed in, and opens for nobody signed out', () => {
    openLocalInbox('replies');
    // Another `objectId` gives another scope. Nothing closes the dialog at this moment; the next
    // click notices the difference, closes it and does not act on the button.
    core.state.session = { ...core.state.session!, objectId: 'u2' };
    control('New quick reply').click();
    expect(dialog()).toBeNull();
    core.state.session = null;
    openLocalInbox('replies');
    expect(dialog()).toBeNull();
  });
});
