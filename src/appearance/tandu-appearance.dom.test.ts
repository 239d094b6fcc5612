import { beforeEach, describe, expect, it } from 'vitest';
import { createAppearance } from './tandu-appearance.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';

/** The system's settings as media queries a test can flip. */
function system(settings: { reduced?: boolean; dark?: boolean; backdrop?: boolean } = {}) {
  const listeners = new Map<string, Array<() => void>>();
  const state = { reduced: false, dark: false, backdrop: true, ...settings };
  const win = Object.create(window) as Window & { ZQElements?: unknown };
  Object.defineProperty(win, 'matchMedia', {
    value: (text: string) => ({
      get matches() {
        return text.includes('reduced-motion') ? state.reduced : text.includes('color-scheme') ? state.dark : false;
      },
      addEventListener: (_: string, listener: () => void) => listeners.set(text, [...(listeners.get(text) ?? []), listener]),
    }),
  });
  Object.defineProperty(win, 'CSS', { value: { supports: () => state.backdrop } });
  Object.defineProperty(win, 'CustomEvent', { value: window.CustomEvent });
  Object.defineProperty(win, 'dispatchEvent', { value: (event: Event) => window.dispatchEvent(event) });
  const flip = (key: 'reduced' | 'dark', value: boolean) => {
    state[key] = value;
    for (const [text, list] of listeners) if (text.includes(key === 'reduced' ? 'reduced-motion' : 'color-scheme')) for (const listener of list) listener();
  };
  return { win, flip };
}

// A document per test: each controller listens on its document for good.
let doc: Document;
const root = () => doc.documentElement;
const meta = () => doc.querySelector('meta[name="theme-color"]')!;

function setup(settings?: Parameters<typeof system>[0], stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  const { win, flip } = system(settings);
  const appearance = createAppearance({ window: win, document: doc, storage });
  appearance.initialize();
  return { appearance, storage, flip, win };
}

const pick = (name: string, value: string) => {
  const input = doc.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  input.checked = true;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  doc = document.implementation.createHTMLDocument('');
  doc.head.innerHTML = '<meta name="theme-color" content="#FAFCFE">';
});

