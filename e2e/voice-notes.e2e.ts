/*
 * Exercises the page's voice-note transcription against a small local audio server, from refusals
 * and size limits through duration measuring to the worker and the chat dialog. One server,
 * started before the tests, answers with generated WAV tones or oversized bodies and logs the
 * paths it is asked for, so a test can prove that nothing was fetched. The first two tests call
 * the page's voice-note object directly, with failures turned into plain data. The last goes
 * through a seeded chat and gets its audio from a browser route instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, signUpToSetup, skipFirstRunSetup, test } from './fixtures.ts';

/** A mono 8 kHz 16-bit WAV of a tone, `seconds` long. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size counts everything after its own first 8 bytes: 36 header bytes plus the samples.
  // One second gives 36 + 16,000 = 16,036 in a file of 16,044 bytes.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw. Each
  // sample takes two bytes after the 44-byte header.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), 44 + i * 2);
  return out;
}

const seen: string[] = [];
let server: http.Server;
let audio = '';

test.beforeAll(async () => {
  const short = wav(1);
  // One second past three minutes, yet only 44 + 181 × 16,000 = 2,896,044 bytes, so its refusal
  // comes from duration and not from size.
  const long = wav(181);
  server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    // The page has another origin than this server, so without this header its fetches could not
    // read the answers.
    const headers = { 'access-control-allow-origin': '*' };
    if (request.url === '/short.wav') return void response.writeHead(200, { ...headers, 'content-type': 'audio/wav', 'content-length': short.length }).end(short);
    if (request.url === '/long.wav') return void response.writeHead(200, { ...headers, 'content-type': 'audio/wav', 'content-length': long.length }).end(long);
    // Announces 20,000,001 bytes and sends none, so a refusal here has to rest on the header
    // rather than on counted bytes.
    if (request.url === '/announced') return void response.writeHead(200, { ...headers, 'content-length': 20_000_001 }).end();
    if (request.url === '/streamed') {
      // No length is announced on this path, so the reader can find out the size only by counting
      // what arrives.
      response.writeHead(200, headers);
      // A reader that gives up midway may break the connection, and an error event with no
      // listener would be thrown in the test process.
      response.on('error', () => {});
      const chunk = Buffer.alloc(1_000_000);
      let sent = 0;
      const more = () => {
        while (sent < 21 && !response.destroyed && response.write(chunk)) sent++;
        // A full buffer pauses the writing until drain. The destroyed checks stop it once the
        // reader has hung up.
        if (sent < 21 && !response.destroyed) response.once('drain', more);
        else response.end();
      };
      return more();
    }
    response.writeHead(404, headers).end();
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  audio = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The page's answer to one `transcribe` call: the text, or the failure's code and message. */
const run = (page: import('@playwright/test').Page, options: Record<string, unknown>) =>
  page.evaluate(async (options) => {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    // The failure goes back as a plain object because an error thrown out of evaluate would not
    // keep its code property.
    try {
      return await (window as any).ZQVoiceNotes.transcribe(options);
    } catch (error: any) {
      return { code: error.code, message: error.message };
    }
  }, options);

test('the web road refuses before sending, bounds the audio, and measures its duration', async ({ appPage: page }) => {
  await expect(page.locator('#email')).toBeVisible();
  // Emptied in place, since the server's handler pushes to this same array.
  seen.length = 0;
  expect(await run(page, { url: `${audio}/short.wav` })).toEqual({ code: 'MODEL_DOWNLOAD_REQUIRED', message: 'Download the speech model to transcribe voice notes.' });
  expect(await run(page, { url: 'http://example.test/a.wav', allowDownload: true })).toEqual({ code: 'AUDIO_URL', message: 'Audio link is unavailable.' });
  // Proves that the first refusal came before any fetch. The second address is not this server's,
  // so only its error code speaks for it.
  expect(seen).toEqual([]);

  const bounded = await page.evaluate(async (audio) => {
    const notes = (window as any).ZQVoiceNotes;
    const outcome = (p: Promise<Uint8Array>) => p.then((bytes) => bytes.length, (error: any) => `${error.code} ${error.message}`);
    return {
      fetched: await outcome(notes.boundedAudio(`${audio}/short.wav`)),
      announced: await outcome(notes.boundedAudio(`${audio}/announced`)),
      streamed: await outcome(notes.boundedAudio(`${audio}/streamed`)),
    };
  }, audio);
  // 16,044 is the whole short file: a 44-byte header plus 8,000 samples of two bytes.
  expect(bounded).toEqual({ fetched: 16_044, announced: 'AUDIO_LIMIT This voice note is too large.', streamed: 'AUDIO_LIMIT This voice note is too large.' });

  // Consent is given here so that the call gets past the download refusal checked above and
  // reaches the duration limit.
  expect(await run(page, { url: `${audio}/long.wav`, allowDownload: true })).toEqual({ code: 'AUDIO_LIMIT', message: 'Choose a voice note up to three minutes.' });

  // A recording made here stores no duration: the probe seeks once to the end to learn it.
  const measured = await page.evaluate(async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    // The recorder delivers its last data before the stop event, so the parts are complete only
    // after this wait.
    await stopped;
    await context.close();
    const bytes = new Uint8Array(await new Blob(parts, { type: 'audio/webm' }).arrayBuffer());
    const probe = document.createElement('audio');
    probe.src = URL.createObjectURL(new Blob([bytes]));
    const stored = await new Promise<number>((resolve) => (probe.onloadedmetadata = () => resolve(probe.duration)));
    return { stored, measured: await (window as any).ZQVoiceNotes.inspectDuration(bytes) };
  });
  // Guards the premise: if the recording did carry a duration, the measurement below would prove
  // nothing about finding one.
  expect(measured.stored).toBe(Infinity);
  // About one second was recorded. The wide bounds leave room for recorder start-up and timer
  // delay on a busy machine.
  expect(measured.measured).toBeGreaterThan(0.5);
  expect(measured.measured).toBeLessThan(2);
});

