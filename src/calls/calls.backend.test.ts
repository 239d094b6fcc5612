import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { until } from '../../test/until.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import {
  confirmCallSetup,
  copyCallJoinLink,
  DISMISSED_CALLS_KEY,
  openCallRoom,
  openCallSetup,
  renderCallSetup,
  startCallRequest,
  withDismissed,
  type CallLaunchPayload,
} from './call-setup.ts';
import { acceptIncomingCall, applyRelayCall, declineIncomingCall, pollIncomingCalls } from './incoming-calls.ts';

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
(globalThis as { document?: Document }).document = doc;
// The banner is a dialog of the page, which the directory's own check looks at.
(globalThis as { HTMLDialogElement?: unknown }).HTMLDialogElement ??= dom.window.HTMLDialogElement;

type Payload = Record<string, unknown>;

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

let t: TestBackend;
let ana: TestUser;
let bo: TestUser;
let inFlight = 0;
const asked: string[] = [];

/** What the window asked of its host. */
interface HostLog {
  opened: CallLaunchPayload[];
  presented: Payload[];
  cleared: number;
  tones: boolean[];
  reservations: string[];
}

async function rpc(user: TestUser, name: string, args: Payload, backend = t) {
  const answer = await backend.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Payload;
}

const signals = async (callId: string) =>
  (await t.db.query<{ signal_type: string; payload: Payload }>(`select signal_type, payload from public.call_signals where call_id = $1 order by created_at`, [callId])).rows;
const callState = async (callId: string) => (await t.db.query<{ state: string }>(`select state from public.calls where id = $1`, [callId])).rows[0]?.state;

/** Waits until the window's requests have all answered (acknowledgements run in the background). */
async function settle(): Promise<void> {
  // A turn of the loop first: an acknowledgement the last step set off asks once its promises have run.
  await new Promise((resolve) => setImmediate(resolve));
  await until(() => expect(inFlight, 'requests of the windows still unanswered').toBe(0), { interval: 5 });
}

/** A window of `user` on the backend, with a direct chat to `peer` open; its storage outlives re-opening. */
function openWindow(user: TestUser, name: string, storage: MemoryStorage, bridge: Payload, backend = t, chat?: Payload) {
  const fetchThroughCa = (async (input: string, init?: RequestInit) => {
    inFlight++;
    asked.push(String(input).replace(backend.url, ''));
    try {
      return await undiciFetch(String(input), { ...(init as object), dispatcher: backend.agent });
    } finally {
      inFlight--;
    }
  }) as unknown as typeof fetch;
  const client = createSupabaseClient({ deployment: backend.backend.deployment, fetch: fetchThroughCa, router: () => null });
  registerPageFeatures();
  const peer = user === ana ? bo : ana;
  const conversation = chat ?? { id: directKey(user.email, peer.email), title: peer === bo ? 'Bo Lima' : 'Ana Road', type: 'Direct', participants: [user.email, peer.email], messages: [] };
  storage.setItem('zq_desktop_conversations', JSON.stringify([conversation]));
  const state = createMainWindowState({ storage, backend: client, bridge, document: doc, window: null, fetch: fetchThroughCa });
  setRenderer(() => undefined);
  const auth = { access_token: user.accessToken, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  state.session = Object.assign(client.sessionFromAuth(auth, null), { name, language: 'Chinese' });
  state.activeId = String(conversation.id);
  return state;
}

/** A desktop-like host that opens every call window it is asked for, or fails when told. */
function desktopHost(log: HostLog, options: { openFails?: string } = {}): Payload {
  return {
    platform: 'test',
    openCall: async (payload: CallLaunchPayload) => {
      log.opened.push(payload);
      if (options.openFails) throw new Error(options.openFails);
      return true;
    },
    presentIncomingCall: async (p: Payload) => void log.presented.push(p),
    clearIncomingCall: async () => void log.cleared++,
    incomingCallTone: async (on: boolean) => void log.tones.push(on),
  };
}

const newLog = (): HostLog => ({ opened: [], presented: [], cleared: 0, tones: [], reservations: [] });

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana Road' } });
  bo = await t.createUser({ metadata: { display_name: 'Bo Lima' } });
  await rpc(ana, 'zq_save_message', { payload: { conversationId: directKey(ana.email, bo.email), participants: [ana.email, bo.email], clientMessageId: crypto.randomUUID(), body: 'hi' } });
  // Each has written to the other, so either may ring.
  await rpc(bo, 'zq_save_message', { payload: { conversationId: directKey(ana.email, bo.email), participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'hi back' } });
});
afterAll(async () => {
  await t?.close();
});
beforeEach(() => {
  doc.body.innerHTML = '';
});

