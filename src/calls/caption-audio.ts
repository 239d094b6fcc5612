/**
 * The caption audio tap's sample work: the native caption engine takes 16 kHz mono PCM as
 * base64 text of signed 16-bit little-endian samples, one chunk per captured buffer.
 */
import { CAPTION_SAMPLE_RATE } from './native-bridge.ts';

/** Samples at 16,000 Hz by linear interpolation; empty input, no rate or 16,000 Hz come back as given. */
export function downsampleTo16k(samples: ArrayLike<number>, rate: number): ArrayLike<number> {
  const n = samples?.length ?? 0;
  if (!n || !rate || rate === CAPTION_SAMPLE_RATE) return samples;
  const step = rate / CAPTION_SAMPLE_RATE;
  const out = new Float32Array(Math.max(1, Math.round(n / step)));
  for (let i = 0; i < out.length; i++) {
    const position = i * step;
    const k = Math.floor(position);
    const f = position - k;
    out[i] = samples[k]! * (1 - f) + samples[Math.min(n - 1, k + 1)]! * f;
  }
  return out;
}

/** Samples clamped to -1..1 as signed 16-bit little-endian PCM in standard base64. */
export function encodePcm16Base64(samples: ArrayLike<number>): string {
  const n = samples?.length ?? 0;
  if (!n) return '';
  const bytes = new Uint8Array(n * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) {
    const sample = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    view.setInt16(i * 2, Math.round(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  // btoa takes a binary string; build it in slices so a long buffer stays within argument limits.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
