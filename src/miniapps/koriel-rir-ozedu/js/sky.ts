/**
 * The flight's scene, drawn procedurally every frame on one opaque 2D surface from the world:
 * sky, stars, aurora, shafts, ridges, clouds, wisps, feathers, gates, the bird and sparks under
 * a vignette. Reads the world, never changes it. The geometry lives in small pure helpers so
 * its numbers can be checked without a surface. Bundled into the flight page's game script.
 */
import { worldToScreen, type Cloud, type FlightFrame, type FlightWorld } from './flight-rules.ts';

/**
 * Each value must keep the six-digit form, because rgba reads it as one hexadecimal number.
 */
export const COLOURS = Object.freeze({
  navy0: '#061018',
  navy1: '#0a1628',
  wing: '#1080f0',
  wingBright: '#20a0f0',
  ice: '#50c0f0',
  gold: '#f8a020',
  goldLight: '#f8c858',
  cream: '#e8f0fa',
});

/** The dawn sky from night at the top to gold at the horizon; the covers are painted with it too. */
export const SKY_STOPS: readonly (readonly [number, string])[] = Object.freeze([[0, '#061018'], [0.28, '#0a1630'], [0.5, '#0c2a68'], [0.7, '#1558a8'], [0.86, '#c87838'], [1, '#f8a020']] as const);

/** The bird picture and whether it has loaded; an unloaded one is simply not drawn. */
export interface BirdPicture {
  /**
   * Both fields count: drawBirdAt returns early when the image is null even if loaded is true.
   */
  image: CanvasImageSource | null;
  loaded: boolean;
}

export type SceneFrame = FlightFrame;

/** "#rrggbb" at an opacity, which counts as 1 above 1. */
export function rgba(hex: string, alpha: number): string {
  // The three channels sit in one 24-bit number and are shifted out again: "#f8c858" gives 248,
  // 200 and 88.
  const n = parseInt(hex.slice(1), 16);
  const a = Math.max(0, Math.min(1, alpha));
  // Rounding to four places also keeps tiny opacities out of exponent notation, and the unary plus
  // drops trailing zeros, so 0.5 prints as 0.5 and not 0.5000.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${+a.toFixed(4)})`;
}

/**
 * Both conditions must hold, so a 780 × 500 window and a square one get the portrait layout.
 */
export const isLandscape = (frame: Pick<SceneFrame, 'W' | 'H'>) => frame.W > frame.H && frame.W >= 800;

/** Where the cover's bird stands, how big, and its tilt and wing beat. */
export function titleBirdPlacement(frame: Pick<SceneFrame, 'W' | 'H' | 'reducedMotion'>, t: number) {
  const landscape = isLandscape(frame);
  const still = !!frame.reducedMotion;
  const x = frame.W * (landscape ? 0.32 : 0.5);
  // Portrait rests at 0.28 of the height but bobs around 0.26, so switching reduced motion moves
  // the bird slightly; landscape uses 0.48 for both. The bob is 0.018 of the height either way.
  const y = still ? frame.H * (landscape ? 0.48 : 0.28) : frame.H * (landscape ? 0.48 : 0.26) + 0.018 * Math.sin(0.8 * t) * frame.H;
  return {
    x,
    y,
    size: 0.36 * Math.min(frame.W, frame.H),
    tilt: still ? 0 : 0.06 * Math.sin(0.6 * t),
    flap: still ? 0 : 0.4 + 0.4 * Math.sin(3 * t),
  };
}

/** The flying bird: fixed at 0.28 W, tilted by its vertical speed. */
export function flyingBirdPlacement(frame: Pick<SceneFrame, 'W' | 'H' | 'SCALE' | 'reducedMotion'>, world: Pick<FlightWorld, 'birdY' | 'birdVy' | 'flap'>) {
  // birdY is a fraction of the height, not pixels. The tilt is held between −0.35 and 0.45
  // radians: a birdVy of 210 gives 0.3, while 400 would give 0.57 and is cut to 0.45. The flap
  // passes through even under reduced motion.
  return {
    x: 0.28 * frame.W,
    y: world.birdY * frame.H,
    size: 118 * frame.SCALE,
    tilt: frame.reducedMotion ? 0 : Math.max(-0.35, Math.min(0.45, world.birdVy / 700)),
    flap: world.flap,
  };
}

