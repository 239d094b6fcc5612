/*
 * Drives the professional profile dialog in two settings: inside the app, with two accounts on the
 * backend, and on the page for the mobile host, where a fake bridge answers instead. The first
 * test is one chain in which each step builds on what earlier ones saved: profile, company,
 * contact request, chat. The mobile tests install the bridge before they navigate, because the
 * page sends its first request as it starts. That bridge logs requests in order on the window, and
 * the tests read the log back to see what was sent and what was held back.
 */
import type { Page } from '@playwright/test';
import { attemptMark } from './e2e-env.ts';
import { expect, test, rpcAs } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

const dialog = (page: Page) => page.locator('dialog.pro-dialog');
const status = (page: Page) => dialog(page).locator('.pro-status');

/**
 * Calls a server function for the account without going through the dialog, and keeps only the
 * reply. The tests use it for setup and for the acceptance, which are not what the dialog is being
 * tested on.
 */
const asAccount = async (page: Page, email: string, name: string, body: Record<string, unknown> = {}) => (await rpcAs(page, email, name, body)).reply;

/**
 * Expects no dialog to be open yet, and returns only once one is visible, so callers can look
 * inside it at once. More than one button may carry the menu's name, hence the first.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).first().click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(dialog(page)).toBeVisible();
}

test('a professional profile is saved, linked to a new company, found by another person, and leads to a direct chat', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  // Goes into the job title and both company names, so a search for it finds what this run
  // created.
  const mark = attemptMark();
  const ana = await device(await browser.newContext(), backend, 'Ana Pro');
  const bo = await device(await browser.newContext(), backend, 'Bo Pro');
  // Ana may be found by everyone; the professional directory still follows that choice.
  const privacy = (await asAccount(ana.page, ana.email, 'zq_discovery', { action_value: 'privacy_get', payload: {} })).privacy;
  // The privacy read has to come first, because this write sends back the revision and notice
  // version it returned.
  await asAccount(ana.page, ana.email, 'zq_discovery', { action_value: 'privacy_set', payload: { scope: 'everyone', revision: privacy.revision, noticeVersion: privacy.noticeVersion } });
  const existing = `Acme Existing ${mark}`;
  // Creating a company takes two calls: the check returns an id, and the create call hands that id
  // back with a confirmation. Bo does this so that Ana has an existing company to find while
  // typing.
  const check = await asAccount(bo.page, bo.email, 'zq_professional_company', { action_value: 'check', payload: { name: existing } });
  await asAccount(bo.page, bo.email, 'zq_professional_company', { action_value: 'create', payload: { checkId: check.checkId, confirmed: true } });
  const title = `Turbine commissioner ${mark}`;
  const created = `Acorn Fabrication ${mark}`;

  await test.step('Ana saves her never-saved profile in the directory', async () => {
    await menu(ana.page, 'Professional profile');
    await expect(dialog(ana.page).getByRole('heading', { name: 'Professional profile' })).toBeVisible();
    await expect(dialog(ana.page).getByLabel('Job title')).toBeEnabled();
    await dialog(ana.page).getByLabel('Job title').fill(title);
    await dialog(ana.page).getByLabel('Skills').fill('Commissioning, maintenance');
    await dialog(ana.page).getByLabel('Appear in the professional directory').check();
    await expect(dialog(ana.page).getByRole('button', { name: 'My profile *' })).toBeVisible();
    await dialog(ana.page).getByRole('button', { name: 'Save profile' }).click();
    await expect(status(ana.page)).toHaveText('Profile saved. Your directory privacy choice still applies.');
    await expect(dialog(ana.page).getByRole('button', { name: 'Edit profile' })).toBeVisible();
  });

  await test.step('Ana finds companies as she types, checks a new name and creates it', async () => {
    await dialog(ana.page).getByRole('button', { name: 'Edit profile' }).click();
    // Two letters are enough for a suggestion: "Ac" begins the name of the company Bo created.
    await dialog(ana.page).getByLabel('Company', { exact: true }).fill('Ac');
    await expect(dialog(ana.page).getByRole('button', { name: existing })).toBeVisible();
    await dialog(ana.page).getByLabel('Company', { exact: true }).fill(created);
    await dialog(ana.page).getByRole('button', { name: 'Check new name' }).click();
    await expect(dialog(ana.page)).toContainText('Check these possible matches before creating a new company.');
    // The button stays disabled until the box stating that none of the matches fit is ticked.
    await expect(dialog(ana.page).getByRole('button', { name: 'Create company' })).toBeDisabled();
    await dialog(ana.page).getByLabel(`None of these match. Create "${created}" as an unverified company name.`).check();
    await dialog(ana.page).getByRole('button', { name: 'Create company' }).click();
    // Creating the company only selects it in the form. The link is stored by the second save,
    // after which the card shows the name.
    await expect(status(ana.page)).toHaveText('Company selected. Save your profile to link it.');
    await dialog(ana.page).getByRole('button', { name: 'Save profile' }).click();
    await expect(status(ana.page)).toHaveText('Profile saved. Your directory privacy choice still applies.');
    await expect(dialog(ana.page).locator('.pro-card')).toContainText(created);
    await dialog(ana.page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(ana.page)).toHaveCount(0);
  });

  await test.step('Bo finds Ana under Find expertise and asks for contact', async () => {
    await menu(bo.page, 'Find professionals');
    await dialog(bo.page).getByRole('searchbox', { name: 'Search expertise' }).fill(mark);
    await dialog(bo.page).getByRole('button', { name: 'Search expertise' }).click();
    const row = dialog(bo.page).getByRole('button', { name: /Ana Pro/ });
    await expect(row).toContainText(`${title} / ${created}`);
    // The search text is the mark alone, and both the title and the company name contain it, so
    // both fields are reported as matched.
    await expect(row).toContainText('Matched: Job title, Company');
    await row.click();
    await expect(dialog(bo.page).getByRole('heading', { name: 'Professional card' })).toBeVisible();
    await dialog(bo.page).getByRole('button', { name: 'Request contact' }).click();
    await expect(status(bo.page)).toHaveText('Request sent. Awaiting approval.');
    await expect(dialog(bo.page).getByRole('button', { name: 'Awaiting approval' })).toBeDisabled();
  });

  await test.step('after Ana accepts, Open chat opens the direct chat and closes the dialog', async () => {
    // Takes the first pending request as Bo's, which holds as long as nobody else has asked Ana
    // for contact.
    const pending = (await asAccount(ana.page, ana.email, 'zq_list_pending_contact_requests', { row_limit: 50 })) as Array<{ objectId: string }>;
    await asAccount(ana.page, ana.email, 'zq_accept_contact', { contact_id: pending[0]!.objectId });
    // Bo's open card was drawn before Ana accepted, so it is left and opened again to show the new
    // contact state.
    await dialog(bo.page).getByRole('button', { name: 'Back to results' }).click();
    await dialog(bo.page).getByRole('button', { name: /Ana Pro/ }).click();
    await dialog(bo.page).getByRole('button', { name: 'Open chat' }).click();
    await expect(dialog(bo.page)).toHaveCount(0);
    await expect(bo.page.locator(`.chat-list .chat-row[data-chat="${directKey(ana.email, bo.email)}"]`).first()).toBeVisible();
  });

  await test.step('60 s after the last search the list empties', async () => {
    // Installed before the search, so the timer that empties the list runs on the controlled clock
    // and can be fired without waiting a minute.
    await bo.page.clock.install();
    await menu(bo.page, 'Find professionals');
    await dialog(bo.page).getByRole('searchbox', { name: 'Search expertise' }).fill(mark);
    await dialog(bo.page).getByRole('button', { name: 'Search expertise' }).click();
    await expect(dialog(bo.page).getByRole('button', { name: /Ana Pro/ })).toBeVisible();
    await bo.page.clock.fastForward(60_000);
    await expect(status(bo.page)).toHaveText('Search again for current profiles.');
    await expect(dialog(bo.page).locator('[data-pro-person]')).toHaveCount(0);
  });

  await test.step('Escape with unsaved edits asks first', async () => {
    await menu(ana.page, 'Professional profile');
    await dialog(ana.page).getByRole('button', { name: 'Edit profile' }).click();
    await dialog(ana.page).getByLabel('Industry').fill('Energy');
    // The Industry edit has not been saved, so Escape must bring up the question instead of
    // closing the dialog.
    await ana.page.keyboard.press('Escape');
    await expect(dialog(ana.page)).toContainText('Discard unsaved changes?');
    await dialog(ana.page).getByRole('button', { name: 'Discard' }).click();
    await expect(dialog(ana.page)).toHaveCount(0);
  });
});

/**
 * The mobile app's bridge, faked: requests land in `testSent`; actions named in `testReplies`
 * are answered at once, others wait for `testReply`.
 */
