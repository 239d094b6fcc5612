/**
 * The herb rescue in the sunken archives: Hanuman raises the herb, tosses it to the weakened
 * Lakshmana and Lakshmana recovers. One elapsed clock drives every pose and advances only while
 * the game really runs, so a pause, a hidden page or a long frame can never skip the aid.
 */
// The framework's objects, loosely typed in one place.
import type { Any } from './game/stage-env.ts';

const TILE = 64;
const SOURCE = 256;

export const STAGE_ID = 'sunken-archives';
export const ENCOUNTER_ID = 'hanuman-sanjeevani';
export const TASKS = Object.freeze(['veil-origin', 'battlefield-cover', 'healing-signal'] as const);
/**
 * The values depend on each other. Helper frame 6 starts at 600 + 5 * 250 = 1850, exactly at
 * delivery, so the throwing pose and the flight begin together. Recovery ends at 2850 + 1600 =
 * 4450, which leaves 650 ms of settling before the end.
 */
export const TIMING = Object.freeze({ establish: 600, poseMs: 250, delivery: 1850, contact: 2850, recovery: 1600, end: 5100 });
export const RECOVERY_FRAMES = Object.freeze([4, 5, 6, 7, 8] as const);
/** Hanuman's hand in each 256-px frame of his support clip; frame 6 throws the herb. */
export const HANDS = Object.freeze([
  [142, 156],
  [106, 170],
  [173, 88],
  [147, 38],
  [134, 23],
  [128, 30],
  [128, 30],
  [142, 156],
] as const);

const WEAK_TINT = 0x849793;
const WEAK_ALPHA = 0.78;
/**
 * Tried in this order, nearest first and right before left, as pixel offsets from Hanuman.
 */
const PATIENT_OFFSETS = [80, -80, 112, -112, 144, -144];
const PATIENT_SIZE = 108;
/**
 * Row 246 of the 256-pixel picture is placed on the floor line.
 */
const PATIENT_ORIGIN_Y = 246 / SOURCE;
/**
 * The most one update may add to the clock. The whole aid therefore takes at least 102 updates,
 * however slow the frames are.
 */
const MAX_FRAME_MS = 50;

export type RescuePhase = 'waiting' | 'preparing' | 'delivery' | 'recovery' | 'settling' | 'completed';
export interface RescueSample {
  helperFrame: number;
  patientFrame: number;
  recovery: number;
  flight: number;
  phase: Exclude<RescuePhase, 'waiting' | 'completed'>;
}

