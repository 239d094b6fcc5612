/**
 * The race network: opens or joins a race room through the games' session gateway, polls it
 * for members, options and events, exchanges the peer connections' set-up signals as room
 * moves, and keeps one data channel per link in a star around the host. The room is the
 * authority on who sent a signal; the page hears only accepted packets.
 */
import { getDeployment } from '../../contract/deployment.ts';
import type { GameSessionGateway, GameSessionReply } from '../shared/game-core.ts';
import type { RaceOptions } from './engine.ts';

type Fields = Record<string, unknown>;

export const GAME_ID = 'tandu-grand-prix';
export const POLL_CONNECTING_MS = 650;
export const POLL_CONNECTED_MS = 4000;
export const CONNECT_TIMEOUT_MS = 60_000;
export const CHANNEL_LABEL = 'tandu-race-v1';
export const MAX_PACKET_CHARS = 16_000;
export const MAX_SEEN_EVENTS = 400;
export const PACKET_TYPES: readonly string[] = Object.freeze(['input', 'state', 'start', 'ping', 'finish', 'end']);

export const UNAVAILABLE = 'Private races require the signed-in Android, Windows, or installed PWA app.';
export const CREATE_FAILED = 'The private race could not be created.';
export const RECONNECTING_ROOM = 'Reconnecting to the race room...';
export const RECONNECTING_DRIVER = 'A driver is reconnecting...';
/** The room's answer to a member it no longer holds: one unheard past its presence bound is taken out. */
const NOT_IN_ROOM = 'You are not in this game room.';
export const NO_DRIVER = 'No driver responded within one minute.';
/** The room's answer once its host has left: no later poll can succeed. */
export const RACE_ENDED = 'This race has ended.';

const PEER_ID = /^[0-9a-f-]{36}$/i;