describe('surface styles', () => {
  it('a fresh device applies classic and stores nothing', () => {
    const { storage } = setup();
    expect(root().getAttribute('data-tandu-appearance')).toBe('classic');
    expect(root().getAttribute('data-tandu-motion')).toBe('lively');
    expect(storage.length).toBe(0);
    expect(meta().getAttribute('content')).toBe('#FAFCFE');
  });

  it('picking styles in the block stores them, writes the root and theme colour, and shows the Tone group only for toned styles', () => {
    const { appearance, storage } = setup({ dark: true });
    const seen: unknown[] = [];
    window.addEventListener('tandu-appearance-change', (event) => seen.push((event as CustomEvent).detail));
    doc.body.innerHTML = appearance.panelHtml();
    const tone = () => doc.querySelector<HTMLElement>('.appearance-glass-options')!;
    expect(tone().hidden).toBe(true);
    pick('tandu-appearance-style', 'glass-bubble');
    expect(storage.getItem('zq_tandu_appearance_v1')).toBe('glass-bubble');
    expect(root().getAttribute('data-tandu-glass')).toBe('dark');
    expect(meta().getAttribute('content')).toBe('#070b12');
    expect(tone().hidden).toBe(false);
    pick('tandu-glass-variant', 'light');
    expect(root().getAttribute('data-tandu-glass')).toBe('light');
    expect(meta().getAttribute('content')).toBe('#f4f8fc');
    pick('tandu-appearance-style', 'dark');
    expect(root().hasAttribute('data-tandu-glass')).toBe(false);
    expect(tone().hidden).toBe(true);
    expect(meta().getAttribute('content')).toBe('#0f1720');
    // An element style before its module loads keeps the recorded default; with it, its background.
    appearance.apply('water');
    expect(meta().getAttribute('content')).toBe('#FAFCFE');
    expect(tone().hidden).toBe(false);
    appearance.apply('classic');
    expect(meta().getAttribute('content')).toBe('#FAFCFE');
    expect(doc.querySelector<HTMLInputElement>('input[value="classic"]')!.checked).toBe(true);
    expect(seen.slice(0, 2)).toEqual([
      { id: 'glass-bubble', persisted: true },
      { id: 'glass-bubble', persisted: true },
    ]);
  });

  it('an element style takes the element module background for the resolved tone', () => {
    const { appearance, win } = setup({ dark: true });
    win.ZQElements = { tokens: (id: string, tone: string) => ({ '--bg': `${id}-${tone}` }) };
    appearance.apply('earth');
    expect(meta().getAttribute('content')).toBe('earth-dark');
  });

  it('follows the system colour scheme only for a toned style on the tone auto, storing nothing', () => {
    const { appearance, storage, flip } = setup({}, { zq_tandu_appearance_v1: 'glass-bubble' });
    expect(root().getAttribute('data-tandu-glass')).toBe('light');
    flip('dark', true);
    expect(root().getAttribute('data-tandu-glass')).toBe('dark');
    appearance.applyGlassVariant('light');
    flip('dark', false);
    flip('dark', true);
    expect(root().getAttribute('data-tandu-glass')).toBe('light');
    expect(storage.getItem('zq_tandu_glass_variant_v1')).toBe('light');
  });

  it('without blur behind elements the glass and element styles get opaque fallbacks', () => {
    const { appearance } = setup({ backdrop: false });
    expect(root().classList.contains('tandu-no-backdrop')).toBe(false);
    for (const [style, fallback] of [['fluid', true], ['fire', true], ['dark', false], ['glass-bubble', true], ['classic', false]] as const) {
      appearance.apply(style, false);
      expect(root().classList.contains('tandu-no-backdrop'), style).toBe(fallback);
    }
  });

  it('a style that cannot be stored still applies and says so; bad stored values give the defaults', () => {
    const storage = new MemoryStorage();
    storage.setItem('zq_tandu_appearance_v1', 'neon');
    storage.setItem('zq_tandu_glass_variant_v1', 'sepia');
    storage.setItem = () => {
      throw new Error('full');
    };
    const { win } = system();
    const appearance = createAppearance({ window: win, document: doc, storage });
    expect([appearance.get(), appearance.glassVariant(), appearance.chosenMotion()]).toEqual(['classic', 'auto', '']);
    let detail: unknown;
    window.addEventListener('tandu-appearance-change', (event) => (detail = (event as CustomEvent).detail), { once: true });
    expect(appearance.apply('fluid')).toBe('fluid');
    expect(detail).toEqual({ id: 'fluid', persisted: false });
    expect(root().getAttribute('data-tandu-appearance')).toBe('fluid');
  });
});

describe('motion levels', () => {
  it('under the system reduced motion with no level stored the effective level is off and the block says why; a pick overrides it for good', () => {
    const { appearance, storage, flip } = setup({ reduced: true });
    expect(appearance.motion()).toBe('off');
    expect(root().getAttribute('data-tandu-motion')).toBe('off');
    doc.body.innerHTML = appearance.panelHtml();
    expect(doc.querySelector('.appearance-motion-note')?.textContent).toBe('Off because your device asks for reduced motion. Choose a level to override.');
    expect(doc.querySelector<HTMLInputElement>('input[name="tandu-bubble-motion"][value="off"]')!.checked).toBe(true);
    const seen: unknown[] = [];
    window.addEventListener('tandu-motion-change', (event) => seen.push((event as CustomEvent).detail));
    pick('tandu-bubble-motion', 'lively');
    expect(storage.getItem('zq_tandu_bubble_motion_v1')).toBe('lively');
    expect(root().getAttribute('data-tandu-motion')).toBe('lively');
    expect(seen).toEqual([{ id: 'lively' }]);
    doc.body.innerHTML = appearance.panelHtml();
    expect(doc.querySelector('.appearance-motion-note')).toBeNull();
    flip('reduced', false);
    flip('reduced', true);
    expect(root().getAttribute('data-tandu-motion')).toBe('lively');
  });

  it('the system setting moves the page attribute while no level is stored', () => {
    const { flip } = setup();
    flip('reduced', true);
    expect(root().getAttribute('data-tandu-motion')).toBe('off');
  });

  it('a value that is no level stores the current effective level', () => {
    const { appearance, storage } = setup({ reduced: true });
    expect(appearance.applyMotion('x', true)).toBe('off');
    expect(storage.getItem('zq_tandu_bubble_motion_v1')).toBe('off');
    expect(appearance.applyMotion('calm', false)).toBe('calm');
    expect(root().getAttribute('data-tandu-motion')).toBe('off');
    expect(storage.getItem('zq_tandu_bubble_motion_v1')).toBe('off');
  });
});
