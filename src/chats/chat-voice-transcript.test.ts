/*
 * Checks the parts of the transcript module that need no page: which messages count as voice
 * notes, the cache, the copy made for the search, and the failure sentences. The cases lean on
 * each other as the code does, because the cache asks both for eligibility and for the audio's
 * fingerprint on each lookup. Each cache test creates its own cache, so order and scope start out
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { createCache, eligible, failureText, fingerprint, searchMessage } from './chat-voice-transcript.ts';

/**
 * An eligible voice note whose link and file name follow from its id, so two ids also differ in
 * fingerprint. extra overrides single fields to spoil one condition at a time.
 */
const voice = (id: string, extra: Record<string, unknown> = {}) => ({ id, mediaType: 'audio/webm', mediaUrl: `u/${id}.webm`, fileName: `${id}.webm`, fileSize: 10, ...extra });
const chat = { id: 'c1' };

describe('which messages are voice notes', () => {
  // Each refused row breaks one condition and keeps the others intact, so a failing row points at
  // the check that broke.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an audio type', voice('a'), true],
    ['the type "Voice" in any case', { id: 'a', mediaType: 'Voice' }, true],
    ['the type "audio"', { id: 'a', mediaType: 'AUDIO' }, true],
    ['a video', { id: 'a', mediaType: 'video/webm' }, false],
    ['no id', { mediaType: 'audio/ogg' }, false],
    ['deleted', voice('a', { deleted: true }), false],
    ['view once', voice('a', { viewOnce: true }), false],
    ['encrypted', voice('a', { encrypted: true }), false],
    ['with an encrypted payload', voice('a', { encryptedPayload: 'x' }), false],
    ['locked', voice('a', { deliveryState: 'Locked' }), false],
  ])('%s: %s', (_name, message, yes) => {
    expect(eligible(message)).toBe(yes);
  });

  it('fingerprints the audio by link, name, type and size', () => {
    expect(fingerprint(voice('a'))).toBe(JSON.stringify(['u/a.webm', 'a.webm', 'audio/webm', 10]));
    // Missing fields still give a fixed shape: empty strings and size 0, not NaN, which JSON would
    // write as null.
    expect(fingerprint({})).toBe(JSON.stringify(['', '', '', 0]));
  });
});

describe('the private transcript cache', () => {
  const scope = 'scope-a';
  it('drops a transcript when its audio changed or the message lost eligibility', () => {
    const cache = createCache();
    const m = voice('m1');
    cache.set(scope, chat, m, { text: 'hello', language: 'Klingon' });
    // A language outside the offered three is stored as Auto, and the translation fields nobody
    // passed come back as empty strings.
    expect(cache.get(scope, chat, m)).toMatchObject({ text: 'hello', language: 'Auto', translation: '', target: '' });
    // One change for each of the four fingerprint parts. The entry is stored anew in each round
    // because the failed lookup before it deleted it.
    for (const change of [{ fileSize: 11 }, { mediaUrl: 'u/other' }, { fileName: 'b.webm' }, { mediaType: 'audio/ogg' }]) {
      cache.set(scope, chat, m, { text: 'hello' });
      expect(cache.get(scope, chat, { ...m, ...change })).toBeNull();
      // The stale entry is gone even for the original audio afterwards.
      expect(cache.get(scope, chat, m)).toBeNull();
    }
    cache.set(scope, chat, m, { text: 'hello' });
    expect(cache.get(scope, chat, { ...m, deleted: true })).toBeNull();
    // The lookup above has just emptied the cache, so the null below proves that storing for a
    // view-once message did nothing.
    cache.set(scope, chat, { ...m, viewOnce: true }, { text: 'never' });
    expect(cache.get(scope, chat, m)).toBeNull();
  });

  it('holds 40 transcripts, the first stored leaving first, and a re-stored key keeps its place', () => {
    // One more than the limit: n0 to n39 fill the cache, and n40 is the one that forces something
    // out.
    const cache = createCache();
    const notes = Array.from({ length: 41 }, (_, i) => voice(`n${i}`));
    notes.slice(0, 40).forEach((m) => cache.set(scope, chat, m, { text: m.id }));
    // Writing n0 again replaces its text but leaves it first in line. So n40 pushes out n0,
    // although n0 was written more recently than n1.
    cache.set(scope, chat, notes[0], { text: 'again' });
    cache.set(scope, chat, notes[40], { text: 'last' });
    expect(cache.get(scope, chat, notes[0])).toBeNull();
    expect(cache.get(scope, chat, notes[1])?.text).toBe('n1');
    expect(cache.get(scope, chat, notes[40])?.text).toBe('last');
  });

  it('cuts long texts and empties itself for another account scope', () => {
    const cache = createCache();
    const m = voice('m');
    cache.set(scope, chat, m, { text: 'x'.repeat(30_000), translation: 'y'.repeat(30_000), target: 'z'.repeat(100), language: 'Chinese' });
    const entry = cache.get(scope, chat, m)!;
    // 30,000 characters are cut to 24,000 for both texts, and the 100 of the target to 60.
    expect([entry.text.length, entry.translation.length, entry.target.length, entry.language]).toEqual([24_000, 24_000, 60, 'Chinese']);
    // Asking under another scope is enough to wipe the cache, so returning to the first scope
    // finds nothing either.
    expect(cache.get('scope-b', chat, m)).toBeNull();
    expect(cache.get(scope, chat, m)).toBeNull();
  });

  it('keeps transcripts of two chats apart and removes one', () => {
    const cache = createCache();
    const m = voice('m');
    // A chat may be given as its bare id or as an object with an id; both lead to the same key.
    cache.set(scope, 'c1', m, { text: 'one' });
    cache.set(scope, 'c2', m, { text: 'two' });
    cache.remove(scope, 'c1', m);
    expect(cache.get(scope, 'c1', m)).toBeNull();
    expect(cache.get(scope, 'c2', m)?.text).toBe('two');
  });
});

