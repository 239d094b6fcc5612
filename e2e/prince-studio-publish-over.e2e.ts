/*
 * Two administrators' browser sessions act out one publishing conflict, and each step builds on
 * the version numbers and the draft the earlier ones left. What the server holds is read through
 * an RPC, what a draft remembers is read from the browser's IndexedDB, and the checks set one
 * against the other. Expected versions are reckoned from what production held at the start, so no
 * fixed number is assumed.
 */
import type { Frame, Page } from '@playwright/test';
import { E2E_LANGUAGES_ADMIN_EMAIL, E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, rpcAs, test } from './fixtures.ts';
import { openStudio, publishTo, signInAdmin } from './prince-studio-session.ts';

// It publishes the adventure's world, which every journey on a shared backend would then boot: a backend of its own.
test.use({ ownBackend: true });

/*
 * Two administrators in the adventure studio: one keeps a draft while the other publishes to
 * production. The first one's Publish then asks before replacing the later version, naming it;
 * Cancel publishes nothing, and the answer publishes. The draft keeps where it began across a reload.
 */

const production = async (page: Page): Promise<{ version: number; firstStage: string }> => {
  // The call names the world administrator whichever page is passed, B's included.
  const { reply } = await rpcAs(page, E2E_WORLD_ADMIN_EMAIL, 'zq_tandu_prince_world', { p_channel: 'production', p_known_version: 0, p_known_sha256: '' });
  // The reply may be a list of rows or a single row; either way one row, or nothing, is left.
  const row = (Array.isArray(reply) ? reply[0] : reply) as { available?: boolean; version?: number; world?: { stages: { name: string }[] } } | null;
  // With nothing published the version is 0, so a first publication as version 1 still counts as
  // later.
  return row?.available ? { version: Number(row.version), firstStage: String(row.world?.stages[0]?.name) } : { version: 0, firstStage: '' };
};

/** The version the stored draft records as where it began. */
const storedBase = (frame: Frame): Promise<unknown> =>
  frame.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tandu-prince-editor', 1);
        open.onsuccess = () => {
          const read = open.result.transaction('drafts', 'readonly').objectStore('drafts').get('active');
          // No draft and a draft without a base both give null, while a stored base of 0 stays 0,
          // because ?? replaces only null and undefined.
          read.onsuccess = () => resolve((read.result as { baseVersion?: unknown } | undefined)?.baseVersion ?? null);
          read.onerror = () => reject(read.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );

test('a draft begun before a colleague published asks before publishing over that version', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // Contexts do not share IndexedDB, so B's studio never meets A's draft.
  const contextA = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const contextB = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const pageA = await signInAdmin(contextA, backend);
  const pageB = await signInAdmin(contextB, backend, { email: E2E_LANGUAGES_ADMIN_EMAIL, displayName: 'Bo Builder' });
  // Read before A edits anything: this is the version the draft is expected to record.
  const start = await production(pageA);
  let frameA = await openStudio(pageA, backend.appUrl);
  // The first run uses "Draft Hall 1" and its retry "Draft Hall 2", so a name published by an
  // earlier attempt is not taken for this one's.
  const draftName = `Draft Hall ${test.info().retry + 1}`;

  await test.step('A starts a draft, which records the production version it began from', async () => {
    const name = frameA.locator('#stageInspector [data-field="name"]');
    await name.fill(draftName);
    // Tab leaves the field, which commits the typed name. The saved status is awaited before the
    // stored draft is read.
    await name.press('Tab');
    await expect(frameA.locator('#worldStatus')).toHaveText(/^Draft saved · /);
    expect(await storedBase(frameA)).toBe(start.version);
  });

  // Set by B's step and used by those after it.
  let later = 0;
  await test.step('B publishes to production, asked nothing', async () => {
    const frameB = await openStudio(pageB, backend.appUrl);
    await publishTo(frameB, 'production', 'Colleague cut');
    await expect(frameB.locator('#mapStatus')).toHaveText(/^Version \d+ published to production\.$/);
    later = Number(/Version (\d+)/.exec((await frameB.locator('#mapStatus').textContent()) ?? '')![1]);
    expect(later).toBeGreaterThan(start.version);
    expect(await production(pageB)).toMatchObject({ version: later });
  });

  // A function because the version is still 0 here; the text must be built after B has published.
  const question = () => `Production has version ${later}, published after this draft began. Publish over it?`;
  // Also a function: frameA is replaced when A reopens the studio, and a locator made now would
  // stay with the old frame.
  const ask = () => frameA.locator('#publishOverwrite');

  await test.step('A presses Publish and is asked, naming B’s version; Cancel publishes nothing', async () => {
    await publishTo(frameA, 'production', 'Old draft cut');
    await expect(ask()).toBeVisible();
    await expect(frameA.locator('#publishOverwriteText')).toHaveText(question());
    // While the question stands, the ordinary confirm button is out of reach, so the answer is the
    // only way to publish.
    await expect(frameA.locator('#confirmPublish')).toBeHidden();
    await pageA.screenshot({ path: test.info().outputPath('helperL-publish-over-ask.png') });
    await ask().getByRole('button', { name: 'Cancel' }).click();
    await expect(ask()).toBeHidden();
    await expect(frameA.locator('#publishFeedback')).toHaveText(`Not published. Production keeps version ${later}.`);
    await expect(frameA.locator('#publishDialog')).toBeVisible();
    // Both halves matter: the version has not moved, and the first stage does not carry the
    // draft's name.
    expect(await production(pageA)).toEqual({ version: later, firstStage: expect.not.stringMatching(draftName) });
  });

  await test.step('after a reload the draft still knows where it began, and the answer publishes over B’s version', async () => {
    frameA = await openStudio(pageA, backend.appUrl);
    await expect(frameA.locator('#worldStatus')).toHaveText('Recovered offline draft');
    // Still the version from before B's publication. Had the reload taken up the newer one, the
    // question would not be due.
    expect(await storedBase(frameA)).toBe(start.version);
    await publishTo(frameA, 'production', 'Old draft cut');
    await expect(frameA.locator('#publishOverwriteText')).toHaveText(question());
    await ask().getByRole('button', { name: 'Publish over it' }).click();
    // Publishing over does not reuse B's number: if B published 4, this becomes 5.
    await expect(frameA.locator('#mapStatus')).toHaveText(`Version ${later + 1} published to production.`);
    await expect(frameA.locator('#publishDialog')).toBeHidden();
    await pageA.screenshot({ path: test.info().outputPath('helperL-publish-over-done.png') });
    expect(await production(pageA)).toEqual({ version: later + 1, firstStage: draftName });
    // The draft now builds on its own publication: the next publish asks nothing.
    await expect.poll(() => storedBase(frameA)).toBe(later + 1);
  });
  await contextA.close();
  await contextB.close();
});
