/**
 * Unsent form drafts (`window.ZQFormDrafts`), kept on this device only: one local-storage
 * record keyed by where each draft was written, at most 20, the newest kept. Every operation
 * reads and writes the stored text afresh, so a restarted window finds the same drafts. Also
 * carries a read-only catalogue of form, quiz and approval templates. Nothing here throws.
 */
import { isRecord, text } from '../common/values.ts';
import { deepFreeze } from './form-shared.ts';

export const KEY = 'zq_form_drafts_v1';
export const MAX_DRAFTS = 20;
export const AUTOSAVE_DELAY_MS = 600;

export type DraftTemplateKind = 'form' | 'quiz' | 'approval';

export interface DraftTemplateQuestion {
  type: 'text' | 'choice' | 'scale' | 'date' | 'number';
  label: string;
  options?: readonly string[];
  min?: number;
  max?: number;
  /** A quiz choice question's correct choice, counted from 0. */
  answer?: number;
}

export interface DraftTemplate {
  id: string;
  kind: DraftTemplateKind;
  title: string;
  questions: readonly DraftTemplateQuestion[];
}

export interface StoredFormDraft {
  draft: unknown;
  savedAt: number;
}

/** Reading and writing of a text value by key: the page's local storage or a stand-in. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface FormDraftsDeps {
  /** The page's local storage unless given; null when the page has none. */
  storage?: () => DraftStorage | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface AutosaveOptions {
  delay?: number;
  storage?: DraftStorage | null;
}

const scale = (label: string): DraftTemplateQuestion => ({ type: 'scale', label, min: 1, max: 5 });

export const TEMPLATES: readonly DraftTemplate[] = deepFreeze<DraftTemplate[]>([
  {
    id: 'shift-handover',
    kind: 'form',
    title: 'Shift handover',
    questions: [
      { type: 'text', label: 'Work completed' },
      { type: 'text', label: 'Open issues' },
      { type: 'choice', label: 'Safety status', options: ['Normal', 'Needs attention'] },
    ],
  },
  {
    id: '5s-audit',
    kind: 'form',
    title: '5S audit',
    questions: [scale('Sort'), scale('Set in order'), scale('Shine'), scale('Standardise'), scale('Sustain')],
  },
  {
    id: 'quick-quiz',
    kind: 'quiz',
    title: 'Quick knowledge check',
    questions: [{ type: 'choice', label: 'Which answer is correct?', options: ['Answer A', 'Answer B', 'Answer C'], answer: 0 }],
  },
  {
    id: 'leave-approval',
    kind: 'approval',
    title: 'Leave approval',
    questions: [
      { type: 'date', label: 'From' },
      { type: 'date', label: 'To' },
      { type: 'text', label: 'Reason' },
    ],
  },
  {
    id: 'purchase-approval',
    kind: 'approval',
    title: 'Purchase approval',
    questions: [
      { type: 'text', label: 'Item' },
      { type: 'number', label: 'Amount' },
      { type: 'text', label: 'Justification' },
    ],
  },
]);

export function templates(kind?: unknown): DraftTemplate[] {
  const wanted = text(kind);
  return TEMPLATES.filter((t) => !wanted || t.kind === wanted);
}

/** The store's key of a draft: "local" and "new" stand in for a missing scope and id. */
export function draftKey(scope: unknown, id: unknown): string {
  return `${text(scope) || 'local'}::${text(id) || 'new'}`;
}

