import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.includes('.test.'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
}

describe('the bundled icon set', () => {
  it('registers every glyph the pages draw by name: a missing one renders blank and throws in the page', () => {
    const registered = new Set([...fs.readFileSync(path.join(import.meta.dirname, 'icons.ts'), 'utf8').matchAll(/^ {2}'([a-z0-9-]+)': /gm)].map((m) => m[1]));
    // Named at the call, or kept in a table for a later call (`icon: 'logo-…'`, `call: 'call-outline'`).
    const named = /\bicon\('([a-z0-9-]+)'\)|'(logo-[a-z0-9-]+|[a-z0-9-]+-outline)'/g;
    const drawn = new Set(sources(SRC).flatMap((text) => [...text.matchAll(named)].map((m) => (m[1] ?? m[2])!)));
    expect(drawn.size).toBeGreaterThan(10);
    expect([...drawn].filter((name) => !registered.has(name))).toEqual([]);
  });
});
