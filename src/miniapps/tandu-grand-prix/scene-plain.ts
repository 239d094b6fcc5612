/**
 * Plain shading, for a device that draws in software and still runs over a frame's budget at the
 * fewest drawing pixels: the scene's physically based materials (three's standard and physical
 * ones, by far the costliest to shade there) become Lambert materials of the same colour, picture,
 * glow, transparency and sides. Shadows, fog, the sky, sprites and points stay as they are.
 */
import type * as THREE from 'three';
import type { RaceLibraries } from './libraries.ts';

type Shaded = THREE.MeshStandardMaterial;

const KEPT = ['name', 'transparent', 'opacity', 'alphaTest', 'side', 'depthWrite', 'depthTest', 'blending', 'polygonOffset', 'polygonOffsetFactor', 'polygonOffsetUnits',
  'toneMapped', 'visible', 'vertexColors', 'fog', 'flatShading', 'premultipliedAlpha', 'alphaToCoverage', 'map', 'alphaMap', 'emissiveMap', 'emissiveIntensity', 'aoMap', 'aoMapIntensity',
  'lightMap', 'lightMapIntensity'] as const;

/** Shades every standard or physical material under `root` plainly; the replaced ones are freed. */
export function plainShading(libs: RaceLibraries, root: THREE.Object3D): void {
  const T = libs.THREE;
  const copies = new Map<THREE.Material, THREE.Material>();
  const plain = (material: THREE.Material): THREE.Material => {
    const source = material as Shaded;
    if (!source?.isMeshStandardMaterial) return material;
    let copy = copies.get(material);
    if (!copy) {
      const lambert = new T.MeshLambertMaterial();
      const target = lambert as unknown as Record<string, unknown>;
      for (const key of KEPT) target[key] = (source as unknown as Record<string, unknown>)[key];
      lambert.color.copy(source.color);
      lambert.emissive.copy(source.emissive);
      copies.set(material, (copy = lambert));
    }
    return copy;
  };
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(plain) : plain(mesh.material);
  });
  // Pictures stay: the copies draw them.
  for (const material of copies.keys()) material.dispose();
}
