import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, SOFTWARE_DRAWING_FLAGS } from '../src/host/shell/chromium-flags.ts';
import { findChromium, findHeadlessChromium } from './chromium.ts';

/** The desktop host's flags, drawing in software: the tests' Chromium behaves as the app's on any machine. */
export const CHROMIUM_ARGS: readonly string[] = [...CHROMIUM_FLAGS, ...SOFTWARE_DRAWING_FLAGS];

/** Trusts exactly the backend's certificate (by its SPKI hash), unlike ignoring every HTTPS error. */
/**
 * The bound Playwright sets a journey's step when it names none: none at all (Playwright reads 0
 * as no bound), so a step waits as long as its journey may take.
 */
export const NO_STEP_BOUND = 0;

export function certificateTrustArgs(spki: string): string[] {
  if (!spki) throw new Error('The backend certificate SPKI hash is empty.');
  return [`--ignore-certificate-errors-spki-list=${spki}`];
}

export interface ChromiumOptions {
  /** SPKI hash of the one server certificate to trust. */
  spki?: string;
  args?: readonly string[];
  /** The Chromium the desktop host runs rather than the headless shell: for benchmarks, which measure what people run. */
  appBrowser?: boolean;
}

export function chromiumLaunchOptions(options: ChromiumOptions = {}): LaunchOptions {
  return {
    executablePath: options.appBrowser ? findChromium() : findHeadlessChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.spki ? certificateTrustArgs(options.spki) : []), ...(options.args ?? [])],
  };
}

export interface WebApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A headless Chromium on a page of the web app, trusting the backend's certificate; outside the Playwright runner. */
export async function openWebApp(options: ChromiumOptions & { url: string }): Promise<WebApp> {
  const browser = await chromium.launch(chromiumLaunchOptions(options));
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(options.url);
    return { browser, context, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
