import type { Frame, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * Frames an app page from a page of the app's other loopback origin, as a foreign site would, and
 * answers that frame. The app's pages refuse such a frame outright (their frame-ancestors); the
 * page is then served once more without those headers, as a deployment that dropped them would,
 * so that a journey can show the page's own messages still go to no other origin. The foreign
 * page keeps every message it receives in `window.seen`.
 */
export async function frameFromOtherOrigin(page: Page, appUrl: string, src: string): Promise<Frame> {
  const foreign = new URL(appUrl);
  foreign.hostname = foreign.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
  await page.goto(new URL('miniapps/probe/index.html', foreign).href);
  await page.evaluate(() => {
    const seen: unknown[] = ((window as unknown as { seen: unknown[] }).seen = []);
    window.addEventListener('message', (event) => seen.push(event.data));
  });
  const frame = () => page.evaluate((address) => new Promise<void>((resolve) => {
    const element = document.createElement('iframe');
    element.src = address;
    element.onload = () => resolve();
    document.body.appendChild(element);
  }), src);
  const refused = page.waitForEvent('console', (message) => message.text().includes('frame-ancestors'));
  await frame();
  await refused;
  expect(page.frames().map((f) => f.url())).not.toContain(src);
  await page.route(src, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    delete headers['x-frame-options'];
    await route.fulfill({ response, headers });
  });
  await frame();
  return page.frames().find((f) => f.url() === src)!;
}
