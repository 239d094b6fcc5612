/**
 * Members of the stage scene that later parts of the runtime fill: art, world construction,
 * player, camera, mechanisms, combat, backdrop, audio and ambient life. Until each lands its
 * methods do nothing, so the scene's spine runs a stage without what they provide.
 */
/* eslint-disable @typescript-eslint/no-unused-vars */
const nothing = (): void => undefined;

/** Backdrop and sky. */
export const backdropMethods = { makeBackdrop: nothing, resizeBackdrop: nothing };
/** Tile world construction. */
export const worldMethods = { makeWorld: nothing };
interface HeroPlacing {
  level?: { start?: { row: number; column: number }; height?: number } | null;
  player?: unknown;
  solidTile(row: number, column: number): boolean;
  makeHeroSprite(x: number, feetY: number): unknown;
}

/** Player body, colliders and keys; until the body lands, the bound hero only stands on the floor under the start. */
export const bodyMethods = {
  makePlayer(this: HeroPlacing): void {
    const start = this.level?.start;
    if (!start) return;
    const height = this.level?.height ?? start.row + 1;
    let row = start.row + 1;
    while (row < height && !this.solidTile(row, start.column)) row++;
    this.player = this.makeHeroSprite(start.column * 64 + 32, row * 64);
  },
  makePhysics: nothing,
  makeKeys: nothing,
};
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
