/*
 * Two journeys check how a working world leaves the editor: through publication and restore in the
 * administrator's main window, and through play, both hosted there and in the standalone page's
 * own dialog. The hosted journey records the messages that reach the top window, so a preview can
 * be judged by what was handed over as well as by what opened. It closes the studio along the way
 * and later reopens it on a draft with a planted fault. The standalone journey plays a stage
 * twice, each time noting what the frame showed when the dialog closed.
 */
import type { Page } from '@playwright/test';
import { E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, rpcAs, test } from './fixtures.ts';
import { openStudio, publishTo, putDraft, signInAdmin, studioUrl } from './prince-studio-session.ts';

// It publishes the adventure's world, which every journey on a shared backend would then boot: a backend of its own.
test.use({ ownBackend: true });

/*
 * The adventure studio's way out: QA of the working world, publishing to staging and production
 * through the administrator's main window, the production history with restore, "Locate" from a
 * QA finding to its cell, and playing the working world, hosted through the main window's private
 * preview and standalone in the studio's own preview dialog.
 */

const QA_PASSED = /^Automated checks passed · Playthrough review required · \d+ KB$/;

/**
 * Gives 0 for a channel with nothing published, so adding 1 predicts the next version even on an
 * empty backend.
 */
const currentVersion = async (page: Page, channel: string): Promise<number> => {
  const { reply } = await rpcAs(page, E2E_WORLD_ADMIN_EMAIL, 'zq_tandu_prince_world', { p_channel: channel, p_known_version: 0, p_known_sha256: '' });
  const row = (Array.isArray(reply) ? reply[0] : reply) as { available?: boolean; version?: number } | null;
  return row?.available ? Number(row.version) : 0;
};

