/*
 * Checks the run summary from end to end: each case writes the files a test run would leave into a
 * temporary folder, has collectReports read them and compares the text formatSummary returns. The
 * folders are noted in a shared list that a hook empties after each case. The first case covers
 * how failures and retries are gathered from reports and logs, the next three the ways the total
 * time is worked out, and the last a failed stage with neither report nor log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectReports, formatSummary } from './test-summary.ts';

/**
 * Only the number of results matters to the reader, which takes it as the attempts, so empty
 * objects will do.
 */
const spec = (file: string, line: number, title: string, status: string, attempts: number) => ({
  file, line, title, tests: [{ status, results: Array.from({ length: attempts }, () => ({})) }],
});

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later case removes them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function reportDir(files: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-summary-'));
  made.push(dir);
  // Strings go in as they are, for the .tsv and .log files; anything else becomes a JSON report.
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  return dir;
}

describe('the test run summary', () => {
  it('names each stage with its time, every failure and every journey that needed a retry', () => {
    const dir = reportDir({
      'stages.tsv': 'typecheck\t2\t41\nunit\t1\t270\njourneys\t1\t1805\ncalls\t0\t130\n',
      'typecheck.log': "src/a.ts(3,1): error TS2322: Type 'string' is not assignable to type 'number'.\n",
      'unit.json': { testResults: [
        { name: path.join(process.cwd(), 'server/a.test.ts'), status: 'failed', assertionResults: [{ status: 'passed', fullName: 'reads its input' }, { status: 'failed', fullName: 'refuses a wrong token' }] },
        { name: path.join(process.cwd(), 'server/b.test.ts'), status: 'failed', message: 'Hook timed out in 60000ms\nat ...', assertionResults: [] },
      ] },
      'journeys.json': { suites: [{ title: 'notices.e2e.ts', specs: [], suites: [{ title: 'notices', specs: [
        spec('notices.e2e.ts', 38, 'publishes', 'unexpected', 3),
        spec('notices.e2e.ts', 90, 'dismisses', 'flaky', 2),
        spec('notices.e2e.ts', 120, 'acts', 'expected', 1),
      ] }] }] },
      'calls.json': { suites: [{ title: 'call.e2e.ts', specs: [spec('call.e2e.ts', 5, 'rings', 'expected', 1)] }] },
    });
    const summary = formatSummary(collectReports(dir));
    expect(summary).toContain('typecheck  FAILED    0:41');
    expect(summary).toContain('calls      passed    2:10');
    // No stage ran beside another, so the times simply add up: 41 + 270 + 1805 + 130 = 2246 s, or
    // 37:26.
    expect(summary).toMatch(/total {10}\s+37:26/);
    expect(summary).toContain("typecheck: src/a.ts(3,1): error TS2322: Type 'string' is not assignable to type 'number'.");
    expect(summary).toContain('unit: server/a.test.ts › refuses a wrong token');
    // With no failed assertion to name, the file itself is listed, with only the first line of its
    // message.
    expect(summary).toContain('unit: server/b.test.ts: Hook timed out in 60000ms');
    // The suite title ending in .ts is left out of the path, since the file name already leads the
    // line.
    expect(summary).toContain('journeys: notices.e2e.ts:38 › notices › publishes (3 attempts)');
    expect(summary).toContain('Passed only on a retry:\n  journeys: notices.e2e.ts:90 › notices › dismisses (passed on attempt 2)');
    expect(summary).not.toContain('acts');
    expect(summary).not.toContain('reads its input');
  });

  it('counts a stage run beside another once, in the other', () => {
    const summary = formatSummary(collectReports(reportDir({ 'stages.tsv': 'typecheck\t0\t36\tunit\nunit\t0\t215\t\njourneys\t0\t700\n' })));
    expect(summary).toContain('typecheck  passed    0:36  beside unit');
    // The line break right after the time shows that an empty fourth column adds no "beside".
    expect(summary).toContain('unit       passed    3:35\n');
    expect(summary).toMatch(/total {10}\s+15:15/);
  });

  it('adds what a stage run beside another outlasts it by', () => {
    const summary = formatSummary(collectReports(reportDir({ 'stages.tsv': 'typecheck\t0\t36\tunit\nloopback\t0\t260\tunit\nunit\t0\t215\t\njourneys\t0\t700\n' })));
    expect(summary).toContain('loopback   passed    4:20  beside unit');
    // The loopback run outlasts unit by 260 - 215 = 45 s, so the total is 215 + 45 + 700 = 960 s.
    expect(summary).toMatch(/total {10}\s+16:00/);
  });

  it('counts from the first start to the last end when every stage says when it started', () => {
    // The database suite starts beside the journeys once the loopback run is done, and outlasts them.
    const stages = 'typecheck\t0\t36\tunit\t1000\nunit\t0\t215\t\t1000\nloopback\t0\t260\tjourneys\t1215\n' +
      'journeys\t0\t700\t\t1215\nbackend-postgresql\t0\t120\tjourneys\t1800\n';
    const summary = formatSummary(collectReports(reportDir({ 'stages.tsv': stages })));
    expect(summary).toContain('backend-postgresql  passed    2:00  beside journeys');
    // The last end is 1800 + 120 = 1920 and the first start 1000, which gives 920 s; adding up by
    // the beside column would give 915.
    expect(summary).toMatch(/total {19}\s+15:20/);
  });

  it('says so when no journey needed a retry, and names a failed stage that left no report', () => {
    const dir = reportDir({ 'stages.tsv': 'races\t134\t12\n' });
    const summary = formatSummary(collectReports(dir));
    expect(summary).toContain('races: exited with status 134');
    expect(summary).toContain('No journey needed a retry.');
  });
});
