/*
 * Drives one group form from creation to report through four separate browser contexts, then a
 * scored quiz. Forms are made and some answers sent by calling the page's own client from inside
 * the page, while one member answers by hand so that the viewer's checks are exercised. The steps
 * depend on their order: the report counts rely on exactly three submissions, and the CSV text
 * saved while reading the report is parsed in the step after it. The printed report is turned into
 * a PDF and then into pixels, because a table cut off at the page edge can't be seen in its text.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import Papa from 'papaparse';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Locator, Page } from '@playwright/test';
import { expect, rpcAs, TEST_PASSWORD, test } from './fixtures.ts';
import { connect, device, type Person } from './two-people.ts';

// The PDF renderer draws with its own copy of the canvas library; a canvas of another copy
// refuses its paths, so the page canvases come from the renderer's copy.
const { createCanvas } = createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs'))('@napi-rs/canvas') as typeof import('@napi-rs/canvas');

/*
 * A form's owner and three members of their group: a form of every answerable kind with a
 * condition, answered in the viewer with the checks at each question, its report on screen, as
 * CSV and printed, and a quiz that is taken once and cannot be taken again.
 */

/** Renders every page of a PDF to a PNG beside it; for each, where its rightmost long vertical line is. */
async function pdfPictures(file: string, stem: string): Promise<Array<{ file: string; width: number; rightmostLine: number }>> {
  // The renderer refuses a Node Buffer, which is what readFileSync gives, so the bytes are copied
  // into a plain Uint8Array. With system fonts off, the pictures depend less on what the machine
  // has installed.
  const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), useSystemFonts: false, isEvalSupported: false }).promise;
  const out = [];
  // PDF pages are numbered from 1, so the loop runs up to and including numPages.
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    // PDF units are points, 72 to the inch, so at 1.5 an A4 page of about 595 points becomes about
    // 893 pixels wide.
    const viewport = page.getViewport({ scale: 1.5 });
    const canvas = createCanvas(viewport.width, viewport.height);
    const context = canvas.getContext('2d');
    await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
    const png = `${stem}-${n}.png`;
    fs.writeFileSync(png, canvas.toBuffer('image/png'));
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Zero stands for "no line found" and also keeps the scan going. A page without a line
    // therefore reports 0, which fails the caller's ratio check instead of passing unnoticed.
    let rightmostLine = 0;
    // The scan starts at the right edge and stops at the first column that qualifies, so the
    // result is the rightmost line and not the longest.
    for (let x = width - 1; x >= 0 && !rightmostLine; x--) {
      let dark = 0;
      // Pixels are four bytes each, row after row, and the first byte, red, is the one compared.
      // With a width of 893, the pixel at x 850, y 2 starts at (2 * 893 + 850) * 4 = 10544. The
      // renderer paints a white background first, so blank paper reads 255 and doesn't count as
      // dark.
      for (let y = 0; y < height; y++) if (data[(y * width + x) * 4]! < 200) dark++;
      // The dark pixels are summed over the whole column, not as one unbroken run. At this scale
      // 60 pixels are 40 points, so a short stroke of a letter doesn't reach the limit.
      if (dark > 60) rightmostLine = x;
    }
    out.push({ file: png, width, rightmostLine });
  }
  // The document is released only after the last page is drawn; what is returned holds plain names
  // and numbers, nothing that belongs to it.
  await pdf.destroy();
  return out;
}

/**
 * A title can match several rows, as text is matched by substring, and first() keeps the click
 * from failing on more than one match. Rows marked as search hits are left out.
 */
const chatRow = (page: Page, title: string) => page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: title }).first();
/**
 * There is no first() here, so two cards with the title in their text would make a click fail.
 * Titles used in one chat must not contain one another.
 */
const card = (page: Page, title: string) => page.locator('#messages [data-form-card]', { hasText: title });
/**
 * The prompt matches any part of the fieldset's text, ignoring case. A short one such as "To" is
 * therefore reliable only while other fieldsets on show don't contain those letters.
 */
