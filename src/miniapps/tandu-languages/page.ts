/**
 * The phrase course page: the five views drawn whole from the page state, the host requests
 * (the mobile bridge, the platform's frame, or none), the learner's record per language and its
 * send to the account, and speech through the bridge or the page's speech synthesis.
 */
import { fromOwnOrigin, targetOrigin } from '../shared/frame-origin.ts';
import { NO_NARRATION, voicesMissing } from '../shared/narration-voice.ts';
import type { LanguageCourse, LanguageLevel, LanguageMission, LanguagePhrase, TanduLanguageCourseDataApi } from './course-data.ts';
import { answerOptions, completedCount, finishTest, missionPhrases, overEmpty, parseProgress, progressKey, takesOver, xpOf, type LanguageProgress, type TestOutcome } from './phrase-rules.ts';

type Fields = Record<string, unknown>;
/**
 * The usual path is home, track, lesson, quiz, result, then track again. Going back from a lesson,
 * quiz or result leads to the track, and from the track to home.
 */
export type ViewName = 'home' | 'track' | 'lesson' | 'quiz' | 'result';

/**
 * The page posts the first type to its parent and accepts the second from it. Bridge results use
 * the type `languageCourse` instead; `settleHostEvent` handles both.
 */
export const REQUEST_TYPE = 'tanduLanguageCourseRequest';
export const RESULT_TYPE = 'tanduLanguageCourseResult';
export const REQUEST_TIMEOUT_MS = 12_000;
export const SPEECH_TIMEOUT_MS = 12_000;
/**
 * Each save restarts this wait, so a run of quick saves sends only the last record.
 */
export const SAVE_DELAY_MS = 650;
const RATES = { normal: 0.92, slow: 0.68 } as const;
const PART_RATE = 0.62;
const PART_VOICE = 'en-IN';
const FALLBACK_ACCENT = '#4a5568';

export const HOST_ERRORS = Object.freeze({
  offline: 'Offline mode',
  timeout: 'Language sync timed out.',
  failed: 'Language sync failed.',
});

/**
 * Members are optional because a host may offer only some of them. The two `has…` probes must
 * return exactly `true` for their channel to be used; another truthy value counts as no.
 */
export interface LanguageBridge {
  hasLanguageCourses?: () => unknown;
  languageCourseRequest?: (requestId: string, action: string, payload: string) => unknown;
  hasNativeSpeech?: () => unknown;
  speak?: (requestId: string, text: string, language: string, rate: number, pitch: number) => unknown;
  stopSpeech?: () => unknown;
}

export type LanguageWindow = Window & typeof globalThis & {
  TanduMiniAppNative?: LanguageBridge;
  TanduMiniAppNativeEvent?: (event: unknown) => void;
  TanduLanguageCourseData?: TanduLanguageCourseDataApi;
};

export interface LanguagePageDeps {
  win: LanguageWindow;
  now?: () => number;
}

/**
 * The functions below change this object and then redraw from it. `language` is the built-in
 * entry, while a server course is looked up in `remoteCourses` by its code at each use. `level`
 * and `mission` are the objects found when the mission was started, so they can be older than a
 * server course that arrived since.
 */
export interface LanguagePageState {
  view: ViewName;
  language: LanguageCourse | null;
  level: LanguageLevel | null;
  mission: LanguageMission | null;
  phraseIndex: number;
  quizIndex: number;
  quizScore: number;
  quizAnswered: boolean;
  answerKey: string;
  progress: LanguageProgress;
  remoteCourses: Map<string, LanguageCourse>;
  speaking: boolean;
  /** Set once an utterance showed that this device has no speech voice. */
  noSpeech: boolean;
  lastOutcome: TestOutcome | null;
}

/**
 * An entry exists from the moment a request is made until it is answered, fails or times out.
 * Whichever comes first removes the entry and clears the timer.
 */
