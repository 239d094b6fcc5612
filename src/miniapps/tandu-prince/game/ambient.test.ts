/** Ambient life's floors, the snake's patrol and warning, and the safe releases, on the real engine. */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { AMBIENT_SETS, ambientTexture } from '../animation-contract.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { ambientLifeMethods } from './ambient.ts';
import { ambientSurfaceAt, nearestSnakeIndex, snakePatrol } from './ambient-rules.ts';
import type { StageEnv } from './stage-env.ts';

/**
 * The engine is assembled from imported modules rather than read from window, so these tests need
 * no page. The casts to never switch off type checking of the three arguments.
 */
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * The width comes from the first row alone, so the rows of a map must be equally long. Extra
 * fields are spread last and supply lists such as gates.
 */
const level = (map: string[], extra: Record<string, unknown> = {}) => ({ id: 't', map, width: map[0]!.length, height: map.length, ...extra });
/**
 * The floor is two rows thick on purpose. ambientSurfaceAt rejects a support in the last row, here
 * row 5, so the walkable surface has to be row 4.
 */
const OPEN = ['##############', '#............#', '#............#', '#............#', '##############', '##############'];

describe('a floor for a bird or a snake', () => {
  it('bounds a preferred column of 0 to column 2 and grows the run up to five columns each way', () => {
    // A preferred 0 is replaced by 1 and then raised to the lowest column allowed, 2. The run
    // stops at column 1 on the left and after five steps, at 7, on the right; topY is 4 × 64.
    expect(ambientSurfaceAt(level(OPEN), 0, engine)).toEqual({ support: { row: 4, column: 2, topY: 256 }, left: 1, right: 7 });
    expect(ambientSurfaceAt(level(OPEN), Number.NaN, engine)!.support.column).toBe(2);
  });

  it('skips a candidate 2 columns from a gate and takes one 3 away', () => {
    const gates = [{ row: 3, column: 8 }];
    // Column 6 is 2 from the gate at 8, and the next candidate, 6 + 2, is the gate's own column.
    // The third, 6 - 2 = 4, is the first one clear of it.
    expect(ambientSurfaceAt(level(OPEN, { gates }), 6, engine)!.support.column).toBe(4);
    expect(ambientSurfaceAt(level(OPEN, { gates }), 5, engine)!.support.column).toBe(5);
    // Guards at 2, 6 and 10 each block two columns either side, which covers 0 to 12. Candidates
    // are held between 2 and 11, so none is left.
    expect(ambientSurfaceAt(level(OPEN, { guards: [{ column: 2 }, { column: 6 }, { column: 10 }] }), 6, engine)).toBeNull();
  });

  it('accepts a floor run of three columns but not of two', () => {
    const three = ['##########', '#........#', '#........#', '#...###..#', '#........#', '##########'];
    const two = ['##########', '#........#', '#........#', '#...##...#', '#........#', '##########'];
    // The ledge covers columns 4 to 6, and right - left = 2 is the smallest run accepted.
    expect(ambientSurfaceAt(level(three), 5, engine)).toEqual({ support: { row: 3, column: 5, topY: 192 }, left: 4, right: 6 });
    // The floor below the ledge is the map's last row, which never counts.
    expect(ambientSurfaceAt(level(two), 4, engine)).toBeNull();
  });
});

