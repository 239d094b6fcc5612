/**
 * The racing page's one library bundle: the 3D scene library with its glTF loader and the
 * rigid-body physics library and the geometry merge, published together so the race script finds both or neither.
 */
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import * as CANNON from 'cannon-es';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

export interface RaceLibraries {
  THREE: typeof THREE;
  CANNON: typeof CANNON;
  /** Absent where a page ships without glTF loading: every car then stays procedural. */
  GLTFLoader?: typeof GLTFLoader;
  /** Joins geometries into one; absent, the car model keeps one mesh per part. */
  mergeGeometries?: typeof mergeGeometries;
}

export const TanduGrandPrixLibraries: RaceLibraries = Object.freeze({ THREE, CANNON, GLTFLoader, mergeGeometries });

if (typeof window !== 'undefined') (window as unknown as { TanduGrandPrixLibraries: RaceLibraries }).TanduGrandPrixLibraries = TanduGrandPrixLibraries;

export default TanduGrandPrixLibraries;
