/*
 * Exercises the translation engine end to end with fake model loaders, so no test reaches the real
 * inference runtime. The engine's memory between starts is a marker file, and each test gets a
 * fresh temporary cache folder so that one test's marker can't make another's engine count as
 * installed. The usual path is init, which reads the marker, then prepare, which loads the
 * pipeline, then translate, which queues runs on it. Tests about ordering hold a run or a load
 * open and settle it by hand, checking the engine's status in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LANGUAGE_CODES,
  LocalTranslationEngine,
  MARKER_FILE,
  MODEL_ID,
  languageCode,
  translatedText,
  withTimeout,
  type LoadPipelineOptions,
  type LocalTranslationStatus,
} from './local-translation-engine.ts';
import { TRANSLATION_MODEL } from './model-settings.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-engine-'));
});
afterEach(() => {
  // The time-out test installs fake timers; left in place, they would stop real timers firing in
  // later tests.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults match the three fields the engine compares: model id, revision and dtype. Overrides
 * are spread last, so a test can spoil one field and leave the rest valid.
 */
const marker = (fields: Record<string, unknown> = {}) =>
  fs.writeFileSync(path.join(dir, MARKER_FILE), JSON.stringify({ schema: 1, modelId: MODEL_ID, revision: TRANSLATION_MODEL.revision, dtype: 'q8', ...fields }));

/** A stand-in pipeline whose runs finish when the test says so. */
function standIn() {
  const runs: Array<{ text: string; options: Record<string, unknown>; finish: (text: string) => void }> = [];
  const loads: LoadPipelineOptions[] = [];
  // A run is recorded when the engine calls the pipeline, so the length of runs tells how many
  // inferences have begun. The spaces around the output make every expected answer depend on
  // trimming.
  const pipeline = (text: string, options: Record<string, unknown>) =>
    new Promise((resolve) => runs.push({ text, options, finish: (out) => resolve([{ translation_text: ` ${out} ` }]) }));
  const loadPipeline = vi.fn(async (options: LoadPipelineOptions) => {
    loads.push(options);
    return pipeline;
  });
  return { runs, loads, loadPipeline };
}

/**
 * Passes through many microtask turns, because a queued translation starts several promise steps
 * after the one before it settles. It uses no timer, so it also works under fake timers.
 */
const flush = async (times = 50) => {
  for (let i = 0; i < times; i++) await Promise.resolve();
};

describe('languages and outputs', () => {
  // Values are trimmed, lowercased and have underscores turned to hyphens before matching: "pt_BR"
  // becomes "pt-br", fits the tag pattern and yields "pt". "klingon" is too long for a tag and is
  // looked up in the name table instead, where it is absent.
  it.each([
    ['English', 'en'],
    ['  FRENCH ', 'fr'],
    ['zh-CN', 'zh'],
    ['pt_BR', 'pt'],
    ['Auto', ''],
    ['klingon', ''],
    ['', ''],
    [42, ''],
    // The pinned model has no Assamese or Telugu: refused before any run.
    ['assamese', ''],
    ['te', ''],
  ])('languageCode(%j) is %j', (value, code) => expect(languageCode(value)).toBe(code));

  it('reads the first row, the translated text before the generated text, trimmed', () => {
    expect(translatedText([{ translation_text: ' a ' }, { translation_text: 'b' }])).toBe('a');
    expect(translatedText({ generated_text: ' g ' })).toBe('g');
    expect(translatedText({ translation_text: 'x', generated_text: 'y' })).toBe('x');
    expect(translatedText(null)).toBe('');
    expect(translatedText([{ other: 1 }])).toBe('');
  });

  it('lists only the languages the model has, in table order', async () => {
    const engine = new LocalTranslationEngine({ cacheDir: dir });
    const status = await engine.init();
    expect(status.supportedLanguages).toEqual(LANGUAGE_CODES.map(([name]) => name).filter((n) => n !== 'telugu' && n !== 'assamese'));
    expect(status).toMatchObject({ state: 'idle', installed: false, ready: false, modelId: MODEL_ID, estimatedBytes: 639_973_983 });
  });
});

