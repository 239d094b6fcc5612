/**
 * The element styles' colours and materials, and the custom properties derived from them. Pure:
 * the page module writes the result onto the root element.
 */

export const IDS = Object.freeze(['water', 'air', 'space', 'earth', 'fire'] as const);
export type ElementId = (typeof IDS)[number];
export type Tone = 'light' | 'dark';
export type Level = 'lively' | 'calm' | 'off';

export const NAMES: Readonly<Record<ElementId, string>> = Object.freeze({ water: 'Water', air: 'Air', space: 'Space', earth: 'Earth', fire: 'Fire' });

export const isElement = (id: unknown): id is ElementId => typeof id === 'string' && (IDS as readonly string[]).includes(id);

export interface Palette {
  readonly base: string;
  readonly surface: string;
  readonly accent: string;
  readonly alt: string;
  readonly ink: string;
  readonly muted: string;
  readonly out: string;
  readonly in: string;
  readonly fx: string;
}

const palette = (...c: string[]): Palette =>
  Object.freeze({ base: c[0]!, surface: c[1]!, accent: c[2]!, alt: c[3]!, ink: c[4]!, muted: c[5]!, out: c[6]!, in: c[7]!, fx: c[8]! });

export const PALETTES: Readonly<Record<ElementId, Readonly<Record<Tone, Palette>>>> = Object.freeze({
  water: Object.freeze({
    light: palette('#EEF8FA', '#FFFFFFC7', '#0A7EA4', '#F27D6B', '#0B2A3A', '#405C68', '#066580', '#FFFFFFB8', '#BFEFFF'),
    dark: palette('#04141E', '#0C2533B3', '#3CC4D8', '#1B8FB0', '#E3F6FB', '#9DC0CD', '#1B6F8C', '#0F2E3DB3', '#2A7F99'),
  }),
  air: Object.freeze({
    light: palette('#F2F7FD', '#FFFFFFBF', '#4F86E6', '#F6B496', '#1C2B3A', '#4A5C6E', '#3157B0', '#FFFFFFC4', '#FFFFFF'),
    dark: palette('#0E1622', '#1A2533B3', '#8AB4FF', '#6FCFB8', '#EAF2FB', '#A9B7C6', '#3C64B8', '#1E2A3AB3', '#2A3A50'),
  }),
  space: Object.freeze({
    light: palette('#F1EFFB', '#FFFFFFC4', '#5A48D6', '#D4A53C', '#1A1636', '#57537D', '#5440C8', '#FFFFFFBD', '#B9A8F0'),
    dark: palette('#05040F', '#14112AB3', '#9B83FF', '#E07BE8', '#ECEAFF', '#9A96C0', '#4B35B0', '#1A1735B3', '#FFFFFF'),
  }),
  earth: Object.freeze({
    light: palette('#F5EEE6', '#FBF8F2E0', '#A9563A', '#7F9C7A', '#1D262E', '#49535C', '#8A4227', '#FFFFFFD6', '#B9AE9C'),
    dark: palette('#16120E', '#241D17E6', '#C49A6C', '#8FB06F', '#F1E9DD', '#A89A88', '#6B4F31', '#2A221BE6', '#4A4238'),
  }),
  fire: Object.freeze({
    light: palette('#FFF5EC', '#FFFFFFC7', '#E2541B', '#1E9C97', '#2A140A', '#74503F', '#A3360F', '#FFFFFFC0', '#FF8A3D'),
    dark: palette('#120806', '#24120CB3', '#FF6A2B', '#FFC046', '#FFEDE3', '#C29A88', '#A8361A', '#2C1710B3', '#FF7A2E'),
  }),
});

export interface Material {
  readonly blur: number;
  readonly saturation: number;
  readonly radius: number;
  readonly border: string;
  readonly shadow: string;
}

const material = (blur: number, saturation: number, radius: number, border: string, shadow: string): Material => Object.freeze({ blur, saturation, radius, border, shadow });

export const MATERIALS: Readonly<Record<ElementId, Material>> = Object.freeze({
  water: material(18, 1.4, 22, 'rgba(255,255,255,.25)', '0 6px 24px -12px rgba(10,126,164,.28)'),
  air: material(24, 1.2, 18, 'rgba(255,255,255,.33)', '0 8px 30px -18px rgba(91,141,239,.30)'),
  space: material(20, 1.3, 18, 'rgba(155,131,255,.30)', '0 0 24px -10px rgba(155,131,255,.30)'),
  earth: material(8, 1, 12, 'rgba(0,0,0,.09)', '0 2px 6px rgba(43,33,24,.20)'),
  fire: material(16, 1.25, 16, 'rgba(255,106,43,.28)', '0 6px 22px -12px rgba(255,106,43,.36)'),
});

