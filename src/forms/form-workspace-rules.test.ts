/*
 * Checks the workspace rules on plain records, without a window. The helpers build a valid detail
 * or report, and most cases override a field or two of it, so an expected message, null or empty
 * result traces back to that change. Settings cases derive the draft from the same detail the rule
 * then reads, which keeps untouched fields equal to the saved ones. Dashboard cases rely on
 * fixture dates that agree with each other. The share link cases run against a real team API built
 * from a normalized deployment, so they also cover how that API reads a link.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createTeamApi } from '../backend/team-api.ts';
import {
  audienceAllowed,
  companyChoices,
  dashboardData,
  numberShown,
  percentShown,
  rankingRows,
  safeShareUrl,
  settingsDirty,
  settingsDraft,
  settingsIssue,
} from './form-workspace-rules.ts';

type Fields = Record<string, unknown>;

/**
 * Overrides are spread last and win over the defaults, which describe an unanswered group form
 * opened by its organizer. The defaults pass every settings rule, so a case only states what it
 * breaks. A `form` or `space` key in `extra` would replace the whole merged record, so nested
 * changes belong in the first two arguments.
 */
function detail(space: Fields = {}, form: Fields = {}, extra: Fields = {}): Fields {
  return {
    form: { formId: 'vps:1', quiz: true, submissionCount: 0, ...form },
    space: { version: 3, audience: 'group', companyId: null, companyName: '', resultsMode: 'live', rankingEnabled: true, passPercent: 70, hasWorkflow: false, ...space },
    canManage: true,
    canViewResults: true,
    ...extra,
  };
}