/** The bird's opacity: it blinks eight times a second while a hit's protection runs. */
export function birdAlpha(world: Pick<FlightWorld, 'invuln'> | null, t: number, reducedMotion: boolean): number {
  // Written as a negated comparison so that a NaN counts as no protection too.
  if (!world || reducedMotion || !(world.invuln > 0)) return 1;
  // The floor steps sixteen times a second and its parity alternates, which makes eight dim and
  // eight full phases.
  return Math.floor(16 * t) % 2 === 0 ? 0.55 : 1;
}

/** A gate's stroke and halo opacities at its bloom, each held at most at 1. */
export function gateLook(bloom: number) {
  // Just the upper end is held, so bloom is expected not to be negative. The ring reaches 1 at a
  // bloom of about 0.79, before the gate is in full bloom.
  const clamp = (a: number) => Math.min(1, a);
  return { ring: clamp(0.45 + 0.7 * bloom), haloCore: clamp(0.08 + 0.4 * bloom), haloMid: clamp(0.12 + 0.25 * bloom) };
}

/** A cloud's screen x, brought back into the band from −0.3 W to 1.5 W; its y is unchanged. */
export function cloudScreen(cloud: Pick<Cloud, 'x' | 'y' | 'layer'>, frame: Pick<SceneFrame, 'W' | 'H' | 'SCALE'>, distance: number) {
  // Layers 0, 1 and 2 get the factors 0.08, 0.2 and 0.32, so higher layers slide faster and seem
  // nearer.
  const offset = distance * frame.SCALE * (0.08 + 0.12 * cloud.layer) * 0.15;
  const band = 1.8 * frame.W;
  // Adding 0.3 W makes the band start at zero for the wrap; the return line takes it off again.
  const raw = cloud.x * frame.W - offset + 0.3 * frame.W;
  // The remainder keeps the sign of its left side in JavaScript, so the band is added and the
  // remainder taken again. Without that, a cloud that has scrolled far left would stay off screen
  // for good.
  return { x: (((raw % band) + band) % band) - 0.3 * frame.W, y: cloud.y * frame.H };
}

/**
 * A tint of 1 gives 213, 219, 245 and a tint of 0 gives 200, 214, 245. Opacity grows with the
 * layer, and an index outside the table gets 0.4.
 */
export function cloudColour(tint: number, layer: number): string {
  const g = 0.25 * tint;
  return `rgba(${Math.trunc(200 + 55 * g)}, ${Math.trunc(214 + 20 * g)}, 245, ${[0.18, 0.28, 0.4][layer] ?? 0.4})`;
}

/** A ridge's base line and scroll; the taller ridge scrolls faster. */
export function ridgeGeometry(frame: Pick<SceneFrame, 'H' | 'SCALE'>, f: number, distance: number | null) {
  // The base rises with f: 0.32 puts it at 0.708 of the height and 0.16 at 0.772, so the tall
  // ridge shows above the low one.
  return { base: frame.H * (0.78 + (0.14 - f) * 0.4), scroll: distance === null ? 0 : distance * frame.SCALE * (0.08 + f) };
}

/** A light shaft's foot on the bottom edge; still under reduced motion. */
export function shaftFoot(shaftX: number, index: number, t: number, W: number, reducedMotion: boolean): number {
  // Each further shaft drifts faster than the one before, by 0.012 of the width a second, so their
  // spacing keeps changing.
  const drift = reducedMotion ? 0 : 0.012 * (index + 1) * t;
  // Wraps into 0 to 1.4, which puts the foot between −0.2 W and 1.2 W. The jump back therefore
  // happens with the foot beyond the right edge.
  const u = (((shaftX + drift) % 1.4) + 1.4) % 1.4;
  return u * W - 0.2 * W;
}

export function starAlpha(y: number, p: number, t: number, reducedMotion: boolean): number {
  // In motion the twinkle runs from −0.1 to 1, and the negative part is cut to 0 below, so a star
  // goes out briefly in each cycle. The fade reaches 0 at two thirds of the height.
  const twinkle = reducedMotion ? 0.7 : 0.45 + 0.55 * Math.sin(1.6 * t + p);
  return Math.max(0, twinkle * Math.max(0, 1 - 1.5 * y));
}

type Ctx = CanvasRenderingContext2D;

function disc(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  // A negative radius makes arc throw, which would end the frame; a zero radius draws nothing.
  ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
  ctx.fill();
}

function glowDisc(ctx: Ctx, x: number, y: number, inner: number, r: number, stops: readonly [number, string][]): void {
  // Without room between the circles there is no glow to paint. It matters on tiny surfaces, where
  // a radius scaled by SCALE can fall below the fixed inner one.
  if (!(r > inner)) return;
  const gradient = ctx.createRadialGradient(x, y, inner, x, y, r);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  // The gradient stays set as the fill afterwards, so callers that draw on must choose their own
  // fill colour.
  ctx.fillStyle = gradient;
  disc(ctx, x, y, r);
}

