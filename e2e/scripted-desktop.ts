/**
 * The desktop host on its own Xvfb display with scripted file dialogs: each dialog takes the
 * next queued answer (null is a dismissed dialog) and counts itself as shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { runDesktop } from '../src/host/main.ts';
import type { Host } from '../src/host/host.ts';
import type { ChromiumRuntime } from '../src/host/shell/chromium-runtime.ts';
import type { DialogFacility } from '../src/host/shell/runtime.ts';
import { findChromium } from '../test/chromium.ts';
import { E2E_ENV, readE2eBackend } from './e2e-env.ts';
import { startXvfb } from './xvfb.ts';

export interface ScriptedDesktop {
  host: Host;
  runtime: ChromiumRuntime;
  /** The main window's page. */
  page: Page;
  /** The profile folder, also the documents and videos folder. */
  userDataDir: string;
  /** The answers the next file dialogs give, in order. */
  answers: (string | null)[];
  /** How many file dialogs have been shown. */
  shown(): number;
  close(): Promise<void>;
}

export async function startScriptedDesktop(folderPrefix: string): Promise<ScriptedDesktop> {
  const answers: (string | null)[] = [];
  let shown = 0;
  const dialogs: DialogFacility = {
    openFile: async () => (shown++, answers.shift() ?? null),
    saveFile: async () => (shown++, answers.shift() ?? null),
    messageBox: async () => {},
  };
  const xvfb = await startXvfb();
  process.env.XAUTHORITY = xvfb.xauthority;
  const backend = readE2eBackend();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
  let started: { host: Host; runtime: ChromiumRuntime };
  try {
    started = await runDesktop(
      { userDataDir, pagesDir: path.join(path.dirname(deploymentJson), 'web'), deploymentJson, chromiumPath: findChromium(), spki: backend.spki },
      { display: xvfb.display, openExternal: async () => {}, dialogs, documentsDir: userDataDir, videosDir: userDataDir },
    );
  } catch (err) {
    xvfb.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  const { host, runtime } = started;
  return {
    host,
    runtime,
    page: runtime.pageOf(host.mainWindow())!,
    userDataDir,
    answers,
    shown: () => shown,
    close: async () => {
      await runtime.quit();
      xvfb.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
