import { describe, expect, it } from 'vitest';
import { canvasLevel, contrast, IDS, isElement, lowBattery, PALETTES, tokens } from './element-tokens.ts';

describe('element tokens', () => {
  it('derives the water light example, earth material and the 34 names', () => {
    const water = tokens('water', 'light');
    expect(water).toMatchObject({
      '--surface': 'rgba(255,255,255,0.82)',
      '--el-glass': 'rgba(255,255,255,0.74)',
      '--el-glass-solid': '#FFFFFF',
      '--el-out': 'rgba(6,101,128,0.92)',
      '--el-blur': 'blur(18px) saturate(1.4)',
      '--el-radius': '22px',
    });
    for (const id of IDS) for (const tone of ['light', 'dark'] as const) expect(Object.keys(tokens(id, tone))).toHaveLength(34);
    expect(tokens('earth', 'dark')['--el-blur']).toBe('blur(8px) saturate(1)');
    expect(tokens('earth', 'light')['--el-hi']).toBe('inset 0 1px 0 rgba(255,255,255,.7)');
    expect(tokens('fire', 'light')['--el-hi']).toBe('inset 0 1px 0 rgba(255,255,255,.55)');
    // A surface more opaque than 0.82 keeps its own alpha; the glass is capped at 0.72 in the dark tone.
    expect(tokens('earth', 'dark')['--surface']).toBe(`rgba(36,29,23,${230 / 255})`);
    expect(tokens('earth', 'dark')['--el-glass']).toBe('rgba(36,29,23,0.72)');
    expect(tokens('water', 'dark')['--el-in']).toBe(`rgba(15,46,61,${179 / 255})`);
  });

  it('takes the soft surface from alt in the light tone and from the accent in the dark tone', () => {
    expect(tokens('air', 'light')['--surface-soft']).toBe('rgba(246,180,150,0.14)');
    expect(tokens('air', 'dark')['--surface-soft']).toBe('rgba(138,180,255,0.1)');
    expect(tokens('space', 'dark')['--accent-strong']).toBe('#9B83FF');
    expect(tokens('space', 'light')['--accent-strong']).toBe('#5440C8');
    expect(tokens('fire', 'dark')['--el-backdrop']).toBe(
      'radial-gradient(120% 80% at 0% 0%, rgba(255,192,70,0.16) 0%, transparent 60%), radial-gradient(110% 70% at 100% 100%, rgba(255,106,43,0.14) 0%, transparent 62%), #120806',
    );
  });

  it('keeps white text readable on every outgoing bubble', () => {
    const ratios = IDS.flatMap((id) => (['light', 'dark'] as const).map((tone) => contrast(PALETTES[id][tone].out, '#FFFFFF')));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  });

  it('keeps the accent readable as text on its own base and its ink readable on the accent, in both tones', () => {
    for (const id of IDS) {
      for (const tone of ['light', 'dark'] as const) {
        const t = tokens(id, tone);
        expect(contrast(t['--accent']!, PALETTES[id][tone].base), `${id}, ${tone}: accent on the base`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(t['--on-accent']!, t['--accent']!), `${id}, ${tone}: ink on the accent`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('knows only the five elements', () => {
    expect(IDS.filter(isElement)).toHaveLength(5);
    for (const other of ['classic', 'glass-bubble', '', null, 'Water']) expect(isElement(other)).toBe(false);
    expect(Object.isFrozen(IDS)).toBe(true);
  });

  it.each([
    ['lively', false, false, 'lively'],
    ['lively', false, true, 'calm'],
    ['lively', true, false, 'calm'],
    ['calm', false, false, 'calm'],
    ['off', true, true, 'off'],
    ['off', false, false, 'off'],
    ['bogus', false, false, 'lively'],
  ])('level %s, reduced %s, low power %s gives %s', (level, reduced, low, expected) => {
    expect(canvasLevel(level, reduced, low)).toBe(expected);
  });

  it.each([
    [{ level: 0.2, charging: false }, true],
    [{ level: 0.21, charging: false }, false],
    [{ level: 0.05, charging: true }, false],
    [{ charging: false }, false],
    [null, false],
  ])('battery %j is low power: %s', (battery, expected) => {
    expect(lowBattery(battery)).toBe(expected);
  });
});
