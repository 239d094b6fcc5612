/**
 * The scene's side of the audio director: the story beat under the hero sets the music's mode,
 * and every playing frame hands the director the danger around the hero, lets it place its beats
 * and drips water near a waterfall.
 */
import { audioSituation, DROPLET_PROXIMITY, nextDropletAt, waterProximity } from './audio-rules.ts';
import { childrenOf, type Any } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/**
 * What the scene methods need from outside. The rest of their state, such as the active beat and
 * the next droplet time, lives on the scene they are mixed into.
 */
export interface SceneAudioEnv {
  engine: Any;
  /** The page's one director, or none on a page without it. */
  audio: Any;
  playTone(kind: string): void;
  /**
   * Replaces Math.random for the droplet waits, so a test can fix them.
   */
  random?: () => number;
}

const active = (object: Any) => !!object?.active;
/**
 * A body without an `enable` field counts as on; only an explicit false switches the hazard off.
 */
const bodyOn = (object: Any) => !!object?.body && object.body.enable !== false;

export function sceneAudioMethods(env: SceneAudioEnv) {
  const { engine } = env;
  const random = env.random ?? Math.random;

  return {
    enterBeat(this: Any, index: number, silent?: boolean): void {
      const beats = this.level?.beats;
      const beat = Array.isArray(beats) ? beats[index] : undefined;
      // Being called again for the active beat must do nothing, since updateStoryBeat may ask for
      // the same beat on many frames and the signal would otherwise repeat.
      if (!beat || index === this.activeBeatIndex) return;
      this.activeBeatIndex = index;
      env.audio?.setMode?.(beat.audio);
      if (!silent) env.playTone('signal');
    },

    updateStoryBeat(this: Any): void {
      const player = this.player;
      if (!player || !Array.isArray(this.level?.beats)) return;
      const beat = engine.beatAt(this.level, Math.floor(player.x / TILE));
      if (!beat) return;
      // The lookup is by identity, so the engine has to return the very object held in
      // `level.beats`. A copy would give -1 and the beat would not change.
      const index = this.level.beats.indexOf(beat);
      if (index >= 0) this.enterBeat(index, false);
    },

    // Needs the beat index to be current, as the beat's audio feeds the situation. Run
    // updateStoryBeat first, or a crossing reaches the director one call late.
    updateEnvironmentAudio(this: Any, time: number): void {
      const player = this.player;
      if (!player) return;
      const beat = this.level?.beats?.[this.activeBeatIndex];
      const situation = audioSituation({
        player: { x: player.x, y: player.y },
        time,
        attackingUntil: this.attackingUntil ?? 0,
        beatAudio: beat?.audio,
        guards: childrenOf(this.guards)
          .filter((guard: Any) => active(guard) && !guard.getData?.('dead'))
          .map((guard: Any) => ({ x: guard.x, y: guard.y, boss: guard.getData?.('boss') })),
        gates: childrenOf(this.gates)
          .filter(active)
          .map((gate: Any) => ({ x: gate.x, y: gate.y, closing: gate.getData?.('closing') })),
        hazards: childrenOf(this.hazards)
          .filter((hazard: Any) => active(hazard) && bodyOn(hazard))
          .map((hazard: Any) => ({ x: hazard.x, y: hazard.y })),
        health: this.health,
        maxHealth: this.maxHealth,
      });
      // The situation goes in before the update, so the director places its beats knowing this
      // frame's danger.
      env.audio?.setSituation?.(situation);
      env.audio?.update?.();
      const waterfalls = this.level?.decorations?.waterfalls;
      const proximity = waterProximity(player.x, Array.isArray(waterfalls) ? waterfalls.map((fall: Any) => fall?.column) : []);
      // An undefined `nextDropletAt` makes the comparison false and keeps the water silent, so the
      // scene must set a number beforehand.
      if (proximity > DROPLET_PROXIMITY && time >= this.nextDropletAt) {
        env.playTone('droplet');
        // The next wait counts from the current time, not from the missed due time, so a long
        // pause brings one droplet rather than a burst.
        this.nextDropletAt = nextDropletAt(time, random());
      }
    },
  };
}
