/**
 * Draws the racing game's pictures and writes its car model at build time: road and ground
 * textures, livery decals and garage swatches, sky panoramas and tree billboards as WebP, and a
 * small GLB car whose node and material names are the ones the scene restyles. No outside art;
 * equal bytes on every run, kept in a cache keyed by this file so repeated builds stay fast.
 *
 *   tsx scripts/race-assets.ts [out-dir]   (default: dist/race-assets)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Document, NodeIO, type Material, type Node as GltfNode } from '@gltf-transform/core';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { TanduGrandPrixCars } from '../src/miniapps/tandu-grand-prix/cars.ts';
import { TRACKS } from '../src/miniapps/tandu-grand-prix/engine.ts';
import { randomFromSeed, hashText } from '../src/miniapps/shared/game-core.ts';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';

/** The game's folder inside the mini-app folder of a build. */
export const RACE_FOLDER = 'tandu-grand-prix';
const WEBP_QUALITY = 82;
/** Bump when the drawing changes in a way the source text does not show (a library's output). */
const ASSET_MARK = 'race-assets-1';

type Draw = (ctx: SKRSContext2D, width: number, height: number) => void;

const hex = (colour: number) => `#${colour.toString(16).padStart(6, '0')}`;

function webp(width: number, height: number, draw: Draw): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  draw(ctx, width, height);
  return canvas.encodeSync('webp', WEBP_QUALITY);
}

/** Smooth value noise on a wrapping grid, so repeated textures show no seams. */
function valueNoise(seed: string, cells: number): (u: number, v: number) => number {
  const random = randomFromSeed(hashText(seed));
  const grid = Array.from({ length: cells * cells }, () => random());
  const at = (x: number, y: number) => grid[(((y % cells) + cells) % cells) * cells + (((x % cells) + cells) % cells)]!;
  return (u, v) => {
    const x = u * cells;
    const y = v * cells;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const top = at(x0, y0) * (1 - sx) + at(x0 + 1, y0) * sx;
    const bottom = at(x0, y0 + 1) * (1 - sx) + at(x0 + 1, y0 + 1) * sx;
    return top * (1 - sy) + bottom * sy;
  };
}

/** Layered noise in [0, 1] over a size × size tile. */
function heightField(seed: string, size: number, octaves: readonly [cells: number, weight: number][]): Float32Array {
  const layers = octaves.map(([cells, weight], i) => ({ noise: valueNoise(`${seed}:${i}`, cells), weight }));
  const total = octaves.reduce((sum, [, weight]) => sum + weight, 0);
  const field = new Float32Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) field[y * size + x] = layers.reduce((sum, layer) => sum + layer.noise(x / size, y / size) * layer.weight, 0) / total;
  return field;
}

/** Paints a height field through a colour ramp from low to high. */
function paintField(field: Float32Array, size: number, low: [number, number, number], high: [number, number, number]): Draw {
  return (ctx) => {
    const image = ctx.createImageData(size, size);
    for (let i = 0; i < field.length; i++) {
      const h = field[i]!;
      for (let c = 0; c < 3; c++) image.data[i * 4 + c] = Math.round(low[c]! + (high[c]! - low[c]!) * h);
      image.data[i * 4 + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
  };
}

/** A tangent-space normal map of a wrapping height field. */
function normalMap(field: Float32Array, size: number, strength: number): Draw {
  return (ctx) => {
    const image = ctx.createImageData(size, size);
    const h = (x: number, y: number) => field[((y + size) % size) * size + ((x + size) % size)]!;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const dx = (h(x + 1, y) - h(x - 1, y)) * strength;
        const dy = (h(x, y + 1) - h(x, y - 1)) * strength;
        const length = Math.hypot(dx, dy, 1);
        const i = (y * size + x) * 4;
        image.data[i] = Math.round((-dx / length) * 127.5 + 127.5);
        image.data[i + 1] = Math.round((dy / length) * 127.5 + 127.5);
        image.data[i + 2] = Math.round((1 / length) * 127.5 + 127.5);
        image.data[i + 3] = 255;
      }
    }
    ctx.putImageData(image, 0, 0);
  };
}

