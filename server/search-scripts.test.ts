/*
 * Seeds one test backend with people and groups named in several scripts, then checks which of
 * them a search returns. The setup must finish its steps in order: accounts first, then the
 * contact between two of them, then the groups that pair belongs to. Each table row sends one
 * query as the viewer and compares the complete list of names or titles, so an extra hit fails
 * just as a missing one does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

// People and groups are found by the start of a name word in scripts written with spaces, and
// anywhere inside the name in scripts written without them, as the window's own search finds them.
const NAMES = ['Ben Okafor', 'राज टीमवाला', '王小明', '山田太郎', 'マリア・ロペス', 'สมชาย ใจดี', 'فاطمة الزهراء'];
const TITLES = ['Birdwatchers Club', 'टीम बैठक', '市场团队', 'チームの部屋', 'ทีมขายของเรา', 'فريق العمل'];

let t: TestBackend;
let viewer: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  viewer = await t.createUser({ metadata: { display_name: 'Viewer Person' } });
  // Promise.all keeps the order of NAMES although the accounts are created concurrently, so
  // people[0] is Ben Okafor and people[1] is राज टीमवाला. The contact row and the groups below
  // rely on those two positions.
  const people = await Promise.all(NAMES.map((name) => t.createUser({ metadata: { display_name: name } })));
  await t.db.query(`update public.profiles set discoverable = true where id = any($1)`, [people.map((p) => p.id)]);
  // Members of a new group must be the creator's contacts.
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [people[0]!.id, people[1]!.id]);
  for (const title of TITLES) {
    const made = await rpc('zq_create_conversation', people[0]!, { payload: { title, type: 'Group', members: [people[1]!.email] } });
    // A refused group stops the setup here instead of showing up later as an empty search result.
    expect(made.status).toBe(200);
    await t.db.query(`update public.zq_conversations set discoverable = true where id = $1::uuid`, [made.body.conversationId]);
  }
});
afterAll(async () => {
  // t is still unset when the start itself failed; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

async function rpc(name: string, user: TestUser, args: unknown) {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
}
/**
 * The limit of 20 is above the seven names and six titles, so no expected hit is cut off.
 */
const discovery = (action: string, query: string) => rpc('zq_discovery', viewer, { action_value: action, payload: { query, limit: 20 } });

describe('people search in every script', () => {
  // Word-start scripts come in pairs: "oka" begins Okafor and finds it in lower case, while
  // "kafor" is the same word from its second letter and must find nothing.
  it.each<[string, string, string[]]>([
    ['English: a name word start', 'oka', ['Ben Okafor']],
    ['English: never inside a word', 'kafor', []],
    ['Hindi: a word start, its vowel signs kept in it', 'टीम', ['राज टीमवाला']],
    ['Hindi: never inside a word', 'ीमवाला', []],
    ['Chinese: inside the name', '小明', ['王小明']],
    ['Japanese kanji: inside the name', '太郎', ['山田太郎']],
    ['Japanese katakana: inside the name', 'ロペス', ['マリア・ロペス']],
    ['Thai: inside a name word', 'ชาย', ['สมชาย ใจดี']],
    ['Arabic: a word start', 'الزه', ['فاطمة الزهراء']],
    ['Arabic: never inside a word', 'زهراء', []],
  ])('%s (%s)', async (_name, query, found) => {
    const reply = await discovery('search_people', query);
    expect(reply.status).toBe(200);
    expect((reply.body.people as any[]).map((p) => p.displayName)).toEqual(found);
    // The same query through the dedicated function must give the same list as the discovery
    // action.
    const dedicated = await rpc('zq_people_search', viewer, { search_query: query, row_limit: 20 });
    expect((dedicated.body.people as any[]).map((p) => p.displayName)).toEqual(found);
  });

  it('matches the pattern characters of an unspaced query as themselves', async () => {
    // Read as LIKE wildcards, % would stand for any run and _ for one character, and both queries
    // would find 王小明. Taken literally, neither string occurs in a name.
    expect((await discovery('search_people', '%明')).body.people).toEqual([]);
    expect((await discovery('search_people', '_明')).body.people).toEqual([]);
  });
});

describe('group search in every script', () => {
  it.each<[string, string, string[]]>([
    ['English: a title word start', 'club', ['Birdwatchers Club']],
    ['English: never inside a word', 'watch', []],
    ['Hindi: a word start', 'बैठ', ['टीम बैठक']],
    ['Hindi: never inside a word', 'ैठक', []],
    ['Chinese: inside the title', '团队', ['市场团队']],
    ['Japanese: inside the title', '部屋', ['チームの部屋']],
    ['Thai: inside the title', 'ขาย', ['ทีมขายของเรา']],
    ['Arabic: a word start', 'العم', ['فريق العمل']],
  ])('%s (%s)', async (_name, query, found) => {
    const reply = await discovery('search_groups', query);
    expect(reply.status).toBe(200);
    expect((reply.body.groups as any[]).map((g) => g.title)).toEqual(found);
  });
});
