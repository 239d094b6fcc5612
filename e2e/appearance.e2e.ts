/*
 * Drives the appearance settings in a real browser and compares what the root element, the
 * theme-color meta tag and localStorage say after each choice. The tests open the panel with a
 * window event, act on its controls, wait for the root's data attributes to change, then take a
 * picture for the results. Pages opened in one browser context share storage, which the first test
 * uses to watch a choice travel between windows. Each test builds its own context and person and
 * closes the context at its end, so none depends on another's stored choices.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, newEmail, test, TEST_PASSWORD } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

/**
 * The ids stand in the same order as the names the panel is expected to list. The first test picks
 * them one by one and so ends on ink-mint, the same preset its pinned window asks for.
 */
const PRESETS = ['tandu-paper', 'teal-pearl', 'berry-pearl', 'graphite-mist', 'purple-lilac', 'burgundy-beige', 'ink-mint'];

/**
 * Sends the settings command from inside the page and waits for the panel before looking at the
 * appearance block, because the block's open state is read once, without retrying. It can be
 * called again while the panel is already open.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await expect(page.locator('aside.inspector .account-panel')).toBeVisible();
  const block = page.locator('#appearanceSettings');
  // A click on the summary toggles the block, so it is clicked just when the block is closed; an
  // unconditional click would shut one that is already open.
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
}

/** Kept with the test results for the developer to look at. */
const shot = (page: Page, info: TestInfo, name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });

/** The root's painted state against the theme's own record. */
const painted = (page: Page) =>
  page.evaluate(() => {
    // Reads the id the root wears, asks the theme object for that id's record and counts how many
    // of its variables stand in the root's inline style with exactly the recorded text. Equal
    // counts mean that none is absent or different. A root without the attribute yields an empty
    // id, which the caller's comparison with the expected id then rejects.
    const root = document.documentElement;
    const id = root.getAttribute('data-tandu-theme') ?? '';
    const theme = (window as any).ZQBrevanoTheme.resolve(id);
    const variables = Object.entries(theme.variables as Record<string, string>);
    return {
      id,
      written: variables.filter(([name, value]) => root.style.getPropertyValue(name) === value).length,
      count: variables.length,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      background: theme.background,
    };
  });

