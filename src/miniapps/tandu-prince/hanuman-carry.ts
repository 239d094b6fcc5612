/**
 * The carry over the wind span: Hanuman walks up to Rama, takes him on his back, flies the span
 * in one shared picture and lands on a floor tested safe just before. If the floor is no longer
 * safe on landing, both go back to where they started and the carry can be tried again. Every
 * timed step checks its run is still the live one, so a scene shutdown or a newer run voids it.
 */
// The framework's objects, loosely typed in one place.
import type { Any } from './game/stage-env.ts';

export const TILE = 64;
/**
 * Divides a foot row to give a sprite origin between 0 and 1, for example 236 / 256 = 0.921875.
 */
const SOURCE = 256;

/** The ally's feet in each 256-px source frame, so the feet stay on the floor while the art changes. */
export const FEET = Object.freeze({
  'hanuman-mount': Object.freeze([236, 256, 256, 256, 218, 256, 256, 256]),
  'hanuman-land': Object.freeze([256, 256, 250, 256, 256, 256, 256, 252]),
  'hanuman-support': Object.freeze([248, 248, 248, 248, 248, 248, 248, 248]),
});
type FootPrefix = keyof typeof FEET;

/**
 * These names look up clips in animations.SPECIAL_SETS. They differ from the texture prefixes that
 * key FEET, so the two can't be swapped.
 */
const CLIPS = Object.freeze({ support: 'hanumanSupport', mount: 'hanumanMount', flight: 'hanumanFlight', land: 'hanumanLand' });
const APPROACH_MS = 680;
const APPROACH_REDUCED_MS = 320;
const FLIGHT_SPEED = 260;
/**
 * At 260 px a second this minimum covers spans up to 572 px; longer ones take longer.
 */
const FLIGHT_MIN_MS = 2200;
const FLIGHT_ACROSS_SHARE = 0.82;
const FLIGHT_ARC_TILES = 2.3;
/**
 * The flight picture is 190 px high and placed by its centre, so a lift of 100 leaves its lower
 * edge 5 px above the floor line at both ends.
 */
const FLIGHT_LIFT = 100;
/**
 * Shared flight is left out so that align can't pull the pair down to the floor in mid-air.
 */
const FOOTED_PHASES = new Set(['approach', 'mounting', 'landing']);

/** The vertical origin of a frame of one of the three footed clips, or null for any other frame. */
export function footOrigin(prefix: unknown, frame: unknown): number | null {
  // The own-property test keeps inherited names such as "toString" from passing as a prefix.
  // Frames count from 1, so frame 0 or 9 reads undefined and gives null below.
  if (typeof prefix !== 'string' || !Object.hasOwn(FEET, prefix)) return null;
  const feet = FEET[prefix as FootPrefix][Number(frame) - 1];
  return typeof feet === 'number' ? feet / SOURCE : null;
}

/** The texture key a special frame carries: "special-" + prefix + "-" + two digits. */
export function footedFrame(textureKey: unknown): { prefix: FootPrefix; frame: number } | null {
  const match = typeof textureKey === 'string' ? /^special-(hanuman-(?:mount|land|support))-(\d\d)$/.exec(textureKey) : null;
  return match ? { prefix: match[1] as FootPrefix, frame: Number(match[2]) } : null;
}

/** The shared flight lasts at least 2.2 s and otherwise crosses at 260 px a second. */
export const flightDurationMs = (startX: number, endX: number): number => Math.max(FLIGHT_MIN_MS, (Math.abs(endX - startX) / FLIGHT_SPEED) * 1000);

/** Where the pair is at eased progress p: across by 82 %, then an arc of 2.3 tiles over the line. */
export function flightPoint(start: { x: number; y: number }, end: { x: number; y: number }, p: number): { x: number; y: number } {
  // Across reaches 1 at p = 0.82, so at p = 0.41 the pair is halfway over. Height uses p itself,
  // so the last 18 % is a descent straight above the end point.
  const across = Math.min(1, p / FLIGHT_ACROSS_SHARE);
  return { x: start.x + (end.x - start.x) * across, y: start.y + (end.y - start.y) * p - Math.sin(Math.PI * p) * FLIGHT_ARC_TILES * TILE };
}

const children = (group: Any): Any[] => group?.getChildren?.() ?? [];
/**
 * A body without an enable field still counts; just an explicit false rules it out.
 */
