/*
 * Tests the picture and attachment code of forms in a real browser by calling the objects the
 * pages put on window, without clicking through the app. The picture tests use the shared page and
 * backend fixtures: they draw or fake a file in the page, hand it to the model and inspect the
 * result. The attachment test starts a backend of its own, builds a small field from the evidence
 * code's render and bind functions, and cuts off one upload on the network. Each part waits for
 * its window objects before using them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { expect, test } from './fixtures.ts';

/** A picture drawn on a canvas in the page, prepared by the form model; answers the prepared picture's size and first pixel. */
function prepareDrawn(page: Page, spec: { width: number; height: number; type: string; draw: 'flat' | 'transparent' | 'noise' }) {
  // The callback runs inside the page and cannot see variables of this module, so spec is passed
  // as an argument and the result holds plain values.
  return page.evaluate(async ({ width, height, type, draw }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    if (draw === 'flat') {
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, width, height);
    } else if (draw === 'transparent') {
      // Paints the right half and leaves the left transparent, so the pixel probed near the top
      // left corner comes from the unpainted part.
      context.fillStyle = 'rgba(200, 0, 0, 1)';
      context.fillRect(width / 2, 0, width / 2, height);
    } else {
      const pixels = context.createImageData(width, height);
      // Takes the top byte of the product's low 32 bits, which gives 0, 158 and 60 for the first
      // three indexes. The bytes look random yet are the same on every run.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 2654435761) >>> 24;
      context.putImageData(pixels, 0, 0);
    }
    // The quality of 0.95 matters for JPEG; PNG is lossless and ignores it.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
    const model = (window as any).ZQProfessionalContent;
    const image = await model.prepareImage(new File([blob], 'picked', { type }));
    const shown = new Image();
    shown.src = image.dataUrl;
    // Until decoding is done the natural size is not reliable and there is nothing to draw on the
    // probe canvas.
    await shown.decode();
    const probe = document.createElement('canvas');
    probe.width = shown.naturalWidth;
    probe.height = shown.naturalHeight;
    const probeContext = probe.getContext('2d')!;
    probeContext.drawImage(shown, 0, 0);
    const [r, g, b, a] = probeContext.getImageData(1, 1, 1, 1).data;
    // The first 23 characters are exactly the length of the JPEG data URL prefix that the test
    // compares.
    return { width: shown.naturalWidth, height: shown.naturalHeight, pixel: [r, g, b, a], issue: model.imageIssue(image), alt: image.alt, header: image.dataUrl.slice(0, 23) };
  }, spec);
}

