/*
 * Checks speech output against an in-memory synthesiser, so no browser is needed: the tag a
 * language resolves to, the voice picked for it, and how the promise from `speak` settles. The
 * fake records utterances but ends none by itself, so a test fires `onend` or `onerror` to settle
 * a promise. Each accepted `speak` cancels first, which empties the record, so a test that needs
 * the earlier utterance must take hold of it before starting the next.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, createBrowserSpeech, languageTag, type UtteranceLike, type VoiceLike } from './browser-speech.ts';

const voice = (name: string, lang: string, extra: Partial<VoiceLike> = {}): VoiceLike => ({ name, lang, localService: true, default: false, ...extra });

/** A stand-in synthesiser: it keeps what it was handed and ends or fails utterances on request. */
function synthesiser(voices: VoiceLike[] = []) {
  const spoken: UtteranceLike[] = [];
  // Counts the cancels that `speak` makes on its own account as well as those of an explicit
  // `stop`.
  let cancels = 0;
  class Utterance implements UtteranceLike {
    lang = '';
    rate = 1;
    pitch = 1;
    voice: VoiceLike | null = null;
    onend: UtteranceLike['onend'] = null;
    onerror: UtteranceLike['onerror'] = null;
    constructor(public text: string) {}
  }
  const synth = {
    speak: (u: UtteranceLike) => void spoken.push(u),
    cancel: () => {
      cancels += 1;
      // `splice(0)` empties the record before any handler runs, so `spoken` holds only what was
      // handed over since the last cancel.
      for (const u of spoken.splice(0)) u.onerror?.({ error: 'canceled' });
    },
    getVoices: () => voices,
  };
  const speech = createBrowserSpeech({ synthesiser: () => synth, Utterance: () => Utterance });
  return { speech, spoken, cancels: () => cancels };
}

describe('the tag to speak in', () => {
  it.each([
    ['Hindi', 'hi-IN'], ['Sanskrit', 'hi-IN'], ['pt-BR', 'pt-br'], ['Auto', 'en-IN'], ['', 'en-IN'], [' Chinese ', 'zh-CN'],
    ['Nepali', 'ne-NP'], ['Klingon', 'en-IN'], [null, 'en-IN'],
  ])('%s → %s', (language, tag) => {
    expect(languageTag(language)).toBe(tag);
  });
});

describe('choosing a voice', () => {
  it('prefers the exact tag, then local and default voices, then the name; never another language', () => {
    const remoteIndia = voice('Remote India', 'en-IN', { localService: false });
    const localUs = voice('Local US', 'en-US', { default: true });
    // The exact tag scores 100 even though the voice is remote; the local default voice of the
    // same language reaches only 70 + 12 + 4 = 86.
    expect(chooseVoice([localUs, remoteIndia], 'en-in')).toBe(remoteIndia);
    // Both voices score 82, so the name decides and the order of the list does not.
    expect(chooseVoice([voice('B', 'en-GB'), voice('A', 'en-AU')], 'English')?.name).toBe('A');
    expect(chooseVoice([voice('Amelie', 'fr-FR')], 'English')).toBeNull();
    // A pinned name is looked up before any scoring, so it may bring a voice of another language.
    expect(chooseVoice([voice('Amelie', 'fr-FR'), localUs], 'English', 'Amelie')?.name).toBe('Amelie');
    expect(chooseVoice([localUs], 'English', 'Missing')).toBe(localUs);
    expect(chooseVoice(null, 'English')).toBeNull();
  });
});

describe('speaking', () => {
  it('speaks one utterance with the limits applied, and resolves when it ends', async () => {
    const { speech, spoken } = synthesiser([voice('Hindi voice', 'hi_IN')]);
    const done = speech.speak('  नमस्ते  ', 'Sanskrit', { rate: 2, pitch: 0.5 });
    // No await is needed here: the utterance is handed over before `speak` returns.
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'नमस्ते', lang: 'hi-IN', rate: 1.35, pitch: 0.7, voice: { name: 'Hindi voice' } });
    spoken[0]!.onend?.({});
    await expect(done).resolves.toEqual({ voiceName: 'Hindi voice', languageTag: 'hi-IN' });
  });

  it('a rate of 0 is 1, and without a voice the synthesiser chooses by the tag', async () => {
    const { speech, spoken } = synthesiser();
    const done = speech.speak('hello', 'English', { rate: 0 });
    expect(spoken[0]).toMatchObject({ rate: 1, pitch: 1, voice: null, lang: 'en-IN' });
    spoken[0]!.onend?.({});
    await expect(done).resolves.toEqual({ voiceName: '', languageTag: 'en-IN' });
  });

  it('cancels the first text before the second starts', async () => {
    const { speech, spoken, cancels } = synthesiser();
    const first = speech.speak('one', 'English');
    const firstUtterance = spoken[0];
    const second = speech.speak('two', 'English');
    await expect(first).rejects.toThrow('Speech stopped.');
    // One cancel for each `speak`, the first included, although nothing was playing then.
    expect(cancels()).toBe(2);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).not.toBe(firstUtterance);
    spoken[0]!.onerror?.({ error: 'synthesis-failed' });
    await expect(second).rejects.toThrow('Speech could not play.');
  });

  it('refuses an empty text and a page without speech', async () => {
    const { speech } = synthesiser();
    await expect(speech.speak('   ', 'English')).rejects.toThrow('Speech is unavailable on this device.');
    const none = createBrowserSpeech({ synthesiser: () => undefined, Utterance: () => undefined });
    expect(none.supported()).toBe(false);
    expect(speech.supported()).toBe(true);
    await expect(none.speak('hello', 'English')).rejects.toThrow('Speech is unavailable on this device.');
    expect(() => none.stop()).not.toThrow();
  });
});