const field = (viewer: Locator, prompt: string) => viewer.locator('fieldset.form-answer', { hasText: prompt });

/**
 * The option ids (a1, e1) are what submissions carry, the labels are what the viewer shows. The
 * long-text question q2 has options on purpose of the later checks: the report must neither print
 * "Option 1" nor give q2 choice rows. Adding, removing or reordering questions changes the step
 * counts and the CSV expectations below.
 */
const CHECK = [
  { id: 'q1', prompt: 'Did you see a hazard?', type: 'yesNo', required: true, options: [] },
  { id: 'q2', prompt: 'Describe the hazard', type: 'longText', required: true, options: [{ id: 'o1', label: 'Option 1' }, { id: 'o2', label: 'Option 2' }], showWhen: { questionId: 'q1', operator: 'eq', value: 'yes' } },
  { id: 'q3', prompt: 'Area', type: 'singleChoice', required: true, options: [{ id: 'a1', label: 'Dock' }, { id: 'a2', label: 'Yard' }] },
  { id: 'q4', prompt: 'Equipment used', type: 'multiChoice', required: false, options: [{ id: 'e1', label: 'Forklift' }, { id: 'e2', label: 'Crane' }] },
  { id: 'q5', prompt: 'Hours', type: 'number', unit: 'hours', required: false, options: [] },
  { id: 'q6', prompt: 'From', type: 'date', required: false, options: [] },
  { id: 'q7', prompt: 'To', type: 'date', required: false, options: [] },
  { id: 'q8', prompt: 'How was the shift?', type: 'rating', required: false, options: [] },
  { id: 'q9', prompt: 'Your name', type: 'shortText', required: false, options: [] },
];

/**
 * The correct answer is given as the label, White, though a submission sends the option id w. The
 * rating is worth 0 points, so the whole quiz is worth 2 and answering Blue gives 0 / 2.
 */
const QUIZ = [
  { id: 'q1', prompt: 'Helmet colour?', type: 'singleChoice', required: true, options: [{ id: 'w', label: 'White' }, { id: 'b', label: 'Blue' }], points: 2, correctAnswer: 'White' },
  { id: 'q2', prompt: 'How confident are you?', type: 'rating', required: false, options: [], points: 0 },
];

/** Publishes a team form into the group as its owner and shares its card there. */
function publish(owner: Person, group: string, draft: Record<string, unknown>) {
  // The callback runs inside the page, where the client globals live. It sees nothing of this
  // module, so all it needs is passed as a serialisable argument.
  return owner.page.evaluate(async ({ group, email, password, draft }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // Creating the form returns a share but does not post it. The draft is spread after the
    // default kind, so a draft naming its own kind would win.
    const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
      conversationId: group, requestId: crypto.randomUUID(), draft: { kind: 'form', ...draft },
    });
    // The message is built from the share of the reply above, so the form has to exist first. This
    // save is what makes the card appear in the group chat.
    await client.legacyFunction(config, 'saveZQMessage', {
      conversationId: group, conversationTitle: 'Shift Crew', conversationType: 'Group', participants: [email], sender: 'Olu Owner', senderEmail: email,
      sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), body: made.share.body, mediaType: made.share.mediaType, mediaUrl: made.share.mediaUrl,
    }, auth.access_token);
    return made.form.formId as string;
  }, { group, email: owner.email, password: TEST_PASSWORD, draft });
}

