/**
 * Ending a stage and showing it, decided without a window: the finishing time, the route maximum,
 * what the progress record keeps of a run, the result sheet's and the share sheet's texts and the
 * HUD's texts. The scene writes what these return.
 */
import { formatTime, type CampaignProgress } from './progress.ts';

export const FINAL_STAGE = 'sky-crown';
export const SHARE_TITLE = 'Tandu Prince';
export const SHARE_LAST_LINE = 'Open Tandu Brevano → Me → Mini-apps → Single Person.';
export const RETURN_TO_START = "Return to Koriel's Last Stand";
export const BUNDLED_TOOLTIP = 'Bundled or previously published campaign';

interface Rank {
  label: string;
  feathers: number;
}
export interface StageScore {
  score: number;
  masteryPercent: number;
  rank: Rank;
  routePoints: number;
  maxRoutePoints: number;
}
interface LevelRecord {
  id?: unknown;
  name?: string;
  routePuzzle?: { detours?: readonly { reward?: { points?: unknown } }[] } | null;
  fragments?: readonly unknown[];
}

/** The stage time in whole seconds, halves up, at least one. */
export const finishSeconds = (elapsed: unknown): number => Math.max(1, Math.round(Number(elapsed) || 0));

/** The most route points of a level: its detours' rewards, else 250 per hidden fragment. */
export function routeMaximum(level: LevelRecord): number {
  const detours = Array.isArray(level.routePuzzle?.detours) ? level.routePuzzle.detours : [];
  const sum = detours.reduce((total, detour) => total + Math.max(0, Number(detour?.reward?.points) || 0), 0);
  return sum > 0 ? sum : 250 * (Array.isArray(level.fragments) ? level.fragments.length : 0);
}

const storedNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Keeps the stage as completed with its best time, score and mastery; a worse run changes no best. */
export function recordFinish(progress: CampaignProgress, stageId: string, elapsed: number, result: Pick<StageScore, 'score' | 'masteryPercent'>): void {
  if (!progress.completed.includes(stageId)) progress.completed.push(stageId);
  const best = storedNumber(progress.best[stageId]);
  if (!best || elapsed < best) progress.best[stageId] = elapsed;
  progress.bestScores[stageId] = Math.max(storedNumber(progress.bestScores[stageId]), result.score);
  progress.mastery[stageId] = Math.max(storedNumber(progress.mastery[stageId]), result.masteryPercent);
}

const grouped = (value: number, locale?: string | string[]) => value.toLocaleString(locale);

export function rankLine(rank: Rank): string {
  return `${rank.label} · ${rank.feathers} of 5 feathers`;
}

/** The result sheet's texts after a finished stage. */
export function resultSheet(input: { level: LevelRecord; isLast: boolean; elapsed: number; health: number; result: StageScore; storedBest: number; locale?: string | string[] }) {
  const { result } = input;
  return {
    title: input.level.id === FINAL_STAGE ? 'Rama and Sita reunited' : `${input.level.name ?? ''} is open.`,
    score: grouped(result.score, input.locale),
    rank: rankLine(result.rank),
    time: formatTime(input.elapsed),
    health: String(Math.trunc(input.health)),
    explore: result.maxRoutePoints > 0 ? `${Math.round((result.routePoints / result.maxRoutePoints) * 100)}%` : '100%',
    best: grouped(input.storedBest, input.locale),
    next: input.isLast ? RETURN_TO_START : 'Continue',
  };
}

/** The stage the sheet's next button starts: the first again after the last. */
export const nextStageIndex = (selected: number, lastIndex: number): number => (selected >= lastIndex ? 0 : selected + 1);

/** What the share sheet gets: the last finished stage, else the campaign's share. */
export function shareText(stageResult: { level: LevelRecord; elapsed: number; result: StageScore } | null, campaignPercent: number, locale?: string | string[]): string {
  if (!stageResult) return `I completed ${campaignPercent}% of Tandu Prince.\n${SHARE_LAST_LINE}`;
  const { level, elapsed, result } = stageResult;
  return [`Tandu Prince · ${level.name ?? ''}`, `${grouped(result.score, locale)} points · ${result.rank.label} · ${formatTime(elapsed)}`, SHARE_LAST_LINE].join('\n');
}

export interface DeliveryStatus {
  revision?: unknown;
  sha256?: unknown;
}

/** The HUD's level label and its tooltip: a delivered revision names itself and its digest. */
export function levelLabel(index: number, count: number, status: DeliveryStatus | null | undefined) {
  const label = `Stage ${index + 1} of ${count}`;
  const revision = status?.revision;
  if (status && (typeof revision === 'number' || typeof revision === 'string') && revision !== '') {
    return { text: `${label} / r${revision}`, tooltip: `VPS stage revision ${revision} (${String(status.sha256 ?? '').slice(0, 8)})` };
  }
  return { text: label, tooltip: BUNDLED_TOOLTIP };
}

/** The HUD's values. */
export function hudValues(input: { seconds: number; health: number; keys: number; totalKeys: number; hasBow: boolean; arrows: number }) {
  return {
    time: formatTime(input.seconds),
    health: String(input.health),
    seals: `${input.keys}/${input.totalKeys}`,
    arrows: input.hasBow ? String(input.arrows) : '-',
  };
}
