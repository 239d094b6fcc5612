/*
 * Runs one browser scenario over state that the setup hook fills and the teardown hook releases.
 * The hook works in a fixed order: the backend comes first, since the page build takes its
 * deployment and the browser launch its key hash, and the two accounts come before the SQL that
 * finds them by email. The course is then published by a direct call, while allocating and
 * assigning go through the administrator's dialog. The learner's Academy is opened twice, before
 * and after the grant, so the same library is seen without the course and then with it.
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
import { expect, rpcAs, test } from './fixtures.ts';
import { openAcademyFrame } from './academy-frame.ts';
import { device } from './two-people.ts';

/*
 * Course access between two accounts in the signed-in main window: an administrator publishes a
 * restricted course, allocates it to a company space, finds the learner by three letters and
 * assigns it; the learner's Academy then lists the course as permission-verified and opens it.
 * A backend of its own, so the test can make the administrator and the space directly.
 */

const COURSE_FILE = path.join(import.meta.dirname, '../src/miniapps/tandu-academy/courses/5s-implementation-v1.tanducourse');
const SHOTS = process.env.TANDU_ACADEMY_SHOTS ?? '';

/**
 * Filled in step by step by `beforeAll`; teardown tests each one, because a setup that fails
 * halfway leaves the later ones unset.
 */
let root = '';
let t: TestBackend;
let browser: Browser;
let admin: { page: Page; email: string };
let learner: { page: Page; email: string };

/**
 * Writes an image only when a folder is named in the environment, so an ordinary run leaves no
 * files behind.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};


test.describe.configure({ mode: 'serial' });

// Each person gets a browser context of their own, so the two sign-ins share no cookies or
// storage. The membership row is inserted by a select on the email: an unknown address would
// insert nothing and raise no error, and would first show up as a wrong member count in the
// dialog.
test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-academy-access-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  admin = await device(await browser.newContext({ serviceWorkers: 'block' }), backend, 'Ada Admin');
  learner = await device(await browser.newContext({ serviceWorkers: 'block' }), backend, 'Rosa Quill');
  await t.db.query(`update public.profiles set role = 'admin' where email = $1`, [admin.email]);
  const { companyId } = await addCompany(t.db, { name: 'Harbour Foods', ownerEmail: admin.email });
  const space = (await t.db.query<{ id: string }>(`insert into public.zq_company_spaces (company_id, name, kind) values ($1, 'Kitchen', 'department') returning id`, [companyId])).rows[0]!.id;
  await t.db.query(`insert into public.zq_company_space_members (space_id, user_id) select $1, id from auth.users where email = $2`, [space, learner.email]);
});

// The browser closes before the backend its pages talk to, and the folder the backend serves goes
// last.
test.afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('an administrator allocates and assigns a restricted course, and the learner opens it as permission-verified', async () => {
  test.setTimeout(180_000);
  // The keys after the spread win, so this is the file's content under a new id and title.
  const course = { ...JSON.parse(fs.readFileSync(COURSE_FILE, 'utf8')), id: 'kitchen-fire-v1', title: 'Kitchen Fire Safety' };
  const published = await rpcAs(admin.page, admin.email, 'academy_save_course', { course_asset: course, course_checksum_sha256: 'c0'.repeat(32), requested_status: 'published' });
  expect(published.reply).toMatchObject({ saved_version: 1, status: 'published' });

  // Before any grant the learner's library holds only the built-in courses.
  let frame = await openAcademyFrame(learner.page);
  // Waiting for a listed course first matters: a count of 0 would also pass on a library that had
  // not been drawn yet.
  await expect(frame.locator('.course-entry', { hasText: '5S Workplace Organisation' })).toBeVisible();
  await expect(frame.locator('.course-entry', { hasText: 'Kitchen Fire Safety' })).toHaveCount(0);
  await expect(frame.locator('#courseAccessButton')).toBeHidden();
  await frame.getByRole('button', { name: 'Brevano' }).click();

  const academy = await openAcademyFrame(admin.page);
  // The host's side of the frame's requests, to see which searches leave the page.
  await admin.page.evaluate(() => {
    // Must be in place before the first letter is typed, as requests sent earlier are not
    // recorded.
    (window as any).academyAsked = [];
    window.addEventListener('message', (event) => {
      if (event.data?.type === 'tanduAcademyAssetRequest') (window as any).academyAsked.push(event.data.action);
    });
  });
  // A running total, never reset: 0 after two letters, 1 after the third.
  const searches = () => admin.page.evaluate(() => (window as any).academyAsked.filter((a: string) => a === 'searchUsers').length);
  const access = academy.locator('#courseAccessDialog');
  const status = academy.locator('#accessStatus');
  await academy.getByRole('button', { name: 'Course access' }).click();
  await expect(access).toBeVisible();
  await expect(academy.locator('#courseAccessIntro')).toHaveText('Allocate a restricted course to a verified group, or assign it directly to a learner.');
  // A list of one text demands exactly one option, so a second course on offer would fail here.
  await expect(academy.locator('#accessCourseSelect option')).toHaveText(['Kitchen Fire Safety']);
  const kitchen = academy.locator('#accessGroupRows .access-row', { hasText: 'Harbour Foods · Kitchen' });
  // The one member is the learner added during setup; the administrator owns the company but was
  // not added to this space.
  await expect(kitchen).toContainText('1 members · Verified group');
  await kitchen.getByRole('button', { name: 'Allocate' }).click();
  await expect(status).toHaveText('Course allocated to the group.');
  await expect(kitchen.getByRole('button')).toHaveText('Allocated');
  // The group becomes selectable only through the allocation above, and the assignment below picks
  // it by this label.
  await expect(academy.locator('#accessGroupSelect option')).toHaveText(['Direct assignment', 'Harbour Foods · Kitchen']);

  const search = academy.getByRole('searchbox', { name: 'Search learners' });
  await search.pressSequentially('Ro');
  // A timer of the page's own, due after the search pause, runs after it however slow the page is.
  await academy.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
  await expect(academy.locator('#accessResults')).toHaveText('Type at least 3 letters to find a learner.');
  expect(await searches()).toBe(0);
  await shot(admin.page, 'access-two-letters');

  await academy.locator('#accessGroupSelect').selectOption({ label: 'Harbour Foods · Kitchen' });
  // Typed after the "Ro" already in the field, making "Ros", the three letters the hint asks for.
  await search.pressSequentially('s');
  const row = academy.locator('#accessResults .access-row', { hasText: 'Rosa Quill' });
  await expect(row).toContainText(learner.email);
  // Read once the row is showing, so the search behind it has already been counted.
  expect(await searches()).toBe(1);
  await row.getByRole('button', { name: 'Assign' }).click();
  await expect(status).toHaveText('Course assigned.');
  await expect(row.getByRole('button')).toHaveText('Assigned');
  await shot(admin.page, 'access-assigned');
  await academy.getByRole('button', { name: 'Close course access' }).click();
  await expect(access).toBeHidden();

  frame = await openAcademyFrame(learner.page);
  const entry = frame.locator('.course-entry', { hasText: 'Kitchen Fire Safety' });
  await expect(entry).toBeVisible();
  await expect(entry.getByLabel('Permission verified')).toHaveText('✓');
  await expect(frame.locator('#courseAccessButton')).toBeHidden();
  await entry.scrollIntoViewIfNeeded();
  await shot(learner.page, 'access-learner-library');
  await entry.click();
  await expect(frame.locator('#courseTitle')).toHaveText('Kitchen Fire Safety');
  await expect(frame.locator('#chapterList .chapter-entry').first()).toBeVisible();
});
