/*
 * Pins down what a world schema reads from stored values and what it reports about a world
 * document. The profile, guard, path and map readers are called on small literal values.
 * validateWorld and validateStage run on a document from freshWorld that the test edits in place.
 * Expected error lists are mostly compared whole, so both the wording and the order of the
 * messages are part of what is tested. The imported `schema` serves as the full configuration, and
 * createWorldSchema is called directly where a collaborator is left out or replaced.
 */
import { describe, expect, it } from 'vitest';
import { TanduPrinceCinematics } from './cinematic-contract.ts';
import { createWorldSchema } from './world-schema.ts';
import { freshWorld, schema, type Editable } from './world-test-fixtures.ts';

describe('the world document', () => {
  // Each row gives a stored value, a field and its expected reading. Of these values only a real
  // false turns `enabled` off; 0 and 'no' leave it on. A range of 40 is cut to 20, and the text
  // '0.5' becomes a number. The list [0.5] must yield the fallback 0.34, although JavaScript's own
  // Number([0.5]) gives 0.5, so a plain conversion would break this row. In the last row the
  // profile itself is a list, so the record inside it is ignored and runNoise reads 0.72.
  it.each([
    [{ enabled: 'no' }, 'enabled', true],
    [{ enabled: 0 }, 'enabled', true],
    [{ enabled: false }, 'enabled', false],
    [{ visionRangeColumns: 40 }, 'visionRangeColumns', 20],
    [{ coverBonus: '0.5' }, 'coverBonus', 0.5],
    [{ coverBonus: [0.5] }, 'coverBonus', 0.34],
    [[{ runNoise: 0 }], 'runNoise', 0.72],
  ])('reads the stealth profile %j: %s is %j', (value, field, expected) => {
    const profile = schema.stealthProfile(value);
    // toBe compares strictly, so a reader that handed the text '0.5' back unconverted would fail
    // here.
    expect(profile[field as keyof typeof profile]).toBe(expected);
    // Compares the key lists in order: a profile has the full set of default fields whatever was
    // stored, so a consumer need not test for a missing one.
    expect(Object.keys(profile)).toEqual(Object.keys(schema.DEFAULT_STEALTH));
    expect(Object.isFrozen(profile)).toBe(true);
  });

  // Zero and null end at the lower bound 0.05, because null reads as the number 0 and is then
  // clamped up. A word or a record reads as no number and takes the default 0.42 instead. The
  // value 0.555 must come back unrounded, and a text in place of the whole profile yields the
  // defaults.
  it.each([
    [{ fogSpeed: 0 }, 'fogSpeed', 0.05],
    [{ fogSpeed: 'drifting' }, 'fogSpeed', 0.42],
    [{ fogSpeed: null }, 'fogSpeed', 0.05],
    [{ fogSpeed: { speed: 1 } }, 'fogSpeed', 0.42],
    [{ lightIntensity: 0.555 }, 'lightIntensity', 0.555],
    ['fog', 'fogDensity', 0.28],
  ])('reads the atmosphere profile %j: %s is %j', (value, field, expected) => {
    expect(schema.atmosphereProfile(value)[field as keyof typeof schema.DEFAULT_ATMOSPHERE]).toBe(expected);
  });

  it('deals the roster to the default guards, a captain becoming the boss', () => {
    // Builds a map row 64 columns wide with an R at each given column and a dot elsewhere; the
    // width matters because patrol ends are clamped against it.
    const row = (columns: number[]) => Array.from({ length: 64 }, (_, c) => (columns.includes(c) ? 'R' : '.')).join('');
    // The R tiles are taken row by row from left to right, and the three roster entries are dealt
    // in that order and then start over, so the fourth guard is a forest-raider again. The blanks
    // around the id are trimmed before it becomes the prefix of the actor ids.
    const actors = schema.guardActorsFromStage({ id: ' gate ', map: [row([]), row([3, 40]), row([10, 60])], enemyRoster: ['forest-raider', 'royal-guard', 'rakshasa-captain'] });
    // A patrol spans four columns to each side of its tile, kept within columns 1 to 62 of the 64.
    // Column 3 would give -1 to 7 and becomes 1 to 7; column 60 would give 56 to 64 and becomes 56
    // to 62; column 40 keeps 36 to 44. Directions alternate between 1 and -1, and the captain
    // differs in name, behavior, skill and health.
    expect(actors.map((a) => [a.id, a.name, a.archetype, a.behavior, a.skill, a.health, a.direction, a.patrolStartColumn, a.patrolEndColumn])).toEqual([
      ['gate-guard-1', 'Guard 1', 'forest-raider', 'patrol', 'trained', 3, 1, 1, 7],
      ['gate-guard-2', 'Guard 2', 'royal-guard', 'patrol', 'trained', 3, -1, 36, 44],
      ['gate-guard-3', 'Guard captain', 'rakshasa-captain', 'boss', 'champion', 5, 1, 6, 14],
      ['gate-guard-4', 'Guard 4', 'forest-raider', 'patrol', 'trained', 3, -1, 56, 62],
    ]);
    expect(actors[2]).toMatchObject({ patrolSpeed: 58, awarenessColumns: 10, attackIntervalMs: 900, tellMs: 220, activationDelayMs: 0, roomId: '', linkedMechanismId: '' });
    // Without an id the prefix falls back to 'stage', and without a roster the archetype is
    // palace-sentry.
    expect(schema.guardActorsFromStage({ map: [row([5])] }).map((a) => [a.id, a.archetype])).toEqual([['stage-guard-1', 'palace-sentry']]);
    // A stage without a map has no R tiles, so the result is an empty list, not an error; the same
    // holds for an absent stage.
    expect(schema.guardActorsFromStage({ id: 'x' })).toEqual([]);
    expect(schema.guardActorsFromStage(undefined)).toEqual([]);
    expect(Object.isFrozen(actors) && Object.isFrozen(actors[0])).toBe(true);
  });

  // Blanks around the path are trimmed, backslashes count as slashes, and the extension is matched
  // in any letter case. A leading slash, an empty segment or a '..' segment refuses the path
  // wherever it occurs. The last extension decides, so x.png.js is refused. A record says nothing
  // as a text and is judged like the empty path.
  it.each([
    ['kits\\gate\\dawn.png', true],
    ['kits/Dawn.PNG', true],
    ['  remote/owner/dawn.webp  ', true],
    ['music/theme.ogg', true],
    ['a.jpeg', true],
    ['/x.png', false],
    ['\\x.png', false],
    ['a//b.png', false],
    ['../x.png', false],
    ['kits/../x.png', false],
    ['x.svg', false],
    ['x.html', false],
    ['x.png.js', false],
    ['', false],
    [null, false],
    [{ path: 'x.png' }, false],
  ])('judges the asset path %j safe: %s', (value, safe) => {
    expect(schema.safeAssetPath(value)).toBe(safe);
  });

  it('counts a map', () => {
    expect(schema.mapStats([])).toEqual({ starts: 0, exits: 0, seals: 0, guards: 0, checkpoints: 0, floors: 0, width: 0, height: 0 });
    // The three floors are the two '#' and the single '=', so loose floor counts as floor while
    // dots do not. The null row adds no tiles but still counts toward the height of 3.
    expect(schema.mapStats(['S.K#=', 'RTE#.', null])).toEqual({ starts: 1, exits: 1, seals: 1, guards: 1, checkpoints: 1, floors: 3, width: 5, height: 3 });
  });

  it('publishes frozen lists and the anchors of its contract, none without it', () => {
    expect(schema.STAGE_IDS).toHaveLength(14);
    expect(schema.TILE_CHARACTERS).toBe('.#=SEKR^CLGPHTFABVOW');
    expect(schema.LIMITS.maximumSerializedBytes).toBe(2_097_152);
    // Freezing an object does not freeze what it holds, so the nested lists and records are
    // checked separately from the schema itself.
    expect(Object.isFrozen(schema) && Object.isFrozen(schema.ROOM_KINDS) && Object.isFrozen(schema.LIMITS) && Object.isFrozen(schema.DEFAULT_STEALTH)).toBe(true);
    expect(schema.storyAnchor('tandu-library')?.id).toBe('sugriva-alliance');
    // Anchors come from the cinematic contract handed to createWorldSchema; without one, even a
    // stage id that has an anchor in the shared schema yields null.
    expect(createWorldSchema().storyAnchor('tandu-library')).toBeNull();
  });
});

