/**
 * Adventure world: `validateWorld`, and `compileWorld` + `installWorldLevels` + `parseLevel` of
 * every stage, for the shipped campaign file and for a world at every limit at once (fourteen
 * stages of 30 × 760 with 24 rooms, 80 routes, 64 actors and 8 cinematics each, padded to the
 * 2,097,152-byte publication limit), beside JSON.parse plus JSON.stringify of the same text.
 * Targets: validation of the limit world within 10 × that baseline (the studio validates at
 * every redraw); validation, compilation and install within 20 ×. World QA (`auditWorld`, with
 * recording stand-ins for the chapter modules) of the campaign under 300 ms and of the limit
 * world under 1.5 s.
 *
 *   npm run bench:prince-world
 */
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';
import { TanduPrinceCinematics } from '../src/miniapps/tandu-prince/cinematic-contract.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { TanduPrinceFixtures } from '../src/miniapps/tandu-prince/fixture-contract.ts';
import { createWorldQa } from '../src/miniapps/tandu-prince/world-qa.ts';
import { createWorldSchema } from '../src/miniapps/tandu-prince/world-schema.ts';
import { benchArgs, median, ms, percentile, timeEach, verdict } from './harness.ts';

benchArgs(import.meta.url);

/**
 * Both factors multiply the baseline median taken from the same text in the same run, so a slower
 * machine raises the limit along with the measurement.
 */
const VALIDATE_FACTOR = 10;
const INSTALL_FACTOR = 20;
/**
 * Must equal the byte count that validateWorld reports for the padded world; limitWorldText throws
 * on any difference.
 */
const LIMIT_BYTES = 2_097_152;
/**
 * Absolute limits, unlike the factors above. The keys must match the case names in the loop at the
 * end, which looks its target up by name.
 */
const AUDIT_TARGET_MS = { 'campaign file': 300, 'limit world': 1500 } as const;

const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });
const engine = TanduPrinceEngine;

