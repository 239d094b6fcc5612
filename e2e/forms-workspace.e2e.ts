/*
 * Drives a Chromium page through the forms workspace and checks what the dialog shows, while SQL
 * on the same backend plays everyone else. The setup hook starts the backend, builds the web pages
 * into a temporary folder that the backend then serves, opens the owner's page and seeds the data.
 * Both tests use that one page, so the second begins in the dialog where the first left it and
 * they must run in order. Changes from outside, such as a competing save or a lost membership, are
 * written straight to the database between clicks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf } from './e2e-env.ts';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * The organizer's journey through the forms workspace on the web app, against a backend of its
 * own whose database the test seeds with a group chat, a ranked quiz and its answers.
 */

let root = '';
let t: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let ownerId = '';
let chatId = '';
let quizId = '';
/**
 * Filled in order, and the order matters: the index decides which score a player gets, and the
 * last one later owns the forms of the second test.
 */
const others: TestUser[] = [];

/**
 * Inserts an open form directly and returns its id. Left-out fields give a group form without a
 * chat whose results go to the organizer. The one question has the id q1 with options a and b,
 * which the seeded answers must match.
 */
async function seedForm(owner: string, fields: { title: string; audience?: string; conversation?: string | null; quiz?: boolean; ranking?: boolean; results?: string }) {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, quiz, kind, results_mode, ranking_enabled, questions, description)
     values ($1, $2, 'open', $3, $4, $5, $6, $7, $8, $9::jsonb, '') returning id`,
    [
      owner, fields.title, fields.audience ?? 'group', fields.conversation ?? null, fields.quiz ?? false, fields.quiz ? 'quiz' : 'form',
      fields.results ?? 'organizer', fields.ranking ?? false,
      JSON.stringify([{ id: 'q1', prompt: 'Which exit is nearest?', type: 'singleChoice', required: true, options: [{ id: 'a', label: 'North' }, { id: 'b', label: 'South' }] }]),
    ],
  );
  return rows[0]!.id;
}

/**
 * The key serves as the title too and is repeated on every member row beside the conversation id.
 * An empty member list would leave a chat nobody belongs to.
 */
async function chat(key: string, members: string[]): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, 'group', $1) returning id`, [key]);
  for (const member of members) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [rows[0]!.id, member, key]);
  }
  return rows[0]!.id;
}

/**
 * A function, because page is assigned in the setup hook and does not exist yet when this module
 * loads.
 */
const workspace = () => page.getByRole('dialog', { name: 'Forms and quizzes' });
const status = () => workspace().getByRole('status');

// In serial mode a failure in the first test skips the second, which could not start without the
// open dialog.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-forms-workspace-e2e-'));
  t = await startTestBackend();
  // The build needs the deployment of a running backend, so the backend starts first and gets its
  // web root once the pages exist.
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  // The clipboard permissions let the first test read back the copied link.
  context = await browser.newContext({ serviceWorkers: 'block', permissions: ['clipboard-read', 'clipboard-write'] });
  const backend = e2eBackendOf(t.backend);
  const owner = await device(context, backend, 'Olive Owner');
  page = owner.page;
  // The seeded rows refer to the owner by id, which is looked up here through the email that
  // device returned.
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [owner.email]);
  ownerId = rows[0]!.id;
  for (let i = 0; i < 4; i += 1) others.push(await t.createUser({ metadata: { display_name: `Player ${i + 1}` } }));
  chatId = await chat('site-team', [ownerId, ...others.map((u) => u.id)]);
  quizId = await seedForm(ownerId, { title: 'Fire drill quiz', conversation: chatId, quiz: true, ranking: true, results: 'live' });
  // Four scored participants, three of them at or above the pass mark of 70.
  for (const [i, score] of [9, 8, 7, 3].entries()) {
    // With a maximum of 10 the percentages are 90, 80, 70 and 30. Scores above 5 pick option a, so
    // the last player alone answers b.
    await t.db.query(`insert into team.form_submissions (form_id, user_id, score, max_score, percentage, answers) values ($1, $2, $3, 10, $4, $5::jsonb)`, [
      quizId, others[i]!.id, score, score * 10, JSON.stringify([{ questionId: 'q1', value: [score > 5 ? 'a' : 'b'] }]),
    ]);
  }
});

