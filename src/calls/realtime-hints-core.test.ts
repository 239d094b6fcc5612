import { describe, expect, it } from 'vitest';
import { callTopic, signalHint } from './realtime-hints-core.ts';

describe('call topics and hints', () => {
  it.each<[unknown, string]>([
    ['AB-12_cd!34', 'zq-call:AB-12cd34'],
    ['abc', ''],
    ['a_b_c_d_e_f_g', ''],
    [null, ''],
    ['x'.repeat(120), `zq-call:${'x'.repeat(96)}`],
  ])('callTopic(%j) is %j', (id, topic) => {
    expect(callTopic(id)).toBe(topic);
  });

  it('cleans every field of a hint', () => {
    expect(signalHint({ signalId: 'i'.repeat(200), signalType: 'ice candidate 2', createdAt: 'c'.repeat(60), sdp: 'secret' })).toEqual({
      signalId: 'i'.repeat(128),
      signalType: 'icecandidate',
      createdAt: 'c'.repeat(48),
    });
    expect(signalHint('offer')).toEqual({ signalId: '', signalType: '', createdAt: '' });
  });
});
