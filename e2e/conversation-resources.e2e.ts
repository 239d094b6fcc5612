/*
 * Checks one direct chat from two sides. The first test works the resources sheet in a browser
 * page, and its steps run on the state the step before left, such as the chosen tab and the search
 * term. The second signs in to a desktop window as the same kind of person and saves, opens and
 * refuses form files there. Both tests build the chat with backend calls, write a one-entry
 * conversation list into localStorage and reload before they click the chat. File dialogs take
 * their paths from a shared answers queue, so a path is pushed before the click that opens a
 * dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, rpcAs, skipFirstRunSetup, test, TEST_PASSWORD, messageTool } from './fixtures.ts';
import { device, directKey } from './two-people.ts';
import { startScriptedDesktop, type ScriptedDesktop } from './scripted-desktop.ts';

/*
 * The chat's resources sheet in the web app, and portable form files in the desktop window
 * through the host's scripted file dialogs.
 */

type Person = { page: Page; email: string };

/**
 * Leaves out rows marked as search hits, so that one chat id gives one element; a click on a
 * locator matching two fails in Playwright.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);

/** Two connected people and their direct chat, which holds a first message at the backend. */
async function directChat(a: Person, b: Person): Promise<{ key: string; participants: string[] }> {
  const { id } = await rpcAs(b.page, b.email, '');
  const asked = await rpcAs(a.page, a.email, 'zq_request_contact_by_id', { target_user_id: id });
  // The accept runs as b and needs the objectId that a's request returned, so these calls cannot
  // be swapped or run side by side.
  await rpcAs(b.page, b.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
  // The same key serves as conversationId at the backend and as the id in the seeded local list,
  // which is how row() finds this chat.
  const key = directKey(a.email, b.email);
  const participants = [a.email, b.email];
  await rpcAs(a.page, a.email, 'zq_save_message', { payload: { conversationId: key, participants, clientMessageId: crypto.randomUUID(), body: 'Plans for the week' } });
  return { key, participants };
}

/** Shares a form or poll in the chat on the older road: the backend writes its message. */
function share(person: Person, key: string, participants: string[], kind: 'form' | 'poll', title: string) {
  // Returns the call's promise, so callers await each share before the next to keep the order
  // fixed. For a poll the title doubles as the question's prompt.
  return rpcAs(person.page, person.email, 'zq_create_form', {
    payload: {
      kind, conversationId: key, conversationTitle: 'Bo Resources', conversationType: 'Direct', participants, title, description: '',
      quiz: false, allowMultiple: false, showResults: true, reusable: false,
      questions: [{ id: 'q1', prompt: kind === 'poll' ? title : 'Anything to report?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'Yes' }, { id: 'o2', label: 'No' }], points: 0, correctAnswer: '' }],
    },
  });
}

test('the resources sheet lists the chat\'s forms and polls, searches them and opens one in the viewer', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Resources');
  const bo = await device(await browser.newContext(), backend, 'Bo Resources');
  const { key, participants } = await directChat(ana, bo);
  const a = ana.page;
  // Page code cannot see this function's variables, so both values travel as an argument. The list
  // is overwritten whole and its messages start empty: the forms seen later have to come from the
  // backend.
  await a.evaluate(({ key, participants }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Resources', type: 'Direct', participants, unread: 0, messages: [] }]));
  }, { key, participants });
  await a.reload();
  await row(a, key).click();
  // Locators are resolved anew at each use, so these stay valid across the reload below and count
  // the cards of whichever tab is showing.
  const resources = a.getByRole('dialog', { name: 'Resources' });
  const list = resources.locator('[data-form-resources-list]');
  const cards = list.locator('.resources-card');
  const openResources = async () => {
    await a.getByRole('button', { name: 'More chat options' }).click();
    await a.getByRole('menuitem', { name: 'Forms, polls & training' }).click();
    await expect(resources).toBeVisible();
  };

  await test.step('before anything is shared the list says so', async () => {
    await openResources();
    // Checked before anything in the sheet is clicked, so the focus can come only from opening it.
    await expect(resources.getByRole('searchbox', { name: 'Search resources' })).toBeFocused();
    // A string is compared with the whole text of the list, so this also rules out a stray card.
    await expect(list).toHaveText('No forms or polls in the loaded messages.');
    await resources.getByRole('button', { name: 'Close resources' }).click();
    await expect(resources).toHaveCount(0);
  });

  // The order matters: "Fire drill" is the newest and "Dock check" the oldest, with the poll
  // between two forms.
  await share(ana, key, participants, 'form', 'Dock check');
  await share(ana, key, participants, 'poll', 'Team lunch');
  await share(ana, key, participants, 'form', 'Fire drill');
  await a.reload();
  await row(a, key).click();
  // The sheet lists the loaded messages, so all three must be in the chat before it is opened;
  // sooner, it could show fewer cards.
  await expect(a.locator('#messages [data-open-form]')).toHaveCount(3);

  await test.step('every tab, newest first; the Polls tab holds the poll alone', async () => {
    await openResources();
    await expect(cards).toHaveCount(3);
    await expect(cards.first()).toContainText('Fire drill');
    await expect(cards.last()).toContainText('Dock check');
    await resources.getByRole('tab', { name: 'Polls' }).click();
    await expect(resources.getByRole('tab', { name: 'Polls' })).toHaveAttribute('aria-selected', 'true');
    await expect(cards).toHaveCount(1);
    await expect(list).toContainText('Team lunch');
    await expect(list).not.toContainText('Dock check');
    await resources.getByRole('tab', { name: 'Forms' }).click();
    // Three shared less one poll leaves two. Waiting for the count first gives the negative check
    // below a settled list.
    await expect(cards).toHaveCount(2);
    await expect(list).not.toContainText('Team lunch');
  });

  await test.step('the search keeps its field and finds by the message, in any case and with blanks around', async () => {
    // The step before left the Forms tab chosen, where the poll could not be found.
    await resources.getByRole('tab', { name: 'All' }).click();
    const search = resources.getByRole('searchbox', { name: 'Search resources' });
    await search.click();
    // Real key presses go to whatever has the focus, one at a time, so a redraw that replaced the
    // field would lose the rest of the word. " LUNCH " finds "Team lunch" only if blanks are cut
    // and case is ignored.
    await a.keyboard.type(' LUNCH ');
    await expect(search).toBeFocused();
    await expect(cards).toHaveCount(1);
    await expect(list).toContainText('Team lunch');
    await search.fill('zeppelin');
    await expect(list).toHaveText('No matching forms or polls.');
    await search.fill('lunch');
  });

  await test.step('the training tab offers the academy; a card opens the viewer and closes the sheet', async () => {
    await resources.getByRole('tab', { name: 'Training' }).click();
    await expect(resources.getByRole('button', { name: /Tandu Academy/ })).toBeVisible();
    await expect(resources.getByRole('searchbox')).toHaveCount(0);
    // The search field was absent on the Training tab, so "lunch" has to be remembered outside it.
    // Without the term the first card would be "Fire drill", the newest, and the wrong viewer
    // would open.
    await resources.getByRole('tab', { name: 'All' }).click();
    await cards.first().locator('[data-open-form]').click();
    await expect(resources).toHaveCount(0);
    await expect(a.getByRole('dialog', { name: 'Poll: Team lunch' }).or(a.getByRole('dialog', { name: 'Team lunch' }))).toBeVisible();
  });
});

test.describe('portable form files on the desktop host', () => {
  test.describe.configure({ mode: 'serial' });
  let desktop: ScriptedDesktop | undefined;
  let page: Page;
  let userDataDir: string;
  let answers: (string | null)[];
  // Reads the running count of dialogs at the moment of the call; equal values before and after an
  // action mean that none opened.
  const shown = () => desktop!.shown();

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    desktop = await startScriptedDesktop('tandu-form-files-');
    ({ page, userDataDir, answers } = desktop);
  });

  test.afterAll(async () => {
    await desktop?.close();
  });

  test('a "Team check-in" draft saves as a .tanduform and opens again; an audit draft and a blank title are refused before any dialog', async ({ browser, backend }) => {
    test.setTimeout(180_000);
    const ana = await device(await browser.newContext(), backend, 'Ana Files');
    const bo = await device(await browser.newContext(), backend, 'Bo Files');
    const { key, participants } = await directChat(ana, bo);
    await page.evaluate(({ key, participants }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Files', type: 'Direct', participants, unread: 0, messages: [] }]));
    }, { key, participants });
    await page.reload();
    await page.locator('#email').fill(ana.email);
    await page.locator('#password').fill(TEST_PASSWORD);
    await page.locator('#login').click();
    await skipFirstRunSetup(page);
    await row(page, key).click();
    await messageTool(page, 'Create form or quiz');
    // Matches while the dialog is called "New form". Audit scoring renames it, so builder and
    // notice find nothing until scoring is back at none.
    const builder = page.getByRole('dialog', { name: 'New form' });
    const notice = builder.locator('.authoring-notice');
    const file = path.join(userDataDir, 'check-in.tanduform');

    await test.step('the starter saves with its id through the save dialog', async () => {
      await builder.getByRole('combobox', { name: 'Start with' }).selectOption('check-in');
      await expect(builder.getByRole('textbox', { name: 'Title' })).toHaveValue('Team check-in');
      answers.push(file);
      await builder.getByRole('button', { name: '.tanduform' }).click();
      // The click can return before the file is written; the notice tells that it is there to
      // read.
      await expect(notice).toHaveText('Reusable .tanduform saved.');
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(saved).toMatchObject({ schema: 'tandu-academy-form', schemaVersion: 1, id: 'check-in', kind: 'form', title: 'Team check-in' });
      expect(saved.questions).toHaveLength(3);
    });

    await test.step('opening it over a typed title asks first, then loads it', async () => {
      // Gives the form a title to lose, and makes the last check of this step mean something: the
      // title would otherwise read "Team check-in" before any loading.
      await builder.getByRole('textbox', { name: 'Title' }).fill('Something else');
      answers.push(file);
      await builder.getByRole('button', { name: 'Open reusable Tandu form' }).click();
      const box = page.locator('dialog.message-box');
      await expect(box).toContainText('Replace the current form with this template?');
      await box.getByRole('button', { name: 'OK' }).click();
      await expect(notice).toHaveText('Reusable .tanduform loaded.');
      await expect(builder.getByRole('textbox', { name: 'Title' })).toHaveValue('Team check-in');
    });

    await test.step('an audit draft is refused with its sentence and no dialog opens', async () => {
      // A baseline rather than a fixed number, since the earlier steps have opened dialogs
      // already.
      const before = shown();
      await page.locator('#formScoring').selectOption('audit');
      await page.getByRole('dialog', { name: 'New scored audit' }).getByRole('button', { name: '.tanduform' }).click();
      await expect(page.getByRole('dialog', { name: 'New scored audit' }).locator('.authoring-notice')).toHaveText(
        'This form uses audit scoring, conditions or question images. Keep it in the workspace; portable export does not support these fields yet.',
      );
      expect(shown()).toBe(before);
    });

    await test.step('a blank title is refused with its sentence, also before any dialog', async () => {
      const before = shown();
      // Brings back the dialog name that builder needs and takes away the audit reason for a
      // refusal, so the sentence below can come from the title alone.
      await page.locator('#formScoring').selectOption('none');
      await builder.getByRole('textbox', { name: 'Title' }).fill('');
      await builder.getByRole('button', { name: '.tanduform' }).click();
      await expect(notice).toHaveText('Form title is required.');
      expect(shown()).toBe(before);
    });
  });
});
