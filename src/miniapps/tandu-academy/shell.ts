/**
 * The Academy page's frame: page state, the course list with the host's catalog merged in, the
 * learner's progress (the page's copy and the host's), roles and views, every request to the
 * host and back, and closing. The views draw through the hooks the page script hands in.
 */
import type { AcademyCourse, AcademyCourseAsset, TanduAcademyAssetFormatApi } from './asset-format.ts';
import type { TanduAcademyEngine } from './engine.ts';
import { ACTIVE_COURSE_KEY, normalizeProgress, parseProgress, progressStorageKey, type AcademyProgress } from './progress.ts';
import type { ExamQuestion, ExamGrade } from './engine.ts';

export type Fields = Record<string, unknown>;
export type Role = 'student' | 'teacher' | 'studio';
export type ViewName = 'dashboard' | 'chapter' | 'exam' | 'result' | 'studio' | 'certificate';
export const VIEWS: readonly ViewName[] = ['dashboard', 'chapter', 'exam', 'result', 'studio', 'certificate'];

export const REQUEST_TYPE = 'tanduAcademyAssetRequest';
export const RESULT_TYPE = 'tanduAcademyAssetResult';
export const HOST_ID = 'tandu-brevano';
export const MINI_APP_ID = 'tandu-academy';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const CATALOG_TIMEOUT_MS = 18_000;
export const PROGRESS_TIMEOUT_MS = 3_500;
export const CAPABILITIES_TIMEOUT_MS = 1_800;

export const HOST_ERRORS = Object.freeze({
  noHost: 'Sign in through Tandu Brevano to load assigned courses.',
  timeout: 'Tandu Brevano did not respond.',
  failed: 'The Academy request failed.',
});

/** A course of the list: a materialized course with the catalog's two flags. */
export type ListedCourse = AcademyCourse & { restricted?: boolean; verifiedAccess?: boolean };
export type Engine = typeof TanduAcademyEngine;

export interface AcademyCatalog extends Fields {
  canManageAny: boolean;
  courses?: unknown;
}

interface PendingRequest {
  resolve(data: Fields): void;
  reject(error: Error): void;
}

/** A progress change, kept while the host's copy is on its way so it can be made on that copy too. */
export type ProgressChange = (progress: AcademyProgress) => void;

interface ProgressLoad {
  courseId: string;
  changes: ProgressChange[];
}

export interface AcademyPageState {
  Courses: ListedCourse[];
  courseAssets: AcademyCourseAsset[];
  activeCourseIndex: number;
  Course: ListedCourse;
  storageKey: string;
  saved: AcademyProgress;
  role: Role;
  view: ViewName;
  activeChapter: AcademyCourse['chapters'][number] | null;
  activePractice: AcademyCourse['chapters'][number]['practices'][number] | null;
  exam: ExamQuestion[];
  examIndex: number;
  responses: Map<string, number | string>;
  currentGrade: ExamGrade | null;
  examMode: 'course' | 'gate';
  studioEnabled: boolean;
  studioAiEnabled: boolean;
  /** The host's last capabilities reply, kept for the studio. */
  hostCapabilities: Fields | null;
  studioAsset: AcademyCourseAsset | null;
  studioChapterId: string;
  studioUnsaved: boolean;
  academyRequests: Map<string, PendingRequest>;
  academyCatalog: AcademyCatalog;
  courseAccessPanel: Fields | null;
  accessSearchTimer: number;
  rememberedCourseId: string;
  hostedByBrevano: boolean;
  nativeAcademyHost: boolean;
  hasAcademyHost: boolean;
}

export interface NativeBridge {
  academyRequest?: (requestId: string, action: string, payload: string) => unknown;
  printPage?: (title: string) => unknown;
}

