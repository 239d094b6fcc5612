/*
 * Pins down the playability rules by calling them through the module's default export with plain
 * records and comparing the answers. Many table rows come in pairs on either side of a limit, such
 * as 192 and 193 px, so a moved threshold or a swapped comparison fails a named row. The groups go
 * from reach and input through pickups and being stuck to results, prompts and map audits. Nothing
 * is mocked and no clock runs: time enters as numbers in the records. No case changes a shared
 * fixture, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import P from './playability.ts';

/**
 * Spread into samples so that the distances decide the row. The reach rules block only when
 * pathClear is exactly false, so a sample without the field would count as clear too.
 */
const ground = { grounded: true, pathClear: true };

describe('reach', () => {
  // Limits are inclusive: an offering passes at 192 px away and 56 px of floor difference, and one
  // pixel more on either measure fails. The two plain airborne rows leave grounded out, so the 180
  // ms grace decides them; the third passes at 181 ms because grounded is looked at first. The
  // last row gives the distance as text, which must fail rather than be converted.
  it.each([
    ['offering at 192/56', { kind: 'offering' }, { ...ground, distance: 192, floorDistance: 56 }, true],
    ['offering at 193', { kind: 'offering' }, { ...ground, distance: 193, floorDistance: 0 }, false],
    ['offering floor 57', { kind: 'offering' }, { ...ground, distance: 0, floorDistance: 57 }, false],
    ['winch at 161', { kind: 'winch' }, { ...ground, distance: 161, floorDistance: 0 }, false],
    ['carry at 176', { kind: 'carry' }, { ...ground, distance: 176, floorDistance: 0 }, true],
    ['airborne 180 ms', { kind: 'valve' }, { airborneMs: 180, distance: 10, floorDistance: 0 }, true],
    ['airborne 181 ms', { kind: 'valve' }, { airborneMs: 181, distance: 10, floorDistance: 0 }, false],
    ['airborne 181 ms but grounded', { kind: 'valve' }, { grounded: true, airborneMs: 181, distance: 10, floorDistance: 0 }, true],
    ['a wall between', { kind: 'valve' }, { grounded: true, pathClear: false, distance: 10, floorDistance: 0 }, false],
    ['a distance that is no number', { kind: 'valve' }, { grounded: true, distance: '10', floorDistance: 0 }, false],
  ])('withinReach: %s', (_name, task, sample, expected) => {
    expect(P.withinReach(task, sample)).toBe(expected);
  });

  // Hold tasks use tighter boxes than press tasks: 120 px for an anchor and 80 px for stealth,
  // both with 40 px of floor difference. Suspicion must be a number strictly below 0.3, so 0.3
  // itself and a missing value both fail.
  it.each([
    ['anchor at 110', 'anchor', { ...ground, distance: 110, floorDistance: 0 }, true, true],
    ['anchor at 121', 'anchor', { ...ground, distance: 121, floorDistance: 0 }, false, false],
    ['stealth suspicion 0.29', 'stealth', { ...ground, distance: 70, floorDistance: 0, suspicion: 0.29 }, true, true],
    ['stealth suspicion 0.3', 'stealth', { ...ground, distance: 70, floorDistance: 0, suspicion: 0.3 }, false, false],
    ['stealth without suspicion', 'stealth', { ...ground, distance: 70, floorDistance: 0 }, false, false],
  ])('hold reach: %s', (_name, kind, sample, prompt, hold) => {
    expect(P.canInteract({ kind }, sample)).toBe(prompt);
    expect(P.promptVisible({ kind }, sample)).toBe(prompt);
    // The prompt is judged as if Down were held, so it agrees with the hold once Down really is
    // pressed.
    expect(P.holdReach({ kind }, { ...sample, down: true })).toBe(hold);
    // Without down the hold fails in every row, even where the prompt shows: standing close enough
    // is not yet holding.
    expect(P.holdReach({ kind }, sample)).toBe(false);
  });

  it('answers no for a missing task or sample', () => {
    // Each call lacks either its task or its sample, and has to answer false instead of throwing.
    expect([P.withinReach(null, ground), P.withinReach({ kind: 'beacon' }, null), P.canInteract(undefined, ground), P.holdReach({ kind: 'anchor' }, null)]).toEqual([false, false, false, false]);
    // toBe compares identity, so an unknown kind has to give back the default entry itself and not
    // an equal copy.
    expect(P.reachFor('unknown')).toBe(P.REACH.default);
    expect(P.reachFor('carry').distance).toBe(176);
  });
});

