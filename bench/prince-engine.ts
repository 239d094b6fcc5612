/**
 * Adventure engine: the module load (its fourteen-level built-in build) and `parseLevel` of each
 * level, beside `JSON.parse` of the same level's JSON text as a baseline; then the route and
 * placement audits of every built-in stage and the whole campaign validation. Then the chapter
 * layer: the build with an identity layout hook beside the real room revision, and the chapter
 * table's build, validate and consequences of every stage.
 *
 * Goals, each against a baseline measured in the same run (`read`: JSON.parse of all fourteen
 * levels' text): the load's median at most 30 reads; the parse of all fourteen levels (the sum of
 * each level's median, taken in turns with JSON.parse of its text) at most 4 reads; the campaign's
 * audits and its validation each at most 15 reads; and the chapter layer adding at most 5x the
 * build without it. The first load is shown only (one sample).
 *
 *   npm run bench:prince-engine
 */
import { performance } from 'node:perf_hooks';
import { TanduGameCore } from '../src/miniapps/shared/game-core.ts';
import TanduPrinceChapterObjectives from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import { TanduPrinceChapterRooms } from '../src/miniapps/tandu-prince/chapter-room-layout.ts';
import { createPrinceEngine } from '../src/miniapps/tandu-prince/engine/engine.ts';
import { TanduPrinceStages } from '../src/miniapps/tandu-prince/stage-environments.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const LOAD_READS = 30;
const PARSE_READS = 4;
const CAMPAIGN_READS = 15;
const CHAPTER_GROWTH = 5;

const started = performance.now();
const engine = createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms);
const firstLoad = performance.now() - started;
const loads = timeEach(20, 3, () => createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms));
const texts = Array.from({ length: engine.roomCount() }, (_, i) => JSON.stringify(engine.levels[i]));
const read = median(timeEach(200, 20, () => texts.forEach((text) => JSON.parse(text))));
const reads = (value: number) => `${(value / read).toFixed(1)} reads`;

console.log('Adventure engine');
console.log(`  read (JSON.parse of all 14 levels' text)  median ${ms(read, 3)}`);
console.log(`  load (fourteen-level build)  first ${ms(firstLoad)}   median ${ms(median(loads))} (${reads(median(loads))})   p95 ${ms(percentile(loads, 95))}   goal at most ${LOAD_READS} reads`);

// Each level's parse beside JSON.parse of its own text, the two taken in turns.
let parseAll = 0;
for (let i = 0; i < engine.roomCount(); i++) {
  const level = engine.levels[i]!;
  const text = texts[i]!;
  const parses: number[] = [];
  const baseline: number[] = [];
  for (let turn = 0; turn < 4; turn++) {
    parses.push(...timeEach(50, 5, () => engine.parseLevel(i)));
    baseline.push(...timeEach(50, 5, () => JSON.parse(text)));
  }
  const growth = median(parses) / median(baseline);
  parseAll += median(parses);
  console.log(`  parseLevel ${String(i).padStart(2)} ${level.id.padEnd(20)} median ${ms(median(parses), 3)}   p95 ${ms(percentile(parses, 95), 3)}   JSON.parse ${ms(median(baseline), 3)}   x${growth.toFixed(2)}`);
}
console.log(`  parse of all 14 levels ${ms(parseAll, 3)} (${reads(parseAll)})   goal at most ${PARSE_READS} reads`);

const parsed = Array.from({ length: engine.roomCount() }, (_, i) => engine.parseLevel(i));
const routes = timeEach(20, 3, () => parsed.forEach((level) => engine.playableRouteAudit(level)));
const placements = timeEach(20, 3, () => parsed.forEach((level) => engine.structuralPlacementAudit(level)));
const campaign = timeEach(20, 3, () => engine.validateCampaign());
const campaignP95 = percentile(campaign, 95);
console.log(`  route audits, all 14 stages      median ${ms(median(routes))}   p95 ${ms(percentile(routes, 95))}`);
console.log(`  placement audits, all 14 stages  median ${ms(median(placements), 3)}   p95 ${ms(percentile(placements, 95), 3)}   both ${reads(median(routes) + median(placements))}, goal at most ${CAMPAIGN_READS}`);
console.log(`  validateCampaign                 median ${ms(median(campaign))} (${reads(median(campaign))})   p95 ${ms(campaignP95)}   goal at most ${CAMPAIGN_READS} reads`);
const identityRooms = { revise: (_plan: unknown, _index: number, layout: Record<string, unknown>) => ({ ...layout, chapterRooms: [], revision: 'identity' }) };
const identityLoads = timeEach(20, 3, () => createPrinceEngine(TanduGameCore, TanduPrinceStages, identityRooms));
const levels = engine.builtInLevels as unknown as Record<string, unknown>[];
const builds = timeEach(20, 3, () => levels.forEach((level) => TanduPrinceChapterObjectives.build(level)));
const placedTasks = levels.map((level) => TanduPrinceChapterObjectives.build(level));
const validations = timeEach(20, 3, () => levels.forEach((level, i) => TanduPrinceChapterObjectives.validate(level, placedTasks[i])));
const resolutions = timeEach(20, 3, () => levels.forEach((level, i) => TanduPrinceChapterObjectives.consequences(level, placedTasks[i])));
const layoutCost = median(loads) - median(identityLoads);
const chapterCost = layoutCost + median(builds) + median(validations) + median(resolutions);
console.log('Chapter layer');
console.log(`  build with identity layout hook  median ${ms(median(identityLoads))}   with revise ${ms(median(loads))}   ratio ${(median(loads) / Math.max(median(identityLoads), 1e-6)).toFixed(2)}`);
console.log(`  chapter build, all 14 stages     median ${ms(median(builds), 3)}`);
console.log(`  chapter validate, all 14 stages  median ${ms(median(validations), 3)}`);
console.log(`  consequences, all 14 stages      median ${ms(median(resolutions), 3)}`);
console.log(`  added by the chapter layer       ${ms(chapterCost)}   x${(chapterCost / median(identityLoads)).toFixed(2)} the build without it, goal at most x${CHAPTER_GROWTH}`);
console.log(`goal (the load at most ${LOAD_READS} reads): ${verdict(median(loads) <= LOAD_READS * read)}`);
console.log(`goal (the parse of all levels at most ${PARSE_READS} reads): ${verdict(parseAll <= PARSE_READS * read)}`);
console.log(`goal (the audits and the validation each at most ${CAMPAIGN_READS} reads): ${verdict(median(routes) + median(placements) <= CAMPAIGN_READS * read && median(campaign) <= CAMPAIGN_READS * read)}`);
console.log(`goal (the chapter layer at most ${CHAPTER_GROWTH}x the build without it): ${verdict(chapterCost <= CHAPTER_GROWTH * median(identityLoads))}`);
