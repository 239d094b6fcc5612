/*
 * Runs the forms actions over HTTP against a started test backend and holds payloads and replies
 * to the shared contract's parsers. Setup stores one group conversation with an owner and a
 * member. call() takes a payload through the request parser, the POST, the status check and the
 * reply parser, and records the action's name in a shared set. The first test is one long sequence
 * on a single form and ends by comparing that set with the contract's action table. The later
 * tests hand broken records straight to the parsers, without a request.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORMS_ACTIONS, parseFormsPayload, parseFormsReply, type FormsAction } from '../../src/contract/forms-api.ts';
import { formPayload } from '../../src/contract/form-model.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

// The forms actions' wire records are held to what the real handlers accept and send: every
// action the forms pages use is called through HTTP with a payload the contract accepts, and its
// reply must parse.

let t: TestBackend;
let owner: TestUser;
let member: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member] = await Promise.all([t.createUser({ metadata: { display_name: 'Olive Owner' } }), t.createUser({ metadata: { display_name: 'Mila Member' } })]);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('wire', 'group', 'Wire') returning id`);
  for (const [user, role] of [[owner, 'owner'], [member, 'member']] as const) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'wire', $3)`, [rows[0]!.id, user.id, role]);
  }
});
afterAll(async () => {
  // t is still undefined when the backend failed to start; the optional call keeps a second error
  // from joining the first.
  await t?.close();
});

/**
 * Filled by call() after a 200 and compared at the end of the first test, so an action added to
 * FORMS_ACTIONS fails that test until it is called there.
 */
const seen = new Set<string>();

/** Calls the action with a payload the contract accepts; the reply must parse by the contract. */
async function call<A extends FormsAction>(action: A, payload: Record<string, unknown>, user: TestUser) {
  parseFormsPayload(action, payload);
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  const body = JSON.parse(await res.text());
  // The status is checked before the reply is parsed, with the body in the message, so a refusal
  // shows the server's own words instead of a parse error.
  expect(res.status, `${action}: ${JSON.stringify(body)}`).toBe(200);
  seen.add(action);
  return parseFormsReply(action, body);
}

/**
 * The calls below address these questions as q1 to q3 in list order and the choices as o1 and o2,
 * not by the ids a to d written here. The points add up to 4 + 5 = 9, the maxScore the created
 * form must report.
 */
const draft = {
  title: 'Site audit',
  scoringMode: 'audit',
  showResults: true,
  questions: [
    { id: 'a', prompt: 'State of the floor', type: 'singleChoice', options: ['Clean', 'Dirty'], points: 4, optionScores: { o1: 4, o2: 0 } },
    { id: 'b', prompt: 'Tidiness', type: 'rating', points: 5 },
    { id: 'c', prompt: 'Photo', type: 'photo' },
    { id: 'd', prompt: 'Notes', type: 'longText', showWhen: { questionId: 'a', operator: 'eq', value: 'o2' } },
  ],
};

describe('the forms wire records', () => {
  it('accept every reply of the actions the forms pages use', async () => {
    expect(await call('capabilities', {}, member)).toEqual({ evidence: { available: true, version: 1 } });
    const created = await call('create', { conversationId: 'wire', requestId: crypto.randomUUID(), draft: formPayload(draft) }, owner);
    const formId = created.form.formId;
    expect(created.form).toMatchObject({ scoringMode: 'audit', maxScore: 9 });
    await call('get', { formId }, member);
    // The requestId doubles as the attachment's id: the calls that read and delete the file pass
    // it as attachmentId.
    const file = { formId, questionId: 'q3', name: 'site.png', mime: 'image/png', requestId: crypto.randomUUID(), size: 4, sha256: 'a'.repeat(64) };
    const prepared = await call('prepareAttachment', file, member);
    expect(prepared.attachment).toMatchObject({ id: file.requestId, state: 'pending' });
    await call('attachment', { formId, attachmentId: file.requestId }, member);
    await call('deleteAttachment', { formId, attachmentId: file.requestId }, member);
    // Choice o1 earns 4, and a rating of 4 out of 5 earns 4 of the 5 points: 8 of 9, or 88.9
    // percent. The notes question appears only after o2, so it needs no answer here.
    const submitted = await call('submit', { formId, answers: [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: '4' }], requestId: crypto.randomUUID() }, member);
    expect(submitted.submission).toMatchObject({ score: 8, maxScore: 9, percentage: 88.9 });
    await call('get', { formId }, member);
    await call('results', { formId, offset: 0 }, owner);
    await call('list', {}, owner);
    await call('spaceList', { kind: 'all', offset: 0 }, owner);
    const detail = await call('space', { formId }, owner);
    const settings = { audience: 'group', companyId: null, resultsMode: 'live', rankingEnabled: false, passPercent: detail.space.passPercent };
    // The version comes from the space reply just read, so the two calls must stay in this order.
    await call('saveSpace', { formId, requestId: crypto.randomUUID(), expectedVersion: detail.space.version, ...settings }, owner);
    await call('rankingConsent', { formId, consent: true }, member);
    await call('spaceReport', { formId, offset: 0 }, owner);
    expect((await call('status', { formId, status: 'closed' }, owner)).form.status).toBe('closed');
    expect([...seen].sort()).toEqual(Object.keys(FORMS_ACTIONS).sort());
  });

  it.each([
    ['submit', { formId: 'vps:not-a-uuid', answers: [] }, 'formId'],
    ['submit', { formId: `vps:${crypto.randomUUID()}`, answers: [{ value: 1 }] }, 'answers.0.questionId'],
    ['status', { formId: `vps:${crypto.randomUUID()}`, status: 'paused' }, 'status'],
    ['saveSpace', { formId: `vps:${crypto.randomUUID()}`, requestId: 'r', expectedVersion: 0, audience: 'group', resultsMode: 'live', rankingEnabled: false, passPercent: 70 }, 'expectedVersion'],
    ['prepareAttachment', { formId: `vps:${crypto.randomUUID()}`, questionId: 'q1', name: 'a.png', mime: 'image/png', requestId: 'x', size: 1, sha256: '' }, 'requestId'],
  ] as const)('refuse a %s payload naming %j', (action, payload, field) => {
    // The dots of a path such as answers.0.questionId are escaped to match literally, and the
    // closing space stops a longer path from passing for the expected one.
    expect(() => parseFormsPayload(action, payload)).toThrow(new RegExp(`^forms ${action} payload: ${field.replace(/\./g, '\\.')} `));
  });

  it('refuse a reply without what the pages draw from', () => {
    expect(() => parseFormsReply('get', { form: { formId: 'vps:x' }, canManage: true, canViewResults: true })).toThrow(/^forms get reply: form\.formId /);
    expect(() => parseFormsReply('submit', { submission: { objectId: 'x', answers: 'none' }, canViewResults: true, submissionCount: 1 })).toThrow(/submission\.answers/);
  });
});
