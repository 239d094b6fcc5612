/*
 * Runs the publishing and live preview code in a jsdom document against a started test backend and
 * its database. Page requests go through `windowFetch`, which notes each one in `traffic` and lets
 * a test's `tamper` answer, alter or drop it. A test calls `signIn` for a new window state, then
 * `openWith` to put a draft in the builder, then `sendZQForm` or a preview function. Team shares
 * are delivered after `sendZQForm` has returned, so tests that check the outcome also wait on
 * `delivered`. The backend, its rows and the document are shared by the tests; the window state
 * and the traffic log are not.
 */
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { isRecord } from '../common/values.ts';
import { parseFormsReply } from '../contract/forms-api.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { createFormDrafts, type FormDrafts } from './form-drafts.ts';
import { professionalFormCache, professionalFormContext } from './form-roads.ts';
import { PUBLISH_SENTENCES, refreshLiveRecipientPreview, renderLiveRecipientPreview, sendZQForm } from './form-publish.ts';

type Fields = Record<string, unknown>;
/**
 * One document serves the whole run. The preview tests overwrite its body, after which `#app` is
 * gone, so a test that needs `#app` must run before them.
 */
const dom = new JSDOM('<main id="app"><div id="messages"></div></main>', { url: 'https://app.example/' });
const g = globalThis as { ZQTeamApi?: unknown; ZQFormDrafts?: FormDrafts };
/** The payload of a request the page sent, or an empty record. */
const payloadOf = (body: Fields): Fields => (isRecord(body.payload) ? body.payload : {});

let t: TestBackend;
let owner: TestUser;

/**
 * The window's requests: each team forms call and backend function is noted with its body;
 * `tamper` may answer in the server's place, change its reply, or drop the reply after the
 * server has acted on the request.
 */
type Tamper = (path: string, body: Fields, send: () => Promise<Response>) => Promise<Response> | null;
/**
 * Calls are noted before `tamper` sees them, so a request that a test answers itself still counts
 * as sent.
 */
const traffic = { calls: [] as Array<{ path: string; body: Fields }>, tamper: null as Tamper | null };
const windowFetch = (async (input: string, init?: RequestInit) => {
  // Drops scheme and host, so tests compare bare paths such as `/team-api/v1/forms` whatever
  // address the backend got.
  const path = String(input).replace(/^https?:\/\/[^/]+/, '');
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Fields) : {};
  traffic.calls.push({ path, body });
  // Nothing reaches the server until `send` is called, which lets `tamper` answer alone. `t` is
  // read at call time because `beforeAll` assigns it after this function is defined.
  const send = () => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
  // A `tamper` that returns null, or none at all, falls through to the real request.
  return (traffic.tamper?.(path, body, send) ?? send());
}) as unknown as typeof fetch;

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * Counts attempts, not forms: a create whose reply was lost is in this list too.
 */
const creates = () => traffic.calls.filter((c) => c.path === '/team-api/v1/forms' && c.body.action_value === 'create');

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olive Owner' } });
  // The key `crew` is also the local chat's id in `signIn` and the `conversationId` the publish
  // sends, so the three must stay equal.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, owner.id]);
  // The publishing code asks `pageModule` for these two by name, so they are set as globals before
  // a test runs and removed at the end.
  g.ZQTeamApi = createTeamApi({ deployment: t.backend.deployment, fetch: windowFetch, location: () => 'file:///opt/tandu/index.html' });
  g.ZQFormDrafts = createFormDrafts();
});
afterAll(async () => {
  delete g.ZQTeamApi;
  delete g.ZQFormDrafts;
  // `t` is still undefined if the backend failed to start, hence the optional call.
  await t?.close();
});

let statuses: string[] = [];

/**
 * Builds a window state signed in as the owner with `crew` open. It has to run before `openWith`
 * and `crew`, which read `core.state`.
 */
function signIn() {
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: windowFetch, router: () => null });
  registerPageFeatures();
  const storage = new MemoryStorage();
  // `other` exists only in this storage, with no row inserted for it; it is the chat to switch to.
  storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'crew', title: 'Crew', type: 'Group', messages: [] }, { id: 'other', title: 'Other', messages: [] }]));
  const state = createMainWindowState({ storage, backend: client, bridge: { platform: 'test' }, document: dom.window.document, window: null, fetch: windowFetch });
  statuses = [];
  // Stands in for drawing: each render notes the status if it differs from the last one noted.
  // Repeated renders collapse into one entry, and a status that is replaced before a render is not
  // seen.
  setRenderer(() => {
    if (statuses[statuses.length - 1] !== state.status) statuses.push(state.status);
  });
  const auth = { access_token: owner.accessToken, refresh_token: owner.refreshToken, expires_at: 0, user: { id: owner.id, email: owner.email, user_metadata: {} } };
  // These names differ from the display name stored for the user, so a message with sender `Olive`
  // shows that the name came from the session.
  state.session = Object.assign(client.sessionFromAuth(auth, null), { name: 'Olive', nickname: 'olive' });
  state.activeId = 'crew';
  return state;
}

