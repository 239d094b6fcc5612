/**
 * Whether the chat work tools' costs grow with the data. Two backends are seeded alike but for
 * their size: the action requests of one group (200 and 20,000 unless told), as many scheduled
 * messages waiting in the future and as many reminders between other people. Timed over HTTPS
 * one request at a time: the first page of requests, the viewer's schedules and reminders, and
 * an idle pass of the scheduler (nothing due), next to a trivial RPC as the yardstick.
 *
 *   npm run bench:chat-work [-- --iterations 50 --small 200 --large 20000]
 *
 * Target: every case within 1.5x of the small backend's median on the large one (paged by
 * index; the scheduler reads only rows that are due).
 */
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ratioLine, timed, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '50' },
  small: { type: 'string', default: '200' },
  large: { type: 'string', default: '20000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [Number(values.small), Number(values.large)];
const WARM_UP = 5;
const CASES = ['trivial RPC', 'first request page', 'own schedules', 'own reminders', 'idle scheduler pass'] as const;
type Case = (typeof CASES)[number];

async function seed(t: TestBackend, rows: number): Promise<{ viewer: TestUser; key: string }> {
  const viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  const other = await t.createUser({ metadata: { display_name: 'Other' } });
  const key = crypto.randomUUID();
  await t.db.query(`insert into public.zq_conversations (id, key, kind, title) values ($1::uuid, $2, 'group', 'Own')`, [key, key]);
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1::uuid, $2, $3, 'owner'), ($1::uuid, $4, $3, 'member')`,
    [key, viewer.id, key, other.id],
  );
  await t.db.query(
    `insert into public.zq_action_requests (id, conversation_id, creator_id, title, created_at)
     select gen_random_uuid(), $1::uuid, $2, 'Task ' || i, now() - make_interval(secs => i) from generate_series(1, $3::int) i`,
    [key, other.id, rows],
  );
  await t.db.query(
    `insert into public.zq_action_request_assignees (request_id, user_id, ord) select r.id, $2, 1 from public.zq_action_requests r where r.conversation_id = $1::uuid`,
    [key, viewer.id],
  );
  await t.db.query(
    `insert into public.zq_scheduled_messages (id, conversation_id, owner_id, body, due_at)
     select gen_random_uuid(), $1::uuid, $2, 'Later ' || i, now() + interval '30 days' + make_interval(secs => i) from generate_series(1, $3::int) i`,
    [key, other.id, rows],
  );
  await t.db.query(
    `insert into public.zq_assigned_reminders (id, conversation_id, assigner_id, recipient_id, title, due_at)
     select gen_random_uuid(), $1::uuid, $2, $2, 'Note ' || i, now() + interval '30 days' from generate_series(1, $3::int) i`,
    [key, other.id, rows],
  );
  await t.db.exec('analyze');
  return { viewer, key };
}

async function time(t: TestBackend, viewer: TestUser, key: string, name: Case): Promise<number> {
  const rpc = (fn: string, json: unknown) => t.fetch(`/rest/v1/rpc/${fn}`, { method: 'POST', token: viewer.accessToken, json });
  if (name === 'idle scheduler pass') return timed(() => t.backend.scheduler.runNow());
  return timeReply(name, () =>
    name === 'trivial RPC' ? rpc('zq_list_contacts', { row_limit: 1 })
    : name === 'first request page' ? rpc('zq_action_requests', { action_value: 'list', payload: { conversationId: key } })
    : name === 'own schedules' ? rpc('zq_conversation_tools', { action_value: 'schedules', payload: { conversationId: key } })
    : rpc('zq_assigned_reminders', { action_value: 'list', payload: {} }),
  );
}

async function prepare(t: TestBackend, rows: number) {
  const { viewer, key } = await seed(t, rows);
  return (name: Case) => time(t, viewer, key, name);
}

const [small, large] = await interleavedCases([SIZES[0]!, SIZES[1]!], CASES, ITERATIONS, WARM_UP, prepare, { settings: { schedulerIntervalMs: 0 } });
console.log(`rows per kind: ${SIZES[0]} vs ${SIZES[1]}; ${ITERATIONS} requests each, median ms`);
for (const name of CASES) {
  console.log(ratioLine(name, 20, small.get(name)!, large.get(name)!));
}
const met = CASES.every((name) => name === 'trivial RPC' || large.get(name)! / small.get(name)! <= 1.5);
console.log(`goal (every case at most 1.5x from the small to the large): ${verdict(met)}`);
