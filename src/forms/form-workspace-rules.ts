/**
 * The forms workspace's rules that need no window: labels and numbers as shown, the publishing
 * settings rules (which audience an answered form may still take, the pass mark lock, the
 * company choices), the ranking rows, the dashboard data checked field by field, and the share
 * link test. The dialog (`form-workspace.ts`) draws what these decide.
 */
import { isRecord, text } from '../common/values.ts';

type Fields = Record<string, unknown>;

/**
 * Doubles as a marker: `percentShown` compares against it to decide whether a percent sign
 * belongs.
 */
export const NOT_AVAILABLE = 'Not available';
export const AUDIENCES = ['group', 'public', 'company'] as const;
export const RESULTS_MODES = ['organizer', 'after_close', 'live'] as const;
export const TEAM_FORM_MEDIA_TYPE = 'application/x-tandu-team-form';

/**
 * All day arithmetic runs in UTC, where steps of this length land on midnight every time; local
 * time would slip at clock changes.
 */
const DAY_MS = 86_400_000;
/**
 * The length of the period built here and also the value a report must state in `periodDays` for
 * its trend to be used.
 */
const PERIOD_DAYS = 30;

// ---- values and labels

/** A whole number from 0 to 2^53 - 1, else null. */
export function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A finite number from 0 to 100, else null. */
export function percentageOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}

