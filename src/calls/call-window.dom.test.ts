import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ZQCallConnectionPolicy } from './call-connection-policy.ts';
import { startCallWindow } from './call-window.ts';

type Payload = Record<string, unknown>;
const PAGE = fs.readFileSync(path.join(import.meta.dirname, 'call.html'), 'utf8');

/** The call page's markup in this window, with the given bridges and address. */
function page(options: { search?: string; handoff?: Payload; platform?: string; media?: boolean } = {}) {
  document.documentElement.innerHTML = PAGE.replace(/^<!doctype html>/i, '').replace(/<script[^>]*><\/script>/g, '');
  const win = window as unknown as Window & Payload;
  const captures: unknown[] = [];
  const told: string[] = [];
  const requests: string[] = [];
  win.history.replaceState(null, '', `/call.html${options.search ?? ''}`);
  win.zqDesktop = { platform: options.platform ?? 'linux' };
  win.zqCall = { sessionExpired: async () => void told.push('sessionExpired'), reportDiagnostic: async () => true };
  win.zqPwaCallPayload = options.handoff;
  win.fetch = async (url: string) => {
    requests.push(String(url));
    return new Response('{}');
  };
  Object.defineProperty(window.navigator, 'mediaDevices', {
    configurable: true,
    value:
      options.media === false
        ? undefined
        : {
            getUserMedia: async (c: unknown) => {
              captures.push(c);
              throw new Error('no media here');
            },
          },
  });
  win.RTCPeerConnection = function () {} as unknown;
  return { captures, told, requests };
}

const $ = (role: string) => document.querySelector(`[data-role="${role}"]`)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the call screen', () => {
  it('shows a blank peer name as TB, no peer name as "ZQ call" with ZC, and takes the voice layout', () => {
    page({ search: '?peerName=%20%20&callType=voice&preview=1' });
    startCallWindow(window as any);
    expect($('voice-avatar').textContent).toBe('TB');
    expect(document.querySelector<HTMLButtonElement>('[data-control="camera"]')!.hidden).toBe(true);
    page({ search: '?preview=1&callType=video&role=callee&sourceLanguage=chinese' });
    startCallWindow(window as any);
    expect([$('peer').textContent, $('waiting-avatar').textContent, $('languages').textContent]).toEqual(['ZQ call', 'ZC', 'ZH → EN']);
    expect(document.title).toBe('ZQ call - Tandu Brevano video call');
    expect(document.querySelector('.call-shell')!.classList.contains('voice-layout')).toBe(false);
    expect($('status').textContent).toBe('Connecting...');
  });
});

describe('launch refusals', () => {
  it('on the desktop, the launch comes from the host\'s record and never from the address', async () => {
    page({ search: '?peerName=Mallory&preview=1' });
    (window as any).zqCall.launchRecord = async () => null;
    startCallWindow(window as any, { launchRecord: { peerName: 'Bo', preview: true, callType: 'video' } });
    expect([$('peer').textContent, document.title]).toEqual(['Bo', 'Bo - Tandu Brevano video call']);
    const t = page({ search: '?transport=relay&relayUrl=https%3A%2F%2Fr.test&callId=c1&localEmail=a%40x.test&peerName=Mallory' });
    (window as any).zqCall.launchRecord = async () => null;
    startCallWindow(window as any, { launchRecord: null });
    await flush();
    expect([$('status').textContent, $('peer').textContent, t.requests]).toEqual(['The call room was missing. Return to the chat and call again.', 'ZQ call', []]);
  });

  it('in a browser, an address with launch fields starts nothing: no capture, no request', async () => {
    const t = page({
      platform: 'web',
      search: '?transport=supabase&supabaseUrl=https%3A%2F%2Fb.test&supabaseAnonKey=k&sessionToken=t&callId=c1&localEmail=a%40x.test&peerName=Bo',
    });
    const call = startCallWindow(window as any);
    await flush();
    expect($('status').textContent).toBe('The call room was missing. Return to the chat and call again.');
    expect([t.captures, t.requests, call.ended(), $('peer').textContent]).toEqual([[], [], true, 'ZQ call']);
  });

  it('a launch without an e-mail fails with its own sentence and tells no host of an expired session', async () => {
    const t = page({ search: '?transport=supabase&supabaseUrl=https%3A%2F%2Fb.test&supabaseAnonKey=k&sessionToken=t&callId=c1' });
    startCallWindow(window as any);
    await flush();
    expect($('status').textContent).toBe('Sign in again with your email before starting a call.');
    expect([t.told, t.requests, t.captures]).toEqual([[], [], []]);
    expect(document.querySelector('[data-control="end"]')!.getAttribute('aria-label')).toBe('Close call');
  });

  it.each([
    ['no transport address', '?callId=c1&localEmail=a%40x.test', 'Calling service is not configured for this account.'],
    ['no call id', '?transport=relay&relayUrl=https%3A%2F%2Fr.test&localEmail=a%40x.test', 'The call room was missing. Return to the chat and call again.'],
  ])('%s fails the call before any request', async (_label, search, text) => {
    const t = page({ search });
    startCallWindow(window as any);
    await flush();
    expect($('status').textContent).toBe(text);
    expect(t.requests).toEqual([]);
  });

  it('a backend refusal during start-up fails the call instead of opening the microphone panel', async () => {
    const t = page({ search: '?transport=relay&relayUrl=https%3A%2F%2Fr.test&callId=c1&localEmail=a%40x.test' });
    (window as any).fetch = async () => new Response(JSON.stringify({ error: 'permission denied for table calls' }), { status: 403 });
    startCallWindow(window as any);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect($('status').textContent).toBe('permission denied for table calls');
    expect(document.querySelector<HTMLElement>('[data-role="recovery"]')!.hidden).toBe(true);
    expect(t.captures).toEqual([]);
  });

  it('a refused microphone opens the recovery panel with the desktop sentence and leaves the call open', async () => {
    const t = page({ search: '?transport=relay&relayUrl=https%3A%2F%2Fr.test&callId=c1&localEmail=a%40x.test' });
    (window.navigator as any).mediaDevices.getUserMedia = async (c: unknown) => {
      t.captures.push(c);
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    };
    const call = startCallWindow(window as any);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect($('recovery-title').textContent).toBe('Microphone unavailable');
    expect($('recovery-text').textContent).toBe('Allow microphone access in Tandu Brevano permissions, then retry.');
    expect([call.ended(), t.captures.length, document.activeElement?.textContent]).toEqual([false, 1, 'Retry']);
  });
});

