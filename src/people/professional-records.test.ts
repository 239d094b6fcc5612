import { describe, expect, it } from 'vitest';
import {
  companies,
  companyAutocompleteDelay,
  companyCheck,
  contactReceipt,
  errorMessage,
  pageOf,
  pngIcon,
  profile,
  savePayload,
} from './professional-records.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const edit = (fields: Record<string, unknown> = {}) => ({ directoryOptIn: true, revision: 3, jobTitle: '', company: '', companyId: null, skills: [], languages: [], ...fields });
const refusal = (fn: () => unknown) => {
  try {
    fn();
    return 'passed';
  } catch (err) {
    return (err as Error).message;
  }
};
const person = (n: number, fields: Record<string, unknown> = {}) => ({ profileId: id(n), directoryOptIn: true, contactStatus: 'none', contactDirection: 'none', displayName: `P${n}`, ...fields });

describe('savePayload', () => {
  const IANA = 'Use an IANA time zone, such as Asia/Kolkata.';
  it.each([
    ['a job title of 120 code points', { jobTitle: 'x'.repeat(120) }, 'passed'],
    ['a job title of 121 code points', { jobTitle: 'x'.repeat(121) }, 'Job title must be 120 characters or fewer, on one line.'],
    ['120 emoji', { jobTitle: '😀'.repeat(120) }, 'passed'],
    ['a trailing space over the limit', { industry: `${'y'.repeat(100)} ` }, 'Industry must be 100 characters or fewer, on one line.'],
    ['a line break in help', { helpWith: 'a\nb' }, 'I can help with must be 600 characters or fewer, on one line.'],
    ['a blank skill', { skills: ['a', '  '] }, 'Invalid profile list.'],
    ['21 skills', { skills: Array.from({ length: 21 }, (_, i) => `s${i}`) }, 'Invalid profile list.'],
    ['13 languages', { languages: Array.from({ length: 13 }, (_, i) => `l${i}`) }, 'Invalid profile list.'],
    ['Asia/Kolkata', { timeZone: 'Asia/Kolkata' }, 'passed'],
    ['UTC', { timeZone: 'UTC' }, 'passed'],
    ['America/Argentina/Buenos_Aires', { timeZone: 'America/Argentina/Buenos_Aires' }, 'passed'],
    ['posix/Asia/Kolkata', { timeZone: 'posix/Asia/Kolkata' }, IANA],
    ['right/UTC', { timeZone: 'right/UTC' }, IANA],
    ['Asia', { timeZone: 'Asia' }, IANA],
    ['Mars/Olympus', { timeZone: 'Mars/Olympus' }, IANA],
    ['a company name without id', { company: 'Acme' }, 'Select an existing company, check a new company name, or clear the company.'],
    ['a company id that is no id', { companyId: 'acme' }, 'Select a company from the company list.'],
    ['a revision as text', { revision: '3' }, 'Reload your profile before saving.'],
    ['no opt-in flag', { directoryOptIn: undefined }, 'Reload your profile before saving.'],
  ])('%s', (_name, fields, expected) => {
    expect(refusal(() => savePayload(edit(fields)))).toBe(expected);
  });

  it('trims, drops repeated items and never sends the company name', () => {
    expect(savePayload(edit({ jobTitle: ' Lead ', skills: ['A', ' B', 'A'], company: 'Acme', companyId: id(9) }))).toEqual({
      directoryOptIn: true, revision: 3, jobTitle: 'Lead', industry: '', helpWith: '', timeZone: '', companyId: id(9), skills: ['A', 'B'], languages: [],
    });
    expect(savePayload(edit()).companyId).toBeNull();
  });
});

