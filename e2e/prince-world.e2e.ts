/*
 * One journey follows a published world from the administrator's call to a player's game page.
 * Each publication is awaited in the delivery index before the player's frame starts or restarts,
 * and the probe object on the frame's window, together with the copy in local storage, shows what
 * the loader did. The steps build on each other: the copy stored by the first start is what the
 * second boots from, and the second publication is what the third start must find.
 */
import type { Frame, Page } from '@playwright/test';
import { E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, rpcAs, signUpToSetup, test } from './fixtures.ts';
import { device } from './two-people.ts';

// It publishes the adventure's world, which every journey on a shared backend would then boot: a backend of its own.
test.use({ ownBackend: true });

/**
 * The state the probe page exposes on its window. Until the loader settles, boot is null and
 * failed is empty; updates lists worlds taken after the boot.
 */
interface Probe {
  boot: { source: string; version: number } | null;
  failed: string;
  updates: { version: number; sha256: string }[];
  gameStarted?: boolean;
}
interface Stored {
  version: number;
  sha256: string;
  world: { title: string };
}

/**
 * Returns a snapshot copied out of the frame, so it must be called again, as the polls do, to see
 * later changes.
 */
const probeOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { worldProbe: Probe }).worldProbe);
/**
 * With nothing stored the text "null" is parsed instead, so the result is null and no error is
 * thrown.
 */
const storedCopy = (frame: Frame) => frame.evaluate(() => JSON.parse(localStorage.getItem('tandu_prince_world_v2') ?? 'null') as Stored | null);

/** Opens the world probe from the signed-in main window and waits until its loader has booted. */
async function openWorldProbe(page: Page): Promise<Frame> {
  // The settings command comes first because the probe's entry is clicked in the inspector panel.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="world-probe"]').click();
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/world-probe/index.html')))).toBeTruthy();
  await booted(frame!);
  return frame!;
}

/**
 * A failed boot ends the wait as well, so the assertions that follow report the failure instead of
 * a timeout. The probe may not exist yet just after a navigation, hence the optional field.
 */
async function booted(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => {
    const probe = (window as unknown as { worldProbe?: Probe }).worldProbe;
    return !!probe && (!!probe.boot || !!probe.failed);
  });
}

test('a game page boots the published world, keeps its copy, and takes the next publication on a later start', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  // The administrator needs only an account: each call signs in as it. A retried run finds it made.
  const admin = { page: await (await browser.newContext()).newPage(), email: E2E_WORLD_ADMIN_EMAIL };
  // Its calls go from the app's page, which a refused sign-up (the account made) leaves it without.
  await admin.page.goto(backend.appUrl);
  await signUpToSetup(admin.page, backend, { displayName: 'Wren World', email: admin.email }).catch(() => undefined);
  const player = await device(await browser.newContext(), backend, 'Pia Player');
  const indexUrl = `${backend.deployment.downloadsUrl}/releases/manifests/latest/tandu-prince-world.json`;
  const campaign = await admin.page.evaluate(() => fetch('miniapps/tandu-prince/worlds/campaign-v2.json').then((r) => r.json() as Promise<Record<string, unknown>>));

  const publish = async (title: string) => {
    const { reply } = await rpcAs(admin.page, admin.email, 'zq_admin_publish_tandu_prince_world', { p_payload: { channel: 'production', world: { ...campaign, title }, releaseNotes: title } });
    // Checked before the poll, since this version and hash are the values the index is then
    // compared with.
    expect(reply).toMatchObject({ published: true, version: expect.any(Number), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The delivery index follows the publication once it has committed.
    await expect
      .poll(() => admin.page.evaluate((url) => fetch(url, { cache: 'no-store' }).then((r) => (r.ok ? r.json() : null)).then((i) => i && { version: i.version, sha256: i.sha256 }), indexUrl))
      .toEqual({ version: reply.version, sha256: reply.sha256 });
    return reply as { version: number; sha256: string };
  };

  const first = await publish('Published dawn');
  const frame = await openWorldProbe(player.page);
  await test.step('the first start installs the published world and stores its copy', async () => {
    // The loader adds the stage runtime's script once the world is in; the game starts when it has loaded.
    await expect.poll(() => probeOf(frame)).toMatchObject({ boot: { source: 'published', version: first.version }, failed: '', updates: [], gameStarted: true });
    expect(await storedCopy(frame)).toMatchObject({ version: first.version, sha256: first.sha256, world: { title: 'Published dawn' } });
  });

  await test.step('a reload starts from the copy, and the host answers unchanged for it', async () => {
    // Only the frame is navigated: the main window around it stays loaded and signed in, ready to
    // answer the loader.
    await frame.goto(frame.url());
    await booted(frame);
    expect((await probeOf(frame)).boot).toEqual({ source: 'cache', version: first.version });
    const answer = await frame.evaluate(
      (known) => (window as unknown as { TanduPrinceWorldLoader: { requestCurrent(ms: number, action: string, known: unknown): Promise<unknown> } }).TanduPrinceWorldLoader.requestCurrent(5000, 'current', known),
      first,
    );
    // The exact comparison also shows that an unchanged answer carries no world, only the version
    // and hash that were sent as known.
    expect(answer).toEqual({ available: true, unchanged: true, version: first.version, sha256: first.sha256 });
    expect((await probeOf(frame)).updates).toEqual([]);
  });

  const second = await publish('Published dusk');
  await test.step('after another publication the next start refreshes to it and says so', async () => {
    await frame.goto(frame.url());
    await booted(frame);
    // The boot still reports the old copy, and the refresh follows it. If the publications were
    // versions 1 and 2, boot says 1, then updates gains 2 and the stored copy becomes 2.
    expect((await probeOf(frame)).boot).toEqual({ source: 'cache', version: first.version });
    await expect.poll(async () => (await probeOf(frame)).updates).toEqual([{ version: second.version, sha256: second.sha256 }]);
    expect(await storedCopy(frame)).toMatchObject({ version: second.version, sha256: second.sha256, world: { title: 'Published dusk' } });
  });

  await test.step('another account reads production but cannot publish', async () => {
    const { reply } = await rpcAs(player.page, player.email, 'zq_tandu_prince_world', { p_channel: 'production', p_known_version: 0, p_known_sha256: '' });
    expect(reply).toMatchObject({ available: true, version: second.version });
    await expect(rpcAs(player.page, player.email, 'zq_admin_publish_tandu_prince_world', { p_payload: { channel: 'production', world: campaign } })).rejects.toThrow();
  });
});
