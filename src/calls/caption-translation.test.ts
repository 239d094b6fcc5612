import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { createBrowserTranslator } from '../translation/browser-translator.ts';
import { ZQTranslationPreprocessor } from '../translation/translation-preprocessor.ts';
import { ZQTranslationQuality } from '../translation/translation-quality.ts';
import { ZQCallLanguage } from './call-language.ts';
import { createCaptionTranslation, type CaptionTranslationDeps } from './caption-translation.ts';

const SOURCE = 'Machine 3 stopped.';
const GOOD = '3号机器已停止。';
const DROPS_NUMBER = '机器已停止。';

/** The web view's on-device translator as a stand-in that answers from a table. */
function platformTranslator(answer: (text: string) => string | Promise<string>) {
  return createBrowserTranslator({
    translator: () => ({ availability: () => 'available', create: async () => ({ translate: (value: string) => answer(value) }) }),
    detector: () => null,
  });
}

const relayRequests: Array<{ headers: IncomingMessage['headers']; body: any }> = [];
let relayUrl = '';
let relayAnswer = GOOD;
const relay = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    relayRequests.push({ headers: req.headers, body: JSON.parse(body) });
    res.writeHead(req.url === '/translate' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ translation: relayAnswer }));
  });
});
beforeAll(async () => {
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => relay.close(() => resolve())));
afterEach(() => {
  vi.useRealTimers();
  relayRequests.length = 0;
  relayAnswer = GOOD;
});

function rig(overrides: Partial<CaptionTranslationDeps> = {}) {
  const screen = { speech: '', translation: '', status: '', error: false };
  const sent: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const diagnostics: string[] = [];
  const online: unknown[] = [];
  const chain = createCaptionTranslation({
    language: () => ZQCallLanguage,
    preprocessor: () => ZQTranslationPreprocessor as never,
    quality: () => ZQTranslationQuality as never,
    browserTranslator: () => platformTranslator(() => DROPS_NUMBER) as never,
    supabase: () => ({
      translate: async (...args: unknown[]) => {
        online.push(args);
        return { translation: GOOD, provider: 'test' };
      },
    }),
    consent: false,
    supabaseUrl: 'https://localhost:1',
    supabaseAnonKey: 'anon',
    token: () => 'token',
    active: () => true,
    panel: {
      setSpeech: (value) => void (screen.speech = value),
      setTranslation: (value) => void (screen.translation = value),
      setStatus: (value, error = false) => Object.assign(screen, { status: value, error }),
      scroll: () => undefined,
    },
    send: (type, payload) => sent.push({ type, payload }),
    diagnostic: (stage, detail) => diagnostics.push(`${stage} ${detail}`),
    ...overrides,
  });
  return { chain, screen, sent, diagnostics, online };
}

