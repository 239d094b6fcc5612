/*
 * Exercises the loading and reuse of saved forms against a test backend, with the client, the team
 * API and the window state sharing one recording fetch. The setup seeds a group chat, two team
 * forms and one older-store quiz, which the cases share without changing them. A case signs in to
 * a fresh window state, sets a tamper hook where it needs a held, failed or altered reply, and
 * then reads the outcome from the state and from the recorded calls. The list has to be loaded
 * before a form is used, because useFormTemplate looks its id up in state.formTemplates.
 */
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { isRecord } from '../common/values.ts';
import { parseFormsReply } from '../contract/forms-api.ts';
import { core, setRenderer, type MainWindowState } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { loadFormTemplates, TEMPLATE_SENTENCES, useFormTemplate } from './form-templates.ts';

type Fields = Record<string, unknown>;
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const g = globalThis as { ZQTeamApi?: unknown };
/** A field down a record or list, or undefined where the path breaks. */
const at = (value: unknown, ...keys: Array<string | number>): unknown =>
  keys.reduce<unknown>((v, key) => (typeof v === 'object' && v !== null ? (v as Fields)[key] : undefined), value);
// A small JPEG-typed picture; the store keeps it as it is.
const IMAGE = { dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', alt: 'Gauge' };

let t: TestBackend;
let owner: TestUser;

/**
 * Null lets the request go out unchanged, while a promise stands in for the reply. A tamper that
 * wants the real reply first, to alter or delay it, calls send itself.
 */
type Tamper = (path: string, body: Fields, send: () => Promise<Response>) => Promise<Response> | null;
/**
 * windowFetch reads these fields at call time, so a case can set tamper after the client and the
 * team API have been built around the fetch.
 */
const traffic = { calls: [] as Array<{ path: string; body: Fields }>, tamper: null as Tamper | null };
const windowFetch = (async (input: string, init?: RequestInit) => {
  // Scheme and host are cut off, so the cases compare plain paths such as /team-api/v1/forms. A
  // query string would stay in the path.
  const path = String(input).replace(/^https?:\/\/[^/]+/, '');
  // A string body has to be JSON or this throws; a request without a string body is recorded with
  // an empty record.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Fields) : {};
  // Recorded before the tamper runs, so a call whose reply is replaced or held back still counts.
  traffic.calls.push({ path, body });
  // The dispatcher is an undici option that sends the request through the backend's agent, which
  // is why undici's own fetch is called here.
  const send = () => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
  return (traffic.tamper?.(path, body, send) ?? send());
}) as unknown as typeof fetch;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * The team actions share one path, so the action named in the body tells a list from a get.
 */
const teamCalls = (action: string) => traffic.calls.filter((c) => c.path === '/team-api/v1/forms' && c.body.action_value === action);

let client: ReturnType<typeof createSupabaseClient>;
let teamApi: ReturnType<typeof createTeamApi>;
/**
 * The letters follow the expected order of the merged list, not the order of creation: b is made
 * first, then a, then c.
 */
const ids: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Tess Templates' } });
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  // The member row refers to the conversation by its generated id, so the insert above has to
  // return it first.
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, owner.id]);
  client = createSupabaseClient({ deployment: t.backend.deployment, fetch: windowFetch, router: () => null });
  teamApi = createTeamApi({ deployment: t.backend.deployment, fetch: windowFetch, location: () => 'file:///opt/tandu/index.html' });
  const config = client.normalizeConfig({});
  const context = { config, token: owner.accessToken, valid: () => true };
  // Makes a reusable form through the team API and gives its id. The fresh requestId makes each
  // creation a request of its own.
  const team = async (title: string, questions: Fields[], templateId = '') =>
    parseFormsReply('create', await teamApi.forms(context, 'create', { conversationId: 'crew', requestId: crypto.randomUUID(), draft: { kind: 'form', title, reusable: true, templateId, questions } })).form.formId;
  // Each list gives the newest first: team A, team B, then the older C.
  ids.b = await team('Gauge check', [{ id: 'g1', prompt: 'Gauge reading', type: 'number', required: true, options: [], image: IMAGE }], 'operations-log');
  ids.a = await team('Team pulse', [{ id: 'p1', prompt: 'How was the week?', type: 'rating', required: false, options: [] }]);
  // Created last of the three, yet expected at the end of the merged list: the loader joins the
  // two sources one after the other and does not sort them by time.
  const older = await client.legacyFunction(config, 'createZQForm', {
    kind: 'form', conversationId: 'crew', conversationTitle: 'Crew', conversationType: 'Group', title: 'Exit drill', quiz: true, scoringMode: 'quiz', reusable: true,
    questions: [{ id: 'x1', prompt: 'Which exit?', type: 'singleChoice', required: true, options: [{ id: 'north', label: 'North' }, { id: 'south', label: 'South' }], points: 2, correctAnswer: 'south' },
      { id: 'x2', prompt: 'Meeting point?', type: 'shortText', required: false, options: [], points: 1, correctAnswer: 'car park' }],
  }, owner.accessToken);
  // Either name for the id is accepted. With neither, String gives the text 'undefined', which the
  // id comparison in the first case would show.
  ids.c = String(at(older.result, 'form', 'objectId') ?? at(older.result, 'form', 'formId'));
  // The loader finds the team API under this global and asks its compatible method whether the
  // team list is served.
  g.ZQTeamApi = teamApi;
});
afterAll(async () => {
  delete g.ZQTeamApi;
  // The backend is still undefined when its start failed, hence the optional call.
  await t?.close();
});

