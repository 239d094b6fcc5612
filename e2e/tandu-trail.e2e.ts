import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { nativeBridgeInitScript } from '../test/native-bridge.ts';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

type Surface = Page | Frame;
interface Puzzle {
  size: number;
  solution: number[];
  checkpoints: { order: number; cell: number }[];
}
type EngineWindow = Window & {
  TanduTrailEngine: {
    createDailyPuzzle(value: unknown): Puzzle;
    generatePuzzle(seed: unknown, difficulty: string): Puzzle;
    validateNextCell(puzzle: Puzzle, route: number[], cell: number): { ok: boolean; reason: string };
    neighbors(cell: number, size: number): number[];
  };
  __tanduNativeCalls: { name: string; args: unknown[] }[];
};

const SHOTS = process.env.TRAIL_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
/** 2 January 2026 in India: an easy day. */
const EASY_DAY = new Date('2026-01-02T06:00:00Z');
const trailUrl = (webUrl: string, query = '') => `${webUrl}miniapps/tandu-trail/index.html${query}`;

/** The puzzle the page plays, from the page's own engine. */
const dailyPuzzle = (surface: Surface) => surface.evaluate(() => (window as unknown as EngineWindow).TanduTrailEngine.createDailyPuzzle(Date.now()));
const practicePuzzle = (surface: Surface, seed: number, difficulty: string) =>
  surface.evaluate(([s, d]) => (window as unknown as EngineWindow).TanduTrailEngine.generatePuzzle(s, d), [seed, difficulty] as const);

/** A tile's centre in the main page's pixels, from the board's geometry. */
async function tileCentre(surface: Surface, size: number, cell: number): Promise<{ x: number; y: number }> {
  const box = (await surface.locator('#board').boundingBox())!;
  const padding = Math.max(18, box.width * 0.06);
  const side = (box.width - 2 * padding) / size;
  return { x: box.x + padding + ((cell % size) + 0.5) * side, y: box.y + padding + (Math.floor(cell / size) + 0.5) * side };
}

/** Drags the mouse from tile to tile; `detour` visits a refused tile after one of them, wobbling there. */
async function drag(page: Page, surface: Surface, size: number, cells: readonly number[], detour?: { after: number; cell: number }): Promise<void> {
  const first = await tileCentre(surface, size, cells[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const cell of cells.slice(1)) {
    const centre = await tileCentre(surface, size, cell);
    await page.mouse.move(centre.x, centre.y, { steps: 3 });
    if (detour && cell === detour.after) {
      const refused = await tileCentre(surface, size, detour.cell);
      await page.mouse.move(refused.x, refused.y, { steps: 3 });
      for (const dx of [-6, 6, -4, 4, 0]) await page.mouse.move(refused.x + dx, refused.y + dx / 2);
      await page.mouse.move(centre.x, centre.y, { steps: 3 });
    }
  }
  await page.mouse.up();
}

/** A tile next to the route's end that the rules refuse with a mistake, and where along the solution. */
const refusedStep = (surface: Surface, puzzle: Puzzle) =>
  surface.evaluate((p) => {
    const engine = (window as unknown as EngineWindow).TanduTrailEngine;
    for (let k = 2; k < p.solution.length - 1; k++) {
      const route = p.solution.slice(0, k + 1);
      for (const cell of engine.neighbors(route[k]!, p.size)) {
        const check = engine.validateNextCell(p, route, cell);
        if (cell !== route[k - 1] && !check.ok && check.reason !== 'non-adjacent') return { after: route[k]!, cell, index: k };
      }
    }
    return null;
  }, puzzle);

const message = (surface: Surface) => surface.locator('#boardMessage');
const violations = async (page: Page) =>
  (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
const nativeCalls = (page: Page, name: string) => page.evaluate((n) => (window as unknown as EngineWindow).__tanduNativeCalls.filter((c) => c.name === n).map((c) => c.args), name);

test('the day’s trail plays alone by mouse: no-mistake start, an explained hint, one mistake per wobble, results kept on this phone', async ({ page, backend }) => {
  await page.clock.install({ time: EASY_DAY });
  await page.goto(trailUrl(backend.webUrl));
  await expect(page.locator('#guideLayer')).toBeVisible();
  await page.getByRole('button', { name: 'Skip guide' }).click();
  await expect(message(page)).toHaveText('Begin at 1');
  const puzzle = await dailyPuzzle(page);
  expect(puzzle.size).toBe(5);
  await expect(page.locator('#difficultyLabel')).toHaveText(`Easy · ${puzzle.checkpoints.length}`);

  // Any tile but 1 on an empty board: the reminder, no mistake, no route.
  const other = puzzle.solution[3]!;
  const at = await tileCentre(page, 5, other);
  await page.mouse.click(at.x, at.y);
  await expect(message(page)).toHaveText('Begin at 1');
  await expect(page.locator('#trailLabel')).toHaveText('0%');

  // A hint on the empty board places number 1 and names its price.
  await page.getByRole('button', { name: 'Show an explained hint; adds time' }).click();
  await expect(message(page)).toContainText('Why: the trail must continue from its current end without revisiting a tile; row ');
  await expect(message(page)).toContainText('Time penalty +1m.');
  await expect(page.locator('#hintButton')).toHaveAttribute('title', 'Hint · next penalty +3m');
  await expect(page.locator('#trailLabel')).toHaveText('4%');

  // Half the route, a wobble on a refused tile (one mistake however many samples), then the rest.
  const detour = (await refusedStep(page, puzzle))!;
  expect(detour).not.toBeNull();
  const middle = Math.max(detour.index + 1, 12);
  await drag(page, page, 5, puzzle.solution.slice(0, middle + 1), detour);
  await expect(page.locator('#trailLabel')).toHaveText(`${Math.round(((middle + 1) / 25) * 100)}%`);
  await shot(page, 'board-mid-route');
  await drag(page, page, 5, puzzle.solution.slice(middle));

  const sheet = page.locator('#resultLayer');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'A clean flight.' })).toBeVisible();
  await expect(page.locator('#resultStatus')).toHaveText('Saved on this phone');
  await expect(page.locator('#resultHints')).toHaveText('1');
  await expect(page.locator('#resultMistakes')).toHaveText('1');
  await shot(page, 'result-sheet');
  expect(await violations(page)).toEqual([]);
  const history = await page.evaluate(() => JSON.parse(localStorage.getItem('tanduTrail.history.v1') ?? '[]'));
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ name: 'You', mine: true, puzzleId: 'trail-2026-01-02-v3', puzzleDate: '2026-01-02', ranked: true, hints: 1, mistakes: 1, route: puzzle.solution });

  await page.getByRole('button', { name: 'View leaderboard' }).click();
  const board = page.locator('#leaderboardLayer');
  await expect(board).toBeVisible();
  await expect(board.locator('.rank-row')).toHaveCount(1);
  await expect(board.locator('.rank-row.is-mine strong')).toHaveText('You');
  await expect(board.locator('.rank-row.is-mine .rank-avatar')).toHaveText('Y');
  await expect(page.locator('#leaderboardNote')).toHaveText('Online ranks appear when you are signed in.');
  await shot(page, 'leaderboard');
  expect(await violations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Close leaderboard' }).click();
  await shot(page, 'finished-trail');

  // A reload shows the day finished, and opens no sheet.
  await page.reload();
  await expect(page.locator('#trailLabel')).toHaveText('100%');
  await expect(page.locator('#dailyNote')).toHaveText('Today’s flight is complete.');
  // Past any result the page would schedule, on its own clock: every timer due meanwhile has run.
  await page.clock.runFor(1600);
  await expect(sheet).toBeHidden();
  await expect(page.locator('#hintButton')).toBeDisabled();
});

