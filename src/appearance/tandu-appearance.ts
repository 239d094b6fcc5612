/**
 * Surface styles and motion (`window.ZQAppearance`): the style of the main window, the tone of
 * the toned styles and the bubble-motion level, kept on the device and written onto the root
 * element for the stylesheets and the motion modules. Every reader goes back to storage, so a
 * choice made in the settings block is what the next reader sees. Loaded in the page head, it
 * applies the stored style before the body exists.
 */
import { escapeHtml } from '../common/html.ts';

export interface Choice {
  readonly id: string;
  readonly name: string;
}

export interface MotionChoice extends Choice {
  readonly note: string;
}

export const KEY = 'zq_tandu_appearance_v1';
export const GLASS_KEY = 'zq_tandu_glass_variant_v1';
export const MOTION_KEY = 'zq_tandu_bubble_motion_v1';
export const DEFAULT_STYLE = 'classic';

export const STYLES: readonly Choice[] = Object.freeze(
  (
    [
      ['classic', 'Classic'],
      ['fluid', 'Fluid glass'],
      ['dark', 'Dark'],
      ['glass-bubble', 'Glass Bubble'],
      ['water', 'Water'],
      ['air', 'Air'],
      ['space', 'Space'],
      ['earth', 'Earth'],
      ['fire', 'Fire'],
    ] as const
  ).map(([id, name]) => Object.freeze({ id, name })),
);
export const GLASS_STYLES: readonly string[] = Object.freeze(['fluid', 'glass-bubble']);
export const ELEMENT_STYLES: readonly string[] = Object.freeze(['water', 'air', 'space', 'earth', 'fire']);
export const MOTIONS: readonly MotionChoice[] = Object.freeze([
  Object.freeze({ id: 'lively', name: 'Lively', note: 'Wobble and bounce' }),
  Object.freeze({ id: 'calm', name: 'Calm', note: 'Soft settle' }),
  Object.freeze({ id: 'off', name: 'Off', note: 'No motion' }),
]);
export const GLASS_VARIANTS: readonly Choice[] = Object.freeze([
  Object.freeze({ id: 'auto', name: 'Match device' }),
  Object.freeze({ id: 'light', name: 'Light' }),
  Object.freeze({ id: 'dark', name: 'Dark' }),
]);

const REDUCED_NOTE = 'Off because your device asks for reduced motion. Choose a level to override.';
const DEFAULT_COLOUR_ATTR = 'data-tandu-default-color';
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export const toned = (id: unknown): boolean => id === 'glass-bubble' || ELEMENT_STYLES.includes(String(id));
export const isGlass = (id: unknown): boolean => GLASS_STYLES.includes(String(id));
export const normalize = (id: unknown): string => (STYLES.some((style) => style.id === id) ? String(id) : DEFAULT_STYLE);
export const normalizeMotion = (id: unknown): string => (MOTIONS.some((level) => level.id === id) ? String(id) : '');
export const normalizeGlass = (id: unknown): string => (GLASS_VARIANTS.some((tone) => tone.id === id) ? String(id) : 'auto');

export interface AppearanceDeps {
  window?: Window | null;
  document?: Document | null;
  /** Replaces the window's local storage when given (even empty). */
  storage?: Storage | null;
}


