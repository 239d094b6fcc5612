/**
 * The chapter layer's members of the stage scene, as stand-ins until the chapter layer lands:
 * story encounters, Sanjeevani and playability do nothing; exits follow the engine's rule.
 */
export const chapterMethods = {
  makeSpecialEncounters(): void {},
  updateSpecialEncounters(): void {},
  updateSanjeevaniChallenge(): void {},
  updatePlayability(): void {},
  playabilityIntent() {
    return { jump: false, left: false, right: false, interact: false };
  },
  resetLooseTilesForCheckpoint(): void {},
  resetTeachingHazardsForCheckpoint(): void {},
};
