/**
 * The browser guest call (`window.ZQGuestCall`): a room of up to four guests of a call link,
 * each connected to each other directly, signalling through the public endpoint by polling.
 * Of each pair only the guest whose id sorts first offers, so two never offer to each other.
 */
import { parseGuestSignal, type GuestSignal } from '../contract/call-signal.ts';

export const MAX_PEERS = 4;
export const POLL_PAUSE_MS = 900;

export interface GuestCallSession {
  token: string;
  peerId: string;
  secret: string;
  iceServers?: unknown;
}

export interface GuestPeerView {
  id: string;
  name: string;
  stream: MediaStream | null;
  connected: boolean;
}

export interface GuestRoomState {
  self: string;
  peers: GuestPeerView[];
  ended: string;
}

export type PublicAction = (action: string, payload: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface GuestCallOptions {
  session: GuestCallSession;
  publicLink: PublicAction;
  media: MediaStream;
  onChange: (state: GuestRoomState) => void;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface Entry {
  pc: RTCPeerConnection;
  stream: MediaStream | null;
  name: string;
}

// Google's public STUN service is blocked in some regions; its addresses alone make no server.
const GOOGLE_STUN = /^stuns?:[^?]*\.google\.com(?::\d+)?(?:\?.*)?$/i;

/** The servers worth trying: a server with at least one address that is not Google's public STUN. */
export function iceServersOf(list: unknown): RTCIceServer[] {
  if (!Array.isArray(list)) return [];
  const kept: RTCIceServer[] = [];
  for (const entry of list) {
    const server: RTCIceServer | null =
      typeof entry === 'string' ? { urls: entry } : entry && typeof entry === 'object' ? (entry as RTCIceServer) : null;
    if (!server) continue;
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls]).filter((u): u is string => typeof u === 'string');
    if (urls.some((u) => u.trim() !== '' && !GOOGLE_STUN.test(u.trim()))) kept.push(server);
  }
  return kept;
}

export function offerer(own: string, other: string): boolean {
  return String(own) < String(other);
}

const statusOf = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined);
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'The call has ended.');

