/*
 * Runs the form cards of a chat in jsdom against a started test backend and checks what they draw,
 * keep and send. Forms and other people's votes go straight to the backend through `t.fetch`,
 * while the page's own calls pass through `windowFetch`, which logs them in the shared `traffic`
 * record and lets a test hold or replace an answer. A test signs in first, which builds a new
 * window state, then may remember a form's view, and only then draws the chat, since drawing reads
 * the messages from that state. Expectations then read the DOM, `formBubbleState()` and `traffic`,
 * after waiting for the reads and saves under way to end.
 */
import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { isRecord, text } from '../common/values.ts';
import { parseFormsReply } from '../contract/forms-api.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { ZQFormBubble } from './form-bubble.ts';
import { CARD_SENTENCES, formBubbleState, hydrateFormMessagePreviews, loadFormBubbleResults, refreshFormBubbles, refreshShownResults, renderFormMessage, rememberFormBubbleView } from './form-cards.ts';
import { fetchProfessionalForm } from './form-roads.ts';

type Fields = Record<string, unknown>;
/**
 * One document serves all the tests; `drawChat` fills its `messages` element anew, so cards left
 * by an earlier test go with the next drawing.
 */
const dom = new JSDOM('<main id="app"><div id="messages"></div></main>', { url: 'https://app.example/', pretendToBeVisual: true });
const doc = dom.window.document;
const g = globalThis as Fields;
/** The payload of a request the page sent, or an empty record. */
const payloadOf = (body: Fields): Fields => (isRecord(body.payload) ? body.payload : {});

/**
 * Set in `beforeAll`, so code that runs while the tests are being collected must not touch these
 * three yet.
 */
let t: TestBackend;
let owner: TestUser;
let member: TestUser;

/**
 * Decides what becomes of one page request. Null lets it go out untouched, a promise stands in for
 * its answer, and `send` makes the real request, so a tamper can also delay it or act once it has
 * returned.
 */
type Tamper = (path: string, body: Fields, send: () => Promise<Response>) => Promise<Response> | null;
/**
 * `most` is the highest `inFlight` reached since the last reset, which is how the tests prove a
 * limit on simultaneous reads.
 */
const traffic = { calls: [] as Array<{ path: string; body: Fields }>, inFlight: 0, most: 0, tamper: null as Tamper | null };
/**
 * The call is logged before the tamper runs, so a tamper that counts `forms('get')` already finds
 * the current request in it.
 */
const windowFetch = (async (input: string, init?: RequestInit) => {
  const path = String(input).replace(/^https?:\/\/[^/]+/, '');
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Fields) : {};
  traffic.calls.push({ path, body });
  traffic.inFlight += 1;
  traffic.most = Math.max(traffic.most, traffic.inFlight);
  // Undici's own fetch is used because it takes a `dispatcher`, here the test backend's agent. `t`
  // is read at the time of the call, after `beforeAll` has set it.
  const send = () => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
  try {
    // The `??` sends the real request both when no tamper is set and when it returns null. The
    // `await` must stay: without it `finally` would run at once and `inFlight` would fall before
    // the answer came.
    return await (traffic.tamper?.(path, body, send) ?? send());
  } finally {
    traffic.inFlight -= 1;
  }
}) as unknown as typeof fetch;

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * Counts only what the page sent. Forms and votes made with `t.fetch` don't pass through
 * `windowFetch` and so never show up here.
 */
const forms = (action: string) => traffic.calls.filter((c) => c.path === '/team-api/v1/forms' && c.body.action_value === action);

/**
 * Creates a form in the crew chat as the owner and returns its id. `q` is spread over the single
 * default question and `fields` over the whole payload, so `{ showResults: false }` changes one
 * setting, while a `questions` list in `fields` replaces the default question altogether.
 */
async function teamForm(title: string, q: Fields, fields: Fields = {}): Promise<string> {
  const res = await t.fetch('/team-api/v1/forms', {
    method: 'POST',
    token: owner.accessToken,
    noApiKey: true,
    json: { action_value: 'create', payload: { conversationId: 'crew', title, showResults: true, questions: [{ id: 'q1', required: true, ...q }], ...fields } },
  });
  return parseFormsReply('create', await res.json()).form.formId;
}