/** What the network uses of a data channel. */
export interface ChannelLike {
  readyState: string;
  onopen: ((event?: unknown) => void) | null;
  onclose: ((event?: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close?(): void;
}

export interface DescriptionLike {
  type?: string;
  sdp?: string;
  toJSON?(): unknown;
}

/** What the network uses of a peer connection. */
export interface PeerConnectionLike {
  connectionState: string;
  remoteDescription: unknown;
  localDescription: DescriptionLike | null;
  onicecandidate: ((event: { candidate: ({ candidate?: string; toJSON?(): unknown } & Fields) | null }) => void) | null;
  onconnectionstatechange: ((event?: unknown) => void) | null;
  ondatachannel: ((event: { channel: ChannelLike }) => void) | null;
  createDataChannel(label: string, options: { ordered: boolean; maxRetransmits: number }): ChannelLike;
  createOffer(): Promise<DescriptionLike>;
  createAnswer(): Promise<DescriptionLike>;
  setLocalDescription(description: DescriptionLike): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  restartIce?(): void;
  close(): void;
}

export interface PeerConnectionConfig {
  iceServers: { urls: string[] }[];
  iceCandidatePoolSize: number;
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface PeerLink {
  id: string;
  connection: PeerConnectionLike;
  channel: ChannelLike | null;
  connected: boolean;
  /** Signals apply one after another: an offer's answer is made before its candidates land. */
  queue: Promise<void>;
  /** Candidates that came before the other side's description. */
  early: unknown[];
  /** A guest asks its host for a new connection once per link. */
  asked?: boolean;
  /** Set once a guest has asked for a new connection in place of this one. */
  lost?: boolean;
}

export type RaceNetworkEvent =
  | { type: 'room'; roomId: string; inviteCode: string; host: boolean; options: Fields }
  | { type: 'options'; options: Fields }
  | { type: 'members'; members: unknown[] }
  | { type: 'connected'; peerId: string; count: number }
  | { type: 'packet'; peerId: string; packet: Fields }
  | { type: 'ready'; peerId: string; car: unknown }
  | { type: 'warning'; message: string; detail?: string }
  /** A poll answered again after failing: the room is reachable, with `count` links up. */
  | { type: 'restored'; count: number }
  | { type: 'error'; message: string }
  | { type: 'timeout'; message: string };

export type RaceNetworkListener = (event: RaceNetworkEvent) => void;

export interface RaceNetworkResult {
  ok: boolean;
  roomId?: string;
  inviteCode?: string;
  host?: boolean;
  error?: string;
}

interface CoreLike {
  createNativeSessionGateway(listener?: (event: unknown) => void): GameSessionGateway;
}

interface EngineLike {
  raceOptions(value?: unknown): RaceOptions;
  validSignal(move: unknown): boolean;
}

export interface RaceNetworkDeps {
  /** Makes the gateway with the network's push handler; none where the game core is missing. */
  createGateway: ((push: (event: unknown) => void) => GameSessionGateway) | null;
  engine: EngineLike | null;
  /** None where the platform offers no peer connections. */
  createPeerConnection: ((config: PeerConnectionConfig) => PeerConnectionLike) | null;
  stunUrls: readonly string[];
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  randomUUID: (() => string) | null;
  random: () => number;
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const first = (record: Fields, names: readonly string[]): unknown => {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const versionOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
};

/** A reply's room data: its `data` when that is an object, else the reply itself, else {}. */
export function resultData(reply: unknown): Fields {
  if (isRecord(reply) && isRecord(reply.data)) return reply.data;
  return isRecord(reply) ? reply : {};
}

/** A version-4 UUID from ordinary random numbers, where the platform makes none. */
export function fallbackPeerId(random: () => number): string {
  const hex = () => Math.floor(random() * 16).toString(16);
  return '10000000-1000-4000-8000-100000000000'.replace(/[018]/g, (c) => (c === '8' ? '89ab'[Math.floor(random() * 4)]! : hex()));
}

function jsonOf(description: DescriptionLike | null | undefined): unknown {
  if (!description) return null;
  if (typeof description.toJSON === 'function') return description.toJSON();
  return { type: description.type, sdp: description.sdp };
}

/**
 * Whether a candidate belongs to the connection's current remote description: a renewed link's
 * candidates carry the new offer's or answer's ICE user fragment, an earlier connection's another.
 */
function belongs(connection: PeerConnectionLike, candidate: unknown): boolean {
  const ufrag = isRecord(candidate) ? candidate.usernameFragment : undefined;
  const remote = connection.remoteDescription;
  const sdp = isRecord(remote) ? remote.sdp : undefined;
  if (typeof ufrag !== 'string' || !ufrag || typeof sdp !== 'string') return true;
  return sdp.includes(`a=ice-ufrag:${ufrag}`);
}

/** A closed connection fires no event on its own side: its link is down whatever was last heard. */
function up(link: PeerLink): boolean {
  return link.connected && !['closed', 'failed', 'disconnected'].includes(link.connection.connectionState);
}

/** A connection that has had its one offer and answer, or can take none any more. */
function used(connection: PeerConnectionLike): boolean {
  return !!connection.remoteDescription || connection.connectionState === 'closed' || connection.connectionState === 'failed';
}

interface NetworkWindow {
  TanduGameCore?: CoreLike;
  TanduGrandPrixEngine?: EngineLike;
  RTCPeerConnection?: new (config: PeerConnectionConfig) => PeerConnectionLike;
  crypto?: { randomUUID?: () => string };
}

/** The browser's parts, as the window holds them when this module loads. */
function browserDeps(): RaceNetworkDeps {
  const w = (typeof window === 'undefined' ? {} : window) as NetworkWindow;
  const core = w.TanduGameCore;
  const Peer = w.RTCPeerConnection;
  const uuid = w.crypto?.randomUUID;
  return {
    createGateway: core && typeof core.createNativeSessionGateway === 'function' ? (push) => core.createNativeSessionGateway(push) : null,
    engine: w.TanduGrandPrixEngine ?? null,
    createPeerConnection: typeof Peer === 'function' ? (config) => new Peer(config) : null,
    stunUrls: getDeployment().callStunUrls,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    randomUUID: typeof uuid === 'function' ? () => uuid.call(w.crypto) : null,
    random: () => Math.random(),
  };
}

const loaded = browserDeps();

export class RaceNetwork {
  readonly listener: RaceNetworkListener;
  readonly gateway: GameSessionGateway | null;
  readonly available: boolean;
  readonly peerId: string;
  hostId = '';
  roomId = '';
  inviteCode = '';
  /** A guest taken out of the room has joined again since its last answered poll. */
  private rejoined = false;
  /** The room, or the host on its way out, said the race has ended. */
  private raceEnded = false;
  /** Counts the polls sent: a guest that lost its host waits for one sent after the loss. */
  private polls = 0;
  /** The first poll whose answer tells whether a guest's lost host left (the race ended) or is reconnecting. */
  private lostHostPoll = 0;
  version = 0;
  host = false;
  readonly peers = new Map<string, PeerLink>();
  readonly seenEvents: string[] = [];
  pollTimer: unknown = null;
  private pollDelay = POLL_CONNECTING_MS;
  /** Set by a failed poll until one answers again. */
  private unreachable = false;
  connectTimer: unknown = null;
  closed = false;
  /** Grows with every room adopted or left: a reply of an earlier one is dropped. */
  private session = 0;
  private readonly deps: RaceNetworkDeps;

  constructor(listener?: RaceNetworkListener | null, deps: Partial<RaceNetworkDeps> = {}) {
    this.deps = { ...loaded, ...deps };
    this.listener = typeof listener === 'function' ? listener : () => undefined;
    let gateway: GameSessionGateway | null = null;
    try {
      gateway = this.deps.createGateway ? this.deps.createGateway((event) => this.push(event)) : null;
    } catch {
      gateway = null;
    }
    this.gateway = gateway;
    this.available = !!gateway && gateway.available === true && !!this.deps.createPeerConnection;
    const made = this.deps.randomUUID?.();
    this.peerId = typeof made === 'string' && PEER_ID.test(made) ? made : fallbackPeerId(this.deps.random);
  }

  private emit(event: RaceNetworkEvent): void {
    // The host's leave ends the race and then closes its links: their loss says nothing more.
    if (this.raceEnded && event.type === 'warning' && event.message === RECONNECTING_DRIVER) return;
    try {
      this.listener(event);
    } catch {
      // The page's trouble is not the network's.
    }
  }

  async create(options?: unknown): Promise<RaceNetworkResult> {
    if (!this.available || !this.deps.engine) return this.refuse(UNAVAILABLE);
    const room = { ...this.deps.engine.raceOptions(options), peerId: this.peerId };
    return this.adopt(await this.ask(() => this.gateway!.create(GAME_ID, room)), true);
  }

  async join(code?: unknown): Promise<RaceNetworkResult> {
    if (!this.available) return this.refuse(UNAVAILABLE);
    return this.adopt(await this.ask(() => this.gateway!.join(GAME_ID, code, { peerId: this.peerId })), false);
  }

  private async ask(run: () => Promise<GameSessionReply>): Promise<GameSessionReply> {
    try {
      return await run();
    } catch {
      return { ok: false, error: '' };
    }
  }

  private refuse(error: string): RaceNetworkResult {
    this.emit({ type: 'error', message: error });
    return { ok: false, error };
  }

  private adopt(reply: GameSessionReply, host: boolean): RaceNetworkResult {
    if (!reply?.ok) return this.refuse(textOf(reply?.error) || CREATE_FAILED);
    const data = resultData(reply);
    this.roomId = textOf(first(data, ['roomId', 'room_id', 'id']));
    this.inviteCode = textOf(first(data, ['inviteCode', 'invite_code']));
    this.version = versionOf(first(data, ['version', 'room_version']));
    this.host = host;
    this.hostId = textOf(first(data, ['hostPeerId', 'host_peer_id'])) || (host ? this.peerId : '');
    this.session += 1;
    this.closed = false;
    this.unreachable = false;
    this.raceEnded = false;
    this.lostHostPoll = 0;
    this.emit({ type: 'room', roomId: this.roomId, inviteCode: this.inviteCode, host, options: isRecord(data.options) ? data.options : {} });
    // The reply holds the room as it stands: a late joiner learns the earlier drivers' cars here.
    this.consume(data);
    this.beginPolling();
    return { ok: true, roomId: this.roomId, inviteCode: this.inviteCode, host };
  }

  private beginPolling(): void {
    this.closed = false;
    if (this.connectTimer !== null) this.deps.clearTimeout(this.connectTimer);
    this.connectTimer = this.deps.setTimeout(() => {
      this.connectTimer = null;
      if (this.connectedCount() === 0) this.emit({ type: 'timeout', message: NO_DRIVER });
    }, CONNECT_TIMEOUT_MS);
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.closed || !this.roomId) return;
    const session = this.session;
    const sent = ++this.polls;
    let ended = false;
    let rejoin = false;
    try {
      const reply = await this.gateway!.snapshot(GAME_ID, this.roomId, this.version);
      if (session !== this.session || this.closed) return;
      if (reply?.ok) {
        this.rejoined = false;
        if (this.lostHostPoll && sent >= this.lostHostPoll) {
          // The room stands: the host is still in it, and its link is being made again, unless
          // it is already back, when there is nothing to say.
          this.lostHostPoll = 0;
          const link = this.peers.get(this.hostId);
          if (!link || !up(link)) this.emit({ type: 'warning', message: RECONNECTING_DRIVER });
        }
        this.consume(resultData(reply));
        if (this.unreachable) {
          this.unreachable = false;
          this.emit({ type: 'restored', count: this.connectedCount() });
        }
      } else {
        const error = textOf(reply?.error);
        ended = error === RACE_ENDED;
        // A guest whose network was gone longer than the room's presence bound was taken out of
        // the race: it comes back with the code, as a reloaded page does.
        // Once per spell: a room that refuses it again right after is polled on as unreachable.
        rejoin = error === NOT_IN_ROOM && !this.host && Boolean(this.inviteCode) && !this.rejoined;
        this.rejoined ||= rejoin;
        if (ended) this.end();
        else this.lost(rejoin ? '' : error);
      }
    } catch {
      if (session !== this.session || this.closed) return;
      this.lost('');
    }
    if (ended) return;
    if (rejoin) {
      const joined = await this.join(this.inviteCode);
      if (joined.ok || session !== this.session || this.closed) return;
    }
    this.schedule();
  }

  /**
   * A poll that failed while the room still stands (a lost network, a slow host): polling goes on,
   * so the line says so, and the reply's own words go with it.
   */
  private lost(error: string): void {
    this.unreachable = true;
    this.emit(error && error !== RECONNECTING_ROOM ? { type: 'warning', message: RECONNECTING_ROOM, detail: error } : { type: 'warning', message: RECONNECTING_ROOM });
  }

  /** The host left: the race is over for this page, whoever said so first. */
  private end(): void {
    if (this.raceEnded) return;
    this.raceEnded = true;
    this.lostHostPoll = 0;
    // The room is closed: polling it again can only say so again.
    this.stopTimers();
    this.emit({ type: 'warning', message: RACE_ENDED });
  }

  /**
   * A link went down. A guest's link to its host goes down too when the host leaves, which ends
   * the race: the guest first asks the room, at once, and says a driver is reconnecting only when
   * the room still stands.
   */
  private linkLost(link: PeerLink): void {
    if (this.host || link.id !== this.hostId) {
      this.emit({ type: 'warning', message: RECONNECTING_DRIVER });
    } else if (!this.raceEnded && !this.lostHostPoll) {
      this.lostHostPoll = this.polls + 1;
      if (this.pollTimer !== null) this.schedule(0);
    }
  }

  private schedule(delay?: number): void {
    if (this.pollTimer !== null) this.deps.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.closed || !this.roomId || this.raceEnded) return;
    // A link being made again keeps polling fast: its offer, answer and candidates come by poll.
    // A guest that lost its host asks the room at once.
    this.pollDelay = delay ?? (this.lostHostPoll ? 0 : this.connectedCount() > 0 && !this.negotiating() ? POLL_CONNECTED_MS : POLL_CONNECTING_MS);
    this.pollTimer = this.deps.setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, this.pollDelay);
  }

  /** A slow poll waiting when a link starts over is brought forward. */
  private hurry(): void {
    if (this.pollTimer !== null && this.pollDelay > POLL_CONNECTING_MS) this.schedule();
  }

  private negotiating(): boolean {
    for (const link of this.peers.values()) if (!up(link)) return true;
    return false;
  }

  private stopTimers(): void {
    if (this.pollTimer !== null) this.deps.clearTimeout(this.pollTimer);
    if (this.connectTimer !== null) this.deps.clearTimeout(this.connectTimer);
    this.pollTimer = null;
    this.connectTimer = null;
  }

  /** Room data that the gateway hands over by itself. */
  private push(event: unknown): void {
    if (this.closed || !this.roomId) return;
    const data = resultData(event);
    if (['events', 'moves', 'members', 'players'].some((name) => data[name] !== undefined)) this.consume(data);
  }

  private consume(data: Fields): void {
    this.version = Math.max(this.version, versionOf(first(data, ['version', 'room_version'])));
    const members = first(data, ['members', 'players']);
    if (Array.isArray(members)) {
      if (this.host) this.dropLeft(members);
      const hostMember = members.find((m) => isRecord(m) && first(m, ['host', 'is_host']) === true);
      if (isRecord(hostMember)) this.hostId = textOf(first(hostMember, ['peerId', 'peer_id', 'id'])) || this.hostId;
      for (const member of members) {
        if (!isRecord(member)) continue;
        const id = textOf(first(member, ['peerId', 'peer_id', 'id']));
        if (!PEER_ID.test(id) || id === this.peerId || this.peers.has(id)) continue;
        if (this.host) this.ensurePeer(id, true);
        else if (id === this.hostId) {
          const link = this.ensurePeer(id, false);
          // A host may still hold a link to this peer id from before a leave or a drop: it
          // offers anew only when asked, and a fresh host ignores the ask until it has an answer.
          if (link && !link.asked) {
            link.asked = true;
            void this.sendSignal(id, 'renegotiate', {});
          }
        }
      }
      this.emit({ type: 'members', members });
    }
    if (isRecord(data.options)) this.emit({ type: 'options', options: data.options });
    const events = first(data, ['events', 'moves']);
    if (Array.isArray(events)) for (const event of events) this.consumeEvent(event);
  }

  private consumeEvent(event: unknown): void {
    if (!isRecord(event)) return;
    const id = first(event, ['id', 'eventId', 'event_id', 'version']);
    if (id !== undefined) {
      const key = textOf(id) || JSON.stringify(id);
      if (this.seenEvents.includes(key)) return;
      this.seenEvents.push(key);
      if (this.seenEvents.length > MAX_SEEN_EVENTS) this.seenEvents.shift();
    }
    const move = first(event, ['move', 'event', 'payload']) ?? event;
    if (!isRecord(move)) return;
    const actor = textOf(first(event, ['peerId', 'peer_id', 'actor_id']));
    if (move.type === 'ready') {
      if (actor) this.emit({ type: 'ready', peerId: actor, car: move.car });
      return;
    }
    if (move.type !== 'signal' || move.toPeer !== this.peerId) return;
    const claimed = textOf(move.fromPeer);
    // The room names who moved; a signal that claims someone else is a forgery.
    if (actor && claimed && actor !== claimed) return;
    const sender = actor || claimed;
    if (!sender || sender === this.peerId) return;
    // A guest's only link is to the host.
    if (!this.host && this.hostId && sender !== this.hostId) return;
    const signalType = textOf(move.signalType);
    let link = this.peers.get(sender) ?? this.ensurePeer(sender, !!this.host && signalType === 'renegotiate');
    if (!link) return;
    // The host offers once per connection: an offer on a link that already has one is a new connection.
    if (!this.host && signalType === 'offer' && used(link.connection)) {
      const old = link;
      this.dropLink(old);
      link = this.ensurePeer(sender, false);
      if (!link) return;
      link.asked = true;
      // Candidates of the new connection may have come before its offer: they wait on the old link.
      const fresh = link;
      fresh.queue = old.queue.catch(() => undefined).then(() => void fresh.early.push(...old.early.splice(0)));
    }
    const target = link;
    const data = move.data;
    target.queue = target.queue
      .then(() => this.applySignal(target, signalType, data))
      .catch(() => {
        if (this.peers.get(target.id) === target) this.emit({ type: 'warning', message: RECONNECTING_DRIVER });
      });
  }

  private async applySignal(link: PeerLink, signalType: string, data: unknown): Promise<void> {
    const connection = link.connection;
    if (signalType === 'offer') {
      await connection.setRemoteDescription(data);
      await this.flushEarly(link);
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      void this.sendSignal(link.id, 'answer', jsonOf(connection.localDescription ?? answer));
    } else if (signalType === 'answer') {
      if (this.host && connection.remoteDescription) {
        // A second answer to one offer: the first answered an earlier offer that a driver back in
        // the room found there, and this connection can never connect. Only a new offer helps.
        if (!up(link)) this.renew(link);
        return;
      }
      await connection.setRemoteDescription(data);
      await this.flushEarly(link);
    } else if (signalType === 'candidate' && data) {
      if (!connection.remoteDescription || !belongs(connection, data)) link.early.push(data);
      else await connection.addIceCandidate(data);
    } else if (signalType === 'renegotiate' && this.host && this.peers.get(link.id) === link && used(connection)) {
      // The guest lost its connection (or came back under the same id): only a new offer helps.
      this.renew(link);
    }
  }

  /** The host's new connection to a driver in place of a failed or stale one. */
  private renew(link: PeerLink): void {
    if (this.closed || !this.roomId || this.peers.get(link.id) !== link) return;
    this.dropLink(link);
    this.ensurePeer(link.id, true);
  }

  private dropLink(link: PeerLink): void {
    if (this.peers.get(link.id) === link) this.peers.delete(link.id);
    try {
      link.channel?.close?.();
      link.connection.close();
    } catch {
      // Already closed.
    }
  }

  /** A member gone from the room loses its link, so that its return is offered a new one. */
  private dropLeft(members: unknown[]): void {
    const present = new Set(members.map((m) => (isRecord(m) ? textOf(first(m, ['peerId', 'peer_id', 'id'])) : '')));
    for (const link of [...this.peers.values()]) if (!present.has(link.id)) this.dropLink(link);
  }

  private async flushEarly(link: PeerLink): Promise<void> {
    const early = link.early.splice(0);
    for (const candidate of early) {
      // A candidate of a connection since replaced fails here, and the others still land.
      if (!belongs(link.connection, candidate)) continue;
      try {
        await link.connection.addIceCandidate(candidate);
      } catch {
        // Not this connection's.
      }
    }
  }

  /** One link per remote peer; an existing one is returned unchanged. */
  ensurePeer(id: string, initiator: boolean): PeerLink | null {
    const existing = this.peers.get(id);
    if (existing) return existing;
    if (!this.deps.createPeerConnection) return null;
    let connection: PeerConnectionLike;
    try {
      connection = this.deps.createPeerConnection({
        iceServers: [{ urls: [...this.deps.stunUrls] }],
        iceCandidatePoolSize: 2,
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      });
    } catch {
      return null;
    }
    const link: PeerLink = { id, connection, channel: null, connected: false, queue: Promise.resolve(), early: [] };
    this.peers.set(id, link);
    const current = () => this.peers.get(id) === link;
    connection.onicecandidate = (event) => {
      const candidate = event?.candidate;
      if (!current() || !candidate || !candidate.candidate) return;
      void this.sendSignal(id, 'candidate', typeof candidate.toJSON === 'function' ? candidate.toJSON() : { ...candidate });
    };
    connection.onconnectionstatechange = () => {
      if (!current()) return;
      const state = connection.connectionState;
      link.connected = state === 'connected';
      if (state === 'connected') {
        this.clearConnectTimer();
        this.emit({ type: 'connected', peerId: id, count: this.connectedCount() });
      } else if (state === 'failed' || state === 'disconnected') {
        if (this.closed || this.raceEnded) return;
        this.linkLost(link);
        try {
          connection.restartIce?.();
        } catch {
          // A restart that cannot be asked for leaves the link as it is.
        }
        // An ICE restart needs a new offer, which nothing here would send: the host makes a new
        // connection, and a guest asks its host for one.
        if (this.host) this.renew(link);
        else this.askHost(link);
        this.hurry();
      }
    };
    connection.ondatachannel = (event) => {
      if (current() && event?.channel) this.attach(link, event.channel);
    };
    if (initiator) {
      void (async () => {
        const channel = connection.createDataChannel(CHANNEL_LABEL, { ordered: false, maxRetransmits: 1 });
        this.attach(link, channel);
        const offer = await connection.createOffer();
        await connection.setLocalDescription(offer);
        if (current()) await this.sendSignal(id, 'offer', jsonOf(connection.localDescription ?? offer));
      })().catch(() => undefined);
    }
    this.hurry();
    return link;
  }

  private askHost(link: PeerLink): void {
    if (this.closed || this.raceEnded || !this.roomId || this.peers.get(link.id) !== link || link.id !== this.hostId || link.lost) return;
    link.lost = true;
    void this.sendSignal(link.id, 'renegotiate', {});
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.deps.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private attach(link: PeerLink, channel: ChannelLike): void {
    link.channel = channel;
    const current = () => this.peers.get(link.id) === link && link.channel === channel;
    channel.onopen = () => {
      if (!current()) return;
      link.connected = true;
      this.clearConnectTimer();
      this.emit({ type: 'connected', peerId: link.id, count: this.connectedCount() });
    };
    channel.onclose = () => {
      if (!current()) return;
      const was = link.connected;
      link.connected = false;
      // The other side closed its connection without leaving the room: connect it again.
      if (!was || this.closed || this.raceEnded) return;
      this.linkLost(link);
      if (this.host) this.renew(link);
      else this.askHost(link);
      this.hurry();
    };
    channel.onmessage = (event) => {
      if (!current() || typeof event?.data !== 'string') return;
      let packet: unknown;
      try {
        packet = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(packet) || typeof packet.type !== 'string' || !PACKET_TYPES.includes(packet.type)) return;
      // The host's word on its way out of the room: only the host's own link carries it.
      if (packet.type === 'end') {
        if (!this.host && link.id === this.hostId) this.end();
        return;
      }
      this.emit({ type: 'packet', peerId: link.id, packet });
    };
  }

  /** Sends a signal as a room move at the highest version seen; false when it was not taken. */
  async sendSignal(toPeer: string, signalType: string, data: unknown): Promise<boolean> {
    const move = { type: 'signal', fromPeer: this.peerId, toPeer, signalType, data };
    if (!this.deps.engine?.validSignal(move)) return false;
    return this.roomMove(move);
  }

  /** The driver's car for the room: every peer dresses this driver's car by its latest one. */
  ready(car: string): Promise<boolean> {
    return this.roomMove({ type: 'ready', car });
  }

  private async roomMove(move: Fields): Promise<boolean> {
    if (!this.gateway || !this.roomId || this.closed) return false;
    try {
      const reply = await this.gateway.move(GAME_ID, this.roomId, this.version, move);
      if (!reply?.ok) return false;
      this.version = Math.max(this.version, versionOf(first(resultData(reply), ['version', 'room_version'])));
      return true;
    } catch {
      return false;
    }
  }

  send(packet?: unknown, target?: string | null): boolean {
    let text: string;
    try {
      text = JSON.stringify(packet ?? {});
    } catch {
      return false;
    }
    if (typeof text !== 'string' || text.length > MAX_PACKET_CHARS) return false;
    return this.sendOn(target ? [this.peers.get(target)] : [...this.peers.values()], text);
  }

  private sendOn(links: readonly (PeerLink | undefined)[], text: string): boolean {
    let sent = false;
    for (const link of links) {
      if (!link?.channel || link.channel.readyState !== 'open') continue;
      try {
        link.channel.send(text);
        sent = true;
      } catch {
        // A channel closing under the send: the others still go.
      }
    }
    return sent;
  }

  /**
   * Leaves the room. The host's leaving ends the race: it tells its drivers so on their links, and
   * asks the room to leave before it closes them, so a driver who hears the link close and asks
   * the room hears the race has ended. A page on its way out sends both and waits for neither.
   */
  async leave(): Promise<void> {
    this.closed = true;
    this.session += 1;
    this.stopTimers();
    const links = [...this.peers.values()];
    this.peers.clear();
    if (this.host) this.sendOn(links, JSON.stringify({ type: 'end' }));
    const roomId = this.roomId;
    this.roomId = '';
    this.lostHostPoll = 0;
    const leaving = this.gateway && roomId ? this.gateway.leave(GAME_ID, roomId).then(() => undefined, () => undefined) : null;
    // Leaving is best effort: the room closes or drops us either way in time.
    if (this.host && leaving) await leaving;
    for (const link of links) {
      try {
        link.channel?.close?.();
        link.connection.close();
      } catch {
        // Already closed.
      }
    }
    await leaving;
  }

  connectedCount(): number {
    let count = 0;
    for (const link of this.peers.values()) if (up(link)) count += 1;
    return count;
  }

  /** The peers whose links are up now. */
  connectedIds(): string[] {
    return [...this.peers.values()].filter(up).map((link) => link.id);
  }
}

export const TanduGrandPrixNetwork = Object.freeze({ RaceNetwork, GAME_ID, CONNECT_TIMEOUT_MS, resultData });

export type TanduGrandPrixNetworkApi = typeof TanduGrandPrixNetwork;

if (typeof window !== 'undefined') (window as unknown as { TanduGrandPrixNetwork: TanduGrandPrixNetworkApi }).TanduGrandPrixNetwork = TanduGrandPrixNetwork;

export default TanduGrandPrixNetwork;
