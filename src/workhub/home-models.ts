/**
 * The two models behind the home tools, without a window: the private translation pad and the
 * list model that confirms every choice against a fresh read of the list before acting on it.
 */
import { text } from '../common/values.ts';
import { joinedGroups } from './home-lists.ts';

type Guard = () => boolean;

export const TRANSLATION_UNAVAILABLE = 'Translation is unavailable for this text or language pair on this device.';
export const MAX_TRANSLATION = 12_000;

export interface TranslatorState { text: string; source: string; target: string; output: string; error: string; busy: boolean }

export interface TranslatorOptions {
  languages: readonly string[];
  target?: string;
  translate: (text: string, source: string, target: string, options: { privateSource: true; retry: true; valid: Guard }) => unknown;
  valid: Guard;
  onChange?: (state: TranslatorState) => void;
  onInvalid?: () => void;
}

export function createTranslator(options: TranslatorOptions) {
  const languages = [...(options.languages ?? [])].map(String);
  const allowed = (value: string) => languages.includes(value);
  const state: TranslatorState = {
    text: '',
    source: 'Auto',
    target: options.target && allowed(options.target) ? options.target : (languages[0] ?? ''),
    output: '',
    error: '',
    busy: false,
  };
  let revision = 0;
  let live = true;
  let running: Promise<void> | null = null;
  const holds = () => live && options.valid();
  const notify = () => {
    if (holds()) options.onChange?.({ ...state });
    else if (live) options.onInvalid?.();
  };

  const update = (changes: Partial<Pick<TranslatorState, 'text' | 'source' | 'target'>>) => {
    if (!holds()) {
      notify();
      return;
    }
    if ('text' in changes) state.text = text(changes.text);
    if ('source' in changes) state.source = text(changes.source);
    if ('target' in changes) state.target = text(changes.target);
    revision += 1;
    state.output = '';
    state.error = '';
    notify();
  };

  const submit = (): Promise<void> => {
    if (!holds()) {
      notify();
      return Promise.resolve();
    }
    if (running) return running;
    const trimmed = state.text.trim();
    const problem = !trimmed
      ? 'Enter text to translate.'
      : trimmed.length > MAX_TRANSLATION
        ? 'Use 12,000 characters or fewer.'
        : !allowed(state.target) || (state.source !== 'Auto' && !allowed(state.source))
          ? 'Choose a supported language.'
          : state.source === state.target
            ? 'Choose a different target language.'
            : '';
    if (problem) {
      state.output = '';
      state.error = problem;
      notify();
      return Promise.resolve();
    }
    const asked = revision;
    const current = () => holds() && revision === asked;
    state.busy = true;
    state.error = '';
    notify();
    running = (async () => {
      try {
        const answer = await options.translate(trimmed, state.source, state.target, { privateSource: true, retry: true, valid: current });
        if (current()) {
          state.output = typeof answer === 'string' ? answer.trim() : '';
          if (!state.output) state.error = TRANSLATION_UNAVAILABLE;
        }
      } catch {
        if (current()) {
          state.output = '';
          state.error = TRANSLATION_UNAVAILABLE;
        }
      } finally {
        running = null;
        state.busy = false;
        notify();
      }
    })();
    return running;
  };

  const close = () => {
    live = false;
    revision += 1;
    state.text = '';
    state.output = '';
  };

  return { snapshot: (): TranslatorState => ({ ...state }), update, submit, current: holds, close };
}

export type Translator = ReturnType<typeof createTranslator>;

export interface Choice { id: string; title: string; type?: string; [key: string]: unknown }
export interface ChooserState<T extends Choice = Choice> { groups: T[]; busy: boolean; error: string }

export interface ChooserOptions<T extends Choice = Choice> {
  loadGroups: () => Promise<unknown> | unknown;
  available?: () => boolean;
  valid: Guard;
  onChange?: (state: ChooserState<T>) => void;
  onSelect?: (choice: T) => void;
  onInvalid?: () => void;
  project?: (rows: unknown) => T[];
  unavailableText?: string;
  failedText?: string;
  removedText?: string;
}

export const WORK_UNAVAILABLE = 'Work is unavailable for this account or server.';

export function createWorkChooser<T extends Choice = Choice>(options: ChooserOptions<T>) {
  const project = options.project ?? (joinedGroups as unknown as (rows: unknown) => T[]);
  const unavailableText = options.unavailableText ?? WORK_UNAVAILABLE;
  const failedText = options.failedText ?? 'Could not load your groups. Try again.';
  const removedText = options.removedText ?? 'This group is no longer available.';
  const available = () => (options.available ? options.available() === true : true);
  const state: ChooserState<T> = { groups: [], busy: false, error: '' };
  let live = true;
  let running: Promise<void> | null = null;
  const holds = () => live && options.valid();
  const notify = () => {
    if (holds()) options.onChange?.({ ...state, groups: [...state.groups] });
    else if (live) options.onInvalid?.();
  };

  const run = (selected?: string): Promise<void> => {
    if (!holds()) {
      if (live) options.onInvalid?.();
      return Promise.resolve();
    }
    if (running) return running;
    if (!available()) {
      state.groups = [];
      state.error = unavailableText;
      notify();
      return Promise.resolve();
    }
    if (selected !== undefined && !state.groups.some((g) => g.id === selected)) return Promise.resolve();
    state.busy = true;
    state.error = '';
    notify();
    running = (async () => {
      let chosen: T | null = null;
      try {
        const rows = await options.loadGroups();
        if (!holds()) return;
        if (!available()) {
          state.groups = [];
          state.error = unavailableText;
        } else {
          state.groups = project(rows);
          if (selected !== undefined) {
            chosen = state.groups.find((g) => g.id === selected) ?? null;
            if (!chosen) state.error = removedText;
          }
        }
      } catch {
        if (holds()) {
          state.groups = [];
          state.error = failedText;
        }
      } finally {
        running = null;
        state.busy = false;
        notify();
      }
      if (chosen && holds()) options.onSelect?.(chosen);
    })();
    return running;
  };

  const close = () => {
    live = false;
    state.groups = [];
  };

  return {
    snapshot: (): ChooserState<T> => ({ ...state, groups: [...state.groups] }),
    load: () => run(),
    select: (id: unknown) => run(text(id)),
    current: holds,
    close,
  };
}

export type WorkChooser<T extends Choice = Choice> = ReturnType<typeof createWorkChooser<T>>;