/** Pads a document with a member so that its compact JSON is exactly `bytes` long, accented letters counting two. */
function padTo(world: Editable, bytes: number): Editable {
  // The empty member goes in before measuring so that its key, quotes and comma are already
  // counted; `missing` is then purely the bytes of the text to add. The world is changed in place
  // and must start out no larger than the target, since repeat throws on a negative count.
  world.padding = '';
  const missing = bytes - Buffer.byteLength(JSON.stringify(world));
  // Accented letters fill about half of the missing bytes and one-byte letters take the rest, so
  // any remainder fits. With 10 bytes missing, 2 accents make 4 bytes and 6 plain letters make the
  // other 6.
  const accents = Math.floor(missing / 4);
  world.padding = 'é'.repeat(accents) + 'a'.repeat(missing - 2 * accents);
  return world;
}

/**
 * Returns the stage itself, not a copy, so an edit made through it changes the world that is
 * validated afterwards.
 */
const at = (w: Editable, i: number) => w.stages[i];

describe('validating a world', () => {
  it('passes the derived campaign without an error or a warning', () => {
    const result = schema.validateWorld(freshWorld());
    expect([result.valid, result.errors, result.warnings, result.stages.length]).toEqual([true, [], [], 14]);
    // Measures a second fresh document, which relies on freshWorld giving the same content on each
    // call.
    expect(result.serializedBytes).toBe(Buffer.byteLength(JSON.stringify(freshWorld())));
    expect(Object.isFrozen(result) && Object.isFrozen(result.stages[0]) && Object.isFrozen(result.stages[0]!.errors) && Object.isFrozen(result.stages[0]!.stats)).toBe(true);
  });

  // Each value sits in a row of its own because it.each spreads a row into arguments; a bare []
  // would pass no argument instead of an empty list.
  it.each([[[]], [null], [undefined], ['world'], [3]])('refuses %j as a document, with that one error', (value) => {
    expect(schema.validateWorld(value)).toEqual({ valid: false, errors: ['World must be an object.'], warnings: [], serializedBytes: 0, stages: [] });
  });

  it('measures the compact UTF-8 bytes against the 2 MB limit, exactly 2,097,152 passing', () => {
    const exact = padTo(freshWorld(), 2_097_152);
    // Makes sure that the padding holds two-byte letters; with plain letters alone, counting
    // characters instead of bytes would pass unnoticed.
    expect(exact.padding).toContain('é');
    expect(schema.validateWorld(exact)).toMatchObject({ valid: true, serializedBytes: 2_097_152 });
    const over = padTo(freshWorld(), 2_097_153);
    expect(schema.validateWorld(over)).toMatchObject({ valid: false, errors: ['World exceeds the 2 MB publication limit.'], serializedBytes: 2_097_153 });
    const arrows = freshWorld();
    // The arrow takes 3 bytes for one UTF-16 unit and the emoji 4 bytes for two, so this text of
    // length 3 must count as 7 bytes. It covers the encodings that the accented padding does not
    // reach.
    arrows.note = '→😀';
    expect(schema.validateWorld(arrows).serializedBytes).toBe(Buffer.byteLength(JSON.stringify(arrows)));
  });

  it('reports fifteen stages and judges every one of them', () => {
    const world = freshWorld();
    // The extra stage is copied through JSON so that positions 14 and 15 do not share one object.
    world.stages.push(JSON.parse(JSON.stringify(world.stages[13])));
    const result = schema.validateWorld(world);
    expect(result.stages).toHaveLength(15);
    // The complaint about the number of stages comes first, ahead of the messages of the stages,
    // and does not stop them from being judged.
    expect(result.errors[0]).toBe('World must contain exactly 14 stages.');
    expect(result.stages[14]!.errors[0]).toBe('Stage 15 is beyond the fourteen campaign stages.');
  });

  // A row holds its title, an edit that changes the world in place, the exact errors and, where
  // there are some, the exact warnings.
  type Case = [string, (w: Editable) => void, string[], string[]?];
  // Several rows sit right on a limit. The map of 31 rows is 18 plus 13 copies of the last, and
  // the 761 columns are 213 plus 548 dots put in before the last tile, which keeps the edge
  // intact. A byteSize of 1,572,865 is one above 1.5 times 1,048,576. Of nine instruments two are
  // blank and do not count, leaving seven. An atmosphere of null passes, while an empty record
  // misses all five ranges.
  const cases: Case[] = [
    ['schemaVersion 2.0', (w) => (w.schemaVersion = 2.0), []],
    ['schemaVersion "2"', (w) => (w.schemaVersion = '2'), []],
    ['schemaVersion "2.5"', (w) => (w.schemaVersion = '2.5'), ['World schemaVersion must be 2.']],
    ['a campaignId with blanks around', (w) => (w.campaignId = ' tandu-prince-ramayana-v2 '), []],
    ['another campaignId', (w) => (w.campaignId = 'mine'), ['World campaignId must be tandu-prince-ramayana-v2.']],
    ['stages that are no list', (w) => (w.stages = { 0: w.stages[0] }), ['World must contain exactly 14 stages.']],
    ['no briefing', (w) => delete at(w, 0).briefing, [], ['moon-gate: add a player-facing briefing.']],
    [
      'no id and no name',
      (w) => {
        // With no id, the messages about id and name call the stage by its position, 'Stage 1',
        // while a room message starts with the stage's own id and so begins with a bare colon.
        delete at(w, 0).id;
        delete at(w, 0).name;
        // A name made of blanks reads as empty after trimming and counts as missing.
        at(w, 0).rooms[0].name = ' ';
      },
      ['Stage 1 must be moon-gate.', 'Stage 1: name is required.', ': room feather-in-rain needs a name.'],
    ],
    ['a row one character short', (w) => (at(w, 0).map[3] = at(w, 0).map[3].slice(1)), ['moon-gate: row 4 has a different width.']],
    ['two unsupported tiles in a row', (w) => (at(w, 0).map[2] = `#xy${at(w, 0).map[2].slice(3)}`), ['moon-gate: row 3 contains unsupported tile "x".']],
    ['a map of 31 rows', (w) => at(w, 0).map.push(...Array(13).fill(at(w, 0).map[17])), ['moon-gate: map must contain 14-30 rows.']],
    ['a map of 761 columns', (w) => (at(w, 0).map = at(w, 0).map.map((row: string) => row.slice(0, -1) + '.'.repeat(548) + row.slice(-1))), ['moon-gate: map must contain 64-760 columns.']],
    [
      'loose floor before the sky-crown exit',
      (w) => (at(w, 13).map[3] = `${at(w, 13).map[3].slice(0, 216)}=${at(w, 13).map[3].slice(217)}`),
      ['sky-crown: the final reunion needs four clear, solid floor tiles before the exit.'],
    ],
    ['a floor row off the map beside a valid one', (w) => (at(w, 0).rooms[0].floorRows = [13, 99, 'x']), []],
    ['a room without floor on the map', (w) => (at(w, 0).rooms[0].floorRows = [0, 18]), ['moon-gate: room feather-in-rain has invalid bounds or no floor.']],
    ['a room of an unknown kind', (w) => (at(w, 0).rooms[0].kind = 'Arrival'), ['moon-gate: room feather-in-rain has an unknown kind.']],
    ['a route from a room to itself', (w) => at(w, 0).routes.push({ id: 'loop', fromRoom: at(w, 0).entryRoom, toRoom: at(w, 0).entryRoom, kind: 'detour', required: false, recoverable: true }), ['moon-gate: route loop cannot point to the same room.']],
    ['a route naming a missing room', (w) => at(w, 0).routes.push({ id: 'ghost', fromRoom: 'nowhere', toRoom: at(w, 0).exitRoom, kind: 'main', required: false, recoverable: true }), ['moon-gate: route ghost references an unknown room.']],
    ['a route of an unknown kind without an id', (w) => at(w, 0).routes.push({ fromRoom: at(w, 0).entryRoom, toRoom: at(w, 0).exitRoom, kind: 'teleport', required: false, recoverable: true }), ['moon-gate: route 9 has a missing or duplicate id.', 'moon-gate: route 9 has an unknown kind.']],
    ['an entry room that does not exist', (w) => (at(w, 0).entryRoom = 'nowhere'), ['moon-gate: entry room does not exist.']],
    ['a required route without recovery', (w) => (at(w, 0).routes[0].recoverable = false), [`moon-gate: required route feather-in-rain-to-listening-floor has no recovery path.`]],
    ['route flags given as texts', (w) => (at(w, 0).routes[0].required = 'true'), ['moon-gate: route feather-in-rain-to-listening-floor needs explicit required and recovery rules.']],
    ['a gate whose warning equals its open time', (w) => (at(w, 1).timedGates[0].warningMs = 9000), ['hanging-gardens: hanging-gardens-spring-gate warning must occur before the gate closes.']],
    [
      'a gate that blocks nothing and names no retry node',
      (w) => Object.assign(at(w, 1).timedGates[0], { blocksRequiredRoute: false, retryNodeId: '' }),
      [],
    ],
    [
      'a gate off its tiles and without rules',
      (w) => Object.assign(at(w, 1).timedGates[0], { id: '', plate: { row: 0, column: 50 }, gate: { row: 13, column: 67 }, durationMs: 1999, routeNodeId: ' ', closesAutomatically: 'yes' }),
      [
        'hanging-gardens: timed mechanism 1 has a missing or duplicate id.',
        'hanging-gardens: mechanism 1 has an invalid plate position.',
        'hanging-gardens: mechanism 1 gate is not placed on its G tile.',
        'hanging-gardens: mechanism 1 open time must be 2-60 seconds.',
        'hanging-gardens: mechanism 1 needs a controlled route node.',
        'hanging-gardens: mechanism 1 needs explicit close and blocking rules.',
      ],
    ],
    ['no actors, every R tile in the frame', (w) => delete at(w, 0).actors, []],
    [
      'a deleted R tile with the actors kept',
      (w) => (at(w, 0).map[4] = `${at(w, 0).map[4].slice(0, 146)}.${at(w, 0).map[4].slice(147)}`),
      ['moon-gate: moon-gate-guard-1 is not placed on an R tile.', 'moon-gate: every R tile must have exactly one editable guard definition.'],
    ],
    ['two actors on one tile', (w) => (at(w, 0).actors[1] = { ...at(w, 0).actors[0], id: 'twin' }), ['moon-gate: multiple actors occupy 4:146.']],
    [
      'an actor out of every range',
      (w) => Object.assign(at(w, 0).actors[0], { skill: 'Trained', behavior: 'idle', roomId: 'attic', direction: 0, patrolEndColumn: 145, health: 2.5, patrolSpeed: 10, awarenessColumns: 'x', attackIntervalMs: 400, tellMs: 1600, activationDelayMs: 'soon', linkedMechanismId: 'lever' }),
      [
        'moon-gate: moon-gate-guard-1 has an unknown skill.',
        'moon-gate: moon-gate-guard-1 has an unknown behavior.',
        'moon-gate: moon-gate-guard-1 references an unknown room.',
        'moon-gate: moon-gate-guard-1 direction must be left or right.',
        'moon-gate: moon-gate-guard-1 has an invalid patrol range.',
        'moon-gate: moon-gate-guard-1 health must be 1-20.',
        'moon-gate: moon-gate-guard-1 patrol speed must be 20-140.',
        'moon-gate: moon-gate-guard-1 awareness must be 2-20 columns.',
        'moon-gate: moon-gate-guard-1 attack interval must be 0.45-5 seconds.',
        'moon-gate: moon-gate-guard-1 attack tell must be 0.1-1.5 seconds.',
        'moon-gate: moon-gate-guard-1 references an unknown mechanism.',
      ],
    ],
    ['an anchor cinematic without role', (w) => delete at(w, 0).cinematics[0].role, ['moon-gate: koriel-final-account must retain its story role. Change its room and route instead.']],
    ['a renamed anchor cinematic', (w) => (at(w, 0).cinematics[0].id = ' koriel-final-account'), ['moon-gate: restore the chapter story encounter Koriel (koriel-final-account).']],
    ['a cinematic with triggerRow null', (w) => (at(w, 0).cinematics[0].triggerRow = null), []],
    ['a cinematic with triggerRow in solid floor', (w) => (at(w, 0).cinematics[0].triggerRow = 5), ['moon-gate: koriel-final-account triggerRow needs a grounded, two-tile-high encounter socket.']],
    [
      'a cinematic of no known behaviour in no room',
      (w) => at(w, 0).cinematics.push({ id: 'echo', characterId: 'echo', behavior: 'wander', roomId: 'attic', triggerColumn: 9, destinationColumn: 9, cue: '' }),
      ['moon-gate: cinematic echo references an unknown room.', 'moon-gate: cinematic echo has no physical sequence for wander.', 'moon-gate: cinematic echo has invalid trigger or destination columns.', 'moon-gate: cinematic echo needs a physical cue.'],
    ],
    ['two backdrop assets', (w) => (at(w, 0).assets = [{ kind: 'backdrop', path: 'a.png' }, { kind: 'backdrop', path: 'b.png' }]), ['moon-gate: stage-media role backdrop is assigned more than once.']],
    ['a prop asset', (w) => (at(w, 0).assets = [{ kind: 'prop', path: 'a.png' }]), ['moon-gate: asset 1 does not have a supported stage-media role.']],
    [
      'an asset of an unknown kind, unsafe path, bad fingerprint and size',
      (w) => (at(w, 0).assets = [{ kind: 'poster', path: 'a.svg', sha256: 'A'.repeat(64), byteSize: 1_572_865 }]),
      ['moon-gate: asset 1 has an unknown kind.', 'moon-gate: asset 1 does not have a supported stage-media role.', 'moon-gate: asset 1 is not a safe raster or audio path.', 'moon-gate: asset 1 has an invalid content fingerprint.', 'moon-gate: asset 1 has an invalid byte size.'],
    ],
    ['an atmosphere of null', (w) => (at(w, 0).atmosphere = null), []],
    ['an atmosphere field as a numeric text', (w) => (at(w, 0).atmosphere.fogDensity = '0.5'), []],
    ['a fogDensity of 1.5', (w) => (at(w, 0).atmosphere.fogDensity = 1.5), ['moon-gate: atmosphere fogDensity is outside its supported range.']],
    [
      'an empty atmosphere',
      (w) => (at(w, 0).atmosphere = {}),
      ['fogDensity', 'fogSpeed', 'windStrength', 'cloudDensity', 'lightIntensity'].map((f) => `moon-gate: atmosphere ${f} is outside its supported range.`),
    ],
    ['an atmosphere list', (w) => (at(w, 0).atmosphere = []), ['moon-gate: atmosphere direction must be an object.']],
    ['stealth enabled as text', (w) => (at(w, 0).stealth.enabled = 'yes'), ['moon-gate: stealth enabled must be true or false.']],
    ['a wide spike fixture', (w) => (at(w, 0).fixtureProfiles = { spikes: { width: 80 } }), [], ['moon-gate: The spike fixture is wider than one comfortable traversal tile.']],
    ['fixture profiles as a list', (w) => (at(w, 0).fixtureProfiles = []), ['moon-gate: Fixture profiles must be an object.']],
    ['nine instruments, two of them blank', (w) => (at(w, 0).audio = { mode: ' calm ', tempo: '80.5', instruments: ['a', 'b', 'c', 'd', 'e', 'f', 'g', ' ', ''] }), []],
    ['nine instruments', (w) => (at(w, 0).audio = { mode: 'calm', tempo: 80, instruments: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }), ['moon-gate: audio direction needs 1-8 instrument voices.']],
    ['an unknown mode and tempo', (w) => (at(w, 0).audio = { mode: 'disco', tempo: 133, instruments: ['a'] }), ['moon-gate: audio direction has an unknown story mode.', 'moon-gate: audio tempo must be 60-132 BPM.']],
  ];

  // The edits change their world, so every row starts from a fresh one. An omitted fourth entry
  // means that no warning is expected, so an unforeseen warning fails the row too.
  it.each(cases)('with %s', (_name, edit, errors, warnings = []) => {
    const world = freshWorld();
    edit(world);
    const result = schema.validateWorld(world);
    expect(result.errors).toEqual(errors);
    expect(result.warnings).toEqual(warnings);
    // Validity hangs on the errors alone: the wide spike fixture yields a warning and the world
    // still passes.
    expect(result.valid).toBe(errors.length === 0);
  });

  it('keeps the final reunion rule to sky-crown', () => {
    const world = freshWorld();
    const sky = at(world, 13);
    // Swaps the tile in column 216 for loose floor and keeps the row's width, the same edit that
    // breaks the rule for sky-crown in the table above.
    sky.map[3] = `${sky.map[3].slice(0, 216)}=${sky.map[3].slice(217)}`;
    // Renaming the stage may well cause other errors, for instance about story content that
    // belongs to sky-crown, so only the absence of this one message is checked.
    expect(schema.validateStage({ ...sky, id: 'falcon-throne' }, 12).errors).not.toContain('falcon-throne: the final reunion needs four clear, solid floor tiles before the exit.');
  });

  it('reports a broken chain: the rooms before the break cannot finish, the rooms after it cannot be reached', () => {
    const world = freshWorld();
    const stage = at(world, 0);
    const rooms: string[] = stage.rooms.map((r: Editable) => r.id);
    // Removes the fourth route, which links the fourth room to the fifth. Rooms 1 to 4 can still
    // be reached but no longer lead to the exit; the later rooms still lead there but are cut off
    // from the start, so each room gets exactly one of the two messages.
    stage.routes.splice(3, 1);
    expect(schema.validateStage(stage, 0).errors).toEqual([
      ...rooms.slice(0, 4).map((id) => `moon-gate: room ${id} is a dead end without a route to the exit.`),
      ...rooms.slice(4).map((id) => `moon-gate: room ${id} cannot be reached from the start.`),
    ]);
  });
});

