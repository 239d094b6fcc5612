/**
 * Element backgrounds (`window.ZQElements`): while the water, air, space, earth or fire style is
 * active, the root element carries the element's colour and material tokens above the colour
 * theme's, the style sheet turns the panels into glass, and one full-window canvas behind them
 * draws the element's live scene, reacting to presses and to landing bubbles. It follows the
 * surface-style module's events and attributes and stores no choice of its own.
 */
import { IDS, NAMES, PALETTES, MATERIALS, tokens, isElement, canvasLevel, lowBattery, type Level, type Tone } from './element-tokens.ts';
import { MODULES } from './element-canvases/kit.ts';
import type { Context2D } from './element-canvases/shared.ts';
import { createEngine } from './element-engine.ts';
import { createMotion } from './element-motion.ts';
import type { Springs } from './tandu-springs.ts';

interface AppearanceReader {
  get?: () => unknown;
  glassTone?: () => unknown;
}

interface BatteryLike extends EventTarget {
  level: number;
  charging: boolean;
}

export interface ElementsDeps {
  window?: Window | null;
  document?: Document | null;
  random?: () => number;
  requestFrame?: (callback: (now: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  context?: (canvas: HTMLCanvasElement) => Context2D | null;
  now?: () => number;
  springs?: () => Springs | undefined;
}

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
const SHARED_NAMES = ['--bg', '--surface', '--surface-soft', '--ink', '--muted', '--line', '--accent', '--green', '--on-accent', '--accent-strong', '--accent-soft', '--soft-green'];

export function createElements(deps: ElementsDeps = {}) {
  const win = deps.window ?? (typeof window !== 'undefined' ? window : null);
  const doc = deps.document ?? (typeof document !== 'undefined' ? document : null);
  const appearance = () => (win as unknown as { ZQAppearance?: AppearanceReader } | null)?.ZQAppearance;
  const springs = deps.springs ?? (() => (win as unknown as { ZQSprings?: Springs } | null)?.ZQSprings);
  let selection: { id: string; tone: Tone } = { id: '', tone: 'light' };
  let written = new Set<string>();
  // What the colour theme had painted under the names the tokens cover, put back when they go.
  const themeValues = new Map<string, string>();
  let battery = false;
  let initialized = false;

  function reduced(): boolean {
    try {
      return win?.matchMedia?.(REDUCED_QUERY).matches === true;
    } catch {
      return false;
    }
  }

  function motionLevel(): Level {
    const root = doc?.documentElement;
    const level = root?.getAttribute('data-tandu-motion') || 'lively';
    const powerSave = root?.getAttribute('data-tandu-power-save') === 'true';
    return canvasLevel(level, reduced(), battery || powerSave);
  }

  const engine = createEngine({
    window: win,
    document: doc,
    modules: MODULES,
    level: motionLevel,
    random: deps.random,
    requestFrame: deps.requestFrame,
    cancelFrame: deps.cancelFrame,
    context: deps.context,
  });

  const motion = createMotion({
    window: win,
    document: doc,
    springs,
    element: engine.active,
    level: motionLevel,
    land: (x, y) => engine.touch(x, y),
    now: deps.now,
    requestFrame: deps.requestFrame,
    random: deps.random,
  });

  function applyTokens(id: string, tone: Tone): void {
    const style = doc?.documentElement.style;
    if (!style) return;
    for (const name of written) {
      style.removeProperty(name);
      const theme = themeValues.get(name);
      if (theme) style.setProperty(name, theme);
    }
    written = new Set();
    if (!isElement(id)) {
      themeValues.clear();
      return;
    }
    for (const [name, value] of Object.entries(tokens(id, tone))) {
      if (SHARED_NAMES.includes(name) && style.getPropertyPriority(name) !== 'important') themeValues.set(name, style.getPropertyValue(name));
      style.setProperty(name, value, 'important');
      written.add(name);
    }
  }

  function themeColour(id: string, tone: Tone): void {
    if (!isElement(id)) return;
    doc?.querySelector('meta[name="theme-color"]')?.setAttribute('content', PALETTES[id][tone].base);
  }

  function sync(id: unknown, tone: unknown): void {
    const style = typeof id === 'string' ? id : '';
    const t: Tone = tone === 'dark' ? 'dark' : 'light';
    selection = { id: style, tone: t };
    const root = doc?.documentElement;
    if (isElement(style)) root?.setAttribute('data-tandu-tone', t);
    else root?.removeAttribute('data-tandu-tone');
    applyTokens(style, t);
    engine.start(style, t);
    themeColour(style, t);
  }

  const restart = () => {
    if (isElement(selection.id)) engine.start(selection.id, selection.tone);
  };

  /**
   * The colour theme paints its variables over ours: the element's values go back on top, and
   * the theme's own values are kept to show again when the element style ends.
   */
  function reassert(event?: Event): void {
    const variables = (event as CustomEvent<{ theme?: { variables?: Record<string, unknown> } }> | undefined)?.detail?.theme?.variables;
    if (variables && typeof variables === 'object') {
      for (const name of SHARED_NAMES) if (typeof variables[name] === 'string') themeValues.set(name, variables[name] as string);
    }
    if (!isElement(selection.id)) return;
    applyTokens(selection.id, selection.tone);
    themeColour(selection.id, selection.tone);
  }

  function watchBattery(): void {
    const nav = win?.navigator as (Navigator & { getBattery?: () => Promise<BatteryLike> }) | undefined;
    if (typeof nav?.getBattery !== 'function') return;
    const read = (b: BatteryLike) => {
      const low = lowBattery(b);
      if (low === battery) return;
      battery = low;
      restart();
    };
    try {
      nav
        .getBattery()
        .then((b) => {
          read(b);
          b.addEventListener('levelchange', () => read(b));
          b.addEventListener('chargingchange', () => read(b));
        })
        .catch(() => undefined);
    } catch {
      // a refusing battery interface counts as not low power
    }
  }

  function tone(): Tone {
    try {
      return appearance()?.glassTone?.() === 'dark' ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  }

  function ready(): void {
    const a = appearance();
    if (a && typeof a.get === 'function') sync(a.get(), tone());
    doc!.addEventListener('pointerdown', (event) => {
      if (engine.active()) engine.touch(event.clientX, event.clientY);
    }, { passive: true });
    motion.install();
    win!.addEventListener('resize', () => {
      if (engine.active()) restart();
    });
    doc!.addEventListener('visibilitychange', () => {
      if (!doc!.hidden) engine.wake();
    });
    win!.addEventListener('tandu-motion-change', () => {
      if (engine.active() || isElement(selection.id)) restart();
    });
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (typeof Observer === 'function') new Observer(() => reassert()).observe(doc!.documentElement, { attributes: true, attributeFilter: ['data-tandu-theme'] });
  }

  function initialize(): void {
    if (initialized || !win || !doc) return;
    initialized = true;
    win.addEventListener('tandu-appearance-change', (event) => {
      const detail = (event as CustomEvent<{ id?: unknown }>).detail;
      sync(detail?.id, appearance() ? tone() : 'light');
    });
    win.addEventListener('tandu-theme-change', reassert);
    watchBattery();
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  }

  return Object.freeze({
    IDS,
    NAMES,
    PALETTES,
    MATERIALS,
    MODULES,
    tokens,
    isElement,
    canvasLevel,
    motionLevel,
    initialize,
    sync,
    state: () => ({ id: selection.id, tone: selection.tone, lv: engine.state.lv, running: engine.state.raf !== 0 }),
    /** The engine's own record, for tests and the benchmark. */
    engine,
    motion,
  });
}

export type Elements = ReturnType<typeof createElements>;

export const ZQElements: Elements = createElements();

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  (window as unknown as { ZQElements: Elements }).ZQElements = ZQElements;
  ZQElements.initialize();
}

export default ZQElements;