describe('requests before the model runs', () => {
  it('refuses or answers without the model, and never loads it without a marker', async () => {
    const { loadPipeline } = standIn();
    const engine = new LocalTranslationEngine({ cacheDir: dir, loadPipeline });
    await engine.init();
    // "Auto" has no code, and the language check comes before the installed check, so the reason
    // is the language although no model is installed.
    expect(await engine.translate({ text: 'Hi', sourceLanguage: 'Auto', targetLanguage: 'English' })).toEqual({ translation: '', reason: 'unsupported_language' });
    // Both sides reduce to "en", so the trimmed text comes back as it is, even with no model
    // installed.
    expect(await engine.translate({ text: ' Hello ', sourceLanguage: 'EN', targetLanguage: 'en-GB' })).toEqual({ translation: 'Hello', engine: 'm2m100', durationMs: 0 });
    expect(await engine.translate({ text: '   ' })).toEqual({ translation: '', reason: 'empty' });
    // Length is measured after trimming: 4001 characters are refused here, while the 4000 below
    // pass the limit and get as far as the installed check.
    expect(await engine.translate({ text: ` ${'a'.repeat(4001)} `, sourceLanguage: 'en', targetLanguage: 'fr' })).toEqual({ translation: '', reason: 'too_long' });
    expect(await engine.translate({ text: 'a'.repeat(4000), sourceLanguage: 'en', targetLanguage: 'fr' })).toEqual({ translation: '', reason: 'not_installed' });
    expect(await engine.translate({ text: 'Hello', sourceLanguage: 'en', targetLanguage: 'te' })).toEqual({ translation: '', reason: 'unsupported_language' });
    // Pages may send anything.
    expect(await engine.translate(null as never)).toEqual({ translation: '', reason: 'empty' });
    expect(await engine.translate({ text: 5, sourceLanguage: {}, targetLanguage: [] })).toEqual({ translation: '', reason: 'empty' });
    expect(loadPipeline).not.toHaveBeenCalled();
  });

  it.each([
    ['another revision', { revision: '0'.repeat(40) }],
    ['another dtype', { dtype: 'fp32' }],
    ['another model', { modelId: 'someone/else' }],
  ])('counts a marker with %s as not installed', async (_name, fields) => {
    marker(fields);
    expect((await new LocalTranslationEngine({ cacheDir: dir }).init()).state).toBe('idle');
  });

  it('counts a marker that is not JSON as not installed, and a valid one as installed', async () => {
    fs.writeFileSync(path.join(dir, MARKER_FILE), '{nope');
    expect((await new LocalTranslationEngine({ cacheDir: dir }).init()).installed).toBe(false);
    marker();
    // A new engine is needed to see the new marker's effect from a clean start; within one engine,
    // init can turn installed on but not off.
    expect((await new LocalTranslationEngine({ cacheDir: dir }).init())).toMatchObject({ state: 'installed', installed: true, ready: false });
  });
});

