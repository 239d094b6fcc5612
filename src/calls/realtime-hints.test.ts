import { describe, expect, it } from 'vitest';
import { reconnectWait } from './realtime-hints.ts';

describe('the hint channel', () => {
  it('waits 500 ms before the first reconnect, doubling to 8000 ms', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(reconnectWait)).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
  });
});
