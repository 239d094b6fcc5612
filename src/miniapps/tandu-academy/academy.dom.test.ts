/*
 * Checks the Academy page as a whole: each test puts the real page markup into the document,
 * publishes the globals the page reads, starts it with createAcademyApp, then acts through the
 * DOM, the returned app objects or host replies. Results are read from the DOM, shell.state,
 * localStorage and the requests the page sent. The page runs in one of three settings: on a fake
 * native bridge, framed by a parent window, or with no host at all. Storage contents and changed
 * globals must be in place before the app is created, because it reads them as it starts. The
 * hooks renew the document, storage and globals around each test.
 */
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNativeBridge, type FakeNativeBridge } from '../../../test/native-bridge.ts';
import { TanduAcademyAssetFormat } from './asset-format.ts';
import { TanduAcademyEngine } from './engine.ts';
import { createAcademyApp, type AcademyApp } from './page.ts';
import type { AcademyWindow } from './shell.ts';
import { STUDIO_DRAFT_KEY, buildCourseDocument, type StudioDeps } from './studio.ts';

const page = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * The 6 is the length of '<body>', so the slice starts right after the tag and stops before the
 * page's first module script. Both markers are matched as literal text: an attribute on the body
 * tag, or another first script, makes indexOf return -1 and cuts the markup in the wrong place
 * without an error.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script src="asset-format.js"'));
/**
 * The same window object under a wider type; the index signature is what lets a test set and
 * delete published globals by name.
 */
const win = window as unknown as AcademyWindow & Record<string, unknown>;
/**
 * The cast hides a missing element: an unknown id gives null and shows up as a TypeError at the
 * first property read. The type defaults to a button because clicks and disabled states are the
 * usual need; inputs and selects name their own type.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
/**
 * Even with 0 the timer fires after the promise callbacks already queued, so a reply given before
 * the wait has reached the page's handlers when it ends. Work that finishes outside that queue,
 * such as a digest, needs polling instead.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
const FIVE_S = '5s-implementation-v1';
/**
 * Every name here is deleted after each test. It covers more than publish() sets, the two native
 * names included, since a bridge left behind would put the next page on the mobile path. A new
 * global that the page looks for belongs in this list.
 */
const PUBLISHED = ['TanduAcademyAssetFormat', 'TanduAcademyEngine', 'TanduAcademyCourses', 'TanduAcademyCourse', 'TanduAcademyCourseAssets', 'TanduAcademyCourseAsset', 'TanduMiniAppNative', 'TanduMiniAppNativeEvent'];

let bridge: FakeNativeBridge | null = null;
let app: AcademyApp | null = null;

// The built-in course files, published as the page's course module publishes them.
const stored = ['5s-implementation-v1', 'six-sigma-foundations-v1'].map((id) => JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'courses', `${id}.tanducourse`), 'utf8')));

/**
 * Runs anew for each test, so a test may replace or delete what it sets. The courses are made from
 * the same normalized assets in the same order, so index i means one course in both lists. The
 * freeze holds the two arrays only, not the objects inside them.
 */
function publish(): void {
  win.TanduAcademyAssetFormat = TanduAcademyAssetFormat;
  win.TanduAcademyEngine = TanduAcademyEngine;
  const assets = stored.map((course) => TanduAcademyAssetFormat.normalizeCourse(course));
  win.TanduAcademyCourseAssets = Object.freeze(assets);
  win.TanduAcademyCourses = Object.freeze(assets.map((asset) => TanduAcademyAssetFormat.materializeCourse(asset)));
}

/** The page on the mobile host: every Academy request goes to the fake bridge. */
function startOnBridge(script: Record<string, (...args: unknown[]) => unknown> = {}, previous?: (event: unknown) => void, studio: StudioDeps = {}): AcademyApp {
  // Must come before the app is created: the page can pass events on only to a callback it finds
  // when it installs its own.
  if (previous) win.TanduMiniAppNativeEvent = previous;
  // Installed before the app because the page sends its first two requests, catalog and
  // capabilities, while it starts; the script can replace single bridge functions, for example
  // with one that throws.
  bridge = installNativeBridge(win, script);
  // The studio options are spread last, so a test can add its own confirm or override the digest
  // source given here.
  app = createAcademyApp({ win, subtle: () => webcrypto.subtle as SubtleCrypto, ...studio });
  return app;
}

// Leaves the app uncreated on purpose: a test can still write to localStorage or change the
// globals before it starts the page. The scrollTo stub keeps the page's scrolling from reaching
// the test window.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = body;
  win.scrollTo = () => undefined;
  publish();
});

afterEach(() => {
  for (const name of PUBLISHED) delete win[name];
  bridge = null;
  app = null;
});

describe('host requests on the mobile path', () => {
  it('sends ids of the page prefix, time and base-36 tail, the action and the payload as JSON text', () => {
    const { shell } = startOnBridge();
    // Nobody answers this request, so the catch takes a later rejection that would otherwise
    // surface as an unhandled one.
    void shell.requestAcademyHost('loadProgress', { courseId: FIVE_S }).catch(() => undefined);
    // The page's own two start-up requests come first, so the one made by this test is third; the
    // gap in the pattern skips capabilities.
    const [catalog, , load] = bridge!.academyRequests();
    expect(catalog.action).toBe('catalog');
    expect(bridge!.academyRequests().map((r) => r.action)).toEqual(['catalog', 'capabilities', 'loadProgress']);
    expect(load.requestId).toMatch(/^academy:\d+:[0-9a-z]{1,7}$/);
    expect(load.payload).toEqual({ courseId: FIVE_S });
  });

  it('drops a reply after the time-out, and an unknown "academy" event goes to no earlier callback', async () => {
    const earlier: unknown[] = [];
    const { shell } = startOnBridge({}, (event) => earlier.push(event));
    // The third argument is the time-out in milliseconds; 10 makes it run out within the test.
    const late = shell.requestAcademyHost('capabilities', {}, 10);
    await expect(late).rejects.toThrow('Tandu Brevano did not respond.');
    const id = bridge!.academyRequests().at(-1)!.requestId;
    bridge!.answerAcademy({ requestId: id, ok: true, data: { authoring: true } });
    // The id has the page's prefix but was never issued. The empty list below shows that such an
    // event is swallowed, like the late reply before it, and not passed on as some other feature's
    // event.
    bridge!.answerAcademy({ requestId: 'academy:1:zzz', ok: true }, { asText: true });
    expect(shell.state.academyRequests.has(id)).toBe(false);
    expect(earlier).toEqual([]);
  });

  it('hands every other event, and text that does not parse, to the earlier callback unchanged', () => {
    const earlier: unknown[] = [];
    startOnBridge({}, (event) => earlier.push(event));
    const speech = { type: 'speech', requestId: 'speak-1', state: 'done' };
    // Three shapes go through: an object, JSON text of another type, and text that is no JSON. The
    // comparison expects the strings back as strings, so the page may parse them to look at them
    // but must hand on what it received.
    bridge!.emit(speech);
    bridge!.emit('{"type":"languageCourse"}');
    bridge!.emit('not json');
    expect(earlier).toEqual([speech, '{"type":"languageCourse"}', 'not json']);
  });

  // The rows fix the edges of a reply: null data becomes an empty object, an ok that is not
  // exactly true counts as a refusal ('yes' is refused), and an empty error text is replaced by
  // the default message.
  it.each([
    ['ok with data', { ok: true, data: { saved: true } }, { data: { saved: true } }],
    ['ok without data', { ok: true, data: null }, { data: {} }],
    ['a refusal with its text', { ok: false, error: 'Sign in to load your Academy courses.' }, { error: 'Sign in to load your Academy courses.' }],
    ['a refusal without text', { ok: 'yes', error: '' }, { error: 'The Academy request failed.' }],
  ])('ends a request on %s, once', async (_name, reply, outcome) => {
    const { shell } = startOnBridge();
    const asked = shell.requestAcademyHost('saveProgress', { courseId: FIVE_S, progress: {} });
    const id = bridge!.academyRequests().at(-1)!.requestId;
    bridge!.answerAcademy({ requestId: id, ...reply }, { asText: true });
    // A second answer to the same id, this time with other data. The outcome checked below is
    // still that of the first, so a settled request can't be changed by a repeated reply.
    bridge!.answerAcademy({ requestId: id, ok: true, data: { second: true } });
    if ('data' in outcome) await expect(asked).resolves.toEqual(outcome.data);
    else await expect(asked).rejects.toThrow(outcome.error);
  });

  it('fails at once with the error of a bridge whose academyRequest throws, without a time-out', async () => {
    // The throwing function also meets the page's own start-up requests, so the app must get
    // through its start with a bridge that fails on every Academy call.
    const { shell } = startOnBridge({ academyRequest: () => { throw new Error('Bridge is closed.'); } });
    const started = Date.now();
    await expect(shell.requestAcademyHost('capabilities', {}, 60_000)).rejects.toThrow('Bridge is closed.');
    // The request was given 60 seconds, so ending within one second shows that the thrown error
    // rejected it and not the timer. The empty map afterwards shows that the failed entries are
    // removed, those from the start included.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(shell.state.academyRequests.size).toBe(0);
  });
});

