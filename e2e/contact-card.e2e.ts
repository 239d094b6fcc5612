/*
 * Checks what people learn of each other: who can find an account, who sees its contact details,
 * and when a window presents a question or request unasked. Devices are signed-in pages, each in
 * its own browser context, mostly on the run's one backend; the company test holds a backend of
 * its own. Actions that stand for another person or another device go through rpcAs, and the
 * page's answer is then read from its dialogs. Presenting unasked depends on calmDevice for the
 * window's state and on regainFocus for the moment.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { addCompany } from '../server/companies.ts';
import { useBuiltTestBackend } from './built-test-backend.ts';
import { attemptMark, type E2eBackend } from './e2e-env.ts';
import { expect, test, rpcAs } from './fixtures.ts';
import { device } from './two-people.ts';

const privacy = (page: Page) => page.locator('dialog.privacy-dialog');
const discovery = (page: Page) => page.locator('dialog.discovery');
const sheet = (page: Page) => page.locator('dialog.contact-sheet');

/**
 * Acts for the account without touching its window's controls, so it can stand for the same person
 * on another device. Only the reply is passed on; the rest of what rpcAs returns is dropped.
 */
const asAccount = async (page: Page, email: string, name: string, body: Record<string, unknown> = {}) => (await rpcAs(page, email, name, body)).reply;
const discoveryAs = (page: Page, email: string, action: string, payload: Record<string, unknown> = {}) =>
  asAccount(page, email, 'zq_discovery', { action_value: action, payload }) as Promise<any>;
/**
 * Read from the session the window keeps in its local storage, so the page must be signed in.
 * Without a session the result is undefined, whatever the cast says.
 */
const profileId = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_session') ?? '{}').objectId as string);

/**
 * A device whose host answers the synchronous active-call query (no call), as the web host does,
 * so the window may present things by itself at a calm moment.
 */
async function calmDevice(context: BrowserContext, backend: E2eBackend, name: string, options: { askPrivacy?: boolean } = {}) {
  // Passes undefined for the address, leaving it to the device helper, and hands back that
  // helper's result for the caller to use.
  const d = await device(context, backend, name, undefined, options);
  // An init script runs only in documents opened after it was added. The page is already open
  // here, so the reload below is what brings it into force, and the wait for the shell makes sure
  // the window is ready again.
  await context.addInitScript(() => {
    if ((window as any).zqDesktop) (window as any).zqDesktop.hasActiveCall = () => false;
  });
  await d.page.reload();
  await expect(d.page.locator('.shell')).toBeVisible();
  return d;
}

/** The window gains the focus with nothing focused inside it. */
const regainFocus = (page: Page) => page.evaluate(() => {
  // A focused field would make the window look busy, so the focus is taken away first. The event
  // is dispatched by hand, since a test page does not gain the focus of a real window at a chosen
  // time.
  (document.activeElement as HTMLElement | null)?.blur?.();
  window.dispatchEvent(new Event('focus'));
});

/** The settings, with the profile block open. */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await expect(page.locator('aside.inspector .account-panel')).toBeVisible();
  const profile = page.locator('#profileSettings');
  // A click on the summary toggles the block, so it is clicked only when closed. Otherwise a
  // second call would hide what the first one opened.
  if (!(await profile.evaluate((el) => (el as HTMLDetailsElement).open))) await profile.locator('summary').click();
}

// Without touching a radio, saving must not turn the shown default into a choice.
test('a new account is asked who may find it, told who does until it chooses, and a bare Save keeps that', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const cy = await calmDevice(await browser.newContext(), backend, 'Cy New', { askPrivacy: true });
  // The question is not opened by the test: the window presents it when it regains the focus with
  // nothing going on.
  await regainFocus(cy.page);
  await expect(privacy(cy.page).getByRole('heading', { name: 'Choose your privacy' })).toBeVisible();
  await expect(privacy(cy.page).locator('.privacy-default')).toHaveText('You have not chosen yet. Until you do, your company colleagues and accepted Tandu contacts can find you.');
  await expect(privacy(cy.page).getByRole('radio', { name: /^Not chosen yet/ })).toBeChecked();
  await privacy(cy.page).getByRole('button', { name: 'Save privacy' }).click();
  await expect(privacy(cy.page)).toHaveCount(0);
  // The server still reports the source as default and the choice as open. Had the bare Save been
  // stored as a choice, the source would be explicit, as it is in the next test after choosing
  // Everyone.
  expect((await discoveryAs(cy.page, cy.email, 'privacy_get')).privacy).toMatchObject({ scope: 'hidden', scopeSource: 'default', scopeSetupRequired: true });
});