/**
 * These forms are made once and their votes stay in the backend from test to test, so a test that
 * needs exact counts either creates its own form or relies on what ran before it.
 */
let pollId: string;
let multiId: string;
let numberId: string;
let privateId: string;

// The order matters: the users must exist before their membership rows, and those rows need the id
// returned for the conversation. The forms come last, as the owner posts them into that chat.
beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olive Owner' } });
  member = await t.createUser({ metadata: { display_name: 'Mila Member' } });
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  for (const user of [owner, member]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, user.id]);
  }
  const choices = [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }];
  pollId = await teamForm('Lunch', { prompt: 'Lunch?', type: 'singleChoice', options: choices });
  multiId = await teamForm('Snacks', { prompt: 'Snacks?', type: 'multiChoice', options: choices });
  numberId = await teamForm('Count', { prompt: 'How many?', type: 'number', options: [] });
  privateId = await teamForm('Secret', { prompt: 'Vote?', type: 'singleChoice', options: choices }, { showResults: false });
  // The page's forms API is given `windowFetch`, so its calls are logged and can be tampered with.
  g.ZQTeamApi = createTeamApi({ deployment: t.backend.deployment, fetch: windowFetch, location: () => 'file:///opt/tandu/index.html' });
});
afterAll(async () => {
  delete g.ZQTeamApi;
  delete g.ZQFormBubble;
  // The `?.` covers a start that failed before `t` was set, so the cleanup doesn't hide the first
  // error behind its own.
  await t?.close();
});

const message = (formId: string, fields: Fields = {}) => ({ id: `m-${formId}`, formId, body: 'Form: x', ...fields });

/**
 * Starts a new window session for the user, with its own storage and client, and with `messages`
 * in the crew chat. Callers reach the result through `core.state`, so each call leaves the state
 * of the one before behind.
 */
function signIn(user: TestUser, messages: Fields[] = []) {
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: windowFetch, router: () => null });
  registerPageFeatures();
  const storage = new MemoryStorage();
  // Stored before the state is created from this storage. The empty second chat is there for the
  // test that switches chats while a save is under way.
  storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'crew', title: 'Crew', type: 'Group', messages }, { id: 'other', title: 'Other', messages: [] }]));
  const state = createMainWindowState({ storage, backend: client, bridge: { platform: 'test' }, document: doc, window: null, fetch: windowFetch });
  // With a renderer that does nothing, the message list changes only through `drawChat` and the
  // cards' own redraws.
  setRenderer(() => undefined);
  const auth = { access_token: user.accessToken, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  state.session = Object.assign(client.sessionFromAuth(auth, null), { name: 'Mila' });
  state.activeId = 'crew';
  return state;
}

/** The chat's cards drawn into the message list, each in its bubble, and bound. */
function drawChat(): void {
  const list = core.state.conversations.find((c: Fields) => c.id === 'crew')!.messages as Fields[];
  // This replaces every card element, so a node found before a drawing is detached after it. That
  // is why `card` and `option` look theirs up on each call.
  doc.getElementById('messages')!.innerHTML = list.map((m) => `<article class="bubble">${renderFormMessage(m)}</article>`).join('');
  // Must follow the line above, since it binds the cards that are in the document.
  hydrateFormMessagePreviews();
}

/** Opens a card as its preview read leaves it. */
async function showCard(formId: string): Promise<void> {
  // The sign-in comes first so that the view is remembered in the new session's state, and the
  // drawing last so that the card starts out with its form known.
  signIn(member, [message(formId)]);
  rememberFormBubbleView(formId, await fetchProfessionalForm(formId));
  drawChat();
}