describe('a snake', () => {
  it('patrols from minX to maxX in 8.6 s and back in 17.2 s; phase .5 is half a sweep ahead', () => {
    for (const k of [0, 1, 3]) expect(snakePatrol(17200 * k, 0, 100, 300)).toEqual({ x: 100, direction: 1 });
    // At exactly one sweep the snake is at maxX but still heads right, because a cycle of 1
    // belongs to the outward half. At 12900 ms the cycle is 1.5, halfway back, and the heading is
    // -1.
    expect(snakePatrol(8600, 0, 100, 300)).toEqual({ x: 300, direction: 1 });
    expect(snakePatrol(8600 + 17200, 0, 100, 300).x).toBe(300);
    expect(snakePatrol(12900, 0, 100, 300)).toEqual({ x: 200, direction: -1 });
    expect(snakePatrol(0, 0.5, 100, 300)).toEqual({ x: 200, direction: 1 });
  });

  it('takes the nearest snake on the stroke’s side within 104 × 70 px', () => {
    const at = (x: number, y = 0) => ({ x, y, active: true, caught: false });
    const hero = { x: 500, y: 0 };
    // The snake at 400 is behind the hero and 605 is 105 px away, one beyond the reach, so the one
    // at 600 wins although it comes last.
    expect(nearestSnakeIndex([at(400), at(605), at(600)], hero, 1)).toBe(2);
    expect(nearestSnakeIndex([at(400), at(605)], hero, 1)).toBe(-1);
    // A snake at the hero's own x has no side, so a stroke in either direction takes it.
    expect([nearestSnakeIndex([at(500)], hero, 1), nearestSnakeIndex([at(500)], hero, -1)]).toEqual([0, 0]);
    expect(nearestSnakeIndex([at(550, 71), { ...at(550), caught: true }, { ...at(550), active: false }], hero, 1)).toBe(-1);
    expect(nearestSnakeIndex([at(560), at(440)], hero, -1)).toBe(1);
  });
});

/** A framework object as far as these methods touch it: data, chained setters and a body. */
function fakeSprite(x: number, y: number, data: Record<string, unknown> = {}) {
  const store: Record<string, unknown> = { ...data };
  const sprite: Record<string, unknown> = { x, y, active: true, scaleX: 1, scaleY: 1, depth: 0, body: { enable: true } };
  // Applies the change and then returns the sprite, so that calls can be chained as on the real
  // object.
  const chain = (apply: (...args: unknown[]) => void) => (...args: unknown[]) => (apply(...args), sprite);
  // setData accepts a key with a value or an object of several values, and both forms write to the
  // store that getData reads.
  Object.assign(sprite, {
    getData: (key: string) => store[key],
    setData: chain((key, value) => (typeof key === 'string' ? (store[key] = value) : Object.assign(store, key))),
    setDepth: chain((d) => (sprite.depth = d)),
    setFlipX: chain((f) => (sprite.flipX = f)),
    setTexture: chain((t) => (sprite.texture = t)),
    setOrigin: chain(() => undefined),
    setPosition: chain((px, py) => Object.assign(sprite, { x: px, y: py })),
    setDisplaySize: chain(() => undefined),
    setAngle: chain((a) => (sprite.angle = a)),
    play: chain((key) => (sprite.playing = key)),
    anims: { animationManager: { get: () => ({ frames: [1] }) } },
    // Clearing active is the only trace destroy leaves, and the arrow test reads it to tell
    // whether the arrow was spent.
    destroy: () => (sprite.active = false),
  });
  return sprite as Record<string, unknown> & { getData(key: string): unknown; setData(values: Record<string, unknown>): unknown; x: number };
}

function fakeScene() {
  const messages: [string, number][] = [];
  const tones: string[] = [];
  const tweens: Record<string, unknown>[] = [];
  const env = {
    engine,
    win: {} as Window,
    shell: { showMessage: (text: string, ms: number) => messages.push([text, ms]), playTone: (kind: string) => tones.push(kind) },
    animations: { AMBIENT_SETS, ambientTexture },
  } as unknown as StageEnv;
  // getChildren hands out this same array, so snakes a test pushes after building the scene are
  // seen by the methods.
  const snakes: ReturnType<typeof fakeSprite>[] = [];
  // The methods are spread into the scene so that this inside them reaches the fields beside them,
  // such as routeBonus and player.
  const scene = {
    ...ambientLifeMethods(env),
    routeBonus: 0,
    reducedMotion: false,
    player: { x: 1000, y: 300 },
    snakes: { getChildren: () => snakes },
    tweens: { add: (tween: Record<string, unknown>) => tweens.push(tween) },
  };
  return { scene, snakes, messages, tones, tweens };
}

