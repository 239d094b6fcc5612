/*
 * Exercises the course-asset requests in two stages: normalizeRequest turns a raw message into a
 * checked plan or a refusal, and the performer carries that plan out. The first groups check the
 * plans and the progress keys as plain values. The next group runs the performer on in-memory
 * storage, a recorded backend request and hand-made bridges. The last group boots the test host
 * and opens, saves and exports real files, with dialog answers queued in advance.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { channelOf } from '../host/bridge-channels.ts';
import { bootHost } from '../host/test-host.ts';
import { createAcademyAssetPerformer, normalizeRequest, progressStorageKey, type AcademyAssetDeps } from './academy-asset-host.ts';

/**
 * The learner id refused further down differs from this one in a single digit, the UUID version at
 * the start of the third block: 4 here, 6 there.
 */
const COURSE = '3f2b8c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b';
const GROUP = 'A1B2C3D4-0000-1000-8000-000000000001';
/**
 * Fixes the type and request id, so a test varies the action and payload alone. The result is a
 * checked plan or a refusal, and both can be handed to the performer.
 */
const ask = (action: string, payload?: unknown) => normalizeRequest({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:abc', action, payload });
/**
 * A refusal echoes the request id and action, so the caller can match it to its question, and
 * carries a sentence in place of data.
 */
const refusal = (action: string, error: string) => ({ ok: false, requestId: 'academy:1:abc', action, error });
/**
 * A brief that passes the checks as it stands. The extra fields are spread last, so a test can
 * override one field and know that it alone caused the outcome.
 */
const brief = (extra: Record<string, unknown> = {}) => ({ outcome: 'Handle a kitchen fire', audience: 'Cooks', sourceFacts: 'Use the blanket first, then the extinguisher.', ...extra });

describe('checking course-asset requests', () => {
  // Without the right type and a well-formed id there is nothing reliable to echo, so id and
  // action come back empty even where the message named a known action.
  it.each([
    ['not a record', 'catalog'],
    ['another type', { type: 'tanduGameSessionRequest', requestId: 'a', action: 'catalog' }],
    ['a malformed id', { type: 'tanduAcademyAssetRequest', requestId: 'a b', action: 'catalog' }],
  ])('answers %s with no usable id', (_name, message) => {
    expect(normalizeRequest(message)).toEqual({ ok: false, requestId: '', action: '', error: 'This Academy request is invalid.' });
  });

  // Each row breaks one rule and expects the sentence of that action. Action names are
  // case-sensitive, and an array as payload gets the same sentence as an oversized one. The search
  // length is counted after trimming, so '  ab  ' has 2 letters, not 6. The export format is not
  // trimmed, so ' pdf' is refused although 'PDF' is accepted below.
  it.each([
    ['Catalog', {}, 'This Academy action is unavailable.'],
    ['catalog', ['a list'], 'This Academy request is too large.'],
    ['saveProgress', { courseId: 'c', progress: {}, pad: 'x'.repeat(2_200_000) }, 'This Academy request is too large.'],
    ['searchUsers', { courseId: COURSE, query: 'ab' }, 'Enter at least 3 letters to find an eligible learner.'],
    ['searchUsers', { courseId: COURSE, query: '  ab  ' }, 'Enter at least 3 letters to find an eligible learner.'],
    ['searchUsers', { courseId: 'course-1', query: 'anna' }, 'Enter at least 3 letters to find an eligible learner.'],
    ['allocateGroup', { courseId: COURSE, groupId: '' }, 'Choose a valid course and verified group.'],
    ['assignUser', { courseId: COURSE, userId: '3f2b8c1e-4a5d-6e6f-9a7b-0c1d2e3f4a5b' }, 'Choose a valid learner and course.'],
    ['loadProgress', { courseId: 'fire safety' }, 'Choose a valid Academy course.'],
    ['saveProgress', { courseId: 'fire', progress: ['x'] }, 'The Academy progress record is invalid.'],
    ['saveProgress', { courseId: 'fire', progress: { notes: 'x'.repeat(80_000) } }, 'The Academy progress record is invalid.'],
    ['generate', { brief: brief({ outcome: 'Too short' }) }, 'Complete the learning outcome, audience, and source facts.'],
    ['generate', { brief: 'text' }, 'Complete the learning outcome, audience, and source facts.'],
    ['open', { kind: 'Course' }, 'Choose a course or form asset.'],
    ['save', { kind: 'form' }, 'The Academy asset is missing.'],
    ['publish', { asset: {}, checksum: 'ab' }, 'Validate the course before publishing it.'],
    ['publish', { asset: {}, checksum: 'a'.repeat(64), status: 'live' }, 'Validate the course before publishing it.'],
    ['exportDocument', { format: ' pdf', html: '<p>x</p>' }, 'Choose a valid Academy document export.'],
    ['exportDocument', { format: 'pdf', html: '  ' }, 'Choose a valid Academy document export.'],
  ])('refuses %s (case %#) with its sentence', (action, payload, error) => {
    expect(ask(action, payload)).toEqual(refusal(action, error));
  });

  // Bodies are rebuilt rather than passed through, so these cases pin what is trimmed, cut,
  // defaulted or converted on the way.
  it('passes an absent payload as empty, cuts a long search and rebuilds the bodies', () => {
    expect(ask(' catalog ')).toEqual({ ok: true, requestId: 'academy:1:abc', action: 'catalog', body: {} });
    // The 100 letters are trimmed of their spaces and then cut to 80. An empty group is allowed in
    // a search and becomes null, whereas allocateGroup refuses it.
    expect(ask('searchUsers', { courseId: COURSE, groupId: '', query: ` ${'q'.repeat(100)} ` }).body).toEqual({ courseId: COURSE, groupId: null, query: 'q'.repeat(80) });
    // A value of 0 does not switch the allocation off: it comes out as true. The next case shows
    // an explicit false being kept for an assignment.
    expect(ask('allocateGroup', { courseId: COURSE, groupId: GROUP, allocated: 0 }).body).toEqual({ courseId: COURSE, groupId: GROUP, allocated: true });
    expect(ask('assignUser', { courseId: COURSE, userId: COURSE, groupId: GROUP, assigned: false }).body).toEqual({ courseId: COURSE, userId: COURSE, groupId: GROUP, assigned: false });
    // The limit applies to the serialized record: {"notes":""} takes 12 characters, so 79,988 more
    // make exactly 80,000 and pass. The refused case above, with 80,000 letters, comes to 80,012.
    expect(ask('saveProgress', { courseId: 'fire', progress: { notes: 'x'.repeat(79_988) } }).ok).toBe(true);
    // The checksum is trimmed and lower-cased before its 64 characters are accepted: 'AB' repeated
    // 32 times.
    expect(ask('publish', { asset: { a: 1 }, checksum: ` ${'AB'.repeat(32)} `, status: 'Published' }).body).toEqual({ asset: { a: 1 }, checksum: 'ab'.repeat(32), status: 'published' });
    // Without a status the course goes out as a draft, so publishing has to be asked for by name.
    expect(ask('publish', { asset: {}, checksum: 'c'.repeat(64) }).body!.status).toBe('draft');
    // The title is cut to 160 characters without trimming: the leading space counts, which leaves
    // 159 letters. The HTML keeps its outer spaces, though HTML made of spaces alone is refused
    // above.
    expect(ask('exportDocument', { format: 'PDF', html: ' <p>x</p> ', title: ` ${'t'.repeat(200)}` }).body).toEqual({ format: 'pdf', title: ` ${'t'.repeat(159)}`, html: ' <p>x</p> ' });
    expect(ask('open', { kind: 'form' })).toMatchObject({ ok: true, kind: 'form', body: { kind: 'form' } });
    // A title that is not text is converted, so 7 arrives as '7'. The kind appears both on the
    // plan and in its body.
    expect(ask('save', { kind: 'course', asset: { title: 'A' }, title: 7 })).toMatchObject({ ok: true, kind: 'course', body: { kind: 'course', title: '7', asset: { title: 'A' } } });
  });

  // Durations are held between 5 and 240 minutes, and chapters are capped at 12. Values that
  // cannot be used take the defaults: 'long' gives 30 minutes and 0 chapters gives 4. Fractions
  // are cut, not rounded, so 45.9 becomes 45.
  it.each([
    [{ durationMinutes: 2 }, { durationMinutes: 5, chapterCount: 4 }],
    [{ durationMinutes: 500, chapterCount: 30 }, { durationMinutes: 240, chapterCount: 12 }],
    [{ durationMinutes: 'long', chapterCount: 0 }, { durationMinutes: 30, chapterCount: 4 }],
    [{ durationMinutes: 45.9, chapterCount: 2.5 }, { durationMinutes: 45, chapterCount: 2 }],
  ])('sends a brief of %j with %j', (given, counts) => {
    expect(ask('generate', { provider: 'x', brief: brief(given) }).body!.brief).toMatchObject(counts);
  });

  it('lower-cases a known provider and sends any other as auto, with the brief rebuilt', () => {
    // The exact comparison shows that the unknown 'secret' field is dropped. The outcome loses its
    // leading spaces first and is then cut from 700 to 600 letters; language, duration and chapter
    // count take their defaults.
    expect(ask('generate', { provider: ' OpenAI ', brief: brief({ difficulty: 'ADVANCED', secret: 'dropped', outcome: `  ${'o'.repeat(700)}` }) }).body).toEqual({
      provider: 'openai',
      brief: { outcome: 'o'.repeat(600), audience: 'Cooks', sourceFacts: 'Use the blanket first, then the extinguisher.', language: 'en', durationMinutes: 30, chapterCount: 4, difficulty: 'advanced' },
    });
    // An unknown difficulty falls back to 'foundation', while the language tag keeps its capitals.
    expect(ask('generate', { provider: 'gemini', brief: brief({ difficulty: 'hard', language: 'hi-IN' }) }).body).toMatchObject({ provider: 'auto', brief: { difficulty: 'foundation', language: 'hi-IN' } });
  });
});

describe('the progress key', () => {
  // The account is lower-cased and loses its spaces, inner ones included, so two spellings of one
  // address share a record. Characters outside the accepted set are dropped: 'åäö' leaves nothing
  // and becomes 'guest', 'fire 101/x' becomes 'fire101x', and '////' ends as 'course'.
  it.each([
    [undefined, 'fire-101', 'tandu-academy-progress-v3:guest:fire-101'],
    [' Ana.Lopez+X @Example.TEST ', 'fire-101', 'tandu-academy-progress-v3:ana.lopez+x@example.test:fire-101'],
    ['ana.lopez+x@example.test', 'fire-101', 'tandu-academy-progress-v3:ana.lopez+x@example.test:fire-101'],
    ['åäö', 'fire 101/x', 'tandu-academy-progress-v3:guest:fire101x'],
    ['a@x', '', 'tandu-academy-progress-v3:a@x:course'],
    ['a@x', '////', 'tandu-academy-progress-v3:a@x:course'],
  ])('for %j and course %j is %s', (email, course, key) => {
    expect(progressStorageKey(email, course)).toBe(key);
  });

  it('cuts the account to 180 characters and the course to 96', () => {
    const key = progressStorageKey(`${'a'.repeat(200)}@x`, 'c'.repeat(120));
    expect(key).toBe(`tandu-academy-progress-v3:${'a'.repeat(180)}:${'c'.repeat(96)}`);
  });
});

/**
 * Builds a performer on fakes and returns it together with its storage and recorded calls. Session
 * and bridge are given as plain values and wrapped in functions here; the other dependencies can
 * be replaced whole. A test that passes its own request also replaces the recorder, so calls then
 * stays empty.
 */
function performer(given: Partial<Omit<AcademyAssetDeps, 'session' | 'bridge'>> & { session?: Record<string, unknown> | null; bridge?: Record<string, unknown> | null } = {}) {
  const { session = null, bridge = null, ...overrides } = given;
  const stored = new Map<string, string>();
  const calls: Array<{ path: string; options: BackendRequestOptions }> = [];
  const deps: AcademyAssetDeps = {
    // Records the call, then answers null, which stands for a backend that returned nothing
    // useful.
    request: async (_config, path, options) => (calls.push({ path, options }), null),
    session: () => session,
    config: () => ({}),
    bridge: () => bridge,
    // Gives the fallback for a missing key and for text that is not JSON, so broken stored text
    // reaches the performer as the fallback and not as an exception.
    read: <T,>(key: string, fallback: T) => {
      try {
        return stored.has(key) ? (JSON.parse(stored.get(key)!) as T) : fallback;
      } catch {
        return fallback;
      }
    },
    // Stores JSON text rather than the object, so a later read returns a fresh copy and tests can
    // plant broken text directly.
    write: (key, value) => void stored.set(key, JSON.stringify(value)),
    ...overrides,
  };
  return { ...createAcademyAssetPerformer(deps), stored, calls };
}

describe('performing course-asset requests', () => {
  // The session that counts as signed in to the backend. The refusal test below spoils remote,
  // provider and token one at a time to show that all three are needed.
  const signedIn = { remote: true, provider: 'supabase', token: 'a.b.c', email: 'Ana@X.test' };

  it('keeps progress per account without a session, and reads an unreadable record as empty', async () => {
    const guest = performer();
    expect(await guest.performAcademyAssetRequest(ask('saveProgress', { courseId: 'fire', progress: { step: 3 } }))).toEqual({ ok: true, requestId: 'academy:1:abc', action: 'saveProgress', data: { saved: true } });
    expect([...guest.stored.keys()]).toEqual(['tandu-academy-progress-v3:guest:fire']);
    expect((await guest.performAcademyAssetRequest(ask('loadProgress', { courseId: 'fire' }))).data).toEqual({ progress: { step: 3 } });
    // Valid JSON of the wrong shape: the read succeeds, so the performer itself has to turn the
    // list into an empty record.
    guest.stored.set('tandu-academy-progress-v3:guest:fire', '[1,2]');
    expect((await guest.performAcademyAssetRequest(ask('loadProgress', { courseId: 'fire' }))).data).toEqual({ progress: {} });
    // Text that does not parse, so here the read already gives the fallback.
    guest.stored.set('tandu-academy-progress-v3:guest:fire', '{');
    expect((await guest.performAcademyAssetRequest(ask('loadProgress', { courseId: 'fire' }))).data).toEqual({ progress: {} });
    const ana = performer({ session: signedIn });
    expect((await ana.performAcademyAssetRequest(ask('loadProgress', { courseId: 'fire' }))).data).toEqual({ progress: {} });
    // The email from the session is lower-cased into the key, which separates this account's
    // progress from the guest's.
    expect(ana.academyProgressStorageKey('fire')).toBe('tandu-academy-progress-v3:ana@x.test:fire');
  });

  it('fails a save that the storage refuses, leaving nothing changed', async () => {
    // The write throws, and the call rejects with the storage's own message instead of resolving
    // to a refusal, so callers must handle both forms of failure.
    const full = performer({ write: () => { throw new Error('The quota has been exceeded.'); } });
    await expect(full.performAcademyAssetRequest(ask('saveProgress', { courseId: 'fire', progress: {} }))).rejects.toThrow('The quota has been exceeded.');
  });

  it.each([
    ['catalog', 'Sign in to load your Academy courses.'],
    ['generate', 'Sign in with an administrator account before generating a course.'],
    ['publish', 'Sign in with an administrator account before publishing.'],
  ])('refuses %s without a backend session and sends nothing', async (action, error) => {
    // The payloads pass the checks of normalizeRequest, so the refusal comes from the session and
    // not from a malformed request.
    const payloads: Record<string, unknown> = { catalog: {}, generate: { brief: brief() }, publish: { asset: {}, checksum: 'a'.repeat(64) } };
    for (const session of [null, { ...signedIn, remote: false }, { ...signedIn, provider: 'parse' }, { ...signedIn, token: '' }]) {
      const p = performer({ session });
      expect(await p.performAcademyAssetRequest(ask(action, payloads[action]))).toEqual(refusal(action, error));
      // An empty list shows that the session is checked before the backend is contacted.
      expect(p.calls).toEqual([]);
    }
  });

  it('reports desktop authoring only for a desktop bridge that opens and saves files', async () => {
    // Capabilities depend on these two functions being present; what they return plays no part
    // here.
    const files = { openAcademyAsset: () => null, saveAcademyAsset: () => null };
    const answering = { request: async () => ({ available: true, providers: ['auto'] }) };
    expect(await performer({ bridge: { platform: 'linux', ...files }, session: signedIn, ...answering }).capabilities()).toEqual({ authoring: true, aiCourseGeneration: true, aiServiceUnavailable: false, coursePublishing: true, extensions: ['tanducourse', 'tanduform', 'html', 'pdf'] });
    // The bridges fail in turn by being a web platform, naming no platform, lacking the save
    // function, and not existing.
    for (const bridge of [{ platform: 'web', ...files }, { ...files }, { platform: 'linux', openAcademyAsset: () => null }, null]) {
      expect(await performer({ bridge }).capabilities()).toMatchObject({ authoring: false, aiCourseGeneration: false });
    }
  });

  it('offers generation only when the backend says its AI course service answers, asking it with the session', async () => {
    // A rejection with status 503 is reported as an unavailable service, while the 403 given to a
    // learner below merely leaves generation off.
    const refusing = { request: async () => Promise.reject(Object.assign(new Error('AI course generation is not configured on this server.'), { status: 503 })) };
    // The default request answers null, which is not a confirmation, so generation stays off.
    // Publishing is offered all the same, because it does not wait for the AI service.
    const silent = performer({ session: signedIn });
    expect(await silent.capabilities()).toMatchObject({ aiCourseGeneration: false, coursePublishing: true });
    // Pins a single GET with the session's token and a limit of 1,400 ms, so a slow service cannot
    // hold up the capability answer for long.
    expect(silent.calls).toEqual([{ path: '/functions/v1/tandu-academy-ai', options: { method: 'GET', token: 'a.b.c', timeoutMs: 1400 } }]);
    expect(await performer({ session: signedIn, ...refusing }).capabilities()).toMatchObject({ aiCourseGeneration: false, aiServiceUnavailable: true, coursePublishing: true });
    // A learner is refused before the service is asked: generation is off, the service not called unavailable.
    const learner = { request: async () => Promise.reject(Object.assign(new Error('Only an administrator can generate Academy courses.'), { status: 403 })) };
    expect(await performer({ session: signedIn, ...learner }).capabilities()).toMatchObject({ aiCourseGeneration: false, aiServiceUnavailable: false });
    // The flag must be the boolean true; a truthy string such as 'yes' does not count.
    expect(await performer({ session: signedIn, request: async () => ({ available: 'yes' }) }).capabilities()).toMatchObject({ aiCourseGeneration: false });
    const signedOut = performer({ request: async () => ({ available: true }) });
    expect(await signedOut.capabilities()).toMatchObject({ aiCourseGeneration: false, coursePublishing: false });
    expect(signedOut.calls).toEqual([]);
  });

  it('refuses open, save and export without desktop authoring, and export without the host export', async () => {
    // This bridge does have an export function, so the refusals below come from the missing
    // authoring support and not from a missing export.
    const web = performer({ bridge: { platform: 'web', exportForm: async () => ({ ok: true }) } });
    for (const [action, payload] of [['open', { kind: 'course' }], ['save', { kind: 'course', asset: {} }], ['exportDocument', { format: 'html', html: '<p>x</p>' }]] as const) {
      expect(await web.performAcademyAssetRequest(ask(action, payload))).toEqual(refusal(action, 'Course authoring is available in Tandu Brevano for Windows.'));
    }
    // The reverse case: the platform and both file functions are there, but exportForm is not, and
    // export gets the same sentence.
    const noExport = performer({ bridge: { platform: 'linux', openAcademyAsset: () => null, saveAcademyAsset: () => null } });
    expect(await noExport.performAcademyAssetRequest(ask('exportDocument', { format: 'html', html: '<p>x</p>' }))).toMatchObject({ ok: false, error: 'Course authoring is available in Tandu Brevano for Windows.' });
  });
});

describe('course files through the desktop host', () => {
  // Starts as a no-op, so the hook below can run even when booting the host fails before the real
  // cleanup is assigned.
  let cleanup = () => {};
  // The arrow function reads the variable when the hook runs; passing cleanup itself would
  // register the no-op for good.
  afterEach(() => cleanup());

  it('opens, cancels and saves through the scripted dialogs, a cancel answering ok', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const desk = (name: string) => channelOf('zqDesktop', name);
    // Mirrors the page's bridge: each function forwards its argument to the host over the channel
    // registered under the same name, so the requests pass through the host's own handlers.
    const bridge = {
      platform: 'linux',
      openAcademyAsset: (kind: unknown) => h.ask(desk('openAcademyAsset'), kind),
      saveAcademyAsset: (value: unknown) => h.ask(desk('saveAcademyAsset'), value),
      exportForm: (value: unknown) => h.ask(desk('exportForm'), value),
    };
    const p = performer({ bridge });
    const file = path.join(h.dir, 'fire.tanducourse');
    // Works on a copy in the host's folder, so the course in the source tree is not the file being
    // opened.
    fs.copyFileSync(path.join(import.meta.dirname, 'tandu-academy/courses/5s-implementation-v1.tanducourse'), file);
    const course = JSON.parse(fs.readFileSync(file, 'utf8'));
    const saved = path.join(h.dir, 'copy.tanducourse');
    const exported = path.join(h.dir, 'course.html');
    // The answers are used in this order, one for each of the four dialogs below: cancel, open,
    // save, export. A new step that opens a dialog needs its answer at the matching place.
    h.runtime.dialogAnswers.push(null, file, saved, exported);

    // Cancelling is not an error: the request answers ok, and the cancellation shows in the data
    // alone. Code that needs a file has to look at data.ok.
    expect(await p.performAcademyAssetRequest(ask('open', { kind: 'course' }))).toEqual({ ok: true, requestId: 'academy:1:abc', action: 'open', data: { ok: false, canceled: true } });
    expect((await p.performAcademyAssetRequest(ask('open', { kind: 'course' }))).data).toEqual({ ok: true, canceled: false, filePath: file, asset: course });
    expect(await p.performAcademyAssetRequest(ask('save', { kind: 'course', title: 'Copy', asset: course }))).toMatchObject({ ok: true, data: { filePath: saved } });
    // Compares parsed content, so the saved file may differ from the source in spacing.
    expect(JSON.parse(fs.readFileSync(saved, 'utf8'))).toEqual(course);
    expect(await p.performAcademyAssetRequest(ask('exportDocument', { format: 'html', title: 'Course', html: '<h1>Fire</h1>' }))).toMatchObject({ ok: true, data: { filePath: exported } });
    expect(fs.readFileSync(exported, 'utf8')).toBe('<h1>Fire</h1>');
    // A failure of the host reaches the router as a rejection with the host's sentence.
    h.runtime.dialogAnswers.push(file);
    // The kind 'form' is valid, so the plan passes the checks; the host refuses it because the
    // chosen file is a course.
    await expect(p.performAcademyAssetRequest(ask('open', { kind: 'form' }))).rejects.toThrow('Choose an Tandu form asset.');
  });
});