test('each colour pair paints the window and reaches a second open window; ?theme= shows a preset without storing it', async ({ browser, backend }, info) => {
  test.setTimeout(180_000);
  // Both windows must come from one context: a storage event reaches other pages that share the
  // same storage, not the page that wrote the value.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const { page } = await device(context, backend, 'Theme Tester');
  await openSettings(page);
  const block = page.locator('#appearanceSettings');
  await expect(block.locator('.theme-index')).toHaveText(['01', '02', '03', '04', '05', '06', '07']);
  await expect(block.locator('.theme-name')).toHaveText(['Tandu on Paper', 'Teal on Pearl', 'Berry on Pearl', 'Graphite on Mist', 'Purple on Lilac', 'Burgundy on Beige', 'Ink on Mint']);
  // Computed colours are reported in rgb() form, so the expected value is written that way.
  await expect(block.locator('.theme-sample').first()).toHaveCSS('background-color', 'rgb(250, 252, 254)');
  await expect(block.locator('[data-current-theme-name]')).toHaveText('Tandu on Paper');
  await expect(block.locator('[data-theme-status]')).toHaveText('Saved on this device.');

  const other = await context.newPage();
  await other.goto(backend.appUrl);
  await expect(other.locator('.shell')).toBeVisible();
  // The second window's panel has to be open before the loop, since the loop looks at its radio
  // button and current name as well as at its root.
  await openSettings(other);

  for (const id of PRESETS) {
    await block.locator(`input[name="tandu-color-theme"][value="${id}"]`).check();
    const name = await page.evaluate((id) => (window as any).ZQBrevanoTheme.resolve(id).name, id);
    // This text is the same before and after a choice, so it shows that the save left no other
    // message; the name on the next line is what waits for the new preset.
    await expect(block.locator('[data-theme-status]')).toHaveText('Saved on this device.');
    await expect(block.locator('[data-current-theme-name]')).toHaveText(name);
    // The retrying checks above come first because this is a single reading of the page.
    const state = await painted(page);
    // Each preset is expected to carry 42 variables, so adding or dropping one in the theme
    // records means changing both numbers here. The meta colour is held to the record's own
    // background; the background key is repeated so that the two objects have the same keys.
    expect(state).toEqual({ id, written: 42, count: 42, meta: state.background, background: state.background });
    // The other window follows through the storage event, its open panel too.
    await expect(other.locator('html')).toHaveAttribute('data-tandu-theme', id);
    await expect(other.locator(`input[name="tandu-color-theme"][value="${id}"]`)).toBeChecked();
    await expect(other.locator('#appearanceSettings [data-current-theme-name]')).toHaveText(name);
    await shot(page, info, `theme-${id}`);
  }

  const pinned = await context.newPage();
  // The parameter joins an address that already has a query with an ampersand and starts a query
  // otherwise.
  await pinned.goto(`${backend.appUrl}${backend.appUrl.includes('?') ? '&' : '?'}theme=ink-mint`);
  await expect(pinned.locator('.shell')).toBeVisible();
  await expect(pinned.locator('html')).toHaveAttribute('data-tandu-theme', 'ink-mint');
  // Until now the stored preset and the pinned one are both ink-mint. Picking a different one
  // separates them, so the checks below can tell a window that follows storage from one that keeps
  // its parameter.
  await block.locator('input[name="tandu-color-theme"][value="teal-pearl"]').check();
  // Waiting for the following window first gives the change time to spread before the pinned
  // window is checked for having stayed as it was.
  await expect(other.locator('html')).toHaveAttribute('data-tandu-theme', 'teal-pearl');
  await expect(pinned.locator('html')).toHaveAttribute('data-tandu-theme', 'ink-mint');
  // Read from the pinned window itself: storage holds teal-pearl while that window still wears
  // ink-mint.
  expect(await pinned.evaluate(() => localStorage.getItem('zq_brevano_theme_v1'))).toBe('teal-pearl');
  await context.close();
});

