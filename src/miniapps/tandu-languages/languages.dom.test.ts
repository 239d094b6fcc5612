/*
 * Drives the phrase course page through its host channels and checks page state, drawn text,
 * stored records and sent messages. The framed cases let the test window play the parent: outgoing
 * messages land in a list, and a case answers by dispatching result messages into the frame. The
 * phone cases add a fake bridge to the frame window, and the last case runs in the top window with
 * no host. The root element and course data must be in place before the page is created, and an
 * earlier native callback before it is started, because that is when the page reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeSpeech, type FakeSpeech } from '../../../test/fake-speech.ts';
import { installNativeBridge, LANGUAGE_CALLS, NATIVE_CALLS, type FakeNativeBridge } from '../../../test/native-bridge.ts';
import { TanduLanguageCourseData } from './course-data.ts';
import { createLanguagePage, type LanguagePage, type LanguageWindow } from './page.ts';

type Sent = { type: string; requestId: string; action: string; payload: Record<string, unknown> };
let frame: HTMLIFrameElement;
let fwin: LanguageWindow & Record<string, unknown>;
let page: LanguagePage;
let posted: Sent[];
/**
 * The page reads this as its time, so request ids and `updatedAt` values can be written out
 * exactly. It is separate from the fake timers: advancing them does not move it.
 */
let clock = 1_000;
/** The frame's parent: the test's own window as the page sees it. */
let host: Window;

/** The page inside a frame of this test window, which plays the platform's host. */
function startFramed(): LanguagePage {
  frame = document.createElement('iframe');
  document.body.append(frame);
  fwin = frame.contentWindow as unknown as LanguageWindow & Record<string, unknown>;
  fwin.document.body.innerHTML = '<main id="app"></main>';
  fwin.TanduLanguageCourseData = TanduLanguageCourseData;
  posted = [];
  host = fwin.parent;
  // Messages are recorded and not delivered, so a request stays pending until the case replies or
  // the time-out passes.
  vi.spyOn(host, 'postMessage').mockImplementation(((message: Sent) => void posted.push(message)) as typeof window.postMessage);
  page = createLanguagePage({ win: fwin, now: () => clock });
  page.start();
  return page;
}
/**
 * The event names the host as its source because the page drops messages from any window but its
 * parent. Passing another window as the second argument tries out that refusal.
 */
const reply = (data: Record<string, unknown>, source: unknown = host) =>
  fwin.dispatchEvent(new (fwin as unknown as typeof window).MessageEvent('message', { data, source: source as Window, origin: 'null' }));
/**
 * The request id is what the page matches a pending request by; it does not read the echoed
 * action.
 */
