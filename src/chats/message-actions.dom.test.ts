/*
 * Runs the message commands against a window drawn into a test page, with localStorage as the
 * store and the clock and timers moved by hand. `boot` fills storage, builds the state and draws;
 * a test then presses bubbles, menu items and message boxes, or calls `handleMessageAction`
 * directly. Results are read from three places: the saved JSON, `core.state` and the page itself.
 * The clock, the timer list and `core.state` are shared by the tests, so `boot` has to run before
 * anything is pressed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { handleMessageAction, messageBarActions, messageContextActions, nextReaction, REACTIONS } from './message-actions.ts';
import { closeForwardSheet, confirmForwardMessage } from './forward-sheet.ts';
import { mergeRemoteWithQueued, messageSyncKey } from './sync.ts';
import type { KeptMessage } from './message-records.ts';


/**
 * Timers the window asks for land here instead of running. `cleared` also marks a timer that has
 * already fired, so the entries without it are the ones still pending.
 */
const timeouts: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
/**
 * Milliseconds, moved only by the tests. The hold test relies on it standing still between two
 * presses.
 */
let clock = 1_000;

/**
 * Messages go to the first chat, which is why the tests read index 0. The empty second chat gives
 * them somewhere to switch to and a second forward target.
 */
const chatWith = (messages: Record<string, unknown>[]) => [
  { id: 'ops', title: 'Ops', type: 'Direct', messages },
  { id: 'hr', title: 'HR', type: 'Group', messages: [] },
];
/**
 * `extra` is spread last, so a test can override any default. Passing `remoteId: ''` with a
 * pending state turns this sent message into one still waiting on the device.
 */
const own = (id: string, extra: Record<string, unknown> = {}) => ({ id, clientMessageId: `c-${id}`, sender: 'Ana', senderEmail: 'a@x.test', mine: true, body: `text ${id}`, deliveryState: 'sent', remoteId: `r-${id}`, ...extra });
const theirs = (id: string, extra: Record<string, unknown> = {}) => ({ id, sender: 'Ben', senderEmail: 'b@x.test', mine: false, body: `from Ben ${id}`, remoteId: `r-${id}`, ...extra });

/**
 * Can be called again inside a test to replace the default message; the state, the page and the
 * pending timers all start afresh.
 */
function boot(messages: Record<string, unknown>[]): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  // Signed in without a token: mutations stay on the device.
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: 'English' }));
  // Must be written before the state is created, because `core.state.conversations` is filled from
  // this storage and not set by the tests.
  localStorage.setItem('zq_desktop_conversations', JSON.stringify(chatWith(messages)));
  document.body.innerHTML = '<main id="app"></main>';
  // Emptied in place, since the fake `setTimeout` and the helpers hold on to this same array.
  timeouts.length = 0;
  registerPageFeatures();
  createMainWindowState({
    storage: localStorage,
    backend: null,
    bridge: { platform: 'test' },
    document,
    window: null,
    primaryOwnerEmail: '',
    // A function and not a value, so a later change to `clock` is seen by the window at once.
    now: () => clock,
    // The timer record is its own handle: `clearTimeout` gets the same object back and only marks
    // it, so a test can still read its delay.
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms, cleared: false };
      timeouts.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
  });
  // Chosen before the first draw so that the bubbles of this chat are on the page. The renderer is
  // registered as well, because commands redraw through it after a change.
  core.state.activeId = 'ops';
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * Parsed anew on each call, so it shows what was really saved and not what is merely held in
 * memory.
 */
const stored = () => JSON.parse(localStorage.getItem('zq_desktop_conversations')!) as Array<{ messages: KeptMessage[] }>;
/**
 * Looks the bubble up each time, as a redraw may have put another element in its place. The id is
 * the one the bubble was drawn with, which can lag behind the record's id.
 */
