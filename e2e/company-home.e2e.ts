/*
 * Drives the company home in a real Chromium against a backend that beforeAll starts and afterAll
 * closes. The page is worked through its visible controls, while set-up goes straight to the
 * backend: the owner's calls through workspace, admissions and announcements through SQL. What the
 * page sent is read from the list actionsOf keeps, so the tests can tell a repaint from a new
 * request and count joins. The company acme and its announcements build up from test to test, so
 * the tests depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { addCompany } from '../server/companies.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { e2eBackendOf } from './e2e-env.ts';
import { expect, installBridge, newEmail, skipFirstRunSetup, test } from './fixtures.ts';
import { device } from './two-people.ts';

/*
 * The company home in the Work destination, against a backend of its own: a company made by the
 * backend's command, a newcomer it imported joining by typed code, the roles' admin buttons, an
 * announcement acknowledged, and a join link opened signed out that joins after sign-in, once,
 * also when its first attempt meets a passing failure.
 */

let root = '';
/**
 * Assigned in beforeAll, as are browser, owner and acme. The helpers below read them when called,
 * so none of them may run while the file is still being loaded.
 */
let t: TestBackend;
let browser: Browser;
let owner: TestUser;
let acme = '';
/**
 * Used twice: addCompany imports this address into the company, and the first test signs up a
 * device with the same one. A different address there would no longer be the imported newcomer.
 */
const newcomerEmail = newEmail();

/**
 * Expected both before the newcomer has joined and after a join that failed, so a change of this
 * wording touches two tests.
 */
const NOT_IN_COMPANY = 'You are not in a company workspace yet. Enter the code your administrator shared.';
const home = (page: Page) => page.locator('[data-company-home]');
const status = (page: Page) => page.locator('.shell-status');
/**
 * Going to Chats with openChats and back with this is how the tests mount the company home a
 * second time without reloading the window.
 */
const openWork = (page: Page) => page.locator('.chat-home-nav').getByRole('button', { name: 'Work' }).click();
const openChats = (page: Page) => page.locator('.chat-home-nav').getByRole('button', { name: 'Chats' }).click();

/**
 * Calls the same endpoint as the page, but with the owner's token and outside the browser, so
 * these calls do not show up in the lists of actionsOf. The status is not checked: a refused call
 * comes back as its parsed body, and the test then fails where it uses a missing field.
 */
async function workspace(user: TestUser, action: string, payload: Record<string, unknown>) {
  const res = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return (await res.json()) as any;
}

/** Every company-workspace action the page sends, by name. */
function actionsOf(page: Page): string[] {
  // The caller gets this array at once and it keeps growing with later requests. Requests made
  // before the call are missed, so call it before the step that is to be counted.
  const seen: string[] = [];
  page.on('request', (request) => {
    // A body that is missing is read as an empty object, which records undefined instead of
    // throwing inside the event handler.
    if (request.url().endsWith('/team-api/v1/company-workspace') && request.method() === 'POST') seen.push(JSON.parse(request.postData() ?? '{}').action_value);
  });
  return seen;
}

/**
 * Signs up a fresh account in a context of its own and puts it in acme with the given role,
 * without the join dialog. The caller must open Work afterwards, and close the context through the
 * returned page.
 */
async function member(name: string, role: string): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const backend = e2eBackendOf(t.backend);
  const { page, email } = await device(context, backend, name);
  // The device helper hands back the address, while the admission needs the account's id, so the
  // id is looked up by address.
  const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await t.db.query(`select public.zq_company_admit($1, $2, $3)`, [acme, rows[0]!.id, role]);
  return page;
}

// The tests share one company and its announcements. The third expects Fire drill to be the sole
// title when it starts, which holds only if the test that inserts the very long announcement runs
// after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Starting a backend and building the pages takes far longer than a single test, so the hook
  // gets four minutes.
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-company-home-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The pages are built for this deployment, so the backend has to be running first. Its web root
  // can be set only once the build has filled outDir.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  // The owner must have an account before addCompany runs, because the company is given its owner
  // by that account's address.
  owner = await t.createUser({ metadata: { display_name: 'Olu Owner' } });
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email, people: [{ email: newcomerEmail }] }));
  // The requires_ack value of true is what gives a member the badge "1 to acknowledge" and the
  // button to confirm reading. The row is written directly, so no open window is involved yet.
  await t.db.query(
    `insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack) values ($1, $2, 'Fire drill', 'Friday at ten.', 'everyone', true)`,
    [acme, owner.id],
  );
});

