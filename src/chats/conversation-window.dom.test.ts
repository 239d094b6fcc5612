/*
 * Renders a thousand-message chat in a test DOM and checks which bubbles exist after scrolling,
 * jumping, keyboard movement, searching and redraws. Before each test, boot rebuilds storage, page
 * and state, so a test may edit the conversations freely. Message ids carry their index, which
 * lets the tests compare the drawn stretch as plain numbers. Drawing is often asserted right after
 * an event, while focus and scroll placing are asserted after a zero-delay timeout, once work
 * queued by the render has run.
 */
import { beforeEach, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { layOutMessageList } from '../../test/message-list-layout.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { includeInConversationWindow, WINDOW_MOST, WINDOW_OPEN, WINDOW_PAGE } from './conversation-view.ts';
import { toggleMessageSearch } from './message-search.ts';

const COUNT = 1000;
const message = (i: number) => ({ id: `m${i}`, sender: 'Ben', senderEmail: 'b@x.test', body: `line ${i}`, time: new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString() });

/**
 * Storage is seeded before createMainWindowState receives it, and activeId is set before the first
 * render, so each test starts inside the long chat. That chat must stay first in the list, because
 * tests reach it as conversations[0].
 */
function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'long', title: 'Long', messages: Array.from({ length: COUNT }, (_, i) => message(i)) }, { id: 'short', title: 'Short', messages: [message(0)] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: null, primaryOwnerEmail: '' });
  core.state.activeId = 'long';
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * Follows document order, so the first entry is the top bubble and the last is the bottom one;
 * "m42" becomes 42.
 */
const drawn = () => Array.from(document.querySelectorAll<HTMLElement>('#messages .bubble[data-message-id]')).map((b) => Number(b.dataset.messageId!.slice(1)));
/**
 * Looks the list up on each call, in case a redraw replaced the element. The dispatched event runs
 * its listeners synchronously, so an expect may follow directly.
 */
const scrollTo = (top: number) => {
  const list = document.getElementById('messages')!;
  list.scrollTop = top;
  list.dispatchEvent(new Event('scroll'));
};

beforeEach(boot);

it('opens a long chat with only its latest bubbles and draws a page more at the top the reader scrolls to, never more than the most', async () => {
  expect(drawn()).toEqual(Array.from({ length: WINDOW_OPEN }, (_, i) => COUNT - WINDOW_OPEN + i));
  // This layout-less page has no height, so the reader is at both edges: the top wins.
  scrollTo(0);
  expect(drawn()[0]).toBe(COUNT - WINDOW_OPEN - WINDOW_PAGE);
  expect(drawn().at(-1)).toBe(COUNT - 1);
  // Together with the scroll above this makes six pages upward. The top still moves a full page
  // each time although the total is capped, so room is made by dropping bubbles at the bottom.
  for (let i = 0; i < 5; i++) scrollTo(0);
  expect(drawn()).toHaveLength(WINDOW_MOST);
  expect(drawn()[0]).toBe(COUNT - WINDOW_OPEN - 6 * WINDOW_PAGE);
  // Far from the end, the jump to the latest message is offered once the drawn list is put in place.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(document.querySelector<HTMLElement>('.jump-latest')!.hidden).toBe(false);
  // A redraw keeps the stretch the reader is in.
  renderWindow();
  expect(drawn()[0]).toBe(COUNT - WINDOW_OPEN - 6 * WINDOW_PAGE);
});

it('draws the stretch around a message a tool jumps to, follows new messages at the end, and draws all while searching', () => {
  expect(includeInConversationWindow('long', 'm10')).toBe(true);
  renderWindow();
  expect(drawn()).toContain(10);
  expect(drawn()[0]).toBe(0);
  // False means the stretch did not have to move: m11 is already drawn around m10.
  expect(includeInConversationWindow('long', 'm11')).toBe(false);

  document.querySelector<HTMLElement>('[data-action="jump-latest"]')!.click();
  expect(drawn().at(-1)).toBe(COUNT - 1);
  // The new message gets index 1000, one past the seeded ones, and the list is at its end, so a
  // redraw alone must show it.
  core.state.conversations[0]!.messages!.push(message(COUNT));
  renderWindow();
  expect(drawn().at(-1)).toBe(COUNT);

  toggleMessageSearch();
  renderWindow();
  expect(drawn()).toHaveLength(COUNT + 1);
});

