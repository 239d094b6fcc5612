/*
 * Checks the phone service's country list, default region, number parsing and region names, then
 * the dispatcher that reaches the same methods by action name. One service with an "en-US" locale
 * serves most cases; the locale table builds its own for each row. Bad input is expected to give
 * India, an empty string or null rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneService, regionOfLocale, runPhoneAction } from './phone.ts';

const phone = createPhoneService({ locale: () => 'en-US' });

describe('phone service', () => {
  it('lists India and China first, then by English name', () => {
    const list = phone.countries();
    expect(list.slice(0, 2).map((c) => c.region)).toEqual(['IN', 'CN']);
    expect(list[0]).toEqual({ region: 'IN', name: 'India', callingCode: '+91' });
    const rest = list.slice(2).map((c) => c.name);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b)));
    expect(Object.isFrozen(list) && Object.isFrozen(list[5])).toBe(true);
  });

  it.each([
    ['zh-Hans-CN', 'CN'],
    ['en-US', 'IN'],
    ['zh', 'IN'],
    ['', 'IN'],
  ])('locale %j defaults to %s', (locale, region) => {
    expect(regionOfLocale(locale)).toBe(region);
    expect(createPhoneService({ locale: () => locale }).defaultRegion()).toBe(region);
  });

  // A leading plus outranks the region: "+86 138 0013 8000" keeps its own code under IN. Without
  // one the region supplies it, and the unknown "zz" counts as India.
  it.each([
    ['IN', '12', ''],
    ['IN', '  ', ''],
    ['IN', '98765 43210', '+919876543210'],
    ['zz', '98765 43210', '+919876543210'],
    ['IN', '+86 138 0013 8000', '+8613800138000'],
    ['IN', 'not a number', ''],
  ])('toE164(%j, %j) is %j', (region, national, e164) => {
    expect(phone.toE164(region, national)).toBe(e164);
  });

  // The fallback decides when the number does not: +86 gives CN even under US, while +39 keeps VA,
  // which shares that code, and +800 keeps CN. Text without a plus is reduced to its digits, so
  // "abc-12x" becomes "12".
  it.each([
    ['+86 138 0013 8000', 'IN', { region: 'CN', nationalNumber: '13800138000' }],
    ['+86 138 0013 8000', 'US', { region: 'CN', nationalNumber: '13800138000' }],
    // Numbers the library places in no single region of their shared calling code.
    ['+1 555 010 0123', 'IN', { region: 'US', nationalNumber: '5550100123' }],
    ['+39 1234 5678', 'VA', { region: 'VA', nationalNumber: '12345678' }],
    ['+800 1234 5678', 'CN', { region: 'CN', nationalNumber: '12345678' }],
    ['98765 43210', 'IN', { region: 'IN', nationalNumber: '9876543210' }],
    ['', 'zz', { region: 'IN', nationalNumber: '' }],
    ['abc-12x', 'CN', { region: 'CN', nationalNumber: '12' }],
    ['', undefined, { region: 'IN', nationalNumber: '' }],
  ])('splitPhone(%j, %j)', (value, fallback, split) => {
    expect(phone.splitPhone(value, fallback)).toEqual(split);
  });

  it('names regions, and India for one outside the list', () => {
    expect(phone.countryName(' cn ')).toBe('China');
    expect(phone.countryName('zz')).toBe('India');
    expect(phone.countryName(42)).toBe('India');
  });

  it('runs bridge actions and answers null for an unknown one', () => {
    expect(runPhoneAction(phone, 'toE164', ['IN', '98765 43210'])).toBe('+919876543210');
    // Arguments that are no array are tolerated, here by an action that needs none.
    expect(runPhoneAction(phone, 'defaultRegion', 'junk')).toBe('IN');
    expect(runPhoneAction(phone, 'format', [])).toBeNull();
  });
});