test('the surface styles and their tones, the setup, the settings at two widths and the sign-in card, kept as pictures', async ({ browser, backend }, info) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The sign-in card is pictured while the context is still fresh, before a person is set up in
  // it.
  const signIn = await context.newPage();
  await signIn.goto(backend.appUrl);
  await expect(signIn.locator('#email')).toBeVisible();
  await shot(signIn, info, 'sign-in');
  await signIn.close();

  const { page } = await device(context, backend, 'Style Tester');
  // A device that asks for reduced motion, with no level chosen yet: the level is off, and the block says why.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The reload makes the page start up under the emulated preference.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-motion', 'off');
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', 'classic');
  // The root wears classic although nothing is stored, so the default is shown without being saved
  // as a choice.
  expect(await page.evaluate(() => localStorage.getItem('zq_tandu_appearance_v1'))).toBeNull();
  await openSettings(page);
  await expect(page.locator('.appearance-motion-note')).toHaveText('Off because your device asks for reduced motion. Choose a level to override.');
  // The level is chosen while reduced motion is still emulated, which shows that an explicit
  // choice wins over the device's preference.
  await page.locator('input[name="tandu-bubble-motion"][value="lively"]').check();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-motion', 'lively');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // Clicks the element around the radio input instead of the input itself, so the choice is made
  // through the visible option that wraps it.
  const pick = (group: string, value: string) => page.locator(`input[name="${group}"][value="${value}"]`).locator('xpath=..').click();
  // The tone options belong to the glass-bubble style: they are expected hidden under the other
  // three styles and hidden again after leaving it.
  const tone = page.locator('.appearance-glass-options');
  for (const style of ['classic', 'fluid', 'dark']) {
    await pick('tandu-appearance-style', style);
    await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
    await expect(tone).toBeHidden();
    await shot(page, info, `style-${style}`);
  }
  await pick('tandu-appearance-style', 'glass-bubble');
  await expect(tone).toBeVisible();
  for (const variant of ['light', 'dark']) {
    await pick('tandu-glass-variant', variant);
    await expect(page.locator('html')).toHaveAttribute('data-tandu-glass', variant);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', variant === 'dark' ? '#070b12' : '#f4f8fc');
    await shot(page, info, `style-glass-bubble-${variant}`);
  }
  await pick('tandu-appearance-style', 'classic');
  // The pattern matches any value, even an empty one, so its negation passes when the attribute is
  // gone altogether.
  await expect(page.locator('html')).not.toHaveAttribute('data-tandu-glass', /.*/);
  await expect(tone).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('zq_tandu_appearance_v1'))).toBe('classic');

  for (const id of ['tandu-paper', 'ink-mint']) {
    await page.locator(`input[name="tandu-color-theme"][value="${id}"]`).check();
    const advanced = page.locator('#advancedSettings');
    // The advanced block is opened before the pictures so that they include its contents; the
    // guard keeps the second pass from closing it again.
    if (!(await advanced.evaluate((el) => (el as HTMLDetailsElement).open))) await advanced.locator('summary').click();
    await shot(page, info, `settings-desktop-${id}`);
    await page.setViewportSize({ width: 390, height: 844 });
    // The command is sent again at the narrow width, so the picture does not depend on the panel
    // having stayed open through the resize.
    await openSettings(page);
    await shot(page, info, `settings-390-${id}`);
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('aside.inspector').getByRole('button', { name: /First-time setup/ }).click();
  await expect(page.getByRole('tablist', { name: 'Language groups' })).toBeVisible();
  await shot(page, info, 'setup-languages');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('.shell')).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('aside.inspector').getByRole('button', { name: /One-minute walkthrough/ }).click();
  await expect(page.locator('.onboarding-avatar').first()).toBeVisible();
  await shot(page, info, 'setup-walkthrough');
  await context.close();
});