export type AcademyWindow = Window & typeof globalThis & {
  TanduMiniAppNative?: NativeBridge;
  TanduMiniAppNativeEvent?: (event: unknown) => void;
  TanduAcademyAssetFormat?: TanduAcademyAssetFormatApi;
  TanduAcademyEngine?: Engine;
  TanduAcademyCourses?: unknown;
  TanduAcademyCourse?: unknown;
  TanduAcademyCourseAssets?: unknown;
  TanduAcademyCourseAsset?: unknown;
};

export interface ShellDeps {
  win: AcademyWindow;
  /** Page storage; null when the frame has none (or reaching it throws). */
  storage?: () => Storage | null;
  now?: () => number;
  random?: () => number;
}

/** What the views give the shell to draw with. */
export interface ShellHooks {
  renderDashboard(): void;
  renderStudio?(): void;
  /** Studio discovery; without a studio the capabilities are only kept. */
  discoverStudio?(): Promise<void>;
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function listFrom<T>(list: unknown, single: unknown): T[] {
  if (Array.isArray(list)) return [...list] as T[];
  return single ? [single as T] : [];
}

export type AcademyShell = ReturnType<typeof createAcademyShell>;

export function createAcademyShell(deps: ShellDeps) {
  const win = deps.win;
  const doc = win.document;
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const storage = (): Storage | null => {
    try {
      return deps.storage ? deps.storage() : win.localStorage;
    } catch {
      return null;
    }
  };
  const hooks: ShellHooks = { renderDashboard: () => undefined };
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // ---- storage, every access guarded ----
  function readLocalValue(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function writeLocalValue(key: string, value: string): boolean {
    try {
      const store = storage();
      if (!store) return false;
      store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }
  function removeLocalValue(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // A storage that refuses is left as it is.
    }
  }

  // ---- host flags, fixed at start ----
  const inFrame = (() => {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      return false;
    }
  })();
  const hostedByBrevano = (() => {
    try {
      return new URLSearchParams(win.location.search).get('host') === HOST_ID;
    } catch {
      return false;
    }
  })();
  const bridge = win.TanduMiniAppNative;
  const nativeAcademyHost = !!bridge && typeof bridge.academyRequest === 'function';

  /** The page's own origin, or "null" for an opaque one (the desktop's local files). */
  const ownOrigin = (): string => {
    try {
      const origin = String(win.location.origin ?? 'null');
      // Chromium names a local file's origin "file://", while its messages carry "null".
      return origin === 'file://' ? 'null' : origin;
    } catch {
      return 'null';
    }
  };
  // Host and page share one origin; only an opaque origin cannot be named as a target.
  const targetOrigin = () => (ownOrigin() === 'null' ? '*' : ownOrigin());

  const courses = listFrom<ListedCourse>(win.TanduAcademyCourses, win.TanduAcademyCourse);
  const courseAssets = listFrom<AcademyCourseAsset>(win.TanduAcademyCourseAssets, win.TanduAcademyCourseAsset);
  const rememberedCourseId = asText(readLocalValue(ACTIVE_COURSE_KEY));
  const remembered = courses.findIndex((course) => course.id === rememberedCourseId);
  const activeCourseIndex = remembered >= 0 ? remembered : 0;

  const state: AcademyPageState = {
    Courses: courses,
    courseAssets,
    activeCourseIndex,
    Course: courses[activeCourseIndex] ?? courses[0],
    storageKey: '',
    saved: normalizeProgress({}),
    role: 'student',
    view: 'dashboard',
    activeChapter: null,
    activePractice: null,
    exam: [],
    examIndex: 0,
    responses: new Map(),
    currentGrade: null,
    examMode: 'course',
    studioEnabled: false,
    studioAiEnabled: false,
    hostCapabilities: null,
    studioAsset: courseAssets[activeCourseIndex] ?? null,
    studioChapterId: asText(courseAssets[activeCourseIndex]?.chapters?.[0]?.id),
    studioUnsaved: false,
    academyRequests: new Map(),
    academyCatalog: { canManageAny: false },
    courseAccessPanel: null,
    accessSearchTimer: 0,
    rememberedCourseId,
    hostedByBrevano,
    nativeAcademyHost,
    hasAcademyHost: hostedByBrevano || nativeAcademyHost,
  };

  const format = () => win.TanduAcademyAssetFormat;
  const engine = () => win.TanduAcademyEngine;
  /** Without a course, rules or format module the page stays inert on its welcome layer. */
  const canStart = () => !!state.Course && !!engine() && !!format();

  // ---- host requests ----
  function requestAcademyHost(action: string, payload: Fields = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Fields> {
    return new Promise<Fields>((resolve, reject) => {
      const id = `academy:${now()}:${random().toString(36).slice(2, 9)}`;
      let timer = 0;
      const end = () => {
        win.clearTimeout(timer);
        if (state.academyRequests.get(id) === entry) state.academyRequests.delete(id);
      };
      const entry: PendingRequest = {
        resolve: (data) => {
          end();
          resolve(data);
        },
        reject: (error) => {
          end();
          reject(error);
        },
      };
      timer = win.setTimeout(() => entry.reject(new Error(HOST_ERRORS.timeout)), timeoutMs);
      state.academyRequests.set(id, entry);
      const body = isRecord(payload) ? payload : {};
      if (state.nativeAcademyHost) {
        try {
          win.TanduMiniAppNative!.academyRequest!(id, action, JSON.stringify(body));
        } catch (err) {
          entry.reject(err instanceof Error ? err : new Error(asText(err) || HOST_ERRORS.failed));
        }
        return;
      }
      if (state.hostedByBrevano && inFrame) {
        try {
          win.parent.postMessage({ type: REQUEST_TYPE, requestId: id, action, payload: body }, targetOrigin());
        } catch {
          entry.reject(new Error(HOST_ERRORS.noHost));
        }
        return;
      }
      entry.reject(new Error(HOST_ERRORS.noHost));
    });
  }

  /** Ends the pending request a reply names; a reply for no pending request is dropped. */
  function settleReply(reply: Fields): void {
    const entry = state.academyRequests.get(asText(reply.requestId));
    if (!entry) return;
    state.academyRequests.delete(asText(reply.requestId));
    if (reply.ok === true) entry.resolve(isRecord(reply.data) ? reply.data : {});
    else entry.reject(new Error(asText(reply.error) || HOST_ERRORS.failed));
  }

  function onWindowMessage(event: MessageEvent): void {
    if (!inFrame || event.source !== win.parent) return;
    const own = ownOrigin();
    if (own !== 'null' && event.origin !== own) return;
    const message = event.data;
    if (!isRecord(message) || message.type !== RESULT_TYPE) return;
    settleReply(message);
  }

  function installNativeCallback(): void {
    const previous = win.TanduMiniAppNativeEvent;
    win.TanduMiniAppNativeEvent = (raw: unknown) => {
      let event: unknown = raw;
      if (typeof raw === 'string') {
        try {
          event = JSON.parse(raw);
        } catch {
          event = undefined;
        }
      }
      if (isRecord(event) && event.type === 'academy') {
        settleReply(event);
        return;
      }
      if (typeof previous === 'function') previous(raw);
    };
  }

  // ---- progress ----
  let progressLoad: ProgressLoad | null = null;

  function readProgress(): AcademyProgress {
    return parseProgress(readLocalValue(state.storageKey));
  }

  function saveProgress(): void {
    writeLocalValue(state.storageKey, JSON.stringify(state.saved));
    if (!state.hasAcademyHost) return;
    // While the host's copy is on its way, a save would replace it before it is read: the
    // change is sent with that copy once it arrives (or alone when it does not).
    if (progressLoad && progressLoad.courseId === state.Course.id) return;
    requestAcademyHost('saveProgress', { courseId: state.Course.id, progress: state.saved }, PROGRESS_TIMEOUT_MS).catch(() => undefined);
  }

  /**
   * Makes a progress change and saves. While the host's copy of this course is on its way, the
   * change is kept and made again on that copy when it arrives, so it is not lost when the
   * host's record replaces the page's.
   */
  function changeProgress(change: ProgressChange): void {
    change(state.saved);
    if (progressLoad && progressLoad.courseId === state.Course.id) progressLoad.changes.push(change);
    saveProgress();
  }

  async function hydrateProgress(): Promise<void> {
    if (!state.hasAcademyHost) return;
    const load: ProgressLoad = { courseId: state.Course.id, changes: [] };
    progressLoad = load;
    try {
      const data = await requestAcademyHost('loadProgress', { courseId: load.courseId }, PROGRESS_TIMEOUT_MS);
      if (progressLoad === load) progressLoad = null;
      if (state.Course.id !== load.courseId) return;
      state.saved = normalizeProgress(data.progress);
      for (const change of load.changes) change(state.saved);
      if (load.changes.length > 0) saveProgress();
      hooks.renderDashboard();
    } catch {
      // The page's copy stays in use; changes held back for the host's copy go out now.
      if (progressLoad === load) progressLoad = null;
      if (load.changes.length > 0 && state.Course.id === load.courseId) saveProgress();
    }
  }

  // ---- catalog ----
  function setAccessButton(visible: boolean): void {
    const button = byId('courseAccessButton');
    if (button) button.hidden = !visible;
  }

  function activate(index: number): void {
    state.activeCourseIndex = index;
    state.Course = state.Courses[index];
    state.storageKey = progressStorageKey(state.Course.id);
    state.saved = readProgress();
  }

  function applyRemoteCatalog(data: unknown): void {
    state.academyCatalog = isRecord(data) ? (data as AcademyCatalog) : { canManageAny: false };
    const rows = isRecord(data) && Array.isArray(data.courses) ? data.courses : [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const key = asText(row.id).trim();
      const verifiedAccess = row.verifiedAccess === true;
      const at = state.Courses.findIndex((course) => course.id === key);
      if (at >= 0) {
        const flagged: ListedCourse = { ...state.Courses[at], restricted: row.restricted === true, verifiedAccess };
        state.Courses[at] = flagged;
        if (at === state.activeCourseIndex) state.Course = flagged;
        continue;
      }
      if (row.restricted !== true || !isRecord(row.asset)) continue;
      try {
        const asset = format()!.normalizeCourse(row.asset);
        const course: ListedCourse = { ...format()!.materializeCourse(asset), restricted: true, verifiedAccess };
        state.courseAssets.push(asset);
        state.Courses.push(course);
      } catch {
        // A course the page cannot read is left out.
      }
    }
    setAccessButton(state.academyCatalog.canManageAny === true);
    const remembered = state.Courses.findIndex((course) => course.id === state.rememberedCourseId);
    if (state.rememberedCourseId && remembered >= 0 && remembered !== state.activeCourseIndex) {
      activate(remembered);
      state.activeChapter = null;
      state.activePractice = null;
      state.currentGrade = null;
    }
    hooks.renderDashboard();
  }

  async function hydrateCourseCatalog(): Promise<void> {
    if (!state.hasAcademyHost) return;
    try {
      applyRemoteCatalog(await requestAcademyHost('catalog', {}, CATALOG_TIMEOUT_MS));
    } catch {
      setAccessButton(false);
      return;
    }
    await hydrateProgress();
  }

  function selectCourse(courseId: string): void {
    const at = state.Courses.findIndex((course) => course.id === courseId);
    if (at < 0 || at === state.activeCourseIndex) return;
    activate(at);
    state.activeChapter = null;
    state.activePractice = null;
    state.currentGrade = null;
    writeLocalValue(ACTIVE_COURSE_KEY, state.Course.id);
    hooks.renderDashboard();
    void hydrateProgress();
    win.requestAnimationFrame(() => byId('courseBanner')?.scrollIntoView?.({ behavior: scrollBehavior(), block: 'start' }));
  }

  // ---- roles and views ----
  /** Smooth scrolling is motion too: off when the user asks for reduced motion. */
  const scrollBehavior = (): ScrollBehavior => {
    try {
      return win.matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
    } catch {
      return 'smooth';
    }
  };

  function setScreenTitle(title: string): void {
    const heading = byId('screenTitle');
    if (heading) heading.textContent = title;
  }

  function show(view: ViewName): void {
    state.view = view;
    for (const name of VIEWS) {
      const section = byId(`${name}View`);
      if (section) section.hidden = name !== view;
    }
    try {
      win.scrollTo({ top: 0, behavior: scrollBehavior() });
    } catch {
      // A window without scrolling (a test document) stays where it is.
    }
  }

  function setRole(requested: string): void {
    const role: Role = requested === 'teacher' ? 'teacher' : requested === 'studio' && state.studioEnabled ? 'studio' : 'student';
    state.role = role;
    for (const button of doc.querySelectorAll<HTMLButtonElement>('#roleSwitch [data-role]')) button.setAttribute('aria-pressed', String(button.dataset.role === role));
    const student = byId('studentPanel');
    const teacher = byId('teacherPanel');
    if (student) student.hidden = role !== 'student';
    if (teacher) teacher.hidden = role !== 'teacher';
    if (role === 'studio') {
      setScreenTitle('Academy Studio');
      hooks.renderStudio?.();
      show('studio');
      return;
    }
    setScreenTitle('Learning path');
    hooks.renderDashboard();
    show('dashboard');
  }

  function openDashboard(): void {
    if (state.role === 'studio') {
      setRole('teacher');
      return;
    }
    setScreenTitle('Learning path');
    hooks.renderDashboard();
    show('dashboard');
  }

  function returnToBrevano(): void {
    if (state.hostedByBrevano && inFrame) {
      try {
        win.parent.postMessage({ type: 'tanduMiniAppClose', miniApp: MINI_APP_ID }, targetOrigin());
        return;
      } catch {
        // A parent that cannot be reached: leave the way a lone page does.
      }
    }
    win.location.href = new URL('../../index.html', win.location.href).href;
  }

  function hideWelcome(): void {
    const layer = byId('welcomeLayer');
    if (layer) layer.hidden = true;
  }

  /** Studio discovery: the capabilities are kept; the studio itself turns them into its role. */
  async function discoverCapabilities(): Promise<void> {
    try {
      state.hostCapabilities = await requestAcademyHost('capabilities', {}, CAPABILITIES_TIMEOUT_MS);
    } catch {
      state.hostCapabilities = null;
    }
  }

  let started = false;
  /** Start-up after the views are wired in; false when the page must stay inert. */
  function start(wire: () => void): boolean {
    if (started || !canStart()) return false;
    started = true;
    state.storageKey = progressStorageKey(state.Course.id);
    state.saved = readProgress();
    wire();
    win.addEventListener('message', onWindowMessage);
    installNativeCallback();
    hooks.renderDashboard();
    setScreenTitle('Learning path');
    show('dashboard');
    if (state.hasAcademyHost) {
      hideWelcome();
      void hydrateCourseCatalog();
    }
    void (hooks.discoverStudio ? hooks.discoverStudio() : discoverCapabilities());
    return true;
  }

  return {
    state,
    hooks,
    win,
    doc,
    byId,
    now,
    format,
    engine,
    readLocalValue,
    writeLocalValue,
    removeLocalValue,
    requestAcademyHost,
    readProgress,
    saveProgress,
    changeProgress,
    hydrateProgress,
    hydrateCourseCatalog,
    applyRemoteCatalog,
    selectCourse,
    setRole,
    setScreenTitle,
    show,
    openDashboard,
    openHome: openDashboard,
    returnToBrevano,
    hideWelcome,
    start,
  };
}