describe('interact input', () => {
  // Rows name only the fields they are about, since toMatchObject ignores the rest. Space counts
  // as Interact only with a target in reach; without one consumeJump stays false and the press
  // remains a jump. E and Enter count anywhere. Down with a target is consumed as Down and leaves
  // the jump alone.
  it.each([
    ['Space without a target', { space: true, jump: true }, { interact: false, consumeJump: false }],
    ['Space with a target', { space: true, jump: true, targetInReach: true }, { interact: true, consumeJump: true }],
    ['E without a target', { keyE: true, jump: true }, { interact: true, dedicated: true, consumeJump: true }],
    ['Enter without a target', { enter: true }, { interact: true, dedicated: true }],
    ['Down without a target', { down: true }, { interact: false, consumeDown: false }],
    ['Down with a target', { down: true, targetInReach: true }, { interact: true, consumeDown: true, consumeJump: false, showButton: true }],
    ['sword with the fallback allowed', { sword: true, allowFallbackWithoutTarget: true }, { interact: true, dedicated: false }],
    ['a prompt only', { promptVisible: true }, { interact: false, showButton: true }],
  ])('%s', (_name, input, expected) => {
    expect(P.classifyInteractInput(input)).toMatchObject(expected);
  });

  it('reads a missing record as nothing pressed, and knows the dedicated codes', () => {
    // toEqual fixes the whole record here, so a field added to the answer has to be added to this
    // line as well.
    expect(P.classifyInteractInput(null)).toEqual({ interact: false, dedicated: false, consumeJump: false, consumeDown: false, showButton: false });
    // map also hands over an index and the array, which the one-parameter predicate ignores. Space
    // is not dedicated because its meaning depends on a target.
    expect(['KeyE', 'Enter', 'NumpadEnter', 'Space', 'KeyS'].map(P.isDedicatedInteractCode)).toEqual([true, true, true, false, false]);
  });
});

