/*
 * Exercises the phrase course in two settings: opened directly as a page, with scripted speech or
 * a scripted native host, and as a frame inside the signed-in main window, where progress and
 * published courses travel through the backend. The shared helpers accept a page or a frame, so
 * the same steps serve both. Speech and host replies come from init scripts, which have to be
 * added before the page loads. In the main window, tests watch the network requests and query the
 * account directly to tell what was sent from what merely shows on screen.
 */
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { fakeSpeechInitScript, noSpeechInitScript, type SpokenUtterance } from '../test/fake-speech.ts';
import { languageBridgeInitScript, type NativeCall } from '../test/native-bridge.ts';
import { expect, installBridge, rpcAs, signUpToSetup, skipFirstRunSetup, test, TEST_PASSWORD } from './fixtures.ts';
import { E2E_LANGUAGES_ADMIN_EMAIL } from './e2e-env.ts';
import { device } from './two-people.ts';

const SHOTS = process.env.TANDU_LANGUAGES_SHOTS ?? '';
/**
 * The path is resolved against the base, so a base whose path lacks a trailing slash would lose
 * its last segment.
 */
const pageUrl = (base: string) => new URL('miniapps/tandu-languages/index.html', base).href;
/**
 * Takes full-page pictures just when the environment variable names a folder; otherwise a call
 * does nothing, so the tests can call it freely.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};
/**
 * Both types offer the locator and evaluate calls that the helpers below rely on.
 */
type Scope = Page | Frame;
/** The rules of WCAG 2 A and AA that the page breaks as it stands, by rule and element. */
const axeViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
/**
 * Copies three plain fields out of each recorded utterance, oldest first, so that tests can
 * compare whole lists exactly, including how many there were.
 */
const speech = (scope: Scope) => scope.evaluate(() => (window as any).__tanduSpeech.spoken.map((s: SpokenUtterance) => ({ text: s.text, lang: s.lang, rate: s.rate })));

/** Answers the open test: `right(i)` says whether question i (0-based) gets its right meaning. */
async function takeTest(scope: Scope, meanings: string[], right: (i: number) => boolean): Promise<void> {
  // The meanings must be listed in question order, starting from the question now open. A caller
  // that has answered the first one by hand passes just the remainder.
  for (const [i, meaning] of meanings.entries()) {
    const options = scope.locator('.option');
    // The text filter matches substrings and ignores case, so a meaning must not occur inside
    // another option of the same question. For a wrong answer the first option without that text
    // is taken.
    if (right(i)) await options.filter({ hasText: meaning }).click();
    else await options.filter({ hasNotText: meaning }).first().click();
    // Pressed after the last question too, where it leads to the result view.
    await scope.locator('[data-action="next-quiz"]').click();
  }
}

/** A course of zh with `beginner` beginner missions and one in each other level. */
function serverCourse(code: string, beginner: number) {
  // Each mission uses these same three phrases, so the number of missions can vary while a lesson
  // stays three steps long. Mission ids are the level id and an index: beginner0, beginner1 and so
  // on. With 12 beginner missions the course has 12 + 1 + 1 = 14.
  const keys = ['a', 'b', 'c'];
  const level = (id: string, count: number) => ({ id, title: `Server ${id}`, subtitle: 'From the server', missions: Array.from({ length: count }, (_, i) => ({ id: `${id}${i}`, title: `Server mission ${i + 1}`, scene: 'cafe', keys })) });
  // The voice, native name and texts are the same whatever code is passed, which lets a test tell
  // this course from the built-in one by its headings and counts.
  return {
    code, name: 'Server course', nativeName: 'सर्वर', voice: 'zh-CN', accent: '#123456',
    phrases: Object.fromEntries(keys.map((k, i) => [k, { key: k, english: `Meaning ${k}`, text: ['早上好', '晚上好', '再见'][i], syllables: ['zǎo', 'shàng'] }])),
    levels: [level('beginner', beginner), level('basics', 1), level('advanced', 1)],
  };
}

