/*
 * Runs the admin console in one Chromium against one backend, both started once in beforeAll and
 * used by all the tests. Each person gets a browser context of their own and is then given a role
 * or a space by SQL, so a test can compare what different roles see. The tests build on each
 * other: the first admits the people whom the second counts, and the owner's page stays open
 * throughout. Beside the screen, requestsOf records what a page sends, which shows when something
 * was refused, kept or sent once without asking the server.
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
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * The company admin console in the main window, against a backend of its own: the owner's six
 * tabs, HR's four and a manager's Announcements alone; the roles list kept across tabs; a code
 * made, shared as a QR whose link the backend redirects to the web app's join, and turned off;
 * the audit log; and an import of 251 people in two batches, with the refused-column check, the
 * 200-row table and the rows-to-fix file.
 */

let root = '';
/**
 * Assigned in beforeAll. If that stops halfway, some of these are still unset, which is why
 * afterAll checks before it closes or removes anything.
 */
let t: TestBackend;
let browser: Browser;
let owner: Page;
let acme = '';

const dialog = (page: Page) => page.locator('dialog.company-workspace-dialog');
const openWork = (page: Page) => page.locator('.chat-home-nav').getByRole('button', { name: 'Work' }).click();
const tabs = (page: Page) => dialog(page).getByRole('tab');

/** Every company-workspace request the page sends: its action and payload. */
function requestsOf(page: Page): { action: string; payload: any }[] {
  // The array is returned at once and fills as the page sends, so callers must start it before the
  // action they want to see and filter it afterwards. Each call begins with an empty list, even on
  // a page that is already being recorded.
  const seen: { action: string; payload: any }[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/team-api/v1/company-workspace') && request.method() === 'POST') {
      const body = JSON.parse(request.postData() ?? '{}');
      seen.push({ action: body.action_value, payload: body.payload });
    }
  });
  return seen;
}

async function person(name: string): Promise<{ page: Page; id: string; email: string }> {
  // A context of its own keeps each person's sign-in and storage apart. With service workers
  // blocked, requests come from the page itself, where the `request` listener can see them.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const backend = e2eBackendOf(t.backend);
  const { page, email } = await device(context, backend, name);
  // The SQL in the tests needs the user's id, while sign-up gives back the address, so the id is
  // looked up by it. The row has to exist by now, which is why this follows `device`.
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { page, id: rows[0]!.id, email };
}

/**
 * The button's label depends on the role: "Company admin" for the owner and HR, "Post to my team"
 * for a manager.
 */
async function openConsole(page: Page, label: string): Promise<void> {
  await openWork(page);
  await page.locator('[data-company-home]').getByRole('button', { name: label }).click();
  await expect(dialog(page)).toBeVisible();
}

/**
 * Cells are joined as they are, without quoting, so test data must not contain commas, quotes or
 * line breaks.
 */
