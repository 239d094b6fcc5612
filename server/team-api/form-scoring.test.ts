/*
 * Runs table-driven tests against one backend that `beforeAll` starts and fills with a group chat
 * of two users. For each case and road, `scoreOn` makes a fresh form, submits the answers once and
 * boils the reply down to a score pair or the word 'refused'. The two team roads write the form
 * straight into the table through `teamForm`, while the older road creates it by RPC. The results
 * are gathered by road name, so a mismatch shows which road differs.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { parseFormsReply } from '../../src/contract/forms-api.ts';
import { LINKS_ACTIONS } from '../../src/contract/links-api.ts';
import { check } from '../../src/contract/team-api-wire.ts';

// One table of answers scored on every road a response takes: a member through the team API,
// a guest through a form link, and a member through the older form functions. Each road must
// give the same score and maximum, or refuse the same answer.

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
/**
 * Id of the conversation row that `beforeAll` inserts. `teamForm` stores it on the forms it
 * writes, while the older road names the same chat by its key, 'scores'.
 */
let chatId: string;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member] = await Promise.all([t.createUser(), t.createUser()]);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('scores', 'group', 'Scores') returning id`);
  chatId = rows[0]!.id;
  // Both users join with the plain 'member' role; what sets `owner` apart is that the forms and
  // links are made in that user's name.
  for (const user of [owner, member]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'scores', 'member')`, [chatId, user.id]);
  }
});
afterAll(async () => {
  await t?.close();
});

type Road = 'member' | 'guest' | 'older';
type Outcome = { score: number; maxScore: number } | 'refused';

/**
 * Option ids follow position, so `choices('Red', 'Blue')` gives o1 for Red and o2 for Blue. In the
 * cases `correctAnswer` holds labels and the answers hold ids: 'o2' has to be matched to 'Blue' to
 * earn its points.
 */
const choices = (...labels: string[]) => labels.map((label, i) => ({ id: `o${i + 1}`, label }));
const ALL: Road[] = ['member', 'guest', 'older'];
// Audits, evidence questions and conditions need a team form; guests never send files.
const TEAM: Road[] = ['member', 'guest'];

/**
 * `answers` maps question ids to raw values, and a question left out is simply not sent. `outcome`
 * is one value for all the listed roads. Audit ratings are expected as a share of five: 1 on a
 * 10-point question gives 1/5 of 10 = 2. In the option score case q1 gives 1.5, q2 is cut from 9
 * to its 2 points and the text question adds nothing, hence 3.5 of 4 + 2 = 6.
 */
