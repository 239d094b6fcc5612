/*
 * Runs three accounts, each in its own browser context, through notices that one of them
 * publishes, then through account administration and a release upload. It is one test whose steps
 * run in order and live on what earlier ones left behind: the row kept in forBea is reused for the
 * forged reply, the history step counts on the notices stored before it, and the sign-out step
 * needs the notice left open just before. Notices are loaded by openSettings and stored by
 * publish. Waits for a reply are set up ahead of the action that causes it and awaited afterwards.
 */
import crypto from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import { e2eAdminEmail } from './e2e-env.ts';
import { expect, mailboxFor, PROTECTED_TOKENS, test } from './fixtures.ts';
import { device } from './two-people.ts';

const scroll = (page: Page) => page.locator('.rich-notice-scroll');
const inspector = (page: Page) => page.locator('aside.inspector');
/**
 * Call it before the action and await it after: a reply that came in before the wait began would
 * be missed. The method check passes over an OPTIONS preflight to the same address.
 */
const listed = (page: Page) => page.waitForResponse((r) => r.url().includes('/rpc/zq_list_broadcasts_v2') && r.request().method() === 'POST');
/**
 * The state is found as raw text in the request body, so it matches compact JSON without a space
 * after the colon. A request without a body counts as an empty text and does not match.
 */
const marked = (page: Page, state: string) =>
  page.waitForResponse((r) => r.url().includes('/rpc/zq_mark_broadcast_state') && (r.request().postData() ?? '').includes(`"state_value":"${state}"`));

/** The settings toggle of the window's menu. */
async function toggleSettings(page: Page): Promise<void> {
  // This flips the view whichever way it stands, so the caller has to know whether it is open.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('[role="menuitem"][data-action="toggle-inspector"]').click();
}

/** Opens the settings view with its toggle, which loads the notices; resolves with the load's reply. */
async function openSettings(page: Page): Promise<Response> {
  // An open view is closed first, so that the toggle further down is an opening and causes a fresh
  // load. isVisible answers at once without waiting.
  if (await inspector(page).locator('.inspector-heading').isVisible()) await toggleSettings(page);
  await expect(inspector(page).locator('.inspector-heading')).toHaveCount(0);
  // Set up after the closing and before the opening click, so the reply it catches belongs to this
  // opening.
  const reply = listed(page);
  await toggleSettings(page);
  await expect(inspector(page).locator('.inspector-heading')).toBeVisible();
  return reply;
}

/**
 * Needs the administrator's settings view to be open already and leaves it open, so calls can
 * follow one another. Priority defaults to 50 and action to none; priority is a string because it
 * is typed into the field, which lets a caller enter a value such as 150.
 */
async function publish(admin: Page, notice: { title: string; body: string; target: string; priority?: string; action?: string }): Promise<void> {
  const composer = admin.locator('#noticeComposer');
  // A click on the summary toggles the composer, so one that is still open from the previous
  // publish must not be clicked.
  if (!(await composer.evaluate((el) => (el as HTMLDetailsElement).open))) await composer.locator('summary').click();
  await admin.locator('#noticeTitle').fill(notice.title);
  await admin.locator('#noticeBody').fill(notice.body);
  await admin.locator('#noticeTargetEmail').fill(notice.target);
  await admin.locator('#noticePriority').fill(notice.priority ?? '50');
  await admin.locator('#noticeAction').selectOption(notice.action ?? 'none');
  // The line is read once this click's notice is stored: the previous publish's line would pass for
  // it, and on a loaded machine the reply from the shared backend may take longer than a look lasts.
  const stored = admin.waitForResponse((r) => r.url().includes('/rpc/zq_admin_publish_broadcast') && r.request().method() === 'POST');
  await composer.getByRole('button', { name: 'Publish', exact: true }).click();
  expect((await stored).status()).toBe(200);
  await expect(inspector(admin).locator('.inspector-status')).toHaveText('Notice published.');
}

