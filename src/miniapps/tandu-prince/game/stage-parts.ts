/**
 * Members of the stage scene that later parts of the runtime fill: art, world construction,
 * player, camera, mechanisms, combat, backdrop, audio and ambient life. Until each lands its
 * methods do nothing, so the scene's spine runs a stage without what they provide.
 */
/* eslint-disable @typescript-eslint/no-unused-vars */
const nothing = (): void => undefined;

/** Art loading and actor animations. */
export const artMethods = { makeTextures: nothing, makeActorAnimations: nothing };
/** Backdrop and sky. */
export const backdropMethods = { makeBackdrop: nothing, resizeBackdrop: nothing };
/** Tile world construction. */
export const worldMethods = { makeWorld: nothing };
/** Player body, colliders and keys. */
export const bodyMethods = { makePlayer: nothing, makePhysics: nothing, makeKeys: nothing };
/** Ambient life and environment layers. */
export const ambientMethods = { makeAmbientActors: nothing, updateAmbientActors: nothing, updateEnvironmentLayers: nothing };
/** Camera follow. */
export const cameraMethods = { configureCamera: nothing, updateCameraLayout: nothing, updateEdgePeek: nothing };
/** Audio: beats and the environment's sound. */
export const audioMethods = { enterBeat: nothing, updateStoryBeat: nothing, updateEnvironmentAudio: nothing };
/** Mechanisms, hazards and gates. */
export const mechanismMethods = { updateHazards: nothing, updateTimedGates: nothing, updateBurning: nothing };
/** Player controller and guards. */
export const motionMethods = { updatePlayer: nothing, updateGuards: nothing };
/** Contact, damage and respawn. */
export const contactMethods = { damagePlayer: nothing, recoverNonfatalFall: (): boolean => false, respawn: nothing };
/** Completion and the HUD. */
export const hudMethods = { updateHud: nothing, completeStage: nothing };