describe('a call from the set-up sheet to the other person\'s answer', () => {
  const anaStorage = new MemoryStorage();
  const boStorage = new MemoryStorage();
  let firstCall = '';

  it('starts a video call: the pair is remembered, the call row waits and the host gets the payload in its order', async () => {
    const log = newLog();
    const state = openWindow(ana, 'Ana Road', anaStorage, desktopHost(log));
    openCallSetup('video');
    expect(state.callSetup).toMatchObject({ callType: 'video', source: 'Chinese', target: 'English', subtitles: true });
    doc.body.innerHTML = renderCallSetup();
    expect(doc.querySelector('h2')!.textContent).toBe('Video call language');
    expect(doc.querySelectorAll('#callSourceLanguage option')).toHaveLength(34);
    expect(doc.querySelectorAll('#callTargetLanguage option')).toHaveLength(33);
    (doc.getElementById('callSourceLanguage') as HTMLSelectElement).value = 'Spanish';
    (doc.getElementById('callTargetLanguage') as HTMLSelectElement).value = 'German';
    (doc.getElementById('callSubtitles') as HTMLInputElement).checked = false;
    // A redraw while the sheet is open (a poll's) keeps what was chosen.
    doc.body.innerHTML = renderCallSetup();
    expect([(doc.getElementById('callSourceLanguage') as HTMLSelectElement).value, (doc.getElementById('callTargetLanguage') as HTMLSelectElement).value]).toEqual(['Spanish', 'German']);
    expect((doc.getElementById('callSubtitles') as HTMLInputElement).checked).toBe(false);

    await confirmCallSetup();
    expect(state.status).toBe('Video call started.');
    expect(state.callSetup).toBeNull();
    const key = directKey(ana.email, bo.email);
    expect(JSON.parse(anaStorage.getItem(`zq.call.languages.${key}`)!)).toEqual({ source: 'Spanish', target: 'German', subtitles: false });
    expect(log.opened).toHaveLength(1);
    const payload = log.opened[0]!;
    expect(Object.keys(payload)).toEqual([
      'browserReservation', 'relayUrl', 'relayToken', 'transport', 'serverUrl', 'appId', 'clientKey', 'supabaseUrl', 'supabaseAnonKey', 'sessionToken',
      'callId', 'role', 'callType', 'conversationId', 'sourceLanguage', 'targetLanguage', 'subtitles', 'onlineTranslationConsent', 'localName', 'localEmail', 'peerName',
    ]);
    expect(payload).toMatchObject({
      browserReservation: '', transport: 'supabase', role: 'caller', callType: 'video', conversationId: key, sourceLanguage: 'Spanish', targetLanguage: 'German',
      subtitles: false, onlineTranslationConsent: false, localName: 'Ana Road', localEmail: ana.email, peerName: 'Bo Lima', sessionToken: ana.accessToken,
    });
    firstCall = payload.callId;
    expect(await callState(firstCall)).toBe('requested');
    // Handed to the host: the own call is off the poll, and the marker names it.
    expect(state.dismissedCallIds[0]).toBe(firstCall);
    expect(core.vars.directoryOpenedCall).toMatchObject({ callId: firstCall });
    expect(core.vars.privateVoiceCallPending.size).toBe(0);
  });

  let boLog = newLog();

  it('rings at the other side: one "ringing" signal however many polls run, the caller\'s row "ringing"', async () => {
    const log = (boLog = newLog());
    const state = openWindow(bo, 'Bo Lima', boStorage, desktopHost(log));
    const lists = () => asked.filter((url) => url.endsWith('/rpc/zq_list_calls')).length;
    const start = lists();
    // A timer tick while a poll runs adds nothing; a wake queues exactly one more.
    await Promise.all([pollIncomingCalls(true), pollIncomingCalls(false)]);
    await settle();
    expect(lists() - start).toBe(1);
    await Promise.all([pollIncomingCalls(true), pollIncomingCalls(true), pollIncomingCalls(true)]);
    await settle();
    expect(lists() - start).toBe(3);
    await pollIncomingCalls(false);
    await settle();
    expect(state.incomingCall).toMatchObject({ callId: firstCall, caller: 'Ana Road', callType: 'video' });
    expect(log.presented).toEqual([{ callId: firstCall, callType: 'video', caller: 'Ana Road' }]);
    expect((await signals(firstCall)).map((s) => [s.signal_type, s.payload.platform])).toEqual([['ringing', 'windows']]);
    expect(await callState(firstCall)).toBe('ringing');
    // Bo is rung: the directory sees a busy snapshot of this identity.
    expect(core.vars.directoryCallSnapshot).toMatchObject({ busy: true });
  });

  it('declines: dismissed at once, then the hangup and the state; no later poll offers it', async () => {
    // The same window goes on: it has acknowledged the call once already.
    const log = boLog;
    const state = core.state;
    await pollIncomingCalls(true);
    await settle();
    expect(state.incomingCall?.callId).toBe(firstCall);
    const declining = declineIncomingCall();
    expect(state.dismissedCallIds[0]).toBe(firstCall);
    expect(JSON.parse(boStorage.getItem(DISMISSED_CALLS_KEY)!)[0]).toBe(firstCall);
    expect(state.incomingCall).toBeNull();
    await declining;
    expect((await signals(firstCall)).map((s) => [s.signal_type, s.payload.reason ?? null])).toEqual([['ringing', null], ['hangup', 'declined']]);
    expect(await callState(firstCall)).toBe('declined');
    await pollIncomingCalls(true);
    expect(state.incomingCall).toBeNull();
    // A second decline, or a popup answer after the call was cleared, changes nothing.
    await declineIncomingCall();
    await acceptIncomingCall();
    expect(log.opened).toEqual([]);
  });

  it('accepts a second call as callee with the caller\'s name and the chat; a second accept while opening does nothing', async () => {
    openWindow(ana, 'Ana Road', anaStorage, desktopHost(newLog()));
    await startCallRequest('voice');
    const log = newLog();
    const state = openWindow(bo, 'Bo Lima', boStorage, desktopHost(log));
    await pollIncomingCalls(true);
    await settle();
    const second = state.incomingCall!.callId;
    expect(second).not.toBe(firstCall);
    const accepting = acceptIncomingCall();
    await acceptIncomingCall();
    await accepting;
    expect(log.opened).toHaveLength(1);
    expect(log.opened[0]).toMatchObject({ callId: second, role: 'callee', peerName: 'Ana Road', callType: 'voice', conversationId: directKey(ana.email, bo.email), localName: 'Bo Lima' });
    // No languages were chosen on this side: the profile language and English.
    expect(log.opened[0]).toMatchObject({ sourceLanguage: 'Chinese', targetLanguage: 'English', subtitles: true });
    expect(state.dismissedCallIds[0]).toBe(second);
    // The call ends: the opened-call marker goes with the next poll.
    await rpc(ana, 'zq_update_call_state', { call_id: second, new_state: 'ended' });
    await pollIncomingCalls(true);
    expect(core.vars.directoryOpenedCall).toBeNull();
    expect(core.vars.directoryCallSnapshot).toMatchObject({ busy: false });
  });

  it('offers a call again after its hand-over failed, while it still rings', async () => {
    openWindow(ana, 'Ana Road', anaStorage, desktopHost(newLog()));
    await startCallRequest('voice');
    const log = newLog();
    const state = openWindow(bo, 'Bo Lima', boStorage, desktopHost(log, { openFails: 'Call window closed before it finished loading.' }));
    await pollIncomingCalls(true);
    await settle();
    const id = state.incomingCall!.callId;
    await acceptIncomingCall();
    expect(state.status).toBe('Call window closed before it finished loading.');
    expect(state.dismissedCallIds).not.toContain(id);
    await pollIncomingCalls(true);
    expect(state.incomingCall?.callId).toBe(id);
    await declineIncomingCall();
  });
});

