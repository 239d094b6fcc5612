/*
 * Runs two serial browser tests over module-level state that the setup hook fills: the backend,
 * the browser, two signed-in pages, and the database ids of the chat and the form. Setup goes
 * through the RPCs for the contact and the group, then writes the form straight into the database.
 * The first test checks the stored assignment row, the second the requests it intercepts. The
 * second starts on the page as the first leaves it, with the viewer open, so it cannot run alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { expect, rpcAs, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * A form's creator schedules it for a member of the group in the work dialog; the member opens the
 * assignment from My Work, answers the form in the viewer and so completes it. A second assignment
 * whose completion reply is refused is confirmed again from the viewer with the same key. One
 * backend of its own, whose database holds the group's team form.
 */

interface Person {
  page: Page;
  email: string;
  /**
   * The `auth.users` id, which the contact request, the form's owner and the schedule's assignee
   * list need in place of the email.
   */
  id: string;
}

let root = '';
let t: TestBackend;
let browser: Browser;
let ana: Person;
let ben: Person;
let chatId = '';
let formId = '';

const work = (page: Page) => page.getByRole('dialog', { name: 'Work', exact: true });
const viewer = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
const notice = (page: Page) => viewer(page).locator('.form-viewer-notice');

/**
 * Reads the shared `browser` and `t`, so both must be set first. Service workers are blocked
 * because requests they handle would bypass `page.route`, on which the second test relies.
 */
async function person(backend: E2eBackend, name: string): Promise<Person> {
  const { page, email } = await device(await browser.newContext({ serviceWorkers: 'block' }), backend, name);
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { page, email, id: rows[0]!.id };
}

/**
 * Reloading first drops whatever dialog or viewer the page had open. The empty status line is the
 * sign that callers can go on.
 */
async function openWork(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: 'Night Crew' }).first().click();
  await page.getByRole('button', { name: 'More chat options' }).click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  await expect(work(page).getByRole('status')).toHaveText('');
}

