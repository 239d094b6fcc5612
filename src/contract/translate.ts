/**
 * The online translation function (`/functions/v1/zq-translate`): what the client asks and what
 * the backend answers. The backend's checks say in their own sentences which field is wrong, so
 * the limits live here and the server reads the request field by field against them.
 */
import * as z from 'zod/mini';

export const MAX_TRANSLATION_TEXT = 10_000;
export const MAX_LANGUAGE_LENGTH = 64;
export const MAX_CONTEXT_LENGTH = 1200;
export const MAX_DOMAIN_LENGTH = 160;

/** The request body, after the checks. */
export const OnlineTranslationRequest = z.object({
  text: z.string().check(z.maxLength(MAX_TRANSLATION_TEXT)),
  sourceLanguage: z.string().check(z.maxLength(MAX_LANGUAGE_LENGTH)),
  targetLanguage: z.string().check(z.maxLength(MAX_LANGUAGE_LENGTH)),
  context: z.string().check(z.maxLength(MAX_CONTEXT_LENGTH)),
  domain: z.string().check(z.maxLength(MAX_DOMAIN_LENGTH)),
});
export type OnlineTranslationRequest = z.infer<typeof OnlineTranslationRequest>;

/** The answer: the translated text and the service that gave it. */
export const OnlineTranslationReply = z.object({
  translation: z.string().check(z.minLength(1)),
  provider: z.string(),
});
export type OnlineTranslationReply = z.infer<typeof OnlineTranslationReply>;

function parser<S extends z.ZodMiniType>(schema: S, what: string): (value: unknown) => z.infer<S> {
  return (value) => {
    const result = schema.safeParse(value);
    if (result.success) return result.data as z.infer<S>;
    const issue = result.error.issues[0];
    throw new Error(`${what} refused: ${issue?.path.length ? `${issue.path.join('.')}: ${issue.code}` : 'not a record'}`);
  };
}

/** The request or the reply, or an Error naming the faulty field. */
export const parseOnlineTranslationRequest = parser(OnlineTranslationRequest, 'translation request');
export const parseOnlineTranslationReply = parser(OnlineTranslationReply, 'translation reply');
