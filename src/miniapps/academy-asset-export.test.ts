/**
 * A course document exported as PDF goes from the course app's HTML through the desktop
 * host's export to a separate headless browser, where scripts never run: the PDF keeps the
 * document's own title, not the one its script would have written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { academyAssetFormat } from '../host/academy-asset.ts';
import { createFiles } from '../host/files.ts';
import { ChromiumRuntime } from '../host/shell/chromium-runtime.ts';
import type { BridgeRequest, DialogFacility } from '../host/shell/runtime.ts';
import { createAcademyAssetPerformer, normalizeRequest } from './academy-asset-host.ts';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-academy-export-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('exporting a course document as PDF', () => {
  it('prints the HTML without running its script', async () => {
    const target = path.join(dir, 'course.pdf');
    const dialogs: DialogFacility = { openFile: async () => null, saveFile: async () => target, messageBox: async () => undefined };
    const runtime = new ChromiumRuntime({ userDataDir: path.join(dir, 'user'), chromiumPath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', env: process.env, dialogs });
    const files = createFiles({ runtime, documentsDir: () => dir, assetFormat: academyAssetFormat, languagePackHub: () => null });
    const request = { window: null } as unknown as BridgeRequest;
    const bridge = {
      platform: 'linux',
      openAcademyAsset: async () => ({ ok: false, canceled: true }),
      saveAcademyAsset: async () => ({ ok: false, canceled: true }),
      exportForm: (value: unknown) => files.exportForm(request, value),
    };
    const { performAcademyAssetRequest } = createAcademyAssetPerformer({ request: async () => null, session: () => null, config: () => ({}), bridge: () => bridge, read: (_k, f) => f, write: () => undefined });
    const html =
      '<!doctype html><html><head><title>Fire safety</title></head><body><h1 id="h">Fire safety</h1>' +
      '<script>document.title = "Script ran"; document.getElementById("h").textContent = "Script ran"</script></body></html>';
    const plan = normalizeRequest({ type: 'tanduAcademyAssetRequest', requestId: 'academy:9:pdf', action: 'exportDocument', payload: { format: 'PDF', title: 'Fire safety', html } });

    expect(await performAcademyAssetRequest(plan)).toEqual({ ok: true, requestId: 'academy:9:pdf', action: 'exportDocument', data: { ok: true, canceled: false, filePath: target } });
    const pdf = fs.readFileSync(target, 'latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdf).toContain('/Title (Fire safety)');
    expect(pdf).not.toContain('Script ran');
  }, 60_000);
});
