/**
 * People import: the largest accepted sheet (a header and 2,000 people of 13 columns) as XLSX
 * and as CSV, through the reader (`parseBytes`) and the workspace model (`prepareRows`,
 * `batches`), next to the kits alone on the same bytes (exceljs loading the workbook,
 * papaparse parsing the text); and a sheet of 10,000 people, five times the limit and still
 * under 2 MiB, timed to its refusal next to the kit's load of the whole file.
 *
 * The files are made once and written to a temporary folder; each case runs in a child process
 * of its own that reads just its file, so its peak memory (the child's peak resident size) is
 * its own. The time is the median of the runs after one warm-up, in the middle of three rounds
 * that run the cases in turn.
 *
 *   npm run bench:import [-- --runs 7]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { parseBytes, SENTENCES } from '../src/company/company-import-file.ts';
import { autoMap, batches, prepareRows } from '../src/contract/workspace-import.ts';
import { benchArgs, collect, median, ms, timed, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { runs: { type: 'string', default: '7' }, case: { type: 'string' }, dir: { type: 'string' } });
const RUNS = Math.max(1, Number(values.runs) || 7);

const HEADER = ['Employee ID', 'Name', 'Email', 'Phone', 'Type', 'Department', 'Site', 'Team', 'Job title', 'Manager employee ID', 'Groups', 'Language', 'Time zone'];
const ZONES = ['Asia/Kolkata', 'Europe/Berlin', 'America/New_York', 'Asia/Singapore', 'UTC'];

/** People in a reporting tree ten wide, so the batches order managers ahead of reports. */
function people(count: number): string[][] {
  return Array.from({ length: count }, (_, i) => [
    `E${10000 + i}`,
    `Person ${i} Example`,
    `person.${i}@example.com`,
    `98${String(10_000_000 + i).padStart(8, '0')}`,
    i % 9 === 0 ? 'contractor' : 'employee',
    `Department ${i % 12}`,
    `Site ${i % 5}`,
    `Team ${i % 40}`,
    i % 10 === 0 ? 'Shift lead' : 'Operator',
    i === 0 ? '' : `E${10000 + Math.floor((i - 1) / 10)}`,
    `Shift ${i % 3}; Safety`,
    i % 2 ? 'en' : 'hi',
    ZONES[i % ZONES.length]!,
  ]);
}

async function xlsxOf(rows: string[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('People');
  sheet.addRow(HEADER);
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

function csvOf(rows: string[][]): Uint8Array {
  return new TextEncoder().encode(Papa.unparse([HEADER, ...rows]));
}

async function importAll(bytes: Uint8Array, name: string): Promise<number> {
  const sheet = (await parseBytes(bytes, name)).sheets[0]!;
  const rows = prepareRows(sheet, 0, autoMap(sheet.rows[0]!.cells));
  if (rows.some((row) => row.status === 'invalid')) throw new Error(`Benchmark rows are invalid: ${rows.find((r) => r.errors.length)!.errors[0]}`);
  return batches(rows).length;
}

async function refused(bytes: Uint8Array, name: string, sentence: string): Promise<void> {
  const failure = await parseBytes(bytes, name).then(
    () => null,
    (error: Error) => error,
  );
  if (failure?.message !== sentence) throw new Error(`Expected "${sentence}", got ${failure ? `"${failure.message}"` : 'a workbook'}`);
}

async function kitLoad(bytes: Uint8Array): Promise<void> {
  await new ExcelJS.Workbook().xlsx.load(bytes as unknown as ArrayBuffer);
}

function kitParse(bytes: Uint8Array): void {
  Papa.parse(new TextDecoder().decode(bytes));
}

const FILES = { xlsx2000: 'people-2000.xlsx', csv2000: 'people-2000.csv', xlsx10000: 'people-10000.xlsx', csv10000: 'people-10000.csv' } as const;
type FileKey = keyof typeof FILES;

/** Each case: its file and what it does with the bytes. */
const CASES: Record<string, [FileKey, (bytes: Uint8Array) => Promise<unknown> | unknown]> = {
  'xlsx-2000-read': ['xlsx2000', (b) => parseBytes(b, 'people.xlsx')],
  'xlsx-2000-import': ['xlsx2000', (b) => importAll(b, 'people.xlsx')],
  'xlsx-2000-kit': ['xlsx2000', kitLoad],
  'csv-2000-import': ['csv2000', (b) => importAll(b, 'people.csv')],
  'csv-2000-kit': ['csv2000', kitParse],
  'xlsx-10000-refusal': ['xlsx10000', (b) => refused(b, 'people.xlsx', SENTENCES.sheetRows)],
  'xlsx-10000-kit': ['xlsx10000', kitLoad],
  'csv-10000-refusal': ['csv10000', (b) => refused(b, 'people.csv', SENTENCES.csvLimits)],
  'csv-10000-kit': ['csv10000', kitParse],
};

interface Figure {
  median: number;
  peakMiB: number;
  bytes: number;
}

async function runCase(name: string, dir: string): Promise<Figure> {
  if (name === 'idle') return { median: 0, peakMiB: process.resourceUsage().maxRSS / 1024, bytes: 0 };
  const [file, run] = CASES[name]!;
  const bytes = new Uint8Array(fs.readFileSync(path.join(dir, FILES[file])));
  const times = await collect(RUNS, 1, () => timed(() => run(bytes)));
  return { median: median(times), peakMiB: process.resourceUsage().maxRSS / 1024, bytes: bytes.length };
}

function measure(name: string, dir: string): Figure {
  const script = fileURLToPath(import.meta.url);
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, '--case', name, '--dir', dir, '--runs', String(RUNS)], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as Figure;
}

/** The peak of a child that loads the modules and reads nothing: the floor under every peak. */
function measureIdle(): number {
  const script = fileURLToPath(import.meta.url);
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, '--case', 'idle', '--dir', os.tmpdir()], { encoding: 'utf8' });
  return (JSON.parse(out.trim().split('\n').pop()!) as Figure).peakMiB;
}

