/*
 * Compares two sides of the source text: operations the main window calls on a module by name, and
 * the objects exported under those module names. Both are found by regular expression, and a file
 * is imported once a call names a module it exports, so a call written in a different shape goes
 * unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '..');

function sources(dir: string): Array<{ file: string; text: string }> {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.includes('.test.'))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { file, text: fs.readFileSync(file, 'utf8') };
    });
}

/** Every `module.operation` the main window core calls by name: one by one, or over a list of modules. */
function calledOperations(): Set<string> {
  const calls = new Set<string>();
  for (const { text } of sources(path.join(SRC, 'main-window'))) {
    for (const m of text.matchAll(/callModule(?:<.*?>)?\('(\w+)', '(\w+)'/g)) calls.add(`${m[1]}.${m[2]}`);
    // A loop over ['A', 'B'] that calls callModule(name, 'stop' gives A.stop and B.stop. For
    // closeModule(name) the second group stays undefined, which stands for close.
    for (const m of text.matchAll(/for \(const name of \[([^\]]*)\]\)\s*\{?\s*(?:callModule\(name, '(\w+)'|closeModule\(name\))/g)) {
      for (const name of m[1]!.matchAll(/'(\w+)'/g)) calls.add(`${name[1]}.${m[2] ?? 'close'}`);
    }
  }
  return calls;
}

describe('page modules the core calls', () => {
  it('offer every operation the core calls on them, once they are built: a missing one is skipped without a word', async () => {
    const calls = calledOperations();
    // With no matches the loop below would pass without checking anything, so a floor is set here.
    expect(calls.size).toBeGreaterThan(10);
    const publishers = new Map<string, string>();
    for (const { file, text } of sources(SRC)) {
      for (const m of text.matchAll(/^export const ((?:ZQ|Tandu)\w+)\b/gm)) publishers.set(m[1]!, file);
    }
    const missing: string[] = [];
    let checked = 0;
    for (const call of calls) {
      const [name, operation] = call.split('.') as [string, string];
      const file = publishers.get(name);
      // A name without a matching export is passed over, not reported; the floor on checked limits
      // that.
      if (!file) continue;
      const published = ((await import(file)) as Record<string, Record<string, unknown>>)[name];
      checked += 1;
      if (typeof published?.[operation] !== 'function') missing.push(call);
    }
    expect(checked).toBeGreaterThan(2);
    expect(missing).toEqual([]);
  });
});
