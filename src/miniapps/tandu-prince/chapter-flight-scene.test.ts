/*
 * Pins how the flight stage's scene side treats the built-in ember-kitchens level: passage
 * geometry, art records, island placement, jaw frames, perch safety and the correction of flight
 * commands beside the jaw. One spec is built while the file loads, and most groups take their
 * perches, aperture and bounds from it, so expected positions are offsets from that spec and not
 * fixed map coordinates. Loaders, group members and commands are plain objects with just the
 * fields a case needs. The last groups run the same level through the world audit and check when
 * the adapter is made at all.
 */
import { describe, expect, it } from 'vitest';
import { Controller, type FlightPerch, type Rect } from './chapter-flight.ts';
import { build, controlsFrom, create, CUE_ART, islandPlacement, localizePassage, MAINAKA_ART, Passage, perchSafety, preload, SIMHIKA_ART, SURASA_ART, surasaAssets, TanduPrinceChapterFlightScene } from './chapter-flight-scene.ts';
import { TanduPrinceEngine } from './engine/index.ts';
import TanduPrinceChapterObjectives from './chapter-objectives.ts';
import { createWorldQa, type WorldQaDeps } from './world-qa.ts';
import { engine, schema } from './world-test-fixtures.ts';

type Level = Record<string, unknown> & { id: string; map: string[]; specialEncounters: { id: string }[] };
/**
 * The id must exist among the built-in levels. With no match, the JSON round trip in level()
 * throws while the file loads and none of these tests run.
 */
const builtIn = (TanduPrinceEngine.builtInLevels as unknown as Level[]).find((l) => l.id === 'ember-kitchens')!;
/**
 * The round trip copies nested rows as well, so the audit test can overwrite a map row without
 * changing the built-in level or the shared spec.
 */
const level = (): Level => JSON.parse(JSON.stringify(builtIn)) as Level;
const spec = build(level());
const surasa = spec.surasa;
const perch = (id: string): FlightPerch => spec.perches.find((p) => p.id === id)!;

