import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTICE_SCROLLS, scrollPng } from './notice-scrolls.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');

describe('notice scroll pictures', () => {
  it.each(NOTICE_SCROLLS)('the shipped $file is the generator output at $width × $height', (picture) => {
    const shipped = fs.readFileSync(path.join(ROOT, 'assets', picture.file));
    expect(`${shipped.readUInt32BE(16)}x${shipped.readUInt32BE(20)}`).toBe(`${picture.width}x${picture.height}`);
    expect(shipped.equals(scrollPng(picture))).toBe(true);
  });
});
