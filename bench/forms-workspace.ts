/**
 * Whether a form's results report stays quick as its answers grow. `spaceReport` reads every
 * answer of the form and computes the summary, the ranking, the per-question aggregate and the
 * 30-day trend on each request, so the time of that computation over all answers is what an
 * organizer waits for on every page of the leaderboard; the workspace then checks the dashboard
 * data of the reply. Answers are made up alike for each size (a tenth of the people answer twice).
 *
 *   npm run bench:forms-workspace [-- --iterations 30 --small 500 --large 5000]
 *
 * Target: the report of the largest form (5,000 answers) within 50 ms at the median, and a cost
 * that grows no faster than the answers do (at most 15x from 500 to 5,000).
 */
import { reportOf } from '../server/team-api/form-spaces.ts';
import { dashboardData } from '../src/forms/form-workspace-rules.ts';
import { benchArgs, median, timeEach, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '30' },
  small: { type: 'string', default: '500' },
  large: { type: 'string', default: '5000' },
});
const ITERATIONS = Number(values.iterations);
const NOW = Date.parse('2026-12-28T12:00:00Z');

const QUESTIONS = Array.from({ length: 10 }, (_, q) => ({
  id: `q${q}`, prompt: `Question ${q}`, type: q % 2 ? 'number' : 'singleChoice', required: true,
  ...(q % 2 ? {} : { options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }] }),
}));

function form() {
  return {
    id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', owner_id: 'owner', title: 'Bench quiz', description: '', status: 'closed', kind: 'quiz',
    quiz: true, scoring_mode: '', questions: QUESTIONS, closes_at: null, version: 1, audience: 'public', company_id: null, company_name: '',
    results_mode: 'live', ranking_enabled: true, pass_percent: 70, submission_count: 0,
  };
}

function answers(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const score = (i * 7) % 11;
    return {
      user_id: `u${i % Math.ceil(n * 0.9)}`, mine: i === 3, name: i % 3 ? '' : `Person ${i}`,
      submitted_at: new Date(NOW - (i % 45) * 86_400_000).toISOString(), score, max_score: 10, percentage: score * 10,
      answers: QUESTIONS.map((q, k) => ({ questionId: q.id, value: q.options ? [['a', 'b', 'c'][(i + k) % 3]] : (i + k) % 50 })),
    };
  });
}

function measure(n: number): { report: number; dashboard: number } {
  const f = form();
  const rows = answers(n);
  const run = (fn: () => unknown) => median(timeEach(ITERATIONS, 3, fn));
  const report = reportOf(f, rows, 25, NOW);
  const detail = { form: { formId: `vps:${f.id}`, quiz: true }, space: {}, canViewResults: true, canManage: true };
  return { report: run(() => reportOf(f, rows, 25, NOW)), dashboard: run(() => dashboardData(detail, report)) };
}

const small = measure(Number(values.small));
const large = measure(Number(values.large));
console.log(`answers         ${values.small.padStart(8)} ${values.large.padStart(8)}   ratio`);
for (const key of ['report', 'dashboard'] as const) {
  console.log(`${key.padEnd(14)} ${small[key].toFixed(2).padStart(7)}ms ${large[key].toFixed(2).padStart(7)}ms ${(large[key] / small[key]).toFixed(1).padStart(6)}x`);
}
const ok = large.report <= 50 && large.report / small.report <= 15;
console.log(`goal (the largest report within 50 ms, growing at most 15x from the small to the large): ${verdict(ok)}`);
