import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MINIAPP_PICTURES, writeMiniAppArt } from './miniapp-art.ts';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('generated mini-app pictures', () => {
  it.each(MINIAPP_PICTURES.map((picture) => [picture.path, picture] as const))('%s is in the format its name says, of equal bytes on every run', (rel, picture) => {
    const first = picture.draw();
    if (rel.endsWith('.png')) expect(first.subarray(1, 4).toString('latin1')).toBe('PNG');
    else if (rel.endsWith('.jpg')) expect([...first.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    else {
      expect(first.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(first.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
    expect(first.length).toBeLessThan(200_000);
    expect(picture.draw().equals(first)).toBe(true);
  });

  it('writes every picture under the built mini-app folder, covers named by their manifests', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-art-test-'));
    temps.push(out);
    const written = writeMiniAppArt(out);
    expect(written).toContain('tandu-academy/cover.webp');
    expect(written.filter((rel) => rel.startsWith('tandu-grand-prix/icons/')).length).toBe(12);
    for (const rel of written) {
      // Button icons are small line drawings; covers and figures are full pictures.
      expect(fs.statSync(path.join(out, rel)).size).toBeGreaterThan(rel.endsWith('.png') ? 200 : 1_000);
      const [folder, file] = rel.split('/');
      const manifest = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'src', 'miniapps', folder, 'miniapp.json'), 'utf8'));
      if (file.startsWith('cover.')) expect(manifest.cover).toBe(file);
    }
  });
});