const bubble = (id: string) => document.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${id}"]`)!;
const menu = () => document.querySelector<HTMLElement>('[role="menu"][aria-label="Message actions"]');
const menuLabels = () => Array.from(menu()?.querySelectorAll('[role="menuitem"]') ?? []).map((item) => item.textContent);
/** The bubble's bar, alive as it is once the pointer or the focus reaches the bubble. */
const bar = (id: string) => {
  // Waking the bar twice is harmless: a bubble whose bar is already written keeps that one bar.
  bubble(id).dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  return bubble(id).querySelector('.message-actions')!;
};
const barLabels = (id: string) => Array.from(bar(id).querySelectorAll('button')).map((b) => b.getAttribute('aria-label'));
/**
 * The filter makes a new array, so a timer started by one of these callbacks waits for the next
 * call. Each is marked before it runs and therefore cannot fire twice.
 */
const runTimers = () => timeouts.filter((t) => !t.cleared).splice(0).forEach((t) => ((t.cleared = true), t.fn()));

/** Answers the window's next text or confirmation box. */
async function answerBox(value: string | null): Promise<void> {
  // The command opens its box asynchronously, so this polls until the dialog is on the page
  // instead of expecting it right after the call.
  await until(() => expect(document.querySelector('dialog.message-box')).not.toBeNull(), { interval: 1 });
  const box = document.querySelector<HTMLDialogElement>('dialog.message-box')!;
  // Null stands for pressing Cancel. Any string submits the form, so for a plain confirmation,
  // which has no answer field, even an empty string means yes.
  if (value === null) return box.querySelector<HTMLButtonElement>('[data-box-cancel]')!.click();
  const field = box.querySelector<HTMLInputElement>('input[name="answer"]');
  if (field) field.value = value;
  box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

// Each test begins with a single sent message of one's own; tests that need other messages boot
// again.
beforeEach(() => {
  clock = 1_000;
  boot([own('m1')]);
});

describe('which commands each place offers', () => {
  const photo = { mediaType: 'image/png', mediaUrl: 'https://x.test/p.png', fileName: 'p.png', body: '' };
  // Each row holds a name, the message, whether it has media, the bar's commands and the menu's
  // commands. Order counts: the bar puts important before star and the menu the reverse, and only
  // the menu has `ask-koriel`. The deleted row is also view-once, which shows that deletion is
  // decided first: it still offers copy and no longer offers important.
  it.each<[string, Record<string, unknown>, boolean, string[], string[]]>([
    ['a failed own message', own('f', { deliveryState: 'failed', remoteId: '' }), false,
      ['retry', 'copy', 'translate-preferred', 'correct-translation', 'important', 'star', 'follow-up', 'forward', 'react', 'edit', 'delete'],
      ['retry', 'copy', 'translate-preferred', 'correct-translation', 'star', 'important', 'follow-up', 'forward', 'react', 'edit', 'ask-koriel', 'delete']],
    ['a sent own message', own('s'), false,
      ['copy', 'translate-preferred', 'correct-translation', 'important', 'star', 'follow-up', 'forward', 'react', 'edit', 'delete'],
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'important', 'follow-up', 'forward', 'react', 'edit', 'ask-koriel', 'delete']],
    ['an own view-once message', own('v', { viewOnce: true }), false, ['important', 'star', 'delete'], ['star', 'important', 'ask-koriel', 'delete']],
    ["another person's view-once message", theirs('v', { viewOnce: true }), false, ['star', 'delete'], ['star', 'ask-koriel', 'delete']],
    ['a deleted own message', own('d', { deleted: true, viewOnce: true }), false, ['copy', 'star', 'delete'], ['copy', 'star', 'ask-koriel', 'delete']],
    ['an own photo', own('p', photo), true,
      ['copy', 'translate-preferred', 'correct-translation', 'important', 'star', 'follow-up', 'forward', 'react', 'delete'],
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'important', 'follow-up', 'forward', 'react', 'ask-koriel', 'delete']],
    ["another person's message", theirs('o'), false,
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'follow-up', 'forward', 'react', 'delete'],
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'follow-up', 'forward', 'react', 'ask-koriel', 'delete']],
    ['a line of the system sender', own('z', { sender: 'ZQ' }), false,
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'follow-up', 'forward', 'react', 'delete'],
      ['copy', 'translate-preferred', 'correct-translation', 'star', 'important', 'follow-up', 'forward', 'react', 'ask-koriel', 'delete']],
  ])('%s', (_name, message, hasMedia, bar, context) => {
    // Only the bar is told about media; the menu works from the message alone. Both lists are
    // compared whole, so an extra, lost or moved command fails.
    expect(messageBarActions(message, hasMedia)).toEqual(bar);
    expect(messageContextActions(message).map((a) => a.action)).toEqual(context);
  });

  it('words the two places differently and follows the marks', () => {
    // The failed state brings in the retry entry, and the two marks turn their entries into the
    // ones that remove them.
    boot([own('m1', { deliveryState: 'failed', important: true, starred: true })]);
    expect(barLabels('m1')).toEqual([
      'Retry sending', 'Copy', 'Translate to English', 'Correct translation', 'Remove important mark', 'Unstar', 'Follow up privately', 'Forward', 'React', 'Edit', 'Delete',
    ]);
    expect(messageContextActions(core.state.conversations[0]!.messages![0]).map((a) => a.label)).toEqual([
      'Retry', 'Copy', 'Translate', 'Correct translation', 'Unstar', 'Remove important', 'Follow up privately', 'Forward', 'React', 'Edit', 'Ask Koriel', 'Delete',
    ]);
  });

  it('offers "Transcribe" in the menu for a voice note, and the tools that allow it', () => {
    const voice = theirs('a', { mediaType: 'audio/webm', mediaUrl: 'https://x.test/a.webm' });
    expect(messageContextActions(voice).map((a) => a.action)).toContain('transcribe');
    // Answers yes only for this chat and this message, so the `request-action` entry below also
    // proves that the chat is passed first and the message second.
    (globalThis as Record<string, unknown>).ZQActionRequests = { canRequest: (chat: Record<string, unknown>, m: Record<string, unknown>) => chat.id === 'ops' && m.id === 'a' };
    (globalThis as Record<string, unknown>).ZQConversationTools = { canThread: () => true };
    try {
      expect(messageContextActions(voice).map((a) => a.action)).toEqual(
        ['copy', 'translate-preferred', 'correct-translation', 'star', 'follow-up', 'forward', 'request-action', 'topic-thread', 'transcribe', 'react', 'ask-koriel', 'delete'],
      );
    } finally {
      // Removed even when the check fails; left in place, these globals would add entries to the
      // exact lists other tests compare.
      delete (globalThis as Record<string, unknown>).ZQActionRequests;
      delete (globalThis as Record<string, unknown>).ZQConversationTools;
    }
  });
});

