/*
 * Takes people from strangers to contacts in two ways: through the search dialog with an approval,
 * and through an invitation link opened before sign-in. Each person has a browser context of their
 * own, so what one window shows of the other person's actions has come through the shared backend.
 * The first test must keep its order: both accounts discoverable, request, approval, then the
 * chat. The second keeps the link's code in localStorage across sign-up and finally reads the
 * request from the inviter's side by RPC.
 */
import type { Page } from '@playwright/test';
import { attemptMark, typedInPart, type E2eBackend } from './e2e-env.ts';
import { choosePrivacyAs, expect, signUpToSetup, skipFirstRunSetup, test, rpcAs } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

/**
 * A locator is looked up afresh at each use, so the same helper can find the open dialog and, with
 * a count of 0, prove it closed.
 */
const discovery = (page: Page) => page.locator('dialog.discovery');

/**
 * Returns just the reply of the RPC; its shape is unknown here, so callers cast it themselves.
 */
const asAccount = async (page: Page, email: string, name: string, body: Record<string, unknown> = {}) => (await rpcAs(page, email, name, body)).reply;

const makeDiscoverable = (page: Page, email: string) => choosePrivacyAs(page, email, 'everyone');

/**
 * Needs the dialog to be open already. Nothing waits for the results after Enter, because the
 * click itself waits until a button with that label appears.
 */
async function findAndAct(page: Page, query: string, label: string): Promise<void> {
  const field = discovery(page).getByRole('searchbox', { name: 'Search people and groups' });
  await field.fill(query);
  await field.press('Enter');
  await discovery(page).getByRole('button', { name: label }).click();
}

/**
 * The closing check matters to callers: opening a chat must also dismiss the dialog, so what
 * follows works on the chat itself.
 */
async function openChatFromSearch(page: Page, query: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).first().click();
  await expect(discovery(page).getByRole('heading', { name: 'People & groups' })).toBeVisible();
  await findAndAct(page, query, `Open chat with ${name}`);
  await expect(discovery(page)).toHaveCount(0);
}

test('two people become contacts through the People & groups dialog and share one direct chat', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  // Both are made findable on the run's one backend, where a retry signs up two more: the names are this attempt's.
  const mark = attemptMark();
  const anaName = `Ana People ${mark}`;
  const boName = `Bo People ${mark}`;
  const ana = await device(await browser.newContext(), backend, anaName);
  const bo = await device(await browser.newContext(), backend, boName);
  await makeDiscoverable(ana.page, ana.email);
  await makeDiscoverable(bo.page, bo.email);
  // Derived from both addresses and looked up in both chat lists later, which is what proves the
  // two windows hold one chat and not two.
  const key = directKey(ana.email, bo.email);

  await test.step('Ana finds Bo and asks for a contact', async () => {
    await ana.page.getByRole('button', { name: 'New chat' }).first().click();
    await expect(discovery(ana.page).getByRole('heading', { name: 'People & groups' })).toBeVisible();
    // The query comes from typedInPart, but the label carries the full name with this attempt's
    // mark, so the request goes to this Bo even if an earlier attempt's Bo is listed too.
    await findAndAct(ana.page, typedInPart(boName), `Request contact with ${boName}`);
    await expect(discovery(ana.page).getByRole('status')).toHaveText('Updated.');
    await expect(discovery(ana.page).getByRole('button', { name: 'Awaiting approval' })).toBeDisabled();
  });

  await test.step('Bo approves it from Contacts & invitations', async () => {
    await bo.page.getByRole('button', { name: 'More options' }).first().click();
    await bo.page.getByRole('menuitem', { name: 'Contacts & invitations' }).click();
    await discovery(bo.page).getByRole('button', { name: `Approve ${anaName}` }).click();
    // Waiting for the empty list before closing makes sure the approval has taken effect before
    // Ana refreshes. It can be empty because Bo's account is new and had this one request.
    await expect(discovery(bo.page).getByText('No contact requests.')).toBeVisible();
    await discovery(bo.page).getByRole('button', { name: 'Close' }).click();
  });

  await test.step('both open the same direct chat holding one local line', async () => {
    // Ana's dialog is still open from the first step with the old result; refreshing turns the
    // disabled waiting button into one that opens the chat.
    await discovery(ana.page).getByRole('button', { name: 'Refresh' }).click();
    await discovery(ana.page).getByRole('button', { name: `Open chat with ${boName}` }).click();
    await expect(discovery(ana.page)).toHaveCount(0);
    await openChatFromSearch(bo.page, typedInPart(anaName), anaName);
    // Each page is paired with the other person's name: Ana's line must name Bo, and Bo's must
    // name Ana. The count on the shared prefix catches a second line whatever name it carries.
    for (const [page, name] of [[ana.page, boName], [bo.page, anaName]] as const) {
      await expect(page.locator(`.chat-list .chat-row[data-chat="${key}"]`).first()).toBeVisible();
      await expect(page.locator('#messages .bubble', { hasText: 'Chat opened with' })).toHaveCount(1);
      await expect(page.locator('#messages .bubble', { hasText: `Chat opened with ${name}.` })).toBeVisible();
    }
    // Opening again adds no second chat and no second line.
    await openChatFromSearch(ana.page, typedInPart(boName), boName);
    await expect(ana.page.locator('#messages .bubble', { hasText: 'Chat opened with' })).toHaveCount(1);
  });

  await test.step('a pasted link of another origin is refused', async () => {
    await ana.page.getByRole('button', { name: 'New chat' }).first().click();
    await discovery(ana.page).getByRole('button', { name: 'Open invitation link' }).click();
    // The code has the eight-character form that the second test expects of real codes, so a
    // malformed code does not explain the refusal.
    await discovery(ana.page).getByRole('textbox', { name: 'Invitation link' }).fill('https://elsewhere.example/app/?invite=ABCD2345');
    await discovery(ana.page).getByRole('button', { name: 'Preview invitation' }).click();
    await expect(discovery(ana.page).getByRole('status')).toHaveText('Enter a valid Tandu invitation link.');
  });
});

