/**
 * Tandu Grand Prix's pictures: the launch screen's and shelf's `cover.webp` (a low sun over a
 * coastal circuit with a car leaving a light trail) and the twelve white button icons of
 * `icons/`. Shapes only (no text, fonts or randomness): equal bytes on every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const WEBP_QUALITY = 86;
const ICON = 96;

/**
 * Paints back to front on one canvas, so each fill hides part of the one before it: the sun
 * reaches y 470, but the sea painted from y 430 cuts off its foot. Moving a block up or down
 * changes what covers what.
 */
export function grandPrixCover(): Buffer {
  const W = 1280;
  const H = 720;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, H * 0.62);
  sky.addColorStop(0, '#0d2a4a');
  sky.addColorStop(0.6, '#f07a4a');
  sky.addColorStop(1, '#ffd08a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#fff1c9';
  ctx.beginPath();
  ctx.arc(880, 400, 70, 0, Math.PI * 2);
  ctx.fill();
  // Sea and hills.
  ctx.fillStyle = '#1d6f96';
  ctx.fillRect(0, 430, W, 90);
  // Each hill is centre x, height and colour. A quadratic curve passes halfway to its control
  // point, so that point is set at twice the height: for h 150 it lies at y 140 and the peak lands
  // at 440 - 150 = 290. The feet at y 440 rest inside the sea's band.
  for (const [x, h, c] of [[120, 150, '#2d4f3c'], [420, 110, '#35604a'], [1120, 170, '#2a4a39']] as const) {
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.moveTo(x - 320, 440);
    ctx.quadraticCurveTo(x, 440 - h * 2, x + 320, 440);
    ctx.fill();
  }
  const ground = ctx.createLinearGradient(0, 470, 0, H);
  ground.addColorStop(0, '#4f8a52');
  ground.addColorStop(1, '#1f3b27');
  ctx.fillStyle = ground;
  ctx.beginPath();
  ctx.moveTo(0, 500);
  // The edge crests at y 480 in the middle and falls to 500 at the sides, above the sea's lower
  // edge at 520, so no sky shows between the two.
  ctx.quadraticCurveTo(640, 460, W, 500);
  ctx.lineTo(W, H);
  ctx.lineTo(0, H);
  ctx.fill();
  // The road sweeping toward the sun, with kerbs.
  const road = (width: number, colour: string) => {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(-60, 760);
    ctx.bezierCurveTo(420, 560, 980, 640, 860, 488);
    ctx.stroke();
  };
  // The same curve is stroked three times, widest first, so each narrower stroke leaves 10 px of
  // the last one showing on both sides. In the other order the widest would hide the rest.
  road(190, '#e8ecef');
  road(170, '#d8322f');
  road(150, '#2b3238');
  ctx.setLineDash([36, 30]);
  road(6, '#f3f5f6');
  // The dash pattern stays on the context until it is cleared; left set, it would break up the
  // light trail stroked next.
  ctx.setLineDash([]);
  // The light trail and the car.
  const trail = ctx.createLinearGradient(150, 700, 560, 600);
  trail.addColorStop(0, 'rgba(255, 64, 120, 0)');
  trail.addColorStop(1, 'rgba(255, 120, 80, 0.9)');
  ctx.strokeStyle = trail;
  ctx.lineWidth = 16;
  ctx.beginPath();
  ctx.moveTo(150, 700);
  ctx.quadraticCurveTo(380, 620, 560, 612);
  ctx.stroke();
  ctx.save();
  // From here to the restore, coordinates are relative to the car's middle. The car spans x 510 to
  // 730 before its slight turn, so it covers the bright end of the trail at x 560. With y pointing
  // down, the negative angle lifts the nose.
  ctx.translate(620, 604);
  ctx.rotate(-0.08);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
  ctx.beginPath();
  ctx.ellipse(0, 26, 110, 16, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#8f0711';
  ctx.beginPath();
  ctx.moveTo(-110, 18);
  ctx.quadraticCurveTo(-104, -8, -60, -14);
  ctx.quadraticCurveTo(-20, -44, 30, -40);
  ctx.quadraticCurveTo(80, -20, 110, 2);
  ctx.lineTo(110, 18);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#1a2630';
  ctx.beginPath();
  ctx.moveTo(-36, -18);
  ctx.quadraticCurveTo(-10, -38, 26, -34);
  ctx.lineTo(50, -16);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#f3e7cc';
  ctx.fillRect(-100, 4, 200, 5);
  for (const x of [-64, 66]) {
    ctx.fillStyle = '#0b0d10';
    ctx.beginPath();
    ctx.arc(x, 18, 19, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#d9dde0';
    ctx.beginPath();
    ctx.arc(x, 18, 9, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

type Draw = (ctx: SKRSContext2D) => void;

/**
 * Wraps a drawing so that nothing is rendered until the returned function is called. Each call
 * gets a new canvas with the white, 8 px, round-ended style set first, which the drawings rely on,
 * and no setting carries over from one icon to another.
 */
function icon(draw: Draw): () => Buffer {
  return () => {
    const canvas = createCanvas(ICON, ICON);
    const ctx = canvas.getContext('2d');
    ctx.clearRect(0, 0, ICON, ICON);
    ctx.strokeStyle = '#ffffff';
    ctx.fillStyle = '#ffffff';
    ctx.lineWidth = 8;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    draw(ctx);
    return canvas.toBuffer('image/png');
  };
}

/**
 * Only lays out the path; the caller must stroke or fill it afterwards. At least one point is
 * needed, as the first is read without a check.
 */
const path = (ctx: SKRSContext2D, points: readonly [number, number][], close = false) => {
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
  if (close) ctx.closePath();
};

const ICONS: Readonly<Record<string, Draw>> = Object.freeze({
  reset: (ctx) => {
    ctx.beginPath();
    // Runs clockwise from -27° to 261°, a sweep of 288°, which leaves a gap at the upper right for
    // the arrowhead.
    ctx.arc(48, 50, 28, -Math.PI * 0.15, Math.PI * 1.45);
    ctx.stroke();
    path(ctx, [[64, 14], [76, 30], [58, 38]]);
    ctx.stroke();
  },
  camera: (ctx) => {
    ctx.strokeRect(14, 30, 68, 46);
    path(ctx, [[34, 30], [40, 20], [56, 20], [62, 30]]);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(48, 53, 13, 0, Math.PI * 2);
    ctx.stroke();
  },
  pause: (ctx) => {
    ctx.fillRect(26, 20, 14, 56);
    ctx.fillRect(56, 20, 14, 56);
  },
  left: (ctx) => {
    path(ctx, [[62, 16], [28, 48], [62, 80]]);
    ctx.stroke();
  },
  right: (ctx) => {
    path(ctx, [[34, 16], [68, 48], [34, 80]]);
    ctx.stroke();
  },
  wheel: (ctx) => {
    ctx.beginPath();
    ctx.arc(48, 48, 36, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(48, 48, 9, 0, Math.PI * 2);
    ctx.fill();
    // The spokes stop on the hub's edge: 48 - 9 = 39 here, and 57 on the right and below.
    path(ctx, [[14, 44], [39, 48]]);
    ctx.stroke();
    path(ctx, [[82, 44], [57, 48]]);
    ctx.stroke();
    path(ctx, [[48, 57], [48, 84]]);
    ctx.stroke();
  },
  brake: (ctx) => {
    ctx.beginPath();
    ctx.arc(48, 48, 32, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillRect(30, 42, 36, 12);
  },
  drive: (ctx) => {
    path(ctx, [[18, 70], [48, 22], [78, 70]]);
    ctx.stroke();
    path(ctx, [[34, 78], [48, 56], [62, 78]]);
    ctx.stroke();
  },
  sound: (ctx) => {
    path(ctx, [[14, 38], [30, 38], [50, 20], [50, 76], [30, 58], [14, 58]], true);
    ctx.fill();
    for (const r of [16, 30]) {
      ctx.beginPath();
      ctx.arc(52, 48, r, -Math.PI / 4, Math.PI / 4);
      ctx.stroke();
    }
  },
  play: (ctx) => {
    path(ctx, [[30, 18], [78, 48], [30, 78]], true);
    ctx.fill();
  },
  settings: (ctx) => {
    // Each pair gives the row's y first and the knob's x second: [24, 60] draws a bar at y 24 with
    // its knob at (60, 24).
    for (const [y, x] of [[24, 60], [48, 32], [72, 54]] as const) {
      path(ctx, [[14, y], [82, y]]);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(x, y, 9, 0, Math.PI * 2);
      ctx.fill();
    }
  },
  close: (ctx) => {
    path(ctx, [[22, 22], [74, 74]]);
    ctx.stroke();
    path(ctx, [[74, 22], [22, 74]]);
    ctx.stroke();
  },
});

/**
 * Takes each name from its key in ICONS, in the order written there, so renaming or moving a key
 * changes this list too.
 */
export const GRAND_PRIX_ICONS: readonly { name: string; draw: () => Buffer }[] = Object.freeze(Object.entries(ICONS).map(([name, draw]) => ({ name, draw: icon(draw) })));