test('an account an older version kept hidden is asked once at a calm moment, and a save made meanwhile on another device is not overwritten', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  // The record of an account from before directory privacy: hidden, its choice still to be made.
  // This server has no such accounts, so the window reads its answers as the older server kept it.
  await context.addInitScript(() => {
    // Kept before it is replaced, and bound to the window because the browser's fetch refuses to
    // run on another object.
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const body = typeof init?.body === 'string' ? init.body : '';
      // Changes only answers to privacy_get and leaves all other traffic as it is. The flag lets
      // the test end the pretence later without a reload.
      if ((window as any).testLegacyDone || !String(input).endsWith('/rest/v1/rpc/zq_discovery') || !body.includes('"privacy_get"')) return response;
      // A body can be read once. The clone is read here, so the original can still be returned
      // whole in the next line.
      const json = await response.clone().json();
      // As soon as a real choice is stored on the server, its answer goes through unchanged, so
      // the rewriting cannot hide the save made from the other device.
      if (json?.privacy?.scopeSource === 'explicit') return response;
      json.privacy = { ...json.privacy, scopeSource: 'legacy', scopeSetupRequired: true };
      return new Response(JSON.stringify(json), { status: response.status, headers: response.headers });
    };
  });
  // The init script above was added before the device is opened, so the window gets the rewritten
  // answer from its first document on.
  const ana = await calmDevice(context, backend, 'Ana Private', { askPrivacy: true });
  await regainFocus(ana.page);

  await test.step('the window asks by itself, once', async () => {
    await expect(privacy(ana.page).getByRole('heading', { name: 'Choose your privacy' })).toBeVisible();
    await expect(privacy(ana.page)).toContainText('An older version kept your account hidden.');
    await expect(privacy(ana.page).getByRole('radio', { name: /Hidden/ })).toBeChecked();
    await privacy(ana.page).getByRole('button', { name: 'Later' }).click();
    await expect(privacy(ana.page)).toHaveCount(0);
    await regainFocus(ana.page);
    // The absence of a dialog would be true at once, before the window had time to react. Waiting
    // a second and a half gives an unwanted second question the chance to appear.
    await ana.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await expect(privacy(ana.page)).toHaveCount(0);
  });

  await test.step('a save on another device first makes this one reload', async () => {
    await openSettings(ana.page);
    await ana.page.locator('.account-panel').getByRole('button', { name: 'Privacy' }).click();
    await expect(privacy(ana.page).getByRole('heading', { name: 'Choose your privacy' })).toBeVisible();
    // Read and saved while the dialog is already open. The save moves the stored state on, so the
    // dialog still holds the revision from before, and its own save is refused instead of
    // overwriting the newer choice.
    const current = (await discoveryAs(ana.page, ana.email, 'privacy_get')).privacy;
    await discoveryAs(ana.page, ana.email, 'privacy_set', { scope: 'tandu_contacts', revision: current.revision, noticeVersion: current.noticeVersion });
    await privacy(ana.page).getByRole('radio', { name: /Everyone/ }).check();
    await privacy(ana.page).getByRole('button', { name: 'Save privacy' }).click();
    await expect(privacy(ana.page).getByRole('status')).toHaveText('This request changed. Refresh to check its latest state.');
    // Picks just the buttons that can be pressed. Save is not among them, so the outdated choice
    // cannot be sent again without a reload.
    const offered = privacy(ana.page).locator('footer button:not([disabled])');
    await expect(offered).toHaveText(['Reload', 'Later']);
  });

  await test.step('after a reload, saving Everyone closes the dialog', async () => {
    // Set before Reload is pressed, so the reading that follows is the server's own answer.
    await ana.page.evaluate(() => ((window as any).testLegacyDone = true));
    await privacy(ana.page).getByRole('button', { name: 'Reload' }).click();
    // The exact match matters: without it the name would also fit "Choose your privacy", and the
    // change from first question to normal dialog would go unnoticed.
    await expect(privacy(ana.page).getByRole('heading', { name: 'Privacy', exact: true })).toBeVisible();
    // The reloaded dialog shows the choice saved on the other device, not the Everyone picked
    // before the conflict.
    await expect(privacy(ana.page).getByRole('radio', { name: /Tandu contacts/ })).toBeChecked();
    await privacy(ana.page).getByRole('radio', { name: /Everyone/ }).check();
    await privacy(ana.page).getByRole('button', { name: 'Save privacy' }).click();
    await expect(privacy(ana.page)).toHaveCount(0);
    expect((await discoveryAs(ana.page, ana.email, 'privacy_get')).privacy).toMatchObject({ scope: 'everyone', scopeSource: 'explicit' });
  });
});