function groundTextures(): Record<string, Buffer> {
  const size = 256;
  const asphalt = heightField('asphalt', size, [[8, 1], [32, 1.4], [128, 2.2]]);
  const coastal = heightField('coastal-ground', size, [[4, 1.6], [16, 1.2], [64, 1], [128, 0.8]]);
  const alpine = heightField('alpine-ground', size, [[4, 2], [12, 1.4], [48, 1], [128, 0.6]]);
  return {
    'textures/asphalt-albedo.webp': webp(size, size, paintField(asphalt, size, [58, 61, 66], [118, 121, 124])),
    'textures/asphalt-normal.webp': webp(size, size, normalMap(asphalt, size, 6)),
    'textures/asphalt-roughness.webp': webp(size, size, paintField(asphalt, size, [150, 150, 150], [236, 236, 236])),
    'textures/coastal-ground.webp': webp(size, size, paintField(coastal, size, [60, 104, 52], [140, 172, 88])),
    'textures/coastal-normal.webp': webp(size, size, normalMap(coastal, size, 4)),
    'textures/alpine-ground.webp': webp(size, size, paintField(alpine, size, [86, 88, 74], [178, 174, 160])),
    'textures/alpine-normal.webp': webp(size, size, normalMap(alpine, size, 7)),
  };
}

function liveryPictures(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const car of TanduGrandPrixCars.cars) {
    const accent = hex(car.accent);
    const paint = hex(car.color);
    const number = String(TanduGrandPrixCars.cars.indexOf(car) + 7);
    // Top: two racing stripes running nose to tail, the image's top edge at the nose.
    files[`textures/livery-${car.skin}-top.webp`] = webp(128, 256, (ctx, w, h) => {
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = accent;
      ctx.fillRect(w * 0.3, 0, w * 0.14, h);
      ctx.fillRect(w * 0.56, 0, w * 0.14, h);
      ctx.fillStyle = 'rgba(255,255,255,0.85)';
      ctx.beginPath();
      ctx.arc(w / 2, h * 0.62, w * 0.2, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#111418';
      ctx.font = `bold ${Math.round(w * 0.24)}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(number, w / 2, h * 0.625);
    });
    // Side: a swept accent band with the race number.
    files[`textures/livery-${car.skin}-side.webp`] = webp(256, 128, (ctx, w, h) => {
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = accent;
      ctx.beginPath();
      ctx.moveTo(0, h * 0.72);
      ctx.bezierCurveTo(w * 0.35, h * 0.5, w * 0.65, h * 0.46, w, h * 0.3);
      ctx.lineTo(w, h * 0.46);
      ctx.bezierCurveTo(w * 0.65, h * 0.62, w * 0.35, h * 0.68, 0, h * 0.9);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.9)';
      ctx.fillRect(w * 0.4, h * 0.12, w * 0.2, h * 0.3);
      ctx.fillStyle = '#111418';
      ctx.font = `bold ${Math.round(h * 0.26)}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(number, w / 2, h * 0.275);
    });
    // Garage swatch: the paint with a diagonal accent sweep.
    files[`textures/livery-${car.skin}-swatch.webp`] = webp(160, 100, (ctx, w, h) => {
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, paint);
      gradient.addColorStop(1, '#0b0f14');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = accent;
      ctx.beginPath();
      ctx.moveTo(w * 0.55, 0);
      ctx.lineTo(w * 0.75, 0);
      ctx.lineTo(w * 0.35, h);
      ctx.lineTo(w * 0.15, h);
      ctx.closePath();
      ctx.fill();
    });
  }
  return files;
}

interface SkyLook {
  zenith: string;
  horizon: string;
  ground: string;
  ridge: string;
  far: string;
  snow: boolean;
  clouds: number;
  sea: boolean;
}

