/*
 * Builds the handlers for the forms workspace through `formSpaceActions`. A handler checks its
 * payload first, then reads through the caller's transaction, where the SQL finds the viewer by
 * `auth.uid()`, and shapes plain reply objects. Saving runs `settingsOf` for types and ranges,
 * then `settingsRefusal` for rules that depend on the stored form, then the update. The report is
 * computed in memory by `reportOf`: `bestScores` picks one entry per participant, `ranked` numbers
 * them, and the aggregate and dashboard go over the submissions again.
 */
import type { Queryable } from '../db.ts';
import { formUuidOf, teamError, wireFormId } from './common.ts';
import type { TeamActionContext, TeamActions } from './endpoints.ts';
import { FORM_COLUMNS, formRows, loadFormRow, type TeamFormRow } from './form-rows.ts';

/*
 * The forms workspace's actions: the library, a form's publishing settings, the ranking consent,
 * the results report and the workflow view. Who sees which form is decided by the schema
 * (0028_forms_workspace.sql); these handlers check the payloads, hold saves to the settings
 * rules and shape the replies the workspace verifies.
 */

export interface FormSpaceOptions {
  /** The web app's launch address ("http://host/"); a form's share link adds `?teamForm=<uuid>`. */
  appUrl?: string;
}

/**
 * Page size of both the library and the leaderboard, and the most winners a report lists.
 */
const PAGE = 25;
const AUDIENCES = ['group', 'public', 'company'] as const;
const RESULTS_MODES = ['organizer', 'after_close', 'live'] as const;
const KINDS = ['all', 'form', 'quiz', 'workflow'] as const;
const DAY_MS = 86_400_000;
/**
 * Each number is an upper bound that the band itself excludes: 19.9 is still in the first band and
 * 20 opens the second. The open end of the last band lets 100 find a place.
 */
const BANDS: ReadonlyArray<[string, number]> = [['0-19%', 20], ['20-39%', 40], ['40-59%', 60], ['60-79%', 80], ['80-100%', Infinity]];

/**
 * Scores may arrive as numbers, text or null, so they are read through `numberOrNull` or `count`
 * and never used in sums directly.
 */
interface SubmissionRow {
  user_id: string;
  mine: boolean;
  name: string;
  submitted_at: Date | string;
  score: string | number | null;
  max_score: string | number | null;
  percentage: string | number | null;
  answers: unknown;
}

// ---- payload checks

export function formIdOf(payload: Record<string, unknown>): string {
  // Returns the bare UUID that the queries use; `wireFormId` turns it back for replies.
  const id = formUuidOf(payload.formId);
  if (!id) throw teamError(400, 'formId must be a team form identifier: "vps:" followed by a UUID.');
  return id;
}

export function offsetOf(payload: Record<string, unknown>): number {
  // A missing or null offset means the first page. Text such as "25" is refused, not converted.
  const offset = payload.offset ?? 0;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw teamError(400, 'offset must be a whole number of at least 0.');
  }
  return offset;
}

/**
 * Text outside the list and values of another type get the same 400 with the caller's message; the
 * cast is sound because membership was just checked.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], message: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw teamError(400, message);
  return value as T;
}

// ---- reading forms

const loadForm = (tx: Queryable, id: string, lock = false) => loadFormRow(tx, id, { lock });

/**
 * Null, missing and non-numeric values all become 0, which suits totals. Where "no score" must
 * differ from a score of 0, `numberOrNull` is the one to use.
 */
const count = (value: unknown) => Number(value) || 0;
const numberOrNull = (value: unknown) => (value === null || value === undefined || !Number.isFinite(Number(value)) ? null : Number(value));
/**
 * One decimal for display: 66.67 becomes 66.7. Ranking and passing compare the unrounded values.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;

/** What a library row and a form's detail both say of the form. */
function formFields(form: TeamFormRow) {
  return {
    formId: wireFormId(form.id),
    title: form.title,
    description: form.description,
    kind: form.kind,
    quiz: form.quiz,
    scoringMode: form.scoring_mode,
    status: form.status,
    submissionCount: count(form.submission_count),
  };
}

function libraryRow(form: TeamFormRow, me: string) {
  return { ...formFields(form), canManage: form.owner_id === me, audience: form.audience, companyName: form.company_name };
}

