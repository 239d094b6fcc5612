import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_STEP_BOUND } from './browser.ts';
import { timeLeft, until } from './until.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A wait written by hand with a count of tries, whose bound is the count's and not the test's. */
const HAND_MADE = /for \(let \w+ = 0; \w+ < [\d_]+ && .*await new Promise/;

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
      .flatMap((file) =>
        fs.readFileSync(file, 'utf8').split('\n').flatMap((line, i) => (/\bvi\s*\.\s*waitFor\b/.test(line) || HAND_MADE.test(line) ? [`${path.relative(root, file)}:${i + 1}`] : [])),
      );
    expect(found).toEqual([]);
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
