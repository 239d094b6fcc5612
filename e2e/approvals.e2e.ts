/*
 * Walks a form's approval process through its life against a real backend: defining it, signing,
 * rejecting, cancelling, resolving a save conflict and reaching it from the forms workspace. The
 * setup hook starts the backend, builds the pages, launches one browser and gives each person an
 * isolated context, then puts the group chat and form straight into the database. The tests run in
 * order and share that state, so each relies on the process revisions and requests left by those
 * before it. Most open the dialog through a helper that calls the page's own API, while the last
 * two go through the workspace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { expect, TEST_PASSWORD, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * Three people and one team form: the creator defines a two-stage approval process, a member
 * submits a response for approval, a reviewer and then the creator sign it off in stage order;
 * a second request is rejected and a third cancelled by its submitter. Each person works in a
 * browser of their own against one backend; the dialog is opened the way the form viewer opens it.
 */

interface Person {
  /**
   * The helpers act on whatever window stands here, so one person can be given a second window by
   * copying the record with another page.
   */
  page: Page;
  /**
   * Together with the shared test password this is enough to sign the person in again inside the
   * page.
   */
  email: string;
  /**
   * The id of the account's row in the database, needed wherever a test inserts memberships, forms
   * or responses directly.
   */
  id: string;
  /**
   * Also the display name: reviewers are found by it in the dialog, and a signature is checked
   * against it.
   */
  name: string;
}

/**
 * Stays empty until the setup hook has made its directory, which the teardown checks before it
 * removes anything.
 */
let root = '';
let t: TestBackend;
let browser: Browser;
let manager: Person;
let submitter: Person;
let reviewer: Person;
/**
 * Holds the database id with a "vps:" prefix, the form in which the dialog and the team API are
 * given it; SQL needs the prefix taken off.
 */
let formId = '';

/**
 * Used both for the form's row and for the dialog, so the question id in a saved answer matches on
 * both sides.
 */
const QUESTIONS = [{ id: 'q1', prompt: 'Amount', type: 'number', required: true }];

/**
 * A context of its own gives each person separate storage and a separate session. The id is looked
 * up by address after the account has been set up, and a missing row makes the hook fail here.
 */
async function person(backend: E2eBackend, name: string): Promise<Person> {
  // With service workers blocked, requests go out from the page itself, where the request listener
  // in the conflict test can see them.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const { page, email } = await device(context, backend, name);
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { page, email, id: rows[0]!.id, name };
}

/**
 * Opens the approvals dialog of the form in the person's window, bound to the team API as that
 * person; `answer` first saves their response to the form and offers it for approval.
 */
async function openApprovals(who: Person, options: { editProcess?: boolean; approvalId?: string; answer?: number } = {}): Promise<void> {
  // The function runs inside the page and cannot reach this module's variables, so all it needs is
  // passed as one serialisable argument. It returns once the dialog has been asked to open;
  // callers wait for its contents with their own checks.
  await who.page.evaluate(
    async ({ email, password, formId, questions, options }) => {
      const w = window as any;
      const config = w.ZQSupabase.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      // Signs in anew to get an access token for the calls below.
      const auth = await w.ZQSupabase.authSignIn(config, email, password);
      const context = { config, token: auth.access_token, valid: () => true };
      const api = (action: string, payload: Record<string, unknown>) => w.ZQTeamApi.forms(context, action, payload);
      let viewerSubmission = null;
      // Compared with undefined so that an answer of 0 would still be submitted. Without an answer
      // the dialog gets no response to offer.
      if (options.answer !== undefined) {
        viewerSubmission = (await api('submit', { formId, answers: [{ questionId: 'q1', value: options.answer }] })).submission;
      }
      w.ZQTeamApprovals.open({
        form: { formId, title: 'Purchase request', questions },
        viewerSubmission,
        api,
        // The window is treated as current for as long as the dialog is open, so no call is
        // dropped as outdated.
        valid: () => true,
        icon: () => '',
        requestId: (holder: Record<string, unknown>, payload: unknown) => w.ZQTeamApi.requestId(holder, payload),
        editProcess: options.editProcess === true,
        initialApprovalId: options.approvalId ?? null,
      });
    },
    { email: who.email, password: TEST_PASSWORD, formId, questions: QUESTIONS, options },
  );
}

/**
 * Locators are looked up anew at each use, so these stay right when the dialog is redrawn or
 * opened again.
 */
