/*
 * Checks the response report in three settings: mounted from fixed data in a browser page, on the
 * desktop host with a scripted save dialog, and at the end of a real form with many answers. The
 * fixed data carries planted names and awkward cells, so an export can be searched for what must
 * not be in it. The real form comes from a helper that connects two accounts, shares the form and
 * submits their answers, after which the tests page, export, close and reopen it. The desktop
 * tests share one running host and one queue of dialog answers, so they run in series.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Papa from 'papaparse';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type Browser, type Locator, type Page } from '@playwright/test';
import { runDesktop } from '../src/host/main.ts';
import type { Host } from '../src/host/host.ts';
import type { ChromiumRuntime } from '../src/host/shell/chromium-runtime.ts';
import type { DialogFacility } from '../src/host/shell/runtime.ts';
import { findChromium } from '../test/chromium.ts';
import { E2E_ENV, readE2eBackend, type E2eBackend } from './e2e-env.ts';
import { expect, rpcAs, skipFirstRunSetup, test, TEST_PASSWORD } from './fixtures.ts';
import { device, directKey } from './two-people.ts';
import { startXvfb } from './xvfb.ts';

/*
 * The response report in the main page, under its own stylesheet: its CSV download, which a
 * spreadsheet reader reads back, and its printing through an invisible frame.
 */

/** Mounts a report of the fixture results into the page, as the web host's viewer does. */
function mountReport(page: Page, title: string) {
  // The report is built and mounted in the page with no backend involved. Each caller must first
  // wait until the report script has loaded.
  return page.evaluate((title) => {
    const report = (window as any).ZQTeamAuditReport;
    // Twelve submissions fill one page of ten and part of a second. The name, the address and the
    // score 424242 are markers that exports are searched for. For i = 0 the note is a spreadsheet
    // formula and q1 is b; for i = 1 the note is -1.5 and q1 is a. The day is i % 9 + 1, which
    // stays a single digit, so the tenth submission is dated the 1st again.
    const results = {
      submissionCount: 12,
      offset: 0,
      submissions: Array.from({ length: 12 }, (_, i) => ({
        objectId: `response-${i + 1}`,
        submittedAt: `2026-12-0${(i % 9) + 1}T08:00:00Z`,
        respondentName: 'Planted Respondent',
        respondentEmail: 'planted@example.test',
        score: 424242,
        answers: [{ questionId: 'q1', value: i % 2 ? 'a' : 'b' }, { questionId: 'q2', value: i === 0 ? '=HYPERLINK("x")' : `-${i}.5` }],
      })),
    };
    // The quotation marks in the first prompt make the CSV prove its quoting: badly escaped, they
    // would shift the columns when the file is read back.
    const form = {
      formId: 'vps:11111111-2222-4333-8444-555555555555',
      title,
      questions: [
        { id: 'q1', prompt: 'Exit "nearest"', type: 'singleChoice', options: [{ id: 'a', label: 'North' }, { id: 'b', label: 'South' }], correctAnswer: 'a' },
        { id: 'q2', prompt: 'Note', type: 'shortText' },
      ],
    };
    const built = report.buildReport(results, { form, canViewResults: true, canManage: true });
    // A second mount replaces the first, so the fixture's id stays unique and locators match one
    // report.
    document.getElementById('report-fixture')?.remove();
    const root = document.createElement('div');
    root.id = 'report-fixture';
    document.body.append(root);
    // The page's desktop bridge is handed over if there is one, else null. The tests meet a "Print
    // / save PDF" button in the browser and a "Save PDF" button on the desktop host.
    report.mount(root, built, { isCurrent: () => true, platform: (window as any).zqDesktop ?? null, icon: () => '' });
  }, title);
}