describe('start-up and time-outs', () => {
  class FakeTrack {
    enabled = true;
    readyState = 'live';
    id = Math.random().toString(36).slice(2);
    constructor(public kind: string) {}
    stop() {
      this.readyState = 'ended';
    }
  }
  class FakeStream {
    private tracks: FakeTrack[];
    constructor(tracks: FakeTrack[] = []) {
      this.tracks = [...tracks];
    }
    getTracks = () => this.tracks;
    getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
    getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
    addTrack = (t: FakeTrack) => void this.tracks.push(t);
    getTrackById = (id: string) => this.tracks.find((t) => t.id === id) ?? null;
  }
  class FakePeer extends EventTarget {
    static last: FakePeer | null = null;
    constructor() {
      super();
      FakePeer.last = this;
    }
    connectionState = 'new';
    signalingState = 'stable';
    remoteDescription: unknown = null;
    localDescription: Payload | null = null;
    createDataChannel = () => ({});
    addTrack = () => undefined;
    close = () => undefined;
    async createOffer() {
      return { type: 'offer', sdp: 'offer-sdp' };
    }
    async setLocalDescription(d: Payload) {
      this.localDescription = { ...d, toJSON: () => ({ type: d.type, sdp: d.sdp }) };
      this.signalingState = 'have-local-offer';
    }
  }

  /** A backend transport that answers every call request; what was asked, in order. */
  function rig(role: 'caller' | 'callee') {
    const t = page({
      search: `?transport=supabase&supabaseUrl=https%3A%2F%2Fb.test&supabaseAnonKey=k&sessionToken=t&callId=c1&localEmail=a%40x.test&role=${role}&callType=voice&peerName=Bo`,
    });
    const asked: string[] = [];
    const win = window as any;
    win.fetch = async (url: string, init: RequestInit = {}) => {
      const address = new URL(url);
      const body = init.body ? JSON.parse(String(init.body)) : null;
      if (address.pathname.endsWith('/zq-call-config')) {
        asked.push('config');
        return new Response(JSON.stringify({ iceServers: [], connectTimeoutMs: 5000 }));
      }
      if (address.pathname.endsWith('/zq_update_call_state')) asked.push(`state ${body.new_state}`);
      else if (address.pathname.endsWith('/zq_post_call_signal')) asked.push(`signal ${body.signal_type}${body.signal_payload?.reason ? ` ${body.signal_payload.reason}` : ''}`);
      else if (address.pathname.endsWith('/call_signals')) return new Response('[]');
      return new Response(JSON.stringify({ ok: true }));
    };
    win.ZQCallConnectionPolicy = ZQCallConnectionPolicy;
    win.MediaStream = FakeStream;
    win.RTCPeerConnection = FakePeer;
    (window.navigator as any).mediaDevices.getUserMedia = async () => new FakeStream([new FakeTrack('audio')]);
    win.close = () => asked.push('window closed');
    return { ...t, asked };
  }

  it('a callee marks the call accepted, says so, and fails after at least 15 s without a connection', async () => {
    vi.useFakeTimers();
    try {
      const t = rig('callee');
      startCallWindow(window as any);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.asked).toEqual(['config', 'state accepted', 'signal accepted']);
      expect($('status').textContent).toBe('Connecting...');
      await vi.advanceTimersByTimeAsync(14_990);
      expect($('status').textContent).toBe('Connecting...');
      await vi.advanceTimersByTimeAsync(20);
      expect($('status').textContent).toBe('This network could not connect the call. Try Wi-Fi or mobile data and call again.');
      expect(t.asked.at(-1)).toBe('state failed');
      // A failed call waits for Close.
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.asked).not.toContain('window closed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused token is replaced once by the host\'s current one and the request retried; a second refusal is an expired session', async () => {
    const t = rig('callee');
    const win = window as any;
    const answered = win.fetch;
    const tokens: string[] = [];
    win.fetch = async (url: string, init: RequestInit = {}) => {
      const bearer = String((init.headers as Record<string, string>).Authorization);
      tokens.push(bearer);
      if (bearer !== 'Bearer fresh') return new Response(JSON.stringify({ message: 'JWT expired' }), { status: 401 });
      return answered(url, init);
    };
    win.zqCall.currentSessionToken = async () => 'fresh';
    startCallWindow(window as any);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(tokens.slice(0, 2)).toEqual(['Bearer t', 'Bearer fresh']);
    expect(t.asked).toEqual(['config', 'state accepted', 'signal accepted']);

    const again = rig('callee');
    const told: string[] = [];
    win.zqCall.currentSessionToken = async () => 't';
    win.zqCall.sessionExpired = async () => void told.push('expired');
    win.fetch = async () => new Response(JSON.stringify({ message: 'JWT expired' }), { status: 401 });
    startCallWindow(window as any);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([$('status').textContent, told, again.asked]).toEqual(['Session expired. Sign in again with your email.', ['expired'], []]);
  });

  it('a caller nobody answers says "No answer" after a minute, tells the peer "missed" and closes 350 ms after both settled', async () => {
    vi.useFakeTimers();
    try {
      const t = rig('caller');
      startCallWindow(window as any);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.asked).toEqual(['config', 'signal offer']);
      expect($('status').textContent).toBe('Calling...');
      await vi.advanceTimersByTimeAsync(59_000);
      expect($('status').textContent).toBe('Calling...');
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.asked.slice(2, 4).sort()).toEqual(['signal hangup missed', 'state missed']);
      expect($('status').textContent).toBe('No answer');
      await vi.advanceTimersByTimeAsync(340);
      expect(t.asked).not.toContain('window closed');
      await vi.advanceTimersByTimeAsync(20);
      expect(t.asked.at(-1)).toBe('window closed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a connected window marks its call "connected" again every half minute, and stops once the call ends', async () => {
    vi.useFakeTimers();
    try {
      const t = rig('callee');
      let hostEnd: () => Promise<unknown> = async () => undefined;
      (window as any).zqCall.onHostEnd = (handler: () => Promise<unknown>) => void (hostEnd = handler);
      startCallWindow(window as any);
      await vi.advanceTimersByTimeAsync(0);
      const marks = () => t.asked.filter((asked) => asked === 'state connected').length;
      expect(marks()).toBe(0);
      FakePeer.last!.connectionState = 'connected';
      FakePeer.last!.dispatchEvent(new Event('connectionstatechange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(marks()).toBe(1);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(marks()).toBe(1);
      await vi.advanceTimersByTimeAsync(31_000);
      expect(marks()).toBe(3);
      await hostEnd();
      await vi.advanceTimersByTimeAsync(120_000);
      expect([marks(), t.asked.includes('state ended')]).toEqual([3, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the desktop\'s "Close call" ends a running call with a hangup and closes after it; an ended call closes at once', async () => {
    vi.useFakeTimers();
    try {
      const t = rig('callee');
      const win = window as any;
      let hostEnd: () => Promise<unknown> = async () => undefined;
      win.zqCall.onHostEnd = (handler: () => Promise<unknown>) => void (hostEnd = handler);
      win.zqDesktop.windowControl = async (action: string) => void t.asked.push(`window ${action}`);
      startCallWindow(window as any);
      await vi.advanceTimersByTimeAsync(0);
      const ending = hostEnd();
      await vi.advanceTimersByTimeAsync(0);
      await ending;
      expect(t.asked.slice(3).sort()).toEqual(['signal hangup ended', 'state ended']);
      expect($('status').textContent).toBe('Call ended');
      await vi.advanceTimersByTimeAsync(350);
      expect(t.asked.at(-1)).toBe('window close');
      // The host asks again when the page closes on its own: an ended call closes at once.
      await hostEnd();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.asked.slice(-2)).toEqual(['window close', 'window close']);
    } finally {
      vi.useRealTimers();
    }
  });
});
