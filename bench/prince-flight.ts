/**
 * The ocean flight's work per frame on the built "ember-kitchens" level: the flight controller's
 * step alone (the baseline), next to the step plus the live perch safety of every perch and the
 * plain-floor check, over plain bodies as many as the level's platforms (one per stone or loose
 * cell), its hazards and its guards. Perch safety is worked out afresh every frame, as in play.
 * Target on this machine: the flight's work per frame under 0.5 ms median.
 *
 *   npm run bench:prince-flight
 */
import { Controller, type FlightSample, type Rect } from '../src/miniapps/tandu-prince/chapter-flight.ts';
import { build, perchSafety } from '../src/miniapps/tandu-prince/chapter-flight-scene.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const TARGET_MS = 0.5;
const FRAMES = 20_000;
const DELTA = 1000 / 60;
const TILE = 64;

const level = TanduPrinceEngine.builtInLevels.find((l) => l.id === 'ember-kitchens') as unknown as { map: string[] };
const plan = build(level);

interface Member {
  active: boolean;
  body: Rect & { enable: boolean };
  getData(key: string): unknown;
}
const member = (row: number, column: number, data: Record<string, unknown> = {}): Member => ({
  active: true,
  body: { enable: true, left: column * TILE, right: (column + 1) * TILE, top: row * TILE, bottom: (row + 1) * TILE },
  getData: (key) => data[key],
});
const group = (members: Member[]) => ({ getChildren: () => members });
const platforms: Member[] = [];
const hazards: Member[] = [];
const guards: Member[] = [];
level.map.forEach((line, row) => {
  for (let column = 0; column < line.length; column++) {
    const cell = line[column];
    if (cell === '#' || cell === '=') platforms.push(member(row, column, cell === '=' ? { kind: 'loose' } : {}));
    else if (cell === '^' || cell === 'C' || cell === 'O' || cell === 'P') hazards.push(member(row, column));
    else if (cell === 'G') guards.push(member(row, column));
  }
});
const scene = { platforms: group(platforms), gates: group([]), hazards: group(hazards), guards: group(guards) };

/** A flight across the level: rising, drifting right, wrapping back to the launch. */
function flight(withSafety: boolean): number[] {
  const controller = new Controller(plan);
  const launch = plan.perches[0]!;
  const body = { left: launch.x - 17, right: launch.x + 17, top: launch.feetY - plan.standingHeight, bottom: launch.feetY };
  controller.step({ body, grounded: true }, DELTA);
  controller.step({ body, grounded: true, controls: { jumpPressed: true } }, DELTA);
  let x = launch.x;
  let frame = 0;
  return timeEach(FRAMES, 500, () => {
    frame += 1;
    x += 6;
    if (x > plan.bounds.right - 200) x = launch.x + 200;
    const feet = 400 + 120 * Math.sin(frame / 90);
    const sample: FlightSample = {
      body: { left: x - 17, right: x + 17, top: feet - plan.standingHeight, bottom: feet },
      velocity: { x: 360, y: 0 },
      controls: { right: true, up: frame % 200 < 100 },
      grounded: false,
      unavailablePerches: withSafety ? perchSafety(plan, scene) : [],
    };
    if (withSafety) perchSafety({ perches: [{ id: 'unmarked-floor', left: x - 17, right: x + 17, feetY: feet }], standingHeight: plan.standingHeight, tileSize: TILE }, scene);
    controller.step(sample, DELTA);
    // Keep him airborne with stamina: the benchmark measures the work, not the game.
    controller.budgetMs = controller.config.budgetMs;
    if (controller.mode !== 'flying') controller.mode = 'flying';
  });
}

const baseline = flight(false);
const full = flight(true);
console.log(`Prince flight on ember-kitchens: ${plan.perches.length} perches, ${platforms.length} platform bodies, ${hazards.length} hazards, ${guards.length} guards; ${FRAMES} frames each`);
console.log(`  Controller.step alone                      median ${ms(median(baseline), 4)}   p99 ${ms(percentile(baseline, 99), 4)}`);
console.log(`  step + perch safety + plain-floor check    median ${ms(median(full), 4)}   p99 ${ms(percentile(full, 99), 4)}`);
console.log(`  target: flight work per frame under ${TARGET_MS} ms median: ${verdict(median(full) < TARGET_MS)}`);
