/**
 * The adventure's placeholder figures: flat mannequins posed per frame, facing right. Each
 * family has its own colours; the poses follow the animation contract's frame meanings, and a
 * figure's chest is drawn at the x its family's chest table names, so the runtime's chest lock
 * holds it still.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;
type Point = readonly [number, number];

export interface Palette {
  skin: string;
  torso: string;
  legs: string;
  hair: string;
  accent: string;
}

export const PALETTES = {
  rama: { skin: '#4f86d9', torso: '#f2c14e', legs: '#e8a33a', hair: '#1c2340', accent: '#fff1b8' },
  hanuman: { skin: '#d98a2b', torso: '#c2401f', legs: '#8e2c16', hair: '#f6d28a', accent: '#ffe08a' },
  guard: { skin: '#8c6a55', torso: '#5d4b8a', legs: '#3b3060', hair: '#20192f', accent: '#b7a6e8' },
  sita: { skin: '#e0b08a', torso: '#d6336c', legs: '#a61e4d', hair: '#2b1a12', accent: '#ffd43b' },
  lakshmana: { skin: '#d4a373', torso: '#2b8a3e', legs: '#1e6b2f', hair: '#2a1f14', accent: '#b2f2bb' },
  vanara: { skin: '#a9743f', torso: '#e8590c', legs: '#8a4b14', hair: '#6b3f17', accent: '#ffc078' },
  jambavan: { skin: '#5c4632', torso: '#495057', legs: '#343a40', hair: '#2b2118', accent: '#ced4da' },
  koriel: { skin: '#c9a27e', torso: '#868e96', legs: '#495057', hair: '#f1f3f5', accent: '#74c0fc' },
  shabari: { skin: '#b08968', torso: '#e9c46a', legs: '#9c6644', hair: '#f8f9fa', accent: '#f4a261' },
  vibhishana: { skin: '#6a7fdb', torso: '#15aabf', legs: '#0b7285', hair: '#1a1b41', accent: '#99e9f2' },
  kumbhakarna: { skin: '#7f5539', torso: '#9c36b5', legs: '#5f3dc4', hair: '#212529', accent: '#e599f7' },
  ravana: { skin: '#7a4e3a', torso: '#c92a2a', legs: '#5c0f0f', hair: '#101010', accent: '#ffd43b' },
} satisfies Record<string, Palette>;

export type Weapon = 'none' | 'sword' | 'bow' | 'shield' | 'shield-sword' | 'mace' | 'herb' | 'garland' | 'lamp';

export interface Pose {
  /** Torso centre x. */
  chest: number;
  /** Feet line y (feet rest on it unless a foot says otherwise). */
  ground?: number;
  /** 0 standing … 1 deep crouch: lowers hips, shoulders and head. */
  crouch?: number;
  /** Whole body raised off the feet line (jumps, climbs). */
  lift?: number;
  /** Torso slant: shoulders this many px ahead of the hips. */
  lean?: number;
  /** Feet and hands, absolute; the near side is drawn over the far side. */
  near: Point;
  far: Point;
  handNear: Point;
  handFar: Point;
  /** Whole-figure rotation about (chest, ground), radians (collapses). */
  tilt?: number;
  weapon?: Weapon;
  /** Weapon angle in radians (0 points right). */
  weaponAngle?: number;
  tail?: boolean;
  crown?: boolean;
}

/** Body lines of the standing figure: head top 40, feet 250 (the contract's standing box). */
export function bodyLines(pose: Pose) {
  const ground = pose.ground ?? 250;
  const crouch = pose.crouch ?? 0;
  const lift = pose.lift ?? 0;
  const hipY = ground - 100 * (1 - 0.45 * crouch) - lift;
  const shoulderY = hipY - 66;
  const headY = shoulderY - 26;
  const lean = pose.lean ?? 0;
  return { ground, hipY, shoulderY, headY, hipX: pose.chest - lean / 2, shoulderX: pose.chest + lean / 2 };
}

export function shade(hex: string, factor: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * factor)));
  const [r, g, b] = [ch((n >> 16) & 255), ch((n >> 8) & 255), ch(n & 255)];
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

function limb(g: Ctx, from: Point, to: Point, width: number, colour: string, bend: number): void {
  const mx = (from[0] + to[0]) / 2 + bend;
  const my = (from[1] + to[1]) / 2;
  g.strokeStyle = colour;
  g.lineWidth = width;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(from[0], from[1]);
  g.lineTo(mx, my);
  g.lineTo(to[0], to[1]);
  g.stroke();
}

export function line(g: Ctx, colour: string, width: number, from: Point, to: Point): void {
  g.strokeStyle = colour;
  g.lineWidth = width;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(from[0], from[1]);
  g.lineTo(to[0], to[1]);
  g.stroke();
}