async function detailOf(tx: Queryable, form: TeamFormRow, me: string, options: FormSpaceOptions) {
  // Four reads about the viewer: whether the results are open, the ranking consent, the latest
  // submission and the companies to choose from. The submission query falls back on id when two
  // share a time, so the same one is picked on each load.
  const [{ rows: results }, { rows: consent }, { rows: own }, { rows: companies }] = await Promise.all([
    tx.query<{ sees: boolean }>(`select team.sees_results($1) as sees`, [form.id]),
    tx.query<{ consent: boolean }>(`select consent from team.form_ranking_consents where form_id = $1 and user_id = auth.uid()`, [form.id]),
    tx.query<{ score: unknown; max_score: unknown; percentage: unknown; submitted_at: Date | string }>(
      `select score, max_score, percentage, submitted_at from team.form_submissions
       where form_id = $1 and user_id = auth.uid() order by submitted_at desc, id desc limit 1`,
      [form.id],
    ),
    tx.query<{ id: string; name: string }>(`select id, name from team.company_choices()`),
  ]);
  // Undefined when the viewer has not submitted; `viewerSubmission` is then left out of the reply,
  // not sent as null.
  const mine = own[0];
  return {
    form: {
      ...formFields(form),
      questions: form.questions,
      closesAt: form.closes_at ? new Date(form.closes_at).toISOString() : null,
    },
    space: {
      version: form.version,
      audience: form.audience,
      companyId: form.company_id,
      companyName: form.company_name,
      // The viewer's own companies; a form's current company stays listed by the client.
      companyOptions: companies.map((c) => ({ id: c.id, name: c.name })),
      resultsMode: form.results_mode,
      rankingEnabled: form.ranking_enabled,
      passPercent: form.pass_percent,
      hasWorkflow: false,
      viewerConsent: consent[0]?.consent === true,
    },
    canManage: form.owner_id === me,
    canViewResults: results[0]?.sees === true,
    ...(mine
      ? {
          viewerSubmission: {
            score: numberOrNull(mine.score),
            maxScore: numberOrNull(mine.max_score),
            percentage: numberOrNull(mine.percentage),
            submittedAt: new Date(mine.submitted_at).toISOString(),
          },
        }
      : {}),
    shareUrl: options.appUrl ? `${options.appUrl.replace(/\/?$/, '/')}?teamForm=${form.id}` : '',
  };
}

// ---- the settings rules, as the workspace applies them before it sends

interface SettingsChange {
  audience: string;
  companyId: string | null;
  resultsMode: string;
  rankingEnabled: boolean;
  passPercent: number;
}

/**
 * Looks only at the payload, so wrong types are refused before the form is read. Whether the
 * settings suit this form is left to `settingsRefusal`.
 */
function settingsOf(payload: Record<string, unknown>): SettingsChange & { expectedVersion: number } {
  const { expectedVersion, companyId, rankingEnabled, passPercent } = payload;
  if (typeof expectedVersion !== 'number' || !Number.isSafeInteger(expectedVersion) || expectedVersion < 1) {
    throw teamError(400, 'expectedVersion must be the whole version number the settings were read at.');
  }
  const audience = oneOf(payload.audience, AUDIENCES, 'Choose an audience.');
  const resultsMode = oneOf(payload.resultsMode, RESULTS_MODES, 'Choose when results are available.');
  // Null and a missing companyId both mean no company, but blank text is refused and not taken for
  // none.
  if (companyId !== null && companyId !== undefined && (typeof companyId !== 'string' || !companyId || companyId.length > 200)) {
    throw teamError(400, 'companyId must be a company identifier or null.');
  }
  if (typeof rankingEnabled !== 'boolean') throw teamError(400, 'rankingEnabled must be true or false.');
  // Both 50.5 and the text '50' stop here with the same message; 0 and 100 are allowed.
  if (typeof passPercent !== 'number' || !Number.isInteger(passPercent) || passPercent < 0 || passPercent > 100) {
    throw teamError(400, 'Enter a whole pass percentage from 0 to 100.');
  }
  // A missing company becomes null here, because `settingsRefusal` compares with null and would
  // take undefined for a company.
  return { expectedVersion, audience, companyId: (companyId as string | undefined) ?? null, resultsMode, rankingEnabled, passPercent };
}

