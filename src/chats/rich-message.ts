/**
 * How the main window draws a message body. The rich-text module is its own page script, so
 * the window looks it up when drawing rather than bundling a second copy of it.
 */
import { escapeHtml } from '../main-window/markup.ts';
import type { RichText } from './rich-text.ts';

type RichTextLookup = () => Pick<RichText, 'renderHtml'> | undefined;

const published: RichTextLookup = () =>
  typeof window === 'undefined' ? undefined : (window as unknown as { ZQRichText?: RichText }).ZQRichText;

/** The body with its formatting; without the rich-text module, the escaped body with its line breaks. */
export function richMessageHtml(message: { body?: unknown; formatting?: unknown } | null | undefined, richText: RichTextLookup = published): string {
  const module = richText();
  if (module && typeof module.renderHtml === 'function') return module.renderHtml(message?.body, message?.formatting);
  return escapeHtml(message?.body).replace(/\n/g, '<br>');
}
