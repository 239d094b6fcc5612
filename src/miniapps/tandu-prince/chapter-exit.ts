/**
 * The exit door of every stage, cut from the forge kit's door picture into a fixed frame, two
 * hinged leaves and a dark interior, so the leaves can swing open in front of the passage. The
 * picture is cut once per game and every door of every stage reuses the four textures.
 */
import { deepFreeze } from './engine/freeze.ts';

// biome-ignore lint/suspicious/noExplicitAny: the framework's scene objects are typed by the framework, which this build does not type-check against.
type Any = any;

export const SOURCE = 'kit-forge-exit-door';
/** The opening within the door picture, as shares of its width (left, right) and height. */
export const APERTURE = deepFreeze({ left: 0.25, right: 0.76, top: 0.1, shoulder: 0.29, bottom: 0.925 });
export const PREFIX = 'chapter-exit-front-';
export const OPEN_MS = 520;
const LEAF_OPEN_SCALE = 0.08;
const INTERIOR_STOPS: readonly (readonly [number, string])[] = [
  [0, '#090c10'],
  [0.7, '#181b22'],
  [1, '#786447'],
];

export interface DoorMetric {
  width: number;
  height: number;
}

/** The drawing calls `aperturePath` makes; a canvas 2D context has them all. */
export interface PathContext {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

/** The middle of the opening, where the two leaves meet. */
export const MIDDLE = (APERTURE.left + APERTURE.right) / 2;

/** Traces the arched opening on a picture `width` × `height`. */
export function aperturePath(context: PathContext, width: number, height: number): void {
  const { left, right, top, shoulder, bottom } = APERTURE;
  context.beginPath();
  context.moveTo(left * width, bottom * height);
  context.lineTo(left * width, shoulder * height);
  context.quadraticCurveTo(left * width, top * height, MIDDLE * width, top * height);
  context.quadraticCurveTo(right * width, top * height, right * width, shoulder * height);
  context.lineTo(right * width, bottom * height);
  context.closePath();
}

/** Where a door drawn at `metric` stands: its picture's foot below the floor, and each leaf on its hinge. */
export function portalLayout(x: number, floorY: number, metric: DoorMetric) {
  const y = floorY + metric.height * (1 - APERTURE.bottom);
  return {
    y,
    leaves: [
      { x: x + (APERTURE.left - 0.5) * metric.width, originX: APERTURE.left },
      { x: x + (APERTURE.right - 0.5) * metric.width, originX: APERTURE.right },
    ] as const,
  };
}

type Ctx = CanvasRenderingContext2D;

/** Makes the four cut textures from the door picture, once per game. */
export function prepare(textures: Any): void {
  if (!textures || textures.exists(`${PREFIX}frame`) || !textures.exists(SOURCE)) return;
  const source = textures.get(SOURCE).getSourceImage();
  const W = source.width;
  const H = source.height;
  const make = (name: string, draw: (g: Ctx) => void) => {
    const texture = textures.createCanvas(`${PREFIX}${name}`, W, H);
    if (!texture) return;
    const g = texture.getContext ? texture.getContext() : texture.context;
    draw(g);
    texture.refresh();
  };
  make('frame', (g) => {
    g.drawImage(source, 0, 0);
    g.globalCompositeOperation = 'destination-out';
    aperturePath(g, W, H);
    g.fill();
    g.globalCompositeOperation = 'source-over';
  });
  const leaf = (from: number, to: number) => (g: Ctx) => {
    g.save();
    aperturePath(g, W, H);
    g.clip();
    g.beginPath();
    g.rect(from, 0, to - from, H);
    g.clip();
    g.drawImage(source, 0, 0);
    g.restore();
  };
  make('left', leaf(0, MIDDLE * W));
  make('right', leaf(MIDDLE * W, W));
  make('interior', (g) => {
    const gradient = g.createLinearGradient(0, APERTURE.top * H, 0, APERTURE.bottom * H);
    for (const [at, colour] of INTERIOR_STOPS) gradient.addColorStop(at, colour);
    g.fillStyle = gradient;
    aperturePath(g, W, H);
    g.fill();
  });
}

/** Places a door with the threshold of its opening on `floorY`; answers the portal. */
export function create(scene: Any, x: number, floorY: number, metric: DoorMetric, depth: number) {
  prepare(scene.textures);
  const layout = portalLayout(x, floorY, metric);
  const image = (name: string, d: number) => scene.add.image(x, layout.y, `${PREFIX}${name}`).setOrigin(0.5, 1).setDisplaySize(metric.width, metric.height).setDepth(d);
  const interior = image('interior', depth);
  const leaves = (['left', 'right'] as const).map((name, i) => {
    const leaf = image(name, depth + 0.2);
    const hinge = layout.leaves[i]!;
    leaf.setOrigin(hinge.originX, 1);
    leaf.x = hinge.x;
    return leaf;
  });
  const frame = image('frame', depth + 0.3);
  let opened = false;
  return {
    frame,
    leaves,
    interior,
    projection: 'front-facing' as const,
    floorY,
    open(onComplete?: () => void): boolean {
      if (opened) return false;
      opened = true;
      let left = leaves.length;
      for (const leaf of leaves) {
        scene.tweens.add({
          targets: leaf,
          scaleX: leaf.scaleX * LEAF_OPEN_SCALE,
          duration: OPEN_MS,
          ease: 'Sine.easeInOut',
          onComplete: () => {
            left -= 1;
            // A scene that ended while the leaves swung has no frame left and no walk-in to run.
            if (left === 0 && frame.active !== false && !!frame.scene && typeof onComplete === 'function') onComplete();
          },
        });
      }
      return true;
    },
  };
}

export type ExitPortal = ReturnType<typeof create>;

export const TanduPrinceChapterExit = Object.freeze({ SOURCE, APERTURE, PREFIX, aperturePath, prepare, create });

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterExit: typeof TanduPrinceChapterExit }).TanduPrinceChapterExit = TanduPrinceChapterExit;

export default TanduPrinceChapterExit;