/** Sends one forms action as the person, as the page's own client does; the reply or its refusal. */
function formsAction(person: Person, action: string, payload: Record<string, unknown>) {
  return person.page.evaluate(async ({ email, password, action, payload }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // The sign-in stands outside the try, so a failed sign-in fails the test outright. Only the
    // forms request itself can come back as ok: false, which lets a test compare a refusal as
    // plain data.
    try {
      return { ok: true, reply: await client.request(config, '/team-api/v1/forms', { method: 'POST', token: auth.access_token, body: { action_value: action, payload } }) };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }, { email: person.email, password: TEST_PASSWORD, action, payload });
}

async function openForm(page: Page, title: string): Promise<Locator> {
  // Reloading also discards a viewer left open by an earlier step, as Bo's is when he comes back
  // for the quiz. The chat must then be opened again before its card can be found.
  await page.reload();
  await chatRow(page, 'Shift Crew').click();
  await expect(card(page, title)).toBeVisible();
  await card(page, title).locator('[data-open-form]').click();
  const viewer = page.getByRole('dialog', { name: title });
  await expect(viewer).toBeVisible();
  return viewer;
}

test('the owner and three members answer a form of every kind, read its report, export it, and take a quiz once', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  // Each person gets a browser context of their own, since contexts don't share storage and four
  // accounts have to stay signed in side by side.
  const owner = await device(await browser.newContext(), backend, 'Olu Owner');
  const members = [
    await device(await browser.newContext(), backend, 'Bo Member'),
    await device(await browser.newContext(), backend, 'Cy Member'),
    await device(await browser.newContext(), backend, 'Di Member'),
  ];
  // The owner is connected with each member before the group that lists them is created.
  for (const member of members) await connect(owner, member);
  const made = await rpcAs(owner.page, owner.email, 'zq_create_conversation', { payload: { title: 'Shift Crew', type: 'Group', members: members.map((m) => m.email) } });
  const group = made.reply.conversationId as string;
  const checkId = await publish(owner, group, { title: 'Shift check', scoringMode: 'none', questions: CHECK });
  const [bo, cy, di] = members as [Person, Person, Person];

  await test.step('Bo answers in the viewer, and each bad answer is refused at its question', async () => {
    const viewer = await openForm(bo.page, 'Shift check');
    // One question a step: Next checks the step's answer before it moves on.
    const next = () => viewer.getByRole('button', { name: 'Next', exact: true }).click();
    const step = (text: string) => expect(viewer.locator('.form-progress-step')).toHaveText(text);
    // The hazard's description shows only after a Yes.
    await step('Question 1 of 8');
    await field(viewer, 'Did you see a hazard?').getByLabel('Yes').check();
    await step('Question 1 of 9');
    await field(viewer, 'Did you see a hazard?').getByLabel('No').check();
    await step('Question 1 of 8');
    await next();
    await field(viewer, 'Area').getByLabel('Yard').check();
    await next();
    await field(viewer, 'Equipment used').getByLabel('Forklift').check();
    await next();
    const hours = field(viewer, 'Hours').locator('input');
    // 1e309 is beyond the largest double, about 1.8e308, and would become Infinity; -5 is a valid
    // number but not a valid amount of hours. A refusal leaves the viewer on the same step, which
    // is why the loop can simply fill the field again.
    for (const [typed, sentence] of [['1e309', 'Enter a number (digits, at most about 1.8e308).'], ['-5', 'Enter zero or more hours.']] as const) {
      await hours.fill(typed);
      await next();
      await expect(field(viewer, 'Hours').locator('.form-answer-error')).toHaveText(sentence);
    }
    await hours.fill('8');
    await next();
    await field(viewer, 'From').locator('input').fill('2026-12-20');
    await next();
    // One day before the 2026-12-20 just given as From, so the refusal comes from comparing two
    // questions. The 22nd then passes.
    await field(viewer, 'To').locator('input').fill('2026-12-19');
    await next();
    await expect(field(viewer, 'To').locator('.form-answer-error')).toHaveText('"To" must be on or after "From".');
    await field(viewer, 'To').locator('input').fill('2026-12-22');
    await next();
    await field(viewer, 'How was the shift?').getByLabel('4').check();
    await next();
    const name = field(viewer, 'Your name').locator('input');
    await name.fill('Bo');
    await expect(field(viewer, 'Your name').locator('[data-answer-count]')).toHaveText('2 / 10,000 characters');
    // The field keeps the text that is one character too long and lets the counter pass its limit.
    // The refusal comes only on asking for the review, so the text isn't cut short silently.
    await name.fill('B'.repeat(10_001));
    await expect(field(viewer, 'Your name').locator('[data-answer-count]')).toHaveText('10,001 / 10,000 characters');
    await viewer.getByRole('button', { name: 'Review answers' }).click();
    await expect(field(viewer, 'Your name').locator('.form-answer-error')).toHaveText('Keep the answer within 10,000 characters.');
    await name.fill('Bo');
    await viewer.getByRole('button', { name: 'Review answers' }).click();
    await viewer.getByRole('button', { name: 'Submit' }).click();
    await expect(viewer).toContainText('Response saved.');
  });

  await test.step('Cy answers No and Di answers Yes with a description', async () => {
    // The answers use option ids and leave out q2, which a No hides. With Bo's 4, Cy's 5 and Di's
    // 4, the ratings come to two fours and one five.
    expect((await formsAction(cy, 'submit', { formId: checkId, answers: [{ questionId: 'q1', value: 'no' }, { questionId: 'q3', value: 'a1' }, { questionId: 'q8', value: '5' }] })).ok).toBe(true);
    expect((await formsAction(di, 'submit', {
      formId: checkId,
      answers: [{ questionId: 'q1', value: 'yes' }, { questionId: 'q2', value: 'Loose cable by door 3' }, { questionId: 'q3', value: 'a1' }, { questionId: 'q8', value: '4' }],
    })).ok).toBe(true);
  });

  // Declared outside the steps because the download happens in one step and the parsing in the
  // next.
  let reportCsv = '';
  await test.step('the owner reads the report: a hidden question is N/A, choices only where there are choices, ratings 1 to 5', async () => {
    const viewer = await openForm(owner.page, 'Shift check');
    // With one question a step, the results are in the viewer's menu.
    await viewer.locator('summary[aria-label="More form actions"]').click();
    await viewer.getByRole('menuitem', { name: 'Results' }).click();
    const report = viewer.getByRole('region', { name: 'Response report' });
    const counts = report.getByRole('table', { name: 'Per-question response counts' });
    // The numbers are answered, not answered and N/A. Di described a hazard, and Bo and Cy said
    // No, so the question was never put to them: 1, 0, 2.
    await expect(counts.getByRole('row', { name: /Describe the hazard/ })).toHaveText(/2\. Describe the hazard\s*1\s*0\s*2/);
    await expect(report).not.toContainText('Option 1');
    const breakdowns = report.locator('.zq-report-breakdown');
    // A list of patterns also fixes the number of rows: a header and five ratings. Ratings nobody
    // chose must still be listed with a 0.
    await expect(breakdowns.filter({ hasText: 'How was the shift?' }).getByRole('row')).toHaveText([/Response option\s*Count/, /1\s*0/, /2\s*0/, /3\s*0/, /4\s*2/, /5\s*1/]);
    await expect(breakdowns.filter({ hasText: 'Describe the hazard' })).toHaveCount(0);
    await report.locator('summary', { hasText: 'Source submissions (3)' }).click();
    await expect(report).toContainText('N/A (not shown)');
    await expect(report).not.toContainText(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);

    // The wait is started before the click and awaited after it; started later, it could miss the
    // download event.
    const downloading = owner.page.waitForEvent('download');
    await report.getByRole('button', { name: 'Download CSV' }).click();
    reportCsv = fs.readFileSync((await (await downloading).path())!, 'utf8');
  });

  await test.step('the CSV keeps its columns and names a hidden answer N/A, with choice rows only for choice questions', async () => {
    // The first character is the byte order mark, which reading as UTF-8 keeps. Left in, it would
    // stand before the first column name.
    const rows = Papa.parse<string[]>(reportCsv.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
    expect(rows[0]).toEqual(['Record type', 'Form ID', 'Form version', 'Report created at', 'Submission ID', 'Submitted at', 'Question ID', 'Question', 'Unit', 'Metric', 'Value', 'Original value']);
    // Column 0 is the record type, 6 the question ID, 9 the metric and 10 the value, as the header
    // row just checked lays them out.
    const choiceQuestions = new Set(rows.filter((r) => r[0] === 'Choice').map((r) => r[6]));
    expect([...choiceQuestions].sort()).toEqual(['q1', 'q3', 'q4', 'q8']);
    const hidden = rows.filter((r) => r[0] === 'Response' && r[6] === 'q2');
    // There is one response row per submission, so a hidden question still takes a row for Bo and
    // for Cy.
    expect(hidden.map((r) => r[9]).sort()).toEqual(['Answered', 'N/A', 'N/A']);
    const perQuestion = rows.filter((r) => r[0] === 'Question' && r[6] === 'q2').map((r) => [r[9], r[10]]);
    expect(perQuestion).toEqual([['Responses', '1'], ['Not answered', '0'], ['N/A', '2']]);
  });

  await test.step('the printed report, saved as an A4 PDF and looked at as a picture, keeps its right-hand borders on the page', async () => {
    const results = await formsAction(owner, 'results', { formId: checkId, offset: 0 });
    // The results travel through the test and back into the page, because the report builder is a
    // global of the page.
    const html = await owner.page.evaluate((results) => {
      const report = (window as any).ZQTeamAuditReport;
      return report.printHtml(report.buildReport(results, { canViewResults: true, canManage: true }));
    }, results.reply);
    // A new context has none of the app's styles or storage, so the printed HTML has to carry its
    // own layout.
    const printer = await (await browser.newContext()).newPage();
    await printer.setContent(html, { waitUntil: 'load' });
    // As the desktop host prints: A4 with margins of 0.4 inch.
    const pdfFile = test.info().outputPath('report.pdf');
    fs.writeFileSync(pdfFile, await printer.pdf({ format: 'A4', printBackground: true, margin: { top: '0.4in', right: '0.4in', bottom: '0.4in', left: '0.4in' } }));
    const pictures = await pdfPictures(pdfFile, test.info().outputPath('report'));
    // A4 is about 8.27 inches wide, so with a 0.4 inch margin the printed area ends at 7.87 /
    // 8.27, about 0.95 of the width. A border there passes the 0.9 limit, while a table running
    // off the page leaves no line that far right.
    for (const picture of pictures) {
      // The last column's border is a long dark line close to the right margin on every page.
      expect(picture.rightmostLine / picture.width, picture.file).toBeGreaterThan(0.9);
    }
  });

  await test.step('Bo takes the quiz once; with the score shown there is no Update response, and a retake is refused', async () => {
    const quizId = await publish(owner, group, { title: 'Safety quiz', scoringMode: 'quiz', quiz: true, showResults: true, questions: QUIZ });
    const viewer = await openForm(bo.page, 'Safety quiz');
    // Blue is the wrong answer, chosen so that a later change to White would matter. The optional
    // rating is then left empty.
    await field(viewer, 'Helmet colour?').getByLabel('Blue').check();
    await viewer.getByRole('button', { name: 'Next', exact: true }).click();
    await viewer.getByRole('button', { name: 'Review answers' }).click();
    await viewer.getByRole('button', { name: 'Submit' }).click();
    // The results open in place of the answers; back on the answers the score stands, final.
    await expect(viewer.getByRole('region', { name: 'Response report' })).toBeVisible();
    await viewer.getByRole('button', { name: 'Back to form' }).click();
    await expect(viewer.locator('.form-viewer-score')).toHaveText('0 / 2 · 0%');
    await expect(viewer).toContainText('This quiz is scored and your score is shown: its answers can no longer be changed.');
    await expect(viewer.getByRole('button', { name: 'Update response' })).toHaveCount(0);
    await expect(field(viewer, 'Helmet colour?').getByLabel('White')).toBeDisabled();
    // This request bypasses the viewer and its disabled fields, so the refusal comes from the
    // other end of the request. It offers the right answer, w, and must get the same sentence the
    // viewer shows.
    const retake = await formsAction(bo, 'submit', { formId: quizId, answers: [{ questionId: 'q1', value: 'w' }] });
    expect(retake).toEqual({ ok: false, message: 'This quiz is scored and your score is shown: its answers can no longer be changed.' });
  });
});
