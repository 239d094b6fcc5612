/**
 * Whether a team form's results stay quick with many responses. The forms action "results"
 * aggregates every response on each page and then reads 25 rows from the offset; it is timed over
 * HTTPS at offsets 0 and 5,000 of a form with 10,000 responses (ten questions, choices and numbers),
 * next to the same aggregate SQL run straight through the database driver, on the embedded
 * database and, when DATABASE_URL names a PostgreSQL server, on that server too.
 *
 *   npm run bench:form-results [-- --iterations 30 --responses 10000]
 *
 * Target: the action's median within 2x of the direct SQL's, and under 250 ms on the embedded database.
 */
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { benchArgs, collect, median, percentile, timed, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '30' },
  responses: { type: 'string', default: '10000' },
});
const ITERATIONS = Number(values.iterations);
const RESPONSES = Number(values.responses);
const WARM_UP = 3;

const QUESTIONS = Array.from({ length: 10 }, (_, q) =>
  q % 2
    ? { id: `q${q + 1}`, prompt: `How many ${q}?`, type: 'number', required: false, options: [] }
    : { id: `q${q + 1}`, prompt: `Pick ${q}`, type: 'singleChoice', required: false, options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }] },
);

interface Timing { median: number; p99: number }

async function time(fn: () => Promise<void>): Promise<Timing> {
  const samples = await collect(ITERATIONS, WARM_UP, () => timed(fn));
  return { median: median(samples), p99: percentile(samples, 99) };
}

async function measure(label: string, databaseUrl: string | undefined): Promise<{ label: string; rows: Array<[string, Timing]>; ok: boolean }> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  let t: TestBackend | undefined;
  try {
    t = await startTestBackend({ onDisk: !databaseUrl });
    const owner = await t.createUser({ metadata: { display_name: 'Owner' } });
    const { rows: chats } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('bench', 'group', 'Bench') returning id`);
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'bench')`, [chats[0]!.id, owner.id]);
    const forms = async (payload: Record<string, unknown>, action: string) => {
      const res = await t!.fetch('/team-api/v1/forms', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: action, payload } });
      const body = (await res.json()) as Record<string, any>;
      if (res.status !== 200) throw new Error(`${action}: ${res.status} ${JSON.stringify(body)}`);
      return body;
    };
    const created = await forms({ conversationId: 'bench', title: 'Bench form', allowMultiple: true, questions: QUESTIONS }, 'create');
    const formId = created.form.formId as string;
    const id = formId.slice(4);
    await t.db.query(
      `insert into team.form_submissions (form_id, user_id, answers, submitted_at)
       select $1, $2, (select jsonb_agg(case when q % 2 = 1 then jsonb_build_object('questionId', 'q' || q, 'value', (array['a','b','c'])[1 + (i + q) % 3])
           else jsonb_build_object('questionId', 'q' || q, 'value', case when i % 2 = 0 then to_jsonb((i + q) % 50) else to_jsonb(((i + q) % 50)::text) end) end)
         from generate_series(1, 10) q),
         now() - make_interval(secs => i)
       from generate_series(1, $3::int) i`,
      [id, owner.id, RESPONSES],
    );
    await t.db.exec('analyze');

    const first = await forms({ formId, offset: 0 }, 'results');
    if (first.submissionCount !== RESPONSES || first.submissions.length !== 25) throw new Error('The results reply is not what the bench expects.');
    // The HTTPS requests first: a long run without one would outlast the client's idle connection.
    const atZero = await time(async () => void (await forms({ formId, offset: 0 }, 'results')));
    const atFiveThousand = await time(async () => void (await forms({ formId, offset: 5000 }, 'results')));
    const direct = await time(async () => void (await t!.db.query(`select team.results_aggregate($1) as aggregate`, [id])));
    const rows: Array<[string, Timing]> = [['direct aggregate SQL', direct], ['results offset 0', atZero], ['results offset 5000', atFiveThousand]];
    const worst = Math.max(atZero.median, atFiveThousand.median);
    const ok = worst <= 2 * direct.median && (databaseUrl ? true : worst < 250);
    return { label, rows, ok };
  } finally {
    await t?.close();
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

const server = process.env.DATABASE_URL?.trim();
const runs = [await measure('embedded (PGlite)', undefined)];
if (server) runs.push(await measure('PostgreSQL', server));
else console.log('DATABASE_URL is not set: PostgreSQL skipped.');

for (const run of runs) {
  console.log(`\n${run.label}, ${RESPONSES.toLocaleString('en-US')} responses, ${ITERATIONS} runs`);
  console.log(`${''.padEnd(22)} ${'median'.padStart(9)} ${'p99'.padStart(9)}`);
  for (const [name, t] of run.rows) console.log(`${name.padEnd(22)} ${t.median.toFixed(1).padStart(7)}ms ${t.p99.toFixed(1).padStart(7)}ms`);
  const ratio = Math.max(run.rows[1]![1].median, run.rows[2]![1].median) / run.rows[0]![1].median;
  console.log(`results / direct SQL  ${ratio.toFixed(2)}x goal (at most 2x, and under 250 ms on the embedded database): ${verdict(run.ok)}`);
}
