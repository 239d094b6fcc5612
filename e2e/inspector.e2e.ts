import type { Page } from '@playwright/test';
import { expect, installBridge, signUpConfirmed, signUpToSetup, skipFirstRunSetup, test } from './fixtures.ts';

const openSettings = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));

const CHATS = [
  { id: 'ops', title: 'Ops', unread: 0, messages: [{ id: 'm1', body: 'Gate 4 closed', incoming: true }] },
  { id: 'hr', title: 'HR', unread: 0, messages: [] },
];

async function withChats(page: Page): Promise<void> {
  await page.evaluate((chats) => localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats)), CHATS);
  await page.reload();
  await expect(page.locator('[data-chat]')).toHaveCount(2);
}

test('Escape leaves the settings open while a dialog is shown, then closes them; the close button returns focus', async ({ page, backend }) => {
  await installBridge(page);
  await signUpToSetup(page, backend, { displayName: 'No Nick', nickname: false });
  await skipFirstRunSetup(page);
  await expect(page.getByRole('dialog', { name: 'Create your nickname' })).toBeVisible();

  await openSettings(page);
  const inspector = page.locator('aside.inspector');
  await expect(inspector.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(inspector.getByRole('button', { name: 'Close settings' })).toBeFocused();
  await expect(inspector.getByText('Generating device identity...').or(inspector.locator('.inspector-fingerprint'))).toHaveText(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
  await page.keyboard.press('Escape');
  await expect(inspector).toBeVisible();

  await page.locator('#requiredNickname').fill(`@esc_${Date.now() % 1000000}`);
  await page.locator('#saveRequiredNickname').click();
  await expect(page.getByRole('dialog', { name: 'Create your nickname' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(inspector).toHaveCount(0);

  // The settings entry replays the setup from the reading language.
  await openSettings(page);
  await inspector.getByRole('button', { name: /First-time setup/ }).click();
  await expect(page).toHaveTitle('Setup - Tandu Brevano');
  await expect(page.locator('.onboarding-counter')).toHaveText('1 / 3');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('.shell')).toBeVisible();
});

test('a typed value in the settings survives a background render; the details of a chat name their kind', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await withChats(page);
  await openSettings(page);
  await page.locator('#advancedSettings summary').click();
  await page.locator('#relayUrl').fill('https://relay.example.test');
  await page.evaluate(() => (window as any).testLocalTranslationStatus({ state: 'ready' }));
  await expect(page.locator('#advancedSettings')).toHaveAttribute('open', '');
  await expect(page.locator('#relayUrl')).toHaveValue('https://relay.example.test');
  await page.keyboard.press('Escape');
  await expect(page.locator('aside.inspector')).toHaveCount(0);

  // The chat's identity in the header opens its details.
  const details = page.getByRole('button', { name: /, Contact details$/ });
  await details.click();
  await expect(page.locator('aside.inspector').getByRole('heading', { name: 'Contact details' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('aside.inspector')).toHaveCount(0);
  await expect(details).toBeFocused();
});

test.describe('on a phone-sized web app', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('the back gesture and the back buttons step back through the panes', async ({ page, backend }) => {
    await installBridge(page, 'web');
    await signUpConfirmed(page, backend);
    await withChats(page);
    const list = page.locator('.chat-home-sidebar');
    const back = page.getByRole('button', { name: 'Back to chats' });

    await page.locator('[data-chat="ops"]').click();
    await expect(list).toBeHidden();
    await expect(page.locator('.detail .chat-title')).toHaveText('Ops');
    await page.getByRole('button', { name: /, Contact details$/ }).click();
    await expect(page.locator('aside.inspector')).toBeVisible();
    await page.goBack();
    await expect(page.locator('aside.inspector')).toHaveCount(0);
    await expect(page.locator('.detail .chat-title')).toHaveText('Ops');
    await page.goBack();
    await expect(list).toBeVisible();

    // The in-app buttons: the details' back arrow, then the conversation's back button.
    await page.locator('[data-chat="hr"]').click();
    await page.getByRole('button', { name: /, Contact details$/ }).click();
    await page.getByRole('button', { name: 'Close Contact details' }).click();
    await expect(page.locator('aside.inspector')).toHaveCount(0);
    await expect(page.locator('.detail .chat-title')).toHaveText('HR');
    await back.click();
    await expect(list).toBeVisible();
    await expect(back).toBeHidden();
  });
});

test.describe('on a phone-sized web app, a status line', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('shows over the open conversation, continues its fade across a redraw, and then leaves the screen', async ({ page, backend }) => {
    await installBridge(page, 'web');
    await signUpConfirmed(page, backend);
    await withChats(page);
    await page.locator('[data-chat="ops"]').click();
    await expect(page.locator('.chat-home-sidebar .chat-list')).toBeHidden();
    // A chat of no account cannot be called: the answer comes while the list is off screen.
    await page.getByRole('button', { name: 'Voice call' }).click();
    await page.getByRole('button', { name: 'Start call' }).click();
    const status = page.locator('.shell-status');
    await expect(status).toBeVisible();
    const box = await status.boundingBox();
    expect(box && box.width > 300 && box.y > 100).toBe(true);

    // Opening the contact details redraws the window: the new line carries the time already shown.
    await page.getByRole('button', { name: /, Contact details$/ }).click();
    await expect(page.locator('aside.inspector')).toBeVisible();
    await page.getByRole('button', { name: 'Close Contact details' }).click();
    expect(await status.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--status-age'))).toMatch(/^-[1-9]\d*ms$/);
    await expect(status).toBeHidden();
    await expect(page.locator('.detail .chat-title')).toHaveText('Ops');
  });
});
