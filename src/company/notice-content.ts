/**
 * Notice content (`window.ZQNoticeContent`): turns the composer's light markup into notice HTML,
 * cleans stored notice HTML down to a short allow-list before it is shown, and reads a notice's
 * action kind, featured slides and version reach. No state, no input or output; every operation
 * takes any value and never throws.
 */
import { escapeHtml as escapeMarkup, HTML_ESCAPES } from '../common/html.ts';

export const HTML_CAP = 12_000;
export const LINE_CAP = 80;
export const ALLOWED_TAGS: readonly string[] = Object.freeze(['p', 'br', 'strong', 'em', 'ul', 'ol', 'li', 'h2', 'h3', 'blockquote', 'span']);
export const SPAN_CLASSES: readonly string[] = Object.freeze(['notice-accent', 'notice-muted']);
export const FEATURED_MINI_APPS: readonly string[] = Object.freeze(['tandu-grand-prix', 'tandu-sudoku', 'tandu-trail']);
export const ACTION_KINDS = Object.freeze(['none', 'academy', 'miniapps', 'private_chat', 'settings', 'url'] as const);
export type NoticeAction = (typeof ACTION_KINDS)[number];
export const SLIDE_CAP = 3;

export interface NoticeSlide {
  miniApp: string;
  title: string;
  caption: string;
}


/** Missing and false-like values are the empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function escapeHtml(value: unknown): string {
  return escapeMarkup(asText(value));
}

// The text between kept tags: an "&" that starts one of the five references stays, so
// composed HTML (already escaped) is not escaped twice.
function escapeText(value: string): string {
  return value.replace(/&(?!(?:amp|lt|gt|quot|#39);)|[<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const REMOVED_ELEMENTS = /<(script|style|iframe|object|embed|svg|math)(?![a-z0-9])[^>]*>[\s\S]*?<\/\1\s*>/gi;
const TAG = /<\s*(\/?)\s*([a-z0-9]+)([^>]*)>/gi;

function cleanTag(closing: boolean, name: string, attributes: string): string {
  if (name === 'br') return '<br>';
  if (closing) return `</${name}>`;
  if (name === 'span') {
    const match = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attributes);
    const classes = match ? (match[1] ?? match[2] ?? '').split(/\s+/) : [];
    const kept = classes.find((c) => SPAN_CLASSES.includes(c));
    return kept ? `<span class="${kept}">` : '<span>';
  }
  return `<${name}>`;
}

export function sanitize(value: unknown, fallback: unknown = ''): string {
  const source = asText(value).trim().slice(0, HTML_CAP);
  if (!source) return compose(fallback);
  const stripped = source.replace(/<!--[\s\S]*?-->/g, '').replace(REMOVED_ELEMENTS, '');
  let out = '';
  let last = 0;
  for (const match of stripped.matchAll(TAG)) {
    out += escapeText(stripped.slice(last, match.index));
    last = match.index + match[0].length;
    const name = match[2]!.toLowerCase();
    if (ALLOWED_TAGS.includes(name)) out += cleanTag(match[1] === '/', name, match[3] ?? '');
  }
  out += escapeText(stripped.slice(last));
  return out || compose(fallback);
}

function inline(value: string): string {
  return escapeHtml(value)
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/_([^_]+)_/g, '<em>$1</em>');
}

export function compose(value: unknown): string {
  const lines = asText(value).replace(/\r/g, '').split('\n').slice(0, LINE_CAP);
  const parts: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) parts.push('</ul>');
    listOpen = false;
  };
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) {
      closeList();
      continue;
    }
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    if (bullet) {
      if (!listOpen) parts.push('<ul>');
      listOpen = true;
      parts.push(`<li>${inline(bullet[1]!)}</li>`);
      continue;
    }
    closeList();
    if (line.startsWith('## ')) parts.push(`<h3>${inline(line.slice(3))}</h3>`);
    else if (line.startsWith('# ')) parts.push(`<h2>${inline(line.slice(2))}</h2>`);
    else if (line.startsWith('> ')) parts.push(`<blockquote>${inline(line.slice(2))}</blockquote>`);
    else parts.push(`<p>${inline(line)}</p>`);
  }
  closeList();
  return parts.join('').slice(0, HTML_CAP);
}

export function normalizeAction(value: unknown): NoticeAction {
  const kind = (asText(value) || 'none').trim().toLowerCase();
  return (ACTION_KINDS as readonly string[]).includes(kind) ? (kind as NoticeAction) : 'none';
}

function member(record: unknown, key: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

export function normalizeSlides(value: unknown): NoticeSlide[] {
  const slides = member(value, 'slides');
  if (!Array.isArray(slides)) return [];
  return slides
    .slice(0, SLIDE_CAP)
    .map((entry) => ({
      miniApp: asText(member(entry, 'miniApp')).trim(),
      title: asText(member(entry, 'title')).trim().slice(0, 60),
      caption: asText(member(entry, 'caption')).trim().slice(0, 100),
    }))
    .filter((slide) => FEATURED_MINI_APPS.includes(slide.miniApp));
}

/** An "update" notice reaches only clients older than the version it announces. */
export function visibleForVersion(notice: unknown, versionCode: unknown): boolean {
  if (member(notice, 'category') !== 'update') return true;
  const minimum = Number(member(member(notice, 'actionPayload'), 'minVersionCode') || 0);
  if (!Number.isFinite(minimum) || minimum <= 0) return true;
  return Number(versionCode) < minimum;
}

export function createNoticeContent() {
  return Object.freeze({ sanitize, compose, normalizeAction, normalizeSlides, visibleForVersion, escapeHtml });
}

export type NoticeContent = ReturnType<typeof createNoticeContent>;

export const ZQNoticeContent: NoticeContent = createNoticeContent();

if (typeof window !== 'undefined') (window as unknown as { ZQNoticeContent: NoticeContent }).ZQNoticeContent = ZQNoticeContent;

export default ZQNoticeContent;
