/**
 * A shell runtime in memory, for tests of the host's logic: windows keep their state in
 * fields, pages are simulated by `request`, and every facility records what it was asked.
 */
import { memoryCredentialStore } from './credential-store.ts';
import type {
  BridgeHandler,
  BridgeRequest,
  Bounds,
  ButtonBoxOptions,
  CaptureSource,
  DisplayMediaHandler,
  PageProblem,
  PdfOptions,
  CredentialStore,
  DialogFacility,
  NotificationFacility,
  NotificationOptions,
  PermissionRequest,
  ShellRuntime,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './runtime.ts';

/**
 * Tests read and set the public fields directly, while the host drives the same state through the
 * methods. Events reach listeners synchronously inside the call that causes them, after the field
 * has changed. Closing also reports to the owning runtime, which works out whether the last window
 * is gone.
 */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  destroyed = false;
  /**
   * No method here changes it: set it to false to act out a dead page in a window that still
   * exists.
   */
  pageAlive = true;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  onAllWorkspaces = false;
  flashing = false;
  movedTop = 0;
  menuRemoved = false;
  /** Set while a load waits for `FakeRuntime.loadGate`. */
  loading = false;
  bounds: Bounds;
  loaded: { file: string; query?: Record<string, string> }[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  openHandler: ((url: string) => void) | null = null;
  private listeners = new Map<WindowEvent, Set<() => void>>();
  private problems = new Set<(problem: PageProblem) => void>();

  constructor(
    readonly runtime: FakeRuntime,
    readonly options: WindowOptions,
    id: number,
  ) {
    this.id = id;
    // A window created visible still starts unfocused and emits nothing; only show() or focus()
    // gives it the focus.
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  emit(event: WindowEvent): void {
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs; such
    // changes count from the next emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  isDestroyed = (): boolean => this.destroyed;
  isPageAlive = (): boolean => !this.destroyed && this.pageAlive;
  async loadFile(file: string, query?: Record<string, string>): Promise<void> {
    this.loaded.push({ file, query });
    this.runtime.log.push(`window ${this.id} load`);
    if (this.runtime.loadGate) {
      this.loading = true;
      // The finally clears the flag even when the gate promise rejects; otherwise isLoading would
      // stay true after the failed load.
      try {
        await this.runtime.loadGate;
      } finally {
        this.loading = false;
      }
    }
    // Checked after the wait, since the window may have been closed while the gate was pending.
    // Throwing here, or for a set loadFailure below, skips both events.
    if (this.destroyed) throw new Error('The window is gone.');
    if (this.runtime.loadFailure) throw new Error(this.runtime.loadFailure);
    this.emit('ready-to-show');
    this.emit('did-finish-load');
  }
  show(): void {
    this.visible = true;
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    // Only the change to focused emits. Nothing in this class clears the flag, so hide() followed
    // by show() gives no second focus event unless a test resets it.
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  isVisible = (): boolean => this.visible;
  isFocused = (): boolean => this.focused;
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  isMinimized = (): boolean => this.minimized;
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized = (): boolean => this.maximized;
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  isFullScreen = (): boolean => this.fullScreen;
  getBounds = (): Bounds => ({ ...this.bounds });
  setBounds(bounds: Partial<Bounds>): void {
    // Merges, so `{ x: 40 }` moves an 800 by 600 window and keeps its size and y. No event is
    // emitted.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: string): boolean {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : undefined;
    return true;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.onAllWorkspaces = flag;
  }
  moveTop(): void {
    this.movedTop++;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  isLoading = (): boolean => this.loading;
  onPageProblem(listener: (problem: PageProblem) => void): () => void {
    this.problems.add(listener);
    return () => void this.problems.delete(listener);
  }
  problem(problem: PageProblem): void {
    for (const listener of [...this.problems]) listener(problem);
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setMenuBarVisibility(): void {}
  close(): void {
    // Makes a second close a no-op. The flag is set before the events so that listeners, and the
    // runtime's count of open windows, already see this window as gone. Its own closed listeners
    // run before the runtime's all-closed ones.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
}

/**
 * Tests script the outside world through public fields (dialog answers, displays, sources, load
 * gate and failure), let the host call the methods, then inspect what was recorded. Setup and
 * window steps go to the ordered log; dialogs, notifications, opened links, clipboard texts and
 * prints go to their own lists.
 */
export class FakeRuntime implements ShellRuntime {
  readonly platform: string;
  /** Every runtime step the host took, in order. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  readonly shownNotifications: { options: NotificationOptions; onClick?: () => void }[] = [];
  appName = '';
  appUserModelId = '';
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  openExternalFails = false;
  notificationsSupported = true;
  quitCalled = false;
  credentials: CredentialStore = memoryCredentialStore();
  /** A scripted dialog provider: each dialog takes the next answer; every dialog is recorded. */
  readonly dialogAnswers: (string | number | null)[] = [];
  readonly dialogsShown: { kind: string; owner: ShellWindow | null; options: unknown }[] = [];
  dialogs: DialogFacility | null = {
    // The cast checks nothing, so queue a string or null for file dialogs.
    openFile: async (owner, options) => this.answerDialog('open', owner, options) as string | null,
    saveFile: async (owner, options) => this.answerDialog('save', owner, options) as string | null,
    // Discards its answer but still takes one off the queue, which matters when scripting several
    // dialogs in a row.
    messageBox: async (owner, options) => void this.answerDialog('message', owner, options),
    buttonBox: async (owner, options: ButtonBoxOptions) => {
      const answer = this.answerDialog('buttons', owner, options);
      // 0 is a valid button, hence the type test; null, a string or an empty queue counts as
      // cancel.
      return typeof answer === 'number' ? answer : options.cancelId;
    },
  };
  /** Pending page loads wait for this promise while it is set. */
  loadGate: Promise<void> | null = null;
  loadFailure = '';
  readonly printed: PdfOptions[] = [];
  displayMediaHandler: DisplayMediaHandler | null = null;
  sources: CaptureSource[] = [];
  /** Displays by their full bounds and work area; the first is the primary one. */
  displays: { bounds: Bounds; workArea: Bounds }[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  ];
  readonly protocol = null;
  readonly notifications: NotificationFacility = {
    isSupported: () => this.notificationsSupported,
    show: async (options, onClick) => void this.shownNotifications.push({ options, onClick }),
  };
  private nextId = 1;
  private resume = new Set<() => void>();
  private activate = new Set<() => void>();
  private allClosed = new Set<() => void>();
  private beforeQuit = new Set<() => void>();

  constructor(options: { platform?: string } = {}) {
    this.platform = options.platform ?? 'linux';
  }

  private answerDialog(kind: string, owner: ShellWindow | null, options: unknown): string | number | null {
    this.dialogsShown.push({ kind, owner, options });
    return this.dialogAnswers.length ? (this.dialogAnswers.shift() ?? null) : null;
  }

  async workAreaFor(window: ShellWindow | null): Promise<Bounds> {
    // Area shared by two rectangles. Each side is clamped to 0 on its own, because two negative
    // gaps would multiply into a positive area. For a 400 by 600 window at x 1800, y 0, over
    // displays spanning x 0 to 1920 and 1920 to 3840, it gives 120 * 600 = 72000 and 280 * 600 =
    // 168000, so the second display is chosen.
    const overlap = (a: Bounds, b: Bounds) =>
      Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
    // Needs at least one display. The strict comparison below keeps the earlier display on a tie,
    // so a window that overlaps none of them falls back to the primary one.
    let best = this.displays[0];
    if (window && !window.isDestroyed()) {
      const bounds = window.getBounds();
      for (const display of this.displays) if (overlap(display.bounds, bounds) > overlap(best.bounds, bounds)) best = display;
    }
    return { ...best.workArea };
  }

  async captureSources(): Promise<CaptureSource[]> {
    return this.sources.map((s) => ({ ...s }));
  }

  async whenReady(): Promise<void> {
    this.log.push('ready');
  }
  setAppName(name: string): void {
    this.appName = name;
    this.log.push('app name');
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.log.push('app user model id');
  }
  removeApplicationMenu(): void {
    this.log.push('remove menu');
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, options, this.nextId++);
    this.windows.push(window);
    this.log.push(`window ${window.id} created`);
    return window;
  }
  allWindows(): ShellWindow[] {
    // Closed windows stay in `windows` for inspection and are left out only here.
    return this.windows.filter((w) => !w.destroyed);
  }
  windowClosed(window: FakeWindow): void {
    this.log.push(`window ${window.id} closed`);
    // The closing window is already marked destroyed, so it doesn't count. If one of its closed
    // listeners opened another window, the count is 1 and no all-closed listener runs.
    if (this.allWindows().length === 0) for (const listener of this.allClosed) listener();
  }
  handle(channel: string, handler: BridgeHandler): void {
    // The first handler stays in place, and the refused attempt leaves no log entry.
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} has a handler already.`);
    this.handlers.set(channel, handler);
    this.log.push(`handle ${channel}`);
  }
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
  /** What a page's request does: runs the channel's handler as the runtime would. */
  async request(channel: string, from: Partial<BridgeRequest> & { window: ShellWindow | null }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    // The defaults describe a main-frame request; spreading `from` after them lets a test pose as
    // another frame or url.
    return handler({ mainFrame: true, url: 'file:///index.html', ...from }, ...args);
  }
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
    this.log.push('permission handler');
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): boolean {
    this.displayMediaHandler = handler;
    this.log.push('display media handler');
    return true;
  }
  async openExternal(url: string): Promise<void> {
    // Fails before recording, so `opened` holds only links that went through.
    if (this.openExternalFails) throw new Error('No application can open this link.');
    this.opened.push(url);
  }
  async clipboardWriteText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    this.printed.push(options);
    // Puts the html length in the result, so html of 11 characters yields the bytes of `%PDF-1.4
    // fake 11`.
    return new TextEncoder().encode(`%PDF-1.4 fake ${options.html.length}`);
  }
  onPowerResume(listener: () => void): void {
    this.resume.add(listener);
    this.log.push('power resume');
  }
  onActivate(listener: () => void): void {
    this.activate.add(listener);
    this.log.push('activate');
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.add(listener);
    this.log.push('window-all-closed');
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.add(listener);
  }
  emitPowerResume(): void {
    for (const listener of this.resume) listener();
  }
  emitActivate(): void {
    for (const listener of this.activate) listener();
  }
  async quit(): Promise<void> {
    // Listeners run before the flag is set; one that throws rejects quit() and leaves quitCalled
    // false. Open windows aren't closed.
    for (const listener of this.beforeQuit) listener();
    this.quitCalled = true;
  }
}
