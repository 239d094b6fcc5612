/**
 * The ring exchange in the silent barracks: Hanuman hands Princess Sita Rama's ring and she
 * gives him her jewel in return, two objects passed hand to hand in one short locked sequence.
 */
// The framework's objects, loosely typed in one place.
import type { Any } from './game/stage-env.ts';

export const ENCOUNTER_ID = 'sita-message';
/**
 * Key into the chapter director's `states`: `ready` refuses the exchange until this task is marked
 * solved there.
 */
export const RING_TASK = 'rama-ring';
/**
 * The four spans run back to back: the ring lands at 750 ms, the jewel sets out at 1400, lands at
 * 2250, and control returns at 2800.
 */
export const TIMING = Object.freeze({ ringMs: 750, recognitionMs: 650, jewelMs: 850, holdMs: 550 });
/** The whole exchange, start to unlock. */
export const totalMs = (): number => TIMING.ringMs + TIMING.recognitionMs + TIMING.jewelMs + TIMING.holdMs;

/** +1 when Sita stands at or right of the player, else −1. */
export const directionToward = (playerX: number, sitaX: number): 1 | -1 => (sitaX >= playerX ? 1 : -1);

/** Hanuman's hand and Sita's hand, each reached out towards the other. */
export function handPoints(playerX: number, playerFeet: number, sitaX: number, sitaFloorY: number) {
  // With the player at x 100 and Sita at 200 the direction is 1 and the hands are at 119 and 182;
  // with Sita at 40 it is -1 and they are at 81 and 58.
  const direction = directionToward(playerX, sitaX);
  return {
    direction,
    hanuman: { x: playerX + 19 * direction, y: playerFeet - 48 },
    sita: { x: sitaX - 18 * direction, y: sitaFloorY - 51 },
  };
}

/**
 * Gate for `play`: the actor must be Hanuman, the encounter dormant and not completed, the
 * director complete with the ring task solved, and the jewel not yet secured. Missing objects
 * count as not ready instead of throwing.
 */
function ready(scene: Any, state: Any): boolean {
  if (scene?.actorProfile?.actorId !== 'hanuman') return false;
  if (state?.encounter?.id !== ENCOUNTER_ID || state.phase !== 'dormant' || state.completed) return false;
  const director = scene.chapterDirector;
  if (!director || director.complete !== true || director.states?.[RING_TASK]?.solved !== true) return false;
  return scene.storyState?.chudamaniSecured !== true;
}

/**
 * Returns false before changing the phase, the player or the camera when the exchange cannot
 * start. Once it returns true, the rest happens in the tween and timer callbacks below.
 */
function play(scene: Any, state: Any, options: Any = {}): boolean {
  if (!ready(scene, state)) return false;
  const player = scene.player;
  const body = player?.body;
  const sita = state.actor;
  if (!player?.active || !body || !sita?.active) return false;
  const tone: (name: string) => void = typeof options.tone === 'function' ? options.tone : () => {};
  const depth = Number.isFinite(options.depth) ? options.depth : 9;
  const clip = options.animations?.SPECIAL_SETS?.sitaSignal ?? null;
  // The callbacks write their flags through this reference, so an absent story state is created on
  // the scene itself, where `ready` will look for it.
  const story = scene.storyState ?? (scene.storyState = {});
  // An undefined floor value becomes NaN here, and the player's own feet level then stands in for
  // Sita's floor.
  const sitaFloorY = Number(sita.getData?.('supportFloorY'));
  const feet = body.bottom;
  const hands = handPoints(player.x, feet, sita.x, Number.isFinite(sitaFloorY) ? sitaFloorY : feet);
  const { direction } = hands;
  // Read before the lock below turns movement off, so the last timer can put back the earlier
  // value, whatever it was.
  const moves = body.moves;

  // Leaving `dormant` first makes a second call to `play` fail in `ready` while this exchange is
  // running.
  state.phase = 'activating';
  sita.setData?.('phase', 'activating');
  state.requirementCue?.setVisible?.(false);
  scene.setStoryCutscene({ type: 'ring-and-chudamani', encounterId: ENCOUNTER_ID, locksPlayer: true });

  player.setVelocity?.(0, 0);
  player.anims?.stop?.();
  player.setTexture('hero-idle');
  scene.facing = direction;
  player.setFlipX(direction < 0);
  // Zero velocity alone would not hold him, since gravity could still build up; with `moves` off
  // the physics body no longer shifts him.
  body.moves = false;
  // Her art faces left.
  sita.setFlipX(sita.x < player.x);
  const camera = scene.cameras?.main;
  camera?.stopFollow?.();
  camera?.pan?.((player.x + sita.x) / 2, feet - 72, 350, 'Sine.easeInOut');

  const here = (sprite: Any) => !!sprite?.active;
  const ring = scene.add.image(hands.hanuman.x, hands.hanuman.y, 'chapter-ring').setDisplaySize(21, 21).setDepth(depth);
  scene.tweens.add({
    targets: ring,
    x: hands.sita.x,
    y: hands.sita.y,
    duration: TIMING.ringMs,
    ease: 'Sine.easeInOut',
    onComplete: () => {
      // If Sita is gone when the ring lands, the delivery is not recorded.
      if (!here(sita)) return;
      tone('key');
      if (clip && scene.anims?.exists?.(clip.key)) sita.play(clip.key);
      story.ramaRingDelivered = true;
    },
  });
  scene.time.delayedCall(TIMING.ringMs + TIMING.recognitionMs, () => {
    if (ring.active) ring.destroy();
    if (!here(sita) || !here(player)) return;
    const jewel = scene.add.image(hands.sita.x, hands.sita.y, 'chapter-chudamani').setDisplaySize(24, 29).setDepth(depth);
    scene.tweens.add({
      targets: jewel,
      x: hands.hanuman.x,
      y: hands.hanuman.y,
      duration: TIMING.jewelMs,
      ease: 'Sine.easeInOut',
      onComplete: () => {
        if (jewel.active) jewel.destroy();
        // The closing timer reads this flag to tell a finished exchange from a broken one.
        story.chudamaniSecured = true;
        tone('signal');
      },
    });
  });
  // Runs 550 ms after the jewel is due to land, and runs even when the jewel never set out, so a
  // living player gets movement, camera and controls back either way.
  scene.time.delayedCall(totalMs(), () => {
    if (ring.active) ring.destroy();
    const done = here(sita) && story.chudamaniSecured === true;
    if (here(player)) {
      if (player.body) player.body.moves = moves;
      camera?.startFollow?.(player, true, 0.12, 0.1);
      scene.setStoryCutscene(null);
    }
    if (done) {
      scene.completeSpecialEncounter(state);
      return;
    }
    // An exchange that did not finish leaves nothing half-done, so it can run again.
    story.chudamaniSecured = false;
    // `ready` turns down a story whose jewel is secured, so both flags must be cleared along with
    // the phase for a retry to be possible.
    story.ramaRingDelivered = false;
    if (!state.completed) {
      state.phase = 'dormant';
      sita.setData?.('phase', 'dormant');
    }
  });
  return true;
}

export const TanduPrinceSitaExchange = Object.freeze({ TIMING, ENCOUNTER_ID, ready, play, handPoints, directionToward });
export default TanduPrinceSitaExchange;

// The `typeof` test keeps the module importable where there is no window, such as under Node.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceSitaExchange: typeof TanduPrinceSitaExchange }).TanduPrinceSitaExchange = TanduPrinceSitaExchange;
