import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { blend, contrast, createController, presets, readableText, resolve, rgb, ZQBrevanoTheme } from './brevano-theme.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';

function memoryStorage(items: Record<string, string> = {}): Storage {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
}

describe('colour arithmetic', () => {
  it('parses #RGB and #RRGGBB alike and refuses anything else with its sentence', () => {
    expect(rgb('#abc')).toEqual(rgb('#AABBCC'));
    for (const bad of ['#ABCD', 'red', 5, '', '#GGGGGG', null]) expect(() => rgb(bad)).toThrow(new TypeError('Use a #RGB or #RRGGBB color.'));
    expect(() => contrast('#fff', 'white')).toThrow(TypeError);
    expect(() => readableText('#12')).toThrow('Use a #RGB or #RRGGBB color.');
  });

  it('blends in whole percents, halves rounding up', () => {
    expect(blend('#FFFFFF', '#000000', 0.125)).toBe(blend('#FFFFFF', '#000000', 0.13));
    expect(blend('#FFFFFF', '#000000', 0.5)).toBe('#808080');
    expect(blend('#abc', '#aabbcc', 0.3)).toBe('#AABBCC');
  });

  it('derives the default preset as the stylesheets expect', () => {
    const theme = resolve('tandu-paper');
    expect({
      surface: theme.surface,
      divider: theme.divider,
      ink: theme.ink,
      muted: theme.muted,
      soft: theme.soft,
      controlBorder: theme.controlBorder,
      incomingBubble: theme.incomingBubble,
      outgoingBubble: theme.outgoingBubble,
    }).toEqual({
      surface: '#FBFDFE',
      divider: '#D8E8F2',
      ink: '#152A3A',
      muted: '#475865',
      soft: '#ECF4F9',
      controlBorder: '#5199C0',
      incomingBubble: '#EFF6FA',
      outgoingBubble: '#D4E6F0',
    });
    expect(Object.keys(theme.variables)).toHaveLength(42);
    expect(Object.keys(theme.variables).slice(0, 2)).toEqual(['--accent', '--accent-strong']);
    expect(Object.keys(theme.variables).at(-1)).toBe('--theme-on-secondary');
    expect(theme.variables['--bg']).toBe('#FAFCFE');
    expect(Object.isFrozen(theme) && Object.isFrozen(theme.variables) && Object.isFrozen(presets)).toBe(true);
  });

  it('reaches a 3:1 control border at 70 % for every preset but Graphite on Mist, which needs 71 %', () => {
    for (const preset of presets) {
      const theme = resolve(preset.id);
      const expected = blend(preset.foreground, preset.background, preset.id === 'graphite-mist' ? 0.71 : 0.7);
      expect(theme.controlBorder, preset.id).toBe(expected);
      expect(contrast(theme.controlBorder, preset.background)).toBeGreaterThanOrEqual(3);
    }
    expect(resolve('graphite-mist').controlBorder).toBe('#798092');
  });

  it('gives white text on every foreground and black on every background; every pair reads at 4.5:1', () => {
    for (const preset of presets) {
      expect(readableText(preset.foreground)).toBe('#FFFFFF');
      expect(readableText(preset.background)).toBe('#000000');
      expect(contrast(preset.foreground, preset.background)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast('#000', '#FFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFF', '#000')).toBe(contrast('#000', '#FFF'));
  });

  it('resolves anything that names no preset to the default record', () => {
    for (const bad of [undefined, null, '', 'nope', 7, { id: 'ink-mint' }]) expect(resolve(bad)).toBe(resolve('tandu-paper'));
    expect(resolve('ink-mint').name).toBe('Ink on Mint');
  });
});

function page(url = 'https://app.example/', head = '<meta name="theme-color" content="#000000">') {
  const dom = new JSDOM(`<!doctype html><html><head>${head}</head><body></body></html>`, { url });
  return dom.window as unknown as Window & typeof globalThis;
}

function changes(win: Window): Array<{ id: string; persisted: boolean }> {
  const seen: Array<{ id: string; persisted: boolean }> = [];
  win.addEventListener('tandu-theme-change', (event) => {
    const detail = (event as CustomEvent).detail;
    seen.push({ id: detail.theme.id, persisted: detail.persisted });
  });
  return seen;
}

describe("the window's own colours on every pair", () => {
  const sheet = fs.readFileSync(new URL('../main-window/main-window.css', import.meta.url), 'utf8');
  const dangerInk = sheet.match(/--danger-ink:\s*(#[0-9a-f]{6})/i)?.[1] ?? '';

  it.each(presets.map((preset) => [preset.id]))('%s: an alarm line reads 4.5:1 on the own bubble, the other bubble and the page', (id) => {
    const theme = resolve(id);
    for (const ground of [theme.outgoingBubble, theme.incomingBubble, theme.surface]) expect(contrast(dangerInk, ground), ground).toBeGreaterThanOrEqual(4.5);
  });

  it.each(presets.map((preset) => [preset.id]))('%s: the focus ring stands 3:1 from the page, and its band of page colour 3:1 from an accent or ink fill', (id) => {
    // The ring is drawn in the reading colour and held off the control by the page's colour.
    expect(sheet).toMatch(/:focus-visible \{ outline: 2px solid var\(--focus-ring, var\(--ink\)\); outline-offset: 2px; box-shadow: 0 0 0 2px var\(--surface, #fff\); \}/);
    const theme = resolve(id);
    expect(contrast(theme.ink, theme.surface)).toBeGreaterThanOrEqual(3);
    for (const fill of [theme.foreground, theme.ink]) expect(contrast(theme.surface, fill), fill).toBeGreaterThanOrEqual(3);
  });
});

describe('theme controller', () => {
  it('sets, stores, paints the 42 properties and the theme colour, and announces', () => {
    const win = page();
    const storage = memoryStorage();
    const theme = createController({ window: win, document: win.document, storage });
    const seen = changes(win);
    expect(theme.get().id).toBe('tandu-paper');
    const change = theme.set('ink-mint');
    expect(change).toEqual({ theme: resolve('ink-mint'), persisted: true });
    expect(storage.getItem('zq_brevano_theme_v1')).toBe('ink-mint');
    const root = win.document.documentElement;
    expect(root.getAttribute('data-tandu-theme')).toBe('ink-mint');
    expect(root.style.getPropertyValue('--accent')).toBe('#00203F');
    expect(root.style.length).toBe(42);
    expect(win.document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ADEFD1');
    expect(theme.set('nope').theme.id).toBe('tandu-paper');
    expect(storage.getItem('zq_brevano_theme_v1')).toBe('tandu-paper');
    expect(seen).toEqual([{ id: 'ink-mint', persisted: true }, { id: 'tandu-paper', persisted: true }]);
  });

  it('keeps the choice for the session when storage is full, missing or unreadable', () => {
    const win = page();
    const full = memoryStorage();
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const broken = { getItem: () => { throw new Error('blocked'); }, setItem: () => undefined } as unknown as Storage;
    for (const storage of [full, null, broken]) {
      const theme = createController({ window: win, document: win.document, storage });
      expect(theme.get().id).toBe('tandu-paper');
      expect(theme.set('berry-pearl').persisted).toBe(false);
      expect(theme.get().id).toBe('berry-pearl');
    }
    const unbound = ZQBrevanoTheme.createController({ storage: null });
    expect(unbound.set('ink-mint')).toEqual({ theme: resolve('ink-mint'), persisted: false });
  });

  it('apply paints for this document only; a head without a theme-colour meta gains one; meta false writes none', () => {
    const win = page('https://app.example/', '');
    const storage = memoryStorage({ zq_brevano_theme_v1: 'teal-pearl' });
    const seen = changes(win);
    const theme = createController({ window: win, document: win.document, storage });
    expect(theme.apply().id).toBe('teal-pearl');
    expect(theme.apply('purple-lilac').id).toBe('purple-lilac');
    expect(storage.getItem('zq_brevano_theme_v1')).toBe('teal-pearl');
    expect(seen).toEqual([]);
    expect([...win.document.head.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content'))).toEqual(['#E6D6FF']);
    const bare = page('https://app.example/', '');
    createController({ window: bare, document: bare.document, storage, meta: false }).apply('ink-mint');
    expect(bare.document.querySelector('meta')).toBeNull();
  });

  it('follows other windows through the storage event, by the value it carries', () => {
    const win = page();
    const storage = memoryStorage({ zq_brevano_theme_v1: 'teal-pearl' });
    const theme = createController({ window: win, document: win.document, storage });
    expect(theme.initialize().id).toBe('teal-pearl');
    const seen = changes(win);
    const fire = (key: string | null, newValue: string | null, area: Storage = storage) =>
      win.dispatchEvent(Object.assign(new win.Event('storage'), { key, newValue, storageArea: area }));
    storage.setItem('zq_brevano_theme_v1', 'berry-pearl'); // a later write already landed
    fire('zq_brevano_theme_v1', 'ink-mint');
    expect(theme.get().id).toBe('ink-mint');
    fire('zq_brevano_theme_v1', 'bogus');
    fire(null, null);
    fire('other_key', 'purple-lilac');
    fire('zq_brevano_theme_v1', 'purple-lilac', memoryStorage());
    expect(seen).toEqual([
      { id: 'ink-mint', persisted: true },
      { id: 'tandu-paper', persisted: false },
      { id: 'tandu-paper', persisted: true },
    ]);
    // A second start adds no listener and repaints nothing.
    win.document.documentElement.removeAttribute('data-tandu-theme');
    theme.initialize();
    expect(win.document.documentElement.hasAttribute('data-tandu-theme')).toBe(false);
    fire('zq_brevano_theme_v1', 'ink-mint');
    expect(seen).toHaveLength(4);
    theme.dispose();
    fire('zq_brevano_theme_v1', 'teal-pearl');
    expect(seen).toHaveLength(4);
  });

  it('a ?theme= preset holds for the page, leaves storage alone and ignores other windows; an unknown one is ignored', () => {
    const storage = memoryStorage({ zq_brevano_theme_v1: 'teal-pearl' });
    const win = page('https://app.example/?theme=ink-mint');
    const theme = createController({ window: win, document: win.document, storage });
    expect(theme.initialize().id).toBe('ink-mint');
    win.dispatchEvent(Object.assign(new win.Event('storage'), { key: 'zq_brevano_theme_v1', newValue: 'berry-pearl', storageArea: storage }));
    expect(win.document.documentElement.getAttribute('data-tandu-theme')).toBe('ink-mint');
    expect(storage.getItem('zq_brevano_theme_v1')).toBe('teal-pearl');
    const other = page('https://app.example/?theme=nope');
    expect(createController({ window: other, document: other.document, storage }).initialize().id).toBe('teal-pearl');
  });
});