/** One stage at every limit: a walled hall of three floors, guards all along the lowest. */
function limitStage(id: string) {
  const width = 760;
  const height = 30;
  // Border cells are '#' and the rest '.', one string per cell so that later steps can overwrite
  // single columns before the rows are joined.
  const grid: string[][] = Array.from({ length: height }, (_, r) => Array.from({ length: width }, (_, c): string => (r === 0 || r === height - 1 || c === 0 || c === width - 1 ? '#' : '.')));
  // Of every 40 columns the first 34 are floor and the last six stay open, so columns 34 to 39 are
  // the first gap. Within the floor, columns divisible by nine get '='.
  for (const row of [10, 19]) for (let c = 2; c < width - 2; c++) if (c % 40 < 34) grid[row]![c] = c % 9 === 0 ? '=' : '#';
  const stand = height - 2;
  // Columns run from 20 to 713 in steps of 11. With patrols of four columns either side,
  // neighbours never overlap: the first covers 16 to 24, the second 27 to 35.
  const guardColumns = Array.from({ length: 64 }, (_, k) => 20 + 11 * k);
  for (const column of guardColumns) grid[stand]![column] = 'R';
  // The numeric keys overwrite single cells of the row. None of them is a guard column, so all 64
  // 'R' cells survive.
  Object.assign(grid[stand]!, { 1: 'S', 3: 'T', 5: 'K', 15: 'P', 735: 'G', [width - 3]: 'E' });
  // Row 9 is directly above the upper floor, and column 100 falls on a '#' of it (100 % 40 is 20),
  // not over a gap.
  grid[9]![100] = 'K';
  const map = grid.map((row) => row.join(''));
  // 758 inner columns over 24 rooms give 31 each: the first room spans columns 1 to 31, the second
  // 32 to 62.
  const span = Math.floor((width - 2) / 24);
  const rooms = Array.from({ length: 24 }, (_, k) => ({
    id: `${id}-room-${k + 1}`,
    name: `Room ${k + 1}`,
    kind: k % 6 === 5 ? 'exploration' : 'passage',
    objective: 'Cross the hall and keep to the shadows.',
    startColumn: 1 + k * span,
    endColumn: Math.min(width - 2, (k + 1) * span),
    floorRows: [stand + 1, 19, 10],
  }));
  // Takes zero-based room indexes. The kind is part of the id, which keeps a detour and a main
  // route from the same room distinct.
  const link = (from: number, to: number, kind: string, required: boolean) => ({ id: `${id}-${kind}-${from}-${to}`, fromRoom: rooms[from]!.id, toRoom: rooms[to]!.id, kind, required, recoverable: true });
  // 23 main + 23 recovery + 22 detour + 12 ascent routes make exactly 80. Recovery reverses each
  // main link, and ascent reverses the first twelve detours; only main routes are required.
  const routes = [
    ...rooms.slice(1).map((_, k) => link(k, k + 1, 'main', true)),
    ...rooms.slice(1).map((_, k) => link(k + 1, k, 'recovery', false)),
    ...Array.from({ length: 22 }, (_, k) => link(k, k + 2, 'detour', false)),
    ...Array.from({ length: 12 }, (_, k) => link(k + 2, k, 'ascent', false)),
  ];
  // Every eighth guard is a captain, giving 8 bosses and 56 patrols. The room follows from the
  // column: 20 gives floor(19 / 31) = 0, the first room. Only the first guard links to a
  // mechanism, and its id must match the timed gate's below.
  const actors = guardColumns.map((column, k) => ({
    id: `${id}-guard-${k + 1}`,
    name: `Guard ${k + 1}`,
    archetype: k % 8 === 7 ? 'rakshasa-captain' : 'royal-guard',
    behavior: k % 8 === 7 ? 'boss' : 'patrol',
    skill: k % 8 === 7 ? 'champion' : 'trained',
    roomId: rooms[Math.min(23, Math.floor((column - 1) / span))]!.id,
    row: stand,
    column,
    direction: k % 2 === 0 ? 1 : -1,
    patrolStartColumn: column - 4,
    patrolEndColumn: column + 4,
    health: 3,
    patrolSpeed: 52,
    awarenessColumns: 7,
    attackIntervalMs: 1250,
    tellMs: 340,
    activationDelayMs: 0,
    linkedMechanismId: k === 0 ? `${id}-gate` : '',
  }));
  const anchor = TanduPrinceCinematics.storyAnchor(id)!;
  // The first scene takes its identity from the stage's story anchor, so a stage id without an
  // anchor throws here. The eight scenes go to every third room, indexes 0 to 21.
  const cinematics = Array.from({ length: 8 }, (_, k) => ({
    id: k === 0 ? anchor.id : `${id}-scene-${k}`,
    characterId: k === 0 ? anchor.characterId : 'sita',
    name: k === 0 ? anchor.name : 'Sita',
    role: k === 0 ? anchor.role : 'support',
    behavior: k === 0 ? anchor.behavior : 'signal',
    animation: k === 0 ? anchor.animation : 'sitaSignal',
    roomId: rooms[k * 3]!.id,
    triggerColumn: 2 + k * 90,
    triggerRow: stand,
    destinationColumn: 8 + k * 90,
    destinationRow: stand,
    rewardPoints: 150,
    cue: 'The ally steps into the light and points the way on.',
  }));
  // The plate and gate coordinates repeat the 'P' and 'G' cells placed in the map, so move them
  // together. The defaults are spread into new objects, so no stage holds the schema's own.
  return {
    id,
    name: `Limit ${id}`,
    chapter: 'Limit',
    briefing: 'Every limit at once.',
    biome: 'forest-dawn',
    entryRoom: rooms[0]!.id,
    exitRoom: rooms[23]!.id,
    map,
    rooms,
    routes,
    timedGates: [{ id: `${id}-gate`, plate: { row: stand, column: 15 }, gate: { row: stand, column: 735 }, durationMs: 9000, warningMs: 1800, closesAutomatically: true, blocksRequiredRoute: true, routeNodeId: rooms[22]!.id, retryNodeId: rooms[21]!.id }],
    actors,
    cinematics,
    enemyRoster: ['royal-guard', 'rakshasa-captain'],
    atmosphere: { ...schema.DEFAULT_ATMOSPHERE },
    stealth: { ...schema.DEFAULT_STEALTH },
    fixtureProfiles: { spikes: { ...TanduPrinceFixtures.SPIKE_DEFAULT } },
    audio: { mode: 'tension', tempo: 104, instruments: ['dholak', 'bansuri'] },
    assets: [
      { kind: 'backdrop', path: `remote/bench/${id}-backdrop.webp`, sha256: 'a'.repeat(64), byteSize: 800_000 },
      { kind: 'foreground', path: `kits/${id}-foreground.png` },
    ],
  };
}

