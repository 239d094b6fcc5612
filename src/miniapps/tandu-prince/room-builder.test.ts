/*
 * Runs the room-graph checker on two sources: the JSON contracts in the folder beside this test,
 * and a small in-memory graph that is valid until a case edits it. A validation case makes its
 * edit, runs the check and compares the complete error list in order, so an extra message or a
 * moved check fails it. The later suites pin the matching of state values to rules and then the
 * walking of paths, where conditions, writes and costs meet. Fixtures come from functions that
 * build them anew, so in-place edits do not leak between cases; the one graph shared by the
 * walking suite is only read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TanduPrinceInteractions } from './interaction-contract.ts';
import { TanduPrinceRoomBuilder as graphs, createRoomBuilder, satisfiesRule } from './room-builder.ts';

/**
 * With any, a case can delete a field or give it a wrong type, which a typed graph would refuse at
 * compile time.
 */
type Editable = any;
/**
 * Reads and parses again on each call, so the caller owns the result and may edit it. The path
 * starts from this module's folder, not from the working directory.
 */
const contract = (name: string): Editable => JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'contracts', name), 'utf8'));
const gardens = () => contract('hanging-gardens.room-graph.json');
const moon = () => contract('moon-gate.room-graph.json');

/**
 * Passes the per-path checks as it stands: its interaction asks for no control besides move, its
 * cost is not negative, and its proof names k.flag, which small() declares. The extra fields are
 * spread last and replace whole members, so passing interactions drops the default list and does
 * not add to it.
 */
const path1 = (id: string, toRoom: string, extra: Editable = {}) => ({
  id,
  kind: 'intended',
  toRoom,
  inputs: ['move'],
  interactions: ['world.support.top'],
  costs: [{ resource: 'timeSeconds', operation: 'add', value: 5 }],
  writes: [],
  worldReactions: ['The floor holds.'],
  systemProof: [{ stateKey: 'k.flag', observable: 'Later the door opens.' }],
  ...extra,
});
/** Two rooms joined by a path, with a mistake and a choice in the first, valid as it stands. */
function small(): Editable {
  // Room b consumes k.pick, which the two side choices write in room a, so the state-flow check
  // finds a read at position 1 after writes at position 0. The path slip returns to its own room
  // and therefore names go as its recovery. k.flag is declared but not written, so it needs no
  // reader until a case writes it.
  return {
    schemaVersion: 1,
    id: 'g',
    levelId: 'moon-gate',
    entryRoom: 'a',
    terminalRoom: 'b',
    stateSchema: { 'k.flag': 'boolean', 'k.pick': ['x', 'y'] },
    rooms: [
      {
        id: 'a',
        beatId: 'arrival',
        objective: 'Cross.',
        elements: ['stone', 'gap'],
        paths: [
          path1('go', 'b'),
          path1('slip', 'a', { kind: 'mistake', recoverable: true, recoveryPathId: 'go' }),
          path1('left', 'b', { kind: 'meaningful-choice', choiceGroup: 'side', writes: [{ key: 'k.pick', operation: 'set', value: 'x' }] }),
          path1('right', 'b', { kind: 'meaningful-choice', choiceGroup: 'side', writes: [{ key: 'k.pick', operation: 'set', value: 'y' }] }),
        ],
      },
      { id: 'b', beatId: 'exit', objective: 'Leave.', elements: ['stone', 'exit'], consumes: ['k.pick'], paths: [path1('out', 'complete', { interactions: ['goal.exit'] })] },
    ],
  };
}
/**
 * The return value of alter is ignored, which lets a case be a bare assignment, a delete, or two
 * edits joined by &&. The edits happen in place on a fresh graph.
 */
const errorsOf = (alter: (g: Editable) => void, base = small) => {
  const graph = base();
  alter(graph);
  return graphs.validate(graph).errors;
};

