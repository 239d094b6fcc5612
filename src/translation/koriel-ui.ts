/**
 * The assistant's faces (`window.ZQKorielUi`): the composer button, the bottom sheet that drafts,
 * translates and hands a reply to the composer only when the person chooses "Use this reply",
 * and the settings dialog of the on-device model. The sheet and the dialog live on the page's
 * body, outside the main window's whole-window render, so a redraw leaves them open. Texts and
 * states come from `ZQKorielEntry`, the language decision from `ZQKorielLanguage`, both read from
 * the page when used; the model itself is a host's hooks, and this system supplies none of them.
 */
import { modalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import type { KorielEntry } from './koriel-entry.ts';
import type { KorielLanguage, KorielLanguageDecision } from './koriel-language.ts';


export const NAME = 'Koriel AI';
export const LOGO = 'assets/koriel-logo.png';
export const COULD_NOT_DRAFT = "Koriel AI couldn't draft that just now. Try again.";
export const SHEET_ID = 'koriel-sheet';
export const SETTINGS_ID = 'koriel-settings';
const MEBIBYTE = 1_048_576;

export const TEXTS = Object.freeze({
  draftLabel: 'Koriel AI draft',
  more: 'More',
  less: 'Less',
  draft: 'Draft',
  taskForm: 'Turn into a task or form',
  settings: 'Koriel AI in Settings',
  close: 'Close',
  preparing: Object.freeze({ reply: 'Preparing a reply…', summary: 'Preparing a summary…', draft: 'Preparing a draft…' }),
  noModel: 'Koriel AI drafts appear here when the on-device model is ready.',
  askFirst: 'Ask Koriel AI for a reply or a summary first, then tap Translate.',
  translating: 'Translating…',
  translated: 'Translated into {language} on this device.',
  translatorNotReady: 'The on-device translator is not ready on this computer.',
  nothingToUse: 'There is no Koriel draft to use yet.',
  taskFormMissing: 'Draft with Koriel is not available right now.',
  startingDownload: 'Starting the download…',
  downloadInSettings: 'Open Settings > Koriel AI to download the on-device model on this computer.',
  megabytes: '{received} MB of {total} MB',
  settingsIntro: 'On-device packs for this app. Suggested replies appear only inside the Koriel sheet, not as chips on the chat screen.',
  wifiOnly: 'Wi-Fi only for downloads',
  modelName: 'Koriel chat model',
  modelLine: 'Qwen3-0.6B · 378 MB (about 0.4 GB) · needs 6 GB of memory',
  download: 'Download',
  settingsDownloadElsewhere:
    'The Android app downloads this model in Settings > Koriel AI, with a progress bar you can pause or cancel. On this computer the same entry is ready; the on-device model file is managed there.',
});

export type DraftKind = 'reply' | 'summary' | 'draft';
/** Called once with the drafted text, or with an error that is a user-facing sentence. */
export type AnswerFunction = (text?: unknown, error?: unknown) => void;
export type ProgressFunction = (received?: unknown, total?: unknown, message?: unknown) => void;

export interface KorielSheetOptions {
  messages?: string[];
  userLanguage?: string;
  askMessage?: string;
  state?: string;
  unsupportedRam?: boolean;
  ready?: boolean;
  downloading?: boolean;
  paused?: boolean;
  failed?: boolean;
  offline?: boolean;
  onGenerate?: (kind: DraftKind, decision: KorielLanguageDecision, answer: AnswerFunction) => void;
  onDownload?: (progress: ProgressFunction) => void;
  onTranslate?: (text: string, from: string, to: string, answer: AnswerFunction) => void;
  onUseReply?: (text: string) => void;
  onTaskForm?: (text: string) => void;
  onSettings?: () => void;
}

export interface KorielSettingsOptions {
  onDownload?: (progress: ProgressFunction) => void;
}

export interface KorielUiDeps {
  document?: Document | null;
  /** Where the other page modules and the interface-text hook `tr` are published; default the page. */
  globals?: Record<string, unknown>;
}

/** The flags in their order of precedence and the state each one names. */
const FLAG_STATES: readonly (readonly [string, string])[] = [
  ['unsupportedRam', 'UNSUPPORTED_RAM'],
  ['ready', 'READY'],
  ['downloading', 'DOWNLOADING'],
  ['paused', 'PAUSED'],
  ['failed', 'FAILED'],
  ['offline', 'OFFLINE'],
];

export function inspectState(flags?: unknown): string {
  const given = isRecord(flags) ? flags : {};
  for (const [flag, state] of FLAG_STATES) if (given[flag] === true) return state;
  return 'NEEDS_DOWNLOAD';
}

/** The model's answer without its reasoning blocks: complete ones, an unclosed one to the end, stray closings. */
export function stripThinking(value?: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/<think(?:\s[^>]*)?>[\s\S]*?<\/think\s*>/gi, '')
    .replace(/<think(?:\s[^>]*)?>[\s\S]*$/i, '')
    .replace(/<\/think\s*>/gi, '')
    .trim();
}

