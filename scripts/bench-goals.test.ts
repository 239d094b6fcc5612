/*
 * Checks the pass-or-fail functions of the benchmark goals with fixed figures, without running a
 * benchmark. Each table row holds a title and two functions, one calling a goal with figures it
 * must accept and one with figures it must reject; a single test body runs both. Many pairs lie
 * just either side of a limit, so shifting a limit in the goals module, or swapping an inclusive
 * comparison for a strict one, can fail a row here. Such a change needs its row's figures updated
 * with it.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_GOALS,
  GROUP_GOALS,
  LANGUAGE_IDENTIFIER_GOALS,
  MAIN_WINDOW_GOALS,
  PRINCE_STAGE_GOALS,
  PRINCE_THROTTLE_GOALS,
  RACE_GOALS,
  RELAY_DOWNLOAD_GOALS,
  RELAY_GOALS,
  SIGN_IN_FLOOD_GOALS,
  SYNC_GOALS,
  TRANSLATION_GOALS,
} from '../bench/goals.ts';

// Each held goal fed figures that meet it and figures that miss it: a verdict that cannot fail says nothing.
describe('every held goal can be missed', () => {
  // The calls are wrapped in functions so they run inside their own test, and one that throws
  // fails only its row. Most misses worsen one figure and keep the rest, which shows which figure
  // caused the verdict. In the sync rows a floor of 2 makes a tenth 0.2: an own time of 0.01 is
  // raised to 0.2, and 1.2 × 0.2 = 0.24 holds while 0.25 misses. In the rename rows the limit is
  // the small time plus the yardstick: 0.4 + 2 = 2.4 holds and 2.41 misses.
  it.each<[string, () => boolean, () => boolean]>([
    ['main window: the third start', () => MAIN_WINDOW_GOALS.within(280, MAIN_WINDOW_GOALS.startMs), () => MAIN_WINDOW_GOALS.within(301, MAIN_WINDOW_GOALS.startMs)],
    ['main window: a measure beside its floor', () => MAIN_WINDOW_GOALS.nearFloor(7.4, 5), () => MAIN_WINDOW_GOALS.nearFloor(7.6, 5)],
    ['main window: a floor that measured nothing', () => MAIN_WINDOW_GOALS.nearFloor(1, 1), () => MAIN_WINDOW_GOALS.nearFloor(1, 0)],
    // A game held back by its clock's cap covers 150 of 180 px in a second of wall time.
    ['adventure: full speed on a slowed processor', () => PRINCE_THROTTLE_GOALS.keepsRunSpeed(176, 180, 0.05), () => PRINCE_THROTTLE_GOALS.keepsRunSpeed(150, 180, 0.05)],
    ['adventure: faster than the rules is no better', () => PRINCE_THROTTLE_GOALS.keepsRunSpeed(188, 180, 0.05), () => PRINCE_THROTTLE_GOALS.keepsRunSpeed(200, 180, 0.05)],
    ['documents: the proof beside the same hashing', () => DOCUMENT_GOALS.verifies(300, 600), () => DOCUMENT_GOALS.verifies(290, 600)],
    ['translation: the time the cascade adds', () => TRANSLATION_GOALS.addsLittle(23, 120), () => TRANSLATION_GOALS.addsLittle(25, 120)],
    ['race: the mobile tier cheaper at the same pixels', () => RACE_GOALS.mobileCheaper(33.4, 83.3), () => RACE_GOALS.mobileCheaper(83.3, 83.3)],
    ['race: steerable in software drawing at 1280 × 800', () => RACE_GOALS.steerable(20), () => RACE_GOALS.steerable(19.9)],
    ['relay: a message lost on a stream', () => RELAY_GOALS.fast(0, 9.8, 13.4), () => RELAY_GOALS.fast(1, 9.8, 13.4)],
    ['relay: the p95 with 50 streams', () => RELAY_GOALS.fast(0, 9.8, 49.9), () => RELAY_GOALS.fast(0, 9.8, 50)],
    ['relay downloads: what slow readers cost the app', () => RELAY_DOWNLOAD_GOALS.bounded(200, 0), () => RELAY_DOWNLOAD_GOALS.bounded(201, 0)],
    ['relay downloads: a reader cut short', () => RELAY_DOWNLOAD_GOALS.bounded(20, 0), () => RELAY_DOWNLOAD_GOALS.bounded(20, 1)],
    ['sign-in flood: a real sign-in during it', () => SIGN_IN_FLOOD_GOALS.holdsUp(80, 40), () => SIGN_IN_FLOOD_GOALS.holdsUp(81, 40)],
    ['sign-in flood: a real and an unknown address take the same time', () => SIGN_IN_FLOOD_GOALS.sameTime(100, 81), () => SIGN_IN_FLOOD_GOALS.sameTime(100, 79)],
    ['sign-in flood: a counter at its cap', () => SIGN_IN_FLOOD_GOALS.counterAtCap(3, 1), () => SIGN_IN_FLOOD_GOALS.counterAtCap(3.1, 1)],
    // A call of about 2 ms: 0.2 ms more of its own is a miss even where its whole time grew by under 10%.
    ['sync: a call\'s own time on the large store', () => SYNC_GOALS.grows(1.2, 1, 2), () => SYNC_GOALS.grows(1.21, 1, 2)],
    ['sync: an own time near nothing counts as a tenth of its floor', () => SYNC_GOALS.grows(0.24, 0.01, 2), () => SYNC_GOALS.grows(0.25, 0.01, 2)],
    ['sync: a floor that measured nothing', () => SYNC_GOALS.grows(1, 1, 2), () => SYNC_GOALS.grows(1, 1, 0)],
    ['sync: an unchanged call beside its floor', () => SYNC_GOALS.nearFloor(3, 2), () => SYNC_GOALS.nearFloor(3.01, 2)],
    ['sync: an unchanged reply', () => SYNC_GOALS.smallReply(511), () => SYNC_GOALS.smallReply(512)],
    ['groups: the rare search on the large backend', () => GROUP_GOALS.searchHolds(3, 2), () => GROUP_GOALS.searchHolds(3.01, 2)],
    ['groups: a rename\'s own time at 500 members', () => GROUP_GOALS.renameHolds(2.4, 0.4, 2), () => GROUP_GOALS.renameHolds(2.41, 0.4, 2)],
    ['groups: a rename\'s own time that a difference of medians left below nothing', () => GROUP_GOALS.renameHolds(1.9, -0.1, 2), () => GROUP_GOALS.renameHolds(1.91, -0.1, 2)],
    ['groups: a yardstick that measured nothing', () => GROUP_GOALS.renameHolds(1, 1, 2), () => GROUP_GOALS.renameHolds(1, 1, 0)],
    ['groups: a message at 500 members', () => GROUP_GOALS.messageHolds(6, 4), () => GROUP_GOALS.messageHolds(6.1, 4)],
    ['language identifier: both goals at once, not the time alone', () => LANGUAGE_IDENTIFIER_GOALS.meetsBoth(0, 99), () => LANGUAGE_IDENTIFIER_GOALS.meetsBoth(1, 20)],
    ['language identifier: both goals at once, not the rightness alone', () => LANGUAGE_IDENTIFIER_GOALS.meetsBoth(0, 99), () => LANGUAGE_IDENTIFIER_GOALS.meetsBoth(0, 100)],
    ['adventure stage: frames a second beside the baseline in the same game', () => PRINCE_STAGE_GOALS.keepsUp({ fps: 54, p95: 12 }, { fps: 60, p95: 8 }, PRINCE_STAGE_GOALS.builtIn), () => PRINCE_STAGE_GOALS.keepsUp({ fps: 53.9, p95: 12 }, { fps: 60, p95: 8 }, PRINCE_STAGE_GOALS.builtIn)],
    ['adventure stage: the p95 of work beside the baseline', () => PRINCE_STAGE_GOALS.keepsUp({ fps: 60, p95: 16 }, { fps: 60, p95: 8 }, PRINCE_STAGE_GOALS.limit), () => PRINCE_STAGE_GOALS.keepsUp({ fps: 60, p95: 16.1 }, { fps: 60, p95: 8 }, PRINCE_STAGE_GOALS.limit)],
    ['adventure stage: a baseline that measured nothing', () => PRINCE_STAGE_GOALS.keepsUp({ fps: 60, p95: 8 }, { fps: 60, p95: 8 }, PRINCE_STAGE_GOALS.builtIn), () => PRINCE_STAGE_GOALS.keepsUp({ fps: 60, p95: 8 }, { fps: 0, p95: 8 }, PRINCE_STAGE_GOALS.builtIn)],
  ])('%s', (_goal, met, missed) => {
    // Compares with exactly true, so a goal that returns a merely truthy value fails too. This
    // half catches a goal that rejects everything; if it fails, the second check does not run for
    // that row.
    expect(met()).toBe(true);
    // This half catches a goal that accepts everything. It matters most for the rows with a zero
    // baseline: 60 frames a second beats any share of 0, so a plain comparison would pass, yet the
    // goal must answer false. Throwing or returning undefined does not count as a miss.
    expect(missed()).toBe(false);
  });
});
