/**
 * The shell runtime over Debian's Chromium, driven by playwright-core: every window is a page
 * of one persistent browser context, loading the built pages from local files. Desktop
 * facilities come from Debian's tools where they are installed; where one is missing the
 * runtime says so (an absent facility, a false answer) rather than pretend.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { hostLocale } from '../phone.ts';
import type { BridgeConfig } from '../bridge-script.ts';
import { openCredentialStore } from './credential-store.ts';
import type {
  BridgeHandler,
  BridgeRequest,
  Bounds,
  CredentialStore,
  DialogFacility,
  NotificationFacility,
  PageProblem,
  PdfOptions,
  PermissionRequest,
  ShellRuntime,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './runtime.ts';

import { APP_WINDOW_CLASS, CHROMIUM_FLAGS, SOFTWARE_DRAWING_FLAGS } from './chromium-flags.ts';

const BINDING = '__tanduHost';
const NOTIFY = '__tanduHostNotify';
const WINDOW_EVENTS = 'zq:shell-window-event';
// Far off every screen: Chromium cannot hide a window, so a hidden one waits out of sight.
const OFFSCREEN = -32000;
const BRIDGE_ENTRY = path.join(import.meta.dirname, '..', 'bridge-script.ts');

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Next folder.
    }
  }
  return null;
}

/**
 * The sandbox stays on unless the host runs as root, where Chromium refuses to start with it.
 * Without it Chromium would show every window a warning bar about the flag, which the user
 * can do nothing about: test mode leaves the bar out, and the host logs the reason once.
 */
export function sandboxFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export const ROOT_SANDBOX_NOTE = "Running as root: Chromium's sandbox is off, since Chromium does not start with it for root.";

export async function bundleBridgeScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function run(command: string, args: string[], input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout }));
    child.stdin.end(input ?? '');
  });
}

