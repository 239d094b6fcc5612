/**
 * Phone-number service: the country list, country names, the default region, splitting a
 * stored number and its E.164 form. Runs in the host and, for the bridge's synchronous
 * operations, inside the bridge script with the host's locale.
 */
import { getCountries, getCountryCallingCode, parsePhoneNumberWithError, type CountryCode, type PhoneNumber } from 'libphonenumber-js';
import { text } from '../common/values.ts';

export interface CountryEntry {
  readonly region: string;
  readonly name: string;
  readonly callingCode: string;
}

export interface SplitPhone {
  region: string;
  nationalNumber: string;
}

export interface PhoneService {
  countries(): readonly CountryEntry[];
  countryName(region: unknown): string;
  defaultRegion(): 'CN' | 'IN';
  splitPhone(value: unknown, fallbackRegion?: unknown): SplitPhone;
  toE164(region: unknown, nationalNumber: unknown): string;
}

const FIRST_REGIONS = ['IN', 'CN'];
const FALLBACK_REGION = 'IN';

function buildCountries(): readonly CountryEntry[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    // A runtime without region names still lists every region, by its code.
  }
  const entries = getCountries().map((region) => {
    let name: string | undefined;
    try {
      name = names?.of(region);
    } catch {
      name = undefined;
    }
    return Object.freeze({ region, name: name || region, callingCode: `+${getCountryCallingCode(region)}` });
  });
  const rank = (region: string): number => {
    const i = FIRST_REGIONS.indexOf(region);
    return i < 0 ? FIRST_REGIONS.length : i;
  };
  entries.sort(
    (a, b) => rank(a.region) - rank(b.region) || a.name.localeCompare(b.name) || (a.region < b.region ? -1 : a.region > b.region ? 1 : 0),
  );
  return Object.freeze(entries);
}

/** The last part of the tag made of exactly two upper-case letters decides: only China gives "CN". */
export function regionOfLocale(locale: string): 'CN' | 'IN' {
  const parts = text(locale).split('-').filter((part) => /^[A-Z]{2}$/.test(part));
  return parts[parts.length - 1] === 'CN' ? 'CN' : 'IN';
}

export function hostLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

export function createPhoneService(options: { locale?: () => string } = {}): PhoneService {
  const locale = options.locale ?? hostLocale;
  const list = buildCountries();
  const byRegion = new Map(list.map((entry) => [entry.region, entry]));

  const supportedRegion = (value: unknown): string => {
    const region = text(value).trim().toUpperCase();
    return byRegion.has(region) ? region : FALLBACK_REGION;
  };

  const parse = (value: string, region: string): PhoneNumber =>
    value.startsWith('+') ? parsePhoneNumberWithError(value) : parsePhoneNumberWithError(value, region as CountryCode);

  const defaultRegion = (): 'CN' | 'IN' => regionOfLocale(locale());

  // A number the library places in no single region (a range newer than its plan, under a
  // shared calling code) still belongs to its calling code: the fallback region only when it
  // shares that code, else the code's main region, so the split joins back to the same number.
  const regionOf = (number: PhoneNumber, fallback: string): string => {
    if (number.country) return supportedRegion(number.country);
    const possible = number.getPossibleCountries();
    return possible.includes(fallback as CountryCode) ? fallback : (possible.find((region) => byRegion.has(region)) ?? fallback);
  };

  return {
    countries: () => list,
    countryName: (region) => byRegion.get(supportedRegion(region))?.name ?? 'India',
    defaultRegion,
    toE164(region, nationalNumber) {
      const value = text(nationalNumber).trim();
      if (!value) return '';
      try {
        const number = parse(value, supportedRegion(region));
        return number.isPossible() ? number.number : '';
      } catch {
        return '';
      }
    },
    splitPhone(value, fallbackRegion) {
      const fallback = supportedRegion(fallbackRegion === undefined || fallbackRegion === null ? defaultRegion() : fallbackRegion);
      const trimmed = text(value).trim();
      if (!trimmed) return { region: fallback, nationalNumber: '' };
      try {
        const number = parse(trimmed, fallback);
        return {
          region: regionOf(number, fallback),
          nationalNumber: number.nationalNumber ? String(number.nationalNumber) : '',
        };
      } catch {
        return { region: fallback, nationalNumber: trimmed.replace(/\D+/g, '') };
      }
    },
  };
}

/** Bridge phone requests name an action; the bridge operations map onto these. */
export const PHONE_ACTIONS = {
  phoneCountries: 'countries',
  phoneCountryName: 'countryName',
  phoneDefaultRegion: 'defaultRegion',
  splitPhone: 'splitPhone',
  toE164Phone: 'toE164',
} as const;

/** Runs one phone request; an unrecognised action answers null. */
export function runPhoneAction(service: PhoneService, action: unknown, args: unknown): unknown {
  const list = Array.isArray(args) ? args : [];
  switch (action) {
    case 'countries':
      return service.countries();
    case 'countryName':
      return service.countryName(list[0]);
    case 'defaultRegion':
      return service.defaultRegion();
    case 'splitPhone':
      return service.splitPhone(list[0], list[1]);
    case 'toE164':
      return service.toE164(list[0], list[1]);
    default:
      return null;
  }
}
