import type { Frame, Page } from '@playwright/test';
import { fakeAudioInitScript } from '../test/fake-audio-graph.ts';
import { expect, test } from './fixtures.ts';
import { countdownSeen, watchCountdown } from './race-frames.ts';
import { device } from './two-people.ts';

const raceUrl = (webUrl: string) => `${webUrl}miniapps/tandu-grand-prix/index.html`;
type RaceWindow = Window & { __tanduGrandPrix: { race: { autopilot: boolean; elapsed: number; phase: string }; clock: { hold(): void; advance(steps: number): number } } };

async function shot(page: Page, name: string, info: { outputPath(name: string): string; attach(name: string, options: { body: Buffer; contentType: string }): Promise<void> }) {
  const body = await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await info.attach(name, { body, contentType: 'image/png' });
}

/**
 * The race's drawing at the scene journey's size: every frame is drawn in software, and
 * on a busy machine each step that waits on frames (a click waits for two) waits on their pixels.
 */
const RACE_VIEWPORT = { width: 960, height: 540 };

const clock = (surface: Page | Frame) => surface.evaluate(() => (window as unknown as RaceWindow).__tanduGrandPrix.race.elapsed);

/** Holds the race's clock: frames no longer move the race or draw it, and the countdown waits on game time. */
const holdClock = (page: Page) => page.evaluate(() => (window as unknown as RaceWindow).__tanduGrandPrix.clock.hold());
/** Runs the held race `steps` steps of 1/60 s as frames of one step each, drawn once at the end and shown. */
const advance = (page: Page, steps: number) =>
  page.evaluate(async (steps) => {
    (window as unknown as RaceWindow).__tanduGrandPrix.clock.advance(steps);
    await new Promise(requestAnimationFrame);
  }, steps);
/** Runs the held race until it reaches `phase` or has run `limit` steps, drawn and shown once every 48 steps; answers its phase. */
const raceTo = (page: Page, phase: 'racing' | 'finished', limit: number) =>
  page.evaluate(async ({ phase, limit }) => {
    const { clock, race } = (window as unknown as RaceWindow).__tanduGrandPrix;
    for (let steps = 0; race.phase !== phase && steps < limit; steps += 48) {
      clock.advance(48);
      await new Promise(requestAnimationFrame);
    }
    return race.phase;
  }, { phase, limit });

/** The race page at its drawing size with its sound faked; the errors it throws are collected. */
async function openRacePage(page: Page, webUrl: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(fakeAudioInitScript());
  await page.setViewportSize(RACE_VIEWPORT);
  await page.goto(raceUrl(webUrl));
  return errors;
}

// Each race is drawn in software, and on a busy machine every press during one waits on its slow
// frames: the quick race and each track's race are journeys of their own, each with its time.
test('the race page counts down, drives by keyboard and buttons, pauses and keeps the garage choice', async ({ page, backend }, testInfo) => {
  // Software drawing on a shared machine: a race with its shader compiles, and a reload.
  test.setTimeout(480_000);
  const errors = await openRacePage(page, backend.webUrl);
  await expect(page).toHaveTitle('Tandu Grand Prix');
  await expect(page.getByLabel('Tandu Grand Prix 3D race')).toBeAttached();
  await expect(page.getByRole('heading', { name: 'Race the horizon.' })).toBeVisible();
  await shot(page, 'race-launch', testInfo);

  // Quick race: the countdown, then the first lap at 0:00.000.
  // Each label in a frame the browser drew, though the first race's shaders compile in software.
  await watchCountdown(page);
  await page.getByRole('button', { name: 'Quick race' }).click();
  const countdown = page.locator('#countdown');
  await shot(page, 'race-countdown', testInfo);
  // Until the scene's first frame is drawn no label shows: wait for all four, then for the last to go.
  await expect.poll(() => countdownSeen(page)).toEqual(['3', '2', '1', 'GO']);
  await expect(countdown).toBeHidden();
  await expect(page.locator('#hudClock')).toHaveText(/^\d:\d\d\.\d{3}$/);
  await expect(page.locator('#hudLap')).toHaveText('Lap 1 / 3');
  await expect(page.locator('#hudPlace')).toBeVisible();
  // From here the race runs on game time the journey gives it.
  await holdClock(page);
  await page.keyboard.down('ArrowUp');
  await advance(page, 30);
  expect(Number(await page.locator('#hudSpeed').textContent())).toBeGreaterThan(0);
  await page.keyboard.up('ArrowUp');
  for (const label of ['Close camera', 'Aerial camera', 'Chase camera']) {
    await page.getByRole('button', { name: 'Change camera' }).click();
    await expect(page.locator('#raceMessage')).toHaveText(label);
  }

  // Escape: paused, the clock stands still until Resume.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Race paused')).toBeVisible();
  const paused = await clock(page);
  // A second of game time that would have moved a running clock.
  await advance(page, 60);
  expect(await clock(page)).toBe(paused);
  await shot(page, 'race-pause', testInfo);
  await page.getByRole('button', { name: 'Resume' }).click();
  await advance(page, 1);
  expect(await clock(page)).toBeGreaterThan(paused);

  // Race menu: the setup sheet in front and usable.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Race menu' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your challenge' })).toBeVisible();
  await page.getByRole('tab', { name: 'Time trial' }).click();
  await expect(page.locator('#rivalsChoice')).toBeHidden();
  await expect(page.locator('#startButton')).toHaveText('Start time trial');
  await page.getByRole('option', { name: 'Borealis RS, Track special' }).click();
  await shot(page, 'race-garage', testInfo);
  await page.reload();
  await page.getByRole('button', { name: 'Choose race' }).click();
  await expect(page.getByRole('option', { name: 'Borealis RS, Track special' })).toHaveAttribute('aria-selected', 'true');
  expect(errors).toEqual([]);
});