// This also runs when beforeAll failed half way, so each part is closed only if it was made. An
// empty root means that no directory was created and there is nothing to delete.
test.afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('a newcomer joins by typed code, acknowledges the announcement, and the roles see their admin buttons', async () => {
  test.setTimeout(180_000);
  // A link that is not open to everybody still admits the newcomer, whose address was imported
  // with the company. Only its code is used here, typed by hand, and not its token.
  const { code } = await workspace(owner, 'createLink', { companyId: acme, openJoin: false, role: 'member', days: 14 });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const backend = e2eBackendOf(t.backend);
  const { page } = await device(context, backend, 'Nia Newcomer', newcomerEmail);
  const sent = actionsOf(page);

  await openWork(page);
  await expect(home(page).locator('.cw-empty')).toHaveText(NOT_IN_COMPANY);
  await home(page).getByRole('button', { name: 'Join' }).click();
  await expect(home(page).locator('.cw-error')).toHaveText('Enter the 8-character company code.');
  // The empty field is refused in the page itself: the message appears and no join has gone to the
  // server.
  expect(sent.filter((a) => a === 'join')).toEqual([]);

  // The code is typed in lower case on purpose, to show that the case of the letters does not
  // matter.
  await home(page).getByLabel('Company code').fill(code.toLowerCase());
  await home(page).getByRole('button', { name: 'Join' }).click();
  await expect(status(page)).toHaveText('You joined the company.');
  const acmeHome = home(page).getByRole('region', { name: 'Acme' });
  await expect(acmeHome.locator('.cw-welcome strong')).toHaveText('Welcome to Acme.');
  await expect(acmeHome.locator('.cw-welcome')).toContainText("You're already in 1 space: Company-wide.");
  // Given as an array, the expectation also fixes the number of spaces at one. The row's text
  // holds the words twice with nothing between them, since the texts of its elements are joined as
  // they stand.
  await expect(acmeHome.locator('.cw-space')).toHaveText(['Company-wideCompany-wide']);
  // A plain member has no admin button. The loop at the end of this test shows the other side,
  // with one button text for each of the two roles it admits.
  await expect(acmeHome.locator('[data-cw-admin]')).toHaveCount(0);
  await expect(acmeHome.locator('.cw-badge')).toHaveText('1 to acknowledge');

  await acmeHome.getByRole('button', { name: 'I have read this' }).click();
  await expect(status(page)).toHaveText('Acknowledged.');
  await expect(acmeHome.locator('.cw-acked')).toHaveText('Acknowledged');
  // The badge is gone, not merely at zero, once nothing is left to acknowledge.
  await expect(acmeHome.locator('.cw-badge')).toHaveCount(0);
  // The button went with the redraw; the focus stays on the announcement just read.
  await expect(acmeHome.locator('.cw-announcement')).toBeFocused();

  // A second mount within 60 s paints from the cache.
  const homes = sent.filter((a) => a === 'home').length;
  await openChats(page);
  await openWork(page);
  await expect(acmeHome.locator('.cw-acked')).toHaveText('Acknowledged');
  // Compared with the count taken just before leaving Work, not with a fixed number, so it does
  // not matter how many reads joining and acknowledging caused.
  expect(sent.filter((a) => a === 'home').length).toBe(homes);
  await context.close();

  // Each role gets a new account, and the inner page hides the newcomer's page of the same name,
  // whose context is already closed. The button locator must match exactly one element, so a
  // second admin button would fail the check as well as a wrong text.
  for (const [name, role, button] of [['Hana HR', 'hr', 'Company admin'], ['Mo Manager', 'manager', 'Post to my team']]) {
    const page = await member(name, role);
    await openWork(page);
    await expect(home(page).getByRole('region', { name: 'Acme' }).locator('[data-cw-admin]')).toHaveText(button);
    await page.context().close();
  }
});

