/**
 * Flight rules: one play step of the riddle flight game, as a phone runs it every frame, in the
 * two worst cases: the sparks at their cap of 240 while the bird crosses a column of wisps, and a
 * whole flight of the one sky at 60 steps a second with both riddles answered at once. Target on
 * this machine: a step under 0.05 ms at the 95th percentile (a frame on a phone has 16 ms).
 *
 *   npm run bench:flight-rules
 */
import { TanduGameCore } from '../src/miniapps/shared/game-core.ts';
import { burst, createWorld, update, type FlightFrame, type FlightHooks, type FlightInput, type FlightState } from '../src/miniapps/koriel-rir-ozedu/js/flight-rules.ts';
import { RirOzeduData } from '../src/miniapps/koriel-rir-ozedu/js/riddles.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const STEP_TARGET_MS = 0.05;
const DT = 1 / 60;
const sky = RirOzeduData.skies[0]!;
const input: FlightInput = { keys: new Set(), rise: false, drag: true, pointerY: 420 };

// Sparks at the cap, the bird inside the first column of wisps.
const crowded = createWorld(sky, TanduGameCore.randomFromSeed(1));
const frame: FlightFrame = { W: 390, H: 844, SCALE: 844 / 800, state: 'play' };
const crowdedSteps = timeEach(5000, 500, () => {
  crowded.x = 640;
  crowded.invuln = 0;
  while (crowded.particles.length < 240) burst(crowded, 100, 400, '#f8c858', 14);
  update(crowded, DT, frame, input, {});
});

// A whole flight: every step timed, the riddles answered in the step that opens them.
const flight = createWorld(sky, TanduGameCore.randomFromSeed(2));
let state = 'play' as FlightState;
const hooks: FlightHooks = {
  openRiddle: (gate) => {
    gate.opened = true;
    flight.gateIndex += 1;
  },
  openResult: () => (state = 'result'),
};
const flightSteps: number[] = [];
while (state === 'play' && flightSteps.length < 60 * 300) {
  flightSteps.push(...timeEach(1, 0, () => update(flight, DT, { ...frame, state }, input, hooks)));
}

console.log('Flight rules');
console.log(`  step, 240 sparks in a wisp column  median ${ms(median(crowdedSteps), 4)}   p95 ${ms(percentile(crowdedSteps, 95), 4)}   target < ${STEP_TARGET_MS} ms`);
console.log(`  whole flight, ${flightSteps.length} steps (${(flightSteps.length / 60).toFixed(1)} s)  median ${ms(median(flightSteps), 4)}   p95 ${ms(percentile(flightSteps, 95), 4)}   ${flight.taken} feathers taken`);
const pass = percentile(crowdedSteps, 95) < STEP_TARGET_MS && percentile(flightSteps, 95) < STEP_TARGET_MS && state === 'result';
console.log(`  ${verdict(pass, ['within targets', 'OVER TARGET'])}`);
