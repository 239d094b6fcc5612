/**
 * A scripted player for the endless run: it reads only the run record, so two runs with the same
 * seed get the same inputs. It jumps ground obstacles and rivers, ducks branches, shoots shadows
 * when it holds arrows, and holds a jump for its full height.
 */
import { OBSTACLES, PLAYER, type RamaRun, type RunInput } from '../src/miniapps/tandu-prince/rama-run-logic.ts';

/** Seconds from take-off to the top of a held jump: 980 / 2500. */
const APEX_S = 0.392;

export interface Pilot {
  input: RunInput;
  /** Sets the input for the next step from the run as it stands. */
  decide(run: RamaRun): RunInput;
}

export function createPilot(): Pilot {
  const input: RunInput = { jumpPressed: false, jumpHeld: false, duckHeld: false, shootPressed: false };
  let holdUntil = -1;
  return {
    input,
    decide(run) {
      input.jumpPressed = false;
      input.shootPressed = false;
      input.duckHeld = false;
      const front = PLAYER.x + PLAYER.w;
      let next = null;
      for (const o of run.obstacles) {
        if (o.dispelled || o.x + OBSTACLES[o.kind].w < PLAYER.x) continue;
        if (next === null || o.x < next.x) next = o;
      }
      if (next) {
        const ahead = next.x - front;
        const geometry = OBSTACLES[next.kind];
        if (geometry.shootable && run.power.arrows > 0 && ahead < 360) input.shootPressed = true;
        else if (geometry.avoid === 'duck') input.duckHeld = ahead < 60;
        // Take off so that the obstacle's middle passes under Rama at the top of a held jump.
        else if (run.player.grounded && ahead < APEX_S * run.speed - geometry.w / 2 - 22) {
          input.jumpPressed = true;
          holdUntil = run.time + 0.4;
        }
      }
      input.jumpHeld = run.time < holdUntil;
      return input;
    },
  };
}