test('a join link opened signed out joins after sign-in and a confirmation, once, also after a passing failure', async () => {
  test.setTimeout(120_000);
  // This link is open, so it admits somebody who was not imported. The role set here comes back
  // twice below, in the question "Join Acme as a partner?" and in the role shown after joining.
  const link = await workspace(owner, 'createLink', { companyId: acme, openJoin: true, role: 'partner', days: 7 });
  // The remainder keeps the nickname to at most six digits: a clock value of 1,700,000,123,456
  // gives pat_123456.
  const invitee = await t.createUser({ privacy: 'tandu_contacts', metadata: { display_name: 'Pat Partner', nickname: `pat_${Date.now() % 1_000_000}` } });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // The device helper is not used here, because the page has to meet the link signed out. The
  // bridge is therefore installed by hand, before the first address is opened.
  const page = await context.newPage();
  await installBridge(page);
  const sent = actionsOf(page);

  // The code travels in the query and the token in the fragment, which a browser does not send to
  // the server. The token is encoded so that its characters survive as part of an address.
  const address = `${t.backend.deployment.appLinkUrl}?join=${link.code}#t=${encodeURIComponent(link.token)}`;
  await page.goto(address);
  await expect(page.locator('#email')).toBeVisible();
  // Polled because the page's own script stores the link some time after loading. The comparison
  // is on the exact text, so the stored object must have code before token and nothing else.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('zq.companyJoin'))).toBe(JSON.stringify({ code: link.code, token: link.token }));
  // Once the link is kept in the session storage, both parts must be gone from the address, so
  // that a reload or a copied address does not carry the invitation along.
  expect(new URL(page.url()).searchParams.has('join')).toBe(false);
  expect(new URL(page.url()).hash).toBe('');

  await page.locator('#email').fill(invitee.email);
  await page.locator('#password').fill(invitee.password);
  await page.locator('#login').click();
  await skipFirstRunSetup(page);

  // The first join meets a passing failure; the link is kept for the next visit to Work.
  let failed = false;
  // Just the first join is answered here with a 503; every other action, and the second join, goes
  // on to the backend. The failed attempt never reaches the backend and so uses nothing of the
  // link, yet the page did send it, so it is counted in sent.
  await page.route('**/team-api/v1/company-workspace', async (route) => {
    if (!failed && JSON.parse(route.request().postData() ?? '{}').action_value === 'join') {
      failed = true;
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'The company service is busy. Try again shortly.' }) });
      return;
    }
    await route.continue();
  });
  const question = page.locator('.message-box');
  await openWork(page);
  await expect(question.locator('.message-box-text')).toContainText('Join Acme as a partner? Choose Cancel to ignore this invitation.');
  await question.locator('[data-box-ok]').click();
  // Waits until the failure has really been served. The empty state already applied before the
  // attempt, so checking it alone could pass too early.
  await expect.poll(() => failed).toBe(true);
  await expect(home(page).locator('.cw-empty')).toHaveText(NOT_IN_COMPANY);
  // A passing failure must leave the stored link in place, since the next visit to Work starts
  // from it.
  expect(await page.evaluate(() => sessionStorage.getItem('zq.companyJoin'))).not.toBeNull();

  await openChats(page);
  await openWork(page);
  // The question comes again on the second visit: the earlier confirmation does not count for a
  // new attempt.
  await expect(question.locator('.message-box-text')).toContainText('Join Acme as a partner? Choose Cancel to ignore this invitation.');
  await question.locator('[data-box-ok]').click();
  await expect(status(page)).toHaveText('You joined the company.');
  await expect(home(page).getByRole('region', { name: 'Acme' }).locator('.cw-role')).toHaveText('Partner');
  // After success the stored link is removed, which is what keeps later visits from asking and
  // joining again.
  expect(await page.evaluate(() => sessionStorage.getItem('zq.companyJoin'))).toBeNull();
  // Two joins in all: the one met by the 503 and the one that went through.
  expect(sent.filter((a) => a === 'join')).toHaveLength(2);

  // A third visit to Work shows the company, asks nothing and leaves the count at two.
  await openChats(page);
  await openWork(page);
  await expect(home(page).getByRole('region', { name: 'Acme' })).toBeVisible();
  expect(sent.filter((a) => a === 'join')).toHaveLength(2);
  const { rows } = await t.db.query<{ uses: number }>(`select uses from public.zq_company_codes where id = $1`, [link.id]);
  // The server's own count agrees: of the two joins sent, one reached it and used the link.
  expect(rows[0]!.uses).toBe(1);
  expect(new URL(page.url()).searchParams.has('join')).toBe(false);
  expect(new URL(page.url()).hash).toBe('');
  await context.close();
});

