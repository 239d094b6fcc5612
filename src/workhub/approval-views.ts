/**
 * The shared views of approvals: a route (planned, or with a request's progress) and a submitted
 * response. Markup only; the approvals dialog paints the signature canvases they leave behind.
 */
import { isRecord, text } from '../common/values.ts';
import { isType } from '../forms/form-evidence.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { answerText, reviewers, stageProgress, validStrokes } from './approval-rules.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

const STATE_TEXT: Record<string, string> = {
  complete: 'Complete',
  pending: 'Current stage',
  upcoming: 'Upcoming',
  'not-reached': 'Not reached',
  returned: 'Returned',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
};

const HALF_WIDTH = new Set(['shortText', 'number', 'date', 'rating', 'yesNo']);
const FILE_ID = /^[0-9a-fA-F-]{36}$/;

/** The user's local date and time, or nothing for a missing or unreadable time. */
export function localTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  if (value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export interface RouteOptions {
  members?: unknown;
  request?: unknown;
  events?: unknown;
}

const ruleOf = (stage: Fields) => `${stage.mode === 'any' ? 'Any one reviewer' : 'All reviewers'} - ${escapeHtml(text(stage.dueHours))} hours`;

export function renderRoute(steps: unknown, options: RouteOptions = {}): string {
  const stages = (Array.isArray(steps) ? steps : []).map((s) => (isRecord(s) ? s : {}));
  const request = isRecord(options.request) ? options.request : null;
  const withEvents = Array.isArray(options.events);
  const progress = request ? stageProgress(request, options.events ?? []) : [];
  const items = stages.map((stage, index) => {
    const n = index + 1;
    const name = text(stage.name).trim() || `Stage ${n}`;
    const head = `<span class="approval-stage-number" aria-hidden="true">${n}</span>`;
    if (!request) {
      const people = reviewers(stage, options.members);
      return (
        `<li class="approval-stage">${head}<div><strong>${escapeHtml(name)}</strong><small>${ruleOf(stage)}</small>` +
        `<small>${people.length ? escapeHtml(people.map((p) => p.name).join(', ')) : 'No reviewers selected'}</small></div></li>`
      );
    }
    const p = progress[index];
    const state = p?.state ?? '';
    const status = STATE_TEXT[state] ?? 'Unknown';
    const signed = withEvents && p ? ` - ${p.signed}/${p.required} signed` : '';
    const people = (p?.people ?? []).map((person) => {
      const when = withEvents && person.decision ? localTime(person.signedAt) : '';
      const label = withEvents ? ` <span class="approval-person-label">${escapeHtml(person.label)}${when ? ` - ${escapeHtml(when)}` : ''}</span>` : '';
      return `<li>${escapeHtml(person.name)}${label}</li>`;
    });
    return (
      `<li class="approval-stage approval-stage-${escapeAttr(state || 'unknown')}"${state === 'pending' ? ' aria-current="step"' : ''}>${head}` +
      `<div><strong>${escapeHtml(name)}</strong><span class="approval-stage-status">${status}</span><small>${ruleOf(stage)}${signed}</small>` +
      (people.length ? `<ul class="approval-people">${people.join('')}</ul>` : `<small>No reviewers selected</small>`) +
      `</div></li>`
    );
  });
  return `<ol class="approval-route">${items.join('')}</ol>`;
}

/** The evidence files of an answer value that the response view can offer to open. */
export function openableFiles(value: unknown): Fields[] {
  return (Array.isArray(value) ? value : []).filter((f) => isRecord(f) && typeof f.id === 'string' && FILE_ID.test(f.id) && typeof f.name === 'string');
}

export function renderSnapshot(snapshot: unknown, fallbackTitle: unknown = '', interactive = false): string {
  const s = isRecord(snapshot) ? snapshot : {};
  const title = text(s.title).trim() || text(fallbackTitle).trim();
  const meta = [text(s.respondentName).trim(), localTime(s.submittedAt)].filter(Boolean).join(' - ');
  const answers = new Map<string, unknown>();
  for (const answer of Array.isArray(s.answers) ? s.answers : []) if (isRecord(answer)) answers.set(text(answer.questionId), answer.value);
  const entries = (Array.isArray(s.questions) ? s.questions : []).filter(isRecord).map((question, index) => {
    const id = text(question.id);
    const value = answers.get(id);
    let extra = '';
    if (interactive && question.type === 'signature' && isRecord(value) && Array.isArray(value.strokes) && value.strokes.length && validStrokes(value.strokes)) {
      extra = `<canvas class="approval-signature" data-signature="answer" data-question="${escapeAttr(id)}" role="img" aria-label="Submitted signature"></canvas>`;
    } else if (interactive && isType(question.type) && question.type !== 'signature') {
      extra = openableFiles(value)
        .map((f) => `<button type="button" class="approval-evidence" data-command="evidence" data-file="${escapeAttr(f.id)}">Open ${escapeHtml(f.name)}</button>`)
        .join('');
    }
    const width = HALF_WIDTH.has(text(question.type)) ? 'half' : 'full';
    return (
      `<li class="approval-answer approval-answer-${width}"><span class="approval-answer-prompt">${index + 1}. ${escapeHtml(text(question.prompt))}</span>` +
      `<span class="approval-answer-value">${escapeHtml(answerText(question, value))}</span>${extra}</li>`
    );
  });
  return (
    `<section class="approval-snapshot" aria-label="Submitted response"><p class="approval-eyebrow">Submitted response</p>` +
    `<h3>${escapeHtml(title)}</h3>${meta ? `<p class="approval-meta">${escapeHtml(meta)}</p>` : ''}` +
    `<ol class="approval-answers">${entries.join('')}</ol></section>`
  );
}