test('practice, by address or from the sheet, is never ranked, shares by the clipboard, keeps to its tab, and bad seeds fall back to the day', async ({ page, context, backend }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // No system share sheet here: sharing falls to the clipboard.
  await page.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
  await page.goto(trailUrl(backend.webUrl, '?practice=1&difficulty=easy'));
  await expect(page.locator('#guideLayer')).toBeHidden();
  await expect(page.locator('#dayLabel')).toHaveText('Practice · not ranked');
  await expect(page.locator('#leaderboardButton')).toBeHidden();
  await expect(page.locator('#practiceButton')).toHaveAttribute('title', 'Choose another practice trail');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--path').trim())).toBe('#118bdd');

  await page.locator('#hintButton').click();
  await expect(message(page)).toContainText('Time penalty +1m.');
  await expect(page.locator('#hintButton')).toHaveAttribute('title', 'Hint · next penalty +3m');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tanduTrail.')))).toEqual(['tanduTrail.practice-easy-00000000']);

  const puzzle = await practicePuzzle(page, 0, 'easy');
  await drag(page, page, 5, puzzle.solution);
  await expect(page.locator('#resultStatus')).toHaveText('Practice result · not ranked');
  await expect(page.locator('#resultPrimaryButton')).toHaveText('Share practice result');
  await expect(page.locator('#closeResultButton')).toHaveText('Back to today’s trail');
  expect(await page.evaluate(() => localStorage.getItem('tanduTrail.history.v1'))).toBeNull();
  await page.locator('#resultPrimaryButton').click();
  await expect(message(page)).toHaveText('Result copied');
  const shared = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  expect(shared[0]).toBe('Tandu Trail · Practice trail');
  expect(shared[1]).toMatch(/^Score [\d,]+ · Easy · \d+ · \d+:\d\d$/);
  expect(shared[2]).toBe('Practice result · not ranked');
  expect(shared.at(-1)).toBe(backend.deployment.siteUrl);

  // Back to the day's puzzle drops the practice choice of this tab.
  await page.locator('#closeResultButton').click();
  await expect(page).toHaveURL(/index\.html\?daily=\d+$/);
  await expect(page.locator('#dayLabel')).not.toHaveText('Practice · not ranked');

  // From the guide, a practice choice reloads into a fresh trail and stays in force for this tab.
  await page.getByRole('button', { name: 'Practice a random trail' }).click();
  await page.locator('[data-practice="hard"]').click();
  await expect(page).toHaveURL(/index\.html\?practice=1&seed=\d+&difficulty=hard&fresh=\d+$/);
  await expect(page.locator('#difficultyLabel')).toHaveText(/^Hard · \d+$/);
  const chosen = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tanduTrail.practice.v3') ?? 'null'));
  expect(chosen).toEqual({ seed: Number(new URL(page.url()).searchParams.get('seed')), difficulty: 'hard' });
  await page.goto(trailUrl(backend.webUrl));
  await expect(page.locator('#dayLabel')).toHaveText('Practice · not ranked');
  await expect(page.locator('#difficultyLabel')).toHaveText(/^Hard · /);
  await page.evaluate(() => sessionStorage.clear());

  // Every palette keeps its text readable (WCAG AA), the practice sheet open over it.
  for (let seed = 0; seed < 6; seed++) {
    await page.goto(trailUrl(backend.webUrl, `?practice=1&difficulty=hard&seed=${seed}`));
    await page.locator('#practiceButton').click();
    expect(await violations(page), `palette ${seed}`).toEqual([]);
  }

  for (const seed of ['4294967296', 'abc', '1.5']) {
    await page.goto(trailUrl(backend.webUrl, `?practice=1&seed=${seed}&difficulty=easy`));
    await expect(page.locator('#leaderboardButton')).toBeVisible();
    await expect(page.locator('#dayLabel')).not.toHaveText('Practice · not ranked');
  }
});

