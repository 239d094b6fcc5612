/*
 * Runs a chain of browser tests against one backend, one web build and one browser, which
 * beforeAll prepares and the tests then share through module variables. Each test seeds its data
 * by the team API or straight in the database, reloads a window so the app reads it, and checks
 * what that member sees. The windows, the group and earlier seeds carry over from test to test, so
 * order matters and a test should leave its window usable for the next. Changes made behind a
 * window's back show up there after a reload or a refresh.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { expect, rpcAs, TEST_PASSWORD, test } from './fixtures.ts';
import { connect, device, directKey } from './two-people.ts';

/*
 * Three members of one group chat and the work that waits for them: the group's Work entry,
 * a published form's badge and strip, a private approval request with its own conversation,
 * the inbox failing as a whole, and the forms workspace creating a quiz in a direct chat.
 */

interface Person {
  page: Page;
  email: string;
  id: string;
  name: string;
}

/**
 * Filled in by beforeAll and read by the helpers below, which therefore work only inside hooks and
 * tests that run after it. The empty root also tells afterAll that no directory was made.
 */
let root = '';
let t: TestBackend;
let browser: Browser;
let a: Person;
let b: Person;
let c: Person;
let groupId = '';

/**
 * The answers seeded and submitted below name this question by its id, q1, so the id must change
 * in both places together.
 */
const QUESTIONS = [{ id: 'q1', prompt: 'How many?', type: 'number', required: true }];

/**
 * Service workers are blocked because requests they handle can escape page.route, on which the 503
 * test depends. The account id is read from the database by email, since assignees and approvers
 * are given by id while the RPC calls use emails.
 */
async function person(backend: E2eBackend, name: string): Promise<Person> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const { page, email } = await device(context, backend, name);
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { page, email, id: rows[0]!.id, name };
}

const asAccount = (who: Person, name: string, body: Record<string, unknown> = {}) => rpcAs(who.page, who.email, name, body);

/** A team API action sent as the person, as the app's client sends it. */
function teamAs(who: Person, endpoint: 'forms' | 'work', action: string, payload: Record<string, unknown>): Promise<any> {
  // This function runs in the page and cannot see variables of the test process, so the values it
  // needs go in as one serializable argument. Each call signs in again and uses that fresh token,
  // whatever session the window itself holds; the window's own view is not refreshed by it.
  return who.page.evaluate(async ({ email, password, endpoint, action, payload }) => {
    const w = window as any;
    const config = w.ZQSupabase.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await w.ZQSupabase.authSignIn(config, email, password);
    return w.ZQTeamApi[endpoint]({ config, token: auth.access_token, valid: () => true }, action, payload);
  }, { email: who.email, password: TEST_PASSWORD, endpoint, action, payload });
}

/**
 * Writes the form straight to its table, already open to the group and owned by Ada. The returned
 * id is the bare database id: SQL uses it as it is, while the API calls below put 'vps:' before
 * it.
 */