/** Every card counts as on screen while `run` runs: jsdom lays nothing out. */
async function withCardsInView(run: () => Promise<void>): Promise<void> {
  const proto = dom.window.Element.prototype;
  const original = proto.getBoundingClientRect;
  // The patch sits on the prototype and so holds for every element until `run` has ended. Reads
  // that need a card in view must therefore be awaited inside `run`.
  proto.getBoundingClientRect = () => ({ left: 10, top: 10, right: 200, bottom: 40, width: 190, height: 30, x: 10, y: 10 }) as DOMRect;
  try {
    await run();
  } finally {
    proto.getBoundingClientRect = original;
  }
}

const card = (formId: string) => doc.querySelector<HTMLElement>(`[data-form-card="${formId}"]`)!;
const option = (formId: string, id: string) => card(formId).querySelector<HTMLElement>(`[data-fb-option="${id}"]`)!;
/** The card's save and the results read after it have ended. */
const settled = (formId: string) => until(() => expect([formBubbleState().busy.has(formId), formBubbleState().reading.has(formId), traffic.inFlight]).toEqual([false, false, 0]));
const click = async (formId: string, el: HTMLElement) => {
  el.click();
  // Gives work the click has queued a turn to start. Otherwise `settled` might find nothing busy
  // on its first look and return before the save had begun.
  await Promise.resolve();
  await settled(formId);
};

beforeEach(() => {
  // The fields are reset on the same object because `windowFetch` and `forms` hold on to it. The
  // literal is built anew each time, so each test gets its own `calls` array.
  Object.assign(traffic, { calls: [], inFlight: 0, most: 0, tamper: null });
  // Put back before each test because the plain-card test deletes it.
  g.ZQFormBubble = ZQFormBubble;
});

describe("the poll's sender", () => {
  it('sees the counts of votes cast after the card was drawn, read again as the chat polls', async () => {
    // A form of its own keeps the exact counts below free of other tests' votes.
    const id = await teamForm('Dinner', { prompt: 'Dinner?', type: 'singleChoice', options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] });
    // Votes behind the page's back: the card can learn of such a vote only by reading the results
    // again.
    const vote = (user: TestUser, value: string) =>
      t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'submit', payload: { formId: id, answers: [{ questionId: 'q1', value }] } } });
    expect((await vote(member, 'a')).status).toBe(200);
    signIn(owner, [message(id)]);
    rememberFormBubbleView(id, await fetchProfessionalForm(id));
    drawChat();
    // As the card comes on screen.
    await loadFormBubbleResults(id);
    expect(formBubbleState().results.get(id)?.submissionCount).toBe(1);
    expect((await vote(owner, 'b')).status).toBe(200);
    // Runs the refresh directly instead of waiting for the timer. The member's vote for `a` made
    // the count 1; the owner's for `b` makes it 2, with one vote on each option.
    await refreshShownResults();
    expect(formBubbleState().results.get(id)?.submissionCount).toBe(2);
    expect(option(id, 'b').getAttribute('aria-label')).toContain('1 vote');
    expect(formBubbleState().refresh).toBeTruthy();
    // A redraw keeps the running timer rather than starting its wait again.
    const timer = formBubbleState().refresh;
    drawChat();
    expect(formBubbleState().refresh).toBe(timer);
  });

  it('whose card holds only the preview the send left reads the form once for it, and so shows the counts', async () => {
    const id = await teamForm('Lunch', { prompt: 'Lunch?', type: 'singleChoice', options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] });
    const voted = await t.fetch('/team-api/v1/forms', { method: 'POST', token: member.accessToken, noApiKey: true, json: { action_value: 'submit', payload: { formId: id, answers: [{ questionId: 'q1', value: 'a' }] } } });
    expect(voted.status).toBe(200);
    signIn(owner, [message(id)]);
    // The preview cache holds the form, as after the send; this session has no read of its own.
    await fetchProfessionalForm(id);
    // Taken after the read that filled the cache, so the `reads + 1` below counts only what the
    // card itself asks for.
    const reads = forms('get').length;
    await withCardsInView(async () => {
      drawChat();
      await until(() => expect(formBubbleState().results.get(id)?.submissionCount).toBe(1));
      expect(option(id, 'a').getAttribute('aria-label')).toContain('1 vote');
      // Read once: the next drawing takes the card state's own read.
      drawChat();
      // Waits for everything to end before counting, so a second read started by the redraw would
      // be caught.
      await settled(id);
      expect(forms('get').length).toBe(reads + 1);
    });
  });

  it("of a longer form sees its response count in place of \"Not started\", read again with the shown counts", async () => {
    const res = await t.fetch('/team-api/v1/forms', {
      method: 'POST', token: owner.accessToken, noApiKey: true,
      json: { action_value: 'create', payload: { conversationId: 'crew', title: 'Survey', showResults: true, questions: [{ id: 'q1', prompt: 'Name?', type: 'shortText', required: true }, { id: 'q2', prompt: 'Team?', type: 'shortText', required: false }] } },
    });
    const id = parseFormsReply('create', await res.json()).form.formId;
    // The card reads its form only while it counts as on screen, so the whole exchange happens
    // inside this wrapper.
    await withCardsInView(async () => {
      signIn(owner, [message(id)]);
      await fetchProfessionalForm(id);
      drawChat();
      await until(() => expect(card(id).querySelector('.fb-responses')?.textContent).toBe('0 responses'));
      expect(card(id).textContent).not.toContain('Not started');
      const answered = await t.fetch('/team-api/v1/forms', { method: 'POST', token: member.accessToken, noApiKey: true, json: { action_value: 'submit', payload: { formId: id, answers: [{ questionId: 'q1', value: 'Mila' }] } } });
      expect(answered.status).toBe(200);
      await refreshShownResults();
      expect(card(id).querySelector('.fb-responses')?.textContent).toBe('1 response');
    });
  });
});

