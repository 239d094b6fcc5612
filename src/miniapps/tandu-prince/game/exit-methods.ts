/**
 * The stage scene's exit doors: the one decision of when a door may be used (which serves both
 * the door prompt and the press), the choice of the nearest door, the cue over a ready door and
 * the hint at a sealed one, and the entry that opens the leaves, walks the hero in and hands over
 * to the stage completion. On the last stage the door hands over to the final reunion instead.
 */
import { DEPTH } from './art.ts';
import { childrenOf, type Any, type StageEnv } from './stage-env.ts';

export const FINAL_STAGE_ID = 'sky-crown';
export const HINT_MS = 2800;
export const HINT_GAP_MS = 3000;
export const WALK_MS = 260;
export const FADE_MS = 360;
/** Vertical distance counts for less than horizontal when choosing the nearest door. */
const VERTICAL_WEIGHT = 0.45;

export interface DoorPoint {
  x: number;
  y: number;
}

/** The door with the least weighted distance to (x, y); on a tie the earlier one stays. */
export function nearestDoor<T extends DoorPoint>(doors: readonly T[], x: number, y: number): T | null {
  let best: T | null = null;
  let score = Number.POSITIVE_INFINITY;
  for (const door of doors) {
    const d = Math.abs(door.x - x) + VERTICAL_WEIGHT * Math.abs(door.y - y);
    if (d < score) {
      best = door;
      score = d;
    }
  }
  return best;
}

/** A task id as the door hint names it: "refuge-beacon" reads "refuge beacon". */
export const objectiveName = (id: string): string => id.replace(/-/g, ' ');

interface EncounterState {
  completed?: unknown;
  encounter?: { id?: unknown; name?: unknown; required?: unknown } | null;
}

/** The ids of the story encounters already completed, in the scene's order. */
export function completedEncounterIds(states: unknown): string[] {
  const ids: string[] = [];
  for (const [key, state] of encounterEntries(states)) if (state?.completed === true) ids.push(String(state.encounter?.id ?? key));
  return ids;
}

function encounterEntries(states: unknown): [string, EncounterState | undefined][] {
  if (states instanceof Map) return [...states.entries()] as [string, EncounterState][];
  return states && typeof states === 'object' ? (Object.entries(states) as [string, EncounterState][]) : [];
}

/** What the hint at a sealed door names: the first unsolved task, else the first required encounter not done. */
export function openObjectiveName(taskIds: readonly string[], solved: (id: string) => boolean, encounterStates: unknown): string | null {
  const task = taskIds.find((id) => !solved(id));
  if (task) return objectiveName(task);
  for (const [, state] of encounterEntries(encounterStates)) {
    if (state?.encounter?.required === true && state.completed !== true) return state.encounter.name === undefined || state.encounter.name === null ? null : String(state.encounter.name);
  }
  return null;
}

export interface ExitEnv extends Pick<StageEnv, 'engine' | 'win' | 'actor'> {
  showMessage(text: string, timeout?: number): void;
  clearInputs(): void;
}

