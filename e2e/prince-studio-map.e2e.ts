/*
 * Two Playwright journeys drive the map editor with real mouse, keyboard and file input, then
 * check what it reports in its status lines, its stored draft and its canvas sizes. The first runs
 * one long session in the studio's iframe, and its steps lean on each other: images uploaded in
 * one step are placed on the stage and reopened for editing in later ones. The second works on the
 * page itself, writing a widened draft into IndexedDB and reloading so the studio starts from it.
 * The helpers turn a map column and row into a page mouse point and read a cell back through the
 * editor's own selection.
 */
import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signInAdmin, studioFrame } from './prince-studio-session.ts';

/*
 * The studio's map workbench, palettes, asset library and image studio as an administrator
 * uses them in the main window, and the map's sizing and the library's refusal standalone.
 */

const OFFLINE = 'Offline editing · drafts stay on this device until you open the editor in Tandu Brevano.';
/**
 * The path is relative, so it resolves against the directory of webUrl: a base path of /app/ keeps
 * app, while /app without the slash loses it.
 */
const studioUrl = (webUrl: string) => new URL('miniapps/tandu-prince/editor.html', webUrl).href;
/**
 * Page and Frame both offer evaluate and locator, so the helpers can run in either. Only Page has
 * the mouse, which is why the helpers that click take a page as well as a scope.
 */
type Scope = Page | Frame;

/** The page point at the middle of a map cell, after scrolling the cell into view. */
async function cellPoint(page: Page, scope: Scope, column: number, row: number): Promise<{ x: number; y: number }> {
  // This runs inside the studio's document, so the point it returns is relative to that document's
  // viewport.
  const local = await scope.evaluate(
    ([c, r]) => {
      const canvas = document.getElementById('worldCanvas') as HTMLCanvasElement;
      const scroller = document.getElementById('mapScroll')!;
      // offsetWidth is in CSS pixels, so the cell size follows the zoom but not the device pixel
      // ratio. A missing or zero column count falls back to 1, which makes the whole canvas one
      // cell.
      const cell = canvas.offsetWidth / Number(canvas.dataset.columns || 1);
      // Puts the cell near the middle of the scroller. Column 146 with 10-pixel cells in an
      // 800-pixel scroller gives 1460 - 400 = 1060; cells near the left edge would come out
      // negative and stay at 0.
      scroller.scrollLeft = Math.max(0, c * cell - scroller.clientWidth / 2);
      scroller.scrollTop = Math.max(0, r * cell - scroller.clientHeight / 2);
      // The box has to be read after the scrolling, because scrolling moves the canvas and an
      // earlier box would give a stale point. The added 0.5 aims at the middle of the cell, away
      // from its borders.
      const box = canvas.getBoundingClientRect();
      return { x: box.left + (c + 0.5) * cell, y: box.top + (r + 0.5) * cell };
    },
    [column, row],
  );
  // On the page itself, viewport coordinates are already mouse coordinates. In a frame they start
  // at the iframe's corner, so the iframe's own position is added below.
  if (scope === page) return local;
  const frameBox = await (await (scope as Frame).frameElement()).boundingBox();
  return { x: local.x + frameBox!.x, y: local.y + frameBox!.y };
}

/** The tile at a cell, read through a select-mode click and its status line. */
async function tileAt(page: Page, scope: Scope, column: number, row: number): Promise<string> {
  // Leaves the editor in select mode. A caller that wants to paint afterwards has to pick a tile
  // or the paint mode again.
  await scope.locator('[data-map-mode="select"]').click();
  const point = await cellPoint(page, scope, column, row);
  await page.mouse.click(point.x, point.y);
  // The status is read once, straight after the click and without retrying.
  const text = (await scope.locator('#mapStatus').textContent()) ?? '';
  // Keeps what stands before the first " / ", the tile's label. A status without that separator
  // comes back whole.
  return text.split(' / ')[0]!;
}

/**
 * Draws the picture on a canvas in the browser, so the upload is a real PNG of exactly the
 * requested size. A white block covers the middle half each way: for 64 × 40 it is 32 × 20,
 * starting at 16, 10.
 */
