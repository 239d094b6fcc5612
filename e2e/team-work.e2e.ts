import type { Page } from '@playwright/test';
import { expect, rpcAs, test } from './fixtures.ts';
import { connect, device, type Person } from './two-people.ts';


const asAccount = (person: Person, name: string, body: Record<string, unknown> = {}) => rpcAs(person.page, person.email, name, body);

const chatRow = (page: Page, title: string) => page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: title }).first();
const work = (page: Page) => page.getByRole('dialog', { name: 'Work', exact: true });
const status = (page: Page) => work(page).getByRole('status');

async function openWork(page: Page): Promise<void> {
  await page.reload();
  await chatRow(page, 'Site Crew').click();
  await expect(page.locator('.chat-header .chat-title')).toHaveText('Site Crew');
  await page.getByRole('button', { name: 'More chat options' }).click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  await expect(work(page)).toBeVisible();
  await expect(status(page)).toHaveText('');
}

/** The work actions a page sent, with their payloads. */
function workRequests(page: Page): Array<{ action: string; payload: Record<string, any> }> {
  const seen: Array<{ action: string; payload: Record<string, any> }> = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/team-api/v1/work') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { action_value: string; payload: Record<string, any> };
    seen.push({ action: body.action_value, payload: body.payload });
  });
  return seen;
}

test('two members of a group plan a project, hand a task over and settle a stale status change', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Planner');
  const ben = await device(await browser.newContext(), backend, 'Ben Builder');
  await connect(ana, ben);
  await asAccount(ana, 'zq_create_conversation', { payload: { title: 'Site Crew', type: 'Group', members: [ben.email] } });
  const sent = workRequests(ana.page);
  const page = ana.page;
  const dialog = work(page);

  await test.step('the creator starts a project and two tasks, one assigned to the other member, due at a local time', async () => {
    await openWork(page);
    await expect(dialog.getByText('No open work.')).toBeVisible();
    await dialog.getByRole('tab', { name: 'Projects' }).click();
    await dialog.getByRole('button', { name: 'New project' }).click();
    await dialog.getByRole('textbox', { name: 'Project name' }).fill('Site build');
    await dialog.getByRole('textbox', { name: 'Objective' }).fill('Slab by Friday');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('.tw-detail')).toContainText('Slab by Friday');
    await expect(dialog.getByText('No tasks')).toBeVisible();

    await dialog.getByRole('button', { name: 'New task' }).click();
    await dialog.getByRole('textbox', { name: 'Task' }).fill('Pour slab');
    await dialog.getByRole('combobox', { name: 'Assignee' }).selectOption({ label: 'Ben Builder' });
    await dialog.getByLabel('Due (optional)').fill('2027-03-05T14:30');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('.tw-detail h3').first()).toHaveText('Task');
    const saved = sent.find((r) => r.action === 'saveTask')!.payload;
    expect(saved.dueAt).toMatch(/Z$/);
    expect(saved.dueAt).toBe(await page.evaluate(() => new Date(2027, 2, 5, 14, 30).toISOString()));
    // The editor (whose Cancel also reads "Back") closes once the save is confirmed.
    await expect(dialog.getByRole('textbox', { name: 'Task' })).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'New task' }).click();
    await dialog.getByRole('textbox', { name: 'Task' }).fill('Cure slab');
    await dialog.getByRole('combobox', { name: 'Assignee' }).selectOption({ label: 'Ana Planner' });
    await dialog.getByRole('checkbox', { name: 'Pour slab' }).check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('.tw-dep')).toContainText('Pour slab');
    // Cure slab waits on Pour slab: the dialog refuses before sending.
    await dialog.getByRole('button', { name: 'Update status' }).click();
    await dialog.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Done' });
    const before = sent.length;
    await dialog.getByRole('button', { name: 'Update status' }).click();
    await expect(status(page)).toHaveText('Complete the dependencies first.');
    expect(sent.length).toBe(before);
    await dialog.getByRole('button', { name: 'Back', exact: true }).last().click();
  });

  await test.step('the assignee finds the task in My Work; a stale status change meets the conflict and is reapplied', async () => {
    const other = ben.page;
    const theirs = work(other);
    await openWork(other);
    await theirs.getByRole('button', { name: /Pour slab/ }).click();
    await expect(theirs.getByRole('tab', { name: 'My Work' })).toHaveAttribute('aria-selected', 'true');
    await theirs.getByRole('button', { name: 'Update status' }).click();
    await theirs.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'In progress' });
    await theirs.getByRole('textbox', { name: 'Note' }).fill('Forms are up');

    // Meanwhile the creator renames the task.
    await dialog.getByRole('button', { name: /Pour slab/ }).first().click();
    await dialog.getByRole('button', { name: 'Edit task' }).click();
    await dialog.getByRole('textbox', { name: 'Task' }).fill('Pour main slab');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('.tw-detail')).toContainText('Pour main slab');

    await theirs.getByRole('button', { name: 'Update status' }).click();
    await expect(theirs.getByRole('status')).toHaveText('This task was changed by someone else. Review the latest version.');
    await theirs.getByRole('button', { name: 'Review latest' }).click();
    await expect(theirs.locator('.tw-latest')).toContainText('Current version 2');
    await expect(theirs.locator('.tw-latest')).toContainText('Pour main slab');
    await expect(theirs.getByRole('textbox', { name: 'Note' })).toHaveValue('Forms are up');
    await theirs.getByRole('button', { name: 'Apply draft to version 2' }).click();
    await theirs.getByRole('button', { name: 'Update status' }).click();
    await expect(theirs.locator('.tw-detail')).toContainText('In progress');
    await expect(theirs.locator('.tw-detail')).toContainText('Forms are up');
    await expect(theirs.getByRole('status')).toHaveText('');
  });

  await test.step('a confirmed save whose reload fails stays saved; Refresh work reads again without a second write', async () => {
    await dialog.getByRole('button', { name: 'Back', exact: true }).first().click();
    await dialog.getByRole('button', { name: 'Edit project' }).click();
    await dialog.getByRole('textbox', { name: 'Objective' }).fill('Slab by Monday');
    let refuse = true;
    await page.route('**/team-api/v1/work', async (route) => {
      if (refuse && route.request().postDataJSON()?.action_value === 'overview') {
        refuse = false;
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Down.' }) });
      }
      return route.continue();
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(status(page)).toHaveText('Saved. Work could not be refreshed. Retry without resending.');
    await expect(dialog.getByRole('textbox', { name: 'Objective' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Refresh work' }).click();
    await expect(dialog.locator('.tw-detail')).toContainText('Slab by Monday');
    expect(sent.filter((r) => r.action === 'saveProject')).toHaveLength(2);
    await page.unroute('**/team-api/v1/work');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  });
});
