/*
 * Checks the exported riddle bank as plain data: one sky, its guide lines and its riddles. The
 * first sky is taken out once and shared by the tests, which read it and change nothing. Alias
 * checks go through the narrator's normalise, so they hold for the text after that step and not
 * just for the raw strings.
 */
import { describe, expect, it } from 'vitest';
import { normalise } from './narrator.ts';
import { LINE_KEYS, RirOzeduData } from './riddles.ts';

describe('the riddle bank', () => {
  const [sky, ...others] = RirOzeduData.skies;

  it('ships the one sky, Amber Crest, with its length and two gates', () => {
    expect(others).toEqual([]);
    expect([sky!.id, sky!.title, sky!.length, sky!.gates]).toEqual(['amber-crest', 'Amber Crest', 4600, [2100, 4300]]);
    expect(Object.isFrozen(sky) && Object.isFrozen(sky!.riddles[0]!.aliases)).toBe(true);
  });

  it('has the eight lines, each one or two short sentences with no question', () => {
    // Sorting both sides ignores key order, while a missing key and an extra one both fail.
    expect(Object.keys(sky!.lines).sort()).toEqual([...LINE_KEYS].sort());
    for (const text of Object.values(sky!.lines)) {
      expect(text).not.toContain('?');
      expect(text).toMatch(/^[A-Z].*[.!]$/);
      // The lookbehind splits at the space after a closing mark and keeps the mark, so "Not quite.
      // The sky is patient, so try once more." counts as two.
      expect(text.split(/(?<=[.!])\s+/).length).toBeLessThanOrEqual(2);
    }
  });

  it('has one riddle per gate in the stated form', () => {
    expect(sky!.riddles).toHaveLength(sky!.gates.length);
    expect(sky!.riddles.map((r) => r.aliases.length)).toEqual([8, 15]);
    for (const riddle of sky!.riddles) {
      expect(Object.keys(riddle).sort()).toEqual(['aliases', 'answer', 'choices', 'hints', 'id', 'prompt']);
      expect(riddle.id).toMatch(/^[a-z]+$/);
      expect(riddle.prompt.endsWith('?')).toBe(true);
      expect(riddle.prompt.split(/(?<=[.?!])\s+/).length).toBeLessThanOrEqual(2);
      expect(riddle.choices).toHaveLength(3);
      expect(new Set(riddle.choices).size).toBe(3);
      expect(riddle.choices).toContain(riddle.answer);
      expect(riddle.hints).toHaveLength(2);
      for (const hint of riddle.hints) expect(hint).not.toContain('?');
      for (const alias of riddle.aliases) expect(alias).toBe(alias.toLowerCase());
      // The set shrinks when two aliases normalise to the same text, which makes one of them
      // redundant.
      expect(new Set(riddle.aliases.map(normalise)).size).toBe(riddle.aliases.length);
      // Typing the answer, with or without its article, opens the gate like its button.
      expect(riddle.aliases.map(normalise)).toContain(normalise(riddle.answer));
    }
  });

  it('asks after the guide bird itself in the second riddle', () => {
    expect(sky!.riddles[1]!.answer).toBe('Koriel');
  });
});
