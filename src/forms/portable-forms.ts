/**
 * Portable form files (`.tanduform`): the builder's draft or the form open in the viewer saved
 * through the desktop host's save dialog, and a file opened into the builder. The files use
 * the Academy's form asset format, so they also serve the course app. Where the host offers no
 * such operation (the web host, an older bridge) the controls are not drawn and these do nothing.
 */
import { isRecord, text } from '../common/values.ts';
import { TanduAcademyAssetFormat, FORM_SCHEMA, SCHEMA_VERSION, type FormAsset, type TanduAcademyAssetFormatApi } from '../miniapps/tandu-academy/asset-format.ts';
import { BUILDER_SENTENCES, inheritWorkAuthoring } from './form-builder-draft.ts';
import { scoringMode, type FormDraft, type FormDraftQuestion } from './professional-content.ts';

type Fields = Record<string, unknown>;

export const PORTABLE_SENTENCES = Object.freeze({
  unavailable: 'Portable form support is unavailable.',
  unsupported: 'This form uses audit scoring, conditions or question images. Keep it in the workspace; portable export does not support these fields yet.',
  loaded: 'Reusable .tanduform loaded.',
  saved: 'Reusable .tanduform saved.',
  cancelled: 'Save cancelled.',
  failed: 'The reusable form could not be saved.',
});

export interface PortableOptions {
  /** The asset format; null when it is not part of this window. */
  format?: TanduAcademyAssetFormatApi | null;
  /** The signed-in person's preferred language name, for a source that names none. */
  language?: string;
}

const first = (...values: unknown[]) => values.map((v) => text(v).trim()).find(Boolean) ?? '';

/** Only plain forms and quizzes travel: audit scores, conditions and pictures have no place in a file. */
function unsupported(source: Fields): boolean {
  if (scoringMode(source) === 'audit') return true;
  const list = Array.isArray(source.questions) ? source.questions : [];
  return list.some((q: unknown) => isRecord(q) && (isRecord(q.showWhen) || !!q.image));
}

/** A draft or a form record as the record a file holds, passed through the format's normaliser. */
export function portableFormAsset(source: unknown, options: PortableOptions = {}): FormAsset {
  const format = options.format === undefined ? TanduAcademyAssetFormat : options.format;
  if (!format) throw new Error(PORTABLE_SENTENCES.unavailable);
  const s: Fields = isRecord(source) ? source : {};
  if (unsupported(s)) throw new Error(PORTABLE_SENTENCES.unsupported);
  const pass = Number(s.passPercent);
  const record = {
    schema: FORM_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    id: first(s.id, s.formId, s.objectId, s.title),
    version: s.version ?? 1,
    ...(s.storageAuthority === 'vps' ? { storageAuthority: 'vps' } : {}),
    ...(text(s.templateId).trim() ? { templateId: s.templateId } : {}),
    kind: s.quiz === true || s.kind === 'quiz' ? 'quiz' : 'form',
    title: text(s.title),
    description: text(s.description),
    language: text(s.language).trim() || text(options.language).trim() || 'English',
    passPercent: Number.isFinite(pass) && pass !== 0 ? pass : 60,
    randomQuestionCount: 0,
    allowMultiple: s.allowMultiple === true,
    showResults: s.showResults !== false,
    reusable: s.reusable !== false,
    questions: (Array.isArray(s.questions) ? s.questions : []).slice(0, 100),
  };
  return format.normalizeForm(record, 0);
}

/** A builder draft from a file's record: fresh question ids, plain choice labels, answers by label. */
export function draftFromPortableForm(asset: unknown, now: number = Date.now()): FormDraft {
  const a: Fields = isRecord(asset) ? asset : {};
  const questions: FormDraftQuestion[] = (Array.isArray(a.questions) ? a.questions : []).filter(isRecord).map((q: Fields, i: number) => {
    const options = (Array.isArray(q.options) ? q.options : []).filter(isRecord);
    const labelOf = (answer: unknown) => {
      const found = options.find((o: Fields) => text(o.id) === text(answer));
      return found ? text(found.label) : answer;
    };
    const points = Number(q.points);
    return {
      id: `q${now}${i}`,
      prompt: text(q.prompt),
      type: text(q.type) || 'shortText',
      required: q.required === true,
      options: options.map((o: Fields) => text(o.label)),
      points: Number.isFinite(points) ? points : 0,
      correctAnswer: Array.isArray(q.correctAnswer) ? q.correctAnswer.map(labelOf).map(text) : text(labelOf(q.correctAnswer ?? '')),
    };
  });
  return {
    ...(a.storageAuthority === 'vps' ? { storageAuthority: 'vps' } : {}),
    ...(text(a.templateId) ? { templateId: text(a.templateId) } : {}),
    title: text(a.title),
    description: text(a.description),
    quiz: a.kind === 'quiz',
    allowMultiple: a.allowMultiple === true,
    showResults: a.showResults !== false,
    reusable: true,
    questions,
  };
}

/** What the person typed: a title or any prompt. Replacing such a draft asks first. */
export function typedDraft(draft: FormDraft | null | undefined): boolean {
  return !!draft && (!!text(draft.title).trim() || (draft.questions ?? []).some((q) => !!text(q.prompt).trim()));
}

