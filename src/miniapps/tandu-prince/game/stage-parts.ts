/**
 * Members of the stage scene that later parts of the runtime fill: mechanisms and their contact
 * handlers, combat and guards, damage and respawn, backdrop, audio, ambient life and the HUD.
 * Until each lands its methods do nothing, so the scene's spine runs a stage without them.
 */
/* eslint-disable @typescript-eslint/no-unused-vars */
const nothing = (): void => undefined;

/** Backdrop and sky. */
export const backdropMethods = { makeBackdrop: nothing, resizeBackdrop: nothing };
/** Ambient life and environment layers. */
export const ambientMethods = { makeAmbientActors: nothing, updateAmbientActors: nothing, updateEnvironmentLayers: nothing };
/** Audio: beats and the environment's sound. */
export const audioMethods = { enterBeat: nothing, updateStoryBeat: nothing, updateEnvironmentAudio: nothing };
/** Mechanisms, pickups, hazards, plates and gates, with the contact handlers the colliders call. */
export const mechanismMethods = {
  updateHazards: nothing,
  updateTimedGates: nothing,
  updateBurning: nothing,
  touchLoose: nothing,
  collectKey: nothing,
  collectHealth: nothing,
  collectBow: nothing,
  collectArrows: nothing,
  collectFragment: nothing,
  collectPoison: nothing,
  reachFountain: nothing,
  reachCheckpoint: nothing,
  pressPlate: nothing,
};
/** Combat and guards. */
export const motionMethods = { updateGuards: nothing, guardContact: nothing, arrowHitGuard: nothing, arrowHitWall: nothing, arrowDivertsSnake: nothing };
/** Contact, damage and respawn. */
export const contactMethods = { damagePlayer: nothing, recoverNonfatalFall: (): boolean => false, respawn: nothing, touchHazard: nothing, touchSnake: nothing };
/** Completion and the HUD. */
export const hudMethods = { updateHud: nothing, completeStage: nothing };
