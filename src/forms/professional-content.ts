/**
 * The form model (`window.ZQProfessionalContent`): what a form, quiz, audit or poll is. The
 * pure rules live in the shared contract (the server judges drafts and answers by the same
 * copy); this page module adds what needs a window: the question pictures (shrunk to the byte
 * budget, drawn and enlarged), the checks of answers through the page's evidence module and the
 * cache of form card summaries.
 */
import { escapeAttr } from '../main-window/markup.ts';
import { isRecord, text } from '../common/values.ts';
import {
  activeAnswers, activeQuestions, answerEmpty, answerMap, answerValueIssue, dateRangeIssue, asAnswers, attainableScore, attemptQuality, authoringIssue, choiceError,
  deepFreeze, editQuestion, formPayload, hasAuthoringChanges, IMAGE_LIMITS, imageIssue, isChoiceKind, kindOf, kinds, labels, LIMITS,
  mergeAnswers, operators, optionRows, preparedSize, questions, recipientDraft, recipientQuestions, recipientSummary, resourceMessages,
  responseFlow, scored, scoringMode, SENTENCES, serializedBytes, template, templates, validate,
  type FormPreviewSummary, type FormView, type QuestionImage, type ResponseIssue,
} from '../contract/form-model.ts';
import { pageFormEvidence, type FormEvidence } from './form-evidence.ts';
import { removeDialog, showModal } from './form-shared.ts';

export * from '../contract/form-model.ts';

/**
 * The allow-list for `formGlyph`. A listed name goes into the class attribute as it stands,
 * without escaping, so an entry must be plain class-name text.
 */
const GLYPHS = ['arrow-back-outline', 'chevron-forward-outline', 'save-outline'];
export const GLYPH_FOLDER = 'assets/professional-network-icons';

export function formGlyph(name: unknown): string {
  if (typeof name !== 'string' || !GLYPHS.includes(name)) return '';
  return `<span class="form-glyph form-glyph-${name}" aria-hidden="true"></span>`;
}

/**
 * `preview` is set exactly when `status` is 'ready'. `denied` can be true only on an 'unavailable'
 * entry, and `at` is the clock reading when the entry was written, which `peek` measures age from.
 */
export interface PreviewCacheEntry {
  preview: FormPreviewSummary | null;
  status: 'ready' | 'unavailable';
  denied: boolean;
  at: number;
}

/**
 * Unusable values fall back rather than throw: `limit` must be a positive integer (otherwise 64)
 * and `ttl` a finite number of milliseconds from 0 up (otherwise 60,000). An infinite `ttl`
 * therefore means one minute, and 0 makes an ordinary entry stale at the next `peek`.
 */
export interface PreviewCacheOptions {
  limit?: number;
  ttl?: number;
  now?: () => number;
}

export const PREVIEW_SENTENCES = Object.freeze({
  contextChanged: 'Form context changed.',
  notLoaded: 'Form could not be loaded.',
});

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * One load from request to settlement. `resolve` and `reject` belong to `promise` and are kept
 * here so that `run` or `reset` can settle it from outside; `generation` records which reset
 * period the load was made in.
 */
interface PreviewLoad {
  context: string;
  id: string;
  loader: unknown;
  generation: number;
  promise: Promise<FormView>;
  resolve(view: FormView): void;
  reject(error: unknown): void;
}

/** A failure of a refused read: the status a team API or backend error carries. */
const deniedFailure = (error: unknown) => isRecord(error) && (Number(error.status) === 401 || Number(error.status) === 403);

/**
 * The summaries of one chat's form cards, kept for a short while and loaded two at a time.
 * A caller marks a load it gave up on (the card scrolled out of sight) by failing it with an
 * error whose `cancelled` is true: that failure is not remembered, so the card loads again.
 */
