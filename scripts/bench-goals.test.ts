import { describe, expect, it } from 'vitest';
import { DOCUMENT_GOALS, MAIN_WINDOW_GOALS, PRINCE_THROTTLE_GOALS, RACE_GOALS, RELAY_GOALS, SIGN_IN_FLOOD_GOALS, TRANSLATION_GOALS } from '../bench/goals.ts';

// Each held goal fed figures that meet it and figures that miss it: a verdict that cannot fail says nothing.
describe('every held goal can be missed', () => {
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
    ['relay: a message lost on a stream', () => RELAY_GOALS.fast(0, 9.8, 13.4), () => RELAY_GOALS.fast(1, 9.8, 13.4)],
    ['relay: the p95 with 50 streams', () => RELAY_GOALS.fast(0, 9.8, 49.9), () => RELAY_GOALS.fast(0, 9.8, 50)],
    ['sign-in flood: a real sign-in during it', () => SIGN_IN_FLOOD_GOALS.holdsUp(80, 40), () => SIGN_IN_FLOOD_GOALS.holdsUp(81, 40)],
    ['sign-in flood: a real and an unknown address take the same time', () => SIGN_IN_FLOOD_GOALS.sameTime(100, 81), () => SIGN_IN_FLOOD_GOALS.sameTime(100, 79)],
    ['sign-in flood: a counter at its cap', () => SIGN_IN_FLOOD_GOALS.counterAtCap(3, 1), () => SIGN_IN_FLOOD_GOALS.counterAtCap(3.1, 1)],
  ])('%s', (_goal, met, missed) => {
    expect(met()).toBe(true);
    expect(missed()).toBe(false);
  });
});