test('an administrator previews and publishes notices to one account, which sees, dismisses and acts on them, and a notice never reaches the next account', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  // The address depends on the retry index, which is 0 on the first run.
  const admin = await device(await browser.newContext(), backend, 'Ada Admin', e2eAdminEmail(test.info().retry));
  const bea = await device(await browser.newContext(), backend, 'Bea');
  const cy = await device(await browser.newContext(), backend, 'Cy');
  // Filled by the second step and spread into the forged notice later, so it has to live outside
  // the step callbacks.
  let forBea: Record<string, unknown> = {};

  await test.step('the preview shows the notice as users will see it and reports nothing', async () => {
    const reports: string[] = [];
    // Listens before the settings open, so a report made at showing time is caught as well as one
    // made on closing. A request without a body still adds an entry.
    admin.page.on('request', (r) => {
      if (r.url().includes('/rpc/zq_mark_broadcast_state')) reports.push(r.postData() ?? '');
    });
    await openSettings(admin.page);
    await expect(inspector(admin.page).getByRole('heading', { name: 'Admin & settings' })).toBeVisible();
    // Clicked without publish's check, so this relies on the composer being closed when the view
    // first opens; on an open one the click would hide the fields.
    await admin.page.locator('#noticeComposer summary').click();
    await admin.page.locator('#noticeTitle').fill('Preview only');
    await admin.page.locator('#noticeBody').fill('# Hello team\n- one point');
    await admin.page.getByRole('button', { name: 'Preview' }).click();
    await expect(admin.page.locator('#richNoticeTitle')).toHaveText('Preview only');
    await expect(scroll(admin.page).locator('.rich-notice-body h2')).toHaveText('Hello team');
    await scroll(admin.page).getByRole('button', { name: 'Not now' }).click();
    await expect(scroll(admin.page)).toHaveCount(0);
    // Still empty after "Not now", the button whose press on a real notice is recorded as
    // dismissed two steps later.
    expect(reports).toEqual([]);
  });

  await test.step('a notice targeted at Bea with priority 150 is stored as 100 and shown when her settings open', async () => {
    // The address is sent in capitals, so the notice reaches Bea only if letter case is ignored
    // when matching the target. The priority of 150 has to come back as 100.
    await publish(admin.page, { title: 'For Bea', body: 'Read **this** soon.', target: bea.email.toUpperCase(), priority: '150', action: 'settings' });
    // The report goes out when the notice is shown, which may be before openSettings has returned,
    // so the wait starts ahead of it.
    const displayed = marked(bea.page, 'displayed');
    const rows = (await (await openSettings(bea.page)).json()) as Array<Record<string, unknown>>;
    forBea = rows.find((row) => row.title === 'For Bea')!;
    expect(forBea).toMatchObject({ priority: 100, actionKind: 'settings' });
    expect((await displayed).status()).toBe(200);
    await expect(bea.page.locator('#richNoticeTitle')).toHaveText('For Bea');
    await expect(scroll(bea.page).locator('.rich-notice-body strong')).toHaveText('this');
    await expect(scroll(bea.page).getByRole('button', { name: 'Not now' })).toBeVisible();
    await expect(scroll(bea.page).getByRole('button', { name: 'Open settings' })).toBeVisible();
    // Cy's window never lists it.
    const cyRows = (await (await openSettings(cy.page)).json()) as Array<Record<string, unknown>>;
    // Checked on the rows of the reply itself, so the notice is kept from Cy's browser and not
    // merely left undrawn.
    expect(cyRows.map((row) => row.title)).not.toContain('For Bea');
  });

  await test.step('Not now is recorded as dismissed, and after a reload the notice stays closed', async () => {
    const dismissed = marked(bea.page, 'dismissed');
    await scroll(bea.page).getByRole('button', { name: 'Not now' }).click();
    // The dismissal must be answered before the reload, which could otherwise cut the request off.
    expect((await dismissed).status()).toBe(200);
    await expect(scroll(bea.page)).toHaveCount(0);
    await bea.page.reload();
    await expect(bea.page.locator('.shell')).toBeVisible();
    await openSettings(bea.page);
    // Once the history names the notice, the list has been drawn, so the absence of a dialog on
    // the next check means something. A dismissed notice stays in the history.
    await expect(inspector(bea.page).locator('[data-notice-history]')).toContainText(['For Bea']);
    await expect(scroll(bea.page)).toHaveCount(0);
  });

  await test.step('of two undealt notices the one of priority 80 comes first, the 50 one at the next load', async () => {
    await publish(admin.page, { title: 'Fifty', body: 'Second.', target: bea.email, priority: '50' });
    await publish(admin.page, { title: 'Eighty', body: 'First.', target: bea.email, priority: '80' });
    // Both notices are stored by now, since publish returns after the backend's reply, so this one
    // load has to choose between them.
    await openSettings(bea.page);
    await expect(bea.page.locator('#richNoticeTitle')).toHaveText('Eighty');
    const read = marked(bea.page, 'read');
    await scroll(bea.page).getByRole('button', { name: 'Done' }).click();
    // The next load must already find "Eighty" read, or it could come up again in place of
    // "Fifty".
    await read;
    // Closing one notice does not bring up the next: "Fifty" waits for another load.
    await expect(scroll(bea.page)).toHaveCount(0);
    await openSettings(bea.page);
    await expect(bea.page.locator('#richNoticeTitle')).toHaveText('Fifty');
    await scroll(bea.page).getByRole('button', { name: 'Done' }).click();
    await expect(scroll(bea.page)).toHaveCount(0);
  });

  await test.step('a website notice whose link is plain http closes, is recorded as actioned and opens nothing', async () => {
    // The composer and the backend both refuse such a link: it comes from a reply changed on its way.
    const forged = { ...forBea, title: 'Plain link', actionKind: 'url', actionUrl: 'http://example.test/page', read: false, dismissed: false };
    // Replaces the list alone; the report of the click still goes to the real backend and must get
    // a 200, which is why the forged row is built on Bea's real one. Its read and dismissed flags
    // are reset so that the earlier dismissal does not hold it back. The page reads the reply
    // across origins and needs the allow-origin header for that.
    await bea.page.route('**/rest/v1/rpc/zq_list_broadcasts_v2', (route) => route.fulfill({ json: [forged], headers: { 'access-control-allow-origin': '*' } }));
    let opened = 0;
    // The context's page event fires for a new tab or window, so a link opened by the click would
    // be counted.
    bea.page.context().on('page', () => (opened += 1));
    await openSettings(bea.page);
    await expect(bea.page.locator('#richNoticeTitle')).toHaveText('Plain link');
    const actioned = marked(bea.page, 'actioned');
    await scroll(bea.page).getByRole('button', { name: 'Learn more' }).click();
    expect((await actioned).status()).toBe(200);
    await expect(scroll(bea.page)).toHaveCount(0);
    expect(opened).toBe(0);
    // Without this the history step would go on receiving the forged row.
    await bea.page.unroute('**/rest/v1/rpc/zq_list_broadcasts_v2');
  });

  await test.step('the history lists the six newest by creation time', async () => {
    // Published one after another, so their creation times rise from N4 to N7.
    for (const title of ['N4', 'N5', 'N6', 'N7']) await publish(admin.page, { title, body: `Body ${title}.`, target: bea.email, priority: '10' });
    await openSettings(bea.page);
    // The array fixes order and number. Bea has been sent seven notices: For Bea, Fifty, Eighty
    // and N4 to N7. Six fit, so the oldest, "For Bea", drops out, and "Eighty" stands before
    // "Fifty" because it was published later, not because of its priority.
    await expect(inspector(bea.page).locator('[data-notice-history] strong')).toHaveText(['N7', 'N6', 'N5', 'N4', 'Eighty', 'Fifty']);
    // One dialog although four notices are unread. It is left open for the next step.
    await expect(scroll(bea.page)).toHaveCount(1);
  });

  await test.step('a notice shown when Bea signs out is not shown to the next account on that window', async () => {
    // Equal priorities keep the reply's order, newest first.
    await expect(bea.page.locator('#richNoticeTitle')).toHaveText('N7');
    // A click from inside the page runs the handler without Playwright's check that the button can
    // be reached, which a notice lying over it would fail.
    await bea.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('aside.inspector button')].find((el) => el.textContent?.trim() === 'Sign out')!.click());
    await expect(bea.page.locator('#email')).toBeVisible();
    await bea.page.locator('#email').fill(cy.email);
    await bea.page.locator('#password').fill('long enough 1');
    await bea.page.locator('#login').click();
    const welcome = bea.page.getByRole('button', { name: 'Begin' });
    // Either screen may follow the login. Waiting for one of them comes first because the
    // isVisible below does not wait.
    await expect(bea.page.locator('.shell').or(welcome)).toBeVisible();
    if (await welcome.isVisible()) {
      await welcome.click();
      await bea.page.getByRole('button', { name: 'Skip' }).click();
    }
    await expect(bea.page.locator('.shell')).toBeVisible();
    // Looked at twice: here for a notice left over from Bea's session, and again after Cy's own
    // load.
    await expect(scroll(bea.page)).toHaveCount(0);
    await openSettings(bea.page);
    await expect(scroll(bea.page)).toHaveCount(0);
    await expect(inspector(bea.page).locator('.notice-history')).toContainText('No notices yet.');
  });

  await test.step('a password reset writes the recovery mail to the local mailbox, and disabling changes the row', async () => {
    const status = inspector(admin.page).locator('.inspector-status');
    await inspector(admin.page).getByRole('button', { name: 'Sync accounts' }).click();
    // The number is left open because other tests' accounts may be on the shared backend too.
    await expect(status).toHaveText(/^\d+ users synced\.$/);
    await admin.page.locator('.admin-users tr', { hasText: bea.email }).locator('[data-reset-user]').click();
    await expect(status).toHaveText(`Reset email sent to ${bea.email}.`);
    const mailbox = await admin.page.context().newPage();
    await mailbox.goto(mailboxFor(backend.mailboxUrl, bea.email));
    await expect(mailbox.locator('a[href*="/auth/v1/verify"][href*="type=recovery"]')).toHaveCount(1);
    await mailbox.close();

    // Found by address each time it is used, so it still points at Cy's row if the table is
    // redrawn after the change.
    const row = admin.page.locator('.admin-users tr', { hasText: cy.email });
    await row.getByRole('button', { name: 'Disable account' }).click();
    await expect(status).toHaveText('User disabled.');
    await expect(row).toContainText('User · Disabled');
    await expect(row.getByRole('button', { name: 'Enable account' })).toBeVisible();
  });

  await test.step('a release with a package picked through the bridge is uploaded under the administrator and recorded with its digest', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a signed package');
    // Sets what the next pick will return, so it has to run before the "Choose signed APK" click.
    // The name ends in capitals and the type is a generic one, and the pick must be accepted all
    // the same.
    await admin.page.evaluate((dataBase64) => {
      (window as any).testNextAttachment = { name: 'Tandu.APK', size: 22, mimeType: 'application/octet-stream', dataBase64 };
    }, bytes.toString('base64'));
    const status = inspector(admin.page).locator('.inspector-status');
    await admin.page.locator('#adminPublishRelease summary').click();
    await admin.page.getByRole('button', { name: 'Choose signed APK' }).click();
    await expect(status).toHaveText('Signed APK selected.');
    await expect(admin.page.locator('#releaseFileName')).toContainText('Tandu.APK');
    // A version code that is not a whole number is refused. The picked file and the version name
    // survive the refusal, so correcting the code to 7 is enough.
    await admin.page.locator('#releaseVersionCode').fill('1.5');
    await admin.page.locator('#releaseVersionName').fill('2.1.0');
    await admin.page.getByRole('button', { name: 'Publish update' }).click();
    await expect(status).toHaveText('Enter the Android version code and version name.');
    await admin.page.locator('#releaseVersionCode').fill('7');
    await admin.page.getByRole('button', { name: 'Publish update' }).click();
    await expect(status).toHaveText('Android update 2.1.0 published.');
    await expect(admin.page.locator('#releaseFileName')).toHaveText('No APK selected');

    // Runs in the page to query with the administrator's own session. The function is sent there
    // as text and cannot see the test's variables, so they are passed in as an argument.
    const stored = await admin.page.evaluate(async ({ url, anonKey, tokens }) => {
      const { token } = JSON.parse(localStorage.getItem(tokens) ?? '{}');
      const me = JSON.parse(localStorage.getItem('zq_desktop_session') ?? '{}').objectId;
      const response = await fetch(`${url}/rest/v1/app_releases?select=version_code,version_name,sha256,apk_url&version_name=eq.2.1.0`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
      return { rows: await response.json(), me };
    }, { url: backend.backendUrl, anonKey: backend.deployment.profiles.managed.anonKey, tokens: PROTECTED_TOKENS });
    // A retry's administrator publishes the same version again: only this attempt's row is looked at.
    const mine = stored.rows.filter((row: { apk_url: string }) => row.apk_url.includes(`/zq-releases/${stored.me}/`));
    // Exactly one row may match. The digest is computed here from the same buffer that was handed
    // to the page, so the recorded one must describe those bytes; the code typed as text comes
    // back as the number 7.
    expect(mine).toEqual([expect.objectContaining({ version_code: 7, sha256: crypto.createHash('sha256').update(bytes).digest('hex') })]);
    // The stored name is built from version name and code, here 2.1.0 and 7, and not from the
    // picked file's name.
    expect(mine[0].apk_url).toMatch(/ZU-Duveziduz-2\.1\.0-7-arm64-v8a\.apk$/);
  });
});
