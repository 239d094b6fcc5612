/**
 * Evidence answers (`window.ZQFormEvidence`): the file, photo and signature question kinds.
 * Their rules and checks are the shared contract's; this module adds the answer field's markup,
 * the signature pad, the one-by-one upload of picked files with retry, and the attachment
 * preview dialog. Bytes only move through the operations the caller hands in; an answer holds
 * each stored file's metadata. Keeps only the open preview and its generation counter.
 */
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { isRecord, text } from '../common/values.ts';
import {
  answerIssue, answerLabel, empty, extensions, fileIssue, fraction, isType, limitOf, MAX_POINTS, MAX_STROKE_POINTS, MAX_STROKES, maxBytes,
  maxFiles, mime, round4, SENTENCES, SIGNER_NAME_MAX, sizeLabel, types, validStrokes,
  type EvidenceFile, type EvidenceQuestion, type SignaturePoint, type SignatureValue,
} from '../contract/form-evidence.ts';
import { removeDialog, showModal } from './form-shared.ts';

export * from '../contract/form-evidence.ts';

/** The upload state of one file or photo question; the caller keeps these across redraws. */
export interface EvidenceJob {
  /**
   * While true the field's controls are locked, and a new pick, a retry, a removal or a drop is
   * ignored.
   */
  busy: boolean;
  /** Picked files not uploaded yet, in order. */
  failed: File[];
  /**
   * Shown in the status line once the job is idle; empty when there is nothing to report.
   */
  error: string;
}

/**
 * The returned markup goes into the page unescaped, so it must not contain user text.
 */
export type IconFn = (name: string) => string;

export interface RenderOptions {
  /**
   * Read-only: pickers and remove buttons are left out altogether, whereas a busy job only
   * disables them.
   */
  disabled?: boolean;
  icon?: IconFn;
  job?: EvidenceJob | null;
  /**
   * A name given here makes the signer field read-only, but a name already saved in the answer is
   * the one shown.
   */
  signerName?: string;
}

/** A Map or a plain record of jobs by question id. */
export type JobMap = Map<string, EvidenceJob> | Record<string, EvidenceJob | undefined>;

export interface BindHooks {
  questions: readonly unknown[];
  /**
   * Read again before each change, so the hook should return the latest answer and not one taken
   * at binding time.
   */
  get(id: string): unknown;
  set(id: string, value: unknown): void;
  jobs: JobMap;
  /**
   * A rejection stops the queue, and its message is shown to the user if it has one.
   */
  upload(questionId: string, file: File): Promise<EvidenceFile>;
  open(file: EvidenceFile): Promise<unknown> | unknown;
  /**
   * Asked before each change and again after each wait; false or a throw means the field no longer
   * belongs to the current context.
   */
  valid(): boolean;
  /**
   * Expected to render the field from the current answer and job and then bind it again, as new
   * elements carry no listeners.
   */
  refresh(): void;
}

export interface PreviewOptions {
  /**
   * A rejection is passed on to the caller of openPreview.
   */
  read(id: string): Promise<Blob>;
  valid?: () => boolean;
  icon?: IconFn;
}

/**
 * The canvas's own size and the scale for stored fractions: a point at 0.25, 0.5 is drawn at 200,
 * 120, however large the canvas appears on the page.
 */
export const SURFACE = Object.freeze({ width: 800, height: 240, color: '#17364C', lineWidth: 2.5 });

const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];
const CAMERA_TYPES = 'image/jpeg,image/png,image/webp';
/**
 * Types shown as a picture in the preview; others get a line with their name and size.
 */
const PREVIEW_IMAGES = ['image/png', 'image/jpeg', 'image/webp'];
/**
 * Keeps a question id such as "constructor" from finding something inherited in a plain record of
 * jobs.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

// ---- drawing the field

function formGlyph(name: string): string {
  // The glyph comes from another script's global, which may be absent; an empty result lets the
  // caller use its own icon.
  const model = typeof window === 'undefined' ? undefined : (window as unknown as { ZQProfessionalContent?: { formGlyph?: (n: string) => string } }).ZQProfessionalContent;
  try {
    return typeof model?.formGlyph === 'function' ? model.formGlyph(name) : '';
  } catch {
    return '';
  }
}

/**
 * An icon function that throws costs only the icon, not the field.
 */
