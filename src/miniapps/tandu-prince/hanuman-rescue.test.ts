/*
 * Checks the herb rescue against a hand-built stage, without a running game. A helper assembles a
 * floor, a player with a working body, the ally and an encounter record, and calls prepare on it,
 * so each test starts from a prepared rescue or from null. The tests then call ready or play and
 * drive the clock by emitting update events with chosen deltas, mostly 50 ms, the largest step the
 * rescue counts. Results are read from the shared record, the sprites, the body and the number of
 * listeners left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import { createHanumanRescue, RECOVERY_FRAMES, sample, TASKS, TIMING } from './hanuman-rescue.ts';
import { testSprite, Timeline, type TestSprite } from '../../../test/prince-timeline.ts';

/**
 * The real engine is passed in directly, so the distance and footing rule is the game's own and
 * not a stub.
 */
const rescue = createHanumanRescue(TanduPrinceEngine);
const TILE = 64;
const FLOOR_Y = 10 * TILE;
const ALLY_X = 8 * TILE;

type Box = { x: number; width: number; y?: number; height?: number };
/**
 * By default a box is 120 high and ends exactly at the floor line, from 520 to 640, so it blocks
 * anyone who would stand in its columns.
 */
const solid = ({ x, width, y = FLOOR_Y - 120, height = 120 }: Box) => testSprite({ body: { x, y, width, height, enable: true } });
const group = (list: unknown[]) => ({ getChildren: () => list });

/** A floor from column 1 to 30, Hanuman at column 8, the player beside him, every task solved unless told. */
function stage(options: { gates?: Box[]; solved?: string[]; guards?: { x: number; bottom: number }[]; playerX?: number } = {}) {
  // The timeline becomes the scene itself through Object.assign further down, so events emitted on
  // it reach the listeners that the rescue adds to the scene.
  const t = new Timeline();
  // Thirty tiles cover x from 64 to 1984 without a gap, so a refused spot in these tests comes
  // from an added obstacle and not from missing floor.
  const floor = Array.from({ length: 30 }, (_, i) => testSprite({ body: { x: (i + 1) * TILE, y: FLOOR_Y, width: TILE, height: TILE, enable: true } }));
  const player = testSprite({ x: options.playerX ?? ALLY_X - 60, y: FLOOR_Y - 53 });
  const body = {
    width: 35,
    height: 84,
    x: 0,
    y: 0,
    enable: true,
    moves: true,
    allowGravity: true,
    prev: { copy: vi.fn() },
    position: {},
    // The bottom and the centre are computed on each read. The rescue measures them again after
    // moving the player, and stored numbers would go stale.
    get bottom() {
      return this.y + this.height;
    },
    get center() {
      return { x: this.x + this.width / 2, y: this.y + this.height / 2 };
    },
    setAllowGravity(on: boolean) {
      this.allowGravity = on;
    },
    // Recomputes the body from the sprite: a player at (452, 587) gets a left edge of 434.5 and a
    // top of 556, which puts the bottom at 640, the floor line.
    updateFromGameObject() {
      this.x = player.x - this.width / 2;
      this.y = player.y + 53 - this.height;
    },
  };
  // The body starts at 0, 0, so it has to be placed before prepare or ready measures it.
  body.updateFromGameObject();
  player.body = body;
  // The display width of 152 and the origin of 1 feed the hand positions, and supportFloorY is the
  // floor height that prepare reads.
  const ally = testSprite({ x: ALLY_X, y: FLOOR_Y + 7, displayWidth: 152, originY: 1 }, { supportFloorY: FLOOR_Y });
  const solved = new Set(options.solved ?? TASKS);
  const scene = Object.assign(t, {
    level: { id: 'sunken-archives' },
    player,
    platforms: group(floor),
    gates: group((options.gates ?? []).map(solid)),
    hazards: group([]),
    guards: group((options.guards ?? []).map((g) => testSprite({ x: g.x, body: { x: g.x - 20, y: g.bottom - 80, width: 40, height: 80, bottom: g.bottom, enable: true } }))),
    playing: true,
    physics: undefined as undefined | { world: { isPaused: boolean } },
    stageComplete: false,
    specialCutscene: null as null | { encounterId?: string },
    chapterDirector: { complete: true, states: Object.fromEntries(TASKS.map((id) => [id, { solved: solved.has(id) }])) },
    dyingUntil: 0,
    hanging: false,
    climbMotion: null,
    isPlayerSupported: () => true,
    cameras: { main: { zoom: 1, useBounds: true, stopFollow: vi.fn(), centerOn: vi.fn(), startFollow: vi.fn(), setZoom: vi.fn() } },
    images: [] as TestSprite[],
    add: { sprite: (x: number, y: number, key: string) => testSprite({ x, y, texture: { key } }), image: (x: number, y: number, key: string) => (scene.images.push(testSprite({ x, y, texture: { key } })), scene.images.at(-1)) },
    setStoryCutscene: vi.fn((cutscene: null | { encounterId?: string }) => void (scene.specialCutscene = cutscene)),
    completeSpecialEncounter: vi.fn((state: { completed: boolean }) => void (state.completed = true)),
  });
  const state: { encounter: { id: string; characterId: string }; actor: TestSprite; phase: string; completed: boolean; rescue?: ReturnType<typeof rescue.prepare>; requirementCue: null } = {
    encounter: { id: 'hanuman-sanjeevani', characterId: 'hanuman' },
    actor: ally,
    phase: 'dormant',
    completed: false,
    requirementCue: null,
  };
  // Prepare needs the finished record, so its result is stored afterwards. It is null when no spot
  // is clear.
  state.rescue = rescue.prepare(scene, state, { depth: 8 });
  return { t, scene, state, player, body, ally };
}

