/*
 * Runs the learner's side of the Academy in a browser, first as a page opened by itself, then
 * inside the signed-in main window, and last inside a page of another origin. The tests read the
 * right answers from the course file and match them to the screen by prompt, because the exam
 * picks its own order. Shared helpers answer an exam or finish the first chapter in either a page
 * or a frame. Results are checked on screen and in local storage, where the page and the host keep
 * progress under separate keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openAcademyFrame } from './academy-frame.ts';
import { frameFromOtherOrigin } from './foreign-frame.ts';
import { device } from './two-people.ts';

const COURSE_FILE = path.join(import.meta.dirname, '../src/miniapps/tandu-academy/courses/5s-implementation-v1.tanducourse');
/**
 * Part of the storage keys under which progress is kept, both the page's own and the host's.
 */
const FIVE_S = '5s-implementation-v1';
const SHOTS = process.env.TANDU_ACADEMY_SHOTS ?? '';

/**
 * For a single choice, correctAnswer refers to option ids; for other types it holds the accepted
 * words themselves.
 */
interface StoredQuestion {
  prompt: string;
  type: string;
  options: { id: string; label: string }[];
  correctAnswer: string | string[];
}

/**
 * Lets the helpers work on the page opened alone and on the frame inside the main window.
 */
type Scope = Page | Frame;

/** The right answer of every question of a course, by its prompt: a choice's label or an accepted word. */
function answersOf(course: { forms: { questions: StoredQuestion[] }[] }): Map<string, { choice?: string; word?: string }> {
  // Keyed by prompt, so prompts must be unique within a course: a repeated one would overwrite the
  // earlier answer.
  const answers = new Map<string, { choice?: string; word?: string }>();
  for (const question of course.forms.flatMap((form) => form.questions)) {
    const correct = Array.isArray(question.correctAnswer) ? question.correctAnswer : [question.correctAnswer];
    // The id is turned into its label because the helpers find a choice by its visible text. A
    // correct id without a matching option throws here.
    if (question.type === 'singleChoice') answers.set(question.prompt, { choice: question.options.find((o) => o.id === correct[0])!.label });
    else answers.set(question.prompt, { word: correct[0] });
  }
  return answers;
}

/**
 * The path has no leading slash, so it resolves below the base address instead of replacing the
 * base's own path.
 */
const pageUrl = (base: string) => new URL('miniapps/tandu-academy/index.html', base).href;
/**
 * Takes a picture when the environment names a folder for them, and does nothing otherwise.
 */
const shot = async (page: Page, name: string, fullPage = false) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage });
};

/** The rules of WCAG 2 A and AA that the page breaks as it stands, by rule and element. */
const axeViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));

/** Answers the exam on screen: `right(i)` says whether the i-th question (0-based) gets its right answer. */
async function answerExam(scope: Scope, answers: Map<string, { choice?: string; word?: string }>, right: (i: number) => boolean = () => true): Promise<void> {
  const counter = scope.locator('#examCounter');
  // The total comes from the counter: "Question 1 of 12" splits into "Question 1" and "12", which
  // gives 12 rounds. The exam must be at its first question when this is called.
  const total = Number((await counter.textContent())!.split(' of ')[1]);
  for (let i = 0; i < total; i++) {
    // Waiting for the counter keeps the loop in step with the page. The prompt is read once
    // without a retry, so reading it too early could return the previous question.
    await expect(counter).toHaveText(`Question ${i + 1} of ${total}`);
    const prompt = (await scope.locator('#examPrompt').textContent())!;
    const answer = answers.get(prompt);
    if (!answer) throw new Error(`No stored answer for "${prompt}".`);
    const next = scope.locator('#examNextButton');
    await expect(next).toBeDisabled();
    if (answer.choice !== undefined) {
      const choices = scope.locator('#examChoices .exam-choice');
      // Text filters match substrings, so a label that occurred inside another choice would select
      // two elements and fail the click.
      if (right(i)) await choices.filter({ hasText: answer.choice }).click();
      else await choices.filter({ hasNotText: answer.choice }).first().click();
    } else {
      await scope.locator('#examAnswer').fill(right(i) ? answer.word! : 'nothing');
    }
    // Of 12 questions, the one at index 11 is the last, and its button reads "Finish exam".
    await expect(next).toHaveText(i + 1 === total ? 'Finish exam' : 'Continue');
    await next.click();
  }
}

