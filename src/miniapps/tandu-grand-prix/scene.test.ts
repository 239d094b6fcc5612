/*
 * Builds whole race scenes in Node, without drawing them, and checks what ends up in the scene,
 * the physics world and the race state. Most tests create a race with createRaceScene, build a
 * track by id and then look objects up by the marks in their userData. Work that a race puts off,
 * such as swapping in the detailed car model, goes through a schedule function; tests that need it
 * pass a queue and run it by hand, so nothing waits on real time. The car model is a small file
 * made in memory, and pictures come from loaders the tests control. Expected numbers are mostly
 * written out by hand or recomputed from the formula, so changing a constant in the scene code
 * means changing it here too.
 */
import { Document, NodeIO } from '@gltf-transform/core';
import * as CANNON from 'cannon-es';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaceScene, DESKTOP, MOBILE, silentLoader, withModelBytes } from '../../../test/race-scene.ts';
import { byId } from './cars.ts';
import { MONSOON_PUDDLES, trackById } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import { gridSlot, type TextureLoaderLike } from './scene-cars.ts';
import { plainShading } from './scene-plain.ts';
import { ENVIRONMENT, smoothStep, terrainElevation, trackCurve } from './scene-track.ts';

/**
 * Without a model loader and a geometry merger, cars keep their procedural shape with its parts
 * unjoined. Tests that do not concern the model use this one.
 */
const bare: RaceLibraries = { THREE, CANNON };
const withLoader: RaceLibraries = { THREE, CANNON, GLTFLoader, mergeGeometries };

