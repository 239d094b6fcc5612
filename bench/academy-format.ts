/**
 * Academy course format: normalize, validate and serialize of one course, as the studio does at
 * every keystroke. The first built-in course is the baseline; beside it a course at every list
 * limit the 2 MiB file allows. Median of 20 runs. Target on this machine: the built-in course
 * under 5 ms; the limit course is printed with its ratio (past 100 ms the studio's draft write
 * wants a debounce).
 *
 *   npm run bench:academy-format
 */
import fs from 'node:fs';
import { MAX_ASSET_BYTES, normalizeCourse, serializeAsset, validateAsset } from '../src/miniapps/tandu-academy/asset-format.ts';
import { benchArgs, median, ms, percentile, ratioLine, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const TARGET_MS = 5;
const DEBOUNCE_MS = 100;

const builtIn: unknown = JSON.parse(fs.readFileSync(new URL('../src/miniapps/tandu-academy/courses/5s-implementation-v1.tanducourse', import.meta.url), 'utf8'));

/** Every chapter, lesson-point, practice and form limit filled; lesson points padded to `pad` characters. */
function limitCourse(pad: number): unknown {
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `option-${i + 1}`, label: `Choice ${i + 1}` }));
  return {
    schema: 'tandu-academy-course',
    title: 'Every limit',
    tags: Array.from({ length: 20 }, (_, i) => `tag ${i}`),
    chapters: Array.from({ length: 80 }, (_, c) => ({
      id: `chapter-${c + 1}`,
      title: `Chapter ${c + 1}`,
      lesson: Array.from({ length: 40 }, (_, i) => `${i} ${'é'.repeat(pad)}`),
      story: { setting: 'Dock', challenge: 'Heavy load', decision: 'Two-person lift', outcome: 'No strain' },
      practices: Array.from({ length: 24 }, (_, p) => ({ id: `p${p}`, title: `Practice ${p}`, prompt: 'Choose.', options: options(3), correctAnswer: 'option-1' })),
      assessmentId: `form-${(c % 120) + 1}`,
    })),
    forms: Array.from({ length: 120 }, (_, f) => ({
      id: `form-${f + 1}`,
      title: `Form ${f + 1}`,
      questions: Array.from({ length: 10 }, (_, q) => ({ id: `q${q}`, prompt: 'Pick one.', type: 'singleChoice', options: options(4), correctAnswer: 'option-1' })),
    })),
  };
}

const bytesOf = (value: unknown) => Buffer.byteLength(serializeAsset(value, 'course'));
// Each padding character adds two UTF-8 bytes to each of the 3,200 lesson points.
let pad = 1 + Math.floor((MAX_ASSET_BYTES - bytesOf(limitCourse(1))) / 6400);
while (pad > 1 && bytesOf(limitCourse(pad)) > MAX_ASSET_BYTES) pad -= 1;
const atLimit = limitCourse(pad);

function keystroke(value: unknown): string {
  const course = normalizeCourse(value);
  validateAsset(course, 'course');
  return serializeAsset(course, 'course');
}

console.log('Academy course format: normalize + validate + serialize, median of 20');
const cases: [string, unknown][] = [['built-in 5S course', builtIn], ['course at every limit', atLimit]];
const medians: number[] = [];
for (const [name, value] of cases) {
  const bytes = Buffer.byteLength(keystroke(value));
  const samples = timeEach(20, 3, () => keystroke(value));
  medians.push(median(samples));
  console.log(`  ${name.padEnd(24)} ${String(bytes).padStart(8)} bytes   median ${ms(median(samples), 2)}   p95 ${ms(percentile(samples, 95), 2)}`);
}
const [small, large] = medians as [number, number];
console.log(ratioLine('  limit / built-in (ms)', 24, small, large));
console.log(`  built-in target < ${TARGET_MS} ms: ${verdict(small < TARGET_MS)}`);
console.log(`  limit course ${large > DEBOUNCE_MS ? 'passes' : 'stays under'} ${DEBOUNCE_MS} ms`);