describe('the localised flight geometry', () => {
  it('narrows the mouth to the painted one at a 64-px tile, with 8-px rims and the art over it', () => {
    const { aperture, blockers, localBounds, art } = surasa;
    expect([aperture.right - aperture.left, aperture.bottom - aperture.top]).toEqual([32, 64]);
    // The two rims lie outside the opening, so its full 64 px stay free. localBounds adds both
    // rims, which makes the band 80 px tall.
    expect(blockers).toEqual([
      { left: aperture.left, right: aperture.right, top: aperture.top - 8, bottom: aperture.top },
      { left: aperture.left, right: aperture.right, top: aperture.bottom, bottom: aperture.bottom + 8 },
    ]);
    expect(localBounds).toEqual({ left: aperture.left, right: aperture.right, top: aperture.top - 8, bottom: aperture.bottom + 8 });
    expect(art).toEqual({ x: aperture.left - 132, y: aperture.top - 270, width: 448, height: 576 });
    // Measured from the art's corner, the opening runs from 132 to 164 across and 270 to 334 down.
    // These must equal the painted mouth in SURASA_ART, or the picture and the collision would
    // drift apart.
    expect([aperture.left - art!.x, aperture.right - art!.x, aperture.top - art!.y, aperture.bottom - art!.y]).toEqual([SURASA_ART.left, SURASA_ART.right, SURASA_ART.top, SURASA_ART.bottom]);
    expect(surasa.approachPx).toBe(192);
    // The map is unchanged here; the id alone makes build() refuse the level.
    expect(() => build({ ...level(), id: 'moon-gate' })).toThrow('Sea traversal is scoped to ember-kitchens, not other chapters.');
  });

  it('names the Surasa art under a folder, with or without a trailing slash, and refuses no folder', () => {
    const assets = surasaAssets('sprites');
    expect(surasaAssets('sprites/')).toEqual(assets);
    expect(assets.frames.map((f) => f.key)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08'].map((n) => `surasa-scene-${n}`));
    expect([assets.frames[7]!.path, assets.rim]).toEqual(['sprites/surasa-scene-08.png', { key: 'surasa-jaw-rim', path: 'sprites/surasa-jaw-rim.png' }]);
    for (const bad of ['', null, 7]) expect(() => surasaAssets(bad)).toThrow('Provide the parent-approved Surasa asset directory.');
  });

  it('maps the page input, held keys and the jump press to flight controls', () => {
    // A held jump sets up but is no press, so jumpPressed stays false. Page input and held keys
    // are merged: right comes from the keys, the tap direction from the page.
    expect(controlsFrom({ jump: true, carefulStepDirection: -1 }, { right: true }, { jumpPressed: false })).toEqual({ left: false, right: true, up: true, down: false, jumpPressed: false, tapDirection: -1 });
    // jumpQueued counts as a press even with no press record, and does not set up. Without a
    // careful step the tap direction is 0.
    expect(controlsFrom({ jumpQueued: true }, { up: false, down: true, left: true }, null)).toEqual({ left: true, right: false, up: false, down: true, jumpPressed: true, tapDirection: 0 });
    expect(controlsFrom(null, { jump: true }, { jumpPressed: true })).toMatchObject({ up: true, jumpPressed: true });
  });
});

describe('Mainaka\'s island', () => {
  const mainaka = perch('mainaka');
  it('puts the image 256 px left of the perch centre and 66.6015625 px above its floor, with a slab as wide as its surface', () => {
    const placed = islandPlacement(mainaka, MAINAKA_ART);
    expect([mainaka.x - placed.x, mainaka.feetY - placed.y, placed.width, placed.height]).toEqual([256, 66.6015625, 512, 341]);
    // The slab is 184 px wide, centred on the perch and 8 px thick. Its top is the perch floor,
    // which lies about 66.6 px below the image's top edge, so he stands on the painted surface and
    // not on the image's border.
    expect(placed.collider).toEqual({ left: mainaka.x - 92, right: mainaka.x + 92, top: mainaka.feetY, bottom: mainaka.feetY + 8 });
  });

  // Each row breaks one condition. The narrow surface is 127 px wide (227 - 100), and a surface at
  // y 334 leaves 7 px of the 341 px image beneath it, less than the slab's 8. All rows share one
  // message, so it does not tell which condition failed.
  it.each<[string, unknown, unknown]>([
    ['a surface narrower than the perch', mainaka, { ...MAINAKA_ART, surface: { left: 100, right: 227, y: 60 } }],
    ['a surface too low in the image', mainaka, { ...MAINAKA_ART, surface: { ...MAINAKA_ART.surface, y: 334 } }],
    ['a height that is no number', mainaka, { ...MAINAKA_ART, height: Number.NaN }],
    ['no perch', null, MAINAKA_ART],
  ])('refuses %s', (_name, p, asset) => {
    expect(() => islandPlacement(p as FlightPerch, asset as typeof MAINAKA_ART)).toThrow('Mainaka needs measured native-pixel island dimensions and a real flat landing surface.');
  });
});

describe('the jaw', () => {
  const band = surasa.localBounds!;
  const body = (x: number): Rect => ({ left: x, right: x + 35, top: band.top, bottom: band.top + 58 });
  // The body is 35 px wide, so its right edge stops 115 px short of the band, inside the approach
  // distance of 192. The away body is 965 px short.
  const approaching = body(band.left - 150);
  const away = body(band.left - 1000);
  it('opens through frames 1 to 4 as he approaches, then plays 5 to 8 and closes after he leaves', () => {
    const jaw = new Passage(surasa);
    expect(jaw.update(away, 16)).toBe(1);
    expect(jaw.update(approaching, 120)).toBe(2);
    expect(jaw.update(approaching, 120)).toBe(3);
    expect(jaw.update(approaching, 120)).toBe(4);
    // Frame 4 is held for as long as he stays near, however much time passes.
    expect(jaw.update(approaching, 500)).toBe(4);
    expect(jaw.update(approaching, 16, true)).toBe(4);
    // Leaving does not play the opening backwards: each 120 ms moves on through 5 to 8, and one
    // more step returns to frame 1 and closes. The calls share one jaw, so their order matters.
    expect([120, 120, 120, 120].map((d) => jaw.update(away, d))).toEqual([5, 6, 7, 8]);
    expect(jaw.update(away, 120)).toBe(1);
    expect(jaw.open).toBe(false);
  });

  it('stands open at once while the body is close beside the band', () => {
    const jaw = new Passage(surasa);
    // The gap is only 25 px (60 - 35). A single 16 ms update jumps straight to frame 4, where the
    // slower approach above needs three steps of 120 ms.
    expect(jaw.update(body(band.left - 60), 16)).toBe(4);
    expect(jaw.update(away, 100)).toBe(4);
    // Time carries over between updates: 100 + 380 = 480 ms is four steps of 120, so one long
    // update passes from frame 4 to 8.
    expect(jaw.update(away, 380)).toBe(8);
    expect(jaw.update(away, 120)).toBe(1);
  });
});

describe('the flight art records', () => {
  const loader = (have: string[] = []) => {
    const queued: [string, string][] = [];
    return { queued, scene: { textures: { exists: (key: string) => have.includes(key) }, load: { image: (key: string, path: string) => queued.push([key, path]) } } };
  };
  const assets = { surasa: surasaAssets('sprites') };
  it('queues the 19 records the stage needs, 20 with Mainaka, only those not loaded, and none elsewhere', () => {
    const withMainaka = loader(['surasa-scene-01']);
    // The result counts the records the stage needs, not those queued: 8 Surasa frames, the rim, 8
    // Simhika frames, 2 cues and the island make 20. One is already loaded, so 19 are queued.
    expect(preload(withMainaka.scene, level(), assets)).toBe(20);
    expect(withMainaka.queued).toHaveLength(19);
    expect(withMainaka.queued).toContainEqual(['mainaka-island', 'chapter-props/mainaka-island.png']);
    expect(withMainaka.queued).toContainEqual(['flight-cue-launch', 'control-jump.png']);
    const plain = { ...level(), specialEncounters: [] };
    expect(preload(loader().scene, plain, assets)).toBe(19);
    const elsewhere = loader();
    expect(preload(elsewhere.scene, { ...level(), id: 'moon-gate' }, assets)).toBe(0);
    expect(elsewhere.queued).toEqual([]);
    expect(SIMHIKA_ART.frames.map((f) => f.flipX)).toEqual([false, false, false, true, false, false, false, false]);
    expect(CUE_ART.recovery.path).toBe('control-restart.png');
  });

  // Only the Surasa art must be given; the other records have defaults, as the counts above show.
  // Each later row keeps that art and spoils one other record, so its message can come from that
  // record alone.
  it.each<[string, object, string]>([
    ['no Surasa art', {}, 'Eight Surasa scene frames and the visible jaw rim are required.'],
    ['seven Simhika frames', { ...assets, simhika: { frames: SIMHIKA_ART.frames.slice(0, 7) } }, 'Eight reviewed Simhika frames are required; no generic actor substitute.'],
    ['a shared key', { ...assets, cues: { launch: CUE_ART.launch, recovery: { ...CUE_ART.recovery, key: 'flight-cue-launch' } } }, 'Flight assets need distinct texture keys and explicit local paths.'],
    ['a record without a path', { ...assets, cues: { launch: CUE_ART.launch, recovery: { key: 'x', path: '' } } }, 'Flight assets need distinct texture keys and explicit local paths.'],
    ['an island of another kind', { ...assets, mainaka: { ...MAINAKA_ART, kind: 'jambavanSupport' } }, 'Mainaka must use an island PNG, never jambavanSupport.'],
  ])('refuses %s', (_name, given, message) => {
    expect(() => preload(loader().scene, level(), given)).toThrow(message);
  });
});

describe('perch safety', () => {
  const launch = perch('launch');
  /** A member of a group with a body rectangle and data. */
  const member = (rect: Rect, data: Record<string, unknown> = {}) => ({ active: true, body: { enable: true, ...rect }, getData: (key: string) => data[key] });
  const tile = (column: number, row: number, data?: Record<string, unknown>) => member({ left: column * 64, right: column * 64 + 64, top: row * 64, bottom: row * 64 + 64 }, data);
  // Three tiles side by side under the launch perch. The data goes to the middle one only, so
  // slicing an end off makes a gap and passing a kind spoils just the centre.
  const floor = (data?: Record<string, unknown>) => [launch.column - 1, launch.column, launch.column + 1].map((c) => tile(c, launch.floorRow, c === launch.column ? data : undefined));
  const group = (members: unknown[]) => ({ getChildren: () => members });
  const only = { perches: [launch], standingHeight: spec.standingHeight, tileSize: 64 };
  // A 30 px square, dx px right of the perch's edge and 10 to 40 px above its feet when dy is 0.
  const near = (dx: number, dy: number): Rect => ({ left: launch.right + dx, right: launch.right + dx + 30, top: launch.feetY - 40 + dy, bottom: launch.feetY - 10 + dy });
  // Hazards fail at 7 px and pass at 9, so the limit lies between. Guards need far more room: 120
  // px is still within two tiles of 64. Members marked inactive or dead in their data are ignored,
  // while a floor tile with a disabled body leaves a hole.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a stone floor', { platforms: group(floor()) }, true],
    ['a loose tile in the floor', { platforms: group(floor({ kind: 'loose' })) }, false],
    ['a gap in the floor', { platforms: group(floor().slice(1)) }, false],
    ['a disabled floor tile', { platforms: group([...floor().slice(0, 2), { ...tile(launch.column + 1, launch.floorRow), body: { enable: false } }]) }, false],
    ['a hazard 7 px beside the standing space', { platforms: group(floor()), hazards: group([member(near(7, 0))]) }, false],
    ['an inactive hazard beside it', { platforms: group(floor()), hazards: group([member(near(7, 0), { active: false })]) }, true],
    ['a hazard 9 px beside it', { platforms: group(floor()), hazards: group([member(near(9, 0))]) }, true],
    ['a guard within two tiles', { platforms: group(floor()), guards: group([member(near(120, 0))]) }, false],
    ['a dead guard within two tiles', { platforms: group(floor()), guards: group([member(near(120, 0), { dead: true })]) }, true],
    ['a gate in the standing space', { platforms: group(floor()), gates: group([member({ left: launch.x - 10, right: launch.x + 10, top: launch.feetY - 60, bottom: launch.feetY - 2 })]) }, false],
  ])('%s: safe %s', (_name, scene, safe) => {
    // perchSafety answers the ids of the unsafe perches, so an empty list means safe.
    expect(perchSafety(only, scene)).toEqual(safe ? [] : ['launch']);
  });

  it('counts extra supports as floor', () => {
    // The right-hand tile is left out of the platforms and passed as an extra support instead,
    // which closes the gap.
    expect(perchSafety(only, { platforms: group(floor().slice(0, 2)) }, [tile(launch.column + 1, launch.floorRow)])).toEqual([]);
  });
});