async function seedForm(title: string, kind = 'form'): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, questions) values ($1, $2, 'open', 'group', $3, $4, $5::jsonb) returning id`,
    [a.id, title, groupId, kind, JSON.stringify(QUESTIONS)],
  );
  return rows[0]!.id;
}

/**
 * Search hits share the row class, so they are excluded; first() keeps the locator to one element
 * if the text matches several rows.
 */
const chatRow = (page: Page, title: string) => page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: title }).first();
const strip = (page: Page, label: string) => page.getByRole('region', { name: label });

/**
 * Waiting for the header matters: until it changes, a following click could still act on the chat
 * that was open before.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click();
  await expect(page.locator('.chat-header .chat-title')).toHaveText(title);
}

// Serial mode keeps the tests in file order in one worker and skips the rest once one fails, as
// they share windows and data.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this sets the limit of the hook itself, here five minutes for the build, the
  // browser and three sign-ups.
  test.setTimeout(300_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-chat-work-inbox-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The order is fixed by what each step takes: the build needs the running backend's deployment,
  // the backend then serves the built directory, and the browser is launched with the backend's
  // key hash before any person can open a window.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  a = await person(backend, 'Ada Author');
  b = await person(backend, 'Ben Builder');
  c = await person(backend, 'Cleo Checker');
  // Ada is connected to both others, but Ben and Cleo are not connected to each other. The
  // approval test relies on that gap.
  await connect(a, b);
  await connect(a, c);
  const group = await asAccount(a, 'zq_create_conversation', { payload: { title: 'Work Crew', type: 'Group', members: [b.email, c.email] } });
  // Looking up by title finds the right row because the backend was started for this file and the
  // title is used once.
  const { rows } = await t.db.query<{ id: string }>(`select id from public.zq_conversations where title = 'Work Crew'`);
  groupId = rows[0]!.id;
  expect(group.reply).toBeTruthy();
  // Puts a message in the direct chat of Ada and Ben, which later tests open or choose under his
  // name.
  await asAccount(a, 'zq_save_message', { payload: { conversationId: directKey(a.email, b.email), participants: [a.email, b.email], clientMessageId: crypto.randomUUID(), body: 'Hello Ben' } });
});

test.afterAll(async () => {
  // If beforeAll fails early, the browser or the backend may still be undefined, so both are
  // closed conditionally. The directory goes last, after the backend that serves files from it has
  // stopped.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the group’s Work entry opens My Work; a direct chat offers none', async () => {
  const page = a.page;
  await page.reload();
  await openChat(page, 'Work Crew');
  await page.getByRole('button', { name: 'More chat options' }).click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  const work = page.getByRole('dialog', { name: 'Work', exact: true });
  await expect(work).toBeVisible();
  await expect(work.getByRole('tab', { name: 'My Work' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Escape');
  await expect(work).toBeHidden();
  await openChat(page, 'Ben Builder');
  await page.getByRole('button', { name: 'More chat options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Forms, polls & training' })).toBeVisible();
  // Absence is checked after another entry is visible; before the menu has opened, a count of zero
  // would pass without proving anything.
  await expect(page.getByRole('menuitem', { name: 'Work' })).toHaveCount(0);
  await page.keyboard.press('Escape');
});

test('a Work home row opens the work dialog on its item; a row gone since the listing says so', async () => {
  // A null id with version 0 asks for a new record. The saved project's id is needed by the tasks
  // below, so this call is awaited first.
  const project = await teamAs(a, 'work', 'saveProject', { conversationId: groupId, projectId: null, version: 0, name: 'Site build', objective: '', status: 'active', requestId: crypto.randomUUID() });
  const task = async (title: string) => (await teamAs(a, 'work', 'saveTask', {
    conversationId: groupId, projectId: project.project.id, taskId: null, version: 0, title, assigneeId: b.id, dueAt: null, dependencyIds: [], milestone: false, requestId: crypto.randomUUID(),
  })).task;
  await task('Pour slab');
  const gone = await task('Strip forms');
  const page = b.page;
  await page.reload();
  await page.locator('[data-home-destination="work"]').click();
  const row = (title: string) => page.locator('.home-work-row', { hasText: title });
  await expect(row('Strip forms')).toBeVisible();
  await row('Pour slab').click();
  const work = page.getByRole('dialog', { name: 'Work', exact: true });
  await expect(work.locator('.tw-detail')).toContainText('Pour slab');
  await page.keyboard.press('Escape');
  await expect(work).toBeHidden();
  // Deleted only after the list has been shown, so the row is still on screen while its task is
  // gone. Deleting before the reload would leave no row to click.
  await t.db.query(`delete from team.work_tasks where id = $1`, [gone.id]);
  await row('Strip forms').click();
  await expect(work.getByText('This work item is no longer available. Refresh your work.')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('[data-home-destination="chats"]').click();
});

test('a report row’s View response shows the source response in the viewer', async () => {
  const formId = await seedForm('Night round');
  const hour = 3_600_000;
  // The start is an hour ago, so the first round has already begun. Cutting the ISO string to 16
  // characters drops seconds and zone, for example 2030-01-02T08:15:30.000Z becomes
  // 2030-01-02T08:15, which is right only because the schedule's zone is UTC.
  const saved = await teamAs(a, 'work', 'saveSchedule', {
    conversationId: groupId, scheduleId: null, version: 0, formId: `vps:${formId}`, name: 'Night round', assigneeIds: [b.id], frequency: 'daily',
    timeZone: 'UTC', startLocal: new Date(Date.now() - hour).toISOString().slice(0, 16), dueHours: 24, enabled: true, automaticReport: true, requestId: crypto.randomUUID(),
  });
  // Asked as Ben, since the round is in the assignee's inbox. The item's id serves below as the
  // occurrence id.
  const mine = (await teamAs(b, 'work', 'overview', { conversationId: groupId })).inbox.find((i: { title: string }) => i.title === 'Night round');
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[{"questionId":"q1","value":7}]'::jsonb) returning id`, [formId, b.id]);
  await teamAs(b, 'work', 'completeOccurrence', { conversationId: groupId, occurrenceId: mine.id, version: 1, responseId: rows[0]!.id, requestId: crypto.randomUUID() });
  // Thirty hours on: the first round's due time has passed and its report is made.
  await t.db.query(`update team.work_schedules set start_local = start_local - interval '30 hours' where id = $1`, [saved.schedule.id]);
  // A round begun an hour ago with 24 hours to answer is due in 23; moved back by 30 it was due 7
  // hours ago. Completion moves by the same amount, so the answer still comes before the due time.
  await t.db.query(
    `update team.work_occurrences set opened_at = opened_at - interval '30 hours', due_at = due_at - interval '30 hours', completed_at = completed_at - interval '30 hours' where schedule_id = $1`,
    [saved.schedule.id],
  );
  const page = a.page;
  await page.reload();
  await page.locator('[data-home-destination="work"]').click();
  await page.locator('[data-home-tab="team"]').click();
  // The schedule's name alone may match more than its report, so the row must also contain
  // 'Report'.
  await page.locator('.home-work-row', { hasText: 'Night round' }).filter({ hasText: 'Report' }).click();
  const work = page.getByRole('dialog', { name: 'Work', exact: true });
  await work.getByRole('button', { name: 'View response' }).click();
  const viewer = page.locator('.form-viewer');
  await expect(viewer).toContainText('How many?');
  await expect(viewer).toContainText('7');
  await viewer.locator('[data-action="close-form-viewer"]').first().click();
  await page.locator('[data-home-destination="chats"]').click();
});

