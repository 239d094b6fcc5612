import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { applyStyle, DARK, EVERY_STYLE, faultLines, LIGHT, runAudit, SIZES, VIEWS } from './audit.ts';
import { GONE_FILE, startScene, type Scene } from './scene.ts';

/*
 * The slice of the style audit that every test run carries: each view in one light and one dark
 * style at both sizes, and every style on the conversation, its failed sends and the form viewer at the
 * desktop size.
 * `npm run audit:styles` runs the whole matrix.
 */

let scene: Scene;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  scene = await startScene();
});
test.afterAll(async () => scene?.close());

test('every view is readable and laid out in a light and a dark style, and every style holds on the conversation, its failed sends and the form viewer', async ({}, info) => {
  test.setTimeout(900_000);
  const central = VIEWS.filter((view) => ['conversation', 'failed sends', 'form viewer'].includes(view.name));
  const others = EVERY_STYLE.filter((style) => style.name !== LIGHT.name && style.name !== DARK.name);
  const faults = await runAudit(scene, [
    { views: VIEWS, sizes: SIZES, styles: [LIGHT, DARK] },
    // At the desktop size: the phone's layout of these two is the same in every style.
    { views: central, sizes: SIZES.slice(0, 1), styles: others },
  ], info, (title, body) => test.step(title, body));
  expect(faultLines(faults)).toEqual([]);
});

/** Tabs on from where the focus is until the control has it, as a keyboard reader moves. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  // One Tab a look: each press moves the focus one stop, and the look after it tells whether it arrived.
  await expect
    .poll(async () => {
      await page.keyboard.press('Tab');
      return control.evaluate((el) => el === document.activeElement);
    })
    .toBe(true);
}

/** The ring the focused control draws, once its own transition has ended: its colour and its band's, named by the style's own colours. */
const ringOf = (control: Locator) =>
  control.evaluate((el) => {
    for (const animation of el.getAnimations()) animation.finish();
    const s = getComputedStyle(el);
    const probe = document.createElement('span');
    probe.style.cssText = 'color: var(--ink); background-color: var(--surface)';
    document.body.append(probe);
    const { color: ink, backgroundColor: surface } = getComputedStyle(probe);
    probe.remove();
    const name = (colour: string) => (colour === ink ? 'ink' : colour === surface ? 'surface' : colour);
    return { ring: name(s.outlineColor), width: s.outlineWidth, offset: s.outlineOffset, band: s.boxShadow.replace(/^rgba?\([^)]*\)/, (c) => name(c)), visible: el.matches(':focus-visible') };
  });

test('a keyboard reader sees the ring on Send and on the pressed filter, and reads why a file was not sent, in a light and a dark style', async ({}, info) => {
  test.setTimeout(300_000);
  const page = scene.ana.page;
  await page.setViewportSize(SIZES[0]!);
  await page.goto(scene.t.backend.urls.app);
  await expect(page.locator('.shell')).toBeVisible();
  await page.locator(`.chat-list .chat-row[data-chat="${scene.chat}"]:not(.search-hit)`).click();
  const gone = page.locator('#messages .bubble.mine', { hasText: GONE_FILE });
  await expect(gone.locator('.send-error')).toHaveText('The file of this message is no longer on the server. Attach it again to send the message.');
  await expect(gone.getByRole('button', { name: 'Attach the file again' })).toBeVisible();
  const ring = { ring: 'ink', width: '2px', offset: '2px', band: 'surface 0px 0px 0px 2px', visible: true };
  for (const style of [LIGHT, DARK]) {
    await applyStyle(page, style);
    await page.locator('#message').click();
    const send = page.getByRole('button', { name: 'Send message' });
    await tabTo(page, send);
    expect(await ringOf(send)).toEqual(ring);
    await page.screenshot({ path: info.outputPath(`focus-send--${style.name}.png`) });
    await page.getByRole('searchbox', { name: 'Search chats and messages' }).click();
    const all = page.locator('.chat-filter').getByRole('button', { name: 'All', exact: true });
    await expect(all).toHaveAttribute('aria-pressed', 'true');
    await tabTo(page, all);
    expect(await ringOf(all)).toEqual(ring);
  }
});