// Chase and aerial views on each track, driven by the Drive button.
for (const [track, name] of [['coastal', 'Coastal Apex'], ['monsoon', 'Monsoon Circuit'], ['himalayan', 'Himalayan Ascent']] as const) {
  test(`the ${name} race drives by the Drive button in the chase and aerial views`, async ({ page, backend }, testInfo) => {
    // Software drawing on a shared machine: a race with its shader compiles.
    test.setTimeout(300_000);
    const errors = await openRacePage(page, backend.webUrl);
    await page.getByRole('button', { name: 'Choose race' }).click();
    await page.getByRole('option', { name: 'Borealis RS, Track special' }).click();
    await page.getByRole('button', { name: new RegExp(name) }).click();
    // The race runs on game time the journey gives it, countdown included.
    await holdClock(page);
    await page.getByRole('button', { name: 'Start race' }).click();
    // The grid drawn once under the countdown's first label.
    await advance(page, 1);
    if (track === 'coastal') await shot(page, 'race-countdown-grid', testInfo);
    expect(await raceTo(page, 'racing', 600)).toBe('racing');
    await expect(page.locator('#countdown')).toBeHidden();
    const drive = page.getByRole('button', { name: 'Accelerate' });
    const box = (await drive.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await advance(page, 60);
    expect(Number(await page.locator('#hudSpeed').textContent())).toBeGreaterThan(5);
    await shot(page, `race-${track}-chase`, testInfo);
    // The mouse holds Drive, and a press of it elsewhere would only end that hold: the camera changes by keyboard.
    for (const label of ['Close camera', 'Aerial camera']) {
      await page.getByRole('button', { name: 'Change camera' }).press('Enter');
      await expect(page.locator('#raceMessage')).toHaveText(label);
    }
    // The camera eases a tenth of the way a frame: thirty frames of one step bring it nearly there.
    await advance(page, 30);
    await shot(page, `race-${track}-aerial`, testInfo);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Change camera' }).click();
    await page.getByRole('button', { name: 'Pause race' }).click();
    await page.getByRole('button', { name: 'Race menu' }).click();
    if (track === 'coastal') await page.getByRole('tab', { name: 'AI race' }).click();
    expect(errors).toEqual([]);
  });
}

test('a one-lap time trial driven by the bot input ends on the result card', async ({ page, backend }, testInfo) => {
  // Software drawing on a shared machine: a race with its shader compiles.
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize(RACE_VIEWPORT);
  await page.goto(raceUrl(backend.webUrl));
  await page.getByRole('button', { name: 'Choose race' }).click();
  // A one-lap time trial driven by the bot's input ends on the result card.
  await page.getByRole('tab', { name: 'Time trial' }).click();
  await page.getByRole('button', { name: /Coastal Apex/ }).click();
  await page.locator('#lapsChoice').selectOption('1');
  // The race runs on game time the journey gives it, countdown included: a lap, not its minute of frames.
  await holdClock(page);
  await page.getByRole('button', { name: 'Start time trial' }).click();
  expect(await raceTo(page, 'racing', 600)).toBe('racing');
  await expect(page.locator('#countdown')).toBeHidden();
  await page.evaluate(() => void ((window as unknown as RaceWindow).__tanduGrandPrix.race.autopilot = true));
  // The bot laps any track within a minute of game time.
  expect(await raceTo(page, 'finished', 2 * 3600)).toBe('finished');
  await expect(page.getByText('Race complete')).toBeVisible();
  for (const label of ['Clean', 'Contacts', 'Best lap']) await expect(page.locator('#resultCard').getByText(label, { exact: true })).toBeVisible();
  await expect(page.locator('#resultBestLap')).toHaveText(/^\d:\d\d\.\d{3}$/);
  await expect(page.locator('#hudPlace')).toHaveText('1');
  await shot(page, 'race-result', testInfo);
  await page.getByRole('button', { name: 'Choose another race' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your challenge' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the shelf opens Tandu Grand Prix in its frame, where a quick race counts down', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page } = await device(context, backend, 'Rhea Racer');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const entry = page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-grand-prix"]');
  await expect(entry).toHaveCount(1);
  await entry.click();
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-grand-prix/index.html')))).toBeTruthy();
  await watchCountdown(frame!);
  // The page binds its buttons once it has started, which on a busy machine comes well after its
  // document is there: a press before that goes nowhere.
  await frame!.waitForFunction(() => !!(window as unknown as { __tanduGrandPrix?: unknown }).__tanduGrandPrix);
  await frame!.getByRole('button', { name: 'Quick race' }).click();
  await expect(frame!.locator('#hudLap')).toHaveText('Lap 1 / 3');
  // The countdown begins at the scene's first drawn frame, so the label may still be hidden now:
  // wait for every label to be drawn rather than for the label to be hidden.
  await expect.poll(() => countdownSeen(frame!)).toEqual(['3', '2', '1', 'GO']);
  await context.close();
});