test('with consent the web worker loads the runtime from vendor/asr/ and, with no model served, cannot complete', async ({ appPage: page }) => {
  await expect(page.locator('#email')).toBeVisible();
  const runtime: string[] = [];
  page.on('request', (request) => {
    // Only the speech runtime's own files: the shelf may ask /downloads/ for its catalog meanwhile.
    const path = new URL(request.url()).pathname;
    if (path.includes('/vendor/asr/') || path.startsWith('/downloads/models/')) runtime.push(path);
  });
  const answers = await page.evaluate(async (url) => {
    const notes = (window as any).ZQVoiceNotes;
    const answer = (p: Promise<unknown>) => p.then((value) => value, (error: any) => ({ code: error.code, message: error.message }));
    // Deliberately not awaited, so the second call starts while this one is still running and is
    // told BUSY. The wrapper attaches its rejection handler at once, so a failure in the meantime
    // is not left unhandled.
    const first = answer(notes.transcribe({ url, allowDownload: true }));
    const second = await answer(notes.transcribe({ url, allowDownload: true }));
    return { first: await first, second, ready: localStorage.getItem('zq_voice_whisper_tiny_5332fcc_ready') };
  }, `${audio}/short.wav`);
  expect(answers).toEqual({
    first: { code: 'ENGINE_ERROR', message: 'Local transcription could not complete.' },
    second: { code: 'BUSY', message: 'Another voice note is being transcribed.' },
    ready: null,
  });
  expect(runtime).toContain('/vendor/asr/transformers.js');
  // The speech hub is the backend's own downloads folder, asked at the pinned revision only.
  expect(runtime).toContain('/downloads/models/Xenova/whisper-tiny/resolve/5332fcc35e32a33b86612b9a57a89be7906102b1/tokenizer.json');
  // The check above guarantees at least one such path, so this loop cannot pass on an empty list.
  for (const path of runtime.filter((p) => p.startsWith('/downloads/'))) expect(path).toContain('/resolve/5332fcc35e32a33b86612b9a57a89be7906102b1/');
});

test('in a chat, the voice transcript dialog offers the download, and after it shows its failure text', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  // A chat links media only from https or the app's own origins: the note is served as the web app's.
  const note = `${backend.webUrl}/e2e-voice/short.wav`;
  // Registered on the context before the page exists, so the note's address is answered here
  // without the backend having such a file.
  await context.route(note, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', headers: { 'access-control-allow-origin': '*' }, body: wav(1) }));
  const page = await context.newPage();
  await signUpToSetup(page, backend, { displayName: 'Ana Voice' });
  await skipFirstRunSetup(page);
  const voice = { id: 'v1', remoteId: '', sender: 'Bo', senderEmail: 'bo@example.test', mine: false, read: true, body: '', mediaType: 'audio/wav', mediaUrl: note, fileName: 'v1.wav', fileSize: 16_044, deliveryState: 'sent', time: '' };
  await page.evaluate((chats) => localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats)), [
    { id: 'local-voice', title: 'Bo', type: 'Direct', participants: [], unread: 0, messages: [voice] },
  ]);
  // The chat was written straight into local storage, and the reload makes the window start from
  // it.
  await page.reload();
  await page.locator('.chat-list .chat-row[data-chat="local-voice"]:not(.search-hit)').click();
  await page.locator('#messages .bubble[data-message-id="v1"]').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Transcribe' }).click();
  const dialog = page.getByRole('dialog', { name: 'Voice transcript' });
  await dialog.getByRole('button', { name: 'Download model' }).click();
  await expect(dialog).toContainText('The local speech engine could not start.');
  await context.close();
});
