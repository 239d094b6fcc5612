/*
 * Sends real HTTP requests to the work endpoint of a started test backend and checks each status,
 * message and reply. One backend, four users and three chats are set up once and shared by all
 * tests, so a test adds its own projects, and the overview test its own chat, instead of relying
 * on empty tables. Requests go through one sender: one wrapper expects a 200 and reads the reply
 * through the contract's schema, the other expects a given error status and hands back the
 * message. Setup that the endpoint doesn't offer, such as chats, forms and bulk rows, is written
 * straight to the database.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { check } from '../../src/contract/team-api-wire.ts';
import { WORK_ACTIONS, type WorkTask } from '../../src/contract/work-api.ts';
import type * as z from 'zod/mini';

/**
 * Assigned in beforeAll, so these can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestBackend;
let owner: TestUser;
let lead: TestUser;
let worker: TestUser;
let outsider: TestUser;
/**
 * Kept only for the build crew, because one test adds a member to that chat with its own insert.
 */
let chatId = '';
const KEY = 'build-crew';
/**
 * The lead belongs to this group as well as to the build crew, so a request can pass the
 * membership check here and still name a project of the wrong group.
 */
const OTHER = 'paint-crew';

/**
 * Inserts the chat and its members directly and returns the chat's id. The key doubles as the
 * title. For 'direct' the list must hold at least two members, since the first two form the pair.
 */