// Three steps in one window: the first spends from the day's budget, the second clears it, and the
// third writes it full.
test('a pending contact request opens the requests view at a calm moment, not while typing and not past the day\'s budget', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Asks');
  // Bo's window has to be calm for anything to open by itself. Ana merely sends the request, so a
  // plain device is enough for her.
  const bo = await calmDevice(await browser.newContext(), backend, 'Bo Asked');
  await asAccount(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: await profileId(bo.page) });
  // Matches the tab only while it is selected, so its being visible means both that the dialog is
  // open and that it shows the requests.
  const requestsView = discovery(bo.page).getByRole('tab', { name: 'Requests', selected: true });
  // Waits until the window has stored a pending contact. Regaining the focus before that would
  // find nothing to present, and the test would fail or pass for the wrong reason.
  const polled = () => bo.page.waitForFunction(() => (JSON.parse(localStorage.getItem('zq_desktop_contacts') ?? '[]') as Array<{ status?: string }>).some((c) => c.status === 'pending'), null);

  await test.step('with nothing going on the requests view opens by itself within one contact poll', async () => {
    // A new window polls contact invitations at its first message poll.
    await bo.page.reload();
    await polled();
    await regainFocus(bo.page);
    await expect(requestsView).toBeVisible();
    await expect(discovery(bo.page).getByRole('button', { name: 'Approve Ana Asks' })).toBeVisible();
    // The request is counted on its tab, and beside the chat search once the dialog is closed.
    await expect(requestsView).toHaveAccessibleName('Requests 1 waiting');
    await discovery(bo.page).getByRole('button', { name: 'Close' }).click();
    await expect(bo.page.getByRole('button', { name: '1 pending contact invitations' })).toBeVisible();
  });

  await test.step('nothing opens while Bo types, and it does once he stops', async () => {
    // A fresh budget, so only the typing holds it back.
    await bo.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zq.invitation.presentations.v1:')).forEach((k) => localStorage.removeItem(k)));
    // Any search field will do, as the point is that Bo has the focus in it and has typed
    // something.
    const field = bo.page.getByRole('searchbox').first();
    await field.fill('half a word');
    // Only the event is sent here, without the blur of regainFocus, so the field keeps the focus
    // and Bo still counts as typing.
    await bo.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await bo.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await expect(discovery(bo.page)).toHaveCount(0);
    // The text is cleared and regainFocus then takes the focus from the field, so neither holds
    // the window back any more.
    await field.fill('');
    await regainFocus(bo.page);
    await expect(requestsView).toBeVisible();
    await discovery(bo.page).getByRole('button', { name: 'Close' }).click();
  });

  await test.step('two presentations in the last 24 hours hold it back', async () => {
    // Both times lie within the last 24 hours, 13 hours and one minute ago, so the budget of two
    // is used up. The key exists because the step before ended with a presentation, which the
    // window recorded.
    await bo.page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('zq.invitation.presentations.v1:'))!;
      localStorage.setItem(key, JSON.stringify([Date.now() - 13 * 3_600_000, Date.now() - 60_000]));
      // The stored contacts already hold the pending request. Without removing them, polled would
      // return at once from the old list instead of waiting for the reloaded window's own reading.
      localStorage.removeItem('zq_desktop_contacts');
    });
    await bo.page.reload();
    await polled();
    await regainFocus(bo.page);
    // Gives the window time to open something wrongly; the check for nothing would otherwise pass
    // immediately.
    await bo.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await expect(discovery(bo.page)).toHaveCount(0);
  });
});

