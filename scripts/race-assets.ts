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
import { Document, NodeIO, type Accessor, type Material, type Node as GltfNode } from '@gltf-transform/core';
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

interface MeshArrays {
  positions: number[];
  normals: number[];
  indices: number[];
}

/** A unit cube centred on the origin, its faces flat-shaded. */
function unitBox(): MeshArrays {
  const faces: [number[], number[], number[]][] = [
    [[1, 0, 0], [0, 1, 0], [0, 0, 1]],
    [[-1, 0, 0], [0, 1, 0], [0, 0, -1]],
    [[0, 1, 0], [0, 0, 1], [1, 0, 0]],
    [[0, -1, 0], [0, 0, -1], [1, 0, 0]],
    [[0, 0, 1], [1, 0, 0], [0, 1, 0]],
    [[0, 0, -1], [-1, 0, 0], [0, 1, 0]],
  ];
  const out: MeshArrays = { positions: [], normals: [], indices: [] };
  for (const [n, u, v] of faces) {
    const base = out.positions.length / 3;
    for (const [a, b] of [[-1, -1], [1, -1], [1, 1], [-1, 1]] as const) {
      out.positions.push(...[0, 1, 2].map((c) => (n[c]! + u[c]! * a + v[c]! * b) / 2));
      out.normals.push(...n);
    }
    // Counter-clockwise seen from outside: u × v = n for every face above.
    out.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return out;
}

/** A unit cylinder along x (radius 1, width 1) with flat caps: wheels, discs, lamps and tips. */
function unitCylinder(segments: number): MeshArrays {
  const out: MeshArrays = { positions: [], normals: [], indices: [] };
  for (let i = 0; i <= segments; i++) {
    const a = (i / segments) * Math.PI * 2;
    for (const side of [-0.5, 0.5]) {
      out.positions.push(side, Math.cos(a), Math.sin(a));
      out.normals.push(0, Math.cos(a), Math.sin(a));
    }
  }
  for (let i = 0; i < segments; i++) out.indices.push(i * 2, i * 2 + 2, i * 2 + 1, i * 2 + 1, i * 2 + 2, i * 2 + 3);
  for (const side of [-0.5, 0.5]) {
    const centre = out.positions.length / 3;
    out.positions.push(side, 0, 0);
    out.normals.push(Math.sign(side), 0, 0);
    for (let i = 0; i <= segments; i++) {
      const a = (i / segments) * Math.PI * 2;
      out.positions.push(side, Math.cos(a), Math.sin(a));
      out.normals.push(Math.sign(side), 0, 0);
    }
    for (let i = 0; i < segments; i++) out.indices.push(...(side > 0 ? [centre, centre + 1 + i, centre + 2 + i] : [centre, centre + 2 + i, centre + 1 + i]));
  }
  return out;
}

/** The body shell: rounded cross-sections lofted from tail to nose, lower at both ends. */
function bodyShell(stations: number, around: number): MeshArrays {
  const out: MeshArrays = { positions: [], normals: [], indices: [] };
  const power = 2 / 4;
  for (let i = 0; i <= stations; i++) {
    const u = i / stations;
    const z = -22 + 44 * u;
    const taper = Math.sin(Math.PI * (0.08 + 0.84 * u));
    const halfWidth = 9.4 * (0.72 + 0.28 * taper);
    const top = 3.2 + 4.4 * Math.pow(Math.sin(Math.PI * Math.min(1, Math.max(0, (u - 0.06) / 0.9))), 0.7) - 1.2 * Math.max(0, u - 0.7);
    const centre = 2.2 + top / 2;
    const halfHeight = top / 2;
    for (let k = 0; k <= around; k++) {
      const a = (k / around) * Math.PI * 2;
      const c = Math.cos(a);
      const s = Math.sin(a);
      const x = halfWidth * Math.sign(c) * Math.pow(Math.abs(c), power);
      const y = centre + halfHeight * Math.sign(s) * Math.pow(Math.abs(s), power);
      out.positions.push(x, y, z);
      const nx = x / halfWidth;
      const ny = (y - centre) / halfHeight;
      const length = Math.hypot(nx, ny) || 1;
      out.normals.push(nx / length, ny / length, 0);
    }
  }
  const row = around + 1;
  for (let i = 0; i < stations; i++) {
    for (let k = 0; k < around; k++) {
      const a = i * row + k;
      out.indices.push(a, a + 1, a + row, a + 1, a + row + 1, a + row);
    }
  }
  return out;
}

type Vec3 = [number, number, number];

/** The detailed car: a coupé in model units (10 to the metre) lying along z, named as the scene restyles it. */
export async function carModel(): Promise<Buffer> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const scene = doc.createScene('Tandu Concept');
  const root = doc.createNode('TanduConcept');
  scene.addChild(root);
  const materials = new Map<string, Material>();
  const material = (name: string, colour: Vec3, metal: number, rough: number, alpha = 1): Material => {
    let found = materials.get(name);
    if (!found) {
      found = doc.createMaterial(name).setBaseColorFactor([...colour, alpha]).setMetallicFactor(metal).setRoughnessFactor(rough);
      if (alpha < 1) found.setAlphaMode('BLEND');
      materials.set(name, found);
    }
    return found;
  };
  const shapes = { box: unitBox(), wheel: unitCylinder(32), lamp: unitCylinder(12), shell: bodyShell(40, 28) };
  // One set of vertex data per shape and one mesh per shape and material, placed by many nodes: the file stays small, the parts many.
  const accessors = new Map<string, { position: Accessor; normal: Accessor; index: Accessor }>();
  const accessorsFor = (shape: keyof typeof shapes) => {
    let found = accessors.get(shape);
    if (!found) {
      const arrays = shapes[shape];
      found = {
        position: doc.createAccessor().setType('VEC3').setArray(new Float32Array(arrays.positions)).setBuffer(buffer),
        normal: doc.createAccessor().setType('VEC3').setArray(new Float32Array(arrays.normals)).setBuffer(buffer),
        index: doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(arrays.indices)).setBuffer(buffer),
      };
      accessors.set(shape, found);
    }
    return found;
  };
  const meshes = new Map<string, ReturnType<Document['createMesh']>>();
  const meshFor = (shape: keyof typeof shapes, mat: Material) => {
    const key = `${shape}:${mat.getName()}`;
    let mesh = meshes.get(key);
    if (!mesh) {
      const data = accessorsFor(shape);
      const primitive = doc.createPrimitive().setAttribute('POSITION', data.position).setAttribute('NORMAL', data.normal).setIndices(data.index).setMaterial(mat);
      mesh = doc.createMesh(key).addPrimitive(primitive);
      meshes.set(key, mesh);
    }
    return mesh;
  };
  const part = (parent: GltfNode, name: string, shape: keyof typeof shapes, mat: Material, at: Vec3, size: Vec3 = [1, 1, 1], turnX = 0): GltfNode => {
    const node = doc.createNode(name).setMesh(meshFor(shape, mat)).setTranslation(at).setScale(size);
    if (turnX) node.setRotation([Math.sin(turnX / 2), 0, 0, Math.cos(turnX / 2)]);
    parent.addChild(node);
    return node;
  };
  const group = (parent: GltfNode, name: string): GltfNode => {
    const node = doc.createNode(name);
    parent.addChild(node);
    return node;
  };

  const paint1 = material('Paint 1', [0.5, 0.05, 0.05], 0.6, 0.2);
  const paint2 = material('Paint 2', [0.8, 0.8, 0.8], 0.5, 0.25);
  const panel = material('Panel Sides', [0.5, 0.05, 0.05], 0.6, 0.2);
  const glass = material('Glass', [0.12, 0.2, 0.26], 0.2, 0.05, 0.7);
  const carbon = material('Carbon', [0.03, 0.03, 0.035], 0.4, 0.4);
  const chrome = material('Chrome', [0.85, 0.86, 0.88], 1, 0.12);
  const lamp = material('Head Lamp', [0.95, 0.97, 1], 0.1, 0.1);
  const tail = material('Tail Lamp', [0.9, 0.1, 0.12], 0.1, 0.2);
  const amber = material('Indicator', [1, 0.55, 0.1], 0.1, 0.2);

  const body = group(root, 'Body');
  part(body, 'Body Shell', 'shell', paint1, [0, 0, 0]);
  part(body, 'Hood', 'box', paint1, [0, 7.1, 12.5], [15, 0.5, 12], -0.12);
  part(body, 'Trunk Lid', 'box', paint2, [0, 8.2, -16], [15.5, 0.5, 8], 0.06);
  part(body, 'Roof', 'box', paint2, [0, 10.2, -2.5], [13, 0.5, 11]);
  for (const s of [-1, 1]) {
    const side = group(body, `Side ${s < 0 ? 'L' : 'R'}`);
    part(side, 'Door', 'box', panel, [s * 9.5, 5.2, -1], [0.5, 4.6, 12]);
    part(side, 'Side Skirt', 'box', carbon, [s * 9.4, 2.2, -1], [0.8, 1, 26]);
    part(side, 'Front Fender', 'box', paint1, [s * 9.1, 6, 13.5], [1.4, 2.4, 9]);
    part(side, 'Rear Fender', 'box', paint1, [s * 9.3, 6.4, -13.5], [1.6, 2.6, 9]);
    part(side, 'Side Window', 'box', glass, [s * 7, 8.8, -2.5], [0.3, 2.4, 9]);
    part(side, 'A Pillar', 'box', carbon, [s * 6.8, 8.8, 3.6], [0.6, 3.2, 0.8], -0.5);
    part(side, 'C Pillar', 'box', paint2, [s * 6.9, 8.8, -8], [0.6, 3.2, 1.2], 0.5);
    part(side, 'Intake', 'box', carbon, [s * 9.4, 5.6, -7.5], [0.4, 2, 4]);
    const mirror = group(side, 'Mirror');
    part(mirror, 'Mirror Housing', 'box', paint1, [s * 10.2, 8.2, 4.4], [2, 1.1, 1.6]);
    part(mirror, 'Mirror Glass', 'box', chrome, [s * 10.2, 8.2, 3.55], [1.7, 0.9, 0.1]);
    part(mirror, 'Mirror Stem', 'box', carbon, [s * 9.2, 7.8, 4.4], [1.2, 0.3, 0.3]);
  }
  part(body, 'Windscreen', 'box', glass, [0, 9, 5.5], [13, 0.3, 5.6], -1.0);
  part(body, 'Rear Window', 'box', glass, [0, 9.4, -10], [12.4, 0.3, 4.6], 1.1);
  part(body, 'Front Bumper', 'box', paint2, [0, 3.2, 21.6], [17.4, 2.4, 1.6]);
  part(body, 'Rear Bumper', 'box', paint2, [0, 3.6, -21.8], [17.6, 2.8, 1.4]);
  part(body, 'Splitter', 'box', carbon, [0, 1.5, 22.2], [18.4, 0.5, 2.4]);
  part(body, 'Diffuser', 'box', carbon, [0, 1.8, -22], [15, 0.8, 2.4]);
  const grille = group(body, 'Grille');
  for (let k = 0; k < 6; k++) part(grille, `Grille Slat ${k + 1}`, 'box', chrome, [0, 2.6 + k * 0.45, 22.5], [8, 0.16, 0.3]);
  const lights = group(body, 'Lights');
  for (const s of [-1, 1]) {
    part(lights, 'Head Lamp', 'box', lamp, [s * 6, 5.2, 21.6], [4, 0.8, 0.6]);
    part(lights, 'Head Lamp Lens', 'lamp', chrome, [s * 6, 5.2, 21.9], [0.2, 0.35, 0.35]);
    part(lights, 'Tail Lamp', 'box', tail, [s * 5.5, 6.6, -22.1], [5, 0.7, 0.6]);
    part(lights, 'Front Indicator', 'box', amber, [s * 8.2, 4.6, 21.4], [1, 0.4, 0.4]);
    part(lights, 'Rear Indicator', 'box', amber, [s * 8.4, 6, -21.9], [1, 0.4, 0.4]);
  }
  const exhaust = group(body, 'Exhaust');
  for (const s of [-1, 1]) part(exhaust, 'Exhaust Tip', 'lamp', chrome, [s * 3.2, 2.4, -22.6], [1.6, 0.6, 0.6], 0).setRotation([0, Math.SQRT1_2, 0, Math.SQRT1_2]);

  const interior = group(root, 'Interior');
  part(interior, 'Dashboard', 'box', material('Dashboard', [0.2, 0.2, 0.2], 0.1, 0.7), [0, 7.6, 4.4], [13, 1.6, 2.4]);
  const seatMaterial = material('Interior 3', [0.3, 0.2, 0.15], 0, 0.8);
  for (const s of [-1, 1]) {
    part(interior, 'Seat Base', 'box', seatMaterial, [s * 3, 5.6, -3], [4.2, 1.2, 4.2]);
    part(interior, 'Seat Back', 'box', seatMaterial, [s * 3, 7.6, -5], [4.2, 4, 1]);
  }
  part(interior, 'Console', 'box', carbon, [0, 5.8, 0], [2, 1.6, 7]);
  part(interior, 'Steering Wheel', 'lamp', carbon, [-3, 8.1, 2.8], [0.3, 1.6, 1.6], 0).setRotation([0, Math.SQRT1_2, 0, Math.SQRT1_2]);
  for (let k = 0; k < 3; k++) part(interior, `Gauge ${k + 1}`, 'lamp', chrome, [-4.4 + k * 1.4, 8.4, 3.3], [0.1, 0.5, 0.5], 0).setRotation([0, Math.SQRT1_2, 0, Math.SQRT1_2]);
  part(interior, 'InteriorSteeringEmblem', 'box', material('Emblem', [0.9, 0.8, 0.3], 0.9, 0.2), [-3, 8.1, 2.6], [0.8, 0.8, 0.2]);
  part(root, 'License Plate', 'box', material('Plate', [0.95, 0.95, 0.9], 0, 0.6), [0, 3.2, -22.6], [5.2, 1.2, 0.2]);

  const tireTread = material('TireTread', [0.05, 0.05, 0.05], 0, 0.8);
  const tireSide = material('TireSide', [0.07, 0.07, 0.07], 0, 0.8);
  const brake = material('Brake', [0.8, 0.7, 0.2], 0.5, 0.3);
  const disc = material('Brake Disc', [0.45, 0.46, 0.48], 0.85, 0.3);
  for (const [x, z] of [[-9, -13.5], [9, -13.5], [-9, 13.5], [9, 13.5]] as const) {
    const out = Math.sign(x);
    const rim = material(z < 0 ? 'Rim2' : 'Rim1', [0.8, 0.8, 0.82], 0.9, 0.2);
    const wheel = group(root, `Wheel ${x < 0 ? 'L' : 'R'}${z < 0 ? 'R' : 'F'}`);
    part(wheel, 'Tire', 'wheel', tireTread, [x, 3.4, z], [2.6, 3.4, 3.4]);
    for (const side of [-1, 1]) part(wheel, 'Tire Wall', 'wheel', tireSide, [x + side * 1.3, 3.4, z], [0.1, 3.3, 3.3]);
    part(wheel, 'Rim Barrel', 'wheel', rim, [x + out * 1.36, 3.4, z], [0.1, 2.3, 2.3]);
    part(wheel, 'Brake Disc', 'wheel', disc, [x + out * 0.6, 3.4, z], [0.3, 1.9, 1.9]);
    part(wheel, 'Hub', 'lamp', rim, [x + out * 1.45, 3.4, z], [0.2, 0.5, 0.5]);
    for (let k = 0; k < 10; k++) part(wheel, `Spoke ${k + 1}`, 'box', rim, [x + out * 1.42, 3.4, z], [0.16, 4.3, 0.36], (k * Math.PI) / 10);
    for (let k = 0; k < 5; k++) {
      const a = (k / 5) * Math.PI * 2;
      part(wheel, `Lug Nut ${k + 1}`, 'lamp', chrome, [x + out * 1.55, 3.4 + Math.cos(a) * 0.8, z + Math.sin(a) * 0.8], [0.2, 0.16, 0.16]);
    }
    part(wheel, 'Brake Caliper', 'box', brake, [x + out * 0.9, 4.6, z + 0.6], [0.6, 1.2, 1.4]);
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
    // Output of an older generator is never read again.
    for (const name of fs.readdirSync(path.dirname(cache))) {
      if (name !== path.basename(cache) && !name.endsWith('.tmp')) fs.rmSync(path.join(path.dirname(cache), name), { recursive: true, force: true });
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
