/**
 * Stand-ins for what a race network talks to in Node: a game-session gateway whose replies a
 * test scripts (it records every request), and peer connections with data channels that a
 * test drives to each state by hand.
 */
import type { GameSessionGateway, GameSessionReply } from '../src/miniapps/shared/game-core.ts';
import type { ChannelLike, DescriptionLike, PeerConnectionConfig, PeerConnectionLike } from '../src/miniapps/tandu-grand-prix/network.ts';

type Fields = Record<string, unknown>;

/**
 * A single digit gives an id in UUID layout: peer(1) is 11111111-aaaa-4bbb-8ccc-dddddddddddd, 36
 * characters.
 */
export const peer = (n: number) => `${String(n).repeat(8)}-aaaa-4bbb-8ccc-dddddddddddd`.slice(0, 36);

export interface GatewayCall {
  action: 'create' | 'join' | 'move' | 'snapshot' | 'leave';
  args: unknown[];
}

export function fakeGateway(options: { available?: boolean } = {}) {
  const calls: GatewayCall[] = [];
  // Looked up at the moment of each call, so a test can set or change a reply between two calls.
  // An action without an entry succeeds with empty data.
  const answers: Partial<Record<GatewayCall['action'], (args: unknown[]) => GameSessionReply | Promise<GameSessionReply>>> = {};
  let push: ((event: unknown) => void) | null = null;
  // Builds one gateway method. The call is recorded before its reply is sought, so `calls` keeps
  // the order in which calls were made, whenever their replies settle.
  const ask = (action: GatewayCall['action']) => (...args: unknown[]) => {
    calls.push({ action, args });
    return Promise.resolve(answers[action]?.(args) ?? { ok: true, data: {} });
  };
  const gateway: GameSessionGateway = {
    available: options.available ?? true,
    create: ask('create'),
    join: ask('join'),
    move: ask('move'),
    snapshot: ask('snapshot'),
    leave: ask('leave'),
  };
  return {
    gateway,
    calls,
    answers,
    // Keeps the listener and returns the same gateway each time; a later make() replaces the
    // listener. Until the first one, push() does nothing.
    make: (listener: (event: unknown) => void) => ((push = listener), gateway),
    push: (event: unknown) => push?.(event),
    of: (action: GatewayCall['action']) => calls.filter((c) => c.action === action),
    /** The signal moves sent, as {toPeer, signalType, data}. */
    signals: () => calls.filter((c) => c.action === 'move').map((c) => c.args[3] as Fields).filter((m) => m.type === 'signal'),
  };
}

/**
 * Starts out connecting and changes state only through open() and close(), so a test decides when
 * messages may flow.
 */
export class FakeChannel implements ChannelLike {
  readyState = 'connecting';
  onopen: ((event?: unknown) => void) | null = null;
  onclose: ((event?: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly label: string, readonly options: unknown = {}) {}
  send(text: string): void {
    // Sending before opening or after closing throws, and the text is not added to `sent`.
    if (this.readyState !== 'open') throw new Error('not open');
    this.sent.push(text);
  }
  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }
  close(): void {
    // The state is set before the handler runs, so code inside onclose already sees a closed
    // channel.
    this.readyState = 'closed';
    this.onclose?.();
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  remoteDescription: unknown = null;
  localDescription: DescriptionLike | null = null;
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: PeerConnectionLike['ondatachannel'] = null;
  /**
   * Holds just the channels made on this side; one from remoteChannel() is handed to ondatachannel
   * and returned, but not listed here.
   */
  channels: FakeChannel[] = [];
  candidates: unknown[] = [];
  restarts = 0;
  closed = false;
  constructor(readonly config: PeerConnectionConfig) {}
  createDataChannel(label: string, options: { ordered: boolean; maxRetransmits: number }): FakeChannel {
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  /**
   * Creating a description does not apply it: localDescription stays null until
   * setLocalDescription is called, as with a real connection.
   */
  async createOffer(): Promise<DescriptionLike> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<DescriptionLike> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: DescriptionLike): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: unknown): Promise<void> {
    if (!description || typeof description !== 'object') throw new Error('bad description');
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown): Promise<void> {
    // As in a browser, a candidate that comes before the remote description is refused, so callers
    // have to hold early candidates back until it is set.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.candidates.push(candidate);
  }
  restartIce(): void {
    // Only counted: neither the connection state nor the descriptions change, and the test moves
    // the state itself.
    this.restarts += 1;
  }
  close(): void {
    this.closed = true;
    // Closing from this side does not fire onconnectionstatechange, as in WebRTC. To have the
    // handler hear of a closed state, use state('closed'), which leaves the `closed` flag alone.
    this.connectionState = 'closed';
  }
  /** The test moves the connection to a state. */
  state(next: string): void {
    this.connectionState = next;
    this.onconnectionstatechange?.();
  }
  /** The other side opens a channel. */
  remoteChannel(): FakeChannel {
    // The channel arrives still connecting, so the test must open it before anything can be sent
    // on it.
    const channel = new FakeChannel('tandu-race-v1');
    this.ondatachannel?.({ channel });
    return channel;
  }
  /**
   * Passes on a local candidate as if it had just been found; null is WebRTC's sign that gathering
   * has ended.
   */
  gather(candidate: Fields | null): void {
    this.onicecandidate?.({ candidate: candidate as never });
  }
}

export function fakePeers() {
  // Connections are kept in order of creation, so a test can reach each one the code under test
  // asked for.
  const made: FakePeerConnection[] = [];
  return {
    made,
    create: (config: PeerConnectionConfig) => {
      const pc = new FakePeerConnection(config);
      made.push(pc);
      return pc;
    },
  };
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 6) => {
  // Each await lets one round of queued promise callbacks run. A chain with more steps than
  // `rounds` needs a higher number, and timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