const SKIES: Record<string, SkyLook> = {
  coastal: { zenith: '#3f9ee0', horizon: '#cdeefc', ground: '#5b925a', ridge: '#5f8a76', far: '#9cc3cf', snow: false, clouds: 9, sea: true },
  monsoon: { zenith: '#3f5360', horizon: '#8aa0aa', ground: '#445259', ridge: '#3e4f4f', far: '#6b7f86', snow: false, clouds: 26, sea: false },
  himalayan: { zenith: '#5c8fc4', horizon: '#dbe9f2', ground: '#6f755f', ridge: '#6d7a86', far: '#a9bccb', snow: true, clouds: 6, sea: false },
};

function ridgeLine(ctx: SKRSContext2D, w: number, base: number, amplitude: number, seed: string, colour: string, snow: boolean): void {
  const noise = valueNoise(seed, 24);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(0, base);
  const tops: [number, number][] = [];
  for (let x = 0; x <= w; x += 4) {
    const y = base - noise(x / w, 0.5) * amplitude;
    tops.push([x, y]);
    ctx.lineTo(x, y);
  }
  ctx.lineTo(w, base + 2);
  ctx.lineTo(0, base + 2);
  ctx.closePath();
  ctx.fill();
  if (!snow) return;
  ctx.fillStyle = 'rgba(246,250,252,0.9)';
  for (const [x, y] of tops) if (base - y > amplitude * 0.62) ctx.fillRect(x, y, 4, (base - y - amplitude * 0.62) * 0.8 + 2);
}

