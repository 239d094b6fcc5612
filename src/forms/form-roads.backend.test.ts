/*
 * These tests run both form roads against one test backend, which is started once with a team form
 * and an older poll in the chat "crew". Each test calls `signIn` for a new window state, then
 * reads forms through `fetchProfessionalForm`. The window's requests pass through
 * `fetchThroughCa`, which logs them in `traffic`, so a test can check which road was taken, how
 * many reads overlapped, or change the state while one is on its way. `traffic` is shared by the
 * tests and reset before each.
 */
import crypto from 'node:crypto';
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
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { fetchProfessionalForm, professionalFormCache, professionalFormContext, rememberProfessionalForm } from './form-roads.ts';

type Fields = Record<string, unknown>;
/**
 * The message area stays empty, so `openButtonVisible` finds no button for any id and a read for
 * visible cards only counts as hidden.
 */
const dom = new JSDOM('<main id="app"><div id="messages"></div></main>', { url: 'https://app.example/' });
const g = globalThis as Fields;

let t: TestBackend;
let owner: TestUser;
let teamId: string;
let olderId: string;

/** Every request of the window, with hooks to hold or act on one while it is in flight. */
const traffic = { seen: [] as string[], inFlight: 0, most: 0, onSend: null as null | ((path: string) => void) };
/**
 * Logs the path without its origin, so expectations don't depend on the backend's host or port.
 * `onSend` runs before the request leaves, when `teamFormRequest` has already captured its session
 * record.
 */