/**
 * Later fields win, so a test passes only what it changes; a type without choices also passes
 * empty `options`.
 */
const question = (fields: Fields = {}) => ({ id: 'qa', prompt: 'Ready?', type: 'singleChoice', required: true, options: ['Yes', 'No'], points: 0, ...fields });

/** Opens the builder for the chat on this draft, as the builder leaves it. */
function openWith(draft: Fields) {
  const state = core.state;
  // `sendZQForm` returns without a word when this string differs from the scope and id of the
  // active chat, so it is built the same way.
  const context = `${communicationScope()}|crew`;
  Object.assign(state, { formBuilderOpen: true, formDraft: draft, authoringContext: context, authoringBusy: false, formNotice: '' });
  return context;
}

/**
 * `storageAuthority: 'vps'` is enough by itself to send the draft down the team road.
 */
const teamDraft = (fields: Fields = {}): Fields => ({ title: 'Shift check', description: '', storageAuthority: 'vps', questions: [question()], ...fields });
const crew = () => core.state.conversations.find((c: Fields) => c.id === 'crew')!;
/**
 * Waits for the detached outbox save to replace the sharing sentence. Call it only after
 * `sendZQForm`: before that the last status is something else and the wait ends at once.
 */
const delivered = () => until(() => expect(statuses.at(-1)).not.toBe(PUBLISH_SENTENCES.sharing));

// Only the traffic is reset. Forms stay in the database between tests, so a test that counts rows
// needs a title of its own.
beforeEach(() => {
  traffic.calls = [];
  traffic.tamper = null;
});