// The reader's window must already show the company before the post is made, or the new title
// could simply come from its first load. That is why both pages open Work and wait for Fire drill
// first.
test("an announcement posted in the console reaches another member's open Work view and the poster's own, no reload", async () => {
  test.setTimeout(120_000);
  const reader = await member('Rae Reader', 'member');
  const poster = await member('Hal Poster', 'hr');
  // Started before the reader opens Work, so the list holds all reads of the company home that the
  // Refresh step counts from.
  const readerSent = actionsOf(reader);
  for (const page of [reader, poster]) {
    await openWork(page);
    await expect(home(page).getByRole('region', { name: 'Acme' }).locator('.cw-announcement-title')).toHaveText(['Fire drill']);
  }

  await home(poster).getByRole('button', { name: 'Company admin' }).click();
  const console_ = poster.locator('dialog.company-workspace-dialog');
  await console_.getByRole('tab', { name: 'Announcements' }).click();
  await console_.getByLabel('Title').fill('Yard closed');
  await console_.getByLabel('Message').fill('Use the north gate today.');
  await console_.getByRole('radio', { name: 'Everyone incl. partners and guests' }).check();
  await console_.getByRole('button', { name: 'Post announcement' }).click();
  // Taken after the click has returned, so the time noted below runs from there until the reader's
  // list is seen to have changed, including the wait for the poster's notice.
  const posted = Date.now();
  await expect(console_.locator('.cw-notice')).toHaveText('Announcement posted.');

  // Over the account stream, as approvals come: no reload, no press of Refresh.
  await expect(home(reader).getByRole('region', { name: 'Acme' }).locator('.cw-announcement-title')).toHaveText(['Yard closed', 'Fire drill']);
  // The delay is only recorded in the report. No limit is set on it beyond the waiting time of the
  // expectation before it.
  test.info().annotations.push({ type: 'announcement shown to another member after', description: `${Date.now() - posted} ms` });
  await console_.getByRole('button', { name: 'Close' }).click();
  // The poster's view is read after the console is closed. It lists the newer announcement first,
  // just as the reader's does.
  await expect(home(poster).getByRole('region', { name: 'Acme' }).locator('.cw-announcement-title')).toHaveText(['Yard closed', 'Fire drill']);

  // The Work view's Refresh reads the company home afresh, not from the window's cache.
  const homes = readerSent.filter((a) => a === 'home').length;
  await reader.getByRole('button', { name: 'Refresh work' }).click();
  // Exactly one more read is expected, so a Refresh served from the cache fails here.
  await expect.poll(() => readerSent.filter((a) => a === 'home').length).toBe(homes + 1);
  for (const page of [reader, poster]) await page.context().close();
});

test('a word of 4,000 letters in an announcement wraps at 390 × 844: the Work page scrolls nothing sideways', async () => {
  test.setTimeout(120_000);
  // With no space or hyphen in it, the word offers no ordinary place to break a line, so it can
  // fit the width only if the styles allow a break inside a word.
  const word = 'W'.repeat(4_000);
  // A long address is the other usual case: 21 characters of start and 150 times five more make
  // 771 without a space.
  const address = `https://example.test/${'path/'.repeat(150)}`;
  // The title takes the first 200 letters. The body has the whole word, a space and the address,
  // 4,772 characters together.
  await t.db.query(
    `insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack) values ($1, $2, $3, $4, 'everyone', true)`,
    [acme, owner.id, word.slice(0, 200), `${word} ${address}`],
  );
  const page = await member('Wren Narrow', 'member');
  // Set before Work is opened, so the view is laid out at the narrow width from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await openWork(page);
  const acmeHome = home(page).getByRole('region', { name: 'Acme' });
  // By now the company has several announcements with the newest first, so the long one is the
  // first title. Waiting for it makes sure the measuring below sees it.
  await expect(acmeHome.locator('.cw-announcement-title').first()).toHaveText(word.slice(0, 200));
  // The shell clips what overflows it: each element's own width is what tells.
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll('main, main *')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'auto' && getComputedStyle(e).overflowX !== 'scroll').map((e) => `${e.tagName.toLowerCase()}.${e.className} ${e.scrollWidth}`));
  // One pixel of rounding is allowed: in a box 390 wide, content of 391 passes and 392 is listed.
  // Elements that scroll sideways by design are left out. Comparing with an empty list prints the
  // offending elements and their widths when it fails.
  expect(wide).toEqual([]);
  for (const button of await home(page).getByRole('button').all()) {
    const box = await button.boundingBox();
    // A button that is not shown has no box and is passed over. For the others the right edge
    // counts: one starting at 300 with a width of 100 ends at 400 and fails.
    if (box) expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  await page.context().close();
});