describe("the creator's card", () => {
  const questions = [
    { id: 'q1', prompt: 'Capital?', type: 'singleChoice', required: true, options: [{ id: 'a', label: 'Paris' }, { id: 'b', label: 'Rome' }], points: 1, correctAnswer: 'Paris' },
    { id: 'q2', prompt: 'River?', type: 'shortText', required: false, points: 0 },
  ];
  // Sends the form as a `draft` with a request id, unlike `teamForm`, which puts the fields
  // straight into the payload. `questions` is spread last, so all the kinds of form share the same
  // two.
  async function team(fields: Fields): Promise<string> {
    const res = await t.fetch('/team-api/v1/forms', {
      method: 'POST', token: owner.accessToken, noApiKey: true,
      json: { action_value: 'create', payload: { conversationId: 'crew', requestId: crypto.randomUUID(), draft: { kind: 'form', title: 'Checks', showResults: true, ...fields, questions } } },
    });
    return parseFormsReply('create', await res.json()).form.formId;
  }
  // Makes the form through the database function instead of the team API, so the same card is
  // checked for forms from both roads.
  async function older(fields: Fields): Promise<string> {
    const res = await t.fetch('/rest/v1/rpc/zq_create_form', {
      method: 'POST', token: owner.accessToken,
      json: { payload: { kind: 'form', conversationId: 'crew', conversationTitle: 'Crew', conversationType: 'Group', title: 'Checks', showResults: true, reusable: false, allowMultiple: false, ...fields, questions } },
    });
    const reply = (await res.json()) as Fields;
    // The reply is passed as the message, so a refused creation prints its reason and not just a
    // status.
    expect(res.status, JSON.stringify(reply)).toBe(200);
    // Takes the id from a reply that wraps the form in `form` as well as from one that is the form
    // itself.
    return String((isRecord(reply.form) ? reply.form : reply).formId);
  }
  // The makers are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has set `t` and `owner`.
  it.each([
    ['team form', () => team({})],
    ['team quiz', () => team({ quiz: true, scoringMode: 'quiz' })],
    ['older form', () => older({})],
    ['older quiz', () => older({ quiz: true, scoringMode: 'quiz' })],
  ])('of a %s shows its responses and the way to its results', async (_kind, make) => {
    const id = await make();
    signIn(owner, [message(id)]);
    rememberFormBubbleView(id, await fetchProfessionalForm(id));
    drawChat();
    expect(card(id).querySelector('.fb-responses')?.textContent).toBe('0 responses');
    expect(card(id).querySelector('[data-open-results]')?.textContent).toBe('View results');
  });
});

