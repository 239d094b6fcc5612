/*
 * Checks how the raw ICE server setting becomes the configuration handed to calls, without
 * starting a backend. Accepted lists are compared whole with what parseIceServers returns, refused
 * ones by the sentence they raise. The parsed list then goes into callConfigFor for the TURN flag,
 * and a last case reads the setting through registerEdgeFunctions.
 */
import { describe, expect, it } from 'vitest';
import { EdgeFunctionRegistry } from '../functions.ts';
import { callConfigFor, parseIceServers } from './call-config.ts';
import { registerEdgeFunctions } from './index.ts';

describe('the ICE server setting', () => {
  it.each([
    ['blank', '  ', []],
    ['one STUN address as text', '[{"urls": " stun:stun.example.org:3478 "}]', [{ urls: ['stun:stun.example.org:3478'] }]],
    [
      'TURN with credentials, blanks dropped',
      '[{"urls": ["turn:t.example.org:3478", "", "TURNS:t.example.org:5349"], "username": " u ", "credential": "c"}]',
      [{ urls: ['turn:t.example.org:3478', 'TURNS:t.example.org:5349'], username: 'u', credential: 'c' }],
    ],
  ])('reads %s', (_name, raw, servers) => {
    // The blank entry between the two TURN addresses is dropped before the scheme check, which
    // would refuse it, and TURNS passes because that check ignores case.
    expect(parseIceServers(raw)).toEqual(servers);
  });

  it.each([
    ['not JSON', '[{', /not JSON/],
    ['an object instead of a list', '{"urls": "stun:a"}', /JSON list/],
    ['an entry that is text', '["stun:a"]', /server 1 must be an object/],
    ['no address', '[{"urls": []}]', /server 1 has no address/],
    ['an address of another kind', '[{"urls": "stun:a"}, {"urls": "https://b"}]', /"https:\/\/b" of server 2/],
    ['TURN without credentials', '[{"urls": "turn:a:3478", "username": "u"}]', /TURN address but no username and credential/],
    ['a credential that is not text', '[{"urls": "turn:a", "username": "u", "credential": 5}]', /credential of server 1 must be text/],
  ])('refuses %s, naming the setting', (_name, raw, message) => {
    expect(() => parseIceServers(raw)).toThrow(/^TANDU_ICE_SERVERS is not valid: /);
    expect(() => parseIceServers(raw)).toThrow(message);
  });

  it('reports TURN only when a TURN server is configured', () => {
    expect(callConfigFor(parseIceServers('[{"urls": "stun:a:3478"}]')).turnAvailable).toBe(false);
    expect(callConfigFor(parseIceServers('[{"urls": "turns:a:5349", "username": "u", "credential": "c"}]')).turnAvailable).toBe(true);
  });

  it('stops the backend start on a bad setting', () => {
    // The environment names no translation server, so registration gets as far as the ICE setting,
    // where the bare stun:a fails to parse as JSON.
    expect(() => registerEdgeFunctions(new EdgeFunctionRegistry(), { env: { TANDU_ICE_SERVERS: 'stun:a' } })).toThrow(/TANDU_ICE_SERVERS/);
  });
});