test('hosted, the studio checks, publishes, restores, hands a preview to the main window and locates a finding', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // What the studio sends the main window is recorded there.
  await context.addInitScript(() => {
    // An init script runs in every frame, the studio's included. Only the top window keeps a list,
    // as that is where the studio's messages arrive.
    if (window.top !== window) return;
    const seen: unknown[] = [];
    (window as unknown as { studioMessages: unknown[] }).studioMessages = seen;
    window.addEventListener('message', (event) => {
      // Other message traffic is left out, so later checks can count exactly. The list starts
      // empty again whenever the top window loads a new document.
      if (event.data && (event.data.type === 'tanduPrinceWorldRequest' || event.data.type === 'tanduPrinceOpenPreview')) seen.push(event.data);
    });
  });
  const page = await signInAdmin(context, backend);
  // Read before publishing, to know which version the staging publish must report.
  const staging = (await currentVersion(page, 'staging')) + 1;
  let frame = await openStudio(page, backend.appUrl);

  await test.step('QA of the built-in campaign passes', async () => {
    await frame.locator('#validateButton').click();
    await expect(frame.locator('#validationContent .qa-chip')).toHaveText(QA_PASSED);
    // One entry for each of the 14 stages, so a passing chip cannot come from a partial run.
    await expect(frame.locator('#validationContent .qa-stage')).toHaveCount(14);
    await frame.locator('#validationDialog [data-close-dialog]').click();
  });

  await test.step('a staging publish with a note names its version in the status lines', async () => {
    await publishTo(frame, 'staging', 'Staging check of the campaign');
    await expect(frame.locator('#mapStatus')).toHaveText(`Version ${staging} published to staging.`);
    await expect(frame.locator('#worldStatus')).toHaveText(`staging · version ${staging}`);
    await expect(frame.locator('#publishDialog')).toBeHidden();
  });

  let production = 0;
  await test.step('a production publish reaches the delivery badge, and History lists and restores production versions', async () => {
    // A retry publishes again: its note is its own.
    const note = `Production cut ${test.info().retry + 1}`;
    await publishTo(frame, 'production', note);
    await expect(frame.locator('#mapStatus')).toHaveText(/^Version \d+ published to production\.$/);
    // The number is taken from the status line, whose form was checked just above, so the match
    // exists.
    production = Number(/Version (\d+)/.exec((await frame.locator('#mapStatus').textContent()) ?? '')![1]);
    await expect(frame.locator('#deliveryStatus')).toHaveText(new RegExp(`^VPS: world ${production} / stage r\\d+$`));
    await frame.locator('#historyButton').click();
    const rows = frame.locator('#historyContent .history-row');
    // The newest version is listed first.
    await expect(rows.first().locator('strong')).toHaveText(`Version ${production}`);
    await expect(rows.filter({ hasText: note })).toHaveCount(1);
    // With production at 5 this restores 4. At 1 there is nothing earlier, so version 1 itself is
    // restored.
    const restored = Math.max(1, production - 1);
    // The pattern is anchored at both ends; otherwise "Version 1" would also pick the rows of
    // versions 10 to 19.
    await rows.filter({ has: frame.locator('strong', { hasText: new RegExp(`^Version ${restored}$`) }) }).getByRole('button', { name: 'Restore' }).click();
    await expect(frame.locator('#mapStatus')).toHaveText(`Production restored to version ${restored}.`);
    await expect(frame.locator('#historyDialog')).toBeHidden();
    // Restoring makes the older number current again and does not issue a new one.
    expect(await currentVersion(page, 'production')).toBe(restored);
  });

  await test.step('▶ on stage 3 has the host hold the working world, then closes the studio for the game on stage 3', async () => {
    // Option values count from zero and labels from one: value 2 is the stage shown as "3.".
    await frame.locator('#stageSelect').selectOption('2');
    const name = frame.locator('#stageInspector [data-field="name"]');
    await name.fill('Preview Proof Hall');
    await name.press('Tab');
    // Waits until the rename shows in the stage list, so the preview is taken from a world that
    // already has it.
    await expect(frame.locator('#stageSelect option').nth(2)).toHaveText('3. Preview Proof Hall');
    await frame.locator('#previewButton').click();
    // The studio's section must be gone from the main window. Its messages can still be read,
    // because they were kept in the top window, which has not reloaded.
    await expect(page.locator('section.miniapp-runtime[data-mini-app-id="tandu-prince-editor"]')).toHaveCount(0);
    const heard = await page.evaluate(() => (window as unknown as { studioMessages: { type: string; action?: string; stage?: number; payload?: { stage?: number; world?: { stages: { name: string }[] } } }[] }).studioMessages);
    const preview = heard.find((m) => m.action === 'preview')!;
    // The stage travels zero-based, so the third stage is 2 here as well.
    expect(preview.payload).toMatchObject({ channel: 'staging', stage: 2 });
    // This name was never published, so finding it shows that the message carries the working
    // world and not a published version.
    expect(preview.payload!.world!.stages[2]!.name).toBe('Preview Proof Hall');
    // Exactly one open request, holding only the app and the stage: the world itself went in the
    // earlier preview request.
    expect(heard.filter((m) => m.type === 'tanduPrinceOpenPreview')).toEqual([{ type: 'tanduPrinceOpenPreview', miniApp: 'tandu-prince-editor', stage: 2 }]);
    // The main window opens the game in its place, on the previewed stage.
    await expect(page.locator('section.miniapp-runtime[data-mini-app-id="tandu-prince"] iframe')).toHaveAttribute('src', /tandu-prince\/index\.html\?editorPreview=1&previewStage=2\b/);
  });

  await test.step('"Locate" on a shared-gate finding opens the Timing tab on its stage', async () => {
    frame = await openStudio(page, backend.appUrl);
    // The draft the studio reads first: a second link of stage 2 reuses the first one's gate.
    const world = await frame.evaluate(() => fetch('worlds/campaign-v2.json').then((r) => r.json() as Promise<{ stages: { id: string; timedGates: Record<string, unknown>[] }[] }>));
    const stage = world.stages[1]!;
    // The copy keeps every field of the first link except its id, so both point at the same gate
    // cell.
    stage.timedGates.push({ ...stage.timedGates[0], id: `${stage.id}-shared-gate` });
    await putDraft(frame, world);
    // The studio reads its draft at start-up, so it has to be opened again to pick up the one just
    // stored.
    frame = await openStudio(page, backend.appUrl);
    await expect(frame.locator('#worldStatus')).toHaveText('Recovered offline draft');
    // A draft that fails the schema opens QA at start-up; the fresh run below is what is read.
    if (await frame.locator('#validationDialog').isVisible()) await frame.locator('#validationDialog [data-close-dialog]').click();
    await frame.locator('#validateButton').click();
    const finding = frame.locator('#validationContent .qa-issue').filter({ hasText: 'shared-gate shares a gate at row' });
    await expect(finding).toHaveCount(1);
    // The finding names the row first and the coordinates line names the column first. "row 7,
    // column 40" must lead to "Column 40, row 7".
    const [, row, column] = /row (\d+), column (\d+)/.exec((await finding.textContent()) ?? '')!;
    await finding.getByRole('button', { name: 'Locate' }).click();
    await expect(frame.locator('#validationDialog')).toBeHidden();
    // Value 1 is the second stage, the one whose gates were changed.
    await expect(frame.locator('#stageSelect')).toHaveValue('1');
    await expect(frame.locator('[data-inspector-tab="mechanisms"]')).toHaveAttribute('aria-selected', 'true');
    await expect(frame.locator('#mechanismsInspector')).toBeVisible();
    await expect(frame.locator('#mapCoordinates')).toHaveText(`Column ${column}, row ${row}`);
  });
  await context.close();
});