function fakeBridge(page: Page, replies: Record<string, unknown>) {
  // An init script runs before the page's own scripts on each load, so the bridge is there from
  // the start and a reload begins again with an empty log.
  return page.addInitScript((replies) => {
    const w = window as any;
    w.testSent = [];
    w.testReplies = replies;
    w.TanduProfessionalNetwork = {
      onmessage: null,
      postMessage(text: string) {
        const request = JSON.parse(text);
        w.testSent.push(request);
        // Tests for the key rather than its value, so an action listed with null, such as close,
        // is still answered.
        if (request.action in w.testReplies) {
          // Replies in a later task, once postMessage has returned, as an asynchronous host would.
          // The handler is looked up at that moment, so the page must have set it by then.
          setTimeout(() => w.TanduProfessionalNetwork.onmessage({ data: JSON.stringify({ id: request.id, ok: true, value: w.testReplies[request.action] }) }), 0);
        }
      },
    };
    // A string is passed on untouched, which lets a test deliver text that is not JSON.
    w.testReply = (reply: unknown) => w.TanduProfessionalNetwork.onmessage({ data: typeof reply === 'string' ? reply : JSON.stringify(reply) });
  }, replies);
}
const sentActions = (page: Page) => page.evaluate(() => (window as any).testSent.map((r: { action: string }) => r.action) as string[]);
/**
 * Ends the base with exactly one slash: /app and /app/ both lead to
 * /app/professional-network.html. Without that slash, URL resolution would replace the last
 * segment.
 */
