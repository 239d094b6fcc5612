/**
 * Colour themes (`window.ZQBrevanoTheme`): seven foreground/background pairs, the custom
 * properties the stylesheets read derived from each pair, and the device-wide choice. Pure
 * colour arithmetic, plus a controller over an injected window, document and storage. The page
 * instance paints the stored theme from the head, before the body exists, and follows changes
 * made in the app's other windows through the storage event.
 */

export interface ThemePreset {
  readonly id: string;
  readonly name: string;
  readonly foreground: string;
  readonly background: string;
  readonly primary: string;
  readonly secondary: string;
}

export interface ThemeRecord extends ThemePreset {
  readonly surface: string;
  readonly divider: string;
  readonly ink: string;
  readonly muted: string;
  readonly soft: string;
  readonly controlBorder: string;
  readonly incomingBubble: string;
  readonly outgoingBubble: string;
  readonly onPrimary: string;
  readonly onSecondary: string;
  readonly secondarySoft: string;
  /** CSS custom property → colour, in the order they are written. */
  readonly variables: Readonly<Record<string, string>>;
}

export interface ThemeChange {
  readonly theme: ThemeRecord;
  readonly persisted: boolean;
}

export interface ThemeControllerOptions {
  window?: Window | null;
  document?: Document | null;
  /** When the key is present, even empty, it replaces the window's local storage. */
  storage?: Storage | null;
  /** False leaves the theme-colour meta elements alone. */
  meta?: boolean;
}

export const DEFAULT_ID = 'tandu-paper';
export const STORAGE_KEY = 'zq_brevano_theme_v1';
export const CHANGE_EVENT = 'tandu-theme-change';
const COLOUR_ERROR = 'Use a #RGB or #RRGGBB color.';

const PAIRS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['tandu-paper', 'Tandu on Paper', '#086EA6', '#FAFCFE'],
  ['teal-pearl', 'Teal on Pearl', '#006D77', '#E9EEF0'],
  ['berry-pearl', 'Berry on Pearl', '#A73855', '#E9EEF0'],
  ['graphite-mist', 'Graphite on Mist', '#50586C', '#DCE2F0'],
  ['purple-lilac', 'Purple on Lilac', '#4B0082', '#E6D6FF'],
  ['burgundy-beige', 'Burgundy on Beige', '#800020', '#F5E6CA'],
  ['ink-mint', 'Ink on Mint', '#00203F', '#ADEFD1'],
];

export const presets: readonly ThemePreset[] = Object.freeze(
  PAIRS.map(([id, name, foreground, background]) => Object.freeze({ id, name, foreground, background, primary: foreground, secondary: background })),
);

// ---- colour arithmetic

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The three channels of a colour as fractions 0 … 1. */
export function rgb(colour: unknown): [number, number, number] {
  if (typeof colour !== 'string' || !HEX.test(colour)) throw new TypeError(COLOUR_ERROR);
  const digits = colour.length === 4 ? [...colour.slice(1)].map((d) => d + d).join('') : colour.slice(1);
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16) / 255) as [number, number, number];
}

const hexByte = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/** `weight` is the first colour's share, taken in whole percents (0.125 blends 13 %). */
export function blend(first: string, second: string, weight: number): string {
  const p = Math.round(weight * 100);
  const a = rgb(first);
  const b = rgb(second);
  return `#${a.map((channel, i) => hexByte(Math.round((Math.round(channel * 255) * p + Math.round(b[i]! * 255) * (100 - p)) / 100))).join('')}`;
}

export function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function readableText(background: string): '#FFFFFF' | '#000000' {
  return contrast(background, '#FFFFFF') >= contrast(background, '#000000') ? '#FFFFFF' : '#000000';
}

// Property names per derived value, in the order they are written.
const VARIABLE_ROLES: ReadonlyArray<readonly [keyof ThemeRecord, readonly string[]]> = [
  ['foreground', ['--accent', '--accent-strong', '--blue', '--blue-strong', '--green', '--green-strong', '--theme-primary', '--theme-primary-ink', '--red', '--gold', '--theme-foreground']],
  ['ink', ['--ink', '--theme-text', '--zq-carbon', '--zq-carbon-soft']],
  ['muted', ['--muted', '--theme-muted']],
  ['soft', ['--accent-soft', '--blue-pale', '--green-pale', '--green-soft', '--soft-green', '--surface-soft', '--theme-surface-soft', '--theme-secondary-soft']],
  ['surface', ['--surface', '--theme-surface']],
  ['controlBorder', ['--theme-control-border']],
  ['outgoingBubble', ['--theme-outgoing-bubble']],
  ['incomingBubble', ['--theme-incoming-bubble']],
  ['background', ['--bg', '--theme-background', '--theme-secondary', '--zq-cyan', '--zq-gold']],
  ['divider', ['--line', '--theme-border']],
  ['onPrimary', ['--theme-on-primary', '--on-accent', '--on-red', '--on-gold']],
  ['onSecondary', ['--theme-on-secondary']],
];

/** Every colour a stylesheet needs, from one readable pair. */
export function makeTheme(preset: ThemePreset): ThemeRecord {
  const { foreground, background } = preset;
  if (contrast(foreground, background) < 4.5) throw new RangeError('Theme foreground/background contrast must meet 4.5:1.');
  const surface = blend(background, '#FFFFFF', 0.8);
  const ink = blend(foreground, '#17212B', 0.12);
  const soft = blend(foreground, surface, 0.06);
  let controlBorder = foreground;
  for (let p = 70; p <= 99; p += 1) {
    const candidate = blend(foreground, background, p / 100);
    if (contrast(candidate, background) >= 3) {
      controlBorder = candidate;
      break;
    }
  }
  const derived = {
    ...preset,
    surface,
    divider: blend(foreground, background, 0.14),
    ink,
    muted: blend(ink, background, 0.78),
    soft,
    controlBorder,
    incomingBubble: blend(foreground, surface, 0.05),
    outgoingBubble: blend(foreground, surface, 0.16),
    onPrimary: background,
    onSecondary: foreground,
    secondarySoft: soft,
  };
  const variables: Record<string, string> = {};
  for (const [role, names] of VARIABLE_ROLES) for (const name of names) variables[name] = String(derived[role as keyof typeof derived]);
  return Object.freeze({ ...derived, variables: Object.freeze(variables) });
}

