import crypto from 'node:crypto';
import { expect, type BrowserContext, type Frame, type Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import type { SupabaseClient } from '../src/backend/supabase-client.ts';
import { rpcAs, signUpToSetup, skipFirstRunSetup, TEST_PASSWORD } from './fixtures.ts';

/** The direct-chat key both people's windows compute from their two addresses. */
export const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/**
 * A device: the host bridge keeps the protected store in local storage (so a closed and reopened
 * window finds its session, as the desktop's store does), records the notifications it is asked for,
 * and hands out the file a test puts in `testNextAttachment` when asked to pick one.
 */
export async function device(context: BrowserContext, backend: E2eBackend, name: string, email?: string, options: { askPrivacy?: boolean } = {}): Promise<{ page: Page; email: string }> {
  await context.addInitScript(() => {
    const key = (n: string) => `test-protected:${n}`;
    (window as any).testNotes = [];
    (window as any).zqDesktop = {
      platform: 'test',
      readProtectedValue: async (n: string) => localStorage.getItem(key(n)) ?? '',
      storeProtectedValue: async (n: string, v: string) => localStorage.setItem(key(n), v),
      removeProtectedValue: async (n: string) => localStorage.removeItem(key(n)),
      onSessionExpired: () => () => undefined,
      notify: async (request: unknown) => {
        (window as any).testNotes.push(request);
        return true;
      },
      selectAttachment: async () => (window as any).testNextAttachment ?? null,
    };
  });
  const page = await context.newPage();
  const signedUp = await signUpToSetup(page, backend, { displayName: name, email, askPrivacy: options.askPrivacy });
  await skipFirstRunSetup(page);
  return { page, email: signedUp };
}

export type Person = { page: Page; email: string };

/** Makes two accounts contacts: the first asks, the second accepts. */
export async function connect(a: Person, b: Person): Promise<void> {
  const { id } = await rpcAs(b.page, b.email, '');
  const asked = await rpcAs(a.page, a.email, 'zq_request_contact_by_id', { target_user_id: id });
  await rpcAs(b.page, b.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
}

/**
 * Messages of the direct chat written through the backend from the writer's page: one sign-in,
 * the first save alone (it makes the chat), then the rest ten at a time, each ten after the one
 * before (the order inside ten is the server's). How many were saved.
 */
export function writeMessages(from: Person, to: Person, bodies: readonly string[]): Promise<number> {
  const ids = bodies.map(() => crypto.randomUUID());
  return from.page.evaluate(async ({ from, to, password, key, ids, bodies }) => {
    const client = (window as unknown as { ZQSupabase: SupabaseClient }).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = (await client.request(config, '/auth/v1/token?grant_type=password', { method: 'POST', body: { email: from.toLowerCase(), password }, timeoutMs: 60_000 })) as { access_token: string };
    const save = async (i: number) => {
      const body = { payload: { conversationId: key, participants: [from, to], clientMessageId: ids[i], body: bodies[i] } };
      await client.request(config, '/rest/v1/rpc/zq_save_message', { method: 'POST', token: auth.access_token, body, timeoutMs: 60_000 });
    };
    // A save that fails throws, so reaching the end means every one was saved.
    await save(0);
    for (let start = 0; start < ids.length; start += 10) {
      const tens = ids.slice(start, start + 10).map((_, k) => start + k).filter((i) => i > 0);
      await Promise.all(tens.map(save));
    }
    return ids.length;
  }, { from: from.email, to: to.email, password: TEST_PASSWORD, key: directKey(from.email, to.email), ids, bodies });
}

/** The direct chat with the other person, kept on this device and opened; its key. */
export async function openDirect(me: Person, other: Person, title: string): Promise<string> {
  const key = directKey(me.email, other.email);
  await me.page.evaluate(({ key, title, me, other }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [me, other], unread: 0, messages: [] }]));
  }, { key, title, me: me.email, other: other.email });
  await me.page.reload();
  await me.page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
  return key;
}

/**
 * Opens a mini-app of the shelf in each person's main window, as a person does (the settings
 * panel's mini-app list), and gives each its frame once the page inside has loaded. Two-player
 * games put two signed-in accounts in one room this way.
 */
export async function openMiniAppForEach(people: readonly Person[], miniAppId: string): Promise<Frame[]> {
  return Promise.all(people.map(async ({ page }) => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await page.locator(`aside.inspector .desktop-miniapp-entry[data-mini-app="${miniAppId}"]`).click();
    return miniAppFrame(page, miniAppId);
  }));
}

/** Word Quest's friend room: the first frame makes it, the second joins by its code, and both close the sheet. */
export async function enterWordQuestRoom(a: Frame, b: Frame): Promise<void> {
  for (const frame of [a, b]) await frame.getByRole('button', { name: /Invite a friend/ }).click();
  await a.getByRole('button', { name: 'Create friend room' }).click();
  await expect(a.locator('#roomMessage')).toHaveText(/Invite code \w{6}/);
  const code = /Invite code (\w+)/.exec((await a.locator('#roomMessage').textContent()) ?? '')![1]!;
  await b.locator('#inviteInput').fill(code);
  await b.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [a, b]) {
    await expect(frame.locator('#roomMessage')).toHaveText(/^Connected · invite code /);
    await frame.getByRole('button', { name: 'Done' }).click();
  }
}

/** The frame of a mini-app the main window shows (opened from the shelf, or reopened by a reload), once loaded. */
export async function miniAppFrame(page: Page, miniAppId: string): Promise<Frame> {
  const folder = `/miniapps/${miniAppId}/`;
  const find = () => page.frames().find((f) => f.url().includes(folder) && f.url().includes('host=tandu-brevano'));
  await expect.poll(() => !!find()).toBe(true);
  const frame = find()!;
  await frame.waitForLoadState('load');
  return frame;
}

/** Chooses an appearance style in the settings as a person does, then reloads: the choice is the device's. */
export async function chooseStyle(page: Page, style: string): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const block = page.locator('#appearanceSettings');
  await expect(block).toBeVisible();
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
  await block.locator(`.appearance-style-option[data-style="${style}"]`).click();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
}