test.describe('the response report in the main page', () => {
  test.beforeEach(async ({ page, backend }) => {
    await page.goto(backend.appUrl);
    // The optional chaining gives undefined until the script has run, so the wait goes on polling
    // instead of throwing.
    await page.waitForFunction(() => (window as any).ZQTeamAuditReport?.mount);
  });

  test('downloads its CSV under a safe name, and the file reads back with every cell defused', async ({ page }) => {
    // A Cyrillic title leaves nothing for the file name, so the download falls back to
    // Form-responses.csv. A title such as "Dock check" does appear in its name, as a later test
    // shows.
    await mountReport(page, 'Отчёт');
    const report = page.locator('#report-fixture');
    // The listener has to be in place before the click that sets off the download.
    const downloading = page.waitForEvent('download');
    await report.getByRole('button', { name: 'Download CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Form-responses.csv');
    await expect(report.locator('[data-report-status]')).toHaveText('CSV download started.');
    const text = fs.readFileSync((await download.path())!, 'utf8');
    // The byte order mark tells spreadsheet programs that the text is UTF-8. The parse below has
    // to skip that one character.
    expect(text.startsWith('\uFEFF"Record type"')).toBe(true);
    expect(text).not.toMatch(/Planted|planted@|424242/);
    const rows = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
    expect(rows[0]).toHaveLength(12);
    const responses = rows.filter((row) => row[0] === 'Response' && row[6] === 'q2');
    expect(responses).toHaveLength(12);
    // Column 10 is the value. A cell starting with an equals sign would be run as a formula by a
    // spreadsheet, so an apostrophe goes in front. The parser has already turned the doubled
    // quotes of the file back into single ones.
    expect(responses[0]![10]).toBe(`'=HYPERLINK("x")`);
    // A leading minus is treated the same way, even where the text is just a number.
    expect(responses[1]![10]).toBe(`'-1.5`);
  });

  test('pages its submissions and prints through a sandboxed frame', async ({ page }) => {
    await mountReport(page, 'Fire drill');
    const report = page.locator('#report-fixture');
    await report.getByText('Source submissions (12)').click();
    // Ten to a page, so twelve submissions give 1-10 and 11-12, with Previous disabled on the
    // first page and Next on the last.
    await expect(report.getByText('1-10 of 12')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Previous' })).toBeDisabled();
    await report.getByRole('button', { name: 'Next' }).click();
    await expect(report.getByText('11-12 of 12')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Next' })).toBeDisabled();

    await report.getByRole('button', { name: 'Print / save PDF' }).click();
    await expect(report.locator('[data-report-status]')).toHaveText('Print dialog opened.');
    const frame = page.locator('iframe[title="Print response report"]');
    // Without allow-scripts nothing in the report can run as script. Same-origin access lets the
    // page reach the frame's document, and allow-modals lets the print dialog open; without it the
    // browser would ignore the print call.
    await expect(frame).toHaveAttribute('sandbox', 'allow-same-origin allow-modals');
    // The title is polled because the frame element can exist before its document has been filled.
    await expect.poll(() => frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.title)).toBe('Fire drill - Response report');
    await expect(frame.contentFrame().locator('footer')).toHaveText('Restricted - authorized form results');
  });
});

/** The text of every page of a PDF file, and the size of its first page in points. */
async function readPdf(file: string): Promise<{ text: string; width: number; height: number }> {
  // The reader wants a plain Uint8Array and refuses a Node Buffer.
  const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), useSystemFonts: false, isEvalSupported: false }).promise;
  const parts: string[] = [];
  let size = { width: 0, height: 0 };
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    // The view is a box of left, bottom, right and top in points, so entries 2 and 3 are the width
    // and height when the box starts at 0, 0.
    if (n === 1) size = { width: page.view[2]!, height: page.view[3]! };
    const content = await page.getTextContent();
    // Not each item of the content has text; those without a str add an empty string.
    parts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  // Line breaks and runs of spaces become single spaces, so a phrase that is broken over two lines
  // on paper can still be found with one search.
  return { text: parts.join('\n').replace(/\s+/g, ' '), ...size };
}

/**
 * The helpers below need no more of a person than a page and an address.
 */
type Person = { page: Page; email: string };

/**
 * The option ids y and n are the values that sharedForm submits for q1; q2 takes a number.
 */
const QUESTIONS = [
  { id: 'q1', prompt: 'Gate closed?', type: 'singleChoice', required: true, options: [{ id: 'y', label: 'Yes' }, { id: 'n', label: 'No' }] },
  { id: 'q2', prompt: 'Minutes taken', type: 'number', required: false, options: [] },
];

/** Chooses an entry of the viewer's menu, opening the menu unless it is open already. */
async function chooseMenuEntry(viewer: Locator, name: string): Promise<void> {
  // The menu is inspected once, without waiting. Pressing its summary while it is open would close
  // it, so the press depends on whether the entry can be seen.
  const item = viewer.getByRole('menu', { name: 'More form actions' }).getByRole('menuitem', { name });
  // A redraw keeps an open menu: one that closes under the pointer fails the journey.
  if (!(await item.isVisible())) await viewer.locator('summary[aria-label="More form actions"]').click();
  await item.click();
}