describe('the local passage correction', () => {
  const aperture = surasa.aperture;
  const flying = () => {
    const c = new Controller(spec);
    // Setting the mode directly skips the take-off, whose event would change the outcome, as the
    // last case of this group shows.
    c.mode = 'flying';
    return c;
  };
  // Stands for what the rules answer at their wall: with vx 0 the sideways speed is already
  // stopped, and the body is crouched.
  const command = (vx: number, vy: number) => ({ handled: true, allowGravity: false, velocity: { x: vx, y: vy }, maxVelocity: { x: 420, y: 270 }, bodyMode: 'crouched' as const, action: 'crouchHold' as const, events: [], recovery: null, gripOpen: false, budgetRatio: 1, mode: 'flying' as const });
  const leftOf = (top: number): Rect => ({ left: aperture.left - 40, right: aperture.left - 5, top, bottom: top + 84 });
  it('lets a body above the jaw fly across the passage column, standing', () => {
    // The body is 84 px tall, so its feet are 216 px above the opening. There the correction gives
    // back the 420 px/s he flew in with and stands him up.
    const body = leftOf(aperture.top - 300);
    const out = localizePassage(command(0, 0), flying(), { body, velocity: { x: 420, y: 0 }, controls: { right: true } }, 16, 1);
    expect(out.velocity!.x).toBe(420);
    expect([out.bodyMode, out.action]).toEqual(['standing', 'flight']);
  });

  it('leaves the rules\' wall in force at the jaw\'s height and on a take-off', () => {
    // This body reaches from 10 px above the opening's top to 74 px below it, across the whole 64
    // px mouth, so the stop must hold.
    const body = leftOf(aperture.top - 10);
    expect(localizePassage(command(0, 0), flying(), { body, velocity: { x: 420, y: 0 }, controls: { right: true } }, 16, 1).velocity!.x).toBe(0);
    // The height is the clear one from the test above; the takeoff event is what keeps the
    // command's zero speed.
    const takeoff = { ...command(0, 0), events: [{ type: 'takeoff' as const, perchId: 'launch' }] };
    expect(localizePassage(takeoff, flying(), { body: leftOf(aperture.top - 300), velocity: { x: 420, y: 0 } }, 16, 1).velocity!.x).toBe(0);
  });
});