/** The first settings rule the change breaks, or the empty text; `companies` are the organizer's own. */
export function settingsRefusal(form: TeamFormRow, change: SettingsChange, hasWorkflow = false, companies: readonly string[] = []): string {
  // Any submission at all switches on the stricter rules below. The checks run in order and the
  // first broken one gives the text, so an answered form hears about its audience before its pass
  // mark or company.
  const answered = count(form.submission_count) > 0;
  if (hasWorkflow && change.audience === 'public') return 'Approval workflows require a private group or company audience.';
  if (answered) {
    // With responses in, a group form stays a group form and a company form keeps its very
    // company, while a public one may go to any audience. Public to company passes here but must
    // still meet the company rule further down.
    const kept = form.audience === 'group' ? change.audience === 'group'
      : form.audience === 'company' ? change.audience === 'company' && change.companyId === form.company_id
      : true;
    if (!kept) return 'Audience can only be narrowed after responses. The company cannot change.';
    // Passes are counted from the form's current mark when the report is read, so a new mark would
    // change the result of people who have already answered: a best of 70 passes at 70 and fails
    // at 80.
    if (change.passPercent !== form.pass_percent) return 'Pass percentage cannot change after responses have been received.';
  }
  // A verified company is one the organizer belongs to, or the one the form already has.
  if (change.audience === 'company' && (!change.companyId || (change.companyId !== form.company_id && !companies.includes(change.companyId)))) {
    return 'A verified company is required.';
  }
  // Group and public forms carry no company, so switching away from 'company' has to send null
  // along with the new audience.
  if (change.audience !== 'company' && change.companyId !== null) return 'Company must be cleared for this audience.';
  return '';
}

// ---- the report

interface Best {
  userId: string;
  mine: boolean;
  name: string;
  score: number;
  maxScore: number;
  /**
   * Kept unrounded, because ranks, passes and score bands are decided on it.
   */
  percentage: number;
  /**
   * Submission time in milliseconds, used to order entries with equal percentage and score.
   */
  at: number;
}

/**
 * The calendar day in UTC as year-month-day text, which sorts and compares correctly as plain
 * strings.
 */
function dayOf(value: Date | string | number): string {
  return new Date(value).toISOString().slice(0, 10);
}

/**
 * Evens out single and multiple answers to a list, with the empty list for no answer. 0 and false
 * are answers and stay in.
 */
function answerValues(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null || value === '' ? [] : [value];
}

/**
 * Stricter than `Number`, which would also read "0x10" as 16 or accept "Infinity". Signs, a bare
 * leading or trailing point and exponents of up to three digits are let through.
 */
const NUMERIC_TEXT = /^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$/;

/** An answer value as a number, as team.answer_number reads it: ratings and numbers arrive as text too. */
function answerNumber(value: unknown, type: string): number | null {
  // A real number counts for any question type, but text counts only for numbers and ratings.
  // Otherwise an option id such as "3" in a choice question would end up in the averages.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || (type !== 'number' && type !== 'rating') || !NUMERIC_TEXT.test(value.trim())) return null;
  const n = Number(value.trim());
  // The pattern admits "1e999", which `Number` turns into Infinity; that is dropped here before it
  // can spoil an average or maximum.
  return Number.isFinite(n) ? n : null;
}

/**
 * Goes through the form's present questions and looks up their answers, so an answer to a question
 * no longer on the form is ignored. All submissions count here, not just the best of each person.
 */
