/*
 * Drives createCallSignalling against a fake peer connection and a scripted transport, then checks
 * what it sent, which callbacks it called and what inspect() reports. The rig hands out reply
 * batches one per poll and records callbacks in arrays and a shared events object; a recorded
 * hangup or error flips the ended flag that signalling reads back. Tests that need their own
 * request function or hint channel start from a set of inert dependencies instead. Each test
 * builds its own peer and signalling, so the cursor, seen ids and failure count never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallSignalling, type SignallingDeps } from './call-signalling.ts';

type Payload = Record<string, unknown>;

/**
 * The methods write to the peer variable rather than to this, so signalling and the test see the
 * same state. With remoteDescription starting at null, arriving candidates are queued until a
 * description is set.
 */
function fakePeer() {
  const added: Payload[] = [];
  const peer = {
    signalingState: 'stable',
    remoteDescription: null as unknown,
    localDescription: null as Payload | null,
    remoteSets: [] as Payload[],
    async setRemoteDescription(d: Payload) {
      // Rejects before any field changes, so a refused offer leaves remoteDescription null and the
      // early candidates still queued for the next attempt.
      if (d.sdp === 'refused') throw Object.assign(new Error('Failed to parse SessionDescription.'), { name: 'OperationError' });
      peer.remoteSets.push(d);
      peer.remoteDescription = d;
      // An answer brings the state back to stable, and that state is what makes signalling drop a
      // second answer.
      peer.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    },
    async createAnswer() {
      return { type: 'answer', sdp: 'answer-sdp' };
    },
    async setLocalDescription(d: Payload) {
      peer.localDescription = d;
      peer.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    },
    async addIceCandidate(c: Payload) {
      added.push(c);
    },
    added,
  };
  return peer;
}

/** A transport answering polls from a list of batches and storing what is sent. */
function rig(options: { role?: 'caller' | 'callee'; batches?: unknown[]; failWith?: unknown } = {}) {
  const peer = fakePeer();
  const sent: Payload[] = [];
  const paths: string[] = [];
  const diagnostics: [string, string][] = [];
  const states: string[] = [];
  // Copied because polls shift entries off the front; the array a test passes in stays whole.
  const batches = [...(options.batches ?? [])];
  let failing: unknown = options.failWith;
  const events = { ended: false, finished: null as unknown, endedWith: null as boolean | null, final: '', connectArmed: 0, responses: [] as string[] };
  const deps: SignallingDeps = {
    async request(path, init = {}) {
      if (init.method === 'POST') {
        // The body is spread next to the path, so tests read signalType and payload directly from
        // the entry. The length is taken after the push, which makes the first stored id s1.
        sent.push({ path, ...(init.body as Payload) });
        return { ok: true, signal: { signalId: `s${sent.length}`, createdAt: '2026-01-01T00:00:00Z' } };
      }
      paths.push(path);
      // Checked before the batches, so a failing poll uses none of them up. POST requests have
      // returned by then and succeed even while polls fail.
      if (failing) throw failing;
      // Once the batches run out, each poll gets an empty list, which counts as a success and
      // resets the failure count.
      return batches.length ? batches.shift() : { results: [] };
    },
    callId: 'call/1',
    role: options.role ?? 'callee',
    localName: 'Ana',
    localEmail: 'ana@example.test',
    localUserId: 'user-ana',
    peerName: 'Bo',
    // Read live from events: after endCall or finishWithError the poll loop stops at its next
    // entry and later polls return at once.
    isEnded: () => events.ended,
    peer: () => peer,
    hasConnected: () => false,
    // Derived from the recorded responses, which decide whether a degraded caller shows "calling"
    // or "connecting".
    remoteResponded: () => events.responses.length > 0,
    setCallState: (s) => void states.push(s),
    setStatus: () => undefined,
    setFinalStatus: (t) => void (events.final = t),
    endCall: (h) => {
      events.ended = true;
      events.endedWith = h;
    },
    finishWithError: (e) => {
      events.ended = true;
      events.finished = e;
    },
    noteRemoteResponse: (k) => void events.responses.push(k),
    armConnectTimeout: () => void events.connectArmed++,
    reportDiagnostic: (stage, detail = '') => void diagnostics.push([stage, detail]),
    readableError: (e) => String((e as Error)?.message ?? e),
    isExpiredSession: (e) => (e as Payload)?.status === 401,
    showRecordingNotice: () => undefined,
  };
  const signalling = createCallSignalling(deps);
  return { signalling, peer, sent, paths, diagnostics, states, events, batches, setFailing: (v: unknown) => void (failing = v) };
}