/** Signs in as the person inside its page and sends the team forms actions one after another. */
function teamActions(person: Person, calls: Array<{ action: string; payload: Record<string, unknown> }>): Promise<any[]> {
  return person.page.evaluate(async ({ email, password, calls }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    const replies = [];
    // The calls are awaited one at a time, so the replies stand in the order of the calls. A call
    // that throws ends the run and rejects the whole promise, so later calls are not sent.
    for (const call of calls) {
      replies.push(await client.request(config, '/team-api/v1/forms', { method: 'POST', token: auth.access_token, body: { action_value: call.action, payload: call.payload } }));
    }
    return replies;
  }, { email: person.email, password: TEST_PASSWORD, calls });
}

/**
 * Two people in a direct chat, the first of whom shares a form there that takes many answers
 * each; each answers it as often as `answers` gives values for them. The first person's window
 * keeps the chat, so it shows after a reload.
 */
async function sharedForm(
  browser: Browser,
  backend: E2eBackend,
  names: [string, string],
  title: string,
  answers: [Array<'y' | 'n'>, Array<'y' | 'n'>],
): Promise<{ ana: Person; bo: Person; key: string; formId: string }> {
  // Two contexts keep the two sign-ins apart.
  const ana = await device(await browser.newContext(), backend, names[0]);
  const bo = await device(await browser.newContext(), backend, names[1]);
  const { id: boId } = await rpcAs(bo.page, bo.email, '');
  // Contact by id takes both sides: Ana asks, and Bo accepts with the id of the request that came
  // back to her.
  const asked = await rpcAs(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: boId });
  await rpcAs(bo.page, bo.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
  const key = directKey(ana.email, bo.email);
  const participants = [ana.email, bo.email];
  // The chat exists at the backend once its first message is saved; the form card is the second.
  await rpcAs(ana.page, ana.email, 'zq_save_message', { payload: { conversationId: key, participants, clientMessageId: crypto.randomUUID(), body: `${title} today` } });
  // Answering more than once has to be allowed here, because each account submits as many times as
  // its list has values.
  const [created] = await teamActions(ana, [{ action: 'create', payload: { conversationId: key, title, allowMultiple: true, questions: QUESTIONS } }]);
  const share = created.share;
  // The message reuses the clientMessageId that came with the share instead of making a new one.
  await rpcAs(ana.page, ana.email, 'zq_save_message', {
    payload: { conversationId: key, participants, clientMessageId: share.clientMessageId, body: share.body, mediaType: share.mediaType, mediaUrl: share.mediaUrl },
  });
  const formId: string = created.form.formId;
  // Used directly as a map callback, so i is the position in the list: ['y', 'y'] becomes two
  // submissions with 0 and 1 minutes. Counting starts again at 0 for the second person.
  const submit = (value: string, i: number) => ({ action: 'submit', payload: { formId, answers: [{ questionId: 'q1', value }, { questionId: 'q2', value: i }] } });
  await teamActions(ana, answers[0].map(submit));
  await teamActions(bo, answers[1].map(submit));
  // Writing the storage doesn't change the page that is already running; the chat shows after the
  // caller reloads it. It carries Bo's name, as Ana would see it.
  await ana.page.evaluate(({ key, title }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', unread: 0, messages: [] }]));
  }, { key, title: names[1] });
  return { ana, bo, key, formId };
}

/** Opens the form's card in the chat and gives the viewer. */
async function openCard(page: Page, key: string, title: string): Promise<Locator> {
  // The page must already be loaded and signed in, with the chat in its list; this function
  // doesn't reload it.
  await page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
  const card = page.locator('#messages [data-form-card]', { hasText: title });
  await expect(card).toBeVisible();
  await card.locator('[data-open-form]').click();
  const viewer = page.getByRole('dialog', { name: title });
  await expect(viewer).toBeVisible();
  return viewer;
}