const fetchThroughCa = (async (input: string, init?: RequestInit) => {
  const path = String(input).replace(/^https?:\/\/[^/]+/, '');
  traffic.seen.push(path);
  traffic.onSend?.(path);
  traffic.inFlight += 1;
  traffic.most = Math.max(traffic.most, traffic.inFlight);
  try {
    return await undiciFetch(String(input), { ...(init as object), dispatcher: t.agent });
  } finally {
    // Counted down in `finally`, so a failed request also frees its place; otherwise `most` would
    // climb past the true overlap.
    traffic.inFlight -= 1;
  }
}) as unknown as typeof fetch;

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olive Owner' } });
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, owner.id]);
  // The owner is made a member of "crew" only; "other" serves as the chat to switch to.
  await t.db.query(`insert into public.zq_conversations (key, kind, title) values ('other', 'group', 'Other')`);
  const questions = [{ id: 'q1', prompt: 'Ready?', type: 'yesNo', required: true, options: [] }];
  const res = await t.fetch('/team-api/v1/forms', {
    method: 'POST',
    token: owner.accessToken,
    noApiKey: true,
    json: { action_value: 'create', payload: { conversationId: 'crew', title: 'Shift check', questions } },
  });
  // The form's id starts with "vps:", which the tests cut off with `slice(4)` to reach the bare
  // UUID.
  const created = parseFormsReply('create', await res.json());
  teamId = created.form.formId;
  // The share link is one the client's own reference reads back as the form.
  const api = createTeamApi({ deployment: t.backend.deployment, fetch: fetchThroughCa, location: () => 'file:///opt/tandu/index.html' });
  expect(api.reference({ mediaType: created.share.mediaType, mediaUrl: created.share.mediaUrl })).toBe(teamId);
  g.ZQTeamApi = api;

  // The older form is made through the older function, so its id takes the other road. If the
  // reply lacks the expected shape, `olderId` becomes empty text.
  const older = await t.fetch('/rest/v1/rpc/zq_create_form', {
    method: 'POST',
    token: owner.accessToken,
    json: { payload: { kind: 'poll', conversationId: 'crew', title: 'Lunch?', questions: [{ id: 'q1', prompt: 'Lunch?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'Pizza' }, { id: 'o2', label: 'Soup' }] }] } },
  });
  const olderReply: unknown = await older.json();
  olderId = isRecord(olderReply) && isRecord(olderReply.form) ? String(olderReply.form.formId) : '';
});
afterAll(async () => {
  delete g.ZQTeamApi;
  await t?.close();
});

type LegacyFunction = ReturnType<typeof createSupabaseClient>['legacyFunction'];

/**
 * Builds a signed-in window with "crew" open. The preview cache hangs on the state, so a new state
 * starts without remembered forms and a second call in one test forces a real read. `legacy` may
 * wrap the client's older function to change its replies.
 */
function signIn(legacy?: (original: LegacyFunction) => (...args: Parameters<LegacyFunction>) => Promise<unknown>) {
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  const backend = legacy ? { ...client, legacyFunction: legacy(client.legacyFunction) as typeof client.legacyFunction } : client;
  registerPageFeatures();
  const storage = new MemoryStorage();
  storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'crew', title: 'Crew', messages: [] }, { id: 'other', title: 'Other', messages: [] }]));
  const state = createMainWindowState({ storage, backend, bridge: { platform: 'test' }, document: dom.window.document, window: null, fetch: fetchThroughCa });
  setRenderer(() => undefined);
  const auth = { access_token: owner.accessToken, refresh_token: owner.refreshToken, expires_at: 0, user: { id: owner.id, email: owner.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Olive' });
  state.activeId = 'crew';
  return state;
}

/**
 * Turns the outcome into text: the error's message, or "read" when the promise resolves, so an
 * unexpected success shows up as a plain mismatch.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'read', (error: Error) => error.message);

beforeEach(() => {
  Object.assign(traffic, { seen: [], inFlight: 0, most: 0, onSend: null });
});

describe('the road of a form id', () => {
  // The prefix must be lower-case while the UUID may be in either case, and a malformed team id
  // falls to the older road instead of being refused.
  it.each([
    ['"vps:" and an upper-case UUID', () => `vps:${teamId.slice(4).toUpperCase()}`, '/team-api/v1/forms'],
    ['"VPS:" and a UUID', () => `VPS:${teamId.slice(4)}`, '/rest/v1/rpc/zq_get_form'],
    ['"vps:" and no UUID', () => 'vps:not-a-uuid', '/rest/v1/rpc/zq_get_form'],
    ['an older id', () => olderId, '/rest/v1/rpc/zq_get_form'],
  ])('%s takes its road', async (_label, id, path) => {
    signIn();
    await failure(fetchProfessionalForm(id()));
    // The whole list is compared, so a second request that tries the other road after a failure
    // would break this too.
    expect(traffic.seen).toEqual([path]);
  });

  it('reads a team form and an older one, wrapped in result or bare, alike', async () => {
    signIn();
    expect((await fetchProfessionalForm(teamId)).form).toMatchObject({ formId: teamId, title: 'Shift check' });
    const wrapped = await fetchProfessionalForm(olderId);
    // Passes on only the inner `result`, so `unwrapResult` meets a bare reply here and a wrapped
    // one above; both must give the same view.
    signIn((original) => async (...args) => {
      const reply: unknown = await original(...args);
      return isRecord(reply) ? reply.result : undefined;
    });
    const bare = await fetchProfessionalForm(olderId);
    expect(bare).toEqual(wrapped);
    expect(bare.form).toMatchObject({ formId: olderId, kind: 'poll' });
  });
});

describe('guards', () => {
  it('drops reads that wait across a chat switch', async () => {
    signIn();
    const context = professionalFormContext();
    const reads = [fetchProfessionalForm(olderId), fetchProfessionalForm(teamId), fetchProfessionalForm(crypto.randomUUID())];
    // The first two reads are never awaited, so each gets a handler; a rejection without one would
    // be reported as unhandled and fail the run.
    for (const read of reads) read.catch(() => undefined);
    core.state.activeId = 'other';
    // Only two reads run at once, so the third starts after the switch, and its loader finds a
    // context other than the one it was asked for.
    expect(await failure(reads[2]!)).toBe('Form is unavailable.');
    const queued = fetchProfessionalForm(crypto.randomUUID(), context);
    const waiting = fetchProfessionalForm(crypto.randomUUID(), context);
    fetchProfessionalForm(olderId).catch(() => undefined);
    // Both reads carry the old context while the next asks under the new one. At least one must be
    // dropped for that reason; which one is left open.
    expect([await failure(queued), await failure(waiting)]).toContain('Form context changed.');
  });

  it('fails a team read with "Account changed." when the token is refreshed meanwhile', async () => {
    const state = signIn();
    traffic.onSend = (path) => {
      // The copy holds the same token, yet the read must fail, because `valid` compares the
      // session record by identity.
      if (path.startsWith('/team-api/')) state.session = { ...state.session! };
    };
    expect(await failure(fetchProfessionalForm(teamId))).toBe('Account changed.');
  });

  it('keeps at most two reads in flight', async () => {
    signIn();
    // Two known ids and four random ones make six. The random ones have no "vps:" and take the
    // older road; their failures don't matter, hence `allSettled`.
    const ids = [olderId, teamId, ...Array.from({ length: 4 }, () => crypto.randomUUID())];
    await Promise.allSettled(ids.map((id) => fetchProfessionalForm(id)));
    expect(traffic.seen).toHaveLength(6);
    expect(traffic.most).toBe(2);
  });

  it('cancels a hidden card preview without remembering it, unless the viewer opens that form', async () => {
    const state = signIn();
    expect(await failure(fetchProfessionalForm(olderId, undefined, true))).toBe('Preview is no longer visible.');
    // A cancelled read leaves no entry; a remembered failure would keep the card from reading
    // again when it scrolls back.
    expect(professionalFormCache().peek(professionalFormContext(), olderId)).toBeNull();
    expect(traffic.seen).toEqual([]);
    // The viewer's loading placeholder already carries the id, and that is enough for
    // `openInViewer` to let the read through without a visible button.
    state.activeForm = { loading: true, form: { formId: olderId } };
    expect((await fetchProfessionalForm(olderId, undefined, true)).form?.title).toBe('Lunch?');
    expect(professionalFormCache().peek(professionalFormContext(), olderId)?.status).toBe('ready');
  });
});

describe('rememberProfessionalForm', () => {
  it('keeps the card summary of a view with an id and nothing without one', () => {
    signIn();
    const context = professionalFormContext();
    rememberProfessionalForm({ form: { title: 'No id', status: 'open', questions: [] } });
    expect(professionalFormCache().peek(context, '')).toBeNull();
    // With no `formId`, the `objectId` becomes the key, so the entry is found under "f-1".
    rememberProfessionalForm({ form: { objectId: 'f-1', title: 'Kept', status: 'closed', questions: [] }, canManage: true });
    expect(professionalFormCache().peek(context, 'f-1')?.preview).toMatchObject({ title: 'Kept', status: 'closed' });
    // The cache keeps a summary of the form; the viewer's rights stay out of it.
    expect(professionalFormCache().peek(context, 'f-1')?.preview).not.toHaveProperty('canManage');
  });
});
