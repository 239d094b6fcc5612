/**
 * The end of a test run: each stage's outcome and time, each failure, and the journeys that passed
 * only on a retry, read from the stage logs and reports that scripts/test.sh keeps. A runner may
 * keep only the end of the output, so this comes last. Exits non-zero when any stage failed.
 *   tsx scripts/test-summary.ts <report folder>
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface StageRecord {
  name: string;
  status: number;
  seconds: number;
  /** The stage it ran beside, at the same time. */
  beside?: string;
  /** When it started, in seconds since the epoch. */
  started?: number;
}

export interface JourneyOutcome {
  /** `file:line › title` */
  title: string;
  attempts: number;
}

export interface StageReport extends StageRecord {
  failures: string[];
  retried: JourneyOutcome[];
}

export function parseStages(tsv: string): StageRecord[] {
  return tsv
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [name = '', status = '1', seconds = '0', beside = '', started = ''] = line.split('\t');
      return {
        name,
        status: Number(status),
        seconds: Number(seconds),
        ...(beside.trim() ? { beside: beside.trim() } : {}),
        ...(/^\d+$/.test(started.trim()) ? { started: Number(started) } : {}),
      };
    });
}

interface PwTest { status?: string; results?: Array<{ status?: string }> }
interface PwSpec { title: string; file: string; line: number; tests?: PwTest[] }
interface PwSuite { title?: string; specs?: PwSpec[]; suites?: PwSuite[] }

/** Failures and retried passes from a Playwright JSON report. */
export function readJourneyReport(report: { suites?: PwSuite[]; errors?: Array<{ message?: string }> }): { failures: string[]; retried: JourneyOutcome[] } {
  const failures: string[] = [];
  const retried: JourneyOutcome[] = [];
  const walk = (suite: PwSuite, titles: string[]): void => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      const title = `${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`;
      for (const test of spec.tests ?? []) {
        const attempts = test.results?.length ?? 0;
        if (test.status === 'unexpected') failures.push(`${title} (${attempts} attempt${attempts === 1 ? '' : 's'})`);
        else if (test.status === 'flaky') retried.push({ title, attempts });
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  // Errors outside any journey (a global setup that threw, a file that did not load).
  for (const error of report.errors ?? []) failures.push((error.message ?? 'An error outside the journeys.').split('\n')[0]!);
  return { failures, retried };
}

interface VitestReport { testResults?: Array<{ name: string; status?: string; message?: string; assertionResults?: Array<{ status: string; fullName?: string; title?: string }> }> }

/** Failed tests from a Vitest JSON report, and files that failed without a failed test (a hook, an import). */
export function readUnitReport(report: VitestReport, root: string): string[] {
  const failures: string[] = [];
  for (const file of report.testResults ?? []) {
    const name = path.relative(root, file.name);
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) failures.push(`${name} › ${a.fullName ?? a.title ?? ''}`);
    if (!failed.length && file.status === 'failed') failures.push(`${name}: ${(file.message ?? 'failed').split('\n')[0]}`);
  }
  return failures;
}

const readJson = (file: string): any => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);

/** What the logs say of a stage that left no report, or whose report names no failure. */
function logFailures(log: string): string[] {
  const lines = log.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  return lines.filter((l) => /error TS\d+|^\s*Error:|npm error/.test(l)).slice(0, 40).map((l) => l.trim());
}

export function collectReports(dir: string, root = process.cwd()): StageReport[] {
  const file = path.join(dir, 'stages.tsv');
  const stages = fs.existsSync(file) ? parseStages(fs.readFileSync(file, 'utf8')) : [];
  return stages.map((stage) => {
    let failures: string[] = [];
    let retried: JourneyOutcome[] = [];
    const json = readJson(path.join(dir, `${stage.name}.json`));
    // Vitest's report lists files; Playwright's lists suites.
    if (json?.testResults) failures = readUnitReport(json, root);
    else if (json) ({ failures, retried } = readJourneyReport(json));
    if (stage.status !== 0 && !failures.length) {
      const log = path.join(dir, `${stage.name}.log`);
      failures = fs.existsSync(log) ? logFailures(fs.readFileSync(log, 'utf8')) : [];
      if (!failures.length) failures = [`exited with status ${stage.status}`];
    }
    return { ...stage, failures, retried };
  });
}

const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

export function formatSummary(reports: StageReport[]): string {
  const width = Math.max(5, ...reports.map((r) => r.name.length));
  const out = ['', 'Test stages:'];
  for (const r of reports) out.push(`  ${r.name.padEnd(width)}  ${r.status === 0 ? 'passed' : 'FAILED'}  ${clock(r.seconds).padStart(6)}${r.beside ? `  beside ${r.beside}` : ''}`);
  // With every start known, the suite's time is from the first start to the last end: a stage
  // started beside another part-way through counts only where it runs on alone.
  const timed = reports.every((r) => r.started !== undefined);
  // Otherwise a stage run beside another takes of the suite's time only what it outlasts the other by.
  const outlasts = (host: StageReport) => Math.max(0, ...reports.filter((r) => r.beside === host.name).map((r) => r.seconds - host.seconds));
  const total = timed && reports.length
    ? Math.max(...reports.map((r) => r.started! + r.seconds)) - Math.min(...reports.map((r) => r.started!))
    : reports.reduce((sum, r) => sum + (r.beside ? 0 : r.seconds + outlasts(r)), 0);
  out.push(`  ${'total'.padEnd(width)}  ${''.padEnd(6)}  ${clock(total).padStart(6)}`);
  const failed = reports.filter((r) => r.failures.length);
  if (failed.length) {
    out.push('', 'Failures:');
    for (const r of failed) for (const f of r.failures) out.push(`  ${r.name}: ${f}`);
  }
  const retried = reports.flatMap((r) => r.retried.map((j) => `  ${r.name}: ${j.title} (passed on attempt ${j.attempts})`));
  out.push('', retried.length ? 'Passed only on a retry:' : 'No journey needed a retry.', ...retried);
  return out.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/test-summary.ts <report folder>');
    process.exit(2);
  }
  const reports = collectReports(dir);
  console.log(formatSummary(reports));
  process.exit(reports.length && reports.every((r) => r.status === 0) ? 0 : 1);
}