/** Chapter 01 of the 5S course with its practice answered right, then completed. */
async function completeFirstChapter(scope: Scope): Promise<void> {
  await scope.locator('#chapterList .chapter-entry', { hasText: 'Why 5S and where you start' }).click();
  await expect(scope.locator('#screenTitle')).toHaveText('Chapter 01');
  const complete = scope.getByRole('button', { name: 'Complete the practice first' });
  // Completion stays blocked until the practice is answered, and the feedback is awaited before
  // the chapter is marked complete.
  await expect(complete).toBeDisabled();
  await scope.getByRole('button', { name: 'Walk the area together, take photos from fixed points and score it' }).click();
  await expect(scope.locator('#practiceFeedback')).toContainText('A shared baseline comes first');
  await scope.getByRole('button', { name: 'Mark chapter complete' }).click();
  await expect(scope.locator('#screenTitle')).toHaveText('Learning path');
}

test.describe('the Academy page alone', () => {
  test('a learner completes a chapter, passes the mixed exam and prints the certificate, then goes back to Brevano', async ({ page, backend }) => {
    test.setTimeout(90_000);
    const answers = answersOf(JSON.parse(fs.readFileSync(COURSE_FILE, 'utf8')));
    await page.goto(pageUrl(backend.appUrl));
    await expect(page).toHaveTitle('Tandu Academy');
    await expect(page.getByRole('heading', { name: 'Build skill that survives the shift.' })).toBeVisible();
    await shot(page, 'welcome');
    await page.getByRole('button', { name: 'Start learning' }).click();
    await expect(page.locator('#welcomeLayer')).toBeHidden();
    await expect(page.locator('#screenTitle')).toHaveText('Learning path');
    await expect(page.locator('#courseChip')).toHaveText('About 32 min · 8 chapters');
    // Opened by itself, without a host or a signed-in user, the page offers none of the entries
    // for building courses or managing access.
    await expect(page.getByRole('button', { name: 'Build', exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open Academy Studio' })).toBeHidden();
    await expect(page.locator('#courseAccessButton')).toBeHidden();

    await completeFirstChapter(page);
    await expect(page.locator('#progressCount')).toHaveText('1 of 8');
    await expect(page.locator('#pointsLabel')).toHaveText('175 points');
    await expect(page.locator('#learningStreak')).toHaveText('Active today');
    await expect(page.locator('#chapterList .chapter-entry').first()).toContainText('Complete');
    await shot(page, 'dashboard', true);
    // The accessibility scan sees just the screen that is showing, so it is repeated on the
    // dashboard, the result and the certificate.
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Take the mixed exam' }).click();
    await expect(page.locator('#screenTitle')).toHaveText('Mixed exam');
    await expect(page.locator('#examCounter')).toHaveText('Question 1 of 12');
    await shot(page, 'exam');
    // With no third argument each question gets its right answer, hence the 100% below.
    await answerExam(page, answers);
    await expect(page.locator('#resultTitle')).toHaveText('Excellent command');
    await expect(page.locator('#resultScore')).toHaveText('100%');
    await expect(page.locator('#resultPoints')).toHaveText('2,100');
    await expect(page.locator('#resultMedal')).toHaveText('★');
    await expect(page.locator('#resultCopy')).toHaveText('12 of 12 correct. The result is stored on this device.');
    await expect(page.locator('#resultReview li')).toHaveCount(12);
    await shot(page, 'result', true);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'View certificate' }).click();
    await expect(page.locator('#screenTitle')).toHaveText('Certificate');
    const name = page.getByLabel('Full name');
    await expect(name).toBeFocused();
    // A single letter is refused as a name: the message appears and the certificate stays hidden.
    await name.fill('A');
    await page.getByRole('button', { name: 'Create certificate' }).click();
    await expect(page.getByText('Enter the name that should appear on the certificate.')).toBeVisible();
    await expect(page.locator('#certificateSheet')).toBeHidden();
    // The surplus spaces test the clean-up: the ends are trimmed and the inner run shrinks to one
    // space, giving "Ada Lovelace" on the sheet and in storage. Typing a valid name also clears
    // the message before the form is sent.
    await name.fill('  Ada   Lovelace ');
    await expect(page.getByText('Enter the name that should appear on the certificate.')).toBeHidden();
    await name.press('Enter');
    await expect(page.locator('#certificateLearner')).toHaveText('Ada Lovelace');
    await expect(page.locator('#certificateCourse')).toHaveText('5S Workplace Organisation Certificate');
    await expect(page.locator('#certificateScore')).toHaveText('100% best result');
    await expect(page.getByRole('button', { name: 'Print or save as PDF' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tandu-academy-learner-name-v1'))).toBe('Ada Lovelace');
    await shot(page, 'certificate', true);
    expect(await axeViolations(page)).toEqual([]);

    // Switches the page to its print styles without printing, so that layout and visibility can be
    // measured. The form, the buttons and the top bar must be gone while the sheet remains.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#certificateSheet')).toBeVisible();
    for (const hidden of ['.academy-topbar', '#certificateForm', '#printCertificateButton', '#certificateHomeButton']) await expect(page.locator(hidden)).toBeHidden();
    // The height is compared with 190 mm, about 718 px, less one pixel for rounding.
    const printed = await page.evaluate(() => {
      const sheet = document.getElementById('certificateSheet')!;
      const style = getComputedStyle(sheet);
      return { height: sheet.getBoundingClientRect().height, body: getComputedStyle(document.body).backgroundColor, split: style.breakInside };
    });
    // 190 mm at 96 px to the inch.
    expect(printed.height).toBeGreaterThanOrEqual((190 / 25.4) * 96 - 1);
    expect(printed).toMatchObject({ body: 'rgb(255, 255, 255)', split: 'avoid' });
    await shot(page, 'certificate-print', true);
    await page.emulateMedia({ media: 'screen' });
    // Printed on A4, the sheet fills one page.
    const pdf = (await page.pdf({ format: 'A4', printBackground: true })).toString('latin1');
    // The character after "Page" must not be an "s", so the "/Pages" node of the document tree is
    // not counted as a page.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);

    // The page's print dialog opens without a mobile host.
    await page.evaluate(() => {
      // The print function is replaced with a counter, so the click can be observed without
      // opening a real dialog.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => { (window as unknown as { printed: number }).printed += 1; };
    });
    await page.getByRole('button', { name: 'Print or save as PDF' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    await page.getByRole('button', { name: 'Brevano' }).click();
    // Only the path is compared, so a query or fragment on the address does not matter.
    await page.waitForURL((url) => url.pathname === '/index.html');
  });

  test('the exam shows choices in an order of its own, so a learner who always answers A does not pass', async ({ page, backend }) => {
    test.setTimeout(90_000);
    const answers = answersOf(JSON.parse(fs.readFileSync(COURSE_FILE, 'utf8')));
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Start learning' }).click();
    await page.getByRole('button', { name: 'Take the mixed exam' }).click();
    const counter = page.locator('#examCounter');
    await expect(counter).toHaveText('Question 1 of 12');
    // These two counters sort the choice questions by where the right answer stands. Typed
    // questions are answered wrongly on purpose, so firstRight is also the score that the result
    // screen must show.
    let rightNotFirst = 0;
    let firstRight = 0;
    for (let i = 0; i < 12; i++) {
      await expect(counter).toHaveText(`Question ${i + 1} of 12`);
      const answer = answers.get((await page.locator('#examPrompt').textContent())!)!;
      if (answer.choice !== undefined) {
        const choices = page.locator('#examChoices .exam-choice');
        const keys = await choices.locator('.key').allTextContents();
        // The letters belong to positions and not to options: three choices read A, B, C whatever
        // the shuffle did.
        expect(keys).toEqual(['A', 'B', 'C', 'D'].slice(0, keys.length));
        const right = choices.filter({ hasText: answer.choice });
        // Index 0 means that answering A happens to be right for this question. For example, an
        // index of 2 puts the right answer under C.
        const at = (await choices.allTextContents()).findIndex((text) => text.includes(answer.choice!));
        if (at > 0) rightNotFirst += 1;
        else firstRight += 1;
        // Takes one picture, at the first question whose right answer is not in front. The check
        // on the index is needed too: without it, a later question with its right answer first
        // would take the picture again while the counter is still 1.
        if (at > 0 && rightNotFirst === 1) {
          await expect(right).toBeVisible();
          await page.screenshot({ path: test.info().outputPath('academy-exam-shuffled.png') });
          await shot(page, 'exam-shuffled');
        }
        // The first choice is taken regardless of the answer, and its pressed state is confirmed
        // before moving on.
        await choices.first().click();
        await expect(choices.first()).toHaveAttribute('aria-pressed', 'true');
      } else {
        await page.locator('#examAnswer').fill('nothing');
      }
      await page.locator('#examNextButton').click();
    }
    // At least one right answer must have been away from the first place, or the run would show
    // nothing about the order.
    expect(rightNotFirst).toBeGreaterThan(0);
    await expect(page.locator('#resultTitle')).toHaveText('Review and try again');
    // If three right answers stood first, for instance, the line must begin "3 of 12 correct."
    await expect(page.locator('#resultCopy')).toHaveText(`${firstRight} of 12 correct. Revisit the short chapters before another attempt.`);
    await page.screenshot({ path: test.info().outputPath('academy-exam-always-a.png'), fullPage: true });
  });

  test('the teacher preview records nothing and offers neither retake nor certificate', async ({ page, backend }) => {
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Open teacher preview' }).click();
    await expect(page.locator('#teacherPanel')).toBeVisible();
    await expect(page.locator('#studentPanel')).toBeHidden();
    await expect(page.locator('#teacherChapters')).toHaveText('8');
    await expect(page.locator('#teacherQuestions')).toHaveText('24');
    await expect(page.locator('#teacherTypes')).toHaveText('2');
    await page.getByRole('button', { name: 'Preview randomized exam' }).click();
    await expect(page.locator('#screenTitle')).toHaveText('Exam preview');
    const answers = answersOf(JSON.parse(fs.readFileSync(COURSE_FILE, 'utf8')));
    // Questions at even indexes are answered right and those at odd indexes wrong, so the preview
    // ends with a mixed result.
    await answerExam(page, answers, (i) => i % 2 === 0);
    await expect(page.locator('#resultPoints')).toHaveText('Preview');
    await expect(page.locator('#retakeButton')).toBeHidden();
    await expect(page.locator('#certificateButton')).toBeHidden();
    // A missing key, not merely an empty record, shows that the preview wrote no progress.
    expect(await page.evaluate((key) => localStorage.getItem(key), `tandu-academy-progress-v3:${FIVE_S}`)).toBeNull();
    // Takes the first match because a locator that finds several buttons would refuse the click.
    await page.getByRole('button', { name: 'Return to learning path' }).first().click();
    await expect(page.locator('#bestResult')).toHaveText('Not attempted');
  });

  test('one column of at most 780 px, three entries a row from 720 px, no motion when reduced motion is asked for, and the main window\'s colour theme', async ({ page, backend }) => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Start learning' }).click();
    // The computed grid columns come back as resolved track sizes separated by spaces, so the
    // number of parts is the number of columns: three sizes mean three entries in a row.
    const layout = () => page.evaluate(() => ({
      column: document.querySelector('.academy-page')!.getBoundingClientRect().width,
      courses: getComputedStyle(document.getElementById('courseList')!).gridTemplateColumns.split(' ').length,
      chapters: getComputedStyle(document.getElementById('chapterList')!).gridTemplateColumns.split(' ').length,
      topbar: getComputedStyle(document.querySelector('.academy-topbar')!).position,
    }));
    // The window is 1100 px wide, so a column of 780 px shows the upper limit at work.
    expect(await layout()).toEqual({ column: 780, courses: 3, chapters: 3, topbar: 'sticky' });
    // At 700 px the window is below the 720 px step, and both lists fall back to one column.
    await page.setViewportSize({ width: 700, height: 800 });
    expect(await layout()).toMatchObject({ courses: 1, chapters: 1 });
    const transition = () => page.evaluate(() => getComputedStyle(document.getElementById('examButton')!).transitionDuration);
    // The transition must first be present, or its absence under reduced motion would prove
    // nothing.
    expect(await transition()).not.toBe('0s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await transition()).toBe('0s');

    // The accents follow the colour theme chosen in the main window, or the page's theme query.
    const accent = () => page.evaluate(() => getComputedStyle(document.getElementById('examButton')!).backgroundColor);
    // The theme is stored first and the page reloaded, so that it is in place when the page
    // starts.
    await page.evaluate(() => localStorage.setItem('zq_brevano_theme_v1', 'berry-pearl'));
    await page.reload();
    expect(await accent()).toBe('rgb(167, 56, 85)');
    // The stored theme is still berry-pearl here, so the new colour shows that the query takes
    // precedence over it.
    await page.goto(`${pageUrl(backend.appUrl)}?theme=teal-pearl`);
    expect(await accent()).toBe('rgb(0, 109, 119)');
  });

  test('a gate at pass mark 100 holds an attempt at 95% back and keeps the other chapters locked', async ({ page, backend }) => {
    // Twenty questions make each one worth 5%, so a single wrong answer gives 95%. The number in
    // each prompt keeps the prompts unique for the lookup.
    const questions = Array.from({ length: 20 }, (_, i) => ({
      id: `question-${i + 1}`, type: 'singleChoice', prompt: `Gate check ${i + 1}: which is safe?`,
      options: [`Careful way ${i + 1}`, `Rushed way ${i + 1}`], correctAnswer: `Careful way ${i + 1}`,
    }));
    // The gate asks for 20 questions while the ordinary exam asks for 6, so "Question 1 of 20"
    // shows which count is used. The second chapter has another module code and no assessment, and
    // serves as the one that must stay locked.
    const course = {
      schema: 'tandu-academy-course', schemaVersion: 1, id: 'gate-fixture', title: 'Gate fixture', subtitle: 'Safety first', durationMinutes: 20, examQuestionCount: 6,
      gate: { moduleCode: 'SAFE', passPercent: 100, questionCount: 20, label: 'Safety gate' },
      chapters: [
        { id: 'gate-chapter', number: '01', title: 'Safe work', durationMinutes: 10, summary: 'The gate.', lesson: ['Stop when unsure.'], moduleCode: 'SAFE', gate: true, assessmentId: 'gate-form' },
        { id: 'later', number: '02', title: 'Daily work', durationMinutes: 10, summary: 'After the gate.', lesson: ['Work well.'], moduleCode: 'OPS', assessmentId: '' },
      ],
      forms: [{ id: 'gate-form', kind: 'quiz', title: 'Gate', questions }],
    };
    // The page's course module, replaced by one that publishes the fixture course.
    await page.route('**/miniapps/tandu-academy/course-data.js', (route) => route.fulfill({
      contentType: 'text/javascript',
      body: `(function () {
  var format = window.TanduAcademyAssetFormat;
  var asset = format.normalizeCourse(${JSON.stringify(course)});
  window.TanduAcademyCourseAssets = [asset];
  window.TanduAcademyCourses = [format.materializeCourse(asset)];
})();`,
    }));
    // The page is loaded after the route is set, because the replacement has to be in place when
    // the course module is requested.
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Start learning' }).click();
    await expect(page.locator('#chapterList .chapter-entry').nth(1)).toContainText('Safety gate first');
    await expect(page.locator('#chapterList .chapter-entry').nth(1)).toBeDisabled();
    await page.getByRole('button', { name: 'Take Safety gate' }).click();
    await expect(page.locator('#screenTitle')).toHaveText('Safety gate');
    await expect(page.locator('#examCounter')).toHaveText('Question 1 of 20');
    // The fixture names its right answers by label already, so no lookup of option ids is needed.
    const answers = new Map(questions.map((q) => [q.prompt, { choice: q.correctAnswer }]));
    // Index 7 is the eighth question. It is the one answered wrongly, leaving 19 of 20.
    await answerExam(page, answers, (i) => i !== 7);
    await expect(page.locator('#resultScore')).toHaveText('95%');
    await expect(page.locator('#resultTitle')).toHaveText('Excellent command');
    await expect(page.locator('#resultMedal')).toHaveText('★');
    // The title and the star follow the score, while the tone follows the gate: 95% earns the top
    // title and still counts as a fail against a pass mark of 100.
    await expect(page.locator('#resultMedal')).toHaveAttribute('data-tone', 'fail');
    await expect(page.locator('#resultCopy')).toHaveText('19 of 20 correct. This gate requires 100%. Review every rationale and try again.');
    await page.locator('#resultHomeButton').click();
    await expect(page.locator('#chapterList .chapter-entry').nth(1)).toContainText('Safety gate first');
    // The failed attempt is still kept as the best result, so a recorded score does not open the
    // later chapter.
    await expect(page.locator('#bestResult')).toHaveText('95%');
    await expect(page.getByRole('button', { name: 'Take Safety gate' })).toBeVisible();
  });
});

test('in the signed-in main window the Academy keeps its progress with the host and closes its frame', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext();
  const { page, email } = await device(context, backend, 'Ada Academy');
  const open = () => openAcademyFrame(page);

  const frame = await open();
  // The host parameter marks the framed page as hosted; in this mode the learner starts on the
  // learning path without the welcome layer.
  expect(frame.url()).toContain('index.html?host=tandu-brevano');
  await expect(frame.locator('#welcomeLayer')).toBeHidden();
  await expect(frame.locator('#screenTitle')).toHaveText('Learning path');
  // A learner with no course granted: the catalog is empty and "Course access" stays hidden.
  const catalog = await frame.evaluate(() => new Promise((resolve) => {
    // The listener is added before the request is sent, so the reply cannot be missed. Checking
    // type and action skips other messages that reach the frame.
    window.addEventListener('message', (event) => {
      if (event.data?.type === 'tanduAcademyAssetResult' && event.data.action === 'catalog') resolve(event.data.data);
    });
    // Naming the frame's own origin as the target makes the browser deliver the request to a
    // parent of that same origin and drop it otherwise.
    window.parent.postMessage({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:probe', action: 'catalog', payload: {} }, location.origin);
  }));
  expect(catalog).toEqual({ canManageAny: false, courses: [] });
  await expect(frame.locator('#courseAccessButton')).toBeHidden();
  await shot(page, 'main-window');

  await completeFirstChapter(frame);
  await expect(frame.locator('#progressCount')).toHaveText('1 of 8');
  // The host's key carries the signed-in email in lower case before the course id. The page's own
  // key has no email, so the two copies can be told apart and removed separately.
  const key = `tandu-academy-progress-v3:${email.toLowerCase()}:${FIVE_S}`;
  // The host's copy may arrive after the frame has updated its screen, so it is polled. A key that
  // does not exist yet reads as 0 points instead of failing.
  await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').points ?? 0, key)).toBe(175);
  expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).chapters, key)).toEqual(['5s-purpose']);

  await frame.getByRole('button', { name: 'Brevano' }).click();
  // Leaving the Academy must remove its section from the main window, not just hide it.
  await expect(page.locator('section.miniapp-runtime')).toHaveCount(0);

  // Without the page's own copy the host's brings the chapter back once a course is selected.
  const again = await open();
  await expect(again.locator('#progressCount')).toHaveText('1 of 8');
  // Removes the page's own copy, the key without an email, and leaves the host's copy in place.
  await again.evaluate((k) => localStorage.removeItem(k), `tandu-academy-progress-v3:${FIVE_S}`);
  // Progress is restored on selecting a course, so the test moves to another course and back. The
  // count and the points can then come from the host's copy alone.
  await again.locator('.course-entry', { hasText: 'Six Sigma Foundations' }).click();
  await again.locator('.course-entry', { hasText: '5S Workplace Organisation' }).click();
  await expect(again.locator('#progressCount')).toHaveText('1 of 8');
  await expect(again.locator('#pointsLabel')).toHaveText('175 points');
  // This context was opened by the test itself and not by a fixture, so the test closes it.
  await context.close();
});

test('a page of another origin that frames the Academy receives none of its requests', async ({ page, backend }) => {
  // The parameter makes the page act as if hosted, though the window around it belongs to another
  // origin. That is the case in which its requests must not arrive.
  const academy = `${pageUrl(backend.appUrl)}?host=tandu-brevano`;
  const child = await frameFromOtherOrigin(page, backend.appUrl, academy);
  await expect(child.locator('#welcomeLayer')).toBeHidden();
  // The catalog and capabilities requests left at start; a flush to any origin arrives, they never do.
  await child.evaluate(() => window.parent.postMessage({ type: 'flush' }, '*'));
  // Messages from one window to another arrive in the order sent, so once the flush is seen, an
  // earlier request that could be delivered would be in the list too.
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ type: 'flush' }]);
});
