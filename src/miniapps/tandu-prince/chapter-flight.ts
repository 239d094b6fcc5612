/** The flight chapter's stage id; the chapter layer replaces this stand-in with its flight rules. */
export const STAGE_ID = 'ember-kitchens';

export const TanduPrinceChapterFlight = Object.freeze({ STAGE_ID });

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterFlight: typeof TanduPrinceChapterFlight }).TanduPrinceChapterFlight = TanduPrinceChapterFlight;
