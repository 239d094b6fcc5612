import { describe, expect, it } from 'vitest';
import { ZQCallConnectionPolicy as policy } from './call-connection-policy.ts';

describe('states and their texts', () => {
  it.each([
    [' Connected ', 'connected'],
    ['busy', 'connecting'],
    [undefined, 'connecting'],
    ['RINGING', 'ringing'],
  ])('normalizes %j to %s', (given, state) => {
    expect(policy.normalizeState(given)).toBe(state);
  });

  it.each<[string, unknown, string]>([
    ['reconnecting', 3, 'Reconnecting (3/5)...'],
    ['reconnecting', -2, 'Reconnecting...'],
    ['reconnecting', undefined, 'Reconnecting...'],
    ['calling', 0, 'Calling...'],
    ['failed', 0, 'Connection lost'],
    ['ended', 0, 'Call ended'],
    ['whatever', 0, 'Connecting...'],
  ])('labels %s with attempt %j', (state, attempt, text) => {
    expect(policy.label(state, { attempt })).toBe(text);
  });

  it.each([
    ['calling', 'caller', 'Trying to reach them'],
    ['calling', 'callee', 'Opening call'],
    ['ringing', 'callee', 'Ringing on their device'],
    ['connected', 'caller', ''],
    ['failed', 'callee', 'Connecting securely'],
  ])('says %s to the %s', (state, role, sentence) => {
    expect(policy.waitingText(state, role)).toBe(sentence);
  });

  it('enables the controls by state and media', () => {
    expect(policy.controls('ringing', { hasAudio: true, callType: 'video', hasVideo: true })).toEqual({ mute: true, camera: true, dataSaver: false, record: false });
    expect(policy.controls('connected', { hasAudio: true, hasVideo: true, callType: 'voice', peerReady: true, remoteReady: true })).toEqual({ mute: true, camera: false, dataSaver: true, record: true });
    expect(policy.controls('failed', { hasAudio: true, hasVideo: true, callType: 'video', peerReady: true, remoteReady: true })).toEqual({ mute: false, camera: false, dataSaver: false, record: false });
  });
});

describe('delays and time limits', () => {
  it.each<[unknown, number | null]>([[0, 0], [4, 20000], [5, null], [-1, null], [1.5, null], ['1', null]])('reconnectDelay(%j) is %j', (attempt, delay) => {
    expect(policy.reconnectDelay(attempt)).toBe(delay);
  });

  it('never waits less than the least grace and time-out', () => {
    expect(policy.reconnectExpired(1000, 1000 + 89_999, 30_000)).toBe(false);
    expect(policy.reconnectExpired(1000, 1000 + 90_000, 30_000)).toBe(true);
    expect(policy.reconnectExpired(1000, 1000 + 119_999, 120_000)).toBe(false);
    expect(policy.reconnectExpired(1000, 1000 + 120_000, 120_000)).toBe(true);
    expect(policy.reconnectExpired(0, 10_000_000)).toBe(false);
    expect(policy.unansweredExpired(5, 5 + 59_999, 1)).toBe(false);
    expect(policy.unansweredExpired(5, 5 + 60_000)).toBe(true);
    expect(policy.unansweredExpired(5000, 10, 1)).toBe(false);
  });

  it('counts a heartbeat stale only when heartbeats are supported and were seen', () => {
    expect(policy.heartbeatExpired(0, 10_000_000, true)).toBe(false);
    expect(policy.heartbeatExpired(1000, 16_000, true)).toBe(true);
    expect(policy.heartbeatExpired(1000, 15_999, true)).toBe(false);
    expect(policy.heartbeatExpired(1000, 100_000, 'true')).toBe(false);
  });

  it('falls back to audio only for a video call whose camera failed while audio works', () => {
    expect(policy.fallbackToAudioOnly('video', true, true)).toBe(true);
    expect(policy.fallbackToAudioOnly('voice', true, true)).toBe(false);
    expect(policy.fallbackToAudioOnly('video', 1, true)).toBe(false);
    expect(policy.fallbackToAudioOnly('video', true, false)).toBe(false);
  });
});

describe('cleaning ICE servers', () => {
  it.each<[string, unknown, unknown[]]>([
    ['not a list', { urls: 'stun:a' }, []],
    ['only Google STUN', ['stun:stun.l.google.com:19302', { urls: ['stun:stun1.l.google.com:19302', 'STUN:stun.l.google.com:19305'] }], []],
    ['TURN without password beside STUN', [{ urls: ['turn:t.example.org:3478', 'stun:s.example.org:3478'], username: 'u' }], [{ urls: ['stun:s.example.org:3478'] }]],
    [
      'TURN with both credentials',
      [{ urls: ['turn:t.example.org:3478', 'stun:s.example.org:3478'], username: ' u ', credential: ' c ', extra: 1 }],
      [{ urls: ['turn:t.example.org:3478', 'stun:s.example.org:3478'], username: 'u', credential: 'c' }],
    ],
    ['text entries', ['stun:127.0.0.1:3478', '', 'turn:t:3478'], [{ urls: ['stun:127.0.0.1:3478'] }]],
    ['urls "null", empty and missing entries', [{ urls: 'null' }, null, { urls: [] }, { urls: ['', 'stun:x:1'] }], [{ urls: ['stun:x:1'] }]],
    ['only TURN without credentials', [{ urls: 'turns:t:5349', username: 'u', credential: ' ' }], []],
  ])('%s', (_name, list, cleaned) => {
    expect(policy.sanitizeIceServers(list)).toEqual(cleaned);
  });

  it('finds usable TURN only with credentials', () => {
    expect(policy.hasUsableTurn([{ urls: ['turn:t:3478'], username: 'u', credential: 'c' }])).toBe(true);
    expect(policy.hasUsableTurn([{ urls: ['turn:t:3478'], username: 'u' }, { urls: 'stun:s' }])).toBe(false);
    expect(policy.isGoogleStun('')).toBe(false);
    expect(policy.missingTurnRequirements()).toMatch(/^A coturn server is already running/);
  });
});
