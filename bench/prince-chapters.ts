/**
 * The chapter Director's frame: `update` of every built-in Director stage with the hero beside
 * its first task, on a scene holding one collision body per solid tile and the stage's guards,
 * then the same frame with 64 more guards and the platforms tripled, to see the cost follow the
 * bodies. Target on this machine: one frame under 1 ms at the campaign's size.
 *
 *   npm run bench:prince-chapters
 */
import TanduPrinceChapterObjectives from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import { createChapterPlay } from '../src/miniapps/tandu-prince/chapter-play.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { TanduPrincePlayability } from '../src/miniapps/tandu-prince/playability.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

const FRAME_TARGET_MS = 1;
const TILE = 64;
type Rec = Record<string, unknown>;

const engine = TanduPrinceEngine as unknown as { builtInLevels: unknown[]; parseLevel(i: number): Rec & { id: string; map: string[] } };
const play = createChapterPlay({ objectives: TanduPrinceChapterObjectives, playability: () => TanduPrincePlayability as never });

/** A framework object that answers every call with itself. */
function thing(fields: Rec = {}): Rec {
  const data: Rec = {};
  // The given fields are spread last, so they override the defaults. Data written through setData
  // stays in a separate record and never shows up as a property.
  const store: Rec = { active: true, scene: {}, x: 0, y: 0, ...fields };
  const proxy: Rec = new Proxy(store, {
    get(target, key: string) {
      // Only names present in the store come back as values. An unlisted name yields a function,
      // which is truthy, so a field that must read as a number, a flag or undefined has to be
      // listed by whoever builds the object.
      if (key in target) return target[key];
      // Takes either a key with a value or a whole record to merge; the comma expression then
      // returns the proxy, so calls can be chained.
      if (key === 'setData') return (k: string | Rec, v?: unknown) => (typeof k === 'string' ? (data[k] = v) : Object.assign(data, k), proxy);
      if (key === 'getData') return (k: string) => data[k];
      return () => proxy;
    },
  });
  return proxy;
}
/**
 * `create` ignores its arguments and pushes into the same array `getChildren` hands out, so later
 * reads see the new member.
 */
const group = (items: Rec[] = []) => ({ getChildren: () => items, create: () => { const o = thing({ body: { enable: true } }); items.push(o); return o; } });
const body = (column: number, row: number) => thing({ body: { x: column * TILE, y: row * TILE, width: TILE, height: TILE, enable: true } });

function sceneFor(level: Rec & { id: string; map: string[] }, scale: number, extraGuards: number) {
  const solids: Rec[] = [];
  const gates: Rec[] = [];
  const fountains: Rec[] = [];
  const guards: Rec[] = [];
  level.map.forEach((line, row) =>
    [...line].forEach((cell, column) => {
      // Copies are stacked on the same cell: a scale of 3 triples the bodies to walk through while
      // the level's shape stays the same.
      if (cell === '#' || cell === '=') for (let k = 0; k < scale; k++) solids.push(body(column, row));
      // x is the cell's centre while the body starts at its left edge: column 3 gives x 224 and a
      // body from 192 to 256.
      const o = thing({ x: (column + 0.5) * TILE, body: { x: column * TILE, y: row * TILE, width: TILE, height: TILE, enable: true, bottom: (row + 1) * TILE } });
      (o.setData as (v: Rec) => void)({ row, column });
      if (cell === 'G') gates.push(o);
      if (cell === 'F') fountains.push(o);
      if (cell === 'R') guards.push(o);
    }),
  );
  // Extra guards stand 448 pixels apart from x 192, with their feet at 768, whatever the map holds
  // there.
  for (let g = 0; g < extraGuards; g++) guards.push(thing({ x: (g * 7 + 3) * TILE, body: { bottom: 12 * TILE } }));
  const scene: Rec = {
    level,
    time: { now: 0, delayedCall: () => undefined },
    tweens: { add: () => undefined },
    add: { image: () => thing(), text: () => thing({ text: '' }), graphics: () => thing() },
    physics: { add: { staticGroup: () => group(), overlap: () => undefined } },
    textures: { exists: () => false },
    player: thing({ body: { bottom: 0, blocked: { down: true }, touching: { down: true } } }),
    guards: group(guards),
    platforms: group(solids),
    gates: group(gates),
    fountains: group(fountains),
    projectiles: group(),
    keysCollected: 1,
    health: 3,
    playing: true,
    dyingUntil: 0,
    // Answers true without looking at the platforms, so tracing a sight line adds nothing to the
    // measured frame.
    guardSightLineClear: () => true,
  };
  return scene;
}

const stages = engine.builtInLevels.map((_, i) => engine.parseLevel(i)).filter((l) => play.canRun(l));
console.log('Chapter Director, one frame of update');
for (const [label, scale, extra] of [['campaign size', 1, 0], ['platforms x3, 64 more guards', 3, 64]] as const) {
  const frames: number[] = [];
  let bodies = 0;
  for (const level of stages) {
    const scene = sceneFor(level, scale, extra);
    // The largest single stage's count, not a sum over the stages.
    bodies = Math.max(bodies, (scene.platforms as { getChildren(): unknown[] }).getChildren().length);
    const director = new play.Director(scene, { tileSize: TILE, depth: 5 });
    // The hero can be placed only once the Director exists, since the task's position is read from
    // its nodes. At least one node is presumed.
    const first = Object.values(director.nodes)[0]!;
    Object.assign(scene.player as Rec, { x: first.x + 40 });
    ((scene.player as Rec).body as Rec).bottom = first.floor;
    let t = 0;
    // The clock restarts at 0 for each stage and moves 16 ms per call; building the scene and the
    // Director stays outside the timing.
    frames.push(...timeEach(40, 5, () => director.update((t += 16), 16, false)));
  }
  // Frames of all stages are pooled, so one slow stage may show in the p95 and hardly move the
  // median that is judged.
  const p50 = median(frames);
  console.log(`  ${label.padEnd(30)} median ${ms(p50, 3)}   p95 ${ms(percentile(frames, 95), 3)}   (up to ${bodies} platform bodies)   target < ${FRAME_TARGET_MS} ms: ${verdict(p50 < FRAME_TARGET_MS)}`);
}
