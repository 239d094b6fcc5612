import type { BrowserContext, Page } from '@playwright/test';
import { expect, TEST_PASSWORD } from './fixtures.ts';

/** The reading language of the account, on the backend and in the window's stored session; `config` joins the stored settings. */
export async function readIn(page: Page, email: string, language: string, config: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(async ({ email, password, language, config }) => {
    const client = (window as any).ZQSupabase;
    const stored = JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}');
    const auth = await client.authSignIn(client.normalizeConfig(stored), email, password);
    await client.request(client.normalizeConfig(stored), '/rest/v1/rpc/zq_update_profile', { method: 'POST', token: auth.access_token, body: { payload: { language } } });
    const session = JSON.parse(localStorage.getItem('zq_desktop_session')!);
    localStorage.setItem('zq_desktop_session', JSON.stringify({ ...session, language }));
    if (Object.keys(config).length) localStorage.setItem('zq_desktop_config', JSON.stringify({ ...stored, ...config }));
  }, { email, password: TEST_PASSWORD, language, config });
}

/** A direct chat kept on this device only, opened after a reload. */
export async function seedChat(page: Page, id: string, title: string, people: string[]): Promise<void> {
  await page.evaluate(
    ({ id, title, people }) => localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id, title, type: 'Direct', participants: people, unread: 0, messages: [] }])),
    { id, title, people },
  );
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`).click();
}

/** A browser without an on-device translator or language detector: every translation comes from a server. */
export async function noOnDeviceTranslator(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as any).Translator = undefined;
    (window as any).LanguageDetector = undefined;
  });
}
