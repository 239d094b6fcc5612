/**
 * Voice-note transcripts (`window.ZQChatVoiceTranscript`): which messages are voice notes that
 * can be transcribed, the private transcript cache of one account (memory only: a transcript is
 * never put on the message, stored or sent), the search projection that lets the in-chat search
 * find a voice note by its transcript, the failure sentences, and the transcript dialog.
 */
import { cutText, isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { modalDialog } from '../common/modal-dialog.ts';


/**
 * Counts entries over all chats of one scope, not per chat.
 */
export const CACHE_LIMIT = 40;
export const TEXT_LIMIT = 24_000;
export const TARGET_LIMIT = 60;
/**
 * "Auto" doubles as the fallback for unknown values. The dialog's select lists these in this
 * order, and the names are sent to the transcriber as they stand.
 */
export const SPOKEN_LANGUAGES = ['Auto', 'English', 'Chinese'] as const;
export type SpokenLanguage = (typeof SPOKEN_LANGUAGES)[number];

export interface VoiceTranscriptEntry {
  /**
   * The fingerprint of the audio at the time of storing; a lookup with a different one discards
   * the entry.
   */
  source: string;
  text: string;
  language: SpokenLanguage;
  translation: string;
  target: string;
}

export interface TranscribeOptions {
  url: string;
  language: SpokenLanguage;
  /**
   * False on the first attempt. If the model is missing, the transcriber is expected to reject
   * with the code MODEL_DOWNLOAD_REQUIRED, and the user is then asked.
   */
  allowDownload: boolean;
  signal: AbortSignal;
  /**
   * A report may be a bare number or an object with progress or percent, on a scale of 0 to 100,
   * and status "ready" once the download is over.
   */
  onProgress: (report: unknown) => void;
}

export interface TranscriptDialogOptions {
  chat: Record<string, unknown>;
  message: Record<string, unknown>;
  scope: string;
  cache: TranscriptCache;
  /**
   * Asked again after every wait; once it answers false, results are dropped and the dialog
   * closes.
   */
  valid: () => boolean;
  /**
   * Called anew for each attempt, so a link that expires is not reused from an earlier one.
   */
  getUrl: () => Promise<string> | string;
  transcribe?: (options: TranscribeOptions) => Promise<unknown>;
  /**
   * Gets the dialog's current check as its last argument, so that it can stop early when nobody
   * waits for the answer.
   */
  translate?: (text: string, source: string, target: string, current: () => boolean) => Promise<string> | string;
  target: string;
  language?: string;
  web?: boolean;
  icon?: (name: string) => string;
  onChange?: () => void;
  document?: Document;
}

/** A voice note that may be transcribed and may show a private transcript. */
export function eligible(message: unknown): boolean {
  if (!isRecord(message) || !text(message.id)) return false;
  // The flags count only when they are exactly true, while any non-empty encryptedPayload is
  // enough to refuse.
  if (message.deleted === true || message.viewOnce === true || message.encrypted === true || text(message.encryptedPayload)) return false;
  if (text(message.deliveryState).toLowerCase() === 'locked') return false;
  const type = text(message.mediaType).toLowerCase();
  return type.startsWith('audio/') || type === 'audio' || type === 'voice';
}

/** The audio a transcript was made from: a replaced recording drops its transcript. */
export function fingerprint(message: unknown): string {
  const m = isRecord(message) ? message : {};
  const size = Number(m.fileSize);
  // JSON keeps the parts apart: ["ab","c"] and ["a","bc"] differ, where plain joining would make
  // them equal. A size that is no finite number counts as 0.
  return JSON.stringify([text(m.mediaUrl), text(m.fileName), text(m.mediaType), Number.isFinite(size) ? size : 0]);
}

const spoken = (value: unknown): SpokenLanguage => ((SPOKEN_LANGUAGES as readonly string[]).includes(text(value)) ? (text(value) as SpokenLanguage) : 'Auto');
const idOf = (value: unknown) => text(isRecord(value) ? value.id : value);

/**
 * Creates a cache that belongs to one scope at a time. get, set and remove first enter the scope
 * they are given, and a different one empties everything, so transcripts of one account cannot
 * show up under the next.
 */
export function createCache() {
  let scope = '';
  // A Map keeps the order of first storing; setting a key again keeps its place.
  const entries = new Map<string, VoiceTranscriptEntry>();
  const enter = (given: unknown) => {
    const s = text(given);
    if (s !== scope) {
      entries.clear();
      scope = s;
    }
  };
  // Message ids are paired with the chat's id, so the same id in two chats gives two entries.
  const keyOf = (chat: unknown, message: unknown) => JSON.stringify([idOf(chat), idOf(message)]);
  return Object.freeze({
    get(entryScope: unknown, chat: unknown, message: unknown): VoiceTranscriptEntry | null {
      enter(entryScope);
      const key = keyOf(chat, message);
      const entry = entries.get(key);
      if (!entry) return null;
      // Checked at lookup because a message can be deleted, locked or given new audio after its
      // transcript was stored. The entry is deleted, not just hidden, so it does not return if the
      // message changes back.
      if (!eligible(message) || entry.source !== fingerprint(message)) {
        entries.delete(key);
        return null;
      }
      // A copy, so a caller changing the result does not alter the cache.
      return { ...entry };
    },
    set(entryScope: unknown, chat: unknown, message: unknown, value: unknown): void {
      enter(entryScope);
      // Stores nothing for an ineligible message. An older entry under the same key is left for
      // the next get to delete.
      if (!eligible(message)) return;
      const key = keyOf(chat, message);
      // Makes room only for a new key; overwriting one of 40 entries pushes nothing out. The first
      // key of the Map is the one stored first, and next().value is present because the size is at
      // least 40.
      if (!entries.has(key) && entries.size >= CACHE_LIMIT) entries.delete(entries.keys().next().value!);
      const v = isRecord(value) ? value : {};
      entries.set(key, {
        source: fingerprint(message),
        text: cutText(v.text, TEXT_LIMIT),
        language: spoken(v.language),
        translation: cutText(v.translation, TEXT_LIMIT),
        target: cutText(v.target, TARGET_LIMIT),
      });
    },
    remove(entryScope: unknown, chat: unknown, message: unknown): void {
      enter(entryScope);
      entries.delete(keyOf(chat, message));
    },
    reset(): void {
      entries.clear();
      scope = '';
    },
    /** How many transcripts the scope holds; the search skips the lookups when none. */
    size(entryScope: unknown): number {
      // Unlike get, this does not enter the scope: asking for another one answers 0 and leaves the
      // entries alone.
      return text(entryScope) === scope ? entries.size : 0;
    },
  });
}

export type TranscriptCache = ReturnType<typeof createCache>;

/** The message as the in-chat search sees it: with its transcript in a copy, never on the record. */
export function searchMessage<T>(message: T, transcript: unknown): T {
  if (!eligible(message) || !isRecord(transcript) || !text(transcript.text)) return message;
  const m = message as Record<string, unknown>;
  // Joined to translationDraft on separate lines: "draft", "bonjour" and "hello" become three
  // lines. Missing parts leave empty lines, which keeps a match from running across two parts.
  return { ...m, translationDraft: [text(m.translationDraft), text(transcript.text), text(transcript.translation)].join('\n') } as T;
}

/**
 * Keyed by the error's code. MODEL_DOWNLOAD_REQUIRED has no sentence because the dialog answers it
 * with a question before it gets here.
 */
const FAILURES: Record<string, string> = {
  UNSUPPORTED: 'Transcription is unavailable on this device.',
  BUSY: 'Another voice note is being transcribed. Try again shortly.',
  AUDIO_LIMIT: 'Choose a voice note up to three minutes and 20 MB.',
  AUDIO_URL: 'The authorized audio link is unavailable.',
  AUDIO_DOWNLOAD: 'The audio could not be loaded. Reopen the voice note and try again.',
  TIMEOUT: 'Transcription timed out. Try a shorter voice note.',
  AUDIO_INVALID: 'This audio could not be decoded.',
  AUDIO_SILENT: 'No speech could be heard in this voice note.',
  ENGINE_ERROR: 'The local speech engine could not start.',
  ABORTED: 'Transcription cancelled.',
};

export function failureText(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? text((error as Record<string, unknown>).code) : '';
  // hasOwn keeps inherited names out: a code of "toString" would otherwise return a function
  // instead of a sentence.
  return (Object.hasOwn(FAILURES, code) ? FAILURES[code] : undefined) ?? 'Transcription failed. Try again when the device is available.';
}

/**
 * Makes an error that failureText can read back. What the user sees depends on the code; the
 * message is for whoever sees the error itself.
 */
function coded(code: string, message = FAILURES[code] ?? code): Error {
  return Object.assign(new Error(message), { code });
}

// ---- the dialog

interface OpenDialog {
  close(): void;
  current(): boolean;
}

/**
 * At most one dialog is open at a time; the module functions close, verifyContext and isOpen all
 * work on this one.
 */
let active: OpenDialog | null = null;
/**
 * Gives every dialog its own title id, so aria-labelledby cannot point at the heading of another
 * one.
 */
let dialogCount = 0;

/**
 * Opens the dialog and, when no transcript is cached, starts transcribing at once. All state lives
 * in the variables below; draw turns it into markup, and transcribe and translate change it, each
 * ending in settle. The returned close is the same finish that the buttons use.
 */
export function open(options: TranscriptDialogOptions): { close(): void } {
  // An earlier dialog goes first, which also aborts its running job.
  close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const titleId = `voiceTranscriptTitle${++dialogCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal voice-transcript';
  dialog.setAttribute('aria-labelledby', titleId);
  const modal = modalDialog(doc, dialog, { onCancel: () => finish() });

  let closed = false;
  let busy = false;
  let downloadPhase = false;
  // True while the user is being asked about the model download; the next attempt clears it.
  let modelPrompt = false;
  let error = '';
  // null means no figure yet, and the bar is then drawn without a value, which browsers show as
  // indeterminate.
  let progress: number | null = null;
  let controller: AbortController | null = null;
  let entry = options.cache.get(options.scope, options.chat, options.message);
  const preferred = text(options.language);
  // A cached transcript decides the language first, then the reader's language if it is on offer,
  // else Auto. "Chinese" stays "Chinese"; "Hindi" becomes "Auto".
  let language: SpokenLanguage = entry?.language ?? (preferred === 'English' || preferred === 'Chinese' ? preferred : 'Auto');

  // Has to be asked after every await, since the dialog may have closed or the message changed
  // meanwhile.
  const current = () => !closed && options.valid() && eligible(options.message);

  function statusText(): string {
    if (error) return error;
    if (!busy) return '';
    return downloadPhase ? 'Downloading speech model...' : 'Transcribing...';
  }

  // Changes the text in place, so the progress bar and the Cancel button are not rebuilt in the
  // middle of a job.
  function setStatusNow(value: string): void {
    const line = dialog.querySelector('[data-transcript-status]');
    if (line) line.textContent = value;
  }

  function iconButton(action: string, label: string, glyph: string, disabled = false): string {
    return `<button type="button" class="icon-button" data-transcript-action="${action}" title="${escapeAttr(label)}" aria-label="${escapeAttr(label)}"${disabled ? ' disabled' : ''}>${icon(glyph)}</button>`;
  }

  // Replaces the whole content from the current state. The listeners sit on the dialog element
  // itself, so they survive this; elements inside it do not, and must be looked up again after
  // each draw.
  function draw(): void {
    if (closed) return;
    const subtitle = text(options.message.sender) || text(options.chat.title);
    const select =
      `<label class="voice-transcript-language">Spoken language <select data-transcript-language${busy ? ' disabled' : ''}>` +
      SPOKEN_LANGUAGES.map((name) => `<option value="${name}"${name === language ? ' selected' : ''}>${name}</option>`).join('') +
      `</select></label>`;
    const bar = busy
      ? `<progress class="voice-transcript-progress" aria-label="Transcription progress" max="100"${progress === null ? '' : ` value="${progress}"`}></progress>`
      : '';
    const prompt = modelPrompt
      ? `<div class="voice-transcript-model"><p>${options.web ? 'About 72 MB on first use: the speech model and browser runtime.' : 'About 44 MB for the speech model. The runtime is included with the app.'}</p>` +
        `<button type="button" class="primary" data-transcript-action="download">Download model</button></div>`
      : '';
    const sections = entry?.text
      ? `<section class="voice-transcript-text"><h3>Transcript <span class="voice-transcript-device">This device</span></h3><p>${escapeHtml(entry.text)}</p></section>` +
        (entry.translation ? `<section class="voice-transcript-text"><h3>${escapeHtml(entry.target)}</h3><p>${escapeHtml(entry.translation)}</p></section>` : '')
      : '';
    // A running job leaves Cancel as the sole footer button. Otherwise remove and translate need a
    // transcript, and transcribing again is disabled while the download question stands.
    const footer = busy
      ? `<button type="button" class="secondary" data-transcript-action="cancel">Cancel</button>`
      : (entry?.text
          ? iconButton('remove', 'Remove private transcript', 'trash-outline') + iconButton('translate', `Translate transcript to ${options.target}`, 'language-outline')
          : '') + iconButton('transcribe', entry?.text ? 'Transcribe again' : 'Transcribe', 'refresh-outline', modelPrompt);
    dialog.innerHTML =
      `<header class="voice-transcript-header"><div><h2 id="${titleId}">Voice transcript</h2><p>${escapeHtml(subtitle)}</p></div>` +
      iconButton('close', 'Close', 'close-outline') +
      `</header>${select}<p class="voice-transcript-status" role="status" aria-live="polite" data-transcript-status>${escapeHtml(statusText())}</p>` +
      bar + prompt + sections + `<footer class="voice-transcript-footer">${footer}</footer>`;
  }

  // Common end of both jobs. The flags are cleared before drawing because draw reads them; if the
  // context was lost during the job, the dialog closes instead.
  function settle(): void {
    busy = false;
    downloadPhase = false;
    if (current()) draw();
    else finish();
  }

  // One attempt: fetch the link, run the transcriber, cache the text. Every way out after busy is
  // set, including the early returns, passes through finally and so through settle. An older
  // transcript stays in place until a new one has text.
  async function transcribe(allowDownload: boolean): Promise<void> {
    if (busy || !current()) return;
    busy = true;
    modelPrompt = false;
    error = '';
    downloadPhase = allowDownload;
    progress = null;
    // Kept in a local as well, because finish sets controller to null while this run still needs
    // its own signal.
    const run = new AbortController();
    controller = run;
    draw();
    try {
      // Thrown inside the try, so a missing transcriber takes the same path to its sentence as a
      // failed one.
      if (!options.transcribe) throw coded('UNSUPPORTED');
      const url = text(await options.getUrl());
      if (!current() || run.signal.aborted) return;
      if (!url) throw coded('AUDIO_URL');
      const result = await options.transcribe({
        url,
        language,
        allowDownload,
        signal: run.signal,
        onProgress: (report) => {
          // Reports that arrive after closing are ignored.
          if (!current()) return;
          const r = isRecord(report) ? report : {};
          if (r.status === 'ready') {
            downloadPhase = false;
            setStatusNow('Transcribing...');
          }
          // progress is preferred over percent, and a progress of 0 counts because ?? skips only
          // null and undefined.
          const value = typeof report === 'number' ? report : (r.progress ?? r.percent);
          if (typeof value === 'number' && Number.isFinite(value)) {
            // 150 becomes 100 and -5 becomes 0.
            progress = Math.max(0, Math.min(100, value));
            dialog.querySelector('progress')?.setAttribute('value', String(progress));
          }
        },
      });
      if (!current() || run.signal.aborted) return;
      const said = text(isRecord(result) ? result.text : '').trim();
      if (!said) {
        error = 'No speech was detected.';
        return;
      }
      // The select is disabled during a run, so language is still the one that was sent. The
      // translation is emptied because it belonged to the previous text.
      options.cache.set(options.scope, options.chat, options.message, { text: said, language, translation: '', target: '' });
      // Read back so the dialog shows what the cache holds, cut to the length limit if need be.
      entry = options.cache.get(options.scope, options.chat, options.message);
      options.onChange?.();
    } catch (err) {
      // An abort caused by closing also ends here, so it leaves no error sentence behind.
      if (!current()) return;
      if (isRecord(err) || err instanceof Error) {
        if ((err as Record<string, unknown>).code === 'MODEL_DOWNLOAD_REQUIRED') {
          modelPrompt = true;
          return;
        }
      }
      error = failureText(err);
    } finally {
      if (controller === run) controller = null;
      settle();
    }
  }

  // Translates the cached transcript and stores both together. It has no abort controller: after
  // closing, the current check makes it drop the answer.
  async function translate(): Promise<void> {
    if (!entry?.text || busy || !current()) return;
    busy = true;
    error = '';
    draw();
    // draw has just written "Transcribing...", the text for any busy state without a download, so
    // it is corrected here.
    setStatusNow('Translating transcript...');
    try {
      // Without a translator the result is empty, which is then treated like a failed translation.
      const translated = text(options.translate ? await options.translate(entry.text, entry.language, options.target, current) : '').trim();
      if (!current()) return;
      if (!translated) throw new Error('empty');
      // set replaces the whole entry, so the text and language have to be passed along with the
      // translation.
      options.cache.set(options.scope, options.chat, options.message, { ...entry, translation: translated, target: options.target });
      entry = options.cache.get(options.scope, options.chat, options.message) ?? entry;
      options.onChange?.();
    } catch {
      if (current()) error = 'Translation is unavailable. Your transcript is unchanged.';
    } finally {
      settle();
    }
  }

  // The one way to close, for the buttons, the modal's cancel, module close and lost context
  // alike. Repeated calls do nothing.
  function finish(): void {
    if (closed) return;
    // Set before the abort, so that code reacting to the abort already finds the dialog no longer
    // current and does not draw.
    closed = true;
    controller?.abort();
    controller = null;
    if (active === handle) active = null;
    modal.close();
  }

  dialog.addEventListener('click', (event) => {
    // The click may land on the icon inside the button, so the button is searched for upwards from
    // there.
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-transcript-action]') : null;
    if (!button || button.disabled) return;
    const action = button.dataset.transcriptAction;
    if (action === 'close' || action === 'cancel') return finish();
    // While a job runs only closing and cancelling act.
    if (busy) return;
    if (action === 'download') void transcribe(true);
    else if (action === 'transcribe') void transcribe(false);
    else if (action === 'translate') void translate();
    else if (action === 'remove') {
      options.cache.remove(options.scope, options.chat, options.message);
      entry = null;
      options.onChange?.();
      draw();
    }
  });
  dialog.addEventListener('change', (event) => {
    const field = event.target as HTMLSelectElement | null;
    // No redraw is needed: the select shows the choice itself, and the next attempt reads the
    // variable.
    if (field?.matches?.('[data-transcript-language]')) language = spoken(field.value);
  });

  const handle: OpenDialog = { close: finish, current };
  active = handle;
  draw();
  modal.show();
  // The first attempt does not allow a download, so opening the dialog on a device without the
  // model leads to the question.
  if (!entry?.text) void transcribe(false);
  return { close: finish };
}

export function close(): void {
  active?.close();
}

/**
 * For callers whose state has changed, such as another chat or a starting call. It closes the
 * dialog only when its context no longer holds, so it may be called often.
 */
export function verifyContext(): void {
  if (active && !active.current()) active.close();
}

export function isOpen(): boolean {
  return active !== null;
}

export const ZQChatVoiceTranscript = Object.freeze({
  CACHE_LIMIT,
  eligible,
  fingerprint,
  createCache,
  searchMessage,
  failureText,
  open,
  close,
  verifyContext,
  isOpen,
});

// The check lets the module load where there is no window, as in tests that run without a page.
if (typeof window !== 'undefined') (window as unknown as { ZQChatVoiceTranscript: typeof ZQChatVoiceTranscript }).ZQChatVoiceTranscript = ZQChatVoiceTranscript;

export default ZQChatVoiceTranscript;