describe('the shipped room graphs', () => {
  // The columns after the file name are the graph id, entry room and terminal room, then the
  // counts of rooms, state keys and set pieces.
  it.each([
    ['hanging-gardens.room-graph.json', 'hanging-gardens-playable-route', 'vine-refuge', 'bridge-of-petals', 6, 8, 1],
    ['moon-gate.room-graph.json', 'moon-gate-playable-route', 'feather-in-rain', 'gate-of-no-return', 8, 7, 0],
  ])('%s is valid and reaches its rooms in order', (name, id, entry, terminal, rooms, keys, pieces) => {
    const graph = contract(name);
    const report = graphs.validate(graph);
    expect(report.errors).toEqual([]);
    expect(report.valid).toBe(true);
    // Reachable rooms come in breadth-first order from the entry, so this equality also requires
    // the file to list its rooms in the order in which a walk discovers them.
    expect(report.reachable).toEqual(graph.rooms.map((room: Editable) => room.id));
    expect([graph.id, graph.entryRoom, graph.terminalRoom, graph.rooms.length, Object.keys(graph.stateSchema).length, (graph.setPieces ?? []).length]).toEqual([id, entry, terminal, rooms, keys, pieces]);
    const built = graphs.build(graph);
    // The freeze has to reach the nested lists, not just the object that build returns.
    expect(Object.isFrozen(built.rooms[0]!.paths)).toBe(true);
    // This needs an initialState object in the file: without one, build answers with an empty
    // record, which does not equal undefined.
    expect(built.initialState).toEqual(graph.initialState);
  });

  // These literals repeat names held in the JSON contracts, so a room renamed or moved there has
  // to be changed here as well.
  it('name their rooms, the noise rule and the bridge set piece as the stage tables do', () => {
    expect(gardens().rooms.map((r: Editable) => r.id)).toEqual(['vine-refuge', 'elephant-court', 'falling-orchard', 'water-memory', 'garden-captain', 'bridge-of-petals']);
    expect(moon().rooms.map((r: Editable) => r.id)).toEqual(['feather-in-rain', 'listening-floor', 'silent-sentry', 'archers-vow', 'moonwell-crossing', 'guard-gallery', 'first-answer', 'gate-of-no-return']);
    expect(moon().stateSchema['moonGate.noiseScore']).toBe('integer:0..3');
    expect(gardens().setPieces.map((p: Editable) => p.contract)).toEqual(['hanging-gardens.animal-bridge.set-piece.json']);
  });
});

