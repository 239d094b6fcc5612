/**
 * The desktop shell runtime: everything the host needs of the platform, behind one interface.
 * The host is written against it only, so another runtime can slot in behind the same shape.
 */

export type WindowEvent =
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'blur'
  | 'enter-full-screen'
  | 'leave-full-screen'
  /** The first paint of the first load is ready. */
  | 'ready-to-show'
  /** A page load finished. */
  | 'did-finish-load'
  | 'closed';

export type BridgeKind = 'application' | 'incoming-call';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Absolute path of the icon file. */
  icon?: string;
  /** false: created hidden, shown by `show`. */
  show: boolean;
  frameless?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** Which bridge objects the window's top-level pages get. */
  bridge: BridgeKind;
  /** The window this one belongs to (call windows to the window that asked for them). */
  parent?: ShellWindow | null;
  /** Fixed size: the window cannot be resized, minimised, maximised or made full screen. */
  fixedSize?: boolean;
}

/** Why a window's page is in trouble, as the runtime reports it. */
export type PageProblem =
  | { kind: 'unresponsive' }
  | { kind: 'load-failed'; errorCode: number; description: string }
  | { kind: 'gone'; reason: string; exitCode: number };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A request from a page: who sent it, as the runtime saw it (never what the page claims). */
export interface BridgeRequest {
  /** The window whose page sent it, or null when that window is gone. */
  window: ShellWindow | null;
  /** The request came from the page's main frame, not from a child frame. */
  mainFrame: boolean;
  /** The address of the sending frame. */
  url: string;
}

export type BridgeHandler = (request: BridgeRequest, ...args: unknown[]) => unknown;

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The window's page exists and has not crashed or closed. */
  isPageAlive(): boolean;
  /** Loads a local page file; resolves when it has loaded. */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus from another one. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** false when the runtime cannot keep this window above others. */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver', relativeLevel?: number): boolean;
  /** Optional facilities: a runtime without one leaves it out and callers skip the step. */
  setVisibleOnAllWorkspaces?(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  moveTop?(): void;
  flashFrame?(flag: boolean): void;
  /** The page is still loading its first document. */
  isLoading?(): boolean;
  onPageProblem?(listener: (problem: PageProblem) => void): () => void;
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
  close(): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** One-way notification into the window's top-level page. */
  send(channel: string, payload?: unknown): void;
  /** Decides every request of the page to open another window; the runtime opens none itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export type PermissionName = 'media' | 'geolocation' | 'display-capture' | 'notifications' | 'clipboard' | 'other';

export interface PermissionRequest {
  permission: PermissionName;
  window: ShellWindow | null;
  /** The origin of the asking page or frame. */
  origin: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  urgency: 'normal' | 'critical';
  timeout: 'default' | 'never';
  icon?: string;
}

export interface NotificationFacility {
  isSupported(): boolean;
  /** Shows the notification; `onClick` runs when the user clicks it. */
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ButtonBoxOptions {
  type: 'question' | 'info' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogFacility {
  /** The chosen file, or null when the user cancelled. */
  openFile(owner: ShellWindow | null, options: OpenDialogOptions): Promise<string | null>;
  saveFile(owner: ShellWindow | null, options: SaveDialogOptions): Promise<string | null>;
  messageBox(owner: ShellWindow | null, options: { type: 'info' | 'warning' | 'error'; title: string; message: string }): Promise<void>;
  /** A message box with plain buttons: the index of the one pressed, the cancel index when dismissed. */
  buttonBox?(owner: ShellWindow | null, options: ButtonBoxOptions): Promise<number>;
}

/** A screen-capture request of a page, as the runtime saw it. */
export interface DisplayMediaRequest {
  window: ShellWindow | null;
  /** The requesting frame is its page's main frame, now. */
  isMainFrame(): boolean;
  /** The requesting frame's current address. */
  frameUrl(): string;
  userGesture: boolean;
  video: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
}

/** Answers a capture request once: the source to grant as video, or null to refuse. */
export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (source: CaptureSource | null) => void) => void;

/** Named secrets, protected by the operating system for the signed-in user; values are never written in the clear. */
export interface CredentialStore {
  /** "secret-service" when the desktop's keyring holds the values, "memory" when they last only for this run. */
  readonly kind: 'secret-service' | 'memory';
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface PdfOptions {
  /** The whole document, loaded into the printing page directly (never through a data address). */
  html: string;
  /** The printing page's size in CSS pixels. */
  viewport: { width: number; height: number };
  format: 'A4';
  /** The same margin on every side. */
  marginInches: number;
  printBackground: boolean;
}

export interface ShellRuntime {
  /** The operating-system identifier, e.g. "linux", "win32". */
  readonly platform: string;
  /** Resolves when the runtime can create windows. */
  whenReady(): Promise<void>;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  /** Request/response channel from pages; the handler's value or thrown message answers the page. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Channels with a handler: the bridge publishes exactly these operations. */
  handledChannels(): string[];
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Gate for screen capture; false when the runtime cannot gate it per request. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): boolean;
  /** Windows and screens that could be captured; empty where the runtime cannot list them. */
  captureSources(): Promise<CaptureSource[]>;
  /** The work area (screen less taskbar or dock) of the display that best matches the window, else the primary one. */
  workAreaFor(window: ShellWindow | null): Promise<Bounds>;
  openExternal(url: string): Promise<void>;
  clipboardWriteText(text: string): Promise<void>;
  readonly notifications: NotificationFacility;
  /** Absent when no dialog tool is installed. */
  readonly dialogs: DialogFacility | null;
  readonly credentials: CredentialStore;
  /** Serving local page files through a handler; absent in runtimes without a protocol facility. */
  readonly protocol: null | { handleFile(handler: (file: string) => string | null): void };
  printToPdf(options: PdfOptions): Promise<Uint8Array>;
  onPowerResume(listener: () => void): void;
  /** macOS dock activation; never fires elsewhere. */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): Promise<void>;
}
