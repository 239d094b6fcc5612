/**
 * What the benchmarks share: timing a run, its median and percentiles, the warm-up before the
 * counted samples, a backend that lives for one run, and the lines of the printed report. Each
 * benchmark stays runnable on its own (`npm run bench:<name>`); only these pieces are common.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readCommandLine, UsageError, type CommandOptions } from '../scripts/cli.ts';
import type { startTestBackend, TestBackend } from '../test/backend.ts';

/** The samples in ascending order, a copy. */
export const ascending = (samples: readonly number[]): number[] => [...samples].sort((a, b) => a - b);

/** The sample at fraction `q` of the ascending samples, by floor rank (0.5: the upper median); NaN without samples. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = ascending(samples);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

/** The nearest-rank percentile, `p` from 0 to 100; NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = ascending(samples);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Milliseconds with the given decimals: "12.3 ms". */
export const ms = (value: number, digits = 1): string => `${value.toFixed(digits)} ms`;

/** The milliseconds one run of `work` takes. */
export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** `warmUp` runs that do not count, then `count` samples; each run is told its number within its phase. */
export async function collect(count: number, warmUp: number, run: (i: number) => number | Promise<number>): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await run(i));
  return samples;
}

/** For synchronous work: `warmUp` runs that do not count, then the milliseconds of `count` runs. */
export function timeEach(count: number, warmUp: number, work: () => unknown): number[] {
  for (let i = 0; i < warmUp; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** The milliseconds of one request with its body read; any answer but 200 stops the benchmark, named. */
export async function timeReply(name: string, send: () => Promise<{ status: number; arrayBuffer(): Promise<unknown> }>): Promise<number> {
  const started = performance.now();
  const res = await send();
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${name} answered ${res.status}`);
  return performance.now() - started;
}

/** The median of each case in turn, each after its own warm-up. */
export async function medianPerCase<C>(cases: readonly C[], count: number, warmUp: number, time: (name: C, i: number) => Promise<number>): Promise<Map<C, number>> {
  const result = new Map<C, number>();
  for (const name of cases) result.set(name, median(await collect(count, warmUp, (i) => time(name, i))));
  return result;
}

/**
 * A fresh backend for one run of `work`, closed after it whatever happens. Loaded when asked for,
 * so that a benchmark without a backend (or one that measures its own memory) does not carry it.
 */
export async function onBackend<T>(work: (t: TestBackend) => Promise<T>, options?: Parameters<typeof startTestBackend>[0]): Promise<T> {
  const { startTestBackend: start } = await import('../test/backend.ts');
  const t = await start(options);
  try {
    return await work(t);
  } finally {
    await t.close();
  }
}

/**
 * The small and the large store measured in turn, sample by sample, each on its own backend and
 * both open at once, so that the shared machine's drift falls on both alike (one after the other,
 * a busy minute lands on one side only). `prepare` seeds a backend and answers the timing of one
 * request of a case there. The medians per case, small first.
 */
export async function interleavedCases<S, C>(
  sizes: readonly [S, S],
  cases: readonly C[],
  count: number,
  warmUp: number,
  prepare: (t: TestBackend, size: S) => Promise<(name: C, i: number) => Promise<number>>,
  options?: Parameters<typeof startTestBackend>[0],
): Promise<[Map<C, number>, Map<C, number>]> {
  return onBackend(
    (a) =>
      onBackend(async (b) => {
        const sides = [await prepare(a, sizes[0]), await prepare(b, sizes[1])];
        const result: [Map<C, number>, Map<C, number>] = [new Map(), new Map()];
        for (const name of cases) {
          const samples: number[][] = [[], []];
          for (let i = 0; i < warmUp + count; i++) {
            // Which side goes first alternates too.
            for (const side of i % 2 ? [1, 0] : [0, 1]) {
              const took = await sides[side]!(name, i < warmUp ? i : i - warmUp);
              if (i >= warmUp) samples[side]!.push(took);
            }
          }
          result[0].set(name, median(samples[0]!));
          result[1].set(name, median(samples[1]!));
        }
        return result;
      }, options),
    options,
  );
}

/** One case's line of a small-against-large report: both medians and how many times the large one is. */
export function ratioLine(name: string, width: number, small: number, large: number, gap = '   '): string {
  return `${name.padEnd(width)} ${small.toFixed(2).padStart(8)} ${large.toFixed(2).padStart(8)}${gap}x${(large / small).toFixed(2)}`;
}

/**
 * A goal's outcome as every benchmark prints it. A missed goal also marks the run failed, so a
 * benchmark exits non-zero whenever a goal it prints is missed; `words` are the outcome's own
 * words where a line reads better with others.
 */
export function verdict(met: boolean, words: readonly [met: string, missed: string] = ['met', 'missed']): string {
  if (!met) process.exitCode = 1;
  return met ? words[0] : words[1];
}

type BenchOptions = Record<string, { type: 'string'; default?: string } | { type: 'boolean'; default?: boolean }>;
type BenchValues<O extends BenchOptions> = {
  [K in keyof O]: O[K] extends { type: 'boolean' } ? boolean : O[K] extends { default: string } ? string : string | undefined;
};

/** The benchmark's own leading comment, the text between its first slash-star-star and star-slash. */
function aboutText(file: string): string {
  const source = fs.readFileSync(file, 'utf8');
  const comment = /\/\*\*([\s\S]*?)\*\//.exec(source)?.[1] ?? '';
  return comment
    .split('\n')
    .map((line) => line.replace(/^\s*\* ?/, ''))
    .join('\n')
    .trim();
}

/** The option lines of the usage: each flag with its default, the sizes a run takes unless told. */
function optionLines(options: BenchOptions): string[] {
  const flags = Object.entries(options).map(([name, option]) => {
    const shown = option.type === 'boolean' ? `--${name}` : `--${name} <${/^\d+$/.test(String(option.default ?? '')) ? 'n' : 'value'}>`;
    const given = option.default === undefined || option.default === '' || option.default === false ? '' : `default ${option.default}`;
    return `  ${shown.padEnd(24)}${given}`;
  });
  return ['Options:', ...flags, `  ${'--help'.padEnd(24)}what it measures, its sizes and goals`];
}

/**
 * The benchmark's command line, read before it does anything: `--help` prints its leading comment
 * (usage, sizes and goals) with its options and ends it, writing nothing; an unknown option, a
 * stray argument or a size that is not a whole number gets one sentence and the usage, exit 2.
 * `module` is the benchmark's `import.meta.url`.
 */
export function benchArgs<O extends BenchOptions = Record<never, never>>(module: string, options: O = {} as O): BenchValues<O> {
  const file = fileURLToPath(module);
  const about = aboutText(file);
  const refuse = (sentence: string): never => {
    const command = about.split('\n').filter((line) => line.trim().startsWith('npm run '));
    // Written at once, since the process ends on the next line.
    fs.writeSync(2, [sentence, '', 'Usage:', ...command, ...optionLines(options), ''].join('\n'));
    process.exit(2);
  };
  let values: Record<string, unknown>;
  try {
    let positionals: string[];
    ({ values, positionals } = readCommandLine(process.argv.slice(2), { ...options, help: { type: 'boolean' } } as CommandOptions));
    if (positionals.length > 0) refuse(`This benchmark takes options only, not ${JSON.stringify(positionals[0])}.`);
  } catch (error) {
    if (error instanceof UsageError) refuse(error.message);
    throw error;
  }
  if (values.help) {
    fs.writeSync(1, [about, '', ...optionLines(options), ''].join('\n'));
    process.exit(0);
  }
  for (const [name, option] of Object.entries(options)) {
    const given = values[name];
    if (option.type === 'string' && /^[1-9]\d*$/.test(option.default ?? '') && !/^[1-9]\d*$/.test(String(given))) {
      refuse(`--${name} takes a whole number above 0, not ${JSON.stringify(given)}.`);
    }
  }
  return values as BenchValues<O>;
}