describe('what stops a call before anybody is rung', () => {
  it('a group chat opens no sheet and starts no call', async () => {
    const storage = new MemoryStorage();
    const group = { id: 'group-1', title: 'Team', type: 'Group', participants: [ana.email, bo.email, 'cy@example.test'], messages: [] };
    const state = openWindow(ana, 'Ana Road', storage, desktopHost(newLog()), t, group);
    openCallSetup('video');
    expect([state.callSetup, state.status]).toEqual([null, 'Direct voice and video calls are available. Group calling is not configured yet.']);
    await startCallRequest('video');
    expect(state.status).toBe('Group calls require the Tencent RTC service. Direct calls are available now.');
  });

  it('a chat without the other person\'s address creates nothing', async () => {
    const before = (await t.db.query(`select count(*)::int as n from public.calls`)).rows[0].n;
    const lonely = { id: 'notes', title: 'Notes', type: 'Direct', participants: [ana.email.toUpperCase()], messages: [] };
    const state = openWindow(ana, 'Ana Road', new MemoryStorage(), desktopHost(newLog()), t, lonely);
    await startCallRequest('voice');
    expect(state.status).toBe('This chat is missing the recipient email. Refresh the conversation and try again.');
    expect((await t.db.query(`select count(*)::int as n from public.calls`)).rows[0].n).toBe(before);
  });

  it('a backend without STUN or TURN servers: "not ready" and no call row', async () => {
    const other = await startTestBackend({ env: { TANDU_ICE_SERVERS: '[]' } });
    try {
      const caller = await other.createUser({ metadata: { display_name: 'Cai' } });
      const callee = await other.createUser({ metadata: { display_name: 'Dee' } });
      const key = directKey(caller.email, callee.email);
      await rpc(caller, 'zq_save_message', { payload: { conversationId: key, participants: [caller.email, callee.email], clientMessageId: crypto.randomUUID(), body: 'hi' } }, other);
      const log = newLog();
      const chat = { id: key, title: 'Dee', type: 'Direct', participants: [caller.email, callee.email], messages: [] };
      const state = openWindow(caller, 'Cai', new MemoryStorage(), desktopHost(log), other, chat);
      await startCallRequest('video');
      expect(state.status).toBe('Call connection service is not ready. No call invitation was sent.');
      expect(log.opened).toEqual([]);
      expect((await other.db.query(`select count(*)::int as n from public.calls`)).rows[0].n).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('a browser call given up before its page was ready', () => {
  it('hangs up once with "canceled" and ends the call, even when the failure path runs too', async () => {
    let reservation = '';
    const opened: CallLaunchPayload[] = [];
    const host = {
      platform: 'web',
      reserveCall: () => {
        if (reservation) return false;
        reservation = crypto.randomUUID();
        return true;
      },
      callReservation: () => reservation,
      cancelReservedCall: () => {
        reservation = '';
        return true;
      },
      hasActiveCall: () => reservation !== '',
      openCall: async (payload: CallLaunchPayload) => {
        opened.push(payload);
        // The person closes "Preparing secure call..." while the call page is still loading.
        reservation = '';
        await payload.onCancel!();
        throw new Error('Call canceled.');
      },
    };
    const state = openWindow(ana, 'Ana Road', new MemoryStorage(), host);
    openCallSetup('voice');
    await confirmCallSetup();
    expect(opened).toHaveLength(1);
    const id = opened[0]!.callId;
    expect(opened[0]!.browserReservation).not.toBe('');
    expect(typeof opened[0]!.onCancel).toBe('function');
    await opened[0]!.onCancel!();
    const rows = await signals(id);
    expect(rows.filter((s) => s.signal_type === 'hangup').map((s) => s.payload)).toEqual([{ reason: 'canceled' }]);
    expect(await callState(id)).toBe('ended');
    expect(state.status).toBe('Call canceled.');
    // A stale context met before the hand-over gives the call up through the same once-only road.
    reservation = 'other';
    const record = (await rpc(ana, 'zq_start_call', { payload: { conversationId: directKey(ana.email, bo.email), targetEmail: bo.email, callType: 'voice' } }));
    const context = { identity: 'someone else', chatId: '', reservation: '', config: { ...state.config }, token: ana.accessToken, email: ana.email, transport: 'supabase' as const, canceledCallId: '' };
    await expect(openCallRoom(record, 'caller', 'Bo', context)).rejects.toMatchObject({ message: 'Call canceled.', code: 'CALL_CANCELED' });
    await openCallRoom(record, 'caller', 'Bo', context).catch(() => undefined);
    expect((await signals(String(record.callId))).map((s) => s.signal_type)).toEqual(['hangup']);
    expect(await callState(String(record.callId))).toBe('ended');
  });
});

describe('the dismissed list and relay events', () => {
  it('keeps the 100 newest ids: the 101st dismissal drops the oldest', () => {
    let list: string[] = [];
    for (let i = 1; i <= 101; i++) list = withDismissed(list, `c${i}`);
    expect([list.length, list[0], list[99], list.includes('c1')]).toEqual([100, 'c101', 'c2', false]);
    expect(withDismissed(['a', 'b'], 'b')).toEqual(['b', 'a']);
    expect(withDismissed({ not: 'a list' }, 'x')).toEqual(['x']);
  });

  it('reads a stored list that is not a list as empty', () => {
    const storage = new MemoryStorage();
    storage.setItem(DISMISSED_CALLS_KEY, JSON.stringify({ a: 1 }));
    expect(openWindow(bo, 'Bo Lima', storage, desktopHost(newLog())).dismissedCallIds).toEqual([]);
  });

  it('offers an event addressed to the user, ignores one naming nobody, and drops the offer when it stops waiting', async () => {
    const log = newLog();
    const state = openWindow(bo, 'Bo Lima', new MemoryStorage(), desktopHost(log));
    const event = { callId: 'relay-1', caller: 'Ana', callerEmail: ana.email, state: 'ringing', callType: 'voice' };
    applyRelayCall(event);
    applyRelayCall({ ...event, targetEmail: 'someone@example.test', participants: ['x@example.test'] });
    expect(state.incomingCall).toBeNull();
    applyRelayCall({ ...event, participants: [bo.email.toUpperCase()] });
    expect(state.incomingCall?.callId).toBe('relay-1');
    expect(log.presented).toHaveLength(1);
    applyRelayCall({ ...event, targetEmail: bo.email, state: 'Accepted' });
    expect(state.incomingCall).toBeNull();
    expect(log.cleared).toBe(1);
    await settle();
  });
});

describe('call records that do not parse', () => {
  it.each<[string, Payload, RegExp]>([
    ['participants as text', { participants: 'bo' }, /participants must be an array/],
    ['a caller e-mail that is a number', { callerEmail: 7 }, /callerEmail must be a string/],
    ['no call id', { callId: '' }, /callId needs a callId or an id/],
  ])('a relay event with %s is refused with a warning and offers nothing', async (_name, change, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const log = newLog();
      const state = openWindow(bo, 'Bo Lima', new MemoryStorage(), desktopHost(log));
      applyRelayCall({ callId: 'relay-2', caller: 'Ana', callerEmail: ana.email, targetEmail: bo.email, state: 'ringing', callType: 'voice', ...change });
      expect([state.incomingCall, log.presented.length]).toEqual([null, 0]);
      expect(warn.mock.calls.map((call) => String(call[1]))).toEqual([expect.stringMatching(reason)]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the join link', () => {
  const g = globalThis as { ZQTeamApi?: unknown };
  afterAll(() => {
    delete g.ZQTeamApi;
  });

  it('asks for a 4-hour call room with a fresh request id per click, copies its address and says so', async () => {
    const real = createTeamApi({ deployment: t.backend.deployment });
    const asked: Payload[] = [];
    g.ZQTeamApi = { ...real, links: async (_context: Payload, action: string, payload: Payload) => (asked.push({ action, ...payload }), { link: { url: `https://team.example/c/${asked.length}` } }) };
    const copied: string[] = [];
    const host = { ...desktopHost(newLog()), copyText: async (value: string) => void copied.push(value) };
    const long = { id: directKey(ana.email, bo.email), title: 'x'.repeat(90), type: 'Direct', participants: [ana.email, bo.email], messages: [] };
    const state = openWindow(ana, 'Ana Road', new MemoryStorage(), host, t, long);
    await copyCallJoinLink();
    await copyCallJoinLink();
    expect(asked.map(({ requestId: _id, ...rest }) => rest)).toEqual([
      { action: 'create', kind: 'call', expiresInHours: 4, conversationId: long.id, title: 'x'.repeat(80) },
      { action: 'create', kind: 'call', expiresInHours: 4, conversationId: long.id, title: 'x'.repeat(80) },
    ]);
    expect(asked[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(asked[1]!.requestId).not.toBe(asked[0]!.requestId);
    expect(copied).toEqual(['https://team.example/c/1', 'https://team.example/c/2']);
    expect(state.status).toBe('Join link copied. Anyone with it can join from a browser for the next 4 hours.');
  });

  it('a chat without a title is "Tandu call"; a reply without a link address says the link could not be made', async () => {
    const real = createTeamApi({ deployment: t.backend.deployment });
    const titles: string[] = [];
    g.ZQTeamApi = { ...real, links: async (_context: Payload, _action: string, payload: Payload) => (titles.push(String(payload.title)), {}) };
    const untitled = { id: directKey(ana.email, bo.email), title: '', type: 'Direct', participants: [ana.email, bo.email], messages: [] };
    const state = openWindow(ana, 'Ana Road', new MemoryStorage(), desktopHost(newLog()), t, untitled);
    // A reply without a link address copies nothing.
    await copyCallJoinLink();
    expect([titles, state.status]).toEqual([['Tandu call'], 'The join link could not be created. Retry shortly.']);
  });

  it('copies the guest room address the link service makes for the chat, which a guest can open', async () => {
    const real = createTeamApi({ deployment: t.backend.deployment });
    g.ZQTeamApi = real;
    // Ana's direct chat with Bo exists since her first message.
    const key = directKey(ana.email, bo.email);
    const copied: string[] = [];
    const host = { ...desktopHost(newLog()), copyText: async (value: string) => void copied.push(value) };
    const chat = { id: key, title: 'Bo Lima', type: 'Direct', participants: [ana.email, bo.email], messages: [] };
    const state = openWindow(ana, 'Ana Road', new MemoryStorage(), host, t, chat);
    await copyCallJoinLink();
    expect(state.status).toBe('Join link copied. Anyone with it can join from a browser for the next 4 hours.');
    expect(copied[0]).toMatch(new RegExp(`^${new URL(t.backend.urls.app).origin}/c/[A-Za-z0-9_-]{24}$`));
    const link = real.parseLink(copied[0]);
    expect(await real.publicLink('open', { token: link!.token })).toMatchObject({ kind: 'call', title: 'Bo Lima' });
  });
});