export function exitMethods(env: ExitEnv) {
  const { engine, win, actor } = env;
  const data = (door: Any, key: string) => door?.getData?.(key);

  return {
    nearestExit(this: Any): Any {
      const body = this.player?.body;
      if (!body || !this.exits) return null;
      const doors = childrenOf(this.exits)
        .filter((door: Any) => door?.active !== false)
        .map((door: Any) => ({ door, x: door.body?.center?.x ?? door.x, y: door.body?.center?.y ?? door.y }));
      return nearestDoor(doors, body.center.x, body.center.y)?.door ?? null;
    },

    /** The story, the Director and the flight chapter all done (or absent). */
    exitChapterComplete(this: Any): boolean {
      const story = !!engine.chapterStoryComplete(this.level?.id, completedEncounterIds(this.specialEncounterStates));
      const director = this.chapterDirector;
      const flight = this.chapterFlight;
      return story && (!director || !!director.complete) && (!flight || !!flight.complete);
    },

    exitEligibility(this: Any, exit: Any, time: number, intent: boolean): Any {
      const player = this.player;
      const body = player?.body;
      if (!exit || !body) return null;
      const canAct =
        this.health > 0 && !(Number(this.dyingUntil) > 0) && !this.hanging && !this.climbMotion && body.enable !== false && !(time < Number(this.hurtUntil)) && !(time < Number(this.climbingUntil));
      const doorBody = exit.body;
      return engine.exitInteractionEligibility({
        playerX: body.center.x,
        playerY: body.center.y,
        exitX: exit.x,
        exitY: doorBody?.center?.y ?? exit.y,
        playerFeetY: body.bottom,
        exitFloorY: data(exit, 'floorY'),
        grounded: typeof this.isPlayerSupported === 'function' ? !!this.isPlayerSupported() : !!(body.blocked?.down || body.touching?.down),
        canInteract: canAct,
        collectedSeals: Number(this.keysCollected) || 0,
        requiredSeals: Array.isArray(this.level?.keys) ? this.level.keys.length : 0,
        objectiveComplete: this.exitChapterComplete(),
        upPressed: !!intent,
      });
    },

    updateExitCue(this: Any, exit: Any, eligibility: Any, attempted = false): void {
      if (!this.exits) return;
      const ready = !!eligibility?.ready;
      for (const door of childrenOf(this.exits)) {
        const mine = door === exit;
        data(door, 'cue')?.setVisible?.(mine && ready);
        door.setData?.('near', mine && !!eligibility?.near);
        if (mine && eligibility) {
          const state = data(door, 'state');
          // A door being opened or entered never goes back.
          if (state !== 'opening' && state !== 'entering') door.setData('state', ready ? 'ready' : 'sealed');
        }
      }
      const jump = win.document.getElementById('jumpButton');
      const name = ready ? 'Enter next chapter' : 'Jump or climb';
      jump?.setAttribute('aria-label', name);
      jump?.setAttribute('title', name);
      if (!eligibility?.near) {
        this.lastExitHint = '';
        return;
      }
      const director = this.chapterDirector;
      const taskIds: string[] = (director?.tasks ?? []).map((t: Any) => String(t.id));
      const solved = (id: string) => !!director?.states?.[id]?.solved;
      const name2 = openObjectiveName(taskIds, solved, this.specialEncounterStates);
      const required = Array.isArray(this.level?.keys) ? this.level.keys.length : 0;
      const hint: string = engine.exitInteractionHint(eligibility, required - (Number(this.keysCollected) || 0), name2 ?? undefined);
      const now = this.time?.now ?? 0;
      if (!hint || now < (Number(this.exitHintUntil) || 0)) return;
      if (hint === this.lastExitHint && !attempted) return;
      env.showMessage(hint, HINT_MS);
      this.lastExitHint = hint;
      this.exitHintUntil = now + HINT_GAP_MS;
    },

    enterExit(this: Any, exit: Any): void {
      if (!exit || this.doorEntering || this.stageComplete) return;
      if (this.level?.id === FINAL_STAGE_ID) {
        if (!engine.chapterStoryComplete(this.level.id, completedEncounterIds(this.specialEncounterStates))) return;
        this.runVictoryReunion(exit);
        return;
      }
      this.doorEntering = true;
      const player = this.player;
      const body = player?.body;
      body?.setVelocity?.(0, 0);
      if (body) body.enable = false;
      player?.anims?.stop?.();
      player?.setTexture?.(this.actorProfile ? actor.textureForAction(this.actorProfile, 'idle') : 'hero-idle');
      player?.setFlipX?.(false);
      data(exit, 'cue')?.setVisible?.(false);
      exit.setData?.('state', 'opening');
      env.clearInputs();
      const walkIn = () => {
        const hero = this.player;
        if (!hero?.active || !hero.scene || this.stageComplete) return;
        exit.setData?.('state', 'entering');
        const feet = hero.body ? hero.body.bottom : hero.y;
        const floorY = Number(data(exit, 'floorY'));
        this.tweens.add({
          targets: hero,
          x: exit.x,
          y: hero.y + (Number.isFinite(floorY) ? floorY - feet : 0),
          duration: WALK_MS,
          ease: 'Sine.easeInOut',
          onComplete: () => {
            if (!hero.active || this.stageComplete) return;
            hero.setDepth(DEPTH.fixture + 0.1);
            this.tweens.add({
              targets: hero,
              alpha: 0,
              duration: FADE_MS,
              onComplete: () => {
                if (!this.stageComplete) this.completeStage(true);
              },
            });
          },
        });
      };
      const portal = data(exit, 'portal');
      if (!portal || typeof portal.open !== 'function' || !portal.open(walkIn)) walkIn();
    },
  };
}
