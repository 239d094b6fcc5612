/*
 * Exercises the approval actions of the forms API end to end, against one test backend that every
 * test here shares. Forms and responses are written straight into the database, while processes,
 * requests and decisions go through HTTP as a signed-in user. The usual path is to seed a form,
 * save a process as its creator, let the submitter respond and start a request, then decide it as
 * the reviewers. Each step hands on the ids, version and source hash that the next call must send
 * back. Tests stay apart by seeding their own form; the users and the group chat are common to
 * them all.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import * as z from 'zod/mini';
import { isRecord } from '../../src/common/values.ts';
import { ApprovalDetail, ApprovalPage, ApprovalProcess, ApprovalRequest, ApprovalWorkflow } from '../../src/contract/approvals-api.ts';
import { parseTeamReply } from '../../src/contract/team-api-replies.ts';
import { check } from '../../src/contract/team-api-wire.ts';
import { WORK_ACTIONS } from '../../src/contract/work-api.ts';
import { followAccount } from '../../test/event-stream.ts';

/**
 * The backend, users and chat id are assigned in beforeAll, so they hold nothing while describe
 * bodies and it.each tables are being evaluated. Read them only inside a running test or a helper
 * that one calls.
 */
let t: TestBackend;
let owner: TestUser;
let submitter: TestUser;
let r1: TestUser;
let r2: TestUser;
let r3: TestUser;
let outsider: TestUser;
let chatId: string;

/**
 * These names are test data in their own right: a signature must match the signer's display name,
 * and the member list is expected sorted by them.
 */
const NAMES = { owner: 'Olive Owner', submitter: 'Sami Submitter', r1: 'Rita Reviewer', r2: 'Remy Reviewer', r3: 'Rosa Reviewer', outsider: 'Otto Outsider' };

beforeAll(async () => {
  t = await startTestBackend();
  // Object.values keeps the key order of NAMES, so the destructuring on the left must list the
  // users in that same order or names and variables part company.
  [owner, submitter, r1, r2, r3, outsider] = await Promise.all(
    Object.values(NAMES).map((display_name) => t.createUser({ metadata: { display_name } })),
  );
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('review-team', 'group', 'Review team') returning id`);
  chatId = rows[0]!.id;
  // The outsider is left out on purpose. The 403 expectations for that user, and the refusal of a
  // non-member as reviewer, depend on this membership gap.
  for (const user of [owner, submitter, r1, r2, r3]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'review-team', 'member')`, [chatId, user.id]);
  }
});
afterAll(async () => {
  // The optional call matters when startup itself fails: t is then still undefined, and a plain
  // call would add a second error to the real one.
  await t?.close();
});

const QUESTIONS = [{ id: 'q1', prompt: 'Amount', type: 'number', required: true }];
/**
 * The forms API takes form ids with this prefix, while approval, response and attachment ids go
 * out bare. Inserts and the work inbox use the bare form uuid too.
 */
const vps = (uuid: string) => `vps:${uuid}`;
/**
 * Every call needs a fresh requestId unless a repeat is intended, because a repeated id is
 * answered with the first result instead of acting again.
 */
const key = () => crypto.randomUUID();

/**
 * Inserts an open form owned by the owner. Only the group audience ties it to the chat, whose
 * members may then see the form and serve as reviewers; for any other audience conversation_id
 * stays null.
 */
async function seedForm(audience = 'group'): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, questions) values ($1, 'Purchase', 'open', $2, $3, 'workflow', $4::jsonb) returning id`,
    [owner.id, audience, audience === 'group' ? chatId : null, JSON.stringify(QUESTIONS)],
  );
  return rows[0]!.id;
}

/**
 * Stores the response directly, so no API rule applies to it. The user given here is the
 * respondent, the one person who may start an approval on it.
 */
async function respond(form: string, user: TestUser, amount: number): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, $3::jsonb) returning id`,
    [form, user.id, JSON.stringify([{ questionId: 'q1', value: amount }])],
  );
  return rows[0]!.id;
}