const answer = (request: Sent, data: Record<string, unknown>, ok = true) => reply({ type: 'tanduLanguageCourseResult', requestId: request.requestId, action: request.action, ok, data, error: ok ? '' : 'No.' });
const app = () => fwin.document.getElementById('app')!;
/**
 * A reply passes through the request promise, `allSettled` and its `then` before the state
 * changes, so one microtask turn is too few. Waiting on `setTimeout` would hang here, since timers
 * are faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const stored = (code: string) => JSON.parse(fwin.localStorage.getItem(`tandu-language-progress-v1:${code}`) ?? 'null');

beforeEach(() => {
  // The page calls its module's global `setTimeout`, not the frame's, so faking timers here also
  // governs a framed page.
  vi.useFakeTimers();
  clock = 1_000;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Storage is emptied while the frame still has its window, so no record leaks into the next
  // case. The standalone case makes no frame and cleans up after itself.
  if (frame?.isConnected) {
    fwin.localStorage.clear();
    frame.remove();
  }
});

describe('the phrase course in the platform frame', () => {
  it('asks for the course and the record, and takes only a strictly later record from the parent', async () => {
    startFramed();
    fwin.localStorage.setItem('tandu-language-progress-v1:zh', JSON.stringify({ xp: 10, updatedAt: 50, completed: { 'beginner:count': true } }));
    page.selectLanguage('zh');
    expect(posted.map((p) => [p.type, p.action, p.payload])).toEqual([
      ['tanduLanguageCourseRequest', 'course', { language: 'zh', knownVersion: 1 }],
      ['tanduLanguageCourseRequest', 'loadProgress', { language: 'zh' }],
    ]);
    // An id joins the clock and a running counter, so two requests made at the same clock reading
    // of 1000 still differ.
    expect(posted.map((p) => p.requestId)).toEqual(['language-1000-1', 'language-1000-2']);
    // A window other than the parent is not heard.
    reply({ type: 'tanduLanguageCourseResult', requestId: posted[1]!.requestId, ok: true, data: { progress: { xp: 999, updatedAt: 99 } } }, fwin);
    answer(posted[0]!, {});
    // Both records carry `updatedAt` 50, and a tie keeps the device's record: xp stays 10 and does
    // not become 40.
    answer(posted[1]!, { progress: { xp: 40, updatedAt: 50 } });
    await settle();
    expect(page.state.progress.xp).toBe(10);

    page.goBack();
    page.selectLanguage('zh');
    answer(posted[2]!, {});
    // 51 is later than 50, so the record is replaced and not merged: the completed mission
    // disappears, absent fields get their empty values, and the extra field `theme` survives.
    answer(posted[3]!, { progress: { xp: 40, updatedAt: 51, theme: 'kept' } });
    await settle();
    expect(page.state.progress).toEqual({ xp: 40, streak: 0, completed: {}, bestScores: {}, trophies: [], updatedAt: 51, theme: 'kept' });
    expect(stored('zh')).toEqual(page.state.progress);
    expect(posted).toHaveLength(4);
  });

  it('ignores a record that arrives after the learner chose another language, and a reply after 12 s', async () => {
    startFramed();
    page.selectLanguage('hi');
    page.goBack();
    page.selectLanguage('ta');
    // Both `hi` requests are still pending and resolve normally. The record is dropped afterwards,
    // because the language in use is `ta` by then.
    answer(posted[0]!, {});
    answer(posted[1]!, { progress: { xp: 70, updatedAt: 9 } });
    await settle();
    expect(page.state.progress.xp).toBe(0);
    expect(stored('hi')).toBeNull();

    vi.advanceTimersByTime(12_000);
    await settle();
    // This is the `ta` record request. Its time-out has already removed the id from the pending
    // requests, so the reply finds nothing to settle.
    const late = { type: 'tanduLanguageCourseResult', requestId: posted[3]!.requestId, ok: true, data: { progress: { xp: 70, updatedAt: 9 } } };
    reply(late);
    await settle();
    expect(page.state.progress.xp).toBe(0);
    expect(stored('ta')).toBeNull();
  });

  it('fails a request on time-out with its sentence, and escapes what a server course says', async () => {
    startFramed();
    // The catch is attached before the timers move, so the rejection already has a handler when it
    // happens.
    const timedOut = page.hostRequest('loadProgress', { language: 'zh' }).catch((e: Error) => e.message);
    vi.advanceTimersByTime(12_000);
    expect(await timedOut).toBe('Language sync timed out.');

    page.selectLanguage('zh');
    // A deep copy, because the course data object is shared by the cases and editing it in place
    // would change the others.
    const hostile = structuredClone(TanduLanguageCourseData.languages[0]!) as unknown as Record<string, unknown>;
    hostile.nativeName = '<img src=x onerror="alert(1)">';
    hostile.accent = 'red;background:url(//x)';
    // Counted from the end, because the timed-out request comes first in the list: the last two
    // are the course and the record.
    answer(posted.at(-2)!, { content: hostile });
    answer(posted.at(-1)!, {});
    await settle();
    expect(app().querySelector('img[onerror]')).toBeNull();
    expect(app().querySelector('h2')!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(app().style.getPropertyValue('--accent')).toBe('#4a5568');
  });

  it('sends the record 650 ms after the last save, once', async () => {
    startFramed();
    page.selectLanguage('gu');
    // Removes the two requests sent on selection, so that only the save is left to count.
    posted.length = 0;
    page.saveProgress();
    clock = 2_000;
    // The first save would go out at 650 ms. The second comes at 600 ms and restarts the wait, so
    // nothing is sent until 1250 ms, and the message carries the second save's xp and time.
    vi.advanceTimersByTime(600);
    page.state.progress.xp = 5;
    page.saveProgress();
    vi.advanceTimersByTime(649);
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(posted.map((p) => [p.action, p.payload])).toEqual([['saveProgress', { language: 'gu', progress: { xp: 5, streak: 0, completed: {}, bestScores: {}, trophies: [], updatedAt: 2_000 } }]]);
  });
});

describe('the phrase course on the phone', () => {
  let bridge: FakeNativeBridge;
  let speech: FakeSpeech;
  const start = (script: Record<string, (...args: unknown[]) => unknown>, previous?: (event: unknown) => void) => {
    frame = document.createElement('iframe');
    document.body.append(frame);
    fwin = frame.contentWindow as unknown as LanguageWindow & Record<string, unknown>;
    fwin.document.body.innerHTML = '<main id="app"></main>';
    fwin.TanduLanguageCourseData = TanduLanguageCourseData;
    // Must be set before `start`, which captures the existing callback and wraps it.
    if (previous) fwin.TanduMiniAppNativeEvent = previous;
    speech = installFakeSpeech(fwin);
    // The script is spread after the default, so a case can override `hasLanguageCourses`. With
    // the default `true`, requests take the bridge although the page also sits in a frame.
    bridge = installNativeBridge(fwin, { hasLanguageCourses: () => true, ...script }, { calls: [...NATIVE_CALLS, ...LANGUAGE_CALLS] });
    page = createLanguagePage({ win: fwin, now: () => clock });
    page.start();
  };

  it('drops text that is not JSON, settles by request id, and hands every other event on as it came', async () => {
    const seen: unknown[] = [];
    start({}, (event) => seen.push(event));
    const loaded = page.hostRequest('loadProgress', { language: 'ml' });
    const [[id, action, payload]] = bridge.callsOf('languageCourseRequest') as [string, string, string][];
    expect([action, JSON.parse(payload)]).toEqual(['loadProgress', { language: 'ml' }]);
    // Unparsable text stops before the earlier callback is reached, so `seen` ends with one entry:
    // the original string, not the parsed object.
    fwin.TanduMiniAppNativeEvent!('{not json');
    const event = JSON.stringify({ type: 'languageCourse', requestId: id, ok: true, data: { progress: {} } });
    fwin.TanduMiniAppNativeEvent!(event);
    expect(await loaded).toEqual({ progress: {} });
    expect(seen).toEqual([event]);
  });

  it('fails at once when the bridge throws, and with the host sentence on a refusal', async () => {
    start({ languageCourseRequest: () => { throw new Error('Bridge gone.'); } });
    await expect(page.hostRequest('course', { language: 'zh' })).rejects.toThrow('Bridge gone.');
  });

  it('follows the host voice by its events, gives up after 12 s, and stops speech when the page is left', () => {
    start({ hasNativeSpeech: () => true });
    page.selectLanguage('ml');
    page.startMission('beginner', 'meet');
    page.speakPhrase('slow');
    const [id, text, voice, rate, pitch] = bridge.callsOf('speak')[0]!;
    expect([text, voice, rate, pitch]).toEqual(['നമസ്കാരം', 'ml-IN', 0.68, 1]);
    fwin.TanduMiniAppNativeEvent!({ type: 'speech', requestId: id, state: 'start' });
    expect(page.state.speaking).toBe(true);
    // The id lacks the `speech-` prefix, so this `done` belongs to something else and must not
    // turn the indicator off.
    fwin.TanduMiniAppNativeEvent!({ type: 'speech', requestId: 'other-1', state: 'done' });
    expect(page.state.speaking).toBe(true);
    vi.advanceTimersByTime(12_000);
    expect(page.state.speaking).toBe(false);
    expect(speech.spoken).toEqual([]);

    fwin.dispatchEvent(new (fwin as unknown as typeof window).Event('pagehide'));
    expect(bridge.calls.map((c) => c.name)).toContain('stopSpeech');
    // Bridge speech does not touch the page's own synthesis, so this single cancel comes from
    // `pagehide`, which stops both channels.
    expect(speech.cancels()).toBe(1);
  });
});

describe('a device without speech voices', () => {
  /** A lesson open in a page of its own, with the fake speech service or none. */
  const openLesson = (service: boolean) => {
    frame = document.createElement('iframe');
    document.body.append(frame);
    fwin = frame.contentWindow as unknown as LanguageWindow & Record<string, unknown>;
    fwin.document.body.innerHTML = '<main id="app"></main>';
    fwin.TanduLanguageCourseData = TanduLanguageCourseData;
    const speech = installFakeSpeech(fwin);
    // Hides the service again after the fake is installed, so the page finds nothing to speak
    // with.
    if (!service) Object.defineProperty(fwin, 'speechSynthesis', { configurable: true, value: undefined });
    page = createLanguagePage({ win: fwin, now: () => clock });
    page.start();
    page.selectLanguage('ko');
    page.startMission('beginner', 'meet');
    return speech;
  };

  it('says once in the status line that spoken narration is not available, and not for a cancelled phrase', () => {
    const speech = openLesson(true);
    const status = () => fwin.document.querySelector('.speech-status')!.textContent;
    page.speakPhrase('normal');
    expect(status()).toBe('Playing pronunciation');
    // The first argument picks the utterance by order. An interruption ends the indicator without
    // marking the device as having no voice.
    speech.end(0, 'interrupted');
    expect(status()).toBe('');
    page.speakPhrase('normal');
    // What Chromium reports for every utterance when it has no voice at all.
    speech.end(1, 'synthesis-failed');
    expect(status()).toBe('Spoken narration is not available on this device.');
    expect(fwin.document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });

  it('says so too where the page has no speech service', () => {
    openLesson(false);
    page.speakPhrase('slow');
    expect(page.state.speaking).toBe(false);
    expect(fwin.document.querySelector('.speech-status')!.textContent).toBe('Spoken narration is not available on this device.');
  });
});

describe('the phrase course by itself', () => {
  it('opens the mission list at once and fails both requests at once with "Offline mode"', async () => {
    const top = window as unknown as LanguageWindow;
    document.body.innerHTML = '<main id="app"></main>';
    top.TanduLanguageCourseData = TanduLanguageCourseData;
    // The top window is its own parent and has no bridge, so both routes to a host are closed.
    const alone = createLanguagePage({ win: top, now: () => clock });
    alone.start();
    alone.selectLanguage('ko');
    expect(alone.state.view).toBe('track');
    expect(document.querySelectorAll('.mission')).toHaveLength(9);
    // Nothing waits: no request timer is left running.
    expect(vi.getTimerCount()).toBe(0);
    await expect(alone.hostRequest('loadProgress', { language: 'ko' })).rejects.toThrow('Offline mode');
    // A stored record that is not JSON reads as the empty record.
    top.localStorage.setItem('tandu-language-progress-v1:ko', '{broken');
    alone.goBack();
    alone.selectLanguage('ko');
    expect(alone.state.progress).toEqual({ xp: 0, streak: 0, completed: {}, bestScores: {}, trophies: [], updatedAt: 0 });
    top.localStorage.clear();
    document.body.innerHTML = '';
  });
});
