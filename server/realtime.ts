import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { recordOf } from '../src/common/values.ts';
import { HINT_EVENT, parseSignalHint } from '../src/contract/call-signal.ts';
import { HttpError } from './errors.ts';
import { ANON, type Caller, type Gateway, type SessionWatch, type WatchEnd } from './gateway.ts';
import type { RelayControl } from './relay/index.ts';

/*
 * Realtime channels at /realtime/v1/websocket, speaking the hosted service's channel protocol
 * as its client sends it by default (vsn 2.0.0): JSON array frames [join_ref, ref, topic,
 * event, payload] for control messages, binary frames for broadcasts. Only broadcasts are
 * offered, and only on call topics: `realtime:zq-call:<id>` may be joined by the two people of
 * call <id> alone, since even a hint without content tells when they talk.
 */

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Where the client sends a broadcast over HTTP while its channel is not joined yet. */
export const BROADCAST_PATH = '/realtime/v1/api/broadcast';
const MAX_HTTP_MESSAGES = 10;
const RELAYED_PATH = `/relay${REALTIME_PATH}`;

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_BROADCAST_BYTES = 1024;
const MAX_MESSAGES_PER_SECOND = 20;
const CALL_TOPIC = /^realtime:zq-call:([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const JSON_ENCODING = 1;

// Close codes: unreadable data, a client over its message rate, a stopped relay.
const CLOSE_BAD_DATA = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const SESSION_ENDED = 'The session has ended.';

interface Subscription {
  socket: Client;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  userId: string;
  /** Seconds since the epoch at which the token the channel was joined with runs out. */
  expiresAt: number;
  /** The session of a signed-in joiner: its end closes the socket, its token's expiry the channel. */
  watch: SessionWatch | null;
  /** Frames held while the session is looked up again. */
  held: Buffer[];
}

interface Client {
  ws: WebSocket;
  /** Came in through the relay, which may be stopped while the socket is open. */
  relayed: boolean;
  channels: Map<string, Subscription>;
  windowStart: number;
  windowCount: number;
}

type Frame = [string | null, string | null, string, string, unknown];

interface Push {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client broadcast (kind 3): its refs, topic, event and the payload's JSON bytes. */
export function decodeBroadcastPush(bytes: Buffer): (Push & { payloadBytes: Buffer }) | null {
  if (bytes.length < 7 || bytes[0] !== KIND_PUSH) return null;
  const sizes = [bytes[1]!, bytes[2]!, bytes[3]!, bytes[4]!, bytes[5]!];
  const encoding = bytes[6];
  let at = 7;
  const parts: string[] = [];
  for (const size of sizes) {
    if (at + size > bytes.length) return null;
    parts.push(bytes.subarray(at, at + size).toString('utf8'));
    at += size;
  }
  if (encoding !== JSON_ENCODING) return null;
  const [joinRef, ref, topic, event] = parts as [string, string, string, string];
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload: null, payloadBytes: bytes.subarray(at) };
}

/** A broadcast to a subscriber (kind 4), its payload as JSON. */
export function encodeBroadcast(topic: string, event: string, payloadBytes: Buffer): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  const header = Buffer.from([KIND_BROADCAST, topicBytes.length, eventBytes.length, 0, JSON_ENCODING]);
  return Buffer.concat([header, topicBytes, eventBytes, payloadBytes]);
}

export interface RealtimeOptions {
  gateway: Gateway;
  /** The relay forwards the upgrade under /relay while it runs. */
  relay?: RelayControl;
}

export function registerRealtime(app: FastifyInstance, options: RealtimeOptions): void {
  const { gateway } = options;
  const topics = new Map<string, Set<Subscription>>();
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const send = (client: Client, frame: Frame) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(frame));
  };
  const reply = (client: Client, push: Push, status: 'ok' | 'error', response: Record<string, unknown> = {}) =>
    send(client, [push.joinRef, push.ref, push.topic, 'phx_reply', { status, response }]);

  const leave = (subscription: Subscription) => {
    subscription.watch?.stop();
    subscription.held = [];
    subscription.socket.channels.delete(subscription.topic);
    const set = topics.get(subscription.topic);
    set?.delete(subscription);
    if (set && !set.size) topics.delete(subscription.topic);
  };

  /** The caller of a token, or a refusal in the service's words. */
  async function callerOf(token: unknown): Promise<{ caller: Caller; expiresAt: number } | { reason: string }> {
    if (typeof token !== 'string' || !token || gateway.isDeploymentKey(token)) return { caller: ANON, expiresAt: Infinity };
    try {
      const claims = await gateway.verifyAccessToken(token);
      const caller: Caller = {
        role: claims.role === 'authenticated' ? 'authenticated' : 'anon',
        claims,
        userId: typeof claims.sub === 'string' ? claims.sub : '',
        token,
      };
      return { caller, expiresAt: Number(claims.exp) || Infinity };
    } catch (err) {
      const message = (err as { body?: { message?: string } }).body?.message;
      return { reason: message ? `Invalid token: ${message}` : 'Invalid token.' };
    }
  }

  /** Row-level security decides: the call row is visible to its two people only. */
  async function mayJoin(caller: Caller, callId: string): Promise<boolean> {
    if (caller.role !== 'authenticated' || !caller.userId) return false;
    const found = await gateway.asCaller(caller, (tx) => tx.query(`select 1 from public.calls where id = $1::uuid`, [callId], { last: true }), { readOnly: true });
    return found.rowCount > 0;
  }

  async function join(client: Client, push: Push): Promise<void> {
    const payload = recordOf(push.payload);
    const match = CALL_TOPIC.exec(push.topic);
    if (!match) return reply(client, push, 'error', { reason: 'This realtime topic is not offered here.' });
    const who = await callerOf(payload.access_token);
    if ('reason' in who) return reply(client, push, 'error', { reason: who.reason });
    if (!(await mayJoin(who.caller, match[1]!))) return reply(client, push, 'error', { reason: 'You are not a participant of this call.' });
    const broadcast = recordOf(recordOf(payload.config).broadcast);
    const old = client.channels.get(push.topic);
    if (old) leave(old);
    const subscription: Subscription = {
      socket: client,
      topic: push.topic,
      joinRef: push.joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      userId: who.caller.userId,
      expiresAt: who.expiresAt,
      watch: null,
      held: [],
    };
    watchSession(subscription, who.caller);
    client.channels.set(push.topic, subscription);
    let set = topics.get(push.topic);
    if (!set) topics.set(push.topic, (set = new Set()));
    set.add(subscription);
    reply(client, push, 'ok', {});
  }

  /** A channel lives as long as its joiner's session: an ended session closes the whole socket, a token run out the channel. */
  function watchSession(subscription: Subscription, caller: Caller): void {
    subscription.watch?.stop();
    subscription.watch = null;
    if (caller.role !== 'authenticated') return;
    subscription.watch = gateway.watchSession(
      caller.claims,
      (why: WatchEnd) => {
        subscription.held = [];
        if (why === 'ended') return subscription.socket.ws.close(CLOSE_POLICY, SESSION_ENDED);
        send(subscription.socket, [subscription.joinRef, null, subscription.topic, 'phx_close', {}]);
        leave(subscription);
      },
      () => {
        const frames = subscription.held;
        subscription.held = [];
        const ws = subscription.socket.ws;
        for (const frame of frames) if (ws.readyState === ws.OPEN) ws.send(frame);
      },
    );
  }

  /** A channel whose token ran out is closed, as the hosted service closes it. */
  function live(subscription: Subscription): boolean {
    if (subscription.expiresAt > Date.now() / 1000) return true;
    send(subscription.socket, [subscription.joinRef, null, subscription.topic, 'phx_close', {}]);
    leave(subscription);
    return false;
  }

  function broadcast(client: Client, push: Push, payloadBytes: Buffer): void {
    const subscription = client.channels.get(push.topic);
    if (!subscription || !live(subscription)) return reply(client, push, 'error', { reason: 'Join the channel before broadcasting.' });
    // A call channel carries signal hints only, which name a stored signal and hold none of it.
    const refused = checkedHint(push.event, payloadBytes);
    if (refused) {
      console.warn('realtime broadcast refused:', refused);
      return reply(client, push, 'error', { reason: refused });
    }
    fanOut(push.topic, push.event, payloadBytes, (other) => other === subscription && !subscription.self);
    if (subscription.ack) reply(client, push, 'ok', {});
  }

  function fanOut(topic: string, event: string, payloadBytes: Buffer, skip: (other: Subscription) => boolean): void {
    const frame = encodeBroadcast(topic, event, payloadBytes);
    for (const other of topics.get(topic) ?? []) {
      if (skip(other)) continue;
      if (other.watch?.held) other.held.push(frame);
      else if (other.socket.ws.readyState === other.socket.ws.OPEN) other.socket.ws.send(frame);
    }
  }

  /** A hint's payload as it may travel, or the reason it may not. */
  function checkedHint(event: string, payloadBytes: Buffer): string | null {
    if (payloadBytes.length > MAX_BROADCAST_BYTES) return 'A broadcast payload may hold at most 1 KiB.';
    if (event !== HINT_EVENT) return 'This realtime event is not offered here.';
    try {
      parseSignalHint(JSON.parse(payloadBytes.toString('utf8')));
      return null;
    } catch (err) {
      const reason = err instanceof SyntaxError ? 'signal hint: not JSON' : (err as Error).message;
      return `This hint cannot be read (${reason}).`;
    }
  }

  /*
   * The client falls back to this while its channel is still joining (the first hint of a
   * call often goes out then). The same rules hold as on the socket: call topics only, the
   * call's two people only, hints only; the sender's own sockets hear nothing of it.
   */
  app.post(BROADCAST_PATH, async (request, reply) => {
    gateway.checkApiKey(request);
    const who = await callerOf(gateway.bearer(request));
    if ('reason' in who) throw new HttpError(401, { message: who.reason });
    const messages = recordOf(request.body).messages;
    if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_HTTP_MESSAGES) {
      throw new HttpError(400, { message: `A broadcast request carries 1 to ${MAX_HTTP_MESSAGES} messages.` });
    }
    const checked = [];
    for (const entry of messages) {
      const message = recordOf(entry);
      const topic = `realtime:${typeof message.topic === 'string' ? message.topic : ''}`;
      const match = CALL_TOPIC.exec(topic);
      if (!match) throw new HttpError(400, { message: 'This realtime topic is not offered here.' });
      const event = typeof message.event === 'string' ? message.event : '';
      const payloadBytes = Buffer.from(JSON.stringify(message.payload ?? {}));
      const refused = checkedHint(event, payloadBytes);
      if (refused) throw new HttpError(400, { message: refused });
      if (!(await mayJoin(who.caller, match[1]!))) throw new HttpError(403, { message: 'You are not a participant of this call.' });
      checked.push({ topic, event, payloadBytes });
    }
    for (const { topic, event, payloadBytes } of checked) fanOut(topic, event, payloadBytes, (other) => other.userId === who.caller.userId);
    return reply.code(202).send({});
  });

  async function accessToken(client: Client, push: Push): Promise<void> {
    const subscription = client.channels.get(push.topic);
    if (!subscription) return;
    const who = await callerOf((push.payload as Record<string, unknown> | null)?.access_token);
    // A token of somebody else, or none that verifies, ends the channel.
    if ('reason' in who || who.caller.userId !== subscription.userId) {
      send(client, [subscription.joinRef, null, subscription.topic, 'phx_close', {}]);
      leave(subscription);
      return;
    }
    subscription.expiresAt = who.expiresAt;
    // A renewed token of the same session moves its expiry; a new session's token is watched afresh.
    if (!subscription.watch?.renew(who.caller.claims)) watchSession(subscription, who.caller);
  }

  async function control(client: Client, push: Push): Promise<void> {
    if (push.topic === 'phoenix') {
      if (push.event === 'heartbeat') reply(client, push, 'ok', {});
      return;
    }
    switch (push.event) {
      case 'phx_join':
        return join(client, push);
      case 'phx_leave': {
        const subscription = client.channels.get(push.topic);
        if (subscription) leave(subscription);
        return reply(client, push, 'ok', {});
      }
      case 'access_token':
        return accessToken(client, push);
      case 'broadcast': {
        // The JSON form of a broadcast: {type, event, payload}.
        const body = (push.payload ?? {}) as Record<string, unknown>;
        if (typeof body.event !== 'string') return reply(client, push, 'error', { reason: 'A broadcast needs an event name.' });
        return broadcast(client, { ...push, event: body.event }, Buffer.from(JSON.stringify(body.payload ?? {})));
      }
      default:
        return reply(client, push, 'error', { reason: 'This realtime event is not offered here.' });
    }
  }

  function readFrame(data: RawData, binary: boolean): Push & { payloadBytes?: Buffer } {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (binary) {
      const push = decodeBroadcastPush(bytes);
      if (!push) throw new Error('unreadable binary frame');
      return push;
    }
    const frame = JSON.parse(bytes.toString('utf8')) as unknown;
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') throw new Error('not a channel frame');
    const ref = (value: unknown) => (value === null || value === undefined ? null : String(value));
    return { joinRef: ref(frame[0]), ref: ref(frame[1]), topic: frame[2], event: frame[3], payload: frame[4] };
  }

  server.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const relayed = new URL(request.url ?? '/', 'https://localhost').pathname === RELAYED_PATH;
    const client: Client = { ws, relayed, channels: new Map(), windowStart: Date.now(), windowCount: 0 };
    // Messages are handled one after another, so a broadcast never overtakes its join.
    let queue = Promise.resolve();
    ws.on('message', (data, binary) => {
      // A relay stopped while the socket was open ends it, as it ends its event streams.
      if (client.relayed && options.relay?.stopped) return ws.close(CLOSE_GOING_AWAY, 'The relay is stopped.');
      const now = Date.now();
      if (now - client.windowStart >= 1000) Object.assign(client, { windowStart: now, windowCount: 0 });
      if (++client.windowCount > MAX_MESSAGES_PER_SECOND) return ws.close(CLOSE_POLICY, 'Too many messages.');
      let push: ReturnType<typeof readFrame>;
      try {
        push = readFrame(data, binary);
      } catch {
        return ws.close(CLOSE_BAD_DATA, 'Unreadable frame.');
      }
      queue = queue
        .then(() => (push.payloadBytes ? broadcast(client, push, push.payloadBytes) : control(client, push)))
        .catch((err: Error) => {
          console.warn('realtime message failed:', err.message);
          reply(client, push, 'error', { reason: 'The realtime service could not handle this message.' });
        });
    });
    ws.on('close', () => {
      for (const subscription of [...client.channels.values()]) leave(subscription);
    });
    ws.on('error', () => ws.terminate());
  });

  const refuse = (socket: Duplex, status: number, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 503 ? 'Service Unavailable' : 'Not Found'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  };

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'https://localhost');
    const relayed = url.pathname === RELAYED_PATH;
    if (url.pathname !== REALTIME_PATH && !relayed) return refuse(socket, 404, 'Not found.');
    if (relayed && (!options.relay || options.relay.stopped)) return refuse(socket, 503, 'The relay is stopped.');
    // Any origin may connect: desktop pages are local files ("null"); the key and the token decide.
    if (!gateway.isDeploymentKey(url.searchParams.get('apikey') ?? '')) return refuse(socket, 401, 'Invalid API key');
    server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
  });

  // Before the server waits for its connections: an open socket would hold the stop until it left.
  app.addHook('preClose', async () => {
    for (const ws of server.clients) ws.terminate();
    server.close();
  });
}