// Some tests replace the global document, and a hidden page left behind would stop the clock in
// the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the pose at an elapsed time', () => {
  // The rows sit on or between the boundaries. At 3250 recovery is 400 / 1600 = 0.25, and 0.25
  // times 5 rounds down to index 1, patient frame 5. At 1850 the helper is at 1 + 1250 / 250 = 6,
  // the throwing frame, while flight is still 0.
  it.each([
    [0, { helperFrame: 1, patientFrame: 4, recovery: 0, flight: 0, phase: 'preparing' }],
    [2850, { helperFrame: 8, patientFrame: 4, recovery: 0, flight: 1, phase: 'recovery' }],
    [3250, { helperFrame: 8, patientFrame: 5, recovery: 0.25, flight: 1, phase: 'recovery' }],
    [4450, { helperFrame: 8, patientFrame: 8, recovery: 1, flight: 1, phase: 'settling' }],
    [1850, { helperFrame: 6, patientFrame: 4, recovery: 0, flight: 0, phase: 'delivery' }],
    [4130, { helperFrame: 8, patientFrame: 8, recovery: 0.8, flight: 1, phase: 'recovery' }],
  ])('at %i ms', (elapsed, pose) => {
    expect(sample(elapsed)).toEqual(pose);
  });

  it('holds its tables', () => {
    expect([RECOVERY_FRAMES, TIMING.end, TASKS]).toEqual([[4, 5, 6, 7, 8], 5100, ['veil-origin', 'battlefield-cover', 'healing-signal']]);
  });
});