describe('the collaborators of validation', () => {
  it('appends the texts of the interactables module, which the main window does not load', () => {
    const seen: unknown[] = [];
    const withChecks = createWorldSchema({ cinematics: TanduPrinceCinematics, interactables: { validateStage: (stage) => (seen.push(stage), ['moon-gate: interactables must be a list.']) } });
    const world = freshWorld();
    const result = withChecks.validateStage(at(world, 0), 0);
    expect(result.errors).toEqual(['moon-gate: interactables must be a list.']);
    expect(seen).toEqual([at(world, 0)]);
    // The same stage passes the shared schema, so the error above came from the added collaborator
    // and not from the world.
    expect(schema.validateStage(at(world, 0), 0).errors).toEqual([]);
  });

  it('demands no anchor without the cinematic contract, and finds no sequence for any cinematic', () => {
    const bare = createWorldSchema();
    const world = freshWorld();
    // Deleting the role is an error under the full contract, but here it must go unreported,
    // because the demand for it comes from the missing contract.
    delete at(world, 0).cinematics[0].role;
    expect(bare.validateStage(at(world, 0), 0).errors).toEqual(['moon-gate: cinematic koriel-final-account has no physical sequence for guide.']);
    // A text in place of the fixture profiles adds no message in this bare schema, so the count
    // stays at the one cinematic error.
    at(world, 0).fixtureProfiles = 'none';
    expect(bare.validateStage(at(world, 0), 0).errors).toHaveLength(1);
  });
});