function panorama(id: string): Buffer {
  const look = SKIES[id]!;
  return webp(1024, 512, (ctx, w, h) => {
    const horizon = h / 2;
    const sky = ctx.createLinearGradient(0, 0, 0, horizon);
    sky.addColorStop(0, look.zenith);
    sky.addColorStop(1, look.horizon);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, horizon);
    const random = randomFromSeed(hashText(`sky:${id}`));
    for (let i = 0; i < look.clouds; i++) {
      const x = random() * w;
      const y = horizon * (0.25 + random() * 0.6);
      const r = 18 + random() * 46;
      ctx.fillStyle = id === 'monsoon' ? 'rgba(70,84,92,0.55)' : 'rgba(255,255,255,0.6)';
      for (let k = 0; k < 5; k++) {
        ctx.beginPath();
        ctx.ellipse(x + (k - 2) * r * 0.7, y + (k % 2) * r * 0.2, r, r * 0.42, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    if (id !== 'monsoon') {
      const sun = ctx.createRadialGradient(w * 0.12, horizon * 0.42, 4, w * 0.12, horizon * 0.42, 90);
      sun.addColorStop(0, 'rgba(255,250,228,1)');
      sun.addColorStop(1, 'rgba(255,250,228,0)');
      ctx.fillStyle = sun;
      ctx.fillRect(0, 0, w * 0.3, horizon);
    }
    ridgeLine(ctx, w, horizon, look.snow ? 96 : 60, `far:${id}`, look.far, look.snow);
    ridgeLine(ctx, w, horizon, look.snow ? 54 : 30, `near:${id}`, look.ridge, look.snow);
    ctx.fillStyle = look.ground;
    ctx.fillRect(0, horizon, w, h - horizon);
    if (look.sea) {
      ctx.fillStyle = '#2b9fca';
      ctx.fillRect(w * 0.45, horizon, w * 0.4, 10);
    }
  });
}

function tree(id: string): Buffer {
  return webp(128, 256, (ctx, w, h) => {
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = '#5a3e2b';
    ctx.fillRect(w * 0.45, h * 0.62, w * 0.1, h * 0.38);
    const random = randomFromSeed(hashText(`tree:${id}`));
    if (id === 'himalayan') {
      // A snow-dusted conifer.
      for (let k = 0; k < 4; k++) {
        const top = h * (0.02 + k * 0.17);
        const spread = w * (0.22 + k * 0.08);
        ctx.fillStyle = k % 2 === 0 ? '#24452f' : '#2d5438';
        ctx.beginPath();
        ctx.moveTo(w / 2, top);
        ctx.lineTo(w / 2 + spread, top + h * 0.3);
        ctx.lineTo(w / 2 - spread, top + h * 0.3);
        ctx.closePath();
        ctx.fill();
        ctx.fillStyle = 'rgba(240,246,250,0.85)';
        ctx.fillRect(w / 2 - spread * 0.5, top + h * 0.27, spread, 3);
      }
      return;
    }
    const greens = id === 'monsoon' ? ['#1f4a2c', '#2a5e36', '#357040'] : ['#3f7d3a', '#4f9444', '#62a94f'];
    for (let k = 0; k < 14; k++) {
      ctx.fillStyle = greens[k % greens.length]!;
      ctx.beginPath();
      ctx.arc(w * (0.28 + random() * 0.44), h * (0.14 + random() * 0.46), w * (0.16 + random() * 0.12), 0, Math.PI * 2);
      ctx.fill();
    }
  });
}

/** A box of the given size centred at `at`, its faces flat-shaded. */
function boxArrays(size: [number, number, number], at: [number, number, number]) {
  const [sx, sy, sz] = size.map((v) => v / 2) as [number, number, number];
  const faces: [number[], number[], number[]][] = [
    [[1, 0, 0], [0, 1, 0], [0, 0, 1]],
    [[-1, 0, 0], [0, 1, 0], [0, 0, -1]],
    [[0, 1, 0], [0, 0, 1], [1, 0, 0]],
    [[0, -1, 0], [0, 0, -1], [1, 0, 0]],
    [[0, 0, 1], [1, 0, 0], [0, 1, 0]],
    [[0, 0, -1], [-1, 0, 0], [0, 1, 0]],
  ];
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (const [n, u, v] of faces) {
    const base = positions.length / 3;
    for (const [a, b] of [[-1, -1], [1, -1], [1, 1], [-1, 1]] as const) {
      positions.push(at[0] + (n[0]! + u[0]! * a + v[0]! * b) * sx, at[1] + (n[1]! + u[1]! * a + v[1]! * b) * sy, at[2] + (n[2]! + u[2]! * a + v[2]! * b) * sz);
      normals.push(n[0]!, n[1]!, n[2]!);
    }
    // Counter-clockwise seen from outside: u × v = n for every face above.
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return { positions, normals, indices };
}

/** A cylinder along x (a wheel's axle), radius r, width w, centred at `at`. */
function wheelArrays(r: number, width: number, at: [number, number, number], segments = 16) {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let i = 0; i <= segments; i++) {
    const a = (i / segments) * Math.PI * 2;
    const y = Math.cos(a);
    const z = Math.sin(a);
    for (const side of [-1, 1]) {
      positions.push(at[0] + (side * width) / 2, at[1] + y * r, at[2] + z * r);
      normals.push(0, y, z);
    }
  }
  for (let i = 0; i < segments; i++) {
    const a = i * 2;
    indices.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
  }
  for (const side of [-1, 1]) {
    const centre = positions.length / 3;
    positions.push(at[0] + (side * width) / 2, at[1], at[2]);
    normals.push(side, 0, 0);
    for (let i = 0; i <= segments; i++) {
      const a = (i / segments) * Math.PI * 2;
      positions.push(at[0] + (side * width) / 2, at[1] + Math.cos(a) * r, at[2] + Math.sin(a) * r);
      normals.push(side, 0, 0);
    }
    for (let i = 0; i < segments; i++) indices.push(...(side > 0 ? [centre, centre + 1 + i, centre + 2 + i] : [centre, centre + 2 + i, centre + 1 + i]));
  }
  return { positions, normals, indices };
}

/** The detailed car: a compact coupé in model units lying along z, named as the scene restyles it. */
export async function carModel(): Promise<Buffer> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const scene = doc.createScene('Tandu Concept');
  const root = doc.createNode('TanduConcept');
  scene.addChild(root);
  const materials = new Map<string, Material>();
  const material = (name: string, colour: [number, number, number], metal: number, rough: number, alpha = 1): Material => {
    let found = materials.get(name);
    if (!found) {
      found = doc.createMaterial(name).setBaseColorFactor([...colour, alpha]).setMetallicFactor(metal).setRoughnessFactor(rough);
      if (alpha < 1) found.setAlphaMode('BLEND');
      materials.set(name, found);
    }
    return found;
  };
  const add = (name: string, arrays: { positions: number[]; normals: number[]; indices: number[] }, mat: Material, parent: GltfNode = root): GltfNode => {
    const primitive = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(arrays.positions)).setBuffer(buffer))
      .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(arrays.normals)).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(arrays.indices)).setBuffer(buffer))
      .setMaterial(mat);
    const node = doc.createNode(name).setMesh(doc.createMesh(name).addPrimitive(primitive));
    parent.addChild(node);
    return node;
  };
  const paint1 = material('Paint 1', [0.5, 0.05, 0.05], 0.6, 0.2);
  const paint2 = material('Paint 2', [0.8, 0.8, 0.8], 0.5, 0.25);
  const panel = material('Panel Sides', [0.5, 0.05, 0.05], 0.6, 0.2);
  const glass = material('Glass', [0.12, 0.2, 0.26], 0.2, 0.05, 0.7);
  const carbon = material('Carbon', [0.03, 0.03, 0.035], 0.4, 0.4);
  const lamp = material('Head Lamp', [0.95, 0.97, 1], 0.1, 0.1);
  const tail = material('Tail Lamp', [0.9, 0.1, 0.12], 0.1, 0.2);
  // Units as a modelling tool writes them: 10 to the metre.
  add('Body Lower', boxArrays([19, 5.2, 44], [0, 4.4, 0]), paint1);
  add('Body Nose', boxArrays([18, 3, 8], [0, 4, 19]), paint1);
  add('Body Tail', boxArrays([18.6, 3.6, 6], [0, 6.2, -19]), paint2);
  add('Side Panel L', boxArrays([0.6, 2.4, 26], [-9.7, 4.2, -1]), panel);
  add('Side Panel R', boxArrays([0.6, 2.4, 26], [9.7, 4.2, -1]), panel);
  add('Cabin', boxArrays([15, 3.8, 16], [0, 8.9, -2]), glass);
  add('Roof', boxArrays([13.4, 0.5, 10], [0, 11, -2.5]), paint2);
  add('Splitter', boxArrays([19.4, 0.6, 3], [0, 1.6, 21.4]), carbon);
  add('Head Lamp L', boxArrays([4, 0.8, 0.6], [-6, 5.2, 22]), lamp);
  add('Head Lamp R', boxArrays([4, 0.8, 0.6], [6, 5.2, 22]), lamp);
  add('Tail Lamp L', boxArrays([5, 0.7, 0.6], [-5.5, 6.6, -22.1]), tail);
  add('Tail Lamp R', boxArrays([5, 0.7, 0.6], [5.5, 6.6, -22.1]), tail);
  const interior = doc.createNode('Interior');
  root.addChild(interior);
  add('Dashboard', boxArrays([13, 1.6, 2.4], [0, 7.6, 4.4]), material('Dashboard', [0.2, 0.2, 0.2], 0.1, 0.7), interior);
  add('Seats', boxArrays([11, 2.6, 4], [0, 6.6, -3]), material('Interior 3', [0.3, 0.2, 0.15], 0, 0.8), interior);
  add('InteriorSteeringEmblem', boxArrays([0.8, 0.8, 0.2], [-3.2, 8.2, 2.6]), material('Emblem', [0.9, 0.8, 0.3], 0.9, 0.2), interior);
  add('License Plate', boxArrays([5.2, 1.2, 0.2], [0, 3.2, -22.2]), material('Plate', [0.95, 0.95, 0.9], 0, 0.6));
  const tireTread = material('TireTread', [0.05, 0.05, 0.05], 0, 0.8);
  const tireSide = material('TireSide', [0.07, 0.07, 0.07], 0, 0.8);
  const brake = material('Brake', [0.8, 0.7, 0.2], 0.5, 0.3);
  for (const [x, z] of [[-9, -13.5], [9, -13.5], [-9, 13.5], [9, 13.5]] as const) {
    const wheel = doc.createNode(`Wheel ${x < 0 ? 'L' : 'R'}${z < 0 ? 'R' : 'F'}`);
    root.addChild(wheel);
    add('Tire', wheelArrays(3.4, 2.6, [x, 3.4, z]), tireTread, wheel);
    add('Tire Wall', wheelArrays(3.5, 2.2, [x, 3.4, z]), tireSide, wheel);
    add('Rim', wheelArrays(2.2, 2.7, [x, 3.4, z]), material(z < 0 ? 'Rim2' : 'Rim1', [0.8, 0.8, 0.82], 0.9, 0.2), wheel);
    add('Brake Caliper', boxArrays([0.6, 1.2, 1.4], [x * 0.86, 4.6, z]), brake, wheel);
  }
  doc.getRoot().setDefaultScene(scene);
  return Buffer.from(await new NodeIO().writeBinary(doc));
}

