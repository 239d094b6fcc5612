/**
 * Online translation through the whole cascade: a Hindi reader's main window translates 200
 * different English chat messages, each through the phrasebook, the correction memory, the
 * browser translator (no on-device translator here, so its online fallback), the backend
 * client, the local backend's `zq-translate` and the stand-in LibreTranslate server, with the
 * preparation, post-processing and quality gate on the way. Beside each, the same text goes
 * straight to the stand-in server, so the engine's own round trip is measured in the same run.
 * Reports both medians, the median added time per message (goal: at most a fifth of the engine's
 * own round trip, 24 ms at the default 120 ms), and their ratio.
 *
 *   npm run bench:translation [-- --messages 200 --engine-ms 120]
 */
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { registerPageFeatures } from '../test/main-window.ts';
import { MemoryStorage } from '../test/memory-storage.ts';
import { startTranslateStandIn } from '../test/translate-standin.ts';
import { createSupabaseClient } from '../src/backend/supabase-client.ts';
import { setRenderer } from '../src/main-window/core.ts';
import { createMainWindowState } from '../src/main-window/state.ts';
import { createBrowserTranslator } from '../src/translation/browser-translator.ts';
import { ZQLanguageIdentifier } from '../src/translation/language-identifier.ts';
import { translateText } from '../src/translation/translation-cascade.ts';
import { ZQTranslationPreprocessor } from '../src/translation/translation-preprocessor.ts';
import { ZQTranslationQuality } from '../src/translation/translation-quality.ts';
import { TRANSLATION_GOALS } from './goals.ts';
import { benchArgs, median, ms, onBackend, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { messages: { type: 'string', default: '200' }, 'engine-ms': { type: 'string', default: '120' } });
const MESSAGES = Number(values.messages);
// A short sentence on a translation server's CPU takes on the order of a hundred milliseconds.
const ENGINE_MS = Number(values['engine-ms']);
const WARM_UP = 10;

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const g = globalThis as unknown as Record<string, unknown>;
g.document = dom.window.document;
g.Event = dom.window.Event;
g.ZQTranslationQuality = ZQTranslationQuality;
g.ZQTranslationPreprocessor = ZQTranslationPreprocessor;
g.ZQLanguageIdentifier = ZQLanguageIdentifier;

const sentence = (n: number) => `Line ${n} check is done before the shift ends.`;

async function main(): Promise<void> {
  const engine = await startTranslateStandIn({ delayMs: ENGINE_MS });
  try {
    await onBackend(
      async (t) => {
        const user = await t.createUser();
        const fetchThroughCa = ((input: string, init?: RequestInit) => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent })) as unknown as typeof fetch;
        const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
        registerPageFeatures();
        g.ZQBrowserTranslator = createBrowserTranslator({ translator: () => null, detector: () => null });
        const storage = new MemoryStorage();
        storage.setItem('zq_desktop_config', JSON.stringify({ onlineTranslationConsent: true, inlineTranslation: true }));
        storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'line', title: 'Line crew', messages: [] }]));
        const state = createMainWindowState({ storage, backend, bridge: { platform: 'test' }, document: dom.window.document, window: null, fetch: fetchThroughCa });
        setRenderer(() => undefined);
        const auth = { access_token: user.accessToken, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
        state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Bench', language: 'Hindi' });
        state.activeId = 'line';

        const direct = async (text: string) => {
          const started = performance.now();
          const res = await fetch(`${engine.url}/translate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ q: text, source: 'en', target: 'hi', format: 'text' }) });
          await res.json();
          return performance.now() - started;
        };
        const cascade = async (text: string) => {
          const started = performance.now();
          const translation = await translateText(text, 'Auto', 'Hindi', {});
          const took = performance.now() - started;
          if (!translation) throw new Error(`The cascade found no translation for "${text}".`);
          return took;
        };

        for (let i = 0; i < WARM_UP; i++) {
          await direct(`Warm up ${i}.`);
          await cascade(`Warm up ${i} is done.`);
        }
        const engineTimes: number[] = [];
        const cascadeTimes: number[] = [];
        const added: number[] = [];
        for (let n = 1; n <= MESSAGES; n++) {
          const text = sentence(n);
          // Turn about, so neither side always runs on the warmer connection.
          let own: number;
          let whole: number;
          if (n % 2) {
            own = await direct(text);
            whole = await cascade(text);
          } else {
            whole = await cascade(text);
            own = await direct(text);
          }
          engineTimes.push(own);
          cascadeTimes.push(whole);
          added.push(whole - own);
        }
        const engineMedian = median(engineTimes);
        const cascadeMedian = median(cascadeTimes);
        console.log(`Online translation through the cascade: ${MESSAGES} messages, English to Hindi, stand-in engine answering after ${ENGINE_MS} ms`);
        console.log(`  engine's own round trip   median ${ms(engineMedian)}`);
        console.log(`  through the cascade       median ${ms(cascadeMedian)}`);
        // The ratio is the cascade's own cost over a chosen engine delay: said as the time it adds.
        const bound = TRANSLATION_GOALS.addedShare * engineMedian;
        console.log(`  added per message         median ${ms(median(added))} (goal: at most ${ms(bound)}, a fifth of the engine's round trip: ${verdict(TRANSLATION_GOALS.addsLittle(median(added), engineMedian))})`);
        console.log(`  ratio                     x${(cascadeMedian / engineMedian).toFixed(2)} (shown only)`);
        console.log(`  requests the engine saw   ${engine.requests.length} (each message once from the backend, once directly)`);
      },
      { env: { TANDU_TRANSLATE_URL: engine.url } },
    );
  } finally {
    await engine.stop();
  }
}

await main();