/** Red, green and blue (0 to 255) and alpha (0 to 1) of "#RRGGBB" or "#RRGGBBAA". */
export function rgbOf(colour: string): { r: number; g: number; b: number; a: number } {
  const hex = colour.replace('#', '');
  const part = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: part(0), g: part(2), b: part(4), a: hex.length >= 8 ? part(6) / 255 : 1 };
}

/** The colour at an alpha: "rgba(R,G,B,x)", x in full. */
export function at(colour: string, alpha: number): string {
  const { r, g, b } = rgbOf(colour);
  return `rgba(${r},${g},${b},${alpha})`;
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const lum = (colour: string) => {
    const { r, g, b: blue } = rgbOf(colour);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(blue);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export type Tokens = Readonly<Record<string, string>>;

export function tokens(id: ElementId, tone: Tone): Tokens {
  const p = PALETTES[id][tone];
  const m = MATERIALS[id];
  const light = tone === 'light';
  const surfaceAlpha = rgbOf(p.surface).a;
  const inAlpha = rgbOf(p.in).a;
  const strong = light ? p.out : p.accent;
  return Object.freeze({
    '--bg': p.base,
    '--surface': at(p.surface, Math.max(0.82, surfaceAlpha)),
    '--surface-soft': light ? at(p.alt, 0.14) : at(p.accent, 0.1),
    '--ink': p.ink,
    '--muted': p.muted,
    '--line': light ? 'rgba(0,0,0,.08)' : 'rgba(255,255,255,.10)',
    // Text and small fills take the accent: on a dark tone its light colour, with dark ink on it.
    '--accent': light ? p.out : p.accent,
    '--green': p.out,
    '--on-accent': light ? '#FFFFFF' : p.base,
    '--accent-strong': strong,
    '--accent-soft': at(p.accent, light ? 0.12 : 0.16),
    '--soft-green': at(p.accent, light ? 0.14 : 0.22),
    '--tn123-card': light ? at(p.surface, 0.72) : 'rgba(255,255,255,.05)',
    '--tn123-tint': at(p.accent, 0.1),
    '--tn123-line': light ? 'rgba(0,0,0,.07)' : 'rgba(255,255,255,.08)',
    '--tn123-muted': p.muted,
    '--tn123-blue': strong,
    '--el-base': p.base,
    '--el-glass': at(p.surface, Math.min(surfaceAlpha, light ? 0.74 : 0.72)),
    '--el-glass-solid': p.surface.slice(0, 7),
    '--el-in': p.in.length > 7 ? at(p.in, Math.min(inAlpha, 0.82)) : p.in,
    '--el-out': at(p.out, 0.92),
    '--el-out-ink': '#FFFFFF',
    '--el-accent': p.accent,
    '--el-alt': p.alt,
    '--el-alt-soft': at(p.alt, light ? 0.22 : 0.18),
    '--el-fx': p.fx,
    '--el-icon': strong,
    '--el-blur': `blur(${m.blur}px) saturate(${m.saturation})`,
    '--el-radius': `${m.radius}px`,
    '--el-edge': m.border,
    '--el-shadow': m.shadow,
    '--el-hi':
      id === 'earth'
        ? light
          ? 'inset 0 1px 0 rgba(255,255,255,.7)'
          : 'inset 0 1px 0 rgba(255,255,255,.06)'
        : `inset 0 1px 0 ${light ? 'rgba(255,255,255,.55)' : 'rgba(255,255,255,.12)'}`,
    '--el-backdrop':
      `radial-gradient(120% 80% at 0% 0%, ${at(p.alt, light ? 0.2 : 0.16)} 0%, transparent 60%), ` +
      `radial-gradient(110% 70% at 100% 100%, ${at(p.accent, light ? 0.12 : 0.14)} 0%, transparent 62%), ${p.base}`,
  });
}

/** Off stays off; reduced motion or low power turn any other level calm. */
export function canvasLevel(level: unknown, reduced: boolean, lowPower: boolean): Level {
  if (level === 'off') return 'off';
  if (reduced || lowPower) return 'calm';
  return level === 'calm' ? 'calm' : 'lively';
}

/** The battery rule: low power while not charging at a level of at most a fifth. */
export const lowBattery = (battery: { level?: unknown; charging?: unknown } | null | undefined): boolean =>
  !!battery && battery.charging !== true && typeof battery.level === 'number' && battery.level <= 0.2;
