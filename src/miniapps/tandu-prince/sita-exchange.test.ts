/*
 * Plays the ring exchange between Hanuman and Sita on a simulated scene whose clock moves only
 * when a test advances it. Each test builds a stage, starts the exchange with play, then steps
 * through time and reads the flags, sprites and spies left behind. Covered are the full run, the
 * refusals to start, the mirrored hand positions, the return of the player's movement flag, and
 * the cleanup when Sita vanishes before the end.
 */
import { describe, expect, it, vi } from 'vitest';
import TanduPrinceAnimations from './animation-contract.ts';
import { directionToward, handPoints, TanduPrinceSitaExchange as exchange, TIMING, totalMs } from './sita-exchange.ts';
import { testSprite, Timeline, type TestSprite } from '../../../test/prince-timeline.ts';

const FLOOR_Y = 640;

/**
 * The defaults describe a stage on which play succeeds; each option changes one condition.
 */
function stage(options: { actorId?: string; ringSolved?: boolean; sitaX?: number; moves?: boolean } = {}) {
  const t = new Timeline();
  const player = testSprite({ x: 500, y: FLOOR_Y - 53 });
  player.body = { bottom: FLOOR_Y, moves: options.moves ?? true, enable: true };
  const sita = testSprite({ x: options.sitaX ?? 560, y: FLOOR_Y + 7 }, { supportFloorY: FLOOR_Y });
  // Object.assign returns its target, so scene and t are one object and advancing t also moves the
  // scene's clock. The spies for the cutscene and the completion really change state, because
  // later assertions read those values.
  const scene = Object.assign(t, {
    facing: 0,
    actorProfile: { actorId: options.actorId ?? 'hanuman' },
    player,
    storyState: {} as Record<string, unknown>,
    specialCutscene: null as unknown,
    chapterDirector: { complete: true, states: { 'rama-ring': { solved: options.ringSolved ?? true } } },
    cameras: { main: { stopFollow: vi.fn(), pan: vi.fn(), startFollow: vi.fn() } },
    anims: { exists: () => true },
    images: [] as TestSprite[],
    add: { image: (x: number, y: number, key: string) => (scene.images.push(testSprite({ x, y, texture: { key } })), scene.images.at(-1)) },
    setStoryCutscene: vi.fn((cutscene: unknown) => void (scene.specialCutscene = cutscene)),
    completeSpecialEncounter: vi.fn((state: { completed: boolean }) => void (state.completed = true)),
  });
  const state = { encounter: { id: 'sita-message' }, actor: sita, phase: 'dormant', completed: false, requirementCue: null };
  return { t, scene, state, player, sita };
}
const options = () => ({ animations: TanduPrinceAnimations, tone: vi.fn() });

describe('the ring exchange', () => {
  it('lasts 2,800 ms from lock to unlock and completes the encounter', () => {
    const { t, scene, state, player, sita } = stage();
    const opts = options();
    expect(totalMs()).toBe(2800);
    expect(exchange.play(scene, state, opts)).toBe(true);
    expect([state.phase, scene.specialCutscene, player.body?.moves]).toEqual(['activating', { type: 'ring-and-chudamani', encounterId: 'sita-message', locksPlayer: true }, false]);
    // The camera aims midway between the two: (500 + 560) / 2 = 530.
    expect(scene.cameras.main.pan).toHaveBeenCalledWith(530, FLOOR_Y - 72, 350, 'Sine.easeInOut');
    t.advance(TIMING.ringMs);
    expect([scene.storyState.ramaRingDelivered, sita.playing, opts.tone.mock.calls]).toEqual([true, 'special-sita-signal', [['key']]]);
    t.advance(TIMING.recognitionMs + TIMING.jewelMs);
    expect([scene.storyState.chudamaniSecured, scene.images.map((i) => i.active)]).toEqual([true, [false, false]]);
    // Stops one millisecond short, so together with the next step it pins the exact moment of
    // completion.
    t.advance(TIMING.holdMs - 1);
    expect(scene.completeSpecialEncounter).not.toHaveBeenCalled();
    t.advance(1);
    expect([state.completed, scene.specialCutscene, player.body?.moves]).toEqual([true, null, true]);
    // The state passed is a copy with completed and phase reset, so the refusal has to come from
    // what the finished exchange left on the scene.
    expect(exchange.ready(scene, { ...state, completed: false, phase: 'dormant' })).toBe(false);
  });

  it.each([
    ['the ring task unsolved', { ringSolved: false }],
    ['Rama playing', { actorId: 'rama' }],
  ])('does not start with %s', (_name, o) => {
    const { scene, state } = stage(o);
    expect(exchange.play(scene, state, options())).toBe(false);
    expect([state.phase, scene.setStoryCutscene.mock.calls.length]).toEqual(['dormant', 0]);
  });

  it('counts Sita exactly at the player’s x as standing to the right', () => {
    expect(directionToward(500, 500)).toBe(1);
    // With both at x 500, direction 1 puts Hanuman's hand 19 to the right, at 519, and Sita's 18
    // to the left, at 482.
    expect(handPoints(500, FLOOR_Y, 500, FLOOR_Y)).toEqual({ direction: 1, hanuman: { x: 519, y: FLOOR_Y - 48 }, sita: { x: 482, y: FLOOR_Y - 51 } });
    const { scene, state, player } = stage({ sitaX: 500 });
    exchange.play(scene, state, options());
    expect([scene.facing, player.flipX]).toEqual([1, false]);
  });

  it('gives back the movement flag the body had', () => {
    // Starting from false tells restoring the earlier value apart from simply switching movement
    // on.
    const { t, scene, state, player } = stage({ moves: false });
    exchange.play(scene, state, options());
    t.advance(2800);
    expect(player.body?.moves).toBe(false);
  });

  it('when Sita is gone at the end it clears both flags, so the exchange can run again', () => {
    const { t, scene, state, sita } = stage();
    exchange.play(scene, state, options());
    // 2300 + 500 reaches the full 2800 ms, so Sita is inactive when the exchange ends, after it
    // has been running for most of its length.
    t.advance(2300);
    sita.active = false;
    t.advance(500);
    expect([state.completed, state.phase, scene.storyState.chudamaniSecured, scene.storyState.ramaRingDelivered, scene.specialCutscene]).toEqual([false, 'dormant', false, false, null]);
    sita.active = true;
    // Scene and state are reused as the aborted run left them; only Sita is made active again.
    expect(exchange.ready(scene, state)).toBe(true);
  });
});