test('a contact request made while the window is open shows beside the chat search at once, and goes once it is answered elsewhere', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Live');
  const bo = await device(await browser.newContext(), backend, 'Bo Live');
  const badge = bo.page.getByRole('button', { name: '1 pending contact invitations' });
  // The window checks its invitations as it opens, the next time two minutes later; its live stream opens meanwhile.
  const checked = bo.page.waitForResponse((r) => r.url().endsWith('/rpc/zq_list_pending_contact_requests'));
  // Both waits are set up before the reload, because a response that arrives before anyone listens
  // is missed.
  const live = bo.page.waitForResponse((r) => r.url().includes('/account-events?'));
  await bo.page.reload();
  // With the first check done and the stream open, the absence of the badge is a true starting
  // point, and the next change can arrive over the stream.
  await Promise.all([checked, live]);
  await expect(badge).toHaveCount(0);
  // The reply's objectId names the contact itself, which is the id Bo's acceptance needs below.
  const asked = await asAccount(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: await profileId(bo.page) });
  await expect(badge).toBeVisible();
  // Answered on another of Bo's devices: this window hears that too.
  await asAccount(bo.page, bo.email, 'zq_accept_contact', { contact_id: asked.objectId });
  // The acceptance went past this window, so the badge can go only if the window is told of it.
  await expect(badge).toHaveCount(0);
});

// Bo and Cy differ in one thing, the accepted contact with Ana, so what the cards show differently
// comes from that.
test('contact details reach a contact by their audiences and a stranger sees neither', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  // Ana is found by everyone on the run's one backend, where a retry signs up another Ana: her name is this attempt's.
  const anaName = `Ana Card ${attemptMark()}`;
  const ana = await device(await browser.newContext(), backend, anaName);
  const bo = await device(await browser.newContext(), backend, 'Bo Card');
  const cy = await device(await browser.newContext(), backend, 'Cy Card');
  const asked = (await asAccount(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: await profileId(bo.page) })) as { objectId: string };
  // The request alone is not enough: Bo has to accept before he counts as a contact and the
  // Friends audience applies to him.
  await asAccount(bo.page, bo.email, 'zq_accept_contact', { contact_id: asked.objectId });

  await test.step('Ana shares her phone with friends and keeps her address to herself', async () => {
    await openSettings(ana.page);
    await ana.page.locator('.account-panel').getByRole('button', { name: 'Contact details' }).click();
    await expect(sheet(ana.page).getByRole('heading', { name: 'Contact details & privacy' })).toBeVisible();
    // Lets Cy find Ana by search. The audiences of the phone and the address are set apart from
    // this, which is what the test is about.
    await sheet(ana.page).getByRole('radio', { name: /Everyone on Tandu/ }).check();
    await sheet(ana.page).getByLabel('Phone', { exact: true }).fill('+49 151 2345 6789');
    await sheet(ana.page).getByLabel('Address', { exact: true }).fill('Hafenstrasse 1');
    const phoneChips = sheet(ana.page).getByRole('group', { name: 'Phone visible to' });
    await phoneChips.getByRole('button', { name: 'Only me' }).click();
    await phoneChips.getByRole('button', { name: 'Friends' }).click();
    await expect(phoneChips.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'true');
    await sheet(ana.page).getByRole('group', { name: 'Address visible to' }).getByRole('button', { name: 'Only me' }).click();
    // The number was typed before the audience buttons were pressed and is not saved yet. This
    // checks that pressing them did not lose it.
    await expect(sheet(ana.page).getByLabel('Phone', { exact: true })).toHaveValue('+49 151 2345 6789');
    await sheet(ana.page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(ana.page).getByRole('status')).toHaveText('Saved.');
    await sheet(ana.page).getByRole('button', { name: 'Later' }).click();
  });

  // Reaches the card as a person would, through the search, and by a name that belongs to this
  // attempt alone. It waits for the loading text to go, because a card still loading shows no
  // address either and would satisfy the checks for absence.
  const cardOfAna = async (page: Page) => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const field = discovery(page).getByRole('searchbox', { name: 'Search people and groups' });
    await field.fill(anaName);
    await field.press('Enter');
    await discovery(page).getByRole('button', { name: `View profile of ${anaName}` }).first().click();
    await expect(sheet(page).getByRole('heading', { name: anaName })).toBeVisible();
    await expect(sheet(page).getByText('Loading…')).toHaveCount(0);
    return sheet(page);
  };

  await test.step('Bo, a contact, sees the phone and not the address', async () => {
    const card = await cardOfAna(bo.page);
    await expect(card.getByText('+49 151 2345 6789')).toBeVisible();
    // The link leaves out the spaces: +49 151 2345 6789 is called as +4915123456789.
    await expect(card.getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+4915123456789');
    await expect(card.getByText('Friend', { exact: true })).toBeVisible();
    await expect(card).not.toContainText('Hafenstrasse');
    // The box is there for a contact, and not ticked. For Cy below it is missing altogether.
    await expect(card.getByRole('checkbox', { name: 'Business partner' })).not.toBeChecked();
  });

  await test.step('Cy, a stranger, sees neither', async () => {
    const card = await cardOfAna(cy.page);
    // This sentence is waited for first, so the checks for absence after it are made on a finished
    // card.
    await expect(card.getByText('No contact details are shared with you.')).toBeVisible();
    await expect(card).not.toContainText('2345 6789');
    // Looks for the call link as well as the digits, since a link could give away the number
    // without showing it.
    await expect(card.locator('a[href^="tel:"]')).toHaveCount(0);
    await expect(card).not.toContainText('Hafenstrasse');
    await expect(card.getByRole('checkbox', { name: 'Business partner' })).toHaveCount(0);
  });
});