async function pngBytes(scope: Scope, width: number, height: number, color: string): Promise<Buffer> {
  const base64 = await scope.evaluate(
    ([w, h, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ffffff';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      // A data URL is a header, a comma and the base64 data; only the data is handed back for
      // decoding in Node.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height, color] as [number, number, string],
  );
  return Buffer.from(base64, 'base64');
}

// All steps share one page, one frame and one growing draft, so they cannot be reordered or run
// alone.
test('an administrator paints the map, places from the palettes, fills the library and edits an image', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  const page = await signInAdmin(context, backend);
  const errors: string[] = [];
  // Attached after sign-in and before the studio is opened: uncaught errors from the studio's
  // start-up count, those from signing in do not. The list is checked after the last step.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${backend.appUrl}?studio=tandu-prince`);
  const frame = await studioFrame(page);
  await expect(frame.locator('#stageSelect option')).toHaveCount(14);
  // The baseline for the stroke below: with an empty history, a single undo must bring the button
  // back to disabled.
  await expect(frame.locator('#undoButton')).toBeDisabled();

  await test.step('a stroke of Floor over five cells is one undo entry', async () => {
    await frame.locator('[data-dock-tab="tiles"]').click();
    await frame.locator('#tilePalette [data-tile="#"]').click();
    await expect(frame.locator('#tilePalette [data-tile="#"]')).toHaveAttribute('aria-pressed', 'true');
    // Called before the button goes down because it scrolls the map. The rest of the stroke is
    // reckoned from this point, so nothing scrolls in the middle of it.
    const from = await cellPoint(page, frame, 20, 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The width of one cell, which holds only while the opened stage is 213 columns wide.
    const size = await frame.evaluate(() => document.getElementById('worldCanvas')!.offsetWidth / 213);
    // Starting on column 20, the four moves reach columns 21 to 24, which makes five cells with
    // the first.
    for (let k = 1; k <= 4; k++) await page.mouse.move(from.x + k * size, from.y, { steps: 2 });
    await page.mouse.up();
    await expect(frame.locator('#undoButton')).toBeEnabled();
    for (const column of [20, 22, 24]) expect(await tileAt(page, frame, column, 2)).toBe('Floor');
    // If each cell were an entry of its own, four would remain after one undo and the button would
    // stay enabled. This also needs the select clicks of tileAt to add no entries.
    await frame.locator('#undoButton').click();
    await expect(frame.locator('#undoButton')).toBeDisabled();
    // "Erase" is the label of the "." tile, so it is what an emptied cell reads as.
    for (const column of [20, 24]) expect(await tileAt(page, frame, column, 2)).toBe('Erase');
  });

  await test.step('painting a start moves the single start, and a dropped tile paints its cell', async () => {
    // Routes starts closed; Terrain and Mechanisms start open.
    await frame.locator('#tilePalette details:has([data-tile="S"]) summary').click();
    await frame.locator('#tilePalette [data-tile="S"]').click();
    const point = await cellPoint(page, frame, 30, 3);
    await page.mouse.click(point.x, point.y);
    expect(await tileAt(page, frame, 30, 3)).toBe('Start');
    // Column 2, row 12 is where the start stood before. Reading Erase there shows that it moved
    // and was not duplicated.
    expect(await tileAt(page, frame, 2, 12)).toBe('Erase');
    // A drag from the palette carries the tile as its own data type.
    await frame.locator('#tilePalette details:has([data-tile="H"]) summary').click();
    const drop = await cellPoint(page, frame, 34, 3);
    // dragTo takes a position relative to the target's corner, so the canvas's box is subtracted
    // from the page point. With the cell at x 400 and the scrolled canvas beginning at x -100, the
    // position is 500. The box is measured after cellPoint has scrolled.
    const canvasBox = (await frame.locator('#worldCanvas').boundingBox())!;
    await frame.locator('#tilePalette [data-tile="H"]').dragTo(frame.locator('#worldCanvas'), { targetPosition: { x: drop.x - canvasBox.x, y: drop.y - canvasBox.y } });
    // The drop paints H without selecting it: S, picked earlier, is still the pressed tile.
    await expect(frame.locator('#tilePalette [data-tile="S"]')).toHaveAttribute('aria-pressed', 'true');
    expect(await tileAt(page, frame, 34, 3)).toBe('Health');
  });

  await test.step('erasing a guard removes it; the boss carrier refuses', async () => {
    // A function, so that each poll reads the title afresh.
    const actors = () => frame.locator('#mapMetrics').getAttribute('title');
    expect(await actors()).toContain('7 actors');
    await frame.locator('#tilePalette [data-tile="."]').click();
    const guard = await cellPoint(page, frame, 146, 4);
    await page.mouse.click(guard.x, guard.y);
    await expect.poll(actors).toContain('6 actors');
    // The index counts from zero, so this is the thirteenth stage.
    await frame.locator('#stageSelect').selectOption({ index: 12 });
    await frame.locator('#tilePalette [data-tile="."]').click();
    const carrier = await cellPoint(page, frame, 165, 3);
    await page.mouse.click(carrier.x, carrier.y);
    await expect(frame.locator('#mapStatus')).toHaveText('Move the required boss from Cast; its R actor cannot be erased.');
    await expect(frame.locator('#mapStatus')).toHaveClass(/is-error/);
    // Later steps upload to, and read back, the first stage, so it has to be selected again here.
    await frame.locator('#stageSelect').selectOption({ index: 0 });
  });

  await test.step('choosing Spikes arms painting of spikes', async () => {
    // No mode button is clicked: picking the tile alone must switch the editor to paint.
    await frame.locator('#tilePalette [data-tile="^"]').click();
    await expect(frame.locator('[data-map-mode="paint"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(frame.locator('#mapStatus')).toHaveText('Paint mode · Spikes');
    const point = await cellPoint(page, frame, 40, 3);
    await page.mouse.click(point.x, point.y);
    expect(await tileAt(page, frame, 40, 3)).toBe('Spikes');
  });

  await test.step('"Import backdrop" uploads two images, skips an oversized one, and lists them under Stage media', async () => {
    await frame.locator('[data-dock-tab="assets"]').click();
    // The element art lives in the art pack: every picture of the palette loads from there.
    expect(await frame.locator('.element-button img').count()).toBeGreaterThan(0);
    // Counts pictures that are still loading or have failed. A failed image also reports complete,
    // and only its natural width of 0 gives it away.
    await expect
      .poll(() => frame.locator('.element-button img').evaluateAll((images) => images.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0);
    const input = frame.locator('#assetInput');
    await input.setInputFiles([
      { name: 'moon-wall.png', mimeType: 'image/png', buffer: await pngBytes(frame, 64, 40, '#336699') },
      { name: 'moon-court.png', mimeType: 'image/png', buffer: await pngBytes(frame, 48, 48, '#996633') },
    ]);
    await expect(frame.locator('#mapStatus')).toHaveText('Asset library updated.');
    const media = frame.locator('[data-stage-media]');
    await media.locator('summary').click();
    await expect(media.locator('.media-button', { hasText: 'moon-wall' })).toBeVisible();
    await expect(media.locator('.media-button', { hasText: 'moon-court' })).toBeVisible();
    // 1.5 MB is 1.5 × 1024 × 1024 = 1,572,864 bytes, so this file is one byte over. Its bytes are
    // no real PNG either, yet the message must name the size.
    await input.setInputFiles([{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(1_572_865, 1) }]);
    await expect(frame.locator('#mapStatus')).toHaveText('huge.png exceeds 1.5 MB.');
    await expect(frame.locator('#mapStatus')).toHaveClass(/is-error/);
  });

  await test.step('a second backdrop replaces the first and a foreground keeps it', async () => {
    const media = frame.locator('[data-stage-media]');
    // Clicking the summary toggles the section, so it is clicked only when closed; otherwise the
    // media buttons would be hidden.
    if (!(await media.evaluate((element) => (element as HTMLDetailsElement).open))) await media.locator('summary').click();
    await media.locator('.media-button', { hasText: 'moon-wall' }).click();
    await expect(frame.locator('#mapStatus')).toHaveText(/^moon-wall added to /);
    await frame.locator('[data-stage-media]').locator('.media-button', { hasText: 'moon-court' }).click();
    await frame.locator('[data-stage-media]').locator('.media-button', { hasText: 'Forest depth' }).click();
    await expect(frame.locator('#mapStatus')).toHaveText(/^Forest depth added to /);
    // Reads the stored draft rather than the screen. The read happens once, 900 ms from now, so a
    // draft written later than that would be missed.
    const records = await frame.evaluate(
      () =>
        new Promise<{ kind: string; path: string }[]>((resolve, reject) => {
          setTimeout(() => {
            const open = indexedDB.open('tandu-prince-editor', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('drafts').objectStore('drafts').get('active');
              get.onsuccess = () => resolve(get.result.world.stages[0].assets);
              get.onerror = () => reject(get.error);
            };
            open.onerror = () => reject(open.error);
          }, 900);
        }),
    );
    // Three images were added but two records remain: the second backdrop took the place of the
    // first, and the foreground has its own.
    expect(records.map((r) => r.kind)).toEqual(['backdrop', 'foreground']);
    // An uploaded image is kept under remote/ with its kind in the file name, while the built-in
    // layer keeps its own path.
    expect(records[0]!.path).toMatch(/^remote\/.+-backdrop\.png$/);
    expect(records[1]!.path).toBe('layers/forest-dawn/near-depth.png');
  });

  await test.step('the image studio opens, turns, crops, improves, exports and saves', async () => {
    await frame.locator('[data-dock-tab="image"]').click();
    await frame.locator('#imageEditorInput').setInputFiles({ name: 'gate-art.png', mimeType: 'image/png', buffer: await pngBytes(frame, 120, 80, '#557799') });
    await expect(frame.locator('#imageEditorStatus')).toHaveText('120 × 80px · editing locally');
    await expect(frame.locator('#imageEditor')).toBeVisible();
    await frame.locator('#imageRotateTool').click();
    // A quarter turn makes the 120 × 80 picture 80 × 120, so height must now exceed width.
    const turned = await frame.evaluate(() => (document.getElementById('imageEditorCanvas') as HTMLCanvasElement).height > (document.getElementById('imageEditorCanvas') as HTMLCanvasElement).width);
    expect(turned).toBe(true);
    await frame.locator('#imageCropTool').click();
    await expect(frame.locator('#imageEditorCanvas')).toHaveClass(/crop-active/);
    // Measured after the turn, which changed the canvas's shape. The drag then spans 60% of its
    // width and half of its height.
    const box = (await frame.locator('#imageEditorCanvas').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 4 });
    await page.mouse.up();
    // Each key press on a slider is one edit; the image history keeps the last 30.
    await frame.locator('#imageExposure').focus();
    // With 31 presses and a history of 30, the turn, the crop and the first press have all dropped
    // out. Thirty undos therefore stop at 31 - 30 = 1, not at 0, with nothing left to undo.
    for (let k = 0; k < 31; k++) await frame.locator('#imageExposure').press('ArrowRight');
    await expect(frame.locator('#imageExposureValue')).toHaveText('31');
    for (let k = 0; k < 30; k++) await frame.locator('#imageEditorUndo').click();
    await expect(frame.locator('#imageEditorUndo')).toBeDisabled();
    await expect(frame.locator('#imageExposureValue')).toHaveText('1');
    await expect(frame.locator('#imageImproveTool')).toHaveText('Smart improve');
    await frame.locator('#imageImproveTool').click();
    await expect(frame.locator('#imageEditorStatus')).toHaveText('Smart tone and detail improvement applied locally.');
    await expect(frame.locator('#imageSharpenValue')).toHaveText('18');
    // The wait for the download starts before the click, so a fast download cannot slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.locator('#imageExportButton').click()]);
    expect(download.suggestedFilename()).toBe('gate-art-edited.png');
    await expect(frame.locator('#imageEditorStatus')).toHaveText(/^Exported \d+ KB PNG\.$/);
    // Saving writes WebP where the export wrote PNG; both use the source name with "-edited"
    // added.
    await frame.locator('#imageSaveLibrary').click();
    await expect(frame.locator('#imageEditorStatus')).toHaveText(/^Saved \d+ KB WebP to the stage library\.$/);
    await frame.locator('[data-dock-tab="assets"]').click();
    const media = frame.locator('[data-stage-media]');
    if (!(await media.evaluate((element) => (element as HTMLDetailsElement).open))) await media.locator('summary').click();
    await expect(media.locator('.media-button', { hasText: 'gate-art-edited' })).toBeVisible();
  });

  await test.step('a library image opens in the image studio from its Edit button', async () => {
    // moon-wall was replaced as the stage's backdrop but is still in the library, so it can be
    // edited. Its 64 × 40 is the size it was uploaded with.
    await frame.locator('.media-entry', { hasText: 'moon-wall' }).locator('.media-edit').click();
    await expect(frame.locator('#mapStatus')).toHaveText('moon-wall opened in the local image workspace.');
    await expect(frame.locator('#imageEditorStatus')).toHaveText('64 × 40px · editing locally');
    await expect(frame.locator('[data-dock-tab="image"]')).toHaveAttribute('aria-selected', 'true');
  });
  expect(errors).toEqual([]);
  await context.close();
});

test('standalone, Fit and the pixel ratio size the map, and Refresh is refused in red', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  // A ratio of 3 is above what the canvas uses, so the size check below can show the cap.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(studioUrl(backend.webUrl));
  // The seeding below opens the database without creating any store, so the studio must have set
  // up "drafts" first.
  await expect(page.locator('#mapStatus')).toHaveText(OFFLINE);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tandu-prince-editor', 1);
        open.onsuccess = () =>
          fetch('worlds/campaign-v2.json')
            .then((r) => r.json())
            .then((world) => {
              const stage = world.stages[0];
              // Each row loses its last character, is filled with "." to 759 and closed with "#".
              // A row of 213 keeps 212, gains 547 dots and ends at 760 columns.
              stage.map = stage.map.map((line: string) => line.slice(0, -1).padEnd(759, '.') + '#');
              stage.assets = [{ kind: 'backdrop', path: 'rama-cover.png', url: 'rama-cover.png', sha256: '', byteSize: 0 }];
              // Opened only once the world has been fetched: an IndexedDB transaction with no
              // pending request commits by itself and would be finished before the fetch returned.
              const tx = open.result.transaction('drafts', 'readwrite');
              tx.objectStore('drafts').put({ world, savedAt: Date.now() }, 'active');
              // Resolves on the transaction's completion and not on the put, so the reload cannot
              // overtake the write.
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            }, reject);
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  await expect(page.locator('#worldStatus')).toHaveText('Recovered offline draft');
  await expect(page.locator('#mapMetrics')).toHaveText(/^760 × 18 · \d+ rooms$/);
  await page.locator('#fitMapButton').click();
  // Showing 760 columns in a 1280-pixel window would take less than 2 pixels a cell, so Fit stops
  // at 8 and the map still scrolls.
  await expect(page.locator('#zoomValue')).toHaveText('8');
  const sizes = await page.evaluate(() => {
    const canvas = document.getElementById('worldCanvas') as HTMLCanvasElement;
    return { backing: canvas.width, css: canvas.offsetWidth, ratio: devicePixelRatio };
  });
  expect(sizes.ratio).toBe(3);
  // The CSS width is 760 × 8 = 6080. The backing store is twice that, 12160, although the device
  // ratio is 3: the canvas is drawn at no more than 2.
  expect(sizes).toMatchObject({ css: 760 * 8, backing: 760 * 8 * 2 });

  // The page is a secure context: the stage's art that the server has is warmed into the studio's response cache.
  const cached = () => page.evaluate(() => caches.open('tandu-prince-studio-assets-v1').then((cache) => cache.keys()).then((keys) => keys.map((k) => new URL(k.url).pathname.split('/').pop())));
  // Polled because the cache fills in the background after the page has loaded.
  await expect.poll(cached).toContain('rama-cover.png');
  // Checked once the backdrop is in: no file named for the floor or spikes art may be in this
  // cache.
  expect((await cached()).filter((name) => name!.includes('floor-center') || name!.includes('spikes'))).toEqual([]);

  await page.locator('[data-dock-tab="assets"]').click();
  await page.locator('#refreshAssets').click();
  await expect(page.locator('#mapStatus')).toHaveText('Sign in through the studio entry to publish or synchronize. Your local draft is preserved.');
  await expect(page.locator('#mapStatus')).toHaveCSS('color', 'rgb(239, 170, 170)');
  await context.close();
});