describe('room-graph validation', () => {
  it('passes the small graph', () => {
    // The baseline for the cases below: the unaltered graph gives no errors, so each message in a
    // case stems from that case's own edit.
    expect(graphs.validate(small())).toEqual({ valid: true, errors: [], reachable: ['a', 'b'] });
  });

  // The expected messages stand in the order in which validate emits them: graph header, then each
  // room with its paths, entry and terminal room, destinations and recovery paths, reachability,
  // set pieces, state flow, and last the absence of a mistake or a choice. One edit can set off
  // several of these. A write of the undeclared k.none, for example, is reported both as unknown
  // state and as state without a later consumer.
  it.each<[string, (g: Editable) => void, string[]]>([
    ['one room without a mistake or choice', (g) => Object.assign(g, { entryRoom: 'b', rooms: [{ ...g.rooms[1], consumes: [] }] }), ['Room graph needs at least two rooms', 'Room graph needs a recoverable mistake path', 'Room graph needs a meaningful persistent choice']],
    ['a state written in the last room and read nowhere later', (g) => (g.rooms[1].paths[0].writes = [{ key: 'k.flag', operation: 'set', value: true }]), ['State k.flag has no later gameplay consumer']],
    ['the same state read only in its writing room', (g) => Object.assign(g.rooms[1], { consumes: ['k.pick', 'k.flag'] }) && (g.rooms[1].paths[0].writes = [{ key: 'k.flag', operation: 'set', value: true }]), ['State k.flag has no later gameplay consumer']],
    ['the same state handed to an external consumer', (g) => Object.assign(g.rooms[1].paths[0], { writes: [{ key: 'k.flag', operation: 'set', value: true }], externalConsumer: 'campaign.level-2' }), []],
    ['a write with "add"', (g) => (g.rooms[0].paths[2].writes[0].operation = 'add'), ['left writes an invalid value for k.pick']],
    ['a write of an unknown key', (g) => (g.rooms[0].paths[2].writes.push({ key: 'k.none', operation: 'set', value: 1 })), ['left writes unknown state k.none', 'State k.none has no later gameplay consumer']],
    ['a mistake leading back without recovery', (g) => delete g.rooms[0].paths[1].recoveryPathId, ['slip loops without a recovery path']],
    ['a recovery path of another room', (g) => (g.rooms[0].paths[1].recoveryPathId = 'out'), ['slip has unknown recovery path out']],
    ['an unrecoverable mistake', (g) => (g.rooms[0].paths[1].recoverable = 'yes'), ['slip is an unrecoverable mistake path']],
    ['two choices with different groups', (g) => (g.rooms[0].paths[3].choiceGroup = 'other'), ['a choice group side has fewer than two options', 'a choice group other has fewer than two options']],
    ['a choice without group or writes', (g) => Object.assign(g.rooms[0].paths[3], { choiceGroup: undefined, writes: [] }), ['right has no choice group', 'right does not persist its choice', 'a choice group side has fewer than two options', 'a choice group  has fewer than two options']],
    ['a player interaction without its control', (g) => (g.rooms[0].paths[0].interactions = ['world.support.top', 'mechanism.rope.sword', 'world.gap.fall']), ['go omits control sword required by mechanism.rope.sword']],
    ['unknown controls, elements and interactions', (g) => Object.assign(g.rooms[0], { elements: ['stone', '#'] }) && Object.assign(g.rooms[0].paths[0], { inputs: ['move', 'dash'], interactions: ['world.float'] }), ['a uses unknown element #', 'go uses unknown control dash', 'go uses unknown interaction world.float']],
    ['a negative cost and a bad operation', (g) => (g.rooms[0].paths[0].costs = [{ resource: 'arrows', operation: 'add', value: -1 }, { resource: 'arrows', operation: 'set', value: 1 }]), ['go has an invalid resource cost', 'go has an invalid resource cost']],
    ['empty lists', (g) => Object.assign(g.rooms[0].paths[0], { inputs: [], interactions: [], costs: [], writes: null, worldReactions: [], systemProof: [] }), ['go has no player inputs', 'go has no interactions', 'go has no measurable cost', 'go writes must be an array', 'go has no world reaction', 'go has no later gameplay proof']],
    ['a proof of an unknown key', (g) => (g.rooms[0].paths[0].systemProof = [{ stateKey: 'k.none', observable: 'x' }]), ['go has invalid system proof']],
    ['a path to a room that does not exist', (g) => (g.rooms[0].paths[0].toRoom = 'c'), ['go points to unknown room c']],
    ['an unreachable room', (g) => g.rooms.forEach((room: Editable) => room.paths.forEach((p: Editable) => p.toRoom === 'b' && (p.toRoom = 'complete'))), ['Unreachable room b']],
    ['a duplicate room and path', (g) => g.rooms.push({ ...g.rooms[1] }), ['Missing or duplicate room id b', 'Missing or duplicate path id out']],
    ['set-piece references', (g) => (g.setPieces = [{ id: 'p', roomId: 'b', contract: 'p.set-piece.json' }, { id: 'p', roomId: 'z', contract: 'p.json', activation: { conditions: [{ key: 'k.none' }] } }, {}]), ['Missing or duplicate set piece reference p', 'p references unknown room z', 'p needs a set-piece contract', 'p reads unknown state k.none', 'Missing or duplicate set piece reference ', 'set piece references unknown room ', 'set piece needs a set-piece contract']],
    ['a set piece reading a state in a later room', (g) => Object.assign(g, { setPieces: [{ id: 'p', roomId: 'b', contract: 'p.set-piece.json', activation: { conditions: [{ key: 'k.flag', operator: 'equals', value: true }] } }] }) && (g.rooms[0].paths[0].writes = [{ key: 'k.flag', operation: 'set', value: true }]), []],
    ['no schema version, id or entry', (g) => Object.assign(g, { schemaVersion: 2, id: '', entryRoom: undefined }), ['Room graph schemaVersion must be 1', 'Room graph id and levelId are required', 'Entry room does not exist', 'Unreachable room a', 'Unreachable room b']],
  ])('reports %s', (_name, alter, expected) => {
    // The whole list is compared, not just searched. In the choice without a group, right is
    // counted under an empty group name, which leaves side with one option and the empty name with
    // one. Both fall short of two, and the empty name puts two spaces in a row into the second
    // message.
    expect(errorsOf(alter)).toEqual(expected);
  });

  // Rows are spread into arguments, so [[]] passes an empty array as the value. The last row
  // carries null and a number down to the level of rooms and paths. Each value lacks schema
  // version 1, so that message must be among the errors whatever else is reported.
  it.each([[undefined], [null], [7], ['graph'], [[]], [{ rooms: 'x' }], [{ rooms: [null, 3, { paths: [null] }] }]])('never throws on %j', (value) => {
    const report = graphs.validate(value);
    expect(report.valid).toBe(false);
    expect(report.errors).toContain('Room graph schemaVersion must be 1');
  });

  it('build throws one error listing every problem, one per line', () => {
    const graph = small();
    graph.schemaVersion = 3;
    graph.rooms[0].paths[1].recoverable = false;
    // Given an Error, toThrow compares the full message, where a string would also accept a part
    // of it. The schema version is checked before the paths, so its line comes first.
    expect(() => graphs.build(graph)).toThrow(new Error('Room graph schemaVersion must be 1\nslip is an unrecoverable mistake path'));
  });

  it('builds a graph without a starting state from an empty one, as plain data', () => {
    const graph = small();
    // A function has no JSON form, so the built path must lack the member altogether.
    graph.rooms[0].paths[0].note = () => 1;
    const built = graphs.build(graph);
    expect(built.initialState).toEqual({});
    expect(built.setPieces).toEqual([]);
    expect(built.rooms[0]!.paths[0]).not.toHaveProperty('note');
    // The first room has no consumes list; build fills one in, so readers of a built graph need no
    // check for its absence.
    expect(built.rooms[0]!.consumes).toEqual([]);
  });

  it('builds and walks a graph carrying what JSON cannot, without throwing', () => {
    const graph = small();
    // Both the big integer and the reference back to the path make JSON.stringify throw, which
    // sends plainCopy to its member-by-member route. There size and self disappear, while Infinity
    // turns into null and the list keeps its length.
    graph.rooms[0].paths[0].extra = { size: 10n, self: graph.rooms[0].paths[0], list: [1, Infinity] };
    const built: Editable = graphs.build(graph);
    expect(built.rooms[0].paths[0].extra).toEqual({ list: [1, null] });
    const state: Editable = { big: 1n, flag: true };
    state.loop = state;
    // The path go writes nothing, so the returned state is just the cleaned copy: big and loop are
    // dropped and flag stays. The resources go through the same fallback because of 2n.
    expect(graphs.resolvePath(graph, 'a', 'go', state, { n: 2n }).state).toEqual({ flag: true });
  });

  it('takes its vocabularies from the interaction contract it is given', () => {
    // Only CONTROLS is replaced, so elements and interactions still resolve as before. The small
    // graph uses move alone and stays valid, while jump is unknown to this builder.
    const narrow = createRoomBuilder({ ...TanduPrinceInteractions, CONTROLS: { move: TanduPrinceInteractions.CONTROLS.move! } });
    expect(narrow.validate(small()).errors).toEqual([]);
    const graph = small();
    graph.rooms[0].paths[0].inputs = ['move', 'jump'];
    expect(narrow.validate(graph).errors).toEqual(['go uses unknown control jump']);
  });
});