export interface RescueEngine {
  supportEncounterReady(encounter: unknown, sample: unknown): boolean;
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
const children = (group: Any): Any[] => group?.getChildren?.() ?? [];
/**
 * A body without an enable field counts as enabled. Inactive objects and disabled bodies give
 * null, so callers can skip them with one test.
 */
const enabledBody = (object: Any): Any => (object?.active && object.body && object.body.enable !== false ? object.body : null);
const edges = (body: Any) => ({ left: body.x, right: body.x + body.width, top: body.y, bottom: body.y + body.height });
type Box = { left: number; right: number; top: number; bottom: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
const frameKey = (prefix: string, frame: number) => `special-${prefix}-${String(frame).padStart(2, '0')}`;
/**
 * Going through globalThis lets this run without a document, in which case the page counts as
 * visible.
 */
const pageHidden = (): boolean => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';

/** The pose at an elapsed time of the aid; keeps no state. */
export function sample(elapsed: number): RescueSample {
  // NaN and infinities are read as time 0, the opening pose.
  const t = Number.isFinite(elapsed) ? elapsed : 0;
  const recovery = clamp01((t - TIMING.contact) / TIMING.recovery);
  // Frame 1 is held until 600 ms and then advances every 250 ms up to 8. At 1000 ms, 400 / 250
  // rounds down to 1 and gives frame 2.
  const helperFrame = Math.min(8, Math.max(1, 1 + Math.floor((t - TIMING.establish) / TIMING.poseMs)));
  // A full recovery gives index 5, one past the table, so the index is held at 4.
  const patientFrame = RECOVERY_FRAMES[Math.min(4, Math.floor(recovery * 5))];
  const flight = clamp01((t - TIMING.delivery) / (TIMING.contact - TIMING.delivery));
  const phase = t < TIMING.delivery ? 'preparing' : t < TIMING.contact ? 'delivery' : t < TIMING.contact + TIMING.recovery ? 'recovery' : 'settling';
  return Object.freeze({ helperFrame, patientFrame, recovery, flight, phase });
}

/** A box of that half-width and height standing on solid, non-crumbling floor, clear of solids and hazards. */
export function safeSurface(scene: Any, x: number, floorY: number, halfWidth = 50, height = 106): boolean {
  // A missing floor height arrives here as NaN and makes every spot unusable.
  if (!Number.isFinite(x) || !Number.isFinite(floorY)) return false;
  // The box ends one pixel above the floor line, so the tiles it stands on do not count as
  // obstacles.
  const box = { left: x - halfWidth, right: x + halfWidth, top: floorY - height, bottom: floorY - 1 };
  const supports: { left: number; right: number }[] = [];
  for (const tile of children(scene?.platforms)) {
    const body = enabledBody(tile);
    // A loose tile cannot carry the box, but the obstacle loop below still treats it as solid.
    if (!body || tile.getData?.('kind') === 'loose') continue;
    // Only tiles whose top is less than 2 pixels from the floor line count as support.
    if (Math.abs(body.y - floorY) < 2) supports.push({ left: body.x, right: body.x + body.width });
  }
  const over = (px: number) => supports.some((s) => px >= s.left && px <= s.right);
  // Both ends and the middle must be supported. With the default half-width these points are 50
  // pixels apart, less than a 64-pixel tile, so one missing tile under the box is noticed.
  if (!over(box.left) || !over(x) || !over(box.right)) return false;
  for (const group of [scene.platforms, scene.gates]) {
    for (const solid of children(group)) {
      const body = enabledBody(solid);
      if (body && overlaps(box, edges(body))) return false;
    }
  }
  // Hazards are tested 8 pixels further down than solids, so one set slightly into the floor still
  // rules the spot out.
  const danger = { ...box, bottom: floorY + 8 };
  for (const hazard of children(scene.hazards)) {
    const body = enabledBody(hazard);
    if (body && overlaps(danger, edges(body))) return false;
  }
  return true;
}

const matches = (scene: Any, state: Any): boolean => scene?.level?.id === STAGE_ID && state?.encounter?.id === ENCOUNTER_ID;

function weakenedLook(patient: Any): void {
  patient.setTexture(frameKey('lakshmana-brace', 4)).setTint(WEAK_TINT).setAlpha(WEAK_ALPHA);
  patient.setData?.({ weakened: true, recovered: false });
}

function recoveredLook(patient: Any): void {
  patient.setTexture(frameKey('lakshmana-brace', 8)).clearTint().setAlpha(1);
  patient.setData?.({ weakened: false, recovered: true });
}

export function createHanumanRescue(engine: RescueEngine) {
  // Returns the encounter's rescue record and creates the patient when needed. The caller stores
  // the result in state.rescue, where ready and play look for it. Null means that the stage or
  // encounter does not match, the ally is not active or no floor is clear.
  function prepare(scene: Any, state: Any, options: Any = {}): Any {
    if (!matches(scene, state) || !state.actor?.active) return null;
    const existing = state.rescue;
    // While the patient is alive, repeated calls return the same record, so no second sprite or
    // shutdown listener is made. If the encounter has been completed in the meantime, the record
    // is brought in line first.
    if (existing?.patient?.active) {
      if (state.completed && !existing.running) {
        recoveredLook(existing.patient);
        existing.phase = 'completed';
        existing.recovered = true;
      }
      return existing;
    }
    // A record whose patient is gone is taken apart before a new one is made. Otherwise its run
    // and its shutdown listener would stay attached to the scene.
    if (existing) {
      existing.cancel?.(false);
      if (existing.shutdown) scene.events?.off?.('shutdown', existing.shutdown);
      state.rescue = null;
    }
    const ally = state.actor;
    const floorY = Number(ally.getData?.('supportFloorY'));
    const offset = PATIENT_OFFSETS.find((dx) => safeSurface(scene, ally.x + dx, floorY));
    if (offset === undefined) {
      console.warn('No clear floor beside Hanuman for Lakshmana; the herb rescue plays as the plain ally sequence.');
      return null;
    }
    const depth = Number.isFinite(options.depth) ? options.depth : 8;
    const completed = !!state.completed;
    const patient = scene.add.sprite(ally.x + offset, floorY, frameKey('lakshmana-brace', completed ? 8 : 4));
    // A patient placed on the right is flipped, and one on the left is not, so he faces Hanuman
    // either way.
    patient.setOrigin(0.5, PATIENT_ORIGIN_Y).setDisplaySize(PATIENT_SIZE, PATIENT_SIZE).setDepth(depth).setFlipX(offset > 0);
    patient.setData?.('supportFloorY', floorY);
    if (completed) recoveredLook(patient);
    else weakenedLook(patient);
    const rescue: Any = { patient, floorY, elapsed: 0, phase: completed ? 'completed' : 'waiting', running: false, recovered: completed, cancel: null, shutdown: null };
    // The run is cancelled before the patient is destroyed, so no later update works on a dead
    // sprite. Passing true leaves the player, the camera and the cutscene alone while the scene is
    // closing.
    rescue.shutdown = () => {
      rescue.cancel?.(true);
      if (patient.active) patient.destroy();
      rescue.shutdown = null;
    };
    scene.events?.once?.('shutdown', rescue.shutdown);
    return rescue;
  }

  // Adds 2 pixels on each side and at the top. A body 35 wide and 84 high is checked as 39 by 86.
  function playerBox(body: Any, centreX: number, floorY: number) {
    return { x: centreX, floorY, halfWidth: body.width / 2 + 2, height: body.height + 2 };
  }

  // Decides whether play may start and changes nothing. It needs the record from prepare in
  // state.rescue and a dormant phase, so a running or completed aid answers false.
  function ready(scene: Any, state: Any): boolean {
    if (!matches(scene, state) || state.completed || state.phase !== 'dormant') return false;
    const ally = state.actor;
    const rescue = state.rescue;
    const patient = rescue?.patient;
    const player = scene.player;
    const body = player?.body;
    if (!ally?.active || !patient?.active || !player?.active || !body || body.enable === false) return false;
    if (!scene.playing || scene.physics?.world?.isPaused || pageHidden() || scene.stageComplete || scene.specialCutscene) return false;
    const now = scene.time?.now ?? 0;
    // Any positive dyingUntil blocks, even one already past, while hurt and burning block only
    // until their time is reached.
    if (scene.dyingUntil > 0 || now < (Number(scene.hurtUntil) || 0) || now < (Number(scene.burningUntil) || 0)) return false;
    if (scene.hanging || scene.climbMotion || now < (Number(scene.climbingUntil) || 0) || player.getData?.('crouched')) return false;
    const director = scene.chapterDirector;
    if (!director || director.complete !== true) return false;
    if (!TASKS.every((id) => taskSolved(director, id))) return false;
    const floorY = rescue.floorY;
    // The scene's own support test decides when it gives an answer. The body's contact flags are
    // used only when that answer is null or undefined.
    const grounded = !!(scene.isPlayerSupported?.() ?? (body.blocked?.down || body.touching?.down));
    if (!engine.supportEncounterReady(state.encounter, { grounded, playerFeet: body.bottom, playerX: player.x, actorX: ally.x, supportFloorY: floorY, tileSize: TILE })) return false;
    // The patient's spot was clear when he was placed, but gates and hazards may have changed
    // since.
    if (!safeSurface(scene, patient.x, floorY)) return false;
    const own = playerBox(body, body.center?.x ?? body.x + body.width / 2, floorY);
    if (!safeSurface(scene, own.x, floorY, own.halfWidth, own.height)) return false;
    for (const guard of children(scene.guards)) {
      const gb = enabledBody(guard);
      if (!gb || guard.getData?.('dead')) continue;
      // A living guard blocks only if his feet are within 58 pixels of this floor and he is less
      // than 180 pixels to either side, so guards on other storeys do not matter.
      if (Math.abs(gb.bottom - floorY) < 58 && Math.abs(guard.x - ally.x) < 180) return false;
    }
    return true;
  }

  // Freezes the player, builds the herb and hands the rest to an update listener. True means only
  // that the aid has started; the outcome shows later in the record and the encounter. Every check
  // is made by ready before anything is touched, so a refusal leaves no trace.
  function play(scene: Any, state: Any, options: Any = {}): boolean {
    if (!ready(scene, state)) return false;
    const depth = Number.isFinite(options.depth) ? options.depth : 9;
    const tone: (name: string) => void = typeof options.tone === 'function' ? options.tone : () => {};
    const rescue = state.rescue;
    const patient = rescue.patient;
    const ally = state.actor;
    const player = scene.player;
    const body = player.body;
    const camera = scene.cameras?.main;
    const floorY = rescue.floorY;
    // Taken before anything is changed, because end puts these values back.
    const snap = {
      centreX: body.center?.x ?? body.x + body.width / 2,
      bottom: body.bottom,
      moves: body.moves,
      gravity: body.allowGravity,
      allyX: ally.x,
      allyY: ally.y,
      allyAlpha: ally.alpha,
      allyFlip: !!ally.flipX,
      zoom: camera?.zoom,
      view: `${camera?.width}x${camera?.height}`,
      useBounds: camera?.useBounds,
    };
    // 1 when the patient is on the right and -1 on the left. It mirrors the hand offsets, the
    // catching point and Hanuman's own picture.
    const direction = patient.x >= ally.x ? 1 : -1;
    const herb = scene.add.image(ally.x, ally.y - 70, 'prop-health').setDisplaySize(24, 24).setDepth(depth + 0.2);
    const glow = scene.add.image(ally.x, ally.y - 70, 'prop-health').setDisplaySize(40, 40).setTint(0x9bffc8).setAlpha(0.32).setBlendMode('ADD').setDepth(depth + 0.1);

    rescue.elapsed = 0;
    rescue.running = true;
    rescue.recovered = false;
    rescue.phase = 'preparing';
    state.phase = 'activating';
    ally.setData?.('phase', 'activating');
    state.requirementCue?.setVisible?.(false);
    // This cutscene is also the aid's claim on the scene: the update listener gives up as soon as
    // another encounter id, or none, is found here.
    scene.setStoryCutscene({ type: 'hanuman-staged-aid', encounterId: ENCOUNTER_ID, locksPlayer: true });

    player.setVelocity?.(0, 0);
    player.anims?.stop?.();
    player.setTexture('hero-idle');
    body.moves = false;
    body.setAllowGravity?.(false);
    // For bodies without the setter, the field is written directly. The restore in end makes the
    // same distinction.
    if (!body.setAllowGravity) body.allowGravity = false;
    ally.anims?.stop?.();
    ally.setAlpha(1).setFlipX(direction < 0);
    camera?.stopFollow?.();
    // Centres the view between the player and the patient, 92 pixels above the floor. With them at
    // 452 and 592 the centre is 522.
    camera?.centerOn?.((snap.centreX + patient.x) / 2, floorY - 92);

    // Puts the player back on the recorded centre and feet. The body is refreshed from the sprite,
    // the sprite is moved by the difference and the body is refreshed again. The previous
    // positions are overwritten so that the correction does not count as movement.
    const align = () => {
      body.updateFromGameObject?.();
      const dx = snap.centreX - (body.center?.x ?? body.x + body.width / 2);
      const dy = snap.bottom - body.bottom;
      player.x += dx;
      player.y += dy;
      body.updateFromGameObject?.();
      body.prev?.copy?.(body.position);
      body.prevFrame?.copy?.(body.position);
    };
    // The texture was changed above, and the body must stand where it stood before.
    align();

    let toneAtContact = false;
    // Turns a hand pixel into a scene position. With a display width of 152 the scale is about
    // 0.594, so frame 1, 14 pixels right of the middle, is about 8.3 pixels from the ally's x, on
    // the side of the patient.
    const hand = (frame: number) => {
      const [hx, hy] = HANDS[frame - 1];
      const scale = (Number(ally.displayWidth) || SOURCE) / SOURCE;
      const originY = Number.isFinite(ally.originY) ? ally.originY : 1;
      return { x: ally.x + direction * (hx - 128) * scale, y: ally.y + (hy - originY * SOURCE) * scale };
    };

    let ended = false;
    // The single way out for success, failure and shutdown. It runs once, takes the listener and
    // the herb away first and then restores what is still alive.
    const end = (success: boolean, shuttingDown = false) => {
      if (ended) return;
      ended = true;
      rescue.running = false;
      rescue.cancel = null;
      scene.events?.off?.('update', onUpdate);
      herb.destroy?.();
      glow.destroy?.();
      // The body is compared as well, because the snapshot belongs to this body and must not be
      // written onto a replacement.
      if (!shuttingDown && player.active && player.body === body) {
        // Position first, then movement and gravity, so the player is released exactly where he
        // was frozen.
        align();
        player.setVelocity?.(0, 0);
        body.moves = snap.moves;
        if (body.setAllowGravity) body.setAllowGravity(snap.gravity);
        else body.allowGravity = snap.gravity;
        if (camera) {
          // A view resized or drawn at another ratio meanwhile has been given its own zoom already.
          if (snap.zoom !== undefined && snap.view === `${camera.width}x${camera.height}`) camera.setZoom?.(snap.zoom);
          if (snap.useBounds !== undefined) camera.useBounds = snap.useBounds;
          camera.startFollow?.(player, true, 0.12, 0.1);
        }
      }
      if (ally.active) {
        ally.anims?.stop?.();
        ally.setPosition(snap.allyX, snap.allyY).setAlpha(snap.allyAlpha).setFlipX(snap.allyFlip);
        ally.setTexture(frameKey('hanuman-support', success ? 8 : 1));
      }
      // Back to waiting and dormant, the state that ready asks for, so a failed aid can be started
      // again.
      if (!success) {
        rescue.phase = 'waiting';
        rescue.recovered = false;
        state.phase = 'dormant';
        ally.setData?.('phase', 'dormant');
        if (patient.active) weakenedLook(patient);
      }
      // A cutscene that has taken the aid's place is left running.
      if (!shuttingDown && scene.specialCutscene?.encounterId === ENCOUNTER_ID) scene.setStoryCutscene(null);
      if (success) {
        rescue.phase = 'completed';
        rescue.recovered = true;
        if (patient.active) recoveredLook(patient);
        // Called last, when the player, the camera and the cutscene have already been given back.
        scene.completeSpecialEncounter(state);
      }
    };

    function onUpdate(_time: number, delta: number): void {
      if (!ally.active || !patient.active || !player.active || player.body !== body || scene.specialCutscene?.encounterId !== ENCOUNTER_ID || state.completed) {
        end(false);
        return;
      }
      // These conditions only hold the clock still. The aid stays in progress and goes on from the
      // same time.
      if (!scene.playing || scene.physics?.world?.isPaused || pageHidden() || !(Number.isFinite(delta) && delta > 0)) return;
      // The cap on a step makes a long frame slow the aid down instead of skipping poses, and the
      // minimum makes the clock stop at exactly 5100.
      rescue.elapsed = Math.min(TIMING.end, rescue.elapsed + Math.min(delta, MAX_FRAME_MS));
      const pose = sample(rescue.elapsed);
      rescue.phase = pose.phase;
      ally.setTexture(frameKey('hanuman-support', pose.helperFrame));
      const holding = hand(pose.helperFrame);
      // The flight starts from the hand of frame 6 throughout, although Hanuman moves on to frame
      // 8 while the herb is in the air.
      const throwing = hand(6);
      const catching = { x: patient.x - 19 * direction, y: floorY - 50 };
      // Before delivery the herb follows the hand of the current frame. After that it runs in a
      // straight line with a sine lift on top, which is 0 at both ends and 36 pixels at the
      // halfway point.
      const at =
        pose.phase === 'preparing'
          ? holding
          : { x: throwing.x + (catching.x - throwing.x) * pose.flight, y: throwing.y + (catching.y - throwing.y) * pose.flight - Math.sin(Math.PI * pose.flight) * 36 };
      herb.setPosition(at.x, at.y).setVisible(rescue.elapsed < TIMING.contact);
      // The glow pulses between 0.22 and 0.38 until contact, then jumps to 0.6 and fades to 0 as
      // recovery reaches 1.
      glow.setPosition(at.x, at.y).setAlpha(rescue.elapsed < TIMING.contact ? 0.3 + 0.08 * Math.sin(rescue.elapsed * 0.008) : 0.6 * (1 - pose.recovery));
      patient.setTexture(frameKey('lakshmana-brace', pose.patientFrame)).setAlpha(WEAK_ALPHA + (1 - WEAK_ALPHA) * pose.recovery);
      if (rescue.elapsed >= TIMING.contact) {
        patient.clearTint();
        // Every later frame is past contact too, so the flag keeps the tone to one call.
        if (!toneAtContact) {
          toneAtContact = true;
          tone('key');
        }
      }
      if (rescue.elapsed >= TIMING.end) {
        const own = playerBox(body, snap.centreX, floorY);
        // The floor is checked again under both figures before success is granted. If either spot
        // is no longer clear, the aid ends as a failure and can be tried again.
        end(safeSurface(scene, own.x, floorY, own.halfWidth, own.height) && safeSurface(scene, patient.x, floorY));
      }
    }

    // Set only while a run is in progress; end clears it. The shutdown handler and prepare use it
    // to stop the run from outside.
    rescue.cancel = (shuttingDown?: boolean) => end(false, !!shuttingDown);
    scene.events.on('update', onUpdate);
    return true;
  }

  return Object.freeze({ STAGE_ID, ENCOUNTER_ID, TASKS, TIMING, RECOVERY_FRAMES, safeSurface, prepare, ready, sample, play });
}

/** The Director's state of one task, solved or not. */
export const taskSolved = (director: Any, id: string): boolean => director?.states?.[id]?.solved === true;

/** On the page the engine is the earlier script's namespace, read when asked, so no second copy is bundled. */
const pageEngine = (): RescueEngine | null => (typeof window !== 'undefined' ? ((window as unknown as { TanduPrinceEngine?: RescueEngine }).TanduPrinceEngine ?? null) : null);

/**
 * Without an engine on the page the check gives false, so ready refuses and the aid does not
 * start.
 */
export const TanduPrinceHanumanRescue = createHanumanRescue({ supportEncounterReady: (encounter, s) => !!pageEngine()?.supportEncounterReady(encounter, s) });
export default TanduPrinceHanumanRescue;

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceHanumanRescue: typeof TanduPrinceHanumanRescue }).TanduPrinceHanumanRescue = TanduPrinceHanumanRescue;