/** "YYYY-MM-DD" naming a real calendar day (so 30 February is none). */
export function isDay(value: unknown): value is string {
  // The fixed width with leading zeros also lets days be sorted as plain text.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  // The finite check must come first, because `toISOString` throws on an invalid time. Comparing
  // the text again catches a date that rolled over, such as 2026-02-30 turning into 2026-03-02.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

const dayTime = (day: string) => Date.parse(`${day}T00:00:00Z`);
/**
 * Throws a RangeError for NaN, so it is only given times derived from a day that passed `isDay`.
 */
const dayText = (time: number) => new Date(time).toISOString().slice(0, 10);

/** A finite number of at least 0 to one decimal place without trailing zeros, else "Not available". */
export function numberShown(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return NOT_AVAILABLE;
  return String(Math.round(value * 10) / 10);
}

/**
 * There is no upper limit, so 150 is shown as 150%. 71.25 becomes 712.5, rounds to 713 and is
 * shown as 71.3%.
 */
export function percentShown(value: unknown): string {
  const shown = numberShown(value);
  return shown === NOT_AVAILABLE ? shown : `${shown}%`;
}

const isQuiz = (form: Fields | null | undefined) => form?.quiz === true || form?.kind === 'quiz';

/**
 * The order decides where a form fits several labels: a quiz scored as an audit is labelled
 * "Scored audit".
 */
export function kindLabel(form: Fields | null | undefined): string {
  if (form?.scoringMode === 'audit') return 'Scored audit';
  if (isQuiz(form)) return 'Quiz';
  if (form?.kind === 'workflow') return 'Workflow';
  return 'Form';
}

/** Scored: a quiz, or a form scored as an audit. */
export function isScored(form: Fields | null | undefined): boolean {
  return isQuiz(form) || form?.scoringMode === 'audit';
}

export function audienceLabel(audience: unknown): string {
  if (audience === 'group') return 'Group members';
  if (audience === 'public') return 'All Tandu users';
  if (audience === 'company') return 'Company members';
  return NOT_AVAILABLE;
}

export function resultsLabel(mode: unknown): string {
  if (mode === 'organizer') return 'Organizer only';
  if (mode === 'after_close') return 'After closing';
  if (mode === 'live') return 'Live results';
  return NOT_AVAILABLE;
}

/**
 * Falls back to an empty record, so callers can read fields without null checks and simply get
 * undefined.
 */
const spaceOf = (detail: unknown): Fields => (isRecord(detail) && isRecord(detail.space) ? detail.space : {});
const formOf = (detail: unknown): Fields => (isRecord(detail) && isRecord(detail.form) ? detail.form : {});

/** Only a group or company form has a workflow tab and allows approvals. */
export function privateWorkflow(detail: unknown): boolean {
  const audience = spaceOf(detail).audience;
  return audience === 'group' || audience === 'company';
}

/**
 * A count that is absent, zero or not a number leaves the form unlocked.
 */
const answered = (detail: unknown) => {
  const n = formOf(detail).submissionCount;
  return typeof n === 'number' && n > 0;
};

// ---- settings

export interface FormSpaceDraft {
  audience: unknown;
  companyId: unknown;
  resultsMode: unknown;
  rankingEnabled: boolean;
  passPercent: unknown;
}

/**
 * A missing company becomes null because `settingsIssue` accepts exactly null for audiences other
 * than company. The other unknown fields are copied as they are, so an invalid saved value is
 * reported rather than replaced.
 */
export function settingsDraft(detail: unknown): FormSpaceDraft {
  const space = spaceOf(detail);
  return {
    audience: space.audience,
    companyId: space.companyId ?? null,
    resultsMode: space.resultsMode,
    rankingEnabled: space.rankingEnabled === true,
    passPercent: space.passPercent,
  };
}

/** The draft differs from a fresh copy of the saved settings. */
export function settingsDirty(detail: unknown, draft: FormSpaceDraft | null): boolean {
  if (!draft || !detail) return false;
  const saved = settingsDraft(detail);
  // `Object.is` treats NaN as equal to itself; with `!==` a NaN on both sides would look like a
  // change forever. Only the keys of the saved copy are compared.
  return (Object.keys(saved) as Array<keyof FormSpaceDraft>).some((key) => !Object.is(saved[key], draft[key]));
}

export function companyChoices(detail: unknown): Array<{ id: string; name: string }> {
  const space = spaceOf(detail);
  // A list wins even when it is empty; the single available company is consulted only when there
  // is no list.
  const source = Array.isArray(space.companyOptions) ? space.companyOptions : isRecord(space.companyAvailable) ? [space.companyAvailable] : [];
  const choices = (source as unknown[])
    .filter((c): c is Fields => isRecord(c) && typeof c.id === 'string' && typeof c.name === 'string')
    .map((c) => ({ id: c.id as string, name: c.name as string }));
  const current = space.companyId;
  // Keeps the saved company selectable when the source leaves it out, without listing it twice.
  // Otherwise saving unrelated settings would fail the company check in `settingsIssue`.
  if (typeof current === 'string' && current && !choices.some((c) => c.id === current)) {
    choices.push({ id: current, name: text(space.companyName).trim() || 'Current company' });
  }
  return choices;
}

/**
 * Judges the audience against the saved one, not against the draft. It does not check that a
 * company is among the choices, nor, on an unanswered form, that the audience is a known value.
 */
export function audienceAllowed(detail: unknown, audience: unknown, companyId?: unknown): boolean {
  const space = spaceOf(detail);
  // Stands before the response check so that it also binds forms nobody has answered yet.
  if (space.hasWorkflow === true && audience === 'public') return false;
  if (!answered(detail)) return true;
  if (space.audience === 'group') return audience === 'group';
  // The company id has to match the saved one; leaving the argument out fails for a form with a
  // saved company.
  if (space.audience === 'company') return audience === 'company' && companyId === space.companyId;
  // Public is the widest audience, so both others count as narrowing.
  if (space.audience === 'public') return audience === 'group' || audience === 'public' || audience === 'company';
  // An answered form whose saved audience is unknown accepts no audience.
  return false;
}

/** The first settings rule the draft breaks, in the order people meet them, or the empty text. */
export function settingsIssue(detail: unknown, draft: FormSpaceDraft): string {
  const space = spaceOf(detail);
  const { audience, companyId, passPercent } = draft;
  if (!isRecord(detail) || detail.canManage !== true) return 'Only the organizer can change settings.';
  if (!(AUDIENCES as readonly unknown[]).includes(audience)) return 'Choose an audience.';
  if (space.hasWorkflow === true && audience === 'public') return 'Approval workflows require a private group or company audience.';
  if (!(RESULTS_MODES as readonly unknown[]).includes(draft.resultsMode)) return 'Choose when results are available.';
  // The type test refuses '50' as text, and `isInteger` refuses NaN and 50.5; 0 and 100 are both
  // accepted.
  if (typeof passPercent !== 'number' || !Number.isInteger(passPercent) || passPercent < 0 || passPercent > 100) {
    return 'Enter a whole pass percentage from 0 to 100.';
  }
  // The public workflow case has already returned above, so a refusal at this point can only stem
  // from the lock after responses, which is what the message explains.
  if (!audienceAllowed(detail, audience, companyId)) return 'Audience can only be narrowed after responses. The company cannot change.';
  // Raising and lowering are both refused: with 70 saved and one response, only 70 passes.
  if (answered(detail) && passPercent !== space.passPercent) return 'Pass percentage cannot change after responses have been received.';
  // Needed for a move from public to company, where the lock lets any company id through.
  if (audience === 'company' && !companyChoices(detail).some((c) => c.id === companyId)) return 'A verified company is required.';
  // Undefined fails as well as an id; a caller switching away from company has to set null.
  if (audience !== 'company' && companyId !== null) return 'Company must be cleared for this audience.';
  return '';
}

// ---- rankings

export interface RankingRow {
  rank: number | null;
  name: string;
  score: number | null;
  maxScore: number | null;
  percentage: number | null;
  mine: boolean;
}

/**
 * Unlike `countOf` it lets fractions through, so a score of 7.5 survives, and unlike
 * `percentageOf` it sets no upper limit.
 */
const atLeastZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * Gives an empty list both for a report it refuses and for one without rows, so callers cannot
 * tell the two apart. Rows keep the order of the report; nothing is sorted by rank here.
 */
export function rankingRows(report: unknown, winners = false): RankingRow[] {
  if (!isRecord(report) || report.rankingEnabled !== true) return [];
  if (winners && report.final !== true) return [];
  const rows = winners ? report.winners : report.leaderboard;
  if (!Array.isArray(rows)) return [];
  // An entry that is not a record still yields a placeholder row, which keeps the number of rows
  // equal to the input.
  return rows.map((row: unknown) => {
    const r = isRecord(row) ? row : {};
    // A name containing "@" is replaced so that an email address does not appear in the ranking.
    const name = typeof r.name === 'string' && r.name.trim() && !r.name.includes('@') ? r.name.trim() : 'Participant';
    return { rank: atLeastZero(r.rank), name, score: atLeastZero(r.score), maxScore: atLeastZero(r.maxScore), percentage: atLeastZero(r.percentage), mine: r.mine === true };
  });
}

// ---- the dashboard

export interface DailyEntry {
  day: string;
  responses: number | null;
  participants: number | null;
  averagePercentage: number | null;
}

/**
 * Figures are checked separately, so one of them can be null while the rest are usable.
 */
export interface FormDashboard {
  totalResponses: number | null;
  participants: number | null;
  scoredParticipants: number | null;
  passed: number | null;
  averagePercentage: number | null;
  passPercent: number | null;
  passRate: number | null;
  /**
   * Oldest day first, either 30 entries or none when no end day could be found. It can be filled
   * while `daily` is null.
   */
  period: string[];
  /** One entry per period day, an empty list, or null when unavailable. */
  daily: DailyEntry[] | null;
  scoreBands: Array<{ label: string; count: number }> | null;
  canViewApprovalSummary: boolean;
  approvalStatuses: Array<{ status: string; count: number }> | null;
}

/** A list of rows with a non-blank text under `key` and a count, no key twice; else null. */
function labelledCounts<K extends string>(value: unknown, key: K): Array<Record<K, string> & { count: number }> | null {
  // One bad row rejects the whole list, since a partial breakdown would show wrong proportions. An
  // empty list is valid and comes back empty.
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const rows: Array<Record<K, string> & { count: number }> = [];
  for (const row of value) {
    if (!isRecord(row)) return null;
    const label = row[key];
    const n = countOf(row.count);
    // Labels are compared untrimmed, so "A" and "A " count as two different ones.
    if (typeof label !== 'string' || !label.trim() || n === null || seen.has(label)) return null;
    seen.add(label);
    rows.push({ [key]: label, count: n } as Record<K, string> & { count: number });
  }
  return rows;
}

/**
 * Settles the end day first, then builds the period, and only then tests whether the report's own
 * period and rows fit it. A failed test costs only the trend; the totals and the pass rate are
 * still returned.
 */
export function dashboardData(detail: unknown, report: unknown): FormDashboard | null {
  if (!isRecord(detail) || detail.canViewResults !== true || !isRecord(report)) return null;
  const summary = isRecord(report.summary) ? report.summary : {};
  const source = isRecord(report.dashboard) ? report.dashboard : {};
  const daily = Array.isArray(source.daily) ? (source.daily as unknown[]) : null;

  let end: string | null = isDay(source.periodEnd) ? source.periodEnd : null;
  if (!end && daily) {
    // Entries without a real day are skipped, and sorting the fixed-width text puts the latest day
    // last.
    const days = daily.map((r) => (isRecord(r) ? r.date : null)).filter(isDay).sort();
    end = days.length ? days[days.length - 1]! : null;
  }
  const period: string[] = [];
  // Runs from 29 days back to 0, so both ends are included: an end of 2026-03-03 gives 2026-02-02
  // as the first day.
  if (end) for (let i = PERIOD_DAYS - 1; i >= 0; i -= 1) period.push(dayText(dayTime(end) - i * DAY_MS));
  const start = period[0] ?? null;
  // An absent bound is accepted, but null or a malformed one is not. A stated end that is invalid
  // fails here even though `end` may have been filled from the daily rows.
  const periodValid =
    (source.periodEnd === undefined || isDay(source.periodEnd)) &&
    (source.periodStart === undefined || (isDay(source.periodStart) && source.periodStart === start));

  let series: DailyEntry[] | null = null;
  // Counts and unique dates are required, while the average is not checked: a bad one later
  // becomes null for its day alone. An empty list passes, as it has no row to fail.
  const rowsValid =
    !!daily &&
    daily.every((r) => isRecord(r) && isDay(r.date) && countOf(r.responses) !== null && countOf(r.participants) !== null) &&
    new Set(daily.map((r) => (r as Fields).date)).size === daily.length;
  // The casts below rely on `rowsValid`, which has established that `daily` is a list of records
  // with real, unique dates.
  if (end && periodValid && source.periodDays === PERIOD_DAYS && source.timeZone === 'UTC' && source.responseBasis === 'all_attempts' && rowsValid) {
    // Rows outside the period are dropped without invalidating the rest.
    const byDay = new Map((daily as Fields[]).filter((r) => period.includes(r.date as string)).map((r) => [r.date as string, r]));
    // With no row inside the period the result is an empty list instead of 30 empty days;
    // otherwise every day gets an entry, with nulls where no row exists.
    series = byDay.size === 0 ? [] : period.map((day) => {
      const row = byDay.get(day);
      return {
        day,
        responses: row ? countOf(row.responses) : null,
        participants: row ? countOf(row.participants) : null,
        averagePercentage: row ? percentageOf(row.averagePercentage) : null,
      };
    });
  }

  const scored = countOf(summary.scoredParticipants);
  const passed = countOf(summary.passCount);
  // The report's flag alone is not enough; the viewer must also manage the form, or the statuses
  // stay null.
  const canViewApprovalSummary = detail.canManage === true && source.canViewApprovalSummary === true;
  // The pass rate needs at least one scored participant and no more passes than that: 3 of 4 gives
  // 75, while 5 of 4 or 0 of 0 gives null.
  return {
    totalResponses: countOf(source.totalResponses),
    participants: countOf(summary.participants),
    scoredParticipants: scored,
    passed,
    averagePercentage: percentageOf(summary.averagePercentage),
    passPercent: percentageOf(summary.passPercent),
    passRate: scored !== null && scored > 0 && passed !== null && passed <= scored ? (passed / scored) * 100 : null,
    period,
    daily: series,
    scoreBands: source.scoreBasis === 'best_current_per_participant' ? labelledCounts(source.scoreBands, 'label') : null,
    canViewApprovalSummary,
    approvalStatuses: canViewApprovalSummary ? labelledCounts(source.approvalStatuses, 'status') : null,
  };
}

// ---- the share link

/**
 * The link when the team API's own reading of a form share carrying it names exactly this form:
 * the app's launch route with the single parameter `teamForm`, no credentials, no fragment.
 */
export function safeShareUrl(link: unknown, formId: unknown, reference: ((message: unknown) => string) | null | undefined): string {
  // Empty values are refused before the call, so an empty answer from `reference` can never equal
  // an empty form id.
  if (typeof link !== 'string' || !link || typeof formId !== 'string' || !formId || typeof reference !== 'function') return '';
  try {
    // The link is returned exactly as given, not rebuilt from what was read. A throw while reading
    // it counts as no match and gives the empty text.
    return reference({ mediaType: TEAM_FORM_MEDIA_TYPE, mediaUrl: link }) === formId ? link : '';
  } catch {
    return '';
  }
}