function iconOf(options: RenderOptions, name: string): string {
  try {
    return typeof options.icon === 'function' ? options.icon(name) : '';
  } catch {
    return '';
  }
}

const attr = (on: boolean, name: string) => (on ? ` ${name}` : '');

/** A copy of a stored signature with its strokes cut to what the pad accepts; null when it is none. */
function signatureOf(value: unknown): SignatureValue | null {
  if (!isRecord(value)) return null;
  const strokes: SignaturePoint[][] = [];
  if (Array.isArray(value.strokes)) {
    for (const stroke of value.strokes.slice(0, MAX_STROKES)) {
      if (!Array.isArray(stroke)) continue;
      // Drops malformed points and copies the rest, so drawing on the result does not alter the
      // caller's answer.
      const points = stroke.filter((p): p is SignaturePoint => Array.isArray(p) && fraction(p[0]) && fraction(p[1])).map(([x, y]) => [x, y] as SignaturePoint);
      if (points.length) strokes.push(points.slice(0, MAX_STROKE_POINTS));
    }
  }
  // Only a literal true is consent; a stored "yes" or 1 reads as not given.
  return { name: text(value.name), consent: value.consent === true, strokes };
}

/**
 * Rebuilds each entry with exactly four fields, so extra ones do not survive the next change of
 * the answer. A value that is no list reads as empty, and an unusable size as 0.
 */
function fileList(value: unknown): EvidenceFile[] {
  return Array.isArray(value) ? value.filter(isRecord).map((f) => ({ id: text(f.id), name: text(f.name), size: Number(f.size) || 0, mime: text(f.mime) })) : [];
}

/**
 * Builds markup only and attaches nothing; bind finds the parts again by their data-evidence
 * attributes. A question of another kind gives an empty string.
 */
