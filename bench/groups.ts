/**
 * Whether group costs grow with the data. Two backends are seeded alike but for their size: the
 * number of listed groups (1,000 and 20,000 unless told) and the members of the viewer's own group
 * (5 and 500). Timed over HTTPS one request at a time: a rare group-search start that matches one
 * group (the case that reads the most rows), the details of the viewer's group, a rename of it
 * and a message in it, next to a trivial RPC as the yardstick of the same run. In the window, the member candidates
 * of 500 contacts and 200 device matches are merged and drawn.
 *
 *   npm run bench:groups [-- --iterations 50 --small 1000 --large 20000]
 *
 * Goals (the run exits 1 when one is missed): the rare search within 1.5x of the small backend's
 * median on the large one (the title trigram index), and a rename's own time at 500 members at
 * most one trivial request's time (the yardstick of the same run) more than at 5. A rename answers
 * with the group's details, whose reply grows with the members by design, so its own time is the
 * rename's median less the details' median on the same backend; telling the members is one
 * notice of a few µs a member, where a write for each member would be many times the yardstick.
 * A message at 500 members within 1.5x of one at 5 (it writes its own row, its chat's and its
 * writer's membership, not one per member), and so an edit and a reaction of one (their
 * message's rows and its chat's).
 * The details, the yardstick and the window's candidates are shown only.
 */
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import type { TestBackend, TestUser } from '../test/backend.ts';
import { GROUP_GOALS } from './goals.ts';
import { benchArgs, interleavedCases, median, ratioLine, timeReply, verdict } from './harness.ts';
import { ZQGroupMembers } from '../src/people/group-member-candidates.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '50' },
  small: { type: 'string', default: '1000' },
  large: { type: 'string', default: '20000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [
  { groups: Number(values.small), members: 5 },
  { groups: Number(values.large), members: 500 },
];
const WARM_UP = 5;
const CASES = ['trivial RPC', 'rare group search', 'group details', 'rename', 'message', 'edit', 'reaction'] as const;
type Case = (typeof CASES)[number];

