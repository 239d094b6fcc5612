import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPages } from '../scripts/build.ts';
import { startAiStandIn, type AiStandIn } from '../test/ai-standin.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { E2E_ENV } from './e2e-env.ts';
import { expect, skipFirstRunSetup, test } from './fixtures.ts';
import { openAcademyFrame } from './academy-frame.ts';
import { startScriptedDesktop, type ScriptedDesktop } from './scripted-desktop.ts';

/*
 * The Academy Studio in the desktop host under Xvfb, with scripted file dialogs, against a
 * backend of its own (so the test can make its administrator): files, forms, publishing,
 * export and generation as an author meets them.
 */

const SHOTS = process.env.TANDU_ACADEMY_SHOTS ?? '';
/**
 * The setup hook fills these and the teardown hook releases them. An empty root means that no
 * temporary folder was created yet.
 */
let root = '';
let t: TestBackend;
let desktop: ScriptedDesktop | undefined;
let page: Page;
let admin: TestUser;
let ai: AiStandIn;
/**
 * Given to the backend through its environment. The generation step expects it in the request to
 * the AI service and expects it to be absent from the markup of the window and the frame.
 */
const AI_KEY = 'sk-studio-operator-key';

/**
 * Does nothing unless the environment names a folder for the pictures.
 */
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};


test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-academy-studio-e2e-'));
  // The operator's AI course service: a chat-completions stand-in on loopback.
  ai = await startAiStandIn();
  t = await startTestBackend({ env: { TANDU_AI_URL: ai.url, TANDU_AI_KEY: AI_KEY, TANDU_AI_MODEL: 'standin-model' } });
  const build = await buildPages({ deployment: t.backend.deployment, outDir: path.join(root, 'web') });
  t.backend.setWebRoot(path.join(root, 'web'));
  // The desktop reads the run's backend from the environment at start: point it at this one, then put it back.
  const names = [E2E_ENV.deploymentJson, E2E_ENV.spki];
  // An unset variable is remembered as undefined, so that the restore can tell it from an empty
  // one.
  const saved = names.map((n) => process.env[n]);
  Object.assign(process.env, { [E2E_ENV.deploymentJson]: build.deploymentJsonPath, [E2E_ENV.spki]: t.backend.data.spki });
  try {
    desktop = await startScriptedDesktop('tandu-academy-studio-');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead. Being in the finally block, this also runs when
    // the desktop fails to start.
    names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i])));
  }
  page = desktop.page;
  admin = await t.createUser({ email: `studio-admin-${Date.now()}@example.test`, privacy: 'tandu_contacts' });
  // The role is written straight to the database before the test signs in. The studio button that
  // the test expects belongs to this administrator.
  await t.db.query(`update public.profiles set role = 'admin', display_name = 'Ada Author', nickname = 'ada_author' where id = $1`, [admin.id]);
});

