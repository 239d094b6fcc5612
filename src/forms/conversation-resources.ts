/**
 * The chat's resources sheet: the forms and polls shared in the open chat's loaded messages as
 * read-only cards, searched and split by tab, the training library entry, and "New poll" and
 * "New form". The list is computed on every drawing; the search replaces only the list, so the
 * field keeps the focus while the person types.
 */
import { text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, communicationScope, escapeAttr, escapeHtml } from '../main-window/helpers.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import { runShellOperation } from '../main-window/shell.ts';
import { ZQProfessionalContent, type ProfessionalContent } from './professional-content.ts';

type Fields = Record<string, unknown>;

export const RESOURCES_SENTENCES = Object.freeze({
  title: 'Resources',
  training: 'Your training library',
  none: 'No forms or polls in the loaded messages.',
  noMatch: 'No matching forms or polls.',
});

export const RESOURCE_TABS = Object.freeze([
  ['all', 'All'],
  ['forms', 'Forms'],
  ['polls', 'Polls'],
  ['training', 'Training'],
] as const);
export type ResourcesKind = (typeof RESOURCE_TABS)[number][0];

export const ACADEMY_ID = 'tandu-academy';
const LIST = '[data-form-resources-list]';
const SEARCH = '#resourcesSearch';

const content = (): ProfessionalContent => pageModule<ProfessionalContent>('ZQProfessionalContent') ?? ZQProfessionalContent;
const doc = () => core.deps.document;

export function resourcesKind(value: unknown): ResourcesKind {
  return (RESOURCE_TABS.find(([kind]) => kind === value)?.[0] ?? 'all') as ResourcesKind;
}

/** The cards of the open chat's form messages of the tab that hold the search text, newest first. */
export function renderResourcesList(): string {
  const s = core.state;
  const messages = activeChat()?.messages ?? [];
  const query = text(s.resourcesQuery);
  const shown = content().resourceMessages<Fields>(messages, resourcesKind(s.resourcesKind), query);
  if (!shown.length) {
    const anyForms = content().resourceMessages(messages, 'all', '').length > 0;
    return `<p class="muted resources-empty">${anyForms && query.trim() ? RESOURCES_SENTENCES.noMatch : RESOURCES_SENTENCES.none}</p>`;
  }
  return shown.map((message) => `<div class="resources-card">${text(callHook('renderFormMessage', message, true))}</div>`).join('');
}

function renderTraining(): string {
  return (
    `<button type="button" class="resources-training" data-action="open-resources-training">` +
    `<img src="miniapps/${ACADEMY_ID}/cover.webp" alt="" width="72" height="72">` +
    `<span class="resources-training-text"><strong>Tandu Academy</strong><span class="muted">Courses, lessons and assessments</span></span></button>`
  );
}

export function renderConversationResources(): string {
  const s = core.state;
  const kind = resourcesKind(s.resourcesKind);
  const training = kind === 'training';
  const tabs = RESOURCE_TABS.map(([id, label]) =>
    `<button type="button" role="tab" data-resources-tab="${id}" aria-selected="${id === kind}"${id === kind ? ' class="selected"' : ''}>${label}</button>`).join('');
  const body = training
    ? renderTraining()
    : `<label class="form-field resources-search">Search resources<input type="search" id="resourcesSearch" aria-label="Search resources" placeholder="Search forms and polls" value="${escapeAttr(text(s.resourcesQuery))}"></label>` +
      `<div class="resources-list" data-form-resources-list>${renderResourcesList()}</div>`;
  const footer = training
    ? ''
    : `<footer class="authoring-foot resources-foot"><span class="authoring-notice"></span>` +
      `<button type="button" class="secondary" data-action="open-poll-builder">New poll</button>` +
      `<button type="button" class="primary" data-action="open-form-builder">New form</button></footer>`;
  return (
    `<div class="modal-backdrop authoring-backdrop"><section class="authoring-sheet resources-sheet" role="dialog" aria-modal="true" aria-labelledby="resourcesTitle">` +
    `<header class="authoring-head"><div class="authoring-heading"><h2 id="resourcesTitle">${RESOURCES_SENTENCES.title}</h2>` +
    `<p class="muted">${escapeHtml(training ? RESOURCES_SENTENCES.training : text(activeChat()?.title))}</p></div>` +
    `<button type="button" class="icon-button" data-action="close-resources" title="Close" aria-label="Close resources">×</button></header>` +
    `<div class="resources-tabs" role="tablist" aria-label="Resource kinds">${tabs}</div>` +
    `<div class="authoring-body resources-body" data-sheet-body>${body}</div>${footer}</section></div>`
  );
}

export function openConversationResources(): void {
  const chat = activeChat();
  if (!chat) return;
  Object.assign(core.state, {
    resourcesOpen: true, resourcesKind: 'all', resourcesQuery: '',
    authoringContext: `${communicationScope()}|${text(chat.id)}`,
  });
  render();
  doc()?.querySelector<HTMLInputElement>(SEARCH)?.focus();
}

export function closeConversationResources(): void {
  if (!core.state.resourcesOpen) return;
  core.state.resourcesOpen = false;
  render();
}

export function selectResourcesTab(kind: string): void {
  if (!core.state.resourcesOpen) return;
  core.state.resourcesKind = resourcesKind(kind);
  render();
  doc()?.querySelector<HTMLElement>(`[data-resources-tab="${core.state.resourcesKind}"]`)?.focus();
}

/** Stores the text and redraws the list alone; its open buttons and card controls are bound again. */
export function searchConversationResources(query: string): void {
  const s = core.state;
  if (!s.resourcesOpen) return;
  s.resourcesQuery = text(query);
  const list = doc()?.querySelector<HTMLElement>(LIST);
  if (!list) return;
  list.innerHTML = renderResourcesList();
  for (const button of Array.from(list.querySelectorAll<HTMLElement>('[data-open-form]'))) {
    if (button.closest('[data-form-card]')) continue;
    button.addEventListener('click', () => runShellOperation('openZQForm', button.dataset.openForm));
  }
  callHook('hydrateFormMessagePreviews');
}

/** The training entry closes the sheet before the course app takes the window. */
export function openResourcesTraining(): void {
  core.state.resourcesOpen = false;
  render();
  runShellOperation('openDesktopMiniApp', ACADEMY_ID);
}
