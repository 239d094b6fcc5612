/*
 * Checks the formatting functions mostly through tables of input and expected output, without a
 * page. Phone cases run both against the two-country browser list and against a service from
 * createPhoneService, whose splits and country list are passed in as arguments. Only the
 * country-name cases install a fake host on the global object, which is removed after each test.
 * The time cases depend on a fixed zone and a fixed present moment, both set up before their table
 * is built.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  arrayBufferToBase64,
  blobToBase64,
  compactMessageTime,
  fileNameFromUrl,
  fingerprintFor,
  formatBytes,
  friendlyServerMessage,
  isInternationalPhone,
  joinPhone,
  numberRegion,
  mediaKind,
  messagePreview,
  nicknameSuggestion,
  normalizePhone,
  phoneCountryName,
  splitStoredPhone,
} from './format.ts';
import { createPhoneService } from '../host/phone.ts';
import { FALLBACK_PHONE_COUNTRIES } from './tables.ts';

const g = globalThis as { zqDesktop?: unknown };
afterEach(() => {
  delete g.zqDesktop;
});

describe('phone numbers', () => {
  // A leading 00 counts as a plus, so 0086 138... becomes +86138..., while the single zero of
  // (022) stays and the number gets no plus. A prefix with no digits after it gives empty text,
  // not a lone plus.
  it.each([
    ['0086 138-0013-8000', '+8613800138000'],
    ['+', ''],
    ['00', ''],
    ['+86 138 0013 8000', '+8613800138000'],
    ['(022) 555-0100', '0225550100'],
    [null, ''],
  ])('normalizePhone(%j) is %j', (value, expected) => {
    expect(normalizePhone(value)).toBe(expected);
  });

  // The bounds are 8 to 15 digits after the plus, the first not zero. The check runs on the
  // normalised text, which is why 0091 passes and a bare national number does not.
  it.each([
    ['+1234567', false],
    ['+12345678', true],
    ['+123456789012345', true],
    ['+1234567890123456', false],
    ['+0234567890', false],
    ['0091 98765 43210', true],
    ['9876543210', false],
  ])('isInternationalPhone(%j) is %s', (value, expected) => {
    expect(isInternationalPhone(value)).toBe(expected);
  });

  it.each([
    ['cn', 'China'],
    ['IN', 'India'],
    ['ZZ', 'India'],
    [undefined, 'India'],
  ])('without the host, phoneCountryName(%j) is %s', (region, expected) => {
    expect(phoneCountryName(region)).toBe(expected);
  });

  it('asks the host first and falls back when it has no answer or fails', () => {
    // An empty name from the host counts as no answer, so CN is looked up in the built-in list.
    g.zqDesktop = { phoneCountryName: (r: string) => (r === 'DE' ? 'Germany' : '') };
    expect(phoneCountryName('DE')).toBe('Germany');
    expect(phoneCountryName('CN')).toBe('China');
    g.zqDesktop = {
      phoneCountryName: () => {
        throw new Error('host gone');
      },
    };
    expect(phoneCountryName('CN')).toBe('China');
  });
});

describe('stored phone numbers in the two fields', () => {
  const host = createPhoneService({ locale: () => 'en-IN' });
  // Stored number; its fields in a browser (India and China listed, no host); its fields with the host's service.
  it.each([
    ['+919876543210', ['IN', '9876543210'], ['IN', '9876543210']],
    ['+8613800138000', ['CN', '13800138000'], ['CN', '13800138000']],
    ['+447911123456', ['IN', '+447911123456'], ['GG', '7911123456']],
    ['+15550100123', ['IN', '+15550100123'], ['US', '5550100123']],
    ['+3912345678', ['IN', '+3912345678'], ['IT', '12345678']],
    ['+80012345678', ['IN', '+80012345678'], ['IN', '+80012345678']],
    ['', ['IN', ''], ['IN', '']],
  ])('%j is shown and saved back unchanged', (stored, [webRegion, webNational], [hostRegion, hostNational]) => {
    const web = splitStoredPhone(stored, 'IN', null, FALLBACK_PHONE_COUNTRIES);
    expect(web).toEqual({ region: webRegion, nationalNumber: webNational });
    // An empty stored number comes back as "+91", because joining puts the calling code before
    // nothing. The service gives empty text for the same fields, so only this check needs the
    // exception.
    expect(joinPhone(web.region, web.nationalNumber, FALLBACK_PHONE_COUNTRIES)).toBe(stored || '+91');

    // The region may differ from the one a person would expect, as GG for a +44 number, but saving
    // still gives the stored digits because the code is the same. +800 matches no listed region,
    // so the whole number stays in the number field under IN.
    const desk = splitStoredPhone(stored, 'IN', host.splitPhone(stored, 'IN'), host.countries());
    expect(desk).toEqual({ region: hostRegion, nationalNumber: hostNational });
    expect(host.toE164(desk.region, desk.nationalNumber)).toBe(stored);
  });

  it('prefers the fallback region among those sharing a calling code', () => {
    // With no host split, the regions whose code starts the number are gathered and the fallback
    // wins among them. The table above gives IT for this same number, since its fallback IN does
    // not share code 39.
    expect(splitStoredPhone('+3912345678', 'VA', null, host.countries())).toEqual({ region: 'VA', nationalNumber: '12345678' });
  });

  // A number typed with its own plus or 00 overrides the selected region, so +44 under CN stays
  // +44. An unlisted region such as ZZ joins with +91.
  it.each([
    ['CN', '138 0013 8000', '+8613800138000'],
    ['IN', '0091 98765 43210', '+919876543210'],
    ['CN', '+44 7911 123456', '+447911123456'],
    ['ZZ', '98765 43210', '+919876543210'],
  ])('without the host, region %j and number %j save as %s', (region, national, e164) => {
    expect(joinPhone(region, national, FALLBACK_PHONE_COUNTRIES)).toBe(e164);
  });
});

describe('the region of a number typed at sign-up', () => {
  const host = createPhoneService({ locale: () => 'en-IN' });
  // Typed number under the selected region; its region in a browser (India and China listed, no host); with the host's service.
  it.each([
    ['+34612345678', 'IN', '', 'ES'],
    ['+919876543210', 'IN', 'IN', 'IN'],
    ['+8613800138000', 'IN', 'CN', 'CN'],
    ['+14165550123', 'CA', '', 'CA'],
    ['+15550100123', 'CA', '', 'CA'],
  ])('%s under %s belongs to %j in a browser and %j with the host', (typed, selected, web, desk) => {
    expect(numberRegion(typed, selected, null, FALLBACK_PHONE_COUNTRIES)).toBe(web);
    expect(numberRegion(typed, selected, host.splitPhone(typed, selected), host.countries())).toBe(desk);
  });
});

describe('compactMessageTime', () => {
  // A zone with daylight-saving time, so a 23-hour day is among the cases; set before the
  // cases below are built, since they format their expected texts when collected.
  const savedZone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  // Ten in the morning in Berlin on the day after the clocks went forward, so the two midnights
  // around yesterday are 23 hours apart; 23/24 rounds to one day.
  const now = new Date('2024-04-01T10:00:00+02:00').getTime();
  const at = (text: string) => new Date(text);
  // These use the same options as the code and the machine's own locale, so the expected texts
  // hold whatever that locale is.
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const weekday = (d: Date) => d.toLocaleDateString(undefined, { weekday: 'short' });
  const date = (d: Date) => d.toLocaleDateString(undefined, { day: '2-digit', month: '2-digit', year: '2-digit' });

  // Days are counted between local midnights: 21:30 UTC is 23:30 in Berlin, still yesterday.
  // Weekdays cover two to six days back, so seven days ago and tomorrow (minus one) both give a
  // date. Text with no time or zone, or that does not parse, is cut to ten characters.
  it.each([
    ['today', '2024-04-01T07:05:00Z', time(at('2024-04-01T07:05:00Z'))],
    ['yesterday across the 23-hour day', '2024-03-31T09:00:00+02:00', 'Yesterday'],
    ['late yesterday in UTC', '2024-03-31T21:30:00Z', 'Yesterday'],
    ['three days ago', '2024-03-29T12:00:00+0100', weekday(at('2024-03-29T12:00:00+0100'))],
    ['seven days ago', '2024-03-25T12:00:00Z', date(at('2024-03-25T12:00:00Z'))],
    ['tomorrow', '2024-04-02T12:00:00Z', date(at('2024-04-02T12:00:00Z'))],
    ['a plain date', '2024-04-01', '2024-04-01'],
    ['text that is not a date', 'not a date at all, really', 'not a date'],
    ['blanks', '   ', ''],
    ['nothing', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(compactMessageTime(value, now)).toBe(expected);
  });
});

describe('messages and media', () => {
  // The order of checks shows here: deletion hides the body, and a view-once label beats the media
  // type. A view-once body is never shown.
  it.each([
    [null, 'No messages yet'],
    [{ deleted: true, body: 'hi' }, 'Message deleted'],
    [{ viewOnce: true, viewOnceLabel: 'Secret', mediaType: 'image/png' }, 'Secret'],
    [{ viewOnce: true, mediaType: ' IMAGE/PNG ' }, 'View once photo'],
    [{ viewOnce: true, mediaType: 'image' }, 'View once photo'],
    [{ viewOnce: true, body: 'x' }, 'View once message'],
    [{ body: '  See you  ' }, 'See you'],
    [{ body: '', fileName: '' }, 'Attachment'],
  ])('messagePreview(%j) is %s', (message, expected) => {
    expect(messagePreview(message)).toBe(expected);
  });

  // The first matching test wins, on lower-cased text. The office types are told apart by a word
  // inside them, such as "sheet" in the long spreadsheet type.
  it.each([
    ['location', 'Location'],
    ['AUDIO', 'Audio'],
    ['image/webp', 'Image'],
    ['video/mp4', 'Video'],
    ['audio/ogg', 'Audio'],
    ['application/pdf', 'PDF'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'DOC'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'XLS'],
    ['application/vnd.ms-excel', 'XLS'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'PPT'],
    ['application/zip', 'ZIP'],
    ['', 'File'],
    [undefined, 'File'],
  ])('mediaKind(%j) is %s', (type, expected) => {
    expect(mediaKind(type)).toBe(expected);
  });

  // The query is dropped before the last path segment is decoded. A relative address cannot be
  // parsed, and a broken percent escape cannot be decoded; both give empty text instead of
  // throwing.
  it.each([
    ['https://x.example/media/Q3%20report.pdf?sig=1', 'Q3 report.pdf'],
    ['https://x.example/media/', ''],
    ['media/report.pdf', ''],
    ['https://x.example/bad%E0%A4%A', ''],
    [null, ''],
  ])('fileNameFromUrl(%j) is %j', (url, expected) => {
    expect(fileNameFromUrl(url)).toBe(expected);
  });

  // A name not starting with a letter gets the zq_ prefix, and one under three characters is
  // padded from "_user" and cut to three, so "a" becomes "a_u". The last row is cut at 24
  // characters.
  it.each([
    ['Night.Shift+Ops@x', 'night_shift_ops'],
    ['7eleven@x', 'zq_7eleven'],
    ['ab@x', 'ab_'],
    ['a@x', 'a_u'],
    ['', 'zq_'],
    ['__Ana__@x', 'ana'],
    ['a-very-long-mailbox-name-for-testing@x', 'a_very_long_mailbox_name'],
  ])('nicknameSuggestion(%j) is %s', (email, expected) => {
    expect(nicknameSuggestion(email)).toBe(expected);
  });
});

describe('bytes', () => {
  // One decimal is kept below 10 and none from there up. 1.45 KB is rounded as 14.5 to 15 tenths,
  // giving 1.5. GB is the last unit, so 5 × 1024 GB stays 5120 GB.
  it.each([
    [500, '500 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [639973983, '610 MB'],
    [1.45 * 1024, '1.5 KB'],
    [5 * 1024 ** 4, '5120 GB'],
    [0, ''],
    [null, ''],
    ['abc', ''],
  ])('formatBytes(%j) is %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
  ])('arrayBufferToBase64(%j) is %s', (bytes, expected) => {
    expect(arrayBufferToBase64(new Uint8Array(bytes).buffer)).toBe(expected);
  });

  it('keeps every byte of a large buffer', () => {
    // Longer than three chunks of 32,768 bytes, so a byte lost or repeated at a chunk boundary
    // would show. Passing the array itself, not its buffer, also covers the view branch.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    expect(arrayBufferToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('reads a blob without a file reader', async () => {
    expect(await blobToBase64(new Blob(['foo']))).toBe('Zm9v');
  });

  it('fingerprints a key as 8 groups of 4 hex digits of its digest', async () => {
    // SHA-256 of "abc" begins ba7816bf 8f01cfea 414140de 5dae2223
    const fingerprint = await fingerprintFor(new TextEncoder().encode('abc'));
    expect(fingerprint).toBe('BA78 16BF 8F01 CFEA 4141 40DE 5DAE 2223');
    // 32 hex digits and seven spaces; the second half of the 32-byte digest is left out.
    expect(fingerprint).toHaveLength(39);
  });
});

describe('friendlyServerMessage', () => {
  const expired = 'Your session expired. Sign in again with your email.';
  const unverified = 'ZQ could not verify this request. Check the app connection or ask an administrator for help.';
  // Rules are tried in order, so status 419 wins over any text, and 401 counts only once the more
  // specific phrases have failed. "Forbidden" must be the whole text, which lets "Forbidden:
  // project closed" through with its detail. An unauthorized reply means an expired session only
  // when the caller says it was signed in.
  it.each([
    ['Forbidden', undefined, 'Your account does not have access to this action.'],
    ['permission denied', undefined, 'Your account does not have access to this action.'],
    ['Forbidden: project closed', undefined, 'Forbidden: project closed'],
    [{ message: 'Invalid session token' }, undefined, expired],
    [{ error: 'Session token missing' }, undefined, expired],
    ['Gone', { status: 419 }, expired],
    ['Invalid login credentials', undefined, 'Email or password is incorrect. Use Reset password to regain access.'],
    ['Admin access required.', undefined, 'This action needs an administrator account.'],
    ['Authentication required', undefined, 'Please sign in to continue.'],
    ['User is INACTIVE now', undefined, 'This account is disabled. Ask an administrator to enable it.'],
    ['Unauthorized', undefined, unverified],
    ['Unauthorized', { authenticated: true }, expired],
    ['Nope', { status: 401 }, unverified],
    ['  Upload failed.  ', undefined, 'Upload failed.'],
    ['', undefined, ''],
    [null, undefined, ''],
  ])('%j with %j', (error, options, expected) => {
    expect(friendlyServerMessage(error, options)).toBe(expected);
  });
});