export function createPreviewCache(options: PreviewCacheOptions = {}) {
  const o = isRecord(options) ? options : {};
  const limit = typeof o.limit === 'number' && Number.isInteger(o.limit) && o.limit > 0 ? o.limit : 64;
  const ttl = finite(o.ttl) && o.ttl >= 0 ? o.ttl : 60_000;
  const clock = typeof o.now === 'function' ? (o.now as () => number) : () => Date.now();
  const now = () => {
    const at = Number(clock());
    return Number.isFinite(at) ? at : 0;
  };
  const RUNNING_AT_ONCE = 2;
  let scope = '';
  // Rises with each reset. A running load compares its own number with this one to learn whether
  // its result may still touch the entries.
  let generation = 0;
  const entries = new Map<string, PreviewCacheEntry>();
  const pending = new Map<string, PreviewLoad>();
  const queue: PreviewLoad[] = [];
  let running = 0;

  // Loads already running are not stopped: they still settle their own promises, but the raised
  // generation keeps their results out of the new context. `running` is left alone because each of
  // them lowers it when it ends; zeroing it here would drive it negative.
  function reset(): void {
    generation += 1;
    entries.clear();
    pending.clear();
    // A queued load has not reached `run`, so nothing else would settle its promise and its caller
    // would wait forever.
    for (const load of queue.splice(0)) load.reject(new Error(PREVIEW_SENTENCES.contextChanged));
  }

  // The cache holds one context at a time. Even a `peek` with another context drops the entries
  // and rejects the queued loads of the previous one.
  function enter(context: unknown): void {
    const next = text(context);
    if (next === scope) return;
    reset();
    scope = next;
  }

  function write(id: string, view: unknown, failed: boolean, denied: boolean): void {
    const preview = failed ? null : recipientSummary(view);
    // A view without a form has nothing to show: it is kept as a failed load, not as a blank card.
    const entry: PreviewCacheEntry = preview
      ? { preview, status: 'ready', denied: false, at: now() }
      : { preview: null, status: 'unavailable', denied: failed && denied, at: now() };
    // A Map keeps a rewritten key in its old place, so the id is removed first to move it to the
    // end. With a limit of 2, writing a, b, a and then c drops b, not a. Reading does not move an
    // entry, so age by writing decides what goes.
    entries.delete(id);
    entries.set(id, deepFreeze(entry));
    while (entries.size > limit) entries.delete(entries.keys().next().value!);
  }

  function peek(context: unknown, id: unknown): PreviewCacheEntry | null {
    enter(context);
    const key = text(id);
    const entry = entries.get(key);
    if (!entry) return null;
    // A refused read does not go stale with time: it stays until it is rewritten, pushed out by
    // the limit or cleared by a reset. Others last just under `ttl`: with 60,000, an entry written
    // at 1,000 is returned at 60,999 and dropped at 61,000.
    if (!entry.denied && now() - entry.at >= ttl) {
      entries.delete(key);
      return null;
    }
    return entry;
  }

  // Stores a result obtained without `request`. Only a literal `true` counts for `failed` and
  // `denied`, and `denied` has no effect unless `failed` is also true.
  function remember(context: unknown, id: unknown, view: unknown, failed: unknown = false, denied: unknown = false): void {
    enter(context);
    write(text(id), view, failed === true, denied === true);
  }

  async function run(load: PreviewLoad): Promise<void> {
    const current = () => load.generation === generation;
    try {
      // Checked inside the `try` so that a bad loader takes the same way out as a failed one: the
      // promise is rejected and the running slot is given back.
      if (typeof load.loader !== 'function') throw new Error(PREVIEW_SENTENCES.notLoaded);
      const view = await (load.loader as () => unknown)();
      if (!isRecord(view) || !isRecord(view.form)) throw new Error(PREVIEW_SENTENCES.notLoaded);
      // Written before the promise resolves, so a caller that peeks right after its `await` finds
      // the entry.
      if (current()) write(load.id, view, false, false);
      load.resolve(view as FormView);
    } catch (error) {
      if (current() && !(isRecord(error) && error.cancelled === true)) write(load.id, null, true, deniedFailure(error));
      load.reject(error);
    } finally {
      // A load from before a reset must leave `pending` alone, because the same id may by now
      // belong to a newer load.
      if (current() && pending.get(load.id) === load) pending.delete(load.id);
      // Done for outdated loads too, since they held a slot all the same. `start` then fills the
      // freed slot from the queue.
      running -= 1;
      start();
    }
  }

  function start(): void {
    while (running < RUNNING_AT_ONCE && queue.length > 0) {
      // Counted before `run` is called, because `run` calls the loader synchronously. If that
      // loader requests another form, the nested `start` already sees this slot as taken.
      running += 1;
      void run(queue.shift()!);
    }
  }

  // Does not look at the stored entries, so a caller that wants the cached summary peeks first.
  // While a load for the same id is pending, later callers share its promise and their own
  // `loader` is ignored. Of three different ids requested together, two start at once and the
  // third waits for one to end.
  function request(context: unknown, id: unknown, loader: unknown): Promise<FormView> {
    enter(context);
    const key = text(id);
    const waiting = pending.get(key);
    if (waiting) return waiting.promise;
    // The Promise constructor runs its callback at once, so both functions are assigned before
    // `load` is built.
    let resolve!: (view: FormView) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<FormView>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const load: PreviewLoad = { context: scope, id: key, loader, generation, promise, resolve, reject };
    // Must come before `start`: with a loader that is not a function, `run` finishes without ever
    // waiting, and an entry added afterwards would stay pending for good and answer later requests
    // with the old failure.
    pending.set(key, load);
    queue.push(load);
    start();
    return promise;
  }

  function clear(): void {
    reset();
    scope = '';
  }

  return Object.freeze({ peek, remember, request, clear });
}

