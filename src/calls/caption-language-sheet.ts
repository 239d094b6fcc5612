/**
 * The call window's language sheet and caption panel: the two selects ("I speak", "Translate my
 * speech to"), storing the pair for the conversation's next call, the caption toggle's look, and
 * the panel's two lines with its polite status. What a choice means for the peer and for running
 * captions is the window's: it comes in as `onChoice`.
 */
import { text } from '../common/values.ts';
import type { CaptionPanel } from './caption-channel.ts';
import { CALL_LANGUAGES, languagePair } from './call-window-rules.ts';
import type { NativeBridge } from './native-bridge.ts';

export const STORAGE_PREFIX = 'zq.call.languages.';

/** The languages chip shows the pair, and its name holds what it shows after what it is for. */
export function showLanguagePair(chip: Element, source: unknown, target: unknown): void {
  const pair = languagePair(source, target);
  chip.textContent = pair;
  chip.setAttribute('aria-label', `Call translation languages, ${pair}`);
}

/** A language as the selects hold it: a list entry, else "Auto" (source) or "English" (target). */
export function languageOption(value: unknown, allowAuto: boolean): string {
  const cleaned = text(value).trim() || (allowAuto ? 'Auto' : 'English');
  if (allowAuto && cleaned.toLowerCase() === 'auto') return 'Auto';
  const found = CALL_LANGUAGES.find(([name]) => name.toLowerCase() === cleaned.toLowerCase());
  return found ? found[0] : allowAuto ? 'Auto' : 'English';
}

export interface LanguageSheetDeps {
  doc: Document;
  conversationId: string;
  initial: { source: string; target: string };
  storage: () => Pick<Storage, 'setItem'> | null;
  native: Pick<NativeBridge, 'saveCallLanguages'>;
  /** The web host's `zqCall`, whose `saveCallLanguages` keeps the pair for the main window. */
  callBridge: () => Record<string, unknown>;
  /** The user changed a select: offer the pair to the peer and restart running captions. */
  onChoice: () => void;
  onToggle: () => void;
  /** "Retry subtitles" on the line that says why captions stopped. */
  onRetry?: () => void;
  later?: (callback: () => void) => void;
}

export function createCaptionLanguageSheet(deps: LanguageSheetDeps) {
  const { doc } = deps;
  const later = deps.later ?? ((callback: () => void) => setTimeout(callback, 0));
  const $ = <T extends HTMLElement = HTMLElement>(role: string) => doc.querySelector<T>(`[data-role="${role}"]`);
  const control = (name: string) => doc.querySelector<HTMLButtonElement>(`[data-control="${name}"]`);
  const sourceSelect = $<HTMLSelectElement>('source-language');
  const targetSelect = $<HTMLSelectElement>('target-language');
  const sheet = $('language-sheet');
  const button = $<HTMLButtonElement>('languages');
  const captions = $('captions');
  const speechLine = $('caption-speech');
  const translationLine = $('caption-translation');
  const statusNode = $('caption-status');
  const failure = $('caption-failure');
  const failureText = $('caption-failure-text');

  const fill = (select: HTMLSelectElement | null, names: string[]) => {
    if (!select) return;
    select.replaceChildren(
      ...names.map((name) => {
        const option = doc.createElement('option');
        option.value = name;
        option.textContent = name;
        return option;
      }),
    );
  };
  const names = CALL_LANGUAGES.map(([name]) => name);
  fill(sourceSelect, ['Auto', ...names]);
  fill(targetSelect, names);

  function selects(): { source: string; target: string } {
    return { source: sourceSelect?.value ?? '', target: targetSelect?.value ?? '' };
  }

  function setSelects(pair: { source: string; target: string }): void {
    if (sourceSelect) sourceSelect.value = languageOption(pair.source, true);
    if (targetSelect) targetSelect.value = languageOption(pair.target, false);
    updateLabel();
  }

  function updateLabel(): void {
    const { source, target } = selects();
    if (button) showLanguagePair(button, source || 'Auto', target || 'English');
  }

  /** Keeps the pair for the next call of this conversation (the main window reads it). */
  function store(): { source: string; target: string } {
    const { source, target } = selects();
    const pair = { source: source || 'Auto', target: target || 'English' };
    try {
      deps.storage()?.setItem(`${STORAGE_PREFIX}${deps.conversationId || 'default'}`, JSON.stringify(pair));
    } catch {
      // A full or refused storage only loses the remembered pair.
    }
    deps.native.saveCallLanguages(pair.source, pair.target);
    return pair;
  }

  /** The callee takes the caller's mirrored pair. */
  function mirror(pair: { source: string; target: string }): void {
    setSelects(pair);
    store();
  }

  function saveCallLanguageChoice(): void {
    updateLabel();
    const pair = store();
    const save = deps.callBridge().saveCallLanguages;
    if (typeof save === 'function') {
      try {
        void Promise.resolve(save.call(deps.callBridge(), { conversationId: deps.conversationId, ...pair })).catch(() => undefined);
      } catch {
        // The web host's copy is a convenience; the call goes on.
      }
    }
    deps.onChoice();
  }

  function open(): void {
    if (!sheet) return;
    sheet.hidden = false;
    later(() => sourceSelect?.focus());
  }

  function close(): void {
    if (!sheet || sheet.hidden) return;
    sheet.hidden = true;
    button?.focus();
  }

  function drawToggle(active: boolean): void {
    const toggle = control('captions');
    if (toggle) {
      toggle.textContent = active ? 'Stop subtitles' : 'Start subtitles';
      toggle.setAttribute('aria-pressed', String(active));
    }
    button?.classList.toggle('active', active);
  }

  const panel: CaptionPanel = {
    show: () => {
      if (captions) captions.hidden = false;
    },
    setSpeech: (value) => {
      if (speechLine) speechLine.textContent = value;
    },
    setTranslation: (value) => {
      if (translationLine) translationLine.textContent = value;
    },
    translation: () => translationLine?.textContent ?? '',
    setStatus: (value, error = false) => {
      if (statusNode) statusNode.textContent = value;
      captions?.classList.toggle('is-error', error);
      statusNode?.classList.toggle('is-error', error);
    },
    scroll: () => {
      for (const node of [speechLine, translationLine, captions]) if (node) node.scrollTop = node.scrollHeight;
    },
  };

  /** The drawn line that says why captions stopped; the status above is only announced. */
  function showFailure(reason: string | null): void {
    if (!failure) return;
    failure.hidden = reason === null;
    if (failureText && reason !== null) failureText.textContent = reason;
  }

  function bind(): void {
    sourceSelect?.addEventListener('change', saveCallLanguageChoice);
    targetSelect?.addEventListener('change', saveCallLanguageChoice);
    button?.addEventListener('click', open);
    control('language-backdrop')?.addEventListener('click', close);
    control('language-done')?.addEventListener('click', close);
    control('captions')?.addEventListener('click', () => deps.onToggle());
    control('retry-captions')?.addEventListener('click', () => deps.onRetry?.());
  }

  setSelects(deps.initial);
  drawToggle(false);
  bind();

  return { selects, setSelects, mirror, saveCallLanguageChoice, open, close, drawToggle, panel: { ...panel, showFailure }, isOpen: () => !!sheet && !sheet.hidden };
}

export type CaptionLanguageSheet = ReturnType<typeof createCaptionLanguageSheet>;
