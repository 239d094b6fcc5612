import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { buildPages, type BuildResult } from '../scripts/build.ts';
import { buildWebApp } from '../server/app.ts';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { expect, test } from './fixtures.ts';

// What this file checks is the service worker's own work: it runs here, blocked elsewhere.
test.use({ serviceWorkers: 'allow' });

/**
 * The web app's server of its own for this file, on a port it keeps across a stop and a
 * restart: the test takes the server away (offline) and brings it back with another release,
 * which the run's shared server cannot do without disturbing the other tests.
 */
class WebServer {
  private app: FastifyInstance | undefined;
  port = 0;
  constructor(public root: string) {}
  get url(): string {
    return `http://localhost:${this.port}/`;
  }
  async start(): Promise<void> {
    this.app = await buildWebApp(() => this.root);
    await this.app.listen({ host: 'localhost', port: this.port });
    this.port = (this.app.server.address() as { port: number }).port;
  }
  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** The shell cache name of a build without its mini-app precache version. */
const shellCache = (build: BuildResult) => `tandu-brevano-${build.serviceWorker!.productVersion}-${build.serviceWorker!.markers}-`;

test('the web app installs its shell, starts offline from it, and a new release replaces only the shell cache', async ({ page, context, backend }) => {
  // Two whole releases are built before the browser starts: on a busy machine that alone takes most of a minute.
  test.setTimeout(240_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-sw-e2e-'));
  const server = new WebServer(path.join(root, 'a'));
  try {
    const first = await buildPages({ deployment: backend.deployment, outDir: path.join(root, 'a') });
    // Another release: the same pages with another deployment script, so the shell's contents differ.
    const second = await buildPages({
      deployment: normalizeDeployment({ ...backend.deployment, primaryOwnerEmail: 'owner@example.test' }),
      outDir: path.join(root, 'b'),
    });
    expect(second.serviceWorker!.markers).not.toBe(first.serviceWorker!.markers);
    await server.start();

    await page.goto(`${server.url}index.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('service-worker.js', { scope: './' });
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const firstShell = shellCache(first);
    expect((await cacheNames(page)).filter((n) => n.startsWith('tandu-brevano-'))).toEqual([expect.stringMatching(new RegExp(`^${firstShell}[0-9a-f]{12}$`))]);
    await page.evaluate(() => caches.open('tandu-game-media-v1').then((c) => c.put('/miniapps/tandu-prince/kept.png', new Response('kept'))));

    await server.stop();
    await context.setOffline(true);
    const offline = await page.goto(`${server.url}index.html?a=1`);
    expect(offline?.fromServiceWorker()).toBe(true);
    expect(offline?.status()).toBe(200);
    // The page's scripts came from the shell too: the backend client published itself.
    await page.waitForFunction(() => typeof (window as any).ZQSupabase === 'object');
    // Chromium's router answered the versioned scripts and styles from the shell cache, without the worker's fetch handler.
    const sources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { workerFinalSourceType?: string }>)
        .filter((entry) => /\.(?:js|css)\?v=/.test(entry.name) && !entry.name.includes('/miniapps/'))
        .map((entry) => entry.workerFinalSourceType),
    );
    expect(sources.length).toBeGreaterThan(0);
    expect(new Set(sources)).toEqual(new Set(['cache']));

    server.root = path.join(root, 'b');
    await server.start();
    await context.setOffline(false);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const secondShell = shellCache(second);
    // The new worker fetches the whole shell before it activates.
    await expect.poll(async () => (await cacheNames(page)).filter((n) => n.startsWith('tandu-brevano-')).map((n) => n.replace(/[0-9a-f]{12}$/, ''))).toEqual([secondShell]);
    expect(await cacheNames(page)).toContain('tandu-game-media-v1');
    expect(await page.evaluate(() => caches.open('tandu-game-media-v1').then((c) => c.match('/miniapps/tandu-prince/kept.png')).then((r) => r?.text()))).toBe('kept');
  } finally {
    await context.setOffline(false);
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