const dialog = (who: Person) => who.page.locator('dialog.approval-dialog');
const errorLine = (who: Person) => dialog(who).locator('.approval-error');
const heading = (who: Person) => dialog(who).locator('h2');

/**
 * The newest request is the one just submitted as long as nobody else submits meanwhile, which the
 * serial order ensures. Call it after the dialog shows the request, when its row exists.
 */
async function latestRequestId(): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(`select id from team.approval_requests order by created_at desc limit 1`);
  return rows[0]!.id;
}

// In serial mode a failing test skips the rest, which would otherwise run without the process or
// requests they build on.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this extends the hook's own time limit, which has to cover the backend, the page
  // build and three sign-ups.
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-approvals-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The build needs the running backend's deployment, so the backend starts first and is pointed
  // at the built pages afterwards.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  // The launch options take a key value from the backend, another reason for it to be running
  // before the browser starts.
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  manager = await person(backend, 'Ada Manager');
  submitter = await person(backend, 'Ben Submitter');
  reviewer = await person(backend, 'Cleo Reviewer');
  // The chat is the form's audience, so all three people are made members before the form is used.
  const { rows: chat } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('purchasing', 'group', 'Purchasing') returning id`);
  for (const who of [manager, submitter, reviewer]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'purchasing')`, [chat[0]!.id, who.id]);
  }
  // The form belongs to the manager, which is what lets that person define and change its approval
  // process.
  const { rows: form } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, questions) values ($1, 'Purchase request', 'open', 'group', $2, 'workflow', $3::jsonb) returning id`,
    [manager.id, chat[0]!.id, JSON.stringify(QUESTIONS)],
  );
  formId = `vps:${form[0]!.id}`;
});

test.afterAll(async () => {
  // A setup that failed early leaves some of these unset, and the optional calls let the teardown
  // clean up whatever was started.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the manager defines a two-stage process', async () => {
  await openApprovals(manager, { editProcess: true });
  await expect(heading(manager)).toHaveText('Edit approval process');
  await expect(dialog(manager)).toContainText('1 / 8 stages - New process');
  await dialog(manager).getByLabel('Process name').fill('Purchase review');
  const first = dialog(manager).locator('[data-stage="0"]');
  // One hour above the limit of 720, so the save is refused by the range check; 24 replaces it
  // below.
  await first.getByLabel('Deadline (hours)').fill('721');
  await first.getByLabel(reviewer.name).check();
  await dialog(manager).getByRole('button', { name: 'Save process' }).click();
  // Messages count stages from 1 while data-stage counts from 0, so the first block is reported as
  // stage 1. The focus moves to the field at fault.
  await expect(errorLine(manager)).toHaveText('Stage 1: choose a deadline of 1 to 720 hours.');
  await expect(first.getByLabel('Deadline (hours)')).toBeFocused();
  await first.getByLabel('Deadline (hours)').fill('24');

  await dialog(manager).getByRole('button', { name: 'Add stage' }).click();
  const second = dialog(manager).locator('[data-stage="1"]');
  await expect(second.getByLabel('Stage name')).toBeFocused();
  await second.getByLabel('Stage name').fill('Sign-off');
  // The filter ignores case: "ada" keeps the manager in the list and hides the submitter.
  await second.getByLabel('Find reviewers').fill('ada');
  await expect(second.getByLabel(submitter.name)).toBeHidden();
  await second.getByLabel(manager.name).check();
  await expect(second).toContainText('Reviewers (1/10)');

  await dialog(manager).getByRole('button', { name: 'Preview route' }).click();
  await expect(dialog(manager).locator('.approval-route')).toContainText('Review');
  // The name follows "hours" without a space because the text of neighbouring elements is joined
  // as it stands.
  await expect(dialog(manager).locator('.approval-route')).toContainText(`All reviewers - 24 hours${reviewer.name}`);
  await dialog(manager).getByRole('button', { name: 'Save process' }).click();
  await expect(heading(manager)).toHaveText('Approvals');
  await expect(dialog(manager)).toContainText('Purchase review - revision 1');
  await expect(dialog(manager)).toContainText('No approval requests');
  await dialog(manager).getByRole('button', { name: 'Close' }).click();
  // Closing has to remove the dialog from the document, not just hide it, since the next opening
  // is found with the same locator.
  await expect(dialog(manager)).toHaveCount(0);
});

test('a response goes for approval and is signed off in stage order', async () => {
  await openApprovals(submitter, { answer: 250 });
  // The same label is used twice: this click leads to a confirmation view and the one below sends
  // the request. The heading checked in between keeps the second click from landing on the first
  // view.
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(heading(submitter)).toHaveText('Submit for approval');
  // The question's number and prompt run straight into the answer, so 250 appears as "Amount250".
  await expect(dialog(submitter)).toContainText('1. Amount250');
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(heading(submitter)).toHaveText('Approval request');
  await expect(dialog(submitter)).toContainText('Waiting for the selected reviewers. You cannot approve your own response.');
  await expect(dialog(submitter).getByRole('button', { name: 'Approve' })).toHaveCount(0);
  const requestId = await latestRequestId();

  // The second-stage reviewer waits for the first stage.
  await openApprovals(manager, { approvalId: requestId });
  await expect(dialog(manager)).toContainText('Your review follows the current stage.');
  await dialog(manager).getByRole('button', { name: 'Close' }).click();

  await openApprovals(reviewer, { approvalId: requestId });
  await expect(dialog(reviewer)).toContainText('Your decision is required at this stage.');
  await dialog(reviewer).getByRole('button', { name: 'Approve' }).click();
  await expect(heading(reviewer)).toHaveText('Approve');
  const name = dialog(reviewer).getByLabel('Full name');
  // The field starts with the reviewer's display name, which is why the manager further down can
  // approve without typing one.
  await expect(name).toHaveValue(reviewer.name);
  await name.fill('Somebody Else');
  await dialog(reviewer).getByRole('button', { name: 'Approve' }).click();
  await expect(errorLine(reviewer)).toHaveText('Type your current display name to sign.');
  // The name is compared without regard to case, so capitals pass and the next refusal is about
  // consent. The history later shows the name as typed, in capitals.
  await name.fill(reviewer.name.toUpperCase());
  await dialog(reviewer).getByRole('button', { name: 'Approve' }).click();
  await expect(errorLine(reviewer)).toHaveText('Confirm your consent to sign this response.');

  await dialog(reviewer).getByText('Draw signature (optional)').click();
  const pad = dialog(reviewer).getByRole('img', { name: 'Optional drawn signature' });
  // The box is null for an element that is not visible, so the drawing area has to be unfolded
  // first.
  const box = (await pad.boundingBox())!;
  await reviewer.page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.6);
  await reviewer.page.mouse.down();
  // Draws a zigzag in ten moves: x goes from 17% of the width at the first to 80% at the tenth,
  // while y cycles through 50%, 40% and 60% of the height. The varied points make a real stroke
  // out of one press.
  for (let i = 1; i <= 10; i += 1) await reviewer.page.mouse.move(box.x + box.width * (0.1 + i * 0.07), box.y + box.height * (0.6 - (i % 3) * 0.1));
  await reviewer.page.mouse.up();
  await dialog(reviewer).getByLabel('I approve this submitted response and consent to record my sign-off.').check();
  await dialog(reviewer).getByRole('button', { name: 'Approve' }).click();
  await expect(heading(reviewer)).toHaveText('Approval request');
  await expect(dialog(reviewer)).toContainText('1 of 2 stages complete');
  const route = dialog(reviewer).getByRole('region', { name: 'Approval route' });
  await expect(route.locator('li.approval-stage').first()).toContainText('Complete');
  // With the first stage complete, the current-step mark has moved on to the second.
  await expect(route.locator('[aria-current="step"]')).toContainText('Sign-off');
  const history = dialog(reviewer).getByRole('region', { name: 'History' });
  await expect(history).toContainText(`Signed: ${reviewer.name.toUpperCase()} - Consented`);
  await expect(history.getByRole('img', { name: 'Recorded signature' })).toBeVisible();
  const { rows } = await t.db.query<{ strokes: unknown[][] }>(`select signature -> 'strokes' as strokes from team.approval_events where request_id = $1`, [requestId]);
  // The first stroke is a list of points. The lower bound proves that the line was recorded
  // without tying the test to how many of the ten moves the pad keeps.
  expect(rows[0]!.strokes[0]!.length).toBeGreaterThan(5);

  // Opened afresh so that the manager's window loads the request in its second stage, where the
  // decision is now theirs.
  await openApprovals(manager, { approvalId: requestId });
  await dialog(manager).getByRole('button', { name: 'Approve' }).click();
  await dialog(manager).getByLabel('I approve this submitted response and consent to record my sign-off.').check();
  await dialog(manager).getByRole('button', { name: 'Approve' }).click();
  await expect(dialog(manager).locator('.approval-status')).toHaveText('Approved');
  await expect(dialog(manager)).toContainText('2 of 2 stages complete');
  await expect(dialog(manager)).toContainText('Request approved.');
  // An approved request is final, so cancelling is no longer offered.
  await expect(dialog(manager).getByRole('button', { name: 'Cancel request' })).toHaveCount(0);
  await dialog(manager).getByRole('button', { name: 'Close' }).click();
});

test('a reviewer rejects one request and the submitter cancels another', async () => {
  // The submitter's window still shows the request from the test before; opening again has to
  // replace that dialog, as the locators expect a single one.
  await openApprovals(submitter, { answer: 900 });
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(heading(submitter)).toHaveText('Approval request');
  const rejected = await latestRequestId();

  await openApprovals(reviewer, { approvalId: rejected });
  await dialog(reviewer).getByRole('button', { name: 'Reject' }).click();
  await expect(dialog(reviewer)).toContainText('This ends the approval request without approval.');
  // The first click on Reject opened the decision view; this one tries to send it with the reason
  // still empty.
  await dialog(reviewer).getByRole('button', { name: 'Reject' }).click();
  await expect(errorLine(reviewer)).toHaveText('Enter a reason.');
  await dialog(reviewer).getByLabel('Reason').fill('Over the budget.');
  await dialog(reviewer).getByRole('button', { name: 'Reject' }).click();
  await expect(dialog(reviewer).locator('.approval-status')).toHaveText('Rejected');
  await expect(dialog(reviewer)).toContainText('Request rejected.');
  await expect(dialog(reviewer).getByRole('region', { name: 'History' })).toContainText('Over the budget.');

  // The submitter's dialog has stayed on the request that was rejected meanwhile. Going back to
  // the list lets the same saved response be submitted again, without a new answer.
  await dialog(submitter).getByRole('button', { name: 'Back' }).click();
  await expect(heading(submitter)).toHaveText('Approvals');
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(heading(submitter)).toHaveText('Approval request');
  await dialog(submitter).getByRole('button', { name: 'Cancel request' }).click();
  await expect(dialog(submitter)).toContainText('This ends the request and stops further decisions.');
  await dialog(submitter).getByLabel('Reason').fill('Ordered elsewhere.');
  await dialog(submitter).getByRole('button', { name: 'Cancel request' }).click();
  await expect(dialog(submitter).locator('.approval-status')).toHaveText('Cancelled');

  await dialog(submitter).getByRole('button', { name: 'Back' }).click();
  const rows = dialog(submitter).locator('.approval-row');
  // Three rows, newest first: the one just cancelled, the rejected one, and the request approved
  // in the previous test.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(`Cancelled - ${submitter.name}`);
  await expect(rows.nth(1)).toContainText(`Rejected - ${submitter.name}`);
  await expect(rows.nth(2)).toContainText(`Approved - ${submitter.name}`);
});

test('the creator saving one process in two windows ends the second save in conflict, then applies it to the new revision', async () => {
  // A page in the manager's own context shares that person's session, so this is one person with
  // two windows.
  const other = await manager.page.context().newPage();
  await other.goto(t.backend.urls.app);
  await expect(other.locator('.shell')).toBeVisible();
  const second: Person = { ...manager, page: other };
  await openApprovals(manager, { editProcess: true });
  // Both editors must load revision 1 before either saves; otherwise the second would start from
  // the newer revision and no conflict would arise.
  await openApprovals(second, { editProcess: true });
  await expect(dialog(second)).toContainText('2 / 8 stages - Revision 1');

  await dialog(manager).getByLabel('Process name').fill('Purchase review (first window)');
  await dialog(manager).getByRole('button', { name: 'Save process' }).click();
  await expect(dialog(manager)).toContainText('Purchase review (first window) - revision 2');

  const saves: Array<Record<string, unknown>> = [];
  // Listens on the second window alone, so the first window's save is not recorded. Requests
  // without a body give null, hence the optional access. It has to be attached before the second
  // window first saves.
  other.on('request', (request) => {
    const body = request.postDataJSON?.() as { action_value?: string; payload?: Record<string, unknown> } | null;
    if (body?.action_value === 'saveWorkflow') saves.push(body.payload!);
  });
  await dialog(second).locator('[data-stage="1"]').getByLabel('Deadline (hours)').fill('72');
  await dialog(second).getByRole('button', { name: 'Save process' }).click();
  await expect(errorLine(second)).toContainText('revision 2');
  await dialog(second).getByRole('button', { name: 'Review latest process' }).click();
  await expect(dialog(second).getByRole('region', { name: 'Latest process' })).toContainText('Purchase review (first window)');
  // Keeps the draft's contents but bases it on revision 2, so the next save is accepted.
  await dialog(second).getByRole('button', { name: 'Apply draft to revision 2' }).click();
  await dialog(second).getByRole('button', { name: 'Save process' }).click();
  // The name is the draft's, without "(first window)": applying the draft replaces the other
  // window's changes instead of merging them.
  await expect(dialog(second)).toContainText('Purchase review - revision 3');
  // The first attempt expected revision 1 and was refused; the second expected 2 and produced 3.
  expect(saves.map((p) => p.expectedRevision)).toEqual([1, 2]);
  // The two saves differ in content, so the second needs its own request id and must not be taken
  // for a repeat of the first.
  expect(saves[1]!.requestId).not.toBe(saves[0]!.requestId);
  await other.close();
});

test('from the forms workspace, the creator creates the process of a new form full-screen and comes back to the workspace', async () => {
  // Copies owner, chat and questions from the first form under a new title, giving a form that has
  // no approval process yet. Cutting four characters removes "vps:" from the stored id, so
  // "vps:abc" would become "abc".
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, questions)
     select owner_id, 'Travel request', 'open', 'group', conversation_id, 'workflow', questions from team.forms where id = $1 returning id`,
    [formId.slice(4)],
  );
  const page = manager.page;
  // The address takes the bare database id, without the prefix.
  await page.goto(`${t.backend.urls.app}?teamForm=${rows[0]!.id}`);
  const workspace = page.getByRole('dialog', { name: 'Forms and quizzes' });
  await expect(workspace.getByRole('heading', { name: 'Travel request', level: 2 })).toBeVisible();
  await workspace.getByRole('tab', { name: 'Workflow' }).click();
  await workspace.getByRole('button', { name: 'Create process' }).click();
  await expect(heading(manager)).toHaveText('Edit approval process');
  await expect(dialog(manager)).toHaveClass(/approval-dialog-full/);
  // The full-screen dialog takes the workspace's place while it is open, and closing it must bring
  // the workspace back.
  await expect(workspace).toBeHidden();
  await dialog(manager).getByLabel('Process name').fill('Travel review');
  // Just a reviewer is chosen here: the stage's name and deadline keep their starting values,
  // which are accepted as they are.
  await dialog(manager).locator('[data-stage="0"]').getByLabel(reviewer.name).check();
  await dialog(manager).getByRole('button', { name: 'Save process' }).click();
  await expect(dialog(manager)).toContainText('Travel review - revision 1');
  await dialog(manager).getByRole('button', { name: 'Close' }).click();
  await expect(workspace).toBeVisible();
  await expect(workspace.getByRole('heading', { name: 'Travel review' })).toBeVisible();
});