/**
 * Gives a signed-in window state with the builder open on the crew chat. The loader reaches the
 * same state through core.state, so the cases can check the returned object directly.
 */
function signIn(): MainWindowState {
  registerPageFeatures();
  const storage = new MemoryStorage();
  storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'crew', title: 'Crew', type: 'Group', messages: [] }]));
  const state = createMainWindowState({ storage, backend: client, bridge: { platform: 'test' }, document: dom.window.document, window: null, fetch: windowFetch });
  // Nothing is drawn, because the cases check the state; one of them puts a recording renderer in
  // this place.
  setRenderer(() => undefined);
  const auth = { access_token: owner.accessToken, refresh_token: owner.refreshToken, expires_at: 0, user: { id: owner.id, email: owner.email, user_metadata: {} } };
  state.session = Object.assign(client.sessionFromAuth(auth, null), { name: 'Tess', nickname: 'tess' });
  state.activeId = 'crew';
  // useFormTemplate returns at once unless the builder is open and not busy. The blank title and
  // prompt keep the replace question away, and authoringContext is the value a load remembers and
  // compares when its replies arrive.
  Object.assign(state, {
    formBuilderOpen: true, authoringContext: `${communicationScope()}|crew`, authoringBusy: false, formNotice: '',
    formDraft: { title: '', description: '', storageAuthority: 'vps', fromWorkspace: true, questions: [{ id: 'q1', prompt: '', type: 'shortText' }] },
  });
  return state;
}

const titles = (state: MainWindowState) => state.formTemplates.map((f) => f.title);

beforeEach(() => {
  // The call counts are per case, so calls left from an earlier one would break them.
  traffic.calls = [];
  traffic.tamper = null;
});

describe('loading the saved forms', () => {
  it('lists the team forms before the older ones, each in its own order, without their pictures', async () => {
    const state = signIn();
    await loadFormTemplates();
    expect(titles(state)).toEqual(['Team pulse', 'Gauge check', 'Exit drill']);
    expect(state.formTemplates.map((f) => f.formId || f.objectId)).toEqual([ids.a, ids.b, ids.c]);
    expect(state.formTemplates[1]).toMatchObject({ imagesOmitted: true, templateId: 'operations-log', storageAuthority: 'vps' });
    // The helper gives undefined for a broken path too, so the question is shown to exist before
    // its picture is shown to be missing.
    expect(at(state.formTemplates[1], 'questions', 0)).toBeDefined();
    expect(at(state.formTemplates[1], 'questions', 0, 'image')).toBeUndefined();
    expect(state.formTemplatesLoading).toBe(false);
    expect(traffic.calls.find((c) => c.path === '/rest/v1/rpc/zq_list_form_templates')!.body).toEqual({ row_limit: 50 });
  });

  it('asks only the older store where the team API does not serve, and keeps the older list when the team list fails', async () => {
    let state = signIn();
    // With compatible answering false, the loader stops after storing the older list and sends no
    // team request.
    g.ZQTeamApi = { ...teamApi, compatible: () => false };
    try {
      await loadFormTemplates();
    } finally {
      // Restored even when the load throws, since the later cases share this global.
      g.ZQTeamApi = teamApi;
    }
    expect(teamCalls('list')).toHaveLength(0);
    expect(titles(state)).toEqual(['Exit drill']);

    // A new state starts with an empty list, so the title found below must come from this second
    // load.
    state = signIn();
    // Just the team list fails. The older list was stored before that request went out, so it
    // survives the error.
    traffic.tamper = (path, body) => (path === '/team-api/v1/forms' && body.action_value === 'list' ? Promise.resolve(json({ message: 'busy' }, 503)) : null);
    await loadFormTemplates();
    expect(titles(state)).toEqual(['Exit drill']);
    // The notice carries the client's own sentence, not the 'busy' from the reply body.
    expect(state.formNotice).toBe('The form service is unavailable. Your draft is kept; retry shortly.');
  });

  it('a load started while another is on its way overtakes it: the late reply changes nothing', async () => {
    const state = signIn();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the first list request is held; were the second held as well, the awaited load below
    // would never finish.
    let first = true;
    traffic.tamper = (path) => {
      if (path !== '/rest/v1/rpc/zq_list_form_templates' || !first) return null;
      first = false;
      // Read before a form was published, its list would lack it.
      return held.then(() => json([]));
    };
    // Left unawaited so that the next load starts while this one waits, and takes its place as the
    // current request.
    const older = loadFormTemplates();
    await loadFormTemplates();
    expect(titles(state)).toEqual(['Team pulse', 'Gauge check', 'Exit drill']);
    // Already false while the first load is still held, because the load that owns the current
    // request clears the flag.
    expect(state.formTemplatesLoading).toBe(false);
    release();
    await older;
    expect(titles(state)).toEqual(['Team pulse', 'Gauge check', 'Exit drill']);
    expect(state.formTemplatesLoading).toBe(false);
    expect(traffic.calls.filter((c) => c.path === '/rest/v1/rpc/zq_list_form_templates')).toHaveLength(2);
    // Two older-store reads but one team read: the overtaken load finds itself stale after its
    // first reply and stops there.
    expect(teamCalls('list')).toHaveLength(1);
  });

  it('drops a list that arrives after the chat changed', async () => {
    const state = signIn();
    state.formTemplates = [{ formId: 'kept', title: 'Kept' }];
    traffic.tamper = (path, _body, send) => {
      // The context moves while the request is on its way, and the genuine reply then arrives for
      // a chat that is no longer current.
      if (path === '/rest/v1/rpc/zq_list_form_templates') state.authoringContext = 'other|chat';
      return path === '/rest/v1/rpc/zq_list_form_templates' ? send() : null;
    };
    await loadFormTemplates();
    expect(titles(state)).toEqual(['Kept']);
    // A stale reply is dropped silently; it is not treated as a failure.
    expect(state.formNotice).toBe('');
  });
});