describe('settings rules', () => {
  // Both companies are valid choices, so the case that moves to c2 can only fail on the lock after
  // responses, not on the check of the choices.
  const company = { audience: 'company', companyId: 'c1', companyName: 'Acme', companyOptions: [{ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Bolt' }] };
  // Each row holds a title, the saved detail, the change made to its draft and the expected
  // message. The rules stop at the first failure, so a row must satisfy all rules that come before
  // the one it aims at.
  it.each([
    ['a viewer who does not manage the form', detail({}, {}, { canManage: false }), {}, 'Only the organizer can change settings.'],
    ['no audience', detail(), { audience: 'everyone' }, 'Choose an audience.'],
    ['a workflow form made public', detail({ hasWorkflow: true }), { audience: 'public' }, 'Approval workflows require a private group or company audience.'],
    ['no results mode', detail(), { resultsMode: 'soon' }, 'Choose when results are available.'],
    ['an empty pass percentage', detail(), { passPercent: Number.NaN }, 'Enter a whole pass percentage from 0 to 100.'],
    ['a fractional pass percentage', detail(), { passPercent: 50.5 }, 'Enter a whole pass percentage from 0 to 100.'],
    ['a pass percentage as text', detail(), { passPercent: '50' }, 'Enter a whole pass percentage from 0 to 100.'],
    ['an answered group form widened', detail({}, { submissionCount: 2 }), { audience: 'public' }, 'Audience can only be narrowed after responses. The company cannot change.'],
    ['an answered company form moved to another company', detail(company, { submissionCount: 1 }), { companyId: 'c2' }, 'Audience can only be narrowed after responses. The company cannot change.'],
    ['a pass mark moved after responses', detail({}, { submissionCount: 1 }), { passPercent: 80 }, 'Pass percentage cannot change after responses have been received.'],
    ['a company outside the choices', detail({ audience: 'public' }), { audience: 'company', companyId: 'zz' }, 'A verified company is required.'],
    ['a company kept on a group audience', detail(), { companyId: 'c1' }, 'Company must be cleared for this audience.'],
    ['good settings', detail(), { resultsMode: 'organizer' }, ''],
    ['an answered public form narrowed to its group', detail({ audience: 'public' }, { submissionCount: 4 }), { audience: 'group' }, ''],
  ])('%s', (_label, d, change, expected) => {
    // The change is laid over a draft of the same detail, so a row with an empty change tests the
    // saved settings themselves.
    expect(settingsIssue(d, { ...settingsDraft(d), ...change })).toBe(expected);
  });

  it('offers only what an answered form may still take', () => {
    const group = detail({}, { submissionCount: 1 });
    // An answered group form is already at its narrowest and keeps only its own audience.
    expect(['group', 'public', 'company'].map((a) => audienceAllowed(group, a))).toEqual([true, false, false]);
    const answeredCompany = detail(company, { submissionCount: 1 });
    // The company audience stays open only together with the saved company id; c2 is refused
    // although it is listed among the options.
    expect([audienceAllowed(answeredCompany, 'company', 'c1'), audienceAllowed(answeredCompany, 'company', 'c2'), audienceAllowed(answeredCompany, 'group')]).toEqual([true, false, false]);
    const publicForm = detail({ audience: 'public' }, { submissionCount: 1 });
    // Company is allowed here although this detail lists no companies: the audience rule does not
    // look at the choices, which `settingsIssue` checks later.
    expect(['group', 'public', 'company'].map((a) => audienceAllowed(publicForm, a, 'c1'))).toEqual([true, true, true]);
    // This form has no responses, which shows that the workflow rule holds before the lock
    // applies.
    expect(audienceAllowed(detail({ hasWorkflow: true }), 'public')).toBe(false);
  });

  it('lists a space company missing from the choices, and keeps only well-formed choices', () => {
    // The option with the numeric id 2 is dropped, and c9, saved but not offered, is appended
    // under the fallback name because its own name is blank.
    const d = detail({ audience: 'company', companyId: 'c9', companyName: '', companyOptions: [{ id: 'c1', name: 'Acme' }, { id: 2, name: 'Bad' }] });
    expect(companyChoices(d)).toEqual([{ id: 'c1', name: 'Acme' }, { id: 'c9', name: 'Current company' }]);
    // The single available company counts only because `companyOptions` is absent here.
    expect(companyChoices(detail({ companyAvailable: { id: 'c3', name: 'Solo' } }))).toEqual([{ id: 'c3', name: 'Solo' }]);
  });

  it('copies the draft and tells when it differs', () => {
    // The text 'yes' is not `true`, so both the draft and the fresh copy hold false and the form
    // does not look changed on opening.
    const d = detail({ rankingEnabled: 'yes' });
    const draft = settingsDraft(d);
    expect(draft).toEqual({ audience: 'group', companyId: null, resultsMode: 'live', rankingEnabled: false, passPercent: 70 });
    expect(settingsDirty(d, draft)).toBe(false);
    // An emptied number field yields NaN, which differs from the saved 70 and so counts as a
    // change.
    expect(settingsDirty(d, { ...draft, passPercent: Number.NaN })).toBe(true);
  });
});

describe('ranking rows', () => {
  // One clean row, one with an address as its name and 'true' as text, and one with a negative
  // rank, a blank name and a score that is not a number.
  const report = {
    rankingEnabled: true,
    final: false,
    leaderboard: [
      { rank: 1, name: ' Ada ', score: 9, maxScore: 10, percentage: 90, mine: true },
      { rank: 2, name: 'ada@example.com', score: 8, maxScore: 10, percentage: 80, mine: 'true' },
      { rank: -1, name: '  ', score: 'x', maxScore: 10, percentage: 80 },
    ],
    winners: [{ rank: 1, name: 'Ada' }],
  };
  it('names only plain names and marks only the own row', () => {
    // Three rows in give three rows out in the same order: unusable values turn into null or a
    // neutral name, and no row is dropped.
    expect(rankingRows(report)).toEqual([
      { rank: 1, name: 'Ada', score: 9, maxScore: 10, percentage: 90, mine: true },
      { rank: 2, name: 'Participant', score: 8, maxScore: 10, percentage: 80, mine: false },
      { rank: null, name: 'Participant', score: null, maxScore: 10, percentage: 80, mine: false },
    ]);
  });
  it('lists winners only in a final report, and nothing without ranking', () => {
    // The report has a winner but is not final, so the list stays empty until the next line sets
    // `final`.
    expect(rankingRows(report, true)).toEqual([]);
    expect(rankingRows({ ...report, final: true }, true)).toHaveLength(1);
    expect(rankingRows({ ...report, rankingEnabled: 'true' })).toEqual([]);
    expect(rankingRows({ ...report, leaderboard: {} })).toEqual([]);
  });
});

describe('dashboard data', () => {
  // Counts back from the end day in UTC, newest first, so the caller reverses it. With 30 days
  // from 2026-03-03 the last entry is 2026-02-02, the fixture's own start.
  const days = (end: string, n: number) => Array.from({ length: n }, (_, i) => new Date(Date.parse(`${end}T00:00:00Z`) - i * 86_400_000).toISOString().slice(0, 10));
  const dashboard = (extra: Fields = {}) => ({
    periodStart: '2026-02-02',
    periodEnd: '2026-03-03',
    periodDays: 30,
    timeZone: 'UTC',
    responseBasis: 'all_attempts',
    daily: [{ date: '2026-03-03', responses: 4, participants: 3, averagePercentage: 75 }, { date: '2026-02-10', responses: 1, participants: 1 }],
    totalResponses: 5,
    scoreBasis: 'best_current_per_participant',
    scoreBands: [{ label: '0-49%', count: 1 }, { label: '50-100%', count: 3 }],
    ...extra,
  });
  // The summary sits beside the dashboard, not inside it, hence two separate overrides. Its 3
  // passed of 4 scored is where the 75% below comes from.
  const report = (extra: Fields = {}, summary: Fields = {}) => ({
    summary: { participants: 4, scoredParticipants: 4, passCount: 3, averagePercentage: 71.25, passPercent: 70, ...summary },
    offset: 0,
    dashboard: dashboard(extra),
  });

  it('lays the daily rows over the 30 days, oldest first', () => {
    const data = dashboardData(detail(), report())!;
    expect(data.period).toEqual(days('2026-03-03', 30).reverse());
    expect(data.daily).toHaveLength(30);
    // Index 29 is the end day. Index 8 is 2026-02-02 plus 8 days, so 2026-02-10, whose row has no
    // average and shows null.
    expect(data.daily![29]).toEqual({ day: '2026-03-03', responses: 4, participants: 3, averagePercentage: 75 });
    expect(data.daily![8]).toEqual({ day: '2026-02-10', responses: 1, participants: 1, averagePercentage: null });
    // A day without a row has null counts, which keeps "no data" apart from a reported zero.
    expect(data.daily![0]!.responses).toBeNull();
    expect(percentShown(data.passRate)).toBe('75%');
    expect(data.scoreBands).toHaveLength(2);
  });

  // Each override fails a different check on the period or its rows. With 30 February the period
  // still ends on the latest daily date, yet the trend is withheld because the stated end is
  // invalid.
  it.each([
    ['a period end of 30 February', { periodEnd: '2026-02-30' }],
    ['a duplicate date', { daily: [{ date: '2026-03-03', responses: 1, participants: 1 }, { date: '2026-03-03', responses: 2, participants: 1 }] }],
    ['a period of 31 days', { periodDays: 31 }],
    ['another time zone', { timeZone: 'CET' }],
    ['a start other than 29 days before the end', { periodStart: '2026-02-03' }],
    ['a count that is not whole', { daily: [{ date: '2026-03-03', responses: 1.5, participants: 1 }] }],
  ])('makes the trend unavailable for %s', (_label, extra) => {
    // Only the trend is lost; the dashboard object itself must still be returned.
    expect(dashboardData(detail(), report(extra))!.daily).toBeNull();
  });

  it('ends on the latest daily date without a period end, and gives an empty list for rows outside it', () => {
    // Keys set to undefined override the fixture and count as absent, so the end comes from the
    // later of the two daily dates.
    const data = dashboardData(detail(), report({ periodEnd: undefined, periodStart: undefined }))!;
    expect(data.period[29]).toBe('2026-03-03');
    // The row is well formed but lies outside the period, which gives an empty list rather than
    // null.
    expect(dashboardData(detail(), report({ daily: [{ date: '2025-01-01', responses: 1, participants: 1 }] }))!.daily).toEqual([]);
  });

  // More passes than scored participants, nobody scored and a missing pass count each leave the
  // rate unavailable, not 125%, a division by zero or 0%.
  it.each([
    [3, 4, '75%'],
    [5, 4, 'Not available'],
    [0, 0, 'Not available'],
    [null, 4, 'Not available'],
  ])('%s passed of %s scored give a pass rate of %s', (passCount, scoredParticipants, shown) => {
    expect(percentShown(dashboardData(detail(), report({}, { passCount, scoredParticipants }))!.passRate)).toBe(shown);
  });

  it('checks the bands and the approval summary, and gives nothing without results access', () => {
    expect(dashboardData(detail(), report({ scoreBands: [{ label: 'A', count: 1 }, { label: 'A', count: 2 }] }))!.scoreBands).toBeNull();
    expect(dashboardData(detail(), report({ scoreBasis: 'latest' }))!.scoreBands).toBeNull();
    // These fields go into the dashboard part of the report; the summary also needs `canManage` on
    // the detail, as the viewer case shows.
    const approvals = { canViewApprovalSummary: true, approvalStatuses: [{ status: 'pending', count: 2 }] };
    expect(dashboardData(detail(), report(approvals))!.approvalStatuses).toEqual([{ status: 'pending', count: 2 }]);
    expect(dashboardData(detail({}, {}, { canManage: false }), report(approvals))!.approvalStatuses).toBeNull();
    expect(dashboardData(detail({}, {}, { canViewResults: false }), report())).toBeNull();
  });

  // 2.04 becomes 20.4, rounds to 20 and is shown as 2, without a trailing zero.
  it.each([[12.5, '12.5'], [3, '3'], [2.04, '2'], [-1, 'Not available'], [Number.NaN, 'Not available'], ['4', 'Not available']])('shows %s as %s', (value, shown) => {
    expect(numberShown(value)).toBe(shown);
  });
});

describe('the share link', () => {
  const api = createTeamApi({
    deployment: normalizeDeployment({
      profiles: { managed: { url: 'https://managed.example', anonKey: 'k' }, vps: { url: 'https://vps.example', anonKey: 'k2' } },
      teamSiteOrigin: 'https://team.example',
      webAppOrigin: 'https://app.example',
    }),
  });
  const uuid = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  // The form id carries the profile prefix while the link carries only the bare uuid, so a match
  // depends on the API supplying the prefix.
  const form = `vps:${uuid}`;
  // Each refused link differs from the launch link in one respect; the other form differs only in
  // the first digit of its uuid.
  it.each([
    ['the launch link', `https://app.example/?teamForm=${uuid}`, `https://app.example/?teamForm=${uuid}`],
    ['a second query parameter', `https://app.example/?teamForm=${uuid}&x=1`, ''],
    ['a fragment', `https://app.example/?teamForm=${uuid}#x`, ''],
    ['another form', `https://app.example/?teamForm=2b4e28ba-2fa1-41d2-883f-0016d3cca427`, ''],
    ['another site', `https://evil.example/?teamForm=${uuid}`, ''],
    ['no link', undefined, ''],
  ])('%s', (_label, link, expected) => {
    // `reference` is handed over as a bare function, so it has to work without its API object as
    // receiver.
    expect(safeShareUrl(link, form, api.reference)).toBe(expected);
  });
});