test.describe('on the desktop host', () => {
  // The tests use the same window and the same queue of dialog answers, so they can't run side by
  // side.
  test.describe.configure({ mode: 'serial' });
  let host: Host;
  let runtime: ChromiumRuntime;
  let page: Page;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let userDataDir: string;
  /** The scripted save dialog: each asks for the next answer, null being a dismissed dialog. */
  const answers: (string | null)[] = [];
  const dialogs: DialogFacility = {
    // Opening and saving draw from the same queue. When it is empty, shift gives undefined, which
    // is turned into null, so a dialog nobody scripted behaves as dismissed and the test doesn't
    // hang on it.
    openFile: async () => answers.shift() ?? null,
    saveFile: async () => answers.shift() ?? null,
    messageBox: async () => {},
  };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const backend = readE2eBackend();
    xvfb = await startXvfb();
    // X clients find their display credentials through this variable, so it is set before the
    // desktop starts its browser.
    process.env.XAUTHORITY = xvfb.xauthority;
    // A fresh folder serves as profile, documents and video folder and takes the exported PDFs, so
    // one removal at the end clears them all.
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-form-export-'));
    // The pages are taken from a folder named web beside the deployment file:
    // /tmp/x/deployment.json leads to /tmp/x/web.
    const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
    // The outer parentheses make this an assignment to the variables declared above; without them
    // the opening brace would start a block.
    ({ host, runtime } = await runDesktop(
      { userDataDir, pagesDir: path.join(path.dirname(deploymentJson), 'web'), deploymentJson, chromiumPath: findChromium(), spki: backend.spki },
      { display: xvfb.display, openExternal: async () => {}, dialogs, documentsDir: userDataDir, videosDir: userDataDir },
    ));
    page = runtime.pageOf(host.mainWindow())!;
    await page.waitForFunction(() => (window as any).ZQTeamAuditReport?.mount);
  });

  test.afterAll(async () => {
    // The hook also runs when the set-up failed half way, hence the checks for values that were
    // never assigned. The host quits first, while its display and its profile folder still exist.
    await runtime?.quit();
    xvfb?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  test("the report's Save PDF goes through the host's save dialog, and a dismissed one says so", async () => {
    await mountReport(page, 'Dock check');
    const report = page.locator('#report-fixture');
    const save = report.getByRole('button', { name: 'Save PDF' });
    // The answer must be queued before the click that opens the dialog. Each save uses up one, so
    // a surplus answer would go to the next test.
    answers.push(null);
    await save.click();
    await expect(report.locator('[data-report-status]')).toHaveText('PDF export cancelled.');
    // A dismissed dialog has to leave the button usable, as the same button is pressed again
    // below.
    await expect(save).toBeEnabled();
    const target = path.join(userDataDir, 'report.pdf');
    answers.push(target);
    await save.click();
    // This status is the sign that the file has been written; reading it earlier could find
    // nothing there.
    await expect(report.locator('[data-report-status]')).toHaveText('PDF saved.');
    const pdf = await readPdf(target);
    expect(pdf.text).toContain('Dock check');
    expect(pdf.text).toContain('Restricted - authorized form results');
    expect(pdf.text).not.toContain('Planted Respondent');
  });

  test("the viewer's Export PDF in the desktop window saves an A4 PDF of the form and its results", async ({ browser, backend }) => {
    test.setTimeout(180_000);
    // One answer from Ana and two from Bo make the "3 responses" looked for in the PDF.
    const { ana, key } = await sharedForm(browser, backend, ['Ana Export', 'Bo Export'], 'Dock export', [['n'], ['y', 'y']]);
    // The desktop window has its own storage, so the chat that sharedForm stored in Ana's browser
    // is unknown here. It is written again, and the page then reloaded to pick it up before Ana
    // signs in.
    await page.evaluate(({ key }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Export', type: 'Direct', unread: 0, messages: [] }]));
    }, { key });
    await page.reload();
    await page.locator('#email').fill(ana.email);
    await page.locator('#password').fill(TEST_PASSWORD);
    await page.locator('#login').click();
    await skipFirstRunSetup(page);
    const viewer = await openCard(page, key, 'Dock export');

    const target = path.join(userDataDir, 'dock-export.pdf');
    answers.push(target);
    await chooseMenuEntry(viewer, 'Export PDF');
    await expect(viewer).toContainText('Saved PDF.');
    const pdf = await readPdf(target);
    expect(pdf.text).toContain('Dock export');
    expect(pdf.text).toContain('Results · 3 responses');
    // A4 is 210 mm wide, and 210 / 25.4 * 72 is about 595.28 points. One point of slack allows for
    // rounding.
    expect(Math.abs(pdf.width - 595.28)).toBeLessThan(1);

    await viewer.getByRole('button', { name: 'Results', exact: true }).click();
    const report = viewer.getByRole('region', { name: 'Response report' });
    // The report inside the viewer goes through the same dialog, so dismissing it must be reported
    // there too.
    answers.push(null);
    await report.getByRole('button', { name: 'Save PDF' }).click();
    await expect(report.locator('[data-report-status]')).toHaveText('PDF export cancelled.');
  });
});