test.describe('question images in Chromium', () => {
  test.beforeEach(async ({ page, backend }) => {
    await page.goto(backend.appUrl);
    // The optional chaining lets the wait go on polling while the model is not there yet, where a
    // plain access would throw.
    await page.waitForFunction(() => (window as any).ZQProfessionalContent?.prepareImage);
  });

  test('prepared pictures keep within the size rules and come out as JPEG on white', async ({ page }) => {
    // The first case is held by the longer side: 4000 by 3000 shrinks to 1600 by 1200. In the
    // second a 1600 square would have 2.56 million pixels; 1414 squared stays just under two
    // million. The third already fits and is not enlarged.
    for (const [width, height, expected] of [
      [4000, 3000, [1600, 1200]],
      [2000, 2000, [1414, 1414]],
      [1000, 800, [1000, 800]],
    ] as const) {
      const result = await prepareDrawn(page, { width, height, type: 'image/jpeg', draw: 'flat' });
      expect([result.width, result.height]).toEqual(expected);
      expect(result).toMatchObject({ issue: '', alt: '', header: 'data:image/jpeg;base64,' });
    }
    const transparent = await prepareDrawn(page, { width: 300, height: 200, type: 'image/png', draw: 'transparent' });
    // JPEG is lossy, so white may come back slightly below 255 and the check leaves some room. Had
    // the transparent part turned black, the color channels would be near 0.
    for (const channel of transparent.pixel) expect(channel).toBeGreaterThan(245);
    // Noise does not compress: the picture shrinks until it fits the 96 KB budget.
    const noisy = await prepareDrawn(page, { width: 1600, height: 1200, type: 'image/png', draw: 'noise' });
    expect(noisy.issue).toBe('');
    // At 1600 by 1200 the source already meets the limits on dimensions, so a smaller width can
    // come from the byte budget alone.
    expect(noisy.width).toBeLessThan(1600);
  });

  test('refuses other types, large files and pictures the browser cannot decode', async ({ page }) => {
    const refusals = await page.evaluate(async () => {
      const model = (window as any).ZQProfessionalContent;
      // Turns success and rejection alike into a string, so that one refusal does not end the
      // whole evaluate call.
      const outcome = (file: unknown) => model.prepareImage(file).then(() => 'prepared', (error: Error) => error.message);
      return [
        await outcome(new File([new Uint8Array(10)], 'a.gif', { type: 'image/gif' })),
        await outcome(new File([new Uint8Array(10)], 'a', { type: '' })),
        await outcome(new File([new Uint8Array(21 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' })),
        await outcome(new File([new Uint8Array([1, 2, 3, 4])], 'broken.png', { type: 'image/png' })),
      ];
    });
    // A missing type is refused like a wrong one. The large file holds zero bytes and no real
    // JPEG, so getting the size message shows that the size is checked before decoding.
    expect(refusals.slice(0, 3)).toEqual(['Choose a PNG or JPEG image.', 'Choose a PNG or JPEG image.', 'Choose an image under 20 MB.']);
    // The platform's own decoding error, not one of the model's sentences.
    expect(refusals[3]).not.toBe('prepared');
    expect(refusals[3]).not.toMatch(/^(Choose|This image)/);
  });

  test('the zoom dialog closes on its button with focus back on the picture, and when the picture is redrawn', async ({ page }) => {
    await page.evaluate(() => {
      const model = (window as any).ZQProfessionalContent;
      const sheet = document.createElement('section');
      sheet.id = 'sheet';
      document.body.append(sheet);
      // Kept on window so that the test can redraw later. Setting innerHTML replaces the old
      // button along with its listeners, which is why binding follows every draw.
      (window as any).drawSheet = () => {
        sheet.innerHTML = model.renderImage({ dataUrl: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', alt: 'Valve' });
        model.bindImages(sheet);
        // Binding twice keeps one click action.
        model.bindImages(sheet);
      };
      (window as any).drawSheet();
    });
    const picture = page.getByRole('button', { name: 'Expand question image: Valve' });
    const dialog = page.locator('dialog.form-image-zoom');
    await picture.click();
    // Exactly one dialog shows that the second bindImages call added no second click action.
    await expect(dialog).toHaveCount(1);
    await expect(dialog.locator('img')).toHaveAttribute('alt', 'Valve');
    await dialog.getByRole('button', { name: 'Close image' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(picture).toBeFocused();

    await picture.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await picture.click();
    await expect(dialog).toBeVisible();
    // Redrawing removes the picture the dialog was opened from, and the dialog has to go with it.
    await page.evaluate(() => (window as any).drawSheet());
    await expect(dialog).toHaveCount(0);
  });
});

// A one-pixel PNG: the preview must show it as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test.describe('evidence answers against the local backend', () => {
  let t: TestBackend;
  let user: TestUser;
  let browser: Browser;
  let root = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-forms-e2e-'));
    t = await startTestBackend();
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    user = await t.createUser();
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  });
  test.afterAll(async () => {
    await browser?.close();
    await t?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('three files, the second failing once: the first stays, retry sends the rest; a PNG previews and downloads', async () => {
    const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Site audit', 'open') returning id`, [user.id]);
    // The page side uses the id with this prefix, while the database queries use the bare id.
    const formId = `vps:${rows[0]!.id}`;
    // The service worker would answer requests out of the test's sight.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
    const page = await context.newPage();
    let puts = 0;
    await page.route('**/team-api/v1/form-media/**', (route) => {
      // The counter sits behind the method check, so other requests do not advance it. The first
      // PUT carries door.png, the second, report.pdf, is cut off, and the retry sends the third
      // and fourth, which pass.
      if (route.request().method() === 'PUT' && ++puts === 2) return route.abort('connectionreset');
      return route.continue();
    });
    await page.goto(t.backend.urls.app);
    await page.waitForFunction(() => (window as any).ZQFormEvidence && (window as any).ZQTeamApi);
    await page.evaluate(({ formId, token, url }) => {
      const evidence = (window as any).ZQFormEvidence;
      const api = (window as any).ZQTeamApi;
      // A hand-made session for the API calls: the user's token and the backend's address, with
      // valid fixed to true so that it does not expire during the test.
      const context = { config: { provider: 'supabase', supabaseUrl: url }, token, valid: () => true };
      const question = { id: 'q-evidence', type: 'file', prompt: 'Evidence', required: true };
      const answers = new Map<string, unknown>();
      // Shared between the evidence code, which gets it through the hooks, and refresh, which
      // passes this question's job to render.
      const jobs = new Map();
      // One request id per picked file, kept through retries.
      const requestIds = new WeakMap<File, string>();
      const field = document.createElement('section');
      field.id = 'evidence';
      document.body.append(field);
      const hooks = {
        questions: [question],
        get: (id: string) => answers.get(id),
        set: (id: string, value: unknown) => answers.set(id, value),
        jobs,
        valid: () => true,
        upload: (questionId: string, file: File) => {
          // The id hangs on the File object. A retry with the same object finds its earlier id,
          // while picking a file anew creates another object and so a new id.
          if (!requestIds.has(file)) requestIds.set(file, crypto.randomUUID());
          return api.uploadEvidence(context, { formId, questionId, name: file.name, mime: evidence.mime(file), requestId: requestIds.get(file) }, file);
        },
        open: (file: unknown) => evidence.openPreview(file, { read: (id: string) => api.readEvidence(context, { formId, evidenceId: id }), valid: () => true }),
        // Draws the field from the current answer and job, then binds again, because the new
        // markup has none of the old listeners.
        refresh: () => {
          field.innerHTML = evidence.render(question, answers.get(question.id), { job: jobs.get(question.id) });
          evidence.bind(field, hooks);
        },
      };
      hooks.refresh();
      // Answers live in a map inside the page, so the test reads them through this function.
      (window as any).evidenceAnswer = () => answers.get(question.id);
    }, { formId, token: user.accessToken, url: t.backend.deployment.profiles.managed.url });

    const field = page.locator('#evidence');
    // The order decides which upload fails, as the route cuts off the second PUT.
    await field.locator('[data-evidence-pick]').setInputFiles([
      { name: 'door.png', mimeType: 'image/png', buffer: PNG },
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 report') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('gate checked') },
    ]);
    await expect(field.getByRole('button', { name: 'Retry upload' })).toBeVisible();
    await expect(field.locator('[data-evidence-status]')).toHaveText('Attachment transfer failed. Retry when connected.');
    // The upload stops at the failure: the finished file is already in the answer, and notes.txt,
    // which comes after the failed one, has not been added.
    expect((await page.evaluate(() => (window as any).evidenceAnswer())).map((f: { name: string }) => f.name)).toEqual(['door.png']);

    await field.getByRole('button', { name: 'Retry upload' }).click();
    await expect(field.getByRole('button', { name: 'Retry upload' })).toHaveCount(0);
    await expect(field.getByRole('button', { name: /^Open attachment/ })).toHaveCount(3);
    const answer = await page.evaluate(() => (window as any).evidenceAnswer());
    // The answer keeps the order of picking, although the last two files arrived through the
    // retry. The sizes are byte counts: 15 for the PDF text and 12 for the note.
    expect(answer.map((f: { name: string; size: number }) => [f.name, f.size])).toEqual([['door.png', PNG.length], ['report.pdf', 15], ['notes.txt', 12]]);
    // Sorted by name, so notes.txt comes before report.pdf here. Exactly three rows also show that
    // the cut-off attempt left no extra one behind.
    const stored = await t.db.query<{ name: string; state: string }>(`select name, state from team.form_attachments where form_id = $1 order by name`, [rows[0]!.id]);
    expect(stored.rows).toEqual([{ name: 'door.png', state: 'ready' }, { name: 'notes.txt', state: 'ready' }, { name: 'report.pdf', state: 'ready' }]);

    await field.getByRole('button', { name: 'Open attachment door.png' }).click();
    const preview = page.getByRole('dialog', { name: 'Attachment preview' });
    await expect(preview).toBeVisible();
    // Yields false while the picture loads and then its width. A broken picture would count as
    // complete with a width of 0, so waiting for 1 proves that it was really decoded.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // Waiting starts together with the click; begun afterwards, it could miss the download event.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('link', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('door.png');
    // Compares the bytes, so the file has survived upload, storage and download unchanged.
    expect(fs.readFileSync(await download.path())).toEqual(PNG);
    await preview.getByRole('button', { name: 'Close attachment' }).click();
    await expect(preview).toHaveCount(0);
    await context.close();
  });
});
