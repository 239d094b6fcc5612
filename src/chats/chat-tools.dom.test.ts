/*
 * Drives the chat menus in a simulated page and checks what a person would notice: which menu is
 * open, where the focus and the text selection are, and where the menu stands. Before each test a
 * fresh page is drawn and a new set of tools bound to it; the tests then press buttons and keys
 * through the small helpers below. Layout is faked by giving elements their boxes, and time by a
 * plain variable. An open menu lives at the end of the body, outside the redrawn part of the page,
 * which is why redraws get a large group of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_OPTIONS, conversationFixture, MESSAGE_TOOLS } from '../../test/chat-menus.ts';
import { createChatTools, ZQChatTools, type ChatTools } from './chat-tools.ts';

let tools: ChatTools;
/**
 * The tools read the time from here, so a test sets the moment of a key press directly instead of
 * waiting or faking timers.
 */
let clock = 0;

/**
 * The non-null assertion only quiets the type checker: a selector that matches nothing still gives
 * null, and the test fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const app = () => $('#app');
const button = (label: string) => $(`[data-chat-menu][aria-label="${label}"]`);
/**
 * Searches the whole document because an open menu is moved out of the app element. The role
 * prefix also takes in variants such as menuitemradio, and the label must match exactly after
 * trimming.
 */
const item = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role^="menuitem"]')).find((el) => el.textContent?.trim() === label)!;
const focused = () => document.activeElement?.textContent?.trim();

/**
 * Sends the key to the focused element, as a browser would, and returns the event so a test can
 * see whether its default was prevented. A scripted event performs no default action of its own:
 * Tab, for one, moves no focus here.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** A mouse press and click, as a person gives them. */
function choose(el: HTMLElement): MouseEvent {
  // click() fires no mousedown, so it is sent by hand. It is also what gets returned, since
  // preventing its default is what keeps a real press from moving the focus.
  const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
  el.dispatchEvent(down);
  el.click();
  return down;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  /** A width the content cannot shrink below, whatever the limit. */
  minWidth?: number;
}

/** jsdom lays nothing out: each element is given its box; a menu's box honours its size limits, as a browser's would. */
function place(el: HTMLElement, box: Box): void {
  // Works the box out afresh on every call, so a position or limit set on the element later shows
  // up in the next measurement.
  el.getBoundingClientRect = () => {
    // An unset limit parses to NaN and becomes Infinity, leaving the box's own width. The minimum
    // is applied last and so beats the limit: a width of 220 limited to 184 with a minWidth of 220
    // stays 220.
    const width = Math.max(box.minWidth ?? 0, Math.min(box.width, parseFloat(el.style.maxWidth) || Infinity));
    const height = Math.min(box.height, parseFloat(el.style.maxHeight) || Infinity);
    const left = parseFloat(el.style.left) || box.left;
    const top = parseFloat(el.style.top) || box.top;
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
  };
}

beforeEach(() => {
  clock = 0;
  // The page must exist before the tools are bound, since binding is given the app element drawn
  // here.
  document.body.innerHTML = `<main id="app">${conversationFixture(5)}</main>`;
  tools = createChatTools({ now: () => clock });
  tools.bind(app());
});

