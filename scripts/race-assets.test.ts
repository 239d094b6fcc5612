import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TanduGrandPrixCars } from '../src/miniapps/tandu-grand-prix/cars.ts';
import { carModel, raceAssetFiles, writeRaceAssets } from './race-assets.ts';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let scratch = '';
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'race-assets-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the racing game\'s generated assets', () => {
  it('draws every file of the asset table, the same bytes on every run, small enough for the offline shell', async () => {
    const [first, second] = [await raceAssetFiles(), await raceAssetFiles()];
    const skins = TanduGrandPrixCars.cars.map((car) => car.skin);
    const expected = [
      ...['asphalt-albedo', 'asphalt-normal', 'asphalt-roughness', 'coastal-ground', 'coastal-normal', 'alpine-ground', 'alpine-normal'].map((name) => `textures/${name}.webp`),
      ...skins.flatMap((skin) => ['top', 'side', 'swatch'].map((kind) => `textures/livery-${skin}-${kind}.webp`)),
      ...['coastal', 'monsoon', 'himalayan'].flatMap((id) => [`textures/environment-${id}.webp`, `textures/tree-${id}.webp`]),
      'models/tandu-concept.glb',
    ];
    expect([...first.keys()].sort()).toEqual(expected.sort());
    for (const [rel, bytes] of first) {
      expect(bytes.equals(second.get(rel)!), rel).toBe(true);
      if (rel.endsWith('.webp')) expect(bytes.subarray(0, 4).toString() + bytes.subarray(8, 12).toString(), rel).toBe('RIFFWEBP');
    }
    const total = [...first.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    expect(total).toBeLessThan(400 * 1024);
  });

  it('writes a car model the glTF loader reads, with the nodes and material names the scene restyles', async () => {
    const glb = await carModel();
    const bytes = new Uint8Array(glb).buffer;
    const gltf = await new Promise<GLTF>((resolve, reject) => new GLTFLoader().parse(bytes, '', resolve, reject));
    const nodes: string[] = [];
    const materials = new Set<string>();
    gltf.scene.traverse((node) => {
      nodes.push(node.name);
      const mesh = node as THREE.Mesh<THREE.BufferGeometry, THREE.Material>;
      if (mesh.isMesh) materials.add(mesh.material.name.toLowerCase());
    });
    expect(nodes).toEqual(expect.arrayContaining(['InteriorSteeringEmblem', 'License_Plate']));
    for (const name of ['paint 1', 'paint 2', 'panel sides', 'dashboard', 'interior 3', 'brake', 'rim1', 'rim2', 'tireside', 'tiretread']) expect(materials).toContain(name);
    const size = new THREE.Box3().setFromObject(gltf.scene).getSize(new THREE.Vector3());
    expect(size.z).toBeGreaterThan(size.x);
  });

  it('fills its cache once and copies from it afterwards', async () => {
    const cacheRoot = path.join(scratch, 'cache');
    const out = path.join(scratch, 'miniapps');
    fs.mkdirSync(path.join(cacheRoot, 'race-assets', 'older-generator'), { recursive: true });
    const files = await writeRaceAssets(out, cacheRoot);
    expect(files).toContain('models/tandu-concept.glb');
    const [key] = fs.readdirSync(path.join(cacheRoot, 'race-assets'));
    const cached = path.join(cacheRoot, 'race-assets', key!, 'textures', 'tree-coastal.webp');
    fs.writeFileSync(cached, 'from the cache');
    await writeRaceAssets(out, cacheRoot);
    expect(fs.readFileSync(path.join(out, 'tandu-grand-prix', 'textures', 'tree-coastal.webp'), 'utf8')).toBe('from the cache');
    expect(fs.readdirSync(path.join(cacheRoot, 'race-assets'))).toEqual([key]);
  });
});
