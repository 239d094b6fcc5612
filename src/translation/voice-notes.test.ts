/*
 * Checks the voice-note module from its sample checks through the download to whole `transcribe`
 * calls, without a real model or decoder. The download tests talk to a small HTTP server on this
 * machine, started before them and closed after, which logs each requested path in `seen`. The
 * transcription tests replace the bridge, storage, fetch and audio classes through the
 * dependencies of `createVoiceNotes`, so each call stops at a chosen step. Failures are compared
 * by code, and by message where the wording matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVoiceNotes, READY_KEY, requireAudibleSamples, validateSamples } from './voice-notes.ts';

/**
 * Matches an error by its code; the message is compared only when one is given.
 */
const coded = (code: string, message?: string) => expect.objectContaining({ code, ...(message ? { message } : {}) });

describe('sample checks', () => {
  it.each([
    ['all zeros', new Float32Array(1600), 'AUDIO_SILENT', 'No speech could be heard in this voice note.'],
    ['all 0.3 (a constant offset)', new Float32Array(1600).fill(0.3), 'AUDIO_SILENT', 'No speech could be heard in this voice note.'],
    ['one sample of 1.02', Float32Array.from([0.1, -0.2, 1.02]), 'AUDIO_INVALID', 'The audio data is invalid.'],
    ['an empty array', new Float32Array(0), 'AUDIO_LIMIT', 'Choose a voice note up to three minutes.'],
    ['more than three minutes', new Float32Array(2_880_001), 'AUDIO_LIMIT', 'Choose a voice note up to three minutes.'],
    ['text', 'noise', 'AUDIO_LIMIT', undefined],
  ])('%s: %s', (_name, samples, code, message) => {
    expect(() => requireAudibleSamples(samples)).toThrow(coded(code, message));
  });

  it('takes speech, exactly three minutes, and a plain array of numbers', () => {
    // A sine of amplitude 0.5 has a variance near 0.125, far above the silence limit of 1e-10.
    // `toBe` also holds that a Float32Array comes back as the same object, not a copy.
    const speech = Float32Array.from({ length: 1600 }, (_, i) => Math.sin(i / 5) * 0.5);
    expect(requireAudibleSamples(speech)).toBe(speech);
    expect(validateSamples(new Float32Array(2_880_000))).toHaveLength(2_880_000);
    // 1.01 is allowed at the edge: as a 32-bit float it rounds to slightly less than 1.01, so the
    // range check after the conversion still passes.
    expect(validateSamples([0, 1.01, -1.01])).toEqual(Float32Array.from([0, 1.01, -1.01]));
  });
});

describe('downloading the audio', () => {
  let server: http.Server;
  let base = '';
  const seen: string[] = [];
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      if (request.url === '/note.webm') return void response.writeHead(200, { 'content-length': 5 }).end('abcde');
      // The header alone has to cause the refusal, as no body is sent.
      if (request.url === '/announced') return void response.writeHead(200, { 'content-length': 20_000_001 }).end();
      // No length is announced here, so only the count of received bytes can stop the download. At
      // least 21 chunks of 1,000,000 bytes are offered, waiting for "drain" whenever the socket's
      // buffer is full.
      if (request.url === '/streamed') {
        response.writeHead(200);
        const chunk = Buffer.alloc(1_000_000);
        let sent = 0;
        const more = () => {
          while (sent < 21 && response.write(chunk)) sent++;
          if (sent < 21) response.once('drain', more);
          else response.end();
        };
        // The client breaks off in mid-body, and an unhandled error event would end the test
        // process.
        response.on('error', () => {});
        return more();
      }
      if (request.url === '/cookie') return void response.writeHead(200).end(String(request.headers.cookie ?? 'none'));
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which `base` then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  const notes = () => createVoiceNotes({ location: () => `${base}/index.html` });

  it('fetches a loopback link and refuses other plain-HTTP hosts without sending anything', async () => {
    expect(new TextDecoder().decode(await notes().boundedAudio(`${base}/note.webm`))).toBe('abcde');
    expect(new TextDecoder().decode(await notes().boundedAudio('note.webm'))).toBe('abcde');
    // Emptied after the two good downloads, so that the list shows just what the refused links
    // sent.
    seen.length = 0;
    await expect(notes().boundedAudio('http://example.test/note.webm')).rejects.toThrow(coded('AUDIO_URL', 'Audio link is unavailable.'));
    await expect(notes().boundedAudio('file:///etc/passwd')).rejects.toThrow(coded('AUDIO_URL'));
    expect(seen).toEqual([]);
  });

  it.each([
    ['an announced 20,000,001 bytes', '/announced', 'AUDIO_LIMIT', 'This voice note is too large.'],
    ['a body that grows past 20,000,000 bytes', '/streamed', 'AUDIO_LIMIT', 'This voice note is too large.'],
    ['a failure status', '/missing', 'AUDIO_DOWNLOAD', 'The audio could not be downloaded.'],
  ])('refuses %s', async (_name, url, code, message) => {
    await expect(notes().boundedAudio(`${base}${url}`)).rejects.toThrow(coded(code, message));
  });

  it('an aborted signal ends the download as cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(notes().boundedAudio(`${base}/note.webm`, controller.signal)).rejects.toThrow(coded('ABORTED', 'Transcription cancelled.'));
  });
});