test.describe('in a company', () => {
  // Companies are made by the operator, on a backend this block holds.
  const server = useBuiltTestBackend('tandu-contact-card-e2e-');

  // Three views of one fact are compared after each change: the sheet's checked option, the
  // dialog's checked option and the colleague's search on the server.
  test('what the sheet and the dialog say of a person who never chose agrees with a colleague\'s search, before and after a bare Save and after each choice', async ({ playwright }) => {
    test.setTimeout(120_000);
    const { chromiumLaunchOptions } = await import('../test/browser.ts');
    // Taken inside the test and not in the block around it, whose body already runs while the
    // tests are being collected.
    const { t, own } = server;
    // This backend needs a browser launched with options made from its own data, so the shared
    // browser fixture is not used. The finally below closes it also when a step fails.
    const launched = await playwright.chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
    try {
      const name = `Mia Works ${attemptMark()}`;
      const mia = await calmDevice(await launched.newContext(), own, name, { askPrivacy: true });
      const page = mia.page;
      // The colleague needs no window: the account owns the company and searches through the
      // server's interface with its token.
      const colleague = await t.createUser({ metadata: { display_name: 'Col League' } });
      const { companyId } = await addCompany(t.db, { name: 'Harbour Works', ownerEmail: colleague.email });
      const { rows } = await t.db.query<{ id: string }>(`select id from auth.users where email = $1`, [mia.email]);
      // Makes Mia a colleague but not a contact. The two groups must be told apart, because "Tandu
      // contacts" has to hide her from this person while the default does not.
      await t.db.query(`select public.zq_company_admit($1, $2, 'member')`, [companyId, rows[0]!.id]);
      // Asks for Mia by her full name and wants an exact match, so another person in the results
      // does not count as finding her.
      const colleagueFinds = async () => {
        const reply = await t.fetch('/rest/v1/rpc/zq_discovery', { method: 'POST', token: colleague.accessToken, json: { action_value: 'search_people', payload: { query: name, limit: 5 } } });
        return ((await reply.json()) as { people: Array<{ displayName: string }> }).people.some((p) => p.displayName === name);
      };
      // Goes from the checked radio up to the element around it and takes the bold label there, so
      // the wording the user sees is compared and not an inner value.
      const checked = (dialog: ReturnType<typeof sheet>) => dialog.locator('input[type="radio"]:checked').locator('xpath=..').locator('strong');
      const openSheet = async () => {
        await openSettings(page);
        await page.locator('.account-panel').getByRole('button', { name: 'Contact details' }).click();
        // The radios come after the sheet itself. Reading the checked one earlier could find none.
        await expect(sheet(page).getByRole('radio').first()).toBeVisible();
      };
      const openPrivacy = async () => {
        await openSettings(page);
        await page.locator('.account-panel').getByRole('button', { name: 'Privacy' }).click();
        await expect(privacy(page).getByRole('radio').first()).toBeVisible();
      };
      const saveSheet = async () => {
        await sheet(page).getByRole('button', { name: 'Save' }).click();
        await expect(sheet(page).getByRole('status')).toHaveText('Saved.');
      };
      /** What the sheet and the dialog check now, and whether the colleague finds Mia. */
      const said = async () => {
        // The sheet is closed before the dialog is opened, and both with Later, so looking does
        // not save anything. It can therefore be repeated after each step without changing what it
        // measures.
        await openSheet();
        const onSheet = await checked(sheet(page)).textContent();
        await sheet(page).getByRole('button', { name: 'Later' }).click();
        await openPrivacy();
        const inDialog = await checked(privacy(page)).textContent();
        await privacy(page).getByRole('button', { name: 'Later' }).click();
        return { onSheet, inDialog, found: await colleagueFinds() };
      };
      // The two name the open choice differently: the sheet says whom it reaches, the dialog that
      // it has not been made. The colleague finds Mia either way.
      const unchosen = { onSheet: 'Colleagues and contacts', inDialog: 'Not chosen yet', found: true };

      await test.step('never chosen: both say colleagues find her, and one does', async () => {
        // The window asks by itself first, at a calm moment, once.
        await regainFocus(page);
        await expect(privacy(page).getByRole('heading', { name: 'Choose your privacy' })).toBeVisible();
        await expect(checked(privacy(page))).toHaveText('Not chosen yet');
        // The window's own question is put off first, so it does not stand in the way of the
        // settings that said opens.
        await privacy(page).getByRole('button', { name: 'Later' }).click();
        expect(await said()).toEqual(unchosen);
      });

      await test.step('a bare Save in the dialog and in the sheet changes nobody\'s reach', async () => {
        await openPrivacy();
        await privacy(page).getByRole('button', { name: 'Save privacy' }).click();
        await expect(privacy(page)).toHaveCount(0);
        await openSheet();
        await saveSheet();
        await sheet(page).getByRole('button', { name: 'Later' }).click();
        // Both surfaces were saved untouched, and the state must equal the one before. If either
        // had stored its preset as a choice, the dialog would no longer say "Not chosen yet".
        expect(await said()).toEqual(unchosen);
      });

      // Where the choice is made, the option picked; what both then say and whether she is found.
      const choices: Array<['sheet' | 'dialog', RegExp, string, string, boolean]> = [
        ['sheet', /^Hidden/, 'Hidden', 'Hidden', false],
        ['dialog', /^Everyone/, 'Everyone on Tandu', 'Everyone', true],
        ['dialog', /^Tandu contacts/, 'My contacts only', 'Tandu contacts', false],
        ['sheet', /^Everyone on Tandu/, 'Everyone on Tandu', 'Everyone', true],
        ['dialog', /^Phone contacts/, 'Selected phone contacts', 'Phone contacts', false],
        ['sheet', /^My contacts only/, 'My contacts only', 'Tandu contacts', false],
        ['dialog', /^Hidden/, 'Hidden', 'Hidden', false],
      ];
      // Each round starts from the choice of the one before, and every row picks a different reach
      // from its predecessor, so a save that did nothing is noticed. In the third row the dialog
      // picks Tandu contacts: the sheet must then say "My contacts only", and the colleague, who
      // is no contact, must not find her.
      for (const [where, option, onSheet, inDialog, found] of choices) {
        // The step's name is the pattern without its leading sign: /^Hidden/ has the source
        // "^Hidden" and gives "Hidden".
        await test.step(`${option.source.slice(1)} chosen in the ${where}`, async () => {
          if (where === 'sheet') {
            await openSheet();
            await sheet(page).getByRole('radio', { name: option }).check();
            await saveSheet();
            // The sheet stays open after saving and has to be closed by hand. The dialog in the
            // other branch closes by itself, and waiting for that shows the save was accepted.
            await sheet(page).getByRole('button', { name: 'Later' }).click();
          } else {
            await openPrivacy();
            await privacy(page).getByRole('radio', { name: option }).check();
            await privacy(page).getByRole('button', { name: 'Save privacy' }).click();
            await expect(privacy(page)).toHaveCount(0);
          }
          expect(await said()).toEqual({ onSheet, inDialog, found });
        });
      }
    } finally {
      await launched.close();
    }
  });
});

test('the invite share bar copies an invitation holding the invite code', async ({ browser, backend }) => {
  // The test reads the clipboard back inside the page, so the context needs the right to read as
  // well as to write.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const ana = await device(context, backend, 'Ana Shares');
  await ana.page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'new-group' } })));
  await ana.page.getByRole('button', { name: 'Invite someone' }).click();
  await ana.page.getByRole('group', { name: 'Invite through another app' }).getByRole('button', { name: 'Copy invitation' }).click();
  // The notice is awaited first, so the clipboard is read only after the page says it has copied.
  await expect(ana.page.getByText('Invitation copied. Paste it into any app.')).toBeVisible();
  const copied = await ana.page.evaluate(() => navigator.clipboard.readText());
  // Asked for after copying, so this call must return the code the account already has. If it made
  // a new one each time, the comparison below would fail.
  const code = (await asAccount(ana.page, ana.email, 'zq_create_contact_invite_code')) as { code: string };
  expect(copied).toContain(`Invite code: ${code.code}`);
});
