/*
 * Three journeys drive the studio page and check it against what the backend holds. The first
 * stays in one tab, writes a draft into the browser's database and reloads to see it recovered.
 * The second signs in through the main window, records the messages the studio's frame sends up,
 * and compares the version shown with one read by a remote call beforehand. The third publishes a
 * world, waits for the release index to carry it, and then uses that index as the expected text of
 * the badge while requests are made to fail.
 */
import { E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, installBridge, rpcAs, signUpToSetup, test } from './fixtures.ts';
import { signInAdmin, studioFrame } from './prince-studio-session.ts';

// It publishes the adventure's world, which every journey on a shared backend would then boot: a backend of its own.
test.use({ ownBackend: true });

/*
 * The adventure studio as a designer meets it: alone in a browser tab, where it edits offline
 * and keeps a draft, and inside the main window of a signed-in administrator, where it asks the
 * host for the published world; its delivery badge reads the release server's index.
 */

const OFFLINE = 'Offline editing · drafts stay on this device until you open the editor in Tandu Brevano.';
/**
 * The path is relative, so a base that ends in a slash keeps its whole path, while one without it
 * would lose its last segment.
 */
const studioUrl = (webUrl: string) => new URL('miniapps/tandu-prince/editor.html', webUrl).href;

test('standalone, the studio edits offline, keeps its draft and points to the sign-in entry', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  // Registered before the navigation, so errors thrown during the first load are collected too.
  // The list is compared once, before the draft step, so later errors are not judged.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(studioUrl(backend.webUrl));
  await expect(page).toHaveTitle('Tandu Prince Studio');
  await expect(page.locator('#mapStatus')).toHaveText(OFFLINE);
  await expect(page.locator('#worldStatus')).toHaveText('Bundled offline campaign');
  await expect(page.locator('#stageSelect option')).toHaveCount(14);
  // The dot and the space matter: a label starting with "10. " would not match.
  await expect(page.locator('#stageSelect option').first()).toHaveText(/^1\. /);
  expect(await page.evaluate(() => window.parent === window)).toBe(true);
  // Every module of the page loaded and published what the studio reads.
  expect(await page.evaluate(() => ['TanduGameCore', 'TanduPrinceWorldSchema', 'TanduPrinceWorldQa', 'TanduPrinceCharacterPalette', 'TanduPrinceEditorNavigation', 'TanduPrinceStageContent'].filter((name) => !(name in window)))).toEqual([]);
  expect(errors).toEqual([]);

  await test.step('the draft the studio wrote is what a reload starts from', async () => {
    // No editing panel is on the page yet: the draft goes in as the studio writes it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // There is no upgrade handler here, so the studio must already have created the drafts
          // store at version 1 by the time this runs.
          const open = indexedDB.open('tandu-prince-editor', 1);
          open.onsuccess = () =>
            fetch('worlds/campaign-v2.json')
              .then((r) => r.json())
              .then((world) => {
                world.title = 'Edited offline';
                // Opened only after the fetch has finished: an IndexedDB transaction with no
                // pending request commits by itself, so one opened earlier would be closed before
                // the put.
                const tx = open.result.transaction('drafts', 'readwrite');
                tx.objectStore('drafts').put({ world, savedAt: Date.now() }, 'active');
                // Resolving on the transaction's completion, not on the put's own success, means
                // the draft is committed before the reload begins.
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              }, reject);
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await expect(page.locator('#worldStatus')).toHaveText('Recovered offline draft');
    await expect(page.locator('#mapStatus')).toHaveText(OFFLINE);
  });

  await test.step('the sign-in link leads to the main window’s studio entry', async () => {
    const link = page.locator('#studioSignIn');
    await expect(link).toBeVisible();
    await expect(link).toHaveText('Sign in to publish');
    await link.click();
    await expect(page).toHaveURL(new URL('index.html?studio=tandu-prince', backend.webUrl).href);
  });
});

test('hosted, an administrator’s main window opens the studio once, which asks for the current world', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext();
  // Every world request the studio sends reaches the main window: recorded there.
  await context.addInitScript(() => {
    // Init scripts run in every frame of the context. The studio's own frame leaves here, so only
    // the main window records.
    if (window.top !== window) return;
    const seen: unknown[] = [];
    // Each document load starts with an empty list, so the requests read later belong to the load
    // that opened the studio, not to the sign-in before it.
    (window as unknown as { studioRequests: unknown[] }).studioRequests = seen;
    window.addEventListener('message', (event) => {
      if (event.data && event.data.type === 'tanduPrinceWorldRequest') seen.push(event.data);
    });
  });
  const page = await signInAdmin(context, backend);
  // Read before the studio opens, which makes this version a lower bound for the one the studio
  // shows.
  const { reply } = await rpcAs(page, E2E_WORLD_ADMIN_EMAIL, 'zq_tandu_prince_world', { p_channel: 'production', p_known_version: 0, p_known_sha256: '' });
  const published = (Array.isArray(reply) ? reply[0] : reply) as { available?: boolean; version?: number } | null;

  await page.goto(`${backend.appUrl}?studio=tandu-prince`);
  const frame = await studioFrame(page);
  // Other journeys of the run publish too: the studio shows the version current when it asked, or a later one.
  const status = frame.locator('#worldStatus');
  await expect(status).toHaveText(published?.available ? /^production · version \d+$/ : /^(Bundled offline campaign|production · version \d+)$/);
  // Takes the trailing digits: "production · version 12" gives 12, which passes if 11 was read
  // before and fails if 13 was. Text without digits becomes NaN and fails the comparison.
  if (published?.available) expect(Number(/\d+$/.exec((await status.textContent()) ?? '')?.[0])).toBeGreaterThanOrEqual(published.version ?? 0);
  await expect(frame.locator('#studioSignIn')).toBeHidden();
  await expect(frame.locator('#stageSelect option')).toHaveCount(14);
  const requests = await page.evaluate(() => (window as unknown as { studioRequests: { action: string; payload: unknown }[] }).studioRequests);
  // Comparing the whole filtered list makes a missing or a second request fail. Other fields of
  // the message may vary, but the payload must hold the channel alone.
  expect(requests.filter((r) => r.action === 'current')).toEqual([expect.objectContaining({ action: 'current', miniApp: 'tandu-prince', payload: { channel: 'production' } })]);
  await expect(page.locator('section.miniapp-runtime[data-mini-app-id="tandu-prince-editor"]')).toHaveCount(1);

  await test.step('the close button hands the frame back to the main window', async () => {
    await frame.locator('#closeEditor').click();
    await expect(page.locator('section.miniapp-runtime[data-mini-app-id="tandu-prince-editor"]')).toHaveCount(0);
  });
  await context.close();
});