function aggregateOf(form: Pick<TeamFormRow, 'questions'>, rows: SubmissionRow[]) {
  const questions = form.questions.map((question) => {
    const id = String(question.id ?? '');
    const type = String(question.type ?? '');
    const options = Array.isArray(question.options) ? (question.options as Array<Record<string, unknown>>) : null;
    // Options start at 0, so one that nobody picked is still reported. A value that matches no
    // option id adds to no count.
    const counts = new Map<string, number>((options ?? []).map((o) => [String(o?.id ?? ''), 0]));
    let responseCount = 0;
    const numbers: number[] = [];
    for (const row of rows) {
      const answers = Array.isArray(row.answers) ? (row.answers as Array<Record<string, unknown>>) : [];
      // If a submission lists a question twice, the first entry is the one read. The test on `a`
      // steps over null entries.
      const answer = answers.find((a) => a && String(a.questionId) === id);
      const values = answerValues(answer?.value);
      if (!values.length) continue;
      // Counted once per submission, while each chosen value adds to its own option. An answer of
      // ['a', 'b'] is one response and two option counts, so option counts can add up to more than
      // `responseCount`.
      responseCount += 1;
      for (const v of values) {
        if (counts.has(String(v))) counts.set(String(v), counts.get(String(v))! + 1);
        const n = answerNumber(v, type);
        if (n !== null) numbers.push(n);
      }
    }
    // With no numeric answers the average, minimum and maximum are null, which keeps "nothing to
    // measure" apart from a real 0.
    return {
      questionId: id,
      prompt: String(question.prompt ?? ''),
      type,
      unit: String(question.unit ?? ''),
      ...(options ? { options: options.map((o) => ({ id: String(o?.id ?? ''), label: String(o?.label ?? ''), count: counts.get(String(o?.id ?? '')) ?? 0 })) } : {}),
      responseCount,
      numericCount: numbers.length,
      average: numbers.length ? round1(numbers.reduce((a, b) => a + b, 0) / numbers.length) : null,
      minimum: numbers.length ? Math.min(...numbers) : null,
      maximum: numbers.length ? Math.max(...numbers) : null,
    };
  });
  // Submissions without a score, or with a maximum of 0, are left out of the averages but not of
  // `submissionCount`. Guest rows hold answers only, so they fall out here too.
  const scored = rows.filter((r) => numberOrNull(r.score) !== null && count(r.max_score) > 0);
  return {
    submissionCount: rows.length,
    maxScore: scored.length ? Math.max(...scored.map((r) => count(r.max_score))) : 0,
    averageScore: scored.length ? round1(scored.reduce((a, r) => a + count(r.score), 0) / scored.length) : 0,
    questions,
  };
}

/** Each participant's best current score: the highest percentage, then score, then the earliest. */
function bestScores(rows: SubmissionRow[]): Best[] {
  const best = new Map<string, Best>();
  for (const row of rows) {
    const score = numberOrNull(row.score);
    const maxScore = numberOrNull(row.max_score);
    // The stored percentage is preferred. Without one it is worked out, 9 of 12 giving 75, and a
    // maximum of 0 gives null so that nothing is divided by zero.
    const percentage = numberOrNull(row.percentage) ?? (score !== null && maxScore ? (score / maxScore) * 100 : null);
    if (score === null || !maxScore || percentage === null) continue;
    const entry = { userId: row.user_id, mine: row.mine, name: row.name, score, maxScore, percentage, at: new Date(row.submitted_at).getTime() };
    const held = best.get(row.user_id);
    // Replaced only by a strictly better result, so when percentage and score are both equal the
    // row met first stays.
    if (!held || percentage > held.percentage || (percentage === held.percentage && score > held.score)) best.set(row.user_id, entry);
  }
  // The user id settles what is still equal after percentage, score and time. Without that last
  // step two people could swap places between requests, and pages of the leaderboard could repeat
  // or lose someone.
  return [...best.values()].sort((a, b) => b.percentage - a.percentage || b.score - a.score || a.at - b.at || (a.userId < b.userId ? -1 : 1));
}

/**
 * Expects the order `bestScores` gives, since each entry is compared only with the one before it.
 */
function ranked(best: Best[]) {
  let rank = 0;
  return best.map((entry, index) => {
    const previous = best[index - 1];
    // Equal results share a rank and the next one skips ahead: 90, 80, 80, 70 become 1, 2, 2, 4.
    // Time orders a tie but does not break it. The comparison uses unrounded values, so 66.64 and
    // 66.56 both show as 66.6 and still get different ranks.
    if (!previous || previous.percentage !== entry.percentage || previous.score !== entry.score) rank = index + 1;
    return { rank, name: entry.name, score: entry.score, maxScore: entry.maxScore, percentage: round1(entry.percentage), mine: entry.mine };
  });
}