describe('preparing', () => {
  it('reports progress within 0 and 0.99, then 1, writes the marker, and a throwing listener changes nothing', async () => {
    const seen: LocalTranslationStatus[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pipeline = async () => [{ translation_text: 'x' }];
    const engine = new LocalTranslationEngine({
      cacheDir: dir,
      now: () => Date.UTC(2026, 0, 2),
      onStatus: (s) => {
        // The status is recorded before the throw, so the list checked at the end is complete even
        // though every call fails.
        seen.push(s);
        throw new Error('listener failed');
      },
      loadPipeline: async ({ onProgress, localOnly }) => {
        expect(localOnly).toBe(false);
        // A progress value above 1 is read as a percentage: 150 becomes 1.5, which is then capped
        // at 0.99. The value 1 is kept for a finished load.
        onProgress({ status: 'progress', progress: 150, source: 'tandu-vps' });
        // Holds the load open so that the state during a download can be inspected.
        await gate;
        return pipeline;
      },
    });
    await engine.init();
    const first = engine.prepare();
    // Joins the pending load instead of starting another. The loader has already run up to its
    // gate by now, since nothing before that point awaits.
    const second = engine.prepare();
    expect(engine.status()).toMatchObject({ state: 'downloading', progress: 0.99, downloadSource: 'tandu-vps' });
    engine.handleProgress({ file: 'onnx/encoder.onnx', loaded: 100 });
    // Byte counts are kept per file and replaced, not added up, so this event overrides the 100
    // above. Twice the estimated size gives 2, capped at 0.99.
    engine.handleProgress({ file: 'onnx/encoder.onnx', loaded: 639_973_983 * 2 });
    expect(engine.status()).toMatchObject({ progress: 0.99, currentFile: 'onnx/encoder.onnx' });
    release();
    const status = await first;
    expect(await second).toEqual(status);
    expect(status).toMatchObject({ state: 'ready', installed: true, ready: true, progress: 1, currentFile: '' });
    expect(JSON.parse(fs.readFileSync(engine.markerPath(), 'utf8'))).toEqual({
      schema: 1,
      modelId: MODEL_ID,
      revision: TRANSLATION_MODEL.revision,
      dtype: 'q8',
      downloadSource: 'tandu-vps',
      preparedAt: '2026-01-02T00:00:00.000Z',
    });
    // One entry for init, one for the start of the load, three for the progress events and one for
    // the finish.
    expect(seen.map((s) => s.state)).toEqual(['idle', 'downloading', 'downloading', 'downloading', 'downloading', 'ready']);
  });

  it('a failed preparation leaves "error", or "installed" when a marker was there, with the message kept', async () => {
    const failing = async () => {
      throw new Error('x'.repeat(400));
    };
    const fresh = new LocalTranslationEngine({ cacheDir: dir, loadPipeline: failing });
    await fresh.init();
    await expect(fresh.prepare()).rejects.toThrow();
    expect(fresh.status()).toMatchObject({ state: 'error', installed: false });
    // The 400-character message is cut to 300 before it is stored.
    expect(fresh.status().lastError).toHaveLength(300);

    marker();
    // This loader succeeds but returns a string; the engine accepts nothing but a function as a
    // pipeline.
    const installed = new LocalTranslationEngine({ cacheDir: dir, loadPipeline: async () => 'not callable' });
    await installed.init();
    await expect(installed.prepare()).rejects.toThrow('The local translation model did not load.');
    expect(installed.status()).toMatchObject({ state: 'installed', lastError: 'The local translation model did not load.' });
  });
});

describe('translating with the model', () => {
  it('a load begun by a translation reads local files only, and missing files answer "unavailable" with their message', async () => {
    marker();
    const loads: LoadPipelineOptions[] = [];
    const engine = new LocalTranslationEngine({
      cacheDir: dir,
      loadPipeline: async (options) => {
        loads.push(options);
        // The code is there to be dropped: the engine rethrows load failures as plain errors.
        // Otherwise the answer's reason would be "ENOENT" instead of "unavailable".
        const error = Object.assign(new Error('file was not found locally'), { code: 'ENOENT' });
        throw error;
      },
    });
    await engine.init();
    expect(await engine.translate({ text: 'Hello', sourceLanguage: 'en', targetLanguage: 'fr' })).toEqual({
      translation: '',
      reason: 'unavailable',
      detail: 'file was not found locally',
    });
    expect(loads.map((l) => l.localOnly)).toEqual([true]);
    expect(engine.status()).toMatchObject({ state: 'installed', lastError: 'file was not found locally', queueDepth: 0 });
  });

  it('accepts eight, refuses the ninth as busy, shares a copy of one of the eight, then caches', async () => {
    let clock = 1_000;
    const { runs, loadPipeline } = standIn();
    const engine = new LocalTranslationEngine({ cacheDir: dir, loadPipeline, now: () => clock });
    await engine.init();
    await engine.prepare();
    const texts = Array.from({ length: 9 }, (_, i) => `text ${i}`);
    // All nine calls are made without awaiting. The depth rises inside each accepted call, so the
    // ninth already sees 8.
    const answers = texts.map((text) => engine.translate({ text, sourceLanguage: 'English', targetLanguage: 'French' }));
    // Names and codes give the same key, so this returns the very promise of the fourth request.
    // Running requests are looked up before the limit is checked, which is why a copy is shared
    // even when the queue is full.
    const copy = engine.translate({ text: 'text 3', sourceLanguage: 'en', targetLanguage: 'fr' });
    expect(copy).toBe(answers[3]);
    expect(await answers[8]).toEqual({ translation: '', reason: 'busy' });
    expect(engine.status().queueDepth).toBe(8);
    for (let i = 0; i < 8; i++) {
      await flush();
      // Exactly one more run has begun each time, although all eight were accepted at once.
      expect(runs).toHaveLength(i + 1);
      // The token limit is 1.5 times the text length, held between 32 and 256. Six characters give
      // 9, raised to 32.
      expect(runs[i]!.options).toEqual({ src_lang: 'en', tgt_lang: 'fr', max_new_tokens: 32 });
      // The clock moves after this run has started and before it finishes, so each run measures 40
      // and none of the time spent queued.
      clock += 40;
      runs[i]!.finish(`fr ${i}`);
    }
    expect(await answers[0]).toEqual({ translation: 'fr 0', engine: 'm2m100', durationMs: 40 });
    expect(await copy).toEqual({ translation: 'fr 3', engine: 'm2m100', durationMs: 40 });
    expect(await engine.translate({ text: 'text 3', sourceLanguage: 'en', targetLanguage: 'fr' })).toEqual({ translation: 'fr 3', engine: 'm2m100', durationMs: 0, cached: true });
    await Promise.all(answers);
    expect(engine.status().queueDepth).toBe(0);
    expect(loadPipeline).toHaveBeenCalledTimes(1);
  });

  it('raises a time-out of 100 to 250, answers "timeout" at once, and starts the next run only when the dropped one has settled', async () => {
    vi.useFakeTimers();
    const { runs, loadPipeline } = standIn();
    const engine = new LocalTranslationEngine({ cacheDir: dir, loadPipeline });
    await engine.init();
    await engine.prepare();
    let settled = false;
    const slow = engine.translate({ text: 'slow', sourceLanguage: 'en', targetLanguage: 'de', timeoutMs: 100 });
    void slow.then(() => (settled = true));
    // Lets the run begin and set its time-out before the fake clock moves.
    await flush();
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toEqual({ translation: '', reason: 'timeout', detail: 'Local translation timed out.' });
    const next = engine.translate({ text: 'next', sourceLanguage: 'en', targetLanguage: 'de' });
    await flush();
    // The answer is out, but the inference behind it is still open, so the next request has to
    // wait.
    expect(runs).toHaveLength(1);
    // Settling the dropped inference frees the queue; its text goes nowhere, because the time-out
    // has already decided that request.
    runs[0]!.finish('late');
    await flush();
    expect(runs).toHaveLength(2);
    runs[1]!.finish('weiter');
    expect(await next).toMatchObject({ translation: 'weiter' });
    // The dropped run's output was never cached.
    const again = engine.translate({ text: 'slow', sourceLanguage: 'en', targetLanguage: 'de' });
    await flush();
    expect(runs).toHaveLength(3);
    runs[2]!.finish('langsam');
    expect(await again).toMatchObject({ translation: 'langsam' });
    expect(engine.status().queueDepth).toBe(0);
  });

  it('an empty model output answers "empty_output" with its duration', async () => {
    // The clock stands still at 5, so the duration is 0. It is still reported, since the model did
    // run.
    const engine = new LocalTranslationEngine({ cacheDir: dir, loadPipeline: async () => async () => [{ translation_text: '  ' }], now: () => 5 });
    await engine.prepare();
    expect(await engine.translate({ text: 'Hi', sourceLanguage: 'en', targetLanguage: 'fr' })).toEqual({ translation: '', reason: 'empty_output', durationMs: 0 });
  });

  it('withTimeout keeps the answer of a promise that settles in time', async () => {
    // A time-out of 0 counts as not given and falls back to the default, while the 10 below is
    // raised to 250. Neither expires here, and a rejection passes through unchanged.
    await expect(withTimeout(Promise.resolve(7), 0)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 10)).rejects.toThrow('no');
  });
});