describe('progress with the host', () => {
  it('takes the host copy whole and makes on it the changes made while it was on its way', async () => {
    const { shell, views } = startOnBridge();
    // The page asks for the progress record only after the catalog has been answered, so this
    // reply and the wait are needed before there is a loadProgress request to find.
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: { canManageAny: false, courses: [] } });
    await wait();
    const load = bridge!.academyRequests().find((r) => r.action === 'loadProgress')!;
    expect(load.payload).toEqual({ courseId: FIVE_S });

    // Everything up to the host's answer happens while the load is open. The practice is worth 75
    // points and completing the chapter another 100, which gives the 175 checked next.
    views.openChapter('5s-purpose');
    views.answerPractice('record-baseline');
    views.completeChapter();
    expect(shell.state.saved).toMatchObject({ points: 175, chapters: ['5s-purpose'] });
    // Saved on the device, but not sent over the host's copy before that copy is read.
    expect(JSON.parse(localStorage.getItem(`tandu-academy-progress-v3:${FIVE_S}`)!)).toMatchObject({ points: 175 });
    expect(bridge!.academyRequests().filter((r) => r.action === 'saveProgress')).toEqual([]);

    // The host's record differs from the local one in every field that matters, so a merge can be
    // told from a plain replacement in either direction.
    const host = { points: 400, attempts: 2, bestScore: 80, chapters: ['5s-sort'], chapterEvidence: { '5s-sort': { completedAt: '2026-01-02T00:00:00.000Z', practiceId: '' } } };
    bridge!.answerAcademy({ requestId: load.requestId, ok: true, data: { progress: host } });
    await wait();
    // The local changes are replayed on the host's record: 400 + 175 = 575 points, attempts and
    // best score stay the host's, and the new chapter goes after the host's own. Keeping either
    // copy alone would give 175 or 400 points.
    expect(shell.state.saved).toMatchObject({ points: 575, attempts: 2, bestScore: 80, chapters: ['5s-sort', '5s-purpose'], practices: ['practice:5s-purpose:5s-purpose-practice'] });
    const lastSave = bridge!.academyRequests().filter((r) => r.action === 'saveProgress').at(-1)!;
    expect(lastSave.payload).toMatchObject({ courseId: FIVE_S, progress: { points: 575 } });
    expect(JSON.parse(localStorage.getItem(`tandu-academy-progress-v3:${FIVE_S}`)!)).toMatchObject({ points: 575 });
    expect(byId('progressCount').textContent).toBe('2 of 8');
  });

  it('sends the changes held back for the host copy when that copy does not come', async () => {
    const { shell, views } = startOnBridge();
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: {} });
    await wait();
    views.openChapter('5s-purpose');
    views.answerPractice('record-baseline');
    // A refused load must not leave the held-back changes unsent. Exactly one save is expected,
    // carrying the 75 points of the practice, and its payload equals the progress in memory.
    bridge!.answerAcademy({ action: 'loadProgress', ok: false, error: 'The Academy progress record is invalid.' });
    await wait();
    expect(shell.state.saved.points).toBe(75);
    expect(bridge!.academyRequests().filter((r) => r.action === 'saveProgress').map((r) => r.payload)).toEqual([{ courseId: FIVE_S, progress: shell.state.saved }]);
  });

  it('a reply without a record empties the page copy in memory; a reply for a course left behind changes nothing', async () => {
    localStorage.setItem(`tandu-academy-progress-v3:${FIVE_S}`, JSON.stringify({ points: 90 }));
    const { shell } = startOnBridge();
    expect(shell.state.saved.points).toBe(90);
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: {} });
    await wait();
    // An ok reply with no progress means that the host has no record, so the 90 points read from
    // the device drop to 0 in memory. The device copy is not overwritten, which is why selecting
    // the course again below brings back 90.
    bridge!.answerAcademy({ action: 'loadProgress', ok: true, data: {} });
    await wait();
    expect(shell.state.saved.points).toBe(0);

    shell.selectCourse('six-sigma-foundations-v1');
    shell.selectCourse(FIVE_S);
    const loads = bridge!.academyRequests().filter((r) => r.action === 'loadProgress');
    // Three loads exist by now: the first one, the one for the Six Sigma course and the one after
    // returning. Index -2 is the Six Sigma load, whose course is no longer open, so its 999 points
    // must not land in the course that is.
    bridge!.answerAcademy({ requestId: loads.at(-2)!.requestId, ok: true, data: { progress: { points: 999 } } });
    await wait();
    expect(shell.state.saved.points).toBe(90);
  });
});