/**
 * Posts one action and hands back status and parsed body without judging them, so that both ok and
 * refused, and tests that expect either outcome, can build on it.
 */
async function forms(action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

const Approved = z.looseObject({ approval: ApprovalRequest });
// What each approvals action answers for a private form; a public one answers {privateScopeRequired}.
const RECORDS = {
  workflow: ApprovalProcess,
  saveWorkflow: z.looseObject({ workflow: ApprovalWorkflow }),
  approvals: ApprovalPage,
  approval: ApprovalDetail,
  startApproval: Approved,
  decideApproval: Approved,
  cancelApproval: Approved,
};
/**
 * Actions missing from RECORDS, such as space or attachment, fall back to a plain record, so their
 * fields come out as unknown and need a cast at the call site.
 */
type Reply<A extends string> = A extends keyof typeof RECORDS ? z.infer<(typeof RECORDS)[A]> : Record<string, unknown>;

/** A success held to the contract, as the client holds it, then read as the action's record. */
function contractReply<A extends string>(action: A, body: unknown): Reply<A> {
  // The runtime check covers the action's whole contract, including the public-form answer. The
  // cast at the end is narrower than that, so for a public form compare the whole reply instead of
  // reading the typed fields.
  const checked = parseTeamReply('forms', action, body);
  if (!checked.ok) throw new Error(`The ${action} reply breaks the contract: ${checked.reason}`);
  if (!isRecord(checked.value)) throw new Error(`The ${action} reply is no record.`);
  return checked.value as Reply<A>;
}

const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

/**
 * For calls that must succeed. The body doubles as the assertion message, so an unexpected status
 * shows what the server said.
 */
async function ok<A extends string>(action: A, payload: Record<string, unknown>, user: TestUser): Promise<Reply<A>> {
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return contractReply(action, reply.body);
}

/**
 * For calls that must fail with a given status and a readable message. A string passed as message
 * matches as a substring, not as the full text; use a regular expression for looser wording.
 */
async function refused(action: string, payload: Record<string, unknown>, user: TestUser, status: number, message?: string | RegExp) {
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  expect(typeof messageOf(reply.body)).toBe('string');
  if (message) expect(messageOf(reply.body)).toMatch(message);
  return reply.body;
}

/**
 * Defaults to a stage that needs all its reviewers within 24 hours, which the deadline checks
 * below count on.
 */
const stage = (name: string, approverIds: string[], mode = 'all', dueHours = 24) => ({ name, approverIds, mode, dueHours });

/**
 * Always saves as the owner. An expectedRevision of 0 states that the form has no process yet;
 * replacing one means passing its current revision, as in 0 for the first save and 1 for the
 * second.
 */
async function saveProcess(form: string, steps: unknown[], expectedRevision = 0) {
  return (await ok('saveWorkflow', { formId: vps(form), expectedRevision, name: 'Purchase review', steps, requestId: key() }, owner)).workflow;
}

/**
 * Returns the raw reply because callers expect 200, 400, 403 or 409. Version and source hash come
 * from the request object passed in, so an outdated object sends an outdated version. The extra
 * fields are spread last and thereby replace any default.
 */
function approve(form: string, request: ApprovalRequest, user: TestUser, name: string, extra: Record<string, unknown> = {}) {
  return forms('decideApproval', {
    formId: vps(form), approvalId: request.id, version: request.version, sourceHash: request.source_hash, note: '',
    decision: 'approved', signature: { consent: true, name, strokes: [[[0.1, 0.2], [0.3, 0.4]]] }, requestId: key(), ...extra,
  }, user);
}

/**
 * Always starts as the submitter, so the response must be one that the submitter gave.
 */
async function start(form: string, workflowId: string, response: string) {
  return (await ok('startApproval', { formId: vps(form), responseId: response, workflowId, requestId: key() }, submitter)).approval;
}

describe('approval processes', () => {
  it('saves a process of the creator against its revision and refuses a stale one', async () => {
    const form = await seedForm();
    const before = await ok('workflow', { formId: vps(form) }, r1);
    expect(before).toMatchObject({ workflow: null, viewerId: r1.id, canManage: false });
    // Members come sorted by display name: Olive, Remy, Rita, Rosa, Sami. The creator is among
    // them and the outsider is not.
    expect(before.members.map((m) => m.name)).toEqual([NAMES.owner, NAMES.r2, NAMES.r1, NAMES.r3, NAMES.submitter]);

    // The padded stage name is expected back trimmed, as 'Review'.
    const first = await saveProcess(form, [stage(' Review ', [r1.id])]);
    expect(first).toMatchObject({ name: 'Purchase review', revision: 1, steps: [{ name: 'Review', approverIds: [r1.id], mode: 'all', dueHours: 24 }] });
    const second = await saveProcess(form, [stage('Review', [r1.id, r2.id], 'any')], 1);
    expect(second.revision).toBe(2);
    // The process is at revision 2 by now, so a save based on revision 1 is refused and the
    // message names the current revision. The read that follows shows the name 'Late' was not
    // stored.
    await refused('saveWorkflow', { formId: vps(form), expectedRevision: 1, name: 'Late', steps: [stage('Review', [r1.id])], requestId: key() }, owner, 409, /revision 2/);
    expect((await ok('workflow', { formId: vps(form) }, owner)).workflow).toMatchObject({ revision: 2, name: 'Purchase review' });
  });

  // Vitest evaluates this table while collecting tests, before beforeAll has created any user. The
  // rows therefore carry the markers R1 and OUT, which the test body swaps for real ids.
  it.each([
    ['nine stages', Array.from({ length: 9 }, (_, i) => stage(`S${i}`, ['x'])), 'Choose 1 to 8 stages.'],
    ['a repeated reviewer', [stage('Review', ['R1', 'R1'])], 'Stage 1: choose 1 to 10 different reviewers.'],
    ['a non-member', [stage('Review', ['OUT'])], 'Stage 1: replace unavailable reviewers.'],
    ['a deadline of 12.5', [stage('Review', ['R1'], 'all', 12.5)], 'Stage 1: choose a deadline of 1 to 720 hours.'],
    ['a deadline as text', [stage('Review', ['R1'], 'all', '24' as unknown as number)], 'Stage 1: choose a deadline of 1 to 720 hours.'],
    ['an unknown rule', [stage('Review', ['R1'], 'most')], 'Stage 1: choose all or any reviewers.'],
  ])('refuses %s with a sentence and changes nothing', async (_label, steps, message) => {
    const form = await seedForm();
    // Ids without an entry pass through unchanged. That leaves 'x' in the nine-stage row as an
    // impossible reviewer, yet the expected message is about the number of stages, so that rule is
    // reported first.
    const ids = { R1: r1.id, OUT: outsider.id } as Record<string, string>;
    const mapped = (steps as Array<ReturnType<typeof stage>>).map((s) => ({ ...s, approverIds: s.approverIds.map((id) => ids[id] ?? id) }));
    await refused('saveWorkflow', { formId: vps(form), expectedRevision: 0, name: 'P', steps: mapped, requestId: key() }, owner, 400, message);
    expect((await ok('workflow', { formId: vps(form) }, owner)).workflow).toBeNull();
  });

  it('keeps processes to the creator and to private forms', async () => {
    const form = await seedForm();
    // Being a chat member and a reviewer is not enough to save a process, whereas the outsider
    // below may not even read it.
    await refused('saveWorkflow', { formId: vps(form), expectedRevision: 0, name: 'P', steps: [stage('Review', [r1.id])], requestId: key() }, r1, 403);
    await refused('workflow', { formId: vps(form) }, outsider, 403);
    const open = await seedForm('public');
    // A public form answers with status 200 and only this marker, not with an error. toEqual makes
    // sure nothing else comes along.
    expect(await ok('workflow', { formId: vps(open) }, owner)).toEqual({ privateScopeRequired: true });
    expect(await ok('saveWorkflow', { formId: vps(open), expectedRevision: 0, name: 'P', steps: [stage('Review', [r1.id])], requestId: key() }, owner)).toEqual({ privateScopeRequired: true });
  });

  it('tells the workspace a form has a process and keeps it private', async () => {
    const form = await seedForm();
    const spaceOf = (reply: Record<string, unknown>) => reply.space as Record<string, unknown>;
    expect(spaceOf(await ok('space', { formId: vps(form) }, owner)).hasWorkflow).toBe(false);
    await saveProcess(form, [stage('Review', [r1.id])]);
    const detail = spaceOf(await ok('space', { formId: vps(form) }, owner));
    expect(detail.hasWorkflow).toBe(true);
    // Sends the current settings and version back unchanged so that the audience is the only
    // difference. The 400 can then only concern the move to public, not a stale version.
    const { version, companyId, resultsMode, rankingEnabled, passPercent } = detail;
    await refused('saveSpace', { formId: vps(form), expectedVersion: version, audience: 'public', companyId, resultsMode, rankingEnabled, passPercent, requestId: key() }, owner, 400,
      'Approval workflows require a private group or company audience.');
  });

  it('lets one of two first saves in at once and tells the other the revision it lost to', async () => {
    const form = await seedForm();
    // Both saves claim revision 0 and have their own requestId, so they compete instead of
    // counting as a repeat. Which one wins is not fixed, hence the sorted statuses and the lookup
    // of the loser by its 409.
    const replies = await Promise.all([r1, r2].map((reviewer) =>
      forms('saveWorkflow', { formId: vps(form), expectedRevision: 0, name: 'Purchase review', steps: [stage('Review', [reviewer.id])], requestId: key() }, owner)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(messageOf(replies.find((r) => r.status === 409)!.body)).toBe('The approval process changed in the meantime: it is now at revision 1. Review the latest process.');
    expect((await t.db.query(`select 1 from team.approval_workflows where form_id = $1`, [form])).rowCount).toBe(1);
  });
});

describe('approval requests', () => {
  it('starts only on the respondent\'s own response, not for a reviewer of the route', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id])]);
    const own = await respond(form, submitter, 10);
    const reviewers = await respond(form, r1, 20);
    await refused('startApproval', { formId: vps(form), responseId: own, workflowId: process.id, requestId: key() }, r2, 403, /respondent/);
    // Here r1 is the respondent, so the earlier rule is met, and the refusal comes from r1 also
    // standing on the route as a reviewer.
    await refused('startApproval', { formId: vps(form), responseId: reviewers, workflowId: process.id, requestId: key() }, r1, 403,
      'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.');
    const request = await start(form, process.id, own);
    expect(request).toMatchObject({ status: 'pending', current_step: 0, version: 1, initiator_id: submitter.id, initiator_name: NAMES.submitter, workflow_name: 'Purchase review' });
    expect(request.source_hash).toMatch(/^[0-9a-f]{64}$/);
    // The request carries its own copy of title, questions and answers, taken when it starts.
    expect(request.snapshot).toMatchObject({ title: 'Purchase', questions: QUESTIONS, answers: [{ questionId: 'q1', value: 10 }], respondentName: NAMES.submitter });
    // The process stores reviewer ids only; the request's steps pair each id with the display
    // name.
    expect((request.steps[0] as { approvers: unknown }).approvers).toEqual([{ id: r1.id, name: NAMES.r1 }]);
    // The deadline runs from the creation time: 24 hours times 3,600,000 ms gives exactly
    // 86,400,000 ms.
    expect(Date.parse(String(request.due_at)) - Date.parse(String(request.created_at))).toBe(24 * 3600_000);
  });

  it('decides in stage order: rule "any" moves on at the first approval, "all" waits for everyone, the last stage approves', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Check', [r1.id, r2.id, r3.id], 'any'), stage('Sign', [r2.id, r3.id], 'all', 48)]);
    // Reassigned after each decision, because the next decision must send the version that the
    // last reply returned.
    let request = await start(form, process.id, await respond(form, submitter, 30));

    expect((await approve(form, request, outsider, NAMES.outsider)).status).toBe(403);
    await refused('decideApproval', { formId: vps(form), approvalId: request.id, version: request.version, sourceHash: request.source_hash, note: '', decision: 'approved', signature: { consent: true, name: 'Someone Else', strokes: [] }, requestId: key() }, r1, 400, 'Type your current display name to sign.');
    // A typed name matches regardless of case and surrounding spaces. The stored signature,
    // checked further down, is trimmed but keeps the typed case: 'rita REVIEWER'.
    const first = await approve(form, request, r1, '  rita REVIEWER ');
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    request = contractReply('decideApproval', first.body).approval;
    // One approval out of three completes an "any" stage, so the step goes from 0 to 1 and the
    // version from 1 to 2.
    expect(request).toMatchObject({ status: 'pending', current_step: 1, version: 2 });
    // The new stage brings its own 48-hour deadline, counted from the decision and not from the
    // start of the request. One second of slack allows for the two timestamps being taken apart.
    expect(Date.parse(String(request.due_at)) - Date.parse(String(request.updated_at))).toBeLessThan(48 * 3600_000 + 1000);

    // r1 is not a reviewer of the second stage.
    expect((await approve(form, request, r1, NAMES.r1)).status).toBe(403);
    request = contractReply('decideApproval', (await approve(form, request, r2, NAMES.r2)).body).approval;
    // The "all" stage still waits for r3, so r2's approval leaves both the status and the step as
    // they were.
    expect(request).toMatchObject({ status: 'pending', current_step: 1 });
    // The request was refreshed just above, so this conflict comes from r2 deciding the same stage
    // twice and not from an old version.
    expect((await approve(form, request, r2, NAMES.r2)).status).toBe(409);
    request = contractReply('decideApproval', (await approve(form, request, r3, NAMES.r3)).body).approval;
    // The step stays at 1, the index of the last stage, instead of moving past the end; the status
    // alone tells that the request is finished.
    expect(request).toMatchObject({ status: 'approved', current_step: 1 });

    const detail = await ok('approval', { formId: vps(form), approvalId: request.id }, r3);
    // Events come in the order of the decisions, with r2 and r3 both on stage index 1.
    expect(detail.events.map((e) => [e.actor_name, e.stage_index, e.decision])).toEqual([[NAMES.r1, 0, 'approved'], [NAMES.r2, 1, 'approved'], [NAMES.r3, 1, 'approved']]);
    expect(detail.events[0]!.signature).toEqual({ consent: true, name: 'rita REVIEWER', strokes: [[[0.1, 0.2], [0.3, 0.4]]] });
    expect(detail).toMatchObject({ sourceCurrent: true, canManage: false, viewerId: r3.id });
    await refused('decideApproval', { formId: vps(form), approvalId: request.id, version: request.version, sourceHash: request.source_hash, note: 'No', decision: 'rejected', signature: null, requestId: key() }, r3, 409, /already decided/);
  });

  it('refuses the wrong person and state: the initiator, a stale version, a return without reason, a decided request', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id, r2.id])]);
    let request = await start(form, process.id, await respond(form, submitter, 40));
    expect((await approve(form, request, submitter, NAMES.submitter)).status).toBe(403);
    // The request is at version 1, so sending 7 is a conflict even though r1 is a valid reviewer.
    expect((await approve(form, request, r1, NAMES.r1, { version: 7 })).status).toBe(409);
    // A note of one space counts as empty. Returning a request needs a reason but no signature.
    await refused('decideApproval', { formId: vps(form), approvalId: request.id, version: 1, sourceHash: request.source_hash, note: ' ', decision: 'returned', signature: null, requestId: key() }, r1, 400, 'Enter a reason.');
    request = (await ok('decideApproval', { formId: vps(form), approvalId: request.id, version: 1, sourceHash: request.source_hash, note: 'Add the quote.', decision: 'returned', signature: null, requestId: key() }, r1)).approval;
    expect(request.status).toBe('returned');
    // A single return ends the whole request, even in a stage that needs all reviewers, so r2 can
    // no longer decide and the initiator can no longer cancel.
    expect((await approve(form, request, r2, NAMES.r2)).status).toBe(409);
    await refused('cancelApproval', { formId: vps(form), approvalId: request.id, version: request.version, note: 'Too late', requestId: key() }, submitter, 409);
  });

  // NAMES can be used in this table because it is a constant, unlike the users, which do not exist
  // yet at collection time.
  it.each([
    ['a note of 4,001 characters', { note: 'x'.repeat(4001) }, 'Keep the note within 4,000 characters.'],
    ['a fingerprint that is not 64 lower-case hex digits', { sourceHash: 'A'.repeat(64) }, 'The source fingerprint is unavailable. Refresh the request.'],
    ['a point outside 0..1', { signature: { consent: true, name: NAMES.r1, strokes: [[[0, 0], [1.5, 0]]] } }, 'Clear the drawing and sign again.'],
    ['no consent', { signature: { consent: false, name: NAMES.r1, strokes: [] } }, 'Confirm your consent to sign this response.'],
  ])('refuses a decision with %s, changing nothing', async (_label, extra, message) => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id])]);
    const request = await start(form, process.id, await respond(form, submitter, 50));
    // Everything but the one overridden field is valid, so the expected message belongs to that
    // field alone.
    const reply = await approve(form, request, r1, NAMES.r1, extra);
    expect([reply.status, messageOf(reply.body)]).toEqual([400, message]);
    // A recorded decision would have raised the version, so a version of 1 shows that the refusal
    // left no trace.
    expect((await ok('approval', { formId: vps(form), approvalId: request.id }, r1)).approval.version).toBe(1);
  });

  it('a replaced response blocks deciding but not cancelling; cancelling needs the initiator or the creator and a reason', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id])]);
    const response = await respond(form, submitter, 60);
    const request = await start(form, process.id, response);
    // Changes the answer from 60 to 61 behind the API's back. The request keeps its old source
    // hash, which no longer fits the response, so sourceCurrent turns false.
    await t.db.query(`update team.form_submissions set answers = '[{"questionId":"q1","value":61}]'::jsonb where id = $1`, [response]);
    expect((await ok('approval', { formId: vps(form), approvalId: request.id }, r1)).sourceCurrent).toBe(false);
    expect(messageOf((await approve(form, request, r1, NAMES.r1)).body)).toBe('This response was replaced. A new approval request is required.');
    // The refused calls do not raise the version, which is why all three cancel attempts can send
    // version 1. The last one succeeds despite the replaced response and moves the request to
    // version 2.
    await refused('cancelApproval', { formId: vps(form), approvalId: request.id, version: 1, note: 'Replaced', requestId: key() }, r1, 403);
    await refused('cancelApproval', { formId: vps(form), approvalId: request.id, version: 1, note: '', requestId: key() }, submitter, 400, 'Enter a reason.');
    const cancelled = (await ok('cancelApproval', { formId: vps(form), approvalId: request.id, version: 1, note: 'Replaced', requestId: key() }, submitter)).approval;
    expect(cancelled).toMatchObject({ status: 'cancelled', version: 2 });
  });

  it('decides once for the same requestId', async () => {
    const form = await seedForm();
    // Two reviewers under rule "all" keep the request pending after r1, so the repeated call is
    // not met by a finished request.
    const process = await saveProcess(form, [stage('Review', [r1.id, r2.id])]);
    const request = await start(form, process.id, await respond(form, submitter, 70));
    // Built once and sent twice, so the requestId and version 1 are the same both times. Without
    // the repeat rule the second call would carry a stale version; instead it gets the first reply
    // again, and only one event exists.
    const payload = { formId: vps(form), approvalId: request.id, version: 1, sourceHash: request.source_hash, note: '', decision: 'approved', signature: { consent: true, name: NAMES.r1, strokes: [] }, requestId: key() };
    const once = await ok('decideApproval', payload, r1);
    const twice = await ok('decideApproval', payload, r1);
    expect(twice).toEqual(once);
    expect((await ok('approval', { formId: vps(form), approvalId: request.id }, r1)).events).toHaveLength(1);
  });

  it('pages requests: the creator sees all, others those they started or review; reviewers read the snapshot\'s evidence', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id])]);
    const response = await respond(form, submitter, 80);
    const attachment = crypto.randomUUID();
    await t.db.query(
      `insert into team.form_attachments (id, form_id, owner_id, question_id, name, mime, size, sha256, state) values ($1, $2, $3, 'q2', 'quote.pdf', 'application/pdf', 4, $4, 'linked')`,
      [attachment, form, submitter.id, 'a'.repeat(64)],
    );
    // The answer must point at the attachment before the request starts, since the snapshot is
    // taken at that moment and is what opens the file to reviewers.
    await t.db.query(`update team.form_submissions set answers = $2::jsonb where id = $1`, [response, JSON.stringify([{ questionId: 'q2', value: [{ id: attachment, name: 'quote.pdf', mime: 'application/pdf', size: 4 }] }])]);
    // The file is hidden from r1 until a request names r1 as reviewer; the same call after the
    // start is expected to succeed.
    await refused('attachment', { formId: vps(form), attachmentId: attachment }, r1, 404);
    const request = await start(form, process.id, response);
    // Adds 25 requests directly, all started by the owner and without reviewers. With the real one
    // that makes 26, one more than a page holds: offset 0 gives 25 and hasMore, offset 25 gives
    // the last one.
    for (let i = 0; i < 25; i += 1) await t.db.query(
      `insert into team.approval_requests (form_id, workflow_name, initiator_id, initiator_name, steps, source_hash, snapshot) values ($1, 'Old', $2, 'Olive Owner', '[{"name":"S","approverIds":[],"mode":"all","dueHours":1}]', $3, '{}')`,
      [form, owner.id, 'b'.repeat(64)],
    );
    const page = await ok('approvals', { formId: vps(form), offset: 0 }, owner);
    expect([page.requests.length, page.hasMore]).toEqual([25, true]);
    expect((await ok('approvals', { formId: vps(form), offset: 25 }, owner)).requests).toHaveLength(1);
    // The 25 added requests neither name r1 nor were started by r1, so they do not show up here,
    // and r2, who has no part in any request, sees an empty list.
    expect((await ok('approvals', { formId: vps(form), offset: 0 }, r1)).requests.map((r) => r.id)).toEqual([request.id]);
    expect((await ok('approvals', { formId: vps(form), offset: 0 }, r2)).requests).toEqual([]);
    // For someone with no part in it the request counts as not found, although r2 is a member of
    // the form's chat.
    await refused('approval', { formId: vps(form), approvalId: request.id }, r2, 404);
    // An offset this far out is refused as invalid instead of returning an empty page.
    await refused('approvals', { formId: vps(form), offset: 5025 }, owner, 400);
    expect((await ok('attachment', { formId: vps(form), attachmentId: attachment }, r1)).attachment ?? {}).toBeTruthy();
    const report = await ok('spaceReport', { formId: vps(form), offset: 0 }, owner);
    // The summary counts every request of the form, the 25 added ones and the started one, not
    // just one page.
    expect(report.dashboard).toMatchObject({ canViewApprovalSummary: true, approvalStatuses: [{ status: 'pending', count: 26 }] });
  });

  it("joins the work inbox of the form's chat for the current-stage reviewers only", async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Check', [r1.id]), stage('Sign', [r2.id])]);
    let request = await start(form, process.id, await respond(form, submitter, 90));
    // Uses the work endpoint, which the forms helper does not reach, and checks the reply against
    // that endpoint's own contract. Filtering by request id keeps out approvals that other tests
    // left in the same chat.
    const inbox = async (user: TestUser) => {
      const res = await t.fetch('/team-api/v1/work', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'overview', payload: { conversationId: 'review-team' } } });
      const body = JSON.parse(await res.text()) as unknown;
      expect(res.status, JSON.stringify(body)).toBe(200);
      const overview = check(WORK_ACTIONS.overview.reply, body);
      if (!overview.ok) throw new Error(overview.reason);
      return overview.value.inbox.filter((item) => item.id === request.id);
    };
    expect(await inbox(r1)).toMatchObject([{ kind: 'approval', id: request.id, status: 'pending', due_at: request.due_at, form_id: form }]);
    // r2 reviews only the second stage, so nothing appears for r2 until r1 has approved the first.
    expect(await inbox(r2)).toEqual([]);
    expect(await inbox(submitter)).toEqual([]);
    request = contractReply('decideApproval', (await approve(form, request, r1, NAMES.r1)).body).approval;
    expect(await inbox(r1)).toEqual([]);
    expect(await inbox(r2)).toHaveLength(1);
    expect(await inbox(submitter)).toEqual([]);
    // Once decided, the request reaches its requester's Work list with the outcome.
    request = contractReply('decideApproval', (await approve(form, request, r2, NAMES.r2)).body).approval;
    expect(request.status).toBe('approved');
    expect(await inbox(r2)).toEqual([]);
    // The requester sees the item only once it is decided, and with no due date, as nothing is
    // left to wait for.
    expect(await inbox(submitter)).toMatchObject([{ kind: 'approval', id: request.id, status: 'approved', due_at: null, form_id: form }]);
  });
});

