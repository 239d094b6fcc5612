/*
 * Runs the guests' journeys against a backend of its own, which serves pages built for its
 * deployment. One setup fills the variables at the top, and the tests share that backend, one
 * browser context and one owner. A test that needs a link calls link(), which writes a form row
 * straight into the database and has the owner create the link over HTTP, then opens the address
 * in a page from guestPage(). Results are checked on the page and, for the plain form, in the
 * stored row as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { expect, test } from './fixtures.ts';

/*
 * Guests without an account on the web app's public link pages: a form, a quiz and a moment
 * that an organizer shared, and an address that is no link at all.
 */

let root = '';
let t: TestBackend;
let browser: Browser;
let context: BrowserContext;
let owner: TestUser;

/**
 * Correct answers are written as labels, while a submission carries option ids: ticking Rome is
 * stored as o2. Only q1 is required, so a test may leave the others blank, and with one point each
 * a quiz is out of 3.
 */
const QUESTIONS = [
  { id: 'q1', prompt: 'Capital of France?', type: 'singleChoice', required: true, points: 1, correctAnswer: 'Paris', options: [{ id: 'o1', label: 'Paris' }, { id: 'o2', label: 'Rome' }] },
  { id: 'q2', prompt: 'Pick the primes', type: 'multiChoice', points: 1, correctAnswer: ['2', '3'], options: [{ id: 'a', label: '2' }, { id: 'b', label: '3' }, { id: 'c', label: '4' }] },
  { id: 'q3', prompt: 'Two plus two', type: 'number', points: 1, correctAnswer: '4' },
];

/**
 * A moment is stored as an ordinary form: its row differs from a plain form's in results_mode, and
 * it is the kind sent to the links endpoint that asks for a moment.
 */
async function link(kind: 'form' | 'moment', title: string, quiz: boolean): Promise<{ url: string; formId: string }> {
  // A moment shows its bars to whoever votes only when its results are live.
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, quiz, kind, scoring_mode, questions, results_mode) values ($1, $2, 'open', $3, $4, $5, $6::jsonb, $7) returning id`,
    [owner.id, title, quiz, quiz ? 'quiz' : 'form', quiz ? 'quiz' : 'none', JSON.stringify(QUESTIONS), kind === 'moment' ? 'live' : 'organizer'],
  );
  // The links endpoint is given the id with the vps: prefix; the caller gets the bare id back,
  // which is what a query on team.link_submissions needs.
  const formId = `vps:${rows[0]!.id}`;
  const res = await t.fetch('/team-api/v1/links', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'create', payload: { kind, formId } } });
  const body = (await res.json()) as { link: { url: string } };
  return { url: body.link.url, formId: rows[0]!.id };
}

/** A guest's page whose clock the test moves, so an answer is never "too fast" by waiting. */
async function guestPage(): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

// Serial mode keeps the tests in one worker and in order, so they share the one setup; after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-guest-links-e2e-'));
  t = await startTestBackend();
  // The order matters: the build needs the deployment of a started backend, and the backend can
  // serve the pages once they are in this folder.
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  owner = await t.createUser();
});

test.afterAll(async () => {
  // Setup may have stopped partway, so each step copes with something that was not made. The
  // browser goes before the backend it talks to.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the guest page lets requests go only to its own origin and the backend hosts', () => {
  const html = fs.readFileSync(path.join(root, 'web', 'public-link.html'), 'utf8');
  const policy = /Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
  const origins = [t.backend.deployment.profiles.managed.url, t.backend.deployment.profiles.vps.url].map((url) => new URL(url).origin);
  const connect = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('connect-src'))!.split(' ');
  expect(connect.slice(0, 2)).toEqual(['connect-src', "'self'"]);
  expect(connect).toEqual(expect.arrayContaining(origins));
  // Besides the directive's name and 'self', an entry must be an http or https scheme and a host
  // with nothing after it; a bare *, a scheme alone or an address with a path fails.
  expect(connect.every((entry) => entry === 'connect-src' || entry === "'self'" || /^https?:\/\/[^/]+$/.test(entry))).toBe(true);
});

test('a guest answers a form and the answer is stored for that form', async () => {
  const { url, formId } = await link('form', 'Site survey', false);
  const page = await guestPage();
  await page.goto(url);
  await expect(page.locator('.guest-kicker')).toHaveText('Form');
  await expect(page.getByRole('heading', { name: 'Site survey' })).toBeVisible();
  await expect(page).toHaveTitle('Site survey · Tandu');
  await page.getByLabel('Rome').check();
  await page.getByLabel('3').check();
  await page.clock.fastForward(5000);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Thanks — your answer is in' })).toBeVisible();
  const { rows } = await t.db.query<{ answers: unknown }>(`select answers from team.link_submissions where form_id = $1`, [formId]);
  expect(rows.map((r) => r.answers)).toEqual([[{ questionId: 'q1', value: 'o2' }, { questionId: 'q2', value: ['b'] }]]);
});

test('a guest takes a quiz and sees the score the server gave', async () => {
  const { url } = await link('form', 'Capitals', true);
  const page = await guestPage();
  await page.goto(url);
  await expect(page.locator('.guest-kicker')).toHaveText('Quiz');
  await page.getByLabel('Paris').check();
  await page.getByLabel('2', { exact: true }).check();
  await page.getByLabel('3').check();
  // Wrong on purpose: Paris and the primes 2 and 3 earn a point each, and 5 instead of 4 earns
  // none, hence 2 / 3.
  await page.getByRole('spinbutton').fill('5');
  await page.clock.fastForward(5000);
  await page.getByRole('button', { name: 'Submit answers' }).click();
  await expect(page.getByRole('heading', { name: 'You scored 2 / 3' })).toBeVisible();
});

test('a guest votes on a moment, sees the bars and downloads its share card', async () => {
  const { url } = await link('moment', 'Team lunch', false);
  const page = await guestPage();
  await page.goto(url);
  await expect(page.locator('.guest-kicker')).toHaveText('Tandu Moment');
  await page.getByLabel('Paris').check();
  await page.clock.fastForward(5000);
  await page.getByRole('button', { name: 'Vote' }).click();
  await expect(page.locator('.guest-tally').first()).toContainText('Paris100%');
  await expect(page.locator('.guest-tally').first()).toContainText('1 response');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share this Moment' }).click()]);
  expect(download.suggestedFilename()).toBe('tandu-moment.png');
  // path() waits for the download to finish. The width sits at byte 16 because 8 bytes of
  // signature, 4 of chunk length and 4 of chunk type come first; the height follows 4 bytes later.
  const png = fs.readFileSync((await download.path())!);
  // The PNG header's IHDR chunk: width and height.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
});

test('an address that is no link says so without asking the server', async () => {
  const page = await guestPage();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/team-api/')) asked.push(request.url());
  });
  await page.goto(`${t.backend.urls.app.replace(/\/$/, '')}/f/short`);
  await expect(page.getByText('This link is not valid.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Link unavailable' })).toBeVisible();
  expect(asked).toEqual([]);
});