interface AssetBridge {
  platform?: string;
  openAcademyAsset?: (kind: string) => Promise<unknown>;
  saveAcademyAsset?: (payload: unknown) => Promise<unknown>;
}

export interface PortableState {
  formBuilderOpen: boolean;
  formDraft: FormDraft | null;
  authoringBusy: boolean;
  authoringContext: string;
  formNotice: string;
  activeForm: Fields | null;
  [field: string]: unknown;
}

export interface PortableDeps {
  state: () => PortableState;
  render: () => void;
  bridge: () => AssetBridge | null | undefined;
  /** Reads the builder's fields into its draft and gives it. */
  captureFormDraft: () => FormDraft;
  confirm: (message: string) => Promise<boolean>;
  language: () => string;
  format?: () => TanduAcademyAssetFormatApi | null;
  now?: () => number;
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || (isRecord(err) && text(err.message)) || fallback;

export function createPortableForms(deps: PortableDeps) {
  const format = () => (deps.format ? deps.format() : TanduAcademyAssetFormat);
  const offers = (name: 'openAcademyAsset' | 'saveAcademyAsset') => {
    const bridge = deps.bridge();
    return !!bridge && bridge.platform !== 'web' && typeof bridge[name] === 'function' ? bridge : null;
  };
  const options = (): PortableOptions => ({ format: format(), language: deps.language() });

  /** A checked record for the save dialog, or the first problem as the thrown sentence. */
  function checkedRecord(source: unknown): FormAsset {
    const record = portableFormAsset(source, options());
    const check = format()!.validateAsset(record, 'form');
    if (!check.ok) throw new Error(check.errors[0] ?? PORTABLE_SENTENCES.failed);
    return record;
  }

  async function saveRecord(bridge: AssetBridge, record: FormAsset): Promise<string> {
    const reply = await bridge.saveAcademyAsset!({ kind: 'form', title: record.title, asset: record });
    if (isRecord(reply) && reply.canceled === true) return PORTABLE_SENTENCES.cancelled;
    if (isRecord(reply) && reply.ok === false) return text(reply.message) || PORTABLE_SENTENCES.failed;
    return PORTABLE_SENTENCES.saved;
  }

  async function importFormAssetToBuilder(): Promise<void> {
    const bridge = offers('openAcademyAsset');
    const s = deps.state();
    if (!bridge || s.authoringBusy || !s.formBuilderOpen) return;
    const draft = deps.captureFormDraft();
    const context = s.authoringContext;
    // The dialog waited: a close, another chat or another draft makes the file arrive too late.
    const same = () => s.formBuilderOpen && s.formDraft === draft && s.authoringContext === context && !s.authoringBusy;
    let next: FormDraft;
    try {
      const reply = await bridge.openAcademyAsset!('form');
      if (!same()) return;
      if (!isRecord(reply) || reply.canceled === true) return;
      if (reply.ok === false) throw new Error(text(reply.message) || PORTABLE_SENTENCES.unavailable);
      next = draftFromPortableForm(portableFormAsset(reply.asset, options()), deps.now?.() ?? Date.now());
    } catch (err) {
      if (!same()) return;
      s.formNotice = messageOf(err, PORTABLE_SENTENCES.unavailable);
      deps.render();
      return;
    }
    // A file over typed content asks first, as starters and team templates do.
    if (typedDraft(draft) && !(await deps.confirm(BUILDER_SENTENCES.replace))) return;
    if (!same()) return;
    s.formDraft = inheritWorkAuthoring(next, draft);
    s.formNotice = PORTABLE_SENTENCES.loaded;
    deps.render();
  }

  /** Only reads the draft, so it also runs while the builder sends. */
  async function saveFormDraftAsset(): Promise<void> {
    const bridge = offers('saveAcademyAsset');
    const s = deps.state();
    if (!bridge || !s.formBuilderOpen) return;
    const draft = deps.captureFormDraft();
    const context = s.authoringContext;
    let notice: string;
    try {
      notice = await saveRecord(bridge, checkedRecord(draft));
    } catch (err) {
      notice = messageOf(err, PORTABLE_SENTENCES.failed);
    }
    if (!s.formBuilderOpen || s.authoringContext !== context) return;
    s.formNotice = notice;
    deps.render();
  }

  async function exportActiveFormAsset(): Promise<void> {
    const bridge = offers('saveAcademyAsset');
    const s = deps.state();
    const view = s.activeForm;
    if (!bridge || !isRecord(view) || view.loading === true || !isRecord(view.form)) return;
    let notice: string;
    try {
      notice = await saveRecord(bridge, checkedRecord(view.form));
    } catch (err) {
      notice = messageOf(err, PORTABLE_SENTENCES.failed);
    }
    if (s.activeForm !== view) return;
    s.formNotice = notice;
    deps.render();
  }

  return { importFormAssetToBuilder, saveFormDraftAsset, exportActiveFormAsset };
}

export type PortableForms = ReturnType<typeof createPortableForms>;
