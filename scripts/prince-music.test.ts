/*
 * Tests the generated samples and the committed Ogg file apart from each other: the first test
 * synthesises the loop and wraps it as WAV in memory, the second reads the file from the
 * repository without running the encoder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './cli.ts';
import { MUSIC_SOURCE } from './prince-art.ts';
import { LOOP_SECONDS, SAMPLE_RATE, SOUNDTRACK, synthesise, wavFile } from './prince-music.ts';

describe('the soundtrack', () => {
  it('is a loop that joins without a click and stays below full scale', () => {
    const samples = synthesise();
    // 32 beats of 60/96 s make 20 s, so 640,000 samples at 32,000 per second.
    expect(samples.length).toBe(Math.round(LOOP_SECONDS * SAMPLE_RATE));
    let largest = 0;
    let peak = 0;
    for (let i = 1; i < samples.length; i++) {
      largest = Math.max(largest, Math.abs(samples[i]! - samples[i - 1]!));
      peak = Math.max(peak, Math.abs(samples[i]!));
    }
    // The step from the last sample back to the first is an ordinary step of the piece.
    expect(Math.abs(samples[0]! - samples[samples.length - 1]!)).toBeLessThanOrEqual(largest);
    // synthesise scales its peak to 0.89, just under this limit.
    expect(peak).toBeLessThan(0.9);
    const wav = wavFile(samples);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.length).toBe(44 + samples.length * 2);
  });

  it('is committed as an Ogg file the project credits under CC0', () => {
    const file = fs.readFileSync(path.join(REPO_ROOT, MUSIC_SOURCE));
    expect(file.toString('ascii', 0, 4)).toBe('OggS');
    expect(file.length).toBeLessThan(1_048_576);
    // Vorbis comments sit in the file as plain NAME=value text, so a byte search finds the tag.
    expect(file.includes(Buffer.from('LICENSE=CC0-1.0'))).toBe(true);
    expect(SOUNDTRACK).toEqual({ path: 'music-citadel.ogg', title: 'Citadel Loop', artist: 'Tandu Brevano project', license: 'CC0-1.0' });
  });
});
