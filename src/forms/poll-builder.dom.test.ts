/*
 * Runs the poll builder sheet inside a rendered main window and checks its editing rules, its
 * issue messages and the request that creates a poll. Before each test `boot` fills local storage,
 * builds the window state and renders it; the tests then click and type in the DOM and read back
 * either the DOM or `core.state`. A fake fetch under the backend client stores create payloads in
 * `sent` and answers with whatever `reply` returns, so a test sets `reply` before it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import '../backend/team-api.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { capturePollDraft, openPollBuilder, sendZQPoll, type PollDraft } from './poll-builder.ts';

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const $$ = <E extends Element = HTMLElement>(selector: string) => Array.from(document.querySelectorAll<E>(selector));
const choices = () => $$<HTMLInputElement>('.poll-builder-sheet [data-q-choice]');

let sent: Array<{ name: string; body: Record<string, unknown> }> = [];
/**
 * Called once per create request, so a test can swap it between two sends to play a failed attempt
 * followed by a good one.
 */
let reply: (body: Record<string, unknown>) => unknown = () => ({});

const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });

/** A backend client whose create calls are recorded and answered here; other requests find nothing. */
const backend = createSupabaseClient({
  deployment,
  router: () => null,
  fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.pathname !== '/rest/v1/rpc/zq_create_form') return new Response('{}', { status: 404 });
    const body = JSON.parse(String(init?.body ?? '{}'));
    // Accepts the arguments either wrapped in `payload` or bare, so `sent` holds the poll fields
    // themselves in both cases.
    const payload = body.payload ?? body;
    sent.push({ name: 'createZQForm', body: payload });
    return new Response(JSON.stringify(reply(payload)), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch,
});

function boot(chats: Array<Record<string, unknown>> = [{ id: 'ops', title: 'Ops', type: 'group', participants: ['a@x.test', 'b@x.test'], messages: [] }]): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  // Opening and sending both return early when `requireRemoteSession` refuses, so the stored
  // session has to be a remote one; its token goes along with the create call.
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  // The frame callback runs at once, so the focus that `openPollBuilder` asks for has landed by
  // the time it returns and can be checked without waiting. `Object.create` overrides it for this
  // state only and leaves the real window as it is.
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'web' }, document, window: Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => fn() } }), primaryOwnerEmail: '' });
  core.state.config = { ...core.state.config, clientKey: 'key' };
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * Setting `value` from script fires no event. The bubbling `input` event is what reaches the
 * listener on the fieldset, which captures the draft and clears the issue marks.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
function fill(question: string, labels: string[]): void {
  type($('#pollQuestion'), question);
  // Only adds rows, never removes them: two labels need no click, three need one. More than 12
  // labels would loop forever, because the add button is disabled at 12.
  while (choices().length < labels.length) $('[data-add-choice="poll"]').click();
  labels.forEach((label, i) => type(choices()[i]!, label));
}
const escape = () => $('.poll-builder-sheet').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