describe('seals and pickups', () => {
  // Two boxes are tested at once: walking takes a seal within 88/72 px and Interact within 256/80
  // px. At 89 px only the press still works, and in the last row a floor difference of 81 px
  // defeats both although the distance is 0.
  it.each([
    [88, 72, true, true],
    [89, 72, false, true],
    [256, 80, false, true],
    [257, 0, false, false],
    [0, 81, false, false],
  ])('a seal at %i/%i px: walk %s, Interact %s', (distance, floorDistance, walk, press) => {
    expect(P.canAutoPickup('key', { distance, floorDistance })).toBe(walk);
    expect(P.canManualPickup('key', { distance, floorDistance })).toBe(press);
  });

  const spawn = { spawnX: 100, spawnY: 100 };
  // Drift must exceed 220 px: x 320 is exactly 220 from x 100 and stays, while 321 goes back. Two
  // rows fix the order of the checks: a collected seal stays although it is below the plane at 0,
  // and a fallen seal that is also disabled reports the fall. Without a start or spawn there is
  // nowhere to send it, so the answer is no reset.
  it.each([
    ['a seal at its spawn', { ...spawn, x: 100, y: 100 }, {}, { reset: false }],
    ['a collected seal far away', { ...spawn, x: 900, y: 900, collected: true }, { deathPlaneY: 0 }, { reset: false }],
    ['220 px from its spawn', { ...spawn, x: 320, y: 100 }, {}, { reset: false }],
    ['221 px from its spawn', { ...spawn, x: 321, y: 100 }, {}, { reset: true, reason: 'drifted' }],
    ['below the death plane with its body off', { ...spawn, x: 100, y: 700, disabled: true }, { deathPlaneY: 640 }, { reset: true, reason: 'fell-off-world' }],
    ['disabled but not collected', { start: { x: 100, y: 100 }, x: 100, y: 100, disabled: true }, {}, { reset: true, reason: 'disabled-uncounted' }],
    ['unreachable while tried for', { ...spawn, x: 100, y: 100 }, { unreachableForMs: 2000, playerTryingToReach: true }, { reset: true, reason: 'unreachable' }],
    ['unreachable but not tried for', { ...spawn, x: 100, y: 100 }, { unreachableForMs: 5000 }, { reset: false }],
    ['no spawn', { x: 900, y: 900 }, {}, { reset: false }],
  ])('keyNeedsReset: %s', (_name, key, opts, expected) => {
    expect(P.keyNeedsReset(key, opts)).toEqual(expected);
  });

  it('puts a seal back at its start and records safe ground only when standing clear', () => {
    // The old x of 50 is overwritten by the start, and the flags come back set for a seal that can
    // be seen and taken again.
    expect(P.resetKeyToStart({ start: { x: 5, y: 6 }, x: 50 })).toEqual({ x: 5, y: 6, disabled: false, collected: false, visible: true, bodyEnabled: true });
    // The sample has no now, so the time of the record falls back to 0.
    expect(P.recordSafeGround({ grounded: true, x: 1, y: 2, feet: 3 })).toEqual({ x: 1, y: 2, feet: 3, at: 0 });
    expect([P.recordSafeGround({ grounded: false }), P.recordSafeGround({ grounded: true, overlappingSolid: true }), P.recordSafeGround(null)]).toEqual([null, null, null]);
  });

  // The dwell limit is inclusive at 550 ms. A missing threat count fails even after 900 ms,
  // because only a stated count of 0 counts as calm.
  it.each([
    ['an offering after the dwell', { kind: 'offering', ...ground, distance: 100, floorDistance: 0, ornaments: 1, threats: 0 }, 550, true],
    ['before the dwell', { kind: 'offering', ...ground, distance: 100, floorDistance: 0, ornaments: 1, threats: 0 }, 549, false],
    ['without a threat count', { kind: 'offering', ...ground, distance: 100, floorDistance: 0, ornaments: 1 }, 900, false],
    ['without a seal', { kind: 'offering', ...ground, distance: 100, floorDistance: 0, ornaments: 0, threats: 0 }, 900, false],
  ])('shouldAutoOffer: %s', (_name, sample, dwell, expected) => {
    expect(P.shouldAutoOffer(sample, dwell)).toBe(expected);
  });

  // Walking uses 56 px although pressing Interact reaches a stone from 176 px. The third sample
  // stands right on the stone and still fails, because the player already carries one.
  it('picks a stone up by walking only within 56 px and while not carrying', () => {
    const stone = { kind: 'carry', ...ground, floorDistance: 0, carrying: false };
    expect([P.shouldAutoPickupCarry({ ...stone, distance: 56 }), P.shouldAutoPickupCarry({ ...stone, distance: 57 }), P.shouldAutoPickupCarry({ ...stone, distance: 0, carrying: true })]).toEqual([true, false, false]);
  });
});

