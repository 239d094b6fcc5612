/**
 * The host's reduce and close buttons lie over the mini-app frame's top-right corner: inside the
 * host a page keeps that corner clear, at a desktop window's size and a phone's, and a press on a
 * game's own corner button reaches the game, never the host. Opened alone, a page keeps its layout.
 */
import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'narrow phone', width: 360, height: 800 },
];
const shots = process.env.HOST_CORNER_SHOTS;

interface Box { x: number; y: number; width: number; height: number }
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openMiniApp(page: Page, id: string, path: string): Promise<Frame> {
  const open = page.locator('section.miniapp-runtime');
  if (await open.count()) {
    await open.locator('.miniapp-runtime-close').click();
    await expect(open).toHaveCount(0);
  }
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator(`aside.inspector .desktop-miniapp-entry[data-mini-app="${id}"]`).click();
  await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes(`/miniapps/${path}`)))).toBeTruthy();
  await frame!.waitForLoadState('load');
  return frame!;
}

/** A press where a person aims: the middle of the control as the main window lays it out. */
async function pressMiddle(page: Page, frame: Frame, selector: string): Promise<void> {
  const box = (await frame.locator(selector).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

for (const size of SIZES) {
  test(`at the ${size.name} size a game's corner buttons lie clear of the host's controls and take the press`, async ({ browser, backend }, info) => {
    test.setTimeout(300_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
    const { page } = await device(context, backend, 'Cora Corner');
    const controls = page.locator('.miniapp-runtime-controls');

    // The crest puzzle's header: its new-puzzle and share buttons sit in the top-right corner.
    const crest = await openMiniApp(page, 'tandu-crown', 'tandu-crown/index.html');
    await crest.locator('#playButton').click();
    // The board takes presses once the cover has faded out.
    await expect(crest.locator('#cover')).toBeHidden();
    await expect(crest.locator('#shareButton')).toBeVisible();
    await expect(crest.locator('html')).toHaveAttribute('data-host-corner', '');
    const group = (await controls.boundingBox())!;
    // The fit runs on the frame after the header is laid out.
    await expect.poll(async () => {
      const boxes = await Promise.all(['#newButton', '#shareButton'].map(async (s) => (await crest.locator(s).boundingBox())!));
      return boxes.filter((b) => overlaps(b, group)).length;
    }).toBe(0);
    await page.screenshot({ path: shots ? `${shots}/crest-${size.name}.png` : info.outputPath(`crest-${size.name}.png`) });
    await pressMiddle(page, crest, '#newButton');
    await expect(crest.locator('#choiceLayer')).toBeVisible();
    await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);

    // The three-in-a-row header's share and settings buttons.
    const grid = await openMiniApp(page, 'tandu-grid', 'tandu-grid/index.html');
    await grid.locator('#coverBot').click();
    await expect(grid.locator('#settingsButton')).toBeVisible();
    await expect.poll(async () => overlaps((await grid.locator('#settingsButton').boundingBox())!, group)).toBe(false);
    await page.screenshot({ path: shots ? `${shots}/grid-${size.name}.png` : info.outputPath(`grid-${size.name}.png`) });
    await pressMiddle(page, grid, '#settingsButton');
    await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);

    // The flight's HUD in flight, once the distance has grown its chip: the sky chip used to run on under the corner.
    const flight = await openMiniApp(page, 'koriel-rir-ozedu', 'koriel-rir-ozedu/index.html');
    await expect(flight.locator('#packStatus')).not.toBeEmpty();
    await flight.locator('#startButton').click();
    await expect(flight.locator('#skyTitle')).toHaveText('Amber Crest');
    await expect(flight.locator('#distance')).toHaveText(/^\d{3,} m$/);
    const hudParts = ['#pauseButton', '#hud .chip >> nth=0', '#hud .chip >> nth=1', '#hud .sky-chip'];
    await expect.poll(async () => {
      const boxes = await Promise.all(hudParts.map(async (s) => (await flight.locator(s).boundingBox())!));
      return boxes.filter((b) => overlaps(b, group) || b.x + b.width > size.width).length;
    }).toBe(0);
    await page.screenshot({ path: shots ? `${shots}/flight-${size.name}.png` : info.outputPath(`flight-${size.name}.png`) });
    await pressMiddle(page, flight, '#pauseButton');
    await expect(flight.locator('#pause')).toBeVisible();
    await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);

    // The endless run's Pause, where a press used to close the mini-app and lose the run.
    const run = await openMiniApp(page, 'tandu-prince', 'tandu-prince/index.html');
    await run.goto(new URL('rama-run.html?host=tandu-brevano', run.url()).href);
    await run.locator('section.prince-download button').click();
    await expect(run.locator('section.prince-download')).toHaveCount(0);
    await run.locator('#playButton').click();
    await expect(run.locator('#menuSheet')).toBeHidden();
    await expect(run.locator('#pauseButton')).toBeVisible();
    await expect.poll(async () => overlaps((await run.locator('#pauseButton').boundingBox())!, group)).toBe(false);
    await page.screenshot({ path: shots ? `${shots}/run-${size.name}.png` : info.outputPath(`run-${size.name}.png`) });
    await pressMiddle(page, run, '#pauseButton');
    await expect(run.locator('#pauseSheet')).toBeVisible();
    await expect(page.locator('section.miniapp-runtime')).toHaveCount(1);

    // The adventure's HUD, its time field and restart button, on the art the run brought down.
    await run.goto(new URL('index.html?host=tandu-brevano', run.url()).href);
    await expect(run.locator('#startButton')).toHaveText('Start');
    await run.locator('#startButton').click();
    await expect(run.locator('#coverLayer')).toBeHidden();
    // Laid out boxes, shown or kept in place while a cutscene hides them; the frame fills the window.
    const laidOut = (selector: string) => run.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    for (const selector of ['#timeLabel', '#restartButton', '#levelButton']) {
      await expect.poll(async () => overlaps(await laidOut(selector), group), { message: selector }).toBe(false);
    }
    expect((await laidOut('#timeLabel')).width).toBeGreaterThan(0);
    await page.screenshot({ path: shots ? `${shots}/adventure-${size.name}.png` : info.outputPath(`adventure-${size.name}.png`) });
    await context.close();
  });
}

