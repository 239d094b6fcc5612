/**
 * The adventure's scenery: the five kits' fixture pieces, environment pieces, props, runtime
 * loops and gate states, backdrops, biome layers, room plates, the painted parallax layers of
 * the fourteen stages and the page's own control, launch and cover images. Flat shapes, one
 * palette per family; the painted mid and ground layers repeat seamlessly every 3840 px.
 */
import { randomFromSeed as seeded } from '../src/miniapps/shared/game-core.ts';
import { type Ctx, disc, drawFigure, PALETTES, shade, standing } from './prince-art-figures.ts';
import { flames, glow, type Painted } from './prince-art-sprites.ts';

export type Format = 'png' | 'jpeg' | 'webp';

export type SceneryPiece = Painted;

/**
 * Nothing is painted here: a piece carries its painter along with its path and size, and the
 * drawing happens when `draw` is called with a context.
 */
const piece = (path: string, width: number, height: number, draw: (g: Ctx) => void): SceneryPiece => ({ path, width, height, draw });

function rect(g: Ctx, colour: string, x: number, y: number, w: number, h: number): void {
  g.fillStyle = colour;
  g.fillRect(x, y, w, h);
}

/**
 * The first point has index 0, which is falsy, so it starts the path and the others extend it. The
 * shape is closed and filled without an outline, and the context keeps `colour` as its fill style
 * afterwards.
 */
export function poly(g: Ctx, colour: string, points: readonly (readonly [number, number])[]): void {
  g.fillStyle = colour;
  g.beginPath();
  points.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
  g.closePath();
  g.fill();
}

/**
 * The gradient runs over the full height `h` and is constant across the width, so a sky made from
 * it has no seam between its left and right edges.
 */
function vertical(g: Ctx, w: number, h: number, top: string, bottom: string): void {
  const grad = g.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, top);
  grad.addColorStop(1, bottom);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}

// ---- kits ------------------------------------------------------------------------------------

export const KITS = ['forest', 'forge', 'water', 'palace', 'sea'] as const;
/**
 * This list drives the output: each of the five kits gets all eighteen names, 90 files. A new name
 * needs a size in KIT_SIZES, which the Record type enforces, and a case in kitPiece, without which
 * its image stays blank.
 */
export const KIT_PIECES = ['floor-run', 'floor-center', 'pillar', 'ledge-left', 'ledge-right', 'gate', 'route-gate-v2', 'exit-door', 'plate', 'health', 'poison', 'spikes', 'chopper', 'loose-stone', 'guard-a', 'guard-b', 'checkpoint', 'fountain'] as const;

interface KitPalette {
  stone: string;
  top: string;
  accent: string;
  metal: string;
}

const KIT_PALETTES: Record<(typeof KITS)[number], KitPalette> = {
  forest: { stone: '#6b5a3e', top: '#5f9e3a', accent: '#a9e34b', metal: '#8d6e4a' },
  forge: { stone: '#4a4a55', top: '#e8590c', accent: '#ffa94d', metal: '#868e96' },
  water: { stone: '#3b6e8f', top: '#66d9e8', accent: '#d0ebff', metal: '#4dabf7' },
  palace: { stone: '#7d6b91', top: '#e2c35a', accent: '#fff3bf', metal: '#b197fc' },
  sea: { stone: '#b89b64', top: '#3bc9db', accent: '#fff4e6', metal: '#1098ad' },
};

/** Source sizes of the kit pieces (at most 288 px a side), about twice their displayed size. */
export const KIT_SIZES: Record<(typeof KIT_PIECES)[number], readonly [number, number]> = {
  'floor-run': [128, 128],
  'floor-center': [128, 128],
  pillar: [128, 256],
  'ledge-left': [128, 128],
  'ledge-right': [128, 128],
  gate: [96, 256],
  'route-gate-v2': [36, 264],
  'exit-door': [231, 276],
  plate: [144, 48],
  health: [104, 116],
  poison: [96, 108],
  spikes: [116, 96],
  chopper: [192, 192],
  'loose-stone': [128, 128],
  'guard-a': [256, 256],
  'guard-b': [256, 256],
  checkpoint: [116, 164],
  fountain: [232, 248],
};

/**
 * Shared body of floors, ledges and the loose stone. For a height of 128 the cap is about 23 px
 * deep and the joint lines fall at 57.6 and 98.56; the next step passes the bottom and ends the
 * loop.
 */
function block(g: Ctx, p: KitPalette, w: number, h: number, cut: 'none' | 'left' | 'right'): void {
  rect(g, p.stone, 0, 0, w, h);
  rect(g, p.top, 0, 0, w, h * 0.18);
  g.strokeStyle = shade(p.stone, 0.7);
  g.lineWidth = 4;
  for (let y = h * 0.45; y < h; y += h * 0.32) {
    g.beginPath();
    g.moveTo(0, y);
    g.lineTo(w, y);
    g.stroke();
  }
  if (cut !== 'none') {
    // Erasing comes last so that the joint lines disappear with the stone. On a 128-px ledge a
    // left cut clears x 0 to 38.4 from y 70.4 down, leaving an overhang with transparency under
    // it.
    g.clearRect(cut === 'left' ? 0 : w * 0.7, h * 0.55, w * 0.3, h * 0.45);
  }
}

/**
 * All measures but the 12-px sill are fractions, which lets the 231 × 276 kit door and the larger
 * 308 × 368 prop share the shape. The opening's sides at 0.18 and 0.82 of the width lie exactly
 * one arch radius, 0.32, from the centre, so the straight sides meet the arc without a step.
 */