test.describe('the phrase course by itself', () => {
  test('home, a mission list at once, a spoken lesson and a scored test', async ({ page, backend }) => {
    // Added before navigation, because init scripts run ahead of the page's own scripts and the
    // course must find the fake speech service when it starts.
    await page.addInitScript(fakeSpeechInitScript());
    await page.goto(pageUrl(backend.appUrl));
    await expect(page).toHaveTitle('Tandu Languages');
    await expect(page.getByRole('heading', { name: 'Speak to the person, not the phrasebook.' })).toBeVisible();
    const cards = page.locator('.language-card');
    await expect(cards).toHaveCount(6);
    await expect(cards.locator('.card-progress')).toHaveText(Array(6).fill('0/9'));
    await expect(page.locator('.awards')).toHaveAccessibleName('Your learning awards');
    await shot(page, 'home');
    expect(await axeViolations(page)).toEqual([]);

    // No host: both requests fail at once and the learner sees nothing of it.
    await cards.filter({ hasText: 'Chinese' }).click();
    await expect(page.locator('#app')).toHaveAttribute('data-view', 'track');
    await expect(page.getByRole('heading', { name: '中文' })).toBeVisible();
    await expect(page.locator('.mission')).toHaveCount(9);
    await expect(page.locator('body')).not.toContainText('Offline mode');
    await shot(page, 'mission-list');
    expect(await axeViolations(page)).toEqual([]);

    await page.locator('.mission', { hasText: 'Meet someone new' }).click();
    await expect(page.getByText('Say it in parts')).toBeVisible();
    await expect(page.locator('.part')).toHaveText(['nǐ', 'hǎo']);
    await expect(page.locator('.step')).toHaveText('First steps · 1 / 3');
    await expect(page.getByRole('img', { name: 'Meet someone new' })).toBeVisible();
    const status = page.locator('.speech-status');
    await page.getByRole('button', { name: '🔊 Listen' }).click();
    await expect(status).toHaveText('Playing pronunciation');
    await shot(page, 'lesson-playing');
    expect(await axeViolations(page)).toEqual([]);
    expect(await speech(page)).toEqual([{ text: '你好', lang: 'zh-CN', rate: 0.92 }]);
    // The fake utterance ends when the test says so, which keeps the playing state steady for the
    // checks and the screenshot above.
    await page.evaluate(() => (window as any).__tanduSpeech.end());
    await expect(status).toHaveText('');

    // A second press cancels the first utterance; only the second one's end turns the light off.
    await page.getByRole('button', { name: '◷ Slowly' }).click();
    await page.getByRole('button', { name: '◷ Slowly' }).click();
    await expect(status).toHaveText('Playing pronunciation');
    // The first record is the earlier Listen press, so it is sliced off. Both slow presses must
    // have reached the speech service, at 0.68 instead of 0.92.
    expect((await speech(page)).slice(1)).toEqual([{ text: '你好', lang: 'zh-CN', rate: 0.68 }, { text: '你好', lang: 'zh-CN', rate: 0.68 }]);
    await page.evaluate(() => (window as any).__tanduSpeech.end());
    await expect(status).toHaveText('');

    // A part cuts the phrase short, and its light with it.
    await page.getByRole('button', { name: '🔊 Listen' }).click();
    await expect(status).toHaveText('Playing pronunciation');
    await page.locator('.part', { hasText: 'hǎo' }).click();
    // A part is spoken from its romanised spelling, so it goes out with an English voice and at a
    // slower rate than either button for the whole phrase.
    expect((await speech(page)).at(-1)).toEqual({ text: 'hǎo', lang: 'en-IN', rate: 0.62 });
    await expect(status).toHaveText('');
    // Ending the part's utterance must not bring the indicator back or leave it in another state;
    // it belongs to whole phrases.
    await page.evaluate(() => (window as any).__tanduSpeech.end());
    await expect(status).toHaveText('');

    // The lesson has three phrases, so two steps forward reach the last one, where the test button
    // is offered.
    await page.getByRole('button', { name: 'Next phrase' }).click();
    await page.getByRole('button', { name: 'Next phrase' }).click();
    await page.getByRole('button', { name: 'Take the test' }).click();
    await expect(page.getByRole('heading', { name: 'Choose the English meaning' })).toBeVisible();
    await expect(page.locator('.option')).toHaveText(['Hello', 'What is your name?', 'Thank you']);

    // A wrong choice: it turns red, the right meaning green, and every option is disabled.
    await page.locator('.option', { hasText: 'Thank you' }).click();
    // Computed colours come back in rgb form whatever notation the stylesheet uses, so the
    // comparison below can be exact.
    const green = await page.locator('.option.correct').evaluate((el) => getComputedStyle(el).borderColor);
    const red = await page.locator('.option.wrong').evaluate((el) => getComputedStyle(el).borderColor);
    await expect(page.locator('.option.correct')).toHaveText('Hello');
    await expect(page.locator('.option.wrong')).toHaveText('Thank you');
    expect([green, red]).toEqual(['rgb(31, 122, 77)', 'rgb(179, 38, 30)']);
    for (const option of await page.locator('.option').all()) await expect(option).toBeDisabled();
    await shot(page, 'test-answered');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Next question' }).click();
    // The first question was answered wrongly by hand, so these two right answers make 2 of 3, or
    // 66.7%, shown as 67%.
    await takeTest(page, ['What is your name?', 'Thank you'], () => true);

    await expect(page.getByRole('heading', { name: 'Mission complete' })).toBeVisible();
    await expect(page.locator('.result-score')).toHaveText('67%');
    await expect(page.locator('.result-mark')).toHaveText('★');
    await shot(page, 'result');
    expect(await axeViolations(page)).toEqual([]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-language-progress-v1:zh')!));
    // A mission counts as completed without a perfect score, but earns no trophy for it.
    // Completion and best score are stored under the level and mission ids joined by a colon.
    expect(stored).toMatchObject({ xp: 30, streak: 1, completed: { 'beginner:meet': true }, bestScores: { 'beginner:meet': 67 }, trophies: [] });

    await page.getByRole('button', { name: 'Continue learning' }).click();
    await expect(page.locator('.mission', { hasText: 'Meet someone new' }).locator('.mission-end')).toHaveText('67%');
    await page.getByRole('button', { name: 'All languages' }).click();
    // The overview now reflects the stored result: one of nine missions done, with the 30 XP in
    // the total.
    await expect(cards.filter({ hasText: 'Chinese' }).locator('.card-progress')).toHaveText('1/9');
    await expect(page.locator('.total-xp')).toHaveText('30 XP');
    await expect(page.locator('.total-missions')).toHaveText('1 missions completed');
  });

  test('without a speech service the indicator never stays on and the page says that narration is not available', async ({ page, backend }) => {
    await page.addInitScript(noSpeechInitScript());
    await page.goto(pageUrl(backend.appUrl));
    await page.locator('.language-card', { hasText: 'Tamil' }).click();
    await page.locator('.mission', { hasText: 'Count to three' }).click();
    // A part and then the whole phrase are tried, since they are started by different controls;
    // the message has to stand at the end, not the playing text.
    await page.locator('.part').first().click();
    await page.getByRole('button', { name: '🔊 Listen' }).click();
    await expect(page.locator('.speech-status')).toHaveText('Spoken narration is not available on this device.');
    await expect(page.locator('.phrase')).toHaveText('ஒன்று');
    // The lightest accents still leave every text readable.
    for (const name of ['Hindi', 'Gujarati', 'Malayalam']) {
      // Works from either view: the first pass leaves from the Tamil lesson, the later ones from a
      // mission list.
      await page.getByRole('button', { name: 'All languages' }).click();
      await page.locator('.language-card', { hasText: name }).click();
      await page.locator('.mission').first().click();
      // Checks the lesson, and after Back the mission list, in each accent. The language name is
      // passed along so that a failure says which one broke.
      expect(await axeViolations(page), name).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      expect(await axeViolations(page), name).toEqual([]);
    }
  });

  test('on the phone a server course replaces the built-in one, a too-long one is dropped, and the host speaks', async ({ page, backend }) => {
    // The scripted host answers both requests the course makes: a newer course with 12 beginner
    // missions, and progress that marks its first mission as done. The progress carries no best
    // scores, which matters for the percentage checked below.
    await page.addInitScript(languageBridgeInitScript({
      nativeSpeech: true,
      asText: true,
      languageReplies: { course: { ok: true, data: { version: 2, content: serverCourse('zh', 12) } }, loadProgress: { ok: true, data: { progress: { xp: 70, completed: { 'beginner:beginner0': true }, updatedAt: 5 } } } },
    }));
    await page.goto(pageUrl(backend.appUrl));
    const card = (name: string) => page.locator('.language-card', { hasText: name }).locator('.card-progress');
    await page.locator('.language-card', { hasText: 'Chinese' }).click();
    // Twelve beginner missions and one in each of the two other levels make 14, against 9 in the
    // built-in course.
    await expect(page.locator('.mission')).toHaveCount(14);
    await expect(page.locator('.course-xp')).toHaveText('70 XP');
    // The mission is completed but has no best score in the reply, so it shows 0% instead of an
    // empty end.
    await expect(page.locator('.mission').first().locator('.mission-end')).toHaveText('0%');
    // Each call carries a request id, an action and its arguments as JSON text. The id is left out
    // here because it varies, and the next check matches its shape.
    const requests = await page.evaluate(() => (window as any).__tanduNativeCalls.filter((c: NativeCall) => c.name === 'languageCourseRequest').map((c: NativeCall) => [c.args[1], JSON.parse(c.args[2] as string)]));
    // The course is asked for before the progress, and the request names the version the page
    // already holds, 1, while the reply offers version 2.
    expect(requests).toEqual([['course', { language: 'zh', knownVersion: 1 }], ['loadProgress', { language: 'zh' }]]);
    expect(await page.evaluate(() => (window as any).__tanduNativeCalls.find((c: NativeCall) => c.name === 'languageCourseRequest').args[0])).toMatch(/^language-\d+-1$/);

    // The host speaks the server course's phrase with the built-in voice.
    await page.locator('.mission').first().click();
    await page.getByRole('button', { name: '🔊 Listen' }).click();
    await expect(page.locator('.speech-status')).toHaveText('Playing pronunciation');
    // The id is the first argument and is kept, because the host's reply has to quote it for the
    // page to know which speech has ended.
    const [speechId, text, voice, rate, pitch] = await page.evaluate(() => (window as any).__tanduNativeCalls.find((c: NativeCall) => c.name === 'speak').args);
    expect([text, voice, rate, pitch]).toEqual(['早上好', 'zh-CN', 0.92, 1]);
    // The event goes in as JSON text here, while the Korean replies further down pass a plain
    // object; the page handles both.
    await page.evaluate((id) => (window as any).TanduMiniAppNativeEvent(JSON.stringify({ type: 'speech', requestId: id, state: 'done' })), speechId);
    await expect(page.locator('.speech-status')).toHaveText('');
    await shot(page, 'server-course-lesson');
    await page.getByRole('button', { name: 'All languages' }).click();
    await expect(card('Chinese')).toHaveText('1/14');

    // Korean's reply is the course with 13 beginner missions: dropped, and the built-in one stays.
    await page.evaluate((content) => {
      // Replaces the host's request function in the open page. The zero timeout delivers the reply
      // after the call has returned, as a real host would, and progress requests get empty data.
      // The course is built in this process and passed in, since the browser cannot call the
      // helper.
      (window as any).TanduMiniAppNative.languageCourseRequest = (id: string, action: string) => setTimeout(() => (window as any).TanduMiniAppNativeEvent({ type: 'languageCourse', requestId: id, ok: true, data: action === 'course' ? { version: 3, content } : {} }), 0);
    }, serverCourse('ko', 13));
    await page.locator('.language-card', { hasText: 'Korean' }).click();
    await expect(page.getByRole('heading', { name: '한국어' })).toBeVisible();
    // The built-in list is already on screen, so checking at once would pass before the reply
    // arrived. The pause gives the oversized course time to be wrongly applied, which would show
    // 13 + 1 + 1 = 15 missions.
    await page.waitForTimeout(200);
    await expect(page.locator('.mission')).toHaveCount(9);
    await page.getByRole('button', { name: 'All languages' }).click();
    await expect(card('Korean')).toHaveText('0/9');
    // Dropping the Korean course must not disturb the Chinese one accepted earlier.
    await expect(card('Chinese')).toHaveText('1/14');
  });
});

test.describe('the phrase course in the main window', () => {
  const openSettings = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  // Opens settings, starts the course from its shelf entry and returns its frame. The frame is
  // attached some time after the click, so the poll searches again each time and keeps what it
  // found; waiting for the six cards then makes sure that the course itself has rendered.
  async function openCourse(page: Page): Promise<Frame> {
    await openSettings(page);
    await page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-languages"]').click();
    let frame: Frame | undefined;
    await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-languages/index.html')))).toBeTruthy();
    await expect(frame!.locator('.language-card')).toHaveCount(6);
    return frame!;
  }
  /** Finishes the Korean "Meet someone new" test with every answer right. */
  async function masterMeet(frame: Frame): Promise<void> {
    await frame.locator('.language-card', { hasText: 'Korean' }).click();
    await frame.locator('.mission', { hasText: 'Meet someone new' }).click();
    // Two steps pass the three phrases of the lesson, as in the course opened by itself.
    for (let i = 0; i < 2; i++) await frame.getByRole('button', { name: 'Next phrase' }).click();
    await frame.getByRole('button', { name: 'Take the test' }).click();
    await takeTest(frame, ['Hello', 'What is your name?', 'Thank you'], () => true);
    // Three right answers give the mastered heading and the trophy, where the 67% run ended with a
    // completed heading and a star.
    await expect(frame.getByRole('heading', { name: 'Mission mastered' })).toBeVisible();
    await expect(frame.locator('.result-mark')).toHaveText('🏆');
  }

  test('a finished test reaches the account, a second device shows it, and signed out nothing is sent', async ({ browser, backend }) => {
    // Two devices through sign-up or sign-in and the course's frame: on a busy machine over two minutes.
    test.setTimeout(240_000);
    const first = await browser.newContext();
    await first.addInitScript(fakeSpeechInitScript());
    const { page, email } = await device(first, backend, 'Lin Languages');
    const saves: string[] = [];
    // Registered before the course opens, so that no save can slip past it. Bodies are collected,
    // not just counted, because their content is checked later.
    page.on('request', (r) => r.url().includes('/rest/v1/rpc/tl_save_language_progress') && saves.push(r.postData() ?? ''));

    await openSettings(page);
    const entry = page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-languages"]');
    await expect(entry).toContainText('Tandu Languages');
    await entry.scrollIntoViewIfNeeded();
    await shot(page, 'shelf');
    const frame = await openCourse(page);
    expect(frame.url()).toContain('index.html?host=tandu-brevano');
    await masterMeet(frame);
    await shot(page, 'main-window-result');
    // The save runs on after the result is shown, so the account is polled until it holds the
    // mission. An account without completed missions reads as an empty object instead of failing
    // the comparison.
    await expect.poll(async () => (await rpcAs(page, email, 'tl_language_progress', { p_language_code: 'ko' })).reply.progress.completed ?? {}).toEqual({ 'beginner:meet': true });
    // Checked once the account has the result: one finished test must lead to one save, not to one
    // for each answer.
    expect(saves).toHaveLength(1);
    // Three right answers are worth 60 XP, against 30 for two of three, and the perfect score adds
    // the trophy.
    expect(JSON.parse(saves[0]!)).toMatchObject({ p_language_code: 'ko', p_progress: { xp: 60, streak: 1, bestScores: { 'beginner:meet': 100 }, trophies: ['beginner:meet'] } });

    // The same account on another browser: its device holds nothing, the account brings the mission.
    const second = await browser.newContext();
    // A new browser context has its own local storage, so whatever this device shows of the
    // mission has to come from the account.
    await second.addInitScript(fakeSpeechInitScript());
    const other = await second.newPage();
    await installBridge(other);
    await other.goto(backend.appUrl);
    await other.locator('#email').fill(email);
    await other.locator('#password').fill(TEST_PASSWORD);
    await other.locator('#login').click();
    await skipFirstRunSetup(other);
    const again = await openCourse(other);
    // The overview counts what this device holds, and it has not fetched Korean progress yet.
    // Opening the course brings it in, which is why the same card reads 1/9 afterwards.
    await expect(again.locator('.language-card', { hasText: 'Korean' }).locator('.card-progress')).toHaveText('0/9');
    await again.locator('.language-card', { hasText: 'Korean' }).click();
    await expect(again.locator('.mission', { hasText: 'Meet someone new' }).locator('.mission-end')).toHaveText('100%');
    await expect(again.locator('.course-xp')).toHaveText('60 XP');
    await shot(other, 'second-device-mission-list');
    await again.getByRole('button', { name: 'All languages' }).click();
    await expect(again.locator('.language-card', { hasText: 'Korean' }).locator('.card-progress')).toHaveText('1/9');

    // Signed out with the course still open: a finished test stays on the device.
    const sent: string[] = [];
    // A second, wider listener that starts empty: it catches any call of this family, loads as
    // well as saves, made from here on.
    page.on('request', (r) => r.url().includes('/rest/v1/rpc/tl_') && sent.push(r.url()));
    await openSettings(page);
    // Clicks through the DOM, so the button need not be scrolled into view. The trimmed text must
    // match in full, which keeps out longer labels containing the same words.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('aside.inspector button')].find((el) => el.textContent?.trim() === 'Sign out')!.click());
    await expect(page.locator('#login')).toBeVisible();
    // Signing out shows the login form but leaves the course mounted, so the frame found earlier
    // can still be used below.
    await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);
    await frame.getByRole('button', { name: 'Continue learning' }).click();
    await frame.locator('.mission', { hasText: 'The essentials' }).click();
    for (let i = 0; i < 2; i++) await frame.getByRole('button', { name: 'Next phrase' }).click();
    await frame.getByRole('button', { name: 'Take the test' }).click();
    // Each question is answered wrongly. The mission still counts as completed, which the stored
    // keys below confirm.
    await takeTest(frame, ['Yes', 'No', 'Can you help me?'], () => false);
    await expect(frame.locator('.result-score')).toHaveText('0%');
    // Kept on this device, and nothing sent for it by the time it is.
    await expect.poll(() => frame.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('tandu-language-progress-v1:ko') ?? '{"completed":{}}').completed))).toEqual(['beginner:meet', 'beginner:essentials']);
    // Read after the poll has seen the result in local storage, so a call made while saving it
    // would already be in the list.
    expect(sent).toEqual([]);
    await first.close();
    await second.close();
  });

  test('a course an administrator publishes replaces the built-in one, and one too long for its level is dropped', async ({ browser, backend }) => {
    test.setTimeout(120_000);
    // The publisher needs only an account, as each call signs in as it: a retried run finds it made.
    const publisher = await (await browser.newContext()).newPage();
    // Its calls go from the app's page, which a refused sign-up (the account made) leaves it without.
    await publisher.goto(backend.appUrl);
    // The failure is swallowed because the account may exist from an earlier attempt; the
    // publishing calls below would show it if the account could not be used.
    await signUpToSetup(publisher, backend, { displayName: 'Lu Publisher', email: E2E_LANGUAGES_ADMIN_EMAIL }).catch(() => undefined);
    const context = await browser.newContext();
    const { page } = await device(context, backend, 'Lu Learner');
    // Publishes one course at the longest beginner level the page accepts, 12 missions, and one
    // just past it with 13. The server accepts both, so dropping the longer one is left to the
    // page. Both are in place before the learner opens the course.
    for (const [code, beginner] of [['hi', 12], ['ta', 13]] as const) {
      const { reply } = await rpcAs(publisher, E2E_LANGUAGES_ADMIN_EMAIL, 'tl_admin_publish_language_course', { p_language_code: code, p_content: serverCourse(code, beginner) });
      expect(reply).toMatchObject({ published: true, code });
    }
    const frame = await openCourse(page);
    const card = (name: string) => frame.locator('.language-card', { hasText: name }).locator('.card-progress');
    await frame.locator('.language-card', { hasText: 'Hindi' }).click();
    // The published Hindi course has 12 + 1 + 1 = 14 missions, so this count cannot come from the
    // built-in nine.
    await expect(frame.locator('.mission')).toHaveCount(14);
    await expect(frame.getByRole('heading', { name: 'Server beginner' })).toBeVisible();
    await shot(page, 'published-course');
    await frame.getByRole('button', { name: 'All languages' }).click();
    await expect(card('Hindi')).toHaveText('0/14');

    await frame.locator('.language-card', { hasText: 'Tamil' }).click();
    // The built-in Tamil name is shown, not the server course's native name.
    await expect(frame.getByRole('heading', { name: 'தமிழ்' })).toBeVisible();
    // The server's course has come and gone by the time the host's replies are in.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/rpc/tl_language_course')).length)).toBeGreaterThanOrEqual(2);
    // The requests are counted in the main window, and their replies still have to be passed on to
    // the frame. This pause covers that step, so the count of nine means the course was dropped
    // and not that it was late.
    await frame.waitForTimeout(300);
    await expect(frame.locator('.mission')).toHaveCount(9);
    await frame.getByRole('button', { name: 'All languages' }).click();
    await expect(card('Tamil')).toHaveText('0/9');
    // The accepted Hindi course is still in use after the Tamil one was turned down.
    await expect(card('Hindi')).toHaveText('0/14');
    await context.close();
    await publisher.context().close();
  });
});
