/**
 * The chapter layer's members of the stage scene, as stand-ins until the chapter layer lands:
 * story encounters, Sanjeevani and playability do nothing; exits follow the engine's rule with
 * the chapter objective counted complete; the last stage's reunion only records itself.
 */
// biome-ignore lint/suspicious/noExplicitAny: scene members are the framework's objects.
type Any = any;

export const FINAL_STAGE_ID = 'sky-crown';
const HINT_MS = 2800;
const HINT_GAP_MS = 3000;

export interface ChapterEnv {
  engine: Any;
  win: Window;
  showMessage(text: string, timeout?: number): void;
  clearInputs(): void;
  persistProgress(): void;
  storyEvents(): Record<string, boolean>;
}

export function chapterMethods(env: ChapterEnv) {
  return {
    makeSpecialEncounters(): void {},
    updateSpecialEncounters(): void {},
    updateSanjeevaniChallenge(): void {},
    updatePlayability(): void {},
    playabilityIntent() {
      return { jump: false, left: false, right: false, interact: false };
    },
    resetLooseTilesForCheckpoint(): void {},
    resetTeachingHazardsForCheckpoint(): void {},

    nearestExit(this: Any): Any {
      const body = this.player?.body;
      const exits: Any[] = this.exits?.getChildren?.() ?? (Array.isArray(this.exits) ? this.exits : []);
      if (!body) return null;
      const cx = body.center?.x ?? body.x;
      const cy = body.center?.y ?? body.y;
      let best: Any = null;
      let bestScore = Number.POSITIVE_INFINITY;
      for (const exit of exits) {
        if (exit?.active === false) continue;
        const score = Math.abs(exit.x - cx) + 0.45 * Math.abs(exit.y - cy);
        if (score < bestScore) {
          best = exit;
          bestScore = score;
        }
      }
      return best;
    },

    exitEligibility(this: Any, exit: Any, _time: number, intent: boolean): Any {
      const body = this.player?.body;
      if (!exit || !body) return null;
      const supported = typeof this.isPlayerSupported === 'function' ? this.isPlayerSupported() !== false : !!(body.blocked?.down || body.touching?.down);
      const busy = this.health <= 0 || this.dyingUntil > 0 || this.hanging || this.hurtUntil > (this.time?.now ?? 0) || this.climbingUntil > (this.time?.now ?? 0);
      return env.engine.exitInteractionEligibility({
        playerX: body.center?.x ?? body.x,
        exitX: exit.x,
        playerFeetY: body.bottom,
        exitFloorY: exit.getData?.('floorY') ?? exit.floorY ?? exit.y,
        collectedSeals: this.keysCollected,
        requiredSeals: this.level?.keys?.length ?? 0,
        // The flight stage's door waits for its four tasks.
        objectiveComplete: this.chapterFlight ? this.chapterFlight.complete === true : true,
        grounded: supported,
        canInteract: !busy,
        upPressed: !!intent,
      });
    },

    updateExitCue(this: Any, exit: Any, eligibility: Any, attempted: boolean): void {
      const ready = !!eligibility?.ready;
      const exits: Any[] = this.exits?.getChildren?.() ?? [];
      for (const door of exits) {
        door.setData?.('near', door === exit && !!eligibility?.near);
        door.setData?.('state', door === exit && ready ? 'ready' : 'closed');
      }
      const jump = env.win.document.getElementById('jumpButton');
      jump?.setAttribute('aria-label', ready ? 'Enter next chapter' : 'Jump or climb');
      if (!eligibility?.near) return;
      const remaining = Math.max(0, (this.level?.keys?.length ?? 0) - (this.keysCollected ?? 0));
      const hint = env.engine.exitInteractionHint(eligibility, remaining);
      const now = this.time?.now ?? 0;
      if (!hint || (hint === this.lastExitHint && !attempted) || now - (this.lastExitHintAt ?? Number.NEGATIVE_INFINITY) < HINT_GAP_MS) return;
      this.lastExitHint = hint;
      this.lastExitHintAt = now;
      env.showMessage(hint, HINT_MS);
    },

    enterExit(this: Any, _exit: Any): void {
      if (this.doorEntering || this.stageComplete) return;
      if (this.level?.id === FINAL_STAGE_ID) {
        this.runVictoryReunion();
        return;
      }
      this.doorEntering = true;
      const body = this.player?.body;
      body?.setVelocity?.(0, 0);
      if (body) body.enable = false;
      env.clearInputs();
      this.completeStage({ door: true });
    },

    runVictoryReunion(this: Any): void {
      env.storyEvents()['rama-sita-victory'] = true;
      this.reunionComplete = true;
      env.persistProgress();
      this.completeStage({ door: true });
    },
  };
}