function dashboardOf(rows: SubmissionRow[], best: Best[], now: number) {
  const end = dayOf(now);
  // 29 days back from today makes 30 days with both ends counted: a period ending on the 30th
  // starts on the 1st.
  const start = dayOf(Date.parse(`${end}T00:00:00Z`) - 29 * DAY_MS);
  const days = new Map<string, { responses: number; users: Set<string>; percentages: number[] }>();
  for (const row of rows) {
    const day = dayOf(row.submitted_at);
    // Leaves older attempts out of the daily figures only; `totalResponses` below still counts
    // them.
    if (day < start || day > end) continue;
    const entry = days.get(day) ?? { responses: 0, users: new Set<string>(), percentages: [] };
    entry.responses += 1;
    entry.users.add(row.user_id);
    const percentage = numberOrNull(row.percentage);
    // Attempts without a stored percentage count as responses but not in the day's average, which
    // is null if none has one.
    if (percentage !== null) entry.percentages.push(percentage);
    days.set(day, entry);
  }
  const bands = BANDS.map(([label, below]) => ({ label, count: 0, below }));
  // Takes best entries, so each scored participant falls in one band. A band is always found
  // because the last has no upper limit and the percentages are finite.
  for (const entry of best) bands.find((band) => entry.percentage < band.below)!.count += 1;
  // `daily` holds only days with at least one response, oldest first; a client drawing all 30 days
  // has to fill the gaps.
  return {
    periodStart: start,
    periodEnd: end,
    periodDays: 30,
    timeZone: 'UTC',
    responseBasis: 'all_attempts',
    daily: [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, entry]) => ({
      date,
      responses: entry.responses,
      participants: entry.users.size,
      averagePercentage: entry.percentages.length ? round1(entry.percentages.reduce((a, b) => a + b, 0) / entry.percentages.length) : null,
    })),
    totalResponses: rows.length,
    scoreBasis: 'best_current_per_participant',
    scoreBands: bands.map(({ label, count: n }) => ({ label, count: n })),
    // Approval requests arrive with the approvals actions; until then there is nothing to summarise.
    canViewApprovalSummary: false,
    approvalStatuses: [] as Array<{ status: string; count: number }>,
  };
}

/** `guestAnswers`: answer lists of guests of the form's public links, which count in the aggregate only. */
/** The report reads only the questions and the ranking settings of the form. */
export type ReportForm = Pick<TeamFormRow, 'questions' | 'status' | 'pass_percent' | 'ranking_enabled'>;

export function reportOf(form: ReportForm, rows: SubmissionRow[], offset: number, now: number, guestAnswers: unknown[] = []) {
  // The summary, ranking and score bands all start from this one list, so they agree on which
  // attempt stands for a person.
  const best = bestScores(rows);
  // Counts everyone who submitted, while `scoredParticipants` counts only those with a usable
  // score; the second can be smaller.
  const participants = new Set(rows.map((r) => r.user_id)).size;
  // Compares the unrounded percentage: 69.96 is shown as 70 but does not pass a mark of 70.
  const passCount = best.filter((b) => b.percentage >= form.pass_percent).length;
  const final = form.status === 'closed';
  // With ranking off the list is empty, and so are the leaderboard and winners, and `viewerRank`
  // is null. The summary is still worked out from `best`.
  const ranking = form.ranking_enabled ? ranked(best) : [];
  const leaderboard = ranking.slice(offset, offset + PAGE);
  // Winners exist only once the form is closed, and everyone tied at rank 1 is one. `winnerCount`
  // gives the full number even when the list is cut to a page.
  const winners = final ? ranking.filter((r) => r.rank === 1) : [];
  // Guest answers are wrapped as rows that hold nothing but answers and go to `aggregateOf` alone.
  // `dashboardOf` would throw on them, as they have no submission time to turn into a day.
  // `viewerRank` is sought in the whole ranking, so it's given even when the viewer's row is on
  // another page.
  return {
    summary: {
      participants,
      scoredParticipants: best.length,
      passCount,
      averagePercentage: best.length ? round1(best.reduce((a, b) => a + b.percentage, 0) / best.length) : null,
      passPercent: form.pass_percent,
    },
    offset,
    final,
    rankingEnabled: form.ranking_enabled,
    viewerRank: ranking.find((r) => r.mine)?.rank ?? null,
    winners: winners.slice(0, PAGE),
    winnersHasMore: winners.length > PAGE,
    winnerCount: winners.length,
    leaderboard,
    hasMore: offset + PAGE < ranking.length,
    aggregate: aggregateOf(form, [...rows, ...guestAnswers.map((answers) => ({ answers }) as SubmissionRow)]),
    dashboard: dashboardOf(rows, best, now),
  };
}