const mobilePage = (backend: { webUrl: string }) => new URL('professional-network.html', `${backend.webUrl.replace(/\/$/, '')}/`).href;
/**
 * Shown when a request was never sent on; the next text is for one that was sent but got no answer
 * in time.
 */
const UNAVAILABLE = 'Professional profiles are unavailable on this server. Nothing was saved.';
const UNCONFIRMED = 'Could not confirm the response. Check your connection and retry or reload.';

test('the page for the mobile host runs the dialog over the app bridge only', async ({ page, backend }) => {
  test.setTimeout(90_000);
  // Mixes accepted and rejected colours: surface, ink and accent are a # with six hex digits in
  // either case, while line has five digits, muted is a word and theme-on-primary lacks the #.
  const ready = { mode: 'search', palette: { surface: '#1A2B3C', ink: '#1a2b3c', line: '#12345', muted: 'red', accent: '#0a0b0c', 'theme-on-primary': '1A2B3C' } };
  // Searches have no prepared reply, so they stay waiting until a test answers them or they time
  // out.
  await fakeBridge(page, { ready, close: null });
  const search = async (text: string) => {
    await dialog(page).getByRole('searchbox', { name: 'Search expertise' }).fill(text);
    await dialog(page).getByRole('button', { name: 'Search expertise' }).click();
  };

  await test.step('"ready" with mode search opens the directory and applies the valid colours', async () => {
    await page.goto(mobilePage(backend));
    await expect(dialog(page).getByRole('searchbox', { name: 'Search expertise' })).toBeVisible();
    await expect(dialog(page).locator('.pro-header')).toBeHidden();
    const colours = await page.evaluate(() => Object.fromEntries(['surface', 'ink', 'line', 'muted', 'accent', 'accent-strong', 'theme-on-primary'].map((k) => [k, document.documentElement.style.getPropertyValue(`--${k}`)])));
    // Rejected colours leave their property unset. No accent-strong was sent, and it takes the
    // value of accent.
    expect(colours).toEqual({ surface: '#1A2B3C', ink: '#1a2b3c', line: '', muted: '', accent: '#0a0b0c', 'accent-strong': '#0a0b0c', 'theme-on-primary': '' });
    expect(await page.evaluate(() => (window as any).testSent[0])).toEqual({ id: 'professional_1', action: 'ready', payload: {} });
  });

  await test.step('a third waiting request fails as unavailable; unknown ids and text that is not JSON are dropped', async () => {
    await search('weld');
    await search('welder');
    await search('welding');
    await expect(status(page)).toHaveText(UNAVAILABLE);
    // Only two searches reached the bridge: with both still waiting, the third was refused inside
    // the page.
    expect(await sentActions(page)).toEqual(['ready', 'profile.search', 'profile.search']);
    // The page's handler runs directly inside this evaluate, so an exception on the unreadable
    // text would fail the step.
    await page.evaluate(() => {
      (window as any).testReply('not json');
      (window as any).testReply({ id: 'professional_99', ok: true, value: { people: [], hasMore: false } });
    });
    await expect(status(page)).toHaveText(UNAVAILABLE);
  });

  await test.step('a reply after the 35 s time-out changes nothing', async () => {
    // Installed before the reload, so the fresh page sets its timers on the controlled clock. The
    // reload also drops the two searches still waiting.
    await page.clock.install();
    await page.reload();
    await expect(dialog(page).getByRole('searchbox', { name: 'Search expertise' })).toBeVisible();
    await search('weld');
    // The log restarted with the reload, so it holds a single search, whose id the late reply
    // reuses.
    const [sent] = await page.evaluate(() => (window as any).testSent.filter((r: { action: string }) => r.action === 'profile.search'));
    await page.clock.fastForward(35_000);
    await expect(status(page)).toHaveText(UNCONFIRMED);
    // Has the same fields as the friend whom the next test does see listed, so what keeps this
    // person out is the late arrival.
    const person = { profileId: '00000000-0000-4000-8000-000000000001', directoryOptIn: true, contactStatus: 'none', contactDirection: 'none', displayName: 'Late Reply' };
    await page.evaluate(({ id, person }) => (window as any).testReply({ id, ok: true, value: { people: [person], hasMore: false } }), { id: sent.id, person });
    await expect(dialog(page).locator('[data-pro-person]')).toHaveCount(0);
    await expect(status(page)).toHaveText(UNCONFIRMED);
  });

  await test.step('leaving the page fails the waiting request and sends no "close"', async () => {
    await search('weld');
    // Only the event is dispatched and the document stays, so the dialog and the log can still be
    // examined.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect(dialog(page)).toHaveCount(0);
    expect(await sentActions(page)).not.toContain('close');
  });
});