describe('catalog', () => {
  // Builds a catalog row that the page accepts: restricted is exactly true and the asset is a full
  // course whose id matches the row. The extra fields come last so that a test can spoil one of
  // them, as the 'broken' row does with its asset.
  const restricted = (id: string, extra: Record<string, unknown> = {}) => ({
    id, restricted: true, verifiedAccess: true, courseId: '00000000-0000-4000-8000-000000000001',
    asset: { ...TanduAcademyAssetFormat.createBlankCourse(), id, title: `Assigned ${id}` }, ...extra,
  });

  it('flags built-in courses, appends restricted ones, skips the rest, and makes the remembered course active', async () => {
    localStorage.setItem('tandu-academy-active-course-v1', 'fire-101');
    const { shell } = startOnBridge();
    // The remembered course is not built in, so until the catalog arrives the page falls back to
    // the first course it has. Once 'fire-101' is appended, the remembered id is found and that
    // course becomes active.
    expect(shell.state.Course.id).toBe(FIVE_S);
    // One row for each rule. The built-in row only sets flags: its title is ignored, and 'yes'
    // does not count as restricted. 'fire-101' is appended. The other three are skipped: one is
    // not restricted, one has no asset, and one has an asset that is no course.
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: {
      canManageAny: true,
      courses: [
        { id: FIVE_S, restricted: 'yes', verifiedAccess: true, asset: { title: 'Replaced?' } },
        restricted('fire-101'),
        { id: 'open-course', restricted: false, asset: { title: 'Open' } },
        { id: 'no-asset', restricted: true },
        restricted('broken', { asset: 'not a course' }),
      ],
    } });
    await wait();
    expect(shell.state.Courses.map((c) => c.id)).toEqual([FIVE_S, 'six-sigma-foundations-v1', 'fire-101']);
    expect(shell.state.Courses[0]).toMatchObject({ title: '5S Workplace Organisation', restricted: false, verifiedAccess: true });
    expect(shell.state.Course.id).toBe('fire-101');
    expect(byId('courseAccessButton').hidden).toBe(false);
    // The appended course stands third and shows that place as '03'. Two verified badges follow
    // from the built-in row with verifiedAccess and the restricted one.
    expect([...document.querySelectorAll('.course-mark')].map((m) => m.textContent)).toEqual(['5S', '6σ', '03']);
    expect(document.querySelectorAll('.verified')).toHaveLength(2);
    expect(bridge!.academyRequests().filter((r) => r.action === 'loadProgress').at(-1)!.payload).toEqual({ courseId: 'fire-101' });
  });

  it.each([
    ['a refusal', { ok: false, error: 'Sign in to load your Academy courses.' }],
    ['data that is not an object', { ok: true, data: 'rows' }],
  ])('hides "Course access" after %s', async (_name, reply) => {
    startOnBridge();
    // The button starts hidden, so it is shown by hand first; otherwise the check would pass even
    // if the page did nothing on a bad catalog reply.
    byId('courseAccessButton').hidden = false;
    bridge!.answerAcademy({ action: 'catalog', ...reply });
    await wait();
    expect(byId('courseAccessButton').hidden).toBe(true);
  });
});

describe('the page alone', () => {
  it('without storage keeps progress in memory, shows the welcome and sends nothing', () => {
    // A storage getter that throws stands for a browser that denies access. With no bridge and no
    // host query either, all progress lives in memory, and the points and chapter count must still
    // add up on the page.
    const app = createAcademyApp({ win, storage: () => { throw new Error('denied'); } });
    expect(app.started).toBe(true);
    expect(byId('welcomeLayer').hidden).toBe(false);
    byId('startLearningButton').click();
    expect(byId('welcomeLayer').hidden).toBe(true);
    app.views.openChapter('5s-purpose');
    app.views.answerPractice('record-baseline');
    app.views.completeChapter();
    expect(byId('pointsLabel').textContent).toBe('175 points');
    expect(byId('progressCount').textContent).toBe('1 of 8');
  });

  it.each(['TanduAcademyEngine', 'TanduAcademyAssetFormat', 'TanduAcademyCourses'])('stays inert on its welcome without %s', (name) => {
    delete win[name];
    // The single course goes as well as the list, so that no course is published under either
    // name. In each row the page must still show its welcome, and the start button must leave it
    // open.
    if (name === 'TanduAcademyCourses') delete win.TanduAcademyCourse;
    const app = createAcademyApp({ win });
    expect(app.started).toBe(false);
    byId('startLearningButton').click();
    expect(byId('welcomeLayer').hidden).toBe(false);
  });

  it('searches title, subtitle and chapter titles without the locale, and says when nothing matches', () => {
    createAcademyApp({ win });
    const search = byId<HTMLInputElement>('courseSearch');
    // Filtering hides entries and keeps them in the DOM, so the visible ids have to be read
    // through the hidden flag.
    const visible = () => [...document.querySelectorAll<HTMLElement>('.course-entry')].filter((e) => !e.hidden).map((e) => e.dataset.courseId);
    // The first query shows that spaces at the ends and letter case do not matter; the empty one
    // brings back both courses. Only the query without a match shows the "nothing found" element,
    // since hidden must equal having at least one id.
    for (const [query, ids] of [['  SORT ', [FIVE_S]], ['DMAIC', ['six-sigma-foundations-v1']], ['', [FIVE_S, 'six-sigma-foundations-v1']], ['xyzzy', []]] as const) {
      search.value = query;
      search.dispatchEvent(new Event('input'));
      expect(visible()).toEqual(ids);
      expect(byId('courseEmpty').hidden).toBe(ids.length > 0);
    }
  });
});