const enabledBody = (object: Any): Any => (object?.active && object.body && object.body.enable !== false ? object.body : null);
const edges = (body: Any) => ({ left: body.x, right: body.x + body.width, top: body.y, bottom: body.y + body.height });
/**
 * The comparisons are strict, so boxes that merely share an edge don't overlap.
 */
const overlaps = (a: { left: number; right: number; top: number; bottom: number }, b: { left: number; right: number; top: number; bottom: number }) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** A living guard whose feet lie less than a tile from the floor and less than `radius` from x. */
export function threatNear(scene: Any, x: number, floorY: number, radius = 5 * TILE): boolean {
  for (const guard of children(scene?.guards)) {
    const body = enabledBody(guard);
    if (!body || guard.getData?.('dead')) continue;
    // Both limits are exclusive: a guard whose feet are exactly 64 px above the floor is no
    // threat.
    if (Math.abs(body.bottom - floorY) < TILE && Math.abs(guard.x - x) < radius) return true;
  }
  return false;
}

/**
 * Tells whether the player's body could stand centred on x with its feet at floorY. It needs firm
 * tiles underneath, no solid or hazard in the way and no guard close by. It reads the body's
 * current size, so it must run while the player has his standing size. Missing or non-finite input
 * counts as unsafe.
 */
export function safeFloor(scene: Any, x: number, floorY: number): boolean {
  const body = scene?.player?.body;
  if (!body || !Number.isFinite(x) || !Number.isFinite(floorY)) return false;
  const w = body.width;
  const h = body.height;
  // A 35 by 84 body gives a box 39 px wide, with 2 px spare on both sides. Its bottom stops 1 px
  // above the floor so that the floor tiles don't count as obstacles.
  const box = { left: x - w / 2 - 2, right: x + w / 2 + 2, top: floorY - h - 4, bottom: floorY - 1 };
  // Crumbling tiles never count as support.
  const supports: { left: number; right: number }[] = [];
  for (const tile of children(scene.platforms)) {
    const b = enabledBody(tile);
    if (!b || tile.getData?.('kind') === 'loose') continue;
    // A tile supports when its top is within 2 px of the floor line, which absorbs small rounding
    // differences.
    if (Math.abs(b.y - floorY) <= 2) supports.push({ left: b.x, right: b.x + b.width });
  }
  // Both ends are inclusive, so a point on the seam of two tiles is covered. For a 35 px body the
  // three tested points lie 19.5 px apart, so a hole one tile wide can't slip between them.
  const over = (px: number) => supports.some((s) => px >= s.left && px <= s.right);
  if (!over(box.left) || !over(x) || !over(box.right)) return false;
  // Loose tiles are back in this pass: they give no support, but one that reaches into the body's
  // space still blocks it.
  for (const group of [scene.platforms, scene.gates]) {
    for (const solid of children(group)) {
      const b = enabledBody(solid);
      if (b && overlaps(box, edges(b))) return false;
    }
  }
  // Hazards get a wider margin than solids, 32 px more on both sides and 8 px below the floor
  // line, so one set into the floor surface is caught too.
  const danger = { left: box.left - TILE / 2, right: box.right + TILE / 2, top: box.top, bottom: floorY + 8 };
  for (const hazard of children(scene.hazards)) {
    if (hazard?.active && hazard.body && overlaps(danger, edges(hazard.body))) return false;
  }
  return !threatNear(scene, x, floorY, 2 * TILE);
}

/**
 * The single engine call the carry needs: find the floor for a column from a start row, with null
 * when there is none.
 */
export interface CarryEngine {
  supportSurface(level: unknown, column: unknown, startRow: unknown, tile?: unknown): { row: number; column: number; topY: number } | null;
}

/**
 * Builds the carry around a given engine and keeps no state of its own between calls. What a run
 * needs to remember lives in the encounter state, the scene and the closures of play.
 */