afterEach(() => {
  tools.close();
  delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('menu buttons', () => {
  it('a button opens its menu at the end of the page on its first item; the second press closes it and gives the focus back', () => {
    const more = button('More chat options');
    const menu = $('#chatMoreMenu');
    const swallowed = choose(more);
    // The default of a mousedown would move the focus and could drop the selection in the composer
    // before the menu has noted it.
    expect(swallowed.defaultPrevented).toBe(true);
    expect([menu.parentElement, menu.hidden, more.getAttribute('aria-expanded'), focused(), tools.isOpen()]).toEqual([document.body, false, 'true', 'Video call', true]);

    choose(more);
    // The menu goes back to its place right after the button, and is not merely hidden at the end
    // of the body.
    expect([menu.previousElementSibling, menu.hidden, more.getAttribute('aria-expanded'), document.activeElement, tools.isOpen()]).toEqual([more, true, 'false', more, false]);
    expect(document.body.lastElementChild).not.toBe(menu);
  });

  // The setup has already bound the page once. If both bindings answered, one press could open the
  // menu and close it again, so finding it open shows that the earlier one is gone.
  it('one binding at a time: binding again replaces the earlier one, and close drops it', () => {
    tools.bind(app());
    choose(button('More chat options'));
    expect(tools.isOpen()).toBe(true);
    tools.close();
    choose(button('More chat options'));
    expect(tools.isOpen()).toBe(false);
  });

  it('opening one menu closes the other; a menu whose place was redrawn away leaves the page on the next binding', () => {
    choose(button('More chat options'));
    choose(button('Message tools'));
    expect([$('#chatMoreMenu').hidden, $('#messageToolsMenu').hidden]).toEqual([true, false]);
    const menu = $('#messageToolsMenu');
    // The menu is open and therefore sits in the body, where replacing the app's content does not
    // reach it. The new markup carries no menu with its id, so the next binding has to remove the
    // left-over one.
    app().innerHTML = conversationFixture(1).replace(/id="messageToolsMenu"/, 'id="otherMenu"');
    tools.bind(app());
    expect(menu.isConnected).toBe(false);
  });
});

describe('keys', () => {
  // One item is disabled and one hidden before the menu opens, so the arrow keys have something to
  // step over; neither is ever the expected target below.
  beforeEach(() => {
    (item('Catch me up') as HTMLButtonElement).disabled = true;
    item('Reminders').hidden = true;
    choose(button('More chat options'));
  });

  // The menu opens on "Video call", the first item, and movement wraps at both ends: ArrowUp from
  // there lands on "Conversation details", and ArrowDown from that last item comes back.
  it.each([
    [['ArrowDown'], 'Forms, polls & training'],
    [['ArrowUp'], 'Conversation details'],
    [['End'], 'Conversation details'],
    [['End', 'ArrowDown'], 'Video call'],
    [['End', 'ArrowUp'], 'Scheduled messages'],
    [['ArrowDown', 'ArrowDown', 'Home'], 'Video call'],
  ])('%j move the focus over the enabled items to %s', (keys, expected) => {
    // An arrow, Home or End that kept its default could scroll the page behind the menu as well.
    for (const key of keys) expect(press(key).defaultPrevented).toBe(true);
    expect(focused()).toBe(expected);
  });

  it('Escape closes only the menu, stopped before the window sees it; the closed menu hears no more keys', () => {
    const windowKeys = vi.fn();
    // Listens in the bubbling phase on the document, so it hears what the menu lets through. The
    // first Escape must not arrive, or one press might close the menu and something around it too;
    // the second, with no menu open, must arrive.
    document.addEventListener('keydown', windowKeys);
    const escape = press('Escape');
    expect([escape.defaultPrevented, windowKeys.mock.calls.length, tools.isOpen(), document.activeElement]).toEqual([true, 0, false, button('More chat options')]);
    press('Escape');
    expect(windowKeys).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', windowKeys);
  });

  // The browser moves the focus from wherever it is once the handlers have run. Giving it back to
  // the button first makes Tab continue from there and not from the end of the body, where the
  // menu was.
  it('Tab closes the menu and leaves its focus move to the browser, from the button', () => {
    const tab = press('Tab');
    expect([tab.defaultPrevented, tools.isOpen(), document.activeElement]).toEqual([false, false, button('More chat options')]);
  });
});

describe('type-ahead', () => {
  beforeEach(() => choose(button('Message tools')));

  // Numbers are moments on the clock, not gaps. At 650 "v" extends "q" to "qv", which fits no
  // item, so the focus stays on "Quick replies"; at 651 the typed text starts over and "v" finds
  // "View once". In the second row the pause runs from the "o" at 100 to 900, which is 800 ms.
  it.each([
    ['f then o within the window', [['f', 0], ['o', 100]], 'Format text'],
    ['s after a pause starts again', [['f', 0], ['o', 100], ['s', 900]], 'Share location'],
    ['650 ms apart still extends', [['q', 0], ['v', 650]], 'Quick replies'],
    ['651 ms apart starts again', [['q', 0], ['v', 651]], 'View once'],
    ['capitals match too', [['T', 0], ['R', 10], ['A', 20], ['N', 30]], 'Translate draft'],
  ] as const)('%s', (_case, keys, expected) => {
    for (const [key, at] of keys) {
      clock = at;
      expect(press(key).defaultPrevented).toBe(true);
    }
    expect(focused()).toBe(expected);
  });

  // Space must keep its default because it activates the focused button, and letters with Control
  // or Alt belong to shortcuts. The "f" typed first puts the focus on a known item, so a wrong
  // move would show.
  it.each([
    ['space', ' ', {}],
    ['Control with a letter', 's', { ctrlKey: true }],
    ['Alt with a letter', 's', { altKey: true }],
  ])('%s is left alone', (_case, key, init) => {
    press('f');
    expect(press(key, init).defaultPrevented).toBe(false);
    expect(focused()).toBe('Format text');
  });
});

describe('outside interactions', () => {
  beforeEach(() => choose(button('More chat options')));
  // Scroll events of an element do not bubble in a browser, so they do not here either. One event
  // class serves for every type, as the cases need just the type and the target.
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new MouseEvent(type, { bubbles: type !== 'scroll' }));

  // A wheel or a dragging finger over the list is the person scrolling and closes the menu; a bare
  // scroll event may come from the page itself and leaves it open. Each action is a function
  // because its elements exist only once the setup has run.
  it.each([
    ['a press in the message list', false, () => fire($('[data-message-id="m1"]'), 'pointerdown')],
    ['a press inside the menu', true, () => fire(item('Reminders'), 'pointerdown')],
    ['a press on its button', true, () => fire(button('More chat options'), 'pointerdown')],
    ['the focus moving to the composer', false, () => $('[aria-label="Send message"]').focus()],
    ['a wheel turned over the message list', false, () => fire($('#messages'), 'wheel')],
    ['a finger dragging the message list', false, () => fire($('#messages'), 'touchmove')],
    ['a scroll of the message list the page makes (its place put back after a redraw)', true, () => fire($('#messages'), 'scroll')],
    ['a wheel turned inside the menu', true, () => fire($('#chatMoreMenu'), 'wheel')],
    ['a scroll inside the menu', true, () => fire($('#chatMoreMenu'), 'scroll')],
    ['the window losing the focus', false, () => fire(window, 'blur')],
    ['a resize of the window', true, () => fire(window, 'resize')],
  ])('%s: open afterwards %s', (_case, stillOpen, act) => {
    act();
    expect(tools.isOpen()).toBe(stillOpen);
  });
});

describe('choosing an item', () => {
  it('closes the menu with the focus and the composer selection given back before the item acts', () => {
    const editor = $('#message');
    editor.textContent = 'hello brave world';
    const range = document.createRange();
    // Offsets 6 to 11 of "hello brave world" cover "brave".
    range.setStart(editor.firstChild!, 6);
    range.setEnd(editor.firstChild!, 11);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    const seen: unknown[] = [];
    // Records the state at the moment the item acts. The listener sits on the item itself, so the
    // menu has to be closed before the click gets that far.
    item('Format text').addEventListener('click', () => seen.push(tools.isOpen(), document.activeElement, document.getSelection()!.toString()));

    choose(button('Message tools'));
    // Moves the selection away while the menu is open, so "brave" can come back only from what was
    // remembered on opening.
    document.getSelection()!.collapse(document.body, 0);
    choose(item('Format text'));
    expect(seen).toEqual([false, editor, 'brave']);
  });

  // No composer selection exists here, so the focus must not jump into the composer: the item
  // finds it on the button.
  it('from a menu opened without a composer selection, gives the focus back to the button only', () => {
    const seen: unknown[] = [];
    item('Catch me up').addEventListener('click', () => seen.push(document.activeElement));
    choose(button('More chat options'));
    choose(item('Catch me up'));
    expect(seen).toEqual([button('More chat options')]);
  });
});

describe('positioning', () => {
  // Null leaves the composer with the all-zero box jsdom reports for an element that was given
  // none.
  const setup = (composerTop: number | null) => {
    if (composerTop !== null) place($('#composer'), { left: 0, top: composerTop, width: 1024, height: 60 });
  };
  const at = (menu: HTMLElement) => [menu.style.position, menu.style.left, menu.style.top, menu.style.maxHeight];

  // Worked for jsdom's 1024 by 768 window with 8 px kept free at the edges. Header: left 932 - 220
  // = 712, top 42 + 6 = 48, height limit 768 - 16 = 752. Low header: 618 + 250 would pass 760, so
  // the top becomes 760 - 250 = 510. Composer: the menu must end at 700 - 8 = 692, so its top is
  // 692 - 250 = 442 and its limit 692 - 8 = 684.
  it.each([
    ['the header menu opens below its button, right edges aligned', null, 'More chat options', { left: 900, top: 10 }, { width: 220, height: 250 }, ['712px', '48px', '752px']],
    ['a header menu low in the window is held inside it, ignoring the composer', 600, 'More chat options', { left: 900, top: 580 }, { width: 220, height: 250 }, ['712px', '510px', '752px']],
    ['the composer menu opens above its button, left edges aligned, ending clear of the composer', 700, 'Message tools', { left: 20, top: 712 }, { width: 220, height: 250 }, ['20px', '442px', '684px']],
    ['a composer menu taller than the room above is clamped to the top', 700, 'Message tools', { left: 20, top: 712 }, { width: 220, height: 900 }, ['20px', '8px', '684px']],
  ] as const)('%s', (_case, composerTop, label, anchor, size, expected) => {
    setup(composerTop);
    const trigger = button(label);
    const menu = document.getElementById(trigger.getAttribute('aria-controls')!)!;
    // Both boxes have to be in place before the press, because the menu is measured as it opens.
    place(trigger, { ...anchor, width: 32, height: 32 });
    place(menu, { left: 0, top: 0, ...size });
    choose(trigger);
    expect(at(menu)).toEqual(['fixed', ...expected]);
  });

  // First row: left 1024 - 8 - 200 = 816, and with the composer at 600 the bottom is 592, so the
  // top is 592 - 150 = 442. In the second the composer sets no limit: 760 - 150 = 610. In the
  // third both sides are cut to the visible area, leaving 8 and 8.
  it.each([
    ['at the point, clear of the composer', 600, { x: 1000, y: 690 }, { width: 200, height: 150 }, ['816px', '442px', '584px']],
    ['over a composer within 96 px of the top, which does not limit it', 100, { x: 1000, y: 690 }, { width: 200, height: 150 }, ['816px', '610px', '752px']],
    ['larger than the visible area, at its top left', null, { x: 500, y: 500 }, { width: 1200, height: 900 }, ['8px', '8px', '752px']],
  ] as const)('a context menu opens %s', (_case, composerTop, point, size, expected) => {
    setup(composerTop);
    const menu = document.createElement('div');
    menu.innerHTML = '<button type="button">Copy</button>';
    document.body.append(menu);
    place(menu, { left: 0, top: 0, ...size });
    tools.openContext(menu, $('[data-message-id="m1"]'), point);
    expect(at(menu)).toEqual(['fixed', ...expected]);
  });

  it('follows the visible area: its offset, and a resize of it', () => {
    // A real event target, so the resize sent below can be heard. The visible area runs from 100
    // to 500, which lifts the menu from 48 to 100 + 8 = 108 and limits its height to 400 - 16 =
    // 384.
    const view = Object.assign(new EventTarget(), { offsetLeft: 0, offsetTop: 100, width: 1024, height: 400 });
    // Must be configurable, or the clean-up after the test could not delete it.
    Object.defineProperty(window, 'visualViewport', { value: view, configurable: true });
    const menu = $('#chatMoreMenu');
    place(button('More chat options'), { left: 900, top: 10, width: 32, height: 32 });
    place(menu, { left: 0, top: 0, width: 220, height: 250 });
    choose(button('More chat options'));
    expect(at(menu)).toEqual(['fixed', '712px', '108px', '384px']);
    view.offsetTop = 0;
    view.dispatchEvent(new Event('resize'));
    expect(at(menu)).toEqual(['fixed', '712px', '48px', '384px']);
  });

  // The button ends at 182, so aligning right edges would put the menu at 182 - 220 = -38, and
  // keeping its right edge in view at 192 - 220 = -28. The left margin of 8 wins over both, and
  // the menu runs out on the right.
  it('a menu that cannot shrink to a narrow visible area keeps its left edge in view', () => {
    const view = Object.assign(new EventTarget(), { offsetLeft: 0, offsetTop: 0, width: 200, height: 768 });
    Object.defineProperty(window, 'visualViewport', { value: view, configurable: true });
    const menu = $('#chatMoreMenu');
    place(button('More chat options'), { left: 150, top: 10, width: 32, height: 32 });
    place(menu, { left: 0, top: 0, width: 220, height: 250, minWidth: 220 });
    choose(button('More chat options'));
    expect(at(menu)).toEqual(['fixed', '8px', '48px', '752px']);
  });
});

describe('context menus', () => {
  // Plays the owner of a context menu: it builds the element, adds its own click action and puts
  // it in the body before handing it to the tools.
  const contextMenu = (action: () => void) => {
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.innerHTML = '<button type="button" role="menuitem">Copy</button><button type="button" role="menuitem">Star</button>';
    menu.querySelector('button')!.addEventListener('click', action);
    document.body.append(menu);
    return menu;
  };

  it('closeContext removes it without moving the focus unless asked; it leaves a button menu open', () => {
    const bubble = $<HTMLElement>('[data-message-id="m1"]');
    const first = contextMenu(() => undefined);
    tools.openContext(first, bubble, { x: 10, y: 10 });
    expect([tools.isOpen(), focused()]).toEqual([true, 'Copy']);
    tools.closeContext();
    // Removing the element that holds the focus leaves the body as the active one, which shows
    // that nothing else was focused.
    expect([first.isConnected, document.activeElement]).toEqual([false, document.body]);

    tools.openContext(contextMenu(() => undefined), bubble, { x: 10, y: 10 });
    tools.closeContext(true);
    expect(document.activeElement).toBe(bubble);

    // With a button menu open there is no context menu to close, so the call must do nothing, even
    // when asked to return the focus.
    choose(button('More chat options'));
    tools.closeContext(true);
    expect(tools.isOpen()).toBe(true);
  });

  it('an item closes the menu, gives the focus back to the bubble, and still acts', () => {
    const bubble = $<HTMLElement>('[data-message-id="m2"]');
    // Returns what it sees when called, so the mock keeps the state from the moment of the click
    // and not from after it.
    const acted = vi.fn(() => [tools.isOpen(), document.activeElement]);
    const menu = contextMenu(acted);
    tools.openContext(menu, bubble, { x: 10, y: 10 });
    choose(menu.querySelector('button')!);
    expect(acted.mock.results[0]?.value).toEqual([false, bubble]);
    expect(menu.isConnected).toBe(false);
  });
});

describe('a redraw the person did not cause', () => {
  /** The window drawn again, as a message arriving redraws it, and its buttons bound again. */
  const redraw = (markup = conversationFixture(6)) => {
    app().innerHTML = markup;
    tools.bind(app());
  };
  // Counts by attribute because a lookup by id would return one element and hide a duplicate.
  const menus = (id: string) => document.querySelectorAll(`[id="${id}"]`).length;

  it('keeps a button menu open on its redrawn button, with the focus on the same item', () => {
    choose(button('Message tools'));
    // Moves the focus off the first item; otherwise a menu simply opened anew would pass for one
    // whose focus was kept.
    press('f');
    const drawn = $('#messageToolsMenu');
    redraw();
    const menu = $('#messageToolsMenu');
    expect([tools.isOpen(), menu === drawn, drawn.isConnected, menus('messageToolsMenu'), menu.parentElement, menu.hidden]).toEqual([true, false, false, 1, document.body, false]);
    expect([focused(), document.activeElement && menu.contains(document.activeElement), button('Message tools').getAttribute('aria-expanded')]).toEqual(['Format text', true, 'true']);
    // It is the whole menu again: its keys, a second press of its button, its items.
    press('ArrowDown');
    expect(focused()).toBe('Important message');
    choose(button('Message tools'));
    expect([tools.isOpen(), document.activeElement, menu.hidden]).toEqual([false, button('Message tools'), true]);
  });

  it('closes the menu when the redraw has no button for it, or one for another chat', () => {
    // The value of data-chat-menu tells the chats apart: the same value after a redraw keeps the
    // menu open, and a different one closes it, though the button has the same label.
    const forChat = (id: string) => conversationFixture(6).replace('data-chat-menu aria-controls="chatMoreMenu"', `data-chat-menu="${id}" aria-controls="chatMoreMenu"`);
    redraw(forChat('ops'));
    choose(button('More chat options'));
    redraw(forChat('ops'));
    expect(tools.isOpen()).toBe(true);
    redraw(forChat('hr'));
    expect([tools.isOpen(), menus('chatMoreMenu'), $('#chatMoreMenu').hidden]).toEqual([false, 1, true]);

    choose(button('Message tools'));
    // Cutting out the whole composer form takes the button and the menu's place with it, so no
    // copy of the menu may remain, not even a hidden one.
    redraw(conversationFixture(6).replace(/<form id="composer"[\s\S]*<\/form>/, ''));
    expect([tools.isOpen(), menus('messageToolsMenu')]).toEqual([false, 0]);
  });

  it('still gives the composer selection back to the redrawn composer when an item is chosen', () => {
    // The selection lies inside a nested element. The redraw creates new nodes with the same text,
    // so a remembered reference to the old ones would be useless; the place has to be found again
    // in the new content.
    const select = () => {
      const editor = $('#message');
      editor.innerHTML = 'hello <b>brave</b> world';
      const range = document.createRange();
      range.selectNodeContents(editor.querySelector('b')!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    };
    select();
    choose(button('Message tools'));
    // The window puts the composer's content back before it binds.
    app().innerHTML = conversationFixture(6);
    $('#message').innerHTML = 'hello <b>brave</b> world';
    tools.bind(app());
    const seen: unknown[] = [];
    item('Format text').addEventListener('click', () => seen.push(document.activeElement, document.getSelection()!.toString()));
    choose(item('Format text'));
    expect(seen).toEqual([$('#message'), 'brave']);
  });

  it('carries an item its owner added while the menu was open into the redrawn menu', () => {
    choose(button('More chat options'));
    const added = document.createElement('button');
    added.setAttribute('role', 'menuitem');
    added.textContent = 'Group access';
    $('#chatMoreMenu').append(added);
    added.focus();
    redraw();
    expect([item('Group access'), document.activeElement, $('#chatMoreMenu').lastElementChild]).toEqual([added, added, added]);
    // A second redraw checks that the added item is carried over once more, neither lost nor
    // doubled: the total is the two fixed lists plus one.
    redraw();
    expect(document.querySelectorAll('[role^="menuitem"]').length).toBe(CHAT_OPTIONS.length + MESSAGE_TOOLS.length + 1);
  });

  describe('a context menu', () => {
    // Looks the message up anew on each call, since a redraw replaces its element, and may give
    // null. As the reanchor callback, that null is how the tools learn that the message is gone.
    const bubbleOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
    const open = (id: string) => {
      const menu = document.createElement('div');
      menu.setAttribute('role', 'menu');
      menu.innerHTML = '<button type="button" role="menuitem" data-context-action="copy">Copy</button><button type="button" role="menuitem" data-context-action="forward">Forward</button>';
      document.body.append(menu);
      tools.openContext(menu, bubbleOf(id), { x: 130, y: 230 }, { reanchor: () => bubbleOf(id) });
      return menu;
    };

    it('stays open and focused on its redrawn message, following it, and closes once the message is gone', () => {
      // The menu is opened at 130, 230, which is 30 px in from this box on both axes. Once the
      // message has moved to 150, the same distance gives 130 and 180.
      place(bubbleOf('m2')!, { left: 100, top: 200, width: 300, height: 60 });
      const menu = open('m2');
      place(menu, { left: 0, top: 0, width: 150, height: 80 });
      press('ArrowDown');
      redraw();
      // New messages below pushed the list up: the message, and the menu with it, moved 50 px.
      place(bubbleOf('m2')!, { left: 100, top: 150, width: 300, height: 60 });
      $('#messages').dispatchEvent(new Event('scroll'));
      expect([tools.isOpen(), menu.isConnected, focused(), menu.style.left, menu.style.top]).toEqual([true, true, 'Forward', '130px', '180px']);
      // Closing has to hand the focus to the message as it is now drawn; the element the menu was
      // opened on has left the page.
      press('Tab');
      expect(document.activeElement).toBe(bubbleOf('m2'));

      open('m2');
      redraw(conversationFixture(6).replace(/<article[^>]*data-message-id="m2"[\s\S]*?<\/article>/, ''));
      expect([tools.isOpen(), document.querySelectorAll('[role="menu"]:not([hidden])').length]).toEqual([false, 0]);
    });

    it('the owner may draw its items again: the focus goes back to the same one', () => {
      const menu = open('m1');
      press('ArrowDown');
      tools.closeContext();
      const again = open('m1');
      press('ArrowDown');
      tools.closeContext();
      expect(menu.isConnected || again.isConnected).toBe(false);
      const redrawn = document.createElement('div');
      redrawn.setAttribute('role', 'menu');
      document.body.append(redrawn);
      const items = '<button type="button" role="menuitem" data-context-action="copy">Copy</button><button type="button" role="menuitem" data-context-action="forward">Forward</button>';
      redrawn.innerHTML = items;
      tools.openContext(redrawn, bubbleOf('m1'), { x: 10, y: 10 }, {
        // This owner rebuilds the items while being asked for the message, so the focused button
        // is destroyed in the process. The focus can return only by matching what the old and the
        // new button have in common, not by keeping the element.
        reanchor: () => {
          redrawn.innerHTML = items;
          return bubbleOf('m1');
        },
      });
      press('ArrowDown');
      redraw();
      expect([tools.isOpen(), focused(), document.activeElement?.isConnected]).toEqual([true, 'Forward', true]);
    });
  });
});

describe('the operations the window calls', () => {
  it('bindChatTools and closeChatTools drive the published page module', async () => {
    const { bindChatTools, closeChatTools } = await import('./chat-tools.ts');
    // The setup bound this test's own tools to the same buttons. They must let go first, or two
    // sets would answer each press.
    tools.close();
    expect((window as { ZQChatTools?: unknown }).ZQChatTools).toBe(ZQChatTools);
    bindChatTools(app());
    choose(button('Message tools'));
    expect(ZQChatTools.isOpen()).toBe(true);
    closeChatTools();
    choose(button('Message tools'));
    expect(ZQChatTools.isOpen()).toBe(false);
  });

  it('a second copy of the module, bundled into another script, leaves the menus to the first', async () => {
    const first = { bind: vi.fn(), close: vi.fn() };
    // Has to be in place before the module is loaded again, because the new copy must find a
    // published one already there.
    (window as { ZQChatTools?: unknown }).ZQChatTools = first;
    // Without this the import would return the module already loaded, and no second copy would
    // come into being.
    vi.resetModules();
    const copy = await import('./chat-tools.ts');
    copy.bindChatTools(app());
    copy.closeChatTools();
    expect([first.bind.mock.calls, first.close.mock.calls.length, (window as { ZQChatTools?: unknown }).ZQChatTools]).toEqual([[[app()]], 1, first]);
    (window as { ZQChatTools?: unknown }).ZQChatTools = ZQChatTools;
  });
});
