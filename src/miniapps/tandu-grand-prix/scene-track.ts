/**
 * The race scene's track and surroundings: the road ribbon with its lines and dashes, the start
 * line, the ground with hills and distant ridges, rails and posts, trees, light, fog and sky, and
 * per track a sea or standing water, rain and a spray pool; and the clearing that frees one race
 * before the next. Built on the libraries passed in, so Node builds the same scene as the page.
 */
import type * as THREE from 'three';
import { hashText, randomFromSeed } from '../shared/game-core.ts';
import { MONSOON_PUDDLES, nearestTrackPoint, type TrackDefinition } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import type { SceneCars, SceneDeps } from './scene-cars.ts';
import { disposeObject } from './scene-dispose.ts';

/**
 * clearScene finds a race's surroundings by this name among the scene's direct children. An object
 * added there under another name, and not the road group, outlives its race.
 */
export const ENVIRONMENT = 'environment';
/** The height the ground and the road's lines stand on beside the track: the ground is level there. */
const ROAD_LEVEL = 0;

/**
 * Eases from 0 to 1 as value goes from edge0 to edge1, with zero slope at both ends; values
 * outside the edges are clamped. The span is at least 0.001, so equal edges make a step and not a
 * division by zero: smoothStep(0, 0, 1) gives u = 1000, clamped to 1.
 */
export function smoothStep(edge0: number, edge1: number, value: number): number {
  const u = Math.min(1, Math.max(0, (value - edge0) / Math.max(0.001, edge1 - edge0)));
  return u * u * (3 - 2 * u);
}

/**
 * What sets one track's picture apart from another's. Hills and ridges are factors on the height
 * formula in terrainElevation, alpine chooses the pair of ground pictures, and a null fog takes
 * the track's sky colour.
 */
interface TrackLook {
  road: number;
  roughness: number;
  metalness: number;
  clearcoat: number;
  edge: number;
  alpine: boolean;
  groundColor: number;
  hills: number;
  ridges: number;
  fog: number | null;
  fogDensity: number;
  hemisphereSky: number;
  sun: number;
  sunIntensity: number;
  treeHeight: number;
}

/**
 * The base the other looks spread from, and the look of a track whose id has no entry in LOOKS.
 * Changing a value here also changes it for monsoon and himalayan unless they override it.
 */
const DRY: TrackLook = { road: 0xffffff, roughness: 0.78, metalness: 0.02, clearcoat: 0.04, edge: 0xf4f7f8, alpine: false, groundColor: 0xffffff, hills: 1.9, ridges: 8, fog: null, fogDensity: 0.0065, hemisphereSky: 0xe8f8ff, sun: 0xfff4d6, sunIntensity: 2.25, treeHeight: 8.2 };

const LOOKS: Readonly<Record<string, TrackLook>> = Object.freeze({
  coastal: DRY,
  monsoon: { ...DRY, road: 0x66767c, roughness: 0.32, metalness: 0.12, clearcoat: 0.42, groundColor: 0x65706a, hills: 2.6, ridges: 11, fog: 0x6f8590, fogDensity: 0.013, hemisphereSky: 0xaec7d2, sun: 0xc6d4dc, sunIntensity: 1.2 },
  himalayan: { ...DRY, edge: 0xf1c84c, alpine: true, hills: 3.8, ridges: 18, treeHeight: 9.4 },
});

/**
 * Falls back to DRY, so a new track draws without an entry of its own.
 */
const lookOf = (track: TrackDefinition): TrackLook => LOOKS[track.id] ?? DRY;

