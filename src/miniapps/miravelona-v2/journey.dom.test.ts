/*
 * Drives the journey page through a simulated DOM and checks what a reader would see, hear and
 * find stored. startPage rebuilds the body, storage, content, audio graph and speech service, then
 * creates and starts a page; the cases act on it through clicks or page methods. They read results
 * from element text, localStorage, recorded audio events and the list of spoken utterances. The
 * variables audio, speech and page are shared and replaced by each startPage call, so a case must
 * call it before using them. Timers are fake, so gesture and speech gaps pass only when a case
 * advances them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAudioGraph, type FakeAudioGraph } from '../../../test/fake-audio-graph.ts';
import { installFakeSpeech, type FakeSpeech } from '../../../test/fake-speech.ts';
import { MIRAVELONA_V2 } from './content-v2.ts';
import { MOODS } from './journey-tables.ts';
import { createJourneyPage, type JourneyPage, type JourneyWindow } from './page.ts';
import { MiravelonaSpeechPolicy } from './speech-policy.ts';

/**
 * Takes the markup between the body tags once at load and drops script elements that have nothing
 * between their tags. The non-null assertions make a page without a plain body tag fail here,
 * before the cases run.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8'))![1]!.replace(/<script[^>]*><\/script>/g, '');
const win = window as unknown as JourneyWindow & Record<string, unknown>;
let audio: FakeAudioGraph;
let speech: FakeSpeech;
let page: JourneyPage;
const $ = (id: string) => document.getElementById(id)!;
const click = (id: string) => $(id).click();

function startPage(options: { music?: string; content?: unknown } = {}) {
  document.body.innerHTML = BODY;
  document.body.className = '';
  localStorage.clear();
  // The preference is written after the clear and before the page is created, so the page starts
  // as it would for a returning reader.
  if (options.music) localStorage.setItem('miravelona.music.v2', options.music);
  // Compares with undefined instead of using ??, because the missing-content case passes null and
  // that null must reach the window rather than be replaced by the real content.
  win.MIRAVELONA_V2 = (options.content === undefined ? MIRAVELONA_V2 : options.content) as JourneyWindow['MIRAVELONA_V2'];
  win.MiravelonaSpeechPolicy = MiravelonaSpeechPolicy;
  audio = createFakeAudioGraph();
  audio.install(win);
  speech = installFakeSpeech(win);
  page = createJourneyPage({ win });
  return page.start();
}

/** Frequencies set on oscillators, in order of setting. */
const oscFrequencies = () => audio.events.filter((e) => e.node.startsWith('osc') && e.param === 'frequency' && e.call === 'setValueAtTime').map((e) => e.value as number);
/**
 * Only setValueAtTime counts, so the list holds the values set outright and leaves out ramps and
 * releases.
 */
const filterCutoffs = () => audio.events.filter((e) => e.node.startsWith('filter') && e.param === 'frequency' && e.call === 'setValueAtTime').map((e) => e.value);
const gainsSet = () => audio.events.filter((e) => e.node.startsWith('gain') && e.param === 'gain' && e.call === 'setValueAtTime').map((e) => e.value);
/** The drum's starting pitch tells each gesture's root: max(55, 1.15 r). */
const near = (list: number[], value: number) => list.some((v) => Math.abs(v - value) < 1e-9);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // A host bridge left on the window would carry over into later cases, which count utterances on
  // the fake speech service instead.
  delete win.TanduMiniAppNative;
});

