import { describe, expect, it, vi } from 'vitest';
import { iceServersOf, ZQGuestCall, type GuestRoomState } from './guest-call.ts';

// Peer connections cannot run here: stand-ins record what the room asks of them.
class StandInConnection {
  static made: StandInConnection[] = [];
  connectionState = 'new';
  closed = false;
  calls: string[] = [];
  onicecandidate: unknown;
  ontrack: unknown;
  onconnectionstatechange: unknown;
  constructor(readonly config: RTCConfiguration) {
    StandInConnection.made.push(this);
  }
  addTrack() {}
  async createOffer() { this.calls.push('createOffer'); return { type: 'offer', sdp: 'offer-sdp' }; }
  async createAnswer() { this.calls.push('createAnswer'); return { type: 'answer', sdp: 'answer-sdp' }; }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string }) { this.calls.push(`remote ${d.type}`); }
  async addIceCandidate() {}
  close() { this.closed = true; }
}

function room(self: string, replies: Array<Record<string, unknown> | Error>) {
  StandInConnection.made = [];
  const sent: Array<{ action: string; payload: Record<string, unknown> }> = [];
  const states: GuestRoomState[] = [];
  const timers: Array<() => void> = [];
  const stopped: string[] = [];
  const media = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
  const call = ZQGuestCall.create({
    session: { token: 't'.repeat(24), peerId: self, secret: 's', iceServers: [{ urls: 'stun:127.0.0.1:3478' }] },
    media,
    onChange: (s) => states.push(s),
    publicLink: async (action, payload) => {
      sent.push({ action, payload });
      if (action !== 'poll') return {};
      const next = replies.shift() ?? { signals: [], peers: [] };
      if (next instanceof Error) throw next;
      return next;
    },
    createPeerConnection: (config) => new StandInConnection(config) as unknown as RTCPeerConnection,
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const nextPoll = async () => {
    timers.shift()?.();
    await settle();
  };
  return { call, sent, states, timers, stopped, settle, nextPoll, actions: (name: string) => sent.filter((s) => s.action === name) };
}

const peers = (...ids: string[]) => ids.map((peerId) => ({ peerId, name: `Name ${peerId}` }));
const refusal = (status: number, message: string) => Object.assign(new Error(message), { status });

describe('the guest room', () => {
  it.each([
    ['sorts first', 'a', 'b', 1],
    ['sorts second', 'b', 'a', 0],
  ])('offers only when its own id %s', async (_name, self, other, offers) => {
    const r = room(self, [{ signals: [], peers: peers('a', 'b') }]);
    await r.settle();
    expect(r.actions('signal').filter((s) => s.payload.type === 'offer')).toHaveLength(offers);
    expect(r.call.state().peers).toEqual([{ id: other, name: `Name ${other}`, stream: null, connected: false }]);
  });

  it('answers an offer that arrives with its sender’s first roster entry, and makes no counter-offer', async () => {
    const offer = { id: 7, from: 'b', type: 'offer', data: { type: 'offer', sdp: 'x' } };
    const r = room('a', [{ signals: [offer], peers: peers('a', 'b') }, { signals: [], peers: peers('a', 'b') }]);
    await r.settle();
    expect(r.actions('signal').map((s) => s.payload.type)).toEqual(['answer']);
    await r.nextPoll();
    expect(r.actions('poll')[1]!.payload.after).toBe(7);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a type of its own', { id: 7, from: 'b', type: 'ice', data: {} }],
    ['no sender', { id: 7, type: 'offer', data: { type: 'offer', sdp: 'x' } }],
    ['a numbered sender', { id: 7, from: 3, type: 'offer', data: { type: 'offer', sdp: 'x' } }],
  ])('refuses a signal with %s, warning once, and polls past it', async (_name, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const r = room('b', [{ signals: [bad], peers: peers('a', 'b') }, { signals: [], peers: peers('a', 'b') }]);
      await r.settle();
      expect(r.actions('signal')).toEqual([]);
      await r.nextPoll();
      expect(r.actions('poll')[1]!.payload.after).toBe(7);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![1])).toMatch(/^guest signal: (type|from)/);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps the first four of a roster of five and drops the fifth’s connection', async () => {
    const r = room('a', [{ signals: [], peers: peers('a', 'b', 'c', 'd') }, { signals: [], peers: peers('a', 'b', 'c', 'e', 'd') }]);
    await r.settle();
    const d = StandInConnection.made[2]!;
    await r.nextPoll();
    expect(r.call.state().peers.map((p) => p.id)).toEqual(['b', 'c', 'e']);
    expect(d.closed).toBe(true);
  });

  it('ends at a poll refused with 404, without a "leave" and without polling again', async () => {
    const r = room('a', [{ signals: [], peers: peers('a', 'b') }, refusal(404, 'This link has expired or was turned off by its owner.')]);
    await r.settle();
    await r.nextPoll();
    expect(r.call.state()).toMatchObject({ ended: 'This link has expired or was turned off by its owner.', peers: [] });
    expect(r.timers).toHaveLength(0);
    expect(r.actions('leave')).toHaveLength(0);
  });

  it('ignores other poll failures and polls again', async () => {
    const r = room('a', [refusal(500, 'down')]);
    await r.settle();
    expect(r.timers).toHaveLength(1);
    expect(r.call.state().ended).toBe('');
  });

  it('leaving twice sends "bye" to each peer and "leave" once', async () => {
    const r = room('a', [{ signals: [], peers: peers('a', 'b', 'c') }]);
    await r.settle();
    await Promise.all([r.call.leave(), r.call.leave()]);
    await r.call.leave();
    expect(r.actions('signal').filter((s) => s.payload.type === 'bye').map((s) => s.payload.to)).toEqual(['b', 'c']);
    expect(r.actions('leave')).toHaveLength(1);
    expect(r.stopped).toEqual(['track']);
    expect(r.call.state()).toMatchObject({ ended: 'You left the call.', peers: [] });
  });
});

describe('ICE servers of a guest', () => {
  it.each([
    [[{ urls: 'stun:stun.l.google.com:19302' }, 'stun:stun1.l.google.com:19302'], []],
    [[{ urls: ['stun:stun.l.google.com:19302', 'stun:127.0.0.1:3478'] }], [{ urls: ['stun:stun.l.google.com:19302', 'stun:127.0.0.1:3478'] }]],
    [['stun:127.0.0.1:3478', { urls: '' }, null], [{ urls: 'stun:127.0.0.1:3478' }]],
    [[{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }], [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }]],
    ['nonsense', []],
  ])('%j keeps %j', (list, expected) => {
    expect(iceServersOf(list)).toEqual(expected);
  });

  it('are the ones every connection of the room uses', async () => {
    const r = room('a', [{ signals: [], peers: peers('a', 'b') }]);
    await r.settle();
    expect(StandInConnection.made[0]!.config.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });
});