describe('soft-lock and embedding', () => {
  const safe = { x: 10, y: 100, feet: 153, at: 0 };
  // The player is 5 px from the origin, under the 24 px that count as progress, so the hold has
  // lasted for now minus 0 ms and each row's now is also its duration.
  const walling = { wantsMove: true, progressOrigin: { x: 0, y: 100, at: 0 }, x: 5, y: 100, lastSafe: safe, lastMovedAt: 0 };
  // Each row is built to reach one branch. In the overlap rows now equals lastMovedAt, so no timed
  // branch can answer in their place: 100 - 52 = 48 px is still the same floor, 49 px is not. The
  // 5,000 ms row counts from stuckSince (6000 - 1000), while the 8,000 ms row has none and counts
  // from lastMovedAt. The pit row presses nothing, which takes it past the boxed-in branch.
  it.each([
    ['4,999 ms against a wall', { ...walling, now: 4999 }, { action: 'none' }],
    ['5,000 ms against a wall', { ...walling, now: 5000 }, { action: 'offer-escape', reason: 'no-progress', message: "You're stuck — press Restart or Interact to return to the checkpoint." }],
    ['8,000 ms against a wall', { ...walling, now: 8000 }, { action: 'checkpoint-restart', reason: 'no-progress-auto', message: 'Returning to the last checkpoint.' }],
    ['during a cutscene', { ...walling, now: 9000, cutscene: true }, { action: 'none' }],
    ['once the stage is complete', { ...walling, now: 9000, stageComplete: true }, { action: 'none' }],
    ['overlapping with the record 48 px above', { now: 100, lastMovedAt: 100, overlapFrames: 10, lastSafe: { ...safe, y: 52 }, x: 10, y: 100 }, { action: 'nudge', reason: 'overlap', to: { ...safe, y: 52 } }],
    ['overlapping with the record 49 px above', { now: 100, lastMovedAt: 100, overlapFrames: 10, lastSafe: { ...safe, y: 51 }, x: 10, y: 100 }, { action: 'none' }],
    ['boxed in and trying', { now: 3000, lastMovedAt: 0, wantsJump: true, blockedLeft: true, blockedRight: true, lastSafe: safe }, { action: 'nudge', reason: 'blocked' }],
    ['boxed in for 5,000 ms', { now: 6000, lastMovedAt: 0, stuckSince: 1000, wantsJump: true, overlappingSolid: true, lastSafe: safe }, { action: 'offer-escape', reason: 'stuck' }],
    ['boxed in for 8,000 ms', { now: 8000, lastMovedAt: 0, wantsInteract: true, overlappingSolid: true, lastSafe: safe }, { action: 'checkpoint-restart', reason: 'auto-escape' }],
    ['in a pit for 4,000 ms', { now: 4000, lastMovedAt: 0, inPit: true, lastSafe: safe }, { action: 'nudge', reason: 'pit' }],
  ])('%s', (_name, state, expected) => {
    expect(P.softlockDecision(state)).toMatchObject(expected);
  });

  it('keeps a running hold through a short bounce and starts over after 400 ms away', () => {
    const origin = { x: 0, y: 0, at: 0 };
    // 30 px is beyond the 24 px radius, so the time away starts at 100, but the origin is kept for
    // now.
    const away = P.progressOriginUpdate(origin, 0, { x: 30, y: 0 }, true, 100);
    expect(away).toEqual({ origin, awaySince: 100 });
    // Back within 2 px after 300 ms: the bounce is forgotten and the hold keeps its old start
    // time.
    expect(P.progressOriginUpdate(origin, away.awaySince, { x: 2, y: 0 }, true, 400)).toEqual({ origin, awaySince: 0 });
    // At 500 the player has been away for 400 ms, so the hold starts over from the new position.
    expect(P.progressOriginUpdate(origin, 100, { x: 30, y: 0 }, true, 500)).toEqual({ origin: { x: 30, y: 0, at: 500 }, awaySince: 0 });
    // Letting go of the direction drops the origin, whatever the distance or time away.
    expect(P.progressOriginUpdate(origin, 100, { x: 30, y: 0 }, false, 500)).toEqual({ origin: null, awaySince: 0 });
  });

  const tile = { left: 0, right: 64, top: 100, bottom: 164, center: { y: 132 } };
  // Depth is how far the feet are below the tile's top at 100. The body is 80 px tall, and its
  // centre is a separate argument that does not follow from the edges, so the two checks can be
  // tried apart.
  const body = (depth: number, centre = 60) => ({ left: 10, right: 40, top: 100 + depth - 80, bottom: 100 + depth, center: { y: centre } });
  // A depth of 16 px is tolerated and 17 px is not. The tile centre is 132, so a body centre of
  // 136 reaches the 4 px limit and counts as coming from underneath, while 135 does not. The last
  // body only touches the tile's right edge at 64.
  it.each([
    ['16 px deep', body(16), false],
    ['17 px deep', body(17), true],
    ['17 px deep with the centre 4 px below the tile centre', body(17, 136), false],
    ['17 px deep with the centre 3 px below the tile centre', body(17, 135), true],
    ['beside the tile', { ...body(30), left: 64, right: 90 }, false],
  ])('embeddedInSolid: %s', (_name, player, expected) => {
    expect(P.embeddedInSolid(player, tile)).toBe(expected);
  });

  // A list entry may hold its rectangle in body or be the rectangle itself. Both forms are
  // switched off here, by active and by enable, and a null entry is passed over.
  it('skips inactive and disabled solids of a list', () => {
    const deep = body(30);
    expect(P.anyEmbeddedInSolids(deep, [{ active: false, body: tile }, { ...tile, enable: false }])).toBe(false);
    expect(P.anyEmbeddedInSolids(deep, [null, { active: true, body: tile }])).toBe(true);
    expect(P.anyEmbeddedInSolids(deep, 'no list')).toBe(false);
  });
});