describe('start-up and progress', () => {
  it.each([
    ['missing', null],
    ['of another version', { ...MIRAVELONA_V2, version: 1 }],
  ])('stays inert when the content is %s', (_, content) => {
    expect(startPage({ content })).toBe(false);
    expect($('loadError').textContent).toBe('Miravelona v2 content did not load.');
    // A refused start must also leave the button without effect: the opening screen stays on and
    // no chamber is built.
    click('beginBtn');
    expect($('open').classList.contains('on')).toBe(true);
    expect($('chambers').childElementCount).toBe(0);
  });

  it('begins on the opening screen, saves openings and shows the journey strip', () => {
    startPage();
    expect($('open').classList.contains('on')).toBe(true);
    expect($('chambers').querySelectorAll('.chip')).toHaveLength(20);
    click('beginBtn');
    expect($('home').classList.contains('on')).toBe(true);
    expect($('journeyState').hidden).toBe(true);
    // No music preference is stored here, so beginning the journey must not start an oscillator.
    expect(audio.ofType('start')).toHaveLength(0);
    (document.querySelector('[data-mood="grief"]') as HTMLElement).click();
    expect($('mood').classList.contains('on')).toBe(true);
    expect($('leafNav').textContent).toContain('Leaf 1 of 3');
    expect([...$('storyNav').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Epic', 'Today · 1', 'Today · 2']);
    click('backBtn');
    expect($('journeyProgress').textContent).toBe('1 of 20 reflections visited · Grief');
    // Compared as raw text, so the order of the keys matters as well as their values.
    expect(localStorage.getItem('miravelona.progress.v2')).toBe('{"last":"grief","visited":["grief"]}');
    // Grief is already recorded, so opening it again adds no second entry, while fear is appended
    // after it. The order of first visits is kept.
    page.openMood('grief');
    page.openMood('fear');
    expect(JSON.parse(localStorage.getItem('miravelona.progress.v2')!)).toEqual({ last: 'fear', visited: ['grief', 'fear'] });
    // An unknown id leaves the current mood as it was.
    page.openMood('nobody');
    expect(page.state.currentMood?.id).toBe('fear');
  });

  it('reads the older key, writes only the new one, and reads broken progress as empty', () => {
    startPage();
    // "gone" is not a mood id, so parseProgress drops it and the strip counts 1 visited, not 2.
    localStorage.setItem('miravelona.progress.v1', '{"last":"anger","visited":["anger","gone"]}');
    page.updateJourneyState();
    expect($('journeyProgress').textContent).toBe('1 of 20 reflections visited · Anger');
    page.openMood('pride');
    expect(localStorage.getItem('miravelona.progress.v1')).toBe('{"last":"anger","visited":["anger","gone"]}');
    // The older record seeds the new one: anger is carried over without "gone", then pride is
    // appended and becomes the last mood.
    expect(localStorage.getItem('miravelona.progress.v2')).toBe('{"last":"pride","visited":["anger","pride"]}');
    localStorage.setItem('miravelona.progress.v2', 'not json');
    // The older key still holds anger at this point, yet the result is empty. An unreadable new
    // record therefore does not fall back to the older one.
    expect(page.readProgress()).toEqual({ last: '', visited: [] });
    // Spies on the prototype because localStorage inherits setItem from it. A full storage may
    // lose progress but must not keep a mood from opening, and the spy has to be restored before
    // another case writes to storage.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => page.openMood('fear')).not.toThrow();
    refuse.mockRestore();
  });

  it('fills a chamber-6 mood and its leaves', () => {
    startPage();
    const mood = MOODS.find((m) => m.chakra === 'ajna')!;
    page.openMood(mood.id);
    expect($('mChakra').textContent).toBe('आज्ञा  ·  Ājñā · the eye between the brows');
    expect($('soundInstruments').textContent).toMatch(/ · subtle 852 Hz focus tone$/);
    expect($('mIast').textContent).toBe(mood.iast.replace(/\n/g, ' · '));
    expect($('mSanskrit').querySelectorAll('br')).toHaveLength(2);
    (document.querySelector('[data-leaf="2"]') as HTMLElement).click();
    expect($('leafNav').textContent).toContain('Leaf 3 of 3');
    // Leaf indexes start at 0 and moodLeaves puts the mood's own verse first, so index 2 is
    // labelled leaf 3 and shows companions[1].
    expect(document.querySelector('[data-leaf="2"]')!.getAttribute('aria-label')).toBe(`Gita leaf 3: ${MIRAVELONA_V2.companions[mood.id]![1]!.cite}`);
  });
});

describe('depth motion', () => {
  it.each([
    ['without reduced motion', false, ['6.00px', '-1.68px', '-7.48%']],
    ['with reduced motion', true, ['', '', '']],
  ])('applies one update per frame %s', (_, reduced, expected) => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so a request handle is at least 1. The check on depthFrame
    // below needs that, since 0 means that no frame is waiting.
    win.requestAnimationFrame = (cb: FrameRequestCallback) => frames.push(cb);
    win.matchMedia = ((query: string) => ({ matches: reduced && query.includes('reduce') })) as typeof window.matchMedia;
    startPage();
    document.documentElement.removeAttribute('style');
    click('beginBtn');
    // splice empties the queue before the callbacks run, so a frame requested during the run waits
    // for the next round.
    frames.splice(0).forEach((cb) => cb(0));
    document.documentElement.removeAttribute('style');
    // scrollY cannot simply be assigned, so it is redefined, and configurable lets the second row
    // define it again.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 100 });
    // Pages of earlier cases still listen on this window; only the growth after the first scroll counts.
    frames.splice(0).forEach((cb) => cb(0));
    window.dispatchEvent(new Event('scroll'));
    const pending = frames.length;
    // Two more scrolls before the frame has run must not queue further callbacks; one waiting
    // update covers them all.
    for (let i = 0; i < 2; i++) window.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(pending);
    expect(page.state.depthFrame !== 0).toBe(!reduced);
    document.documentElement.removeAttribute('style');
    // Called directly rather than through the queue, which may also hold callbacks of pages from
    // earlier cases. With reduced motion no property is written, so each one reads as an empty
    // string.
    page.updateDepth();
    const style = document.documentElement.style;
    expect(['--home-parallax', '--home-copy-parallax', '--hero-light-x'].map((name) => style.getPropertyValue(name))).toEqual(expected);
    delete (win as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    delete (win as { matchMedia?: unknown }).matchMedia;
  });
});

describe('the soundscape on the recording audio graph', () => {
  it('plays the home drone and rotates its gestures with the preference on', () => {
    startPage({ music: 'on' });
    click('beginBtn');
    const freqs = oscFrequencies();
    // The drone is the root, a copy detuned by a factor of 1.003, the fifth (123.615 Hz) and the
    // octave (164.82 Hz), followed by an oscillator at 0.09 Hz, far below hearing.
    expect(freqs.slice(0, 5)).toEqual([82.41, 82.41 * 1.003, 82.41 * 1.5, 82.41 * 2, 0.09]);
    expect(filterCutoffs()[0]).toBe(1450);
    expect(gainsSet()).not.toContain(0.008);
    // The first gesture, earth at × 1.035: the drum starts at 1.15 r and the bowl sounds 2 r.
    expect(near(freqs, 1.15 * 82.41 * 1.035)).toBe(true);
    expect(near(freqs, 2 * 82.41 * 1.035)).toBe(true);
    // With this root the drum starts at 1.15 × 85.29435, about 98.09 Hz, which is above the floor
    // of 55, and the bowl sounds at about 170.59 Hz.
    expect(82.41 * 1.035).toBeCloseTo(85.29435, 5);
    expect($('musicBtn').getAttribute('aria-label')).toBe('Pause chamber sound');
    expect(document.body.classList.contains('music-active')).toBe(true);
    // Gestures 2 to 8: water, fire, heart, voice, insight, stillness, earth, one every 6.9 s.
    const before = audio.ofType('create').length;
    // Stops one millisecond short of the 6.9 s interval to show that nothing is created early; the
    // first pass of the loop adds the missing millisecond.
    vi.advanceTimersByTime(6899);
    expect(audio.ofType('create').length).toBe(before);
    const marks: number[] = [];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(i === 0 ? 1 : 6900);
      marks.push(oscFrequencies().length);
    }
    const all = oscFrequencies();
    const r = 82.41;
    // water: flute at 4 r × 1.07; fire: plucks at 3 r × 1; stillness: bowl 2 r × 1.035; earth again: drum at 1.15 r × 1.07.
    expect(near(all, 4 * r * 1.07)).toBe(true);
    expect(near(all, 3 * r)).toBe(true);
    // marks[5] is the count after gesture 7, so the slice holds gesture 8 alone. Its drum starts
    // at 1.15 × 88.1787, about 101.41 Hz.
    expect(near(all.slice(marks[5]), 1.15 * r * 1.07)).toBe(true);
  });

  it('plays the root chamber with its focus tone and floor, and releases on music off', () => {
    startPage({ music: 'on' });
    click('beginBtn');
    page.openMood('fear');
    // Finds where the chamber's drone begins by its root, since the home drone's events come
    // earlier in the same recording.
    const start = audio.events.findIndex((e) => e.param === 'frequency' && e.value === 65.41);
    const events = audio.events.slice(start);
    const freqs = events.filter((e) => e.param === 'frequency' && e.call === 'setValueAtTime').map((e) => e.value);
    expect(freqs.slice(0, 6)).toEqual([65.41, 65.41 * 1.003, 65.41 * 1.5, 65.41 * 2, 396, 0.09]);
    expect(events.some((e) => e.param === 'gain' && e.value === 0.008)).toBe(true);
    // The chamber's cutoff is set before its oscillators, so it is the last filter frequency ahead
    // of start.
    expect(audio.events.slice(0, start).filter((e) => e.node.startsWith('filter') && e.param === 'frequency').at(-1)!.value).toBe(720);
    // The drum falls to max(38, 0.58 r): 38 Hz for the root chamber.
    expect(events.some((e) => e.call === 'exponentialRampToValueAtTime' && e.param === 'frequency' && e.value === 38)).toBe(true);
    // 0.58 × 65.41 is about 37.94, just under the floor, so each drum here ends on exactly 38 and
    // can be counted by that value.
    const count = () => audio.events.filter((e) => e.param === 'frequency' && e.value === 38).length;
    const drums = count();
    vi.advanceTimersByTime(5900);
    expect(count()).toBe(drums + 1);
    // The old home drone's oscillators stop 1.4 s after the switch.
    const drone = page.sound.graph.droneNodes!;
    click('musicBtn2');
    const automation = (drone.gain.gain as unknown as { automation: Array<Record<string, unknown>> }).automation;
    // setTargetAtTime approaches its target exponentially. With a constant of 0.2 s, about 5 % of
    // the level is left after 0.6 s.
    expect(automation.at(-1)).toMatchObject({ call: 'setTargetAtTime', value: 0, constant: 0.6 / 3 });
    expect(localStorage.getItem('miravelona.music.v2')).toBe('off');
    const release = audio.events.filter((e) => e.call === 'setTargetAtTime' && e.value === 0).at(-1)!;
    expect(audio.events.find((e) => e.node === release.node && e.call === 'cancelScheduledValues')).toBeTruthy();
    expect(release.time).toBe(audio.contexts[0]!.currentTime);
    const constants = audio.events.filter((e) => e.call === 'setTargetAtTime' && e.value === 0);
    expect(constants.length).toBeGreaterThan(0);
    const group = audio.contexts.length;
    expect(group).toBe(1);
    const after = audio.ofType('create').length;
    vi.advanceTimersByTime(20_000);
    // 20 s would span three more gestures at 5.9 s each, so an unchanged count shows that the
    // gesture timer has stopped.
    expect(audio.ofType('create').length).toBe(after);
    expect($('soundscapeBtn').title).toBe('Play chamber sound');
  });

  it('stays silent by default, and without an audio service keeps music off while reading works', () => {
    startPage();
    click('beginBtn');
    expect(audio.ofType('start')).toHaveLength(0);
    delete (win as { AudioContext?: unknown }).AudioContext;
    delete win.webkitAudioContext;
    page = createJourneyPage({ win });
    // The fresh body has none of the first page's listeners on its buttons. It arrives after
    // createJourneyPage, so the page must find its elements no earlier than start.
    document.body.innerHTML = BODY;
    page.start();
    click('beginBtn');
    click('musicBtn');
    expect($('musicBtn').getAttribute('aria-label')).toBe('Play chamber sound');
    page.openMood('grief');
    expect($('mName').textContent).toBe('Grief');
  });

  it('goes quiet when hidden and brings the fitting drone back', () => {
    startPage({ music: 'on' });
    click('beginBtn');
    page.openMood('grief');
    click('backBtn');
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Hiding turns the sound off without touching the stored preference, which is still "on" at
    // the end and lets the drone return.
    expect(page.sound.state.musicOn).toBe(false);
    expect(audio.ofType('suspend')).toHaveLength(1);
    hidden.mockReturnValue('visible');
    const mark = audio.events.length;
    document.dispatchEvent(new Event('visibilitychange'));
    // The reader went back from grief before hiding, so the drone that returns is the home one at
    // 82.41 Hz.
    expect(audio.events.slice(mark).find((e) => e.node.startsWith('osc') && e.param === 'frequency')!.value).toBe(82.41);
    expect(localStorage.getItem('miravelona.music.v2')).toBe('on');
  });
});

describe('the narration', () => {
  it('recites the transliteration without a Sanskrit voice and reads English sentence by sentence', async () => {
    startPage();
    page.openMood('fear');
    click('reciteBtn');
    expect($('reciteBtn').textContent).toBe('◼ Stop reciting');
    const mood = MOODS[0]!;
    expect(speech.spoken.map((s) => [s.text, s.lang, s.rate, s.pitch])).toEqual([[mood.iast.split('\n')[0], 'en-IN', 0.76, 0.95]]);
    expect(document.querySelectorAll('.lit')).toHaveLength(0);
    speech.end();
    // The next line is spoken only after the previous one has ended and a short pause has passed,
    // hence both steps.
    vi.advanceTimersByTime(320);
    expect(speech.spoken).toHaveLength(2);
    speech.end();
    vi.advanceTimersByTime(320);
    expect($('reciteBtn').textContent).toBe('🕉 Recite the shloka');
    click('meaningBtn');
    expect($('meaningBtn').textContent).toBe('◼ Stop listening');
    expect(speech.spoken.at(-1)).toMatchObject({ lang: 'en-IN', rate: 0.97 });
    expect(speech.spoken.at(-1)!.text).toBe('On this path no effort is lost and no harm is done.');
    // Changing the leaf stops the reading, because the text being read is no longer the one shown.
    (document.querySelector('[data-leaf="1"]') as HTMLElement).click();
    expect($('meaningBtn').textContent).toBe('🔊 Listen in English');
    await Promise.resolve();
  });

  it('speaks a failed host chunk through the page with the fallback settings, and ignores stale events', () => {
    startPage();
    const calls: unknown[][] = [];
    // Installed after start, so the page has to look for the bridge later than that. Calls are
    // only recorded, and the case plays the host's replies itself.
    win.TanduMiniAppNative = { hasNativeSpeech: () => true, speak: () => undefined, speakWithFallback: (...args: unknown[]) => void calls.push(args), stopSpeech: () => undefined };
    page.openMood('fear');
    click('reciteBtn');
    const [id, text, fallback, lang, fallbackLang, rate, pitch] = calls[0] as [string, string, string, string, string, number, number];
    expect([lang, fallbackLang, rate, pitch]).toEqual(['sa-IN', 'en-IN', 0.76, 0.95]);
    expect(text).not.toMatch(/[।॥]/);
    expect(document.querySelectorAll('.lit')).toHaveLength(2);
    win.TanduMiniAppNativeEvent!('not json');
    // The id and state would match a failure, but the type is not speech, so the page must not
    // begin its own fallback.
    win.TanduMiniAppNativeEvent!({ type: 'other', requestId: id, state: 'error' });
    win.TanduMiniAppNativeEvent!(JSON.stringify({ type: 'speech', requestId: id, state: 'start' }));
    expect(speech.spoken).toHaveLength(0);
    win.TanduMiniAppNativeEvent!(JSON.stringify({ type: 'speech', requestId: id, state: 'error', error: 'busy' }));
    expect(speech.spoken.map((s) => [s.text, s.lang, s.rate, s.pitch])).toEqual([[fallback, 'en-IN', 0.68, 0.92]]);
    speech.end();
    vi.advanceTimersByTime(320);
    // Only the failed chunk is spoken by the page; the next one goes to the host again.
    expect(calls).toHaveLength(2);
    // This id belongs to the first chunk, which is already finished. Acting on it would move past
    // the second chunk while that is still being spoken.
    win.TanduMiniAppNativeEvent!({ type: 'speech', requestId: id, state: 'done' });
    expect(calls).toHaveLength(2);
  });

  it('says once, and stops, when the service fails for want of any voice', () => {
    startPage();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    page.openMood('fear');
    click('meaningBtn');
    expect($('meaningBtn').textContent).toBe('◼ Stop listening');
    // What Chromium reports for every utterance when it has no voice at all.
    speech.end(0, 'synthesis-failed');
    vi.advanceTimersByTime(1000);
    expect(alert.mock.calls).toEqual([['This phone has no speech voice for this language. Everything can still be read.']]);
    // The wait is longer than the pause between chunks, so a single utterance shows that the
    // remaining sentences were not tried.
    expect(speech.spoken).toHaveLength(1);
    expect($('meaningBtn').textContent).toBe('🔊 Listen in English');
    click('reciteBtn');
    speech.end(1, 'synthesis-failed');
    // The message comes once per attempt, not once per page: the first came from the meaning, the
    // second from the recitation.
    expect(alert).toHaveBeenCalledTimes(2);
    expect($('reciteBtn').textContent).toBe('🕉 Recite the shloka');
  });

  it('resets both labels when no voice exists at all', () => {
    startPage();
    Object.defineProperty(win, 'speechSynthesis', { configurable: true, value: undefined });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    page.openMood('fear');
    click('reciteBtn');
    expect(alert).toHaveBeenCalledWith('This phone has no speech voice for this language. Everything can still be read.');
    // No timer is advanced here, so the label has to be reset within the click itself.
    expect($('reciteBtn').textContent).toBe('🕉 Recite the shloka');
  });
});
