/**
 * One race scene as the race script builds it (textures, clearing, the track curve, the road, the
 * surroundings, then the cars on their grid), on whatever libraries are given: three and cannon-es
 * in Node tests and the benchmark, the page's library bundle in Chromium.
 */
import type * as THREE from 'three';
import type { GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { TanduGrandPrixCars } from '../src/miniapps/tandu-grand-prix/cars.ts';
import { graphicsProfile, trackById, type GraphicsProfile } from '../src/miniapps/tandu-grand-prix/engine.ts';
import type { RaceLibraries } from '../src/miniapps/tandu-grand-prix/libraries.ts';
import { createSceneCars, type SceneRaceState, type TextureLoaderLike } from '../src/miniapps/tandu-grand-prix/scene-cars.ts';
import { createSceneTrack, trackCurve } from '../src/miniapps/tandu-grand-prix/scene-track.ts';

export const DESKTOP: GraphicsProfile = graphicsProfile({ width: 1280, cores: 8, devicePixelRatio: 1, maximumAnisotropy: 8 });
export const MOBILE: GraphicsProfile = graphicsProfile({ android: true, width: 412, cores: 4 });

/** A loader whose pictures never arrive: every texture stays empty and every fall-back applies. */
export function silentLoader(libs: RaceLibraries): TextureLoaderLike & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    load(url) {
      urls.push(url);
      return new libs.THREE.Texture();
    },
  };
}

/** The libraries with a glTF loader that reads the given GLB bytes for any address it is asked for. */
export function withModelBytes(libs: RaceLibraries, glb: ArrayBuffer, loads: string[] = []): RaceLibraries {
  const Loader = libs.GLTFLoader;
  if (!Loader) throw new Error('These libraries have no glTF loader.');
  class BytesLoader extends Loader {
    override load(url: string, onLoad: (gltf: GLTF) => void, _progress?: unknown, onError?: (error: unknown) => void): void {
      loads.push(url);
      this.parse(glb.slice(0), '', onLoad, onError);
    }
  }
  return { ...libs, GLTFLoader: BytesLoader };
}

export interface RaceSceneOptions {
  profile?: GraphicsProfile;
  textureLoader?: TextureLoaderLike;
  schedule?: (run: () => void, ms: number) => unknown;
  assetBase?: string;
  laps?: number;
}

export function createRaceScene(libs: RaceLibraries, options: RaceSceneOptions = {}) {
  const scene = new libs.THREE.Scene();
  const world = new libs.CANNON.World({ gravity: new libs.CANNON.Vec3(0, -9.82, 0) });
  world.broadphase = new libs.CANNON.SAPBroadphase(world);
  world.allowSleep = true;
  const race: SceneRaceState = { cars: [], spray: null, roadGroup: null, curve: null, laps: options.laps ?? 3 };
  const profile = options.profile ?? DESKTOP;
  const deps = { libs, scene, world, profile, race, textureLoader: options.textureLoader ?? silentLoader(libs), schedule: options.schedule, assetBase: options.assetBase };
  const cars = createSceneCars(deps);
  const track = createSceneTrack({ ...deps, cars });

  /** Builds one race of `count` cars on the track, the selected car first and the catalog's next ones behind it. */
  function build(trackId: string, count = 6, selected = 'aeris-rossa'): THREE.Scene {
    const definition = trackById(trackId);
    cars.ensureRaceTextures();
    track.clearScene();
    race.curve = trackCurve(libs, definition);
    race.roadGroup = track.makeRoad(race.curve, definition);
    scene.add(race.roadGroup);
    track.addEnvironment(definition, race.curve);
    const catalog = TanduGrandPrixCars.cars;
    const first = catalog.indexOf(TanduGrandPrixCars.byId(selected));
    for (let i = 0; i < count; i++) {
      const car = cars.createCar(catalog[(first + i) % catalog.length]!, i, i > 0, i === 0 ? 'local' : '');
      race.cars.push(car);
      cars.resetCar(car, i);
    }
    return scene;
  }

  return { scene, world, race, profile, cars, track, build };
}

/** Meshes (instanced ones counted per instance), point clouds, sprites and triangles in the scene. */
export function sceneCounts(libs: RaceLibraries, scene: THREE.Object3D): { meshes: number; triangles: number; points: number; sprites: number } {
  const counts = { meshes: 0, triangles: 0, points: 0, sprites: 0 };
  scene.traverse((node) => {
    const mesh = node as THREE.Mesh & { isInstancedMesh?: boolean; count?: number };
    if ((node as THREE.Points).isPoints) counts.points += 1;
    else if ((node as THREE.Sprite).isSprite) {
      counts.sprites += 1;
      counts.triangles += 2;
    } else if (mesh.isMesh) {
      const geometry = mesh.geometry;
      const triangles = (geometry.index ? geometry.index.count : geometry.getAttribute('position').count) / 3;
      const instances = mesh.isInstancedMesh ? mesh.count ?? 1 : 1;
      counts.meshes += instances;
      counts.triangles += triangles * instances;
    }
  });
  void libs;
  return counts;
}
