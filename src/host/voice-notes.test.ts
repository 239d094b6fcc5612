/*
 * Exercises voice-note transcription from the page's request to its reply, and the options of the
 * notifications a page asks for. Most job tests boot the host on the fake runtime with fake
 * workers: a request goes through the bridge channel, the test waits a tick for the worker to be
 * started, then emits worker events or fires manual timers and checks the answer. A separate group
 * starts the real worker thread against a local HTTP server that answers 404 to everything. Tests
 * that boot a host store its cleanup in a shared variable, which runs after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SPEECH_MODEL } from '../translation/model-settings.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from './bridge-channels.ts';
import { startVoiceNoteWorker, validateSamples, type StartWorker } from './voice-notes.ts';
import { bootHost } from './test-host.ts';

const TRANSCRIBE = channelOf('zqDesktop', 'transcribeVoiceNote');
const CANCEL = channelOf('zqDesktop', 'cancelVoiceTranscription');
/**
 * Mixed upper and lower case on purpose: the request id pattern ignores case.
 */
const ID = '0A1B2C3D-4e5f-6a7b-8c9d-0e1f2a3b4c5d';
/**
 * The lower-case "english" is not one of the exact language names the host accepts, so jobs from
 * this request run as "Auto".
 */
const REQUEST = { requestId: ID, samples: [0, 0.5, -1], language: 'english' };
/**
 * Starts as a no-op, so `afterEach` also works for tests that boot no host. The hook calls it
 * through an arrow function to pick up the latest assignment.
 */
let cleanup = () => {};
afterEach(() => cleanup());

/**
 * Records each start with its data and hands back an event emitter, so a test decides when the
 * worker replies, fails or exits.
 */
