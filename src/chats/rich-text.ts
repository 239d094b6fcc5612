/**
 * Rich text (`window.ZQRichText`): the one place that checks a message body's formatting spans
 * and the one place that turns a body with its spans into markup safe to insert into the page.
 * Keeps no state.
 */
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { isRecord, text } from '../common/values.ts';

export type SpanType = 'bold' | 'italic' | 'strike' | 'code' | 'link';

export interface FormattingSpan {
  type: SpanType;
  start: number;
  end: number;
  href?: string;
}

export const SPAN_TYPES: readonly SpanType[] = Object.freeze(['bold', 'code', 'italic', 'link', 'strike']);
export const MAX_SPANS = 64;
export const MAX_HREF_LENGTH = 2048;

// An absolute web address: no whitespace or control character may follow the scheme, where a
// pasted address would otherwise smuggle a second line or a blank into the anchor.
const WEB_ADDRESS = /^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i;

/** A link a formatting span may carry: a complete http or https address within the length limit. */
export function isSpanAddress(href: string): boolean {
  return href.length <= MAX_HREF_LENGTH && WEB_ADDRESS.test(href);
}

/** A span bound: JavaScript's number conversion, truncated toward zero ("3" is 3, null is 0, missing is none). */
function offset(value: unknown): number {
  return Math.trunc(Number(value));
}

/** A new normalised list: checked, cut to the first 64 elements considered, and sorted. */
export function normalizeFormatting(value: unknown, textLength?: unknown): FormattingSpan[] {
  const length = Math.max(0, Number(textLength) || 0);
  if (!Array.isArray(value)) return [];
  const kept: FormattingSpan[] = [];
  for (const element of value.slice(0, MAX_SPANS)) {
    if (!isRecord(element)) continue;
    const type = text(element.type).trim().toLowerCase() as SpanType;
    if (!SPAN_TYPES.includes(type)) continue;
    const start = offset(element.start);
    const end = offset(element.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > length) continue;
    if (type === 'link') {
      const href = text(element.href).trim();
      if (!isSpanAddress(href)) continue;
      kept.push({ type, start, end, href });
    } else {
      kept.push({ type, start, end });
    }
  }
  // Array sort is stable: spans with equal keys keep their incoming order.
  return kept.sort((a, b) => a.start - b.start || b.end - a.end || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
}

const withBreaks = (value: string) => escapeHtml(value).replace(/\n/g, '<br>');

/** Markup of a body with its spans: one run of sibling elements per stretch of equal formatting. */
export function renderHtml(body: unknown, formatting?: unknown): string {
  const source = text(body);
  const spans = normalizeFormatting(formatting, source.length);
  if (spans.length === 0) return withBreaks(source);
  const bounds = [...new Set([0, source.length, ...spans.flatMap((s) => [s.start, s.end])])].sort((a, b) => a - b);
  let html = '';
  for (let i = 0; i + 1 < bounds.length; i++) {
    const a = bounds[i]!;
    const b = bounds[i + 1]!;
    const active = spans.filter((s) => s.start <= a && s.end >= b);
    const has = (type: SpanType) => active.some((s) => s.type === type);
    let segment = withBreaks(source.slice(a, b));
    if (has('code')) segment = `<code>${segment}</code>`;
    if (has('strike')) segment = `<s>${segment}</s>`;
    if (has('italic')) segment = `<em>${segment}</em>`;
    if (has('bold')) segment = `<strong>${segment}</strong>`;
    const link = active.find((s) => s.type === 'link');
    if (link) {
      const href = escapeAttr(link.href);
      segment = `<a href="${href}" data-rich-link="${href}">${segment}</a>`;
    }
    html += segment;
  }
  return html;
}

export function createRichText() {
  return Object.freeze({ normalizeFormatting, renderHtml });
}

export type RichText = ReturnType<typeof createRichText>;

export const ZQRichText: RichText = createRichText();

if (typeof window !== 'undefined') (window as unknown as { ZQRichText: RichText }).ZQRichText = ZQRichText;

export default ZQRichText;
