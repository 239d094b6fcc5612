/*
 * Table-driven tests that hold the call-signal parsers to what they accept and to the wording of
 * what they refuse. Accepted records cover the shapes of several transports, and refusals are
 * matched by a pattern that names the offending field, so changing an error message or a field
 * name breaks them. The hint tests also pin the cutting that follows parsing.
 */
import { describe, expect, it } from 'vitest';
import { parseCallRecord, parseCallSignal, parseGuestSignal, parseSignalHint } from './call-signal.ts';

/**
 * A complete valid signal; the refusal cases spread it and override one field, so that field alone
 * causes the failure.
 */
const signal = { signalId: 's1', callId: 'c1', senderId: 'u1', signalType: 'offer', payload: { type: 'offer', sdp: 'v=0' }, createdAt: '2026-01-01T00:00:00.000000Z' };

describe('a call signal', () => {
  it.each<[string, unknown]>([
    ['a backend row as the transport maps it', signal],
    ['a relay signal with a numbered id and a sender name', { id: 7, sender: 'Ana', senderEmail: 'a@x', signalType: 'ice', payload: { candidate: 'c' }, createdAt: 't' }],
    ['an older row without payload or stamp', { signalId: 's2', signalType: 'hangup', payload: null }],
  ])('takes %s', (_name, value) => {
    expect(parseCallSignal(value)).toMatchObject({ signalType: (value as { signalType: string }).signalType });
  });

  // With neither id present, signalIdOf yields empty text and the refinement reports on signalId,
  // which is why the first pattern names that field.
  it.each<[string, unknown, RegExp]>([
    ['no id at all', { signalType: 'offer' }, /signalId needs a signalId or an id/],
    ['a type that is a number', { ...signal, signalType: 3 }, /signalType must be a string/],
    ['a payload that is text', { ...signal, payload: 'v=0' }, /payload must be an object/],
    ['a sender e-mail that is a list', { ...signal, senderEmail: ['a'] }, /senderEmail must be a string/],
    ['no record', 'offer', /call signal: the record must be an object/],
  ])('refuses %s, naming the field', (_name, value, reason) => {
    expect(() => parseCallSignal(value)).toThrow(reason);
  });
});

describe('a realtime hint', () => {
  it('takes the three text fields, cut to size', () => {
    // 200 characters are cut to 128, and the space goes because a type keeps only letters, "_" and
    // "-".
    expect(parseSignalHint({ signalId: 'i'.repeat(200), signalType: 'ice candidate', createdAt: 't' })).toEqual({ signalId: 'i'.repeat(128), signalType: 'icecandidate', createdAt: 't' });
    expect(parseSignalHint({})).toEqual({ signalId: '', signalType: '', createdAt: '' });
  });

  // The strict record is checked before any cutting, so the number 5 is refused rather than turned
  // into "5" as signalHint alone would do.
  it.each<[string, unknown, RegExp]>([
    ['a numbered signal id', { signalId: 5 }, /signalId must be a string/],
    ['signal content', { signalType: 'offer', sdp: 'v=0' }, /signal hint: unexpected field sdp/],
    ['no record', 'offer', /must be an object/],
  ])('refuses %s', (_name, value, reason) => {
    expect(() => parseSignalHint(value)).toThrow(reason);
  });
});

describe('a guest signal and a call', () => {
  // Each case is a function, so a throw happens inside expect; a null pattern means the record
  // must parse. The blank callId " " trims to nothing and no id stands in for it, while the call
  // with only an id passes on that.
  it.each<[string, () => unknown, RegExp | null]>([
    ['a guest offer', () => parseGuestSignal({ id: 3, from: 'p1', type: 'offer', data: { sdp: 'x' } }), null],
    ['a guest signal of an unknown type', () => parseGuestSignal({ id: 3, from: 'p1', type: 'ice' }), /guest signal: type/],
    ['a guest signal numbered 0', () => parseGuestSignal({ id: 0, from: 'p1', type: 'bye' }), /guest signal: id/],
    ['a call of the backend', () => parseCallRecord({ callId: 'c1', id: 'c1', callType: 'voice', state: 'requested', participants: ['a@x', 'b@x'], callerEmail: 'a@x' }), null],
    ['a call with an id only', () => parseCallRecord({ id: 'c1', state: 'ringing' }), null],
    ['a call without an id', () => parseCallRecord({ callId: ' ', state: 'ringing' }), /call: callId needs a callId or an id/],
    ['a call whose participants are text', () => parseCallRecord({ callId: 'c1', participants: 'a@x' }), /participants must be an? array/],
  ])('%s', (_name, run, reason) => {
    if (reason) expect(run).toThrow(reason);
    else expect(run).not.toThrow();
  });
});