export interface ChromiumRuntimeOptions {
  /** The host's user-data folder; the browser profile lives in its `chromium` folder. */
  userDataDir: string;
  chromiumPath: string;
  /** The one backend certificate to trust, by its SPKI hash. */
  spki?: string;
  /** The X display; default the environment's. */
  display?: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the system's browser for links (tests). */
  openExternal?: (url: string) => Promise<void>;
  /** Replaces the Secret Service probe (tests of the memory-only store). */
  credentials?: CredentialStore;
  /** Replaces zenity (tests drive a scripted dialog provider). */
  dialogs?: DialogFacility;
  locale?: string;
  /** Draw without the GPU (tests, or a machine whose GPU driver misbehaves); users keep it on. */
  softwareDrawing?: boolean;
}

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  windowId = 0;
  destroyed = false;
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private focused = false;
  private visible: boolean;
  private bounds: Bounds;
  private placed: Bounds | null = null;
  private loads = 0;
  private loadingNow = false;
  private problems = new Set<(problem: PageProblem) => void>();
  private listeners = new Map<WindowEvent, Set<() => void>>();
  private queue: Promise<unknown>;
  openHandler: ((url: string) => void) | null = null;

  constructor(
    private readonly runtime: ChromiumRuntime,
    readonly options: WindowOptions,
    id: number,
    attach: Promise<Page>,
  ) {
    this.id = id;
    this.visible = options.show;
    this.bounds = { x: options.show ? 40 : OFFSCREEN, y: options.show ? 40 : OFFSCREEN, width: options.width, height: options.height };
    this.queue = attach
      .then((page) => this.attached(page))
      .catch((error) => {
        console.warn(`Window ${id} could not open: ${(error as Error).message}`);
        this.gone();
      });
  }

  private async attached(page: Page): Promise<void> {
    this.page = page;
    this.cdp = await page.context().newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
    });
    page.on('load', () => {
      if (this.loads++ === 0) this.emit('ready-to-show');
      this.emit('did-finish-load');
    });
    page.on('close', () => this.gone());
    page.on('crash', () => {
      for (const listener of [...this.problems]) listener({ kind: 'gone', reason: 'crashed', exitCode: 0 });
      this.emit('did-finish-load');
    });
    await page.addInitScript({ content: this.runtime.bridgeFor(this.options) });
    await this.runtime.applyPermissions(this);
  }

  /** Runs a step once the page exists, in order with the others; a failure is only logged. */
  private later(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).catch((error) => {
      if (!this.destroyed) console.warn(`Window ${this.id}: ${(error as Error).message}`);
    });
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Reads the window's real state and bounds and fires the events for what changed. */
  async refresh(): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: ChromiumWindow['state'] };
    };
    const before = this.state;
    this.state = bounds.windowState;
    this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    if (before !== this.state) {
      if (before === 'maximized') this.emit('unmaximize');
      if (before === 'minimized') this.emit('restore');
      if (before === 'fullscreen') this.emit('leave-full-screen');
      if (this.state === 'maximized') this.emit('maximize');
      if (this.state === 'minimized') this.emit('minimize');
      if (this.state === 'fullscreen') this.emit('enter-full-screen');
    }
    // Chromium has no minimum size: a normal window made smaller is grown back.
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.state === 'normal' && (this.bounds.width < minWidth || this.bounds.height < minHeight)) {
      await this.setWindowBounds({ width: Math.max(minWidth, this.bounds.width), height: Math.max(minHeight, this.bounds.height) });
    }
  }

  pageEvent(event: string, detail: unknown): void {
    if (event === 'focus' || event === 'blur') {
      const focused = event === 'focus';
      if (focused !== this.focused) {
        this.focused = focused;
        this.emit(event);
      }
    } else if (event === 'resize') {
      this.later(() => this.refresh());
    } else if (event === 'open') {
      this.openHandler?.(typeof detail === 'string' ? detail.slice(0, 8192) : '');
    }
  }

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }

  isDestroyed = (): boolean => this.destroyed;
  isPageAlive = (): boolean => !this.destroyed && Boolean(this.page && !this.page.isClosed());

  async loadFile(file: string, query?: Record<string, string>): Promise<void> {
    // Loading from the call on: the page may not even exist yet.
    this.loadingNow = true;
    try {
      await this.queue;
      if (!this.page) throw new Error('The window is gone.');
      const url = pathToFileURL(file);
      for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
      await this.page.goto(url.href, { waitUntil: 'load' });
    } catch (error) {
      for (const listener of [...this.problems]) listener({ kind: 'load-failed', errorCode: 0, description: (error as Error).message });
      throw error;
    } finally {
      this.loadingNow = false;
    }
  }

  isLoading = (): boolean => this.loadingNow;

  onPageProblem(listener: (problem: PageProblem) => void): () => void {
    this.problems.add(listener);
    return () => void this.problems.delete(listener);
  }

  moveTop(): void {
    this.later(async () => this.page?.bringToFront());
  }

  /** The window manager's sticky state stands for every workspace (full-screen ones included). */
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.wmctrl(flag, 'sticky');
  }

  /** The window manager's urgency hint stands for a flashing taskbar button. */
  flashFrame(flag: boolean): void {
    this.wmctrl(flag, 'demands_attention');
  }

  private wmctrl(flag: boolean, property: string): boolean {
    const wmctrl = onPath('wmctrl');
    if (!wmctrl) return false;
    const result = spawnSync(wmctrl, ['-r', this.options.title, '-b', `${flag ? 'add' : 'remove'},${property}`]);
    return result.status === 0;
  }

  /** The work area of the screen the window is on, as its page sees it. */
  async workArea(): Promise<Bounds | null> {
    await this.queue;
    if (!this.page || this.page.isClosed()) return null;
    const area = await this.page
      .evaluate((): number[] => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
      })
      .catch(() => null);
    return area ? { x: area[0], y: area[1], width: area[2], height: area[3] } : null;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.later(async () => {
      const place = this.placed ?? (await this.centred());
      await this.setWindowBounds({ left: place.x, top: place.y });
      await this.refresh();
    });
  }

  private async centred(): Promise<Bounds> {
    const area: number[] =
      (await this.page?.evaluate((): number[] => [window.screen.availWidth, window.screen.availHeight])) ?? [this.bounds.width, this.bounds.height];
    return {
      ...this.bounds,
      x: Math.max(0, Math.round((area[0] - this.bounds.width) / 2)),
      y: Math.max(0, Math.round((area[1] - this.bounds.height) / 2)),
    };
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.placed = { ...this.bounds };
    this.later(() => this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN }));
  }

  focus(): void {
    this.later(async () => {
      await this.page?.bringToFront();
      if (!this.focused) {
        this.focused = true;
        this.emit('focus');
      }
    });
  }

  isVisible = (): boolean => this.visible && !this.destroyed;
  isFocused = (): boolean => this.focused && !this.destroyed;

  // Window states are set at once for the answer, then read back from Chromium, which fires
  // the events; a window manager that refuses a state shows up as the state reverting.
  private setState(state: ChromiumWindow['state']): void {
    this.state = state;
    this.later(async () => {
      await this.setWindowBounds({ windowState: state });
      await this.refresh();
    });
  }

  minimize(): void {
    this.setState('minimized');
  }
  isMinimized = (): boolean => this.state === 'minimized';
  maximize(): void {
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }
  isMaximized = (): boolean => this.state === 'maximized';
  restore(): void {
    if (this.state === 'minimized') this.setState('normal');
  }
  isFullScreen = (): boolean => this.state === 'fullscreen';
  getBounds = (): Bounds => ({ ...this.bounds });

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    const b = this.bounds;
    this.later(() => this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height }));
  }

  setAlwaysOnTop(flag: boolean): boolean {
    // Only a window manager can keep a window above others; wmctrl asks it, by title.
    return this.wmctrl(flag, 'above');
  }

  removeMenu(): void {
    // Chromium's app windows have no menu bar.
  }
  setMenuBarVisibility(): void {}

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.later(async () => page?.close());
    if (!page) this.gone();
  }

  on(event: WindowEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => void set.delete(listener);
  }

  send(channel: string, payload?: unknown): void {
    const page = this.page;
    if (!page || page.isClosed()) return;
    page
      .evaluate(([name, c, p]) => (window as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p), [NOTIFY, channel, payload] as const)
      .catch(() => {
        // The page is navigating or gone: notifications are not replayed.
      });
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
}