/** Ground height: level near the track and inside the bowl round (2, 34), hills further out, ridges beyond. */
export function terrainElevation(track: TrackDefinition, x: number, z: number, distance: number): number {
  const W = track.roadWidth;
  const look = lookOf(track);
  // The hills fade in with distance from the road. At a road width of 10 the ground is flat up to
  // 7.8 and the hills have full height from 34 on. Rails stand at 0.57 of the width, inside the
  // flat strip.
  const fade = smoothStep(0.78 * W, 3.4 * W, distance);
  const hills = (Math.sin(0.031 * x + 0.7) * Math.cos(0.027 * z - 0.35) + 0.28 * Math.sin(0.061 * (x + z)) + 0.22 * Math.cos(0.047 * (x - z))) * look.hills * fade;
  // Ridges depend on the distance from the bowl's centre, not from the road: nothing up to 105,
  // full height from 198.
  const ridgeFade = smoothStep(105, 198, Math.hypot(x - 2, z - 34));
  const ridgeShape = 0.72 + 0.22 * Math.sin(0.024 * x - 0.019 * z) + 0.12 * Math.cos(0.014 * (x + z));
  // The shape runs from 0.38 to 1.06, so the floor of 0.42 lifts its lowest stretches. Being
  // positive, the ridge term also turns a negative zero from faded hills into plain 0.
  return hills + ridgeFade * look.ridges * Math.max(0.42, ridgeShape);
}

/** The closed centripetal Catmull-Rom spline through the track's points; the himalayan one rises and falls. */
export function trackCurve(libs: RaceLibraries, track: TrackDefinition): THREE.CatmullRomCurve3 {
  const { THREE: T } = libs;
  // The rise stays within 0.7 either way. It lengthens the curve a little, which shifts where a
  // fraction of the lap lies, but the road, lines, rails and trees below take only x and z from
  // the curve.
  const points = track.points.map(([x, z], i) => new T.Vector3(x, track.id === 'himalayan' ? Math.sin(0.9 * i) * 0.7 : 0, z));
  return new T.CatmullRomCurve3(points, true, 'centripetal');
}

/**
 * Object counts and shadow map size per device tier. Keep railPoints a multiple of 4:
 * addTrackRails makes room for a quarter of them, rounded down, and puts a post at each fourth
 * point. 108 gives 27 posts a side, 168 gives 42.
 */
export const TIER_AMOUNTS = Object.freeze({
  mobile: Object.freeze({ sections: 180, railPoints: 108, groundCells: 30, trees: 34, rain: 450, spray: 100, shadow: 512 }),
  full: Object.freeze({ sections: 260, railPoints: 168, groundCells: 48, trees: 62, rain: 900, spray: 170, shadow: 1024 }),
});

export interface SceneTrackDeps extends SceneDeps {
  cars: SceneCars;
}

/**
 * Builds and clears one race's surroundings in the scene it is given. The functions share the
 * scene, the race state and the tier's amounts, which are read once here, so a later change of
 * tier has no effect. makeRoad only returns its group: clearScene finds the road through
 * race.roadGroup, so the caller has to store it there as well as show it.
 */
