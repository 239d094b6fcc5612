import { describe, expect, it } from 'vitest';
import { downsampleTo16k, encodePcm16Base64 } from './caption-audio.ts';

describe('caption audio', () => {
  it('encodes clamped samples as 16-bit little-endian base64', () => {
    expect(encodePcm16Base64([0.5, -1, 1])).toBe('AEAAgP9/');
    expect(encodePcm16Base64([2, -3])).toBe(encodePcm16Base64([1, -1]));
    expect(encodePcm16Base64([])).toBe('');
    const long = encodePcm16Base64(new Float32Array(70_000).fill(1));
    expect(atob(long)).toHaveLength(140_000);
  });

  it('resamples to 16 kHz by linear interpolation', () => {
    expect(downsampleTo16k(new Float32Array(4096), 48_000)).toHaveLength(1365);
    const same = [0.1, 0.2];
    expect(downsampleTo16k(same, 16_000)).toBe(same);
    expect(downsampleTo16k(same, 0)).toBe(same);
    expect(Array.from(downsampleTo16k([0, 0.3, 0.6, 0.9, 1.2, 1.5], 32_000), (v) => +v.toFixed(4))).toEqual([0, 0.6, 1.2]);
    // A slower source is stretched the same way, never reading past its last sample.
    expect(Array.from(downsampleTo16k([0, 1], 8_000), (v) => +v.toFixed(4))).toEqual([0, 0.5, 1, 1]);
    expect(downsampleTo16k([0.4], 48_000)).toHaveLength(1);
  });
});