async function group(key: string, members: Array<[TestUser, string]>, kind = 'group'): Promise<string> {
  // Sorting puts the smaller id in pair_low whatever order the members were given in; a group
  // stores null in both columns.
  const pair = kind === 'direct' ? [members[0]![0].id, members[1]![0].id].sort() : [null, null];
  const { rows } = await t.db.query<{ id: string }>(
    `insert into public.zq_conversations (key, kind, title, pair_low, pair_high) values ($1, $2, $1, $3, $4) returning id`,
    [key, kind, pair[0], pair[1]],
  );
  // The chat row has to exist first, because each membership row carries its id as well as its
  // key.
  for (const [user, role] of members) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, $3, $4)`, [rows[0]!.id, user.id, key, role]);
  }
  return rows[0]!.id;
}

beforeAll(async () => {
  t = await startTestBackend();
  // Promise.all returns results in the order of its input, so each variable gets the user created
  // on the matching line even though the creations overlap.
  [owner, lead, worker, outsider] = await Promise.all([
    t.createUser({ metadata: { display_name: 'Olive Owner' } }),
    t.createUser({ metadata: { display_name: 'Lena Lead' } }),
    t.createUser({ metadata: { display_name: 'Wim Worker' } }),
    t.createUser({ metadata: { display_name: 'Otto Outsider' } }),
  ]);
  // The lead is a plain member here. Whatever the lead may manage in this chat comes from having
  // created it, while the owner's rights come from the role.
  chatId = await group(KEY, [[owner, 'owner'], [lead, 'member'], [worker, 'member']]);
  await group(OTHER, [[lead, 'member'], [outsider, 'member']]);
  await group('direct-pair', [[lead, 'member'], [worker, 'member']], 'direct');
});
afterAll(async () => {
  // If startup failed, t is still unset; the optional call keeps this hook from adding a second
  // error on top of the real one.
  await t?.close();
});

/**
 * Sends the payload exactly as given and asserts nothing, so callers must put conversationId in
 * themselves. A body that isn't JSON makes the parse throw.
 */
async function work(action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch('/team-api/v1/work', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

type WorkAction = keyof typeof WORK_ACTIONS;
/**
 * Looks the reply type up from the action's own schema, so a test that reads a field the contract
 * lacks fails to type-check.
 */
type WorkReply<A extends WorkAction> = z.infer<(typeof WORK_ACTIONS)[A]['reply']>;

/** A success read as the contract's record: a reply the client would refuse fails the test. */
function contractReply<A extends WorkAction>(action: A, body: unknown): WorkReply<A> {
  const checked = check(WORK_ACTIONS[action].reply, body);
  if (!checked.ok) throw new Error(`The ${action} reply breaks the contract: ${checked.reason}`);
  return checked.value as WorkReply<A>;
}

/**
 * Gives undefined for a body that isn't an object, which refused then turns into the text
 * 'undefined' and so fails the comparison with a visible value.
 */
const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

/**
 * The payload is spread after conversationId, so a conversationId inside the payload wins over the
 * argument. The reply body is passed as the assertion's message, which shows the server's reason
 * when the status is wrong.
 */
async function ok<A extends WorkAction>(action: A, payload: Record<string, unknown>, user: TestUser, conversationId = KEY): Promise<WorkReply<A>> {
  const reply = await work(action, { conversationId, ...payload }, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return contractReply(action, reply.body);
}

/**
 * Returns the message instead of checking it, so a caller can compare the whole sentence or only
 * match a word of it.
 */
async function refused(action: string, payload: Record<string, unknown>, user: TestUser, status: number, conversationId = KEY): Promise<string> {
  const reply = await work(action, { conversationId, ...payload }, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  return String(messageOf(reply.body));
}

/**
 * A null projectId with version 0 means "create". Each call makes a new requestId, so two calls
 * with the same name give two projects.
 */
const newProject = async (user: TestUser, name = 'Foundation', conversationId = KEY) =>
  (await ok('saveProject', { projectId: null, version: 0, name, objective: '', status: 'active', requestId: crypto.randomUUID() }, user, conversationId)).project;

/**
 * The defaults describe a new task. An edit overrides taskId and version, but the other defaults
 * are still sent: leaving out title sets it back to 'Dig', and leaving out dependencyIds clears
 * the list.
 */
const taskPayload = (projectId: string, fields: Record<string, unknown> = {}) => ({
  projectId, taskId: null, version: 0, title: 'Dig', assigneeId: worker.id, dueAt: null, dependencyIds: [], milestone: false, requestId: crypto.randomUUID(), ...fields,
});

/**
 * Runs as the lead by default, which works only for projects the lead manages, because creating a
 * task needs the project's management rights.
 */
const newTask = async (projectId: string, fields: Record<string, unknown> = {}, user: TestUser = lead) =>
  (await ok('saveTask', taskPayload(projectId, fields), user)).task;

describe('who may reach a group’s work', () => {
  it('refuses an account outside the group on every action, and a direct chat with its sentence', async () => {
    const project = await newProject(lead);
    const task = await newTask(project.id);
    // These name real rows at their current version 1, so the refusals below come from the group
    // check and not from a missing record or a stale version.
    const payloads: Array<[string, Record<string, unknown>]> = [
      ['overview', {}],
      ['project', { projectId: project.id }],
      ['saveProject', { projectId: project.id, version: 1, name: 'Mine', objective: '', status: 'active', requestId: crypto.randomUUID() }],
      ['saveTask', taskPayload(project.id, { taskId: task.id, version: 1 })],
      ['taskStatus', { projectId: project.id, taskId: task.id, version: 1, status: 'done', note: '', requestId: crypto.randomUUID() }],
    ];
    for (const [action, payload] of payloads) {
      // The outsider is in no chat with this key, so membership fails before anything in the
      // payload is looked at.
      expect(await refused(action, payload, outsider, 403), action).toBe('You no longer have access to this work or group.');
      // The lead is in the direct chat, so membership passes and the kind of chat is what gets
      // refused, with 400 instead of 403.
      expect(await refused(action, payload, lead, 400, 'direct-pair'), action).toBe('Team work belongs to group chats.');
    }
    // A member of another group cannot reach this group's project through their own group.
    expect(await refused('project', { projectId: project.id }, lead, 400, OTHER)).toBe('This project is not in this group.');
  });
});

describe('projects and tasks', () => {
  it('lets any member create a project, its creator and the owner manage it, and the assignee move a status', async () => {
    const project = await newProject(lead, 'Walls');
    expect(project).toMatchObject({ name: 'Walls', status: 'active', version: 1, creator_id: lead.id });
    // The owner did not create this project and manages it by role; the worker has neither the
    // role nor the authorship.
    expect((await ok('project', { projectId: project.id }, owner)).canManage).toBe(true);
    expect((await ok('project', { projectId: project.id }, worker)).canManage).toBe(false);

    // An offset of two hours: 07:30 at +02:00 is 05:30 UTC, and the reply gives it in UTC with
    // milliseconds, as 05:30:00.000Z.
    const due = '2026-09-01T07:30:00+02:00';
    const task = await newTask(project.id, { title: '  Lay bricks ', dueAt: due, milestone: true });
    expect(task).toMatchObject({ title: 'Lay bricks', assignee_id: worker.id, assignee_name: 'Wim Worker', due_at: '2026-09-01T05:30:00.000Z', milestone: true, status: 'todo', version: 1 });

    // Checked by containment, since the worker's inbox in this shared group can also hold tasks
    // from other tests.
    const inbox = (await ok('overview', {}, worker)).inbox as Array<Record<string, unknown>>;
    expect(inbox).toContainEqual({ kind: 'task', id: task.id, title: 'Lay bricks', status: 'todo', due_at: '2026-09-01T05:30:00.000Z', project_id: project.id });

    // The assignee changes the status but nothing else; a bystander changes neither.
    const moved = (await ok('taskStatus', { projectId: project.id, taskId: task.id, version: 1, status: 'in_progress', note: ' on it ', requestId: crypto.randomUUID() }, worker)).task;
    expect(moved).toMatchObject({ status: 'in_progress', note: 'on it', version: 2 });
    // Version 2 is current and the worker is the assignee, so what is missing is the right to
    // manage the project.
    expect(await refused('saveTask', taskPayload(project.id, { taskId: task.id, version: 2, title: 'Mine now' }), worker, 403)).toMatch(/creator/);
    // A member who is neither assignee, creator nor owner. The insert names no role, so the
    // column's default applies.
    const bystander = await t.createUser();
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [chatId, bystander.id, KEY]);
    expect(await refused('taskStatus', { projectId: project.id, taskId: task.id, version: 2, status: 'done', note: '', requestId: crypto.randomUUID() }, bystander, 403)).toMatch(/assignee/);
    // Version 1 is still right for the project: the task has moved to 2, but task changes leave
    // the project's own version alone.
    expect(await refused('saveProject', { projectId: project.id, version: 1, name: 'Taken', objective: '', status: 'active', requestId: crypto.randomUUID() }, bystander, 403)).toMatch(/creator/);

    // A closed project takes no task changes, and its status can be set back.
    const closed = (await ok('saveProject', { projectId: project.id, version: 1, name: 'Walls', objective: 'Done soon', status: 'closed', requestId: crypto.randomUUID() }, owner)).project;
    expect(closed).toMatchObject({ status: 'closed', version: 2, objective: 'Done soon' });
    // The worker passes the assignee check first, so the closed project is the reason that comes
    // back.
    expect(await refused('taskStatus', { projectId: project.id, taskId: task.id, version: 2, status: 'done', note: '', requestId: crypto.randomUUID() }, worker, 400)).toBe('Reopen the project before changing tasks.');
    expect(await refused('saveTask', taskPayload(project.id), lead, 400)).toBe('Reopen the project before changing tasks.');
    // The task is still in progress, yet closing its project takes it off the assignee's inbox.
    expect((await ok('overview', {}, worker)).inbox.some((i: { id: string }) => i.id === task.id)).toBe(false);
  });

  it('answers a stale version with 409, and the project read then shows the newer one', async () => {
    const project = await newProject(lead, 'Roof');
    const task = await newTask(project.id);
    // Moves the task to version 2 while the worker below still sends 1, as a dialog opened before
    // this edit would.
    await ok('saveTask', taskPayload(project.id, { taskId: task.id, version: 1, title: 'Dig deeper' }), lead);
    expect(await refused('taskStatus', { projectId: project.id, taskId: task.id, version: 1, status: 'blocked', note: '', requestId: crypto.randomUUID() }, worker, 409))
      .toBe('This task was changed by someone else. Review the latest version.');
    const detail = await ok('project', { projectId: project.id }, worker);
    expect(detail.tasks.find((x: { id: string }) => x.id === task.id)).toMatchObject({ title: 'Dig deeper', version: 2 });
    // With a projectId present, version 0 isn't read as "create": it is compared with the stored 1
    // and answered as stale.
    expect(await refused('saveProject', { projectId: project.id, version: 0, name: 'Roof', objective: '', status: 'active', requestId: crypto.randomUUID() }, lead, 409))
      .toBe('This project was changed by someone else. Review the latest version.');
  });

  it('makes one task of the same requestId sent twice', async () => {
    const project = await newProject(lead, 'Fence');
    // Built once, so both calls carry the same requestId. The saveTask handler doesn't read that
    // field and would insert a second task for taskId null, so the repeat has to be recognised
    // before the handler runs again.
    const payload = { conversationId: KEY, ...taskPayload(project.id, { title: 'Posts' }) };
    const first = await work('saveTask', payload, lead);
    const second = await work('saveTask', payload, lead);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(contractReply('saveTask', second.body).task.id).toBe(contractReply('saveTask', first.body).task.id);
    // Equal ids alone wouldn't rule out an extra row, so the project's tasks are counted too.
    expect((await ok('project', { projectId: project.id }, lead)).tasks).toHaveLength(1);
  });

  it('holds the dependency rules: cycles, 20 distinct, states, and 100 tasks', async () => {
    const project = await newProject(lead, 'Plumbing');
    // Builds a chain in which C waits on B and B waits on A; the worker is the assignee of all
    // three.
    const a = await newTask(project.id, { title: 'A' });
    const b = await newTask(project.id, { title: 'B', dependencyIds: [a.id] });
    const c = await newTask(project.id, { title: 'C', dependencyIds: [b.id] });
    expect(c.dependency_ids).toEqual([b.id]);
    // A waiting on C would close the loop A, C, B, A. The title is repeated because the payload's
    // default would rename the task.
    expect(await refused('saveTask', taskPayload(project.id, { taskId: a.id, version: 1, title: 'A', dependencyIds: [c.id] }), lead, 400)).toBe('That dependency would create a cycle.');
    expect(await refused('saveTask', taskPayload(project.id, { taskId: a.id, version: 1, title: 'A', dependencyIds: [a.id] }), lead, 400)).toBe('Dependencies must be other tasks in this project.');

    // Returns the raw reply, because some calls below look at the message and others at the
    // status.
    const status = (task: WorkTask, value: string, version: number) =>
      work('taskStatus', { conversationId: KEY, projectId: project.id, taskId: task.id, version, status: value, note: '', requestId: crypto.randomUUID() }, worker);
    // B waits on A, which is still to do. The refusal writes nothing, so B can be sent with
    // version 1 again two lines down.
    expect(messageOf((await status(b, 'done', 1)).body)).toBe('Complete the dependencies first.');
    expect((await status(a, 'done', 1)).status).toBe(200);
    expect((await status(b, 'done', 1)).status).toBe(200);
    // A went to version 2 when it was completed. Reopening it now would leave B done with an
    // unfinished dependency.
    expect(messageOf((await status(a, 'todo', 2)).body)).toBe('Reopen completed dependent tasks first.');

    // Changing only the dependencies moves the task's version too.
    const rewired = (await ok('saveTask', taskPayload(project.id, { taskId: c.id, version: 1, title: 'C', dependencyIds: [a.id, b.id] }), lead)).task;
    expect(rewired).toMatchObject({ version: 2, dependency_ids: [a.id, b.id] });

    // Fill the project to 100 tasks; the 101st and 21 dependencies are refused, an edit is not.
    await t.db.query(
      `insert into team.work_tasks (project_id, title, assignee_id, created_at) select $1, 'Filler ' || n, $2, now() + n * interval '1 second' from generate_series(1, 97) n`,
      [project.id, worker.id],
    );
    const detail = await ok('project', { projectId: project.id }, lead);
    expect(detail.tasks).toHaveLength(100);
    expect(await refused('saveTask', taskPayload(project.id, { title: 'One more' }), lead, 400)).toBe('This project already has 100 tasks.');
    // Picks the fillers by title, which leaves out A, B and C, so C can't end up depending on
    // itself.
    const fillers = (detail.tasks as Array<{ id: string; title: string }>).filter((x) => x.title.startsWith('Filler')).map((x) => x.id);
    // An edit of C gets past the limit of 100 because it adds no task, and is stopped only by its
    // 21 dependencies.
    expect(await refused('saveTask', taskPayload(project.id, { taskId: c.id, version: 2, title: 'C', dependencyIds: fillers.slice(0, 21) }), lead, 400)).toBe('Choose up to 20 distinct dependencies.');
    // Twenty is the last accepted count. Version 2 still holds because the refused edit saved
    // nothing.
    expect((await ok('saveTask', taskPayload(project.id, { taskId: c.id, version: 2, title: 'C', dependencyIds: fillers.slice(0, 20) }), lead)).task.dependency_ids).toHaveLength(20);
  });

  // This table is built before beforeAll has run, so no user or project id exists yet. The words
  // 'outsider' and 'foreign' mark the places where the test body puts real ids.
  it.each([
    ['a project name of 121 characters', 'saveProject', { projectId: null, version: 0, name: 'x'.repeat(121), objective: '', status: 'active' }, 'Enter a project name within 120 characters.'],
    ['an objective over 4,000 characters', 'saveProject', { projectId: null, version: 0, name: 'Ok', objective: 'o'.repeat(4001), status: 'active' }, 'Keep the objective within 4,000 characters.'],
    ['an unknown project status', 'saveProject', { projectId: null, version: 0, name: 'Ok', objective: '', status: 'paused' }, 'Choose a project status.'],
    ['an unknown assignee', 'saveTask', { assigneeId: crypto.randomUUID() }, 'Choose an active assignee.'],
    ['an outsider as assignee', 'saveTask', { assigneeId: 'outsider' }, 'Choose an active assignee.'],
    ['a malformed dueAt', 'saveTask', { dueAt: '2025-13-01T00:00Z' }, 'Choose a valid due date.'],
    ['a dueAt without a zone', 'saveTask', { dueAt: '2026-01-01T10:00' }, 'Choose a valid due date.'],
    ['a dependency outside the project', 'saveTask', { dependencyIds: ['foreign'] }, 'Dependencies must be other tasks in this project.'],
    ['a task of a project in another group', 'saveTask', { projectId: 'foreign' }, 'This project is not in this group.'],
  ])('refuses %s with 400', async (_label, action, fields, message) => {
    const project = await newProject(lead, 'Inputs');
    const foreignProject = await newProject(lead, 'Elsewhere', OTHER);
    // The worker isn't in the other group, so the default assignee would be refused there; the
    // outsider is a member of it.
    const foreignTask = (await ok('saveTask', { ...taskPayload(foreignProject.id), assigneeId: outsider.id }, lead, OTHER)).task;
    // Swaps the marker words for ids: projectId 'foreign' becomes the other group's project,
    // dependencyIds ['foreign'] becomes a list with its task, and other values pass through
    // unchanged.
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k,
      v === 'outsider' ? outsider.id : v === 'foreign' ? (k === 'projectId' ? foreignProject.id : foreignTask.id) : Array.isArray(v) && v[0] === 'foreign' ? [foreignTask.id] : v]));
    // Task rows give only the field under test, laid over an otherwise valid task, so one thing is
    // wrong at a time. Project rows are complete except for the requestId.
    const payload = action === 'saveTask' ? taskPayload(project.id, resolved) : { ...resolved, requestId: crypto.randomUUID() };
    expect(await refused(action, payload, lead, 400)).toBe(message);
  });
});

describe('overview', () => {
  it('lists the group’s projects, forms and members, the viewer’s rights, and cuts each list at 200', async () => {
    // A chat of its own, so the exact lists and counts below aren't changed by the projects of
    // other tests.
    const key = 'big-crew';
    const chat = await group(key, [[owner, 'owner'], [worker, 'member']]);
    // One more than the 200 that are returned, which is the smallest number that sets the
    // truncated flag.
    await t.db.query(`insert into team.work_projects (conversation_id, creator_id, name) select $1, $2, 'P' || n from generate_series(1, 201) n`, [chat, worker.id]);
    const { rows } = await t.db.query<{ id: string }>(
      `insert into team.forms (owner_id, title, status, audience, conversation_id) values ($1, 'Checklist', 'closed', 'group', $2) returning id`,
      [owner.id, chat],
    );
    const mine = await ok('overview', {}, owner, key);
    // Only the projects exceed the limit, and that is enough to set truncated for the whole reply.
    expect(mine).toMatchObject({ viewerId: owner.id, canManage: true, truncated: true, schedules: [], reports: [] });
    expect(mine.projects).toHaveLength(200);
    expect(mine.projects[0]).toMatchObject({ status: 'active', task_count: 0, done_count: 0, creator_id: worker.id });
    // The form is closed and still listed; canManage is true because the viewer owns the form.
    expect(mine.forms).toEqual([{ id: rows[0]!.id, title: 'Checklist', closed: true, canManage: true }]);
    expect(mine.members).toEqual([{ id: owner.id, name: 'Olive Owner' }, { id: worker.id, name: 'Wim Worker' }]);
    // The worker created all the projects and still gets canManage false, because this flag
    // follows the role in the group.
    const theirs = await ok('overview', {}, worker, key);
    expect([theirs.canManage, theirs.forms[0].canManage, theirs.inbox]).toEqual([false, false, []]);

    // Corrective actions wait on their assignee while open, and on their reviewer once ready.
    const action = async (title: string, status: string, due: string) =>
      (await t.db.query<{ id: string }>(
        `insert into team.audit_actions (form_id, title, status, assignee_id, reviewer_id, due_at) values ($1, $2, $3, $4, $5, $6) returning id`,
        [rows[0]!.id, title, status, worker.id, owner.id, due],
      )).rows[0]!.id;
    const open = await action('Fix the rail', 'reopened', '2026-05-02T00:00:00Z');
    const ready = await action('Check the rail', 'ready', '2026-05-01T00:00:00Z');
    // Verified means nobody has to act, so this row must appear in neither of the two exact lists
    // below.
    await action('Done already', 'verified', '2026-05-01T00:00:00Z');
    const formId = rows[0]!.id;
    expect((await ok('overview', {}, worker, key)).inbox).toEqual([
      { kind: 'audit_action', id: open, title: 'Fix the rail', status: 'reopened', due_at: '2026-05-02T00:00:00.000Z', form_id: formId },
    ]);
    expect((await ok('overview', {}, owner, key)).inbox).toEqual([
      { kind: 'audit_action', id: ready, title: 'Check the rail', status: 'ready', due_at: '2026-05-01T00:00:00.000Z', form_id: formId },
    ]);
  });
});
