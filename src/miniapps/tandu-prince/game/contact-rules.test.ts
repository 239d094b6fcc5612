/*
 * Checks the harm rules with plain numbers: times are passed in as milliseconds, so no scene or
 * clock has to run. Sources and sensor data go through the rules first, and the heart counts come
 * from the real engine, which is built once from the shared core, stages and rooms. The later
 * groups check the clip lengths that time a defeat and the contact time that fire needs. Changing
 * a constant in the rules or a clip's length shows up here as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { defeatClip, fireContact, HARM_SOURCES, hitIgnored, invulnerabilityMs, respawnHearts, sensorHarm } from './contact-rules.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * Runs one named row through the engine as `damagePlayer` would. The `!` is gone at run time, so a
 * misspelled source throws on `harm.fatal`.
 */
const after = (health: number, source: string) => {
  const harm = HARM_SOURCES[source]!;
  return engine.nextHealth(health, harm.fatal, harm.minimum);
};

describe('damage causes', () => {
  it.each([
    // source, hearts left from three, from one, protection after the hit
    ['spike', 0, 0, 950],
    ['chopper', 0, 0, 950],
    ['teaching-spike', 2, 1, 950],
    ['forgiving-chopper', 2, 1, 950],
    ['trap-spike', 2, 1, 950],
    ['snake', 2, 1, 950],
    ['rock', 2, 1, 950],
    ['fire', 2, 0, 700],
    ['sword', 2, 0, 950],
  ])('%s leaves %i of three hearts and %i of one, then protects %i ms', (source, fromThree, fromOne, protectedMs) => {
    // Protection is looked up by the row's cause, not its name: 'teaching-spike' has the cause
    // 'spike' and so gets 950.
    expect([after(3, source), after(1, source), invulnerabilityMs(HARM_SOURCES[source]!.cause)]).toEqual([fromThree, fromOne, protectedMs]);
  });

  it.each([
    ['an ordinary spike', { kind: 'spike' }, { cause: 'spike', fatal: true, minimum: 0 }],
    ['a chopper', { kind: 'chopper', forgiving: false }, { cause: 'chopper', fatal: true, minimum: 0 }],
    ['the forgiving chopper', { kind: 'chopper', forgiving: true }, { cause: 'chopper', fatal: false, minimum: 1 }],
    ['a teaching spike', { kind: 'spike', teachingEncounter: { fatal: false } }, { cause: 'spike', fatal: false, minimum: 1 }],
    ['a fatal teaching spike', { kind: 'spike', teachingEncounter: { fatal: true } }, { cause: 'spike', fatal: true, minimum: 0 }],
    ['fire', { kind: 'fire' }, { cause: 'fire', fatal: false, minimum: 0 }],
    ['a sensor without a kind', {}, { cause: 'cut', fatal: false, minimum: 0 }],
  ])('%s raises its row', (_name, data, harm) => {
    // `toEqual` compares contents, so a shared table row and a freshly built object both pass.
    expect(sensorHarm(data)).toEqual(harm);
  });

  it('drops hits while suspended, protected, dying or complete', () => {
    // With nothing set the hit lands; each change below switches on a single reason, so every
    // reason is proved alone.
    const calm = { suspended: false, invulnerableUntil: 0, dyingUntil: 0, stageComplete: false };
    expect(hitIgnored(1000, calm)).toBe(false);
    expect([{ suspended: true }, { invulnerableUntil: 1001 }, { dyingUntil: 1500 }, { stageComplete: true }].map((change) => hitIgnored(1000, { ...calm, ...change }))).toEqual([true, true, true, true]);
    // Protection ends at its time: a guard's second blow 900 ms on is dropped, a fire tick 900 ms on lands.
    expect(hitIgnored(900, { ...calm, invulnerableUntil: 950 })).toBe(true);
    expect(hitIgnored(900, { ...calm, invulnerableUntil: 700 })).toBe(false);
  });
});

describe('defeat clips', () => {
  it.each([
    ['sword', 'prince-death-sword', 889, 1069],
    ['spike', 'prince-death-cut', 889, 1069],
    ['chopper', 'prince-death-cut', 889, 1069],
    ['snake', 'prince-death-cut', 889, 1069],
    ['fire', 'prince-death-burn', 889, 1069],
    ['fall', 'prince-death-fall', 500, 600],
  ])('%s plays %s for %i ms and returns %i ms after the defeat', (cause, key, duration, returnAfter) => {
    // The return is the clip plus its delay: 889 + 180 = 1069, and for the fall 500 + 100 = 600.
    expect(defeatClip(TanduPrinceAnimations, cause)).toEqual({ key, durationMs: duration, returnAfterMs: returnAfter });
  });

  it('hurts for 572 ms and heals for 500 ms', () => {
    expect([TanduPrinceAnimations.durationMs(TanduPrinceAnimations.SETS.hurt), TanduPrinceAnimations.durationMs(TanduPrinceAnimations.SETS.heal)]).toEqual([572, 500]);
  });

  it('restores at least three hearts, four after the Moonwell', () => {
    // A missing checkpoint gives NaN, and a cap of 0 is not above 3, so both end at three.
    expect([respawnHearts(null), respawnHearts({ maxHealth: 0 }), respawnHearts({ maxHealth: 3 }), respawnHearts({ maxHealth: 4 })]).toEqual([3, 3, 3, 4]);
  });
});

describe('fire contact', () => {
  it('burns after 100 ms of contact and starts over after a gap of more than 120 ms', () => {
    // The arguments are now, contact start, last contact and burning end; a start of 0 means no
    // contact yet. At 1099 the contact is 99 ms old, at 1100 it is 100 and burns. At 1300 the gap
    // since 1100 is 200, so the contact restarts.
    expect(fireContact(1000, 0, 0, 0)).toEqual({ startedAt: 1000, burns: false, wasBurning: false });
    expect(fireContact(1099, 1000, 1083, 0).burns).toBe(false);
    expect(fireContact(1100, 1000, 1083, 0)).toEqual({ startedAt: 1000, burns: true, wasBurning: false });
    expect(fireContact(1300, 1000, 1100, 0)).toEqual({ startedAt: 1300, burns: false, wasBurning: false });
    expect(fireContact(1200, 1000, 1183, 3000).wasBurning).toBe(true);
  });
});
