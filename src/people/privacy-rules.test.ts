import { describe, expect, it } from 'vitest';
import { canAutoPresent, reminderDue, reminderHistory, selectedIdentifiers, SELECTION_INVALID, SELECTION_TOO_LARGE } from './privacy-rules.ts';

const H = 3_600_000;
const t = 1_800_000_000_000;

describe('the reminder budget', () => {
  it.each([
    ['nothing stored', null, t, true],
    ['one presentation 12 h ago', [t - 12 * H], t, true],
    ['one presentation 11 h 59 min ago', [t - 12 * H + 60_000], t, false],
    ['t and t + 12 h, asked at t + 23 h 59 min', [t, t + 12 * H], t + 24 * H - 60_000, false],
    ['t and t + 12 h, asked at t + 24 h', [t, t + 12 * H], t + 24 * H, true],
    ['a stored value that is not a list', '{"at":1}', t, true],
    ['an unreadable stored value', 'not json', t, true],
    ['entries that are not whole numbers above 0', [0, -5, 1.5, '7', null, t - H], t, false],
  ])('%s', (_name, stored, now, due) => {
    expect(reminderDue(reminderHistory(stored, now), now)).toBe(due);
  });

  it('keeps the last two entries of the last 24 hours in ascending order, from a list or its JSON text', () => {
    const stored = [t - 2 * H, t - 30 * H, t - 1 * H, t - 3 * H];
    expect(reminderHistory(stored, t)).toEqual([t - 2 * H, t - H]);
    expect(reminderHistory(JSON.stringify(stored), t)).toEqual([t - 2 * H, t - H]);
    expect(reminderHistory([t - 24 * H], t)).toEqual([]);
  });
});

describe('a calm moment', () => {
  const calm = { authenticated: true, visible: true, focused: true };
  it('needs a visible, focused, signed-in page', () => {
    expect(canAutoPresent(calm)).toBe(true);
    expect(canAutoPresent(null)).toBe(false);
    for (const key of ['authenticated', 'visible', 'focused'] as const) {
      expect(canAutoPresent({ ...calm, [key]: false })).toBe(false);
      expect(canAutoPresent({ ...calm, [key]: 1 as unknown as boolean })).toBe(false);
    }
  });

  it.each(['onboarding', 'callBusy', 'formOpen', 'dialogOpen', 'inspectorOpen', 'textEntry', 'draft'])('is not one with %s', (key) => {
    expect(canAutoPresent({ ...calm, [key]: true })).toBe(false);
  });
});

describe('the selected identifiers', () => {
  it('splits at line breaks, commas and semicolons, trims, and counts a repeat once', () => {
    expect(selectedIdentifiers(' ana@example.test\n\n+49 151 2345 ; ana@example.test,(030) 123-4567\r\n')).toEqual([
      'ana@example.test', '+49 151 2345', '(030) 123-4567',
    ]);
    expect(selectedIdentifiers('   ')).toEqual([]);
  });

  it.each([
    ['a phone of 5 digits with hyphens', '12-345', SELECTION_INVALID],
    ['a plus sign inside a number', '49+1512345678', SELECTION_INVALID],
    ['an address without a dot after the at sign', 'ana@example', SELECTION_INVALID],
    ['an entry over 320 characters', `${'a'.repeat(310)}@example.test`, SELECTION_INVALID],
    ['601 distinct entries', Array.from({ length: 601 }, (_, i) => `p${i}@example.test`).join('\n'), SELECTION_INVALID],
    ['a list whose JSON is over 50,000 characters', Array.from({ length: 300 }, (_, i) => `${'a'.repeat(180)}${i}@example.test`).join('\n'), SELECTION_TOO_LARGE],
  ])('refuses %s', (_name, typed, sentence) => {
    expect(() => selectedIdentifiers(typed)).toThrow(sentence);
  });

  it('accepts 600 entries and a 9-digit number with a plus sign and spaces', () => {
    expect(selectedIdentifiers(Array.from({ length: 600 }, (_, i) => `p${i}@example.test`).join('\n'))).toHaveLength(600);
    expect(selectedIdentifiers('+49 151 2345')).toEqual(['+49 151 2345']);
  });
});