describe('state rules', () => {
  // Integer bounds are inclusive, and the rule text must match as a whole: a space after the
  // colon, a trailing space or a fractional bound makes it no rule, and then no value satisfies
  // it. Listed values are compared without conversion, so '1' does not match 1. The rules number
  // and string fail here because the third argument is left out.
  it.each<[unknown, unknown, boolean]>([
    ['integer:0..3', 0, true],
    ['integer:0..3', 3, true],
    ['integer:0..3', 4, false],
    ['integer:0..3', 1.5, false],
    ['integer:0..3', '2', false],
    ['integer:-2..2', -2, true],
    ['integer:-2..2', -3, false],
    ['integer: 0..3', 1, false],
    ['integer:0..3 ', 1, false],
    ['integer:0.5..3', 1, false],
    ['boolean', false, true],
    ['boolean', 0, false],
    [['a', 1], 1, true],
    [['a', 1], '1', false],
    ['number', 1, false],
    ['string', '', false],
    [undefined, undefined, false],
  ])('%j with %j gives %s in a room graph', (rule, value, expected) => {
    expect(satisfiesRule(rule, value)).toBe(expected);
  });
});

describe('walking the moon-gate graph', () => {
  // Read once for the whole suite, which works because walking a graph leaves it unchanged.
  const graph = moon();
  // The columns are the title, the state, the resources, the expected error or null, and the
  // resources afterwards. Three arrows become two; with no resources given, the count starts at 0
  // and ends at -1, since costs have no lower limit.
  it.each<[string, Editable, Editable, string | null, Editable]>([
    ['noise 2 closes the bypass', { 'moonGate.noiseScore': 2, 'moonGate.sentryChoice': 'pursued' }, { arrows: 3 }, 'Path conditions are not satisfied for quiet-upper-bypass', null],
    ['noise 1 and a pursued sentry open it', { 'moonGate.noiseScore': 1, 'moonGate.sentryChoice': 'pursued' }, { arrows: 3 }, null, { arrows: 2, timeSeconds: 20 }],
    ['no resources go below zero', { 'moonGate.noiseScore': 1, 'moonGate.sentryChoice': 'pursued' }, undefined, null, { arrows: -1, timeSeconds: 20 }],
  ])('%s', (_name, state, resources, error, after) => {
    const take = () => graphs.resolvePath(graph, 'guard-gallery', 'quiet-upper-bypass', state, resources);
    // The return keeps a refused case from reaching the assertions below, which need a result.
    if (error) return expect(take).toThrow(new Error(error));
    const result = take();
    // toMatchObject compares state as a subset: the given keys must keep their values, while
    // further keys would be accepted.
    expect(result).toMatchObject({ roomId: 'guard-gallery', pathId: 'quiet-upper-bypass', nextRoom: 'first-answer', resources: after, state });
    expect(result.interactions).toEqual(['mechanism.latch.arrow', 'world.ledge.grab']);
    expect(Object.isFrozen(result.systemProof[0])).toBe(true);
    // The caller's own object must still hold 3 arrows, because costs are applied to a copy.
    expect(resources === undefined || resources.arrows === 3).toBe(true);
  });

  // A path is sought in the named room alone, so an id that belongs elsewhere gets the same
  // message as one that exists nowhere.
  it.each([
    ['a room that does not exist', 'hall', 'go', 'Unknown room hall'],
    ['a path of another room', 'guard-gallery', 'pass-the-gate', 'Unknown path pass-the-gate in guard-gallery'],
  ])('refuses %s', (_name, room, pathId, message) => {
    expect(() => graphs.resolvePath(graph, room, pathId, {}, {})).toThrow(new Error(message));
  });

  it('applies set, add and subtract writes and leaves other operations alone', () => {
    const g = small();
    // resolvePath does not validate, so keys missing from the schema and operations that validate
    // refuses can be run here. The string in n counts as 0, so adding 2 gives 2, and m goes from 5
    // to 4.
    g.rooms[0].paths[0].writes = [
      { key: 'n', operation: 'add', value: 2 },
      { key: 'm', operation: 'subtract', value: 1 },
      { key: 'k.flag', operation: 'set', value: true },
      { key: 'k.pick', operation: 'multiply', value: 3 },
    ];
    // For costs, set is passed over: health goes from 3 to 2 and does not become 9.
    g.rooms[0].paths[0].costs = [{ resource: 'health', operation: 'subtract', value: 1 }, { resource: 'health', operation: 'set', value: 9 }];
    expect(graphs.resolvePath(g, 'a', 'go', { n: 'x', m: 5 }, { health: 3 })).toMatchObject({ state: { n: 2, m: 4, 'k.flag': true }, resources: { health: 2 } });
  });

  it('stores a key named "__proto__" as a plain member', () => {
    const g = small();
    // A plain assignment to this key would replace the prototype of the state instead of adding a
    // member, and polluted could then be read through it.
    g.rooms[0].paths[0].writes = [{ key: '__proto__', operation: 'set', value: { polluted: true } }];
    g.rooms[0].paths[0].costs = [{ resource: '__proto__', operation: 'add', value: 2 }];
    const result: Editable = graphs.resolvePath(g, 'a', 'go', {}, {});
    expect(Object.getPrototypeOf(result.state)).toBe(Object.prototype);
    // In order: the key is an own member, polluted is not inherited, and the cost has counted from
    // 0 up to 2.
    expect([Object.hasOwn(result.state, '__proto__'), result.state.polluted, Object.getOwnPropertyDescriptor(result.resources, '__proto__')?.value]).toEqual([true, undefined, 2]);
  });

  it('lists the open paths of a room', () => {
    expect(graphs.availablePaths(graph, 'first-answer', { 'moonGate.sentryChoice': 'rescued', 'moonGate.cadence': 'authentic' }).map((p: Editable) => p.id)).toEqual(['answer-with-mercy', 'answer-with-cadence']);
    // With the sentry pursued, answer-with-mercy closes, while answer-with-cadence stays open on
    // the unchanged cadence.
    expect(graphs.availablePaths(graph, 'first-answer', { 'moonGate.sentryChoice': 'pursued', 'moonGate.cadence': 'authentic' }).map((p: Editable) => p.id)).toEqual(['answer-with-cadence']);
    // An unknown room gives an empty list here, where resolvePath throws.
    expect(graphs.availablePaths(graph, 'nowhere', {})).toEqual([]);
    expect(graphs.availablePaths(graph, 'listening-floor', undefined)).toHaveLength(2);
  });
});