export type FormPreviewCache = ReturnType<typeof createPreviewCache>;

// ---- question images

export function renderImage(image: unknown): string {
  // An image that fails the shared check gives an empty string, so callers can insert the result
  // without testing it.
  if (!isRecord(image) || imageIssue(image)) return '';
  const alt = text(image.alt);
  const label = alt ? `Expand question image: ${alt}` : 'Expand question image';
  // `data-form-image` is what `bindImages` searches for, and `openZoom` takes the button's
  // `aria-label` over for the dialog. Changing either here means changing it there.
  return (
    `<button type="button" class="form-question-image" data-form-image title="Expand image" aria-label="${escapeAttr(label)}">` +
    `<img src="${escapeAttr(image.dataUrl)}" alt="${escapeAttr(alt)}" loading="lazy"></button>`
  );
}

/**
 * The source may be drawn only until `release` is called; whoever decodes must call it once, on
 * failure as well.
 */
interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

export interface ProfessionalContentDeps {
  evidence?: FormEvidence;
  document?: Document;
  /** Decodes a picked picture; the browser's decoder by default. */
  decode?: (file: Blob) => Promise<Decoded>;
}

async function browserDecode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    // Closing the bitmap frees its pixels straight away instead of leaving them to garbage
    // collection.
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const address = URL.createObjectURL(file);
  try {
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    return { width: picture.naturalWidth, height: picture.naturalHeight, source: picture, release: () => undefined };
  } finally {
    // The address is needed only until `decode` has settled. Without this the browser would keep
    // the file alive as long as the page.
    URL.revokeObjectURL(address);
  }
}

