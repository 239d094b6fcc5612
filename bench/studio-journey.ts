/**
 * Adventure studio: the cost of the Chapter tab. Every inspector render compiles the whole
 * working world over the built-in levels and places the selected stage's chapter tasks, so this
 * times one journey of a stage on the built-in campaign and on a campaign whose every map is
 * widened with solid rock to the schema's largest width. Target on this machine: one journey of
 * the largest world under 60 ms, so an edit still answers within a frame budget of a few frames.
 *
 *   npm run bench:studio-journey
 */
import TanduPrinceChapterObjectives from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import TanduPrinceEditorNavigation from '../src/miniapps/tandu-prince/editor-navigation.ts';
import { buildJourney } from '../src/miniapps/tandu-prince/editor/journey.ts';
import type { Fields, PrinceWorld } from '../src/miniapps/tandu-prince/editor/state.ts';
import { builtInLevels, freshWorld, schema } from '../src/miniapps/tandu-prince/world-test-fixtures.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const TARGET_MS = 60;
const SAMPLES = 40;
const COLUMNS = 760;

function widest(): PrinceWorld {
  const world = freshWorld() as PrinceWorld;
  for (const stage of world.stages) stage.map = (stage.map as string[]).map((line) => line.slice(0, -1).padEnd(COLUMNS - 1, '#') + line.slice(-1));
  return world;
}

function measure(name: string, world: PrinceWorld): number {
  let entries = 0;
  let broken = false;
  const samples = timeEach(SAMPLES, 5, () => {
    const stageIndex = 1;
    const journey = buildJourney(world.stages[stageIndex] as Fields, stageIndex, {
      navigation: TanduPrinceEditorNavigation,
      storyAnchor: (id) => schema.storyAnchor(id),
      placedTasks: (index) => TanduPrinceChapterObjectives.build(schema.compileWorld(world, builtInLevels, 1)[index]),
    });
    entries = journey.entries.length;
    broken = journey.objectiveError;
  });
  console.log(`${name}: ${entries} entries${broken ? ', tasks not placed' : ''}`);
  console.log(`  journey  median ${ms(median(samples), 1)}, p95 ${ms(percentile(samples, 95), 1)}`);
  return median(samples);
}

measure('built-in campaign (baseline)', freshWorld() as PrinceWorld);
const largest = measure(`widest world (14 stages of ${COLUMNS} columns)`, widest());
console.log(`target: one journey of the widest world under ${TARGET_MS} ms: ${verdict(largest < TARGET_MS)}`);