/**
 * The expectation throws while the condition is false, which gives until something to retry on;
 * the promise yields true once the condition holds.
 */
const heard = (check: () => boolean) => until(() => expect(check()).toBe(true)).then(() => true);

describe('live work notices', () => {
  it('wake the reviewers of a new request and its requester at a decision, and nobody outside it', async () => {
    const form = await seedForm();
    const process = await saveProcess(form, [stage('Review', [r1.id])]);
    // The response is stored before anyone listens, so the streams cover only what the request
    // itself causes.
    const own = await respond(form, submitter, 30);
    // The streams must be open before the request starts, or its notice could pass unheard. The
    // users are listed in the order of the names on the left.
    const [reviewer, requester, stranger] = await Promise.all([r1, submitter, outsider].map((user) => followAccount(t, user, 'work')));
    try {
      const request = await start(form, process.id, own);
      expect(await heard(() => reviewer.count() > 0)).toBe(true);
      // Notices may already have reached the requester by now, so the decision is measured as an
      // increase over this count and not as a count above zero.
      const before = requester.count();
      const decided = await approve(form, request, r1, NAMES.r1);
      expect(decided.status).toBe(200);
      expect(await heard(() => requester.count() > before)).toBe(true);
      // Checked last, after both expected notices have arrived, so that a stray one had the same
      // time to show up.
      expect(stranger.count()).toBe(0);
    } finally {
      // Runs when an expectation fails too, so no stream stays open into the backend shutdown.
      for (const stream of [reviewer, requester, stranger]) stream.close();
    }
  });
});