it('opens a chat with the bubbles its measured pane can show and scroll to, and draws the page above at once when they do not reach past the top edge', async () => {
  // A laid-out list: its pane's height, and bubbles of a given height.
  let bubble = 40;
  // The callback reads the variable afresh, so changing bubble later alters the layout without
  // installing it again.
  const undoLayout = layOutMessageList(() => bubble);
  const top = () => document.getElementById('messages')!.scrollTop;
  try {
    const open = async (id: string) => {
      document.querySelector<HTMLElement>(`.chat-list [data-chat="${id}"]`)!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await new Promise((resolve) => setTimeout(resolve, 0));
    await open('short');
    await open('long');
    // Twice the pane and the edge, by the smallest bubble: fewer than a fixed opening.
    const sized = drawn().length;
    expect(sized).toBeLessThan(WINDOW_OPEN);
    // The sum is 1040, so at 36 a bubble at least 29 are needed: 28 reach only 1008.
    expect(sized * 36).toBeGreaterThanOrEqual(2 * 400 + 240);
    expect(drawn().at(-1)).toBe(COUNT - 1);
    // Resting at the bottom means content height less the 400 pane; 29 bubbles of 40 would give
    // 1160 - 400 = 760.
    expect(top()).toBe(sized * bubble - 400);
    // Bubbles smaller than counted on: the page above comes in the same placing.
    bubble = 10;
    // Passing through the short chat makes the long one open anew, at the new bubble height.
    await open('short');
    await open('long');
    expect(drawn()).toHaveLength(sized + WINDOW_PAGE);
    expect(drawn().at(-1)).toBe(COUNT - 1);
    expect(document.querySelector('.detail')!.classList.contains('conversation-enter')).toBe(true);
    expect(top()).toBe((sized + WINDOW_PAGE) * bubble - 400);
  } finally {
    // Runs even when an expect throws, so the faked layout cannot leak into later tests.
    undoLayout();
  }
});

it('reads by keyboard: Home and End draw the stretch at their edge, and a redraw gives the focus back to the same message or the nearest drawn', async () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  // Focus on an element inside a bubble counts as that bubble; focus anywhere else gives NaN.
  const focused = () => Number((document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#messages .bubble')?.dataset.messageId?.slice(1) ?? NaN);
  await settle();
  document.querySelector<HTMLElement>(`.bubble[data-message-id="m${COUNT - 1}"]`)!.focus();
  press('Home');
  await settle();
  expect(drawn()[0]).toBe(0);
  expect(focused()).toBe(0);
  renderWindow();
  await settle();
  expect(focused()).toBe(0);
  // The focused message gone (deleted for the viewer): the nearest one drawn takes the focus.
  document.querySelector<HTMLElement>('.bubble[data-message-id="m5"]')!.focus();
  // Index 5 is still m5 here. Afterwards m4 and m6 are equally near, and the check below expects
  // the later one to win.
  core.state.conversations[0]!.messages!.splice(5, 1);
  renderWindow();
  await settle();
  expect(focused()).toBe(6);
  press('End');
  await settle();
  expect(drawn().at(-1)).toBe(COUNT - 1);
  expect(focused()).toBe(COUNT - 1);
  // A field the person moved to keeps the focus through a redraw.
  const editor = document.getElementById('message')!;
  editor.focus();
  renderWindow();
  await settle();
  // NaN shows the redraw did not pull focus back to the last focused message.
  expect(focused()).toBeNaN();
});

it('a search hit the list does not draw is drawn as it is typed and on Enter, the field keeping the focus, and its stretch stays once the search closes', async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  toggleMessageSearch();
  const field = document.getElementById('messageSearchInput') as HTMLInputElement;
  expect(drawn()).not.toContain(100);
  // Assigning value fires no event, so the input event is sent by hand.
  field.value = 'line 100';
  field.dispatchEvent(new Event('input'));
  expect(document.querySelector('.message-search-status')!.textContent).toBe('1 of 1');
  expect(drawn()).toContain(100);
  expect(document.activeElement?.id).toBe('messageSearchInput');
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  expect(drawn()).toContain(100);
  expect(document.activeElement?.id).toBe('messageSearchInput');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(document.querySelector('.bubble[data-message-id="m100"]')!.classList.contains('message-search-current')).toBe(true);
  toggleMessageSearch();
  renderWindow();
  expect(drawn()).toContain(100);
  // The end staying undrawn proves that closing the search does not return the reader to the
  // latest messages.
  expect(drawn()).not.toContain(COUNT - 1);
});