test('in the fluid style a sent bubble animates, a deleted one leaves a ghost that pops away, and another chat opens still', async ({ browser, backend }, info) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const { page, email } = await device(context, backend, 'Fluid Tester');
  const peers = [newEmail(), newEmail()];
  // The peers need accounts but no windows, so they are signed up through the page's own client,
  // one after the other.
  await page.evaluate(async ({ peers, password }) => {
    const client = (window as any).ZQSupabase;
    for (const email of peers) await client.authSignUp(client.normalizeConfig({}), { email, password, displayName: 'Fluid Peer' });
  }, { peers, password: TEST_PASSWORD });
  // The conversation ids are derived from the two addresses of each pair, and the same ids later
  // find the rows in the chat list.
  const [first, second] = peers.map((peer) => directKey(email, peer));
  // Builds a message already marked as sent and dated one minute back, so the second chat holds
  // something old when it is opened.
  const earlier = (id: string, body: string) => ({ id, localId: id, sender: email, body, deliveryState: 'sent', createdAt: new Date(Date.now() - 60_000).toISOString() });
  // Chats, style and motion level are written to storage before the reload, which is when the page
  // picks them up.
  await page.evaluate(
    (chats) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
      localStorage.setItem('zq_tandu_appearance_v1', 'fluid');
      localStorage.setItem('zq_tandu_bubble_motion_v1', 'lively');
    },
    [
      // Sent for real below: a sync keeps no local record the backend does not hold, and live delivery syncs at once.
      { id: first, title: 'Fluid Peer', type: 'Direct', participants: [email, peers[0]], unread: 0, messages: [] },
      { id: second, title: 'Other Peer', type: 'Direct', participants: [email, peers[1]], unread: 0, messages: [earlier('m-3', 'three elsewhere')] },
    ],
  );
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', 'fluid');
  await page.locator(`.chat-list .chat-row[data-chat="${first}"]`).first().click();
  // Counts running animations whose target is, or lies inside, the message list, a ghost or the
  // droplets. An animation without an effect or target counts as outside, and movement elsewhere
  // in the window is ignored.
  const moving = () => page.evaluate(() => document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('#messages, .tandu-ghost, .tandu-droplets')).length);
  for (const body of ['one before', 'two before']) {
    await page.getByRole('textbox', { name: 'Message' }).click();
    await page.keyboard.type(body);
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(page.locator('#messages .bubble', { hasText: body })).toBeVisible();
  }
  // The first two bubbles must come to rest before the next is sent, so that each later count
  // starts from zero.
  await expect.poll(moving).toBe(0);

  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type('rising now');
  await page.getByRole('button', { name: 'Send message' }).click();
  const sent = page.locator('#messages .bubble', { hasText: 'rising now' });
  await expect(sent).toBeVisible();
  // The animation is short, so the first looks come 10, 20 and 40 ms apart and the later ones 80
  // ms apart; wider gaps could step over it.
  await expect.poll(() => sent.evaluate((el) => el.getAnimations().length), { intervals: [10, 20, 40, 80] }).toBeGreaterThan(0);
  await expect.poll(moving).toBe(0);
  await shot(page, info, 'style-fluid-conversation');

  // Deleting for this device only takes the bubble out of the list. Its ghost lives only as long
  // as its pop, which a busy machine may end before a look finds it: the page counts the ghosts.
  await page.evaluate(() => {
    const counted = window as unknown as { testGhosts: number };
    counted.testGhosts = 0;
    // Watches direct children of the body, which is where the ghost is expected, and must be in
    // place before the deletion starts.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('tandu-ghost')) counted.testGhosts += 1;
    }).observe(document.body, { childList: true });
  });
  await page.locator('#messages .bubble', { hasText: 'one before' }).click({ button: 'right' });
  await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Delete' }).click();
  const box = page.locator('dialog.message-box');
  await expect(box).toBeVisible();
  // The wording of the box decides the path below and has to be read before OK closes it.
  const everyone = (await box.textContent())?.includes('for everyone');
  await box.getByRole('button', { name: 'OK' }).click();
  // A deletion for everyone leaves a placeholder bubble in the list, so it takes a second deletion
  // to remove that one. Either path should end with a single ghost counted.
  if (everyone) {
    const placeholder = page.locator('#messages .bubble', { hasText: 'Message deleted' });
    await placeholder.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('dialog.message-box').getByRole('button', { name: 'OK' }).click();
  }
  await expect.poll(() => page.evaluate(() => (window as unknown as { testGhosts: number }).testGhosts)).toBe(1);
  await expect(page.locator('body > .tandu-ghost')).toHaveCount(0);

  // Every effect in the chat left behind has ended by itself.
  await expect.poll(moving).toBe(0);
  await page.locator(`.chat-list .chat-row[data-chat="${second}"]`).first().click();
  await expect(page.locator('#messages .bubble', { hasText: 'three elsewhere' })).toBeVisible();
  // Opening a chat should show its old messages at rest, so the bubbles' animations are summed
  // once, after the frames, instead of polled: a poll for zero would also pass once an entrance
  // animation had finished.
  const animated = await page.evaluate(async () => {
    // Two frames: the new list is bound on the first.
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    return [...document.querySelectorAll('#messages .bubble')].reduce((sum, el) => sum + el.getAnimations().length, 0);
  });
  expect(animated).toBe(0);
  // The appearance object is called directly here, without the settings panel, so the conversation
  // stays on screen for the pictures.
  for (const [style, tone] of [['dark', 'auto'], ['glass-bubble', 'light'], ['glass-bubble', 'dark']]) {
    await page.evaluate(([style, tone]) => {
      (window as any).ZQAppearance.applyGlassVariant(tone, false);
      localStorage.setItem('zq_tandu_glass_variant_v1', tone);
      (window as any).ZQAppearance.apply(style);
    }, [style, tone]);
    await shot(page, info, `style-${style}-${tone}-conversation`);
  }
  await context.close();
});
