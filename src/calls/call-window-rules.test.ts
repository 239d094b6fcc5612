import { describe, expect, it } from 'vitest';
import {
  canRetryBasicMedia,
  configNumbers,
  iceRouteDetail,
  initials,
  isMediaStartupError,
  languagePair,
  launchError,
  mediaStartupError,
  readableError,
  readLaunch,
  SESSION_EXPIRED,
  SERVICE_LIMIT,
  EMAIL_MISSING,
  NETWORK_FAILED,
} from './call-window-rules.ts';

const named = (name: string, message = '', extra: Record<string, unknown> = {}) => Object.assign(Object.assign(new Error(message), { name }), extra);
const storage = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null });

describe('launch parameters', () => {
  it('reads the hand-off record before the address, flags as 1 and 0, and normalises role, type and names', () => {
    const launch = readLaunch({
      handoff: { role: 'CALLEE', callType: 'Video', subtitles: true, preview: null, peerName: '', localEmail: '  Ana@Example.TEST ', supabaseUrl: 'https://b.test/', callId: 42 },
      query: new URLSearchParams('role=callee&callType=video&preview=1&transport=relay'),
    });
    expect(launch).toMatchObject({ role: 'caller', callType: 'voice', subtitles: true, preview: false, peerName: 'ZQ call', localName: 'ZQ user', localEmail: 'ana@example.test', callId: '42' });
    // The hand-off holds no transport, so the address's one counts.
    expect(launch.transport).toBe('relay');
    expect(launch.supabaseUrl).toBe('https://b.test');
  });

  it('chooses an unknown transport from the given addresses', () => {
    expect(readLaunch({ handoff: { transport: 'carrier-pigeon', relayUrl: 'https://r.test' } }).transport).toBe('relay');
    expect(readLaunch({ handoff: { transport: 'x', supabaseUrl: 'https://s.test', relayUrl: 'https://r.test' } }).transport).toBe('supabase');
    expect(readLaunch({ handoff: {} }).transport).toBe('back4app');
  });

  it('fills an absent language from the saved pair and matches both against the call languages', () => {
    const saved = storage({ 'zq.call.languages.c1': JSON.stringify({ source: ' french ', target: 'Klingon' }) });
    expect(readLaunch({ handoff: { conversationId: 'c1' }, storage: saved })).toMatchObject({ sourceLanguage: 'French', targetLanguage: 'English' });
    expect(readLaunch({ handoff: { sourceLanguage: 'auto', targetLanguage: 'japanese' }, storage: saved })).toMatchObject({ sourceLanguage: 'Auto', targetLanguage: 'Japanese' });
    expect(readLaunch({ handoff: {}, storage: storage({ 'zq.call.languages.default': '{not json' }) })).toMatchObject({ sourceLanguage: 'Auto', targetLanguage: 'English' });
  });

  it('reads hand-off values of any type as text, never as an object', () => {
    const launch = readLaunch({ handoff: { callId: { toString: () => 'x' }, localName: 7, peerName: ['a'] } });
    expect(launch.callId).toBe('');
    expect(launch.localName).toBe('7');
    expect(launch.peerName).toBe('ZQ call');
  });
});

describe('screen texts', () => {
  it.each([
    ['Ana Lima Souza', 'AL'],
    ['   ', 'TB'],
    ['', 'Z'],
    [undefined, 'Z'],
    ['ZQ call', 'ZC'],
    ['émile', 'É'],
  ])('initials of %j are %s', (name, expected) => expect(initials(name)).toBe(expected));

  it('shows the language pair as chip codes', () => {
    expect(languagePair('Auto', 'English')).toBe('AUTO → EN');
    expect(languagePair('Chinese', 'Persian')).toBe('ZH → FA');
    expect(languagePair('Elvish', '')).toBe('ELVISH → --');
  });

  it('takes the configuration numbers with their floors and defaults', () => {
    expect(configNumbers({ connectTimeoutMs: 5000, videoMaxKbps: 0 })).toEqual({ connectTimeoutMs: 15_000, videoMaxKbps: 550, audioBufferMs: 120 });
    expect(configNumbers(null)).toEqual({ connectTimeoutMs: 45_000, videoMaxKbps: 550, audioBufferMs: 120 });
    expect(configNumbers({ connectTimeoutMs: 30_000, audioBufferMs: 200 })).toMatchObject({ connectTimeoutMs: 30_000, audioBufferMs: 200 });
  });

  it('names the ICE route for the diagnostics', () => {
    expect(iceRouteDetail([{ urls: ['stun:127.0.0.1:3478'] }])).toBe('stun_only');
    expect(iceRouteDetail([{ urls: 'TURNS:t.test:5349' }])).toBe('turn');
    expect(iceRouteDetail([{ url: 'turn:t.test' }])).toBe('turn');
    expect(iceRouteDetail('nonsense')).toBe('stun_only');
  });
});