async function writeFiles(dir: string): Promise<void> {
  const accepted = people(2000);
  const over = people(10_000);
  fs.writeFileSync(path.join(dir, FILES.xlsx2000), await xlsxOf(accepted));
  fs.writeFileSync(path.join(dir, FILES.csv2000), csvOf(accepted));
  fs.writeFileSync(path.join(dir, FILES.xlsx10000), await xlsxOf(over));
  fs.writeFileSync(path.join(dir, FILES.csv10000), csvOf(over));
}

async function main(): Promise<void> {
  if (values.case && values.dir) {
    console.log(JSON.stringify(await runCase(values.case, values.dir)));
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-import-bench-'));
  let f: Record<string, Figure>;
  try {
    await writeFiles(dir);
    // Every case once a round, three rounds with the order turned each time, so that the shared
    // machine's busy moments fall on a reader and its kit alike; the middle round's time counts.
    const names = Object.keys(CASES);
    const rounds: Record<string, Figure[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < 3; round++) {
      for (const name of round % 2 ? [...names].reverse() : names) rounds[name]!.push(measure(name, dir));
    }
    f = Object.fromEntries(names.map((name) => {
      const figures = rounds[name]!;
      const middle = [...figures].sort((a, b) => a.median - b.median)[1]!;
      return [name, { ...middle, peakMiB: Math.max(...figures.map((x) => x.peakMiB)) }];
    }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const line = (label: string, figure: Figure, baseline: Figure, target: string, met: boolean) =>
    console.log(
      `${label.padEnd(34)} ${ms(figure.median).padStart(10)}  peak ${figure.peakMiB.toFixed(0).padStart(4)} MiB | kit ${ms(baseline.median).padStart(10)}  peak ${baseline.peakMiB.toFixed(0).padStart(4)} MiB | ${target} ${verdict(met)}`,
    );
  const idle = measureIdle();
  console.log(`People import, median of ${RUNS} runs each (one child process per case; peak is its resident size, ${idle.toFixed(0)} MiB for a child that only loads the modules)`);
  console.log(`Files: 2,000 rows ${kb(f['xlsx-2000-kit']!.bytes)} XLSX, ${kb(f['csv-2000-kit']!.bytes)} CSV; 10,000 rows ${kb(f['xlsx-10000-kit']!.bytes)} XLSX, ${kb(f['csv-10000-kit']!.bytes)} CSV`);
  const xr = f['xlsx-2000-read']!;
  const xk = f['xlsx-2000-kit']!;
  line('XLSX 2,000 rows: reader read', xr, xk, `at most 2x the kit's load (${(xr.median / xk.median).toFixed(2)}x)`, xr.median <= 2 * xk.median);
  const xi = f['xlsx-2000-import']!;
  line('XLSX 2,000 rows: whole import', xi, xk, 'under 1 s', xi.median < 1000);
  const ci = f['csv-2000-import']!;
  line('CSV 2,000 rows: whole import', ci, f['csv-2000-kit']!, 'under 1 s', ci.median < 1000);
  const xo = f['xlsx-10000-refusal']!;
  const xok = f['xlsx-10000-kit']!;
  line('XLSX 10,000 rows: time to refusal', xo, xok, `at most half the kit's load (${(xo.median / xok.median).toFixed(2)}x)`, xo.median <= xok.median / 2);
  const co = f['csv-10000-refusal']!;
  line('CSV 10,000 rows: time to refusal', co, f['csv-10000-kit']!, 'within 50 ms', co.median <= 50);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
