import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZQCallConnectionPolicy } from './call-connection-policy.ts';
import { bitrateCapKbps, CONNECTION_LOST, createCallReconnect, forcedReason, type ReconnectDeps } from './call-reconnect.ts';

type Payload = Record<string, unknown>;

function rig(options: { caller?: boolean; connected?: boolean; hasConnected?: boolean; responded?: boolean } = {}) {
  const offers: number[] = [];
  const diagnostics: string[] = [];
  const states: Payload[] = [];
  const failures: unknown[] = [];
  const pings: number[] = [];
  const polls: boolean[] = [];
  const marks: string[] = [];
  let online = true;
  let ended = false;
  let shows = false;
  const armed: number[] = [];
  const sent: Payload[] = [];
  const peer = {
    connectionState: options.connected ? 'connected' : 'disconnected',
    restartIce: vi.fn(),
    createOffer: vi.fn(async (o?: Payload) => ({ type: 'offer', sdp: `v=0 restart=${!!o?.iceRestart}` })),
    setLocalDescription: vi.fn(async () => undefined),
    localDescription: null as Payload | null,
    sender: { track: { kind: 'video' } as { kind: string } | null, params: {} as Payload, refuse: false },
    getSenders() {
      const s = this.sender;
      return [
        { track: { kind: 'audio' }, getParameters: () => ({}), setParameters: async () => undefined },
        {
          track: s.track,
          getParameters: () => structuredClone(s.params),
          setParameters: async (p: Payload) => {
            if (s.refuse) throw new Error('refused');
            s.params = p;
          },
        },
      ];
    },
  };
  const deps: ReconnectDeps = {
    policy: () => ZQCallConnectionPolicy as unknown as Payload,
    now: () => Date.now(),
    caller: options.caller ?? true,
    callType: 'video',
    isEnded: () => ended,
    peer: () => peer,
    hasConnected: () => options.hasConnected ?? true,
    showsReconnecting: () => shows,
    remoteResponded: () => options.responded ?? true,
    online: () => online,
    captionOpen: () => true,
    dataSaver: () => true,
    videoMaxKbps: () => 550,
    setCallState: (state, o) => void states.push({ state, ...o }),
    connected: () => {
      states.push({ state: 'connected' });
      api.endEpisode();
    },
    armConnectTimeout: () => void armed.push(Date.now()),
    markCallState: async (s) => void marks.push(s),
    finishWithError: (e) => {
      ended = true;
      failures.push(e);
    },
    lostError: (m) => new Error(m),
    reportDiagnostic: (stage, detail = '') => void diagnostics.push(detail ? `${stage}:${detail}` : stage),
    readableError: (e) => (e as Error).message,
    sendSignal: async (type, payload) => {
      sent.push(payload);
      if (type === 'offer') offers.push(Date.now());
    },
    pollSignalsSafely: async (wake) => void polls.push(wake),
    sendCaptionPacket: (type, payload) => {
      if (type === 'heartbeat-ping') pings.push(Number(payload.sentAt));
    },
  };
  const api = createCallReconnect(deps);
  return { api, peer, deps, offers, diagnostics, states, failures, pings, polls, marks, armed, sent, setOnline: (v: boolean) => void (online = v), setShows: (v: boolean) => void (shows = v) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the caller\'s reconnect episode', () => {
  it('sends restart offers on the ladder, stops after five, and fails 90 s after the episode began', async () => {
    const r = rig();
    const start = Date.now();
    r.api.beginReconnect('connection_failed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.offers.map((t) => t - start)).toEqual([0, 2000, 7000, 17000, 37000]);
    expect(r.peer.restartIce).toHaveBeenCalledTimes(5);
    expect(r.sent[0]!.sdp).toContain('restart=true');
    expect(r.states.filter((s) => s.state === 'reconnecting').map((s) => s.attempt)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(r.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(r.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((r.failures[0] as Error).message).toBe(CONNECTION_LOST);
    expect(r.marks).toEqual(['failed']);
    expect(r.diagnostics).toContain('reconnect_exhausted:90000');
    expect(r.diagnostics.filter((d) => d.startsWith('reconnect_offer_sent'))).toHaveLength(5);
  });

  it('an unforced episode whose connection comes back before the first offer sends nothing', async () => {
    const r = rig();
    r.api.beginReconnect('connection_disconnected');
    r.peer.connectionState = 'connected';
    await vi.advanceTimersByTimeAsync(100_000);
    expect(r.offers).toEqual([]);
    expect(r.failures).toEqual([]);
    // Nor does an unforced reason start an episode while connected.
    r.api.endEpisode();
    r.api.beginReconnect('ice_disconnected');
    expect(r.api.episode().start).toBe(0);
    // A forced one does.
    r.api.beginReconnect('network_lost');
    expect(r.api.episode()).toMatchObject({ forced: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.offers).toHaveLength(1);
  });

  it('offline when an attempt falls due sends nothing; the network\'s return sends the next at once', async () => {
    const r = rig();
    r.setOnline(false);
    r.api.beginReconnect('network_lost');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.offers).toEqual([]);
    r.setOnline(true);
    r.api.handleNetworkAvailable();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.offers).toHaveLength(1);
    expect(r.polls).toEqual([true]);
  });

  it('a failed offer is reported and the next attempt still follows', async () => {
    const r = rig();
    r.peer.createOffer.mockRejectedValueOnce(new Error('no offer now'));
    r.api.beginReconnect('connection_failed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.diagnostics).toContain('reconnect_offer_failed:no offer now');
    expect(r.offers).toHaveLength(1);
  });

  it('the callee makes no offers: it polls at once and waits for the caller\'s', async () => {
    const r = rig({ caller: false });
    r.api.beginReconnect('connection_failed');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.offers).toEqual([]);
    expect(r.polls).toEqual([true]);
    r.api.handleNetworkAvailable();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.offers).toEqual([]);
  });

  it('network loss before the first connection only shows connecting; its return re-arms the connect time-out', () => {
    const r = rig({ hasConnected: false });
    r.api.handleNetworkLost();
    expect(r.api.episode().start).toBe(0);
    expect(r.states.at(-1)).toEqual({ state: 'connecting' });
    r.api.handleNetworkAvailable();
    expect(r.armed).toHaveLength(1);
  });
});

describe('the heartbeat', () => {
  it('a peer that never sent a heartbeat is never stale', async () => {
    const r = rig({ connected: true });
    r.api.startHeartbeat();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.pings).toHaveLength(12);
    expect(r.diagnostics).not.toContain('heartbeat_stale');
    expect(r.api.episode().start).toBe(0);
  });

  it('once supported, 15 s of silence starts a forced episode although the connection says connected', async () => {
    const r = rig({ connected: true });
    r.api.startHeartbeat();
    r.api.noteHeartbeat();
    expect(r.diagnostics).toEqual(['heartbeat_ready']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.api.episode().start).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.diagnostics).toContain('heartbeat_stale:15000');
    expect(r.diagnostics).toContain('reconnect_started:heartbeat_stale');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.offers).toHaveLength(1);
    // A heartbeat while the connection reports connected ends the episode.
    r.api.noteHeartbeat();
    expect(r.states.at(-1)).toEqual({ state: 'connected' });
    expect(r.api.episode().start).toBe(0);
    r.api.stopHeartbeat();
    expect(r.api.heartbeat()).toEqual({ running: false, supported: false, last: 0 });
  });

  it('at the callee, a heartbeat after an answered restart offer shows connected again', () => {
    const r = rig({ caller: false, connected: true });
    r.api.noteHeartbeat();
    expect(r.states).toEqual([]);
    r.setShows(true);
    r.api.noteHeartbeat();
    expect(r.states).toEqual([{ state: 'connected' }]);
  });
});

describe('the bandwidth cap', () => {
  it.each([
    [300, true, 300],
    [300, false, 300],
    [800, true, 350],
    [800, false, 800],
    [550, true, 350],
    [550, false, 550],
  ])('videoMaxKbps %i with data saver %s caps at %i kbps', (max, saver, cap) => {
    expect(bitrateCapKbps(max, saver)).toBe(cap);
  });

  it('sets the first video sender\'s encoding and keeps the frame rate; a refusal leaves the call going', async () => {
    const r = rig();
    await r.api.applyBandwidthLimit();
    expect(r.peer.sender.params).toEqual({ encodings: [{ maxBitrate: 350_000 }], degradationPreference: 'maintain-framerate' });
    r.peer.sender.refuse = true;
    await expect(r.api.applyBandwidthLimit()).resolves.toBeUndefined();
    expect(r.diagnostics).toContain('bandwidth_limit_refused:refused');
  });
});

describe('forced reasons', () => {
  it.each([
    ['heartbeat_stale', true],
    ['network_lost', true],
    ['Data_Channel_closed', true],
    ['connection_failed', false],
    ['ice_disconnected', false],
  ])('%s forced: %s', (reason, forced) => expect(forcedReason(reason)).toBe(forced));
});