describe('the reaction cycle', () => {
  it('walks six steps from none back to none, and starts over from anything else', () => {
    const walk: string[] = [];
    let current = '';
    // Each result is fed into the next call. Starting from the empty string, five calls give the
    // five signs and the sixth returns to empty.
    for (let i = 0; i < 6; i++) walk.push((current = nextReaction(current)));
    expect(walk).toEqual(['👍', '🙏', '✅', '\u26A0', '❤️', '']);
    // The list ends with the empty string, so a walk that starts from none yields the list in its
    // own order.
    expect(walk).toEqual([...REACTIONS]);
    // The warning sign followed by a variation selector is a different string from the bare sign
    // in the list, so it counts as unknown and restarts the cycle.
    for (const other of [undefined, null, '\u26A0\uFE0F', '😀']) expect(nextReaction(other)).toBe('👍');
  });
});

describe('the action bar', () => {
  it('stays inert until a pointer reaches the bubble, then its presses reach the router', () => {
    // The contents of a `template` are not part of the document tree, so the query finds no bar
    // although its markup is already waiting there.
    expect(bubble('m1').querySelector('.message-actions')).toBeNull();
    expect(bubble('m1').querySelector('template.message-actions-template')).not.toBeNull();
    bubble('m1').dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
    bubble('m1').querySelector<HTMLElement>('.message-actions [aria-label="Star"]')!.click();
    expect(stored()[0]!.messages![0]!.starred).toBe(true);
    // The redraw after the change draws the bar inert again, now offering "Unstar".
    expect(barLabels('m1')).toContain('Unstar');
  });

  it('is written once however the bubble is reached, and answers a press once', () => {
    bubble('m1').dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
    bubble('m1').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(bubble('m1').querySelectorAll('.message-actions')).toHaveLength(1);
    expect(bubble('m1').querySelector('template.message-actions-template')).toBeNull();
    // Star is a toggle. Were the press handled twice, the second run would take the mark off again
    // and the check below would fail.
    bubble('m1').querySelector<HTMLElement>('.message-actions [aria-label="Star"]')!.click();
    expect(stored()[0]!.messages![0]!.starred).toBe(true);
  });
});

