/**
 * `npx tsx scripts/prince-music.ts [out.ogg]`: synthesises the adventure's looping soundtrack
 * (a tanpura-like drone, a breathy flute line and a soft hand drum, 32 beats at 96 per minute)
 * and encodes it with Debian's `oggenc` (package vorbis-tools). It is made once and committed
 * as `media/music-citadel.ogg`; the art step packs it. Every drone partial completes whole
 * cycles over the loop and every note dies out before it, so the loop joins without a click.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomFromSeed } from '../src/miniapps/shared/game-core.ts';
import { CliError, isMainModule, REPO_ROOT, runMain, UsageError } from './cli.ts';
import { MUSIC_SOURCE } from './prince-art.ts';

/** The credit of the music file is the audio director's soundtrack record. */
import { SOUNDTRACK } from '../src/miniapps/tandu-prince/audio-director.ts';
export { SOUNDTRACK };

export const SAMPLE_RATE = 32_000;
const BEAT = 60 / 96;
const BEATS = 32;
export const LOOP_SECONDS = BEAT * BEATS;

// A raga-like scale on D: D E F# A B D' (Hz).
const SCALE = [293.66, 329.63, 369.99, 440, 493.88, 587.33];
// (beat, scale step, length in beats)
const MELODY: [number, number, number][] = [
  [0, 0, 2], [2, 2, 1], [3, 3, 1], [4, 4, 2], [6, 3, 2],
  [8, 2, 1.5], [9.5, 1, 0.5], [10, 0, 2], [12, 1, 1], [13, 2, 1], [14, 3, 2],
  [16, 5, 2], [18, 4, 1], [19, 3, 1], [20, 4, 2], [22, 2, 2],
  [24, 3, 1], [25, 2, 1], [26, 1, 2], [28, 0, 3],
];

/** The loop as mono samples in −1 … 1. */
export function synthesise(): Float32Array {
  const total = Math.round(LOOP_SECONDS * SAMPLE_RATE);
  const out = new Float32Array(total);
  // Drone: whole cycles over the 20 s loop (frequency × 20 is a whole number).
  for (const [freq, gain] of [[73.4, 0.16], [110, 0.1], [146.8, 0.08], [220.2, 0.04]] as const) {
    for (let i = 0; i < total; i++) {
      const t = i / SAMPLE_RATE;
      const swell = 0.75 + 0.25 * Math.sin((2 * Math.PI * t) / LOOP_SECONDS * 4);
      out[i]! += gain * swell * Math.sin(2 * Math.PI * freq * t);
    }
  }
  // Flute: sine with vibrato and a little second harmonic, soft attack and release.
  for (const [beat, step, length] of MELODY) {
    const start = Math.round(beat * BEAT * SAMPLE_RATE);
    const n = Math.round(length * BEAT * SAMPLE_RATE * 0.95);
    const freq = SCALE[step]!;
    let phase = 0;
    for (let k = 0; k < n && start + k < total; k++) {
      const t = k / SAMPLE_RATE;
      const env = Math.min(1, t / 0.08) * Math.min(1, (n - k) / (0.12 * SAMPLE_RATE));
      phase += (2 * Math.PI * freq * (1 + 0.006 * Math.sin(2 * Math.PI * 5.2 * t))) / SAMPLE_RATE;
      out[start + k]! += 0.22 * env * (Math.sin(phase) + 0.18 * Math.sin(2 * phase));
    }
  }
  // Hand drum: a low thump on beats 1 and 3, a light tap on the off-beats.
  const noise = randomFromSeed(81);
  for (let beat = 0; beat < BEATS; beat += 0.5) {
    const strong = beat % 2 === 0;
    const start = Math.round(beat * BEAT * SAMPLE_RATE);
    const n = Math.round(0.18 * SAMPLE_RATE);
    for (let k = 0; k < n && start + k < total; k++) {
      const t = k / SAMPLE_RATE;
      const env = Math.exp(-t * (strong ? 22 : 45));
      const body = strong ? Math.sin(2 * Math.PI * (90 - 40 * t) * t) * 0.35 : 0;
      out[start + k]! += env * (body + (noise() * 2 - 1) * (strong ? 0.05 : 0.07));
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.89 / peak : 1;
  for (let i = 0; i < total; i++) out[i]! *= scale;
  return out;
}

/** A 16-bit mono WAV file of the samples. */
export function wavFile(samples: Float32Array, rate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const USAGE = 'Usage: npm run prince-music -- [out.ogg]';

export const HELP = `${USAGE}

Synthesises the adventure's looping soundtrack and encodes it with oggenc (vorbis-tools);
without a file it writes ${MUSIC_SOURCE}.`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  if (args.length > 1) throw new UsageError(USAGE);
  const out = path.resolve(args[0] ?? path.join(REPO_ROOT, MUSIC_SOURCE));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-music-'));
  try {
    const wav = path.join(dir, 'music.wav');
    fs.writeFileSync(wav, wavFile(synthesise()));
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // A fixed stream serial keeps the file the same on every run.
    const args = ['-Q', '-q', '3', '-s', '8101', '-t', SOUNDTRACK.title, '-a', SOUNDTRACK.artist, '-c', `LICENSE=${SOUNDTRACK.license}`, '-o', out, wav];
    const result = spawnSync('oggenc', args, { encoding: 'utf8' });
    if (result.error || result.status !== 0) throw new CliError(`oggenc failed (install it with "apt-get install -y vorbis-tools"): ${result.error?.message ?? result.stderr}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Wrote ${out} (${fs.statSync(out).size} bytes, ${LOOP_SECONDS.toFixed(1)} s loop).`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [0, 1] });
