/**
 * Journeys that measure game time in frames of the page's own clock: on a machine busy with other
 * journeys their frames stretch past what the game's rules allow for one step, so they run alone,
 * one browser at a time, after the rest (e2e/frame-timed.config.ts). A journey that holds the
 * page's fixed-step clock and steps it (the stage and mechanisms journeys) runs with the rest.
 */
export const FRAME_TIMED_JOURNEYS = [
  'prince-backdrop.e2e.ts',
  // Holds and steps the page's clock, but its long stepped waits starve under a heavily loaded parallel run.
  'prince-combat.e2e.ts',
  'prince-interactables.e2e.ts',
  'prince-ambient.e2e.ts',
  'prince-flight.e2e.ts',
  'prince-chapters.e2e.ts',
  'prince-finale.e2e.ts',
  'prince-story.e2e.ts',
];

/** Every journey the one-browser run takes. */
export const ALONE_JOURNEYS = [...FRAME_TIMED_JOURNEYS];
