import { beforeEach, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { includeInConversationWindow, WINDOW_MOST, WINDOW_OPEN, WINDOW_PAGE } from './conversation-view.ts';
import { toggleMessageSearch } from './message-search.ts';

const COUNT = 1000;
const message = (i: number) => ({ id: `m${i}`, sender: 'Ben', senderEmail: 'b@x.test', body: `line ${i}`, time: new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString() });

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

const drawn = () => Array.from(document.querySelectorAll<HTMLElement>('#messages .bubble[data-message-id]')).map((b) => Number(b.dataset.messageId!.slice(1)));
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
  expect(includeInConversationWindow('long', 'm11')).toBe(false);

  document.querySelector<HTMLElement>('[data-action="jump-latest"]')!.click();
  expect(drawn().at(-1)).toBe(COUNT - 1);
  core.state.conversations[0]!.messages!.push(message(COUNT));
  renderWindow();
  expect(drawn().at(-1)).toBe(COUNT);

  toggleMessageSearch();
  renderWindow();
  expect(drawn()).toHaveLength(COUNT + 1);
});
