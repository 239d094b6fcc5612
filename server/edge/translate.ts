import {
  MAX_CONTEXT_LENGTH,
  MAX_DOMAIN_LENGTH,
  MAX_LANGUAGE_LENGTH,
  MAX_TRANSLATION_TEXT,
  type OnlineTranslationReply,
  type OnlineTranslationRequest,
} from '../../src/contract/translate.ts';
import type { EdgeFunction } from '../functions.ts';
import { invalid, optionalText, refusal, signedInPost } from './http.ts';

export const NOT_CONFIGURED = 'Online translation is not configured on this server.';

/**
 * A translation service behind the function. Only a test gives one (through `startBackend`):
 * no setting names an outside service here. It answers a translation or nothing.
 */
export type TranslationProvider = (request: OnlineTranslationRequest) => Promise<{ translation: string; provider?: string } | null> | { translation: string; provider?: string } | null;

/**
 * Online translation needs an outside provider, and this backend has none: after checking the
 * request it says so plainly, rather than hand the text back as if it had been translated.
 */
export function translateFunction(provider?: TranslationProvider): EdgeFunction {
  return async (context): Promise<OnlineTranslationReply> => {
    const body = signedInPost(context, 'online translation');
    const text = optionalText(body, 'text', 'The text to translate', MAX_TRANSLATION_TEXT);
    if (!text.trim()) throw invalid('There is no text to translate: "text" is missing or blank.');
    const targetLanguage = optionalText(body, 'targetLanguage', 'The target language', MAX_LANGUAGE_LENGTH);
    if (!targetLanguage.trim()) throw invalid('Choose the language to translate into: "targetLanguage" is missing or blank.');
    const request: OnlineTranslationRequest = {
      text,
      targetLanguage,
      sourceLanguage: optionalText(body, 'sourceLanguage', 'The source language', MAX_LANGUAGE_LENGTH),
      context: optionalText(body, 'context', 'The conversation context', MAX_CONTEXT_LENGTH),
      domain: optionalText(body, 'domain', 'The subject area', MAX_DOMAIN_LENGTH),
    };
    if (!provider) throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
    let answer: Awaited<ReturnType<TranslationProvider>>;
    try {
      answer = await provider(request);
    } catch {
      answer = null;
    }
    const translation = typeof answer?.translation === 'string' ? answer.translation.trim() : '';
    if (!translation) throw refusal(503, 'UNAVAILABLE', 'Online translation found no translation for this text.');
    return { translation, provider: String(answer?.provider || 'test') };
  };
}

export const translate: EdgeFunction = translateFunction();