describe('the search projection', () => {
  it('adds the transcript and its translation to a copy, never to the message', () => {
    const m: Record<string, unknown> = voice('m', { translationDraft: 'draft' });
    const copy = searchMessage(m, { text: 'bonjour', translation: 'hello' });
    expect(copy).not.toBe(m);
    expect(copy.translationDraft).toBe('draft\nbonjour\nhello');
    expect(m.translationDraft).toBe('draft');
    // With nothing to add, the very same object comes back, so toBe and not toEqual is the point
    // here.
    expect(searchMessage(m, null)).toBe(m);
    expect(searchMessage(m, { text: '' })).toBe(m);
    // This message has no audio type, so the transcript is ignored even though it has text.
    expect(searchMessage({ id: 'x', body: 'text' }, { text: 'a' })).toEqual({ id: 'x', body: 'text' });
  });
});

describe('failure sentences', () => {
  // The last three rows have no sentence of their own. "toString" exists on every plain object by
  // inheritance, so it checks that inherited names are not taken for failure codes.
  it.each([
    ['UNSUPPORTED', 'Transcription is unavailable on this device.'],
    ['BUSY', 'Another voice note is being transcribed. Try again shortly.'],
    ['AUDIO_LIMIT', 'Choose a voice note up to three minutes and 20 MB.'],
    ['AUDIO_URL', 'The authorized audio link is unavailable.'],
    ['AUDIO_DOWNLOAD', 'The audio could not be loaded. Reopen the voice note and try again.'],
    ['TIMEOUT', 'Transcription timed out. Try a shorter voice note.'],
    ['AUDIO_INVALID', 'This audio could not be decoded.'],
    ['AUDIO_SILENT', 'No speech could be heard in this voice note.'],
    ['ENGINE_ERROR', 'The local speech engine could not start.'],
    ['ABORTED', 'Transcription cancelled.'],
    ['AUDIO_TIMEOUT', 'Transcription failed. Try again when the device is available.'],
    ['toString', 'Transcription failed. Try again when the device is available.'],
    [undefined, 'Transcription failed. Try again when the device is available.'],
  ])('%s', (code, sentence) => {
    expect(failureText(Object.assign(new Error('x'), { code }))).toBe(sentence);
    // A plain object with a code gets the same sentence as an Error; the error's own message is
    // never shown.
    expect(failureText({ code })).toBe(sentence);
  });

  it('answers the general sentence for no error at all', () => {
    expect(failureText(null)).toBe('Transcription failed. Try again when the device is available.');
  });
});