describe('a card whose preview aged out of the cache', () => {
  it('is drawn again whole from what it showed while a fresh read comes, on screen or off', async () => {
    const id = await teamForm('Stock check', { prompt: 'Stock?', type: 'shortText', options: [] }, {
      questions: [{ id: 'q1', prompt: 'Stock?', type: 'shortText', required: true }, { id: 'q2', prompt: 'Shelf?', type: 'shortText', required: false }],
    });
    signIn(owner, [message(id)]);
    rememberFormBubbleView(id, await fetchProfessionalForm(id));
    drawChat();
    // Reads the card as it stands at each call. A part that is missing comes out as undefined, so
    // a half-drawn card fails the comparison instead of throwing.
    const whole = () => ({ title: card(id).querySelector('.fb-title')?.textContent, responses: card(id).querySelector('.fb-responses')?.textContent, loading: !!card(id).querySelector('.fb-loading'), action: card(id).querySelector('[data-open-form]')?.textContent });
    const drawn = whole();
    expect(drawn).toEqual({ title: 'Stock check', responses: '0 responses', loading: false, action: 'Open form' });
    // A minute and more later (the cache keeps a preview 60 s), the card is drawn again in place.
    const real = Date.now;
    // Adds 61 seconds to the running clock instead of freezing it, so timed waits still advance.
    // `real` is taken before the spy is set; calling `Date.now` inside the mock would call the
    // mock again without end.
    const later = vi.spyOn(Date, 'now').mockImplementation(() => real() + 61_000);
    try {
      // Outside `withCardsInView` jsdom gives each element an empty box, so this redraw is the
      // off-screen case. The one below is the on-screen case.
      refreshFormBubbles(id);
      expect(whole()).toEqual(drawn);
      // The next drawing reads the form again for the card on screen, and the card stays whole throughout.
      const reads = forms('get').length;
      await withCardsInView(async () => {
        drawChat();
        // Checked right after the drawing, while the new read is still to come, and again below
        // once it has ended.
        expect(whole()).toEqual(drawn);
        await until(() => expect(forms('get').length).toBe(reads + 1));
        await settled(id);
        expect(whole()).toEqual(drawn);
      });
    } finally {
      later.mockRestore();
    }
  });
});

describe('the plain card, without the card view', () => {
  it('reads a poll from its body until the preview comes, and draws nothing for deleted or view-once messages', () => {
    delete g.ZQFormBubble;
    signIn(member);
    const box = doc.createElement('div');
    box.innerHTML = renderFormMessage({ formId: 'f-1', body: 'Poll: Team lunch' });
    expect(box.querySelector('.form-card-title')!.textContent).toBe('Team lunch');
    // Direction controls typed into a title are dropped: it reads as it was typed.
    const typed = doc.createElement('div');
    // U+202E reverses the text after it, so `fdp.exe` would be shown as `exe.pdf` if the control
    // were kept. The closing control and the isolate pair around `x` are dropped too.
    typed.innerHTML = renderFormMessage({ formId: 'f-2', body: 'Form: Invoice \u202efdp.exe\u202c \u2067x\u2069' });
    expect(typed.querySelector('.form-card-title')!.textContent).toBe('Invoice fdp.exe x');
    expect(box.querySelector('.form-card-kind')!.textContent).toBe('Poll');
    expect(box.querySelector('.form-card-action')!.textContent).toBe('Loading preview...');
    expect(box.querySelector('button')!.dataset.openForm).toBe('f-1');
    // Each case is spread last, so it overrides the valid message. The last one blanks the form
    // id, which also leaves nothing to draw.
    for (const gone of [{ deleted: true }, { deletedAt: '2026-01-01' }, { viewOnce: true }, { formId: '' }]) {
      expect(renderFormMessage({ formId: 'f-1', body: 'Poll: x', ...gone })).toBe('');
    }
  });
});