describe('the context menu', () => {
  it('opens at the pointer on a right-click, with the first item focused, and runs the chosen command', async () => {
    bubble('m1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 120, clientY: 80 }));
    expect(menu()).not.toBeNull();
    expect(menuLabels()[0]).toBe('Copy');
    expect(document.activeElement).toBe(menu()!.querySelector('[role="menuitem"]'));
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['120px', '80px']);
    Array.from(menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((i) => i.textContent === 'Star')!.click();
    expect(menu()).toBeNull();
    // The menu closes at once, but the command finishes a microtask later, so storage is read only
    // after this turn.
    await Promise.resolve();
    expect(stored()[0]!.messages![0]!.starred).toBe(true);
  });

  it('opens 32 px inside the bubble corner on Shift+F10, or half a small bubble', () => {
    // The offset is 32 px or half the side, whichever is less. From the corner at 10, 20 a 300 by
    // 100 bubble gives 42 and 52; a 40 by 20 one gives 10 + 20 = 30 and 20 + 10 = 30.
    for (const [size, expected] of [[{ width: 300, height: 100 }, ['42px', '52px']], [{ width: 40, height: 20 }, ['30px', '30px']]] as const) {
      renderWindow();
      const target = bubble('m1');
      // Fixed measurements keep the expected position independent of any page layout.
      target.getBoundingClientRect = () => ({ left: 10, top: 20, width: size.width, height: size.height, right: 0, bottom: 0, x: 10, y: 20, toJSON: () => ({}) });
      target.focus();
      const key = new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true, cancelable: true });
      target.dispatchEvent(key);
      // Shift+F10 also opens the browser's own menu, so the key's default has to be held back.
      expect(key.defaultPrevented).toBe(true);
      expect([menu()!.style.left, menu()!.style.top]).toEqual(expected);
    }
  });

  it('opens on a held touch, swallows the release click, and not after an 11 px move', () => {
    const target = bubble('m1');
    // Builds a mouse event and adds the pointer fields to it, which is enough for handlers that
    // read only the type, the position and these two properties.
    const press = (type: string, x: number, y: number, pointerType = 'touch', extra: Record<string, unknown> = {}) =>
      target.dispatchEvent(Object.assign(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y }), { pointerType, isPrimary: true, ...extra }));
    press('pointerdown', 50, 50);
    // This move is 8 and 7 px away, about 10.6 in a straight line; the next is 11 px along one
    // axis. Nothing is checked between them, so the test shows only that the hold is gone after
    // the second.
    press('pointermove', 58, 57);
    press('pointermove', 61, 50);
    runTimers();
    expect(menu()).toBeNull();

    // Neither a mouse press nor a second finger may start a hold, so no timer is left pending
    // after the two.
    press('pointerdown', 50, 50, 'mouse');
    press('pointerdown', 50, 50, 'touch', { isPrimary: false });
    expect(timeouts.filter((t) => !t.cleared)).toHaveLength(0);

    press('pointerdown', 50, 50);
    expect(timeouts.find((t) => !t.cleared)?.ms).toBe(550);
    runTimers();
    expect(menu()).not.toBeNull();
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['50px', '50px']);
    const star = bar('m1').querySelector<HTMLElement>('[data-message-action="star"]')!;
    // The menu opened with the clock at 1,000. A click at 1,899 is still taken for the release of
    // the hold and swallowed; at 1,900 it counts as a real press.
    clock += 899;
    star.click();
    expect(core.state.conversations[0]!.messages![0]!.starred).not.toBe(true);
    clock += 1;
    star.click();
    expect(core.state.conversations[0]!.messages![0]!.starred).toBe(true);
  });

  it('ignores a press that starts on a control inside the bubble', () => {
    // The press bubbles from the button up to the bubble, which must notice where it began and
    // start no hold timer.
    const control = bar('m1').querySelector<HTMLElement>('[data-message-action="copy"]')!;
    control.dispatchEvent(Object.assign(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }), { pointerType: 'pen', isPrimary: true }));
    expect(timeouts.filter((t) => !t.cleared)).toHaveLength(0);
  });

  it('closes on Escape', () => {
    bubble('m1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1, clientY: 1 }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu()).toBeNull();
  });
});