interface Pending {
  resolve(data: Fields): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Replaces the ampersand, angle brackets and both quote marks by numeric references, for example
 * code 60 for a less-than sign. Quotes are included because results also go into attribute values.
 * Null and undefined give an empty string.
 */
export function escapeHtml(value: unknown): string {
  return asText(value).replace(/[&<>'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Only a #rrggbb colour tints a view: a server course cannot smuggle other styles in. */
const accentOf = (course: { accent?: unknown } | null) => (course && typeof course.accent === 'string' && /^#[0-9a-f]{6}$/i.test(course.accent) ? course.accent : FALLBACK_ACCENT);

/**
 * State, pending requests and timers live in this closure, so each call makes an independent page.
 * It throws without course data and expects the `app` element to exist. Nothing is listened to or
 * drawn until `start` is called.
 */
export function createLanguagePage(deps: LanguagePageDeps) {
  const win = deps.win;
  const doc = win.document;
  const now = deps.now ?? (() => Date.now());
  const data = win.TanduLanguageCourseData;
  if (!data) throw new Error('The phrase course data is missing.');
  const builtIn = data.languages;
  const root = doc.getElementById('app')!;

  const state: LanguagePageState = {
    view: 'home',
    language: null,
    level: null,
    mission: null,
    phraseIndex: 0,
    quizIndex: 0,
    quizScore: 0,
    quizAnswered: false,
    answerKey: '',
    progress: overEmpty({}),
    remoteCourses: new Map(),
    speaking: false,
    noSpeech: false,
    lastOutcome: null,
  };
  const pending = new Map<string, Pending>();
  // Shared by host and speech requests, so ids differ even when the clock stands still:
  // `language-1000-1` can be followed by `speech-1000-2`. The prefix tells the two kinds apart.
  let counter = 0;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // The phrase utterance whose end may still turn the speaking indicator off. It stays null for
  // syllables and for speech through the bridge.
  let utterance: SpeechSynthesisUtterance | null = null;

  // ---- storage ----
  function readStored(code: string): LanguageProgress {
    // Merely touching `localStorage` can throw when storage is blocked, so the access sits inside
    // the try. A failure then reads the same as a language with no stored record.
    try {
      return parseProgress(win.localStorage.getItem(progressKey(code)));
    } catch {
      return parseProgress(null);
    }
  }
  function writeStored(code: string, progress: LanguageProgress): void {
    try {
      win.localStorage.setItem(progressKey(code), JSON.stringify(progress));
    } catch {
      // A full or disabled storage keeps the record for this page's life only.
    }
  }

  // ---- host ----
  const bridge = () => win.TanduMiniAppNative;
  // The bridge is looked up at each call, so one that appears after the page was created is still
  // found. A missing or throwing probe counts as no.
  const asks = (name: 'hasLanguageCourses' | 'hasNativeSpeech') => {
    try {
      const b = bridge();
      return !!b && typeof b[name] === 'function' && b[name]!() === true;
    } catch {
      return false;
    }
  };
  // Decided once, when the page is created. A window without a parent frame is its own parent,
  // hence the comparison.
  const inFrame = (() => {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      return false;
    }
  })();

  // Tries one route only: the bridge if it offers courses, otherwise the parent frame, otherwise
  // an immediate offline failure. The promise settles through `settleHostEvent`, through `fail`,
  // or by the time-out.
  function hostRequest(action: string, payload: Fields): Promise<Fields> {
    return new Promise((resolve, reject) => {
      counter += 1;
      const requestId = `language-${now()}-${counter}`;
      const drop = () => {
        const entry = pending.get(requestId);
        if (entry) clearTimeout(entry.timer);
        pending.delete(requestId);
      };
      const fail = (error: Error) => {
        drop();
        reject(error);
      };
      // The timer and the map entry are set up before anything is sent, because a bridge may
      // answer during the call itself and the answer needs an entry to settle. It also lets an
      // immediate failure clear its own timer.
      const timer = setTimeout(() => fail(new Error(HOST_ERRORS.timeout)), REQUEST_TIMEOUT_MS);
      pending.set(requestId, { resolve, reject, timer });
      if (asks('hasLanguageCourses')) {
        try {
          bridge()!.languageCourseRequest!(requestId, action, JSON.stringify(payload));
        } catch (err) {
          fail(err instanceof Error ? err : new Error(asText(err) || HOST_ERRORS.failed));
        }
        // Returns even after the bridge threw: a failed bridge call is not tried again through the
        // frame.
        return;
      }
      if (inFrame) {
        try {
          win.parent.postMessage({ type: REQUEST_TYPE, requestId, action, payload }, targetOrigin(win));
        } catch {
          fail(new Error(HOST_ERRORS.offline));
        }
        return;
      }
      fail(new Error(HOST_ERRORS.offline));
    });
  }

  // Common end of both channels. Events of other types and ids that are not pending, such as late
  // or repeated results, are ignored. Only `ok === true` resolves, and data that is not an object
  // resolves as an empty one.
  function settleHostEvent(event: unknown): void {
    if (!isRecord(event) || (event.type !== 'languageCourse' && event.type !== RESULT_TYPE)) return;
    const requestId = asText(event.requestId);
    const entry = pending.get(requestId);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(requestId);
    if (event.ok === true) entry.resolve(isRecord(event.data) ? event.data : {});
    else entry.reject(new Error(asText(event.error) || HOST_ERRORS.failed));
  }

  // Other frames and windows can post messages here too, so both the source and the origin are
  // checked before the data is looked at.
  function onWindowMessage(event: MessageEvent): void {
    if (!inFrame || event.source !== win.parent || !fromOwnOrigin(win, event)) return;
    settleHostEvent(event.data);
  }

  // Wraps the callback already on the window instead of replacing it. Call it once per page: a
  // second call would wrap this wrapper and handle each event twice.
  function installNativeCallback(): void {
    const previous = win.TanduMiniAppNativeEvent;
    win.TanduMiniAppNativeEvent = (raw: unknown) => {
      let event: unknown = raw;
      if (typeof raw === 'string') {
        try {
          event = JSON.parse(raw);
        } catch {
          return;
        }
      }
      if (isRecord(event) && event.type === 'speech') handleSpeechEvent(event);
      settleHostEvent(event);
      // The earlier callback gets the raw value, not the parsed event, so it sees what the host
      // sent. It also receives the events handled here.
      if (typeof previous === 'function') previous(raw);
    };
  }

  // ---- course and record ----
  const builtInOf = (code: string) => builtIn.find((l) => l.code === code) ?? null;
  // An accepted server course wins over the built-in one, so the same code can give different
  // missions before and after a reply.
  const courseOf = (code: string): LanguageCourse | null => state.remoteCourses.get(code) ?? builtInOf(code);
  const courseInUse = () => (state.language ? courseOf(state.language.code) : null);
  const missionCount = (course: LanguageCourse | null) => (course ? course.levels.reduce((sum, level) => sum + (Array.isArray(level.missions) ? level.missions.length : 0), 0) : 0);
  const currentPhrases = (): LanguagePhrase[] => {
    const course = courseInUse();
    return course && state.mission ? missionPhrases(course, state.mission) : [];
  };
  // Must keep the same `level:mission` form that `trackView` builds, for example `beginner:meet`;
  // otherwise a finished mission would not show its score in the list.
  const missionKey = () => `${state.level?.id ?? ''}:${state.mission?.id ?? ''}`;

  // Draws the track at once from the built-in or already received course and the stored record, so
  // the learner need not wait for the host. Both requests then run in the background, and a second
  // draw follows. An unknown code changes nothing.
  function selectLanguage(code: string): void {
    const language = builtInOf(code);
    if (!language) return;
    state.language = language;
    state.progress = readStored(code);
    state.view = 'track';
    render();
    // `allSettled` lets one reply count when the other fails. It also waits for both, so a record
    // that arrives quickly is applied only after the course request has settled or timed out.
    void Promise.allSettled([
      hostRequest('course', { language: code, knownVersion: data!.version }),
      hostRequest('loadProgress', { language: code }),
    ]).then(([course, record]) => {
      if (course.status === 'fulfilled' && course.value.content !== undefined) {
        const accepted = data!.validateRemoteCourse(course.value.content, code);
        if (accepted) state.remoteCourses.set(code, accepted);
      }
      // The learner may have moved to another language meanwhile, so the code is checked again.
      // The comparison uses the progress as it is now, not as it was when the request went out, so
      // a save made in between is taken into account.
      if (record.status === 'fulfilled' && isRecord(record.value.progress) && state.language?.code === code && takesOver(record.value.progress, state.progress)) {
        state.progress = overEmpty(record.value.progress);
        writeStored(code, state.progress);
      }
      render();
    });
  }

  // Both ids are looked up in the course in use, which may be the server's. If either is missing,
  // the state is left untouched and nothing is redrawn.
  function startMission(levelId: string, missionId: string): void {
    const course = courseInUse();
    const level = course?.levels.find((l) => l.id === levelId);
    const mission = level?.missions.find((m) => m.id === missionId);
    if (!level || !mission) return;
    Object.assign(state, { level, mission, phraseIndex: 0, quizIndex: 0, quizScore: 0, view: 'lesson' });
    render();
  }

  // With three phrases, indexes 0 and 1 move on to the next phrase, and index 2 opens the test
  // with its score and answer cleared.
  function nextPhrase(): void {
    if (state.phraseIndex + 1 < currentPhrases().length) state.phraseIndex += 1;
    else Object.assign(state, { quizIndex: 0, quizScore: 0, quizAnswered: false, answerKey: '', view: 'quiz' });
    render();
  }

  // Only the first choice counts: the flag blocks further answers until `nextQuiz` clears it, so a
  // double click cannot score twice.
  function answer(key: string): void {
    if (state.quizAnswered) return;
    const phrase = currentPhrases()[state.quizIndex];
    state.answerKey = key;
    state.quizAnswered = true;
    if (phrase && key === phrase.key) state.quizScore += 1;
    render();
  }

  function nextQuiz(): void {
    const phrases = currentPhrases();
    if (state.quizIndex + 1 < phrases.length) {
      Object.assign(state, { quizIndex: state.quizIndex + 1, quizAnswered: false, answerKey: '' });
      render();
      return;
    }
    // The outcome must be stored before the result view is drawn, because `resultView` reads it
    // from the state.
    state.lastOutcome = finishTest(state.progress, missionKey(), state.quizScore, phrases.length);
    saveProgress();
    state.view = 'result';
    render();
  }

  function saveProgress(): void {
    const language = state.language;
    if (!language) return;
    // This stamp is what a host record is measured against on a later load, so it must be set
    // before the record is stored and copied.
    state.progress.updatedAt = now();
    writeStored(language.code, state.progress);
    // A deep copy fixes the record as it was saved. Without it, changes made during the delay, or
    // a switch to another language, could alter what is sent.
    const sent = JSON.parse(JSON.stringify(state.progress)) as LanguageProgress;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // A failed send is not shown: the device keeps its copy and the next test sends it whole.
      hostRequest('saveProgress', { language: language.code, progress: sent }).catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  function goHome(): void {
    // With no language set, a record reply still on its way fails the language check in
    // `selectLanguage` and is not applied.
    state.language = null;
    state.view = 'home';
    render();
  }

  function goBack(): void {
    if (state.view === 'track') return goHome();
    state.view = 'track';
    render();
  }

  // ---- speech ----
  const synthesis = (): SpeechSynthesis | null => {
    // Both the service and the utterance constructor are needed to speak. If either is absent, or
    // access throws, callers get null.
    try {
      return win.speechSynthesis && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
    } catch {
      return null;
    }
  };
  function setSpeaking(on: boolean): void {
    state.speaking = on;
    render();
  }

  // Speaks the current lesson phrase and does nothing in other views. The bridge is preferred when
  // it reports native speech; the page's synthesis is used otherwise, not as a second try after a
  // bridge error. The indicator is turned on before either is called, so every failure path has to
  // turn it off.
  function speakPhrase(rate: 'normal' | 'slow'): void {
    const phrase = currentPhrases()[state.phraseIndex];
    if (state.view !== 'lesson' || !phrase || !state.language) return;
    setSpeaking(true);
    counter += 1;
    const requestId = `speech-${now()}-${counter}`;
    const speed = RATES[rate] ?? RATES.normal;
    const voice = state.language.voice;
    if (asks('hasNativeSpeech')) {
      try {
        bridge()!.speak!(requestId, phrase.text, voice, speed, 1);
        setTimeout(() => {
          if (state.speaking) setSpeaking(false);
        }, SPEECH_TIMEOUT_MS);
      } catch {
        setSpeaking(false);
      }
      return;
    }
    const service = synthesis();
    if (!service) {
      state.noSpeech = true;
      return setSpeaking(false);
    }
    try {
      // The browser queues utterances, so without this the new phrase would wait for the earlier
      // one to finish.
      service.cancel();
      const spoken = new win.SpeechSynthesisUtterance(phrase.text);
      spoken.lang = voice;
      spoken.rate = speed;
      // Only the latest utterance turns the indicator off: a cancelled one ends too.
      const ended = () => {
        if (utterance === spoken) {
          utterance = null;
          setSpeaking(false);
        }
      };
      spoken.onend = ended;
      // `noSpeech` has to be set before `ended` runs, since `ended` clears `utterance` and redraws
      // the status line. An error from a superseded utterance says nothing about the current one
      // and is skipped.
      spoken.onerror = (event) => {
        if (utterance === spoken && voicesMissing(event, service)) state.noSpeech = true;
        ended();
      };
      // Assigned before speaking, so the end of this utterance is recognised and that of an
      // earlier, cancelled one is not.
      utterance = spoken;
      service.speak(spoken);
    } catch {
      utterance = null;
      setSpeaking(false);
    }
  }

  // Uses the page's synthesis even when the bridge has native speech, with a fixed voice and a
  // slow rate. It does not turn the speaking indicator on, so no end handler is needed.
  function speakSyllable(text: string): void {
    const service = synthesis();
    if (!service) return;
    // The part cuts a phrase short: its light goes off with it, since its end is no longer heard.
    if (utterance) {
      utterance = null;
      setSpeaking(false);
    }
    try {
      service.cancel();
      const spoken = new win.SpeechSynthesisUtterance(text);
      spoken.lang = PART_VOICE;
      spoken.rate = PART_RATE;
      service.speak(spoken);
    } catch {
      // A part that cannot be spoken is simply not heard.
    }
  }

  // The prefix keeps out events for other speech requests. States other than `done` and `error`,
  // such as `start`, count as speaking.
  function handleSpeechEvent(event: Fields): void {
    if (!asText(event.requestId).startsWith('speech-')) return;
    const done = event.state === 'done' || event.state === 'error';
    setSpeaking(!done);
  }

  // Each channel has its own try, so a failure in one does not keep the other from being stopped.
  // The state is not changed and nothing is redrawn.
  function stopSpeech(): void {
    try {
      synthesis()?.cancel();
    } catch {
      // Nothing is said any more anyway.
    }
    try {
      const b = bridge();
      if (b && typeof b.stopSpeech === 'function') b.stopSpeech();
    } catch {
      // The host stops its speech with the page.
    }
  }

  // ---- drawing ----
  const picture = (scene: string, alt: string, className: string) => {
    // The own-property check keeps a scene name such as `constructor` from finding an inherited
    // member. A scene without a picture gives a labelled placeholder with the same class.
    const src = Object.prototype.hasOwnProperty.call(data.media, scene) ? data.media[scene] : '';
    return src ? `<img class="${className}" src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">` : `<span class="${className} empty-picture" role="img" aria-label="${escapeHtml(alt)}"></span>`;
  };
  const topBar = (title: string) =>
    `<header class="topbar" data-host-corner-clear="padding"><button type="button" class="icon-button" data-action="back" aria-label="Back">‹</button>` +
    `<h1 class="topbar-title">${escapeHtml(title)}</h1>` +
    `<button type="button" class="icon-button" data-action="home" aria-label="All languages">⌂</button></header>`;

  // Totals and cards are read from storage for each built-in language, not from `state.progress`,
  // which holds just one language. They are current because `saveProgress` writes to storage
  // immediately and delays only the send.
  function homeView(): string {
    const records = builtIn.map((language) => ({ language, progress: readStored(language.code) }));
    const xp = records.reduce((sum, r) => sum + xpOf(r.progress), 0);
    const done = records.reduce((sum, r) => sum + completedCount(r.progress), 0);
    const cards = records
      .map(({ language, progress }) =>
        `<button type="button" class="language-card" data-action="language" data-code="${escapeHtml(language.code)}" style="--accent:${escapeHtml(accentOf(language))}">` +
        `<span class="card-bar" aria-hidden="true"></span>` +
        `<span class="card-native" lang="${escapeHtml(language.code)}">${escapeHtml(language.nativeName)}</span>` +
        `<span class="card-name">${escapeHtml(language.name)}</span>` +
        `<span class="card-progress">${completedCount(progress)}/${missionCount(courseOf(language.code))}</span></button>`)
      .join('');
    return (
      `<section class="banner" style="background-image:url('${escapeHtml(data!.media.cover)}')">` +
      `<div class="banner-text"><p class="eyebrow">Tandu Languages</p><h1>Speak to the person, not the phrasebook.</h1>` +
      `<p>Practise real moments, hear every line, and build confidence one short mission at a time.</p></div></section>` +
      `<section class="summary"><div class="totals"><strong class="total-xp">${xp} XP</strong><span class="total-missions">${done} missions completed</span></div>` +
      `<div class="awards" role="group" aria-label="Your learning awards"><span class="award"><span class="award-mark" aria-hidden="true">★</span><span>Explorer</span></span></div></section>` +
      `<section class="choose"><h2>Choose a language</h2><p>English is the teaching language. Pronunciation is broken into small, speakable parts.</p>` +
      `<div class="language-grid">${cards}</div></section>`
    );
  }

  function trackView(course: LanguageCourse): string {
    // A record can come from storage or the host, so a field that is not an object is treated as
    // empty.
    const completed = isRecord(state.progress.completed) ? state.progress.completed : {};
    const best = isRecord(state.progress.bestScores) ? state.progress.bestScores : {};
    const levels = course.levels
      .map((level) => {
        const missions = level.missions
          .map((mission) => {
            const key = `${level.id}:${mission.id}`;
            // A completed mission shows its best score, or 0% when no number is recorded. One not
            // yet completed shows the arrow.
            const end = Object.prototype.hasOwnProperty.call(completed, key) ? `${escapeHtml(typeof best[key] === 'number' ? best[key] : 0)}%` : '›';
            return `<button type="button" class="mission" data-action="mission" data-level="${escapeHtml(level.id)}" data-mission="${escapeHtml(mission.id)}">` +
              picture(asText(mission.scene), '', 'mission-picture') +
              `<span class="mission-text"><strong>${escapeHtml(mission.title)}</strong><span>${escapeHtml(Array.isArray(mission.keys) ? mission.keys.length : 0)} phrases · short test</span></span>` +
              `<span class="mission-end">${end}</span></button>`;
          })
          .join('');
        return `<section class="level"><div class="level-head"><h3>${escapeHtml(level.title)}</h3><span>${escapeHtml(level.subtitle)}</span></div>${missions}</section>`;
      })
      .join('');
    return (
      topBar('Tandu Languages') +
      `<section class="course-head"><div><h2 lang="${escapeHtml(course.code)}">${escapeHtml(course.nativeName)}</h2><p>${escapeHtml(course.name)} · English medium</p></div>` +
      `<strong class="course-xp">${xpOf(state.progress)} XP</strong></section>${levels}`
    );
  }

  // Relies on `draw` having checked that a phrase exists at the current index. The status line
  // puts speaking first, so the missing-voice notice appears only while nothing is playing.
  function lessonView(phrases: LanguagePhrase[]): string {
    const phrase = phrases[state.phraseIndex]!;
    const mission = state.mission!;
    const last = state.phraseIndex + 1 >= phrases.length;
    const parts = phrase.syllables.map((part) => `<button type="button" class="part" data-action="part" data-part="${escapeHtml(part)}">${escapeHtml(part)}</button>`).join('');
    return (
      topBar(mission.title) +
      picture(asText(mission.scene), mission.title, 'scene-picture') +
      `<p class="step">${escapeHtml(state.level?.title)} · ${state.phraseIndex + 1} / ${phrases.length}</p>` +
      `<p class="phrase" lang="${escapeHtml(state.language?.code)}">${escapeHtml(phrase.text)}</p><p class="meaning">${escapeHtml(phrase.english)}</p>` +
      `<p class="parts-label">Say it in parts</p><div class="parts">${parts}</div>` +
      `<div class="listen"><button type="button" class="ghost" data-action="listen">🔊 Listen</button><button type="button" class="ghost" data-action="slowly">◷ Slowly</button></div>` +
      `<p class="speech-status" role="status">${state.speaking ? 'Playing pronunciation' : state.noSpeech ? NO_NARRATION : ''}</p>` +
      `<button type="button" class="primary" data-action="next-phrase">${last ? 'Take the test' : 'Next phrase'}</button>`
    );
  }

  function quizView(course: LanguageCourse, phrases: LanguagePhrase[]): string {
    const phrase = phrases[state.quizIndex]!;
    const options = answerOptions(course, state.mission!, phrase)
      .map((option) => {
        // Before an answer no option is marked. Afterwards the right option is always marked
        // correct, and a different chosen one is marked wrong, so a mistake shows both.
        const mark = !state.quizAnswered ? '' : option.key === phrase.key ? ' correct' : option.key === state.answerKey ? ' wrong' : '';
        return `<button type="button" class="option${mark}" data-action="answer" data-key="${escapeHtml(option.key)}"${state.quizAnswered ? ' disabled' : ''}>${escapeHtml(option.english)}</button>`;
      })
      .join('');
    // Question 1 of 4 fills 25.00% and the last one 100.00%. The minimum of 1 avoids a division by
    // zero.
    const fill = ((state.quizIndex + 1) / Math.max(1, phrases.length)) * 100;
    const last = state.quizIndex + 1 >= phrases.length;
    return (
      topBar('Quick test') +
      `<div class="quiz-bar" role="progressbar" aria-label="Test progress" aria-valuemin="0" aria-valuemax="${phrases.length}" aria-valuenow="${state.quizIndex + 1}"><span style="width:${fill.toFixed(2)}%"></span></div>` +
      `<h2 class="quiz-heading">Choose the English meaning</h2><p class="phrase" lang="${escapeHtml(state.language?.code)}">${escapeHtml(phrase.text)}</p>` +
      `<div class="options">${options}</div>` +
      (state.quizAnswered ? `<button type="button" class="primary" data-action="next-quiz">${last ? 'See result' : 'Next question'}</button>` : '')
    );
  }

  function resultView(): string {
    const outcome = state.lastOutcome ?? { percentage: 0, xpEarned: 0, mastered: false };
    return (
      `<section class="result"><span class="result-mark" aria-hidden="true">${outcome.mastered ? '🏆' : '★'}</span>` +
      `<h2>${outcome.mastered ? 'Mission mastered' : 'Mission complete'}</h2>` +
      `<p>${escapeHtml(state.mission?.title)} is now part of your speaking trail. Repeat it any time to improve your score.</p>` +
      `<strong class="result-score">${outcome.percentage}%</strong>` +
      `<button type="button" class="primary" data-action="continue">Continue learning</button></section>`
    );
  }

  function draw(): string {
    const course = courseInUse();
    // The other views need a course, so without one home is drawn. The result view is the
    // exception, as it uses only the stored outcome and the mission.
    if (state.view === 'home' || (!course && state.view !== 'result')) return homeView();
    if (state.view === 'track') return trackView(course!);
    if (state.view === 'lesson' || state.view === 'quiz') {
      const phrases = currentPhrases();
      const index = state.view === 'lesson' ? state.phraseIndex : state.quizIndex;
      // The course changed under the mission (a server course arrived): fall back to the list.
      if (!phrases[index]) {
        state.view = 'track';
        return trackView(course!);
      }
      return state.view === 'lesson' ? lessonView(phrases) : quizView(course!, phrases);
    }
    return resultView();
  }

  // Replaces the whole content of the root, which destroys the focused control. Its key is
  // therefore taken first and used to focus the matching new control, so keyboard users keep their
  // place.
  function render(): void {
    const focused = doc.activeElement instanceof win.HTMLElement && root.contains(doc.activeElement) ? focusKey(doc.activeElement) : '';
    const course = state.view === 'home' ? null : courseInUse();
    root.style.setProperty('--accent', accentOf(course));
    root.dataset.view = state.view;
    root.innerHTML = draw();
    // Set again because `draw` may have switched a lesson or quiz back to the track.
    root.dataset.view = state.view;
    if (focused) {
      const again = [...root.querySelectorAll<HTMLElement>('[data-action]')].find((el) => focusKey(el) === focused);
      again?.focus();
    }
  }
  // Identifies a control by its data attributes, since the element itself does not survive a
  // redraw. A mission button gives `mission||beginner|meet||`.
  const focusKey = (el: Element) => ['action', 'code', 'level', 'mission', 'key', 'part'].map((name) => (el as HTMLElement).dataset?.[name] ?? '').join('|');

  // One listener on the root serves all views, because controls are recreated at each draw.
  // `closest` is needed since a click often lands on a span inside a button.
  function onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!control || !root.contains(control) || (control as HTMLButtonElement).disabled) return;
    const d = control.dataset;
    switch (d.action) {
      case 'language': return selectLanguage(d.code ?? '');
      case 'mission': return startMission(d.level ?? '', d.mission ?? '');
      case 'back': return goBack();
      case 'home': return goHome();
      case 'part': return speakSyllable(d.part ?? '');
      case 'listen': return speakPhrase('normal');
      case 'slowly': return speakPhrase('slow');
      case 'next-phrase': return nextPhrase();
      case 'answer': return answer(d.key ?? '');
      case 'next-quiz': return nextQuiz();
      case 'continue': return goBack();
    }
  }

  // Call once, after the course data and any earlier native callback are in place. Later draws
  // come from user actions, host replies and speech events.
  function start(): void {
    installNativeCallback();
    win.addEventListener('message', onWindowMessage);
    win.addEventListener('pagehide', stopSpeech);
    win.addEventListener('beforeunload', stopSpeech);
    root.addEventListener('click', onClick);
    render();
  }

  // `state` is the live object, not a copy: changing it affects the page, but shows only after the
  // next `render`.
  return { state, start, render, selectLanguage, startMission, nextPhrase, answer, nextQuiz, goBack, speakPhrase, speakSyllable, saveProgress, hostRequest, settleHostEvent, stopSpeech };
}

export type LanguagePage = ReturnType<typeof createLanguagePage>;