describe('caption translation chain', () => {
  it('uses the ready local model first and trusts its readiness for 5,000 ms', async () => {
    let clock = 0;
    const asked: string[] = [];
    const desktop = {
      localTranslationStatus: async () => (asked.push('status'), { ready: true }),
      localTranslate: async (request: Record<string, unknown>) => (asked.push(`translate ${request.timeoutMs}`), { translation: ` ${GOOD} ` }),
    };
    const { chain } = rig({ desktop: () => desktop, now: () => clock });
    expect(await chain.translateDesktopCaption(SOURCE, 'English', 'Chinese')).toBe(GOOD);
    clock = 5000;
    expect(await chain.translateDesktopCaption(SOURCE, 'English', 'Chinese')).toBe(GOOD);
    clock = 5001;
    await chain.translateDesktopCaption(SOURCE, 'English', 'Chinese');
    expect(asked).toEqual(['status', 'translate 3500', 'translate 3500', 'status', 'translate 3500']);
    // An unnamed source skips the local model: the browser translator detects the language.
    asked.length = 0;
    await chain.translateDesktopCaption(SOURCE, 'Auto', 'Chinese');
    expect(asked).toEqual([]);
  });

  it('gives up on a hung readiness question after 1,000 ms and a hung local translation after 4,000 ms', async () => {
    vi.useFakeTimers();
    const never = () => new Promise(() => {});
    const hungStatus = rig({ desktop: () => ({ localTranslationStatus: never, localTranslate: never }), browserTranslator: () => platformTranslator(() => GOOD) as never });
    const first = hungStatus.chain.translateDesktopCaption(SOURCE, 'English', 'Chinese');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe(GOOD);

    const hungEngine = rig({ desktop: () => ({ localTranslationStatus: () => ({ ready: true }), localTranslate: never }), browserTranslator: () => platformTranslator(() => GOOD) as never });
    let settled = '';
    void hungEngine.chain.translateDesktopCaption(SOURCE, 'English', 'Chinese').then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(GOOD);
  });

  it('sends nothing to the network without consent and uses online translation, then the relay, with it', async () => {
    const closed = rig({ relayUrl });
    expect(await closed.chain.translateDesktopCaption(SOURCE, 'English', 'Chinese')).toBe('');
    expect(closed.online).toEqual([]);
    expect(relayRequests).toEqual([]);

    const open = rig({ consent: true, relayUrl });
    expect(await open.chain.translateDesktopCaption(SOURCE, 'English', 'Chinese')).toBe(GOOD);
    const [config, token, request] = open.online[0] as [Record<string, unknown>, string, Record<string, unknown>];
    expect(config).toEqual({ supabaseUrl: 'https://localhost:1', supabaseAnonKey: 'anon' });
    expect(token).toBe('token');
    expect(request).toMatchObject({ text: SOURCE, sourceLanguage: 'en', targetLanguage: 'zh', timeoutMs: 4000, domain: 'live international voice and video call' });
    expect(relayRequests).toEqual([]);

    const relayOnly = rig({ consent: true, relayUrl, relayToken: 'relay-secret', supabase: () => null });
    expect(await relayOnly.chain.translateDesktopCaption(SOURCE, 'Auto', 'Chinese')).toBe(GOOD);
    expect(relayRequests[0]).toMatchObject({
      headers: { 'x-zq-relay-token': 'relay-secret' },
      body: { text: SOURCE, sourceLanguage: 'Auto', targetLanguage: 'Chinese', context: 'Live ZQ call captions', product: 'Tandu Brevano' },
    });
    relayAnswer = DROPS_NUMBER;
    expect(await relayOnly.chain.translateDesktopCaption(SOURCE, 'English', 'Chinese')).toBe('');
  });

  it('stops before the network once the caption is no longer current', async () => {
    let current = true;
    const { chain, online } = rig({ consent: true, relayUrl, browserTranslator: () => ({ translate: async () => ((current = false), '') }) });
    expect(await chain.translateDesktopCaption(SOURCE, 'English', 'Chinese', () => current)).toBe('');
    expect(online).toEqual([]);
    expect(relayRequests).toEqual([]);
  });
});

describe('caption translation in the window', () => {
  it('shows and sends a translated final, and reports one that no step could translate', async () => {
    let answer = GOOD;
    const { chain, screen, sent, diagnostics } = rig({ browserTranslator: () => platformTranslator(() => answer) as never });
    expect(chain.queueDesktopCaptionTranslation(SOURCE, 'English', 'Chinese', true)).toBe(true);
    await until(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ type: 'caption-final', payload: { sourceLanguage: 'English', targetLanguage: 'Chinese', source: SOURCE, translation: GOOD, final: true } });
    expect(screen).toMatchObject({ speech: SOURCE, translation: GOOD, status: 'Live subtitles', error: false });
    expect(diagnostics[0]).toMatch(/^caption_translation_ready browser:\d+ms$/);

    answer = DROPS_NUMBER;
    chain.queueDesktopCaptionTranslation('Machine 3 stopped again.', 'English', 'Chinese', true);
    await until(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual({ type: 'caption-error', payload: { sourceLanguage: 'English', targetLanguage: 'Chinese', source: 'Translation is unavailable for this language pair.' } });
    expect(screen).toMatchObject({ status: 'Translation unavailable', error: true, translation: 'Local translation is unavailable for this language pair.' });
    expect(diagnostics[1]).toMatch(/^caption_translation_unavailable browser:\d+ms$/);
  });
});
