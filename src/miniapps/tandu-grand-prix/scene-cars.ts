/**
 * The race scene's cars and the page-wide picture and model caches: the procedural car every race
 * shows at once, the detailed model that replaces it once loaded, livery decals, wheels, the
 * car's rigid body and its grid slot. Everything comes in as arguments (the libraries, scene,
 * physics world, graphics profile and texture loader), so Node runs it on the libraries directly.
 */
import type * as THREE from 'three';
import type * as CANNON from 'cannon-es';
import { TanduGrandPrixCars, type CarSpec, type BodyType } from './cars.ts';
import { initialProgress, type DriverInput, type GraphicsProfile, type LapProgress, type NearestPoint, type SurfaceDynamics, type TrackDefinition } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import { disposeObject } from './scene-dispose.ts';
import { plainShading } from './scene-plain.ts';
import { gridSide, type GridSpot, type LineSide } from './standing.ts';

/** The texture loader's shape (three's TextureLoader): returns the texture at once, filled in later. */
export interface TextureLoaderLike {
  load(url: string, onLoad?: (texture: THREE.Texture) => void, onProgress?: (event: ProgressEvent) => void, onError?: (error: unknown) => void): THREE.Texture;
}

/**
 * The roller hangs inside the pivot. Tyre, disc, rim and spokes sit on the roller and the caliper
 * on the pivot, so turning the roller spins the wheel while the caliper stays put. `front` is true
 * for the pair at +z, the nose end.
 */
export interface WheelRecord {
  pivot: THREE.Group;
  roller: THREE.Group;
  front: boolean;
}

/**
 * One car's drawn group, physics body and race standing, kept together. `mesh` stays the same
 * group for the car's whole life: installDetail swaps only its children, so position and heading
 * survive the change of model. `wheels` is empty once the detailed model is in, so code that turns
 * wheels must accept an empty list.
 */
export interface RaceCar {
  index: number;
  ai: boolean;
  peerId: string;
  spec: CarSpec;
  mesh: THREE.Group;
  wheels: WheelRecord[];
  body: CANNON.Body;
  heading: number;
  speed: number;
  input: Pick<DriverInput, 'throttle' | 'brake' | 'steer'> | DriverInput;
  progress: LapProgress;
  /** Its side of the line of the lap it is on, for the place counter. */
  line: LineSide;
  /** Its grid slot, where it stands level with the other car of its row. */
  gridSpot: GridSpot | null;
  collisions: number;
  offTrackMs: number;
  finishedAt: number;
  bestLap: number;
  lapStartedAt: number;
  nearest: NearestPoint | null;
  /**
   * False while the procedural car is shown and after a failed load or install; true once the
   * detailed model and its decals are in place.
   */
  detailReady: boolean;
  surface?: SurfaceDynamics;
}

export interface SprayRecord {
  points: THREE.Points;
  positions: Float32Array;
  velocities: Float32Array;
  life: Float32Array;
  cursor: number;
  count: number;
}

/** The part of the race state that the scene builders read and write; the race script owns it. */
export interface SceneRaceState {
  cars: RaceCar[];
  spray: SprayRecord | null;
  roadGroup: THREE.Group | null;
  /**
   * The centre line that grid slots are measured along. While it is null, resetCar leaves the car
   * untouched.
   */
  curve: THREE.Curve<THREE.Vector3> | null;
  laps: number;
  /** Plain shading: what is built or installed from now on is shaded plainly too. */
  plain?: boolean;
}

export interface SceneDeps {
  libs: RaceLibraries;
  scene: THREE.Scene;
  world: CANNON.World;
  profile: GraphicsProfile;
  textureLoader: TextureLoaderLike;
  race: SceneRaceState;
  /** The cars whose liveries a race loads; the catalog by default. */
  catalog?: readonly CarSpec[];
  /** Prefix of the game's asset files; the page's own folder by default. */
  assetBase?: string;
  /**
   * Runs a detailed-model install after a delay; setTimeout by default. A caller that passes its
   * own decides when installs start.
   */
  schedule?: (run: () => void, ms: number) => unknown;
}

/**
 * The liveries are keyed by a car's `skin`, so cars with the same skin share one pair of pictures.
 */
export interface RaceTextures {
  asphaltAlbedo: THREE.Texture;
  asphaltNormal: THREE.Texture;
  asphaltRoughness: THREE.Texture;
  coastalGround: THREE.Texture;
  coastalNormal: THREE.Texture;
  alpineGround: THREE.Texture;
  alpineNormal: THREE.Texture;
  liveries: Map<string, { top: THREE.Texture; side: THREE.Texture }>;
}

export const CAR_MODEL = 'models/tandu-concept.glb';
/** Nodes of the model that carry its source's marks; the glTF loader writes spaces in names as "_". */
const HIDDEN_NODES = ['InteriorSteeringEmblem', 'License Plate'];

/**
 * Finds the first descendant, in traversal order, with the name as written or with its whitespace
 * turned into underscores: 'License Plate' also matches 'License_Plate'. The root itself is never
 * returned. traverse cannot be stopped early, so the `!found` test is what keeps the first match
 * from being overwritten.
 */
function firstNamed(root: THREE.Object3D, name: string): THREE.Object3D | undefined {
  const loaded = name.replace(/\s/g, '_');
  let found: THREE.Object3D | undefined;
  root.traverse((node) => {
    if (!found && node !== root && (node.name === name || node.name === loaded)) found = node;
  });
  return found;
}
/**
 * Key in userData that marks the loaded model's meshes. Object3D.clone shares geometry between
 * copies and carries userData along, so each copy still says that its geometry also belongs to
 * other cars.
 */
export const SHARED_CAR_GEOMETRY = 'sharedCarGeometry';

type Outline = readonly (readonly [number, number])[];

/**
 * Side outlines from tail to nose over the roof. The first number is a fraction of half the car's
 * length, -1 at the tail and 1 at the nose; the second is a height already in scene units. The
 * underside is not listed: extrudedProfile closes the shape from the last point back to the first.
 */