test.afterAll(async () => {
  // The hook also runs when the setup failed halfway, hence the optional calls. The backend closes
  // before the folder it serves is deleted.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the organizer opens a form from its launch link, works its tabs and settings', async () => {
  test.setTimeout(120_000);
  await page.goto(`${t.backend.urls.app}?teamForm=${quizId}`);
  await expect(workspace()).toBeVisible();
  await expect(workspace().getByRole('heading', { name: 'Fire drill quiz', level: 2 })).toBeVisible();
  const facts = workspace().locator('.fw-facts');
  // The expected strings have no space because the text of label and value is joined. The values
  // come from the seed: a group audience, four submissions, one question and live results.
  await expect(facts).toContainText('AudienceGroup members');
  await expect(facts).toContainText('Responses4');
  await expect(facts).toContainText('Questions1');
  await expect(facts).toContainText('ResultsLive results');

  // Taking the quiz opens it in the viewer; closing the viewer brings the workspace back.
  await workspace().getByRole('button', { name: 'Take quiz' }).click();
  await expect(workspace()).toBeHidden();
  // Looked up on the page, not in the workspace, which is hidden while the viewer is open.
  const viewer = page.locator('.form-viewer');
  await expect(viewer.getByRole('heading', { name: 'Fire drill quiz' })).toBeVisible();
  await viewer.locator('[data-action="close-form-viewer"]').first().click();
  await expect(workspace()).toBeVisible();
  // Back from the viewer the workspace reads the form again, its tabs disabled until it has.
  await expect(workspace().getByRole('tab', { name: 'Overview' })).toBeEnabled();

  // The tab strip wraps around with the arrow keys.
  await workspace().getByRole('tab', { name: 'Overview' }).focus();
  await page.keyboard.press('End');
  await expect(workspace().getByRole('tab', { name: 'Workflow' })).toHaveAttribute('aria-selected', 'true');
  // The Workflow tab loads its process with the tabs disabled; its button has the focus again once it has.
  await expect(workspace().getByRole('tab', { name: 'Workflow' })).toBeFocused();
  // The key goes to whatever has the focus, so pressing it before the tab has regained it would be
  // lost. From Workflow, the last tab, it lands on Overview, the first.
  await page.keyboard.press('ArrowRight');
  await expect(workspace().getByRole('tab', { name: 'Overview' })).toHaveAttribute('aria-selected', 'true');

  // A changed results visibility saves.
  await workspace().getByRole('tab', { name: 'Settings' }).click();
  await workspace().getByLabel('Results visibility').selectOption('after_close');
  await workspace().getByRole('button', { name: 'Save settings' }).click();
  await expect(status()).toHaveText('Settings saved.');

  // Another session saves first: this save is stale and saving stays locked until a reload.
  await t.db.query(`update team.forms set results_mode = 'live' where id = $1`, [quizId]);
  // Three different values are in play: the page saved after_close, the database now holds live
  // and the page picks organizer. Reading live after the reload therefore proves that the value
  // came from the database.
  await workspace().getByLabel('Results visibility').selectOption('organizer');
  await workspace().getByRole('button', { name: 'Save settings' }).click();
  await expect(workspace().locator('.fw-alert')).toHaveText('Settings changed elsewhere. Reload before saving again.');
  await expect(workspace().getByRole('button', { name: 'Save settings' })).toBeDisabled();
  await expect(workspace().getByRole('button', { name: 'Retry' })).toHaveCount(0);
  // The handler must be in place before the click. Without a listener Playwright dismisses a
  // dialog by itself, which would cancel the reload.
  page.once('dialog', (d) => void d.accept());
  await workspace().getByRole('button', { name: 'Reload settings' }).click();
  await expect(workspace().locator('.fw-alert')).toHaveCount(0);
  await expect(workspace().getByLabel('Results visibility')).toHaveValue('live');
  await expect(workspace().getByRole('button', { name: 'Save settings' })).toBeEnabled();

  // Escape with unsaved settings asks first; Cancel keeps the dialog.
  await workspace().getByLabel('Results visibility').selectOption('organizer');
  // Keeps the message for the check below and dismisses the dialog, as an open one blocks the
  // page.
  const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.dismiss(); }));
  await page.keyboard.press('Escape');
  expect(await asked).toBe('Discard unsaved settings?');
  await expect(workspace()).toBeVisible();
  // The dismissed question left the setting unsaved, so leaving the tab gets an accepting handler
  // beforehand.
  page.once('dialog', (d) => void d.accept());
  await workspace().getByRole('tab', { name: 'Results' }).click();

  // Results: the trend over 30 days and the pass rate of the scored participants.
  await expect(workspace().getByRole('heading', { name: 'Results so far' })).toBeVisible();
  const trend = workspace().getByRole('region', { name: 'Response trend' });
  await expect(trend.getByRole('heading', { name: 'Response trend' })).toBeVisible();
  await expect(trend.locator('.fw-bar')).toHaveCount(30);
  // Three of four pass, 90, 80 and 70, which makes 75%. The 70 sits exactly on the mark; if it did
  // not count, the rate would be 50%.
  await expect(workspace().locator('.fw-figure', { hasText: 'Pass rate' })).toContainText('75%');

  await workspace().getByLabel('Show my name in the ranking').check();
  await expect(status()).toHaveText('Ranking preference saved.');
  await expect(workspace().getByLabel('Show my name in the ranking')).toBeChecked();

  await workspace().getByRole('button', { name: 'Copy link' }).click();
  await expect(status()).toHaveText('Link copied.');
  // The replace leaves exactly one slash at the end of the base, whether or not it had one: both
  // app and app/ become app/ before the query.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${t.backend.urls.app.replace(/\/?$/, '/')}?teamForm=${quizId}`);
});

