/**
 * Freeing what a race scene drew: the cars and the track both hand their subtrees here, so the
 * two scene modules need not import each other.
 */
import type * as THREE from 'three';

type Drawable = THREE.Object3D & { geometry?: THREE.BufferGeometry; material?: THREE.Material | THREE.Material[] };

/** Frees a subtree's geometry (never the car model's shared geometry) and materials; textures stay cached. */
export function disposeObject(root: THREE.Object3D | null | undefined): void {
  root?.traverse((node) => {
    const drawable = node as Drawable;
    // Sprites all draw one quad that the library owns; freeing it would only make every tree upload it again.
    if (drawable.geometry && !node.userData.sharedCarGeometry && !(node as THREE.Sprite).isSprite) drawable.geometry.dispose();
    const materials = Array.isArray(drawable.material) ? drawable.material : drawable.material ? [drawable.material] : [];
    for (const material of materials) material.dispose();
    // Posts keep their placements in a buffer of their own, which only the object's own dispose frees.
    if ((node as THREE.InstancedMesh).isInstancedMesh) (node as THREE.InstancedMesh).dispose();
    // The sun's shadow map is drawn for this race alone: a new sun comes with the next one.
    (node as THREE.DirectionalLight).shadow?.dispose();
  });
}
