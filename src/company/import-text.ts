/**
 * Text helpers shared by the two people imports (the workspace import and the company people
 * import). Their rules differ; only these plain text operations are the same.
 */
import { text } from '../common/values.ts';

/** A header's key: trimmed, lower-cased, everything but a to z and 0 to 9 removed ("E-mail" is "email"). */
export function foldKey(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Empty or white space only. */
export function isBlank(value: unknown): boolean {
  return text(value).trim() === '';
}

/** Holds a character U+0000 to U+001F or U+007F. */
export function hasControl(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/** A whole number within JavaScript's exact integer range. */
export function isWhole(value: unknown, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Platform verdicts on language tags and time zones, remembered per distinct value for one
 * pass: a file of 2,000 people repeats a handful of zones, and each check builds a formatter.
 */
export function localeChecks(): { language(tag: string): boolean; timeZone(zone: string): boolean } {
  const languages = new Map<string, boolean>();
  const zones = new Map<string, boolean>();
  const remember = (cache: Map<string, boolean>, value: string, check: () => unknown) => {
    let verdict = cache.get(value);
    if (verdict === undefined) {
      try {
        check();
        verdict = true;
      } catch {
        verdict = false;
      }
      cache.set(value, verdict);
    }
    return verdict;
  };
  return {
    language: (tag) => remember(languages, tag, () => Intl.getCanonicalLocales(tag)),
    timeZone: (zone) => remember(zones, zone, () => new Intl.DateTimeFormat('en-US', { timeZone: zone })),
  };
}