test('standalone, ▶ plays the stage in the studio’s own dialog, and Escape in the game returns to the editor', async ({ page, backend }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(studioUrl(backend.webUrl));
  await expect(page.locator('#stageSelect option')).toHaveCount(14);
  const dialog = page.locator('#localPreviewDialog');
  const gameFrame = () => page.frameLocator('#localPreviewFrame');
  // Reading the frame's address works because the game is served from the studio's own origin. An
  // absent window gives an empty string.
  const frameUrl = () => page.evaluate(() => (document.getElementById('localPreviewFrame') as HTMLIFrameElement).contentWindow?.location.href ?? '');

  // What the frame showed when the dialog closed, and every Escape the game's own window heard.
  await page.evaluate(() => {
    const seen = window as unknown as { closedOn: string[] };
    seen.closedOn = [];
    // The address is captured at the moment of closing, since a later look could not tell whether
    // the game was still loaded then. The listener stays on, so a second close adds a second
    // entry.
    document.getElementById('localPreviewDialog')!.addEventListener('close', () => seen.closedOn.push((document.getElementById('localPreviewFrame') as HTMLIFrameElement).contentWindow!.location.href));
  });
  // Plays the second stage from the preview button to the running game and checks the room title.
  // It ends by starting a fresh count of Escape presses.
  const playStage = async (title: string) => {
    await page.locator('#previewButton').click();
    await expect(dialog).toBeVisible();
    await expect(page.locator('#localPreviewDialog h2')).toHaveText('Stage preview');
    // previewStage counts from zero, so 1 here matches "Stage 2 of 14" further down.
    await expect.poll(frameUrl).toContain('index.html?editorPreview=1&previewStage=1');
    // The game starts on the previewed stage of the studio's copy, once its art pack is in.
    const download = gameFrame().locator('section.prince-download button');
    const start = gameFrame().locator('#startButton', { hasText: /^Start$/ });
    // Either button may come up, depending on whether the art is already there. first() is needed
    // because a locator matching both would fail the wait.
    await download.or(start).first().waitFor();
    if (await download.isVisible()) await download.click();
    await expect(gameFrame().locator('#startButton')).toHaveText('Start');
    await gameFrame().locator('#startButton').click();
    await expect(gameFrame().locator('#levelLabel')).toHaveText(/^Stage 2 of 14/);
    await expect(gameFrame().locator('#roomTitle')).toHaveText(title);
    // The game's window listens as the game does: any Escape it hears is counted in the studio.
    await page.evaluate(() => {
      const studio = window as unknown as { gameEscapes: number };
      studio.gameEscapes = 0;
      // Taken only once the game is running: a listener put on the window before the game's page
      // loaded would not survive the navigation.
      const game = (document.getElementById('localPreviewFrame') as HTMLIFrameElement).contentWindow!;
      game.addEventListener('keydown', (event) => void (event.key === 'Escape' && (studio.gameEscapes += 1)));
    });
  };

  await page.locator('#stageSelect').selectOption('1');
  // The expected title is read from the inspector, so the check follows the campaign's own name
  // for the stage.
  await playStage(await page.locator('#stageInspector [data-field="name"]').inputValue());

  await test.step('Escape inside the game closes the dialog once the blank page is in, unseen by the game', async () => {
    // The click moves focus into the game. It may fail without harm, because press focuses the
    // body by itself.
    await gameFrame().locator('body').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await gameFrame().locator('body').press('Escape');
    await expect(dialog).toBeHidden();
    // The frame had already left the game for the blank page when the dialog closed, not some time
    // afterwards.
    expect(await page.evaluate(() => (window as unknown as { closedOn: string[] }).closedOn)).toEqual(['about:blank']);
    expect(await page.evaluate(() => (window as unknown as { gameEscapes: number }).gameEscapes)).toBe(0);
  });

  await test.step('▶ again loads a fresh copy of the working world', async () => {
    const name = page.locator('#stageInspector [data-field="name"]');
    await name.fill('Fresh Copy Hall');
    await name.press('Tab');
    // The new name exists only in the editor, so seeing it as the room title shows that the second
    // run did not reuse the first copy.
    await playStage('Fresh Copy Hall');
    await page.locator('#closeLocalPreview').click();
    await expect(dialog).toBeHidden();
    // The list spans both plays: Escape gave the first entry and the close button the second, and
    // both blank the frame before closing.
    expect(await page.evaluate(() => (window as unknown as { closedOn: string[] }).closedOn)).toEqual(['about:blank', 'about:blank']);
  });
  expect(errors).toEqual([]);
});