test('the library pages without repeating a form, and a form taken away shows as unavailable', async () => {
  test.setTimeout(120_000);
  const stranger = others[3]!;
  // These 26 forms, the quiz and the checklist below make 28 rows, more than the 25 of the first
  // page.
  for (let i = 0; i < 26; i += 1) await seedForm(stranger.id, { title: `Public form ${String(i).padStart(2, '0')}`, audience: 'public' });
  const hiddenChat = await chat('night-shift', [ownerId, stranger.id]);
  const hidden = await seedForm(stranger.id, { title: 'Night shift checklist', conversation: hiddenChat });

  await workspace().getByRole('button', { name: 'Back to library' }).click();
  const rows = workspace().locator('.fw-row');
  // Waiting here also fixes the order: the first page must be loaded before the next form is
  // inserted, or that form would belong to it.
  await expect(rows).toHaveCount(25);
  // A form published meanwhile moves every later row one place down the next page.
  await seedForm(stranger.id, { title: 'Published meanwhile', audience: 'public' });
  await workspace().getByRole('button', { name: 'Load more' }).click();
  // The database now holds 29 forms, but the new one was not in the list when paging began.
  // Skipping 25 rows by count would fetch the last shown row again, so 28 different rows mean that
  // paging continued from the row itself.
  await expect(rows).toHaveCount(28);
  const ids = await rows.evaluateAll((list) => list.map((row) => (row as HTMLElement).dataset.row));
  expect(new Set(ids).size).toBe(ids.length);
  await expect(workspace().getByRole('button', { name: 'Load more' })).toHaveCount(0);

  await rows.filter({ hasText: 'Night shift checklist' }).click();
  await expect(workspace().getByRole('heading', { name: 'Night shift checklist', level: 2 })).toBeVisible();
  // The form itself stays in the database; the owner merely loses the membership in its chat.
  // Refreshing then makes the open page ask for the form again.
  await t.db.query(`delete from public.zq_conversation_members where conversation_id = $1 and user_id = $2`, [hiddenChat, ownerId]);
  await workspace().getByRole('button', { name: 'Refresh form' }).click();
  await expect(workspace().getByRole('heading', { name: 'Form unavailable', level: 2 })).toBeVisible();
  await expect(workspace()).toContainText('Open a form when it is available.');
  await expect(workspace().getByRole('alert')).toContainText('You no longer have access to this form or chat.');
  expect(hidden).toBeTruthy();
});
