import type { EdgeFunction } from '../functions.ts';
import { invalid, optionalText, refusal, signedInPost } from './http.ts';

export const MAX_TRANSLATION_TEXT = 10_000;

/**
 * Online translation needs an outside provider, and this backend has none: after checking the
 * request it says so plainly, rather than hand the text back as if it had been translated.
 */
export const translate: EdgeFunction = (context) => {
  const body = signedInPost(context, 'online translation');
  const text = optionalText(body, 'text', 'The text to translate', MAX_TRANSLATION_TEXT);
  if (!text.trim()) throw invalid('There is no text to translate: "text" is missing or blank.');
  const target = optionalText(body, 'targetLanguage', 'The target language', 64);
  if (!target.trim()) throw invalid('Choose the language to translate into: "targetLanguage" is missing or blank.');
  optionalText(body, 'sourceLanguage', 'The source language', 64);
  optionalText(body, 'context', 'The conversation context', 1200);
  optionalText(body, 'domain', 'The subject area', 160);
  throw refusal(503, 'NOT_CONFIGURED', 'Online translation is not configured on this server.');
};
