/*
 * Checks the window actions a page can ask for, the focusing of the application window, and which
 * links may be opened outside. Windows come from the fake runtime, and each action is judged by
 * the state it returns, which shrinks to `{ closed: true }` once the window is gone or null.
 */
import { describe, expect, it } from 'vitest';
import { FakeRuntime } from './shell/fake-runtime.ts';
import { acceptedExternalLink, applyWindowAction, focusApplicationWindow, windowState } from './window-controls.ts';

/**
 * Gives each case a fresh window, so state cannot leak from one row to the next.
 */
function window() {
  const runtime = new FakeRuntime();
  return runtime.createWindow({ width: 800, height: 600, title: 't', show: true, bridge: 'application' });
}

/**
 * The baseline state: shown but not focused. Expected results spread it and change one flag.
 */
const open = { closed: false, focused: false, maximized: false, minimized: false, fullScreen: false };

describe('window actions', () => {
  // "maximize" and the empty string leave the window as it was; the action that maximises is
  // "toggle-maximize".
  it.each([
    ['maximize', open],
    ['minimize', { ...open, minimized: true }],
    ['toggle-maximize', { ...open, maximized: true }],
    ['restore', open],
    ['', open],
  ])('%j on a normal window gives %j', (action, state) => {
    expect(applyWindowAction(window(), action)).toEqual(state);
  });

  it('toggle-maximize unmaximises a maximised window', () => {
    const w = window();
    w.maximize();
    expect(applyWindowAction(w, 'toggle-maximize')).toEqual(open);
  });

  it('close closes and answers closed; a gone window stays closed', () => {
    const w = window();
    expect(applyWindowAction(w, 'close')).toEqual({ closed: true });
    expect(w.isDestroyed()).toBe(true);
    // An action on a destroyed window must answer closed, not throw.
    expect(applyWindowAction(w, 'minimize')).toEqual({ closed: true });
    expect(windowState(null)).toEqual({ closed: true });
  });

  it('focusing restores, shows and focuses', () => {
    const w = window();
    // Minimised and hidden together, so focusing has to undo both.
    w.minimize();
    w.hide();
    expect(focusApplicationWindow(w)).toBe(true);
    expect(windowState(w)).toEqual({ ...open, focused: true });
    expect(w.isVisible()).toBe(true);
    expect(focusApplicationWindow(null)).toBe(false);
  });
});

describe('external links', () => {
  it.each([
    ['  https://example.org/a  ', 'https://example.org/a'],
    ['HTTP://EXAMPLE.ORG', 'HTTP://EXAMPLE.ORG'],
    [`https://e.org/${'a'.repeat(2048 - 14)}`, `https://e.org/${'a'.repeat(2048 - 14)}`],
    [`https://e.org/${'a'.repeat(2049 - 14)}`, null],
    ['https://example.org/a\tb', null],
    ['https://example.org/a b', null],
    ['https://example.org/\u0000', null],
    ['https://example.org/\u007f', null],
    ['file:///x', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    [undefined, null],
  ])('%j is accepted as %j', (value, accepted) => {
    expect(acceptedExternalLink(value)).toBe(accepted);
  });
});
