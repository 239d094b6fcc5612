/**
 * The mobile company workspace page as it ships, in Chromium from a local file: its one inline
 * script under the nonce of its policy, and a stand-in host bridge that answers the workspace
 * actions from a real local backend.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, PAGES } from '../../scripts/build.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { addCompany } from '../../server/companies.ts';

let root = '';
let url = '';
let browser: Browser;
let t: TestBackend;
let owner: TestUser;
let newcomer: TestUser;
let acme = '';

/** A page whose bridge answers `ready` with the settings and every other action from the backend as the user. */
async function open(user: TestUser, settings: Record<string, unknown>, sent: string[] = []): Promise<Page> {
  const page = await browser.newPage();
  // A step that cannot happen fails by name rather than as the whole test's time-out.
  page.setDefaultTimeout(40_000);
  await page.exposeFunction('relayToHost', async (message: string) => {
    const { id, action, payload } = JSON.parse(message);
    sent.push(action);
    if (action === 'ready') return JSON.stringify({ id, result: { ok: true, value: settings } });
    const res = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
    const body = (await res.json()) as any;
    return JSON.stringify({ id, result: res.ok ? { ok: true, value: body } : { ok: false, error: body.message, status: res.status } });
  });
  await page.addInitScript(() => {
    const bridge: any = {
      postMessage(message: string) {
        // Noise first: a reply that is not JSON and one for an id nobody asked for.
        bridge.onmessage?.({ data: 'not json' });
        bridge.onmessage?.({ data: JSON.stringify({ id: 'cw_999', result: { ok: true, value: { companies: [] } } }) });
        (window as any).relayToHost(message).then((reply: string) => bridge.onmessage?.({ data: reply }));
      },
    };
    (window as any).TanduCompanyWorkspace = bridge;
  });
  await page.goto(url);
  return page;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-company-workspace-page-'));
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: normalizeDeployment({}), outDir, pages: PAGES.filter((p) => p.output === 'company-workspace.html') });
  url = pathToFileURL(path.join(outDir, 'company-workspace.html')).href;
  browser = await chromium.launch(chromiumLaunchOptions());
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olu Owner' } });
  newcomer = await t.createUser({ metadata: { display_name: 'Nia Newcomer' } });
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email, people: [{ email: newcomer.email }] }));
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the company workspace page', () => {
  it('carries its script inline under its policy\'s nonce and, without a bridge, asks for an update', async () => {
    const html = fs.readFileSync(new URL(url), 'utf8');
    const nonce = /script-src [^;]*'nonce-([^']+)'/.exec(html)?.[1];
    expect(html).toContain(`<script nonce="${nonce}" data-inline="company-workspace-page.js">\n`);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(url);
    await expect.poll(() => page.locator('#host-status').textContent()).toBe('Update the app and Android System WebView to open Company.');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('takes the host colours of the right form, and a white ink makes the page dark but a grey of 127s does not', async () => {
    const light = await open(owner, { ink: '#FFFFFF', surface: '#FFF', accent: 'red', accentSoft: '#123456' });
    await expect.poll(() => light.locator('.cw-company h4').textContent()).toBe('Acme');
    const style = () => light.evaluate(() => ['--ink', '--surface', '--accent', '--accent-soft', 'color-scheme'].map((p) => document.documentElement.style.getPropertyValue(p)));
    expect(await style()).toEqual(['#FFFFFF', '', '', '#123456', 'dark']);
    await light.close();
    const grey = await open(owner, { ink: '#7F7F7F' });
    await expect.poll(() => grey.locator('.cw-company h4').textContent()).toBe('Acme');
    expect(await grey.evaluate(() => document.documentElement.style.colorScheme)).toBe('');
    await grey.close();
  });

  it('joins a pending link from ready once, shows it in the status line, and mounts the home with the company', async () => {
    const code = ((await (await t.fetch('/team-api/v1/company-workspace', {
      method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'createLink', payload: { companyId: acme, openJoin: false, role: 'member', days: 14 } },
    })).json()) as any).code;
    const sent: string[] = [];
    const page = await open(newcomer, { join: { code, token: '' } }, sent);
    await expect.poll(() => page.locator('#host-status').textContent()).toBe('You joined the company.');
    await expect.poll(() => page.locator('.cw-company h4').textContent()).toBe('Acme');
    expect(sent.filter((a) => a === 'join')).toEqual(['join']);
    expect(sent.slice(0, 3)).toEqual(['ready', 'join', 'home']);
    await page.close();
  });

  it('closes an open console on the back key and answers true, else false; the Join links tab draws the new code\'s QR', async () => {
    const page = await open(owner, {});
    await page.getByRole('button', { name: 'Company admin' }).click();
    await page.locator('dialog.company-workspace-dialog').getByRole('tab', { name: 'Join links' }).click();
    await page.getByRole('button', { name: 'Create code' }).click();
    await expect.poll(() => page.locator('.cw-notice').textContent()).toBe('Code created. Share it from this device.');
    const src = await page.getByRole('img', { name: 'QR code for Acme' }).getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    const size = await page.evaluate(async (address) => {
      const img = new Image();
      img.src = address!;
      await img.decode();
      return [img.naturalWidth % 6, img.naturalWidth === img.naturalHeight];
    }, src);
    expect(size).toEqual([0, true]);
    expect(await page.evaluate(() => (window as any).tanduCompanyWorkspaceBack())).toBe(true);
    await expect.poll(() => page.locator('dialog.company-workspace-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).tanduCompanyWorkspaceBack())).toBe(false);
    await page.close();
    // Chromium beside the whole suite's backends can take far longer than alone.
  }, 120_000);
});