const cases: Array<{ what: string; mode: 'quiz' | 'audit'; roads: Road[]; questions: Array<Record<string, unknown>>; answers: Record<string, unknown>; outcome: Outcome }> = [
  {
    what: 'points with no correct answer count for nothing',
    mode: 'quiz',
    roads: ALL,
    questions: [
      { id: 'q1', prompt: 'Any thoughts?', type: 'shortText', points: 3, correctAnswer: '' },
      { id: 'q2', prompt: 'Sky colour?', type: 'singleChoice', points: 2, options: choices('Red', 'Blue'), correctAnswer: 'Blue' },
    ],
    answers: { q1: 'anything', q2: 'o2' },
    outcome: { score: 2, maxScore: 2 },
  },
  {
    what: 'a quiz rating of 1 matched',
    mode: 'quiz',
    roads: ALL,
    questions: [{ id: 'q1', prompt: 'Lowest mark?', type: 'rating', points: 2, correctAnswer: '1' }],
    answers: { q1: 1 },
    outcome: { score: 2, maxScore: 2 },
  },
  {
    what: 'a quiz rating of 5 not matched',
    mode: 'quiz',
    roads: ALL,
    questions: [{ id: 'q1', prompt: 'Lowest mark?', type: 'rating', points: 2, correctAnswer: '1' }],
    answers: { q1: 5 },
    outcome: { score: 0, maxScore: 2 },
  },
  { what: 'a rating of 0', mode: 'quiz', roads: ALL, questions: [{ id: 'q1', prompt: 'Mark?', type: 'rating', points: 2, correctAnswer: '3' }], answers: { q1: 0 }, outcome: 'refused' },
  { what: 'a rating of 7', mode: 'quiz', roads: ALL, questions: [{ id: 'q1', prompt: 'Mark?', type: 'rating', points: 2, correctAnswer: '3' }], answers: { q1: 7 }, outcome: 'refused' },
  { what: 'an audit rating of 1', mode: 'audit', roads: TEAM, questions: [{ id: 'q1', prompt: 'Tidy?', type: 'rating', points: 10 }], answers: { q1: 1 }, outcome: { score: 2, maxScore: 10 } },
  { what: 'an audit rating of 5', mode: 'audit', roads: TEAM, questions: [{ id: 'q1', prompt: 'Tidy?', type: 'rating', points: 10 }], answers: { q1: 5 }, outcome: { score: 10, maxScore: 10 } },
  { what: 'an audit rating of 0', mode: 'audit', roads: TEAM, questions: [{ id: 'q1', prompt: 'Tidy?', type: 'rating', points: 10 }], answers: { q1: 0 }, outcome: 'refused' },
  { what: 'an audit rating of 7', mode: 'audit', roads: TEAM, questions: [{ id: 'q1', prompt: 'Tidy?', type: 'rating', points: 10 }], answers: { q1: 7 }, outcome: 'refused' },
  {
    what: 'a partial multiple choice earns nothing',
    mode: 'quiz',
    roads: ALL,
    questions: [
      { id: 'q1', prompt: 'Primes?', type: 'multiChoice', points: 4, options: choices('2', '3', '4'), correctAnswer: ['2', '3'] },
      { id: 'q2', prompt: 'Even?', type: 'multiChoice', points: 1, options: choices('2', '3', '4'), correctAnswer: ['2', '4'] },
    ],
    answers: { q1: ['o1'], q2: ['o3', 'o1'] },
    outcome: { score: 1, maxScore: 5 },
  },
  {
    what: 'evidence questions never score',
    mode: 'quiz',
    roads: TEAM,
    questions: [
      { id: 'q1', prompt: 'Photo of the site', type: 'photo', points: 5, correctAnswer: 'x' },
      { id: 'q2', prompt: 'Sign here', type: 'signature', points: 5 },
      { id: 'q3', prompt: 'Site name', type: 'shortText', points: 1, correctAnswer: 'North' },
    ],
    answers: { q3: ' north ' },
    outcome: { score: 1, maxScore: 1 },
  },
  {
    what: 'audit option scores, cut to the points',
    mode: 'audit',
    roads: TEAM,
    questions: [
      { id: 'q1', prompt: 'State?', type: 'singleChoice', points: 4, options: choices('Good', 'Fair'), optionScores: { o1: 4, o2: 1.5 } },
      { id: 'q2', prompt: 'Safe?', type: 'yesNo', points: 2, optionScores: { yes: 9, no: 0 } },
      { id: 'q3', prompt: 'Notes', type: 'shortText', points: 3 },
    ],
    answers: { q1: 'o2', q2: 'yes', q3: 'fine' },
    outcome: { score: 3.5, maxScore: 6 },
  },
];

/**
 * Sends the token only when there is a user, so null makes the call as a guest. The API key is
 * left off for team API paths but not for the older RPC paths. The body is parsed whatever the
 * status, since refusals are read too.
 */
