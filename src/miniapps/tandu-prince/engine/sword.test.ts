/*
 * Pins the sword rules as functions from a plain state object to a result: input becomes a
 * command, a command becomes a hit box, and the hit box is tested for reach past obstacles.
 * Further groups settle which defences stop which blows, how a defender reacts, when sharpening
 * may start and which difficulty profile applies. No state passes between cases; what happened
 * before, such as a repeated strike or a chord already held, comes in as a field.
 */
import { describe, expect, it } from 'vitest';
import {
  COMBAT_TAP_WINDOW_MS,
  SWORD_ACTIONS,
  combatReaction,
  contextualSharpeningEligibility,
  defenseBlocksAttack,
  difficultyProfile,
  resolveSwordCommand,
  swordAction,
  swordAttackGeometry,
  swordAttackReaches,
} from './sword.ts';

describe('sword commands', () => {
  // Several rows press conflicting inputs to fix which one wins. Up beats Down on a single press,
  // and Down beats moving back, but a double tap with both Up and Down is a parry. In the air a
  // double tap is treated as a single press and a held sword does nothing. A missing grounded
  // field counts as standing. Direction is relative to facing, so -2 at facing -1 is forward, and
  // facing 0 acts as facing right.
  it.each<[string, Record<string, unknown>, string]>([
    ['an airborne press with Down', { grounded: false, swordPressed: true, down: true }, 'low-sweep'],
    ['an airborne press with Up', { grounded: false, swordPressed: true, up: true }, 'rising-strike'],
    ['an airborne press alone', { grounded: false, swordPressed: true, doubleTap: true }, 'light-strike'],
    ['a hanging press with Down', { anchored: true, swordPressed: true, down: true }, 'rising-strike'],
    ['a held sword in the air', { grounded: false, swordHeld: true }, 'none'],
    ['a held sword with grounded absent', { swordHeld: true }, 'guard'],
    ['a disabled hero', { disabled: true, swordPressed: true }, 'none'],
    ['nothing on the sword', { up: true }, 'none'],
    ['a double tap with Up and Down', { swordPressed: true, doubleTap: true, up: true, down: true }, 'perfect-parry'],
    ['a double tap moving back', { swordPressed: true, doubleTap: true, moveDirection: -1, facing: 1 }, 'perfect-parry'],
    ['a double tap with Up and forward', { swordPressed: true, doubleTap: true, up: true, forward: true }, 'rising-break'],
    ['a double tap forward', { swordPressed: true, doubleTap: true, moveDirection: -2, facing: -1 }, 'driving-strike'],
    ['a double tap alone', { swordPressed: true, doubleTap: true }, 'aggressive-strike'],
    ['a press with Up', { swordPressed: true, up: true, down: true }, 'rising-strike'],
    ['a press with Down', { swordPressed: true, down: true, back: true }, 'low-sweep'],
    ['a press moving left at facing 0', { swordPressed: true, moveDirection: -1, facing: 0 }, 'retreat-parry'],
    ['a press forward', { swordPressed: true, forward: true }, 'advance-strike'],
    ['a press alone', { swordPressed: true }, 'light-strike'],
    ['a hold with Up', { swordHeld: true, up: true }, 'high-guard'],
    ['a hold with Down', { swordHeld: true, down: true }, 'low-guard'],
    ['a hold moving back', { swordHeld: true, back: true }, 'retreat-guard'],
    ['a hold forward', { swordHeld: true, forward: true }, 'guard'],
    ['sharpening before a double tap', { swordHeld: true, sharpening: true, doubleTap: true }, 'sharpen'],
    ['sharpening without the sword', { sharpening: true }, 'none'],
  ])('%s', (_name, state, command) => {
    expect(resolveSwordCommand(state)).toBe(command);
  });

  // Each guard covers its own kinds of blow: the plain guard stops an unnamed kind but not a high
  // one, and the retreat guard stops a thrust but not a normal blow. The retreat parry does stop a
  // normal blow. A strike or a missing command blocks nothing.
  it.each([
    ['perfect-parry', 'thrust', true],
    ['guard', undefined, true],
    ['guard', 'high', false],
    ['high-guard', 'high', true],
    ['low-guard', 'low', true],
    ['low-guard', 'high', false],
    ['retreat-guard', 'normal', false],
    ['retreat-guard', 'thrust', true],
    ['retreat-parry', 'normal', true],
    ['light-strike', 'normal', false],
    [undefined, 'normal', false],
  ])('%s against a %s blow blocks: %s', (command, kind, blocks) => {
    expect(defenseBlocksAttack(command, kind)).toBe(blocks);
  });

  it('keeps its tables', () => {
    // Guards have no entry among the seven actions, so looking one up gives null, just as a
    // missing name does.
    expect([COMBAT_TAP_WINDOW_MS, Object.keys(SWORD_ACTIONS).length, swordAction('low-sweep')?.range, swordAction('guard'), swordAction()]).toEqual([280, 7, 84, null, null]);
  });
});