describe('the context menu across a redraw the person did not cause', () => {
  // Undefined both when the menu is closed and when it has no entry with that label.
  const item = (label: string) => Array.from(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []).find((i) => i.textContent === label);
  // Changes the list and redraws with no action on the menu, as when new messages come in.
  const arrive = (...ids: string[]) => {
    core.state.conversations[0]!.messages!.push(...ids.map((id) => theirs(id)));
    renderWindow();
  };

  beforeEach(() => {
    boot([own('m1'), theirs('m2')]);
    bubble('m2').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }));
    // Focus is moved off the first item on purpose: a redraw that merely focused the first item
    // again would otherwise pass unnoticed.
    item('Forward')!.focus();
  });

  it('stays open on its message, with the focus on the same item, and acts on that message', () => {
    // Kept to compare by identity, so a menu that was closed and rebuilt with the same entries
    // would fail.
    const opened = menu();
    arrive('m3', 'm4', 'm5');
    expect([menu(), menu()?.isConnected, document.activeElement, document.querySelectorAll('[role="menu"][aria-label="Message actions"]').length]).toEqual([opened, true, item('Forward'), 1]);
    item('Forward')!.click();
    expect([menu(), core.state.forwardMessageId, document.querySelector('.forward-preview')?.textContent]).toEqual([null, 'm2', 'from Ben m2']);
  });

  it('follows the marks its message takes meanwhile', () => {
    // The entry changes from Star to Unstar while the focus stays on Forward, so the labels are
    // refreshed without losing the person's place.
    core.state.conversations[0]!.messages![1]!.starred = true;
    arrive('m3');
    expect([item('Unstar') === undefined, item('Star') === undefined, document.activeElement]).toEqual([false, true, item('Forward')]);
  });

  it('closes once its message is gone, or another chat is drawn', () => {
    core.state.conversations[0]!.messages!.splice(1, 1);
    renderWindow();
    expect(menu()).toBeNull();

    bubble('m1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }));
    expect(menu()).not.toBeNull();
    // The message still exists in its own chat here; it is the change of the drawn chat alone that
    // must close the menu.
    core.state.activeId = 'hr';
    renderWindow();
    expect(menu()).toBeNull();
  });
});

describe('a bubble drawn before the poll put the fetched record in its place', () => {
  // As the outbox leaves a sent message: its own id, the backend's id beside it.
  const sent = () => own('d1', { clientMessageId: 'c1', remoteId: 'srv-1' });
  const fetched = () => ({ ...sent(), id: 'srv-1' });
  // Swaps in the fetched rows without redrawing, so the bubble on the page still carries the old
  // id. It returns the key taken before the swap, for comparison with the new one.
  const merge = (rows: Record<string, unknown>[]) => {
    const chat = core.state.conversations[0]!;
    const before = messageSyncKey(chat.messages);
    chat.messages = mergeRemoteWithQueued(chat.messages, rows);
    return before;
  };
  const rightClick = () => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    bubble('d1').dispatchEvent(event);
    return event;
  };

  beforeEach(() => boot([sent()]));

  it('tells the poll to redraw, though nothing shown changed', () => {
    // The record's id goes from `d1` to `srv-1` while its text and marks stay the same, so the key
    // has to depend on the id.
    const before = merge([fetched()]);
    expect(messageSyncKey(core.state.conversations[0]!.messages)).not.toBe(before);
  });

  it.each([
    ['its menu', () => {
      expect(rightClick().defaultPrevented).toBe(true);
      Array.from(menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((i) => i.textContent === 'Star')!.click();
    }],
    ['its bar', () => bar('d1').querySelector<HTMLElement>('[data-message-action="star"]')!.click()],
  ])('runs %s on the fetched record', async (_name, press) => {
    // Merged before the press and not redrawn: the press comes from a bubble marked `d1`, yet the
    // star must land on the record now called `srv-1`.
    merge([fetched()]);
    press();
    await Promise.resolve();
    expect(core.state.conversations[0]!.messages![0]).toMatchObject({ id: 'srv-1', starred: true });
  });

  it("leaves a right-click on a bubble whose message left the chat to the browser's menu", () => {
    // The message already has a backend id, so its absence from the fetched rows takes it out of
    // the chat; it is not kept as something still queued.
    merge([]);
    expect(rightClick().defaultPrevented).toBe(false);
    expect(menu()).toBeNull();
  });
});