describe('readableError', () => {
  const microphone = (name: string, message = '') => named(name, message, { mediaKind: 'microphone' });
  it.each([
    ['a refused microphone in a browser', microphone('NotAllowedError', 'Permission denied'), true, 'Allow microphone access in your browser site permissions, then retry.'],
    ['a refused microphone on the desktop', microphone('NotAllowedError', 'Permission denied'), false, 'Allow microphone access in Tandu Brevano permissions, then retry.'],
    ['a refusal without a kind', named('NotAllowedError'), true, 'Allow camera and microphone access in your browser site permissions, then retry.'],
    ['a missing camera', named('NotFoundError', 'Requested device not found', { mediaKind: 'camera' }), true, 'Camera was not found on this device.'],
    ['a busy microphone', microphone('NotReadableError', 'Could not start audio source'), true, 'Microphone is busy or unavailable. Close other calls or recorders, then retry.'],
    ['an over-constrained camera', named('OverconstrainedError', '', { mediaKind: 'camera' }), true, 'Camera could not start with this device setting. Retry with the basic setting.'],
    ['status 402', Object.assign(new Error('anything at all'), { status: 402 }), true, SERVICE_LIMIT],
    ['a usage limit in words', new Error('Usage limit reached'), true, SERVICE_LIMIT],
    ['the call time-out', named('TimeoutError', 'Call service timed out'), true, 'Call service timed out'],
    ['a failed fetch', new TypeError('Failed to fetch'), true, 'Could not reach the call service'],
    ['an ended call', new Error('call_not_active'), true, 'This call has ended'],
    ['a server code', new Error('call_signal_too_large'), true, 'call signal too large'],
    ['an expired session', Object.assign(new Error('JWT expired'), { status: 401 }), true, SESSION_EXPIRED],
    ['a backend refusal that mentions permission', Object.assign(new Error('permission denied for table calls'), { status: 403 }), true, 'permission denied for table calls'],
    ['a missing launch e-mail', launchError(EMAIL_MISSING), true, EMAIL_MISSING],
    ['the window\'s own network sentence', launchError(NETWORK_FAILED), true, NETWORK_FAILED],
    ['nothing at all', undefined, true, 'Call failed'],
    ['a bare text', 'boom_now', true, 'boom now'],
  ])('%s', (_label, error, web, expected) => expect(readableError(error, web as boolean)).toBe(expected));

  it('counts only capture failures as media start-up failures', () => {
    expect(isMediaStartupError(microphone('Error', 'x'))).toBe(true);
    expect(isMediaStartupError(named('NotReadableError'))).toBe(true);
    expect(isMediaStartupError(new Error('permission denied for table calls'))).toBe(false);
    expect(isMediaStartupError(new Error('microphone could not start'))).toBe(false);
  });

  it('retries only failures a second capture can cure', () => {
    expect(canRetryBasicMedia(named('NotReadableError'))).toBe(true);
    expect(canRetryBasicMedia(named('Error', 'Device is busy right now'))).toBe(true);
    expect(canRetryBasicMedia(named('NotAllowedError', 'Permission denied'))).toBe(false);
    expect(canRetryBasicMedia(named('NotFoundError'))).toBe(false);
    const made = mediaStartupError({}, 'camera');
    expect([made.name, made.message, made.mediaKind]).toEqual(['MediaError', 'camera unavailable', 'camera']);
  });
});