export function drawSky(ctx: Ctx, frame: SceneFrame): void {
  const { W, H } = frame;
  const sky = ctx.createLinearGradient(0, 0, 0, H);
  for (const [at, colour] of SKY_STOPS) sky.addColorStop(at, colour);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  // The two circles have different centres, which makes the glow lopsided, with its bright core at
  // 0.7 W just above the bottom edge.
  const glow = ctx.createRadialGradient(0.7 * W, 0.92 * H, 20, 0.55 * W, 0.95 * H, 0.85 * W);
  glow.addColorStop(0, rgba(COLOURS.goldLight, 0.55));
  glow.addColorStop(0.4, rgba(COLOURS.gold, 0.18));
  glow.addColorStop(1, rgba(COLOURS.gold, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);
}

export function drawStars(ctx: Ctx, frame: SceneFrame, world: FlightWorld, t: number): void {
  for (const star of world.stars) {
    const a = starAlpha(star.y, star.p, t, !!frame.reducedMotion);
    // Skips stars whose opacity came out as 0, by twinkle or by height, before a path is built.
    if (a <= 0) continue;
    ctx.fillStyle = rgba(COLOURS.cream, a);
    // The radius is used as it stands, without SCALE, so stars keep their pixel size on any
    // surface.
    disc(ctx, star.x * frame.W, star.y * frame.H, star.s);
  }
}

export function drawAurora(ctx: Ctx, frame: SceneFrame, t: number): void {
  if (frame.reducedMotion) return;
  const { W, H } = frame;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (let k = 0; k < 2; k += 1) {
    const y0 = H * (0.18 + 0.09 * k);
    ctx.beginPath();
    ctx.moveTo(-20, y0);
    // The upper edge runs left to right and the lower edge comes back right to left, so closing
    // the path gives a ribbon. The lower edge starts from 36 pixels further down, and both pass
    // the right side so that no end shows.
    for (let x = 0; x <= W + 20; x += 20) ctx.lineTo(x, y0 + 28 * Math.sin(0.008 * x + t * (0.25 + 0.1 * k) + k) + 12 * Math.sin(0.02 * x - 0.2 * t));
    for (let x = W + 20; x >= -20; x -= 20) ctx.lineTo(x, y0 + 36 + 16 * Math.sin(0.008 * x + 0.2 * t + 1.2 + k));
    ctx.closePath();
    ctx.fillStyle = k === 0 ? rgba(COLOURS.wingBright, 0.11) : rgba(COLOURS.goldLight, 0.08);
    ctx.fill();
  }
  ctx.restore();
}

export function drawShafts(ctx: Ctx, frame: SceneFrame, world: FlightWorld, t: number): void {
  const { W, H } = frame;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  world.shafts.forEach((shaft, i) => {
    // The inner save keeps one shaft's shift and turn from carrying over to the next, while the
    // additive mode set outside stays in force.
    ctx.save();
    ctx.translate(shaftFoot(shaft.x, i, t, W, !!frame.reducedMotion), H);
    ctx.rotate(shaft.tilt);
    // The origin sits on the bottom edge, so upward is negative. The colour is gone at 0.95 H,
    // just before the rectangle's top, which hides that edge.
    const gradient = ctx.createLinearGradient(0, 0, 0, -0.95 * H);
    gradient.addColorStop(0, rgba(COLOURS.goldLight, shaft.a));
    gradient.addColorStop(1, rgba(COLOURS.goldLight, 0));
    ctx.fillStyle = gradient;
    ctx.fillRect(-shaft.w / 2, -H, shaft.w, H);
    ctx.restore();
  });
  ctx.restore();
}

export function drawMountains(ctx: Ctx, frame: SceneFrame, world: FlightWorld | null, f: number, alpha: number): void {
  const { W, H } = frame;
  const { base, scroll } = ridgeGeometry(frame, f, world ? world.x : null);
  ctx.beginPath();
  ctx.moveTo(-40, H);
  // Sampling at x + scroll slides the same outline left as the world advances. The absolute sines
  // give round peaks with sharp dips, and the two together reach at most 1.35 × f × H above the
  // base. The range passes both sides so the outline's ends stay out of sight.
  for (let x = -40; x <= W + 60; x += 18) {
    ctx.lineTo(x, base - Math.abs(Math.sin((x + scroll) * 0.0045)) * H * f - Math.abs(Math.sin((x + scroll) * 0.011)) * H * f * 0.35);
  }
  ctx.lineTo(W + 60, H);
  ctx.closePath();
  ctx.fillStyle = `rgba(6, 12, 28, ${alpha})`;
  ctx.fill();
}

/**
 * Builds the path and leaves it open to the caller to fill or stroke it. Radii are held at 0 or
 * more because the canvas call throws on negative ones.
 */
function ellipse(ctx: Ctx, x: number, y: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, Math.max(0, rx), Math.max(0, ry), 0, 0, Math.PI * 2);
}