describe('routing without the backend', () => {
  it('does nothing for an id the chat does not hold, important on another sender, or follow-up of a deleted message', async () => {
    boot([theirs('o'), own('d', { deleted: true })]);
    // The whole saved string is compared, so a change to any field of any message would show.
    const before = localStorage.getItem('zq_desktop_conversations');
    await handleMessageAction('star', 'nope');
    await handleMessageAction('important', 'o');
    await handleMessageAction('follow-up', 'd');
    await handleMessageAction('no-such-action', 'o');
    expect(localStorage.getItem('zq_desktop_conversations')).toBe(before);
    expect(document.querySelector('dialog.local-inbox')).toBeNull();
  });

  it('opens no action request for a message outside a group chat', async () => {
    // The active chat is of type Direct, which is what rules the request out.
    await handleMessageAction('request-action', 'm1');
    expect(document.querySelector('dialog.action-requests')).toBeNull();
  });

  it('asks the assistant about the message, with an empty question for an unknown id', async () => {
    const asked: unknown[] = [];
    registerTestOperations({ openKorielSheet: (question?: string) => void asked.push(question) });
    await handleMessageAction('ask-koriel', 'm1');
    // An unknown id does not stop this command, unlike the star above; the sheet still opens, only
    // without a question.
    await handleMessageAction('ask-koriel', 'missing');
    expect(asked).toEqual(['text m1', '']);
  });

  it('stars and reacts on the device, and a reaction set elsewhere restarts the cycle', async () => {
    boot([own('m1', { remoteId: '', deliveryState: 'pending' }), theirs('o', { myReaction: '😀', reaction: '😀', reactionCount: 3 })]);
    await handleMessageAction('star', 'm1');
    // The unknown sign is replaced by the first of the cycle, and the count of 3 becomes 1. Five
    // more presses lead through the other four signs to none, where the count is 0.
    await handleMessageAction('react', 'o');
    const [queued, other] = stored()[0]!.messages;
    expect(queued.starred).toBe(true);
    expect([other.myReaction, other.reaction, other.reactionCount]).toEqual(['👍', '👍', 1]);
    for (let i = 0; i < 5; i++) await handleMessageAction('react', 'o');
    expect([stored()[0]!.messages![1]!.reaction, stored()[0]!.messages![1]!.reactionCount]).toEqual(['', 0]);
  });

  it('edits an own text with its blanks trimmed, and leaves it alone when cancelled or emptied', async () => {
    // Formatting offsets and a translation belong to the old text, so a real edit must drop them
    // while a cancelled one must keep them.
    boot([own('m1', { formatting: [{ type: 'bold', start: 0, end: 4 }], translation: 'Texte', targetLang: 'French', remoteId: '' })]);
    for (const answer of [null, '   ']) {
      // Not awaited yet: the command finishes only after its box is answered, so awaiting it here
      // would hang the test.
      const edit = handleMessageAction('edit', 'm1');
      await answerBox(answer);
      await edit;
      expect(stored()[0]!.messages![0]).toMatchObject({ body: 'text m1', translation: 'Texte' });
    }
    const edit = handleMessageAction('edit', 'm1');
    await answerBox('  new words  ');
    await edit;
    expect(stored()[0]!.messages![0]).toMatchObject({ body: 'new words', formatting: [], translation: '', targetLang: 'English', edited: true });
    expect(bubble('m1').querySelector('.tn-stamp')!.textContent).toContain('edited');
  });

  it.each([
    ['an attachment', { mediaUrl: 'https://x.test/a.pdf' }],
    ['a deleted message', { deleted: true }],
  ])('does not edit %s', async (_name, extra) => {
    boot([own('m1', extra)]);
    // Can be awaited directly because a refused edit opens no box and has nothing to wait for.
    await handleMessageAction('edit', 'm1');
    expect(document.querySelector('dialog.message-box')).toBeNull();
  });

  it("does not offer another person's message an edit", async () => {
    boot([theirs('o')]);
    await handleMessageAction('edit', 'o');
    expect(document.querySelector('dialog.message-box')).toBeNull();
  });

  it('deletes for me the last message, leaving "No messages yet"', async () => {
    const remove = handleMessageAction('delete', 'm1');
    // One's own message raises two questions in turn. Declining the first, deletion for everyone,
    // leads to the second, deletion for oneself, which is accepted here.
    await answerBox(null);
    await answerBox('');
    await remove;
    expect(stored()[0]).toMatchObject({ messages: [], subtitle: 'No messages yet' });
  });

  it('turns an unsent message deleted for everyone into a tombstone the outbox never sends', async () => {
    boot([own('m1', { remoteId: '', deliveryState: 'pending', mediaUrl: 'https://x.test/a.png', fileSize: 9, reaction: '👍' })]);
    const remove = handleMessageAction('delete', 'm1');
    // Accepting the first question is enough. The record stays in the list, stripped of its
    // attachment and reaction, in contrast to a deletion for oneself, which removes it.
    await answerBox('');
    await remove;
    const message = stored()[0]!.messages![0];
    expect(message).toMatchObject({ body: 'Message deleted', deleted: true, mediaUrl: '', fileSize: 0, reaction: '', reactionCount: 0 });
    expect(bubble('m1').querySelector('.message-body')!.textContent).toBe('Message deleted');
  });

  it('asks another person\'s message only whether to delete it for me', async () => {
    boot([theirs('o')]);
    const remove = handleMessageAction('delete', 'o');
    // Only one question is asked here, so declining it ends the command with the message kept; the
    // missing dialog below shows that no second one follows.
    await answerBox(null);
    await remove;
    expect(document.querySelector('dialog.message-box')).toBeNull();
    expect(stored()[0]!.messages).toHaveLength(1);
  });
});