test('the page for the mobile host opens the own profile by default, tells the host after Open chat, and says to update without the bridge', async ({ browser, backend }) => {
  // Each page made this way gets its own browser context, so the bridge set up for one does not
  // reach the others.
  const withBridge = await browser.newPage();
  // Any mode other than search, here "other", leads to the own profile.
  await fakeBridge(withBridge, { ready: { mode: 'other' }, 'profile.self': { profile: { profileId: '00000000-0000-4000-8000-000000000002', directoryOptIn: false, revision: 0, contactStatus: 'none', contactDirection: 'none' } }, close: null });
  await withBridge.goto(mobilePage(backend));
  await expect(dialog(withBridge).getByLabel('Job title')).toBeEnabled();
  // Nothing was edited, so Escape closes at once, without the question about unsaved changes.
  await withBridge.keyboard.press('Escape');
  await expect(dialog(withBridge)).toHaveCount(0);
  expect(await sentActions(withBridge)).toEqual(['ready', 'profile.self', 'close']);

  const chat = await browser.newPage();
  const friend = { profileId: '00000000-0000-4000-8000-000000000003', directoryOptIn: true, contactStatus: 'accepted', contactDirection: 'outgoing', displayName: 'Cy Friend' };
  // Every action on the way to the chat has a prepared reply; one left out would keep the page
  // waiting.
  await fakeBridge(chat, { ready: { mode: 'search' }, 'profile.search': { people: [friend], hasMore: false }, 'profile.detail': { profile: friend }, 'contact.open': null, close: null });
  await chat.goto(mobilePage(backend));
  await dialog(chat).getByRole('searchbox', { name: 'Search expertise' }).fill('cy');
  await dialog(chat).getByRole('button', { name: 'Search expertise' }).click();
  await dialog(chat).getByRole('button', { name: /Cy Friend/ }).click();
  await dialog(chat).getByRole('button', { name: 'Open chat' }).click();
  await expect(dialog(chat)).toHaveCount(0);
  // The exact list fixes the order as well: the profile is fetched twice before the chat is
  // opened, and close comes last.
  expect(await sentActions(chat)).toEqual(['ready', 'profile.search', 'profile.detail', 'profile.detail', 'contact.open', 'close']);
  // Index 4 is the contact.open request in the list above, so a change to that sequence moves it.
  // Its payload carries only the profile id.
  expect((await chat.evaluate(() => (window as any).testSent))[4].payload).toEqual({ profileId: friend.profileId });

  // No bridge is installed on this page, so it can only show the update message and must not open
  // the dialog.
  const without = await browser.newPage();
  await without.goto(mobilePage(backend));
  await expect(without.getByRole('status')).toHaveText('Update Tandu and Android System WebView to open your professional profile.');
  await expect(dialog(without)).toHaveCount(0);
});