/** The UTC wall-clock time `ms` from now, as the start field takes it. */
const utcWall = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 16);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-form-schedules-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The build needs the running backend's deployment, so the backend starts first; the browser in
  // turn is launched with that backend's `spki`.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  ana = await person(backend, 'Ana Scheduler');
  ben = await person(backend, 'Ben Rounds');
  const asked = await rpcAs(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: ben.id });
  await rpcAs(ben.page, ben.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
  const made = await rpcAs(ana.page, ana.email, 'zq_create_conversation', { payload: { title: 'Night Crew', type: 'Group', members: [ben.email] } });
  // The RPC replies with the conversation's key, while the form and schedule rows refer to it by
  // `conversation_id`. More than one member may have a row with this key, hence the limit.
  const { rows: chat } = await t.db.query<{ conversation_id: string }>(`select conversation_id from public.zq_conversation_members where conversation_key = $1 limit 1`, [made.reply.conversationId]);
  chatId = chat[0]!.conversation_id;
  const { rows: form } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, questions) values ($1, 'Door round', 'open', 'group', $2, $3::jsonb) returning id`,
    [ana.id, chatId, JSON.stringify([{ id: 'q1', prompt: 'Doors checked', type: 'shortText', required: true, options: [] }])],
  );
  formId = form[0]!.id;
});

// Setup may have failed halfway, so each part is closed or deleted only if it was created.
test.afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the creator schedules the form and the assignee completes the assignment from My Work', async () => {
  const dialog = work(ana.page);
  await openWork(ana.page);
  await dialog.getByRole('tab', { name: 'Recurring' }).click();
  await expect(dialog.getByText('No recurring schedules')).toBeVisible();
  await dialog.getByRole('button', { name: 'New schedule' }).click();
  await dialog.getByRole('textbox', { name: 'Schedule name' }).fill('Night doors');
  await dialog.getByRole('combobox', { name: 'Form' }).selectOption({ label: 'Door round' });
  await dialog.getByRole('checkbox', { name: 'Ben Rounds' }).check();
  await dialog.getByRole('combobox', { name: 'Frequency' }).selectOption('daily');
  // An unknown zone must be refused with the other entries kept: only the zone is corrected before
  // the second Save.
  await dialog.getByRole('combobox', { name: 'Time zone' }).fill('Mars/Base');
  // One hour in the past, so the first assignment has already come due when the schedule is saved:
  // at 21:30 UTC the field gets 20:30 of the same day. The value is UTC wall time, so it fits only
  // with the zone `UTC`.
  await dialog.getByLabel('First local start').fill(utcWall(-3_600_000));
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Choose a valid IANA time zone.');
  await dialog.getByRole('combobox', { name: 'Time zone' }).fill('UTC');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.locator('.tw-detail')).toContainText('Ben Rounds');
  await expect(dialog.locator('.tw-detail')).toContainText('Active - daily');

  const theirs = work(ben.page);
  await openWork(ben.page);
  await theirs.getByRole('button', { name: /Night doors/ }).click();
  await expect(theirs.locator('.tw-detail h3').first()).toHaveText('Assignment');
  await theirs.getByRole('button', { name: 'Open form' }).click();
  await expect(theirs).toHaveCount(0);
  await viewer(ben.page).getByRole('textbox', { name: '1. Doors checked' }).fill('All locked');
  await viewer(ben.page).getByRole('button', { name: 'Submit' }).click();
  await expect(notice(ben.page)).toHaveText('Response saved. Assignment completed.');
  await viewer(ben.page).getByRole('button', { name: 'Update response' }).click();
  await expect(notice(ben.page)).toHaveText('Response saved. Assignment already completed.');
  const { rows } = await t.db.query<{ status: string; version: number }>(`select o.status, o.version from team.work_occurrences o join team.work_schedules s on s.id = o.schedule_id where s.name = 'Night doors'`);
  // Two submissions must leave one row at version 2, so the repeated completion may neither add an
  // occurrence nor raise the version again. With a daily schedule begun an hour ago, the next
  // start is still about 23 hours away.
  expect(rows).toEqual([{ status: 'done', version: 2 }]);
});

test('a refused completion is confirmed again from the viewer with the same key', async () => {
  // A second schedule whose first start has come opens a new assignment.
  await t.db.query(
    `insert into team.work_schedules (conversation_id, form_id, creator_id, name, assignee_ids, frequency, time_zone, start_local, due_hours)
     values ($1, $2, $3, 'Morning doors', array[$4::uuid], 'daily', 'UTC', (now() at time zone 'UTC') - interval '30 minutes', 24)`,
    [chatId, formId, ana.id, ben.id],
  );
  const page = ben.page;
  const keys: string[] = [];
  let refuse = true;
  // Only completions are touched. The first is recorded and answered with 503 without reaching the
  // backend; the next is recorded and let through, since `refuse` is false by then. Other work
  // actions pass unrecorded.
  await page.route('**/team-api/v1/work', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.action_value !== 'completeOccurrence') return route.continue();
    keys.push(body.payload.requestId);
    if (!refuse) return route.continue();
    refuse = false;
    return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Busy.' }) });
  });
  await viewer(page).getByRole('button', { name: 'Close form' }).click();
  await openWork(page);
  await work(page).getByRole('button', { name: /Morning doors/ }).click();
  await work(page).getByRole('button', { name: 'Open form' }).click();
  await viewer(page).getByRole('textbox', { name: '1. Doors checked' }).fill('Locked again');
  // Ben has already answered this form in the first test, so either label is accepted.
  await viewer(page).getByRole('button', { name: /Submit|Update response/ }).click();
  await expect(notice(page)).toHaveText('Response saved. Assignment completion not confirmed. Retry completion.');
  await viewer(page).getByRole('button', { name: 'Retry completion' }).click();
  await expect(notice(page)).toHaveText('Response saved. Assignment completed.');
  // A retry under a fresh key would fail here, as would a third completion request.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  await expect(viewer(page).getByRole('button', { name: 'Retry completion' })).toHaveCount(0);
});