describe('validating anything', () => {
  // Wraps an empty list in `depth` further lists. The loop builds from the inside out without
  // recursion, so even 200,000 levels do not overflow the stack here and the strain falls on the
  // code under test.
  const deep = (depth: number) => {
    let value: unknown = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const cycle: Editable = { schemaVersion: 2 };
  // Makes the document contain itself, which JSON.stringify refuses with an exception, so
  // validation has to handle that case.
  cycle.self = cycle;
  // Puts a value of the wrong shape in every member, such as a record for a list, a number for a
  // list or a list for a record, so that each check meets something it cannot walk through as
  // usual.
  const oddStage = { id: {}, name: [], map: { 0: '#' }, rooms: 'rooms', routes: 5, timedGates: [null, 4, []], actors: {}, cinematics: [[], 'x'], assets: [7], atmosphere: [], stealth: 3, audio: 'loud', fixtureProfiles: [], decorations: 8 };

  it.each([
    ['a record of lists', { stages: [[], 'stage', 3, null, oddStage] }],
    ['records for lists', { schemaVersion: {}, campaignId: [], stages: { length: 14 } }],
    ['deep nesting', { stages: [{ map: deep(200), rooms: [deep(200)] }], extra: deep(200) }],
    ['nesting past what JSON can write', { stages: [], extra: deep(200_000) }],
    ['a cycle', cycle],
  ])('never throws for %s', (_name, value) => {
    // An exception would fail the test at this call; the checks after it demand an ordinary frozen
    // result that is marked invalid.
    const result = schema.validateWorld(value);
    expect(result.valid).toBe(false);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('reports a document it cannot serialize', () => {
    // Looks at the last two messages only, since the missing campaignId and stages are reported
    // before them.
    expect(schema.validateWorld(cycle).errors.slice(-2)).toEqual(['World could not be serialized.', 'World exceeds the 2 MB publication limit.']);
    // A document that cannot be written gets the largest exact integer as its size, which is over
    // any limit; that is why the size message follows the serialization message.
    expect(schema.validateWorld(cycle).serializedBytes).toBe(Number.MAX_SAFE_INTEGER);
  });

  // The index is as unreliable as the stage here: absent, a text or negative. The result must
  // still carry its stats, so that a reader of the report need not test for them.
  it.each([[undefined, undefined], [null, 0], [5, 'x'], [[], -1], [oddStage, 3]])('validates the stage %j at %j completely', (stage, index) => {
    const result = schema.validateStage(stage, index);
    expect(result.valid).toBe(false);
    expect(result.stats).toBeDefined();
  });
});