function limitWorldText(): string {
  // The empty padding field is already present when the size is measured, so its key and quotes
  // are counted and only its content has to fill the remainder.
  const world: Record<string, unknown> = { schemaVersion: 2, campaignId: schema.CAMPAIGN_ID, title: 'Limit world', releaseNotes: 'Every limit at once', authoredAt: '2026-01-01T00:00:00.000Z', stages: schema.STAGE_IDS.map(limitStage), padding: '' };
  const missing = LIMIT_BYTES - Buffer.byteLength(JSON.stringify(world));
  if (missing < 0) throw new Error(`The limit world is ${-missing} bytes over the limit before padding.`);
  // Each 'é' is one character but two UTF-8 bytes, so about half the missing bytes come from
  // accents. With 1,003 missing, 250 accents give 500 bytes and 503 'a's the rest. Neither
  // character is escaped by JSON.stringify, so the total comes out exact.
  const accents = Math.floor(missing / 4);
  world.padding = 'é'.repeat(accents) + 'a'.repeat(missing - 2 * accents);
  const text = JSON.stringify(world);
  const report = schema.validateWorld(JSON.parse(text));
  // Stops the bench before anything is timed if the generated world is rejected or misses the
  // limit, since its figures would then describe some other case.
  if (!report.valid || report.serializedBytes !== LIMIT_BYTES) throw new Error(`The limit world does not validate at the limit: ${report.errors[0] ?? report.serializedBytes}`);
  return text;
}

function installAll(world: unknown): void {
  engine.installWorldLevels(schema.compileWorld(world, engine.builtInLevels, 1), { version: 1, sha256: 'a'.repeat(64), source: 'bench' });
  // Parsing has to come between install and reset, so that the levels read are those of the world
  // being measured.
  for (let i = 0; i < engine.roomCount(); i++) engine.parseLevel(i);
  engine.resetWorldLevels();
}

/** Stand-ins for the chapter modules, which belong to another piece: they record their calls and find nothing to object to. */
const calls: string[] = [];
const qa = createWorldQa({
  schema,
  engine,
  objectives: {
    // The comma expression records the call, then returns the value after the comma.
    consequenceSpec: (id) => (calls.push(`spec ${String(id)}`), null),
    definition: () => ({ tasks: [] }),
    build: () => (calls.push('build'), []),
    validate: () => ({ valid: true, errors: [] }),
    consequences: () => [],
  },
  flight: { build: () => (calls.push('flight'), {}), islandPlacement: () => ({}), SURASA_ART: {}, MAINAKA_ART: {} },
});

console.log('Adventure world');
let pass = true;
for (const [name, text] of [
  ['campaign file', campaignFileText()],
  ['limit world', limitWorldText()],
] as const) {
  // Parsed once outside the timings, so validation, install and audit work on a ready object and
  // only the baseline pays for JSON.parse.
  const world = JSON.parse(text);
  const runs = name === 'limit world' ? 30 : 60;
  const baseline = median(timeEach(runs, 5, () => JSON.stringify(JSON.parse(text))));
  const validation = timeEach(runs, 5, () => schema.validateWorld(world));
  const install = timeEach(runs, 5, () => installAll(world));
  const audit = timeEach(name === 'limit world' ? 10 : 30, 2, () => qa.auditWorld(world));
  const [v, c, a] = [median(validation), median(install), median(audit)];
  console.log(`  ${name} (${Buffer.byteLength(text)} bytes)`);
  console.log(`    JSON.parse + JSON.stringify        median ${ms(baseline, 2)}`);
  console.log(`    validateWorld                      median ${ms(v, 2)}   p95 ${ms(percentile(validation, 95), 2)}   ${(v / baseline).toFixed(1)} × baseline`);
  console.log(`    validate, compile, install, parse  median ${ms(c, 2)}   p95 ${ms(percentile(install, 95), 2)}   ${(c / baseline).toFixed(1)} × baseline`);
  console.log(`    auditWorld                         median ${ms(a, 2)}   p95 ${ms(percentile(audit, 95), 2)}   target under ${AUDIT_TARGET_MS[name]} ms`);
  // The audit target holds for both worlds, and one miss keeps pass false to the end.
  pass = pass && a < AUDIT_TARGET_MS[name];
  if (name === 'limit world') {
    // The factors are judged on the limit world only; the campaign's ratios are just printed. With
    // a 20 ms baseline, validation may take 200 ms and the install run 400 ms.
    const within = v <= VALIDATE_FACTOR * baseline && c <= INSTALL_FACTOR * baseline;
    console.log(`    targets: validateWorld within ${VALIDATE_FACTOR} ×, validate + compile + install within ${INSTALL_FACTOR} × baseline`);
    pass = pass && within;
  }
}
console.log(`  ${verdict(pass, ['within targets', 'OVER TARGET'])}`);
