// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ACCOUNT_CHANGED, create, markup, NOT_VERIFIED, pendingFor, peers, validate, type ChatWorkInboxSnapshot } from './chat-work-inbox.ts';

const form = (formId: string, fields: Record<string, unknown> = {}) => ({ formId, conversationId: 'crew', kind: 'form', pending: true, title: formId, ...fields });
const approval = (approvalId: string, fields: Record<string, unknown> = {}) => ({
  approvalId, formId: 'vps:f', peerId: 'ben', conversationId: 'crew', direction: 'incoming', pending: true, peerName: 'Ben', ...fields,
});
const count = (fields: Record<string, unknown> = {}) => ({ conversationId: 'crew', forms: 1, audits: 0, quizzes: 0, workflows: 0, total: 1, ...fields });
const page = (fields: Record<string, unknown> = {}) => ({
  viewerId: 'me', offset: 0, hasMore: false, nextOffset: null, forms: [], approvals: [], counts: [], approvalCounts: [], ...fields,
});

describe('validate', () => {
  it.each([
    ['no page', null],
    ['an empty viewer', page({ viewerId: '' })],
    ['forms that are not a list', page({ forms: {} })],
    ['another offset than the one asked', page({ offset: 50 })],
    ['hasMore as text', page({ hasMore: 'yes' })],
    ['hasMore with nextOffset equal to the offset', page({ hasMore: true, nextOffset: 0 })],
    ['hasMore without nextOffset', page({ hasMore: true })],
    ['a form of an unknown kind', page({ forms: [form('a', { kind: 'poll' })] })],
    ['a form row without its chat', page({ forms: [form('a', { conversationId: '' })] })],
    ['an approval of no direction', page({ approvals: [approval('x', { direction: 'sideways' })] })],
    ['an approval with pending as text', page({ approvals: [approval('x', { pending: 'true' })] })],
    ['a negative count', page({ counts: [count({ forms: -1 })] })],
    ['a fractional count', page({ counts: [count({ total: 1.5 })] })],
    ['available as text', page({ counts: [count({ available: '3' })] })],
    ['a peer count without a peer', page({ approvalCounts: [{ peerId: '', pending: 0, total: 1 }] })],
  ])('refuses %s', (_label, value) => {
    expect(() => validate(value, 0)).toThrow(NOT_VERIFIED);
  });

  it.each([
    ['available absent', count()],
    ['available null', count({ available: null })],
    ['available a count', count({ available: 4 })],
  ])('accepts a count row with %s', (_label, row) => {
    expect(validate(page({ counts: [row], hasMore: true, nextOffset: 50 }), 0).counts).toEqual([row]);
  });
});

/** A fake work endpoint whose replies the test releases one by one. */
function endpoint() {
  const calls: Array<{ payload: Record<string, unknown>; answer: (value: unknown) => void; fail: (err: Error) => void }> = [];
  const api = (_action: string, payload: Record<string, unknown>) =>
    new Promise<unknown>((answer, fail) => {
      calls.push({ payload, answer, fail });
    });
  return { api, calls };
}
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await tick();
};

describe('the model', () => {
  it('reads once more after a refresh during a read, never showing the first read’s rows', async () => {
    const { api, calls } = endpoint();
    const seen: ChatWorkInboxSnapshot[] = [];
    const model = create({ api, valid: () => true, viewerId: 'me', onChange: (s) => seen.push(s) });
    void model.load();
    await tick();
    void model.load();
    void model.load();
    calls[0]!.answer(page({ forms: [form('old')] }));
    await settle();
    expect(calls).toHaveLength(2);
    calls[1]!.answer(page({ forms: [form('new')] }));
    await settle();
    expect(calls).toHaveLength(2);
    expect(seen.some((s) => s.forms.some((f) => f.formId === 'old'))).toBe(false);
    expect(model.snapshot()).toMatchObject({ ready: true, busy: false, forms: [{ formId: 'new' }] });
  });

  it('merges a next page in place, and a failing next page empties every row', async () => {
    const { api, calls } = endpoint();
    const model = create({ api, valid: () => true, viewerId: 'me' });
    void model.load();
    await tick();
    calls[0]!.answer(page({ hasMore: true, nextOffset: 50, forms: [form('a'), form('b')], approvals: [approval('x')], counts: [count()] }));
    await settle();
    void model.load({ more: true });
    await tick();
    expect(calls[1]!.payload).toEqual({ offset: 50 });
    calls[1]!.answer(page({ offset: 50, hasMore: true, nextOffset: 100, forms: [form('a', { title: 'A again' }), form('c')], approvals: [approval('x', { direction: 'outgoing' })] }));
    await settle();
    const merged = model.snapshot();
    expect(merged.forms.map((f) => [f.formId, f.title])).toEqual([['a', 'A again'], ['b', 'b'], ['c', 'c']]);
    expect(merged.approvals).toHaveLength(2);
    expect(merged.counts).toEqual([]);

    void model.load({ more: true });
    await tick();
    calls[2]!.fail(Object.assign(new Error('You no longer have access to this work or group.'), { status: 403 }));
    await settle();
    expect(model.snapshot()).toMatchObject({ ready: false, busy: false, forms: [], approvals: [], error: 'You no longer have access to this work or group.' });
  });

  it('ignores Load more while a read runs or without a further page, and refuses another viewer', async () => {
    const { api, calls } = endpoint();
    const model = create({ api, valid: () => true, viewerId: 'me', conversationId: 'crew' });
    void model.load({ more: true });
    expect(calls).toHaveLength(0);
    void model.load();
    await tick();
    void model.load({ more: true });
    calls[0]!.answer(page({ viewerId: 'someone', forms: [form('a')] }));
    await settle();
    expect(calls.map((c) => c.payload)).toEqual([{ offset: 0, conversationId: 'crew' }]);
    expect(model.snapshot()).toMatchObject({ ready: false, error: ACCOUNT_CHANGED, forms: [] });
  });

  it('drops a reply that arrives after close, and gives empty snapshots once invalid', async () => {
    const { api, calls } = endpoint();
    let valid = true;
    const changes: unknown[] = [];
    const model = create({ api, valid: () => valid, onChange: (s) => changes.push(s) });
    void model.load();
    await tick();
    model.close();
    calls[0]!.answer(page({ forms: [form('a')] }));
    await settle();
    expect(changes).toHaveLength(1);
    expect(model.snapshot().ready).toBe(false);
    const other = create({ api, valid: () => valid });
    void other.load();
    valid = false;
    await settle();
    expect(calls).toHaveLength(1);
    expect(other.snapshot()).toMatchObject({ ready: false, busy: false });
  });
});