describe('publishing a team form', () => {
  it('adds the share to the chat, delivers it through the outbox and says so in order', async () => {
    const state = signIn();
    const context = openWith(teamDraft());
    // Stores the draft first, so that the null read after publishing proves the close cleared it.
    g.ZQFormDrafts!.save(context, 'form', state.formDraft);
    const doc = dom.window.document;
    doc.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="message" contenteditable="true" role="textbox" aria-label="Message"></div>');
    // The close moves the focus in a microtask that runs before this await resumes, so the focus
    // can be checked straight away.
    await sendZQForm();
    expect(state).toMatchObject({ formBuilderOpen: false, formDraft: null, formNotice: '', authoringBusy: false });
    // The closed sheet took the focus with it: the chat's composer has it.
    expect(doc.activeElement?.id).toBe('message');
    doc.getElementById('message')!.remove();
    const [message] = crew().messages!;
    // The delivery is under way when the publish returns; the local copy names the session as its sender.
    expect(message).toMatchObject({ mine: true, sender: 'Olive', senderEmail: owner.email, senderNickname: 'olive', deliveryState: 'sending', sendAttempts: 1 });
    const formId = message.formId;
    expect(formId).toMatch(/^vps:[0-9a-f-]{36}$/);
    await delivered();
    // The two queued sentences also start with "Form created", so this exact list rules them out
    // as well as fixing the order.
    expect(statuses.filter((s) => s.startsWith('Form created'))).toEqual([PUBLISH_SENTENCES.sharing, PUBLISH_SENTENCES.shared]);
    expect(message).toMatchObject({ deliveryState: 'sent', mediaType: 'application/x-tandu-team-form' });
    // The local copy takes the share's `clientMessageId` as its id, and delivery must not replace
    // it.
    expect(message.id).toBe(message.clientMessageId);
    expect(crew().subtitle).toBe('Form: Shift check');
    expect(g.ZQFormDrafts!.load(context, 'form')).toBeNull();
    // The card has its preview at once; the wire form of the share carries no form id of its own.
    expect(professionalFormCache().peek(professionalFormContext(), formId)?.preview).toMatchObject({ title: 'Shift check' });
    const saved = traffic.calls.find((c) => c.path === '/rest/v1/rpc/zq_save_message')!;
    // Looks both at the top level of the body and inside its payload, since a form id in either
    // place would break the rule.
    expect(saved.body.formId ?? payloadOf(saved.body).formId ?? '').toBe('');
    expect(creates()[0]!.body.payload).toMatchObject({ conversationId: 'crew', draft: { kind: 'form', title: 'Shift check' } });
  });

  it('sends the same request id again after a lost reply and makes one form; a changed draft gets a new id', async () => {
    const state = signIn();
    const draft = teamDraft({ title: 'Lost reply' });
    openWith(draft);
    // The server finishes the create before the rejection, so the form exists although the page
    // sees a network failure.
    traffic.tamper = (path, body, send) =>
      path === '/team-api/v1/forms' && body.action_value === 'create' ? send().then(() => Promise.reject(new TypeError('network'))) : null;
    await sendZQForm();
    expect(state.formBuilderOpen).toBe(true);
    // The draft must be the same object, because it holds the record of its request id that the
    // retry reads.
    expect(state.formDraft).toBe(draft);
    expect(state.formNotice).not.toBe('');
    traffic.tamper = null;
    await sendZQForm();
    await delivered();
    const ids = creates().map((c) => payloadOf(c.body).requestId);
    expect(ids[0]).toBe(ids[1]);
    const { rows } = await t.db.query(`select count(*)::int as n from team.forms where title = 'Lost reply'`);
    expect(rows[0]).toEqual({ n: 1 });
    // The failed attempt threw before it reached the chat, so only the retry added a message.
    expect(crew().messages).toHaveLength(1);

    const next = teamDraft({ title: 'Lost reply' });
    // A new object with the same content and the copied record must yield the old id; the record
    // counts, not the object's identity.
    next.teamRequest = draft.teamRequest;
    openWith(next);
    await sendZQForm();
    // The record is still there, but the payload no longer matches it, so a new id is due. The
    // creates are then 0 lost, 1 retried, 2 copied and 3 changed.
    next.title = 'Lost replies';
    openWith(next);
    await sendZQForm();
    const later = creates().map((c) => payloadOf(c.body).requestId);
    expect(later[2]).toBe(ids[0]);
    expect(later[3]).not.toBe(ids[0]);
  });

  it.each([
    ['a second query parameter', (url: string) => `${url}&x=1`],
    ['a fragment', (url: string) => `${url}#top`],
  ])('refuses a share whose address has %s', async (_label, change) => {
    const state = signIn();
    openWith(teamDraft());
    // The form is really made; only the share's address is altered on the way back, so that
    // `reference` no longer yields the form's id.
    traffic.tamper = (path, body, send) =>
      path === '/team-api/v1/forms' && body.action_value === 'create'
        ? send().then(async (res) => {
            const reply = parseFormsReply('create', await res.json());
            return json({ ...reply, share: { ...reply.share, mediaUrl: change(reply.share.mediaUrl) } });
          })
        : null;
    await sendZQForm();
    expect(state).toMatchObject({ formBuilderOpen: true, formNotice: PUBLISH_SENTENCES.notConfirmed, authoringBusy: false });
    expect(crew().messages).toEqual([]);
  });

  it('refuses evidence questions unless the server offers evidence version 1, and sends nothing', async () => {
    const state = signIn();
    openWith(teamDraft({ questions: [question({ type: 'signature', options: [] })] }));
    // Evidence is offered, but as version 2. The check wants exactly version 1, so being available
    // is not enough.
    traffic.tamper = (path, body) => (path === '/team-api/v1/forms' && body.action_value === 'capabilities' ? Promise.resolve(json({ evidence: { available: true, version: 2 } })) : null);
    await sendZQForm();
    expect(state.formNotice).toBe(PUBLISH_SENTENCES.evidence);
    expect(creates()).toEqual([]);
    expect(state.formBuilderOpen).toBe(true);
  });

  it('keeps an undelivered share in the outbox with its retry and says the notification is queued', async () => {
    signIn();
    openWith(teamDraft({ title: 'Queued' }));
    // Only the message save fails; the team create still reaches the server. A failed save that
    // does not throw gives the `queued` sentence, not `queuedRetry`.
    traffic.tamper = (path) => (path === '/rest/v1/rpc/zq_save_message' ? Promise.resolve(json({ message: 'Server down' }, 500)) : null);
    await sendZQForm();
    await delivered();
    expect(statuses.at(-1)).toBe(PUBLISH_SENTENCES.queued);
    expect(crew().messages![0]).toMatchObject({ deliveryState: 'failed', mine: true });
    expect(crew().messages![0]!.remoteId ?? '').toBe('');
  });

  it('drops a create that returns after a chat switch and leaves the new chat alone', async () => {
    const state = signIn();
    openWith(teamDraft({ title: 'Switched' }));
    // Switches the chat once the server has answered but before the page handles the reply. The
    // context is compared before `chat.messages` is touched, so neither chat gains a message.
    traffic.tamper = (path, body, send) =>
      path === '/team-api/v1/forms' && body.action_value === 'create' ? send().then((res) => ((state.activeId = 'other'), res)) : null;
    await sendZQForm();
    expect(crew().messages).toEqual([]);
    expect(state.conversations.find((c: Fields) => c.id === 'other')!.messages).toEqual([]);
  });
});