describe('releasing a snake', () => {
  it('moves it off the trail once, for 75 route points, with a word, a whoosh and a tween', () => {
    const { scene, snakes, messages, tones, tweens } = fakeScene();
    const snake = fakeSprite(1100, 300, { caught: false });
    snakes.push(snake);
    // The direction is used for its sign: -3 flips the snake to face left, and the tween below
    // ends at 840, 260 px left of its start. The second call returns false since the snake is
    // already caught, which keeps the bonus at 75.
    expect(scene.releaseSnakeSafely(snake, -3)).toBe(true);
    expect(scene.releaseSnakeSafely(snake, 1)).toBe(false);
    expect(scene.routeBonus).toBe(75);
    expect([snake.getData('stance'), snake.getData('warningFrame'), snake.depth, snake.flipX, (snake.body as { enable: boolean }).enable, snake.playing]).toEqual(['released', 8, -22, true, false, 'ambient-snake-slither']);
    expect(messages).toEqual([['The snake is moved safely beyond the trail.', 1700]]);
    expect(tones).toEqual(['whoosh']);
    expect(tweens[0]).toMatchObject({ x: 840, y: 110, angle: -14, scaleX: 0.22, alpha: 0, duration: 920, ease: 'Cubic.easeOut' });
    expect(scene.releaseSnakeSafely(null, 1)).toBe(false);
  });

  it('lets a stroke take a snake 100 px ahead but not one behind or 105 px ahead', () => {
    const { scene, snakes } = fakeScene();
    // With the hero at 1000 these stand behind, 105 px ahead and 100 px ahead, and only the last
    // is in reach. The second stroke then finds nothing, because a caught snake is skipped.
    snakes.push(fakeSprite(900, 300), fakeSprite(1105, 300), fakeSprite(1100, 300));
    expect(scene.releaseNearestSnake(1)).toBe(true);
    expect(snakes.map((s) => !!s.getData('caught'))).toEqual([false, false, true]);
    expect(scene.releaseNearestSnake(1)).toBe(false);
  });

  it('lets an arrow divert a snake toward its flight, once, and spends the arrow', () => {
    const { scene } = fakeScene();
    const snake = fakeSprite(1100, 300);
    const arrow = fakeSprite(1090, 300);
    // The diversion follows the arrow's flight, not its position: a negative x velocity sends the
    // snake left, hence flipX.
    (arrow.body as { velocity: { x: number } }).velocity = { x: -400 };
    scene.arrowDivertsSnake(arrow, snake);
    expect([arrow.active, snake.getData('caught'), snake.flipX]).toEqual([false, true, true]);
    const second = fakeSprite(1090, 300);
    // The snake is already caught, so a second arrow passes without being used up.
    scene.arrowDivertsSnake(second, snake);
    expect(second.active).toBe(true);
  });
});

describe('a warning snake', () => {
  const warned = () => fakeSprite(1000, 400, { minX: 900, maxX: 1200, baseY: 400, phase: 0, stance: 'warning', bitten: false, contactStartedAt: 1000, warningX: 1000, warningDirection: 1, direction: 1 });

  it.each([
    [112, 'warning'],
    [113, 'patrol'],
  ])('with the hero %i px away stays in stance %s', (distance, stance) => {
    const { scene } = fakeScene();
    const snake = warned();
    // The hero is also 100 px higher than the snake, so a straight-line distance would exceed 112
    // in both cases. That the first one keeps warning shows that only the horizontal distance
    // counts.
    scene.player = { x: 1000 + distance, y: 300 };
    scene.updateSnake(snake, 1350, 16, true);
    expect(snake.getData('stance')).toBe(stance);
    if (stance === 'warning') expect([snake.getData('warningFrame'), snake.texture]).toEqual([5, 'ambient-snake-warning-05']);
    else expect(snake.getData('contactStartedAt')).toBe(0);
  });

  it('lunges during the strike pose, then keeps the retreat stance', () => {
    const { scene } = fakeScene();
    const snake = warned();
    // The pose ends at 1240 and lasts 240 ms, so 1120 is its midpoint, where the lunge stands 24
    // px past warningX. At 1300 the pose is over but retreatUntil is not, and the 50 ms step has
    // carried the snake to 1033.
    snake.setData({ bitten: true, strikePoseUntil: 1240, retreatUntil: 3000, direction: 1 });
    scene.updateSnake(snake, 1120, 16, true);
    expect([snake.getData('stance'), snake.texture, snake.x]).toEqual(['strike', 'ambient-snake-warning-07', 1024]);
    scene.updateSnake(snake, 1300, 50, true);
    expect([snake.getData('stance'), snake.x]).toEqual(['retreat', 1033]);
  });
});