export function render(question: unknown, value: unknown, options: RenderOptions = {}): string {
  const q: EvidenceQuestion = isRecord(question) ? question : {};
  const id = escapeAttr(text(q.id));
  const type = text(q.type);
  const job = options.job ?? null;
  const locked = options.disabled === true || job?.busy === true;
  if (type === 'signature') {
    const saved = signatureOf(value);
    const signer = text(options.signerName);
    // Falls back to the caller's signer when the answer is missing or its name is empty.
    const name = saved?.name || signer;
    const back = formGlyph('arrow-back-outline') || iconOf(options, 'arrow-undo-outline');
    return (
      `<div class="form-evidence form-evidence-signature" data-evidence-field="${id}" data-evidence-type="signature">` +
      `<label class="form-evidence-signer"><span>Signer</span><input type="text" data-evidence-signer maxlength="${SIGNER_NAME_MAX}" autocomplete="name" value="${escapeAttr(name)}"${attr(!!signer, 'readonly')}${attr(locked, 'disabled')}></label>` +
      `<canvas class="form-evidence-pad" data-evidence-pad width="${SURFACE.width}" height="${SURFACE.height}" role="img" aria-label="Draw signature"${options.disabled === true ? ' aria-readonly="true"' : ''}></canvas>` +
      `<div class="form-evidence-actions">` +
      `<button type="button" data-evidence-undo aria-label="Undo last signature stroke"${attr(locked, 'disabled')}>${back}<span>Undo last stroke</span></button>` +
      `<button type="button" data-evidence-clear${attr(locked, 'disabled')}>Clear signature</button>` +
      `</div>` +
      `<label class="form-evidence-consent"><input type="checkbox" data-evidence-consent${attr(saved?.consent === true, 'checked')}${attr(locked, 'disabled')}><span>${escapeHtml(SENTENCES.consent)}</span></label>` +
      `<p class="form-evidence-status" data-evidence-status role="status" aria-live="polite"></p>` +
      `</div>`
    );
  }
  if (type !== 'file' && type !== 'photo') return '';
  const photo = type === 'photo';
  const limit = limitOf(q);
  const files = fileList(value);
  const rows = files
    .map((file) => {
      const glyph = iconOf(options, file.mime.startsWith('image/') ? 'image-outline' : 'document-outline');
      const name = escapeHtml(file.name);
      const remove = options.disabled === true
        ? ''
        : `<button type="button" class="form-evidence-remove" data-evidence-remove="${escapeAttr(file.id)}" aria-label="Remove ${escapeAttr(file.name)}"${attr(locked, 'disabled')}>Remove attachment</button>`;
      return (
        `<li class="form-evidence-file">` +
        `<button type="button" class="form-evidence-open" data-evidence-open="${escapeAttr(file.id)}" title="Open attachment" aria-label="Open attachment ${escapeAttr(file.name)}">` +
        `${glyph}<span class="form-evidence-name">${name}</span><span class="form-evidence-size">${escapeHtml(sizeLabel(file.size))}</span></button>` +
        `${remove}</li>`
      );
    })
    .join('');
  let pickers = '';
  if (options.disabled !== true) {
    // Counts stored files only. Pending ones are added to the sum when an upload run starts.
    const full = locked || files.length >= limit;
    // Turns the endings into a list such as ".jpg,.jpeg,.png,.webp". It only guides the file
    // chooser; the real check is made for each picked file before upload.
    const accept = (photo ? PHOTO_EXTENSIONS : Object.keys(extensions)).map((e) => `.${e}`).join(',');
    pickers =
      `<div class="form-evidence-pickers">` +
      `<label class="form-evidence-picker"><input type="file" data-evidence-pick accept="${accept}"${attr(limit > 1, 'multiple')}${attr(full, 'disabled')}><span>${photo ? 'Choose photos' : 'Choose files'}</span></label>` +
      (photo
        ? `<label class="form-evidence-picker"><input type="file" data-evidence-camera accept="${CAMERA_TYPES}" capture="environment"${attr(full, 'disabled')}><span>Take photo</span></label>`
        : '') +
      `</div>` +
      `<p class="form-evidence-hint">Up to ${limit} ${photo ? 'photos' : 'files'}, 5 MB each</p>`;
  }
  const status = job?.busy ? 'Uploading...' : text(job?.error);
  // Stays visible but disabled during an upload, since the queue still holds the files not yet
  // sent.
  const pending = job && job.failed.length > 0
    ? `<div class="form-evidence-pending"><button type="button" data-evidence-retry${attr(locked, 'disabled')}>Retry upload</button><button type="button" data-evidence-drop${attr(locked, 'disabled')}>Remove pending files</button></div>`
    : '';
  return (
    `<div class="form-evidence form-evidence-files" data-evidence-field="${id}" data-evidence-type="${type}">` +
    (rows ? `<ul class="form-evidence-list">${rows}</ul>` : '') +
    pickers +
    `<p class="form-evidence-status" data-evidence-status role="status" aria-live="polite">${escapeHtml(status)}</p>` +
    pending +
    `</div>`
  );
}

/**
 * Repaints the whole pad from the strokes, so undo and clear need no drawing of their own. Without
 * a canvas context it does nothing, and the answer can still be edited.
 */
export function draw(canvas: HTMLCanvasElement | null | undefined, strokes: unknown): void {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas?.getContext('2d') ?? null;
  } catch {
    context = null;
  }
  if (!canvas || !context) return;
  context.clearRect(0, 0, SURFACE.width, SURFACE.height);
  context.strokeStyle = SURFACE.color;
  context.lineWidth = SURFACE.lineWidth;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of Array.isArray(strokes) ? strokes : []) {
    if (!Array.isArray(stroke) || stroke.length === 0) continue;
    context.beginPath();
    stroke.forEach((point: unknown, i: number) => {
      if (!Array.isArray(point)) return;
      const x = Number(point[0]) * SURFACE.width;
      const y = Number(point[1]) * SURFACE.height;
      if (i === 0) context!.moveTo(x, y);
      else context!.lineTo(x, y);
    });
    context.stroke();
  }
}

// ---- binding

