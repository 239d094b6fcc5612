import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../src/people/professional-records.ts';
import { GLYPHS, renderGlyph } from './professional-network-icons.ts';

const dir = path.join(import.meta.dirname, '..', 'assets', 'professional-network-icons');

describe('the professional network glyphs', () => {
  it('are drawn for exactly the names the module uses, and the stored pictures are the drawn ones', () => {
    expect(Object.keys(GLYPHS).sort()).toEqual([...ICON_NAMES].sort());
    for (const name of ICON_NAMES) {
      const stored = fs.readFileSync(path.join(dir, `${name}.png`));
      expect([name, stored.subarray(16, 24).toString('hex')]).toEqual([name, '0000003000000030']);
      expect(stored.equals(renderGlyph(GLYPHS[name]!)), name).toBe(true);
    }
  });
});
