import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_ZOD } from './zod-shared.ts';

const src = resolve(import.meta.dirname, '..');
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : name.endsWith('.ts') ? [join(dir, name)] : []));

describe("the pages' copy of the schema library", () => {
  // Page scripts read the library from that copy, so a function missing from it is undefined there.
  it('holds every function the page code calls on it', () => {
    const called = new Set<string>();
    for (const file of files(src).filter((f) => !f.endsWith('.test.ts'))) {
      const code = readFileSync(file, 'utf8');
      if (!/from 'zod\/mini'/.test(code)) continue;
      // Calls only: `z.infer<...>` and `z.core.$ZodError` are types.
      for (const m of code.matchAll(/\bz\.([A-Za-z_$][\w$]*)\s*\(/g)) called.add(m[1]!);
    }
    expect([...called].filter((name) => typeof (SHARED_ZOD as Record<string, unknown>)[name] !== 'function')).toEqual([]);
    expect(called.size).toBeGreaterThan(10);
  });
});
