/**
 * Hanuman's mace: Hanuman has no sword art, so every sword strike on his stages shows an
 * eight-frame mace swing in place of the hero sprite, timed so that its blow frame lands when the
 * strike's hit does.
 */

export const STARTS: readonly number[] = Object.freeze([0, 100, 200, 280, 340, 460, 620, 740]);
export const DURATION = 800;
/**
 * The hit time equals the fifth entry of STARTS, so frame 5 begins exactly at the hit. Changing
 * one without the other puts the blow frame out of step with the strike.
 */
export const HIT = 340;
export const CELL = 384;
/**
 * Height in picture pixels, not screen pixels. The scale is 84 / 248, about 0.34, so a 384-pixel
 * cell is drawn about 130 pixels wide.
 */
export const FIGURE_HEIGHT = 248;
/** The hero's drawn standing height; the mace figure is scaled to it. */
const HERO_HEIGHT = 84;
/**
 * Picture point (161, 350) as fractions of the cell. It is the point that update pins to the
 * bottom centre of the hero's body.
 */
const ORIGIN_X = 161 / CELL;
const ORIGIN_Y = 350 / CELL;
const ACTOR_DEPTH = 8;

const maceKey = (frame: number): string => `hanuman-mace-${String(frame).padStart(2, '0')}`;
export const MACE_ASSETS = Object.freeze(STARTS.map((_, i) => Object.freeze({ key: maceKey(i + 1), path: `sprites/${maceKey(i + 1)}.png` })));

/** The swing's frame 1-8 at a time after its start, or 0 outside the swing. */
export function frameAt(elapsed: unknown): number {
  // The start is inclusive and the end exclusive: 0 gives frame 1, 799 gives frame 8 and 800 gives
  // 0. NaN, infinities and non-numbers also give 0, which update takes as the end of the swing.
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed >= DURATION) return 0;
  let frame = 0;
  // The last start already passed wins, so STARTS must stay in ascending order. At 350 the fifth
  // entry, 340, is the last match and the frame is 5.
  for (let i = 0; i < STARTS.length; i++) if (STARTS[i]! <= elapsed) frame = i + 1;
  return frame;
}

const isHanuman = (profile: unknown): boolean => (profile as { actorId?: unknown } | null | undefined)?.actorId === 'hanuman';

/** A scene as far as the mace loads its art. */
export interface MaceLoadingScene {
  load: { image(key: string, path: string): unknown };
  textures?: { exists(key: string): boolean };
}

export function preload(scene: MaceLoadingScene, profile: unknown): void {
  if (!isHanuman(profile)) return;
  // A texture that already exists is not queued again. Without a texture manager, every picture is
  // queued.
  for (const asset of MACE_ASSETS) if (!scene.textures?.exists(asset.key)) scene.load.image(asset.key, asset.path);
}

interface MaceImage {
  setOrigin(x: number, y: number): MaceImage;
  setDepth(depth: number): MaceImage;
  setVisible(visible: boolean): MaceImage;
  setTexture(key: string): MaceImage;
  setPosition(x: number, y: number): MaceImage;
  setScale(x: number, y: number): MaceImage;
  setFlipX(flip: boolean): MaceImage;
  setAlpha(alpha: number): MaceImage;
  destroy(): void;
}

interface HeroSprite {
  active?: boolean;
  alpha?: number;
  depth?: number;
  visible?: boolean;
  body?: { center?: { x: number }; bottom?: number } | null;
  setVisible(visible: boolean): unknown;
}

/** The scene fields the mace reads. */
export interface MaceScene {
  actorProfile?: unknown;
  player?: HeroSprite | null;
  facing?: number;
  hurtUntil?: number;
  dyingUntil?: number;
  stageComplete?: boolean;
  specialCutscene?: { locksPlayer?: boolean } | null;
  time: { now: number };
  add: { image(x: number, y: number, key: string): MaceImage };
  textures?: { exists(key: string): boolean };
  events: { on(event: string, fn: () => void, context?: unknown): unknown; off(event: string, fn: () => void, context?: unknown): unknown; once(event: string, fn: () => void, context?: unknown): unknown };
}

export interface MaceRuntime {
  begin(time: number, hitDelay?: number): void;
  stop(): void;
  readonly visual: MaceImage;
}

export function create(scene: MaceScene): MaceRuntime | null {
  if (!isHanuman(scene.actorProfile)) return null;
  const visual = scene.add.image(0, 0, maceKey(1)).setOrigin(ORIGIN_X, ORIGIN_Y).setDepth(ACTOR_DEPTH).setVisible(false);
  // Negative infinity marks that no swing is running, which lets update return at once on idle
  // frames.
  let start = Number.NEGATIVE_INFINITY;
  let offset = 0;
  let hidHero = false;

  function stop(): void {
    start = Number.NEGATIVE_INFINITY;
    visual.setVisible(false);
    const hero = scene.player;
    // The hero is shown again only if the swing hid him, so a stop without a running swing leaves
    // a sprite hidden by other code as it is.
    if (hidHero && hero?.active) hero.setVisible(true);
    hidHero = false;
  }

  function update(): void {
    if (start === Number.NEGATIVE_INFINITY) return;
    const now = scene.time.now;
    // The offset shifts the animation clock, not the strike. With a hit delay of 200 it is 140, so
    // 200 ms after the start the clock reads 340 and frame 5 appears.
    const frame = frameAt(now - start + offset);
    const hero = scene.player;
    const hurt = (scene.hurtUntil ?? 0) > now || (scene.dyingUntil ?? 0) > now;
    const key = maceKey(frame);
    // Without its picture the swing would hide the hero behind nothing.
    if (!frame || !hero?.active || scene.specialCutscene?.locksPlayer || scene.stageComplete || hurt || (scene.textures && !scene.textures.exists(key))) {
      stop();
      return;
    }
    const scale = HERO_HEIGHT / FIGURE_HEIGHT;
    visual
      .setTexture(key)
      .setPosition(hero.body?.center?.x ?? 0, hero.body?.bottom ?? 0)
      .setScale(scale, scale)
      .setFlipX((scene.facing ?? 1) < 0)
      .setAlpha(hero.alpha ?? 1)
      .setVisible(true);
    hero.setVisible(false);
    // Remembered so that stop knows it owes the hero his visibility.
    hidHero = true;
  }

  function shutdown(): void {
    // Stopping comes before the destroy below because it still uses the picture, and it gives the
    // hero back if a swing was under way.
    stop();
    scene.events.off('postupdate', update);
    visual.destroy();
  }

  scene.events.on('postupdate', update);
  scene.events.once('shutdown', shutdown);
  return {
    begin(time: number, hitDelay: number = HIT) {
      start = time;
      offset = HIT - hitDelay;
      // Drawing at once avoids waiting for the next postupdate. A second call during a swing
      // simply restarts it with the new time and offset.
      update();
    },
    stop,
    visual,
  };
}

export const TanduPrinceHanumanCombat = Object.freeze({ STARTS, DURATION, HIT, frameAt, preload, create });

export type TanduPrinceHanumanCombatApi = typeof TanduPrinceHanumanCombat;

// The window check lets the module be imported where there is no browser page.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceHanumanCombat: TanduPrinceHanumanCombatApi }).TanduPrinceHanumanCombat = TanduPrinceHanumanCombat;

export default TanduPrinceHanumanCombat;
