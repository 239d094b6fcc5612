/*
 * Drives createLanguageIdentifier with a scripted model, so each result depends on the scores a
 * test gives and not on the real library. The table covers how language, score lead and
 * reliability become an answer; the later tests cover when the model is asked at all and what
 * follows when it throws. The recorded texts show trimming, cutting and the reuse of kept answers.
 */
import { describe, expect, it } from 'vitest';
import { CONFIDENT_LEAD, IDENTIFIED_CHARS, createLanguageIdentifier, type Detection } from './language-identifier.ts';

/** A model that answers what the test says and records what it was asked. */
function model(language: string, scores: Record<string, number>, reliable = true) {
  const asked: string[] = [];
  const detect = (text: string): Detection => {
    asked.push(text);
    return { language, getScores: () => scores, isReliable: () => reliable };
  };
  return { asked, identifier: createLanguageIdentifier({ detect }) };
}

describe('the language identifier', () => {
  // The lead is 1 minus the second score over the best: 0.6 against 0.8 gives 0.25, while 0.89 and
  // 0.91 against 1 give 0.11 and 0.09, on either side of the 0.1 bar.
  it.each<[string, string, Record<string, number>, boolean, unknown]>([
    ['a clear lead', 'de', { de: 0.8, nl: 0.6 }, true, { name: 'German', tag: 'de', confident: true }],
    ['a lead just over the bar', 'de', { de: 1, nl: 0.99 - CONFIDENT_LEAD }, true, { name: 'German', tag: 'de', confident: true }],
    ['a lead just under the bar', 'fr', { fr: 1, it: 1.01 - CONFIDENT_LEAD }, true, { name: 'French', tag: 'fr', confident: false }],
    ['an answer the model calls unreliable', 'es', { es: 0.9 }, false, { name: 'Spanish', tag: 'es', confident: false }],
    ['the only candidate', 'pl', { pl: 0.7 }, true, { name: 'Polish', tag: 'pl', confident: true }],
    ['Malay, named as Indonesian', 'ms', { ms: 0.8, tl: 0.5 }, true, { name: 'Indonesian', tag: 'id', confident: true }],
    ['a language the profile does not list', 'sv', { sv: 0.9, da: 0.4 }, true, null],
    ['a Latin line the model names nothing', '', {}, false, null],
  ])('%s', (_case, language, scores, reliable, expected) => {
    expect(model(language, scores, reliable).identifier.identify('Die Pumpe läuft wieder')).toEqual(expected);
  });

  it('asks the model only about a text with a Latin letter, once per text, and of a long one its beginning', () => {
    const { asked, identifier } = model('de', { de: 0.8 });
    expect(identifier.identify('4 + 4 = 8 !!')).toBeNull();
    expect(identifier.identify('')).toBeNull();
    expect(identifier.identify({ toString: () => 'Hallo' })).toBeNull();
    identifier.identify('  Hallo Welt ');
    identifier.identify('Hallo Welt');
    identifier.identify(`Hallo ${'Welt '.repeat(1_000)}`);
    // Two texts reach the model: the trimmed greeting, whose second request is answered from the
    // kept map, and the long text cut to 1000 characters.
    expect(asked.map((text) => text.length)).toEqual(['Hallo Welt'.length, IDENTIFIED_CHARS]);
  });

  it('names nothing when the model fails', () => {
    const identifier = createLanguageIdentifier({ detect: () => { throw new Error('broken model'); } });
    expect(identifier.identify('Hallo Welt')).toBeNull();
  });
});
