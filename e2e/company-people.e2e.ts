/*
 * Runs the company people dialog from CSV to membership in a real Chromium, on a backend started
 * for these tests. One signed-in administrator's page serves all the tests, going through
 * openCompanyPeople and then toPreview or chooseCsv. The first test follows the whole path, with
 * the mailbox and a second browser context for the invitee. The other two put a route between page
 * and server to fail one request, and take it away again, since the page lives on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { addCompany } from '../server/companies.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf } from './e2e-env.ts';
import { expect, installBridge, newEmail, skipFirstRunSetup, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * The company people dialog against a backend of its own: an administrator imports three people
 * from a CSV, confirms the invitation batch and the three mails arrive; one invitee follows her
 * mailed link and accepts, and then shows as a member. A commit that meets a 503 keeps its batch
 * and retries it once; a reader script that cannot be fetched is fetched again on the next try.
 */

let root = '';
let t: TestBackend;
let browser: Browser;
/**
 * One page for the whole file. Each test therefore has to leave it usable: the first two close the
 * dialog, and both tests that add a route remove it.
 */
let admin: Page;
let adminEmail = '';
/**
 * The position matters: the first address accepts and becomes a member, and the second is checked
 * as still pending.
 */
const invitees = [newEmail(), newEmail(), newEmail()];

const dialog = (page: Page) => page.locator('.company-people-dialog');
const peopleStatus = (page: Page) => dialog(page).locator('.company-people-status');
const csvOf = (emails: string[]) => Buffer.from(`Name,Email,Department\n${emails.map((e, i) => `Person ${i + 1},${e},Ops`).join('\n')}\n`);
/**
 * Each div holds a label and its number, and the two are read as one text, such as "Invite3".
 */
const figures = (page: Page) => dialog(page).locator('.company-people-figures div');

/**
 * Opening is complete only once the company field has a value. A file chosen earlier would be
 * chosen for no company.
 */
async function openCompanyPeople(page: Page) {
  await page.locator('[data-chat-menu]').click();
  await page.getByRole('menuitem', { name: 'Company people' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('[data-people-company]')).not.toHaveValue('');
}
async function chooseCsv(page: Page, emails: string[]) {
  await dialog(page).locator('[data-people-file]').setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: csvOf(emails) });
}
/**
 * Leaves the dialog one click before the commit: the preview is shown and its confirmation ticked,
 * but nothing is confirmed yet.
 */
async function toPreview(page: Page, emails: string[]) {
  await chooseCsv(page, emails);
  await dialog(page).getByRole('button', { name: 'Review rows' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Invitation preview' })).toBeVisible();
  await dialog(page).locator('[data-people-confirm]').check();
}

// The order matters, as the tests use the same page, and the last one reloads it to undo what the
// earlier ones loaded.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-company-people-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const backend = e2eBackendOf(t.backend);
  // The parentheses let the result be assigned to the variables declared above instead of opening
  // a block. The administrator signs up before the company is made, because addCompany needs the
  // address.
  ({ page: admin, email: adminEmail } = await device(context, backend, 'Ada Admin'));
  // No people are passed, so the three invitees are unknown to the company and the preview counts
  // them all as invitations.
  await addCompany(t.db, { name: 'Acme', ownerEmail: adminEmail });
});

// Also runs after a failed beforeAll, when some of these may not have been made, hence the
// optional calls and the check on root.
test.afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('an administrator invites three people by CSV; one accepts from her mailed link and shows as a member', async () => {
  await openCompanyPeople(admin);
  await toPreview(admin, invitees);
  // The four figures split the rows of the file: 3 to invite and none in the other groups add up
  // to the three rows.
  await expect(figures(admin)).toHaveText(['Invite3', 'Already a member0', 'Invitation pending0', 'Invalid0']);
  await dialog(admin).getByRole('button', { name: 'Confirm import' }).click();
  await expect(dialog(admin).getByRole('heading', { name: 'Invitation batch confirmed' })).toBeVisible();
  await expect(figures(admin)).toHaveText(['Invitations created3', 'Already members0', 'Already pending0', 'Emails queued3']);
  // Picked by subject so that other mail to the same address does not count. The mailbox is read
  // once, without waiting, so the mails must have arrived by the time the figures above are shown.
  const mails = invitees.map((email) => t.mailbox.list(email).filter((m) => m.subject.startsWith('Invitation to join')));
  expect(mails.map((m) => m.length)).toEqual([1, 1, 1]);
  const link = mails[0]![0]!.links[0]!;
  // The link carries an id of 36 characters, hexadecimal digits and hyphens, in the form of a
  // UUID.
  expect(new URL(link).searchParams.get('companyInvite')).toMatch(/^[0-9a-f-]{36}$/);

  // She follows the link signed out, then signs in with the invited address.
  const account = await t.createUser({ email: invitees[0], privacy: 'tandu_contacts', metadata: { display_name: 'Person One' } });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const invitee = await context.newPage();
  await installBridge(invitee);
  // Opened in a new context with no session, so the invitation has to survive the sign-in that
  // follows.
  await invitee.goto(link);
  await invitee.locator('#email').fill(account.email);
  await invitee.locator('#password').fill(account.password);
  await invitee.locator('#login').click();
  await skipFirstRunSetup(invitee);
  // The invitee opens no menu: after signing in, the dialog is there by itself with the
  // invitations tab selected and one invitation counted.
  await expect(dialog(invitee).getByRole('tab', { name: 'Invitations (1)' })).toHaveAttribute('aria-selected', 'true');
  await dialog(invitee).getByRole('button', { name: 'Accept membership' }).click();
  await expect(peopleStatus(invitee)).toHaveText('Company invitation accepted.');
  await context.close();

  // The administrator's dialog stayed open all this time, so the new states must come from this
  // view's own reading of the people.
  await dialog(admin).getByRole('button', { name: 'View imported people' }).click();
  await expect(dialog(admin).locator('tr', { hasText: invitees[0]! })).toContainText('Member');
  await expect(dialog(admin).locator('tr', { hasText: invitees[1]! })).toContainText('Pending acceptance');
  // With the batch confirmed, Escape closes at once. The next test shows the other case, where the
  // result is open and the dialog asks first.
  await admin.keyboard.press('Escape');
  await expect(dialog(admin)).toHaveCount(0);
});