/** The installs a race schedules, run when the test says so. */
function jobs() {
  // A first-in, first-out queue. The delay a race asks for is ignored, so installs run in the
  // order they were scheduled.
  const due: (() => void)[] = [];
  return {
    schedule: (run: () => void) => void due.push(run),
    async run() {
      // The loop also runs jobs that other jobs add while it drains the queue. The twenty turns of
      // the event loop after it let promises started by the jobs settle; a job queued during those
      // turns waits for the next call of run.
      while (due.length) due.shift()!();
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const env = (scene: THREE.Scene) => scene.children.filter((child) => child.name === ENVIRONMENT);
/**
 * Compares with undefined and false instead of testing for truth, because a mark may be 0: the
 * first start tile carries startTile 0 and must be counted.
 */
const find = (scene: THREE.Scene, mark: string) => env(scene).filter((child) => child.userData[mark] !== undefined && child.userData[mark] !== false);

/** A box-shaped car model lying along x, with the sample model's node and material names. */
async function boxCarGlb(size: [number, number, number]): Promise<ArrayBuffer> {
  // Each part is the same box under another name, so the tests can tell which material name got
  // which styling. The box sits off the origin on purpose, at (3, 5, -2), so a fit that forgets to
  // centre the model or stand it on the ground fails.
  const doc = new Document();
  const buffer = doc.createBuffer();
  const [x, y, z] = size.map((v) => v / 2) as [number, number, number];
  // The sign for x changes slowest and the one for z fastest: corner 0 is (-, -, -), corner 1 is
  // (-, -, +), corner 4 is (+, -, -). The indices below rely on this order and make 12 triangles,
  // two for each face.
  const corners = [-1, 1].flatMap((a) => [-1, 1].flatMap((b) => [-1, 1].map((c) => [a * x + 3, b * y + 5, c * z - 2])));
  const position = doc.createAccessor().setType('VEC3').setArray(new Float32Array(corners.flat())).setBuffer(buffer);
  const index = doc.createAccessor().setType('SCALAR').setArray(new Uint16Array([0, 1, 2, 1, 3, 2, 4, 6, 5, 5, 6, 7, 0, 4, 1, 1, 4, 5, 2, 3, 6, 3, 7, 6, 0, 2, 4, 2, 6, 4, 1, 5, 3, 3, 5, 7])).setBuffer(buffer);
  // Names the car styling tells apart, plus Chrome, which it leaves as the file has it. Node, mesh
  // and material share the name, so a test can find a part by node and read its material.
  const names = ['Paint 1 body', 'Panel sides', 'Paint 2 trim', 'Dashboard', 'Interior 3', 'Brake', 'Rim1', 'TireTread', 'Chrome'];
  const scene = doc.createScene('car');
  for (const name of names) {
    const material = doc.createMaterial(name).setBaseColorFactor([0.5, 0.5, 0.5, 1]).setRoughnessFactor(0.5).setMetallicFactor(0.1);
    const mesh = doc.createMesh(name).addPrimitive(doc.createPrimitive().setAttribute('POSITION', position).setIndices(index).setMaterial(material));
    scene.addChild(doc.createNode(name).setMesh(mesh));
  }
  // Two more chrome parts inside the body, one of them turned: the model draws one mesh per material.
  const chrome = doc.getRoot().listMaterials().find((material) => material.getName() === 'Chrome')!;
  // The second rotation is a quarter turn about y. Joining these parts to the other chrome only
  // comes out right if each part's own placement is applied to its vertices first.
  for (const [i, turn] of [[0, [0, 0, 0, 1]], [1, [0, Math.SQRT1_2, 0, Math.SQRT1_2]]] as const) {
    const part = doc.createMesh(`trim ${i}`).addPrimitive(doc.createPrimitive().setAttribute('POSITION', position).setIndices(index).setMaterial(chrome));
    scene.addChild(doc.createNode(`Chrome trim ${i}`).setMesh(part).setScale([0.2, 0.2, 0.2]).setTranslation([2.4, 4, -1.6]).setRotation([...turn]));
  }
  // The emblem here and the plate below sit 40 units away on every axis. If they were still there
  // when the model is measured, its box would be far too large and the car would shrink to a
  // speck, so the size checks cover their removal too.
  scene.addChild(doc.createNode('InteriorSteeringEmblem').setMesh(doc.createMesh('emblem').addPrimitive(doc.createPrimitive().setAttribute('POSITION', position).setIndices(index))).setTranslation([40, 40, 40]));
  scene.addChild(doc.createNode('License Plate').setTranslation([-40, -40, -40]).setMesh(doc.createMesh('plate').addPrimitive(doc.createPrimitive().setAttribute('POSITION', position).setIndices(index))));
  doc.getRoot().setDefaultScene(scene);
  const bytes = await new NodeIO().writeBinary(doc);
  // The bytes may be a view into a larger buffer, so exactly their range is copied out; passing
  // the whole buffer could add foreign bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

/**
 * Serves the given bytes as the car model; the paths asked for are collected in loads, so a test
 * can count the requests.
 */
const modelLibraries = (glb: ArrayBuffer, loads: string[] = []) => withModelBytes(withLoader, glb, loads);

describe('the track and its surroundings', () => {
  it('places every tree and rain drop at the same spot when a track is built twice', () => {
    const race = createRaceScene(bare);
    // Reads the spots afresh at each call, as a rebuild replaces both the tree group and the rain.
    const spots = () => {
      const trees = env(race.scene).find((child) => child.type === 'Group')!.children.map((tree) => tree.position.toArray());
      const rain = Array.from((find(race.scene, 'rain')[0] as THREE.Points).geometry.getAttribute('position').array);
      return { trees, rain };
    };
    race.build('monsoon');
    const first = spots();
    // Another track in between shows that the spots depend on the track alone and not on what was
    // built before it.
    race.build('coastal');
    race.build('monsoon');
    expect(spots()).toEqual(first);
    // 62 trees and 900 drops of three coordinates are the full tier's amounts, which a race gets
    // here without a profile.
    expect(first.trees).toHaveLength(62);
    expect(first.rain).toHaveLength(900 * 3);
  });

  // The columns follow from TIER_AMOUNTS: vertices along one side of the ground are its cells plus
  // one (30 gives 31), posts are a quarter of the rail points (108 gives 27), and trees and
  // sections are taken as they are.
  it.each([
    ['mobile', MOBILE, 31, 27, 34, 180],
    ['desktop', DESKTOP, 49, 42, 62, 260],
  ] as const)('on %s the ground, posts, trees and road sections follow the tier', (_tier, profile, side, posts, trees, sections) => {
    const race = createRaceScene(bare, { profile });
    race.build('coastal');
    const ground = find(race.scene, 'ground')[0] as THREE.Mesh;
    expect(ground.geometry.getAttribute('position').count).toBe(side * side);
    const postSets = find(race.scene, 'posts') as THREE.InstancedMesh[];
    expect(postSets.map((set) => set.count)).toEqual([posts, posts]);
    expect(env(race.scene).find((child) => child.type === 'Group')!.children).toHaveLength(trees);
    const ribbon = race.race.roadGroup!.getObjectByName('road-ribbon') as THREE.Mesh;
    // Two vertices for each cross-section, and one section more than the tier's count to close the
    // loop: 181 × 2 = 362 on mobile.
    expect(ribbon.geometry.getAttribute('position').count).toBe((sections + 1) * 2);
  });

  // One row for each track, so an extra that leaks into another track shows up as a wrong count.
  // The edge colour tells the himalayan's yellow lines from the pale ones.
  it.each([
    ['coastal', { sea: 1, puddle: 0, rain: 0, spray: false, edge: 0xf4f7f8 }],
    ['monsoon', { sea: 0, puddle: 6, rain: 1, spray: true, edge: 0xf4f7f8 }],
    ['himalayan', { sea: 0, puddle: 0, rain: 0, spray: false, edge: 0xf1c84c }],
  ])('%s has its own extras and edge lines', (id, expected) => {
    const race = createRaceScene(bare);
    race.build(id);
    const edges = race.race.roadGroup!.children.filter((child) => child.name === 'edge-line') as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>[];
    expect({
      sea: find(race.scene, 'sea').length,
      puddle: find(race.scene, 'puddle').length,
      rain: find(race.scene, 'rain').length,
      spray: race.race.spray !== null,
      edge: edges[0]!.material.color.getHex(),
    }).toEqual(expected);
    expect(edges).toHaveLength(2);
    // Both lines share one material, so the colour checked on the first holds for the second as
    // well.
    expect(edges[0]!.material).toBe(edges[1]!.material);
    expect(race.race.roadGroup!.children.filter((child) => child.name === 'centre-dash')).toHaveLength(24);
  });

  it('keeps the edge lines on the road and the rails level on the rising and falling himalayan curve', () => {
    const race = createRaceScene(bare);
    race.build('himalayan');
    const heights = (mesh: THREE.Mesh) => {
      const position = mesh.geometry.getAttribute('position');
      return Array.from({ length: position.count }, (_, i) => position.getY(i));
    };
    // Reads the heights straight from the vertices, which works because these meshes are neither
    // moved nor turned.
    const lines = race.race.roadGroup!.children.filter((child) => child.name === 'edge-line').flatMap((line) => heights(line as THREE.Mesh));
    // The tube has radius 0.085 round a height of 0.09, so its vertices lie between 0.005 and
    // 0.175. Following the curve's height, up to 0.7 either way, would break both bounds.
    expect(Math.min(...lines)).toBeGreaterThan(0);
    expect(Math.max(...lines)).toBeLessThan(0.2);
    const rails = find(race.scene, 'rail').flatMap((rail) => heights(rail as THREE.Mesh));
    // The rail's tube has radius 0.075 round 0.62: 0.545 to 0.695.
    expect(Math.min(...rails)).toBeGreaterThan(0.5);
    expect(Math.max(...rails)).toBeLessThan(0.7);
  });

  it('parks the monsoon spray out of sight and turns each puddle to the road with its road-width axis across', () => {
    const race = createRaceScene(bare);
    race.build('monsoon');
    const spray = race.race.spray!;
    expect(spray).toMatchObject({ cursor: 0, count: 170 });
    // One value in the set means each coordinate of each particle is parked; a single one left at
    // 0 would add a second value.
    expect(new Set(spray.positions)).toEqual(new Set([-999]));
    expect(spray.velocities.every((v) => v === 0) && spray.life.every((v) => v === 0)).toBe(true);
    const W = trackById('monsoon').roadWidth;
    const curve = race.race.curve!;
    (find(race.scene, 'puddle') as THREE.Mesh[]).forEach((patch, j) => {
      const tangent = curve.getTangentAt(MONSOON_PUDDLES[j]!.progress);
      // The patch's own z axis, turned with the patch, must lie along the road, which leaves its x
      // axis across it. The absolute value below accepts either direction, as an ellipse looks the
      // same turned by half.
      const along = new THREE.Vector3(0, 0, 1).applyQuaternion(patch.quaternion);
      expect(Math.abs(along.x * tangent.x + along.z * tangent.z) / Math.hypot(tangent.x, tangent.z)).toBeCloseTo(1, 6);
      expect(patch.scale.x).toBeCloseTo(W * (j % 2 === 0 ? 0.28 : 0.315), 9);
      expect(patch.scale.z).toBeGreaterThanOrEqual(1.8);
      expect(patch.userData.phase).toBeCloseTo(j * 0.77, 9);
      // Compares each puddle with the next, the last with the first, so no neighbours may share a
      // material: changing one patch's water must leave the others alone.
      expect(patch.material).not.toBe((find(race.scene, 'puddle')[(j + 1) % 6] as THREE.Mesh).material);
    });
  });

  it('lays ten start tiles across exactly the road width, white first', () => {
    const race = createRaceScene(bare);
    race.build('himalayan');
    const W = trackById('himalayan').roadWidth;
    const tiles = find(race.scene, 'startTile') as THREE.Mesh<THREE.BoxGeometry, THREE.MeshBasicMaterial>[];
    expect(tiles).toHaveLength(10);
    expect(tiles.map((tile) => tile.material.color.getHex())).toEqual(Array.from({ length: 10 }, (_, k) => (k % 2 === 0 ? 0xf5fbff : 0x0b1820)));
    // The outer tiles' centres are nine tile widths apart, and half a tile at either end adds the
    // tenth.
    const span = tiles[0]!.position.distanceTo(tiles[9]!.position) + tiles[0]!.geometry.parameters.width;
    expect(span).toBeCloseTo(W, 6);
  });

  it('keeps the ground level near the track and inside the bowl, and at full strength far out', () => {
    const coastal = trackById('coastal');
    const W = coastal.roadWidth;
    for (const [x, z] of coastal.points) {
      // Object.is tells 0 from -0, which toBe(0) on its own would report less plainly here. The
      // distance used is the last one at which the hills are still fully faded out.
      expect(Object.is(terrainElevation(coastal, x, z, 0.78 * W), 0)).toBe(true);
      expect(terrainElevation(coastal, x, z, 0)).toBe(0);
    }
    // Repeats the hill formula without its fade, so the test has an expected height of its own to
    // compare with.
    const hills = (x: number, z: number) => Math.sin(0.031 * x + 0.7) * Math.cos(0.027 * z - 0.35) + 0.28 * Math.sin(0.061 * (x + z)) + 0.22 * Math.cos(0.047 * (x - z));
    // The point (200, 34) is exactly 198 from the bowl's centre at (2, 34), where the ridges first
    // reach full height.
    const [x, z] = [2 + 198, 34];
    const full = hills(x, z) * 1.9 + 8 * Math.max(0.42, 0.72 + 0.22 * Math.sin(0.024 * x - 0.019 * z) + 0.12 * Math.cos(0.014 * (x + z)));
    expect(terrainElevation(coastal, x, z, 3.4 * W)).toBeCloseTo(full, 12);
    // Much further from the road the height at the same spot stays the same: past 3.4 widths the
    // distance no longer counts.
    expect(terrainElevation(coastal, x, z, 50 * W)).toBeCloseTo(full, 12);
    // The same spot is higher on the himalayan track, whose factors are 3.8 and 18 against 1.9 and
    // 8.
    expect(terrainElevation(trackById('himalayan'), x, z, 3.4 * W)).toBeGreaterThan(full);
    // Below the edges, halfway, above them, and with both edges equal, which must give a step and
    // not NaN.
    expect([smoothStep(0, 1, -1), smoothStep(0, 1, 0.5), smoothStep(0, 1, 2), smoothStep(0, 0, 1)]).toEqual([0, 0.5, 1, 1]);
  });

  it('clears a race whole, and a second clear removes nothing and does not fail', () => {
    const race = createRaceScene(bare);
    race.build('monsoon');
    const posts = find(race.scene, 'posts') as THREE.InstancedMesh[];
    const freedInstances: THREE.InstancedMesh[] = [];
    // The listeners have to be attached before the clear, since afterwards nothing in the scene
    // leads to the posts any more. An instanced mesh announces its own dispose, apart from that of
    // its geometry and material.
    for (const set of posts) set.addEventListener('dispose', () => void freedInstances.push(set));
    // One body per car: a build without a count puts six cars on the grid. The monsoon is used
    // because it has the spray, which must be reset too.
    expect(race.world.bodies).toHaveLength(6);
    race.track.clearScene();
    expect(race.scene.children).toEqual([]);
    expect(race.world.bodies).toHaveLength(0);
    expect(race.race).toMatchObject({ cars: [], spray: null, roadGroup: null });
    expect(race.scene.background).toBeNull();
    expect(race.scene.fog).toBeNull();
    expect(() => race.track.clearScene()).not.toThrow();
    expect(posts.every((set) => set.instanceMatrix && freedInstances.includes(set))).toBe(true);
    expect(race.scene.children).toEqual([]);
  });
});

describe('cars on the grid', () => {
  // Pole stands alone in the middle of row 0. After it the slots fill rows in pairs, odd slots in
  // lane -1 and even ones in lane 1.
  it('puts slots 0 to 7 in their rows and lanes, slot 7 in row 4, 18.8 m behind pole, lane −1', () => {
    expect(Array.from({ length: 8 }, (_, slot) => gridSlot(slot))).toEqual([
      { row: 0, lane: 0 }, { row: 1, lane: -1 }, { row: 1, lane: 1 }, { row: 2, lane: -1 }, { row: 2, lane: 1 }, { row: 3, lane: -1 }, { row: 3, lane: 1 }, { row: 4, lane: -1 },
    ]);
    const race = createRaceScene(bare);
    race.build('coastal', 8);
    const curve = race.race.curve!;
    const L = curve.getLength();
    const [pole, , , , , , , last] = race.race.cars;
    expect(pole!.progress.lastProgress).toBeCloseTo(0.012, 9);
    // Progress wraps at the start line, and the last car stands behind it while pole is just past
    // it. The double modulo turns the negative difference into the distance really driven, which
    // the lap length then converts to metres.
    expect((((pole!.progress.lastProgress - last!.progress.lastProgress) % 1) + 1) % 1 * L).toBeCloseTo(18.8, 6);
    // Lane −1 lies on the side vector's negative side: (tz, −tx) × 2.25 from the line.
    const t = last!.progress.lastProgress;
    const p = curve.getPointAt(t);
    const tangent = curve.getTangentAt(t);
    // The same quarter turn of the tangent that the scene code uses for its side vector, so the
    // sign of the offset can be compared.
    const side = new THREE.Vector3(-tangent.z, 0, tangent.x).normalize();
    const offset = new THREE.Vector3(last!.body.position.x - p.x, 0, last!.body.position.z - p.z);
    expect(offset.dot(side)).toBeCloseTo(-2.25, 6);
    expect(last!.body.position.y).toBe(0.52);
    expect(last!.heading).toBeCloseTo(Math.atan2(tangent.x, tangent.z), 6);
    expect(pole!.progress).toMatchObject({ lap: 1, laps: 3, checkpoint: 0, finished: false });
  });

  it('gives each car a body of the catalog\'s half extents, damping and no collision response', () => {
    const race = createRaceScene(bare);
    race.build('coastal', 6, 'regalia-v12');
    const car = race.race.cars[0]!;
    const spec = byId('regalia-v12');
    const shape = car.body.shapes[0] as CANNON.Box;
    // Half extents, so the full box is as wide as the car, 0.68 high and 0.96 of its length.
    expect(shape.halfExtents.toArray()).toEqual([spec.dimensions.width * 0.5, 0.34, spec.dimensions.length * 0.48]);
    expect(car.body).toMatchObject({ mass: 1290, linearDamping: 0.08, angularDamping: 0.92, collisionResponse: false });
    expect(car).toMatchObject({ index: 0, ai: false, peerId: 'local', speed: 0, collisions: 0, detailReady: false, nearest: null });
    // The wheels are listed with the rear pair first.
    expect(car.wheels.map((wheel) => wheel.front)).toEqual([false, false, true, true]);
    // The second car is computer-driven, has no peer and gets its own model from the catalog,
    // whatever the driver chose.
    expect(race.race.cars[1]).toMatchObject({ ai: true, peerId: '', spec: byId('borealis-rs') });
  });

  it('frees each race, so ten builds leave as much alive as one and the model\'s shared geometry is never freed', async () => {
    const glb = await boxCarGlb([4, 1.2, 2]);
    const freed = new Set<object>();
    const geometryDispose = THREE.BufferGeometry.prototype.dispose;
    const materialDispose = THREE.Material.prototype.dispose;
    // Patches the prototypes so that each dispose is noted, whichever module calls it, and then
    // does its real work. Both are put back in the finally block, because the change would
    // otherwise reach the tests that follow in this file.
    THREE.BufferGeometry.prototype.dispose = function (this: THREE.BufferGeometry) {
      freed.add(this);
      geometryDispose.call(this);
    };
    THREE.Material.prototype.dispose = function (this: THREE.Material) {
      freed.add(this);
      materialDispose.call(this);
    };
    try {
      const timers = jobs();
      const race = createRaceScene(modelLibraries(glb), { schedule: timers.schedule });
      const seen = new Set<object>();
      const collect = () =>
        race.scene.traverse((node) => {
          const drawable = node as THREE.Mesh;
          if (drawable.geometry) seen.add(drawable.geometry);
          for (const material of [drawable.material ?? []].flat()) seen.add(material);
        });
      const alive = () => [...seen].filter((item) => !freed.has(item));
      // Collects before and after the installs, since an install replaces a car's procedural
      // parts: collecting only at the end would miss what was thrown away, and with it a leak.
      const build = async (id: string) => {
        race.build(id);
        collect();
        await timers.run();
        collect();
      };
      await build('monsoon');
      // What is alive after one build is the measure: that race itself. Nine more builds follow,
      // and the last is the monsoon again, so the counts compare like with like.
      const afterOne = alive().length;
      for (const id of ['coastal', 'himalayan', 'monsoon', 'coastal', 'monsoon', 'himalayan', 'monsoon', 'coastal', 'monsoon']) await build(id);
      const left = alive();
      const kinds = (items: object[]) => items.map((item) => (item as THREE.BufferGeometry).type).sort().join(',');
      // The second argument is the message for a failure: it lists the types of what was left,
      // which points to the leak.
      expect(left.length, kinds(left)).toBe(afterOne);
      expect(race.race.cars.every((car) => car.detailReady)).toBe(true);
      const template = await race.cars.loadCarTemplate();
      const shared: THREE.BufferGeometry[] = [];
      // The cars draw the template's own geometry, so freeing it with one race would hurt the
      // next. The check that the list is not empty keeps the last expectation from passing on
      // nothing.
      template.traverse((node) => void ((node as THREE.Mesh).isMesh && shared.push((node as THREE.Mesh).geometry)));
      expect(shared.length).toBeGreaterThan(0);
      expect(shared.some((geometry) => freed.has(geometry))).toBe(false);
    } finally {
      THREE.BufferGeometry.prototype.dispose = geometryDispose;
      THREE.Material.prototype.dispose = materialDispose;
    }
  });
});

describe('the detailed car model', () => {
  let glb: ArrayBuffer;
  beforeAll(async () => {
    // Longest along x, while the game's cars are long along z, so the fit must turn it. The
    // proportions match no catalog car by design, which makes each axis need a scale of its own.
    glb = await boxCarGlb([7.5, 2.6, 3.1]);
  });

  it('turns a model lying along x a quarter and fits it to the catalog, centred, standing on y 0, restyled by material name', async () => {
    const timers = jobs();
    const loads: string[] = [];
    const race = createRaceScene(modelLibraries(glb, loads), { schedule: timers.schedule });
    // Images on the model's materials: the dashboard's and the side panels' go, the others stay.
    const template = await race.cars.loadCarTemplate();
    // Must happen before the build, because each car copies the template's materials when its
    // model is installed.
    template.traverse((node) => {
      const mesh = node as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
      if (mesh.isMesh) mesh.material.map = new THREE.Texture();
    });
    race.build('coastal', 6, 'regalia-v12');
    await timers.run();
    // Six cars, one request: the loaded template is shared.
    expect(loads).toEqual(['models/tandu-concept.glb']);
    for (const car of race.race.cars) {
      expect(car.detailReady).toBe(true);
      // The procedural wheels go with the body they belonged to.
      expect(car.wheels).toEqual([]);
      const model = car.mesh.children[0]!;
      const names: string[] = [];
      model.traverse((node) => void names.push(node.name));
      expect(names.filter((name) => /emblem|license|plate/i.test(name))).toEqual([]);
      const meshes: THREE.Mesh[] = [];
      model.traverse((node) => void ((node as THREE.Mesh).isMesh && meshes.push(node as THREE.Mesh)));
      expect(meshes).toHaveLength(9);
      // Nine named boxes and two chrome trims, 12 triangles each, make 132. With nine meshes this
      // shows that the trims were joined to the chrome and that none of their triangles were lost.
      expect(meshes.reduce((sum, mesh) => sum + mesh.geometry.index!.count / 3, 0)).toBe(11 * 12);
      car.mesh.updateMatrixWorld(true);
      const local = new THREE.Box3();
      model.traverse((node) => {
        const mesh = node as THREE.Mesh;
        if (!mesh.isMesh) return;
        mesh.geometry.computeBoundingBox();
        // Undoes the car's own place on the grid, so the box is measured in the car's frame. The
        // world matrices have to be current for this, hence the update before the loop.
        local.union(mesh.geometry.boundingBox!.clone().applyMatrix4(new THREE.Matrix4().copy(car.mesh.matrixWorld).invert().multiply(mesh.matrixWorld)));
      });
      const { width, length, height } = car.spec.dimensions;
      const size = local.getSize(new THREE.Vector3());
      // Width lies on x and length on z, although the file has the long side on x: this is where a
      // missing quarter turn would show.
      expect(size.x).toBeCloseTo(width, 6);
      expect(size.z).toBeCloseTo(length, 6);
      expect(size.y).toBeCloseTo(height, 6);
      expect(local.min.y).toBeCloseTo(0, 6);
      const centre = local.getCenter(new THREE.Vector3());
      expect(centre.x).toBeCloseTo(0, 6);
      expect(centre.z).toBeCloseTo(0, 6);
    }
    const gt = race.race.cars[0]!;
    // The glTF loader replaces spaces in node names with underscores, so the lookup has to do the
    // same.
    const material = (name: string) => (gt.mesh.getObjectByName(name.replace(/ /g, '_')) as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>).material;
    const spec = gt.spec;
    expect(material('Paint 1 body').color.getHex()).toBe(spec.color);
    expect(material('Paint 1 body')).toMatchObject({ roughness: 0.2, metalness: 0.58 });
    expect(material('Panel sides').color.getHex()).toBe(spec.color);
    // The trim lies 46 percent of the way from the accent to the body colour.
    expect(material('Paint 2 trim').color.equals(new THREE.Color(spec.accent).lerp(new THREE.Color(spec.color), 0.46))).toBe(true);
    expect(material('Dashboard').color.getHex()).toBe(0x11161a);
    expect(material('Interior 3').color.equals(new THREE.Color(spec.accent).multiplyScalar(0.34))).toBe(true);
    expect(material('Brake').color.getHex()).toBe(spec.accent);
    expect(material('Rim1')).toMatchObject({ metalness: 0.9, roughness: 0.17 });
    expect(material('Rim1').color.getHex()).toBe(spec.rim);
    expect(material('TireTread').color.getHex()).toBe(0x07090a);
    // Chrome matches no styling rule and keeps the 0.5 and 0.1 that boxCarGlb wrote into the file.
    expect(material('Chrome')).toMatchObject({ roughness: 0.5, metalness: 0.1 });
    expect([material('Dashboard').map, material('Panel sides').map]).toEqual([null, null]);
    expect(material('Chrome').map).toBeInstanceOf(THREE.Texture);
    expect(material('Paint 1 body').map).toBeInstanceOf(THREE.Texture);
    let templateMaps = 0;
    template.traverse((node) => void ((node as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>).material?.map && templateMaps++));
    // All nine template materials still have their image, including the two whose copies lost it.
    // Styling the template itself would have left seven.
    expect(templateMaps).toBe(9);
    // Each car restyles its own copies; the template keeps its materials.
    const other = race.race.cars[1]!.mesh.getObjectByName('Paint_1_body') as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
    expect(other.material).not.toBe(material('Paint 1 body'));
    expect(other.material.color.getHex()).toBe(race.race.cars[1]!.spec.color);
  });

  // On mobile the first three cars get the detailed model. The others stay procedural even after
  // the queue has been run, and keep their four wheels.
  it('leaves cars from index 3 procedural on the mobile tier', async () => {
    const timers = jobs();
    const race = createRaceScene(modelLibraries(glb), { profile: MOBILE, schedule: timers.schedule });
    race.build('monsoon', 6);
    await timers.run();
    expect(race.race.cars.map((car) => car.detailReady)).toEqual([true, true, true, false, false, false]);
    expect(race.race.cars[4]!.wheels).toHaveLength(4);
  });

  // Two ways for the model to be out of reach: no loader at all, and a loader whose file cannot be
  // fetched. Neither may fail the race.
  it.each([
    ['without a glTF loader', bare],
    ['with the model file missing', withLoader],
  ])('keeps every car procedural %s', async (_name, libs) => {
    const timers = jobs();
    const race = createRaceScene(libs, { schedule: timers.schedule, assetBase: 'http://127.0.0.1:9/missing/' });
    race.build('coastal', 6);
    await timers.run();
    expect(race.race.cars.map((car) => car.detailReady)).toEqual([false, false, false, false, false, false]);
    // Counting wheels is not enough: an install that broke off halfway could leave them in the
    // list but detached from the car.
    expect(race.race.cars.every((car) => car.wheels.length === 4 && car.wheels.every((wheel) => wheel.pivot.parent === car.mesh))).toBe(true);
    await expect(race.cars.loadCarTemplate()).rejects.toThrow();
    // Compares the promises themselves, not their results: a failed load is remembered and not
    // tried again for each car.
    expect(race.cars.loadCarTemplate()).toBe(race.cars.loadCarTemplate());
  });

  it('draws the procedural car with its alike parts joined: the same triangles in under half the meshes, the wheels still turning', () => {
    const drawn = (libs: RaceLibraries) => {
      const race = createRaceScene(libs);
      race.build('coastal', 6);
      return race.race.cars.map((car) => {
        let meshes = 0;
        let triangles = 0;
        car.mesh.traverse((node) => {
          const mesh = node as THREE.Mesh;
          if (!mesh.isMesh) return;
          meshes += 1;
          // A merged part may have an index where the single ones have none, or the other way
          // round. Without an index, every three vertices make a triangle.
          triangles += (mesh.geometry.index?.count ?? mesh.geometry.getAttribute('position').count) / 3;
        });
        return { meshes, triangles, rollers: car.wheels.map((wheel) => wheel.roller.children.length) };
      });
    };
    const apart = drawn(bare);
    const joined = drawn({ ...bare, mergeGeometries });
    for (const [i, car] of joined.entries()) {
      // Joining may change how triangles are grouped but not how many there are. Each car is
      // compared with the same car built without the merger.
      expect(car.triangles).toBe(apart[i]!.triangles);
      expect(car.meshes).toBeLessThan(apart[i]!.meshes / 2);
      // Tyre (casting a shadow), disc, and the rim with its five spokes.
      expect(car.rollers).toEqual([3, 3, 3, 3]);
    }
  });

  it('shades a race plainly: Lambert copies of the same colour and picture, shared where the originals were, the originals freed, later installs too', async () => {
    const timers = jobs();
    const race = createRaceScene(modelLibraries(glb), { schedule: timers.schedule });
    race.build('monsoon', 4);
    const meshes = () => {
      const list: THREE.Mesh[] = [];
      race.scene.traverse((node) => void ((node as THREE.Mesh).isMesh && list.push(node as THREE.Mesh)));
      return list;
    };
    // Keeps each mesh with the material it had, because plainShading replaces materials in place
    // and the originals cannot be reached from the scene afterwards.
    const before = new Map(meshes().map((mesh) => [mesh, mesh.material as THREE.MeshStandardMaterial]));
    const freed = new Set<THREE.Material>();
    for (const material of before.values()) material.addEventListener('dispose', () => void freed.add(material));
    // Set by hand, as the flag is what later installs go by; plainShading handles only what is in
    // the scene when it is called.
    race.race.plain = true;
    plainShading({ THREE, CANNON }, race.scene);
    const copies = new Map<THREE.Material, THREE.Material>();
    for (const [mesh, original] of before) {
      const now = mesh.material as THREE.MeshLambertMaterial;
      // Materials of other kinds, such as the basic ones of the dashes and start tiles, must come
      // through as the very same object.
      if (!original.isMeshStandardMaterial) {
        expect(now).toBe(original);
        continue;
      }
      expect(now.type).toBe('MeshLambertMaterial');
      expect(now.color.getHex()).toBe(original.color.getHex());
      expect([now.map, now.transparent, now.opacity, now.side]).toEqual([original.map, original.transparent, original.opacity, original.side]);
      // At the first mesh of an original the lookup is empty and the copy is compared with itself;
      // at later ones it must be the copy noted before. This proves that meshes which shared a
      // material still share one.
      expect(copies.get(original) ?? now).toBe(now);
      copies.set(original, now);
      expect(freed.has(original)).toBe(true);
    }
    expect(copies.size).toBeGreaterThan(10);
    // The detailed models arrive afterwards, shaded plainly as they land.
    await timers.run();
    expect(race.race.cars.filter((car) => car.detailReady)).toHaveLength(4);
    expect(meshes().filter((mesh) => (mesh.material as THREE.Material & { isMeshStandardMaterial?: boolean }).isMeshStandardMaterial)).toEqual([]);
  });

  it('does nothing with an install due after its race was cleared', async () => {
    const timers = jobs();
    const race = createRaceScene(modelLibraries(glb), { schedule: timers.schedule });
    race.build('coastal', 3);
    // A copy of the list, because clearing a race empties the array in place and would leave
    // nothing to check.
    const first = [...race.race.cars];
    race.build('himalayan', 3);
    await timers.run();
    expect(first.map((car) => car.detailReady)).toEqual([false, false, false]);
    // The old cars are out of the scene and untouched: an install that ran anyway would have taken
    // their wheels.
    expect(first.every((car) => car.wheels.length === 4 && car.mesh.parent === null)).toBe(true);
    expect(race.race.cars.map((car) => car.detailReady)).toEqual([true, true, true]);
  });

  it('extrudes a side outline toward the nose, centred across the car', () => {
    const race = createRaceScene(bare);
    // The outline is 4 long and 0.7 high, and 1.6 is the width across. The bevel of 0.05 grows it
    // on every side: length 2 becomes 2.05, half the width 0.8 becomes 0.85, and the height runs
    // from 0.25 to 1.05. The outline's first coordinate ends up on z.
    const geometry = race.cars.extrudedProfile([[-2, 0.3], [2, 0.3], [2, 1], [-2, 1]], 1.6, 0.05);
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!;
    expect([box.min.z, box.max.z]).toEqual([expect.closeTo(-2.05, 6), expect.closeTo(2.05, 6)]);
    expect([box.min.x, box.max.x]).toEqual([expect.closeTo(-0.85, 6), expect.closeTo(0.85, 6)]);
    expect([box.min.y, box.max.y]).toEqual([expect.closeTo(0.25, 6), expect.closeTo(1.05, 6)]);
  });

  it('spreads the installs of computer-driven cars 90 ms apart, the driver\'s at once', () => {
    const delays: number[] = [];
    // Notes the delays and never runs a job, so no install happens here. Delays are the car's
    // index times 90, which spreads the work over several frames.
    const race = createRaceScene(bare, { schedule: (_run, ms) => delays.push(ms) });
    race.build('coastal', 4);
    expect(delays).toEqual([0, 90, 180, 270]);
  });
});

describe('pictures and their fall-backs', () => {
  /** A loader whose pictures arrive only when the test delivers them. */
  function heldLoader() {
    // Each request is kept under its address with its callbacks, so a test can answer it late, in
    // another order, or with an error.
    const held = new Map<string, { texture: THREE.Texture; onLoad?: (texture: THREE.Texture) => void; onError?: (error: unknown) => void }>();
    const loader: TextureLoaderLike = {
      load(url, onLoad, _progress, onError) {
        const texture = new THREE.Texture();
        held.set(url, { texture, onLoad, onError });
        return texture;
      },
    };
    return { loader, held };
  }

  it('caches a panorama that arrives after its track stopped being active without showing it', () => {
    const { loader, held } = heldLoader();
    const race = createRaceScene(bare, { textureLoader: loader });
    race.build('coastal');
    race.build('monsoon');
    const coastal = held.get('textures/environment-coastal.webp')!;
    // The coastal picture arrives while the monsoon is showing, so the background must stay the
    // monsoon's flat sky colour.
    coastal.onLoad!(coastal.texture);
    expect((race.scene.background as THREE.Color).getHex()).toBe(trackById('monsoon').sky);
    const monsoon = held.get('textures/environment-monsoon.webp')!;
    monsoon.onLoad!(monsoon.texture);
    expect(race.scene.background).toBe(monsoon.texture);
    expect(monsoon.texture).toMatchObject({ mapping: THREE.EquirectangularReflectionMapping, colorSpace: THREE.SRGBColorSpace, minFilter: THREE.LinearMipmapLinearFilter });
    // Emptied so that a new request for the coastal picture would be visible. The background is
    // set during the build itself, which only a cached picture can do.
    held.clear();
    race.build('coastal');
    expect(race.scene.background).toBe(coastal.texture);
    expect(held.has('textures/environment-coastal.webp')).toBe(false);
  });

  it('never asks again for a panorama that failed, and keeps the flat sky', () => {
    const { loader, held } = heldLoader();
    const race = createRaceScene(bare, { textureLoader: loader });
    race.build('himalayan');
    held.get('textures/environment-himalayan.webp')!.onError!(new Error('404'));
    // Forgets the first request; if the second build asked again, the address would be back in the
    // map.
    held.clear();
    race.build('himalayan');
    expect(held.has('textures/environment-himalayan.webp')).toBe(false);
    expect((race.scene.background as THREE.Color).getHex()).toBe(trackById('himalayan').sky);
  });

  it('loads the race textures once, with their repeats, colour spaces and clamped liveries', () => {
    const loader = silentLoader(bare);
    const race = createRaceScene(bare, { textureLoader: loader, profile: MOBILE });
    race.build('coastal');
    race.build('himalayan');
    // Panoramas and tree pictures depend on the track, so they are left out of the count of what
    // both builds share.
    const loaded = loader.urls.filter((url) => !url.includes('environment-') && !url.includes('tree-'));
    // Seven are the three road and four ground pictures that the track code draws with. The unique
    // count on the next line shows that the second build asked for none of them again.
    expect(loaded).toHaveLength(7 + 12);
    expect(new Set(loaded).size).toBe(loaded.length);
    const textures = race.cars.raceTextures()!;
    expect([textures.coastalGround.repeat.x, textures.alpineNormal.repeat.y, textures.asphaltAlbedo.repeat.x, textures.asphaltAlbedo.repeat.y]).toEqual([18, 16, 2, 1]);
    // The albedo is a colour and is converted from sRGB; a normal map holds directions, which such
    // a conversion would bend.
    expect([textures.asphaltAlbedo.colorSpace, textures.asphaltNormal.colorSpace]).toEqual([THREE.SRGBColorSpace, THREE.NoColorSpace]);
    expect(textures.asphaltAlbedo.anisotropy).toBe(MOBILE.anisotropy);
    const rosso = textures.liveries.get('rosso')!;
    expect([rosso.top.wrapS, rosso.side.wrapT, rosso.top.repeat.x]).toEqual([THREE.ClampToEdgeWrapping, THREE.ClampToEdgeWrapping, 1]);
    // Asking twice gives the same object, so trees of later races reuse the picture.
    expect(race.cars.treeTextureFor(trackById('coastal'))).toBe(race.cars.treeTextureFor(trackById('coastal')));
  });

  it('builds the track curve through the control points, the himalayan one rising and falling', () => {
    const flat = trackCurve(bare, trackById('coastal'));
    // A closed curve starts at its first control point, so fraction 0, where the start line lies,
    // is the track's first point.
    expect(flat.getPointAt(0).toArray()).toEqual([-8, 0, 0]);
    const alpine = trackCurve(bare, trackById('himalayan'));
    // Checks the control points and not samples of the curve, because between them the spline's
    // height no longer follows the sine.
    expect(alpine.points.map((p) => p.y)).toEqual(Array.from({ length: 12 }, (_, i) => Math.sin(0.9 * i) * 0.7));
    expect(alpine.closed && alpine.curveType === 'centripetal').toBe(true);
  });
});

afterAll(() => undefined);