export function roundedCloud(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  // Three separate fills, not one path: the translucent colour adds up where the ellipses overlap,
  // so the middle looks denser than the rim.
  ellipse(ctx, x, y, 0.45 * w, 0.7 * h);
  ctx.fill();
  ellipse(ctx, x + 0.28 * w, y - 0.15 * h, 0.38 * w, 0.7 * h);
  ctx.fill();
  ellipse(ctx, x - 0.28 * w, y + 0.05 * h, 0.32 * w, 0.55 * h);
  ctx.fill();
}

export function drawClouds(ctx: Ctx, frame: SceneFrame, world: FlightWorld | null, layer: 0 | 1 | 2): void {
  if (!world) return;
  for (const cloud of world.clouds) {
    // One layer is drawn per call, which lets draw put ridges, gates and other things between the
    // layers.
    if (cloud.layer !== layer) continue;
    const at = cloudScreen(cloud, frame, world.x);
    ctx.fillStyle = cloudColour(cloud.tint, layer);
    roundedCloud(ctx, at.x, at.y, cloud.w * frame.SCALE * (1 + 0.15 * layer), cloud.h * frame.SCALE * (1 + 0.1 * layer));
  }
}

export function drawWisps(ctx: Ctx, frame: SceneFrame, world: FlightWorld): void {
  for (const wisp of world.wisps) {
    const sx = worldToScreen(world, wisp.x, frame);
    if (sx < -60 || sx > frame.W + 60) continue;
    const r = wisp.r * frame.SCALE;
    ctx.save();
    ctx.translate(sx, wisp.y * frame.H);
    ctx.rotate(wisp.spin);
    glowDisc(ctx, 0, 0, 0.1 * r, r, [[0, rgba(COLOURS.navy1, 0.15)], [0.5, 'rgba(8, 16, 36, 0.7)'], [0.85, rgba(COLOURS.ice, 0.35)], [1, rgba(COLOURS.ice, 0)]]);
    ctx.strokeStyle = rgba(COLOURS.ice, 0.45);
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    // The glow is round and looks the same at any angle; these two open arcs are what makes the
    // spin visible.
    ctx.arc(0, 0, 0.62 * r, 0.2, 2.2);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(0, 0, 0.38 * r, 2.4, 5.1);
    ctx.stroke();
    ctx.restore();
  }
}

export function drawFeathers(ctx: Ctx, frame: SceneFrame, world: FlightWorld): void {
  const s = frame.SCALE;
  for (const feather of world.feathersList) {
    if (feather.taken) continue;
    const sx = worldToScreen(world, feather.x, frame);
    if (sx < -30 || sx > frame.W + 30) continue;
    ctx.save();
    ctx.translate(sx, feather.y * frame.H);
    // Passing spin through a sine makes the feather rock within half a radian either way instead
    // of turning over.
    ctx.rotate(0.5 * Math.sin(feather.spin));
    ctx.globalCompositeOperation = 'lighter';
    glowDisc(ctx, 0, 0, 1, 18 * s, [[0, rgba(COLOURS.goldLight, 0.9)], [1, rgba(COLOURS.gold, 0)]]);
    // Back to normal painting, so the vanes cover the glow; in additive mode they would wash out
    // into it.
    ctx.globalCompositeOperation = 'source-over';
    // Draws a leaf from top to bottom and back with two curves whose control points lie at right
    // and left. The smaller gold leaf goes over the lighter one.
    const vane = (top: number, right: number, bottom: number, left: number, colour: string) => {
      ctx.beginPath();
      ctx.moveTo(0, top * s);
      ctx.quadraticCurveTo(right * s, 0, 0, bottom * s);
      ctx.quadraticCurveTo(left * s, 0, 0, top * s);
      ctx.closePath();
      ctx.fillStyle = colour;
      ctx.fill();
    };
    vane(-12, 8, 13, -7, COLOURS.goldLight);
    vane(-8, 3, 8, -2, COLOURS.gold);
    ctx.restore();
  }
}