const csv = (lines: string[][]) => lines.map((cells) => cells.join(',')).join('\n');
const header = ['Employee ID', 'Name', 'Email', 'Manager ID'];
/**
 * E1 has no manager and everyone after names E1, so E1 must not reach the server later than the
 * others.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => [`E${i + 1}`, `Person ${i + 1}`, `p${i + 1}@example.test`, i < 1 ? '' : 'E1']);

async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  await dialog(page).locator('input[data-cw-file]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}

// The tests share people, roles and audit rows, so they must run in this order, and after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

// The order matters: the pages are built for the deployment of the running backend, then handed to
// that backend to serve, and only then does a browser open them.
test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-company-admin-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const first = await person('Olu Owner');
  owner = first.page;
  // The company needs the owner's address, which exists once that person has signed up. The outer
  // parentheses are required, because a statement starting with a brace would be read as a block.
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: first.email }));
  // An audit entry from before anyone uses the console. The second test expects it as the oldest
  // row, shown under the name "Company admin".
  await t.db.query(`select public.zq_company_audit_add($1, null, 'people_imported', '{"batch_id": "b1"}'::jsonb)`, [acme]);
});

test.afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the roles see their tabs, and a manager posts only to the spaces they lead', async () => {
  test.setTimeout(180_000);
  await openConsole(owner, 'Company admin');
  await expect(tabs(owner)).toHaveText(['Import', 'Adoption', 'Announcements', 'Roles', 'Join links', 'Audit log']);
  await dialog(owner).getByRole('button', { name: 'Close' }).click();
  // The closed dialog has to leave the page, not merely be hidden. The owner stays on the Work
  // view, from which the later tests open the console directly.
  await expect(dialog(owner)).toHaveCount(0);

  const hr = await person('Hana HR');
  await t.db.query(`select public.zq_company_admit($1, $2, 'hr')`, [acme, hr.id]);
  await openConsole(hr.page, 'Company admin');
  // HR lacks two of the owner's tabs, Roles and Audit log.
  await expect(tabs(hr.page)).toHaveText(['Import', 'Adoption', 'Announcements', 'Join links']);

  const manager = await person('Mia Manager');
  await t.db.query(`select public.zq_company_admit($1, $2, 'manager')`, [acme, manager.id]);
  // Two spaces, of which Mia will lead the first. `rows[0]` is Night crew because it comes first
  // in the inserted values.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_company_spaces (company_id, name, kind) values ($1, 'Night crew', 'manager_team'), ($1, 'Lab', 'department') returning id`, [acme]);
  await t.db.query(`insert into public.zq_company_space_members (space_id, user_id, lead) values ($1, $2, true)`, [rows[0]!.id, manager.id]);
  const sent = requestsOf(manager.page);
  await openConsole(manager.page, 'Post to my team');
  await expect(tabs(manager.page)).toHaveText(['Announcements']);
  const form = dialog(manager.page).locator('form[data-cw-announce]');
  // A manager is offered no wider audience than chosen spaces, and Lab is absent from the choices
  // because she does not lead it.
  await expect(form.locator('fieldset > label')).toHaveText(['Chosen spaces']);
  await expect(form.locator('.cw-space-choices label')).toHaveText(['Night crew Team']);
  await form.getByLabel('Title').fill('Shift swap');
  await form.getByLabel('Message').fill('Friday nights move to Saturday.');
  await form.getByRole('button', { name: 'Post announcement' }).click();
  await expect(dialog(manager.page).locator('.cw-error')).toHaveText('Choose at least one space.');
  // The missing space is caught in the page: no announce request may have left it. The same form,
  // with its text kept, is posted once a space is ticked.
  expect(sent.filter((r) => r.action === 'announce')).toEqual([]);
  await form.getByLabel('Night crew').check();
  await form.getByRole('button', { name: 'Post announcement' }).click();
  await expect(dialog(manager.page).locator('.cw-notice')).toHaveText('Announcement posted.');
  await expect(dialog(manager.page).locator('.cw-status h4')).toHaveText('Shift swap');
});

test('roles stay loaded across tabs; a code is made with its QR, listed and turned off; the audit log reads plainly', async () => {
  test.setTimeout(180_000);
  // Recording starts afresh here, so the owner's requests during the first test do not count
  // towards the totals below.
  const sent = requestsOf(owner);
  await owner.locator('[data-company-home]').getByRole('button', { name: 'Company admin' }).click();
  await dialog(owner).getByRole('tab', { name: 'Roles' }).click();
  // The owner plus Hana and Mia, both admitted in the first test.
  await expect(dialog(owner).locator('tbody tr')).toHaveCount(3);
  await dialog(owner).getByRole('tab', { name: 'Join links' }).click();
  await expect(dialog(owner).getByText('No codes yet.')).toBeVisible();
  await dialog(owner).getByRole('tab', { name: 'Roles' }).click();
  await expect(dialog(owner).locator('tbody tr')).toHaveCount(3);
  // Roles was opened twice with another tab in between, yet the directory was asked for once; the
  // second visit used the list already loaded.
  expect(sent.filter((r) => r.action === 'directory')).toHaveLength(1);

  // Browsing the closed chooser with the arrow keys saves nothing; Enter saves the role reached, once.
  const chooser = dialog(owner).getByRole('combobox', { name: 'Role for Mia Manager' });
  await chooser.focus();
  const before = await chooser.inputValue();
  for (let i = 0; i < 3; i += 1) await owner.keyboard.press('ArrowDown');
  const reached = await chooser.inputValue();
  // Makes sure the arrow keys really changed the choice; otherwise the absence of a setRole
  // request would prove nothing.
  expect(reached).not.toBe(before);
  expect(sent.filter((r) => r.action === 'setRole')).toEqual([]);
  await owner.keyboard.press('Enter');
  await expect(dialog(owner).locator('.cw-notice')).toHaveText('Role updated.');
  // Focus has to stay on the same chooser after saving, so a keyboard user does not lose their
  // place in the table.
  await expect(chooser).toBeFocused();
  expect(sent.filter((r) => r.action === 'setRole').map((r) => r.payload.role)).toEqual([reached]);

  // Enter in the search keeps the caret at the end of what was typed.
  const query = dialog(owner).locator('input[name="query"]');
  await query.fill('Mia');
  await owner.keyboard.press('Enter');
  await expect(dialog(owner).locator('tbody tr')).toHaveCount(1);
  await expect(query).toBeFocused();
  // One more letter shows where the caret is: at the end it gives "Miax", at the start it would
  // give "xMia", and with the text selected just "x".
  await owner.keyboard.type('x');
  await expect(query).toHaveValue('Miax');
  await query.fill('');
  await owner.keyboard.press('Enter');
  await expect(dialog(owner).locator('tbody tr')).toHaveCount(3);

  // The tab list is one Tab stop, walked with the arrow keys.
  await dialog(owner).getByRole('tab', { name: 'Roles' }).focus();
  await owner.keyboard.press('ArrowRight');
  await expect(dialog(owner).getByRole('tab', { name: 'Join links' })).toBeFocused();
  await expect(dialog(owner).getByRole('tab', { name: 'Join links' })).toHaveAttribute('aria-selected', 'true');
  // Going back from Join links must skip the Roles tab and reach Close, and Tab must return to the
  // selected tab, not to the first one.
  await owner.keyboard.press('Shift+Tab');
  await expect(dialog(owner).getByRole('button', { name: 'Close' })).toBeFocused();
  await owner.keyboard.press('Tab');
  await expect(dialog(owner).getByRole('tab', { name: 'Join links' })).toBeFocused();

  await dialog(owner).getByRole('tab', { name: 'Join links' }).click();
  await dialog(owner).getByRole('button', { name: 'Create code' }).click();
  await expect(dialog(owner).locator('.cw-notice')).toHaveText('Code created. Share it from this device.');
  // The code is made during the run, so it is read from the page and then used to check the table,
  // the link and the redirect.
  const code = (await dialog(owner).locator('.cw-big-code').textContent())!;
  // The fourth cell differs from run to run, so it need only hold some text.
  await expect(dialog(owner).locator('tbody tr').first().locator('td')).toHaveText([code, 'Imported people', '0', /.+/, 'Turn off']);
  const qr = dialog(owner).getByRole('img', { name: 'QR code for Acme' });
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  const link = (await dialog(owner).locator('.cw-link').textContent())!;
  // The code goes into the pattern unescaped, which works as long as it has no characters with a
  // special meaning there.
  expect(link).toMatch(new RegExp(`^https://.+/app/\\?join=${code}$`));
  // With `manual` the redirect is not followed, so its status and Location can be checked
  // themselves. The target must equal the app's address with the join code as its query, character
  // for character.
  const redirect = await t.fetch(link, { redirect: 'manual', noApiKey: true });
  expect(redirect.status).toBeGreaterThanOrEqual(300);
  const start = new URL(t.backend.urls.app);
  start.search = `?join=${code}`;
  expect(redirect.headers.get('location')).toBe(start.href);

  await dialog(owner).getByRole('button', { name: 'Turn off' }).click();
  await expect(dialog(owner).locator('.cw-notice')).toHaveText('Code turned off.');
  await expect(dialog(owner).locator('tbody tr').first().locator('td').last()).toHaveText('Off');

  await dialog(owner).getByRole('tab', { name: 'Audit log' }).click();
  const rows = dialog(owner).locator('tbody tr');
  // Newest first: turning the code off was the last thing done, and the entry written during setup
  // is at the bottom.
  await expect(rows.first().locator('td').nth(2)).toHaveText('link revoked');
  await expect(rows.last().locator('td').nth(1)).toHaveText('Company admin');
  await expect(rows.last().locator('td').nth(2)).toHaveText('people imported');
  // Exactly one entry: stepping through the roles with the arrow keys left no trace, and Enter
  // saved once.
  await expect(rows.filter({ hasText: 'role changed' })).toHaveCount(1);
  await dialog(owner).getByRole('button', { name: 'Close' }).click();
});

test('an import of 251 people goes in two batches, managers first; refused columns and the rows to fix', async () => {
  test.setTimeout(180_000);
  const sent = requestsOf(owner);
  await owner.locator('[data-company-home]').getByRole('button', { name: 'Company admin' }).click();
  const body = dialog(owner).locator('.cw-admin-body');

  // One forbidden column refuses the file as a whole, although its single row has a name and an
  // address.
  await chooseFile(owner, 'bad.csv', csv([['Name', 'Email', 'Password'], ['Ana', 'ana@example.test', 'secret']]));
  await body.getByRole('button', { name: 'Check rows' }).click();
  await expect(body.locator('.cw-error')).toHaveText('Remove password, role and permission columns. Roles are set in Tandu after import.');

  // The address is swapped in the finished text, and replace changes the first match, which is the
  // one in Ana's row. Both rows now need fixing: one for a name starting with "=", the other for
  // its address.
  await chooseFile(owner, 'fix.csv', csv([header, ['E1', '=Boss', 'boss@example.test', ''], ['E2', 'Ana', 'ana@example.test', 'E1']]).replace('ana@example.test', 'not-an-address'));
  await body.getByRole('button', { name: 'Check rows' }).click();
  // The wait begins before the click and is awaited after it, so a download that starts at once is
  // not missed.
  const downloading = owner.waitForEvent('download');
  await body.getByRole('button', { name: 'Download rows to fix' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tandu-import-rows-to-fix.csv');
  const file = fs.readFileSync(await download.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut off
  // before the text is compared.
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Row numbers count the header as 1, so the first person is row 2. The apostrophe before "=Boss"
  // makes a spreadsheet take it as text instead of a formula. Lines are joined by CRLF with none
  // after the last, and the type is filled in as "employee" although the file had no such column.
  expect(file.subarray(3).toString('utf8')).toBe(
    [
      '"Row","Employee ID","Name","Email","Phone","Type","Department","Site","Team","Job title","Manager employee ID","Groups","Language","Time zone","Problems"',
      `"2","E1","'=Boss","boss@example.test","","employee","","","","","","","","","Name contains a formula-like value."`,
      `"3","E2","Ana","not-an-address","","employee","","","","","E1","","","","A real email address is required."`,
    ].join('\r\n'),
  );

  // One person more than a batch holds, the smallest number that needs two. It also exceeds the
  // 200 rows the table shows, so the count above the table must still name all 251.
  await chooseFile(owner, 'people.csv', csv([header, ...people(251)]));
  await body.getByRole('button', { name: 'Check rows' }).click();
  await expect(body.locator('.cw-figure')).toHaveText(['251New', '0Already known', '0To fix', '2Batches of 250']);
  await expect(body.getByText('Showing 200 of 251 rows, problems first.')).toBeVisible();
  // The import button is pressed after the server's own check, and its label carries the number of
  // people.
  await body.getByRole('button', { name: 'Check with server' }).click();
  await body.getByRole('button', { name: 'Import 251 people' }).click();
  await expect(body.locator('.cw-notice')).toHaveText('Imported 251 new and updated 0 people. Share the company code from Join links.');
  const commits = sent.filter((r) => r.action === 'importCommit');
  // 251 rows split into 250 and 1. E1, whom the others name as their manager, has to lead the
  // first batch so that the manager is sent before them.
  expect(commits.map((r) => r.payload.rows.length)).toEqual([250, 1]);
  expect(commits[0]!.payload.rows[0].employeeId).toBe('E1');
  await dialog(owner).getByRole('tab', { name: 'Adoption' }).click();
  await expect(body.locator('tbody td').first()).toHaveText('');
  // The Adoption tab must report the same 251 people, now as invited.
  await expect(body.locator('.cw-figure').first()).toHaveText('251Invited');
});