test('with the mobile host, a completion is submitted once and the ranks come from its answer, shown as text', async ({ page, backend }) => {
  const rows = [
    { rank: 1, nickname: '<img src=x onerror="window.hacked=1">Mallory', score: 15_250, elapsedMs: 61_000, hints: 0, avatarUrl: 'http://example.test/a.png' },
    { rank: 2, nickname: 'Asha Rao', score: 11_000, elapsedMs: 95_000, hints: 2, mine: true },
  ];
  await page.addInitScript(nativeBridgeInitScript({ trailSubmit: { ok: true, asText: true }, leaderboard: { ok: true, delayMs: 30, data: { rows, note: 'Top flyers today.' } } }));
  await page.clock.install({ time: EASY_DAY });
  await page.goto(trailUrl(backend.webUrl));
  await page.getByRole('button', { name: 'Play today’s trail' }).click();
  const puzzle = await dailyPuzzle(page);
  await drag(page, page, 5, puzzle.solution);
  // The answer came before the sheet opened: the sheet says so at once.
  await expect(page.locator('#resultStatus')).toHaveText('Official result saved');
  const submitted = await nativeCalls(page, 'submitTrailResult');
  expect(submitted).toHaveLength(1);
  expect(String(submitted[0]![0])).toMatch(/^submit-\d+-1$/);
  expect(JSON.parse(String(submitted[0]![1]))).toMatchObject({ puzzleId: 'trail-2026-01-02-v3', ranked: true, ruleset: 3, hints: 0, mistakes: 0, route: puzzle.solution });

  await page.getByRole('button', { name: 'View leaderboard' }).click();
  const list = page.locator('#rankList');
  await expect(list.locator('.rank-row')).toHaveCount(2);
  await expect(list.locator('.rank-row').first().locator('strong')).toHaveText(rows[0]!.nickname);
  await expect(list.locator('.rank-row').first().locator('.rank-avatar img')).toHaveCount(0);
  await expect(list.locator('.rank-row.is-mine .rank-avatar')).toHaveText('AR');
  await expect(page.locator('#leaderboardNote')).toHaveText('Top flyers today.');
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  expect((await nativeCalls(page, 'loadLeaderboard'))[0]).toEqual([expect.stringMatching(/^leaderboard-\d+-2$/), 'trail-2026-01-02-v3']);

  await page.reload();
  await expect(page.locator('#trailLabel')).toHaveText('100%');
  expect(await nativeCalls(page, 'submitTrailResult')).toEqual([]);
});

test('the shelf opens Tandu Trail in its frame, where the day’s trail plays by mouse', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page } = await device(context, backend, 'Tara Trail');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const entry = page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-trail"]');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('img')).toHaveAttribute('src', 'miniapps/tandu-trail/tandu-glide.webp');
  await entry.click();
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-trail/index.html')))).toBeTruthy();
  await frame!.getByRole('button', { name: 'Play today’s trail' }).click();
  await expect(message(frame!)).toHaveText('Begin at 1');
  const puzzle = await dailyPuzzle(frame!);
  await drag(page, frame!, puzzle.size, puzzle.solution.slice(0, 10));
  await shot(page, 'shelf-mid-route');
  await drag(page, frame!, puzzle.size, puzzle.solution.slice(9));
  await expect(frame!.getByRole('heading', { name: 'A clean flight.' })).toBeVisible();
  await expect(frame!.locator('#resultStatus')).toHaveText('Saved on this phone');
  await expect(frame!.locator('#resultMistakes')).toHaveText('0');
  await shot(page, 'shelf-result');
  await context.close();
});
