/*
 * Runs one approval round trip per style between three signed-in windows, using a backend, built
 * pages and a Chromium that the serial group starts once and shares through module variables.
 * Setup has to connect the people and create their group first, because each test seeds its form
 * and submission by SQL against those ids, then saves the workflow and starts the approval through
 * the team API client inside a page. The remaining steps go through the interface, and each test
 * ends by returning Ben and Cleo to their chat lists, where the next style begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { expect, rpcAs, TEST_PASSWORD, test } from './fixtures.ts';
import { chooseStyle } from './appearance-steps.ts';
import { connect, device } from './two-people.ts';

/*
 * A request for approval and its decision reach the other person's open window as chat messages
 * do: the reviewer's chat list and private work conversation show the new request while she
 * looks, and the requester's open request turns from "Pending" to "Approved" when she decides.
 * Nobody reloads or presses Refresh. Pictures in a light (classic) and a dark style.
 */

interface Person {
  page: Page;
  email: string;
  id: string;
  name: string;
}

/**
 * Stays empty until beforeAll has made the directory, so afterAll removes nothing if setup failed
 * before that.
 */
let root = '';
let t: TestBackend;
let browser: Browser;
let ada: Person;
let ben: Person;
let cleo: Person;
let groupId = '';

/**
 * Needs `browser` and `t` to be set already. Each person gets a separate context, which keeps
 * sign-ins and local storage apart, and the database id is looked up by email because the SQL
 * inserts below need it.
 */
async function person(backend: E2eBackend, name: string): Promise<Person> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const { page, email } = await device(context, backend, name);
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { page, email, id: rows[0]!.id, name };
}

/** A team API action sent as the person, as the app's client sends it. */
function teamAs(who: Person, action: string, payload: Record<string, unknown>): Promise<any> {
  // The callback runs in the page and cannot see this function's variables, so all it needs is
  // passed as one serialisable argument. Each call signs in again to get its token.
  return who.page.evaluate(async ({ email, password, action, payload }) => {
    const w = window as any;
    const config = w.ZQSupabase.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await w.ZQSupabase.authSignIn(config, email, password);
    return w.ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, action, payload);
  }, { email: who.email, password: TEST_PASSWORD, action, payload });
}

/** A saved response of Ben's to a new workflow form of Ada's, reviewed by Cleo. */
async function workflowForm(title: string): Promise<{ formId: string; workflowId: string; responseId: string }> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, questions) values ($1, $2, 'open', 'group', $3, 'workflow', $4::jsonb) returning id`,
    [ada.id, title, groupId, JSON.stringify([{ id: 'q1', prompt: 'Amount', type: 'number', required: true }])],
  );
  const formId = rows[0]!.id;
  // The API takes the form's id with a `vps:` prefix, while the SQL inserts use the bare id. Cleo
  // is the only approver of the only step, so her single approval settles the whole request.
  const saved = await teamAs(ada, 'saveWorkflow', {
    formId: `vps:${formId}`, expectedRevision: 0, name: `${title} review`, requestId: crypto.randomUUID(),
    steps: [{ name: 'Budget check', approverIds: [cleo.id], mode: 'all', dueHours: 24 }],
  });
  // Answers question q1 with 120 as Ben; the returned id is what startApproval later sends as
  // responseId.
  const { rows: responses } = await t.db.query<{ id: string }>(
    `insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[{"questionId":"q1","value":120}]'::jsonb) returning id`, [formId, ben.id]);
  return { formId, workflowId: saved.workflow.id, responseId: responses[0]!.id };
}

/**
 * A locator is resolved anew at each use, so one kept in a variable still finds the row after the
 * list is redrawn.
 */
const peerRow = (page: Page, name: string) => page.locator('.chat-list [data-work-peer]', { hasText: name });
const dialogOf = (page: Page) => page.locator('dialog.approval-dialog');

