/**
 * Adventure studio: the cost of one QA run as the QA check, Publish and ▶ buttons pay it: the
 * production engine's audit of the whole working world plus the studio's story and link checks of
 * every stage, and the schema pass that sizes the world for the dialog. Measured on the built-in
 * campaign. Target on this machine: a full QA run under 500 ms, so a press answers within a breath.
 *
 *   npm run bench:studio-qa
 */
import { performance } from 'node:perf_hooks';
import TanduPrinceChapterObjectives from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import { TanduPrinceChapterFlightScene } from '../src/miniapps/tandu-prince/chapter-flight-scene.ts';
import { TanduPrinceCharacterPalette } from '../src/miniapps/tandu-prince/editor-character-palette.ts';
import { TanduPrinceEditorNavigation } from '../src/miniapps/tandu-prince/editor-navigation.ts';
import { createWorldQa } from '../src/miniapps/tandu-prince/world-qa.ts';
import { engine, freshWorld, schema } from '../src/miniapps/tandu-prince/world-test-fixtures.ts';
import { benchArgs, median, ms, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const TARGET_MS = 500;
const SAMPLES = 20;
const qa = createWorldQa({ schema, engine, objectives: TanduPrinceChapterObjectives, flight: TanduPrinceChapterFlightScene as never });

function qaRun(world: { stages: unknown[] }): boolean {
  const audit = qa.auditWorld(world);
  const story = world.stages.flatMap((stage) => TanduPrinceCharacterPalette.storyIssues(stage));
  const links = world.stages.flatMap((stage) => TanduPrinceEditorNavigation.connectionErrors(stage));
  schema.validateWorld(world);
  return audit.valid && story.length === 0 && links.length === 0;
}

const world = freshWorld();
const valid = qaRun(world);
const times: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const started = performance.now();
  qaRun(world);
  times.push(performance.now() - started);
}
console.log(`built-in campaign: ${valid ? 'passes' : 'fails'} QA; run median ${ms(median(times), 1)}, p95 ${ms(percentile(times, 95), 1)}`);
console.log(`target: a full QA run under ${TARGET_MS} ms: ${verdict(median(times) < TARGET_MS)}`);