describe('practice, exam and printing', () => {
  /** A studio-made course: two chapters whose assessments both number their questions from "question-1". */
  function studioCourse(practice: Record<string, unknown>) {
    // Only the first chapter gets the practice; the second has none.
    const chapter = (n: number, assessmentId: string) => ({ id: `chapter-${n}`, number: `0${n}`, title: `Chapter ${n}`, durationMinutes: 5, summary: 'S', lesson: ['L'], assessmentId, practices: n === 1 ? [practice] : [] });
    const form = (id: string, word: string) => ({ id, kind: 'quiz', title: id, questions: [{ id: 'question-1', type: 'shortText', prompt: `Say ${word}`, correctAnswer: [word] }] });
    // The course asks for 6 exam questions while its two forms hold one each, so an exam drawn
    // from it has 2. The tests below rely on that number.
    const asset = TanduAcademyAssetFormat.normalizeCourse({ id: 'studio-course', title: 'Studio course', examQuestionCount: 6, chapters: [chapter(1, 'form-a'), chapter(2, 'form-b')], forms: [form('form-a', 'alpha'), form('form-b', 'beta')] });
    // Replaces what the hook before each test published, so this helper must run before the page
    // is created.
    win.TanduAcademyCourseAssets = [asset];
    win.TanduAcademyCourses = [TanduAcademyAssetFormat.materializeCourse(asset)];
  }

  it('a chapter whose first practice is a reflection shows its prompt without options and is ready once opened', () => {
    studioCourse({ id: 'think', type: 'reflection', title: 'Think it over', prompt: 'What would you change first?' });
    const { views, shell } = createAcademyApp({ win });
    views.openChapter('chapter-1');
    expect(byId('practiceSection').hidden).toBe(false);
    expect(byId('practicePrompt').textContent).toBe('What would you change first?');
    expect(document.querySelectorAll('#practiceOptions button')).toHaveLength(0);
    // A reflection has no right answer to wait for, so opening the chapter is enough to enable
    // completion. The evidence saved on completing still names the practice.
    expect(byId('completeChapterButton')).toMatchObject({ disabled: false, textContent: 'Mark chapter complete' });
    views.completeChapter();
    expect(shell.state.saved.chapters).toEqual(['chapter-1']);
    expect(shell.state.saved.chapterEvidence['chapter-1']).toMatchObject({ practiceId: 'think' });
  });

  it('keeps the responses of two questions that share an id apart by their chapters', () => {
    studioCourse({ id: 'pick', type: 'scenario', title: 'Pick', prompt: 'Pick', options: ['Yes', 'No'], correctAnswer: 'Yes' });
    const { exam, shell } = createAcademyApp({ win });
    exam.startExam(false);
    expect(shell.state.exam.map((q) => q.id)).toEqual(['question-1', 'question-1']);
    for (let i = 0; i < 2; i++) {
      // The word is taken from the prompt, 'Say alpha' from position 4 being 'alpha', so the loop
      // does not depend on the order in which the exam presents its questions.
      const word = String(shell.state.exam[i].prompt).slice(4);
      const field = byId<HTMLInputElement>('examAnswer');
      field.value = word;
      field.dispatchEvent(new Event('input'));
      byId('examNextButton').click();
    }
    // Both questions have the id 'question-1'. If responses were kept by that id alone, the second
    // word would replace the first, one of two answers would be wrong and the score would be 50%.
    expect(byId('resultScore').textContent).toBe('100%');
    expect(byId('resultCopy').textContent).toBe('2 of 2 correct. The result is stored on this device.');
    expect(shell.state.saved).toMatchObject({ attempts: 1, bestScore: 100, trophies: ['gold'] });
  });

  it.each([
    ['prints through the bridge when it offers printPage', () => undefined, 0],
    ['falls back to the page dialog when printPage throws', () => { throw new Error('No printer.'); }, 1],
  ])('%s', (_name, printPage, dialogs) => {
    // The stored record makes the learner eligible, and the stored name lets the certificate
    // appear without its name form. Both must be written before the app starts and reads them.
    localStorage.setItem(`tandu-academy-progress-v3:${FIVE_S}`, JSON.stringify({ certificateEligible: true, bestScore: 90, attempts: 1 }));
    localStorage.setItem('tandu-academy-learner-name-v1', 'Ada Lovelace');
    let opened = 0;
    win.print = () => { opened += 1; };
    const { exam } = startOnBridge({ printPage });
    exam.showCertificate();
    expect(byId('certificateForm').hidden).toBe(true);
    expect(byId('certificateScore').textContent).toBe('90% best result');
    byId('printCertificateButton').click();
    // The bridge is tried in both rows, with the course title in the document name. The page's own
    // dialog opens only when that call throws, which the count checks.
    expect(bridge!.callsOf('printPage')).toEqual([['5S Workplace Organisation Certificate']]);
    expect(opened).toBe(dialogs);
  });
});

describe('host requests on the window path', () => {
  const ORIGIN = 'https://app.example.test';

  /** The page framed by the host: its parent is another window, its address carries the host query. */
  function startFramed(origin = ORIGIN) {
    // An iframe supplies a second real window, which can serve as the page's parent and as the
    // source of a MessageEvent.
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const parent = frame.contentWindow!;
    const posted: { message: Record<string, unknown>; target: string }[] = [];
    // Replaced by a recorder, so nothing is delivered; the test sees each message with the target
    // origin it was posted to.
    (parent as unknown as { postMessage: unknown }).postMessage = (message: Record<string, unknown>, target: string) => posted.push({ message, target });
    const location = { search: '?host=tandu-brevano', origin, href: `${origin}/miniapps/tandu-academy/index.html?host=tandu-brevano` };
    // Lets the page see a different parent and address while everything else still comes from the
    // test window. Functions are bound to the real window, because native window methods fail when
    // called on a proxy. The native event callback is left unbound, since bind makes a new
    // function at each read and it would no longer be the one that was stored.
    const framed = new Proxy(win, {
      get(target, key) {
        if (key === 'parent') return parent;
        if (key === 'location') return location;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' && key !== 'TanduMiniAppNativeEvent' ? value.bind(target) : value;
      },
    });
    const started = createAcademyApp({ win: framed });
    // Dispatched on the real window, where the page's listener ends up. By default the reply comes
    // from the parent at the right origin; a test overrides one of the two to see each condition
    // alone.
    const reply = (data: Record<string, unknown>, from: { origin?: string; source?: Window } = {}) =>
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'tanduAcademyAssetResult', ...data }, origin: from.origin ?? origin, source: from.source ?? parent }));
    return { ...started, posted, reply, parent };
  }

  it("posts to the parent at the page's own origin and takes replies only from the parent at that origin", async () => {
    const { shell, posted, reply } = startFramed();
    expect(byId('welcomeLayer').hidden).toBe(true);
    expect(posted.map((p) => [p.message.type, p.message.action, p.target])).toEqual([
      ['tanduAcademyAssetRequest', 'catalog', ORIGIN],
      ['tanduAcademyAssetRequest', 'capabilities', ORIGIN],
    ]);
    const catalogId = String(posted[0].message.requestId);
    // The right window at the wrong origin, then the right origin from the wrong window. Both
    // carry the real request id, so the request staying open shows that origin and source are each
    // required.
    reply({ requestId: catalogId, ok: true, data: { canManageAny: true } }, { origin: 'https://elsewhere.example' });
    reply({ requestId: catalogId, ok: true, data: { canManageAny: true } }, { source: window });
    await wait();
    expect(shell.state.academyRequests.has(catalogId)).toBe(true);
    expect(byId('courseAccessButton').hidden).toBe(true);
    reply({ requestId: catalogId, ok: true, data: { canManageAny: true } });
    await wait();
    expect(byId('courseAccessButton').hidden).toBe(false);
    expect(posted.at(-1)!.message).toMatchObject({ action: 'loadProgress', payload: { courseId: FIVE_S } });

    byId('returnButton').click();
    expect(posted.at(-1)).toEqual({ message: { type: 'tanduMiniAppClose', miniApp: 'tandu-academy' }, target: ORIGIN });
  });

  // 'null' is how an opaque origin is written, and postMessage can't take it as a target, so '*'
  // is the one way to reach the parent. No origin can be compared then either: the reply from
  // another address is accepted, still from the parent window.
  it('keeps "*" only for an opaque origin', () => {
    const { posted, reply, shell } = startFramed('null');
    expect(posted[0].target).toBe('*');
    reply({ requestId: String(posted[0].message.requestId), ok: false, error: 'Sign in to load your Academy courses.' }, { origin: 'https://any.example' });
    expect(shell.state.academyRequests.has(String(posted[0].message.requestId))).toBe(false);
  });
});