function pageStorage(): DraftStorage | null {
  try {
    return (globalThis as { localStorage?: DraftStorage }).localStorage ?? null;
  } catch {
    // a page whose storage is blocked
    return null;
  }
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function createFormDrafts(deps: FormDraftsDeps = {}) {
  const defaultStorage = deps.storage ?? pageStorage;
  const now = deps.now ?? (() => Date.now());
  const schedule = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const storageOf = (given: DraftStorage | null | undefined): DraftStorage | null => (given === undefined ? defaultStorage() : given);

  /** The store as a record; anything unreadable is an empty store. */
  function readStore(storage: DraftStorage | null): Record<string, unknown> {
    if (!storage) return {};
    try {
      const raw = storage.getItem(KEY);
      if (raw === null || raw === undefined) return {};
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Replaces the stored text; on a failure (no storage, quota) the earlier text stays. */
  function writeStore(storage: DraftStorage | null, store: Record<string, unknown>): boolean {
    if (!storage) return false;
    try {
      storage.setItem(KEY, JSON.stringify(store));
      return true;
    } catch {
      return false;
    }
  }

  const savedAtOf = (entry: unknown) => (isRecord(entry) && typeof entry.savedAt === 'number' && Number.isFinite(entry.savedAt) ? entry.savedAt : -Infinity);

  function save(scope: unknown, id: unknown, draft: unknown, storage?: DraftStorage | null, at?: number): boolean {
    const target = storageOf(storage);
    if (!target) return false;
    const store = readStore(target);
    const savedAt = typeof at === 'number' && Number.isFinite(at) ? at : now();
    store[draftKey(scope, id)] = { draft, savedAt } satisfies StoredFormDraft;
    // Sorting is stable: drafts saved at the same moment keep the record's order.
    const keys = Object.keys(store).sort((a, b) => savedAtOf(store[b]) - savedAtOf(store[a]));
    for (const key of keys.slice(MAX_DRAFTS)) delete store[key];
    return writeStore(target, store);
  }

  function load(scope: unknown, id: unknown, storage?: DraftStorage | null): unknown {
    const store = readStore(storageOf(storage));
    const key = draftKey(scope, id);
    const entry = own(store, key) ? store[key] : undefined;
    return isRecord(entry) && entry.draft !== undefined && entry.draft !== null ? entry.draft : null;
  }

  function clear(scope: unknown, id: unknown, storage?: DraftStorage | null): boolean {
    const target = storageOf(storage);
    if (!target) return false;
    const store = readStore(target);
    delete store[draftKey(scope, id)];
    return writeStore(target, store);
  }

  /** The named fields of a form element, a later field of a name winning; unticked boxes are left out. */
  function fieldsOf(form: Element): Record<string, string> {
    const fields: Record<string, string> = {};
    const elements = (form as HTMLFormElement).elements ?? form.querySelectorAll('input, select, textarea');
    for (const element of Array.from(elements) as Array<HTMLInputElement>) {
      const name = element.name;
      if (!name || element.value === undefined) continue;
      // As a form submission counts them: an unticked box or radio button holds no value.
      if ((element.type === 'checkbox' || element.type === 'radio') && !element.checked) continue;
      fields[name] = element.value;
    }
    return fields;
  }

  function autosave(form: Element | null | undefined, scope: unknown, id: unknown, options: AutosaveOptions = {}): () => void {
    if (!form || typeof form.addEventListener !== 'function') return () => undefined;
    const delay = typeof options.delay === 'number' && options.delay >= 0 ? options.delay : AUTOSAVE_DELAY_MS;
    let pending: unknown = null;
    const plan = () => {
      if (pending !== null) cancel(pending);
      pending = schedule(() => {
        pending = null;
        save(scope, id, fieldsOf(form), options.storage);
      }, delay);
    };
    form.addEventListener('input', plan);
    form.addEventListener('change', plan);
    return () => {
      if (pending !== null) cancel(pending);
      pending = null;
      form.removeEventListener('input', plan);
      form.removeEventListener('change', plan);
    };
  }

  return Object.freeze({ KEY, MAX_DRAFTS, TEMPLATES, templates, save, load, clear, autosave });
}

export type FormDrafts = ReturnType<typeof createFormDrafts>;

export const ZQFormDrafts: FormDrafts = createFormDrafts();

if (typeof window !== 'undefined') (window as unknown as { ZQFormDrafts: FormDrafts }).ZQFormDrafts = ZQFormDrafts;

export default ZQFormDrafts;