test('a member submits their saved response for approval from the forms workspace, through the form viewer', async () => {
  // Finds the form of the previous test by its title, and relies on the one-stage process saved
  // there.
  const { rows } = await t.db.query<{ id: string }>(`select id from team.forms where title = 'Travel request'`);
  // The response is written straight to the database, so the workspace has to load it as a saved
  // one. Its question id matches the copied questions.
  await t.db.query(`insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[{"questionId":"q1","value":420}]'::jsonb)`, [rows[0]!.id, submitter.id]);
  const page = submitter.page;
  await page.goto(`${t.backend.urls.app}?teamForm=${rows[0]!.id}`);
  const workspace = page.getByRole('dialog', { name: 'Forms and quizzes' });
  await workspace.getByRole('tab', { name: 'Workflow' }).click();
  await workspace.getByRole('button', { name: 'Open approvals' }).click();
  await expect(heading(submitter)).toHaveText('Approvals');
  await expect(dialog(submitter)).toHaveClass(/approval-dialog-full/);
  await expect(dialog(submitter)).toContainText('Travel review - revision 1');
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(dialog(submitter)).toContainText('1. Amount420');
  await dialog(submitter).getByRole('button', { name: 'Submit for approval' }).click();
  await expect(dialog(submitter)).toContainText('Waiting for the selected reviewers. You cannot approve your own response.');
  await dialog(submitter).getByRole('button', { name: 'Close' }).click();
  await expect(workspace).toBeVisible();
  // The pattern finds the request's button by the submitter's name among its other text. It counts
  // one stage because this process was saved with a single one, and none is complete yet.
  await expect(workspace.getByRole('button', { name: new RegExp(submitter.name) })).toContainText('0 of 1 stages complete');
});
