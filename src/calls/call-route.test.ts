/*
 * Pins the transport choice and the readiness verdict with tables of plain inputs. The functions
 * are called directly with literal objects, so the cases need no window, session or network.
 */
import { describe, expect, it } from 'vitest';
import { assessConfig, NOT_READY, select } from './call-route.ts';

describe('choosing the call transport', () => {
  // Rows show the precedence: a Supabase mark in either argument beats a relay address, and a
  // relayUrl of spaces counts as none.
  it.each<[unknown, unknown, string]>([
    [{ provider: 'supabase', relayUrl: 'https://relay.example' }, {}, 'supabase'],
    [{ relayUrl: 'https://relay.example' }, { backendProvider: ' Supabase ' }, 'supabase'],
    [{ relayUrl: 'https://relay.example' }, { provider: 'back4app' }, 'relay'],
    [{ relayUrl: '  ' }, null, 'back4app'],
    [null, null, 'back4app'],
  ])('select(%j, %j) is %s', (config, session, transport) => {
    expect(select(config, session)).toBe(transport);
  });
});

describe('judging a call configuration', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['one STUN address as text', { iceServers: [{ urls: ' stun:127.0.0.1:3478 ' }] }, true, false],
    ['TURNS in capitals', { iceServers: [{ urls: ['TURNS:t.example:5349'] }] }, true, true],
    ['STUN with turnAvailable', { iceServers: [{ urls: ['stun:s'] }], turnAvailable: true }, true, true],
    ['only https addresses', { iceServers: [{ urls: ['https://a.example'] }] }, false, false],
    ['no list', { iceServers: 'stun:a' }, false, false],
    ['an empty list', { iceServers: [] }, false, false],
  ])('%s', (_name, config, ready, turnAvailable) => {
    // The whole object is compared, so a ready configuration must also carry an empty message.
    expect(assessConfig(config)).toEqual({ ready, turnAvailable, message: ready ? '' : NOT_READY });
  });
});
