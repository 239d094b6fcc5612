/**
 * Adventure engine: the module load (its fourteen-level built-in build) and `parseLevel` of each
 * level, beside `JSON.parse` of the same level's JSON text as a baseline; then the route and
 * placement audits of every built-in stage and the whole campaign validation. Targets on this
 * machine: the load under 150 ms, one parse under 2 ms, the campaign's audits under 50 ms. Then the
 * chapter layer: the build with an identity layout hook beside the real room revision, and the
 * chapter table's build, validate and consequences of every stage; together at most 50 ms more.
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

const LOAD_TARGET_MS = 150;
const PARSE_TARGET_MS = 2;
const CAMPAIGN_TARGET_MS = 50;

const started = performance.now();
const engine = createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms);
const firstLoad = performance.now() - started;
const loads = timeEach(20, 3, () => createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms));

console.log('Adventure engine');
console.log(`  load (fourteen-level build)  first ${ms(firstLoad)}   median ${ms(median(loads))}   p95 ${ms(percentile(loads, 95))}   target < ${LOAD_TARGET_MS} ms`);

let worstParse = 0;
for (let i = 0; i < engine.roomCount(); i++) {
  const level = engine.levels[i]!;
  const text = JSON.stringify(level);
  const parses = timeEach(200, 20, () => engine.parseLevel(i));
  const baseline = timeEach(200, 20, () => JSON.parse(text));
  worstParse = Math.max(worstParse, percentile(parses, 95));
  console.log(`  parseLevel ${String(i).padStart(2)} ${level.id.padEnd(20)} median ${ms(median(parses), 3)}   p95 ${ms(percentile(parses, 95), 3)}   JSON.parse ${ms(median(baseline), 3)}`);
}
console.log(`  worst parse p95 ${ms(worstParse, 3)}   target < ${PARSE_TARGET_MS} ms`);

const parsed = Array.from({ length: engine.roomCount() }, (_, i) => engine.parseLevel(i));
const routes = timeEach(20, 3, () => parsed.forEach((level) => engine.playableRouteAudit(level)));
const placements = timeEach(20, 3, () => parsed.forEach((level) => engine.structuralPlacementAudit(level)));
const campaign = timeEach(20, 3, () => engine.validateCampaign());
const campaignP95 = percentile(campaign, 95);
console.log(`  route audits, all 14 stages      median ${ms(median(routes))}   p95 ${ms(percentile(routes, 95))}`);
console.log(`  placement audits, all 14 stages  median ${ms(median(placements), 3)}   p95 ${ms(percentile(placements, 95), 3)}`);
console.log(`  validateCampaign                 median ${ms(median(campaign))}   p95 ${ms(campaignP95)}   target < ${CAMPAIGN_TARGET_MS} ms`);
const identityRooms = { revise: (_plan: unknown, _index: number, layout: Record<string, unknown>) => ({ ...layout, chapterRooms: [], revision: 'identity' }) };
const identityLoads = timeEach(20, 3, () => createPrinceEngine(TanduGameCore, TanduPrinceStages, identityRooms));
const levels = engine.builtInLevels as unknown as Record<string, unknown>[];
const builds = timeEach(20, 3, () => levels.forEach((level) => TanduPrinceChapterObjectives.build(level)));
const placedTasks = levels.map((level) => TanduPrinceChapterObjectives.build(level));
const validations = timeEach(20, 3, () => levels.forEach((level, i) => TanduPrinceChapterObjectives.validate(level, placedTasks[i])));
const resolutions = timeEach(20, 3, () => levels.forEach((level, i) => TanduPrinceChapterObjectives.consequences(level, placedTasks[i])));
const layoutCost = median(loads) - median(identityLoads);
const chapterCost = layoutCost + median(builds) + median(validations) + median(resolutions);
const CHAPTER_TARGET_MS = 50;
console.log('Chapter layer');
console.log(`  build with identity layout hook  median ${ms(median(identityLoads))}   with revise ${ms(median(loads))}   ratio ${(median(loads) / Math.max(median(identityLoads), 1e-6)).toFixed(2)}`);
console.log(`  chapter build, all 14 stages     median ${ms(median(builds), 3)}`);
console.log(`  chapter validate, all 14 stages  median ${ms(median(validations), 3)}`);
console.log(`  consequences, all 14 stages      median ${ms(median(resolutions), 3)}`);
console.log(`  added by the chapter layer       ${ms(chapterCost)}   target < ${CHAPTER_TARGET_MS} ms`);
const pass = chapterCost <= CHAPTER_TARGET_MS && firstLoad < LOAD_TARGET_MS && median(loads) < LOAD_TARGET_MS && worstParse < PARSE_TARGET_MS && campaignP95 < CAMPAIGN_TARGET_MS && median(routes) + median(placements) < CAMPAIGN_TARGET_MS;
console.log(`  ${verdict(pass, ['within targets', 'OVER TARGET'])}`);