function door(g: Ctx, w: number, h: number, frame: string, inside: string, trim: string): void {
  rect(g, frame, 0, h * 0.08, w, h * 0.92);
  poly(g, frame, [[0, h * 0.1], [w / 2, 0], [w, h * 0.1]]);
  g.fillStyle = inside;
  g.beginPath();
  g.moveTo(w * 0.18, h);
  g.lineTo(w * 0.18, h * 0.38);
  g.arc(w / 2, h * 0.38, w * 0.32, Math.PI, 0);
  g.lineTo(w * 0.82, h);
  g.closePath();
  g.fill();
  rect(g, trim, 0, h - 12, w, 12);
}

/**
 * The liquid's ellipse is smaller than the glass and sits lower, so a pale rim stays visible
 * around it. Glass has to be painted first or it would hide the liquid.
 */
function bottle(g: Ctx, w: number, h: number, liquid: string, cap: string): void {
  rect(g, cap, w * 0.38, 0, w * 0.24, h * 0.2);
  g.fillStyle = '#e9ecef';
  g.beginPath();
  g.ellipse(w / 2, h * 0.6, w * 0.44, h * 0.38, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = liquid;
  g.beginPath();
  g.ellipse(w / 2, h * 0.66, w * 0.36, h * 0.28, 0, 0, Math.PI * 2);
  g.fill();
}

/**
 * Size and palette are fixed when the piece is built, and the painter keeps using them whatever
 * canvas it receives. Anyone borrowing just the painter, as propFiles does, must therefore supply
 * a canvas of the size in KIT_SIZES.
 */
function kitPiece(kit: (typeof KITS)[number], name: (typeof KIT_PIECES)[number]): SceneryPiece {
  const p = KIT_PALETTES[kit];
  const [w, h] = KIT_SIZES[name];
  const draw = (g: Ctx): void => {
    switch (name) {
      case 'floor-run':
        return block(g, p, w, h, 'none');
      case 'floor-center':
        rect(g, shade(p.stone, 0.9), 0, 0, w, h);
        g.strokeStyle = shade(p.stone, 0.65);
        g.lineWidth = 4;
        g.strokeRect(8, 8, w - 16, h - 16);
        return;
      case 'pillar':
        rect(g, p.stone, w * 0.2, 0, w * 0.6, h);
        rect(g, p.top, w * 0.1, 0, w * 0.8, 22);
        rect(g, p.top, w * 0.1, h - 22, w * 0.8, 22);
        rect(g, shade(p.stone, 0.75), w * 0.44, 22, w * 0.12, h - 44);
        return;
      case 'ledge-left':
        return block(g, p, w, h, 'left');
      case 'ledge-right':
        return block(g, p, w, h, 'right');
      case 'gate':
        for (let x = 8; x < w; x += 22) rect(g, p.metal, x, 0, 10, h);
        rect(g, shade(p.metal, 0.7), 0, 20, w, 10);
        rect(g, shade(p.metal, 0.7), 0, h - 30, w, 10);
        // The same start and step as the bars put each point under its own bar: at width 96 the
        // bars begin at 8, 30, 52 and 74, and each tip is at x + 5, the middle of a 10-px bar.
        for (let x = 8; x < w; x += 22) poly(g, p.accent, [[x - 2, h], [x + 5, h - 18], [x + 12, h]]);
        return;
      case 'route-gate-v2':
        rect(g, p.metal, 6, 0, w - 12, h);
        rect(g, p.accent, 0, 0, w, 10);
        // At a height of 264 the bands start at 30, 70, 110, 150, 190 and 230; the next would be
        // at 270, past the end.
        for (let y = 30; y < h; y += 40) rect(g, p.accent, 4, y, w - 8, 6);
        return;
      case 'exit-door':
        return door(g, w, h, p.stone, '#14121f', p.top);
      case 'plate':
        rect(g, shade(p.stone, 0.8), 0, h * 0.4, w, h * 0.6);
        rect(g, p.accent, 10, h * 0.2, w - 20, h * 0.3);
        return;
      case 'health':
        bottle(g, w, h, '#e03131', p.metal);
        rect(g, '#ffffff', w * 0.44, h * 0.5, w * 0.12, h * 0.3);
        rect(g, '#ffffff', w * 0.32, h * 0.6, w * 0.36, h * 0.1);
        return;
      case 'poison':
        bottle(g, w, h, '#7048e8', '#37b24d');
        disc(g, '#d0bfff', w * 0.42, h * 0.62, 6);
        return;
      case 'spikes':
        // Four spikes of 29 px fill the 116-px width exactly. These are literal pixels, so a new
        // width in KIT_SIZES would also need a new step here. The base strip follows to cover the
        // spikes' feet.
        for (let i = 0; i < 4; i++) poly(g, i % 2 ? p.metal : shade(p.metal, 1.2), [[i * 29, h], [i * 29 + 14.5, 0], [i * 29 + 29, h]]);
        rect(g, shade(p.stone, 0.7), 0, h - 14, w, 14);
        return;
      case 'chopper':
        rect(g, shade(p.stone, 0.8), w / 2 - 12, 0, 24, h * 0.45);
        g.fillStyle = p.metal;
        g.beginPath();
        // Canvas angles grow clockwise because y points down, so this arc sweeps below the pivot.
        // The line back to the pivot turns it into a filled sector, whose lowest point is at 172.8
        // of 192.
        g.arc(w / 2, h * 0.45, w * 0.45, 0.15 * Math.PI, 0.85 * Math.PI);
        g.lineTo(w / 2, h * 0.45);
        g.closePath();
        g.fill();
        disc(g, p.accent, w / 2, h * 0.45, 14);
        return;
      case 'loose-stone':
        block(g, p, w, h, 'none');
        g.strokeStyle = '#1a1a1a';
        g.lineWidth = 3;
        g.beginPath();
        g.moveTo(w * 0.2, h * 0.2);
        g.lineTo(w * 0.45, h * 0.55);
        g.lineTo(w * 0.35, h * 0.9);
        // Moving back to the joint starts a second branch within the same path, so one stroke
        // paints the whole crack.
        g.moveTo(w * 0.45, h * 0.55);
        g.lineTo(w * 0.8, h * 0.7);
        g.stroke();
        return;
      case 'guard-a':
      case 'guard-b':
        // The overrides have to come after the spread, or the shared guard colours would replace
        // the kit's. The two guards share a stance and differ in torso tone and weapon.
        drawFigure(g, { ...PALETTES.guard, torso: name === 'guard-a' ? p.metal : shade(p.metal, 0.7), accent: p.accent }, { ...standing(128), weapon: name === 'guard-a' ? 'shield-sword' : 'sword', weaponAngle: -1.3 });
        return;
      case 'checkpoint':
        rect(g, shade(p.stone, 0.8), w * 0.4, h * 0.25, w * 0.2, h * 0.75);
        rect(g, p.stone, w * 0.15, h - 18, w * 0.7, 18);
        flames(g, w / 2, h * 0.3, 0.35);
        return;
      case 'fountain':
        g.fillStyle = p.stone;
        g.beginPath();
        g.ellipse(w / 2, h - 30, w * 0.48, 30, 0, 0, Math.PI * 2);
        g.fill();
        rect(g, p.stone, w * 0.42, h * 0.3, w * 0.16, h * 0.6);
        g.fillStyle = p.top;
        g.beginPath();
        g.ellipse(w / 2, h * 0.3, w * 0.3, 14, 0, 0, Math.PI * 2);
        g.fill();
        glow(g, w / 2, h * 0.22, 40, p.accent);
        return;
    }
  };
  return piece(`kits/${kit}-${name}.png`, w, h, draw);
}

/**
 * The result is grouped by kit, with the pieces in list order inside each group.
 */
export function kitFiles(): SceneryPiece[] {
  return KITS.flatMap((kit) => KIT_PIECES.map((name) => kitPiece(kit, name)));
}

// ---- environment pieces, props, runtime ------------------------------------------------------

const STONE = '#6f6a7d';
const STONE_TOP = '#9c95b0';

function environmentFiles(): SceneryPiece[] {
  const stone = (seed: number) => (g: Ctx) => {
    // The generator is created inside the painter, so each drawing starts from the seed instead of
    // continuing an earlier sequence. The order of the `r()` calls matters too: shade, x, y, then
    // radius. Swapping or adding one changes the blocks that follow it.
    const r = seeded(seed);
    rect(g, STONE, 0, 0, 128, 128);
    for (let i = 0; i < 6; i++) disc(g, shade(STONE, 0.8 + r() * 0.4), r() * 128, r() * 128, 8 + r() * 14);
  };
  const ledge = (side: 'left' | 'right') => (g: Ctx) => {
    rect(g, STONE, 0, 0, 128, 128);
    rect(g, STONE_TOP, 0, 0, 128, 20);
    g.clearRect(side === 'left' ? 0 : 90, 70, 38, 58);
  };
  // The name selects the extras: `pillar` gets a darker shaft, the two ledges lose a 38-px lower
  // corner, and `floor-run` matches neither test and stays a plain slab with its blue band.
  const setu = (name: string, w: number, h: number) => piece(`environment/setu-${name}.png`, w, h, (g) => {
    rect(g, '#c9b27a', 0, 0, w, h);
    rect(g, '#3e8fa8', 0, 0, w, 18);
    if (name === 'pillar') rect(g, '#a38a56', w * 0.35, 18, w * 0.3, h - 18);
    if (name.startsWith('ledge-')) g.clearRect(name === 'ledge-left' ? 0 : w - 38, h * 0.55, 38, h * 0.45);
  });
  return [
    piece('environment/stone-a.png', 128, 128, stone(11)),
    piece('environment/stone-b.png', 128, 128, stone(12)),
    piece('environment/stone-c.png', 128, 128, stone(13)),
    piece('environment/ledge-left.png', 128, 128, ledge('left')),
    piece('environment/ledge-right.png', 128, 128, ledge('right')),
    piece('environment/wall.png', 128, 128, (g) => {
      rect(g, shade(STONE, 0.7), 0, 0, 128, 128);
      g.strokeStyle = shade(STONE, 0.5);
      g.lineWidth = 4;
      // Each loop outlines one 64 × 32 brick per course, and odd courses shift by half a brick.
      // Even courses get bricks at x -32 and 32, odd ones at 0 and 64, which staggers the joints.
      for (let y = 0; y < 128; y += 32) g.strokeRect(((y / 32) % 2) * 32 - 32, y, 64, 32);
      for (let y = 0; y < 128; y += 32) g.strokeRect(((y / 32) % 2) * 32 + 32, y, 64, 32);
    }),
    piece('environment/lamp.png', 108, 192, (g) => {
      rect(g, '#8d6e4a', 12, 90, 84, 12);
      rect(g, '#8d6e4a', 48, 100, 12, 92);
      poly(g, '#e2c35a', [[24, 90], [84, 90], [70, 60], [38, 60]]);
    }),
    piece('environment/flame.png', 64, 96, (g) => flames(g, 32, 96, 0.55)),
    piece('environment/light-bloom.png', 224, 224, (g) => glow(g, 112, 112, 112, 'rgba(255,236,179,0.9)')),
    piece('environment/waterfall.png', 164, 512, (g) => {
      rect(g, 'rgba(116,192,252,0.75)', 22, 0, 120, 512);
      // Since `y` moves in steps of 40, the quotient is whole and the streaks cycle through x 40,
      // 64 and 88.
      for (let y = 0; y < 512; y += 40) rect(g, 'rgba(231,245,255,0.8)', 40 + ((y / 40) % 3) * 24, y, 10, 26);
    }),
    piece('environment/ground-mist.png', 512, 128, (g) => {
      // Centres are 98 px apart while each glow has a radius of 70, so neighbours overlap and read
      // as one bank of mist.
      for (let i = 0; i < 5; i++) glow(g, 60 + i * 98, 80, 70, 'rgba(233,236,239,0.55)');
    }),
    piece('environment/pillar.png', 128, 256, (g) => {
      rect(g, STONE, 32, 0, 64, 256);
      rect(g, STONE_TOP, 16, 0, 96, 22);
      rect(g, STONE_TOP, 16, 234, 96, 22);
    }),
    piece('environment/loose-stone.png', 128, 128, (g) => {
      // `stone` returns a painter, which is called at once on this context; the crack must follow
      // it or the blotches would cover it.
      stone(14)(g);
      g.strokeStyle = '#111111';
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(30, 10);
      g.lineTo(60, 70);
      g.lineTo(40, 120);
      g.stroke();
    }),
    piece('environment/floor-run.png', 128, 128, (g) => {
      rect(g, STONE, 0, 0, 128, 128);
      rect(g, STONE_TOP, 0, 0, 128, 22);
    }),
    piece('environment/moon-gate.png', 256, 320, (g) => {
      rect(g, '#4c4f6b', 0, 0, 256, 320);
      disc(g, '#0d0f1c', 128, 150, 96);
      disc(g, '#e7f5ff', 128, 150, 40);
      rect(g, '#2f3147', 0, 290, 256, 30);
    }),
    setu('floor-run', 128, 128),
    setu('pillar', 128, 256),
    setu('ledge-left', 128, 128),
    setu('ledge-right', 128, 128),
    piece('environment/smoky-fog-v1.png', 1024, 256, (g) => {
      const r = seeded(21);
      for (let i = 0; i < 14; i++) glow(g, r() * 1024, 120 + r() * 100, 90 + r() * 60, 'rgba(173,181,189,0.5)');
    }),
  ];
}

function propFiles(): SceneryPiece[] {
  const p = KIT_PALETTES.palace;
  // Borrows the palace kit's painter without its path or size. The sizes written below for these
  // props therefore repeat the KIT_SIZES values, and the two must change together. The chopper and
  // exit door have painters and sizes of their own.
  const kitLike = (name: (typeof KIT_PIECES)[number]) => kitPiece('palace', name).draw;
  return [
    piece('props/key.png', 36, 44, (g) => {
      disc(g, '#f1c65c', 18, 14, 12);
      disc(g, '#7d5a10', 18, 14, 5);
      rect(g, '#f1c65c', 15, 24, 6, 20);
      rect(g, '#f1c65c', 21, 34, 8, 5);
    }),
    piece('props/spikes.png', 116, 96, kitLike('spikes')),
    piece('props/chopper.png', 112, 36, (g) => {
      poly(g, '#ced4da', [[0, 18], [90, 0], [112, 18], [90, 36]]);
      rect(g, '#495057', 0, 14, 20, 8);
    }),
    piece('props/health.png', 104, 116, kitLike('health')),
    piece('props/bow-pickup.png', 56, 56, (g) => {
      g.strokeStyle = '#8a5a2b';
      g.lineWidth = 5;
      g.beginPath();
      g.arc(10, 28, 26, -1.1, 1.1);
      g.stroke();
      g.strokeStyle = '#f8f9fa';
      g.lineWidth = 1.5;
      g.beginPath();
      // The string's ends are computed from the bow's own centre, radius and angles, so they touch
      // the tips: about (21.8, 4.8) and (21.8, 51.2). A change to the arc has to be repeated here.
      g.moveTo(10 + Math.cos(-1.1) * 26, 28 + Math.sin(-1.1) * 26);
      g.lineTo(10 + Math.cos(1.1) * 26, 28 + Math.sin(1.1) * 26);
      g.stroke();
    }),
    piece('props/arrow-pickup.png', 48, 40, (g) => {
      for (let i = 0; i < 3; i++) {
        rect(g, '#e8f6ff', 4, 10 + i * 10, 34, 3);
        // The tip's y of 11.5 is the centre line of a shaft 3 px thick that starts at 10, so each
        // head stays centred on its shaft.
        poly(g, '#f1c65c', [[46, 11.5 + i * 10], [38, 7 + i * 10], [38, 16 + i * 10]]);
      }
    }),
    piece('props/fragment.png', 32, 40, (g) => poly(g, '#63e6be', [[16, 0], [32, 16], [20, 40], [4, 30], [0, 10]])),
    piece('props/poison.png', 96, 108, kitLike('poison')),
    piece('props/fountain.png', 232, 248, kitLike('fountain')),
    piece('props/checkpoint.png', 116, 164, kitLike('checkpoint')),
    piece('props/plate.png', 144, 48, kitLike('plate')),
    piece('props/guard.png', 256, 256, kitLike('guard-a')),
    piece('props/whetstone.png', 252, 168, (g) => {
      rect(g, '#8d6e4a', 40, 110, 172, 58);
      disc(g, '#adb5bd', 126, 84, 70);
      disc(g, '#495057', 126, 84, 14);
    }),
    piece('props/exit-door.png', 308, 368, (g) => door(g, 308, 368, p.stone, '#14121f', p.top)),
  ];
}

function runtimeFiles(): SceneryPiece[] {
  const out: SceneryPiece[] = [];
  // The painters run after this loop has moved on, and they rely on `let` giving each pass its own
  // `f`; a single shared counter would make all the frames alike.
  for (let f = 0; f < 4; f++) {
    out.push(piece(`runtime/banner-${f}.png`, 160, 220, (g) => {
      rect(g, '#8d6e4a', 0, 0, 160, 10);
      // The four frames lean by -15, -5, 5 and 15 px. The top corners ignore `sway`, so the cloth
      // stays fixed to the pole while the hem moves, and the hem stays between x 5 and 155 of the
      // 160-px canvas.
      const sway = (f - 1.5) * 10;
      poly(g, '#c92a2a', [[20, 10], [140, 10], [140 + sway, 190], [80 + sway, 220], [20 + sway, 190]]);
      disc(g, '#ffd43b', 80 + sway / 2, 90, 22);
    }));
  }
  for (let f = 0; f < 4; f++) out.push(piece(`runtime/flame-${f}.png`, 28, 50, (g) => flames(g, 14, 50, 0.22 + f * 0.03)));
  for (let f = 0; f < 4; f++) {
    out.push(piece(`runtime/water-${f}.png`, 94, 256, (g) => {
      rect(g, 'rgba(116,192,252,0.7)', 10, 0, 74, 256);
      // Starting one period above the canvas keeps the top filled as the streaks move down 16 px a
      // frame. A fifth frame would have moved 64 px, a full period, and be back in the first
      // column, so frame 3 leads into frame 0 again.
      for (let y = -64; y < 256; y += 64) rect(g, 'rgba(231,245,255,0.85)', 24 + (f % 2) * 30, y + f * 16, 10, 34);
    }));
  }
  const gate = (open: number) => (g: Ctx) => {
    rect(g, '#495057', 0, 0, 64, 14);
    const h = 192 * (1 - open);
    // The bars shorten as the gate rises but never above the 14-px lintel. Half open leaves 96 px,
    // and 0.92 leaves 15.36, so a sliver of the bars still shows.
    for (let x = 6; x < 64; x += 18) rect(g, '#adb5bd', x, 0, 8, Math.max(14, h));
  };
  out.push(piece('runtime/gate-closed.png', 64, 192, gate(0)));
  out.push(piece('runtime/gate-half.png', 64, 192, gate(0.5)));
  out.push(piece('runtime/gate-open.png', 64, 192, gate(0.92)));
  out.push(piece('runtime/water-ripple.png', 320, 116, (g) => {
    g.strokeStyle = 'rgba(208,235,255,0.9)';
    g.lineWidth = 6;
    for (let i = 1; i <= 3; i++) {
      g.beginPath();
      // The rings grow to radii of 150 by 51 around the centre; with half the 6-px line added they
      // still fit the 320 × 116 canvas.
      g.ellipse(160, 58, 50 * i, 17 * i, 0, 0, Math.PI * 2);
      g.stroke();
    }
  }));
  out.push(piece('runtime/cloud-veil.png', 1024, 256, (g) => {
    const r = seeded(31);
    for (let i = 0; i < 10; i++) glow(g, 80 + r() * 864, 100 + r() * 60, 80 + r() * 60, 'rgba(248,249,250,0.7)');
  }));
  out.push(piece('runtime/moon-wash.png', 768, 512, (g) => glow(g, 384, 200, 380, 'rgba(219,231,255,0.8)')));
  out.push(piece('effects/sea-swell.png', 2048, 256, (g) => {
    g.fillStyle = 'rgba(21,170,191,0.8)';
    g.beginPath();
    g.moveTo(0, 256);
    // Eight times pi over the width makes four whole waves between y 60 and 120. Both edges
    // therefore have the same height and slope, and copies laid side by side join smoothly.
    for (let x = 0; x <= 2048; x += 32) g.lineTo(x, 90 + 30 * Math.sin((x / 2048) * Math.PI * 8));
    g.lineTo(2048, 256);
    g.closePath();
    g.fill();
  }));
  return out;
}

// ---- page controls --------------------------------------------------------------------------

function control(name: string, glyph: (g: Ctx) => void): SceneryPiece {
  return piece(`control-${name}.png`, 128, 128, (g) => {
    disc(g, 'rgba(11,18,32,0.72)', 64, 64, 60);
    g.strokeStyle = '#ffe8a3';
    g.lineWidth = 4;
    g.beginPath();
    g.arc(64, 64, 58, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#ffffff';
    g.strokeStyle = '#ffffff';
    // The glyph goes last for two reasons: it lies on top of the disc and ring, and it may move
    // the context's origin, as the arrows do without restoring it. It starts with white fill and
    // stroke and a line width of 4.
    glyph(g);
  });
}

export function controlFiles(): SceneryPiece[] {
  // The triangle points right at angle 0, and positive angles turn clockwise on a canvas. A
  // quarter turn therefore points down, with the tip at (64, 94), and a negative quarter turn
  // points up for the jump.
  const arrow = (angle: number) => (g: Ctx) => {
    g.translate(64, 64);
    g.rotate(angle);
    poly(g, '#ffffff', [[30, 0], [-14, -30], [-14, 30]]);
  };
  return [
    control('left', arrow(Math.PI)),
    control('right', arrow(0)),
    control('down', arrow(Math.PI / 2)),
    control('jump', arrow(-Math.PI / 2)),
    control('sword', (g) => {
      g.lineWidth = 9;
      g.lineCap = 'round';
      g.beginPath();
      g.moveTo(40, 90);
      g.lineTo(92, 36);
      g.stroke();
      // The golden guard inherits the blade's width of 9 and its round cap, and crosses the blade
      // nearly at a right angle close to its lower end.
      g.strokeStyle = '#f1c65c';
      g.beginPath();
      g.moveTo(34, 72);
      g.lineTo(56, 94);
      g.stroke();
    }),
    control('bow', (g) => {
      g.lineWidth = 7;
      g.beginPath();
      g.arc(44, 64, 40, -1.1, 1.1);
      g.stroke();
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(40, 64);
      g.lineTo(98, 64);
      g.stroke();
      poly(g, '#f1c65c', [[104, 64], [92, 56], [92, 72]]);
    }),
    control('audio', (g) => {
      poly(g, '#ffffff', [[32, 52], [48, 52], [70, 32], [70, 96], [48, 76], [32, 76]]);
      g.lineWidth = 6;
      g.beginPath();
      g.arc(74, 64, 20, -0.8, 0.8);
      g.stroke();
    }),
    control('restart', (g) => {
      g.lineWidth = 9;
      g.beginPath();
      // The arc ends at 1.5 pi, straight above the centre at (64, 34), and the arrowhead below is
      // placed around that point; another end angle or radius would detach it.
      g.arc(64, 64, 30, -0.4, Math.PI * 1.5);
      g.stroke();
      poly(g, '#ffffff', [[64, 18], [84, 34], [62, 46]]);
    }),
  ];
}

// ---- backdrops, layers, plates, painted parallax --------------------------------------------

interface Scheme {
  skyTop: string;
  skyBottom: string;
  far: string;
  mid: string;
  near: string;
  moon: string;
}

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1. The remainder by 12 wraps hues past
 * 360, which schemeFor's offsets produce, but `%` keeps a minus sign, so the hue must not be
 * negative. For example, (180, 0.25, 0.5) gives a = 0.125, red 0.375 and green and blue 0.625,
 * hence #609f9f.
 */
function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * One hue yields the whole scheme through fixed offsets; `night` alters lightness and the moon,
 * not the hues. Nearer layers are darker in both cases, 0.5, 0.36 and 0.22 by day, which keeps
 * them distinct when stacked.
 */
function schemeFor(hue: number, night: boolean): Scheme {
  return {
    skyTop: hsl(hue, 0.5, night ? 0.12 : 0.45),
    skyBottom: hsl(hue + 30, 0.55, night ? 0.3 : 0.78),
    far: hsl(hue + 180, 0.25, night ? 0.22 : 0.5),
    mid: hsl(hue + 150, 0.35, night ? 0.17 : 0.36),
    near: hsl(hue + 120, 0.4, night ? 0.1 : 0.22),
    moon: night ? '#e7f5ff' : '#fff3bf',
  };
}

/** Ridge silhouettes; with `wrap` every shape is drawn a period either side, so the edge joins. */
function ridges(g: Ctx, w: number, h: number, colour: string, base: number, peak: number, count: number, seed: number, wrap: boolean): void {
  const r = seeded(seed);
  // Each ridge owns an equal slot and starts up to half a slot into it. With 12 ridges over 3840
  // px a slot is 320 px, so widths range from 384 to 704.
  const shapes = Array.from({ length: count }, (_, i) => ({ x: (i + r() * 0.5) * (w / count), width: (w / count) * (1.2 + r()), height: peak * (0.6 + r() * 0.4) }));
  // The same shapes are repeated, with no new random numbers, because both halves of a cut ridge
  // must match. On a 3840-px layer, a ridge centred at 3700 and 500 wide runs to 3950; its copy at
  // -140 paints the missing part from 0 to 110.
  for (const shift of wrap ? [-w, 0, w] : [0]) {
    for (const s of shapes) poly(g, colour, [[s.x + shift - s.width / 2, h], [s.x + shift - s.width / 2, base], [s.x + shift, base - s.height], [s.x + shift + s.width / 2, base], [s.x + shift + s.width / 2, h]]);
  }
  rect(g, colour, 0, base, w, h - base);
}

function temples(g: Ctx, w: number, h: number, colour: string, base: number, count: number, seed: number, wrap: boolean): void {
  const r = seeded(seed);
  // Centres are evenly spaced and only the sizes vary: 80 to 200 px wide and 120 to 340 high
  // before the roof. Those are absolute pixels, so temples do not shrink on a smaller canvas.
  const shapes = Array.from({ length: count }, (_, i) => ({ x: (i + 0.5) * (w / count), width: 80 + r() * 120, height: 120 + r() * 220 }));
  for (const shift of wrap ? [-w, 0, w] : [0]) {
    for (const s of shapes) {
      const x = s.x + shift;
      rect(g, colour, x - s.width / 2, base - s.height, s.width, s.height);
      poly(g, colour, [[x - s.width / 2 - 10, base - s.height], [x, base - s.height - s.width * 0.7], [x + s.width / 2 + 10, base - s.height]]);
    }
  }
}

function trees(g: Ctx, w: number, h: number, trunk: string, leaves: string, base: number, count: number, seed: number, wrap: boolean): void {
  const r = seeded(seed);
  const shapes = Array.from({ length: count }, (_, i) => ({ x: (i + r() * 0.6) * (w / count), height: 180 + r() * 260, crown: 60 + r() * 70 }));
  for (const shift of wrap ? [-w, 0, w] : [0]) {
    for (const s of shapes) {
      const x = s.x + shift;
      // The trunk continues below the base line to the canvas bottom: with a base of 900 on a
      // height of 1080 it gains 180 px, so a tree does not end in mid-air when no ground is
      // painted over it.
      rect(g, trunk, x - 14, base - s.height, 28, s.height + (h - base));
      disc(g, leaves, x, base - s.height, s.crown);
    }
  }
}

/**
 * The moon's radius follows the shorter side, about 76 px at 1920 × 1080, so it stays in
 * proportion in portrait too. Cloud centres keep to the upper 45 percent of the picture.
 */
function skyPlate(g: Ctx, w: number, h: number, s: Scheme, seed: number): void {
  vertical(g, w, h, s.skyTop, s.skyBottom);
  disc(g, s.moon, w * 0.2, h * 0.2, Math.min(w, h) * 0.07);
  const r = seeded(seed);
  for (let i = 0; i < 8; i++) glow(g, r() * w, r() * h * 0.45, 60 + r() * 120, 'rgba(255,255,255,0.25)');
}

/**
 * Layers are painted from far to near, each covering the foot of the one before. Neighbouring
 * seeds give sky, ridges and temples their own sequences, and since nothing wraps, the picture is
 * not meant to repeat sideways.
 */
function backdrop(g: Ctx, w: number, h: number, s: Scheme, seed: number): void {
  skyPlate(g, w, h, s, seed);
  ridges(g, w, h, s.far, h * 0.62, h * 0.25, 6, seed + 1, false);
  temples(g, w, h, s.mid, h * 0.8, 5, seed + 2, false);
  rect(g, s.near, 0, h * 0.88, w, h * 0.12);
}

/** The three backdrops (JPEG), the first stage's room plates and the biome layer sets. */
function backdropFiles(): SceneryPiece[] {
  const out: SceneryPiece[] = [
    piece('citadel-night.jpg', 1920, 1080, (g) => backdrop(g, 1920, 1080, schemeFor(235, true), 41)),
    piece('panorama-forest.jpg', 1920, 1080, (g) => {
      const s = schemeFor(100, false);
      skyPlate(g, 1920, 1080, s, 42);
      trees(g, 1920, 1080, '#5c3d1e', '#2f9e44', 900, 9, 43, false);
      rect(g, s.near, 0, 950, 1920, 130);
    }),
    piece('panorama-foundry.jpg', 1920, 1080, (g) => {
      const s = schemeFor(18, true);
      backdrop(g, 1920, 1080, s, 44);
      for (let i = 0; i < 5; i++) glow(g, 200 + i * 380, 860, 120, 'rgba(255,146,43,0.6)');
    }),
  ];
  const rooms = ['moon-gate-arrival', 'silent-undercroft', 'archers-ascent', 'moonwell-crossing', 'guard-gallery', 'crown-gate'];
  // The hue advances 22 degrees per room, from 200 to 310, and the seed by one, so both colours
  // and shapes depend on a room's place in the list; reordering the names repaints them.
  rooms.forEach((room, i) => out.push(piece(`rooms/moon-gate/${room}.jpg`, 1920, 1080, (g) => backdrop(g, 1920, 1080, schemeFor(200 + i * 22, true), 50 + i))));
  out.push(piece('rooms/moon-gate/moon-gate-panorama.jpg', 2880, 1080, (g) => backdrop(g, 2880, 1080, schemeFor(225, true), 60)));

  const sets: { folder: string; hue: number; night: boolean; near: boolean }[] = [
    { folder: 'forest-dawn', hue: 40, night: false, near: true },
    { folder: 'setubandha-shore', hue: 195, night: false, near: true },
    { folder: 'lanka-night', hue: 265, night: true, near: false },
  ];
  sets.forEach(({ folder, hue, night, near }, k) => {
    const s = schemeFor(hue, night);
    const W = 1600;
    const H = 900;
    out.push(piece(`layers/${folder}/sky.png`, W, H, (g) => skyPlate(g, W, H, s, 70 + k)));
    out.push(piece(`layers/${folder}/distant-terrain.png`, W, H, (g) => ridges(g, W, H, s.far, H * 0.66, H * 0.28, 5, 80 + k, true)));
    // The shore gets low ridges here where the other two sets get temples standing on the bottom
    // edge. Wrapping is on in both cases, so the layer repeats every 1600 px.
    out.push(piece(`layers/${folder}/mid-world.png`, W, H, (g) => (folder === 'setubandha-shore' ? ridges(g, W, H, s.mid, H * 0.82, H * 0.12, 8, 90, true) : temples(g, W, H, s.mid, H, 4, 90 + k, true))));
    if (near) {
      // The three variants hold 3, 4 and 5 trees, and the seed combines set and variant, for
      // instance 112 for the last one of the second set, so no two share a sequence. Sets with
      // `near` off skip these files.
      ['near-depth', 'near-depth-b', 'near-depth-c'].forEach((name, i) =>
        out.push(piece(`layers/${folder}/${name}.png`, W, H, (g) => trees(g, W, H, shade(s.near, 0.8), s.near, H * 0.9, 3 + i, 100 + k * 10 + i, true))),
      );
    }
  });
  return out;
}

/** The painted parallax folders of the fourteen stages, in the stages' order. */
export const STAGE_FOLDERS = [
  '01-koriel-last-stand',
  '02-dandaka-echoes',
  '03-shabari-path',
  '04-pampa-lake',
  '05-rishyamukha-alliance',
  '06-kishkindha-cliffs',
  '07-sampati-horizon',
  '08-hanuman-ocean-leap',
  '09-ashoka-vatika',
  '10-setubandha-shore',
  '11-lanka-outer-wall',
  '13-indrajit-veil',
  '12-kumbhakarna-rampart',
  '14-ravana-sky-crown',
] as const;

/**
 * This is also the repeat distance: the wrapped shapes and rocks are copied by exactly this width,
 * so picture and period change together.
 */
export const PAINTED_WIDTH = 3840;
export const PAINTED_HEIGHT = 1080;

function parallaxFiles(): SceneryPiece[] {
  const W = PAINTED_WIDTH;
  const H = PAINTED_HEIGHT;
  return STAGE_FOLDERS.flatMap((folder, i) => {
    // Position in STAGE_FOLDERS decides this, not the number in the folder's name: the last four
    // entries are night stages. Moving a folder also changes its hue, its seed and its choice of
    // trees or temples.
    const night = i >= 10;
    // Fourteen equal steps of about 25.7 degrees go once round the colour circle. The 14 is
    // written out, so it has to follow the length of the list.
    const s = schemeFor((i * 360) / 14, night);
    // A stage uses this seed and the four after it; steps of 7 keep those ranges apart, 200 to 204
    // for the first stage and 207 to 211 for the second.
    const seed = 200 + i * 7;
    return [
      piece(`backgrounds/${folder}/sky.webp`, W, H, (g) => {
        skyPlate(g, W, H, s, seed);
        // The sky's ridges are not wrapped, so unlike the two layers in front of it this picture
        // has edges that need not join.
        ridges(g, W, H, s.far, H * 0.7, H * 0.26, 7, seed + 1, false);
      }),
      piece(`backgrounds/${folder}/mid.webp`, W, H, (g) => {
        if (i % 2) temples(g, W, H, s.mid, H * 0.92, 6, seed + 2, true);
        else trees(g, W, H, shade(s.mid, 0.8), s.mid, H * 0.9, 9, seed + 2, true);
        rect(g, s.mid, 0, H * 0.9, W, H * 0.1);
      }),
      piece(`backgrounds/${folder}/ground.webp`, W, H, (g) => {
        ridges(g, W, H, s.near, H * 0.9, H * 0.16, 12, seed + 3, true);
        const r = seeded(seed + 4);
        // The rocks are fixed before the three passes below, so one cut by the right edge
        // reappears with the same size and height at the left. Drawing random numbers inside those
        // passes would break the seam.
        const rocks = Array.from({ length: 10 }, (_, k) => ({ x: (k + r()) * (W / 10), r: 30 + r() * 50 }));
        for (const shift of [-W, 0, W]) for (const rock of rocks) disc(g, shade(s.near, 1.3), rock.x + shift, H * 0.93, rock.r);
      }),
    ];
  });
}

// ---- page pictures ---------------------------------------------------------------------------

function launch(g: Ctx, w: number, h: number, seed: number): void {
  const s = schemeFor(70, false);
  skyPlate(g, w, h, s, seed);
  temples(g, w, h, s.far, h * 0.78, 3, seed + 1, false);
  trees(g, w, h, '#5c3d1e', '#2b8a3e', h * 0.82, 5, seed + 2, false);
  rect(g, '#3d5a1e', 0, h * 0.82, w, h * 0.18);
  const size = Math.min(w, h) * 0.62;
  g.save();
  // The figure is drawn in a 256-unit square, and this offset puts its row 250 on 0.84 of the
  // height, just below the ground's top at 0.82. At 1600 × 900 the square is 558 px, so 211.1 +
  // 544.9 = 756. Translation must precede scaling, or the offset itself would be enlarged.
  g.translate(w * 0.5 - size * 0.5, h * 0.84 - size * (250 / 256));
  g.scale(size / 256, size / 256);
  drawFigure(g, PALETTES.rama, { ...standing(130), weapon: 'bow', weaponAngle: -1.4, handNear: [150, 140] });
  g.restore();
}

/**
 * These four share one scene and differ in canvas and seed. They are not part of sceneryFiles, so
 * a caller wanting the complete set has to add them.
 */
export function pageFiles(): SceneryPiece[] {
  return [
    piece('rama-launch-landscape.png', 1600, 900, (g) => launch(g, 1600, 900, 300)),
    piece('rama-launch-portrait.png', 900, 1600, (g) => launch(g, 900, 1600, 301)),
    piece('rama-cover.png', 512, 512, (g) => launch(g, 512, 512, 302)),
    piece('cover.webp', 512, 512, (g) => launch(g, 512, 512, 303)),
  ];
}

/** Every scenery file of the art pack (the controls come separately: they also sit beside the page). */
export function sceneryFiles(): SceneryPiece[] {
  // Calling this builds descriptions, not images, so it is cheap; the large canvases matter once
  // the painters run.
  return [...kitFiles(), ...environmentFiles(), ...propFiles(), ...runtimeFiles(), ...backdropFiles(), ...parallaxFiles()];
}