const THEMES: ReadonlyMap<string, ThemeRecord> = new Map(presets.map((preset) => [preset.id, makeTheme(preset)]));

const isPresetId = (id: unknown): id is string => typeof id === 'string' && THEMES.has(id);

/** The record of a preset; anything that names none gives the default. */
export function resolve(id: unknown): ThemeRecord {
  return THEMES.get(isPresetId(id) ? id : DEFAULT_ID)!;
}

// ---- controller

export interface ThemeController {
  readonly presets: readonly ThemePreset[];
  readonly DEFAULT_ID: string;
  readonly STORAGE_KEY: string;
  readonly CHANGE_EVENT: string;
  resolve(id: unknown): ThemeRecord;
  luminance(colour: string): number;
  contrast(a: string, b: string): number;
  readableText(background: string): '#FFFFFF' | '#000000';
  createController(options?: ThemeControllerOptions): ThemeController;
  get(): ThemeRecord;
  apply(id?: unknown): ThemeRecord;
  set(id: unknown): ThemeChange;
  initialize(): ThemeRecord;
  dispose(): void;
}

function windowStorage(win: Window | null | undefined): Storage | null {
  try {
    return win?.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createController(options: ThemeControllerOptions = {}): ThemeController {
  const win = options.window ?? null;
  const doc = options.document ?? null;
  const storage = 'storage' in options ? (options.storage ?? null) : windowStorage(win);
  const writeMeta = options.meta !== false;
  let selected: ThemeRecord | null = null;
  let listening = false;
  let initialized = false;
  let override: string | null = null;

  function paint(theme: ThemeRecord): ThemeRecord {
    const root = doc?.documentElement as HTMLElement | undefined;
    if (root?.style && typeof root.style.setProperty === 'function') {
      for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
      root.setAttribute('data-tandu-theme', theme.id);
    }
    if (doc && writeMeta) {
      const metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      if (metas.length === 0 && doc.head) {
        const meta = doc.createElement('meta');
        meta.setAttribute('name', 'theme-color');
        doc.head.appendChild(meta);
        metas.push(meta);
      }
      for (const meta of metas) meta.setAttribute('content', theme.background);
    }
    return theme;
  }

  function announce(theme: ThemeRecord, persisted: boolean): void {
    const Custom = (win as unknown as { CustomEvent?: typeof CustomEvent } | null)?.CustomEvent;
    if (!win || typeof win.dispatchEvent !== 'function' || typeof Custom !== 'function') return;
    win.dispatchEvent(new Custom(CHANGE_EVENT, { detail: Object.freeze({ theme, persisted }) }));
  }

  function get(): ThemeRecord {
    if (selected) return selected;
    try {
      return resolve(storage?.getItem(STORAGE_KEY) ?? null);
    } catch {
      return resolve(null);
    }
  }

  function apply(id?: unknown): ThemeRecord {
    selected = resolve(id === undefined ? get().id : id);
    return paint(selected);
  }

  function set(id: unknown): ThemeChange {
    selected = resolve(id);
    let persisted = false;
    try {
      if (storage && typeof storage.setItem === 'function') {
        storage.setItem(STORAGE_KEY, selected.id);
        persisted = storage.getItem(STORAGE_KEY) === selected.id;
      }
    } catch {
      persisted = false;
    }
    paint(selected);
    announce(selected, persisted);
    return Object.freeze({ theme: selected, persisted });
  }

  // Another window wrote: take the value the event carries, since storage may already hold a later one.
  function onStorage(event: Event): void {
    const change = event as StorageEvent;
    const key = change.key ?? '';
    if (key !== STORAGE_KEY && key !== '') return;
    if (change.storageArea && change.storageArea !== storage) return;
    if (override) return;
    const value = key === '' ? null : change.newValue;
    selected = resolve(value);
    paint(selected);
    announce(selected, value === null || value === '' || isPresetId(value));
  }

  function initialize(): ThemeRecord {
    if (initialized) return get();
    try {
      const requested = new URL(String(win?.location?.href ?? '')).searchParams.get('theme');
      override = isPresetId(requested) ? requested : null;
    } catch {
      override = null;
    }
    if (!listening && win && typeof win.addEventListener === 'function') {
      win.addEventListener('storage', onStorage);
      listening = true;
    }
    initialized = true;
    return apply(override ?? get().id);
  }

  function dispose(): void {
    if (listening) win?.removeEventListener('storage', onStorage);
    listening = false;
    initialized = false;
  }

  return Object.freeze({
    presets,
    DEFAULT_ID,
    STORAGE_KEY,
    CHANGE_EVENT,
    resolve,
    luminance,
    contrast,
    readableText,
    createController,
    get,
    apply,
    set,
    initialize,
    dispose,
  });
}

function publish(): ThemeController {
  if (typeof document === 'undefined' || typeof window === 'undefined') return createController({ storage: null });
  const controller = createController({ window, document });
  (window as unknown as { ZQBrevanoTheme: ThemeController }).ZQBrevanoTheme = controller;
  controller.initialize();
  return controller;
}

export const ZQBrevanoTheme: ThemeController = publish();

export default ZQBrevanoTheme;