export function drawGates(ctx: Ctx, frame: SceneFrame, world: FlightWorld, t: number): void {
  const rx = 46 * frame.SCALE;
  const ry = 150 * frame.SCALE;
  const still = !!frame.reducedMotion;
  for (const gate of world.gates) {
    const sx = worldToScreen(world, gate.x, frame);
    if (sx < -120 || sx > frame.W + 120) continue;
    const look = gateLook(gate.bloom);
    const cy = 0.48 * frame.H;
    ctx.save();
    ctx.translate(sx, cy);
    // The inner save confines the additive mode to the halo, so the rings and the dark core are
    // painted normally.
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    const halo = ctx.createRadialGradient(0, 0, 10, 0, 0, 1.1 * ry);
    halo.addColorStop(0, rgba(COLOURS.goldLight, look.haloCore));
    halo.addColorStop(0.6, rgba(COLOURS.wing, look.haloMid));
    halo.addColorStop(1, rgba(COLOURS.wing, 0));
    ctx.fillStyle = halo;
    ellipse(ctx, 0, 0, 1.8 * rx, 1.15 * ry);
    ctx.fill();
    ctx.restore();
    ctx.rotate(still ? 0 : 0.4 * t);
    ctx.strokeStyle = rgba(COLOURS.goldLight, look.ring);
    ctx.lineWidth = 3;
    ellipse(ctx, 0, 0, rx, ry);
    ctx.stroke();
    // Turns add up, so the inner ring ends at 0.4 t − 0.9 t = −0.5 t and runs against the outer
    // one. The dark core below shares that angle.
    ctx.rotate(still ? 0 : -0.9 * t);
    ctx.strokeStyle = rgba(COLOURS.ice, look.ring);
    ctx.lineWidth = 2;
    ellipse(ctx, 0, 0, 0.72 * rx, 0.86 * ry);
    ctx.stroke();
    ctx.fillStyle = rgba(COLOURS.navy0, 0.35);
    ellipse(ctx, 0, 0, 0.42 * rx, 0.48 * ry);
    ctx.fill();
    ctx.restore();
  }
}

export function drawBirdAt(ctx: Ctx, bird: BirdPicture, x: number, y: number, size: number, tilt: number, flap: number, alpha = 1): void {
  if (!bird.loaded || !bird.image) return;
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.translate(x, y);
  ctx.rotate(tilt);
  // The wing beat is a stretch of the single picture: a flap of 1 makes it 4% wider and 7%
  // flatter.
  ctx.scale(1 + 0.04 * flap, 1 - 0.07 * flap);
  // An offset of 0.52 instead of 0.5 makes the picture turn about a point slightly right of and
  // below its middle.
  ctx.drawImage(bird.image, -0.52 * size, -0.52 * size, size, size);
  ctx.restore();
}

export function drawTitleBird(ctx: Ctx, frame: SceneFrame, bird: BirdPicture, t: number): void {
  const at = titleBirdPlacement(frame, t);
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  // The glow does not depend on the picture, so the cover shows it while the bird is still
  // loading.
  glowDisc(ctx, at.x, at.y, 10, 0.8 * at.size, [[0, rgba(COLOURS.wing, 0.35)], [0.5, rgba(COLOURS.gold, 0.08)], [1, rgba(COLOURS.wing, 0)]]);
  ctx.restore();
  drawBirdAt(ctx, bird, at.x, at.y, at.size, at.tilt, at.flap);
}

export function drawBird(ctx: Ctx, frame: SceneFrame, world: FlightWorld, bird: BirdPicture, t: number): void {
  const at = flyingBirdPlacement(frame, world);
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  glowDisc(ctx, at.x, at.y, 8, 0.7 * at.size, [[0, rgba(COLOURS.wing, 0.28)], [1, rgba(COLOURS.wing, 0)]]);
  ctx.restore();
  // The opacity is passed to the picture alone, so the glow stays steady while the bird blinks.
  drawBirdAt(ctx, bird, at.x, at.y, at.size, at.tilt, at.flap, birdAlpha(world, t, !!frame.reducedMotion));
}