describe('placing Lakshmana', () => {
  // Spots are tried in the order 80, -80, 112 and so on. Hanuman is at 512, so the right-hand spot
  // spans 542 to 642 and meets the wall at 545 to 565. The left one spans 382 to 482 and meets the
  // wall at 400 to 420. At 112 the span is 574 to 674, which is clear.
  it.each([
    ['open floor', [], 80],
    ['a wall 80 px right', [{ x: 545, width: 20 }], -80],
    ['walls 80 px on both sides', [{ x: 545, width: 20 }, { x: 400, width: 20 }], 112],
  ])('%s: %i px from Hanuman, weakened and facing him', (_name, gates, offset) => {
    const { state } = stage({ gates });
    const patient = state.rescue?.patient as TestSprite;
    expect([patient.x - ALLY_X, patient.texture.key, patient.tint, patient.alpha, patient.flipX, state.rescue?.phase]).toEqual([offset, 'special-lakshmana-brace-04', 0x849793, 0.78, offset > 0, 'waiting']);
  });

  it('places no one when no spot is clear, and says why', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One narrow wall stands on the centre of each candidate spot, so all six are refused.
    const walls = [-144, -112, -80, 80, 112, 144].map((dx) => ({ x: ALLY_X + dx - 5, width: 10 }));
    const { state } = stage({ gates: walls });
    expect(state.rescue).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('another stage or encounter gets nothing', () => {
    const { scene, state } = stage();
    // The earlier rescue is cleared here, so the null comes from the stage check and not from a
    // record that already exists.
    expect(rescue.prepare({ ...scene, level: { id: 'moon-gate' } }, { ...state, rescue: null })).toBeNull();
    expect(rescue.ready(scene, { ...state, encounter: { id: 'sita-message', characterId: 'sita' } })).toBe(false);
  });
});

describe('when the aid may start', () => {
  // Each refused row changes one condition of an otherwise ready stage. A guard counts when his
  // feet are within 58 pixels of the floor line and he is less than 180 pixels away, so 170 blocks
  // and 190 does not.
  it.each([
    ['every task solved, the player beside Hanuman', {}, true],
    ['two of the three tasks solved', { solved: ['veil-origin', 'battlefield-cover'] }, false],
    ['a guard 170 px from Hanuman on his floor', { guards: [{ x: ALLY_X + 170, bottom: FLOOR_Y - 40 }] }, false],
    ['a guard 190 px away', { guards: [{ x: ALLY_X + 190, bottom: FLOOR_Y - 40 }] }, true],
    ['the player two tiles away', { playerX: ALLY_X - 2 * TILE }, false],
  ])('%s: %s', (_name, options, expected) => {
    const { scene, state } = stage(options);
    expect(rescue.ready(scene, state)).toBe(expected);
  });

  it('a hidden page, a pause or a cutscene holds it back', () => {
    const { scene, state } = stage();
    scene.physics = { world: { isPaused: true } };
    expect(rescue.ready(scene, state)).toBe(false);
    // The pause is lifted first, so the hidden page is the only thing left that can hold the aid
    // back.
    scene.physics = { world: { isPaused: false } };
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    expect(rescue.ready(scene, state)).toBe(false);
  });

  it('play on an unready record returns false and changes nothing', () => {
    const { scene, state, body } = stage({ solved: ['veil-origin'] });
    // The patient is blanked out so that only the plain fields of the record are compared as text.
    const before = JSON.stringify({ phase: state.phase, rescue: { ...state.rescue, patient: null, shutdown: null }, moves: body.moves });
    expect(rescue.play(scene, state)).toBe(false);
    expect(JSON.stringify({ phase: state.phase, rescue: { ...state.rescue, patient: null, shutdown: null }, moves: body.moves })).toBe(before);
    expect(scene.setStoryCutscene).not.toHaveBeenCalled();
  });
});

describe('the staged aid', () => {
  it('needs 5,100 ms of running play, a long frame counting 50 ms, and then completes the encounter', () => {
    const { t, scene, state, body, ally } = stage();
    const tone = vi.fn();
    expect(rescue.play(scene, state, { tone })).toBe(true);
    expect([state.phase, scene.specialCutscene, body.moves, body.allowGravity]).toEqual(['activating', { type: 'hanuman-staged-aid', encounterId: 'hanuman-sanjeevani', locksPlayer: true }, false, false]);
    // A delta of 200 is cut to 50.
    t.events.emit('update', 0, 200);
    expect(state.rescue?.elapsed).toBe(50);
    // A zero or NaN delta must leave the clock alone. NaN added to it would make every later
    // comparison fail.
    t.events.emit('update', 0, 0);
    t.events.emit('update', 0, Number.NaN);
    expect(state.rescue?.elapsed).toBe(50);
    // A hundred more frames bring the clock from 50 to 5050, one frame short of the end, where the
    // pose is settling but nothing has been completed.
    for (let i = 0; i < 100; i++) t.events.emit('update', 0, 50);
    expect([state.rescue?.elapsed, state.completed, state.rescue?.phase, state.rescue?.recovered]).toEqual([5050, false, 'settling', false]);
    t.events.emit('update', 0, 50);
    const patient = state.rescue?.patient as TestSprite;
    expect([state.completed, state.rescue?.phase, patient.texture.key, patient.tint, patient.alpha, ally.texture.key]).toEqual([true, 'completed', 'special-lakshmana-brace-08', null, 1, 'special-hanuman-support-08']);
    expect([body.moves, body.allowGravity, scene.specialCutscene, t.events.count('update')]).toEqual([true, true, null, 0]);
    expect(tone).toHaveBeenCalledWith('key');
    // Many frames pass after contact, so a single call shows that the tone is tied to the first of
    // them.
    expect(tone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the view as it was', 1280, 1],
    ['a view drawn at another ratio meanwhile, which has its own zoom already', 640, 0],
  ])('gives the camera back its zoom at the end: %s', (_name, widthAtEnd, restores) => {
    const { t, scene, state } = stage();
    // The size and zoom must be set before play, which records both in its snapshot.
    const camera = Object.assign(scene.cameras.main, { width: 1280, height: 800, zoom: 0.8 });
    rescue.play(scene, state);
    // The zoom is changed in both rows. Only the row whose size still matches 1280 by 800 gets 0.8
    // back.
    Object.assign(camera, { width: widthAtEnd, height: widthAtEnd === 1280 ? 800 : 400, zoom: 0.4 });
    // The clock needs 5100 / 50 = 102 frames. The extra one finds no listener.
    for (let i = 0; i < 103; i++) t.events.emit('update', 0, 50);
    expect(state.completed).toBe(true);
    expect(camera.setZoom.mock.calls).toEqual(restores ? [[0.8]] : []);
  });

  it('the herb leaves Hanuman’s hand and arcs to Lakshmana', () => {
    const { t, scene, state, ally } = stage();
    rescue.play(scene, state);
    // The order follows play, which creates the herb first and its glow second.
    const [herb, glow] = scene.images;
    const scale = 152 / 256;
    t.events.emit('update', 0, 50);
    // At 50 ms the helper is in frame 1 with his hand at (142, 156): 14 right of the picture's
    // middle and 100 above its bottom, both scaled by 152 / 256.
    expect([herb.x, herb.y, herb.visible]).toEqual([ally.x + 14 * scale, ally.y - 100 * scale, true]);
    expect([glow.x, glow.y]).toEqual([herb.x, herb.y]);
    // After 46 more frames the clock is at 2350, halfway through the flight from 1850 to 2850. The
    // herb is at the midpoint of its path, raised by the full 36 pixels of the arc.
    for (let i = 0; i < 46; i++) t.events.emit('update', 0, 50);
    const patient = state.rescue?.patient as TestSprite;
    const from = { x: ally.x, y: ally.y - 226 * scale };
    const to = { x: patient.x - 19, y: FLOOR_Y - 50 };
    expect(state.rescue?.elapsed).toBe(2350);
    expect(herb.x).toBeCloseTo((from.x + to.x) / 2, 6);
    expect(herb.y).toBeCloseTo((from.y + to.y) / 2 - 36, 6);
    // Ten more frames reach 2850, the contact, where the herb disappears and the weak tint is
    // cleared.
    for (let i = 0; i < 10; i++) t.events.emit('update', 0, 50);
    expect([herb.visible, patient.tint]).toEqual([false, null]);
  });

  it('stops its clock while the page is hidden and resumes where it stopped', () => {
    const { t, scene, state } = stage();
    rescue.play(scene, state);
    for (let i = 0; i < 20; i++) t.events.emit('update', 0, 50);
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    // These twenty frames arrive with valid deltas but count for nothing while the page is hidden.
    for (let i = 0; i < 20; i++) t.events.emit('update', 0, 50);
    expect(state.rescue?.elapsed).toBe(1000);
    vi.stubGlobal('document', { visibilityState: 'visible' });
    t.events.emit('update', 0, 50);
    expect(state.rescue?.elapsed).toBe(1050);
  });

  it('an unsafe floor at the end returns everything to waiting, so the aid can start again', () => {
    const { t, scene, state, body } = stage();
    rescue.play(scene, state);
    for (let i = 0; i < 101; i++) t.events.emit('update', 0, 50);
    // The hazard is added one frame before the end, because the floor is checked at the start and
    // at the last frame but not between. It spans 422 to 462 and meets the player's box, which
    // starts at 432.5.
    (scene.hazards as unknown as { getChildren: () => unknown[] }).getChildren = () => [solid({ x: ALLY_X - 90, width: 40 })];
    t.events.emit('update', 0, 50);
    const patient = state.rescue?.patient as TestSprite;
    expect([state.completed, state.phase, state.rescue?.phase, patient.texture.key, body.moves, scene.specialCutscene]).toEqual([false, 'dormant', 'waiting', 'special-lakshmana-brace-04', true, null]);
  });

  it('a cutscene that replaces the aid ends it without success on the next frame', () => {
    const { t, scene, state } = stage();
    rescue.play(scene, state);
    // The foreign cutscene has to survive: the aid clears the scene's cutscene only when it
    // carries the aid's own encounter id.
    scene.specialCutscene = { encounterId: 'other' };
    t.events.emit('update', 0, 50);
    expect([state.phase, state.rescue?.running, scene.specialCutscene]).toEqual(['dormant', false, { encounterId: 'other' }]);
  });

  it('a shutdown cancels the run without touching the player or the cutscene, and destroys the patient', () => {
    const { t, scene, state, body } = stage();
    rescue.play(scene, state);
    const patient = state.rescue?.patient as TestSprite;
    const cutscene = scene.specialCutscene;
    t.events.emit('shutdown');
    // The body stays frozen because a shutdown skips the restoring of the player. Both listener
    // counts are 0, so nothing of the aid stays attached to the scene.
    expect([state.rescue?.running, patient.active, body.moves, scene.specialCutscene, t.events.count('update'), t.events.count('shutdown')]).toEqual([false, false, false, cutscene, 0, 0]);
  });
});