describe('the world quality audit of the flight stage', () => {
  it('finds the built-in stage sound, and reports a spec that fails to build', () => {
    const qa = createWorldQa({ schema, engine, objectives: TanduPrinceChapterObjectives, flight: TanduPrinceChapterFlightScene as unknown as WorldQaDeps['flight'] });
    expect(qa.chapterObjectiveAudit(level())).toMatchObject({ valid: true, errors: [] });
    const broken = level();
    const launch = perch('launch');
    // Replaces the three floor columns around the launch perch and keeps the row's length, so the
    // rest of the map stays aligned. The indices come from the intact spec.
    broken.map[launch.floorRow] = `${broken.map[launch.floorRow]!.slice(0, launch.column - 1)}===${broken.map[launch.floorRow]!.slice(launch.column + 2)}`;
    // The failed build arrives as an entry in errors; the audit does not throw.
    expect(qa.chapterObjectiveAudit(broken).errors).toContain('launch: no stable, clear recovery perch.');
  });
});

describe('creating the adapter', () => {
  // The check is strict: the truthy values 'true' and 1 are turned down like false and a missing
  // setting.
  it.each([false, 'true', 1, undefined])('makes none unless enabled is exactly true (%s)', (enabled) => {
    expect(create({}, { enabled })).toBeNull();
  });
});