describe('publishing an older form', () => {
  it('appends the message the backend made, once, and closes the builder', async () => {
    const state = signIn();
    // Plain text questions and no `storageAuthority` give no reason for the team road, so this
    // draft takes the older one.
    const context = openWith({ title: 'Lunch plans', questions: [question({ type: 'shortText', options: [] })] });
    await sendZQForm();
    expect(state).toMatchObject({ formBuilderOpen: false, formDraft: null, authoringBusy: false });
    // The page posts to `/functions/createZQForm`; the backend client turns that into this
    // database call, which is what the log shows.
    const call = traffic.calls.find((c) => c.path === '/rest/v1/rpc/zq_create_form')!;
    expect(call.body.payload).toMatchObject({ kind: 'form', conversationId: 'crew', conversationType: 'Group', title: 'Lunch plans' });
    expect(payloadOf(call.body).requestId).toMatch(/^[0-9a-f-]{36}$/);
    const [message] = crew().messages!;
    expect(message.formId).toBeTruthy();
    expect(message.remoteId).toBeTruthy();
    expect(crew().subtitle).toBe(message.body || 'Form: Lunch plans');
    expect(professionalFormCache().peek(professionalFormContext(), message.formId)?.preview).toMatchObject({ title: 'Lunch plans' });
    // Closing leaves `authoringContext` in place. The `finally` step of `sendZQForm` compares it
    // before clearing `authoringBusy`, so wiping it would leave the builder busy.
    expect(context).toBe(state.authoringContext);
  });

  it('keeps the builder open with "Form was not created." for a reply without its message', async () => {
    const state = signIn();
    openWith({ title: 'Half reply', questions: [question({ type: 'shortText', options: [] })] });
    // The reply has a form but no message. The older road needs both, as the message is what goes
    // into the chat.
    traffic.tamper = (path) => (path === '/rest/v1/rpc/zq_create_form' ? Promise.resolve(json({ form: { formId: 'x' } })) : null);
    await sendZQForm();
    expect(state).toMatchObject({ formBuilderOpen: true, formNotice: PUBLISH_SENTENCES.notCreated });
    expect(crew().messages).toEqual([]);
  });
});

describe('the live preview', () => {
  it('redraws from the draft and rewrites the size budget, keeping its scroll', () => {
    const state = signIn();
    openWith(teamDraft({ title: '' }));
    const doc = dom.window.document;
    // The size label belongs to the builder sheet, which is not drawn here, so a bare element with
    // its attribute takes its place. With no window given, the preview starts open.
    doc.body.innerHTML = `${renderLiveRecipientPreview(state.formDraft)}<span data-form-size>1 / 600 KB</span>`;
    expect(doc.querySelector('details')!.open).toBe(true);
    expect(doc.querySelector('.recipient-preview-title')!.textContent).toBe('Untitled form');
    const body = doc.querySelector<HTMLElement>('[data-live-preview-body]')!;
    body.scrollTop = 40;
    // A new title changes the heading, which cannot be patched block by block, so the whole body
    // is rewritten and its scroll has to be put back.
    state.formDraft!.title = 'Typed';
    // 800,000 characters of image data exceed the 600,000 byte budget on their own.
    state.formDraft!.questions![0]!.image = { dataUrl: `data:image/jpeg;base64,${'A'.repeat(800_000)}`, alt: '' };
    refreshLiveRecipientPreview();
    expect(doc.querySelector('.recipient-preview-title')!.textContent).toBe('Typed');
    expect(doc.querySelector('[data-form-size]')!.textContent).toMatch(/^\d+ \/ 600 KB - limit exceeded; reduce question images$/);
    expect(body.scrollTop).toBe(40);
  });

  it('rewrites only the question a keystroke changed, and the whole preview once its shape changes', () => {
    const state = signIn();
    openWith(teamDraft({ questions: [question({ prompt: 'One' }), question({ prompt: 'Two' }), question({ prompt: 'Three' })] }));
    const doc = dom.window.document;
    doc.body.innerHTML = renderLiveRecipientPreview(state.formDraft);
    const blocks = () => [...doc.querySelectorAll('.recipient-preview-question')];
    // Keeps the elements themselves: comparing them later by identity shows which blocks were left
    // alone and which were replaced.
    const [first, second, third] = blocks();
    state.formDraft!.questions![1]!.prompt = 'Two typed';
    refreshLiveRecipientPreview();
    const after = blocks();
    expect(after[0]).toBe(first);
    expect(after[2]).toBe(third);
    expect(after[1]).not.toBe(second);
    expect(after[1]!.textContent).toContain('Two typed');

    // Going from three questions to two changes the shape, so everything is redrawn and even the
    // unchanged first block becomes a new element.
    state.formDraft!.questions!.pop();
    refreshLiveRecipientPreview();
    expect(blocks().map((b) => b.textContent)).toEqual([expect.stringContaining('One'), expect.stringContaining('Two typed')]);
    expect(blocks()[0]).not.toBe(first);
  });
});
