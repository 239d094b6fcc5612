/*
 * Pins the contract's tables to exact names, counts and derived values, and proves that its
 * consistency check notices damage. The first two suites read the frozen tables directly and
 * compare the tile elements with the legend of the engine. The last suite clones the tables,
 * spoils one clone per case and compares the complete error list that checkTables returns. Since
 * clones are made anew for each case, the cases share no state and can run in any order. A
 * deliberate change to the contract therefore usually needs a matching change to the literals
 * here.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import { ACTIONS, CONTROLS, CURRENT_GAPS, ELEMENTS, INTERACTIONS, NORMALIZED_ACTOR_GEOMETRY, PIPELINE, REQUIRED_TILE_ELEMENTS, TanduPrinceInteractions as contract, WEAPONS, checkTables, element, interactionById, type ContractTables } from './interaction-contract.ts';

type Editable = any;
/**
 * The JSON round trip yields plain, unfrozen objects, so a case can push, delete and assign
 * without touching the real tables. PIPELINE, WEAPONS and the geometry are left out because
 * checkTables doesn't read them.
 */
const tables = (): Editable => JSON.parse(JSON.stringify({ CONTROLS, ACTIONS, ELEMENTS, REQUIRED_TILE_ELEMENTS, INTERACTIONS, CURRENT_GAPS }));
/**
 * Returns the entry inside the clone, not a copy of it, so assigning to the result alters what
 * checkTables will see. An unknown id gives undefined, and the case then fails on its first
 * property access.
 */
const entry = (copy: Editable, id: string) => copy.INTERACTIONS.find((e: Editable) => e.id === id);
/**
 * Whatever alter returns is ignored, which lets the cases be one-line expressions such as a push,
 * a delete or an assignment.
 */
const errorsOf = (alter: (copy: Editable) => void) => {
  const copy = tables();
  alter(copy);
  return checkTables(copy as ContractTables).errors;
};

describe('the interaction tables', () => {
  it('hold the pipeline, controls, actions, elements and geometry in their order', () => {
    // The default sort puts capitals before lower case, which is why the two functions come last.
    // The list is exact, so exporting one more member through the contract object fails here.
    expect(Object.keys(contract).sort()).toEqual(['ACTIONS', 'CONTROLS', 'CURRENT_GAPS', 'ELEMENTS', 'INTERACTIONS', 'NORMALIZED_ACTOR_GEOMETRY', 'PIPELINE', 'REQUIRED_TILE_ELEMENTS', 'WEAPONS', 'interactionById', 'validate']);
    expect(PIPELINE).toEqual(['control', 'intent', 'action', 'animation', 'contact', 'interaction', 'reaction', 'state', 'feedback', 'persistence']);
    expect(Object.keys(CONTROLS)).toEqual(['move', 'crouch', 'jump', 'sword', 'bow']);
    expect(Object.keys(ACTIONS)).toHaveLength(24);
    // Context actions are looked up here because checkTables resolves only action and heldAction.
    // The filter drops the undefined heldAction of controls that have none.
    for (const binding of Object.values(CONTROLS)) for (const name of [binding.action, binding.heldAction, ...(binding.contextActions ?? [])].filter(Boolean)) expect(ACTIONS).toHaveProperty(name!);
    expect(Object.entries(CONTROLS).filter(([, b]) => b.heldAction || b.contextActions).map(([name, b]) => [name, b.heldAction])).toEqual([['sword', 'guard']]);
    // Both fields have to be present on player actions, and an action of any other initiator must
    // not have both. The two builder functions in the contract produce this split.
    for (const action of Object.values(ACTIONS)) expect('allowedFrom' in action && 'locks' in action).toBe(action.initiator === 'player');
    expect(ACTIONS['bow-shot']!.timing).toEqual({ releaseMs: 330, recoveryMs: 337 });
    const { sourceSize, standingHurtbox, crouchedHurtbox, handProbe } = NORMALIZED_ACTOR_GEOMETRY;
    // Scaling by 256, a power of two, is exact in floating point, so toEqual needs no tolerance
    // even for 0.63 * 256 = 161.28.
    expect([standingHurtbox, crouchedHurtbox, handProbe].map((b) => [b.x, b.y, b.width, b.height].map((v) => v * sourceSize))).toEqual([
      [88, 38, 88, 212],
      [88, 103, 88, 146],
      [161.28, 58.88, 20.48, 20.48],
    ]);
  });

  it('give the twenty tile elements their legend characters and the others none', () => {
    const names = Object.keys(ELEMENTS);
    expect(names).toHaveLength(32);
    // Compares order as well as content: the elements with a tile must stand in ELEMENTS in the
    // same sequence as in the required list, and the next assertion ties that sequence to the
    // engine's legend.
    expect(names.filter((name) => ELEMENTS[name]!.tile !== null)).toEqual([...REQUIRED_TILE_ELEMENTS]);
    expect(REQUIRED_TILE_ELEMENTS.map((name) => [ELEMENTS[name]!.tile, name])).toEqual(Object.entries(TanduPrinceEngine.TILE_LEGEND));
    expect(ELEMENTS['#']).toBeUndefined();
    expect(Object.hasOwn(ELEMENTS, '#')).toBe(false);
    const rules = ['a', 'b'];
    // The list is changed after the element was built. Had element kept a reference to it, 'c'
    // would show up in the rules or the push itself would fail on a frozen array.
    const made = element(null, 'c', 'l', 'x', rules);
    rules.push('c');
    expect(made.rules).toEqual(['a', 'b']);
  });
});