function create(options: GuestCallOptions) {
  const { session, publicLink, media, onChange } = options;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const iceServers = iceServersOf(session.iceServers);
  const makeConnection = options.createPeerConnection ?? ((config: RTCConfiguration) => new RTCPeerConnection(config));
  const base = { token: session.token, peerId: session.peerId, secret: session.secret };
  const entries = new Map<string, Entry>();
  let roster: Array<{ peerId: string; name: string }> = [];
  let cursor = 0;
  let closed = false;
  let ended = '';
  let timer: unknown = null;

  function state(): GuestRoomState {
    return {
      self: session.peerId,
      peers: [...entries].map(([id, entry]) => ({
        id,
        name: entry.name || roster.find((p) => p.peerId === id)?.name || 'Guest',
        stream: entry.stream,
        connected: entry.pc.connectionState === 'connected',
      })),
      ended,
    };
  }

  const report = () => {
    try {
      onChange(state());
    } catch {
      // the page's drawing failing never stops the room
    }
  };

  const send = (to: string, type: string, data: unknown) =>
    publicLink('signal', { ...base, to, type, data }).then(
      () => undefined,
      () => undefined,
    );

  function drop(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    try {
      entry.pc.close();
    } catch {
      // already closed
    }
    report();
  }

  function connection(id: string): { entry: Entry; fresh: boolean } {
    const known = entries.get(id);
    if (known) return { entry: known, fresh: false };
    const pc = makeConnection({ iceServers });
    const entry: Entry = { pc, stream: null, name: '' };
    entries.set(id, entry);
    for (const track of media.getTracks()) pc.addTrack(track, media);
    pc.onicecandidate = (event) => {
      if (event.candidate) void send(id, 'candidate', event.candidate.toJSON ? event.candidate.toJSON() : event.candidate);
    };
    pc.ontrack = (event) => {
      if (entry.stream || !event.streams?.[0]) return;
      entry.stream = event.streams[0];
      report();
    };
    pc.onconnectionstatechange = () => {
      if (entries.get(id) !== entry) return;
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') drop(id);
      else report();
    };
    return { entry, fresh: true };
  }

  async function handle(signal: GuestSignal): Promise<void> {
    try {
      if (signal.type === 'bye') return drop(signal.from);
      const { pc } = connection(signal.from).entry;
      if (signal.type === 'offer') {
        await pc.setRemoteDescription(signal.data as RTCSessionDescriptionInit);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await send(signal.from, 'answer', { type: 'answer', sdp: answer.sdp });
      } else if (signal.type === 'answer') {
        await pc.setRemoteDescription(signal.data as RTCSessionDescriptionInit);
      } else if (signal.type === 'candidate') {
        await pc.addIceCandidate(signal.data as RTCIceCandidateInit).catch(() => undefined);
      }
    } catch {
      // a bad signal (an answer without an offer) is ignored
    }
  }

  async function offer(id: string, pc: RTCPeerConnection): Promise<void> {
    try {
      const description = await pc.createOffer();
      await pc.setLocalDescription(description);
      await send(id, 'offer', { type: 'offer', sdp: description.sdp });
    } catch {
      // the other side's next roster change retries nothing; the guest can rejoin
    }
  }

  async function poll(): Promise<void> {
    timer = null;
    if (closed) return;
    try {
      const reply = await publicLink('poll', { ...base, after: cursor });
      if (closed) return;
      const signals = Array.isArray(reply.signals) ? (reply.signals as Array<Record<string, unknown>>) : [];
      for (const entry of signals) {
        let signal: GuestSignal;
        try {
          signal = parseGuestSignal(entry);
        } catch (error) {
          // Passed over: its number still moves the cursor, so it is not delivered again.
          console.warn('A guest call signal was refused:', (error as Error).message);
          const id = Number(entry.id);
          if (Number.isInteger(id) && id > cursor) cursor = id;
          continue;
        }
        if (signal.id > cursor) cursor = signal.id;
        await handle(signal);
      }
      roster = (Array.isArray(reply.peers) ? (reply.peers as Array<Record<string, unknown>>) : [])
        .slice(0, MAX_PEERS)
        .map((p) => ({ peerId: String(p.peerId ?? ''), name: String(p.name ?? '') }));
      const ids = new Set(roster.map((p) => p.peerId));
      for (const id of [...entries.keys()]) if (!ids.has(id)) drop(id);
      for (const peer of roster) {
        if (peer.peerId === session.peerId) continue;
        const { entry, fresh } = connection(peer.peerId);
        entry.name = peer.name;
        if (fresh && offerer(session.peerId, peer.peerId)) await offer(peer.peerId, entry.pc);
      }
      report();
    } catch (err) {
      const status = statusOf(err);
      if (status === 403 || status === 404) {
        closed = true;
        // The room is over: its connections and the camera are let go.
        for (const id of [...entries.keys()]) drop(id);
        for (const track of media.getTracks()) track.stop();
        ended = messageOf(err);
        report();
        return;
      }
    }
    if (!closed) timer = later(() => void poll(), POLL_PAUSE_MS);
  }

  async function leave(): Promise<void> {
    if (closed) return;
    closed = true;
    if (timer !== null) cancel(timer);
    timer = null;
    for (const id of [...entries.keys()]) await send(id, 'bye', null);
    for (const id of [...entries.keys()]) drop(id);
    for (const track of media.getTracks()) track.stop();
    ended = 'You left the call.';
    await publicLink('leave', base).catch(() => undefined);
    report();
  }

  void poll();
  return Object.freeze({ leave, state, offerer });
}

export function createGuestCall() {
  return Object.freeze({ create, offerer, MAX_PEERS });
}

export type GuestCall = ReturnType<typeof createGuestCall>;

export const ZQGuestCall: GuestCall = createGuestCall();

if (typeof window !== 'undefined') (window as unknown as { ZQGuestCall: GuestCall }).ZQGuestCall = ZQGuestCall;

export default ZQGuestCall;