test('a commit that fails keeps its batch, retries it once and asks before closing', async () => {
  // Holds the batch id of every commit the page sends, including the one that is failed, because
  // the id is noted before the answer is chosen.
  const commits: string[] = [];
  let failed = false;
  await admin.route('**/team-api/v1/company-people', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    if (body.action_value === 'commit') commits.push(body.payload.batchId);
    if (body.action_value === 'commit' && !failed) {
      failed = true;
      // The answer is made here, so the server has not seen this batch when the retry comes. Its
      // message "busy" is not what the dialog shows; the dialog has its own text for this state.
      return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'busy' }) });
    }
    return route.continue();
  });
  await openCompanyPeople(admin);
  // A new address, since the ones from the first test are already members or pending and would not
  // make a new invitation.
  await toPreview(admin, [newEmail()]);
  await dialog(admin).getByRole('button', { name: 'Confirm import' }).click();
  await expect(peopleStatus(admin)).toHaveText(
    'The company import service is unavailable. No import can be confirmed here. The invitation result is unconfirmed. Retry this same batch; do not start another import.',
  );
  // While the result is unknown, the ways to another import are shut: going back to the fields and
  // changing the tab.
  await expect(dialog(admin).getByRole('button', { name: 'Back to fields' })).toBeDisabled();
  for (const tab of await dialog(admin).getByRole('tab').all()) await expect(tab).toBeDisabled();
  // Here Escape brings a question instead of closing, because closing would lose the batch id that
  // the retry depends on.
  await admin.keyboard.press('Escape');
  await expect(dialog(admin)).toContainText('This batch may already have been processed. Closing removes the retry for this batch.');
  await dialog(admin).getByRole('button', { name: 'Keep open' }).click();
  await dialog(admin).getByRole('button', { name: 'Retry same batch' }).click();
  await expect(dialog(admin).getByRole('heading', { name: 'Invitation batch confirmed' })).toBeVisible();
  expect(commits).toHaveLength(2);
  // The same id twice is what makes the retry safe to repeat: the server can tell it from a second
  // import. The table then holds one batch under that id.
  expect(commits[1]).toBe(commits[0]);
  const { rows } = await t.db.query(`select id from public.zq_company_people_batches where id = $1`, [commits[0]]);
  expect(rows).toHaveLength(1);
  // The route belongs to the page and would otherwise stay in place for the next test.
  await admin.unroute('**/team-api/v1/company-people');
  await admin.keyboard.press('Escape');
  await expect(dialog(admin)).toHaveCount(0);
});

test('a reader script that cannot be fetched is fetched again on the next try', async () => {
  // The earlier tests have already loaded the reader script into this page. The reload drops it,
  // so that choosing a file has to fetch it again.
  await admin.reload();
  let blocked = 0;
  await admin.route('**/vendor/company-import-file.bundle', (route) => {
    // The comparison uses the count before adding. The first request sees 0 and is aborted,
    // leaving 1; the second sees 1 and goes through, leaving 2.
    if (blocked++ === 0) return route.abort();
    return route.continue();
  });
  await openCompanyPeople(admin);
  await chooseCsv(admin, [newEmail()]);
  await expect(peopleStatus(admin)).toHaveText('The local spreadsheet parser is unavailable. Reconnect or update the app.');
  // Chosen again in the same dialog without a reload, so a remembered failure of the first fetch
  // would keep the button disabled.
  await chooseCsv(admin, [newEmail()]);
  await expect(dialog(admin).getByRole('button', { name: 'Review rows' })).toBeEnabled();
  // One aborted and one successful request, so the script was fetched again once and not more.
  expect(blocked).toBe(2);
  await admin.unroute('**/vendor/company-import-file.bundle');
});
