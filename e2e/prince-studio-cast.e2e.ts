/*
 * Takes one browser page through a single long test whose steps run in order and build on each
 * other. Setup reads the built-in world, changes one stage, stores the result as a draft and
 * reloads, so the steps see the recovered draft and not the world first opened. The stage chosen
 * for the ending card is the last one selected, and later steps only change tabs, clips and
 * dialogs. Page errors gather through the whole run and are judged once at the end.
 */
import { expect, test } from './fixtures.ts';
import { builtInWorld, putDraft, studioUrl } from './prince-studio-session.ts';

/*
 * The studio's cast, sound and motion work as a designer meets them alone in a browser tab on
 * the built-in campaign: guards seeded from the map, the ending card, a local audition, and the
 * motion workbench playing the game's own sprite frames with the art brief beside it.
 */

const OFFLINE = 'Offline editing · drafts stay on this device until you open the editor in Tandu Brevano.';

test('the cast, sound and motion studio on the built-in campaign', async ({ page, backend, context }) => {
  // The limit covers the setup and all the steps together, since they are one test.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Attached before the first navigation, so an error thrown while the page loads is collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  // The last step reads the clipboard back from page code, which needs this grant. Permissions
  // belong to an origin, so any path in the address is dropped.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(backend.webUrl).origin });
  // Set before the page loads, because a later step expects the motion workbench to be open at
  // this size without opening it.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(studioUrl(backend.webUrl));
  await expect(page.locator('#mapStatus')).toHaveText(OFFLINE);
  const world = await builtInWorld(page);
  // The second stage has three guard tiles; without its actor list the studio seeds one from them.
  delete world.stages[1]!.actors;
  // The draft must be stored before the reload, as the reload is what makes the studio recover it.
  // Waiting for the recovery text then keeps the stage names from being read too early.
  await putDraft(page, world);
  await page.reload();
  await expect(page.locator('#worldStatus')).toHaveText('Recovered offline draft');
  const names = await page.locator('#stageSelect option').allTextContents();

  await test.step('a stage with three guard tiles and no actor list lists three guards', async () => {
    // An option is selected by its full label, so the label is looked up by its ending; whatever
    // stands before the stage name does not matter.
    await page.locator('#stageSelect').selectOption({ label: names.find((name) => name.endsWith(String(world.stages[1]!.name)))! });
    await page.getByRole('tab', { name: 'Cast' }).click();
    await expect(page.locator('#cinematicsInspector [data-cast-actor]')).toHaveCount(3);
    await expect(page.locator('#cinematicsInspector [data-cast-section="guards"] > summary')).toHaveText('Guards 3');
  });

  await test.step('the last stage shows the ending card', async () => {
    // The index counts from zero, so 13 is the fourteenth option.
    await page.locator('#stageSelect').selectOption({ index: 13 });
    await expect(page.locator('.cast-card strong')).toHaveText('Victory garland');
    await expect(page.locator('.cast-card img')).toHaveJSProperty('complete', true);
  });

  await test.step('the sound tab auditions the stage locally and stops', async () => {
    await page.getByRole('tab', { name: 'Sound' }).click();
    // Mode and tempo are read from the form before playing, so the expected status follows the
    // stage's own values.
    const mode = await page.locator('#audioMode').inputValue();
    const tempo = (await page.locator('#audioTempo').inputValue()).trim();
    await page.getByRole('button', { name: '▶ Audition' }).click();
    await expect(page.locator('#audioAuditionStatus')).toHaveText(`${mode} · ${tempo} BPM · playing locally`);
    // The soundtrack streams from the art pack, where the game page reads it too.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/prince-pack\/[^/]+\/files\/music-citadel\.ogg$/.test(entry.name)))).toBe(true);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await expect(page.locator('#audioAuditionStatus')).toHaveText('Preview stopped');
  });

  await test.step('the motion workbench is open at this size and plays the guard listening', async () => {
    await expect(page.locator('#motionWorkbench')).toBeVisible();
    await expect(page.locator('#motionToggle')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#motionClip option:checked')).toHaveText('Guard / Listen');
    await expect(page.locator('#motionStatus')).toHaveText('8 frames · 256 × 256 PNG');
    await page.locator('#motionPlay').click();
    await expect(page.locator('#motionPlay')).toHaveAttribute('title', 'Pause animation');
    // The counter starts at 1 and the canvas attribute at 0, so "1 / 8" and "0" both mean the
    // first frame. Each check retries until playback has moved on.
    await expect(page.locator('#motionCounter')).not.toHaveText('1 / 8');
    await expect(page.locator('#motionCanvas')).not.toHaveAttribute('data-frame', '0');
  });

  await test.step('the garland draws its root line at 128 source pixels and plays at 1.5 fps', async () => {
    await page.locator('#motionClip').selectOption({ label: 'Rama and Sita / Victory garland' });
    await expect(page.locator('#motionStatus')).toHaveText('8 frames · 384 × 256 PNG');
    await expect(page.locator('#motionFps')).toHaveValue('1.5');
    const [drawn, expected] = await page.evaluate(() => {
      const api = (window as unknown as { TanduPrinceMotionStudio: { previewRect: (...n: number[]) => { left: number; width: number } } }).TanduPrinceMotionStudio;
      const size = Number((document.getElementById('motionSize') as HTMLInputElement).value);
      const rect = api.previewRect(384, 256, size, 512, 256, 248, 256);
      // Scales the root from source pixels to the drawn rectangle and adds its left edge. A
      // rectangle 192 wide starting at 160 would give 160 + 128 × 192 / 384 = 224.
      return [Number(document.getElementById('motionCanvas')!.dataset.rootX), rect.left + (128 * rect.width) / 384];
    });
    expect(drawn).toBeCloseTo(expected, 6);
    await page.locator('#motionPlay').click();
    const started = Date.now();
    // One frame lasts two thirds of a second at 1.5 frames per second; a late timer on a busy
    // machine may show a later frame first, never an earlier one.
    await expect(page.locator('#motionCounter')).not.toHaveText('1 / 8');
    // The clock starts only after the click returns, so the measured wait can be shorter than the
    // full frame of about 667 ms; 400 leaves room for that.
    expect(Date.now() - started).toBeGreaterThan(400);
    await page.locator('#motionPlay').click();
  });

  await test.step('a quick switch of clips leaves the last chosen one on screen', async () => {
    await page.evaluate(() => {
      const picker = document.getElementById('motionClip') as HTMLSelectElement;
      // All three changes are sent in one synchronous run, so no frame loading can finish between
      // them. Setting a value from script fires no event, hence the explicit dispatch.
      for (const key of ['hanumanRun', 'guardWalk', 'ravanaDuel']) {
        picker.value = key;
        picker.dispatchEvent(new Event('change'));
      }
    });
    await expect(page.locator('#motionStatus')).toHaveText(/^8 frames · /);
    await expect(page.locator('#motionCanvas')).toHaveAttribute('data-clip', 'ravanaDuel');
    await expect(page.locator('#motionClip option:checked')).toHaveText('Ravana / Duel');
  });

  await test.step('the Spikes tile opens the fixture workbench over the stage’s art kit, and Escape closes it', async () => {
    await page.getByRole('tab', { name: 'Tiles' }).click();
    await page.locator('#tilePalette [data-tile="^"]').click();
    await expect(page.locator('#fixtureWorkbench')).toBeVisible();
    await expect(page.locator('#fixtureVerdict strong')).toHaveText('Grounded and playable');
    await page.locator('[data-fixture-field="embed"]').fill('6');
    await expect(page.locator('#fixtureVerdict strong')).toHaveText('Needs correction');
    await expect(page.locator('#fixtureApplyStage')).toBeDisabled();
    await page.locator('[data-fixture-state="active"]').click();
    await expect(page.locator('[data-fixture-state="active"]')).toHaveAttribute('aria-pressed', 'true');
    // The spike art comes from the art pack, and its picture loads.
    const art = await page.locator('.fixture-spike-layer').evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(art).toMatch(/prince-pack\/[^/]+\/files\/kits\/\w+-spikes\.png/);
    // The computed style wraps the address in url("…"), and the group takes what is inside. It is
    // greedy, so it relies on the layer having a single background image.
    expect(await page.evaluate((address) => fetch(address).then((r) => r.ok), /url\("(.+)"\)/.exec(art)![1]!)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#fixtureWorkbench')).toBeHidden();
  });

  await test.step('the art brief copies its prompt', async () => {
    await page.getByRole('tab', { name: 'Assets' }).click();
    await page.getByRole('button', { name: 'Create asset' }).click();
    await expect(page.locator('#assetBriefDialog')).toBeVisible();
    await expect(page.locator('#assetBriefPrompt')).toHaveValue(/^An Indian palace guard listening for footsteps\n\nEight sequential/);
    await expect(page.locator('#assetBriefChatGpt')).toBeHidden();
    await page.getByRole('button', { name: 'Copy prompt' }).click();
    await expect(page.locator('#assetBriefStatus')).toHaveText('Prompt copied');
    // The status text is awaited first because copying is asynchronous. Comparing with the field's
    // value covers the whole prompt, while the earlier pattern pins only its beginning.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await page.locator('#assetBriefPrompt').inputValue());
  });

  // Comparing the whole list, not its length, makes a failure print the messages.
  expect(errors).toEqual([]);
});