export const bodyProfiles: Readonly<Record<BodyType, Outline>> = Object.freeze({
  berlinetta: [[-1, 0.35], [-0.94, 0.55], [-0.53, 0.7], [-0.2, 0.82], [-0.02, 1.04], [0.32, 1.06], [0.54, 0.8], [0.9, 0.59], [1, 0.38]],
  wedge: [[-1, 0.34], [-0.96, 0.52], [-0.58, 0.65], [-0.35, 0.74], [-0.14, 0.98], [0.36, 1.0], [0.62, 0.72], [0.94, 0.55], [1, 0.34]],
  endurance: [[-1, 0.34], [-0.91, 0.6], [-0.58, 0.72], [-0.24, 0.82], [-0.04, 1.05], [0.42, 1.06], [0.62, 0.79], [0.9, 0.6], [1, 0.38]],
  gt: [[-1, 0.36], [-0.92, 0.59], [-0.48, 0.75], [-0.26, 0.92], [-0.08, 1.09], [0.26, 1.12], [0.52, 0.88], [0.9, 0.62], [1, 0.4]],
  track: [[-1, 0.33], [-0.92, 0.55], [-0.5, 0.67], [-0.2, 0.77], [-0.02, 0.99], [0.34, 1.0], [0.56, 0.74], [0.91, 0.56], [1, 0.35]],
  hyper: [[-1, 0.31], [-0.94, 0.54], [-0.57, 0.66], [-0.27, 0.74], [-0.07, 0.96], [0.38, 0.98], [0.64, 0.7], [0.95, 0.51], [1, 0.32]],
});

/**
 * Stretches only the lengthwise coordinate. For a length of 4.4 the point [-1, 0.35] becomes
 * [-2.2, 0.35], so a longer car does not grow taller.
 */
export function scaledProfile(points: Outline, length: number): [number, number][] {
  return points.map(([along, up]) => [along * length * 0.5, up]);
}

/** Grid slot → row and lane: pole in the middle, then pairs, odd slots on the left. */
export function gridSlot(slot: number): { row: number; lane: number } {
  // Fractions are cut off and negative slots count as pole. Slot 0 gives row 0, lane 0; slots 1
  // and 2 give row 1 with lanes -1 and 1; slot 3 opens row 2 in lane -1.
  const n = Math.max(0, Math.trunc(slot));
  return { row: n === 0 ? 0 : Math.floor((n - 1) / 2) + 1, lane: n === 0 ? 0 : n % 2 === 0 ? 1 : -1 };
}

/**
 * The fields are optional because the model's materials need not all be of one class; restyle
 * tests for a property before it writes it.
 */
type AnyMaterial = THREE.Material & {
  color?: THREE.Color;
  map?: THREE.Texture | null;
  roughness?: number;
  metalness?: number;
  clearcoat?: number;
  clearcoatRoughness?: number;
};

/**
 * Builds the car functions around one set of caches held in this closure. Textures, panoramas,
 * tree pictures and the car model therefore last as long as the returned object, across races,
 * while `race` is read afresh at each use. A car from createCar stands at the origin until
 * resetCar places it.
 */