describe('hit boxes and reach', () => {
  // Forty wide and a hundred tall, so the centre from which the plain strikes start is x 20.
  const body = { left: 0, right: 40, top: 0, bottom: 100 };
  // A light strike reaches from the centre by its range: 20 + 78 = 98 facing right and 20 - 78 =
  // -58 facing left, where a facing of -0.5 is reduced to -1. Crouching moves a rising strike into
  // the same low band as a sweep, 66 to 97. On a ledge the hand supplies the origin, x 30 in place
  // of 20, and without a hand the body centre is used again. A body lacking an edge gives no box.
  it.each<[string, Record<string, unknown>, Record<string, number> | null]>([
    ['a standing light strike', { command: 'light-strike' }, { left: 20, right: 98, top: 8, bottom: 90, originX: 20, originY: 49, facing: 1, range: 78 }],
    ['a light strike facing left', { command: 'light-strike', facing: -0.5 }, { left: -58, right: 20, top: 8, bottom: 90, facing: -1 }],
    ['a raised rising strike', { command: 'rising-strike' }, { top: -24, bottom: 90 }],
    ['a crouched rising strike', { command: 'rising-strike', posture: 'crouched' }, { top: 66, bottom: 97 }],
    ['a low sweep', { command: 'low-sweep' }, { top: 66, bottom: 97 }],
    ['a strike from a ledge', { command: 'rising-strike', posture: 'hanging', ledgeTop: 50, hand: { x: 30, y: 40 } }, { left: 20, right: 116, top: -16, bottom: 48, originX: 30 }],
    ['a ledge strike without a hand', { command: 'light-strike', posture: 'climbing', ledgeTop: 50 }, { top: -6, bottom: 58, originX: 20 }],
    ['a hanging sweep without a ledge top', { command: 'low-sweep', posture: 'hanging' }, { top: 66, bottom: 97 }],
    ['a guard', { command: 'guard' }, null],
    ['a body without a bottom', { command: 'light-strike', body: { left: 0, right: 40, top: 0 } }, null],
  ])('%s', (_name, state, box) => {
    const geometry = swordAttackGeometry({ body, ...state });
    // toMatchObject needs an object to compare with, so rows that expect no hit box are checked
    // separately.
    if (box === null) expect(geometry).toBeNull();
    else expect(geometry).toMatchObject(box);
  });

  // The origin at 0, 0 is where the line of sight to the target starts; the edges form the hit box
  // that must overlap the target.
  const blade = { left: 0, right: 100, top: -100, bottom: 100, originX: 0, originY: 0 };
  // Overlaps the blade by ten columns. Its top of 49.9 sets the slope on which the two corner rows
  // depend.
  const target = { left: 90, right: 110, top: 49.9, bottom: 120 };
  // The corner rows fit a line from 0, 0 to 100, 49.9. At x 50 it is at 24.95, still inside an
  // obstacle that ends at 25, while at x 50.5 it is at 25.2 and passes below. A level line may run
  // along an obstacle's top edge at 50, but a top of 49 stops it. Boxes that merely share an edge
  // do not count as a hit, and an obstacle switched off through either enabled or enable is
  // ignored.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['an open line', blade, target, [], true],
    ['a target touching edge to edge', blade, { left: 100, right: 120, top: 0, bottom: 50 }, [], false],
    ['a line through a wall', blade, target, [{ left: 40, right: 45, top: -50, bottom: 90 }], false],
    ['a line past an opened gate', blade, target, [{ left: 40, right: 45, top: -50, bottom: 90, enabled: false }, { left: 40, right: 45, top: -50, bottom: 90, enable: false }], true],
    ['a slanted line touching a corner', blade, target, [{ left: 50, right: 60, top: 0, bottom: 25 }], false],
    ['a slanted line just missing a corner', blade, target, [{ left: 50.5, right: 60, top: 0, bottom: 25 }], true],
    ['a level line along a top edge', { ...blade, originY: 50 }, { left: 90, right: 110, top: 0, bottom: 100 }, [{ left: 40, right: 45, top: 50, bottom: 90 }], true],
    ['a level line through an obstacle', { ...blade, originY: 50 }, { left: 90, right: 110, top: 0, bottom: 100 }, [{ left: 40, right: 45, top: 49, bottom: 90 }], false],
    ['no hit box', null, target, [], false],
  ])('%s', (_name, geometry, goal, obstacles, reaches) => {
    expect(swordAttackReaches(geometry, goal, obstacles)).toBe(reaches);
  });

  // Joins the two steps: the computed box, x 20 to 98, carries the origin the reach test needs,
  // and the guard at 60 to 90 lies within it.
  it('reaches a guard from a computed hit box', () => {
    const geometry = swordAttackGeometry({ body, command: 'light-strike' });
    expect(swordAttackReaches(geometry, { left: 60, right: 90, top: 0, bottom: 100 }, [])).toBe(true);
  });
});