export function createAppearance(deps: AppearanceDeps = {}) {
  const win = deps.window ?? (typeof window !== 'undefined' ? window : null);
  const doc = deps.document ?? (typeof document !== 'undefined' ? document : null);
  const storage = (): Storage | null => {
    if ('storage' in deps) return deps.storage ?? null;
    try {
      return win?.localStorage ?? null;
    } catch {
      return null;
    }
  };
  let installed = false;

  function readKey(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** False when the write failed (or there is nowhere to write). */
  function writeKey(key: string, value: string): boolean {
    try {
      const store = storage();
      if (!store) return false;
      store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  function query(text: string): MediaQueryList | null {
    try {
      return typeof win?.matchMedia === 'function' ? win.matchMedia(text) : null;
    } catch {
      return null;
    }
  }

  const get = () => normalize(readKey(KEY));
  const chosenMotion = () => normalizeMotion(readKey(MOTION_KEY));
  const systemReduced = () => query(REDUCED_QUERY)?.matches === true;
  const motion = () => chosenMotion() || (systemReduced() ? 'off' : 'lively');
  const glassVariant = () => normalizeGlass(readKey(GLASS_KEY));
  const glassTone = (): 'light' | 'dark' => {
    const variant = glassVariant();
    if (variant === 'light' || variant === 'dark') return variant;
    return query(DARK_QUERY)?.matches === true ? 'dark' : 'light';
  };

  function supportsBackdrop(): boolean {
    try {
      const css = (win as unknown as { CSS?: { supports?: (p: string, v: string) => boolean } } | null)?.CSS;
      if (typeof css?.supports !== 'function') return false;
      return css.supports('backdrop-filter', 'blur(8px)') || css.supports('-webkit-backdrop-filter', 'blur(8px)');
    } catch {
      return false;
    }
  }

  function dispatch(name: string, detail: Record<string, unknown>): void {
    try {
      const Custom = (win as unknown as { CustomEvent?: typeof CustomEvent } | null)?.CustomEvent;
      if (win && typeof Custom === 'function') win.dispatchEvent(new Custom(name, { detail }));
    } catch {
      // a web view without custom events misses the announcement only
    }
  }

  function check(name: string, id: string): void {
    if (!doc) return;
    for (const input of doc.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) input.checked = input.value === id;
  }

  function elementBackground(id: string, tone: string): string {
    try {
      const elements = (win as unknown as { ZQElements?: { tokens?: (id: string, tone: string) => Record<string, string> } } | null)?.ZQElements;
      const value = typeof elements?.tokens === 'function' ? elements.tokens(id, tone)?.['--bg'] : '';
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  function themeColour(id: string): void {
    const meta = doc?.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    if (!meta.hasAttribute(DEFAULT_COLOUR_ATTR)) meta.setAttribute(DEFAULT_COLOUR_ATTR, meta.getAttribute('content') ?? '');
    const recorded = meta.getAttribute(DEFAULT_COLOUR_ATTR) ?? '';
    let content = recorded;
    if (id === 'dark') content = '#0f1720';
    else if (id === 'glass-bubble') content = glassTone() === 'dark' ? '#070b12' : '#f4f8fc';
    else if (ELEMENT_STYLES.includes(id)) content = elementBackground(id, glassTone()) || recorded;
    meta.setAttribute('content', content);
  }

  function apply(style: unknown, persist = true): string {
    const id = normalize(style);
    const root = doc?.documentElement;
    if (root) {
      root.setAttribute('data-tandu-appearance', id);
      root.classList.toggle('tandu-no-backdrop', (isGlass(id) || ELEMENT_STYLES.includes(id)) && !supportsBackdrop());
      if (id === 'glass-bubble') root.setAttribute('data-tandu-glass', glassTone());
      else root.removeAttribute('data-tandu-glass');
    }
    themeColour(id);
    const persisted = persist ? writeKey(KEY, id) : true;
    dispatch('tandu-appearance-change', { id, persisted });
    check('tandu-appearance-style', id);
    if (doc) for (const group of doc.querySelectorAll<HTMLElement>('.appearance-glass-options')) group.hidden = !toned(id);
    return id;
  }

  function applyGlassVariant(tone: unknown, persist = true): string {
    const id = normalizeGlass(tone);
    if (persist) writeKey(GLASS_KEY, id);
    check('tandu-glass-variant', id);
    const style = get();
    if (toned(style)) apply(style, false);
    return id;
  }

  function applyMotion(level: unknown, persist = true): string {
    const id = normalizeMotion(level) || motion();
    if (persist) writeKey(MOTION_KEY, id);
    doc?.documentElement.setAttribute('data-tandu-motion', persist ? id : motion());
    dispatch('tandu-motion-change', { id });
    check('tandu-bubble-motion', id);
    return id;
  }

  function panelHtml(): string {
    const style = get();
    const level = motion();
    const tone = glassVariant();
    const styles = STYLES.map(
      (option) =>
        `<label class="appearance-style-option" data-style="${option.id}"><input type="radio" name="tandu-appearance-style" value="${option.id}"${option.id === style ? ' checked' : ''}>` +
        `<span class="appearance-style-preview" aria-hidden="true"></span><strong>${escapeHtml(option.name)}</strong></label>`,
    ).join('');
    const levels = MOTIONS.map(
      (option) =>
        `<label class="appearance-motion-option" data-motion="${option.id}"><input type="radio" name="tandu-bubble-motion" value="${option.id}"${option.id === level ? ' checked' : ''}>` +
        `<span><strong>${escapeHtml(option.name)}</strong><small>${escapeHtml(option.note)}</small></span></label>`,
    ).join('');
    const note = systemReduced() && !chosenMotion() ? `<p class="appearance-motion-note">${REDUCED_NOTE}</p>` : '';
    const tones = GLASS_VARIANTS.map(
      (option) =>
        `<label class="appearance-motion-option" data-glass="${option.id}"><input type="radio" name="tandu-glass-variant" value="${option.id}"${option.id === tone ? ' checked' : ''}>` +
        `<strong>${escapeHtml(option.name)}</strong></label>`,
    ).join('');
    return (
      `<fieldset class="appearance-style-options"><legend>Style</legend>${styles}</fieldset>` +
      `<fieldset class="appearance-motion-options"><legend>Bubble motion</legend>${levels}${note}</fieldset>` +
      `<fieldset class="appearance-glass-options"${toned(style) ? '' : ' hidden'}><legend>Tone</legend>${tones}</fieldset>`
    );
  }

  function watch(text: string, listener: () => void): void {
    const list = query(text);
    if (list && typeof list.addEventListener === 'function') list.addEventListener('change', listener);
  }

  function initialize(): void {
    apply(get(), false);
    doc?.documentElement.setAttribute('data-tandu-motion', motion());
    if (installed || !doc) return;
    installed = true;
    // On the document, so a settings block drawn at any later time works unbound.
    doc.addEventListener('change', (event) => {
      const input = event.target as HTMLInputElement | null;
      if (!input || typeof input.name !== 'string') return;
      if (input.name === 'tandu-appearance-style') apply(input.value, true);
      else if (input.name === 'tandu-bubble-motion') applyMotion(input.value, true);
      else if (input.name === 'tandu-glass-variant') applyGlassVariant(input.value, true);
    });
    watch(DARK_QUERY, () => {
      const style = get();
      if (toned(style) && glassVariant() === 'auto') apply(style, false);
    });
    watch(REDUCED_QUERY, () => doc.documentElement.setAttribute('data-tandu-motion', motion()));
  }

  return Object.freeze({
    KEY,
    MOTION_KEY,
    GLASS_KEY,
    DEFAULT_STYLE,
    STYLES,
    GLASS_STYLES,
    ELEMENT_STYLES,
    MOTIONS,
    GLASS_VARIANTS,
    toned,
    isGlass,
    normalize,
    normalizeMotion,
    normalizeGlass,
    get,
    chosenMotion,
    systemReduced,
    motion,
    glassVariant,
    glassTone,
    supportsBackdrop,
    apply,
    applyGlassVariant,
    applyMotion,
    panelHtml,
    initialize,
  });
}

export type Appearance = ReturnType<typeof createAppearance>;

export const ZQAppearance: Appearance = createAppearance();

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  (window as unknown as { ZQAppearance: Appearance }).ZQAppearance = ZQAppearance;
  ZQAppearance.initialize();
}

export default ZQAppearance;