export function createHanumanCarry(engine: CarryEngine) {
  const isCarry = (state: Any): boolean => {
    const behavior = state?.encounter?.behavior;
    return behavior === 'hanuman-carry' || behavior === 'carry';
  };

  // Works out the landing spot afresh on every call, which lets ready, play and the end of the
  // landing share one rule. Column 20 with row 9 searches from row 10 and gives x = 20.5 * 64 =
  // 1312 and, with the floor there, floorY 640. Missing numbers, no floor or an unsafe spot give
  // null.
  function destination(scene: Any, state: Any): { x: number; floorY: number } | null {
    const encounter = state?.encounter;
    const column = Number(encounter?.destinationColumn);
    const row = Number(encounter?.destinationRow);
    if (!Number.isFinite(column) || !Number.isFinite(row)) return null;
    const surface = engine.supportSurface(scene?.level, column, row + 1, TILE);
    if (!surface) return null;
    const x = (column + 0.5) * TILE;
    return safeFloor(scene, x, surface.topY) ? { x, floorY: surface.topY } : null;
  }

  // Answers whether a carry may start now and changes nothing, so it can be asked repeatedly.
  // Cheap state checks come first and the floor scans last.
  function ready(scene: Any, state: Any): boolean {
    if (!isCarry(state) || state.completed || state.phase !== 'dormant' || !state.actor?.active) return false;
    const player = scene?.player;
    const body = player?.body;
    if (!body || body.enable === false) return false;
    if (!scene.chapterDirector || scene.chapterDirector.complete !== true) return false;
    if (scene.specialCutscene) return false;
    const now = scene.time?.now ?? 0;
    // Any dyingUntil above zero refuses, whatever the time, while the hurt and burning marks
    // refuse just until their time has passed.
    if (scene.dyingUntil > 0 || now < (scene.hurtUntil ?? 0) || now < (scene.burningUntil ?? 0)) return false;
    if (player.getData?.('crouched') || scene.hanging || scene.climbMotion || now < (scene.climbingUntil ?? 0)) return false;
    const floorY = Number(state.actor.getData?.('supportFloorY'));
    // The player must stand on the ally's floor to within 4 px, since the approach and the mount
    // draw both at one height.
    if (!Number.isFinite(floorY) || Math.abs(body.bottom - floorY) > 4) return false;
    if (typeof scene.isPlayerSupported === 'function' && !scene.isPlayerSupported()) return false;
    if (Math.abs(player.x - state.actor.x) > 2 * TILE) return false;
    // The starting spot is tested as well, because a failed landing puts the player back there.
    if (!safeFloor(scene, player.x, floorY)) return false;
    // Around the ally the default radius of 5 tiles applies, wider than the 2 tiles that safeFloor
    // uses.
    if (threatNear(scene, state.actor.x, floorY)) return false;
    return destination(scene, state) !== null;
  }

  // Starts the carry and returns at once; the rest runs through tweens and timers in the order
  // approach, mount, fly, land. False means nothing was changed. True means it has started, not
  // that it will succeed.
  function play(scene: Any, state: Any, options: Any = {}): boolean {
    if (!ready(scene, state)) return false;
    const animations = options.animations;
    const tone: (name: string) => void = typeof options.tone === 'function' ? options.tone : () => {};
    const depth = Number.isFinite(options.depth) ? options.depth : 9;
    const player = scene.player;
    const ally = state.actor;
    // Can't be null here, because ready has just found a destination in the same synchronous call.
    const target = destination(scene, state)!;
    // Taken before anything moves, as the fallback needs the original places after the flight.
    const source = { x: player.x, floorY: player.body.bottom, allyX: ally.x, allyY: ally.y };
    const direction = target.x - source.x < 0 ? -1 : 1;
    state.sequence = (Number(state.sequence) || 0) + 1;
    // The run number is captured here. Raising state.sequence later makes alive false for all
    // callbacks of this run.
    const run = state.sequence;
    const timers: Any[] = [];
    const tweens: Any[] = [];
    const encounterId = state.encounter.id;
    const reduced = !!scene.reducedMotion;
    const clip = (name: string): Any => animations?.SPECIAL_SETS?.[name] ?? null;
    // Rounds up so the next step doesn't cut the clip short: 8 frames at 12 a second give 667 ms.
    // A missing clip counts as 1 s, so the sequence still moves on.
    const lengthOf = (name: string): number => {
      const c = clip(name);
      return c ? Math.ceil((c.frames.length / c.frameRate) * 1000) : 1000;
    };
    // Besides the run number, the scene's current cutscene must still name this encounter, so
    // ending or replacing the cutscene also stops the steps.
    const alive = () => player.active && ally.active && state.sequence === run && scene.specialCutscene?.encounterId === encounterId;
    const later = (ms: number, step: () => void) => {
      const timer = scene.time.delayedCall(ms, () => {
        if (alive()) step();
      });
      timers.push(timer);
    };
    const follow = (sprite: Any) => scene.cameras?.main?.startFollow?.(sprite, true, 0.12, 0.1);

    // Runs on animation events and at the end of pose. Mount frame 5 has its feet at row 218, 38
    // rows above the picture's lower edge, which is about 20 px at size 132; without the new
    // origin he would hover by that much.
    const align = () => {
      if (!FOOTED_PHASES.has(state.phase)) return;
      const framed = footedFrame(ally.texture?.key);
      if (!framed) return;
      const origin = footOrigin(framed.prefix, framed.frame);
      if (origin === null) return;
      ally.setOrigin(0.5, origin);
      ally.y = state.phase === 'landing' ? target.floorY : source.floorY;
    };
    const onFrame = () => align();
    const stopListening = () => {
      ally.off?.('animationupdate', onFrame);
      ally.off?.('animationstart', onFrame);
    };
    // Raising the sequence first voids callbacks that could still arrive, then the timers are
    // dropped without firing and the tweens removed.
    const onShutdown = () => {
      state.sequence = (Number(state.sequence) || 0) + 1;
      for (const timer of timers) timer?.remove?.(false);
      for (const tween of tweens) tween?.remove?.();
      stopListening();
    };
    // Both endings must call this. A shutdown handler left behind would raise the sequence again
    // after the run is over.
    const finish = () => {
      scene.events?.off?.('shutdown', onShutdown);
      stopListening();
    };
    ally.on?.('animationupdate', onFrame);
    ally.on?.('animationstart', onFrame);
    scene.events?.once?.('shutdown', onShutdown);

    // Texture comes before display size, because the scale is worked out from the current frame.
    // Align comes last so that the first footed frame gets its own origin. Without a loaded
    // animation the first frame stays as a still picture.
    const pose = (name: string, size: number, originY: number, x: number, y: number, loop = false) => {
      const c = clip(name);
      ally.anims?.stop?.();
      if (c) ally.setTexture(animations.specialTexture(c.prefix, 1));
      ally.setOrigin(0.5, originY).setDisplaySize(size, size).setPosition(x, y).setFlipX(direction < 0);
      if (c && scene.anims?.exists?.(c.key)) ally.play(loop ? { key: c.key, repeat: -1 } : c.key);
      align();
    };
    const supportOrigin = FEET['hanuman-support'][0] / SOURCE;

    // Undoes what approach and mount changed on the player: gravity, body, visibility and camera.
    // Both endings use it, with the landing spot or with the starting spot.
    const restore = (x: number, floorY: number) => {
      const body = player.body;
      body.enable = true;
      body.checkCollision.none = false;
      body.setAllowGravity?.(true);
      player.anims?.stop?.();
      player.setTexture('hero-idle').setDisplaySize(102, 102).setDepth(depth).setVisible(true);
      scene.facing = direction;
      player.setFlipX(direction < 0);
      scene.setStandingBody?.();
      scene.resetPlayerBodyPosition?.(x, player.y);
      scene.groundActorAt?.(player, floorY);
      player.setVelocity?.(0, 0);
      scene.lastPlayerX = x;
      scene.edgePeeking = false;
      follow(player);
    };

    // Approach.
    state.phase = 'approach';
    // The phase is kept on the state and on the sprite. Align and ready read the one on the state,
    // so it has to be set before pose is called.
    ally.setData?.('phase', 'approach');
    state.requirementCue?.setVisible?.(false);
    scene.setStoryCutscene({ type: 'hanuman-carry', encounterId, locksPlayer: true });
    player.setVelocity?.(0, 0);
    player.anims?.stop?.();
    player.setTexture('hero-idle');
    // The player turns towards the ally, which may be the opposite of the flight direction.
    scene.facing = ally.x < player.x ? -1 : 1;
    player.setFlipX(scene.facing < 0);
    player.body.setAllowGravity?.(false);
    scene.edgePeeking = false;
    follow(player);
    ally.setVisible(true).setAlpha(1).setDepth(depth + 0.1);
    pose(CLIPS.support, 116, supportOrigin, ally.x, source.floorY);
    // Moves x alone; the height is left to align, which holds the feet on the starting floor.
    const approach = scene.tweens.add({
      targets: ally,
      x: player.x + 32 * direction,
      duration: reduced ? APPROACH_REDUCED_MS : APPROACH_MS,
      ease: 'Sine.easeOut',
      onComplete: () => {
        if (alive()) mount();
      },
    });
    tweens.push(approach);

    function mount(): void {
      state.phase = 'mounting';
      ally.setData?.('phase', 'mounting');
      pose(CLIPS.mount, 132, 1, player.x + 40 * direction, source.floorY);
      // With the body off, physics no longer moves or collides the hidden player during the
      // flight; restore turns it on again.
      player.body.enable = false;
      follow(ally);
      const c = clip(CLIPS.mount);
      const contact = Number(c?.timing?.contactFrame) || 6;
      // Frame n begins after n - 1 frame times, so contact frame 6 at 8 a second hides the player
      // after 625 ms, when the ally's picture takes over. Both this timer and the next count from
      // the start of the mount.
      later(((contact - 1) * 1000) / (c?.frameRate || 8), () => player.setVisible(false));
      later(lengthOf(CLIPS.mount), fly);
    }

    function fly(): void {
      state.phase = 'shared-flight';
      ally.setData?.('phase', 'shared-flight');
      tone('whoosh');
      // Repeated here in case the contact timer has not fired, as with a clip shorter than its
      // contact frame.
      player.setVisible(false);
      const start = { x: ally.x, y: source.floorY - FLIGHT_LIFT };
      const end = { x: target.x + 24 * direction, y: target.floorY - FLIGHT_LIFT };
      pose(CLIPS.flight, 190, 0.5, start.x, start.y, true);
      // The counter supplies the eased progress flightPoint expects. From x 552 to 1336 the
      // distance is 784 px, which takes about 3015 ms.
      const flight = scene.tweens.addCounter({
        from: 0,
        to: 1,
        duration: flightDurationMs(start.x, end.x),
        ease: 'Sine.easeInOut',
        onUpdate: (tween: Any) => {
          if (!alive()) return;
          const point = flightPoint(start, end, Number(tween.getValue()));
          ally.setPosition(point.x, point.y);
        },
        onComplete: () => {
          // Passes the planned end rather than the sprite's x, so the landing doesn't depend on
          // the last update.
          if (alive()) land(end.x);
        },
      });
      tweens.push(flight);
    }

    function land(x: number): void {
      state.phase = 'landing';
      ally.setData?.('phase', 'landing');
      pose(CLIPS.land, 112, 1, x, target.floorY);
      later(lengthOf(CLIPS.land), () => {
        // The floor was last tested before take-off, and a guard or tile may have changed since,
        // so the whole test runs again.
        const landing = destination(scene, state);
        const supportTexture = (frame: number) => {
          const c = clip(CLIPS.support);
          if (c) ally.setTexture(animations.specialTexture(c.prefix, frame));
        };
        ally.anims?.stop?.();
        if (!landing) {
          restore(source.x, source.floorY);
          supportTexture(1);
          // Back to dormant and without a completed mark, so ready can accept this encounter
          // again.
          state.phase = 'dormant';
          ally.setData?.('phase', 'dormant');
          ally.setOrigin(0.5, supportOrigin).setDisplaySize(116, 116).setPosition(source.allyX, source.floorY);
          scene.setStoryCutscene(null);
          finish();
          return;
        }
        restore(landing.x, landing.floorY);
        // Success ends on frame 8 and the fallback on frame 1. All support frames share foot row
        // 248, so one origin fits both.
        supportTexture(8);
        ally.setOrigin(0.5, supportOrigin).setDisplaySize(116, 116).setPosition(landing.x + 54 * direction, landing.floorY);
        scene.setStoryCutscene(null);
        // The carry doesn't set completed itself; it hands the state to the scene for that.
        scene.completeSpecialEncounter(state);
        finish();
        // Not started through later, because alive needs the cutscene that has just been ended and
        // would drop this step. The ally waits 450 ms, then fades for 650 ms.
        scene.time.delayedCall(450, () => {
          if (!ally.active) return;
          scene.tweens.add({ targets: ally, alpha: 0, duration: 650, onComplete: () => ally.active && ally.setVisible(false) });
        });
      });
    }
    return true;
  }

  return Object.freeze({ FEET, isCarry, safeFloor, destination, ready, play });
}

/** On the page the engine is the earlier script's namespace, read when asked, so no second copy is bundled. */
const pageEngine = (): CarryEngine | null => (typeof window !== 'undefined' ? ((window as unknown as { TanduPrinceEngine?: CarryEngine }).TanduPrinceEngine ?? null) : null);

/**
 * The engine is looked up on each call, so it may load after this module. Until it exists the
 * surface is null, which makes destination null and ready false.
 */
export const TanduPrinceHanumanCarry = createHanumanCarry({ supportSurface: (level, column, row, tile) => pageEngine()?.supportSurface(level, column, row, tile) ?? null });
export default TanduPrinceHanumanCarry;

// Publishes the carry for page scripts that don't import modules; the test for window lets the
// module load outside a browser.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceHanumanCarry: typeof TanduPrinceHanumanCarry }).TanduPrinceHanumanCarry = TanduPrinceHanumanCarry;