async function seed(t: TestBackend, size: { groups: number; members: number }): Promise<{ viewer: TestUser; key: string }> {
  await t.db.query(
    `insert into public.zq_conversations (id, key, kind, title, discoverable)
     select g.id, g.id::text, 'group', case when g.i = 1 then 'Zebedee Rare' else 'Team ' || g.i end, true
     from (select gen_random_uuid() as id, i from generate_series(1, $1::int) i) g`,
    [size.groups],
  );
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'member-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`,
    [size.members],
  );
  const key = crypto.randomUUID();
  await t.db.query(`insert into public.zq_conversations (id, key, kind, title) values ($1::uuid, $2, 'group', 'Own')`, [key, key]);
  // Seeded before the viewer's first request: a long seed would outlast the client's idle connection.
  // Added in one batch, as a group's members are: inserted row by row, each one moved every
  // membership before it, and the 500 left a quarter of a million dead rows behind them.
  await t.db.query(`select public.zq_add_group_members($1::uuid, array(select u.id from auth.users u where u.email like 'member-%'))`, [key]);
  await t.db.exec('analyze');
  const viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1::uuid, $2, $3, 'owner')`, [key, viewer.id, key]);
  return { viewer, key };
}

async function time(t: TestBackend, viewer: TestUser, key: string, changed: { id: string; turns: number }, name: Case, i: number): Promise<number> {
  const rpc = (fn: string, json: unknown) => t.fetch(`/rest/v1/rpc/${fn}`, { method: 'POST', token: viewer.accessToken, json });
  // Each turn changes the reaction: the same one again writes nothing.
  const reaction = ++changed.turns % 2 ? '👍' : '🙂';
  return timeReply(name, () =>
    name === 'trivial RPC' ? rpc('zq_list_contacts', { row_limit: 1 })
    : name === 'rare group search' ? rpc('zq_discovery', { action_value: 'search_groups', payload: { query: 'Zebedee', limit: 20 } })
    : name === 'group details' ? rpc('zq_get_conversation_details', { conversation_key: key })
    : name === 'message' ? rpc('zq_save_message', { payload: { conversationId: key, clientMessageId: crypto.randomUUID(), body: `Note ${i}` } })
    : name === 'edit' ? rpc('zq_mutate_message', { payload: { objectId: changed.id, action: 'edit', body: `Changed ${i}` } })
    : name === 'reaction' ? rpc('zq_mutate_message', { payload: { objectId: changed.id, action: 'react', reaction } })
    : rpc('zq_manage_conversation', { conversation_key: key, action_value: 'rename', target_email: '', new_title: `Own ${i}` }),
  );
}

async function prepare(t: TestBackend, size: { groups: number; members: number }) {
  const { viewer, key } = await seed(t, size);
  // The message the edits and reactions change, the viewer's own.
  const saved = await t.fetch('/rest/v1/rpc/zq_save_message', { method: 'POST', token: viewer.accessToken, json: { payload: { conversationId: key, clientMessageId: crypto.randomUUID(), body: 'To change' } } });
  const changed = { id: String(((await saved.json()) as { objectId?: string }).objectId), turns: 0 };
  return (name: Case, i: number) => time(t, viewer, key, changed, name, i);
}

function candidates(): { merge: number; draw: number } {
  const contacts = Array.from({ length: 500 }, (_, i) => ({ email: `c${i}@example.test`, displayName: `Contact ${i}`, status: 'accepted', area: 'Berlin' }));
  const matches = Array.from({ length: 200 }, (_, i) => ({ email: `c${i * 2}@example.test`, displayName: `Contact ${i * 2}`, matchedIdentifier: `+49 151 ${1000000 + i}`, active: true }));
  const names = Object.fromEntries(matches.map((m) => [m.matchedIdentifier, `Phone ${m.email}`]));
  const dom = new JSDOM('<div id="panel"></div>');
  const panel = dom.window.document.getElementById('panel')!;
  const merges: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < WARM_UP + ITERATIONS; i++) {
    let started = performance.now();
    const list = ZQGroupMembers.merge(contacts, matches, names, 'me@example.test', []);
    const merged = performance.now() - started;
    started = performance.now();
    panel.innerHTML = list.map((c) => `<label><input type="checkbox" data-group-member="${c.email}">${ZQGroupMembers.visibleName(c)}</label>`).join('');
    const drawn = performance.now() - started;
    if (i >= WARM_UP) {
      merges.push(merged);
      draws.push(drawn);
    }
  }
  return { merge: median(merges), draw: median(draws) };
}

const [small, large] = await interleavedCases([SIZES[0]!, SIZES[1]!], CASES, ITERATIONS, WARM_UP, prepare);
console.log(`groups: ${SIZES[0]!.groups} vs ${SIZES[1]!.groups} listed; members: ${SIZES[0]!.members} vs ${SIZES[1]!.members}; ${ITERATIONS} requests each, median ms`);
for (const name of CASES) {
  console.log(ratioLine(name, 20, small.get(name)!, large.get(name)!));
}
const searchMet = GROUP_GOALS.searchHolds(large.get('rare group search')!, small.get('rare group search')!);
// The rename beside the details it answers with, on the same backend.
const own = (side: Map<Case, number>) => side.get('rename')! - side.get('group details')!;
const renameMet = GROUP_GOALS.renameHolds(own(large), own(small), small.get('trivial RPC')!);
const messageMet = GROUP_GOALS.messageHolds(large.get('message')!, small.get('message')!);
const changesMet = (['edit', 'reaction'] as const).every((name) => GROUP_GOALS.messageHolds(large.get(name)!, small.get(name)!));
console.log(`${"rename's own time".padEnd(20)} ${own(small).toFixed(2).padStart(8)} ${own(large).toFixed(2).padStart(8)}   +${(own(large) - own(small)).toFixed(2)} ms (goal at most +${small.get('trivial RPC')!.toFixed(2)})`);
console.log(`goal (the rare search at most ${GROUP_GOALS.searchGrowth}x from the small to the large): ${verdict(searchMet)}`);
console.log(`goal (a rename's own time at ${SIZES[1]!.members} members at most one trivial request more than at ${SIZES[0]!.members}): ${verdict(renameMet)}`);
console.log(`goal (a message at ${SIZES[1]!.members} members at most ${GROUP_GOALS.messageGrowth}x one at ${SIZES[0]!.members}): ${verdict(messageMet)}`);
console.log(`goal (an edit and a reaction at ${SIZES[1]!.members} members each at most ${GROUP_GOALS.messageGrowth}x one at ${SIZES[0]!.members}): ${verdict(changesMet)}`);
const drawing = candidates();
console.log(`candidates (500 contacts, 200 matches): merge ${drawing.merge.toFixed(2)} ms, draw ${drawing.draw.toFixed(2)} ms`);
