/*
 * Drives the app's menus with the keyboard, the mouse and the wheel in two browser tests. The
 * first signs up in the full app and checks how Escape and a menu item act on the settings panel
 * behind the top bar menu. The second serves a small fixture page that loads chat-tools.js, so the
 * script binds to known markup without an account. There the clock is installed before the page
 * loads, and the kept selection is observed through a value left on window.
 */
import type { Page } from '@playwright/test';
import { CONVERSATION_FIXTURE_STYLE, conversationFixture } from '../test/chat-menus.ts';
import { expect, installBridge, pauseClock, signUpConfirmed, test } from './fixtures.ts';

// Beyond the type-ahead window, so the next key starts a new prefix.
const PAST_TYPEAHEAD_MS = 800;

/**
 * Opens the settings by event rather than through the menu, so the panel is already there when the
 * menu is tested over it.
 */
const openSettings = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));

test('the top bar menu: Escape closes only the menu, and Settings opens the settings', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  const more = page.getByRole('button', { name: 'More options' });
  const menu = page.getByRole('menu', { name: 'Tandu options' });
  const inspector = page.locator('aside.inspector');

  await openSettings(page);
  await expect(inspector.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await more.click();
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'New group' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(more).toBeFocused();
  await expect(inspector).toBeVisible();
  // The menu took the first Escape; with it gone, this second one reaches the settings panel.
  await page.keyboard.press('Escape');
  await expect(inspector).toHaveCount(0);

  await more.click();
  await menu.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(menu).toBeHidden();
  await expect(inspector.getByRole('heading', { name: 'Settings' })).toBeVisible();
});

test('the conversation menus: type-ahead, the composer selection kept for an item, a scroll of the list', async ({ page, backend }) => {
  const address = new URL('chat-menus-fixture.html', backend.appUrl).href;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>${CONVERSATION_FIXTURE_STYLE}</style></head><body>${conversationFixture()}<script src="chat-tools.js?v=2.0.2"></script></body></html>`,
    }),
  );
  // The type-ahead window is timed on the page's clock, which the test holds while it types.
  await page.clock.install();
  await page.goto(address);
  await page.evaluate(() => {
    (window as any).ZQChatTools.bind(document.body);
    const format = Array.from(document.querySelectorAll('#messageToolsMenu button')).find((b) => b.textContent === 'Format text')!;
    // Read inside the click itself, the pair shows what an item's handler finds: the selected text
    // and the focused element.
    format.addEventListener('click', () => ((window as any).seen = [document.getSelection()?.toString(), document.activeElement?.id]));
  });

  const editor = page.getByRole('textbox', { name: 'Message' });
  await editor.click();
  await page.keyboard.type('hello brave world');
  await page.keyboard.press('End');
  // Six steps left from the end put the caret just after 'brave'; five more with Shift select the
  // word backwards.
  for (let i = 0; i < ' world'.length; i += 1) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 'brave'.length; i += 1) await page.keyboard.press('Shift+ArrowLeft');
  await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe('brave');

  const tools = page.getByRole('button', { name: 'Message tools' });
  const menu = page.getByRole('menu', { name: 'Message tools' });
  await tools.click();
  await expect(menu.getByRole('menuitem', { name: 'Attach file' })).toBeFocused();
  const [menuBox, toolsBox] = [await menu.boundingBox(), await tools.boundingBox()];
  // The menu's bottom edge is at or above the button's top, so it opens upwards.
  expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(toolsBox!.y);

  // Held, however slow a busy machine is between the two keys they fall in one window.
  await pauseClock(page);
  await page.keyboard.press('f');
  await page.keyboard.press('o');
  await expect(menu.getByRole('menuitemcheckbox', { name: 'Format text' })).toBeFocused();
  // Without this jump the 's' would join the earlier keys and search for 'fos'.
  await page.clock.runFor(PAST_TYPEAHEAD_MS);
  await page.keyboard.press('s');
  await expect(menu.getByRole('menuitem', { name: 'Share location' })).toBeFocused();
  await page.clock.resume();

  await menu.getByRole('menuitemcheckbox', { name: 'Format text' }).click();
  await expect(menu).toBeHidden();
  expect(await page.evaluate(() => (window as any).seen)).toEqual(['brave', 'message']);
  await expect(editor).toBeFocused();

  const chatMenu = page.getByRole('menu', { name: 'Chat options' });
  await page.getByRole('button', { name: 'More chat options' }).click();
  await expect(chatMenu).toBeVisible();
  await page.locator('#messages').hover();
  // The wheel acts at the pointer, hence the hover over the list first.
  await page.mouse.wheel(0, 400);
  await expect(chatMenu).toBeHidden();
});
