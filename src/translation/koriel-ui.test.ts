import { describe, expect, it } from 'vitest';
import { inspectState, stripThinking } from './koriel-ui.ts';

describe('the assistant sheet rules', () => {
  it.each([
    [{ unsupportedRam: true, ready: true }, 'UNSUPPORTED_RAM'],
    [{ ready: true, downloading: true }, 'READY'],
    [{ paused: true, failed: true }, 'PAUSED'],
    [{ failed: true, offline: true }, 'FAILED'],
    [{ offline: true }, 'OFFLINE'],
    [{ ready: 1, downloading: 'yes' }, 'NEEDS_DOWNLOAD'],
    [{}, 'NEEDS_DOWNLOAD'],
    [null, 'NEEDS_DOWNLOAD'],
  ])('the flags %j give %s', (flags, state) => {
    expect(inspectState(flags)).toBe(state);
  });

  it.each([
    ['<think>plan\nthe answer</think>\n  Sure, see you at 5.  ', 'Sure, see you at 5.'],
    ['<THINK class="x">a</Think> one <think>b</think> two', 'one  two'],
    ['Hello <think>never closed\nmore', 'Hello'],
    ['<think>only thoughts', ''],
    ['Reply here</think>', 'Reply here'],
    ['<thinking>kept</thinking>', '<thinking>kept</thinking>'],
    [undefined, ''],
    [42, ''],
  ])('strips the reasoning of %j', (value, out) => {
    expect(stripThinking(value)).toBe(out);
  });
});