describe('reply validators', () => {
  it('accepts the own unlisted profile, refuses another person unlisted, and filters matching fields', () => {
    expect(profile(person(1, { directoryOptIn: false, revision: 4, company: 'Waiting Co' }), true)).toMatchObject({ revision: 4, company: 'Waiting Co', companyId: null });
    expect(refusal(() => profile(person(1, { directoryOptIn: false })))).toBe('Invalid professional profile response.');
    const other = profile(person(2, { revision: 7, company: 'Hidden', matchingFields: ['skills', 'skills', 'email', 'company'], displayName: '' }));
    expect(other).toMatchObject({ company: '', matchingFields: ['skills', 'company'], displayName: 'Professional' });
    expect(other.revision).toBeUndefined();
  });

  it.each([
    ['hasMore with no people', { people: [], hasMore: true, nextCursor: id(1) }],
    ['a last person who is not the cursor', { people: [person(1), person(2)], hasMore: true, nextCursor: id(1) }],
    ['21 people', { people: Array.from({ length: 21 }, (_, i) => person(i)), hasMore: false }],
    ['one person twice', { people: [person(1), person(1)], hasMore: false }],
  ])('refuses a page with %s', (_name, page) => {
    expect(refusal(() => pageOf(page))).toBe('Invalid directory response.');
  });

  it('gives a page its cursor only while more follow', () => {
    expect(pageOf({ people: [person(1), person(2)], hasMore: true, nextCursor: id(2) }).cursor).toBe(id(2));
    expect(pageOf({ people: [person(1)], hasMore: false, nextCursor: id(1) }).cursor).toBeUndefined();
  });

  it('reads contact receipts flat or wrapped, and only for the profile asked for', () => {
    const flat = { profileId: id(5), contactId: id(6), status: 'pending', direction: 'outgoing' };
    expect(contactReceipt(flat, id(5))).toEqual({ contactId: id(6), contactStatus: 'pending', contactDirection: 'outgoing' });
    expect(contactReceipt({ contact: { profile: { profileId: id(5) }, contactId: id(6), status: 'accepted', direction: 'incoming' } }, id(5)).contactStatus).toBe('accepted');
    for (const bad of [{ ...flat, status: 'ignored' }, { ...flat, profileId: id(7) }, { contact: { ...flat, profile: { profileId: id(7) } } }]) {
      expect(refusal(() => contactReceipt(bad, id(5)))).toBe('Contact request was not confirmed.');
    }
  });

  it('checks company rows and name checks', () => {
    expect(refusal(() => companies([{ companyId: id(1), name: 'Ab' }, { companyId: id(1), name: 'Cd' }]))).toBe('Duplicate company results.');
    expect(refusal(() => companies(Array.from({ length: 11 }, (_, i) => ({ companyId: id(i), name: 'Co' }))))).toBe('Invalid company results.');
    expect(refusal(() => companyCheck({ name: 'Acme', suggestions: [], checkId: id(1) }))).toBe('Invalid company check.');
    expect(companyCheck({ name: ' Acme ', suggestions: [], exactCompany: { companyId: id(2), name: 'Acme' } })).toMatchObject({ name: 'Acme', exactCompany: { companyId: id(2) } });
  });
});

describe('companyAutocompleteDelay and errorMessage', () => {
  it('paces typed company searches', () => {
    const now = 1_000_000;
    expect(companyAutocompleteDelay([], now)).toBe(500);
    expect(companyAutocompleteDelay([now - 1000], now)).toBe(3000);
    const ten = Array.from({ length: 10 }, (_, i) => now - 50_000 + i * (40_000 / 9));
    expect(companyAutocompleteDelay(ten, now)).toBe(10_000);
    expect(companyAutocompleteDelay([now - 61_000, Number.NaN], now)).toBe(500);
  });

  it.each([
    [{ status: 404, payload: { code: '40001' } }, 'Professional profiles are unavailable on this server. Nothing was saved.'],
    [{ code: 'OFFLINE' }, 'You are offline. No changes or requests were confirmed.'],
    [{ status: 500, payload: { code: '40001' } }, 'This record changed elsewhere. Reload your profile or check the company name again.'],
    [{ status: 400, payload: { code: 'P0001' } }, 'Too many requests. Wait a minute before trying again.'],
    [{ status: 400, payload: { code: '22023' } }, 'Check the profile fields and try again. Nothing was saved.'],
    [{ status: 403 }, 'This profile or action is no longer available.'],
    [new Error('Invalid directory response.'), 'Could not confirm the response. Check your connection and retry or reload.'],
  ])('%j', (error, sentence) => {
    expect(errorMessage(error, () => true)).toBe(sentence);
  });

  it('draws only its own glyphs', () => {
    expect(pngIcon('save-outline')).toContain('assets/professional-network-icons/save-outline.png');
    expect(pngIcon('javascript:alert(1)')).toBe('');
  });
});
