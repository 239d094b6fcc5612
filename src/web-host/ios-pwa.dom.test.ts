import { beforeEach, describe, expect, it } from 'vitest';
import { hintDue, keyboardInset, INSTALL_HINT_KEY, phoneFlags, startIosPwa, type IosPwaDeps } from './ios-pwa.ts';

const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const CHROME_IPHONE = SAFARI_IPHONE.replace('Version/17.0', 'CriOS/120.0');
const DAY = 86_400_000;

describe('phone flags', () => {
  it.each([
    ['Safari on an iPhone', { userAgent: SAFARI_IPHONE }, { iosDevice: true, phoneBrowser: true }],
    ['another browser on an iPhone', { userAgent: CHROME_IPHONE }, { iosDevice: true, phoneBrowser: false }],
    ['an iPad asking for the desktop site', { userAgent: 'Mozilla/5.0 (Macintosh) Safari/605.1', platform: 'MacIntel', maxTouchPoints: 5 }, { iosDevice: true, phoneBrowser: true }],
    ['a Mac without touch', { userAgent: 'Mozilla/5.0 (Macintosh) Safari/605.1', platform: 'MacIntel', maxTouchPoints: 0 }, { iosDevice: false, phoneBrowser: false }],
  ])('for %s', (_name, navigator, expected) => {
    expect(phoneFlags(navigator, false)).toMatchObject({ ...expected, standalone: false });
  });

  it('takes the installed app as standalone by either signal', () => {
    expect(phoneFlags({ userAgent: SAFARI_IPHONE, standalone: true }, false).standalone).toBe(true);
    expect(phoneFlags({ userAgent: SAFARI_IPHONE }, true).standalone).toBe(true);
  });

  it.each([
    [800, { height: 720, offsetTop: 0 }, 80],
    [800, { height: 719, offsetTop: 0 }, 81],
    [800, { height: 900, offsetTop: 0 }, 0],
  ])('measures the keyboard over %d px with %j as %d px', (inner, viewport, inset) => {
    expect(keyboardInset(inner, viewport)).toBe(inset);
  });

  it.each([
    [null, true],
    ['not a number', true],
    [String(1_000 * DAY - 13 * DAY), false],
    [String(1_000 * DAY - 15 * DAY), true],
  ])('lets the hint show after a dismissal at %j: %s', (stored, due) => {
    expect(hintDue(stored, 1_000 * DAY)).toBe(due);
  });
});

describe('the install hint', () => {
  let timers: Array<() => void>;
  let stored: Map<string, string>;

  beforeEach(() => {
    document.body.innerHTML = '';
    timers = [];
    stored = new Map();
  });

  function start(navigator: IosPwaDeps['navigator'], storage: IosPwaDeps['storage'] = { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) }) {
    startIosPwa({ window, document, navigator, storage, now: () => 5_000 * DAY, setTimeout: (fn) => timers.push(fn) });
    timers.forEach((fn) => fn());
    return document.querySelector('.ios-install-hint');
  }

  it('invites Safari users and remembers a dismissal', () => {
    const note = start({ userAgent: SAFARI_IPHONE });
    expect(note?.textContent).toContain('Install Tandu on your iPhone');
    expect(note?.querySelector('[aria-label="Share"]')?.textContent).toBe('Share ↑');
    note!.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click();
    expect(document.querySelector('.ios-install-hint')).toBeNull();
    expect(stored.get(INSTALL_HINT_KEY)).toBe(String(5_000 * DAY));
    expect(start({ userAgent: SAFARI_IPHONE })).toBeNull();
  });

  it.each([
    ['another browser on the phone', { userAgent: CHROME_IPHONE }],
    ['the installed app', { userAgent: SAFARI_IPHONE, standalone: true }],
    ['a desktop', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120' }],
  ])('stays away for %s', (_name, navigator) => {
    expect(start(navigator)).toBeNull();
  });

  it('shows when the storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const note = start({ userAgent: SAFARI_IPHONE }, broken);
    expect(note).not.toBeNull();
    note!.querySelector<HTMLButtonElement>('button')!.click();
    expect(document.querySelector('.ios-install-hint')).toBeNull();
  });

  it('asks an installed app to keep its data', async () => {
    let asked = 0;
    start({ userAgent: SAFARI_IPHONE, standalone: true, storage: { persisted: async () => false, persist: async () => (asked++, true) } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1);
  });
});

describe('the on-screen keyboard', () => {
  it('marks the page while the keyboard covers more than 80 px', () => {
    const listeners: Array<() => void> = [];
    const viewport = { height: 800, offsetTop: 0, addEventListener: (_type: string, fn: () => void) => void listeners.push(fn) };
    const fakeWindow = { innerHeight: 800, visualViewport: viewport, matchMedia: () => ({ matches: false }) } as unknown as IosPwaDeps['window'];
    startIosPwa({ window: fakeWindow, document, navigator: { userAgent: CHROME_IPHONE }, storage: null, now: () => 0, setTimeout: () => 0 });
    const fire = (height: number) => {
      viewport.height = height;
      listeners.forEach((fn) => fn());
      return document.documentElement.classList.contains('ios-keyboard-open');
    };
    expect([fire(720), fire(719), fire(800)]).toEqual([false, true, false]);
  });
});