test('the delivery badge shows the published revision of the stage, and keeps it through a failed check', async ({ browser, page, backend }) => {
  test.setTimeout(150_000);
  const admin = await browser.newContext();
  const adminPage = await admin.newPage();
  await installBridge(adminPage);
  await adminPage.goto(backend.appUrl);
  // A refused sign-up is ignored because the page already stands on the app's address, which the
  // relative fetch below needs.
  await signUpToSetup(adminPage, backend, { displayName: 'Wren World', email: E2E_WORLD_ADMIN_EMAIL }).catch(() => undefined);
  const indexUrl = `${backend.deployment.downloadsUrl}/releases/manifests/latest/tandu-prince-world.json`;
  const campaign = await adminPage.evaluate(() => fetch('miniapps/tandu-prince/worlds/campaign-v2.json').then((r) => r.json() as Promise<Record<string, unknown>>));
  const { reply } = await rpcAs(adminPage, E2E_WORLD_ADMIN_EMAIL, 'zq_admin_publish_tandu_prince_world', { p_payload: { channel: 'production', world: { ...campaign, title: 'Badge check' }, releaseNotes: 'Badge check' } });
  type Index = { version: number; stages: { id: string; revision: number; sha256: string }[] };
  let index: Index | null = null;
  // Each try also stores what it fetched, so once the versions agree, index holds the matching
  // document. A failed response gives null and the poll goes on; no-store keeps the browser's
  // cache from answering.
  await expect
    .poll(async () => (index = await adminPage.evaluate((url) => fetch(url, { cache: 'no-store' }).then((r) => (r.ok ? r.json() : null)), indexUrl)) && index!.version)
    .toBe(reply.version);
  await admin.close();
  // The order matters: the badge is expected to show the first of these on opening, and the second
  // once the option at index 1 is chosen.
  const [first, second] = [index!.stages.find((s) => s.id === 'moon-gate')!, index!.stages.find((s) => s.id === 'hanging-gardens')!];
  const badge = page.locator('#deliveryStatus');

  // Installed before the page loads so that the page's timers run on the controlled clock and can
  // be moved forward below.
  await page.clock.install();
  await page.goto(studioUrl(backend.webUrl));
  await expect(badge).toHaveText(`VPS: world ${index!.version} / stage r${first.revision}`);
  await expect(badge).toHaveAttribute('title', `Published copy only. Stage SHA-256: ${first.sha256}`);

  await test.step('with the release server unreachable the badge says the last check failed; another stage shows its kept revision', async () => {
    await page.route(indexUrl, (route) => route.abort('connectionrefused'));
    // The route has to be in place before the clock jumps, so that the check falling due within
    // these 30 seconds is the one that fails.
    await page.clock.fastForward(30_000);
    await expect(badge).toHaveText('VPS: last check unavailable');
    await page.locator('#stageSelect').selectOption({ index: 1 });
    // Requests for the index are still aborted, so this revision can only come from the index
    // fetched before the failure.
    await expect(badge).toHaveText(`VPS: world ${index!.version} / stage r${second.revision}`);
    await expect(badge).toHaveAttribute('title', `Published copy only. Stage SHA-256: ${second.sha256}`);
    await page.unroute(indexUrl);
  });

  await test.step('a redirected index counts as a failure', async () => {
    // Allowing every origin keeps the redirect from being refused merely for lacking that header.
    await page.route(indexUrl, (route) => route.fulfill({ status: 302, headers: { location: indexUrl.replace('latest', 'elsewhere'), 'access-control-allow-origin': '*' } }));
    await page.clock.fastForward(30_000);
    await expect(badge).toHaveText('VPS: last check unavailable');
    await page.unroute(indexUrl);
    // A fresh page without a kept index says only that the server is unavailable.
    await page.route(indexUrl, (route) => route.fulfill({ status: 302, headers: { location: indexUrl.replace('latest', 'elsewhere'), 'access-control-allow-origin': '*' } }));
    // The reload drops what the page held in memory, so the expected text changes from "last check
    // unavailable" to "unavailable".
    await page.reload();
    await expect(page.locator('#mapStatus')).toHaveText(OFFLINE);
    await expect(badge).toHaveText('VPS: unavailable');
  });
});