test('an author pages through the results of two accounts, downloads them, closes and reopens the form', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // Sixty responses, thirty from each account, so the report has three pages of 25.
  const picks = Array.from({ length: 30 }, (_, i) => (i % 3 ? 'y' : 'n') as 'y' | 'n');
  // Every third pick, starting with the first, is n, so each account sends 10 n and 20 y. Both get
  // the same list, which makes 60 in total.
  const { ana, key, formId } = await sharedForm(browser, backend, ['Ana Results', 'Bo Results'], 'Dock check', [picks, picks]);
  const a = ana.page;
  // The reload makes the page read the conversation that sharedForm put in its storage.
  await a.reload();
  const viewer = await openCard(a, key, 'Dock check');
  // Kept beside the viewer because a later step watches the card change while the viewer is still
  // open.
  const card = a.locator('#messages [data-form-card]', { hasText: 'Dock check' });

  await test.step('the organiser opens the results and pages through them', async () => {
    await viewer.getByRole('button', { name: 'Results', exact: true }).click();
    const report = viewer.getByRole('region', { name: 'Response report' });
    await expect(report.getByRole('heading', { name: 'Response report' })).toBeVisible();
    const range = viewer.locator('.form-results-range');
    await expect(range).toHaveText('Responses 1-25 of 60');
    await expect(viewer.getByRole('button', { name: 'Previous responses' })).toBeDisabled();
    await viewer.getByRole('button', { name: 'Next responses' }).click();
    await expect(range).toHaveText('Responses 26-50 of 60');
    // The details and the exports cover the page being shown, not all sixty responses, which
    // decides how many rows the CSV of the next step holds.
    await expect(report).toContainText('Details show responses 26-50; exports include this page only.');
    await viewer.getByRole('button', { name: 'Next responses' }).click();
    await expect(range).toHaveText('Responses 51-60 of 60');
    await expect(viewer.getByRole('button', { name: 'Next responses' })).toBeDisabled();
    await expect(viewer.getByRole('button', { name: 'Previous responses' })).toBeEnabled();
  });

  await test.step('the page downloads as CSV without the respondents', async () => {
    const report = viewer.getByRole('region', { name: 'Response report' });
    const downloading = a.waitForEvent('download');
    await report.getByRole('button', { name: 'Download CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Dock-check-responses.csv');
    const text = fs.readFileSync((await download.path())!, 'utf8');
    const rows = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
    // The step before stopped on the last page, responses 51-60, so ten submission rows are
    // expected. Stopping on another page would give 25.
    expect(rows.filter((row) => row[0] === 'Submission')).toHaveLength(10);
    expect(text).not.toMatch(/Ana Results|Bo Results|@example\.test/);
  });

  await test.step('closing asks first, and the card reads Closed without a reload; reopening asks nothing', async () => {
    await chooseMenuEntry(viewer, 'Close form');
    const box = a.locator('dialog.message-box');
    await expect(box).toContainText('Close this form to new responses?');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(viewer).toContainText('Form closed.');
    // The card belongs to the chat behind the viewer and must follow the change by itself, since
    // nothing reloads the page here.
    await expect(card).toContainText('Closed');
    await chooseMenuEntry(viewer, 'Reopen');
    await expect(viewer).toContainText('Form reopened.');
    // Checked after the reopened notice, so a question that came up on the way would still be
    // standing and be caught.
    await expect(a.locator('dialog.message-box')).toHaveCount(0);
  });

  await test.step("the forms workspace's results tab shows the same report, built from the aggregate alone", async () => {
    // The address takes the form id without its four-character prefix: vps:1234 is passed as 1234.
    await a.goto(`${backend.appUrl}?teamForm=${formId.slice(4)}`);
    const workspace = a.getByRole('dialog', { name: 'Forms and quizzes' });
    await expect(workspace.getByRole('heading', { name: 'Dock check', level: 2 })).toBeVisible();
    await workspace.getByRole('tab', { name: 'Results' }).click();
    await expect(workspace.getByRole('heading', { name: 'Response report' })).toBeVisible();
    await expect(workspace).toContainText('Aggregate results only. Individual submissions are not included.');
    await expect(workspace).not.toContainText('Question results could not be displayed.');
  });

  await test.step("in the browser's own web host, Export PDF asks for the browser's print command", async () => {
    // A new context starts without a session or stored chats, so Ana signs in again and the chat
    // row has to come from her account.
    const web = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await web.goto(backend.appUrl);
    await web.locator('#email').fill(ana.email);
    await web.locator('#password').fill(TEST_PASSWORD);
    await web.locator('#login').click();
    await skipFirstRunSetup(web);
    // Confirms that the page runs on the web host, where the export ends in a hint about the
    // browser's print command and not in a saved file.
    expect(await web.evaluate(() => (window as any).zqDesktop?.platform)).toBe('web');
    const webViewer = await openCard(web, key, 'Dock check');
    await chooseMenuEntry(webViewer, 'Export PDF');
    await expect(webViewer).toContainText('Use the browser print command to save this form.');
  });
});