describe('director results, prompts and audits', () => {
  // picked-up succeeds without stopping the player, while turn does stop them. The last two rows
  // share the effect none: an activation record alone makes it a handled success that freezes
  // movement.
  it.each([
    ['picked-up', false, undefined, { success: true, blocked: false, handled: true, freezeMovement: false }],
    ['turn', false, undefined, { success: true, blocked: false, handled: true, freezeMovement: true }],
    ['needs-ornament', false, undefined, { success: false, blocked: true, handled: true, freezeMovement: false }],
    ['none', false, undefined, { success: false, blocked: false, handled: false, freezeMovement: false }],
    ['none', false, { id: 'brace' }, { success: true, handled: true, freezeMovement: true }],
  ])('directorInteractResult of %s', (effect, solved, activation, expected) => {
    expect(P.directorInteractResult(effect, solved, activation)).toMatchObject({ ...expected, effect, solved });
  });

  it('labels a carried stone, a task target and an unknown kind', () => {
    expect(P.promptFor({ kind: 'carry', carrying: true })?.title).toBe('Place stone');
    // The target has no kind of its own, so the label comes from its task.
    expect(P.promptFor({ task: { kind: 'anchor' } })).toEqual({ title: 'Hold to brace', detail: 'Hold Interact or Down' });
    expect(P.promptFor({ kind: 'hanuman-carry' })?.title).toBe('Cross the span');
    expect(P.promptFor({ kind: 'mystery' })).toEqual({ title: 'Interact', detail: 'Press Interact, E, Space or Enter' });
    expect(P.promptFor(null)).toBeNull();
  });

  // The K in row 2 has open cells under it in rows 3 and 4, and the floor is only in row 5. That
  // is one row too far for the single cell of drop that the map scan allows.
  const map = ['######', '#....#', '#.K..#', '#....#', '#....#', '######'];
  it('finds a floating seal from the map and again from the listed keys', () => {
    const issues = P.mapAuditIssues({ id: 'probe', map });
    expect(issues).toEqual([{ kind: 'key-no-floor', row: 2, column: 2, stage: 'probe', message: 'Key has no standing floor — player cannot pick it up.' }]);
    // The map scan and the list of keys are separate passes, so the same seal is reported twice,
    // the map's finding first.
    const listed = P.mapAuditIssues({ id: 'probe', map, keys: [{ row: 2, column: 2 }] });
    expect(listed.map((i) => i.message)).toEqual(['Key has no standing floor — player cannot pick it up.', 'Listed key has no standing floor.']);
  });

  it('flags enclosed cells and unsupported tasks, and reads cells outside the map as blank', () => {
    // The middle cell has a solid on all four sides. The shrine sits in a solid cell with no
    // standable neighbour, which gives both objective issues, and looking at column -1 must not
    // throw. The task at row 1.5 is skipped because its row is not a whole number.
    const issues = P.mapAuditIssues({ id: 'probe', map: ['###', '#.#', '###'], chapterObjectives: [{ id: 'shrine', row: 0, column: 0 }, { id: 'half', row: 1.5, column: 1 }] });
    expect(issues.map((i) => [i.kind, i.row, i.column])).toEqual([['enclosed-cell', 1, 1], ['objective-no-floor', 0, 0], ['objective-no-approach', 0, 0]]);
    expect(P.mapAuditIssues(null)).toEqual([]);
    // The order is fixed: map cells, then objectives, then listed entries. The last entry has no
    // type and therefore gets the general kind.
    expect(P.auditStageInteractables({ id: 'probe', map: ['KE', '##'], chapterObjectives: [{ id: 'a', kind: 'valve', row: 0, column: 1 }], interactables: [{ id: 'l', row: 0, column: 0 }] }).interactives.map((i) => [i.kind, i.source])).toEqual([['key', 'map'], ['exit', 'map'], ['valve', 'objective'], ['interactable', 'interactable']]);
  });

  it('publishes the stage tasks with one main task each and a descriptive policy', () => {
    expect(P.everyStageId()).toHaveLength(14);
    // A stage added or edited without exactly one main task fails here.
    for (const id of P.everyStageId()) expect(P.expectedTasksFor(id).filter((task) => task.role === 'main')).toHaveLength(1);
    expect(P.expectedTasksFor('no-such-stage')).toEqual([]);
    expect(P.interactionPolicy('plate')).toMatchObject({ generousReach: false, walkOnto: true, requiresButton: false });
    // Checks a nested list, which a shallow freeze of the table would leave open to change.
    expect(Object.isFrozen(P.STAGE_TASKS['bell-foundry'])).toBe(true);
  });
});