// The optional calls matter for all three: when setup fails halfway, the later variables are still
// undefined although two of their types do not say so. The desktop closes before the backend it
// talks to.
test.afterAll(async () => {
  await desktop?.close();
  await t?.close();
  await ai?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('an author builds, saves, opens, publishes, exports and tries generation in the desktop studio', async () => {
  test.setTimeout(240_000);
  const { answers, userDataDir, shown } = desktop!;
  const confirms: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is accepted or dismissed. The messages are kept for the generation step to check.
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#email').fill(admin.email);
  await page.locator('#password').fill(admin.password);
  await page.locator('#login').click();
  await skipFirstRunSetup(page);

  const frame = await openAcademyFrame(page);
  const build = frame.locator('#studioRoleButton');
  await expect(build).toBeVisible();
  await build.click();
  await expect(frame.locator('#screenTitle')).toHaveText('Academy Studio');
  const notice = frame.locator('#studioNotice');
  const chip = frame.locator('#studioSaveState');
  // The exact match is needed because role names match by substring otherwise, and "Save" would
  // also find "Save form".
  const act = (label: string) => frame.locator('.studio-toolbar').getByRole('button', { name: label, exact: true }).click();
  const chapterTitle = frame.getByRole('textbox', { name: 'Chapter title' });
  // The refusal message names the chapter by its id, so the id is read from the selected entry of
  // the list.
  const chapterId = await frame.evaluate(() => document.querySelector<HTMLElement>('#studioChapterList [aria-pressed="true"]')!.dataset.studioChapter!);

  await test.step('an empty chapter title refuses Save before any dialog', async () => {
    // The dialog count before the click is compared with the count after it. An equal count shows
    // that the title was refused before a file was asked for.
    const before = shown();
    await chapterTitle.fill('');
    await act('Save');
    await expect(notice).toHaveText(`Chapter ${chapterId} needs a title.`);
    await expect(chip).toHaveText('Needs attention');
    expect(shown()).toBe(before);
  });

  const courseFile = path.join(userDataDir, 'kitchen-fire.tanducourse');
  await test.step('Save writes the portable file; Open brings it back for review', async () => {
    // The title carries a script that would set a flag on the parent window if it ever ran as
    // markup. The export step looks for the escaped text and for the missing flag.
    await chapterTitle.fill('Why 5S <script>window.parent.ranScript = 1</script>');
    // The answer has to be queued before the click that opens the dialog.
    answers.push(courseFile);
    await act('Save');
    await expect(notice).toHaveText('Portable .tanducourse saved.');
    await expect(chip).toHaveText('Saved');
    const saved = JSON.parse(fs.readFileSync(courseFile, 'utf8'));
    expect(saved.chapters[0].title).toBe('Why 5S <script>window.parent.ranScript = 1</script>');

    // The title is changed on disk, so the value seen after Open must come from the file and not
    // from the draft still in the editor.
    saved.title = 'Kitchen Fire Safety';
    fs.writeFileSync(courseFile, JSON.stringify(saved, null, 2));
    answers.push(courseFile);
    await act('Open');
    await expect(notice).toHaveText('Course opened. Review it before saving.');
    await expect(frame.getByRole('textbox', { name: 'Course title' })).toHaveValue('Kitchen Fire Safety');
  });

  await test.step('Publish answers with the version the backend stored', async () => {
    await act('Publish');
    await expect(notice).toHaveText('Published course version 1.');
    await expect(chip).toHaveText('Published');
    // The query needs no filter because this backend belongs to this run: the single expected row
    // also shows that Publish stored one version.
    const stored = await t.db.query<{ status: string; title: string }>(`select v.status, v.asset ->> 'title' as title from academy.course_versions v`);
    expect(stored.rows).toEqual([{ status: 'published', title: 'Kitchen Fire Safety' }]);
  });

  await test.step('HTML holds no correct answer; PDF prints A4 and no course script runs', async () => {
    const html = path.join(userDataDir, 'kitchen-fire.html');
    answers.push(html);
    await act('HTML');
    await expect(notice).toHaveText('HTML course document saved.');
    const text = fs.readFileSync(html, 'utf8');
    const course = JSON.parse(fs.readFileSync(courseFile, 'utf8'));
    for (const question of course.forms.flatMap((f: { questions: { explanation: string }[] }) => f.questions)) {
      // An empty explanation is skipped, since any text contains the empty string and the check
      // would fail.
      if (question.explanation) expect(text).not.toContain(question.explanation);
    }
    expect(text).not.toContain('correctAnswer');
    expect(text).toContain('&lt;script&gt;');

    const pdf = path.join(userDataDir, 'kitchen-fire.pdf');
    answers.push(pdf);
    await act('PDF');
    await expect(notice).toHaveText('PDF course document saved.');
    // Latin-1 turns each byte into one character, so a pattern can search the binary file without
    // decoding errors.
    const bytes = fs.readFileSync(pdf).toString('latin1');
    expect(bytes.startsWith('%PDF')).toBe(true);
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(bytes)!;
    // A4 is 595 x 842 points; Chromium rounds its page box up by under a point.
    expect([Math.floor(Number(box[1])), Math.floor(Number(box[2]))]).toEqual([595, 842]);
    // Checked after both exports, so the flag would show a script run by the editor, the HTML
    // export or the PDF export.
    expect(await page.evaluate(() => (window as unknown as { ranScript?: number }).ranScript)).toBeUndefined();
    await shot('studio-exported');
  });

  await test.step('Generate draft keeps the draft when the service answers no valid course, then applies a valid one', async () => {
    await expect(frame.locator('#studioAiAvailability')).toHaveText('Ready');
    await frame.locator('#studioAiPanel summary').click();
    await frame.getByRole('textbox', { name: 'Learning outcome' }).fill('Put out a small kitchen fire safely');
    await frame.getByRole('textbox', { name: 'Source facts' }).fill('Switch off the heat, cover the pan, never use water on oil.');
    const before = await frame.getByRole('textbox', { name: 'Course title' }).inputValue();
    // Both bad answers are meant for the first click. The second click finds nothing queued and
    // gets a valid course.
    ai.script.push('invalid', 'invalid');
    const generate = frame.getByRole('button', { name: 'Generate draft' });
    // The outcome shows beside the button, in view; the notice line is far below the editor.
    const beside = frame.locator('#studioAiStatus');
    await generate.click();
    await expect(notice).toHaveText('The AI course service did not return a valid course: Course title is required.');
    await expect(beside).toHaveText('The AI course service did not return a valid course: Course title is required.');
    await expect(beside).toBeInViewport();
    await expect(chip).toHaveText('Current draft unchanged');
    expect(confirms).toContain('Replace the current unsaved draft when generation succeeds?');
    // The confirmation was accepted, so replacing the draft was allowed; the unchanged title shows
    // that the failed generation did not touch it.
    await expect(frame.getByRole('textbox', { name: 'Course title' })).toHaveValue(before);
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('academy-studio-generation-refused.png') });
    await shot('studio-generation-refused');

    await expect(generate).toBeEnabled();
    await generate.click();
    // The number of seconds varies from run to run, so a pattern stands in for it.
    await expect(notice).toHaveText(/^AI created a draft in \d+s\. Review it before saving\.$/);
    await expect(beside).toHaveText(/^AI created a draft in \d+s\. Review it before saving\.$/);
    await expect(beside).toBeInViewport();
    await expect(chip).toHaveText('Review required');
    await expect(frame.getByRole('textbox', { name: 'Course title' })).toHaveValue('Kitchen fire safety');
    await expect(frame.locator('#studioChapterList .studio-chapter')).toHaveCount(4);
    // The last request belongs to the successful generation.
    expect(ai.requests.at(-1)!.authorization).toBe(`Bearer ${AI_KEY}`);
    expect(JSON.stringify(ai.requests.at(-1)!.body.messages)).toContain('never use water on oil');
    expect(await page.content()).not.toContain(AI_KEY);
    expect(await frame.content()).not.toContain(AI_KEY);
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('academy-studio-generated.png') });
    await shot('studio-generation');
  });

  await test.step('Save form and Import form round-trip a .tanduform; an empty new prompt keeps the last valid draft', async () => {
    const formFile = path.join(userDataDir, 'chapter-check.tanduform');
    await frame.getByRole('textbox', { name: 'Assessment title' }).fill('Chapter check');
    answers.push(formFile);
    await act('Save form');
    await expect(notice).toHaveText('Reusable .tanduform saved.');
    await expect(chip).toHaveText('Form saved');
    const form = JSON.parse(fs.readFileSync(formFile, 'utf8'));
    expect(form).toMatchObject({ schema: 'tandu-academy-form', title: 'Chapter check' });

    // Renamed on disk for the same reason as the course: the imported title can then come from
    // nowhere but the file.
    form.title = 'Imported check';
    fs.writeFileSync(formFile, JSON.stringify(form, null, 2));
    answers.push(formFile);
    await act('Import form');
    await expect(notice).toHaveText('Reusable form attached to this chapter.');
    await expect(frame.getByRole('textbox', { name: 'Assessment title' })).toHaveValue('Imported check');

    await frame.getByRole('button', { name: 'Add question' }).click();
    const draft = () => frame.evaluate(() => JSON.parse(localStorage.getItem('tandu-academy-studio-draft-v1') ?? '{}'));
    // Taken after the question with an empty prompt was added. If the next edit were stored, the
    // new summary would make the two drafts differ; equality shows that the stored draft stays as
    // it was while the chip reads "Unsaved".
    const valid = await draft();
    await frame.getByRole('textbox', { name: 'Summary' }).fill('Edited while the new prompt is empty.');
    await expect(chip).toHaveText('Unsaved');
    expect(await draft()).toEqual(valid);
    await shot('studio-editor');
  });
});