describe('the interaction catalogue', () => {
  it('derives initiator, trigger, reaction and persistence from what each entry authors', () => {
    expect(INTERACTIONS).toHaveLength(38);
    expect(interactionById('world.gap.fall')).toMatchObject({ initiator: 'world', trigger: 'hero.supportId-cleared', control: null, reaction: { initiator: 'gravity-continues', target: 'death-fall', damage: 'all' }, persistence: { mode: 'restore-checkpoint' } });
    expect(INTERACTIONS[14]).toMatchObject({ id: 'defense.guard.ready', initiator: 'player', control: 'sword', action: 'guard', trigger: 'control.sword' });
    for (const e of INTERACTIONS) {
      expect(Object.keys(e.reaction)).toEqual(['initiator', 'target', 'damage']);
      // For entries not started by the player the trigger is compared with itself, so only player
      // entries are held to the control.name form.
      expect(e.trigger).toBe(e.initiator === 'player' ? `control.${e.control}` : e.trigger);
      expect(e.initiator).toBe(ACTIONS[e.action]!.initiator);
      // These three modes carry no keys. Each of the other modes in the catalogue, such as
      // checkpoint-local or campaign, must list what it keeps.
      expect(['none', 'restore-checkpoint', 'restore-checkpoint-on-death'].includes(e.persistence.mode)).toBe(e.persistence.keys === undefined);
    }
    // One enemy swing has two outcomes. Action and trigger are the same, and only the contact
    // decides: the guard shape gives damage 0, the sword arc on the body gives damage 1.
    const [attack, hit] = [interactionById('enemy.guard.attack')!, interactionById('enemy.guard.attack-hit')!];
    expect([attack.action === hit.action, attack.trigger === hit.trigger]).toEqual([true, true]);
    expect([attack.contact.source, attack.reaction.damage, hit.contact.source, hit.reaction.damage]).toEqual(['hero.guard.front', 0, 'enemy.guard.sword.arc', 1]);
    expect(interactionById('enemy.guard.body')).toMatchObject({ reaction: { damage: 0 }, state: { writes: [], clears: [] } });
    expect(interactionById('trigger.plate')).toMatchObject({ state: { writes: ['world.plate.pressed', 'world.gate.opening'] }, persistence: { keys: ['world.plate.pressed', 'world.gate.opened'] } });
    expect(interactionById('pickup.health')!.reaction.damage).toBe(-1);
    // checkTables never looks at WEAPONS, so a weapon that names an unknown control or interaction
    // id is caught by this loop.
    for (const weapon of Object.values(WEAPONS)) {
      expect(CONTROLS).toHaveProperty(weapon.control);
      for (const id of weapon.interactions) expect(interactionById(id)).not.toBeNull();
    }
  });

  it.each([['no-such.entry'], [''], [undefined], ['#']])('finds nothing for %j', (id) => {
    expect(interactionById(id)).toBeNull();
  });
});