async function post(path: string, user: TestUser | null, json: unknown) {
  const res = await t.fetch(path, { method: 'POST', ...(user ? { token: user.accessToken } : {}), noApiKey: path.startsWith('/team-api'), json });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

/** A field of a reply that has no shared record (the older RPCs, the guest endpoint), or undefined. */
const at = (value: unknown, ...keys: string[]): unknown => keys.reduce<unknown>((v, key) => (isRecord(v) ? v[key] : undefined), value);

function linkToken(body: unknown): string {
  // The reply is checked before the token is taken, so a malformed link reply fails here with its
  // reason and not later as a puzzling refusal of the guest's submission.
  const checked = check(LINKS_ACTIONS.create.reply, body);
  if (!checked.ok) throw new Error(`The link reply breaks its record: ${checked.reason}`);
  return checked.value.link.token;
}

/** A team form row as one published before the authoring checks held (points without an answer). */
async function teamForm(mode: string, questions: unknown[]): Promise<string> {
  // The mode sets three columns together: 'quiz' gives quiz = true and kind 'quiz', while 'audit'
  // gives quiz = false and kind 'form' with scoring_mode 'audit'.
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, quiz, kind, scoring_mode, questions)
     values ($1, 'Scores', 'open', 'group', $2, $3, $4, $5, $6::jsonb) returning id`,
    [owner.id, chatId, mode === 'quiz', mode === 'quiz' ? 'quiz' : 'form', mode, JSON.stringify(questions)],
  );
  // The prefix makes the bare row id the form id that the API takes; SQL that needs the UUID again
  // has to cut these four characters off.
  return `vps:${rows[0]!.id}`;
}

/**
 * Turns the table's id-to-value map into the list of answers the submit calls send: { q1: 5 }
 * becomes one entry with questionId 'q1' and value 5.
 */
const list = (answers: Record<string, unknown>) => Object.entries(answers).map(([questionId, value]) => ({ questionId, value }));

async function scoreOn(road: Road, mode: string, questions: Array<Record<string, unknown>>, answers: Record<string, unknown>): Promise<Outcome> {
  // Only status 400 counts as a refusal. Any other status but 200 fails the test with the road and
  // body in the message, so a 403 or 500 can't pass for the expected 'refused'. `Number` evens out
  // scores sent as text, and a missing field turns into NaN, which equals no expected score.
  const read = (reply: { status: number; body: unknown }, points: (body: unknown) => { score: unknown; maxScore: unknown }): Outcome => {
    if (reply.status === 400) return 'refused';
    expect(reply.status, `${road}: ${JSON.stringify(reply.body)}`).toBe(200);
    const { score, maxScore } = points(reply.body);
    return { score: Number(score), maxScore: Number(maxScore) };
  };
  const older = (body: unknown) => ({ score: at(body, 'submission', 'score'), maxScore: at(body, 'submission', 'maxScore') });
  if (road === 'member') {
    const formId = await teamForm(mode, questions);
    // `teamForm` writes the form row alone, so the member's participant row is added here before
    // submitting. `slice(4)` drops "vps:" to get back the UUID.
    await t.db.query(`insert into team.form_participants (form_id, user_id) values ($1, $2)`, [formId.slice(4), member.id]);
    const reply = await post('/team-api/v1/forms', member, { action_value: 'submit', payload: { formId, answers: list(answers) } });
    return read(reply, (body) => parseFormsReply('submit', body).submission);
  }
  if (road === 'guest') {
    const formId = await teamForm(mode, questions);
    // The owner makes the link and the guest then submits with nothing but its token, so this
    // status is checked first: a failed link must not be read as a refused answer.
    const link = await post('/team-api/v1/links', owner, { action_value: 'create', payload: { kind: 'form', formId } });
    expect(link.status, JSON.stringify(link.body)).toBe(200);
    const payload = { token: linkToken(link.body), submissionId: crypto.randomUUID(), answers: list(answers), name: 'Gus', website: '', elapsedMs: 4000 };
    const reply = await post('/team-api/v1/public', null, { action_value: 'submit', payload });
    return read(reply, (body) => ({ score: at(body, 'score'), maxScore: at(body, 'maxScore') }));
  }
  // The older function takes the chat by its key and builds the form itself. Each question gets
  // `required: false` unless it says otherwise, because the spread comes second.
  const created = await post('/rest/v1/rpc/zq_create_form', owner, {
    payload: { kind: 'form', conversationId: 'scores', title: 'Scores', quiz: true, scoringMode: mode, questions: questions.map((q) => ({ required: false, ...q })) },
  });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const reply = await post('/rest/v1/rpc/zq_submit_form', member, { form_id: at(created.body, 'form', 'formId'), answers_payload: list(answers) });
  return read(reply, older);
}

describe('one score on every road', () => {
  it.each(cases)('$what', async ({ mode, roads, questions, answers, outcome }) => {
    // The roads run side by side, which works because each `scoreOn` call makes its own form and
    // no submission lands on another road's form.
    const got = Object.fromEntries(await Promise.all(roads.map(async (road) => [road, await scoreOn(road, mode, questions, answers)] as const)));
    expect(got).toEqual(Object.fromEntries(roads.map((road) => [road, outcome])));
  });

  it("keeps an older form's maximum to the questions that can earn points", async () => {
    // Relies on the first entry of `cases` staying first: its questions carry 3 and 2 points, and
    // only the 2 can be earned, so the maximum is 2 and not 5. Nothing is submitted here; the
    // maximum is read from the reply to the creation.
    const questions = cases[0]!.questions.map((q) => ({ required: false, ...q }));
    const created = await post('/rest/v1/rpc/zq_create_form', owner, { payload: { kind: 'form', conversationId: 'scores', title: 'Max', quiz: true, scoringMode: 'quiz', questions } });
    expect(at(created.body, 'form', 'maxScore')).toBe(2);
  });
});