function fakeWorkers() {
  const started: { data: Parameters<StartWorker>[0]; worker: EventEmitter & { terminated: boolean } }[] = [];
  const start: StartWorker = (data) => {
    const worker = Object.assign(new EventEmitter(), {
      terminated: false,
      // Only sets the flag and resolves; unlike a real thread it emits no "exit", so a test that
      // wants one must emit it.
      terminate: async () => {
        worker.terminated = true;
      },
    });
    started.push({ data, worker });
    return worker as never;
  };
  return { started, start };
}
/**
 * Lets pending promise work run, so that the host's handler has started the worker before a test
 * reads `started[0]`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// Values that are not usable sample lists, and lists of a wrong length, give AUDIO_LIMIT; bad
// elements give AUDIO_INVALID. The last row has 16,000 * 180 + 1 = 2,880,001 samples, one more
// than three minutes at 16,000 a second.
describe('voice-note samples', () => {
  it.each([
    [[], 'AUDIO_LIMIT'],
    ['abc', 'AUDIO_LIMIT'],
    [{ length: 3 }, 'AUDIO_LIMIT'],
    [[0, 'x'], 'AUDIO_INVALID'],
    [[0, Number.NaN], 'AUDIO_INVALID'],
    [[1.02], 'AUDIO_INVALID'],
    [[1.2], 'AUDIO_INVALID'],
    [new Float32Array(16_000 * 180 + 1), 'AUDIO_LIMIT'],
  ])('%# refuses with %s', (samples, code) => {
    expect(() => validateSamples(samples)).toThrow(expect.objectContaining({ code }));
  });
});

describe('voice-note jobs', () => {
  it('refuses other windows, a second job, bad ids, and runs one job at a time in a worker', async () => {
    const workers = fakeWorkers();
    const h = await bootHost({ startVoiceNoteWorker: workers.start });
    cleanup = h.cleanup;
    // Has the same bridge kind as the main window, so the refusal below rests on which window
    // asks, not on its bridge.
    const other = h.runtime.createWindow({ width: 1, height: 1, title: 'x', show: false, bridge: 'application' });
    expect(await h.runtime.request(TRANSCRIBE, { window: other }, REQUEST)).toEqual({ error: 'Unavailable.', code: 'FORBIDDEN' });
    // The right window is not enough: a child frame inside it is refused too.
    expect(await h.runtime.request(TRANSCRIBE, { window: h.main, mainFrame: false }, REQUEST)).toMatchObject({ code: 'FORBIDDEN' });
    expect(await h.ask(TRANSCRIBE, { ...REQUEST, requestId: 'nope' })).toEqual({ error: 'Invalid request.', code: 'INVALID' });
    expect(await h.ask(TRANSCRIBE, { ...REQUEST, samples: [] })).toEqual({ error: 'Choose a voice note up to three minutes.', code: 'AUDIO_LIMIT' });
    expect(await h.ask(TRANSCRIBE, { ...REQUEST, samples: [0, 1.02] })).toEqual({ error: 'The audio data is invalid.', code: 'AUDIO_INVALID' });

    // Not awaited: the promise stays pending until the fake worker emits something, which keeps
    // the slot taken for the checks below.
    const first = h.ask(TRANSCRIBE, REQUEST);
    await tick();
    expect(workers.started[0].data).toMatchObject({ language: 'Auto', allowDownload: false, cacheDir: expect.stringMatching(/speech-models$/) });
    // The same id is refused as well, because the busy check comes before the id is looked at.
    expect(await h.ask(TRANSCRIBE, REQUEST)).toEqual({ error: 'Finish your call or current transcription first.', code: 'BUSY' });
    // Another id, or another window, leaves the job alone.
    await h.ask(CANCEL, 'ffffffff-ffff-ffff-ffff-ffffffffffff');
    // Right id, wrong window. Had either cancel worked, `first` would answer ABORTED instead of
    // the text emitted next.
    await h.runtime.request(CANCEL, { window: other }, ID);
    workers.started[0].worker.emit('message', { text: 'hello' });
    expect(await first).toEqual({ text: 'hello' });
    // The reply is held back until `terminate` has settled, so the flag must already be set here.
    expect(workers.started[0].worker.terminated).toBe(true);

    // Getting a second worker started also proves that the first job gave its slot back.
    const second = h.ask(TRANSCRIBE, REQUEST);
    await tick();
    await h.ask(CANCEL, ID);
    expect(await second).toEqual({ error: 'Transcription cancelled.', code: 'ABORTED' });
  });

  // An "exit" with no message before it must still answer the page, or its request would hang
  // until the time-out.
  it.each([
    ['the worker fails', (w: EventEmitter) => w.emit('error', new Error('boom')), { error: 'The speech engine could not start.', code: 'ENGINE_ERROR' }],
    ['the worker ends without a reply', (w: EventEmitter) => w.emit('exit', 1), { error: 'Transcription stopped.', code: 'ENGINE_ERROR' }],
  ])('answers when %s', async (_name, act, reply) => {
    const workers = fakeWorkers();
    const h = await bootHost({ startVoiceNoteWorker: workers.start });
    cleanup = h.cleanup;
    const job = h.ask(TRANSCRIBE, REQUEST);
    await tick();
    act(workers.started[0].worker);
    expect(await job).toEqual(reply);
  });

  it('times out after 300 s, and a call window opening aborts the job; none starts while it is open', async () => {
    const workers = fakeWorkers();
    const h = await bootHost({ startVoiceNoteWorker: workers.start });
    cleanup = h.cleanup;
    const timed = h.ask(TRANSCRIBE, REQUEST);
    await tick();
    // Fires only timers set with exactly 300,000 ms, so this also pins the length of the time-out.
    h.timers.fire(300_000);
    expect(await timed).toEqual({ error: 'Transcription timed out. Try a shorter voice note.', code: 'TIMEOUT' });

    const aborted = h.ask(TRANSCRIBE, REQUEST);
    await tick();
    await h.ask(channelOf('zqDesktop', 'openCall'), { supabaseUrl: 'https://b.example', supabaseAnonKey: 'k', callId: 'c' });
    expect(await aborted).toEqual({ error: 'Transcription cancelled.', code: 'ABORTED' });
    // The aborted job has already given up its slot, so BUSY can only come from the open call
    // window.
    expect(await h.ask(TRANSCRIBE, REQUEST)).toMatchObject({ code: 'BUSY' });
  });

  // Names must match exactly: "english" falls back to "Auto" just as the unsupported "French"
  // does, while "Chinese" passes through.
  it.each([
    ['French', 'Auto'],
    ['english', 'Auto'],
    ['Chinese', 'Chinese'],
  ])('runs the language %s as %s, and cuts a 30,000-character transcript to 24,000', async (language, runAs) => {
    const workers = fakeWorkers();
    const h = await bootHost({ startVoiceNoteWorker: workers.start });
    cleanup = h.cleanup;
    // The text "yes" is not a real true, so the worker must be started with `allowDownload:
    // false`.
    const job = h.ask(TRANSCRIBE, { ...REQUEST, language, allowDownload: 'yes' });
    await tick();
    expect(workers.started[0].data).toMatchObject({ language: runAs, allowDownload: false });
    workers.started[0].worker.emit('message', { text: 'a'.repeat(30_000) });
    expect(((await job) as { text: string }).text).toHaveLength(24_000);
  });
});

describe('the real desktop worker against a speech hub on loopback', () => {
  const requests: string[] = [];
  let server: http.Server;
  let hubUrl = '';
  let cacheDir = '';
  // Runs one real job on 1,600 samples, a tenth of a second at 16,000 a second. The thread is
  // terminated before the promise resolves, so none outlives its test.
  const job = (allowDownload: boolean) =>
    new Promise((resolve, reject) => {
      const worker = startVoiceNoteWorker({ samples: new Float32Array(1600).fill(0.1), cacheDir, language: 'Auto', allowDownload, hubUrl });
      worker.on('message', (message) => void worker.terminate().then(() => resolve(message)));
      worker.on('error', reject);
    });
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      // Every path is answered 404, so no model file can arrive and a consented job must fail
      // while loading.
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is why `hubUrl` can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hubUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/models/`;
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-speech-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  it('without consent and without files asks for the download and sends nothing', async () => {
    // The list is shared by both tests and emptied in place, so each sees its own requests only.
    requests.length = 0;
    expect(await job(false)).toEqual({ error: 'Download the speech model to transcribe voice notes.', code: 'MODEL_DOWNLOAD_REQUIRED' });
    expect(requests).toEqual([]);
  });

  it('with consent asks the hub for the tokenizer at the pinned revision and answers that transcription could not complete', async () => {
    requests.length = 0;
    // The load fails here too, but consent was given, so the answer is the engine error rather
    // than another request to download.
    expect(await job(true)).toEqual({ error: 'Local transcription could not complete.', code: 'ENGINE_ERROR' });
    expect(requests).toContain(`/downloads/models/${SPEECH_MODEL.id}/resolve/${SPEECH_MODEL.revision}/tokenizer.json`);
    for (const request of requests) expect(request).toContain(`/resolve/${SPEECH_MODEL.revision}/`);
  });
});

describe('notifications', () => {
  // The first row has no title and gets the default one behind the "Important" prefix; the second
  // shows that the text "true" does not raise the urgency.
  it.each([
    [{ important: true }, { title: 'Important - Tandu Brevano', urgency: 'critical', timeout: 'never' }],
    [{ important: 'true', title: 'Hi' }, { title: 'Hi', urgency: 'normal', timeout: 'default' }],
  ])('%j shows %j', async (request, shown) => {
    const h = await bootHost();
    cleanup = h.cleanup;
    expect(await h.ask(channelOf('zqDesktop', 'notify'), request)).toBe(true);
    expect(h.runtime.shownNotifications[0].options).toMatchObject(shown);
  });
});