describe('answering on the card', () => {
  it('saves a choice at once, repeats its request id for the same choice, and shows the bars', async () => {
    await showCard(pollId);
    await click(pollId, option(pollId, 'b'));
    await click(pollId, option(pollId, 'b'));
    const submits = forms('submit');
    expect(submits.map((c) => payloadOf(c.body).answers)).toEqual([[{ questionId: 'q1', value: 'b' }], [{ questionId: 'q1', value: 'b' }]]);
    // Both clicks send the same answer under one request id, so the repeat can be told from a new
    // vote.
    expect(payloadOf(submits[0]!.body).requestId).toBe(payloadOf(submits[1]!.body).requestId);
    await until(() => expect(card(pollId).dataset.voted).toBe('true'));
    // One vote out of one gives 100 percent, which holds only while nobody else has voted in this
    // shared poll.
    expect(option(pollId, 'b').getAttribute('aria-label')).toBe('B: 100 percent, 1 vote, your vote, leading');
    // Only the counts are kept of the results reply.
    expect(Object.keys(formBubbleState().results.get(pollId)!)).toEqual(['submissionCount', 'questions']);
  });

  it('puts the earlier choice back with the error when a save fails', async () => {
    await showCard(pollId);
    await click(pollId, option(pollId, 'b'));
    // Answers the submit itself without calling `send`, so choice `c` never reaches the backend
    // and `b` remains the saved vote. Other requests pass.
    traffic.tamper = (path, body) => (path === '/team-api/v1/forms' && body.action_value === 'submit' ? Promise.resolve(json({ message: 'Form is busy.' }, 400)) : null);
    await click(pollId, option(pollId, 'c'));
    expect(formBubbleState().mine.get(pollId)).toEqual(['b']);
    expect(option(pollId, 'b').getAttribute('aria-pressed')).toBe('true');
    expect(card(pollId).querySelector('[role="alert"]')!.textContent).toBe('Form is busy.');
  });

  it('collects multiple choices without saving until Vote, and Vote with none chosen asks first', async () => {
    await showCard(multiId);
    // Looked up on each use, because the card may have been redrawn since the last click.
    const vote = () => card(multiId).querySelector<HTMLElement>('[data-fb-submit-multi]')!;
    await click(multiId, vote());
    expect(card(multiId).querySelector('[role="alert"]')!.textContent).toBe(CARD_SENTENCES.chooseFirst);
    await click(multiId, option(multiId, 'a'));
    await click(multiId, option(multiId, 'c'));
    // Covers the empty Vote as well as the two choices: none of the three clicks has sent
    // anything.
    expect(forms('submit')).toEqual([]);
    expect(vote().textContent).toBe('Update vote');
    await click(multiId, vote());
    expect(forms('submit').map((c) => payloadOf(c.body).answers)).toEqual([[{ questionId: 'q1', value: ['a', 'c'] }]]);
  });

  it('sends a number card\'s answer as a number, and an empty one asks first', async () => {
    await showCard(numberId);
    const form = () => card(numberId).querySelector<HTMLFormElement>('form')!;
    // The submit event is dispatched directly on the form, and is cancelable so that a handler can
    // prevent the default submission.
    form().dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
    await settled(numberId);
    expect(card(numberId).querySelector('[role="alert"]')!.textContent).toBe(CARD_SENTENCES.chooseFirst);
    form().querySelector('input')!.value = '12';
    form().dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
    await Promise.resolve();
    await settled(numberId);
    // The text `12` leaves as the number 12. It is also the first submit in the log, so the empty
    // attempt before it sent nothing.
    expect(payloadOf(forms('submit')[0]!.body).answers).toEqual([{ questionId: 'q1', value: 12 }]);
  });

  it('shows a private form\'s results as private to the creator after the vote, and reads none', async () => {
    await showCard(privateId);
    await click(privateId, option(privateId, 'a'));
    expect(card(privateId).querySelector('.fb-private')!.textContent).toBe('Results are private to the creator');
    expect(card(privateId).querySelector('.fb-bar')).toBeNull();
    expect(forms('results')).toEqual([]);
  });

  it('drops a save that returns after a chat switch', async () => {
    await showCard(pollId);
    const before = formBubbleState();
    // The save really goes out, and the active chat changes after the backend has answered but
    // before the page receives the response.
    traffic.tamper = (path, body, send) =>
      path === '/team-api/v1/forms' && body.action_value === 'submit' ? send().then((res) => ((core.state.activeId = 'other'), res)) : null;
    // Clicked directly, not through `click`: that helper waits on `formBubbleState()`, which after
    // the switch is another chat's state.
    option(pollId, 'a').click();
    await until(() => expect(forms('submit')).toHaveLength(1));
    await until(() => expect(traffic.inFlight).toBe(0));
    // The state in use belongs to the chat now open, and the late answer has put no vote into it.
    expect(formBubbleState()).not.toBe(before);
    expect(formBubbleState().mine.size).toBe(0);
  });
});

