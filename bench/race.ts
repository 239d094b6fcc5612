/**
 * Racing scene: for each track, the time to build one race of six cars (clearing the previous
 * one, the road, the surroundings and the grid) and the meshes and triangles it leaves in the
 * scene once the detailed car model is in place, desktop and mobile tiers side by side. Runs on
 * three and cannon-es in Node with the build's own generated car model. Target: the mobile tier
 * lower than desktop in both meshes and triangles on every track.
 *
 *   npm run bench:race
 */
import * as CANNON from 'cannon-es';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { carModel } from '../scripts/race-assets.ts';
import type { GraphicsProfile } from '../src/miniapps/tandu-grand-prix/engine.ts';
import { createRaceScene, DESKTOP, MOBILE, sceneCounts, withModelBytes } from '../test/race-scene.ts';
import { median, ms, percentile } from './harness.ts';

const TRACKS = ['coastal', 'monsoon', 'himalayan'] as const;
const BUILDS = 15;
const WARM_UP = 3;

const glb = new Uint8Array(await carModel()).buffer;
const libs = withModelBytes({ THREE, CANNON, GLTFLoader }, glb);

async function measure(track: string, profile: GraphicsProfile) {
  const due: (() => void)[] = [];
  const race = createRaceScene(libs, { profile, schedule: (run) => void due.push(run) });
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + BUILDS; i++) {
    const started = performance.now();
    race.build(track, 6);
    const took = performance.now() - started;
    if (i >= WARM_UP) samples.push(took);
    // The detailed installs run between builds, as timers would between frames.
    while (due.length) due.shift()!();
    for (let k = 0; k < 10; k++) await new Promise((resolve) => setImmediate(resolve));
  }
  return { median: median(samples), p95: percentile(samples, 95), detailed: race.race.cars.filter((car) => car.detailReady).length, ...sceneCounts(libs, race.scene) };
}

console.log('Racing scene (six cars, detailed model installed)');
console.log(`  ${'track'.padEnd(10)} ${'tier'.padEnd(8)} ${'build median'.padStart(13)} ${'p95'.padStart(10)} ${'meshes'.padStart(7)} ${'triangles'.padStart(10)} ${'sprites'.padStart(8)} ${'points'.padStart(7)} detailed`);
let pass = true;
for (const track of TRACKS) {
  const desktop = await measure(track, DESKTOP);
  const mobile = await measure(track, MOBILE);
  for (const [tier, row] of [['desktop', desktop], ['mobile', mobile]] as const) {
    console.log(`  ${track.padEnd(10)} ${tier.padEnd(8)} ${ms(row.median).padStart(13)} ${ms(row.p95).padStart(10)} ${String(row.meshes).padStart(7)} ${String(row.triangles).padStart(10)} ${String(row.sprites).padStart(8)} ${String(row.points).padStart(7)} ${row.detailed}/6`);
  }
  const lower = mobile.meshes < desktop.meshes && mobile.triangles < desktop.triangles;
  console.log(`  ${track.padEnd(10)} mobile / desktop: meshes ${(mobile.meshes / desktop.meshes).toFixed(2)}, triangles ${(mobile.triangles / desktop.triangles).toFixed(2)}, build ${(mobile.median / desktop.median).toFixed(2)}${lower ? '' : '   NOT LOWER'}`);
  pass &&= lower;
}
console.log(`  ${pass ? 'within target: the mobile tier is lower in meshes and triangles on every track' : 'OVER TARGET'}`);