/**
 * A new context starts with empty storage, hence signed out. The init script runs before the
 * page's own scripts on every navigation, so the app finds the bridge from its first line on.
 */
async function signedOutPage(backend: E2eBackend, browser: import('@playwright/test').Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    const key = (n: string) => `test-protected:${n}`;
    (window as any).zqDesktop = {
      platform: 'test',
      // Values go to localStorage under a prefix, so they outlast a reload within this context; a
      // missing one reads as an empty string, not null.
      readProtectedValue: async (n: string) => localStorage.getItem(key(n)) ?? '',
      storeProtectedValue: async (n: string, v: string) => localStorage.setItem(key(n), v),
      removeProtectedValue: async (n: string) => localStorage.removeItem(key(n)),
      onSessionExpired: () => () => undefined,
    };
  });
  return context.newPage();
}

test('an invitation link opened signed out is offered after sign-in and asks for the contact', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const bo = await device(await browser.newContext(), backend, 'Bo Inviter');
  const { code } = (await asAccount(bo.page, bo.email, 'zq_create_contact_invite_code')) as { code: string };
  expect(code).toMatch(/^[A-Z2-9]{8}$/);

  const page = await signedOutPage(backend, browser);
  // The code is sent in lower case while the stored intent is compared with the original, so this
  // also checks that the app restores the capitals.
  await page.goto(`${backend.deployment.appLinkUrl}?invite=${code.toLowerCase()}`);
  await expect(page.locator('#email')).toBeVisible();
  // The intent is kept and the address no longer shows it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zq.pending.discovery.invite.v1') ?? 'null'))).toMatchObject({ kind: 'contact', code });
  expect(new URL(page.url()).search).toBe('');

  // Sign-up runs in the same page, which is why the stored invitation is still there to be offered
  // afterwards.
  const email = await signUpToSetup(page, backend, { displayName: 'Cy Invited' });
  await expect(discovery(page).getByRole('heading', { name: 'Contact invitation' })).toBeVisible();
  await expect(discovery(page).getByText('Bo Inviter')).toBeVisible();
  await discovery(page).getByRole('button', { name: 'Request contact' }).click();
  await expect(discovery(page).getByRole('status')).toHaveText('Updated.');
  await expect(discovery(page).getByRole('button', { name: 'Request pending' })).toBeDisabled();
  // Once the request is made the stored intent must be gone, or a later start could offer the same
  // invitation again.
  expect(await page.evaluate(() => localStorage.getItem('zq.pending.discovery.invite.v1'))).toBeNull();
  await discovery(page).getByRole('button', { name: 'Close' }).click();
  await skipFirstRunSetup(page);

  // Comparing the whole list, not just looking for the address, also rules out a duplicate
  // request.
  const pending = (await asAccount(bo.page, bo.email, 'zq_list_pending_contact_requests', { row_limit: 50 })) as Array<{ email: string }>;
  expect(pending.map((row) => row.email)).toEqual([email]);
});
