/*
 * Pins the contents of the constant tables and the results of the lookups over them, including the
 * fallbacks for unknown ids, languages and bridges. Most cases call plain functions with values
 * and need no setup. PHONE_COUNTRIES differs because it is computed while the module loads: its
 * test puts a bridge on globalThis, empties the module cache and imports the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILT_IN_PHRASES,
  FALLBACK_PHONE_COUNTRIES,
  ONBOARDING_LANGUAGE_GROUPS,
  ONBOARDING_NATIVE_LANGUAGE_NAMES,
  PROFILE_LANGUAGES,
  backendClientDefaults,
  desktopOnboardingLanguageGroup,
  desktopOnboardingRegionFor,
  outboxRetryDelayMs,
  phoneCountriesFrom,
  phrasebook,
  phrasebookKey,
} from './tables.ts';

describe('reading languages and onboarding groups', () => {
  it('lists the 33 languages, English first and Persian last, each in exactly one group with a native name', () => {
    expect(PROFILE_LANGUAGES).toHaveLength(33);
    expect([PROFILE_LANGUAGES[0], PROFILE_LANGUAGES[1], PROFILE_LANGUAGES[32]]).toEqual(['English', 'Chinese', 'Persian']);
    // Counting the groups that hold a language catches one left out (0) as well as one listed
    // twice (2), where the region lookup would depend on group order.
    for (const language of PROFILE_LANGUAGES) {
      expect(ONBOARDING_LANGUAGE_GROUPS.filter((g) => g.languages.includes(language))).toHaveLength(1);
      expect(ONBOARDING_NATIVE_LANGUAGE_NAMES[language]).toBeTruthy();
    }
    // The order matters: the group lookup falls back to the first entry, so 'english' has to stay
    // in front.
    expect(ONBOARDING_LANGUAGE_GROUPS.map((g) => g.id)).toEqual(['english', 'indian', 'asian', 'european', 'others']);
  });

  it.each([
    ['asian', 'asian'],
    ['nowhere', 'english'],
    [undefined, 'english'],
  ])('the group of id %s is %s', (id, expected) => {
    expect(desktopOnboardingLanguageGroup(id).id).toBe(expected);
  });

  // Matching is exact, so 'tamil' misses the listed 'Tamil' and gets the same default as an
  // unlisted language.
  it.each([
    ['Tamil', 'indian'],
    ['Swahili', 'others'],
    ['Klingon', 'english'],
    ['tamil', 'english'],
  ])('the region of %s is %s', (language, expected) => {
    expect(desktopOnboardingRegionFor(language)).toBe(expected);
  });
});

describe('phone countries', () => {
  const host = (answer: unknown) => ({ phoneCountries: () => answer });
  const us = { region: 'US', name: 'United States', callingCode: '+1' };

  // In the mixed list, 'us' fails the two-capitals pattern and null is no object, so the US record
  // alone remains.
  it.each([
    ['no bridge', null, FALLBACK_PHONE_COUNTRIES],
    ['a bridge without the operation (web build)', { platform: 'web' }, FALLBACK_PHONE_COUNTRIES],
    ['a host list', host([us]), [us]],
    ['a host list with unusable entries dropped', host([{ region: 'us' }, us, null]), [us]],
    ['a host answer that is not a list', host(null), FALLBACK_PHONE_COUNTRIES],
    [
      'a failing host',
      {
        phoneCountries: () => {
          throw new Error('down');
        },
      },
      FALLBACK_PHONE_COUNTRIES,
    ],
  ])('%s', (_name, bridge, expected) => {
    expect(phoneCountriesFrom(bridge as never)).toEqual(expected);
  });

  it('the fallback is exactly India (+91) and China (+86)', () => {
    expect(FALLBACK_PHONE_COUNTRIES).toEqual([
      { region: 'IN', name: 'India', callingCode: '+91' },
      { region: 'CN', name: 'China', callingCode: '+86' },
    ]);
  });

  // Keeps the bridge, and a module loaded while it was set, from reaching a later import.
  afterEach(() => {
    delete (globalThis as { zqDesktop?: unknown }).zqDesktop;
    vi.resetModules();
  });

  it('is taken once at load from the page bridge', async () => {
    (globalThis as { zqDesktop?: unknown }).zqDesktop = host([us]);
    // The import at the top has already loaded the module without a bridge; without this reset the
    // dynamic import would return that copy, holding the fallback list.
    vi.resetModules();
    const tables = await import('./tables.ts');
    expect(tables.PHONE_COUNTRIES).toEqual([us]);
  });
});

describe('phrasebook', () => {
  it('holds the 23 built-in phrases', () => {
    expect(BUILT_IN_PHRASES).toHaveLength(23);
    expect(phrasebook.size).toBeGreaterThanOrEqual(23);
  });

  // Punctuation is kept, so 'Hello!' misses the 'hello' entry. A missing source becomes 'Auto' and
  // then 'english'; an empty target becomes 'english' directly.
  it.each([
    [['English', 'Chinese', ' Hello '], 'english>chinese|hello', '你好'],
    [['English', 'Chinese', 'Hello!'], 'english>chinese|hello!', undefined],
    [['Hindi', 'English', 'मशीन बंद है'], 'hindi>english|मशीन बंद है', 'The machine is stopped.'],
    // a pack entry without a source language
    [[undefined, 'Chinese', 'Thank you'], 'english>chinese|thank you', '谢谢'],
    [['', '', 'Good'], 'english>english|good', undefined],
  ])('key of %j is %s', (args, key, hit) => {
    const [source, target, text] = args as [unknown, unknown, unknown];
    expect(phrasebookKey(source, target, text)).toBe(key);
    expect(phrasebook.get(key)).toBe(hit);
  });
});

describe('timing and defaults', () => {
  // The wait doubles from 20,000 ms: 4 attempts give 20,000 * 2^3 = 160,000, while 5 would give
  // 320,000 and are capped at 300,000.
  it.each([
    [0, 0],
    [1, 20_000],
    [2, 40_000],
    [3, 80_000],
    [4, 160_000],
    [5, 300_000],
    [40, 300_000],
  ])('after %i attempts the outbox waits %i ms', (attempts, wait) => {
    expect(outboxRetryDelayMs(attempts)).toBe(wait);
  });

  it('backend defaults are empty without a client', () => {
    expect(backendClientDefaults(null)).toEqual({ url: '', anonKey: '' });
    expect(backendClientDefaults({ DEFAULT_URL: 'https://b.example', DEFAULT_ANON_KEY: 'k' })).toEqual({
      url: 'https://b.example',
      anonKey: 'k',
    });
  });
});