function jobGet(jobs: JobMap, id: string): EvidenceJob | undefined {
  // Both forms are supported here and in the two functions below, so the rest of the module need
  // not know which one the caller keeps.
  if (jobs instanceof Map) return jobs.get(id);
  return own(jobs, id) ? jobs[id] : undefined;
}
function jobSet(jobs: JobMap, id: string, job: EvidenceJob): void {
  if (jobs instanceof Map) jobs.set(id, job);
  else jobs[id] = job;
}
function jobDelete(jobs: JobMap, id: string): void {
  if (jobs instanceof Map) jobs.delete(id);
  else delete jobs[id];
}

/**
 * May return an empty string; callers then put the standard sentence in its place.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : isRecord(error) ? text(error.message) : text(error));

/**
 * Holds the state its methods share: the fields already bound, the open preview and the counter
 * that tells an outdated open from the latest.
 */
export function createFormEvidence() {
  // Stops a second bind from doubling the listeners. Weak, so fields replaced by a redraw can be
  // collected.
  const bound = new WeakSet<Element>();
  let preview: { close(): void } | null = null;
  // Raised by each close, and so by each open; an open that waited for its file compares it to
  // learn whether it was overtaken.
  let generation = 0;

  // No check at all counts as valid, and so does any result other than false. A check that throws
  // counts as no longer valid.
  function safeValid(check: (() => boolean) | undefined): boolean {
    try {
      return typeof check === 'function' ? check() !== false : true;
    } catch {
      return false;
    }
  }

  // Works on its own copy of the signature and stores a fresh copy after each change. It never
  // asks for a redraw, because that would replace the canvas in the middle of a stroke.
  function bindSignature(field: HTMLElement, id: string, handlers: BindHooks): void {
    const canvas = field.querySelector<HTMLCanvasElement>('[data-evidence-pad]');
    const signer = field.querySelector<HTMLInputElement>('[data-evidence-signer]');
    const box = field.querySelector<HTMLInputElement>('[data-evidence-consent]');
    const status = field.querySelector<HTMLElement>('[data-evidence-status]');
    // With no answer yet, the name shown in the field is the starting value. Nothing is stored
    // until the user changes something.
    const value: SignatureValue = signatureOf(handlers.get(id)) ?? { name: signer?.value ?? '', consent: false, strokes: [] };
    draw(canvas, value.strokes);
    // Comes after the first draw, so a read-only pad shows its strokes but gets no listeners.
    if (!canvas || canvas.getAttribute('aria-readonly') === 'true') return;
    const live = () => field.isConnected && safeValid(handlers.valid);
    const store = () => {
      // Copies down to the points: the working strokes keep growing, and a shared array would
      // change an answer already handed over.
      if (safeValid(handlers.valid)) handlers.set(id, { name: value.name, consent: value.consent, strokes: value.strokes.map((s) => s.map(([x, y]) => [x, y])) });
    };
    // Consent belongs to the exact name and strokes it was given for, so a change to either
    // withdraws it, in the value and in the box.
    const dropConsent = () => {
      value.consent = false;
      if (box) box.checked = false;
    };
    const say = (message: string) => {
      if (status) status.textContent = message;
    };
    const total = () => value.strokes.reduce((n, s) => n + s.length, 0);
    const pointOf = (event: PointerEvent): SignaturePoint => {
      const rect = canvas.getBoundingClientRect();
      // Holds the position within the canvas and makes it a fraction: 500 on a width of 400 gives
      // 1, -5 gives 0. A canvas without size gives 0 instead of a division by zero.
      const part = (offset: number, size: number) => (size > 0 ? round4(Math.min(1, Math.max(0, offset / size))) : 0);
      return [part(event.clientX - rect.left, rect.width), part(event.clientY - rect.top, rect.height)];
    };
    // The pointer now drawing, or null. A second finger is ignored until the first one ends.
    let pointer: number | null = null;

    signer?.addEventListener('input', () => {
      if (!live()) return;
      value.name = signer.value;
      dropConsent();
      store();
    });
    box?.addEventListener('change', () => {
      if (!live()) return;
      value.consent = box.checked;
      store();
    });
    canvas.addEventListener('pointerdown', (event) => {
      if (pointer !== null || !live()) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // A new stroke takes two points at once. With a maximum of 2,048, a total of 2,046 is
      // refused and 2,045 is allowed, which leaves room for one more move.
      if (value.strokes.length >= MAX_STROKES || total() >= MAX_POINTS - 2) {
        say(SENTENCES.drawingLimit);
        return;
      }
      event.preventDefault();
      try {
        canvas.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer the platform no longer knows draws without capture
      }
      pointer = event.pointerId;
      const point = pointOf(event);
      // The pressed point twice: every stroke has at least two points, so a tap draws a dot.
      value.strokes.push([point, [point[0], point[1]]]);
      dropConsent();
      draw(canvas, value.strokes);
      store();
    });
    canvas.addEventListener('pointermove', (event) => {
      if (pointer === null || event.pointerId !== pointer || !live()) return;
      const stroke = value.strokes[value.strokes.length - 1];
      // At a limit further moves are dropped without a message, and the stroke keeps what it has.
      if (!stroke || stroke.length >= MAX_STROKE_POINTS || total() >= MAX_POINTS) return;
      stroke.push(pointOf(event));
      draw(canvas, value.strokes);
      store();
    });
    // One release can arrive both as pointerup and as lostpointercapture; the second finds no
    // matching pointer and does nothing.
    const end = (event: PointerEvent) => {
      if (event.pointerId === pointer) pointer = null;
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
    canvas.addEventListener('lostpointercapture', end);
    // Shared path of undo and clear: any edit withdraws the consent, removes the drawing-limit
    // message, repaints and stores.
    const edit = (change: () => void) => () => {
      if (!live()) return;
      change();
      dropConsent();
      say('');
      draw(canvas, value.strokes);
      store();
    };
    field.querySelector('[data-evidence-undo]')?.addEventListener('click', edit(() => void value.strokes.pop()));
    field.querySelector('[data-evidence-clear]')?.addEventListener('click', edit(() => void (value.strokes = [])));
  }

  // Connects pickers, retry, drop, remove and open for one question. Answer and job are looked up
  // through the hooks each time, because both change while an upload waits.
  function bindFiles(field: HTMLElement, question: EvidenceQuestion, handlers: BindHooks): void {
    const id = text(question.id);
    const type = text(question.type);
    const limit = limitOf(question);
    const live = () => field.isConnected && safeValid(handlers.valid);
    const current = () => fileList(handlers.get(id));
    const redraw = () => {
      // Asks only whether the context is valid, not whether this field is still on the page: the
      // first redraw of a run replaces the field while the run goes on.
      if (safeValid(handlers.valid)) handlers.refresh();
    };

    // Uploads files one after another and adds each to the answer as soon as it is stored. A fresh
    // pick and a retry both come through here, so both pass the same checks.
    async function run(files: File[]): Promise<void> {
      if (!safeValid(handlers.valid) || jobGet(handlers.jobs, id)?.busy) return;
      // Replaces the question's job with an idle one that has only the message, so no file stays
      // pending.
      const refusal = (message: string) => {
        jobSet(handlers.jobs, id, { busy: false, failed: [], error: message });
        redraw();
      };
      // All or nothing: with two files stored and a limit of 3, a pick of two is refused whole and
      // not cut to one.
      if (current().length + files.length > limit) return refusal(`Attach up to ${limit} files for this question.`);
      // Every file is checked before the first upload, so one bad file means nothing is sent.
      for (const file of files) {
        const issue = fileIssue(file, type);
        if (issue) return refusal(issue);
      }
      const job: EvidenceJob = { busy: true, failed: [...files], error: '' };
      // Must come before the redraw: it makes the new markup show the progress and turns away a
      // second run.
      jobSet(handlers.jobs, id, job);
      redraw();
      try {
        // A file leaves the queue only after it is in the answer. If b fails out of a, b and c,
        // the answer holds a, and b and c remain for the retry in that order.
        while (job.failed.length > 0 && safeValid(handlers.valid)) {
          let stored: EvidenceFile;
          try {
            stored = await handlers.upload(id, job.failed[0]!);
          } catch (error) {
            if (safeValid(handlers.valid)) job.error = messageOf(error) || SENTENCES.uploadFailed;
            break;
          }
          // The context may have changed during the upload; the result then must not enter the
          // answer. The finally block below still runs.
          if (!safeValid(handlers.valid)) return;
          // Reads the answer again after the wait. An entry with the same id is replaced, not
          // listed twice.
          const answer = current().filter((f) => f.id !== text(stored?.id));
          answer.push({ id: text(stored?.id), name: text(stored?.name), size: Number(stored?.size) || 0, mime: text(stored?.mime) });
          handlers.set(id, answer);
          job.failed.shift();
        }
      } finally {
        // Runs on every way out. The caller keeps jobs across redraws, so one left busy would lock
        // the question for good.
        job.busy = false;
        redraw();
      }
    }

    const pick = (input: HTMLInputElement | null) =>
      input?.addEventListener('change', () => {
        // Copied before the input is cleared, as clearing also empties its file list. The clearing
        // lets the same file be picked again and still raise a change event.
        const files = Array.from(input.files ?? []);
        input.value = '';
        if (live() && files.length) void run(files);
      });
    pick(field.querySelector<HTMLInputElement>('[data-evidence-pick]'));
    pick(field.querySelector<HTMLInputElement>('[data-evidence-camera]'));
    field.querySelector('[data-evidence-retry]')?.addEventListener('click', () => {
      const job = jobGet(handlers.jobs, id);
      // Passes a copy and starts a new job, which also gets rid of the old error.
      if (live() && job && !job.busy && job.failed.length) void run([...job.failed]);
    });
    field.querySelector('[data-evidence-drop]')?.addEventListener('click', () => {
      if (!live() || jobGet(handlers.jobs, id)?.busy) return;
      // Takes the message away together with the files, since both live in the job.
      jobDelete(handlers.jobs, id);
      redraw();
    });
    for (const button of field.querySelectorAll<HTMLButtonElement>('[data-evidence-remove]')) {
      button.addEventListener('click', () => {
        if (!live() || jobGet(handlers.jobs, id)?.busy) return;
        const target = button.getAttribute('data-evidence-remove');
        // Takes the file out of the answer only; no hook is called to delete the stored bytes.
        handlers.set(id, current().filter((f) => f.id !== target));
        redraw();
      });
    }
    for (const button of field.querySelectorAll<HTMLButtonElement>('[data-evidence-open]')) {
      button.addEventListener('click', async () => {
        // Opening stays possible during an upload. The button is disabled until the open finishes,
        // so a second click does not start another.
        if (!live() || button.disabled) return;
        const file = current().find((f) => f.id === button.getAttribute('data-evidence-open'));
        if (!file) return;
        const status = field.querySelector<HTMLElement>('[data-evidence-status]');
        button.disabled = true;
        try {
          await handlers.open(file);
        } catch (error) {
          // Written straight into the status line and not into the job, so the next redraw removes
          // it.
          if (live() && status) status.textContent = messageOf(error) || SENTENCES.uploadFailed;
        } finally {
          button.disabled = false;
        }
      });
    }
  }

  // Meant to be called after each redraw. Fields already bound are skipped, so calling it again on
  // the same markup changes nothing.
  function bind(container: ParentNode | null | undefined, handlers: BindHooks): void {
    if (!container || !handlers) return;
    const questions = (Array.isArray(handlers.questions) ? handlers.questions : []).filter(isRecord) as EvidenceQuestion[];
    for (const field of container.querySelectorAll<HTMLElement>('[data-evidence-field]')) {
      if (bound.has(field)) continue;
      const id = field.getAttribute('data-evidence-field') ?? '';
      const question = questions.find((q) => text(q.id) === id && isType(q.type));
      if (!question) continue;
      // Marked only once a matching question is found, so a field without one can still be bound
      // by a later call.
      bound.add(field);
      if (question.type === 'signature') bindSignature(field, id, handlers);
      else bindFiles(field, question, handlers);
    }
  }

  function closePreview(): void {
    // Raised even when nothing is open, which also cancels an open still waiting for its file.
    generation += 1;
    const open = preview;
    preview = null;
    open?.close();
  }

  // Closes the current preview, reads the bytes, then builds and shows the dialog. Resolves once
  // the dialog is up, not when it closes, and resolves with nothing shown if the context is
  // invalid or a later open or close overtook it.
  async function openPreview(file: unknown, options: PreviewOptions): Promise<void> {
    closePreview();
    const mine = generation;
    const valid = () => safeValid(options?.valid);
    if (!isRecord(file) || typeof document === 'undefined' || !valid()) return;
    const target: EvidenceFile = { id: text(file.id), name: text(file.name), size: Number(file.size) || 0, mime: text(file.mime) };
    const blob = await options.read(target.id);
    // Checked before the object address is made, so an outdated open leaves nothing to revoke.
    if (!valid() || mine !== generation) return;
    const address = URL.createObjectURL(blob);
    const dialog = document.createElement('dialog');
    dialog.className = 'form-evidence-preview';
    dialog.setAttribute('aria-label', 'Attachment preview');
    const closeGlyph = iconOf({ icon: options.icon }, 'close-outline') || '×';
    const body = PREVIEW_IMAGES.includes(target.mime)
      ? `<img class="form-evidence-preview-image" src="${escapeAttr(address)}" alt="${escapeAttr(target.name)}">`
      : `<p class="form-evidence-preview-file">${escapeHtml(target.name)} · ${escapeHtml(sizeLabel(target.size))}</p>`;
    dialog.innerHTML =
      `<header class="form-evidence-preview-head"><strong>${escapeHtml(target.name)}</strong>` +
      `<button type="button" data-preview-close aria-label="Close attachment">${closeGlyph}</button></header>` +
      `<div class="form-evidence-preview-body">${body}</div>` +
      `<footer class="form-evidence-preview-foot"><a data-preview-download href="${escapeAttr(address)}">Download</a></footer>`;
    const download = dialog.querySelector<HTMLAnchorElement>('[data-preview-download]')!;
    // Set as a property: the name is never parsed as markup.
    download.download = target.name;

    // Close can be reached from the button, the dialog's watch, the download link and
    // closePreview; this lets the address be revoked and the dialog removed only once.
    let closed = false;
    // Does nothing until showModal returns the real function, so close can be called before then.
    let stopWatch = () => undefined as void;
    const close = () => {
      if (closed) return;
      closed = true;
      stopWatch();
      URL.revokeObjectURL(address);
      removeDialog(dialog);
      // Leaves the field alone if it no longer points to this preview.
      if (preview === handle) preview = null;
    };
    const handle = { close };
    preview = handle;
    dialog.querySelector('[data-preview-close]')?.addEventListener('click', close);
    download.addEventListener('click', (event) => {
      // The link outlives the check made at opening, so the context is asked again at the click;
      // if it has ended, the download is stopped and the preview closes.
      if (!valid()) {
        event.preventDefault();
        close();
      }
    });
    // The last argument tells when to close unasked: the dialog has left the page or the context
    // has ended.
    stopWatch = showModal(document, dialog, close, () => !dialog.isConnected || !valid());
  }

  return Object.freeze({
    types,
    maxBytes,
    maxFiles,
    extensions,
    isType,
    limitOf,
    mime,
    sizeLabel,
    fileIssue,
    validStrokes,
    empty,
    answerIssue,
    answerLabel,
    render,
    draw,
    bind,
    openPreview,
    closePreview,
  });
}

export type FormEvidence = ReturnType<typeof createFormEvidence>;

type Published = { ZQFormEvidence?: FormEvidence };

/** The page's one copy: it owns the open preview, so a bundle importing this module again uses it. */
export function pageFormEvidence(): FormEvidence {
  // Uses this module's own instance when there is no window or nothing has been published on it.
  return (typeof window === 'undefined' ? undefined : (window as unknown as Published).ZQFormEvidence) ?? ZQFormEvidence;
}

export const ZQFormEvidence: FormEvidence = createFormEvidence();

// The first instance published stays. Replacing it would leave two that each track a preview and
// cannot close the other's.
if (typeof window !== 'undefined' && !(window as unknown as Published).ZQFormEvidence) (window as unknown as Published).ZQFormEvidence = ZQFormEvidence;

export default ZQFormEvidence;