test('a mini-app page opened alone keeps its layout, and a link to another page of it carries the host along', async ({ browser, backend }, info) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const crestAt = async (query: string) => {
    await page.goto(new URL(`miniapps/tandu-crown/index.html${query}`, backend.webUrl).href);
    await page.locator('#playButton').click();
    await expect(page.locator('#shareButton')).toBeVisible();
    // Two frames: the corner is fitted on the frame after layout.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return (await page.locator('#shareButton').boundingBox())!;
  };
  const alone = await crestAt('');
  await expect(page.locator('html')).not.toHaveAttribute('data-host-corner', /.*/);
  expect(alone.x + alone.width).toBeGreaterThan(390 - 82);
  const hosted = await crestAt('?host=tandu-brevano');
  expect(hosted.x + hosted.width).toBeLessThanOrEqual(390 - 88);
  await page.screenshot({ path: shots ? `${shots}/crest-alone-vs-hosted.png` : info.outputPath('crest-hosted.png') });

  await page.goto(new URL('miniapps/tandu-prince/index.html?host=tandu-brevano', backend.webUrl).href);
  await expect(page.locator('#ramaRunLink')).toHaveAttribute('href', /rama-run\.html\?host=tandu-brevano$/);
  await page.goto(new URL('miniapps/tandu-prince/rama-run.html?host=tandu-brevano', backend.webUrl).href);
  await expect(page.locator('.run-hud .back-link')).toHaveAttribute('href', /index\.html\?host=tandu-brevano$/);
  await context.close();
});