// ---- the actions

export function formSpaceActions(options: FormSpaceOptions = {}, now: () => number = Date.now): NonNullable<TeamActions['forms']> {
  // The caller's id for comparing owners in this code; the queries use `auth.uid()` for the same
  // person.
  const me = (context: TeamActionContext) => context.caller.userId;

  return {
    spaceList: {
      async run({ tx, caller, payload }) {
        const offset = offsetOf(payload);
        const kind = payload.kind === undefined ? 'all' : oneOf(payload.kind, KINDS, 'kind must be "all", "form", "quiz" or "workflow".');
        const conversation = payload.conversationId;
        if (conversation !== undefined && (typeof conversation !== 'string' || !conversation || conversation.length > 300)) {
          throw teamError(400, 'conversationId must name a chat.');
        }
        // Drafts are listed to their owner only. The conditions are fixed texts joined by "and",
        // and the one caller value among them travels as a parameter.
        const where = ["(f.status <> 'draft' or f.owner_id = auth.uid())"];
        // The order matters: $1 is the limit, $2 the offset, and the chat filter below relies on
        // being $3. One row more than a page is fetched, so that a 26th row tells there is another
        // page without a separate count.
        const params: unknown[] = [PAGE + 1, offset];
        if (kind === 'form') where.push("f.kind = 'form' and not f.quiz");
        // A form counts as a quiz by its flag or its kind, and the 'form' filter above leaves
        // flagged ones out, so such a form shows under quizzes and not under plain forms.
        if (kind === 'quiz') where.push("(f.quiz or f.kind = 'quiz')");
        if (kind === 'workflow') where.push("f.kind = 'workflow'");
        if (conversation !== undefined) {
          params.push(conversation);
          // The chat may be named by its key or its id. Going through the caller's own memberships
          // means a chat the caller isn't in matches no form.
          where.push(`f.conversation_id in (select m.conversation_id from public.zq_conversation_members m
            where m.user_id = auth.uid() and (m.conversation_key = $3 or m.conversation_id::text = $3))`);
        }
        // Many forms can share an `updated_at`; ordering by id as well keeps offset paging from
        // repeating or skipping them.
        const { rows: found } = await tx.query(
          `select ${FORM_COLUMNS} from team.forms f where ${where.join(' and ')}
           order by f.updated_at desc, f.id limit $1 offset $2`,
          params,
        );
        const rows = formRows(found);
        return { spaces: rows.slice(0, PAGE).map((row) => libraryRow(row, caller.userId)), offset, hasMore: rows.length > PAGE };
      },
    },

    space: {
      async run(context) {
        const form = await loadForm(context.tx, formIdOf(context.payload));
        return detailOf(context.tx, form, me(context), options);
      },
    },

    saveSpace: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        if (payload.requestId === undefined) throw teamError(400, 'requestId must be a UUID.');
        const change = settingsOf(payload);
        // Loaded with the lock asked for, because the version compared below must still be the
        // row's version when the update runs. Otherwise two saves that read the same version could
        // both go through.
        const form = await loadForm(tx, id, true);
        // Ownership is settled before version and rules, so someone else's save gets 403 whatever
        // it contains. A stale version comes next, before the rules are weighed.
        if (form.owner_id !== me(context)) throw teamError(403, 'Only the organizer can change settings.');
        if (form.version !== change.expectedVersion) throw teamError(409, 'Settings changed elsewhere. Reload before saving again.');
        const { rows: companies } = await tx.query<{ id: string }>(`select id from team.company_choices()`);
        // The organizer's own companies are read first because the rule accepts one of those or
        // the company the form already has.
        const refusal = settingsRefusal(form, change, false, companies.map((c) => c.id));
        if (refusal) throw teamError(400, refusal);
        // Ranking is stored as on only for a quiz; for other forms a true is saved as false
        // without an error. Clearing the company also blanks its name. If the form keeps a company
        // that is no longer among the organizer's choices, `coalesce` leaves the old name in
        // place.
        await tx.query(
          `update team.forms set audience = $2, company_id = $3,
             company_name = case when $3::text is null then ''
               else coalesce((select c.name from team.company_choices() c where c.id = $3::text), company_name) end,
             results_mode = $4, ranking_enabled = $5, pass_percent = $6 where id = $1`,
          [id, change.audience, change.companyId, change.resultsMode, change.rankingEnabled && form.quiz, change.passPercent],
        );
        // Loaded again because the row in hand predates the update: its version and settings would
        // send the client a reply that is already out of date.
        return detailOf(tx, await loadForm(tx, id), me(context), options);
      },
    },

    rankingConsent: {
      async run({ tx, payload }) {
        const id = formIdOf(payload);
        if (typeof payload.consent !== 'boolean') throw teamError(400, 'consent must be true or false.');
        // The row itself isn't needed; the load is there so that an unknown form, or one the
        // caller may not see, stops the request before anything is written.
        await loadForm(tx, id);
        // One row per form and user: a second call overwrites the earlier choice, so consent can
        // be withdrawn by sending false.
        const { rows } = await tx.query<{ consent: boolean }>(
          `insert into team.form_ranking_consents (form_id, user_id, consent) values ($1, auth.uid(), $2)
           on conflict (form_id, user_id) do update set consent = excluded.consent, updated_at = now()
           returning consent`,
          [id, payload.consent],
        );
        return { formId: wireFormId(id), consent: rows[0]?.consent === true };
      },
    },

    spaceReport: {
      async run({ tx, payload }) {
        const id = formIdOf(payload);
        const offset = offsetOf(payload);
        const form = await loadForm(tx, id);
        // The same question `detailOf` asks for `canViewResults`, so the flag in the form's detail
        // and this refusal agree. It's asked before any submission is read.
        const { rows: sees } = await tx.query<{ sees: boolean }>(`select team.sees_results($1) as sees`, [id]);
        if (sees[0]?.sees !== true) throw teamError(403, 'Results are not available to you yet.');
        const { rows } = await tx.query<SubmissionRow>(`select * from team.report_submissions($1)`, [id]);
        // Kept apart from the members' rows, as guests count in the question totals but not among
        // participants, ranks or daily figures.
        const { rows: guests } = await tx.query<{ answers: unknown }>(`select team.form_guest_answers($1) as answers`, [id]);
        const report = reportOf(form, rows, offset, now(), guests.map((g) => g.answers));
        // The members a chat form takes one response each from, as the results action gives them.
        if (form.allow_multiple || form.audience !== 'group') return report;
        // Reached only for group forms that take one response each, where the number of expected
        // answers is known. Other forms get the report without `expectedSubmissionCount`, so a
        // client must treat that field as optional.
        const { rows: expected } = await tx.query<{ n: number }>(`select team.expected_responses($1) as n`, [id]);
        return { ...report, expectedSubmissionCount: Number(expected[0]?.n) || 0 };
      },
    },

    workflow: {
      async run(context) {
        const form = await loadForm(context.tx, formIdOf(context.payload));
        // Runs after the form is loaded, so a caller who can't open the form gets that refusal and
        // not a list of names.
        const { rows } = await context.tx.query<{ user_id: string; name: string }>(`select * from team.form_members($1)`, [form.id]);
        // No approval process is stored yet: the reply names the reviewers one could choose.
        return {
          members: rows.map((row) => ({ id: row.user_id, name: row.name })),
          canManage: form.owner_id === me(context),
          privateScopeRequired: form.audience === 'public',
        };
      },
    },

    approvals: {
      async run(context) {
        // Called for its check alone, so a negative or fractional offset is refused here as in the
        // other paged actions.
        offsetOf(context.payload);
        const form = await loadForm(context.tx, formIdOf(context.payload));
        return { requests: [], privateScopeRequired: form.audience === 'public' };
      },
    },
  };
}