export function createProfessionalContent(deps: ProfessionalContentDeps = {}) {
  // The page's evidence module is bound once, here: it is loaded before this one.
  const evidence = deps.evidence ?? pageFormEvidence();
  // Looked up at each use, and through `typeof`, so the module can also be loaded where no
  // `document` exists.
  const doc = () => deps.document ?? (typeof document === 'undefined' ? undefined : document);
  const decode = deps.decode ?? browserDecode;
  // Remembers the listener of each button so that binding again can remove it. The weak keys let
  // buttons dropped by a redraw be collected.
  const zoomHandlers = new WeakMap<Element, EventListener>();
  let zoom: { close(): void } | null = null;

  // Turns a picked file into a JPEG data URL that passes `imageIssue`, with an empty `alt`, or
  // rejects. Type and byte size are tested before decoding, so an unsuitable file costs no
  // decoding work.
  async function prepareImage(file: unknown): Promise<QuestionImage> {
    const picked = file instanceof Blob ? file : null;
    if (!picked || !IMAGE_LIMITS.inputTypes.includes(picked.type)) throw new Error(SENTENCES.pickType);
    if (picked.size > IMAGE_LIMITS.inputBytes) throw new Error(SENTENCES.pickSize);
    const page = doc();
    if (!page) throw new Error(SENTENCES.pickType);
    // Outside the `try`: if decoding fails there is nothing to release, and the decoder's own
    // error reaches the caller.
    const decoded = await decode(picked);
    try {
      const size = preparedSize(decoded.width, decoded.height);
      let surface = page.createElement('canvas');
      surface.width = size.width;
      surface.height = size.height;
      const context = surface.getContext('2d');
      if (!context) throw new Error(SENTENCES.imageBudget);
      // JPEG has no transparency: transparent parts come out white rather than black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(decoded.source, 0, 0, size.width, size.height);
      // Attempts 0 to 3 encode the same canvas and differ only in quality. From attempt 3 on, each
      // failure also scales the canvas to 0.8 for the next one: 1000 by 600 becomes 800 by 480,
      // then 640 by 384, as far as the attempt limit allows.
      for (let n = 0; n < IMAGE_LIMITS.attempts; n++) {
        const dataUrl = surface.toDataURL('image/jpeg', attemptQuality(n));
        if (!imageIssue({ dataUrl, alt: '' })) return { dataUrl, alt: '' };
        if (n >= 3) {
          const smaller = page.createElement('canvas');
          // Rounding down would turn a side of 1 into 0, and an empty canvas cannot be encoded as
          // a picture.
          smaller.width = Math.max(1, Math.floor(surface.width * 0.8));
          smaller.height = Math.max(1, Math.floor(surface.height * 0.8));
          const next = smaller.getContext('2d');
          if (!next) break;
          next.fillStyle = '#FFFFFF';
          next.fillRect(0, 0, smaller.width, smaller.height);
          next.drawImage(surface, 0, 0, smaller.width, smaller.height);
          surface = smaller;
        }
      }
      throw new Error(SENTENCES.imageBudget);
    } finally {
      decoded.release();
    }
  }

  // Returns the first issue in question order, or null. Only questions active under the given
  // answers are judged, so an `onlyQuestionId` that is not active passes the loop.
  function responseIssue(form: unknown, answers?: unknown, onlyQuestionId?: unknown): ResponseIssue | null {
    const values = answerMap(answers);
    const only = onlyQuestionId === undefined || onlyQuestionId === null ? null : text(onlyQuestionId);
    for (const question of activeQuestions<Record<string, unknown>>(form, asAnswers(values))) {
      const questionId = text(question.id);
      if (only !== null && questionId !== only) continue;
      const value = values.get(questionId);
      // Evidence questions go to their module even when unanswered, so whether a missing answer
      // matters is decided there and not by the `required` test below.
      if (kindOf(question.type)?.evidence) {
        const message = evidence.answerIssue(question, value);
        if (message) return { questionId, message };
      } else if (question.required === true && answerEmpty(value)) {
        return { questionId, message: `Answer required: ${text(question.prompt)}` };
      } else if (!answerEmpty(value)) {
        const message = answerValueIssue(question, value);
        if (message) return { questionId, message };
      }
    }
    // Reached only when no single question has an issue. In a check of one question, a range
    // problem reported for another one is held back.
    const range = dateRangeIssue(form, asAnswers(values));
    return range && (only === null || range.questionId === only) ? range : null;
  }

  // For a plain number question, 12 with the unit "kg" reads "12 kg"; a choice of two options
  // reads as both labels joined by a comma. A chosen id without a matching option is shown as the
  // id itself.
  function answerLabel(question: unknown, value: unknown): string {
    const q = isRecord(question) ? question : {};
    if (kindOf(q.type)?.evidence) return evidence.answerLabel(q, value);
    if (answerEmpty(value)) return 'Not answered';
    // Only choices are shown by their labels: a text answer that happens to read "o1" stays as typed.
    const choices = q.type === 'yesNo' || isChoiceKind(q.type) ? optionRows(q) : [];
    const shown = (Array.isArray(value) ? value : [value])
      .filter((item) => item === null || typeof item !== 'object')
      .map((item) => choices.find((row) => row.id === text(item))?.label ?? text(item));
    // Happens for an empty list or when every item was an object, which the filter drops because
    // it has no readable text.
    if (shown.length === 0) return 'Not answered';
    const unit = text(q.unit);
    return shown.join(', ') + (unit.trim() ? ` ${unit.slice(0, LIMITS.unitChars)}` : '');
  }

  function closeZoom(): void {
    zoom?.close();
  }

  function openZoom(button: HTMLElement): void {
    const page = doc();
    const picture = button.querySelector('img');
    if (!page || !picture) return;
    closeZoom();
    const dialog = page.createElement('dialog');
    dialog.className = 'form-image-zoom';
    dialog.setAttribute('aria-label', button.getAttribute('aria-label') ?? 'Expand question image');
    const close = page.createElement('button');
    close.type = 'button';
    close.className = 'form-image-zoom-close';
    close.setAttribute('aria-label', 'Close image');
    close.textContent = '×';
    const copy = page.createElement('img');
    copy.src = picture.getAttribute('src') ?? '';
    copy.alt = picture.getAttribute('alt') ?? '';
    copy.loading = 'eager';
    dialog.append(close, copy);

    // `finish` can be called by the close button, the backdrop, `closeZoom` and `showModal`; the
    // flag makes every call after the first do nothing.
    let done = false;
    // A placeholder that does nothing, so `finish` can call it even before `showModal` has
    // returned the real one.
    let stopWatch = () => undefined as void;
    const finish = () => {
      if (done) return;
      done = true;
      stopWatch();
      removeDialog(dialog);
      // Clears the shared slot only if it still holds this dialog, so a late close cannot forget a
      // newer one.
      if (zoom === handle) zoom = null;
      if (button.isConnected) button.focus();
    };
    const handle = { close: finish };
    zoom = handle;
    close.addEventListener('click', finish);
    // A click on the backdrop lands on the dialog itself, outside the picture and the button.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) finish();
    });
    // The sheet behind was redrawn or closed: the enlarged copy goes with it.
    stopWatch = showModal(page, dialog, finish, () => !button.isConnected || !dialog.isConnected);
  }

  // To be called again after new image markup is inserted. Repeating it on the same buttons is
  // harmless: the earlier listener is replaced, so one click opens one dialog.
  function bindImages(container: ParentNode | null | undefined): void {
    if (!container) return;
    for (const button of container.querySelectorAll<HTMLElement>('[data-form-image]')) {
      const previous = zoomHandlers.get(button);
      if (previous) button.removeEventListener('click', previous);
      const handler: EventListener = (event) => {
        event.preventDefault();
        openZoom(button);
      };
      zoomHandlers.set(button, handler);
      button.addEventListener('click', handler);
    }
  }

  // The contract's functions are passed on unchanged beside the ones built here, which use this
  // instance's `evidence`, `decode` and open dialog.
  return Object.freeze({
    kinds,
    operators,
    templates,
    LIMITS,
    evidence,
    scoringMode,
    scored,
    optionRows,
    labels,
    activeQuestions,
    activeAnswers,
    attainableScore,
    answerEmpty,
    serializedBytes,
    questions,
    formPayload,
    choiceError,
    authoringIssue,
    validate,
    hasAuthoringChanges,
    template,
    editQuestion,
    formGlyph,
    imageIssue,
    prepareImage,
    renderImage,
    bindImages,
    closeZoom,
    mergeAnswers,
    responseIssue,
    answerLabel,
    responseFlow,
    recipientQuestions,
    recipientDraft,
    recipientSummary,
    resourceMessages,
    createPreviewCache,
  });
}

export type ProfessionalContent = ReturnType<typeof createProfessionalContent>;

/**
 * Built on import with no overrides, so `pageFormEvidence` is called at that moment.
 */
export const ZQProfessionalContent: ProfessionalContent = createProfessionalContent();

type Published = { ZQProfessionalContent?: ProfessionalContent };

// An object already on the window is kept. If the module is evaluated twice, the page keeps the
// first instance while importers of the second get their own, with a separate open dialog.
if (typeof window !== 'undefined' && !(window as unknown as Published).ZQProfessionalContent) {
  (window as unknown as Published).ZQProfessionalContent = ZQProfessionalContent;
}

export default ZQProfessionalContent;