export function disc(g: Ctx, colour: string, x: number, y: number, r: number): void {
  g.fillStyle = colour;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

function weapon(g: Ctx, kind: Weapon, hand: Point, angle: number, p: Palette): void {
  const [x, y] = hand;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  if (kind === 'sword' || kind === 'shield-sword') {
    line(g, '#e8f6ff', 6, hand, [x + dx * 72, y + dy * 72]);
    line(g, '#c99a2e', 5, [x - dy * 10, y + dx * 10], [x + dy * 10, y - dx * 10]);
  }
  if (kind === 'shield' || kind === 'shield-sword') {
    g.fillStyle = shade(p.accent, 0.8);
    g.beginPath();
    g.ellipse(x + 6, y - 4, 16, 28, 0, 0, Math.PI * 2);
    g.fill();
    disc(g, p.accent, x + 6, y - 4, 6);
  }
  if (kind === 'bow') {
    g.strokeStyle = '#8a5a2b';
    g.lineWidth = 5;
    g.beginPath();
    g.arc(x - 14, y, 44, angle - 1.0, angle + 1.0);
    g.stroke();
    line(g, '#f1f3f5', 1.5, [x - 14 + Math.cos(angle - 1) * 44, y + Math.sin(angle - 1) * 44], [x - 14 + Math.cos(angle + 1) * 44, y + Math.sin(angle + 1) * 44]);
  }
  if (kind === 'mace') {
    line(g, '#7a4a1e', 7, hand, [x + dx * 58, y + dy * 58]);
    disc(g, '#f0b429', x + dx * 68, y + dy * 68, 18);
  }
  if (kind === 'herb') {
    g.fillStyle = '#51cf66';
    for (let i = 0; i < 3; i++) {
      g.beginPath();
      g.ellipse(x + 4 + i * 6, y - 12 - i * 4, 6, 12, 0.4 * i, 0, Math.PI * 2);
      g.fill();
    }
  }
  if (kind === 'garland') {
    g.strokeStyle = '#ffd43b';
    g.lineWidth = 6;
    g.beginPath();
    g.arc(x + 10, y + 6, 18, 0, Math.PI);
    g.stroke();
  }
  if (kind === 'lamp') {
    g.fillStyle = '#ffa94d';
    g.beginPath();
    g.arc(x + 6, y - 6, 9, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff3bf';
    g.beginPath();
    g.arc(x + 6, y - 8, 4, 0, Math.PI * 2);
    g.fill();
  }
}

/** Draws one posed figure in the current transform. */
export function drawFigure(g: Ctx, p: Palette, pose: Pose): void {
  const b = bodyLines(pose);
  g.save();
  if (pose.tilt) {
    g.translate(pose.chest, b.ground);
    g.rotate(pose.tilt);
    g.translate(-pose.chest, -b.ground);
  }
  const hip: Point = [b.hipX, b.hipY];
  const shoulder: Point = [b.shoulderX, b.shoulderY + 8];
  if (pose.tail) {
    g.strokeStyle = shade(p.skin, 0.85);
    g.lineWidth = 7;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(hip[0] - 14, hip[1] - 6);
    g.bezierCurveTo(hip[0] - 60, hip[1] - 10, hip[0] - 70, hip[1] - 80, hip[0] - 40, hip[1] - 96);
    g.stroke();
  }
  // A foot point is where the sole meets the ground: the round cap of the leg ends there.
  const sole = (foot: Point): Point => [foot[0], foot[1] - 8.5];
  limb(g, hip, sole(pose.far), 17, shade(p.legs, 0.72), 8);
  limb(g, shoulder, pose.handFar, 11, shade(p.skin, 0.72), -6);
  if (pose.weapon && pose.weapon !== 'none' && (pose.weapon === 'shield' || pose.weapon === 'shield-sword')) weapon(g, 'shield', pose.handFar, 0, p);
  // Torso: a slanted block from the shoulders to the hips.
  g.fillStyle = p.torso;
  g.beginPath();
  g.moveTo(b.shoulderX - 21, b.shoulderY);
  g.lineTo(b.shoulderX + 21, b.shoulderY);
  g.lineTo(b.hipX + 19, b.hipY + 4);
  g.lineTo(b.hipX - 19, b.hipY + 4);
  g.closePath();
  g.fill();
  g.fillStyle = p.accent;
  g.fillRect(b.hipX - 19, b.hipY - 8, 38, 8);
  limb(g, hip, sole(pose.near), 17, p.legs, 10);
  // Head with hair cap and an eye that shows the facing.
  g.fillStyle = p.skin;
  g.beginPath();
  g.arc(b.shoulderX + 2, b.headY, 18, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = p.hair;
  g.beginPath();
  g.arc(b.shoulderX, b.headY - 2, 18, Math.PI * 0.95, Math.PI * 2.05);
  g.fill();
  if (pose.crown) {
    g.fillStyle = '#ffd43b';
    g.beginPath();
    g.moveTo(b.shoulderX - 14, b.headY - 16);
    g.lineTo(b.shoulderX - 8, b.headY - 32);
    g.lineTo(b.shoulderX, b.headY - 20);
    g.lineTo(b.shoulderX + 8, b.headY - 32);
    g.lineTo(b.shoulderX + 14, b.headY - 16);
    g.closePath();
    g.fill();
  }
  g.fillStyle = '#111111';
  g.beginPath();
  g.arc(b.shoulderX + 11, b.headY - 1, 3, 0, Math.PI * 2);
  g.fill();
  limb(g, shoulder, pose.handNear, 11, p.skin, 6);
  if (pose.weapon && pose.weapon !== 'shield') weapon(g, pose.weapon === 'shield-sword' ? 'sword' : pose.weapon, pose.handNear, pose.weaponAngle ?? -0.6, p);
  g.restore();
}

/** A standing pose around a chest x, with small per-frame variations. */
export function standing(chest: number, extra: Partial<Pose> = {}): Pose {
  return {
    chest,
    near: [chest + 16, 250],
    far: [chest - 16, 250],
    handNear: [chest + 24, 150],
    handFar: [chest - 20, 152],
    ...extra,
  };
}