export function drawParticles(ctx: Ctx, frame: SceneFrame, world: FlightWorld): void {
  if (frame.reducedMotion) return;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (const p of world.particles) {
    // Fades in a straight line from 1 at age 0 to 0 at the end of life. The floor at 0 matters
    // because a canvas ignores a negative globalAlpha and would keep the previous spark's value.
    ctx.globalAlpha = Math.max(0, 1 - p.age / p.life);
    ctx.fillStyle = p.c;
    // Spark positions are used as surface pixels directly, without worldToScreen or a factor of
    // the height; SCALE applies to the size alone.
    disc(ctx, p.x, p.y, p.s * frame.SCALE);
  }
  ctx.restore();
}

export function drawVignette(ctx: Ctx, frame: SceneFrame): void {
  const { W, H } = frame;
  // Both radii come from the height, so a wide window darkens mostly at its sides. Past the outer
  // circle the last stop's 0.42 carries on.
  const gradient = ctx.createRadialGradient(0.5 * W, 0.5 * H, 0.25 * H, 0.5 * W, 0.55 * H, 0.78 * H);
  gradient.addColorStop(0, rgba(COLOURS.navy0, 0));
  gradient.addColorStop(1, rgba(COLOURS.navy0, 0.42));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, W, H);
}

type Layer = { key: string; canvas: OffscreenCanvas };
/**
 * Holds one entry per layer name for the life of the module; a new size replaces the entry instead
 * of adding another.
 */
const layers = new Map<string, Layer>();

/**
 * A still full-surface layer (the sky and the vignette change only with the size) painted once
 * into an offscreen surface and copied each frame: a copy costs far less than a gradient fill.
 * Where the platform has no offscreen surface it is painted directly.
 */
function stillLayer(ctx: Ctx, frame: SceneFrame, name: string, paint: (target: Ctx) => void): void {
  const matrix = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  // Takes the horizontal scale for both axes, so the surface is expected to be scaled evenly and
  // not rotated. A missing or zero value counts as 1.
  const scale = matrix?.a || 1;
  if (typeof OffscreenCanvas !== 'function') {
    paint(ctx);
    return;
  }
  // Size and scale are the whole key. A paint function that also used the clock, the world or the
  // motion setting would stay frozen at its first picture.
  const key = `${frame.W}x${frame.H}@${scale}`;
  let layer = layers.get(name);
  if (!layer || layer.key !== key) {
    // Rounding a tiny surface could give 0, hence the floor of one pixel.
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(frame.W * scale)), Math.max(1, Math.round(frame.H * scale)));
    const target = canvas.getContext('2d') as unknown as Ctx | null;
    // Nothing is cached on this path, so the next frame tries again.
    if (!target) {
      paint(ctx);
      return;
    }
    // Lets paint work in frame units while the stored picture has the surface's full pixel
    // resolution.
    target.setTransform(scale, 0, 0, scale, 0, 0);
    paint(target);
    layer = { key, canvas };
    layers.set(name, layer);
  }
  // The destination is given in frame units; the context's own scale brings the copy back to its
  // stored pixel size.
  ctx.drawImage(layer.canvas, 0, 0, frame.W, frame.H);
}

/** The whole scene, back to front. */
export function draw(ctx: Ctx, frame: SceneFrame, world: FlightWorld | null, bird: BirdPicture): void {
  // Without a world the clock is 0, so the aurora and the cover's bird hold one pose.
  const t = world ? world.clock : 0;
  // Resets what an earlier frame or caller may have left; a lowered opacity would let the previous
  // picture show through the sky.
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  stillLayer(ctx, frame, 'sky', (target) => drawSky(target, frame));
  if (world) drawStars(ctx, frame, world, t);
  drawAurora(ctx, frame, t);
  if (world) drawShafts(ctx, frame, world, t);
  drawMountains(ctx, frame, world, 0.32, 0.45);
  drawClouds(ctx, frame, world, 0);
  drawClouds(ctx, frame, world, 1);
  drawMountains(ctx, frame, world, 0.16, 0.55);
  if (world) {
    drawWisps(ctx, frame, world);
    drawFeathers(ctx, frame, world);
    drawGates(ctx, frame, world, t);
  }
  // The nearest clouds come after the gates and so pass in front of them, but before the bird,
  // which stays clear of them.
  drawClouds(ctx, frame, world, 2);
  // The title state wins even when a world exists. In any other state the bird needs the world for
  // its height and tilt, so without one no bird is drawn.
  if (frame.state === 'title') drawTitleBird(ctx, frame, bird, t);
  else if (world) drawBird(ctx, frame, world, bird, t);
  if (world) drawParticles(ctx, frame, world);
  stillLayer(ctx, frame, 'vignette', (target) => drawVignette(target, frame));
}