function sentence(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : text(error);
}

const megabytes = (bytes: unknown) => Math.round(Number(bytes) / MEBIBYTE);
const hasTotal = (total: unknown) => typeof total === 'number' && Number.isFinite(total) && total > 0;

/** Calls the function on its first call only: a hook that answers twice changes nothing more. */
function once(fn: AnswerFunction): AnswerFunction {
  let called = false;
  return (value, error) => {
    if (called) return;
    called = true;
    fn(value, error);
  };
}

const logoMissing = new WeakSet<Document>();

export function createKorielUi(deps: KorielUiDeps = {}) {
  const pageDocument = (): Document | null => deps.document ?? (typeof document !== 'undefined' ? document : null);
  const globals = (): Record<string, unknown> => deps.globals ?? (globalThis as unknown as Record<string, unknown>);
  const module = <T>(name: string): T | null => {
    const value = globals()[name];
    return value && typeof value === 'object' ? (value as T) : null;
  };
  const entryModule = () => {
    const found = module<Partial<KorielEntry>>('ZQKorielEntry');
    return typeof found?.entry === 'function' ? found : null;
  };

  /** A fixed text through the page's interface-text hook, when the page has one. */
  function tr(value: string): string {
    const hook = globals().tr;
    if (typeof hook !== 'function') return value;
    try {
      const out = hook(value);
      return typeof out === 'string' && out ? out : value;
    } catch {
      return value;
    }
  }
  const fill = (template: string, values: Record<string, string | number>) => tr(template).replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

  function label(name: keyof KorielEntry, fallback: string): string {
    const fn = entryModule()?.[name];
    const value = typeof fn === 'function' ? text((fn as () => unknown)()) : '';
    return tr(value || fallback);
  }

  /** A failed logo shows the assistant's initial in its place. */
  function watchLogo(doc: Document): void {
    if (logoMissing.has(doc)) return;
    logoMissing.add(doc);
    doc.addEventListener(
      'error',
      (event) => {
        const target = event.target as Element | null;
        if (target instanceof doc.defaultView!.HTMLImageElement && target.classList.contains('koriel-logo-image')) target.parentElement?.classList.add('koriel-logo-missing');
      },
      true,
    );
  }

  function logo(size: number): string {
    const doc = pageDocument();
    if (doc?.defaultView) watchLogo(doc);
    return (
      `<span class="koriel-logo" style="width:${size}px;height:${size}px;font-size:${size}px">` +
      `<img class="koriel-logo-image" src="${LOGO}" width="${size}" height="${size}" alt="" draggable="false">` +
      `<span class="koriel-logo-initial" aria-hidden="true">${escapeHtml(NAME.charAt(0))}</span></span>`
    );
  }

  function buttonHtml(): string {
    const view = entryModule()?.entry?.('NEEDS_DOWNLOAD');
    const name = escapeAttr(tr(text(view?.buttonLabel) || NAME));
    const tag = escapeAttr(text(entryModule()?.buttonTag?.()) || 'koriel-entry-button');
    return (
      `<button type="button" class="icon-button koriel-entry-button" data-action="koriel-open" data-koriel-entry="${tag}" title="${name}" aria-label="${name}">` +
      `${logo(22)}</button>`
    );
  }

  function decisionOf(messages: unknown, userLanguage: string): KorielLanguageDecision {
    const texts = Array.isArray(messages) ? messages.filter((m): m is string => typeof m === 'string') : [];
    const language = module<Partial<KorielLanguage>>('ZQKorielLanguage');
    if (typeof language?.decide === 'function') {
      try {
        const decided = language.decide(texts, userLanguage);
        if (isRecord(decided) && typeof decided.targetLanguage === 'string') return decided;
      } catch {
        // the fallback below
      }
    }
    return { chatLanguage: null, userLanguage, targetLanguage: userLanguage, generationLanguage: 'English', generateDirectly: false, translateAfter: false, reason: '' };
  }

  function dialogShell(doc: Document, id: string, className: string): HTMLDialogElement {
    doc.getElementById(id)?.remove();
    const dialog = doc.createElement('dialog');
    dialog.id = id;
    dialog.className = `koriel-overlay ${className}`;
    dialog.setAttribute('aria-label', tr(NAME));
    return dialog;
  }

  interface Open {
    dialog: HTMLDialogElement;
    finish: () => void;
  }
  let sheet: Open | null = null;
  let settings: Open | null = null;

  /** The dialog's close (Escape included); one taken off the page by a newer one is only forgotten. */
  function closer(doc: Document, dialog: HTMLDialogElement, forget: () => void): { finish: () => void; show: () => void } {
    const modal = modalDialog(doc, dialog, { onCancel: () => finish(), onClose: forget });
    const finish = () => (dialog.isConnected ? modal.close() : forget());
    return { finish, show: modal.show };
  }

  function openSheet(given?: unknown): HTMLDialogElement | null {
    const doc = pageDocument();
    const entries = entryModule();
    if (!doc || !entries) return null;
    sheet?.finish();
    const options = (isRecord(given) ? given : {}) as Partial<Record<keyof KorielSheetOptions, unknown>>;
    const hook = <K extends keyof KorielSheetOptions>(name: K) => (typeof options[name] === 'function' ? (options[name] as NonNullable<KorielSheetOptions[K]>) : null);
    const state = typeof options.state === 'string' && options.state.trim() ? options.state : inspectState(options);
    const view = entries.entry!(state);
    const enabled = view.actionsEnabled === true;
    const userLanguage = (typeof options.userLanguage === 'string' && options.userLanguage.trim()) || 'English';
    const decision = decisionOf(options.messages, userLanguage);
    const target = text(decision.targetLanguage) || 'English';
    const draft = { text: '', language: target };
    let extraOpen = false;

    const dialog = dialogShell(doc, SHEET_ID, 'koriel-sheet-overlay');
    const button = (action: string, name: string, extra: { active?: boolean; primary?: boolean; disabled?: boolean } = {}) =>
      `<button type="button" class="${extra.primary ? 'primary' : 'secondary'}${extra.active === false ? ' koriel-dimmed' : ''}" data-koriel-action="${action}"` +
      `${extra.active === false ? ' aria-disabled="true"' : ''}${extra.disabled ? ' disabled' : ''}>${escapeHtml(name)}</button>`;
    dialog.innerHTML =
      `<section class="koriel-sheet" data-koriel-panel>` +
      `<header class="koriel-header">${logo(32)}<h2>${escapeHtml(tr(NAME))}</h2></header>` +
      `<p class="koriel-status-title">${escapeHtml(tr(text(view.statusTitle)))}</p>` +
      (view.state === 'READY' ? '' : `<p class="koriel-status-body">${escapeHtml(tr(text(view.statusBody)))}</p>`) +
      `<p class="koriel-progress" data-koriel-part="progress" role="status" hidden></p>` +
      (view.primaryAction ? button('primary', tr(text(view.primaryAction)), { primary: true }) : '') +
      `<div class="koriel-drafting">` +
      button('reply', label('suggestReplyAction', 'Suggest a reply'), { active: enabled }) +
      button('summary', label('summarizeAction', 'Summarise this chat'), { active: enabled }) +
      `</div>` +
      `<p class="koriel-draft-label" data-koriel-part="draft-label" hidden>${escapeHtml(tr(TEXTS.draftLabel))}</p>` +
      `<div class="koriel-draft" data-koriel-part="draft" hidden></div>` +
      `<p class="koriel-note" data-koriel-part="note" role="status" aria-live="polite"></p>` +
      `<div class="koriel-commands">` +
      button('translate', label('translateAction', 'Translate')) +
      button('use', label('useThisReplyAction', 'Use this reply'), { primary: true, disabled: true }) +
      `<button type="button" class="secondary" data-koriel-action="more" aria-expanded="false">${escapeHtml(tr(TEXTS.more))}</button>` +
      `</div>` +
      `<div class="koriel-extra" data-koriel-part="extra" hidden>` +
      button('draft', tr(TEXTS.draft), { active: enabled }) +
      button('task-form', tr(TEXTS.taskForm), { active: enabled }) +
      button('settings', tr(TEXTS.settings)) +
      `</div>` +
      button('close', tr(TEXTS.close)) +
      `</section>`;

    const part = (name: string) => dialog.querySelector<HTMLElement>(`[data-koriel-part="${name}"]`)!;
    const closed = () => !dialog.isConnected || sheet?.dialog !== dialog;
    const note = (value: string) => void (part('note').textContent = value);
    const { finish, show } = closer(doc, dialog, () => {
      if (sheet?.dialog === dialog) sheet = null;
    });

    function showDraft(): void {
      const has = draft.text !== '';
      part('draft').textContent = draft.text;
      part('draft').hidden = !has;
      part('draft-label').hidden = !has;
      dialog.querySelector<HTMLButtonElement>('[data-koriel-action="use"]')!.disabled = !has;
    }

    function resultStep(value: unknown, language: string | null, noteText: string): void {
      const raw = typeof value === 'string' ? value : '';
      const cleaned = stripThinking(raw);
      draft.text = cleaned;
      if (language) draft.language = language;
      showDraft();
      note(raw !== '' && cleaned === '' ? tr(COULD_NOT_DRAFT) : noteText);
    }

    function runDraft(kind: DraftKind): void {
      draft.text = '';
      showDraft();
      note(tr(TEXTS.preparing[kind]));
      const generate = hook('onGenerate');
      if (!generate) return note(tr(TEXTS.noModel));
      const answer = once((value, error) => {
        if (closed()) return;
        if (error) return note(sentence(error));
        resultStep(value, target, '');
      });
      try {
        generate(kind, decision, answer);
      } catch (err) {
        answer('', sentence(err) || tr(COULD_NOT_DRAFT));
      }
    }

    function translate(): void {
      if (!draft.text) return note(tr(TEXTS.askFirst));
      note(tr(TEXTS.translating));
      const source = draft.text;
      const from = draft.language;
      // Repeated presses switch the draft between the chat's language and English.
      const to = from === target ? 'English' : target;
      const answer = once((value, error) => {
        if (closed()) return;
        if (error) return note(sentence(error));
        // An empty translation keeps the draft: nothing the person had is lost.
        if (!stripThinking(value)) return note(tr(TEXTS.translatorNotReady));
        resultStep(value, to, fill(TEXTS.translated, { language: to }));
      });
      const onTranslate = hook('onTranslate');
      try {
        if (onTranslate) return void onTranslate(source, from, to, answer);
      } catch (err) {
        return answer('', sentence(err) || tr(TEXTS.translatorNotReady));
      }
      const translator = module<{ translate?: (text: string, from: string, to: string) => unknown }>('ZQBrowserTranslator');
      if (typeof translator?.translate !== 'function') return note(tr(TEXTS.translatorNotReady));
      Promise.resolve()
        .then(() => translator.translate!(source, from, to))
        .then(
          (value) => answer(typeof value === 'string' ? value : '', null),
          (err) => answer('', sentence(err) || tr(TEXTS.translatorNotReady)),
        );
    }

    function useReply(): void {
      if (!draft.text) return note(tr(TEXTS.nothingToUse));
      const gate = entries!.mayWriteToComposer;
      const onUseReply = hook('onUseReply');
      if (typeof gate !== 'function' || gate(true) !== true || !onUseReply) return;
      try {
        onUseReply(draft.text);
      } catch (err) {
        // The reply did not reach the composer: the sheet stays open with it.
        return note(sentence(err));
      }
      finish();
    }

    function download(): void {
      const line = part('progress');
      line.hidden = false;
      line.textContent = tr(TEXTS.startingDownload);
      const onDownload = hook('onDownload');
      if (!onDownload) {
        line.textContent = tr(TEXTS.downloadInSettings);
        return;
      }
      onDownload((received, total, message) => {
        if (closed()) return;
        line.hidden = false;
        const said = typeof message === 'string' ? message : '';
        if (said) line.textContent = said;
        else if (hasTotal(total)) line.textContent = fill(TEXTS.megabytes, { received: megabytes(received) || 0, total: megabytes(total) });
      });
    }

    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) return finish();
      const control = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-koriel-action]') : null;
      if (!control || control.disabled || control.getAttribute('aria-disabled') === 'true') {
        if (control?.dataset.korielAction === 'use' && !draft.text) note(tr(TEXTS.nothingToUse));
        return;
      }
      switch (control.dataset.korielAction) {
        case 'primary':
          return download();
        case 'reply':
        case 'summary':
        case 'draft':
          return runDraft(control.dataset.korielAction);
        case 'translate':
          return translate();
        case 'use':
          return useReply();
        case 'more': {
          extraOpen = !extraOpen;
          part('extra').hidden = !extraOpen;
          control.textContent = tr(extraOpen ? TEXTS.less : TEXTS.more);
          control.setAttribute('aria-expanded', String(extraOpen));
          return;
        }
        case 'task-form': {
          const onTaskForm = hook('onTaskForm');
          if (onTaskForm) onTaskForm(draft.text);
          else note(tr(TEXTS.taskFormMissing));
          return;
        }
        case 'settings': {
          finish();
          hook('onSettings')?.();
          return;
        }
        case 'close':
          return finish();
      }
    });

    sheet = { dialog, finish };
    show();
    if (typeof options.askMessage === 'string' && options.askMessage.trim() && enabled) runDraft('reply');
    return dialog;
  }

  function openSettings(given?: unknown): HTMLDialogElement | null {
    const doc = pageDocument();
    if (!doc) return null;
    settings?.finish();
    const options = (isRecord(given) ? given : {}) as Partial<Record<keyof KorielSettingsOptions, unknown>>;
    const dialog = dialogShell(doc, SETTINGS_ID, 'koriel-settings-overlay');
    dialog.innerHTML =
      `<section class="koriel-settings">` +
      `<h2>${escapeHtml(tr(NAME))}</h2>` +
      `<p>${escapeHtml(tr(TEXTS.settingsIntro))}</p>` +
      `<label class="koriel-wifi"><input type="checkbox" id="korielWifiOnly" checked> ${escapeHtml(tr(TEXTS.wifiOnly))}</label>` +
      `<div class="koriel-model-card"><h3>${escapeHtml(tr(TEXTS.modelName))}</h3>` +
      `<p class="koriel-model-line">${escapeHtml(tr(TEXTS.modelLine))}</p>` +
      `<p class="koriel-progress" data-koriel-part="progress" role="status"></p>` +
      `<button type="button" class="primary" data-koriel-action="download">${escapeHtml(tr(TEXTS.download))}</button></div>` +
      `<button type="button" class="secondary" data-koriel-action="close">${escapeHtml(tr(TEXTS.close))}</button>` +
      `</section>`;
    const line = dialog.querySelector<HTMLElement>('[data-koriel-part="progress"]')!;
    const closed = () => !dialog.isConnected || settings?.dialog !== dialog;
    const { finish, show } = closer(doc, dialog, () => {
      if (settings?.dialog === dialog) settings = null;
    });
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) return finish();
      const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-koriel-action]') : null;
      if (control?.dataset.korielAction === 'close') return finish();
      if (control?.dataset.korielAction !== 'download') return;
      line.textContent = tr(TEXTS.startingDownload);
      const onDownload = typeof options.onDownload === 'function' ? (options.onDownload as NonNullable<KorielSettingsOptions['onDownload']>) : null;
      if (!onDownload) {
        line.textContent = tr(TEXTS.settingsDownloadElsewhere);
        return;
      }
      onDownload((received, total, message) => {
        if (closed()) return;
        const said = typeof message === 'string' ? message : '';
        line.textContent = said || (hasTotal(total) ? fill(TEXTS.megabytes, { received: megabytes(received) || 0, total: megabytes(total) }) : '');
      });
    });
    settings = { dialog, finish };
    show();
    return dialog;
  }

  /** Closes the sheet and the settings dialog, when open (the account or the chat they served is gone). */
  function closeAll(): void {
    sheet?.finish();
    settings?.finish();
  }

  return Object.freeze({ buttonHtml, openSheet, openSettings, inspectState, stripThinking, COULD_NOT_DRAFT, closeAll });
}

export type KorielUi = ReturnType<typeof createKorielUi>;

export const ZQKorielUi: KorielUi = createKorielUi();

if (typeof window !== 'undefined') (window as unknown as { ZQKorielUi: KorielUi }).ZQKorielUi = ZQKorielUi;

export default ZQKorielUi;