describe('reactions, sharpening and difficulty', () => {
  // A high stance stops a light strike only when the defender is skilled, and low sweeps and
  // rising breaks get past it even then. A repeatCount of 2 stands for the third identical strike,
  // the point at which a defender with threshold 2 adapts. Thresholds of 1 and 0 behave as 2, so a
  // count of 1 still recoils. The count drops its fraction, 2.7 becoming 2, and a missing command
  // is taken as a light strike.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unskilled defender in a high stance', { command: 'light-strike', defenderStance: 'high' }, { blocked: false, damage: 1, reaction: 'recoil', knockback: 112 }],
    ['a skilled defender in a high stance', { command: 'light-strike', defenderStance: 'high', skilledDefender: true }, { blocked: true, damage: 0, knockback: 28, reaction: 'blocked', exposed: false }],
    ['a low sweep on a skilled high stance', { command: 'low-sweep', defenderStance: 'high', skilledDefender: true }, { blocked: false, damage: 2, reaction: 'off-balance' }],
    ['a rising break on a skilled high stance', { command: 'rising-break', defenderStance: 'high', boss: true }, { blocked: false, damage: 2, exposed: true }],
    ['the third identical strike on threshold 2', { defenderStance: 'open', skilledDefender: true, repeatCount: 2, repeatThreshold: 2 }, { command: 'light-strike', damage: 1, reaction: 'adapted' }],
    ['a threshold of 1 acting as 2', { skilledDefender: true, repeatCount: 1, repeatThreshold: 1 }, { damage: 2, reaction: 'recoil' }],
    ['a threshold of 0 acting as 2', { command: 'driving-strike', skilledDefender: true, repeatCount: 2.7, repeatThreshold: 0 }, { damage: 2, repeatCount: 2, reaction: 'adapted' }],
    ['an unskilled repeat', { repeatCount: 5 }, { damage: 1, reaction: 'adapted' }],
    ['an unknown stance', { defenderStance: 'crouch', skilledDefender: true }, { stance: 'open', blocked: false }],
  ])('%s', (_name, state, expected) => {
    expect(combatReaction(state)).toMatchObject(expected);
  });

  it.each(['guard', 'retreat-parry'])('refuses %s as a strike', (command) => {
    // Compares the whole object, so a refused command must carry no damage and no extra fields
    // such as knockback.
    expect(combatReaction({ command })).toEqual({ accepted: false, command, damage: 0, reaction: 'none', blocked: false });
  });

  // Meets the place conditions for sharpening; the rows add the input and then break one condition
  // at a time.
  const ready = { grounded: true, nearWhetstone: true, sameFloor: true, lineOfSight: true };
  // The chord is the sword held together with Down. It starts sharpening on its first frame and
  // not again while it stays held, which is why the caller reports chordWasHeld. A fresh press
  // gets through even then. A guard in range, a used whetstone or being in the air each refuse a
  // press.
  it.each<[string, Record<string, unknown>, { chordHeld: boolean; allowed: boolean }]>([
    ['the chord on its first frame', { swordHeld: true, down: true }, { chordHeld: true, allowed: true }],
    ['the chord held on', { swordHeld: true, down: true, chordWasHeld: true }, { chordHeld: true, allowed: false }],
    ['a fresh press while the chord is held', { swordPressed: true, swordHeld: true, down: true, chordWasHeld: true }, { chordHeld: true, allowed: true }],
    ['a press with a guard in range', { swordPressed: true, enemyInStrikingRange: true }, { chordHeld: false, allowed: false }],
    ['a press at a used whetstone', { swordPressed: true, whetstoneUsed: true }, { chordHeld: false, allowed: false }],
    ['a press in the air', { swordPressed: true, grounded: false }, { chordHeld: false, allowed: false }],
  ])('%s', (_name, state, expected) => {
    expect(contextualSharpeningEligibility({ ...ready, ...state })).toEqual(expected);
  });

  // Names match whatever their case, and an unknown or missing one falls back to easy.
  it.each([
    ['HARD', 'hard'],
    ['Medium', 'medium'],
    ['legendary', 'easy'],
    [undefined, 'easy'],
  ])('finds the %s difficulty', (id, profile) => {
    expect(difficultyProfile(id).id).toBe(profile);
  });
  it('tunes guards and traps per difficulty', () => {
    // Lists the complete hard profile, so a change to any of its tuning values, or a new field,
    // has to be repeated here.
    expect(difficultyProfile('hard')).toEqual({ id: 'hard', label: 'Hard', guardHealth: 3, guardAttackIntervalMs: 860, guardTellMs: 190, trapTimeScale: 0.94, swordSharpeningCharges: 4 });
  });
});
