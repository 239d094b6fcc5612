/*
 * Drives the catch-up dialog through a real document, from the rows it draws to the focus it
 * leaves behind. Most tests go through one helper that starts a visit in a cache and opens the
 * dialog with a fake API, a fake jump and a clock the test moves by hand. Shared variables hold
 * that clock and whether the context still counts as valid, and both are put back before each
 * test. The last block draws the whole main window over a simulated list layout and checks that a
 * chosen row really scrolls its message into view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { layOutMessageList, messageInView } from '../../test/message-list-layout.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { close, createCache, open, verifyContext } from './chat-catch-up.ts';
import { openChatCatchUp } from './message-tool-openers.ts';


/**
 * An unread message from someone else by default, so it counts as missed unless a test overrides
 * it. The remote id differs from the local one (a and r-a), which lets a request name its source
 * by the remote id.
 */
const incoming = (id: string, extra: Record<string, unknown> = {}) => ({ id, remoteId: `r-${id}`, sender: 'Ben', body: `note ${id}`, mine: false, read: false, ...extra });
let clock = 0;
let valid = true;

/**
 * The visit must begin before the dialog opens, because the dialog reads the missed ids from the
 * cache. Handing the returned cache back in makes a second opening see the time of the first
 * fetch.
 */
function openFor(chat: Record<string, unknown>, api: (() => Promise<unknown>) | null, navigate: (id: string) => boolean = () => true, cache = createCache()) {
  cache.beginVisit('s', chat);
  open({ chat, identity: { objectId: 'u1', nickname: 'ana' }, cache, scope: 's', valid: () => valid, api, navigate, now: () => clock });
  return cache;
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.catch-up');
const section = (key: string) => dialog()?.querySelector(`[data-catch-up-section="${key}"]`);
/**
 * A zero timeout runs after the promise callbacks already queued, so a fake API reply has been
 * stored and redrawn by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The open dialog is module state and would outlive the replaced body, so it is closed first. The
// opener gets the focus so that a later test can see it come back there.
beforeEach(() => {
  close();
  document.body.innerHTML = '<button id="opener">menu</button><div id="messages"></div>';
  document.getElementById('opener')!.focus();
  clock = Date.parse('2026-12-28T09:05:00');
  valid = true;
});

describe('the catch-up dialog', () => {
  it('shows "10+" and ten rows for eleven mentions, and no request section in a direct chat', () => {
    const chat = { id: 'c', title: 'Ben', messages: Array.from({ length: 11 }, (_, i) => incoming(`m${i}`, { body: `@ana look ${i}` })) };
    openFor(chat, null);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Catch me up');
    // Eleven is above the limit of ten, so the count reads 10+ while ten rows are drawn; the first
    // row is number 10 because the newest comes first.
    expect(section('mentions')!.querySelector('.catch-up-count')!.textContent).toBe('10+');
    expect(section('mentions')!.querySelectorAll('li')).toHaveLength(10);
    expect(section('mentions')!.querySelector('.catch-up-excerpt')!.textContent).toBe('@ana look 10');
    expect(section('replies')!.textContent).toContain('None in loaded messages.');
    // Passing null for the API removes both the request section and the refresh button.
    expect(section('actions')).toBeNull();
    expect(dialog()!.querySelector('[aria-label="Refresh action requests"]')).toBeNull();
  });

  it('fetches the requests once within a minute and says when they were checked', async () => {
    const chat = { id: 'g', title: 'Ops', type: 'Group', messages: [incoming('a', { read: true })] };
    let calls = 0;
    const api = async () => {
      calls += 1;
      return { requests: [{ id: 'q1', sourceMessageId: 'r-a', closed: false }] };
    };
    const cache = openFor(chat, api);
    // Opening starts the fetch and redraws before the reply is awaited, so the loading text can be
    // seen without settling.
    expect(section('actions')!.textContent).toContain('Loading requests...');
    await settle();
    expect(calls).toBe(1);
    expect(section('actions')!.querySelector('[data-catch-up-request]')!.getAttribute('data-catch-up-request')).toBe('q1');
    // The dot accepts whichever separator the machine's locale puts between hours and minutes.
    expect(dialog()!.querySelector('.catch-up-status')!.textContent).toMatch(/^Requests checked \d\d.\d\d/);
    // The age is compared with 60,000 ms inclusively: at 59,999 the stored list is reused, and one
    // millisecond more fetches again.
    clock += 59_999;
    openFor(chat, api, () => true, cache);
    await settle();
    expect(calls).toBe(1);
    clock += 1;
    openFor(chat, api, () => true, cache);
    await settle();
    expect(calls).toBe(2);
  });

  it('keeps the previous list when a refresh fails, and says so', async () => {
    const chat = { id: 'g', title: 'Ops', type: 'Group', messages: [] };
    // A reply without a requests array counts as a failure. Nothing is stored, so the check time
    // stays 0 and the section still says the requests are not loaded.
    openFor(chat, async () => ({ nothing: true }));
    await settle();
    expect(section('actions')!.textContent).toContain('Requests not loaded.');
    expect(dialog()!.querySelector('.catch-up-status')!.textContent).toBe('Could not refresh requests. Showing previously loaded sources.');
  });

  it('says a source is gone when the view cannot show it, and closes on the jump otherwise', () => {
    const chat = { id: 'c', title: 'Ben', messages: [incoming('a', { replyToText: 'earlier' })] };
    // An article cannot take the focus by itself; the tab index makes the final focus check
    // possible.
    const bubble = Object.assign(document.createElement('article'), { className: 'bubble', tabIndex: 0 });
    bubble.dataset.messageId = 'a';
    document.getElementById('messages')!.append(bubble);
    let shown = false;
    openFor(chat, null, () => shown);
    dialog()!.querySelector<HTMLElement>('[data-catch-up-message="a"]')!.click();
    expect(dialog()!.querySelector('.catch-up-status')!.textContent).toBe('This source is no longer available.');
    shown = true;
    dialog()!.querySelector<HTMLElement>('[data-catch-up-message="a"]')!.click();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(bubble);
  });

  it('closes when its context is gone, and gives the focus back', () => {
    openFor({ id: 'c', title: 'Ben', messages: [] }, null);
    // While the context is valid this is only a redraw, so the dialog has to survive it.
    verifyContext();
    expect(dialog()).not.toBeNull();
    valid = false;
    verifyContext();
    expect(dialog()).toBeNull();
    expect(document.activeElement!.id).toBe('opener');
  });
});

describe('a row chosen in the open chat', () => {
  it.each<[string, number, 'before' | 'after' | 'none']>([
    ['with a redraw (a sync, a receipt) read just before it', 40, 'before'],
    ['with a redraw after it', 40, 'after'],
    ['outside the stretch a long chat draws, which is drawn first', 300, 'none'],
  ])('brings its message into view, %s', async (_name, count, redraw) => {
    const undoLayout = layOutMessageList();
    try {
      localStorage.clear();
      localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
      localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', nickname: 'ana', remote: true, provider: 'supabase', objectId: 'u1' }));
      // Message m3 alone is unread and it names the viewer, so the mentions section holds exactly
      // the row the test clicks.
      const messages = Array.from({ length: count }, (_, i) => incoming(`m${i}`, i === 3 ? { body: '@ana look here' } : { read: true }));
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'c', title: 'Ben', type: 'Direct', messages }]));
      document.body.innerHTML = '<main id="app"></main>';
      registerPageFeatures();
      createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: null, primaryOwnerEmail: '' });
      core.state.activeId = 'c';
      setRenderer(renderWindow);
      renderWindow();
      await settle();
      // Proves that the message starts out of view; otherwise the last check could pass without
      // any scrolling.
      expect(messageInView('m3')).toBe(false);
      openChatCatchUp();
      // Nothing is awaited between this redraw and the click, so the jump has to win over work the
      // redraw may have left queued.
      if (redraw === 'before') renderWindow();
      section('mentions')!.querySelector<HTMLElement>('[data-catch-up-message="m3"]')!.click();
      if (redraw === 'after') renderWindow();
      await settle();
      expect(messageInView('m3')).toBe(true);
    } finally {
      // The simulated layout is undone even when a check fails, so it cannot leak into other
      // tests.
      undoLayout();
    }
  });
});
