import crypto from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import { expect, installBridge, rpcAs, signUpToSetup } from './fixtures.ts';
import { directKey } from './two-people.ts';

/** Someone else, signed up in a browser of their own, who can write to the person under test. */
export interface Sender {
  page: Page;
  email: string;
}

export async function newSender(browser: Browser, backend: E2eBackend, name = 'Pia Elsewhere'): Promise<Sender> {
  const page = await (await browser.newContext()).newPage();
  await installBridge(page);
  const email = await signUpToSetup(page, backend, { displayName: name });
  return { page, email };
}

/**
 * A whole-window redraw that is not the person's doing (focus and selection stay put): the sender
 * writes to `viewer` through the backend, and the window's message poll brings the message in and
 * redraws. The message list is tagged first, so the redraw shows as a new list element (a focused
 * editor is kept across a redraw, the list never is).
 */
export async function messageArrives(page: Page, viewer: string, sender: Sender, body = 'Are you there?'): Promise<void> {
  await page.locator('#messages').evaluate((el) => el.setAttribute('data-before-render', ''));
  await rpcAs(sender.page, sender.email, 'zq_save_message', {
    payload: { conversationId: directKey(sender.email, viewer), participants: [sender.email, viewer], clientMessageId: crypto.randomUUID(), body },
  });
  // The poll runs every twelve seconds.
  await expect(page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: body })).toHaveCount(1);
  await expect(page.locator('[data-before-render]')).toHaveCount(0);
}
