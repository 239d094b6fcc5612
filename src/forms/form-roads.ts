/**
 * The two roads to a form. An id "vps:<uuid>" is a team form behind the team API's forms
 * endpoint; any other id names an older form behind the older function names. Every form read
 * of the window goes through `fetchProfessionalForm` and its preview cache, keyed on the form
 * context (account scope and open chat), so a read started for one chat never lands in another.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { activeChat, communicationScope, unwrapResult } from '../main-window/helpers.ts';
import { pageModule, registerFeature } from '../main-window/hooks.ts';
import { createPreviewCache, type FormPreviewCache, type FormView } from './professional-content.ts';

type Fields = Record<string, unknown>;

interface TeamForms {
  forms(context: { config: Fields; token: string; valid: () => boolean }, action: string, payload?: Fields): Promise<unknown>;
  formId(value: unknown): string;
}

export const ROAD_SENTENCES = Object.freeze({
  unavailable: 'Form is unavailable.',
  notVisible: 'Preview is no longer visible.',
  signIn: 'Sign in to your Tandu account to use company tools.',
});

// Where open-form buttons of chat cards live: the resources sheet's list while it is open.
const RESOURCES_LIST = '[data-form-resources-list]';
const MESSAGES = '#messages';

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** The account scope and the open chat's id joined by "|". */
    professionalFormContext(): string;
    /** The window's cache of form card summaries, made on first use. */
    professionalFormCache(): FormPreviewCache;
    /** A forms action of the team API, valid while the session record and the form context stay. */
    teamFormRequest(action: string, payload?: Fields, context?: string): Promise<unknown>;
    /** Keeps the card summary of a view after the viewer or a builder changed the form. */
    rememberProfessionalForm(view: unknown): void;
    /** Reads a form by its road, through the preview cache. */
    fetchProfessionalForm(formId: unknown, context?: string, visibleOnly?: boolean): Promise<FormView>;
  }
}

declare module '../main-window/core.ts' {
  interface MainWindowState {
    /** The preview cache of the chat cards; added on first use. */
    formPreviewCache?: FormPreviewCache | null;
  }
}

const teamApi = () => pageModule<TeamForms>('ZQTeamApi');

export function professionalFormContext(): string {
  return `${communicationScope()}|${text(activeChat()?.id)}`;
}

export function professionalFormCache(): FormPreviewCache {
  const state = core.state;
  if (!state.formPreviewCache) state.formPreviewCache = createPreviewCache({ limit: 64, ttl: 60_000 });
  return state.formPreviewCache;
}

/** The team road's id of a form id, or empty text for the older road. */
export function teamRoadId(formId: unknown): string {
  const team = teamApi();
  return typeof team?.formId === 'function' ? team.formId(formId) : '';
}

export async function teamFormRequest(action: string, payload: Fields = {}, context: string = professionalFormContext()): Promise<unknown> {
  const team = teamApi();
  if (typeof team?.forms !== 'function') throw new Error(ROAD_SENTENCES.signIn);
  // The very record of the call: a token refresh replaces it, and the request then fails.
  const session = core.state.session;
  const valid = () => core.state.session === session && professionalFormContext() === context;
  return team.forms({ config: { ...(core.state.config ?? {}) }, token: text(session?.token), valid }, action, payload);
}

const idOf = (form: unknown) => (isRecord(form) ? text(form.formId) || text(form.objectId) : '');

export function rememberProfessionalForm(view: unknown): void {
  const id = isRecord(view) ? idOf(view.form) : '';
  if (!id) return;
  professionalFormCache().remember(professionalFormContext(), id, view);
}

/** Whether the viewer is opening or showing this form (its placeholder carries the id too). */
function openInViewer(id: string): boolean {
  const active = core.state.activeForm;
  return isRecord(active) && idOf(active.form) === id;
}

function overlaps(a: DOMRect, b: { left: number; top: number; right: number; bottom: number }): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/** Whether an open-form button of this id shows in its scroll area and in the window. */
export function openButtonVisible(id: string): boolean {
  const doc = core.deps.document;
  if (!doc || doc.visibilityState === 'hidden' || doc.hidden === true) return false;
  const area = (core.state.resourcesOpen ? doc.querySelector(RESOURCES_LIST) : null) ?? doc.querySelector(MESSAGES);
  if (!area) return false;
  const view = doc.defaultView;
  const screen = { left: 0, top: 0, right: view?.innerWidth ?? 0, bottom: view?.innerHeight ?? 0 };
  const box = area.getBoundingClientRect();
  for (const button of Array.from(area.querySelectorAll<HTMLElement>('[data-open-form]'))) {
    if (button.dataset.openForm !== id || !button.isConnected) continue;
    const rect = button.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && overlaps(rect, box) && overlaps(rect, screen)) return true;
  }
  return false;
}

export function fetchProfessionalForm(formId: unknown, context: string = professionalFormContext(), visibleOnly = false): Promise<FormView> {
  const id = text(formId);
  const token = text(core.state.session?.token);
  return professionalFormCache().request(context, id, async () => {
    if (professionalFormContext() !== context || !token) throw new Error(ROAD_SENTENCES.unavailable);
    if (visibleOnly && !openInViewer(id) && !openButtonVisible(id)) {
      // Not remembered as unavailable: the card reads again when it scrolls back.
      throw Object.assign(new Error(ROAD_SENTENCES.notVisible), { cancelled: true });
    }
    if (teamRoadId(id)) return teamFormRequest('get', { formId: id }, context);
    return unwrapResult(await parseFetch('/functions/getZQForm', 'POST', { formId: id }, token));
  });
}

export function registerFormRoads(): void {
  registerFeature({
    name: 'form roads',
    operations: {
      professionalFormContext,
      professionalFormCache,
      teamFormRequest: (action: string, payload?: Fields, context?: string) => teamFormRequest(action, payload, context),
      rememberProfessionalForm,
      fetchProfessionalForm: (formId: unknown, context?: string, visibleOnly?: boolean) => fetchProfessionalForm(formId, context, visibleOnly),
    },
  });
}
