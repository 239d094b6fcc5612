import { describe, expect, it, vi } from 'vitest';
import { receiveHint, reconnectWait } from './realtime-hints.ts';

describe('the hint channel', () => {
  it('waits 500 ms before the first reconnect, doubling to 8000 ms', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(reconnectWait)).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
  });
});

describe('a received hint', () => {
  it.each<[string, unknown, unknown, RegExp | null]>([
    ['a hint', { signalId: 's1', signalType: 'offer', createdAt: 't' }, { signalId: 's1', signalType: 'offer', createdAt: 't' }, null],
    ['a hint without fields', {}, { signalId: '', signalType: '', createdAt: '' }, null],
    ['a numbered signal id', { signalId: 7, signalType: 'offer' }, null, /signalId must be a string/],
    ['a hint carrying the description', { signalType: 'offer', sdp: 'v=0' }, null, /unexpected field sdp/],
    ['no payload', undefined, null, /must be an object/],
  ])('%s', (_name, payload, woken, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const heard: unknown[] = [];
      receiveHint(payload, (hint) => heard.push(hint));
      expect(heard).toEqual(woken ? [woken] : []);
      expect(warn.mock.calls.map((call) => String(call[1]))).toEqual(reason ? [expect.stringMatching(reason)] : []);
    } finally {
      warn.mockRestore();
    }
  });
});