const ready = (fields: Record<string, unknown> = {}) => ({ ...page(fields), ready: true, busy: false, error: '' }) as ChatWorkInboxSnapshot;

describe('pendingFor and peers', () => {
  const snapshot = ready({
    counts: [count({ conversationId: 'crew', total: 3 }), count({ conversationId: 'pair', total: 1 })],
    approvalCounts: [{ peerId: 'ben', pending: 2, total: 2 }, { peerId: 'cleo', pending: 0, total: 0 }, { peerId: 'dan', pending: 0, total: 1 }],
    approvals: [approval('x', { peerId: 'ben', peerName: 'Ben Member' })],
  });
  it.each([
    ['a group counts its total only', { id: 'crew', type: 'Group', peerId: 'ben' }, 3],
    ['a direct chat adds its peer’s pending', { id: 'pair', type: 'Direct', peerId: 'ben' }, 3],
    ['a direct chat without a known peer counts its forms', { id: 'pair', type: 'direct', peerId: '' }, 1],
    ['a chat without rows counts 0', { id: 'quiet', type: 'Group' }, 0],
  ])('%s', (_label, chat, expected) => {
    expect(pendingFor(snapshot, chat)).toBe(expected);
  });

  it('gives none while not ready, and names the peers with approvals', () => {
    expect(pendingFor({ ...snapshot, ready: false }, { id: 'crew', type: 'Group' })).toBeUndefined();
    expect(peers(snapshot)).toEqual([
      { peerId: 'ben', pending: 2, total: 2, name: 'Ben Member' },
      { peerId: 'dan', pending: 0, total: 1, name: 'Approval requests' },
    ]);
  });
});

describe('the strip', () => {
  it('reads the state of the chat’s forms and escapes what it shows', () => {
    const strip = (s: ChatWorkInboxSnapshot, expanded = true) => {
      const host = document.createElement('div');
      host.innerHTML = markup(s, { conversationId: 'crew', expanded });
      return host;
    };
    expect(strip({ ...ready(), ready: false, busy: true }).querySelector('.chat-work-status')!.textContent).toBe('Loading...');
    expect(strip({ ...ready(), ready: false, error: 'Please retry shortly.' }).querySelector('[role="alert"]')!.textContent).toBe('Please retry shortly.');
    const shown = strip(ready({ viewerId: 'me', counts: [count({ total: 1 })], forms: [form('vps:1', { title: '<b>Audit</b>', status: 'open' }), form('vps:2', { pending: false, creatorId: 'me', conversationId: 'crew' })] }));
    expect(shown.querySelector('.chat-work-status')!.textContent).toBe('1 pending');
    expect(shown.querySelector('.chat-work-row-title')!.innerHTML).toBe('&lt;b&gt;Audit&lt;/b&gt;');
    expect([...shown.querySelectorAll('.chat-work-row-line')].map((el) => el.textContent)).toEqual(['Form - open - Response needed', 'Form - Organizer']);
    expect(shown.querySelector('[aria-label="Pending by category"]')!.textContent).toBe('Forms 1Audits 0Quizzes 0Workflows 0');
    expect(strip(ready()).querySelector('.chat-work-status')!.textContent).toBe('Up to date');
    expect(strip(ready(), false).querySelector('.chat-work-drawer')!.hasAttribute('hidden')).toBe(true);
  });
});