describe('recorded attempts', () => {
  // One chapter with three typed answers, so each score is a multiple of a third. The certificate
  // minimum is stored as 0, which the page treats as its default of 75. Extra fields replace whole
  // top-level keys, as the gate test does with its chapters.
  function wordCourse(extra: Record<string, unknown> = {}) {
    const words = ['red', 'green', 'blue'];
    const asset = TanduAcademyAssetFormat.normalizeCourse({
      id: 'colours', title: 'Colours', examQuestionCount: 3,
      learningExperience: { certificate: { enabled: true, title: '', minimumPercent: 0 } },
      chapters: [{ id: 'c1', number: '01', title: 'Colours', durationMinutes: 5, summary: 'S', lesson: ['L'], assessmentId: 'f1' }],
      forms: [{ id: 'f1', kind: 'quiz', title: 'F', questions: words.map((w, i) => ({ id: `q${i}`, type: 'shortText', prompt: `Type ${w}`, correctAnswer: [w] })) }],
      ...extra,
    });
    win.TanduAcademyCourseAssets = [asset];
    win.TanduAcademyCourses = [TanduAcademyAssetFormat.materializeCourse(asset)];
  }

  /** Answers every question of the open exam, right ones first, `right` of them right. */
  function answer(app: AcademyApp, right: number) {
    const field = byId<HTMLInputElement>('examAnswer');
    for (let i = 0; i < app.shell.state.exam.length; i++) {
      // Position 5 skips 'Type ', leaving the colour itself; 'grey' is the answer to none of the
      // questions. Only the position in the exam decides which are right, so the score holds in
      // any question order.
      field.value = i < right ? String(app.shell.state.exam[i].prompt).slice(5) : 'grey';
      field.dispatchEvent(new Event('input'));
      // Enter confirms the answer and moves on, and on the last question it ends the exam. Each
      // pass of the loop relies on the next question being open by then.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
  }

  it('passes at 67% with bronze but no certificate, unlocks it at the default 75%, and keeps offering it after a failed attempt', () => {
    wordCourse();
    // A fixed clock one minute before midnight UTC. The study day must come out as 1 March, the
    // UTC date, and the same clock makes the streak read 'Active today' at the end.
    const app = createAcademyApp({ win, now: () => Date.parse('2026-03-01T23:59:00Z') });
    byId('startLearningButton').click();
    byId('examButton').click();
    expect(byId('examCounter').textContent).toBe('Question 1 of 3');
    answer(app, 2);
    // Two of three is 66.7%, shown as 67%: enough for a pass and a bronze trophy but under the 75%
    // that the certificate needs.
    expect([byId('resultTitle').textContent, byId('resultMedal').textContent, byId('resultScore').textContent, byId('resultPoints').textContent]).toEqual(['Foundation secured', '●', '67%', '300']);
    expect(byId('certificateButton').hidden).toBe(true);
    expect(app.shell.state.saved).toMatchObject({ attempts: 1, points: 300, bestScore: 67, trophies: ['bronze'], certificateEligible: false, lastStudyDate: '2026-03-01' });

    byId('retakeButton').click();
    answer(app, 3);
    expect(byId('resultTitle').textContent).toBe('Excellent command');
    expect(byId('certificateButton').hidden).toBe(false);
    byId('retakeButton').click();
    // A third attempt with nothing right. The best score stays 100, the gold trophy and the
    // eligibility are kept, and points and attempts go on adding up, so the certificate button is
    // still offered on a failed result.
    answer(app, 0);
    expect(byId('resultTitle').textContent).toBe('Review and try again');
    expect(byId('resultMedal').textContent).toBe('↻');
    expect(byId('resultCopy').textContent).toBe('0 of 3 correct. Revisit the short chapters before another attempt.');
    expect(byId('certificateButton').hidden).toBe(false);
    expect(app.shell.state.saved).toMatchObject({ attempts: 3, points: 1050, bestScore: 100, trophies: ['bronze', 'gold'], certificateEligible: true });

    byId('resultHomeButton').click();
    expect([byId('bestResult').textContent, byId('certificateState').textContent, byId('trophyLabel').textContent, byId('hallTitle').textContent]).toEqual(['100%', 'Eligible', '2 trophies earned', 'Qualification achieved']);
    expect(byId('learningStreak').textContent).toBe('Active today');
  });

  it('unlocks the chapters once the gate passes, at a stored pass mark of 0 counting as 100', () => {
    // Chapter c2 has another module code than the gate, so it is locked until the gate is passed,
    // while c1 shares the gate's code. The empty label appears on the page as 'Safety gate'.
    wordCourse({ gate: { moduleCode: '', passPercent: 0, questionCount: 3, label: '' }, chapters: [
      { id: 'c1', number: '01', title: 'Colours', durationMinutes: 5, summary: 'S', lesson: ['L'], assessmentId: 'f1', moduleCode: '' },
      { id: 'c2', number: '02', title: 'Later', durationMinutes: 5, summary: 'S', lesson: ['L'], moduleCode: 'OPS' },
    ] });
    const app = createAcademyApp({ win });
    expect(byId('examButton').textContent).toBe('Take Safety gate');
    expect(document.querySelector<HTMLButtonElement>('[data-chapter-id="c2"]')!.disabled).toBe(true);
    // The disabled button is not the only lock: opening the chapter directly is refused as well,
    // and its view stays hidden.
    app.views.openChapter('c2');
    expect(byId('chapterView').hidden).toBe(true);
    byId('examButton').click();
    expect(byId('screenTitle').textContent).toBe('Safety gate');
    // All three must be right, because a stored pass mark of 0 is read as 100 and not as a gate
    // that anyone passes.
    answer(app, 3);
    expect(byId('resultTitle').textContent).toBe('Safety gate passed');
    expect(byId('resultCopy').textContent).toBe('3 of 3 correct. The remaining modules are now unlocked on this device.');
    // A gate attempt never earns the certificate.
    expect(app.shell.state.saved).toMatchObject({ gatePassed: true, certificateEligible: false });
    byId('resultHomeButton').click();
    expect(byId('examButton').textContent).toBe('Take the mixed exam');
    expect(document.querySelector<HTMLButtonElement>('[data-chapter-id="c2"]')!.disabled).toBe(false);
  });
});

describe('the course access dialog', () => {
  const COURSE = '3f2b8c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b';
  const KITCHEN = { groupId: '6a0d3c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b', name: 'Harbour Foods · Kitchen' };
  const OFFICE = { groupId: '7b0d3c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b', name: 'Harbour Foods · Office' };
  const asked = (action: string) => bridge!.academyRequests().filter((r) => r.action === action);
  const options = (id: string) => [...byId<HTMLSelectElement>(id).options].map((o) => o.textContent);
  const status = () => [byId('accessStatus').textContent, byId('accessStatus').className];
  const type = (value: string) => {
    const field = byId<HTMLInputElement>('accessSearch');
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };

  // Opens the dialog the way a user does: the catalog reply with canManageAny shows the button,
  // and the click sends the panel request. The loading text is checked before the answer because
  // it must be visible while the request is open.
  async function openWith(panel: unknown) {
    const started = startOnBridge();
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: { canManageAny: true, courses: [] } });
    await wait();
    byId('courseAccessButton').click();
    expect(status()).toEqual(['Loading access controls…', 'access-status']);
    bridge!.answerAcademy({ action: 'accessPanel', ok: true, data: panel });
    await wait();
    return started;
  }

  it('shows a system administrator the groups, "Direct assignment" first, and allocates on the host\'s word only', async () => {
    await openWith({ systemAdmin: true, courses: [{ courseId: COURSE, title: 'Fire drill', allocatedGroups: [] }], availableGroups: [{ ...KITCHEN, memberCount: 1 }, OFFICE] });
    expect(byId('courseAccessIntro').textContent).toBe('Allocate a restricted course to a verified group, or assign it directly to a learner.');
    // A group without a member count is listed with 0 members. No group holds the course yet, so
    // the select below offers direct assignment alone and is disabled.
    expect([...byId('accessGroupRows').querySelectorAll('.access-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Harbour Foods · Kitchen1 members · Verified group Allocate',
      'Harbour Foods · Office0 members · Verified group Allocate',
    ]);
    expect(options('accessGroupSelect')).toEqual(['Direct assignment']);
    expect(byId<HTMLSelectElement>('accessGroupSelect').disabled).toBe(true);

    byId('accessGroupRows').querySelector<HTMLButtonElement>(`[data-group-id="${KITCHEN.groupId}"]`)!.click();
    expect(status()[0]).toBe('Allocating course…');
    expect(asked('allocateGroup')[0]!.payload).toEqual({ courseId: COURSE, groupId: KITCHEN.groupId, allocated: true });
    // The refusal must leave the row at 'Allocate': the label follows what the host reports, not
    // the click.
    bridge!.answerAcademy({ action: 'allocateGroup', ok: false, error: 'Your account does not have access to this action.' });
    await wait();
    expect(status()).toEqual(['Your account does not have access to this action.', 'access-status error']);
    expect(byId('accessGroupRows').querySelector(`[data-group-id="${KITCHEN.groupId}"]`)!.textContent).toBe('Allocate');

    byId('accessGroupRows').querySelector<HTMLButtonElement>(`[data-group-id="${KITCHEN.groupId}"]`)!.click();
    bridge!.answerAcademy({ action: 'allocateGroup', ok: true });
    await wait();
    // After a successful allocation the page asks for the panel again, and the new label and the
    // extra select option come from this second panel. The wait before it lets that request go
    // out, so that there is one to answer.
    bridge!.answerAcademy({ action: 'accessPanel', ok: true, data: { systemAdmin: true, courses: [{ courseId: COURSE, title: 'Fire drill', allocatedGroups: [KITCHEN] }], availableGroups: [KITCHEN, OFFICE] } });
    await wait();
    expect(byId('accessGroupRows').querySelector(`[data-group-id="${KITCHEN.groupId}"]`)!.textContent).toBe('Allocated');
    expect(options('accessGroupSelect')).toEqual(['Direct assignment', KITCHEN.name]);
    expect(status()).toEqual(['Course allocated to the group.', 'access-status success']);
  });

  it('searches once typing pauses, never under 3 letters, and assigns within a group administrator\'s single group', async () => {
    await openWith({ systemAdmin: false, courses: [{ courseId: COURSE, title: 'Fire drill', allocatedGroups: [KITCHEN] }] });
    expect(byId('courseAccessIntro').textContent).toBe('You can assign only courses allocated to the approved groups you administer.');
    expect(byId('accessGroupRows').hidden).toBe(true);
    expect(byId<HTMLSelectElement>('accessGroupSelect').disabled).toBe(true);
    type('ro');
    await wait(400);
    expect(asked('searchUsers')).toEqual([]);
    expect(byId('accessResults').textContent).toBe('Type at least 3 letters to find a learner.');

    // Five inputs in a row restart the pause each time. Nothing is sent after 200 ms and exactly
    // one search by 400 ms, for the last text with its trailing space removed.
    for (const value of ['r', 'ro', 'ros', 'rosa', 'rosa ']) type(value);
    await wait(200);
    expect(asked('searchUsers')).toEqual([]);
    await wait(200);
    expect(asked('searchUsers').map((r) => r.payload)).toEqual([{ courseId: COURSE, groupId: KITCHEN.groupId, query: 'rosa' }]);
    const learner = { userId: '8c0d3c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b', name: '', nickname: 'rosa_q', email: '', assigned: false };
    // The first learner has only a nickname, which fills both the name and the detail line, hence
    // 'rosa_qrosa_q'. The second has no name of any kind and is shown as 'Learner'.
    bridge!.answerAcademy({ action: 'searchUsers', ok: true, data: { users: [learner, { userId: 'x', name: '', nickname: '', email: '' }] } });
    await wait();
    expect([...byId('accessResults').querySelectorAll('.access-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['rosa_qrosa_q Assign', 'Learner Assign']);

    byId('accessResults').querySelector<HTMLButtonElement>(`[data-user-id="${learner.userId}"]`)!.click();
    expect(status()[0]).toBe('Assigning course…');
    // The group select is disabled, yet the assignment carries the id of the single group that the
    // administrator has.
    expect(asked('assignUser')[0]!.payload).toEqual({ courseId: COURSE, userId: learner.userId, groupId: KITCHEN.groupId, assigned: true });
    bridge!.answerAcademy({ action: 'assignUser', ok: true });
    await wait();
    // The page repeats the search after assigning, and the button changes to 'Assigned' because
    // this new result says so.
    bridge!.answerAcademy({ action: 'searchUsers', ok: true, data: { users: [{ ...learner, assigned: true }] } });
    await wait();
    expect(byId('accessResults').querySelector('[data-user-id]')!.textContent).toBe('Assigned');
    expect(status()).toEqual(['Course assigned.', 'access-status success']);
  });

  it('keeps what it showed when the panel cannot load, with the default text for a failure without one', async () => {
    await openWith({ systemAdmin: true, courses: [{ courseId: COURSE, title: 'Fire drill', allocatedGroups: [] }], availableGroups: [] });
    byId('courseAccessButton').click();
    // The panel had loaded once already. The failure has no text, so the default message appears,
    // and the course list from the first load must survive it.
    bridge!.answerAcademy({ action: 'accessPanel', ok: false, error: '' });
    await wait();
    expect(status()).toEqual(['The Academy request failed.', 'access-status error']);
    expect(options('accessCourseSelect')).toEqual(['Fire drill']);
  });
});

describe('the studio', () => {
  const asked = (action: string) => bridge!.academyRequests().filter((r) => r.action === action);
  const studioField = (name: string) => document.querySelector<HTMLInputElement>(`#studioView [data-field="${name}"]`)!;
  const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    el.value = value;
    // The event has to bubble so that a listener on an ancestor of the field hears it, not just
    // one on the field itself.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const act = (action: string) => document.querySelector<HTMLButtonElement>(`#studioView [data-studio-action="${action}"]`)!.click();
  const notice = () => [byId('studioNotice').textContent, byId('studioSaveState').textContent];
  let confirms: string[] = [];
  let confirmAnswer = true;

  async function startStudio(caps: Record<string, unknown> = { authoring: true, aiCourseGeneration: true }) {
    confirms = [];
    confirmAnswer = true;
    // The comma expression records the question and then returns the current answer. That answer
    // is read at each call, so a test can change it between two clicks.
    const started = startOnBridge({}, undefined, { confirm: (m) => (confirms.push(m), confirmAnswer) });
    bridge!.answerAcademy({ action: 'catalog', ok: true, data: { canManageAny: false, courses: [] } });
    bridge!.answerAcademy({ action: 'capabilities', ok: true, data: caps });
    await wait();
    return started;
  }

  // Authoring needs the boolean true; the text 'true' does not count. Besides hiding both buttons,
  // the page must refuse a direct change of role.
  it.each([
    ['authoring false', { authoring: false, aiCourseGeneration: true }],
    ['authoring as text', { authoring: 'true' }],
  ])('stays off with %s', async (_name, caps) => {
    const { shell } = await startStudio(caps);
    expect(byId('studioRoleButton').hidden).toBe(true);
    expect(byId('openStudioButton').hidden).toBe(true);
    shell.setRole('studio');
    expect(shell.state.role).toBe('student');
  });

  it('turns on with authoring, restores a readable draft as unsaved and drops an unreadable one', async () => {
    const draft = { ...stored[0], title: 'Draft of 5S' };
    localStorage.setItem(STUDIO_DRAFT_KEY, JSON.stringify(draft, null, 2));
    const { shell } = await startStudio();
    expect(byId('studioRoleButton').hidden).toBe(false);
    expect(byId('studioAiAvailability').textContent).toBe('Ready');
    expect(byId<HTMLButtonElement>('studioAiGenerateButton').disabled).toBe(false);
    expect(byId('studioAiStatus').textContent).toBe('');
    shell.setRole('studio');
    expect(studioField('course.title').value).toBe('Draft of 5S');
    expect(byId('studioSaveState').textContent).toBe('Unsaved');

    // A second page starts on the same document and storage, now with a draft that can't be
    // parsed. It is removed, so later starts don't stumble over it.
    localStorage.setItem(STUDIO_DRAFT_KEY, '{ not json');
    await startStudio({ authoring: true });
    expect(localStorage.getItem(STUDIO_DRAFT_KEY)).toBeNull();
  });

  it.each([
    ['no administrator signed in', { authoring: true }, 'Administrator sign-in required'],
    ['an administrator on a server whose AI service does not answer', { authoring: true, aiServiceUnavailable: true }, 'AI service not available on this server'],
  ])('says why generation is off with %s', async (_name, caps, chip) => {
    await startStudio(caps);
    expect(byId('studioAiAvailability').textContent).toBe(chip);
    expect(byId<HTMLButtonElement>('studioAiGenerateButton').disabled).toBe(true);
    // The line under the disabled button gives the same reason, where the chip is out of view.
    expect(byId('studioAiStatus').textContent).toBe(chip);
  });

  it('keeps the certificate choice, a one-choice label with a comma, and the draft at its last valid state', async () => {
    const { shell, studio } = await startStudio();
    // Set before the studio is drawn. The edits below rebuild the course from the form, and a
    // choice that the fields did not carry over would fall back to its default; the later check
    // catches that.
    shell.state.studioAsset!.learningExperience.certificate.enabled = false;
    shell.setRole('studio');
    const form = studio.currentStudioForm()!;
    const row = document.querySelector('#studioQuestionList .studio-question')!;
    const options = row.querySelector<HTMLTextAreaElement>('[data-q="options"]')!;
    // Options are split by line, and a single-choice answer is compared whole. Splitting the
    // answer at its comma would find no option called 'Sort' and lose the right answer.
    type(options, 'Sort, then shine\nShine first');
    type(row.querySelector<HTMLInputElement>('[data-q="answer"]')!, 'Sort, then shine');
    const q = studio.currentStudioForm()!.questions[0]!;
    expect(q.options.map((o) => o.label)).toEqual(['Sort, then shine', 'Shine first']);
    expect(q.options.find((o) => o.id === q.correctAnswer)?.label).toBe('Sort, then shine');
    expect(shell.state.studioAsset!.learningExperience.certificate.enabled).toBe(false);
    expect(form.id).toBe(studio.currentStudioForm()!.id);
    // The new question has an empty prompt, so the course is no longer valid and later edits are
    // not written to storage. The stored draft must stay byte for byte the last valid one while
    // the page goes on showing 'Unsaved'.
    act('add-question');
    const good = localStorage.getItem(STUDIO_DRAFT_KEY)!;
    expect(JSON.parse(good).forms[0].questions[0].options[0].label).toBe('Sort, then shine');
    expect(document.activeElement).toBe([...document.querySelectorAll('#studioQuestionList [data-q="prompt"]')].at(-1));
    type(studioField('chapter.summary'), 'Edited while a prompt is empty.');
    expect(localStorage.getItem(STUDIO_DRAFT_KEY)).toBe(good);
    expect(byId('studioSaveState').textContent).toBe('Unsaved');
  });

  it('refuses to save a chapter without a title and sends nothing; saves, and asks before opening over changes', async () => {
    const { shell } = await startStudio();
    shell.setRole('studio');
    const chapterId = shell.state.studioChapterId;
    // Spaces alone count as no title. The message names the chapter by its id, since there is no
    // title to name it by.
    type(studioField('chapter.title'), '   ');
    act('save');
    await wait();
    expect(notice()).toEqual([`Chapter ${chapterId} needs a title.`, 'Needs attention']);
    expect(asked('save')).toEqual([]);

    type(studioField('chapter.title'), 'Why 5S');
    act('save');
    expect(asked('save')[0]!.payload).toMatchObject({ kind: 'course', title: '5S Workplace Organisation' });
    bridge!.answerAcademy({ action: 'save', ok: true, data: { ok: true, canceled: false, filePath: '/tmp/x.tanducourse' } });
    await wait();
    expect(notice()).toEqual(['Portable .tanducourse saved.', 'Saved']);
    // A successful save also updates the course that the learner's side of the page shows, so the
    // new title is visible there without a reload.
    expect(shell.state.Course.chapters[0]!.title).toBe('Why 5S');

    type(studioField('course.subtitle'), 'Changed');
    // Declining must stop the action before anything is sent; the same click with consent sends
    // the request and replaces the draft.
    confirmAnswer = false;
    act('open');
    expect(confirms).toEqual(['Replace the unsaved studio draft?']);
    expect(asked('open')).toEqual([]);
    confirmAnswer = true;
    act('open');
    bridge!.answerAcademy({ action: 'open', ok: true, data: { ok: true, canceled: false, asset: { ...stored[1] } } });
    await wait();
    expect(notice()).toEqual(['Course opened. Review it before saving.', 'Opened']);
    expect(shell.state.Course.title).toBe('Six Sigma Foundations');
  });

  it('publishes the checksum of the file text and keeps edits made while the version was on its way', async () => {
    const { shell } = await startStudio();
    shell.setRole('studio');
    act('publish');
    // The checksum is computed asynchronously outside the promise queue, so the request may go out
    // later than a zero wait; polling waits for it to appear.
    await expect.poll(() => asked('publish').length).toBe(1);
    const sent = asked('publish')[0]!.payload as { checksum: string; asset: unknown; status: string };
    // Repeats the host's side of the check: serialize the asset that was sent and hash its UTF-8
    // bytes. Any difference between that text and the one the page hashed, even in spacing, gives
    // another digest.
    const text = TanduAcademyAssetFormat.serializeAsset(sent.asset, 'course');
    const digest = Buffer.from(await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(text))).toString('hex');
    expect([sent.status, sent.checksum]).toEqual(['published', digest]);
    // Typed between the request and its reply. The reply reports version 4, but the state must
    // stay 'Unsaved' and the field must keep the new text, because the published version does not
    // contain it.
    type(studioField('course.subtitle'), 'Edited while publishing');
    bridge!.answerAcademy({ action: 'publish', ok: true, data: { saved_version: 4 } });
    await wait();
    expect(notice()).toEqual(['Published course version 4.', 'Unsaved']);
    expect(studioField('course.subtitle').value).toBe('Edited while publishing');
    expect(shell.state.studioUnsaved).toBe(true);

    act('publish');
    await expect.poll(() => asked('publish').length).toBe(2);
    bridge!.answerAcademy({ action: 'publish', ok: false, error: 'Sign in with an administrator account before publishing.' });
    await wait();
    expect(notice()).toEqual(['Sign in with an administrator account before publishing.', 'Needs attention']);
  });

  it('leaves the draft unchanged when generation fails, and a new chapter takes a fresh id', async () => {
    const { shell, studio } = await startStudio();
    shell.setRole('studio');
    const before = JSON.stringify(shell.state.studioAsset);
    // Set directly, so that generating has unsaved work to ask about without an edit that would
    // alter the course being compared.
    shell.state.studioUnsaved = true;
    confirmAnswer = false;
    act('generate');
    expect(confirms).toEqual(['Replace the current unsaved draft when generation succeeds?']);
    expect(asked('generate')).toEqual([]);
    confirmAnswer = true;
    act('generate');
    expect(byId<HTMLButtonElement>('studioAiGenerateButton').disabled).toBe(true);
    // Beside the button too: the notice line is far below it.
    const beside = () => byId('studioAiStatus').textContent;
    expect([notice(), beside()]).toEqual([['Generating a constrained course draft...', 'Generating'], 'Generating a constrained course draft...']);
    // On failure the draft compares equal to the text taken before, the same message appears in
    // both places, and the button is enabled again for another try.
    bridge!.answerAcademy({ action: 'generate', ok: false, error: 'AI course generation is not configured on this server.' });
    await wait();
    expect([notice(), beside()]).toEqual([['AI course generation is not configured on this server.', 'Current draft unchanged'], 'AI course generation is not configured on this server.']);
    expect(JSON.stringify(shell.state.studioAsset)).toBe(before);
    expect(byId<HTMLButtonElement>('studioAiGenerateButton').disabled).toBe(false);

    const course = shell.state.studioAsset!;
    // Points the chapter at a form that does not exist. Chapter fields must still be editable, and
    // the first added question creates a form under exactly that id, so the chapter's reference
    // becomes valid without being changed.
    course.chapters[0]!.assessmentId = 'missing-form';
    studio.renderStudio();
    type(studioField('chapter.title'), 'Kept without a form');
    expect(shell.state.studioAsset!.chapters[0]!.title).toBe('Kept without a form');
    act('add-question');
    expect(studio.currentStudioForm()?.id).toBe('missing-form');
    expect(studio.currentStudioForm()?.questions).toHaveLength(1);
  });

  const everyKind = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'every-kind.golden.tanducourse'), 'utf8'));
  it.each([
    ['the 5S course', stored[0]],
    ['the Six Sigma course', stored[1]],
    ['a file with every practice and question kind', everyKind],
  ])('opening %s, visiting every chapter, changing its title and saving changes nothing else', async (_name, file) => {
    const { shell } = await startStudio();
    shell.setRole('studio');
    act('open');
    bridge!.answerAcademy({ action: 'open', ok: true, data: { ok: true, canceled: false, asset: TanduAcademyAssetFormat.normalizeCourse(file) } });
    await wait();
    expect(notice()).toEqual(['Course opened. Review it before saving.', 'Opened']);
    // Each visit draws the chapter's fields and may read them back into the course, which is where
    // a value that the editor can't show would be lost.
    for (const chapter of file.chapters) document.querySelector<HTMLButtonElement>(`#studioChapterList [data-studio-chapter="${chapter.id}"]`)!.click();
    type(studioField('course.title'), 'A new title');
    act('save');
    await expect.poll(() => asked('save').length).toBe(1);
    const saved = asked('save')[0]!.payload as { asset: Record<string, unknown> & { metadata: Record<string, unknown> } };
    const expected = TanduAcademyAssetFormat.normalizeCourse({ ...file, title: 'A new title' });
    expect(saved.asset.metadata.updatedAt).not.toBe(file.metadata.updatedAt);
    // The time of the last change is expected to differ, so it is blanked on both sides.
    // Everything else must match the original file with just the new title, normalized the same
    // way.
    expect({ ...saved.asset, metadata: { ...saved.asset.metadata, updatedAt: '' } }).toEqual({ ...expected, metadata: { ...expected.metadata, updatedAt: '' } });
  });

  it('keeps an edited practice\'s type, its option ids and the practices after it; an unoffered question type keeps its kind', async () => {
    const { shell, studio } = await startStudio();
    shell.setRole('studio');
    studio.applyStudioAsset(everyKind);
    type(studioField('practice.title'), 'Think it over again');
    let chapter = shell.state.studioAsset!.chapters[0]!;
    // Editing the first practice must keep its type and the three after it, although the test
    // changes no more than its title.
    expect(chapter.practices.map((p) => [p.id, p.type])).toEqual([['think', 'reflection'], ['order', 'sequence'], ['check', 'quickCheck'], ['case', 'scenario']]);
    expect(chapter.practices[0]!.title).toBe('Think it over again');
    act('save');
    await expect.poll(() => asked('save').length).toBe(1);

    const rows = [...document.querySelectorAll<HTMLElement>('#studioQuestionList .studio-question')];
    const multi = rows[3]!;
    expect(multi.querySelector<HTMLSelectElement>('[data-q="type"]')!.selectedOptions[0]!.textContent).toBe('Several choices');
    // Only the second label changes. Options keep their ids by position, a, b and c, so the stored
    // answer ['a', 'b'] still points at the same choices.
    type(multi.querySelector<HTMLTextAreaElement>('[data-q="options"]')!, 'Sort\nShine brightly\nSell');
    type(multi.querySelector<HTMLInputElement>('[data-q="prompt"]')!, 'Which of these are 5S steps?');
    const q = studio.currentStudioForm()!.questions[3]!;
    expect([q.type, q.prompt, q.options, q.correctAnswer]).toEqual(['multiChoice', 'Which of these are 5S steps?', [{ id: 'a', label: 'Sort' }, { id: 'b', label: 'Shine brightly' }, { id: 'c', label: 'Sell' }], ['a', 'b']]);
    // The number question keeps its type, and its answer is stored as the text '6'.
    type(rows[4]!.querySelector<HTMLInputElement>('[data-q="answer"]')!, '6');
    expect(studio.currentStudioForm()!.questions[4]).toMatchObject({ type: 'number', correctAnswer: '6' });
    chapter = shell.state.studioAsset!.chapters[0]!;
    expect(studio.currentStudioForm()!.questions.map((x) => x.type)).toEqual(['shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo']);
  });

  it('writes a course document with no answers, and course texts only as text', () => {
    const course = TanduAcademyAssetFormat.normalizeCourse({ ...stored[0], title: '<script>window.ran = 1</script> & "5S"' });
    const html = buildCourseDocument(course);
    // The title must appear escaped, with angle brackets, ampersand and quotes as entities. That
    // no '<script' occurs anywhere also means that the document has no script of its own.
    expect(html).toContain('&lt;script&gt;window.ran = 1&lt;/script&gt; &amp; &quot;5S&quot;');
    expect(html).not.toContain('<script');
    const form = course.forms[0]!;
    // Questions without an explanation are skipped, because every string contains the empty string
    // and the check would then fail.
    for (const q of form.questions) if (q.explanation) expect(html).not.toContain(q.explanation);
    expect(html).toContain('<p class="number">Chapter 1</p>');
  });
});