describe('using a saved form', () => {
  it('reads a form listed without its pictures whole, then loads it with them, keeping the work flags', async () => {
    const state = signIn();
    await loadFormTemplates();
    const notices: string[] = [];
    // The loading sentence is replaced before the call ends, so it can be seen only by noting the
    // notice at each draw.
    setRenderer(() => notices.push(state.formNotice));
    await useFormTemplate(ids.b);
    expect(notices).toContain(TEMPLATE_SENTENCES.loadingComplete);
    expect(teamCalls('get').map((c) => at(c.body, 'payload', 'formId'))).toEqual([ids.b]);
    expect(state).toMatchObject({ formNotice: TEMPLATE_SENTENCES.loaded, authoringBusy: false });
    // The picture comes from the whole read and fromWorkspace from the draft being replaced. The
    // question was created without points, which the draft turns into 0.
    expect(state.formDraft).toMatchObject({
      title: 'Gauge check', storageAuthority: 'vps', templateId: 'operations-log', reusable: true, fromWorkspace: true, quiz: false,
      questions: [{ id: 'g1', prompt: 'Gauge reading', type: 'number', required: true, image: IMAGE, points: 0 }],
    });
  });

  it('keeps the draft when the whole read still leaves the pictures out', async () => {
    const state = signIn();
    await loadFormTemplates();
    const before = state.formDraft;
    traffic.tamper = (path, body, send) =>
      path === '/team-api/v1/forms' && body.action_value === 'get'
        ? send().then(async (r) => {
          const view = parseFormsReply('get', await r.json());
          // The reply stays a valid form but still claims to lack its pictures, which
          // completeEntry refuses.
          return json({ ...view, form: { ...view.form, imagesOmitted: true } });
        })
        : null;
    await useFormTemplate(ids.b);
    // Compared by identity: the draft must be the same object, not an equal copy.
    expect(state.formDraft).toBe(before);
    expect(state).toMatchObject({ formNotice: TEMPLATE_SENTENCES.incomplete, authoringBusy: false });
  });

  it('turns an older quiz into a draft whose answer is the option label; a team draft stays on the team road', async () => {
    const state = signIn();
    await loadFormTemplates();
    await useFormTemplate(ids.c);
    expect(teamCalls('get')).toHaveLength(0);
    expect(state.formDraft?.storageAuthority).toBe('vps');
    expect(state.formDraft).not.toBeNull();
    // savedFormDraft sets templateId for a 'vps' entry, if only to an empty text. Undefined
    // therefore shows that the older form skipped that branch, and that the 'vps' above was added
    // by inheritWorkAuthoring.
    expect(state.formDraft?.templateId).toBeUndefined();
    expect(state.formDraft).toMatchObject({ title: 'Exit drill', quiz: true, scoringMode: 'quiz', showResults: false });
    // The stored answer 'south' matches an option id and becomes its label 'South'; 'car park'
    // matches no option and stays as written.
    expect(state.formDraft?.questions!.map((q: Fields) => [q.correctAnswer, q.points])).toEqual([['South', 2], ['car park', 1]]);
    expect(state.formDraft?.questions![0]?.options).toEqual([{ id: 'north', label: 'North' }, { id: 'south', label: 'South' }]);
  });
});