test('a published form waits in the member’s chat row and strip until it is answered', async () => {
  const formId = await seedForm('Shift check-in');
  const page = b.page;
  await page.reload();
  const row = chatRow(page, 'Work Crew');
  // Ben's pending count takes in what the earlier tests left him, so another unanswered form
  // seeded above could change this number.
  await expect(row.getByLabel('1 pending work items')).toBeVisible();
  // The group must also be listed under the unread filter while work waits in it. The filter is
  // then set back, so the later steps see the full list.
  await page.locator('[data-chat-filter="unread"]').click();
  await expect(chatRow(page, 'Work Crew')).toBeVisible();
  await page.locator('[data-chat-filter="all"]').click();

  await openChat(page, 'Work Crew');
  const forms = strip(page, 'Forms');
  await expect(forms.locator('.chat-work-status')).toHaveText('1 pending');
  await forms.getByRole('button', { name: /^Forms/ }).click();
  await forms.getByRole('button', { name: /Shift check-in/ }).click();
  const workspace = page.getByRole('dialog', { name: 'Forms and quizzes' });
  await expect(workspace.getByRole('heading', { name: 'Shift check-in', level: 2 })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(workspace).toBeHidden();

  // The answer goes through the API, not through the open window, so the strip can still show the
  // old count until Refresh work is pressed. That one refresh must clear both the strip and the
  // badge in the chat list.
  await teamAs(b, 'forms', 'submit', { formId: `vps:${formId}`, answers: [{ questionId: 'q1', value: 4 }], requestId: crypto.randomUUID() });
  await forms.getByRole('button', { name: 'Refresh work' }).click();
  await expect(forms.locator('.chat-work-status')).toHaveText('Up to date');
  await expect(chatRow(page, 'Work Crew').getByLabel(/pending work items/)).toHaveCount(0);
});

test('a reviewer without a direct chat finds the request in a private work conversation', async () => {
  const formId = await seedForm('Purchase', 'workflow');
  const saved = await teamAs(a, 'forms', 'saveWorkflow', {
    formId: `vps:${formId}`, expectedRevision: 0, name: 'Purchase review', requestId: crypto.randomUUID(),
    steps: [{ name: 'Budget check', approverIds: [c.id], mode: 'all', dueHours: 24 }],
  });
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[{"questionId":"q1","value":120}]'::jsonb) returning id`, [formId, b.id]);
  // Sent as Ben, whose response was just stored. The approval joins three ids made above: the
  // form, that response and the saved workflow.
  await teamAs(b, 'forms', 'startApproval', { formId: `vps:${formId}`, responseId: rows[0]!.id, workflowId: saved.workflow.id, requestId: crypto.randomUUID() });

  const page = c.page;
  const reads: string[] = [];
  // Registered before the reload and kept for the rest of the test. It notes the action of every
  // POST to the work endpoint from this window, but only the growth of the list is used.
  page.on('request', (request) => {
    if (request.url().endsWith('/team-api/v1/work') && request.method() === 'POST') reads.push(String(request.postDataJSON()?.action_value));
  });
  await page.reload();
  const peer = page.locator('.chat-list [data-work-peer]', { hasText: 'Ben Builder' });
  await expect(peer).toContainText('Private approvals');
  await expect(peer.getByLabel('1 pending approvals')).toBeVisible();
  await peer.click();
  const pane = page.locator('.private-work');
  await expect(pane.getByRole('heading', { name: 'Ben Builder' })).toBeVisible();
  await expect(pane).toContainText('Approval requests');
  await pane.getByRole('button', { name: /Purchase/ }).click();
  const dialog = page.locator('dialog.approval-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveClass(/approval-dialog-full/);
  // Taken just before Back, so reads made while opening the request don't count. For example, from
  // 5 the length must reach at least 6, and the poll allows for a read that starts after the
  // dialog has gone.
  const before = reads.length;
  await dialog.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => reads.length).toBeGreaterThan(before);
  await pane.getByRole('button', { name: 'Back to chats' }).click();
  await expect(page.locator('.private-work')).toHaveCount(0);
});

test('an account-wide read refused with 503 leaves neither badges nor peer rows', async () => {
  const page = c.page;
  await page.route('**/team-api/v1/work', async (route) => {
    // A payload without conversationId marks a read for the whole account and is refused; reads
    // for a single chat go through. The route must be in place before the reload, or the first
    // read would succeed.
    const body = route.request().postDataJSON() as { payload?: Record<string, unknown> } | null;
    if (body?.payload && !('conversationId' in body.payload)) await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    else await route.continue();
  });
  await page.reload();
  // The note appears once the refusal has been handled. Checking it first keeps the two zero
  // counts from passing merely because nothing has loaded yet.
  await expect(page.locator('.chat-list .chat-work-note')).toHaveText('Work unavailable. Open a chat to retry.');
  await expect(page.locator('.chat-list [data-work-peer]')).toHaveCount(0);
  await expect(page.locator('.chat-list .work-badge')).toHaveCount(0);
  await page.unroute('**/team-api/v1/work');
});

test('the Work page’s Quizzes open the workspace, which creates a quiz in a direct chat', async () => {
  const page = a.page;
  await page.reload();
  await page.locator('[data-home-destination="work"]').click();
  await page.getByRole('button', { name: 'Quizzes', exact: true }).click();
  const workspace = page.getByRole('dialog', { name: 'Forms and quizzes' });
  await expect(workspace).toBeVisible();
  await workspace.getByRole('button', { name: 'Create quiz' }).first().click();
  const chooser = page.getByRole('dialog', { name: 'Create quiz' });
  await expect(chooser).toBeVisible();
  await chooser.getByRole('button', { name: 'Ben Builder' }).click();
  await expect(workspace).toBeHidden();
  const builder = page.locator('.form-builder-sheet');
  await expect(builder).toBeVisible();
  // The builder must open already set to quiz, carrying over the choice made in the workspace.
  await expect(builder.locator('#formScoring')).toHaveValue('quiz');
  await builder.getByRole('button', { name: 'Close form builder' }).click();
  // A scored draft counts as authored: closing asks first.
  const box = page.locator('dialog.message-box');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(builder).toHaveCount(0);
  // Closing the builder leads back to the workspace it was started from, not to the chat.
  await expect(workspace).toBeVisible();
});