describe('transcribing', () => {
  const memory = (values: Record<string, string> = {}) => ({ getItem: (k: string) => values[k] ?? null, setItem: (k: string, v: string) => void (values[k] = v) });

  it('on the web without the ready flag and without consent asks for the download before fetching anything', async () => {
    const fetched: string[] = [];
    const notes = createVoiceNotes({
      bridge: () => undefined,
      storage: () => memory(),
      fetch: (async (url: string) => void fetched.push(url)) as never,
      location: () => 'http://127.0.0.1/',
    });
    await expect(notes.transcribe({ url: 'http://127.0.0.1/a.webm' })).rejects.toThrow(
      coded('MODEL_DOWNLOAD_REQUIRED', 'Download the speech model to transcribe voice notes.'),
    );
    // The consent check comes before `decode`, so not even the audio was requested.
    expect(fetched).toEqual([]);
    expect(READY_KEY).toBe('zq_voice_whisper_tiny_5332fcc_ready');
  });

  it('without audio decoding answers that transcription is unavailable, and a page runs one at a time', async () => {
    // Set when the fake fetch is called; calling it answers the pending download with a 404.
    let release!: () => void;
    const notes = createVoiceNotes({
      bridge: () => ({ transcribeVoiceNote: async () => ({ text: '' }) }),
      location: () => 'http://127.0.0.1/',
      AudioContext: undefined,
      OfflineAudioContext: undefined,
    });
    // The bridge and the consent let the call pass the model check, so the refusal comes from
    // `decode`, which finds no audio classes.
    await expect(notes.transcribe({ url: 'http://127.0.0.1/a.webm', allowDownload: true })).rejects.toThrow(coded('UNSUPPORTED'));
    // The ready flag replaces consent here. The empty classes only have to exist, since the
    // download fails before either is constructed.
    const slow = createVoiceNotes({
      bridge: () => undefined,
      storage: () => memory({ [READY_KEY]: '1' }),
      location: () => 'http://127.0.0.1/',
      fetch: (() => new Promise((resolve) => (release = () => resolve(new Response(null, { status: 404 }))))) as never,
      AudioContext: class {} as never,
      OfflineAudioContext: class {} as never,
    });
    // Not awaited: `transcribe` sets its busy flag before its first await, so the next call
    // already finds it taken.
    const first = slow.transcribe({ url: 'http://127.0.0.1/a.webm' });
    await expect(slow.transcribe({ url: 'http://127.0.0.1/a.webm' })).rejects.toThrow(coded('BUSY', 'Another voice note is being transcribed.'));
    release();
    await expect(first).rejects.toThrow(coded('AUDIO_DOWNLOAD'));
  });
});