/** Every file of the game's generated assets, by path inside the game's folder. */
export async function raceAssetFiles(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [rel, bytes] of Object.entries({ ...groundTextures(), ...liveryPictures() })) files.set(rel, bytes);
  for (const id of Object.keys(TRACKS)) {
    files.set(`textures/environment-${id}.webp`, panorama(id));
    files.set(`textures/tree-${id}.webp`, tree(id));
  }
  files.set('models/tandu-concept.glb', await carModel());
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The cache key: this generator's source, its inputs and the drawing libraries' versions. */
function cacheKey(): string {
  const hash = crypto.createHash('sha256').update(ASSET_MARK);
  for (const rel of ['scripts/race-assets.ts', 'src/miniapps/tandu-grand-prix/cars.ts', 'src/miniapps/tandu-grand-prix/engine.ts', 'src/miniapps/shared/game-core.ts']) {
    hash.update(rel).update(fs.readFileSync(path.join(REPO_ROOT, rel)));
  }
  for (const pkg of ['@napi-rs/canvas', '@gltf-transform/core']) {
    const manifest = path.join(REPO_ROOT, 'node_modules', pkg, 'package.json');
    hash.update(pkg).update(fs.existsSync(manifest) ? String((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: unknown }).version) : '');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The cache folder of this generator's present output, under `<cacheRoot>/race-assets/`. */
export function raceAssetCache(cacheRoot: string = path.join(REPO_ROOT, 'dist', 'cache')): string {
  return path.join(cacheRoot, 'race-assets', cacheKey());
}

/** Writes the assets into `<miniappsOut>/tandu-grand-prix/`, drawing them only when the cache lacks them. */
export async function writeRaceAssets(miniappsOut: string, cacheRoot?: string): Promise<string[]> {
  const cache = raceAssetCache(cacheRoot);
  const list = path.join(cache, 'files.json');
  if (!fs.existsSync(list)) {
    const files = await raceAssetFiles();
    // Written beside, then renamed: a build stopped half-way never leaves a partial cache.
    const partial = `${cache}.${process.pid}.tmp`;
    fs.rmSync(partial, { recursive: true, force: true });
    for (const [rel, bytes] of files) {
      fs.mkdirSync(path.dirname(path.join(partial, rel)), { recursive: true });
      fs.writeFileSync(path.join(partial, rel), bytes);
    }
    fs.writeFileSync(path.join(partial, 'files.json'), JSON.stringify([...files.keys()]));
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    try {
      fs.renameSync(partial, cache);
    } catch {
      // Another build filled the cache first: its files are the same bytes.
      fs.rmSync(partial, { recursive: true, force: true });
    }
  }
  const rels = JSON.parse(fs.readFileSync(list, 'utf8')) as string[];
  const target = path.join(miniappsOut, RACE_FOLDER);
  for (const rel of rels) {
    fs.mkdirSync(path.dirname(path.join(target, rel)), { recursive: true });
    fs.copyFileSync(path.join(cache, rel), path.join(target, rel));
  }
  return rels;
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(REPO_ROOT, 'dist', 'race-assets'));
  const files = await raceAssetFiles();
  for (const [rel, bytes] of files) {
    fs.mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
    fs.writeFileSync(path.join(out, rel), bytes);
  }
  const total = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  console.log(`Wrote ${files.size} race assets (${Math.round(total / 1024)} KiB) into ${out}`);
}

if (isMainModule(import.meta.url)) runMain(main);