/**
 * The last character of the id becomes the seconds, so a2 is stamped 00:00:02 and a missing id
 * gives 00:00:00. Members in extra are spread last and override these defaults, createdAt
 * included.
 */
const sig = (id: string | undefined, type: string, extra: Payload = {}) => ({ ...(id ? { signalId: id } : {}), signalType: type, senderEmail: 'bo@example.test', createdAt: `2026-01-01T00:00:0${id?.slice(-1) ?? 0}Z`, ...extra });

describe('polling', () => {
  it('skips a signal without id, handles an id once, counts own signals as seen and moves the cursor', async () => {
    // The hangup without an id is dated 2027: handling it would end the call, and counting it
    // would push the cursor past all the later signals. a2 is recognised as own by its email in
    // another letter case, a3 by its sender id alone.
    const t = rig({
      batches: [
        { results: [sig(undefined, 'hangup', { createdAt: '2027-01-01' }), sig('a1', 'ice', { payload: { candidate: 'c1' } }), sig('a2', 'ice', { senderEmail: 'ANA@example.test', payload: { candidate: 'own' } })] },
        { results: [sig('a1', 'ice', { payload: { candidate: 'c1' } }), sig('a3', 'ice', { senderId: 'user-ana', senderEmail: '', payload: { candidate: 'own too' } })] },
      ],
    });
    // With a remote description in place, candidates go straight to the peer instead of into the
    // early queue.
    t.peer.remoteDescription = { type: 'offer' };
    await t.signalling.pollSignals();
    await t.signalling.pollSignals();
    expect(t.peer.added).toEqual([{ candidate: 'c1' }]);
    expect(t.events.ended).toBe(false);
    expect(t.signalling.inspect()).toMatchObject({ seen: 3, cursor: '2026-01-01T00:00:03Z' });
    // The first poll has no cursor and asks for everything. It ends at a2, so the second asks for
    // what follows 00:00:02, and the slash in the call id is escaped to stay one path segment.
    expect(t.paths).toEqual(['/calls/call%2F1/signals', '/calls/call%2F1/signals?after=2026-01-01T00%3A00%3A02Z']);
  });

  it('answers an offer after adding the early candidates, and a failed handling is retried by the next poll', async () => {
    // 300 candidates exceed the limit of 256, so c256 to c299 are dropped. They share one
    // timestamp, which keeps the cursor at 00:00:00 until the offer is handled.
    const early = Array.from({ length: 300 }, (_, i) => sig(`e${i}`, 'ice', { payload: { candidate: `c${i}` }, createdAt: '2026-01-01T00:00:00Z' }));
    const offer = sig('o1', 'offer', { payload: { type: 'offer', sdp: 'refused' }, createdAt: '2026-01-01T00:00:01Z' });
    // The third batch repeats id o1 with a usable description. It is handled because an id joins
    // the seen set only after its handler succeeds.
    const t = rig({ batches: [{ results: early }, { results: [offer] }, { results: [{ ...offer, payload: { type: 'offer', sdp: 'fine' } }] }] });
    await t.signalling.pollSignals();
    expect(t.signalling.inspect().queued).toBe(256);
    // The safe variant is needed here: it absorbs the refusal and counts it, while pollSignals
    // would reject.
    await t.signalling.pollSignalsSafely();
    // The refused offer stays unseen and the cursor before it.
    expect(t.signalling.inspect()).toMatchObject({ failures: 1, cursor: '2026-01-01T00:00:00Z' });
    await t.signalling.pollSignalsSafely();
    // The queue is emptied first in, first out, and only after setRemoteDescription has succeeded.
    expect(t.peer.added.map((c) => c.candidate)).toEqual(Array.from({ length: 256 }, (_, i) => `c${i}`));
    expect(t.sent.map((s) => [s.signalType, s.payload])).toEqual([['answer', { type: 'answer', sdp: 'answer-sdp' }]]);
    expect(t.sent[0]).toMatchObject({ sender: 'Ana', senderEmail: 'ana@example.test' });
    expect(t.diagnostics).toContainEqual(['answer_sent', '']);
    expect(t.signalling.inspect()).toMatchObject({ queued: 0, failures: 0 });
  });

  it.each([
    ['a reply that is not the transport record', 'not json'],
    ['results that are not a list', { results: 'x' }],
  ])('%s counts as a failed poll and never throws', async (_label, reply) => {
    // The unreadable reply makes pollSignals throw before it looks at any entry, so one failure is
    // counted and nothing is marked seen.
    const t = rig({ batches: [reply] });
    await expect(t.signalling.pollSignalsSafely()).resolves.toBeUndefined();
    expect(t.signalling.inspect()).toMatchObject({ failures: 1, seen: 0 });
  });

  it.each<[string, Payload, RegExp]>([
    ['a payload that is not an object', sig('p1', 'offer', { payload: 'v=0' }), /payload must be an object/],
    ['a type that is not text', sig('p1', 'offer', { signalType: 7 }), /signalType must be a string/],
    ['a sender id that is a list', sig('p1', 'offer', { senderId: ['bo'] }), /senderId must be a string/],
  ])('refuses %s with a warning, once, and handles the signals after it', async (_label, bad, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const after = sig('p2', 'hangup', { payload: { reason: 'declined' } });
      const t = rig({ role: 'caller', batches: [{ results: [bad, after] }, { results: [bad] }] });
      await t.signalling.pollSignalsSafely();
      await t.signalling.pollSignalsSafely();
      // A refused entry is caught inside the loop and its id marked seen, so it is no poll failure
      // and p2 is still reached.
      expect(t.signalling.inspect()).toMatchObject({ failures: 0, seen: 2 });
      expect(t.events.final).toBe('Call declined');
      expect(warn.mock.calls).toEqual([['A call signal was refused:', expect.stringMatching(reason)]]);
    } finally {
      // Restored in finally, so a failed expectation cannot leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });

  it('sends "signal_poll_degraded" once at the third failure in a row, and again after a success and three more', async () => {
    const t = rig({ role: 'caller', failWith: new Error('Failed to fetch') });
    // The third failure reports and sets the state; the fourth only sets the state, since the
    // report needs a count of exactly three.
    for (let i = 0; i < 4; i++) await t.signalling.pollSignalsSafely();
    t.setFailing(null);
    await t.signalling.pollSignalsSafely();
    t.setFailing(new Error('Failed to fetch'));
    for (let i = 0; i < 3; i++) await t.signalling.pollSignalsSafely();
    expect(t.diagnostics.filter(([s]) => s === 'signal_poll_degraded')).toEqual([
      ['signal_poll_degraded', 'Failed to fetch'],
      ['signal_poll_degraded', 'Failed to fetch'],
    ]);
    // Two entries come from failures three and four of the first run, one from the third failure
    // after the reset.
    expect(t.states).toEqual(['calling', 'calling', 'calling']);
  });

  it('fails the call on an expired session instead of counting', async () => {
    // The 401 status is what the rig's isExpiredSession looks for; such an error ends the call at
    // the first failure, without waiting for three.
    const t = rig({ failWith: Object.assign(new Error('JWT expired'), { status: 401 }) });
    await t.signalling.pollSignalsSafely();
    expect(t.events.finished).toMatchObject({ status: 401 });
  });

  it('runs one poll at a time and queues exactly one more for any number of wakes', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const signalling = createCallSignalling(
      baseDeps(async () => {
        calls++;
        // Only the first request waits, which holds the running flag while the calls below arrive.
        if (calls === 1) await gate;
        return { results: [] };
      }),
    );
    const running = signalling.pollSignalsSafely();
    // Both wakes set the same flag, so they merge into one follow-up poll; the call with false is
    // dropped because a timer tick comes round again anyway.
    void signalling.pollSignalsSafely(true);
    void signalling.pollSignalsSafely(true);
    void signalling.pollSignalsSafely(false);
    release();
    await running;
    // The follow-up poll is started without being awaited. One turn of the event loop lets it
    // finish and would expose a third request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
  });
});

describe('handling signals', () => {
  it('ignores a second answer once the connection is stable', async () => {
    const t = rig({ role: 'caller' });
    // Answers are accepted only in this state, which the fake otherwise enters when a local offer
    // is set.
    t.peer.signalingState = 'have-local-offer';
    await t.signalling.handleSignal(sig('x1', 'answer', { payload: { type: 'answer', sdp: 'one' } }));
    await t.signalling.handleSignal(sig('x2', 'answer', { payload: { type: 'answer', sdp: 'two' } }));
    expect(t.peer.remoteSets.map((d) => d.sdp)).toEqual(['one']);
    expect(t.events.responses).toEqual(['answer']);
  });

  it.each([
    [{ reason: 'declined' }, 'Call declined'],
    [{ reason: 'missed' }, 'No answer'],
    [{}, 'Call ended'],
  ])('a hangup %j ends the call as "%s" without a hangup back', async (payload, text) => {
    const t = rig({ role: 'caller' });
    await t.signalling.handleSignal(sig('h1', 'hangup', { payload }));
    // The false is the sendHangup argument: the peer has already hung up, so none is returned.
    expect([t.events.final, t.events.endedWith]).toEqual([text, false]);
  });

  it('takes "ringing" and "accepted" only as the caller, arming the connect time-out', async () => {
    const caller = rig({ role: 'caller' });
    await caller.signalling.handleSignal(sig('r', 'ringing'));
    await caller.signalling.handleSignal(sig('a', 'accepted'));
    expect(caller.states).toEqual(['ringing', 'connecting']);
    expect(caller.events.connectArmed).toBe(1);
    const callee = rig({ role: 'callee' });
    await callee.signalling.handleSignal(sig('r', 'ringing'));
    expect(callee.states).toEqual([]);
  });

  it('ignores a stale candidate the connection refuses, but not another failure', async () => {
    const t = rig();
    t.peer.remoteDescription = { type: 'offer' };
    // Replacing the method on the shared peer works because signalling looks it up at each call.
    t.peer.addIceCandidate = async () => {
      throw Object.assign(new Error('stale'), { name: 'OperationError' });
    };
    await t.signalling.addRemoteCandidate({ candidate: 'old' });
    expect(t.diagnostics).toContainEqual(['ice_candidate_ignored', 'OperationError']);
    t.peer.addIceCandidate = async () => {
      // A plain Error is named neither OperationError nor TypeError, so it is rethrown and would
      // make a poll fail and retry.
      throw new Error('odd');
    };
    await expect(t.signalling.addRemoteCandidate({ candidate: 'x' })).rejects.toThrow('odd');
  });
});

describe('poll interval and hints', () => {
  it('keeps the interval at least 500 ms, keeps a running timer of the same interval, and follows the hint channel', () => {
    const timers: number[] = [];
    const cleared: unknown[] = [];
    let status: (s: string) => void = () => undefined;
    let onSignal: (h: any) => void = () => undefined;
    const notified: unknown[] = [];
    const deps: SignallingDeps = {
      ...baseDeps(async () => ({ results: [] })),
      // push returns the new length, so timers get the ids 1, 2, 3 and so on. The callback is
      // never run, so no timer polls here.
      setInterval: (_fn, ms) => timers.push(ms),
      clearInterval: (id) => void cleared.push(id),
      hints: {
        create: (o: any) => {
          status = o.onStatus;
          onSignal = o.onSignal;
          return { notify: async (p: unknown) => void notified.push(p), close: async () => undefined };
        },
      },
      hintAddress: { url: 'https://b.test', key: 'k', token: () => 't' },
    };
    const signalling = createCallSignalling(deps);
    signalling.configureSignalPolling(200);
    expect(signalling.inspect().interval).toBe(500);
    // Zero is falsy and means the default of 900, not the minimum of 500. The following call asks
    // for 900 again and leaves that timer running.
    signalling.configureSignalPolling(0);
    signalling.configureSignalPolling(900);
    expect(timers).toEqual([500, 900]);
    signalling.startRealtimeHints();
    status('SUBSCRIBED');
    expect(signalling.inspect().interval).toBe(3000);
    // Every status other than SUBSCRIBED returns to the 900 ms timer, since hints can no longer be
    // relied on to wake a poll.
    status('CHANNEL_ERROR');
    expect(signalling.inspect().interval).toBe(900);
    onSignal({ signalType: 'offer' });
    // The changes 500 to 900, 900 to 3000 and 3000 to 900 each clear one timer. The hint itself
    // wakes a poll without touching the timer.
    expect(cleared.length).toBe(3);
  });

  it('makes no hint link without an address', () => {
    const signalling = createCallSignalling({ ...baseDeps(async () => ({ results: [] })), hints: { create: () => { throw new Error('never'); } }, hintAddress: null });
    signalling.startRealtimeHints();
    expect(signalling.inspect().linked).toBe(false);
  });

  it('tells the hint link of each stored signal', async () => {
    const notified: unknown[] = [];
    const signalling = createCallSignalling({
      ...baseDeps(async () => ({ ok: true, signal: { signalId: 's9', createdAt: '2026-01-01T00:00:09Z' } })),
      hints: { create: () => ({ notify: async (p: unknown) => void notified.push(p), close: async () => undefined }) },
      hintAddress: { url: 'https://b.test', key: 'k', token: () => 't' },
    });
    // Must come before the send, because sendSignal notifies only the link held at that moment.
    signalling.startRealtimeHints();
    await signalling.sendSignal('offer', { type: 'offer', sdp: 'x' });
    // The id and time come from the transport's stored record, not from the sender's clock.
    expect(notified).toEqual([{ signalId: 's9', signalType: 'offer', createdAt: '2026-01-01T00:00:09Z' }]);
  });
});

function baseDeps(request: SignallingDeps['request']): SignallingDeps {
  // Created once per call and returned by every peer() call, because handling an offer stops if
  // peer() yields a different object between steps.
  const peer = fakePeer();
  return {
    request,
    callId: 'c',
    role: 'callee',
    localName: 'A',
    localEmail: 'a@x.test',
    localUserId: '',
    peerName: 'B',
    isEnded: () => false,
    peer: () => peer,
    hasConnected: () => false,
    remoteResponded: () => false,
    setCallState: () => undefined,
    setStatus: () => undefined,
    setFinalStatus: () => undefined,
    endCall: () => undefined,
    finishWithError: () => undefined,
    noteRemoteResponse: () => undefined,
    armConnectTimeout: () => undefined,
    reportDiagnostic: () => undefined,
    readableError: () => '',
    isExpiredSession: () => false,
    showRecordingNotice: () => undefined,
  };
}