export function createSceneCars(deps: SceneDeps) {
  const { THREE: T, CANNON: C } = deps.libs;
  const { scene, world, profile, textureLoader, race } = deps;
  const base = deps.assetBase ?? '';
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  // Cars with an index below this number get the detailed model. On the mobile tier it is capped
  // at three: a profile asking for 5 gets 3, one asking for 2 keeps 2.
  const detailed = profile.tier === 'mobile' ? Math.min(3, profile.detailedCars) : profile.detailedCars;

  let textures: RaceTextures | null = null;
  // Holds panoramas that have arrived. A track that is in panoramaRequested but not here is still
  // loading or has failed, and shows its plain sky colour.
  const panoramas = new Map<string, THREE.Texture>();
  // A panorama asked for once is never asked for again, arrived or not.
  const panoramaRequested = new Set<string>();
  const trees = new Map<string, THREE.Texture>();
  // The promise is cached rather than the model, so cars that ask while the file is still loading
  // share one request.
  let template: Promise<THREE.Object3D> | null = null;
  let activePanorama = '';

  function loadTexture(path: string, options: { color?: boolean; repeatX?: number; repeatY?: number } = {}): THREE.Texture {
    // A picture that fails to arrive stays empty: nothing to retry, nothing to tell the driver.
    const texture = textureLoader.load(base + path, undefined, undefined, () => undefined);
    // Repeat counts above 1 need repeat wrapping; with three's default clamping the picture's edge
    // pixels would be smeared over the rest of the surface.
    texture.wrapS = T.RepeatWrapping;
    texture.wrapT = T.RepeatWrapping;
    texture.repeat.set(options.repeatX || 1, options.repeatY || 1);
    texture.anisotropy = profile.anisotropy;
    // Only pictures that hold colours are marked sRGB. Normal and roughness maps hold plain
    // numbers, and decoding them as colours would bend those numbers and so the lighting.
    if (options.color) texture.colorSpace = T.SRGBColorSpace;
    return texture;
  }

  // The first call requests the whole set and later calls return the same object. Callers get it
  // before the pictures have arrived; three draws each one once its image is in.
  function ensureRaceTextures(): RaceTextures {
    if (textures) return textures;
    const liveries = new Map<string, { top: THREE.Texture; side: THREE.Texture }>();
    textures = {
      asphaltAlbedo: loadTexture('textures/asphalt-albedo.webp', { color: true, repeatX: 2, repeatY: 1 }),
      asphaltNormal: loadTexture('textures/asphalt-normal.webp', { repeatX: 2, repeatY: 1 }),
      asphaltRoughness: loadTexture('textures/asphalt-roughness.webp', { repeatX: 2, repeatY: 1 }),
      coastalGround: loadTexture('textures/coastal-ground.webp', { color: true, repeatX: 18, repeatY: 18 }),
      coastalNormal: loadTexture('textures/coastal-normal.webp', { repeatX: 18, repeatY: 18 }),
      alpineGround: loadTexture('textures/alpine-ground.webp', { color: true, repeatX: 16, repeatY: 16 }),
      alpineNormal: loadTexture('textures/alpine-normal.webp', { repeatX: 16, repeatY: 16 }),
      liveries,
    };
    for (const car of carCatalog()) {
      if (liveries.has(car.skin)) continue;
      const pair = { top: loadTexture(`textures/livery-${car.skin}-top.webp`, { color: true }), side: loadTexture(`textures/livery-${car.skin}-side.webp`, { color: true }) };
      // Overrides the repeat wrapping set by loadTexture. A livery covers its plane once, and
      // repeating would let the opposite edge bleed in along the border when the picture is
      // filtered.
      for (const texture of [pair.top, pair.side]) {
        texture.wrapS = T.ClampToEdgeWrapping;
        texture.wrapT = T.ClampToEdgeWrapping;
      }
      liveries.set(car.skin, pair);
    }
    return textures;
  }

  // This constant is declared below the function that reads it. That works because
  // ensureRaceTextures cannot be called until createSceneCars has run past this line.
  const carCatalog = (): readonly CarSpec[] => deps.catalog ?? TanduGrandPrixCars.cars;

  function useEnvironmentTexture(track: TrackDefinition): void {
    activePanorama = track.id;
    // The sky colour goes up first, so there is a background while the panorama loads, and it
    // remains if the load fails.
    scene.background = new T.Color(track.sky);
    const cached = panoramas.get(track.id);
    if (cached) {
      scene.background = cached;
      return;
    }
    // A load already under way needs no second request: its callback compares the track with
    // activePanorama, so coming back to this track before the picture arrives still shows it.
    if (panoramaRequested.has(track.id)) return;
    panoramaRequested.add(track.id);
    textureLoader.load(
      `${base}textures/environment-${track.id}.webp`,
      (texture) => {
        // Tells three to wrap the flat picture around the whole view instead of stretching it over
        // the screen.
        texture.mapping = T.EquirectangularReflectionMapping;
        texture.colorSpace = T.SRGBColorSpace;
        texture.generateMipmaps = true;
        texture.minFilter = T.LinearMipmapLinearFilter;
        texture.magFilter = T.LinearFilter;
        texture.needsUpdate = true;
        panoramas.set(track.id, texture);
        // A panorama of a track no longer raced is kept for later, not shown.
        if (activePanorama === track.id) scene.background = texture;
      },
      undefined,
      () => undefined,
    );
  }

  // Leaves the present background alone. It only makes a panorama that arrives later go into the
  // cache without being put on the scene.
  function clearActivePanorama(): void {
    activePanorama = '';
  }

  // Unlike a panorama, the texture is cached at once, before its image arrives, because the caller
  // needs an object to put on a material now. A tree picture that fails stays cached as an empty
  // texture.
  function treeTextureFor(track: TrackDefinition): THREE.Texture {
    const cached = trees.get(track.id);
    if (cached) return cached;
    const texture = textureLoader.load(`${base}textures/tree-${track.id}.webp`, undefined, undefined, () => undefined);
    texture.colorSpace = T.SRGBColorSpace;
    texture.wrapS = T.ClampToEdgeWrapping;
    texture.wrapT = T.ClampToEdgeWrapping;
    texture.generateMipmaps = true;
    texture.minFilter = T.LinearMipmapLinearFilter;
    texture.magFilter = T.LinearFilter;
    trees.set(track.id, texture);
    return texture;
  }

  // Loads, strips and merges the model once, and hands the same object to every caller. It is a
  // template: installDetail clones it and must not change it, or later cars would inherit the
  // change. Without a glTF loader the promise rejects, and the procedural cars stay.
  function loadCarTemplate(): Promise<THREE.Object3D> {
    if (template) return template;
    const Loader = deps.libs.GLTFLoader;
    template = !Loader
      ? Promise.reject(new Error('The car model cannot be loaded here.'))
      : new Promise<THREE.Object3D>((resolve, reject) => {
          new Loader().load(
            base + CAR_MODEL,
            (gltf) => {
              const root = gltf.scene ?? gltf.scenes?.[0];
              if (!root) {
                reject(new Error('The car model has no scene.'));
                return;
              }
              // This has to come before the merge, which bakes parts into joint meshes and keeps
              // only the first part's name, so these nodes could no longer be found and removed.
              for (const name of HIDDEN_NODES) firstNamed(root, name)?.removeFromParent();
              const model = mergeByMaterial(root);
              model.traverse((node) => {
                if (!(node as THREE.Mesh).isMesh) return;
                node.castShadow = true;
                node.receiveShadow = true;
                node.userData[SHARED_CAR_GEOMETRY] = true;
              });
              resolve(model);
            },
            undefined,
            reject,
          );
        });
    // A failed load stays failed for the page's life; callers see it through their own catch.
    template.catch(() => undefined);
    return template;
  }

  /**
   * Every mesh costs a draw call (two with its shadow), which is most of a frame where drawing is
   * done in software. Parts that never move apart and draw alike (one material, the same shadow
   * flags and draw order, the same vertex layout) become one mesh, placed where `placed` says in
   * their new parent. Null when the library cannot join them: the parts then stay as they are.
   */
  function joinAlike(parts: { mesh: THREE.Mesh; placed: THREE.Matrix4 }[]): { joined: THREE.Mesh[]; alone: { mesh: THREE.Mesh; placed: THREE.Matrix4 }[] } | null {
    const merge = deps.libs.mergeGeometries;
    if (!merge) return null;
    const groups = new Map<string, { first: THREE.Mesh; geometries: THREE.BufferGeometry[] }>();
    const alone: { mesh: THREE.Mesh; placed: THREE.Matrix4 }[] = [];
    for (const { mesh, placed } of parts) {
      const geometry = mesh.geometry;
      // A mirrored part's triangles would face inward once its placement is baked in.
      const joinable = !Array.isArray(mesh.material) && !(mesh as THREE.SkinnedMesh).isSkinnedMesh && !(mesh as THREE.InstancedMesh).isInstancedMesh
        && Object.keys(geometry.morphAttributes).length === 0 && placed.determinant() > 0;
      if (!joinable) {
        alone.push({ mesh, placed });
        continue;
      }
      // Merging needs attributes of the same names and kinds. The names are sorted so that two
      // geometries listing them in a different order still match; one entry reads like
      // "normal:3:false:Float32Array".
      const layout = Object.keys(geometry.attributes).sort().map((name) => {
        const attribute = geometry.attributes[name]!;
        return `${name}:${attribute.itemSize}:${attribute.normalized}:${attribute.array.constructor.name}`;
      });
      // Parts are grouped by the material object's uuid, not by its look: two equal materials made
      // separately stay two meshes. Indexed and non-indexed geometries are kept apart because
      // mergeGeometries refuses a mix.
      const key = [(mesh.material as THREE.Material).uuid, mesh.castShadow, mesh.receiveShadow, mesh.renderOrder, geometry.index ? 'indexed' : 'plain', ...layout].join('|');
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { first: mesh, geometries: [] }));
      // The placement is baked into a clone because parts may share a geometry, as the five spokes
      // of a wheel do. Transforming the original would move every mesh that uses it, and move it
      // again for each further part.
      group.geometries.push(geometry.clone().applyMatrix4(placed));
    }
    const joined: THREE.Mesh[] = [];
    for (const { first, geometries } of groups.values()) {
      // False asks for no material groups, which are not needed as the parts of one group share a
      // material.
      const geometry = merge(geometries, false);
      for (const part of geometries) part.dispose();
      // It is all or nothing: the meshes joined so far are freed and null is returned. The source
      // parts have not been touched by then, so the callers can keep drawing them.
      if (!geometry) {
        for (const mesh of joined) mesh.geometry.dispose();
        return null;
      }
      const mesh = new T.Mesh(geometry, first.material);
      mesh.name = first.name;
      mesh.castShadow = first.castShadow;
      mesh.receiveShadow = first.receiveShadow;
      mesh.renderOrder = first.renderOrder;
      joined.push(mesh);
    }
    return { joined, alone };
  }

  /** The detailed model as one mesh per material: its 150 parts never move apart. */
  function mergeByMaterial(root: THREE.Object3D): THREE.Object3D {
    // World matrices must be current before they are read. Multiplying by the inverse of the
    // root's own matrix then gives each part's place relative to the root, however deeply it was
    // nested.
    root.updateMatrixWorld(true);
    const toRoot = new T.Matrix4().copy(root.matrixWorld).invert();
    const parts: { mesh: THREE.Mesh; placed: THREE.Matrix4 }[] = [];
    root.traverse((node) => {
      if ((node as THREE.Mesh).isMesh) parts.push({ mesh: node as THREE.Mesh, placed: new T.Matrix4().multiplyMatrices(toRoot, node.matrixWorld) });
    });
    const result = joinAlike(parts);
    if (!result) return root;
    const model = new T.Group();
    model.name = root.name;
    for (const mesh of result.joined) model.add(mesh);
    for (const { mesh, placed } of result.alone) {
      mesh.removeFromParent();
      // `placed` is the whole way from the root, while the mesh's old position counted from its
      // former parent. Both the parent and the transform therefore change together, or the part
      // would jump.
      placed.decompose(mesh.position, mesh.quaternion, mesh.scale);
      model.add(mesh);
    }
    return model;
  }

  /** A group's own meshes joined where they draw alike; its other children (the wheels' pivots) stay. */
  function joinChildren(group: THREE.Object3D): void {
    const parts: { mesh: THREE.Mesh; placed: THREE.Matrix4 }[] = [];
    for (const child of group.children) {
      if (!(child as THREE.Mesh).isMesh) continue;
      // part() sets position and rotation only, and three does not fold them into `matrix` until
      // an update. Without this call the parts would be joined as if they all stood at the origin.
      child.updateMatrix();
      parts.push({ mesh: child as THREE.Mesh, placed: child.matrix.clone() });
    }
    const result = joinAlike(parts);
    if (!result) return;
    const alone = new Set(result.alone.map(({ mesh }) => mesh));
    // A set, because several parts can share one shape. Wheels share shapes too, and a later wheel
    // can still clone one that an earlier wheel disposed of: dispose frees the graphics copy and
    // leaves the vertex arrays in place.
    const sources = new Set<THREE.BufferGeometry>();
    // Meshes are removed in this second loop, not while walking group.children, since removal
    // shortens that list and would make the walk skip the next child.
    for (const { mesh } of parts) {
      if (alone.has(mesh)) continue;
      sources.add(mesh.geometry);
      mesh.removeFromParent();
    }
    // The parts' own shapes are drawn by no mesh now.
    for (const geometry of sources) geometry.dispose();
    for (const mesh of result.joined) group.add(mesh);
  }

  const box = (x: number, y: number, z: number, sx = 1, sy = 1, sz = 1) => new T.BoxGeometry(x, y, z, sx, sy, sz);

  // Shadows are off unless asked for, so small trim adds no shadow draw. The mesh is returned so
  // that a caller can still scale it or set its draw order.
  function part(group: THREE.Object3D, geometry: THREE.BufferGeometry, material: THREE.Material, x: number, y: number, z: number, options: { rx?: number; rz?: number; cast?: boolean; receive?: boolean } = {}): THREE.Mesh {
    const mesh = new T.Mesh(geometry, material);
    mesh.position.set(x, y, z);
    if (options.rx) mesh.rotation.x = options.rx;
    if (options.rz) mesh.rotation.z = options.rz;
    mesh.castShadow = options.cast ?? false;
    mesh.receiveShadow = options.receive ?? false;
    group.add(mesh);
    return mesh;
  }

  function extrudedProfile(points: readonly (readonly [number, number])[], width: number, bevel: number): THREE.BufferGeometry {
    const shape = new T.Shape();
    points.forEach(([a, b], i) => (i === 0 ? shape.moveTo(a, b) : shape.lineTo(a, b)));
    shape.closePath();
    // The bevel is added outside the given size. With a bevel of 0.07 the body ends up 0.14 wider
    // than `width`, and its outline grows by 0.07 as well.
    const geometry = new T.ExtrudeGeometry(shape, { depth: width, bevelEnabled: true, bevelSize: bevel, bevelThickness: bevel, bevelSegments: 2, curveSegments: 2 });
    // The extrusion runs from 0 to `width`, so it is centred here, while it still lies along z.
    // After the turn below, the same shift would move the car lengthwise.
    geometry.translate(0, 0, -width / 2);
    // The outline's first coordinate runs toward the nose (+z), the extrusion across the car.
    geometry.rotateY(-Math.PI / 2);
    geometry.computeVertexNormals();
    return geometry;
  }

  // The four wheels share these geometries and materials. Changing one wheel's material would
  // recolour the others.
  function addCarWheels(group: THREE.Group, spec: CarSpec, tyreMaterial: THREE.Material): WheelRecord[] {
    const { width: W, wheelbase: B, wheel: R } = spec.dimensions;
    // three builds a cylinder standing along y; the quarter turn lays its axle along x, so rolling
    // is a rotation about x.
    const tyre = new T.CylinderGeometry(R, R, 0.34, 24).rotateZ(Math.PI / 2);
    // The disc is 0.355 wide against the tyre's 0.34, so its faces stand 0.0075 proud on both
    // sides. At equal width the two would flicker against each other.
    const disc = new T.CylinderGeometry(R * 0.56, R * 0.56, 0.355, 24).rotateZ(Math.PI / 2);
    const rim = new T.TorusGeometry(R * 0.52, R * 0.08, 7, 24).rotateY(Math.PI / 2);
    const spoke = box(0.04, R * 0.56, 0.055);
    const caliper = box(0.05, R * 0.3, 0.08);
    const discMaterial = new T.MeshStandardMaterial({ color: 0x748088, metalness: 0.85, roughness: 0.28 });
    const rimMaterial = new T.MeshStandardMaterial({ color: spec.rim, metalness: 0.9, roughness: 0.16 });
    const caliperMaterial = new T.MeshStandardMaterial({ color: spec.accent, metalness: 0.45, roughness: 0.32 });
    const places: [number, number, boolean][] = [
      [-W * 0.51, -B * 0.5, false],
      [W * 0.51, -B * 0.5, false],
      [-W * 0.51, B * 0.5, true],
      [W * 0.51, B * 0.5, true],
    ];
    return places.map(([x, z, front]) => {
      const pivot = new T.Group();
      // The hub sits one wheel radius up, which puts the bottom of the tyre at y 0.
      pivot.position.set(x, R, z);
      const roller = new T.Group();
      pivot.add(roller);
      part(roller, tyre, tyreMaterial, 0, 0, 0, { cast: true });
      part(roller, disc, discMaterial, 0, 0, 0);
      part(roller, rim, rimMaterial, 0, 0, 0);
      // Each spoke is a bar centred on the hub, so it shows two arms. Five bars turned by 72
      // degrees give ten arms, 36 degrees apart.
      for (let k = 0; k < 5; k++) part(roller, spoke, rimMaterial, 0, 0, 0, {}).rotation.x = k * 0.4 * Math.PI;
      // The caliper goes on the outer side: 0.185 from the wheel's middle, beyond the tyre's half
      // width of 0.17, with the sign following the side of the car.
      part(pivot, caliper, caliperMaterial, x < 0 ? -0.185 : 0.185, 0, R * 0.2);
      group.add(pivot);
      return { pivot, roller, front };
    });
  }

  function addCarDecals(group: THREE.Group, spec: CarSpec, topY: number): void {
    const { width: W, length: L } = spec.dimensions;
    const livery = ensureRaceTextures().liveries.get(spec.skin);
    // Pixels with alpha below 0.06 are dropped, and the decal writes no depth, so its clear areas
    // cannot hide what is drawn after it.
    const top = new T.MeshPhysicalMaterial({ map: livery?.top ?? null, roughness: 0.24, metalness: 0.28, clearcoat: 0.9, clearcoatRoughness: 0.12, transparent: true, alphaTest: 0.06, depthWrite: false });
    const side = new T.MeshPhysicalMaterial({ map: livery?.side ?? null, roughness: 0.25, metalness: 0.25, clearcoat: 0.88, transparent: true, alphaTest: 0.06, depthWrite: false, side: T.DoubleSide });
    const topMesh = part(group, new T.PlaneGeometry(W * 0.7, L * 0.5).rotateX(-Math.PI / 2), top, 0, topY, L * 0.17);
    // A higher order than the default 0 draws the decals after the other transparent parts, such
    // as the glass.
    topMesh.renderOrder = 3;
    // The sign both turns the plane to face outward and picks the side. The extra 0.012 keeps it
    // off the panel: on a car 2 wide it stands at 0.962 from the middle.
    for (const s of [-1, 1]) {
      const mesh = part(group, new T.PlaneGeometry(L * 0.56, 0.56).rotateY((s * Math.PI) / 2), side, s * (W * 0.475 + 0.012), 0.62, -0.12);
      mesh.renderOrder = 3;
    }
  }

  // Adds splitter, wing and fins around the loaded model. The places come from the catalog's
  // dimensions and fit because fitModel has scaled the model to those same dimensions.
  function addLoadedCarAero(group: THREE.Group, spec: CarSpec): void {
    const { width: W, length: L } = spec.dimensions;
    const carbon = new T.MeshStandardMaterial({ color: 0x05090c, metalness: 0.62, roughness: 0.3 });
    const accent = new T.MeshPhysicalMaterial({ color: spec.accent, metalness: 0.65, roughness: 0.18, clearcoat: 0.92 });
    part(group, box(W * 1.01, 0.055, 0.3), carbon, 0, 0.18, L * 0.48);
    part(group, box(W * 0.85, 0.08, 0.34), carbon, 0, 0.2, -L * 0.48);
    const body = spec.body;
    if (body === 'wedge' || body === 'endurance' || body === 'track' || body === 'hyper') {
      const large = body === 'track' || body === 'endurance';
      const height = large ? 0.93 : 0.82;
      part(group, large ? box(W * 1.08, 0.065, 0.34) : box(W * 0.96, 0.065, 0.25), carbon, 0, height, -L * 0.43, { rx: body === 'hyper' ? -0.1 : 0 });
      // The struts are placed so that their tops end inside the wing: for the large one 0.93 -
      // 0.21 + 0.215 = 0.935, within the blade's 0.8975 to 0.9625.
      for (const s of [-1, 1]) part(group, large ? box(0.055, 0.43, 0.055) : box(0.055, 0.29, 0.055), carbon, s * W * 0.35, height - (large ? 0.21 : 0.14), -L * 0.43);
    }
    if (body === 'endurance' || body === 'hyper') part(group, box(0.035, 0.27, L * 0.3), accent, 0, 0.91, -L * 0.08);
    if (body === 'gt') {
      for (const s of [-1, 1]) part(group, new T.CylinderGeometry(0.06, 0.06, 0.16, 12).rotateX(Math.PI / 2), accent, s * 0.28, 0.24, -L * 0.5);
    }
  }

  // Builds the car from simple shapes with no model file, so it can be shown at once. Everything
  // must be added before the joining at the end, which replaces the separate meshes; a reference
  // to one of them would be stale afterwards.
  function buildProceduralCar(group: THREE.Group, spec: CarSpec): WheelRecord[] {
    const { width: W, length: L, wheelbase: B, wheel: R } = spec.dimensions;
    const body = spec.body;
    const paint = new T.MeshPhysicalMaterial({ color: spec.color, metalness: 0.58, roughness: 0.19, clearcoat: 1, clearcoatRoughness: 0.1 });
    const accent = new T.MeshPhysicalMaterial({ color: spec.accent, metalness: 0.62, roughness: 0.2, clearcoat: 0.84 });
    const carbon = new T.MeshStandardMaterial({ color: 0x070b0e, metalness: 0.5, roughness: 0.38 });
    const glass = new T.MeshPhysicalMaterial({ color: 0x244f65, roughness: 0.06, metalness: 0.2, transmission: 0.22, transparent: true, opacity: 0.9 });
    const headLamp = new T.MeshBasicMaterial({ color: 0xe7fbff });
    const tailLamp = new T.MeshBasicMaterial({ color: 0xff3b45 });
    // These three shape the cabin glass: the foot of the rear window, the front end of the roof
    // and the roof's height. They are in scene units and are not scaled by the car's length. For
    // 'gt' the roof runs from -0.12 to 0.66 at a height of 1.14.
    const cs = body === 'gt' ? -0.43 : body === 'wedge' ? -0.34 : -0.48;
    const ce = body === 'gt' ? 0.66 : body === 'hyper' ? 0.58 : 0.54;
    const rh = body === 'hyper' ? 0.99 : body === 'wedge' ? 1.01 : body === 'gt' ? 1.14 : 1.08;
    const sides = [-1, 1];

    part(group, box(W * 0.94, 0.24, L * 0.9), carbon, 0, 0.4, 0, { cast: true });
    // A body type without an outline of its own falls back to the berlinetta's.
    part(group, extrudedProfile(scaledProfile(bodyProfiles[body] ?? bodyProfiles.berlinetta, L), W * 0.86, 0.07), paint, 0, 0, 0, { cast: true, receive: true });
    part(group, extrudedProfile([[cs, 0.78], [-0.12, rh], [ce, rh], [0.82, 0.75]], W * 0.72, 0.03), glass, 0, 0, 0, { cast: true });
    // The glass bevel lifts the roof to about rh + 0.03. This panel reaches rh + 0.0475, so it
    // shows above the glass instead of sinking into it.
    part(group, box(W * 0.61, 0.045, L * 0.15), carbon, 0, rh + 0.025, L * 0.08);
    part(group, box(W * 0.72, 0.075, body === 'gt' ? L * 0.3 : L * 0.23, 2, 1, 3), paint, 0, body === 'wedge' || body === 'hyper' ? 0.69 : 0.76, L * 0.31, { rx: -0.035, cast: true });
    part(group, box(W * 1.02, 0.07, 0.34), carbon, 0, 0.31, L * 0.47);
    part(group, box(W * 0.86, 0.1, 0.42), carbon, 0, 0.33, -L * 0.46);
    for (const s of sides) {
      part(group, box(0.11, 0.11, L * 0.66), carbon, s * W * 0.5, 0.39, 0);
      part(group, box(0.045, 0.27, L * 0.18), carbon, s * W * 0.48, 0.62, -L * 0.08, { rx: -0.15 });
      part(group, new T.SphereGeometry(0.13, 12, 7), paint, s * W * 0.58, 0.85, L * 0.06).scale.set(1.2, 0.55, 1.6);
      part(group, box(0.18, 0.035, 0.035), carbon, s * W * 0.53, 0.82, L * 0.06);
    }
    const fender = new T.CapsuleGeometry(R * 0.95, 0.5, 3, 10).rotateX(Math.PI / 2);
    for (const x of sides) for (const z of sides) part(group, fender, paint, x * W * 0.43, 0.61, z * B * 0.5).scale.set(0.72, 0.4, 0.9);
    if (body === 'wedge' || body === 'endurance' || body === 'track' || body === 'hyper') {
      const wingHeight = body === 'track' ? 0.92 : 0.82;
      part(group, box(body === 'track' || body === 'endurance' ? W * 1.12 : W * 0.98, 0.075, body === 'hyper' ? 0.48 : 0.36), carbon, 0, wingHeight, -L * 0.42, { rx: body === 'hyper' ? -0.08 : 0 });
      part(group, box(W * 0.38, body === 'track' ? 0.48 : 0.34, 0.08), carbon, 0, wingHeight - 0.18, -L * 0.42);
    }
    if (body === 'berlinetta') part(group, box(W * 0.72, 0.08, 0.24), paint, 0, 0.69, -L * 0.44, { rx: 0.12 });
    if (body === 'endurance' || body === 'hyper') part(group, box(0.04, 0.32, L * 0.32), accent, 0, 0.98, -L * 0.08);
    part(group, box(W * 0.5, 0.16, 0.045), carbon, 0, 0.46, L * 0.493);
    for (const s of sides) {
      part(group, box(body === 'wedge' ? W * 0.28 : W * 0.22, 0.065, 0.05), headLamp, s * W * 0.28, 0.61, L * 0.487, { rz: s * (body === 'wedge' ? 0.18 : 0.08) });
      part(group, box(W * 0.3, 0.06, 0.045), tailLamp, s * W * 0.24, 0.59, -L * 0.487, { rz: -s * 0.08 });
    }
    if (body === 'gt') {
      const exhaust = new T.CylinderGeometry(0.075, 0.075, 0.14, 12).rotateX(Math.PI / 2);
      for (const s of sides) part(group, exhaust, accent, s * 0.32, 0.38, -L * 0.5);
    }
    // The body's carbon material doubles as the tyre material. Body and tyres are still joined
    // separately, because joining never crosses from one parent group to another.
    const wheels = addCarWheels(group, spec, carbon);
    addCarDecals(group, spec, body === 'hyper' || body === 'wedge' ? 0.735 : body === 'gt' ? 0.82 : 0.79);
    joinChildren(group);
    // Rollers are joined on their own so that the wheels can still turn. With the merge function
    // present, eight meshes become three: tyre, disc, and the rim with its five spokes.
    for (const wheel of wheels) joinChildren(wheel.roller);
    return wheels;
  }

  // Puts a new car into both the scene and the physics world. Whoever removes it must take it out
  // of both. Being a child of the scene is also what inScene checks before a detailed model is
  // installed.
  function createCar(spec: CarSpec, index: number, ai: boolean, peerId?: string): RaceCar {
    const mesh = new T.Group();
    mesh.name = 'car';
    const wheels = buildProceduralCar(mesh, spec);
    const { width, length } = spec.dimensions;
    // cannon's Box takes half extents: a car 2 wide and 4.5 long gets a box 2 wide, 0.68 high and
    // 4.32 long.
    const body = new C.Body({
      mass: spec.performance.mass,
      shape: new C.Box(new C.Vec3(width * 0.5, 0.34, length * 0.48)),
      linearDamping: 0.08,
      angularDamping: 0.92,
    });
    // Cars pass through one another: a bot never shoves a driver who has not yet moved.
    body.collisionResponse = false;
    world.addBody(body);
    scene.add(mesh);
    const car: RaceCar = {
      index,
      ai,
      peerId: peerId ?? '',
      spec,
      mesh,
      wheels,
      body,
      heading: 0,
      speed: 0,
      input: { throttle: 0, brake: 0, steer: 0 },
      progress: initialProgress(race.laps),
      line: gridSide(0),
      gridSpot: null,
      collisions: 0,
      offTrackMs: 0,
      finishedAt: 0,
      bestLap: 0,
      lapStartedAt: 0,
      nearest: null,
      detailReady: false,
    };
    if (index < detailed) {
      // Registered before the install is scheduled, so detailsPending is already true during the
      // wait.
      detailsDue.add(car);
      // Bots are spread out by 90 ms per index, the bot at index 2 waiting 180 ms, so that the
      // cloning and fitting of several cars does not fall into one frame. A driver's car is not
      // delayed.
      schedule(() => void installDetailedCar(car), ai ? index * 90 : 0);
    }
    return car;
  }

  const inScene = (car: RaceCar) => car.mesh.parent === scene;

  // Recolours one material by its name in the model. Names that match nothing keep the model's own
  // look. It writes to the material it is given, so it must get a clone.
  function restyle(material: AnyMaterial, spec: CarSpec): void {
    const name = (material.name || '').toLowerCase();
    const colour = (value: THREE.Color) => {
      if (material.color && (material.color as THREE.Color).isColor) material.color.copy(value);
    };
    // Writes only properties the material already has as numbers, so a material without a
    // clearcoat is not given one.
    const set = (values: Partial<Record<'roughness' | 'metalness' | 'clearcoat' | 'clearcoatRoughness', number>>) => {
      for (const [key, value] of Object.entries(values) as [keyof typeof values, number][]) if (typeof material[key] === 'number') material[key] = value;
    };
    if (name.includes('paint 1') || name === 'panel sides') {
      colour(new T.Color(spec.color));
      set({ roughness: 0.2, metalness: 0.58, clearcoat: 1, clearcoatRoughness: 0.09 });
      if (name === 'panel sides') material.map = null;
    } else if (name.includes('paint 2')) {
      // Starts from the accent and moves 46 percent of the way to the main colour: a channel of 1
      // in the accent and 0 in the main colour becomes 0.54.
      colour(new T.Color(spec.accent).lerp(new T.Color(spec.color), 0.46));
      set({ roughness: 0.24, metalness: 0.5, clearcoat: 0.92, clearcoatRoughness: 0.12 });
    } else if (name === 'dashboard') {
      // The dashboard's image carries the marks of the model's source.
      material.map = null;
      colour(new T.Color(0x11161a));
    } else if (name.includes('interior 3')) {
      colour(new T.Color(spec.accent).multiplyScalar(0.34));
    } else if (name === 'brake') {
      colour(new T.Color(spec.accent));
    } else if (name === 'rim1' || name === 'rim2') {
      colour(new T.Color(spec.rim));
      set({ metalness: 0.9, roughness: 0.17 });
    } else if (name === 'tireside' || name === 'tiretread') {
      colour(new T.Color(0x07090a));
      set({ metalness: 0.05, roughness: 0.74 });
    } else {
      return;
    }
    // Taking away a map changes the shader the material needs, and three rebuilds it only when
    // told.
    material.needsUpdate = true;
  }

  // The box is taken in world space, so it includes the object's present rotation and scale.
  // fitModel measures again after each change that its next step depends on.
  function measure(object: THREE.Object3D): THREE.Box3 {
    object.updateMatrixWorld(true);
    return new T.Box3().setFromObject(object);
  }

  /** Turns a model lying across x a quarter, then fits it to the catalog's length, width and height, standing on y 0. */
  function fitModel(copy: THREE.Object3D, spec: CarSpec): void {
    const { width, length, height } = spec.dimensions;
    let size = measure(copy).getSize(new T.Vector3());
    const turned = size.x > size.z;
    if (turned) {
      copy.rotation.y += Math.PI / 2;
      size = measure(copy).getSize(new T.Vector3());
    }
    // One even scale sets the length; width and height are then corrected alone. A model 2 long, 1
    // wide and 0.6 high, fitted to 4.4 by 1.9 by 1.1, is first scaled by 2.2, then by 1.9 / 2.2
    // across and 1.1 / 1.32 upward. The 0.001 floor avoids dividing by zero for a flat or empty
    // model.
    copy.scale.multiplyScalar(length / Math.max(0.001, size.z));
    size = measure(copy).getSize(new T.Vector3());
    // After the quarter turn the copy's own z axis lies across the car.
    if (turned) copy.scale.z *= width / Math.max(0.001, size.x);
    else copy.scale.x *= width / Math.max(0.001, size.x);
    copy.scale.y *= height / Math.max(0.001, size.y);
    // Centring comes last because scaling moves the box whenever the model's origin is not at its
    // centre.
    const fitted = measure(copy);
    const centre = fitted.getCenter(new T.Vector3());
    copy.position.x -= centre.x;
    copy.position.z -= centre.z;
    copy.position.y -= fitted.min.y;
    copy.updateMatrixWorld(true);
  }

  // Cars whose detailed model is still on its way, and how many have landed: a detailed model makes
  // every later frame dearer, so the page's pacing judges only frames drawn with them in place.
  const detailsDue = new Set<RaceCar>();
  // A running total that is not reset between races; compare it with an earlier reading to learn
  // whether a model has landed since.
  let detailsLanded = 0;

  // The finally block takes the car off the due list after success, failure or an early return
  // alike, so a cleared car or a failed load cannot keep detailsPending true.
  async function installDetailedCar(car: RaceCar): Promise<void> {
    try {
      await installDetail(car);
    } finally {
      detailsDue.delete(car);
    }
  }

  async function installDetail(car: RaceCar): Promise<void> {
    if (!inScene(car)) return;
    let root: THREE.Object3D;
    try {
      root = await loadCarTemplate();
    } catch {
      car.detailReady = false;
      return;
    }
    // A newer race may have cleared this car while the model loaded.
    if (!inScene(car)) return;
    try {
      // The clone shares geometry and materials with the template. The materials are cloned next,
      // so that one car's colours do not spread to the others; the geometry stays shared.
      const copy = root.clone(true);
      copy.traverse((node) => {
        const mesh = node as THREE.Mesh;
        if (!mesh.isMesh) return;
        const own = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]).map((material) => {
          const clone = material.clone() as AnyMaterial;
          restyle(clone, car.spec);
          return clone;
        });
        mesh.material = Array.isArray(mesh.material) ? own : own[0]!;
      });
      fitModel(copy, car.spec);
      const spec = car.spec;
      // The old car is cleared only once the copy is coloured and fitted, so an error before this
      // point leaves the procedural car standing. The children are copied into a new array so that
      // disposal cannot disturb the loop.
      for (const child of [...car.mesh.children]) disposeObject(child);
      car.mesh.clear();
      car.mesh.add(copy);
      addLoadedCarAero(car.mesh, spec);
      // The wheel pivots went with the old children, and the model brings no wheel records, so the
      // list must not keep pointing at them.
      car.wheels = [];
      addCarDecals(car.mesh, spec, spec.body === 'hyper' || spec.body === 'wedge' ? 0.8 : spec.body === 'gt' ? 0.94 : 0.88);
      // Runs after the aero parts and decals are added, so they are shaded plainly along with the
      // model.
      if (race.plain) plainShading(deps.libs, car.mesh);
      car.detailReady = true;
      detailsLanded++;
    } catch {
      car.detailReady = false;
    }
  }

  function resetCar(car: RaceCar, slot: number): void {
    const curve = race.curve;
    if (!curve) return;
    const { row, lane } = gridSlot(slot);
    // Rows are 4.7 apart, counted back from 1.2 percent past the curve's start. On a curve 470
    // long, pole stands at 0.012, row 1 at 0.002, and row 2 wraps to 0.992. Adding 1 and taking
    // the remainder again keeps the fraction from going negative on a short curve with many rows.
    const t = ((((1.012 - (row * 4.7) / Math.max(80, curve.getLength())) % 1) + 1) % 1);
    const p = curve.getPointAt(t);
    const tangent = curve.getTangentAt(t);
    // Only the horizontal direction counts, so the slope is divided out and the sideways offset
    // keeps its full 2.25. The fallback of 1 avoids dividing by zero.
    const planar = Math.hypot(tangent.x, tangent.z) || 1;
    const tx = tangent.x / planar;
    const tz = tangent.z / planar;
    // (-tz, tx) is the direction a quarter turn from the track's. With the track running toward
    // +z, lane -1 adds 2.25 to x, which is the driver's left.
    const x = p.x + lane * 2.25 * -tz;
    const z = p.z + lane * 2.25 * tx;
    // Zero faces +z, where the cars' noses point, and a track running toward +x gives a quarter
    // turn. Body and mesh take the same angle.
    const heading = Math.atan2(tx, tz);
    // The body's origin is the middle of its box and sits at 0.52, while the drawn car stands on y
    // 0, so the two heights differ on purpose.
    car.body.position.set(x, 0.52, z);
    car.body.velocity.set(0, 0, 0);
    car.body.angularVelocity.set(0, 0, 0);
    car.body.quaternion.setFromAxisAngle(new C.Vec3(0, 1, 0), heading);
    car.heading = heading;
    car.speed = 0;
    car.mesh.position.set(x, 0, z);
    car.mesh.rotation.set(0, heading, 0);
    // lastProgress starts at the slot's own fraction, so progress is measured from where the car
    // really stands, also for rows that wrap to just under 1.
    car.progress = { ...initialProgress(race.laps), lastProgress: t };
    car.line = gridSide(t);
    car.gridSpot = { x, z, fraction: t };
    car.finishedAt = 0;
    car.collisions = 0;
    car.offTrackMs = 0;
    car.lapStartedAt = 0;
    car.bestLap = 0;
  }

  return {
    loadTexture,
    ensureRaceTextures,
    // A function, because the variable is filled in later; returning its value here would hand out
    // null for good.
    raceTextures: () => textures,
    useEnvironmentTexture,
    clearActivePanorama,
    activePanorama: () => activePanorama,
    treeTextureFor,
    loadCarTemplate,
    installDetailedCar,
    /** True while a detailed model is due for a car of the race. */
    detailsPending: () => detailsDue.size > 0,
    /** How many detailed models have been installed so far. */
    detailsLanded: () => detailsLanded,
    addLoadedCarAero,
    addCarDecals,
    addCarWheels,
    extrudedProfile,
    fitModel,
    createCar,
    resetCar,
  };
}

export type SceneCars = ReturnType<typeof createSceneCars>;