export class ChromiumRuntime implements ShellRuntime {
  readonly platform = process.platform;
  readonly protocol = null;
  readonly dialogs: DialogFacility | null;
  readonly notifications: NotificationFacility;
  credentials!: CredentialStore;
  private context: BrowserContext | null = null;
  private bridgeScript = '';
  private handlers = new Map<string, BridgeHandler>();
  private windows = new Map<Page, ChromiumWindow>();
  private allOpen = new Set<ChromiumWindow>();
  /** Windows asked for, by the marker address their page opens on. */
  private pendingWindows = new Map<string, (page: Page) => void>();
  private nextMarker = 1;
  private initialPage: Page | null = null;
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private nextId = 1;
  private allClosed = new Set<() => void>();
  private beforeQuit = new Set<() => void>();
  private children = new Set<ChildProcess>();
  private quitting = false;
  private closedPromise: Promise<void> | null = null;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const notifySend = onPath('notify-send', options.env);
    this.notifications = {
      isSupported: () => Boolean(notifySend),
      show: async (n, onClick) => {
        if (!notifySend) throw new Error('This system shows no notifications.');
        const args = ['--app-name=Tandu Brevano', `--urgency=${n.urgency}`, '--action=default=Open', '--wait'];
        if (n.timeout === 'never') args.push('--expire-time=0');
        if (n.icon) args.push(`--icon=${n.icon}`);
        const child = this.track(spawn(notifySend, [...args, '--', n.title, n.body], { stdio: ['ignore', 'pipe', 'ignore'] }));
        child.stdout?.on('data', (chunk) => {
          if (String(chunk).trim() === 'default') onClick?.();
        });
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
      },
    };
    this.dialogs = options.dialogs ?? zenityDialogs(onPath('zenity', options.env));
  }

  private track(child: ChildProcess): ChildProcess {
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  async whenReady(): Promise<void> {
    this.bridgeScript = await bundleBridgeScript();
    this.credentials =
      this.options.credentials ?? (await openCredentialStore({ service: 'Tandu Brevano', userDataDir: this.options.userDataDir }));
    const env = { ...(this.options.env ?? process.env) } as Record<string, string>;
    if (process.getuid?.() === 0) console.log(ROOT_SANDBOX_NOTE);
    if (this.options.display) env.DISPLAY = this.options.display;
    const context = await chromium.launchPersistentContext(path.join(this.options.userDataDir, 'chromium'), {
      executablePath: this.options.chromiumPath,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env,
      // The host's entry decides what a stop signal does (quit, exit 0); the driver's own handler
      // would end the process with 130 once it had closed the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      // The app window has no tab strip or address bar; Playwright's blank first tab is not wanted.
      ignoreDefaultArgs: ['about:blank'],
      args: [
        ...CHROMIUM_FLAGS,
        ...(this.options.softwareDrawing ? SOFTWARE_DRAWING_FLAGS : []),
        ...sandboxFlags(),
        `--class=${APP_WINDOW_CLASS}`,
        ...(this.options.spki ? [`--ignore-certificate-errors-spki-list=${this.options.spki}`] : []),
        `--window-position=${OFFSCREEN},${OFFSCREEN}`,
        // Chromium takes about:blank for no app at all and opens a tabbed window; an empty page is an app.
        '--app=data:text/html,',
      ],
    });
    this.context = context;
    this.initialPage = context.pages()[0] ?? null;
    await context.exposeBinding(BINDING, (source, message) => this.dispatch(source.page, source.frame, message));
    context.on('page', (page) => void this.pageOpened(page));
    this.closedPromise = new Promise((resolve) =>
      context.on('close', () => {
        for (const window of [...this.allOpen]) window.gone();
        resolve();
      }),
    );
  }

  bridgeFor(options: WindowOptions): string {
    const config: BridgeConfig = {
      kind: options.bridge,
      platform: this.platform,
      locale: this.options.locale ?? hostLocale(),
      channels: this.handledChannels(),
      binding: BINDING,
      notify: NOTIFY,
      windowEvents: WINDOW_EVENTS,
      // Chromium's app windows keep the window manager's frame (or draw their own, with its buttons).
      systemFrame: true,
    };
    // Only local pages get the bridge: a page that navigated to the web gets none.
    return `if (location.protocol === 'file:') {${this.bridgeScript}
;(() => { const install = globalThis.__tanduInstallBridge; delete globalThis.__tanduInstallBridge; install(${JSON.stringify(config)}); })();}`;
  }

  private async dispatch(page: Page, frame: unknown, message: unknown): Promise<unknown> {
    const window = this.windows.get(page) ?? null;
    const mainFrame = frame === page.mainFrame();
    const url = page.url();
    const { channel, args } = (message && typeof message === 'object' ? message : {}) as { channel?: unknown; args?: unknown };
    // Requests come only from the main frame of one of our windows showing a local page.
    if (!window || !mainFrame || !url.startsWith('file:') || typeof channel !== 'string') {
      return { ok: false, message: 'Unavailable.' };
    }
    const list = Array.isArray(args) ? args : [];
    if (channel === WINDOW_EVENTS) {
      window.pageEvent(String(list[0] ?? ''), list[1]);
      return { ok: true, value: null };
    }
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: 'This operation is not offered.' };
    const request: BridgeRequest = { window: window.isDestroyed() ? null : window, mainFrame, url };
    try {
      return { ok: true, value: (await handler(request, ...list)) ?? null };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async pageOpened(page: Page): Promise<void> {
    const pending = this.pendingWindows.get(page.url());
    if (pending) {
      this.pendingWindows.delete(page.url());
      pending(page);
      return;
    }
    // Any other page is a new-window request (a link or a frame asking): it goes to the rule of
    // the window that asked, and the page itself is closed.
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.windows.get(opener) : undefined;
    const url = page.url();
    await page.close().catch(() => {});
    if (window && url && url !== 'about:blank') window.openHandler?.(url);
  }

  setAppName(): void {
    // Chromium names its windows from their pages' titles.
  }
  setAppUserModelId(): void {}
  removeApplicationMenu(): void {}

  createWindow(options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('The runtime is not ready.');
    let attach: Promise<Page>;
    if (this.initialPage) {
      attach = Promise.resolve(this.initialPage);
      this.initialPage = null;
    } else {
      attach = this.openAppWindow(context);
    }
    const window = new ChromiumWindow(this, options, this.nextId++, attach.then((page) => {
      this.windows.set(page, window);
      return page;
    }));
    this.allOpen.add(window);
    return window;
  }

  /**
   * A new target would be an ordinary browser window, with tabs and an address bar. A popup
   * that an app window opens is an app window itself, so one is opened from a live window,
   * in an isolated world where the page's scripts cannot stand in for `window.open`.
   */
  private async openAppWindow(context: BrowserContext): Promise<Page> {
    const opener = context.pages().find((page) => !page.isClosed());
    if (!opener) throw new Error('No window is open to open another from.');
    const marker = `about:blank#tandu-window-${this.nextMarker++}`;
    const opened = new Promise<Page>((resolve) => this.pendingWindows.set(marker, resolve));
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tandu-host' })) as {
        executionContextId: number;
      };
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(marker)}, '_blank', 'popup') !== null`,
        contextId: executionContextId,
        userGesture: true,
      })) as { result: { value?: unknown } };
      if (result.value !== true) throw new Error('Chromium refused to open a window.');
    } catch (error) {
      this.pendingWindows.delete(marker);
      throw error;
    } finally {
      await cdp.detach().catch(() => {});
    }
    const page = await opened;
    // No window may reach the one that happened to open it ("noopener" would cost the app frame).
    await page.evaluate(() => void (window.opener = null));
    return page;
  }

  allWindows(): ShellWindow[] {
    return [...this.allOpen];
  }

  windowClosed(window: ChromiumWindow): void {
    this.allOpen.delete(window);
    if (window.page) this.windows.delete(window.page);
    if (this.allOpen.size === 0 && !this.quitting) for (const listener of this.allClosed) listener();
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} has a handler already.`);
    this.handlers.set(channel, handler);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  /**
   * Chromium grants by origin, not per request: what the handler allows a window's own page
   * is granted to the context up front. Frames still need their `allow` attribute.
   */
  async applyPermissions(window: ChromiumWindow): Promise<void> {
    const handler = this.permissionHandler;
    if (!handler || !this.context) return;
    const asks = (permission: PermissionRequest['permission']) => handler({ permission, window, origin: 'file://' });
    const grants = [...(asks('media') ? ['camera', 'microphone'] : []), ...(asks('geolocation') ? ['geolocation'] : [])];
    if (grants.length) await this.context.grantPermissions(grants);
  }

  setDisplayMediaRequestHandler(): boolean {
    // Chromium offers no per-window gate for screen capture to an automation client.
    return false;
  }

  async captureSources(): Promise<{ id: string; name: string }[]> {
    // Without a capture gate there is nothing to choose for.
    return [];
  }

  async workAreaFor(window: ShellWindow | null): Promise<Bounds> {
    const candidates = [window, ...this.allOpen].filter((w): w is ChromiumWindow => w instanceof ChromiumWindow && !w.isDestroyed());
    for (const candidate of candidates) {
      const area = await candidate.workArea();
      if (area) return area;
    }
    return { x: 0, y: 0, width: 1280, height: 800 };
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternal) return this.options.openExternal(url);
    const opener = onPath('xdg-open', this.options.env);
    if (!opener) throw new Error('No application can open this link.');
    const { code } = await run(opener, [url]);
    if (code !== 0) throw new Error('No application can open this link.');
  }

  async clipboardWriteText(text: string): Promise<void> {
    for (const [tool, args] of [
      ['xclip', ['-selection', 'clipboard']],
      ['wl-copy', []],
      ['xsel', ['--clipboard', '--input']],
    ] as const) {
      const file = onPath(tool, this.options.env);
      if (!file) continue;
      const { code } = await run(file, [...args], text);
      if (code === 0) return;
    }
    // Without a clipboard tool, Chromium's own clipboard serves, through one of our pages.
    const window = [...this.allOpen].find((w) => w.isPageAlive());
    if (!window?.page) throw new Error('The clipboard is not available.');
    // Writing only: a grant to read would let every page read the user's clipboard unasked.
    await this.context?.grantPermissions(['clipboard-write']);
    await window.page.bringToFront();
    await window.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    // A separate headless browser with no permissions, no scripts and no network.
    const browser = await chromium.launch({
      executablePath: this.options.chromiumPath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      // Printing draws nothing that needs the GPU.
      args: [...CHROMIUM_FLAGS, ...SOFTWARE_DRAWING_FLAGS, ...sandboxFlags()],
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true, viewport: options.viewport });
      const page = await context.newPage();
      await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
      // The document goes into the page directly: a data address would be capped in length.
      await page.setContent(options.html, { waitUntil: 'load' });
      const margin = `${options.marginInches}in`;
      return await page.pdf({
        format: options.format,
        printBackground: options.printBackground,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
    } finally {
      await browser.close();
    }
  }

  onPowerResume(listener: () => void): void {
    // logind announces sleep and wake on the system bus; without gdbus no resume is seen.
    const gdbus = onPath('gdbus', this.options.env);
    if (!gdbus) return;
    const child = this.track(
      spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
    child.once('error', () => {});
    child.stdout?.on('data', (chunk) => {
      if (/PrepareForSleep \(false,?\)/.test(String(chunk))) listener();
    });
  }

  /** Resolves when the browser has gone, by quitting or because the user closed it. */
  whenClosed(): Promise<void> {
    return this.closedPromise ?? Promise.resolve();
  }

  /** The page behind a window of this runtime (tests drive it directly). */
  pageOf(window: ShellWindow | null): Page | null {
    return window instanceof ChromiumWindow ? window.page : null;
  }

  onActivate(): void {
    // Only macOS activates an application without a window.
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.add(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.add(listener);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    for (const child of this.children) child.kill();
    await this.context?.close().catch(() => {});
  }
}

/** Open and save dialogs and message boxes through zenity; absent without it. */
function zenityDialogs(zenity: string | null): DialogFacility | null {
  if (!zenity) return null;
  const filterArgs = (filters: { name: string; extensions: string[] }[] = []) =>
    filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  const pick = async (args: string[]): Promise<string | null> => {
    const { code, stdout } = await run(zenity, args);
    // zenity answers 1 for a cancelled dialog; that is never an error.
    if (code !== 0) return null;
    return stdout.replace(/\n$/, '') || null;
  };
  return {
    openFile: (_owner, o) => pick(['--file-selection', `--title=${o.title ?? 'Open'}`, ...filterArgs(o.filters)]),
    saveFile: (_owner, o) =>
      pick([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${o.title ?? 'Save'}`,
        ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
        ...filterArgs(o.filters),
      ]),
    messageBox: async (_owner, o) => {
      await run(zenity, [`--${o.type === 'warning' ? 'warning' : o.type === 'error' ? 'error' : 'info'}`, `--title=${o.title}`, `--text=${o.message}`]);
    },
  };
}
