/**
 * The exit door of every stage, cut from the forge kit's door picture: a frame, two hinged leaves
 * and a dark interior, and the swing that opens it. A stand-in until the chapter layer's own.
 */
// biome-ignore lint/suspicious/noExplicitAny: the framework's scene objects.
type Any = any;

export const SOURCE = 'kit-forge-exit-door';
export const OPEN_MS = 520;
/** The door's opening within its picture, as shares of the picture's size. */
const OPENING = { left: 0.18, top: 0.16, width: 0.64, height: 0.78 };

export interface DoorMetric {
  width: number;
  height: number;
}

/** Adds the frame, leaf and interior cuts to the door texture once per game. */
function cutTexture(scene: Any): void {
  const texture = scene.textures.get(SOURCE);
  if (texture.has?.('leaf-left')) return;
  const source = texture.getSourceImage();
  const w = source.width;
  const h = source.height;
  const ox = Math.round(w * OPENING.left);
  const oy = Math.round(h * OPENING.top);
  const ow = Math.round(w * OPENING.width);
  const oh = Math.round(h * OPENING.height);
  texture.add('frame', 0, 0, 0, w, h);
  texture.add('leaf-left', 0, ox, oy, Math.floor(ow / 2), oh);
  texture.add('leaf-right', 0, ox + Math.floor(ow / 2), oy, ow - Math.floor(ow / 2), oh);
}

export function create(scene: Any, x: number, floorY: number, metric: DoorMetric, depth: number) {
  cutTexture(scene);
  const bottom = floorY + metric.height * (1 - 0.925);
  const top = bottom - metric.height;
  const left = x - metric.width / 2;
  const opening = {
    x: left + metric.width * OPENING.left,
    y: top + metric.height * OPENING.top,
    width: metric.width * OPENING.width,
    height: metric.height * OPENING.height,
  };
  const interior = scene.add.rectangle(opening.x + opening.width / 2, opening.y + opening.height / 2, opening.width, opening.height, 0x07090c, 1).setDepth(depth);
  // Each leaf hangs on its outer hinge, so narrowing it swings it open.
  const leaves = [
    scene.add.image(opening.x, opening.y, SOURCE, 'leaf-left').setOrigin(0, 0).setDisplaySize(opening.width / 2, opening.height).setDepth(depth + 0.2),
    scene.add.image(opening.x + opening.width, opening.y, SOURCE, 'leaf-right').setOrigin(1, 0).setDisplaySize(opening.width / 2, opening.height).setDepth(depth + 0.2),
  ];
  const frame = scene.add.image(x, bottom, SOURCE, 'frame').setOrigin(0.5, 1).setDisplaySize(metric.width, metric.height).setDepth(depth + 0.3);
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
          scaleX: leaf.scaleX * 0.08,
          duration: OPEN_MS,
          ease: 'Sine.easeInOut',
          onComplete: () => {
            left -= 1;
            if (left === 0 && frame.active !== false && frame.scene && typeof onComplete === 'function') onComplete();
          },
        });
      }
      return true;
    },
  };
}

export const TanduPrinceChapterExit = Object.freeze({ SOURCE, create });

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterExit: typeof TanduPrinceChapterExit }).TanduPrinceChapterExit = TanduPrinceChapterExit;
