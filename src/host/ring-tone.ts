/**
 * Our own ring tone, made from two sine tones: two short rings and a pause, 8 kHz 8-bit mono
 * PCM. `assets/zq-incoming-call.wav` is this output; run this module to write it again.
 */
import fs from 'node:fs';
import path from 'node:path';

const RATE = 8000;

export function ringToneWav(): Buffer {
  const seconds = 2;
  const samples = RATE * seconds;
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    // Rings at 0-0.4 s and 0.6-1.0 s, with 20 ms fades so they do not click.
    const inRing = (t < 0.4 ? t : t >= 0.6 && t < 1.0 ? t - 0.6 : -1);
    let value = 0;
    if (inRing >= 0) {
      const fade = Math.min(1, inRing / 0.02, (0.4 - inRing) / 0.02);
      value = fade * 0.35 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    }
    data[i] = Math.round(128 + 127 * Math.max(-1, Math.min(1, value)));
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28); // bytes per second
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const file = path.join(import.meta.dirname, '..', '..', 'assets', 'zq-incoming-call.wav');
  fs.writeFileSync(file, ringToneWav());
  console.log(`Wrote ${file}`);
}