describe('the forward sheet', () => {
  // The defaults describe a message that can be forwarded, so the one changed property in each row
  // is the cause of the refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['a deleted message', { deleted: true }, 'This message cannot be forwarded.'],
    ['a view-once message', { viewOnce: true }, 'This message cannot be forwarded.'],
    ['an unsent message', { remoteId: '', deliveryState: 'pending' }, 'Wait until this message is sent before forwarding it.'],
    ['an expired attachment', { mediaExpired: true }, 'This attachment has expired.'],
  ])('refuses %s', async (_name, extra, sentence) => {
    boot([own('m1', extra)]);
    await handleMessageAction('forward', 'm1');
    expect(core.state.status).toBe(sentence);
    expect(document.querySelector('.forward-sheet')).toBeNull();
  });

  it('lists every chat, keeps ticks across a redraw and asks for one', async () => {
    await handleMessageAction('forward', 'm1');
    const sheet = document.querySelector('.forward-sheet')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('Forward message');
    // Each row's text runs its parts together: an initial, the title and the kind of chat, as in
    // O, Ops, Direct chat. The chat the message comes from is listed too.
    expect(Array.from(sheet.querySelectorAll('.forward-target')).map((row) => row.textContent)).toEqual(['OOpsDirect chat', 'HHRGroup']);
    // Confirming with nothing ticked sends nothing and leaves the sheet open with a hint.
    await confirmForwardMessage();
    expect(document.querySelector('.forward-status')!.textContent).toBe('Choose at least one chat.');
    const box = document.querySelector<HTMLInputElement>('input[name="forwardTarget"][value="hr"]')!;
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change that records the tick has to
    // be sent by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    renderWindow();
    expect(document.querySelector<HTMLInputElement>('input[name="forwardTarget"][value="hr"]')!.checked).toBe(true);
    closeForwardSheet();
    expect(document.querySelector('.forward-sheet')).toBeNull();
    expect(core.state.forwardMessageId).toBe('');
  });

  it('closes when another chat is opened', async () => {
    await handleMessageAction('forward', 'm1');
    core.state.activeId = 'hr';
    renderWindow();
    // Going back to the first chat proves that the sheet was really closed and its message id
    // dropped, not just hidden while the other chat was shown.
    core.state.activeId = 'ops';
    renderWindow();
    expect(document.querySelector('.forward-sheet')).toBeNull();
    expect(core.state.forwardMessageId).toBe('');
  });
});
