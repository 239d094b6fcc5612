/**
 * The campaign progress record kept on the device and the page's small text and clamp rules:
 * pure functions over the engine's rules, so Node tests read them without a page.
 */

export const PROGRESS_KEY = 'tandu-prince-campaign-v2';
export const DIFFICULTIES = ['easy', 'medium', 'hard'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

export interface CampaignProgress {
  completed: string[];
  best: Record<string, number>;
  bestScores: Record<string, number>;
  mastery: Record<string, number>;
  storyEvents: Record<string, boolean>;
  bowUnlocked: boolean;
  difficulty: Difficulty;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The engine's matching: the three ids whatever their case, "easy" for anything else. */
export function difficultyId(value: unknown): Difficulty {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return (DIFFICULTIES as readonly string[]).includes(text) ? (text as Difficulty) : 'easy';
}

/** A progress record from whatever was stored; unknown fields are dropped. */
export function normalizeProgress(value: unknown, profileId: (value: unknown) => string = difficultyId): CampaignProgress {
  const stored = isObject(value) ? value : {};
  const map = (field: unknown) => (isObject(field) ? (field as Record<string, number>) : {});
  return {
    completed: Array.isArray(stored.completed) ? (stored.completed.filter(Boolean) as string[]) : [],
    best: map(stored.best),
    bestScores: map(stored.bestScores),
    mastery: map(stored.mastery),
    storyEvents: isObject(stored.storyEvents) ? ({ ...stored.storyEvents } as Record<string, boolean>) : {},
    bowUnlocked: !!stored.bowUnlocked,
    difficulty: difficultyId(profileId(stored.difficulty)),
  };
}

/** Whole minutes, a colon and two-digit seconds; anything that is not a number counts as 0. */
export function formatTime(seconds: unknown): string {
  const value = Number(seconds);
  const whole = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const stored = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The small line of a stage card: the best score and time, else the best time, else the par. */
export function stageCardNote(stageId: string, par: unknown, progress: Pick<CampaignProgress, 'best' | 'bestScores'>, locale?: string | string[]): string {
  const score = progress.bestScores[stageId];
  const time = progress.best[stageId];
  if (stored(score)) return `${score.toLocaleString(locale)} pts · ${formatTime(stored(time) ? time : 0)}`;
  if (stored(time)) return `Best ${formatTime(time)}`;
  return `${formatTime(par)} target`;
}

/** A number clamped to a range; anything not a number counts as 0. */
export function clampIndex(value: unknown, maximum: number): number {
  const number = Number(value);
  const finite = Number.isFinite(number) ? Math.trunc(number) : 0;
  return Math.min(Math.max(0, maximum), Math.max(0, finite));
}

/** The stage a `previewStage` parameter selects, or null when the address has none. */
export function previewStageIndex(search: string, lastIndex: number): number | null {
  const params = new URLSearchParams(search);
  if (!params.has('previewStage')) return null;
  return clampIndex(params.get('previewStage'), lastIndex);
}

/** The strip's word after a world refresh. */
export function worldUpdatedMessage(detail: unknown): string {
  const version = isObject(detail) ? Number(detail.version) : 0;
  return Number.isFinite(version) && version > 0 ? `World updated to version ${version}.` : 'World updated.';
}

/** Seconds a frame adds to the stage clock: frames are capped at 100 ms, none while suspended. */
export function elapsedStep(delta: unknown, running: boolean): number {
  const ms = typeof delta === 'number' ? delta : Number.NaN;
  if (!running || !Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, 100) / 1000;
}

export interface ClockFlags {
  playing: boolean;
  physicsPaused: boolean;
  pageHidden: boolean;
  stageComplete: boolean;
  cutsceneLocks: boolean;
  doorEntering?: boolean;
}

/** Whether delayed gameplay must stand still; door entry keeps its own guard. */
export function gameplaySuspended(flags: ClockFlags): boolean {
  return !flags.playing || flags.physicsPaused || flags.pageHidden || flags.stageComplete || flags.cutsceneLocks;
}

/** The stage clock also stands while a door is being entered. */
export function clockRuns(flags: ClockFlags): boolean {
  return !gameplaySuspended(flags) && !flags.doorEntering;
}