export function createSceneTrack(deps: SceneTrackDeps) {
  const { THREE: T } = deps.libs;
  const { scene, world, race, cars } = deps;
  const amounts = deps.profile.tier === 'mobile' ? TIER_AMOUNTS.mobile : TIER_AMOUNTS.full;

  /** Point, unit planar tangent and side vector at fraction t of the curve's length. */
  function frame(curve: THREE.Curve<THREE.Vector3>, t: number) {
    // The double modulo wraps any fraction onto the lap: -0.25 becomes 0.75 and 1 becomes 0.
    const p = curve.getPointAt(((t % 1) + 1) % 1);
    const tangent = curve.getTangentAt(((t % 1) + 1) % 1);
    // A tangent with no planar part would divide by zero; 1 leaves a zero direction instead.
    const planar = Math.hypot(tangent.x, tangent.z) || 1;
    const tx = tangent.x / planar;
    const tz = tangent.z / planar;
    // The side is the tangent turned a quarter in the plane: driving along +z it points to -x.
    // Heading is 0 along +z, so a mesh turned by it about y has its own z axis along the road and
    // its x axis across.
    return { p, tx, tz, sx: -tz, sz: tx, heading: Math.atan2(tx, tz) };
  }

  // Adds an object under the name clearScene looks for and hands it back with its type, so callers
  // can set their userData mark in the same statement.
  const environment = <O extends THREE.Object3D>(object: O): O => {
    object.name = ENVIRONMENT;
    scene.add(object);
    return object;
  };

  function makeRoad(curve: THREE.Curve<THREE.Vector3>, track: TrackDefinition): THREE.Group {
    const W = track.roadWidth;
    const look = lookOf(track);
    const textures = cars.ensureRaceTextures();
    const n = amounts.sections;
    const group = new T.Group();
    group.name = 'road';

    // Two corners of three numbers for each cross-section, with one section more than there are
    // segments.
    const positions = new Float32Array((n + 1) * 6);
    const uvs = new Float32Array((n + 1) * 4);
    for (let i = 0; i <= n; i++) {
      // The last section stands exactly on the first, which closes the loop without a gap. It
      // needs vertices of its own because its v is 24 where the first has 0; 24 being whole, a
      // repeating picture meets itself at the seam.
      const { p, sx, sz } = frame(curve, i === n ? 0 : i / n);
      positions.set([p.x + (sx * W) / 2, 0.035, p.z + (sz * W) / 2, p.x - (sx * W) / 2, 0.035, p.z - (sz * W) / 2], i * 6);
      uvs.set([0, (24 * i) / n, 1, (24 * i) / n], i * 4);
    }
    const index: number[] = [];
    for (let i = 0; i < n; i++) {
      const a0 = i * 2;
      const b0 = a0 + 1;
      const a1 = a0 + 2;
      const b1 = a0 + 3;
      // Two triangles per segment, wound so that their normals point up: the first segment gives
      // 0, 2, 1 and 1, 2, 3. The other order would turn the road's face to the ground.
      index.push(a0, a1, b0, b0, a1, b1);
    }
    const ribbon = new T.BufferGeometry();
    ribbon.setAttribute('position', new T.BufferAttribute(positions, 3));
    ribbon.setAttribute('uv', new T.BufferAttribute(uvs, 2));
    ribbon.setIndex(index);
    ribbon.computeVertexNormals();
    const asphalt = new T.MeshPhysicalMaterial({
      color: look.road,
      map: textures.asphaltAlbedo,
      normalMap: textures.asphaltNormal,
      normalScale: new T.Vector2(0.36, 0.36),
      roughnessMap: textures.asphaltRoughness,
      roughness: look.roughness,
      metalness: look.metalness,
      clearcoat: look.clearcoat,
      clearcoatRoughness: 0.24,
    });
    const road = new T.Mesh(ribbon, asphalt);
    road.name = 'road-ribbon';
    road.receiveShadow = true;
    group.add(road);

    const lineMaterial = new T.MeshStandardMaterial({ color: look.edge, roughness: 0.6 });
    // Both lines run at 0.46 of the width from the middle, just inside the road's edge at 0.5, and
    // share one material.
    for (const offset of [-0.46 * W, 0.46 * W]) {
      const points: THREE.Vector3[] = [];
      for (let i = 0; i < n; i++) {
        const { p, sx, sz } = frame(curve, i / n);
        // On the road, which lies level whatever the curve's own height (the himalayan curve rises
        // and falls by 0.7 m, which would bury the lines in the asphalt or float them above it).
        points.push(new T.Vector3(p.x + offset * sx, ROAD_LEVEL + 0.09, p.z + offset * sz));
      }
      const line = new T.Mesh(new T.TubeGeometry(new T.CatmullRomCurve3(points, true, 'centripetal'), n, 0.085, 5, true), lineMaterial);
      line.name = 'edge-line';
      group.add(line);
    }

    const dash = new T.BoxGeometry(0.16, 0.045, 3.2);
    const dashMaterial = new T.MeshBasicMaterial({ color: 0xe7edf0 });
    // Even steps over 48 give 24 dashes, one per twenty-fourth of the lap. Stopping at 46 matters:
    // 48 would wrap to 0 and lay a second dash on the first.
    for (let k = 0; k <= 46; k += 2) {
      const { p, heading } = frame(curve, k / 48);
      const mesh = new T.Mesh(dash, dashMaterial);
      mesh.name = 'centre-dash';
      mesh.position.set(p.x, 0.095, p.z);
      mesh.rotation.y = heading;
      group.add(mesh);
    }
    return group;
  }

  function createGroundTerrain(track: TrackDefinition): THREE.Mesh {
    const look = lookOf(track);
    const textures = cars.ensureRaceTextures();
    const cells = amounts.groundCells;
    // The turn is written into the vertices, not the mesh's rotation, so below x and z are already
    // world positions and y is the height. The plane is centred on the origin and the mesh must
    // stay there, or the heights no longer match the track.
    const geometry = new T.PlaneGeometry(420, 420, cells, cells).rotateX(-Math.PI / 2);
    const position = geometry.getAttribute('position') as THREE.BufferAttribute;
    for (let i = 0; i < position.count; i++) {
      const x = position.getX(i);
      const z = position.getZ(i);
      position.setY(i, terrainElevation(track, x, z, nearestTrackPoint(track, x, z).distance));
    }
    position.needsUpdate = true;
    // Must follow the new heights, or the hills would be lit as a flat plane.
    geometry.computeVertexNormals();
    const material = new T.MeshStandardMaterial({
      color: look.groundColor,
      map: look.alpine ? textures.alpineGround : textures.coastalGround,
      normalMap: look.alpine ? textures.alpineNormal : textures.coastalNormal,
      normalScale: new T.Vector2(0.45, 0.45),
      roughness: 1,
    });
    const ground = new T.Mesh(geometry, material);
    ground.receiveShadow = true;
    return ground;
  }

  function addTrackRails(curve: THREE.Curve<THREE.Vector3>, track: TrackDefinition): void {
    const W = track.roadWidth;
    const m = amounts.railPoints;
    const railMaterial = new T.MeshStandardMaterial({ color: 0xbac7cc, metalness: 0.72, roughness: 0.36 });
    const post = new T.BoxGeometry(0.1, 0.72, 0.1);
    const postMaterial = new T.MeshStandardMaterial({ color: 0x75848a, metalness: 0.62, roughness: 0.42 });
    const place = new T.Matrix4();
    const turn = new T.Quaternion();
    const up = new T.Vector3(0, 1, 0);
    const one = new T.Vector3(1, 1, 1);
    for (const side of [-1, 1]) {
      const points: THREE.Vector3[] = [];
      const posts = new T.InstancedMesh(post, postMaterial, Math.floor(m / 4));
      for (let i = 0; i < m; i++) {
        const { p, sx, sz, heading } = frame(curve, i / m);
        // Level with the road and the ground beside it, so no post sinks below the ground.
        const point = new T.Vector3(p.x + 0.57 * W * side * sx, ROAD_LEVEL + 0.62, p.z + 0.57 * W * side * sz);
        points.push(point);
        // A post's centre is at 0.62 - 0.32 = 0.3 and it is 0.72 tall, so it reaches from -0.06,
        // just under the ground, to 0.66. One matrix and one quaternion serve all posts, as
        // setMatrixAt writes the numbers into the instance buffer.
        if (i % 4 === 0) posts.setMatrixAt(i / 4, place.compose(new T.Vector3(point.x, point.y - 0.32, point.z), turn.setFromAxisAngle(up, heading), one));
      }
      posts.instanceMatrix.needsUpdate = true;
      // Has to come after the placements, since the sphere used for the view test is worked out
      // from them.
      posts.computeBoundingSphere();
      environment(new T.Mesh(new T.TubeGeometry(new T.CatmullRomCurve3(points, true, 'centripetal'), m, 0.075, 6, true), railMaterial)).userData.rail = true;
      environment(posts).userData.posts = true;
    }
  }

  // Draws five numbers per tree, in a fixed order, from the generator that addRain goes on with.
  // One draw more or less moves the trees that follow, and the monsoon's rain too.
  function addTrees(curve: THREE.Curve<THREE.Vector3>, track: TrackDefinition, random: () => number): void {
    const W = track.roadWidth;
    const count = amounts.trees;
    const group = new T.Group();
    const material = new T.SpriteMaterial({ map: cars.treeTextureFor(track), transparent: true, alphaTest: 0.16, depthWrite: true, fog: true });
    for (let i = 0; i < count; i++) {
      const r1 = random();
      const r2 = random();
      const r3 = random();
      const r4 = random();
      const r5 = random();
      const { p, tx, tz } = frame(curve, (i / count + 0.018 * r1) % 1);
      // Trees alternate sides, 0.92 to 3.62 road widths from the middle. The jitter of up to 2.25
      // on each axis comes on top.
      const offset = W * (0.92 + 2.7 * r2) * (i % 2 === 0 ? -1 : 1);
      const x = p.x - tz * offset + (r3 - 0.5) * 4.5;
      const z = p.z + tx * offset + (r4 - 0.5) * 4.5;
      const h = lookOf(track).treeHeight * (0.72 + 0.72 * r5);
      const tree = new T.Sprite(material);
      tree.scale.set(0.66 * h, h, 1);
      // A sprite is centred on its position, so half its height puts its foot on the ground; 0.18
      // sinks it slightly. The height is looked up at the jittered spot, not at the curve.
      tree.position.set(x, terrainElevation(track, x, z, nearestTrackPoint(track, x, z).distance) + 0.5 * h - 0.18, z);
      tree.renderOrder = 1;
      group.add(tree);
    }
    environment(group);
  }

  function addMonsoonPuddles(curve: THREE.Curve<THREE.Vector3>, track: TrackDefinition): void {
    const W = track.roadWidth;
    const L = curve.getLength();
    MONSOON_PUDDLES.forEach((puddle, j) => {
      const { p, heading } = frame(curve, puddle.progress);
      const water = new T.MeshPhysicalMaterial({ color: 0x7da8b8, roughness: 0.07, metalness: 0.2, clearcoat: 1, clearcoatRoughness: 0.04, transparent: true, opacity: 0.36, depthWrite: false });
      // A unit circle laid flat, so the scale below gives the ellipse's two semi-axes directly.
      // The one along the road grows with the lap length and never drops below 1.8.
      const patch = new T.Mesh(new T.CircleGeometry(1, 30).rotateX(-Math.PI / 2), water);
      // Turned to the road's heading, so the road-width semi-axis lies across the road.
      patch.scale.set(W * (j % 2 === 0 ? 0.28 : 0.315), 1, Math.max(1.8, L * puddle.radius * 0.7));
      patch.rotation.y = heading;
      patch.position.set(p.x, 0.074, p.z);
      patch.renderOrder = 2;
      patch.userData.puddle = true;
      patch.userData.phase = j * 0.77;
      environment(patch);
    });
  }

  // Scatters drops through a box 170 wide and deep and 45 high, centred on the origin.
  function addRain(random: () => number): void {
    const count = amounts.rain;
    const positions = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) {
      const ra = random();
      const rb = random();
      const rc = random();
      positions.set([(ra - 0.5) * 170, rb * 45, (rc - 0.5) * 170], i * 3);
    }
    const geometry = new T.BufferGeometry();
    geometry.setAttribute('position', new T.BufferAttribute(positions, 3));
    const rain = new T.Points(geometry, new T.PointsMaterial({ color: 0xdaf4ff, size: 0.11, transparent: true, opacity: 0.46 }));
    rain.userData.rain = true;
    environment(rain);
  }

  function createSpraySystem(): void {
    const count = amounts.spray;
    const positions = new Float32Array(count * 3).fill(-999);
    const geometry = new T.BufferGeometry();
    geometry.setAttribute('position', new T.BufferAttribute(positions, 3));
    const points = new T.Points(geometry, new T.PointsMaterial({ color: 0xdaf6ff, size: 0.2, transparent: true, opacity: 0.62, depthWrite: false }));
    // Parked particles stay out of sight, and out of the view test, until the race loop emits them.
    points.frustumCulled = false;
    environment(points).userData.spray = true;
    // The geometry's attribute wraps this same positions array, so a write here reaches the drawn
    // points once the attribute is marked for update. Replacing the array would cut that link.
    race.spray = { points, positions, velocities: new Float32Array(count * 3), life: new Float32Array(count), cursor: 0, count };
  }

  function addStartLine(curve: THREE.Curve<THREE.Vector3>, track: TrackDefinition): void {
    const W = track.roadWidth;
    const { p, sx, sz, heading } = frame(curve, 0);
    const tile = new T.BoxGeometry(W / 10, 0.035, 0.28);
    const white = new T.MeshBasicMaterial({ color: 0xf5fbff });
    const dark = new T.MeshBasicMaterial({ color: 0x0b1820 });
    for (let k = 0; k < 10; k++) {
      // Offsets run from -4.5 to 4.5 tile widths; with half a tile beyond each end the ten tiles
      // span exactly the road.
      const offset = (k - 4.5) * (W / 10);
      const mesh = new T.Mesh(tile, k % 2 === 0 ? white : dark);
      mesh.position.set(p.x + offset * sx, 0.105, p.z + offset * sz);
      mesh.rotation.y = heading;
      mesh.userData.startTile = k;
      environment(mesh);
    }
  }

  function addEnvironment(track: TrackDefinition, curve: THREE.Curve<THREE.Vector3>): void {
    const look = lookOf(track);
    cars.useEnvironmentTexture(track);
    scene.fog = new T.FogExp2(look.fog ?? track.sky, look.fogDensity);
    environment(createGroundTerrain(track)).userData.ground = true;
    environment(new T.HemisphereLight(look.hemisphereSky, track.ground, 1.7));
    const sun = new T.DirectionalLight(look.sun, look.sunIntensity);
    sun.position.set(-45, 75, -25);
    sun.castShadow = true;
    sun.shadow.mapSize.set(amounts.shadow, amounts.shadow);
    // The shadow covers a box 180 wide and high round the line from the sun to the origin. The
    // camera keeps its old projection until it is told to update.
    Object.assign(sun.shadow.camera, { left: -90, right: 90, top: 90, bottom: -90, near: 1, far: 190 });
    sun.shadow.camera.updateProjectionMatrix();
    environment(sun);
    addTrackRails(curve, track);
    // One generator per build: a track's trees and rain stand in the same places every race.
    const random = randomFromSeed(hashText(track.id));
    addTrees(curve, track, random);
    if (track.id === 'coastal') {
      const sea = new T.Mesh(
        new T.PlaneGeometry(240, 95).rotateX(-Math.PI / 2),
        new T.MeshPhysicalMaterial({ color: 0x2b9fca, roughness: 0.22, metalness: 0.05, transparent: true, opacity: 0.86 }),
      );
      // Lies 0.02 under the level ground, so the sea shows only where the terrain dips below that.
      sea.position.set(62, -0.02, 112);
      sea.userData.sea = true;
      environment(sea);
    } else if (track.id === 'monsoon') {
      addMonsoonPuddles(curve, track);
      // After the trees, because both draw from one generator and the order fixes where each drop
      // starts.
      addRain(random);
      createSpraySystem();
    }
    addStartLine(curve, track);
  }

  // Empties the scene of one race: car bodies and meshes, road and surroundings. With no race
  // built it finds nothing to remove, so calling it twice is fine.
  function clearScene(): void {
    cars.clearActivePanorama();
    scene.background = null;
    scene.fog = null;
    for (const car of race.cars) {
      world.removeBody(car.body);
      scene.remove(car.mesh);
      disposeObject(car.mesh);
    }
    // Emptied in place, so whoever holds this array sees the cars go; a caller that needs the old
    // cars must copy it first.
    race.cars.length = 0;
    race.spray = null;
    // The filter makes a separate list, since removing from scene.children while walking it would
    // skip neighbours. The road group is matched by identity, as its own name is 'road'.
    for (const object of scene.children.filter((child) => child.name === ENVIRONMENT || child === race.roadGroup)) {
      scene.remove(object);
      disposeObject(object);
    }
    race.roadGroup = null;
  }

  return { makeRoad, addEnvironment, createGroundTerrain, addTrackRails, addMonsoonPuddles, createSpraySystem, terrainElevation, smoothStep, disposeObject, clearScene };
}

export type SceneTrack = ReturnType<typeof createSceneTrack>;