/**
 * Lays the page out for the tests that scroll: the list fills the window, the open buttons of the
 * ids `shown` gives are on screen and all others below it. Returns the undoing.
 */
function layOut(shown: () => ReadonlySet<string>): () => void {
  const proto = dom.window.Element.prototype;
  const original = proto.getBoundingClientRect;
  // A plain function, because it needs the measured element as `this`. `shown` is asked at every
  // measurement, so a test scrolls the page just by giving it another set.
  proto.getBoundingClientRect = function (this: Element) {
    const id = (this as HTMLElement).dataset?.openForm;
    // The numbers are left, top, right and bottom. The list ends at 600, so a button from 10 to 40
    // lies inside it and one from 900 to 940 below it; anything else has an empty box.
    const box = this.id === 'messages' ? [0, 0, 800, 600] : id && shown().has(id) ? [10, 10, 200, 40] : id ? [10, 900, 200, 940] : [0, 0, 0, 0];
    return { left: box[0], top: box[1], right: box[2], bottom: box[3], width: box[2]! - box[0]!, height: box[3]! - box[1]!, x: box[0], y: box[1] } as DOMRect;
  };
  return () => {
    proto.getBoundingClientRect = original;
  };
}

/**
 * The browser's visibility observer as its frames run it: a watched element is reported at the
 * first frame after it is watched, and again at each frame where it has entered or left the
 * screen; a detached one counts as off screen.
 */
function installVisibilityObserver(onScreen: (el: Element) => boolean): { frame(): void; undo(): void } {
  const observers = new Set<{ frame(): void }>();
  class Observer {
    /**
     * What was last reported for each watched element; null means it is watched but not yet
     * reported.
     */
    private readonly seen = new Map<Element, boolean | null>();
    constructor(private readonly report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void) {
      observers.add(this);
    }
    observe(el: Element) {
      // Watching an element a second time keeps its last report, so it isn't reported again
      // without a change.
      if (!this.seen.has(el)) this.seen.set(el, null);
    }
    unobserve(el: Element) {
      this.seen.delete(el);
    }
    disconnect() {
      this.seen.clear();
      observers.delete(this);
    }
    frame() {
      const entries: Array<{ target: Element; isIntersecting: boolean }> = [];
      for (const [target, was] of this.seen) {
        const is = target.isConnected && onScreen(target);
        // Null differs from both true and false, so the first frame reports in either case. After
        // that, false to false is silent and false to true is reported.
        if (is !== was) entries.push({ target, isIntersecting: is });
        this.seen.set(target, is);
      }
      // Reported after the loop, when `seen` is up to date, so a callback that stops watching an
      // element isn't undone by a later write.
      if (entries.length) this.report(entries);
    }
  }
  const win = dom.window as unknown as Fields;
  win.IntersectionObserver = Observer;
  return {
    // Goes over a copy, since a report may disconnect observers or create new ones; a new one
    // waits for the next frame.
    frame: () => [...observers].forEach((o) => o.frame()),
    // Jsdom has no such observer of its own, so deleting the property puts the window back as it
    // was.
    undo: () => void delete win.IntersectionObserver,
  };
}