// Both styles drive the same windows, so they must not overlap; after a failure, serial mode skips
// the tests that remain.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-work-live-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The build takes this backend's deployment, so the backend starts first, and its web root is
  // set before any window opens the app.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  ada = await person(backend, 'Ada Author');
  ben = await person(backend, 'Ben Asker');
  cleo = await person(backend, 'Cleo Reviewer');
  await connect(ada, ben);
  await connect(ada, cleo);
  await rpcAs(ada.page, ada.email, 'zq_create_conversation', { payload: { title: 'Live Crew', type: 'Group', members: [ben.email, cleo.email] } });
  const { rows } = await t.db.query<{ id: string }>(`select id from public.zq_conversations where title = 'Live Crew'`);
  groupId = rows[0]!.id;
  // The group becomes each member's open chat when it arrives: the windows settle first.
  for (const who of [ben, cleo]) await expect(who.page.locator('.chat-list .chat-row', { hasText: 'Live Crew' }).first()).toBeVisible();
});

test.afterAll(async () => {
  // Setup may have failed before either was set, hence the optional calls.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

for (const style of ['classic', 'dark'] as const) {
  test(`a request reaches the reviewer's open window and her decision the requester's open request (${style})`, async () => {
    test.setTimeout(180_000);
    // The reloads happen before the request exists, so they cannot be what makes it appear.
    await chooseStyle(cleo.page, style, { reload: true });
    await chooseStyle(ben.page, style, { reload: true });
    const title = `Purchase ${style}`;
    const form = await workflowForm(title);
    // Both windows are open and settled before anything happens.
    await expect(cleo.page.locator('.chat-list .chat-row', { hasText: 'Live Crew' }).first()).toBeVisible();
    // count() does not wait: this is the number at this instant, used only in the annotation
    // below.
    const pendingBefore = await peerRow(cleo.page, 'Ben Asker').count();

    // Taken before teamAs, so the reported time includes its sign-in and API call as well as the
    // delivery.
    const asked = Date.now();
    const started = await teamAs(ben, 'startApproval', { formId: `vps:${form.formId}`, responseId: form.responseId, workflowId: form.workflowId, requestId: crypto.randomUUID() });
    const peer = peerRow(cleo.page, 'Ben Asker');
    // The label reads 1 in the second style too, because the first style's request is already
    // decided by then.
    await expect(peer.getByLabel('1 pending approvals')).toBeVisible();
    test.info().annotations.push({ type: 'request shown to the reviewer after', description: `${Date.now() - asked} ms (${pendingBefore} peer rows before)` });
    await cleo.page.screenshot({ path: test.info().outputPath(`g-work-reviewer-${style}.png`) });

    // Ben opens his own request: it waits for Cleo.
    const toCleo = peerRow(ben.page, 'Cleo Reviewer');
    await expect(toCleo).toBeVisible();
    await toCleo.click();
    await ben.page.locator('.private-work').getByRole('button', { name: new RegExp(title) }).click();
    await expect(dialogOf(ben.page).locator('.approval-status')).toHaveText('Pending');

    // Cleo decides in her window.
    await peer.click();
    await cleo.page.locator('.private-work').getByRole('button', { name: new RegExp(title) }).click();
    const review = dialogOf(cleo.page);
    await expect(review.locator('.approval-status')).toHaveText('Pending');
    // Approve is pressed twice: the name and consent are filled in after the first press, and the
    // second records the decision.
    await review.getByRole('button', { name: 'Approve' }).click();
    await review.getByLabel('Full name').fill('Cleo Reviewer');
    await review.getByLabel('I approve this submitted response and consent to record my sign-off.').check();
    const decided = Date.now();
    await review.getByRole('button', { name: 'Approve' }).click();
    await expect(review.locator('.approval-status')).toHaveText('Approved');

    // Ben's open request follows without a reload or a press of Refresh.
    await expect(dialogOf(ben.page).locator('.approval-status')).toHaveText('Approved');
    // Measured from just before the second press, so it also covers the wait for Cleo's own dialog
    // to turn.
    test.info().annotations.push({ type: 'decision shown to the requester after', description: `${Date.now() - decided} ms` });
    await expect(dialogOf(ben.page)).not.toContainText('Awaiting decision');
    await ben.page.screenshot({ path: test.info().outputPath(`g-work-requester-${style}.png`) });
    expect(started.approval.id).toBeTruthy();

    for (const who of [ben, cleo]) {
      await dialogOf(who.page).getByRole('button', { name: 'Close' }).click();
      await expect(dialogOf(who.page)).toHaveCount(0);
      await who.page.locator('.private-work').getByRole('button', { name: 'Back to chats' }).click();
    }
    // Decided, the request no longer waits for Cleo.
    await expect(peer.getByLabel(/pending approvals/)).toHaveCount(0);
  });
}
