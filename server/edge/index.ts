import type { EdgeFunctionRegistry } from '../functions.ts';
import { adminCreateUser } from './admin-create-user.ts';
import { callConfigFunction, ICE_SERVERS_SETTING, parseIceServers } from './call-config.ts';
import { characterLimitsFromEnv, engineSettingsFromEnv, libreTranslateEngine } from './libretranslate.ts';
import { academyAiFunction, academyAiService, aiEndpointsFromEnv } from './tandu-academy-ai.ts';
import { translateFunction, translateLanguagesFunction, type TranslationProvider } from './translate.ts';

/** The edge functions the client calls by name; a bad setting stops the start with its reason. */
export function registerEdgeFunctions(functions: EdgeFunctionRegistry, options: { env: NodeJS.ProcessEnv; stunUrl?: string; translationProvider?: TranslationProvider }): void {
  const translationServer = engineSettingsFromEnv(options.env);
  const engine = translationServer ? libreTranslateEngine(translationServer, { characters: characterLimitsFromEnv(options.env) }) : null;
  functions.register('zq-translate', translateFunction(options.translationProvider, engine));
  functions.register('zq-translate-languages', translateLanguagesFunction(options.translationProvider, engine));
  const loopbackStun = options.stunUrl ? [options.stunUrl] : [];
  functions.register('zq-call-config', callConfigFunction(parseIceServers(options.env[ICE_SERVERS_SETTING], loopbackStun)));
  functions.register('zq-admin-create-user', adminCreateUser);
  const aiEndpoints = aiEndpointsFromEnv(options.env);
  const ai = aiEndpoints.length ? academyAiService(aiEndpoints) : null;
  // A first look at the service, so the first capability question finds an answer ready.
  void ai?.available('auto');
  functions.register('tandu-academy-ai', academyAiFunction(ai));
}
