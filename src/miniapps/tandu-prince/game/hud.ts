/**
 * The end of a stage and the HUD: `completeStage` scores the run once, keeps the bests in the
 * campaign record and walks on through the door, or after the last stage shows the result sheet;
 * sharing a result; and the HUD, whose unforced refresh writes at most once a second of play.
 */
import { pageModule, type Any, type StageEnv } from './stage-env.ts';
import { FINAL_STAGE, finishSeconds, hudValues, levelLabel, nextStageIndex, recordFinish, resultSheet, routeMaximum, SHARE_TITLE, shareText } from './result-rules.ts';

const SHEET_FIELDS = [
  ['resultTitle', 'title'],
  ['resultScore', 'score'],
  ['resultRank', 'rank'],
  ['resultTime', 'time'],
  ['resultLives', 'health'],
  ['resultExplore', 'explore'],
  ['resultBest', 'best'],
  ['nextButton', 'next'],
] as const;

/** Sends the last finished stage, or the campaign's share, to the share sheet. */
export function shareProgress(env: Pick<StageEnv, 'engine' | 'shell' | 'win'>): void {
  const state = env.shell.state;
  const text = shareText(state.lastStageResult as Parameters<typeof shareText>[0], env.engine.campaignPercent(state.campaignProgress.completed));
  pageModule(env.win, 'TanduGameCore')?.share?.(SHARE_TITLE, text);
}

/** The result sheet's two buttons, bound once for the page. */
export function bindResultSheet(env: Pick<StageEnv, 'engine' | 'shell' | 'win'>): void {
  const doc = env.win.document;
  const bind = (id: string, action: () => void) => {
    const button = doc.getElementById(id);
    if (!button) return;
    button.addEventListener('click', action);
    // The game's keys include Enter and Space, and the framework cancels their default on the
    // window, so a focused button would never be pressed from the keyboard.
    button.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      if (!event.repeat) button.click();
    });
  };
  bind('nextButton', () => env.shell.startStage(nextStageIndex(env.shell.state.selectedLevel, env.engine.levels.length - 1)));
  bind('shareButton', () => shareProgress(env));
}

export function hudMethods(env: StageEnv) {
  const { engine, shell, win } = env;
  const doc = win.document;
  const state = shell.state;
  const vibrate = (pattern: number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  const write = (id: string, text: string) => {
    const element = doc.getElementById(id);
    if (element && element.textContent !== text) element.textContent = text;
  };

  return {
    completeStage(this: Any, advanceThroughDoor: unknown): void {
      const level = this.level;
      if (this.stageComplete || !level) return;
      if (level.id === FINAL_STAGE && !this.reunionComplete) return;
      this.stageComplete = true;
      this.playing = false;
      this.physics?.pause?.();
      const elapsed = finishSeconds(this.elapsed);
      const progress = state.campaignProgress;
      const result = engine.scoreStageResult(level, {
        difficulty: progress.difficulty,
        elapsedSeconds: elapsed,
        healthRemaining: this.health,
        maxHealth: this.maxHealth,
        sealsCollected: this.keysCollected,
        sealsRequired: level.keys?.length ?? 0,
        guardsDefeated: this.guardsDefeated,
        guardsAvailable: level.guards?.length ?? 0,
        routePoints: this.routeBonus,
        maxRoutePoints: routeMaximum(level),
        deaths: this.deaths,
      });
      recordFinish(progress, level.id, elapsed, result);
      shell.persistProgress();
      state.selectedLevel = this.levelIndex;
      state.lastStageResult = Object.freeze({ level, elapsed, result });
      const last = this.levelIndex >= engine.levels.length - 1;
      if (advanceThroughDoor && !last) {
        shell.playTone('clear');
        vibrate([28, 35, 44]);
        shell.startStage(this.levelIndex + 1);
        return;
      }
      const texts = resultSheet({ level, isLast: last, elapsed, health: this.health, result, storedBest: progress.bestScores[level.id] ?? 0 });
      for (const [id, field] of SHEET_FIELDS) write(id, texts[field]);
      const sheet = shell.elements.result;
      if (sheet) sheet.hidden = false;
      shell.playTone('clear');
      vibrate([28, 35, 44, 35, 70]);
    },

    shareProgress(this: Any): void {
      shareProgress(env);
    },

    updateHud(this: Any, force: unknown): void {
      const seconds = Math.floor(Number(this.elapsed) || 0);
      if (!force && seconds === this.lastHudSecond) return;
      this.lastHudSecond = seconds;
      const label = levelLabel(this.levelIndex, engine.levels.length, pageModule(win, 'TanduPrinceStageContent')?.status?.(this.level?.id) ?? null);
      write('levelLabel', label.text);
      doc.getElementById('levelLabel')?.setAttribute('title', label.tooltip);
      write('roomTitle', String(this.level?.name ?? ''));
      const values = hudValues({ seconds, health: this.health, keys: this.keysCollected, totalKeys: this.level?.keys?.length ?? 0, hasBow: !!this.hasBow, arrows: this.arrows });
      write('timeLabel', values.time);
      write('lifeLabel', values.health);
      write('keyLabel', values.seals);
      write('arrowLabel', values.arrows);
      this.syncAbilityControls();
    },
  };
}
