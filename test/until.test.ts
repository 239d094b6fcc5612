import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_STEP_BOUND } from './browser.ts';
import { timeLeft, until } from './until.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A wait written by hand with a count of tries, whose bound is the count's and not the test's. */
const HAND_MADE = /for \(let \w+ = 0; \w+ < [\d_]+ && .*await new Promise/;

/** A pause on a timer, and the names a file gives such a pause (`const wait = (ms) => new Promise(...)`). */
const PAUSE = /new Promise(?:<\w+>)?\(\(?\w*\)?\s*=>\s*setTimeout\(/;
const PAUSE_NAME = /(?:const|function)\s+(\w+)\s*=?\s*(?:async\s*)?\([^)]*\)\s*(?::\s*[^=]+)?=>\s*new Promise(?:<\w+>)?\(\(?\w*\)?\s*=>\s*setTimeout\(/g;

/** The loop a place in the text runs in, as its header and body, or null outside any loop. */
function loopAround(text: string, at: number): { header: string; body: string } | null {
  for (let i = at, depth = 0; i >= 0; i--) {
    if (text[i] === '}') depth++;
    else if (text[i] === '{' && depth > 0) depth--;
    else if (text[i] === '{') {
      const header = text.slice(text.lastIndexOf('\n', i - 1) + 1, i).trim();
      if (/^(?:\}\s*)?(?:for|while)\s*\(.*\)$|^do$/.test(header)) {
        let end = i + 1;
        for (let open = 1; end < text.length && open > 0; end++) open += text[end] === '{' ? 1 : text[end] === '}' ? -1 : 0;
        return { header, body: text.slice(i, end) };
      }
    }
  }
  return null;
}

/**
 * The waits a test file writes by hand: a loop that pauses on a timer and ends once something
 * holds (it returns, breaks or throws, or its condition is checked again). A loop that pauses a
 * fixed number of times and never ends early (rounds of garbage collection) waits for nothing.
 */
function handMadeWaits(text: string): number[] {
  const names = [...text.matchAll(PAUSE_NAME)].map((match) => match[1]!);
  const pause = new RegExp([PAUSE.source, ...names.map((name) => `\\bawait\\s+${name}\\(`)].join('|'), 'g');
  const lines: number[] = [];
  for (const match of text.matchAll(pause)) {
    const loop = loopAround(text, match.index);
    if (!loop) continue;
    const endsEarly = /\b(?:return|break|throw)\b/.test(loop.body) || /^(?:\}\s*)?while\s*\((?!\s*true\s*\))/.test(loop.header);
    if (endsEarly) lines.push(text.slice(0, match.index).split('\n').length);
  }
  return lines;
}

/** Test code: the tests, their helpers and the journeys (not the pages the journeys load). */
const isTestCode = (rel: string) => /\.(?:test|e2e)\.ts$/.test(rel) || ((rel.startsWith('test/') || rel.startsWith('e2e/')) && !rel.startsWith('e2e/fixtures/'));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : sources(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

describe('waiting until something holds', () => {
  it('is done by the one helper everywhere: no other wait with its own short default is left', () => {
    const own = path.join(root, 'test', 'until.ts');
    const found = ['src', 'server', 'test', 'scripts', 'e2e', 'bench']
      .flatMap((dir) => sources(path.join(root, dir)))
      .filter((file) => file !== own && file !== path.join(root, 'test', 'until.test.ts'))
      .flatMap((file) => {
        const text = fs.readFileSync(file, 'utf8');
        const rel = path.relative(root, file);
        const lines = text.split('\n').flatMap((line, i) => (/\bvi\s*\.\s*waitFor\b/.test(line) || HAND_MADE.test(line) ? [i + 1] : []));
        return [...new Set([...lines, ...(isTestCode(rel) ? handMadeWaits(text) : [])])].map((line) => `${rel}:${line}`);
      });
    expect(found).toEqual([]);
  });

  it.each([
    ['a loop with no bound', 'for (;;) {\n  if (await ready()) return;\n  await new Promise((resolve) => setTimeout(resolve, 20));\n}', [3]],
    ['a loop with a count', 'for (let i = 0; i < 200; i++) {\n  await new Promise((resolve) => setTimeout(resolve, 5));\n  if (inFlight === 0) return;\n}', [2]],
    ['a loop on a condition', 'while (!done) {\n  await new Promise<void>((r) => setTimeout(r, 10));\n}', [2]],
    ['a pause under a name of its own', 'const nap = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));\nwhile (true) {\n  if (ok()) break;\n  await nap(10);\n}', [4]],
    ['rounds that never end early', 'for (let i = 0; i < 4; i++) {\n  gc();\n  await new Promise((resolve) => setTimeout(resolve, 50));\n}', []],
    ['a pause outside any loop', 'await new Promise((resolve) => setTimeout(resolve, 5));\nif (x) return;', []],
  ] as const)('finds a wait written by hand: %s', (_what, text, lines) => {
    expect(handMadeWaits(text)).toEqual(lines);
  });

  it("leaves the journeys' waits no bound of their own: each waits as long as its journey may take", async () => {
    const [{ default: journeys }, { default: styleAudit }] = await Promise.all([import('../playwright.config.ts'), import('../e2e/audit/playwright.config.ts')]);
    for (const config of [journeys, styleAudit]) expect(config.expect).toEqual({ timeout: NO_STEP_BOUND });
    const bounded = /\b(toBe\w*|toHave\w*|toContain\w*|poll|waitFor\w*)\([^;]*\btimeout: [\d_]+/;
    const found = sources(path.join(root, 'e2e')).flatMap((file) =>
      fs.readFileSync(file, 'utf8').split('\n').flatMap((line, i) => (bounded.test(line) ? [`${path.relative(root, file)}:${i + 1}`] : [])),
    );
    expect(found).toEqual([]);
  });

  it('keeps trying past the old one-second default', async () => {
    const from = Date.now();
    await until(() => expect(Date.now() - from).toBeGreaterThan(1_500));
  });

  // Long enough that the margin before the time-out (a second) holds on a loaded machine.
  it("gives up just before the test's own time-out, with the check's own failure", { timeout: 10_000 }, async () => {
    expect(timeLeft()).toBeLessThanOrEqual(10_000);
    const from = Date.now();
    await expect(until(() => expect('never').toBe('held'))).rejects.toThrow(/expected 'never' to be 'held'/);
    expect(Date.now() - from).toBeGreaterThan(7_500);
  });

  it('counts the time left on the real clock while the test holds a fake one', () => {
    vi.useFakeTimers({ now: 0 });
    try {
      expect(timeLeft()).toBeGreaterThan(20_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds a bound the test names for its reason', async () => {
    const from = Date.now();
    await expect(until(() => expect(1).toBe(2), { within: 200, because: 'nothing else runs here' })).rejects.toThrow();
    expect(Date.now() - from).toBeLessThan(5_000);
  });
});

describe('waiting in a hook', () => {
  let left = 0;
  beforeAll(() => {
    left = timeLeft();
  });
  it("is bounded by the hook's own time-out", () => {
    expect(left).toBe(60_000);
  });
});
