import {
  MAX_CONTEXT_LENGTH,
  MAX_DOMAIN_LENGTH,
  MAX_LANGUAGE_LENGTH,
  MAX_TRANSLATION_TEXT,
  type OnlineTranslationReply,
  type OnlineTranslationRequest,
} from '../../src/contract/translate.ts';
import type { EdgeFunction, EdgeFunctionContext } from '../functions.ts';
import { invalid, optionalText, refusal, signedInPost } from './http.ts';
import { OnlineEngineError, SENTENCES, type EngineLanguage, type OnlineEngine } from './libretranslate.ts';

export const NOT_CONFIGURED = 'Online translation is not configured on this server.';

/**
 * A translation service behind the function given by a test (through `startBackend`). It
 * answers a translation or nothing.
 */
export type TranslationProvider = (request: OnlineTranslationRequest) => Promise<{ translation: string; provider?: string } | null> | { translation: string; provider?: string } | null;

export const ENGINE_PROVIDER = 'libretranslate';

/**
 * The online translation function. With the operator's translation server (`TANDU_TRANSLATE_URL`)
 * it is that server's client: only the text and the two languages go there; the conversation
 * context and the subject area are checked and kept here, since the API has no field for them.
 * Without one it says plainly that nothing is configured, rather than hand the text back as if
 * it had been translated.
 */
export function translateFunction(provider?: TranslationProvider, engine?: OnlineEngine | null): EdgeFunction {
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
    if (provider) return fromProvider(provider, request);
    if (!engine) throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
    try {
      const translation = await engine.translate(request, context.caller.userId!);
      return { translation, provider: ENGINE_PROVIDER };
    } catch (error) {
      if (error instanceof OnlineEngineError && error.retryAfter) context.reply.header('retry-after', String(error.retryAfter));
      throw asRefusal(error);
    }
  };
}

async function fromProvider(provider: TranslationProvider, request: OnlineTranslationRequest): Promise<OnlineTranslationReply> {
  let answer: Awaited<ReturnType<TranslationProvider>>;
  try {
    answer = await provider(request);
  } catch {
    answer = null;
  }
  const translation = typeof answer?.translation === 'string' ? answer.translation.trim() : '';
  if (!translation) throw refusal(503, 'UNAVAILABLE', SENTENCES.nothing);
  return { translation, provider: String(answer?.provider || 'test') };
}

/** Only our own sentences leave: anything unforeseen is the plain "unavailable". */
function asRefusal(error: unknown) {
  if (error instanceof OnlineEngineError) return refusal(error.status, error.code, error.message);
  return refusal(503, 'UNAVAILABLE', SENTENCES.unavailable);
}

export interface LanguagesReply {
  provider: string;
  languages: EngineLanguage[];
}

function signedIn(context: EdgeFunctionContext): void {
  if (context.request.method !== 'GET' && context.request.method !== 'POST') throw refusal(405, 'METHOD_NOT_ALLOWED', 'Send this request with GET.');
  if (context.caller.role !== 'authenticated' || !context.caller.userId) {
    throw refusal(401, 'UNAUTHORIZED', 'Sign in first: online translation needs a signed-in account.');
  }
}

/**
 * Whether online translation answers now: the translation server's own `GET /languages`,
 * asked through the backend so the page never learns the server's address or key. The app
 * calls online translation available only after this answered.
 */
export function translateLanguagesFunction(provider?: TranslationProvider, engine?: OnlineEngine | null): EdgeFunction {
  return async (context): Promise<LanguagesReply> => {
    signedIn(context);
    if (provider) return { provider: 'test', languages: [] };
    if (!engine) throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
    try {
      return { provider: ENGINE_PROVIDER, languages: await engine.languages() };
    } catch (error) {
      throw asRefusal(error);
    }
  };
}