describe('the consistency check', () => {
  it('passes on its own tables', () => {
    expect(contract.validate()).toEqual({ valid: true, errors: [] });
    expect(CURRENT_GAPS.map((gap) => [gap.status, gap.evidence.length])).toEqual([
      ['passing', 3],
      ['passing', 3],
      ['passing', 3],
      ['passing', 3],
      ['passing', 2],
    ]);
  });

  // Each row holds a title, a change to the clone and the full expected error list, where an empty
  // list means the change is tolerated. One change can cause several errors: without CONTROLS.bow,
  // both entries fired with the bow are reported. An unknown action yields one error about the
  // action and none about its owner.
  it.each<[string, (copy: Editable) => void, string[]]>([
    ['a repeated id with an unknown action', (c) => c.INTERACTIONS.push({ ...entry(c, 'world.gap.fall'), action: 'vanish' }), ['Missing or duplicate interaction id world.gap.fall', 'world.gap.fall uses unknown action vanish']],
    ['an action of another initiator', (c) => (entry(c, 'pickup.bow').action = 'gravity-fall'), ['pickup.bow initiator does not own action gravity-fall']],
    ['no trigger', (c) => (entry(c, 'goal.exit').trigger = ''), ['goal.exit has no initiator or trigger']],
    ['a control missing from the controls', (c) => delete c.CONTROLS.bow, ['enemy.guard.arrow-hit uses unknown player control bow', 'mechanism.latch.arrow uses unknown player control bow']],
    ['a world entry with a control', (c) => (entry(c, 'world.chopper.contact').control = 'jump'), ['world.chopper.contact gives a player control to a world action']],
    ['an unknown target', (c) => (entry(c, 'pickup.arrows').target = 'quiver'), ['pickup.arrows uses unknown target quiver']],
    ['no contact condition', (c) => (entry(c, 'trigger.plate').contact.condition = ''), ['trigger.plate has no authoritative contact rule']],
    ['a one-sided reaction', (c) => (entry(c, 'trigger.plate').reaction.target = ''), ['trigger.plate has no two-sided reaction']],
    ['clears that are no list', (c) => (entry(c, 'trigger.plate').state.clears = 'none'), ['trigger.plate has no state transition']],
    ['two missing layers', (c) => Object.assign(entry(c, 'goal.exit').feedback, { camera: '', hud: 7 }), ['goal.exit is missing feedback layer camera', 'goal.exit is missing feedback layer hud']],
    ['notice in an animation', (c) => (entry(c, 'goal.exit').feedback.animation = 'exit-notice'), ['goal.exit substitutes a notice for gameplay feedback']],
    ['notice in an effect', (c) => (entry(c, 'goal.exit').feedback.effect = 'notice'), ['goal.exit substitutes a notice for gameplay feedback']],
    ['notice in the audio, camera, haptics and hud', (c) => Object.assign(entry(c, 'goal.exit').feedback, { audio: 'notice', camera: 'notice', haptics: 'notice', hud: 'notice' }), []],
    ['a visual source with damage 1', (c) => Object.assign(entry(c, 'pickup.arrows'), { contact: { source: 'visual', condition: 'seen' }, reaction: { initiator: 'a', target: 'b', damage: 1 } }), ['pickup.arrows can damage without physical contact authority']],
    ['a visual source with damage "all"', (c) => Object.assign(entry(c, 'pickup.arrows'), { contact: { source: 'notice', condition: 'seen' }, reaction: { initiator: 'a', target: 'b', damage: 'all' } }), ['pickup.arrows can damage without physical contact authority']],
    ['a visual source without damage', (c) => Object.assign(entry(c, 'pickup.arrows'), { contact: { source: 'visual', condition: 'seen' }, reaction: { initiator: 'a', target: 'b' } }), ['pickup.arrows can damage without physical contact authority']],
    ['a visual source with the text "0"', (c) => Object.assign(entry(c, 'pickup.arrows'), { contact: { source: 'visual', condition: 'seen' }, reaction: { initiator: 'a', target: 'b', damage: '0' } }), []],
    ['a control whose action is missing', (c) => (c.CONTROLS.jump.action = 'leap'), ['Control maps to missing action leap']],
    ['a changed context action', (c) => (c.CONTROLS.sword.contextActions = ['nothing']), []],
    ['a tile element missing', (c) => delete c.ELEMENTS.fountain, ['fountain.restore uses unknown target fountain', 'Tile element is not covered: fountain']],
    ['a derived element missing', (c) => delete c.ELEMENTS['koriel-wind'], ['Derived gameplay element is not covered: koriel-wind']],
    ['no fire tick', (c) => (c.INTERACTIONS = c.INTERACTIONS.filter((e: Editable) => e.id !== 'world.fire.tick')), ['Fire cadence is incomplete']],
    ['neither fire entry', (c) => (c.INTERACTIONS = c.INTERACTIONS.filter((e: Editable) => !e.id.startsWith('world.fire.'))), ['Fire cadence is incomplete']],
    ['no gap death, chopper or carry', (c) => (c.INTERACTIONS = c.INTERACTIONS.filter((e: Editable) => !['world.gap.fall', 'world.chopper.contact', 'ally.hanuman.carry'].includes(e.id))), ['Gap death is not defined', 'Chopper contact is not defined', 'Earned Hanuman crossing is not defined']],
    ['two bridge phases', (c) => (c.INTERACTIONS = c.INTERACTIONS.filter((e: Editable) => !['world.bridge.cross', 'ally.bridge.pilot-line'].includes(e.id))), ['Animal bridge phase is not defined: ally.bridge.pilot-line', 'Animal bridge phase is not defined: world.bridge.cross']],
    ['a guard body dealing the text 0', (c) => (entry(c, 'enemy.guard.body').reaction.damage = '0'), ['Guard body contact must never cause combat damage']],
    ['two gaps with an unknown status', (c) => Object.assign(c.CURRENT_GAPS[0], { status: 'open' }) && Object.assign(c.CURRENT_GAPS[1], { status: 'done' }), ['Every runtime gap needs an assertion id, status, and contract owner']],
    ['a gap without contract', (c) => (c.CURRENT_GAPS[2].contract = ''), ['Every runtime gap needs an assertion id, status, and contract owner']],
    ['a failing gap without evidence', (c) => Object.assign(c.CURRENT_GAPS[0], { status: 'failing', resolution: '', evidence: [] }), []],
    ['a passing gap with empty evidence', (c) => (c.CURRENT_GAPS[4].evidence = []), ['Passing runtime assertion has no resolution evidence: audit.chopper.visible-anchor']],
  ])('reports %s', (_name, alter, expected) => {
    // The comparison covers order and length, so an extra, lost or reordered message fails the
    // case.
    expect(errorsOf(alter)).toEqual(expected);
  });

  // null makes the first property read throw inside checkTables, which turns it into an error
  // message. The other two values are read as empty records and fail because required entries are
  // absent.
  it.each([[null], [{}], [{ INTERACTIONS: [null, 3, 'x'] }]])('never throws on tables like %j', (value) => {
    expect(checkTables(value as ContractTables).valid).toBe(false);
  });
});