describe('loading the previews on screen', () => {
  it('reads only the cards on screen, two at a time', async () => {
    // No form has these random ids, so a finished read shows as an unavailable card, which the
    // test can wait for.
    const ids = Array.from({ length: 30 }, () => `vps:${crypto.randomUUID()}`);
    signIn(member, ids.map((id) => message(id)));
    const shown = new Set(ids.slice(0, 5));
    const undo = layOut(() => shown);
    try {
      drawChat();
      await until(() => expect(ids.slice(0, 5).every((id) => card(id).querySelector('.fb-unavailable'))).toBe(true));
      const read = forms('get').map((c) => payloadOf(c.body).formId);
      // Sorted because the order of the reads doesn't matter. Equal lists also prove that no card
      // was read twice and none of the other 25 was read.
      expect(read.sort()).toEqual(ids.slice(0, 5).sort());
      expect(traffic.most).toBe(2);
    } finally {
      undo();
    }
  });

  it('reads a card whose turn came while it was scrolled away once it is back on screen, and each card once', async () => {
    const ids = Array.from({ length: 30 }, () => `vps:${crypto.randomUUID()}`);
    signIn(member, ids.map((id) => message(id)));
    const end = ids.slice(27);
    const top = ids.slice(0, 3);
    let shown = new Set(end);
    const undo = layOut(() => shown);
    // Uses the same `shown` as the layout, so the observer and the measured boxes agree about what
    // is on screen.
    const observer = installVisibilityObserver((el) => shown.has(text((el as HTMLElement).dataset.openForm)));
    // The first two reads wait until the reader has scrolled to the top; the third card waits its turn.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The current call is already in the log, so the first read sees 1 and the second 2, and both
    // are held; the third sees 3 and passes.
    traffic.tamper = (path, body, send) => (path === '/team-api/v1/forms' && body.action_value === 'get' && forms('get').length <= 2 ? held.then(send) : null);
    const unavailable = (list: string[]) => list.every((id) => card(id).querySelector('.fb-unavailable'));
    try {
      drawChat();
      observer.frame();
      await until(() => expect(forms('get')).toHaveLength(2));
      // The scroll and its frame must come before `release`. Otherwise the third card would get
      // its turn while still on screen, and nothing would be given up.
      shown = new Set(top);
      observer.frame();
      release();
      await until(() => expect(unavailable(top)).toBe(true));
      // The third card's turn came while it was away: its read was given up and it still loads.
      expect(unavailable(end)).toBe(false);
      shown = new Set(end);
      observer.frame();
      await until(() => expect(unavailable(end)).toBe(true));
      await until(() => expect(traffic.inFlight).toBe(0));
      const read = forms('get').map((c) => text(payloadOf(c.body).formId));
      // Six reads for six cards: the two held ones aren't repeated on the way back, and the
      // given-up one is sent only once.
      expect(read.sort()).toEqual([...top, ...end].sort());
      expect(traffic.most).toBe(2);
    } finally {
      observer.undo();
      undo();
    }
  });

  it('leaves alone a card the observer counts in view that is not on screen (one touching the list\'s edge)', async () => {
    const id = `vps:${crypto.randomUUID()}`;
    signIn(member, [message(id)]);
    // No id is shown, so the layout puts the card's button below the list while the observer
    // reports it as in view.
    const undo = layOut(() => new Set());
    const observer = installVisibilityObserver(() => true);
    try {
      drawChat();
      const drawn = card(id);
      for (let frame = 0; frame < 3; frame++) {
        observer.frame();
        // A timer turn after each frame lets a redraw or read set off by the report happen before
        // the next frame.
        await new Promise((settle) => setTimeout(settle, 0));
      }
      // Compares the element itself: a redraw would have put a new node in its place, even with
      // the same content.
      expect(card(id)).toBe(drawn);
      expect(forms('get')).toHaveLength(0);
    } finally {
      observer.undo();
      undo();
    }
  });
});