beforeEach(() => {
  sent = [];
  reply = () => ({});
  boot();
});
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('the poll sheet', () => {
  it('opens from the chat menu on the question field; without a chat it says so', () => {
    $('[data-action="open-poll-builder"]').click();
    expect($('#pollBuilderTitle').textContent).toBe('New poll');
    expect(document.activeElement).toBe($('#pollQuestion'));
    expect(choices()).toHaveLength(2);
    expect($$<HTMLButtonElement>('[data-remove-choice]').every((b) => b.disabled)).toBe(true);
    boot([]);
    openPollBuilder();
    expect(core.state.status).toBe('Open a chat before creating a poll.');
    expect(core.state.pollBuilderOpen).toBe(false);
  });

  it('holds 2 to 12 choices; removing the last one focuses the new last', () => {
    openPollBuilder();
    // The sheet starts with 2 rows, so ten clicks bring it to 12 and the last two must change
    // nothing.
    for (let i = 0; i < 12; i++) $('[data-add-choice="poll"]').click();
    expect(choices()).toHaveLength(12);
    expect($<HTMLButtonElement>('[data-add-choice="poll"]').disabled).toBe(true);
    expect($('.poll-choices-head').textContent).toContain('12 / 12');
    $$<HTMLButtonElement>('[data-remove-choice]')[11]!.click();
    expect(choices()).toHaveLength(11);
    // Index 11 no longer exists after the removal, so the focus falls back to the last remaining
    // field, index 10.
    expect(document.activeElement).toBe(choices()[10]);
  });

  it.each([
    ['   ', ['A', 'B'], 'Enter the poll question.', '#pollQuestion'],
    ['Lunch?', ['Yes', 'yes'], 'Each choice must be different.', '[data-q-choice]'],
    ['Lunch?', ['Yes', ' '], 'Fill in every choice or remove the empty one.', '[data-q-choice]'],
  ])('Preview of %j with %j says %j at its field', (question, labels, message, focused) => {
    openPollBuilder();
    fill(question, labels);
    $('.poll-builder-sheet [data-action="preview-form"]').click();
    expect($('.authoring-notice').textContent).toBe(message);
    // `$` takes the first match, so for a choice issue the first choice is expected to have the
    // focus, even where the second one is empty.
    expect(document.activeElement).toBe($(`.poll-builder-sheet ${focused}`));
    expect(core.state.authoringPreview).toBe(false);
  });

  it('keeps the issue of a refused send as its alert through a redraw of the window, until the person types', async () => {
    openPollBuilder();
    fill('   ', ['A', 'B']);
    await sendZQPoll();
    const alert = () => $$('.poll-builder-sheet [role="alert"]').map((note) => note.textContent);
    expect(alert()).toEqual(['Enter the poll question.']);
    // A tick or a sync landing now redraws the whole window.
    renderWindow();
    expect(alert()).toEqual(['Enter the poll question.']);
    expect($('#pollQuestion').getAttribute('aria-invalid')).toBe('true');
    expect($('.authoring-notice').textContent).toBe('Enter the poll question.');
    // Typing drops the remembered issue as well as its mark; otherwise the next redraw could bring
    // the alert back.
    type($('#pollQuestion'), 'Lunch?');
    expect(alert()).toEqual([]);
    renderWindow();
    expect(alert()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('closing an untouched poll asks nothing; switching on multiple answers makes it ask', async () => {
    openPollBuilder();
    escape();
    // Closing is asynchronous even when nothing is asked, hence the wait.
    await until(() => expect(core.state.pollBuilderOpen).toBe(false));
    openPollBuilder();
    $<HTMLInputElement>('#pollMultiple').click();
    $('[data-action="close-poll-builder"]').click();
    await until(() => expect($('dialog').textContent).toContain('Discard this poll draft?'));
    $('dialog [data-box-cancel]').click();
    await Promise.resolve();
    expect(core.state.pollBuilderOpen).toBe(true);
    // A declined question returns before the draft is cleared, so the ticked box survives.
    expect((core.state.pollDraft as unknown as PollDraft).multiple).toBe(true);
  });
});

describe('sending a poll', () => {
  const row = { objectId: 'm-1', body: 'Poll: Team lunch', formId: 'f-1', mine: true, time: '2026-12-28T10:00:00Z' };

  it('sends the trimmed question and choices through createZQForm, once per unchanged draft', async () => {
    // An empty reply has neither `message` nor `form`, so the send ends in its failure notice and
    // keeps the sheet and draft for a repeat.
    reply = () => ({});
    openPollBuilder();
    fill(' Team lunch ', [' A ', 'B']);
    $<HTMLInputElement>('#pollMultiple').click();
    capturePollDraft();
    await sendZQPoll();
    expect(core.state.formNotice).toBe('Poll was not created.');
    expect(core.state.pollBuilderOpen).toBe(true);
    const first = sent[0]!;
    expect(first.name).toBe('createZQForm');
    // Multiple answers show in the question's type, `multiChoice`, while the top-level
    // `allowMultiple` stays false. The match ignores extra keys such as `requestId`.
    expect(first.body).toMatchObject({
      kind: 'poll', conversationId: 'ops', conversationTitle: 'Ops', conversationType: 'group', participants: ['a@x.test', 'b@x.test'],
      title: 'Team lunch', description: '', quiz: false, allowMultiple: false, showResults: true, reusable: false,
      questions: [{ id: 'q1', prompt: 'Team lunch', type: 'multiChoice', required: true, options: [{ id: 'o1', label: 'A' }, { id: 'o2', label: 'B' }], points: 0, correctAnswer: '' }],
    });
    expect(first.body).not.toHaveProperty('scoringMode');

    // The reply was lost: the repeat carries the same request id, and the chat gains one card.
    reply = () => ({ message: row, form: { formId: 'f-1', title: 'Team lunch' } });
    await sendZQPoll();
    expect(first.body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    // The id is kept on the draft next to the payload's text, so it is reused only because nothing
    // was edited between the two sends.
    expect(sent[1]!.body.requestId).toBe(first.body.requestId);
    expect(core.state.pollBuilderOpen).toBe(false);
    const chat = core.state.conversations[0]!;
    expect(chat.messages!.filter((m: { remoteId?: string }) => m.remoteId === 'm-1')).toHaveLength(1);
    expect(chat.subtitle).toBe('Poll: Team lunch');
  });

  it('a message that a sync brought first is not added twice', async () => {
    boot([{ id: 'ops', title: 'Ops', messages: [{ id: 'm-1', remoteId: 'm-1', body: 'Poll: Q', time: '2026-12-28T10:00:00Z' }] }]);
    // With a blank body the subtitle has to be built from the draft's title, giving `Poll: Q`,
    // while `m-1` matches the message already in the chat.
    reply = () => ({ message: { ...row, body: '' }, form: { formId: 'f-1' } });
    openPollBuilder();
    fill('Q', ['A', 'B']);
    await sendZQPoll();
    const chat = core.state.conversations[0]!;
    expect(chat.messages).toHaveLength(1);
    expect(chat.subtitle).toBe('Poll: Q');
  });
});
