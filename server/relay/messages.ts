import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messageContentFault, parseSaveMessagePayload, RELAYED_FIELDS, type SaveMessagePayload } from '../../src/contract/message.ts';
import { DatabaseUnavailable } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { EdgeFunction } from '../functions.ts';
import type { Caller, Gateway } from '../gateway.ts';

/*
 * The relay's message service: a sent message's copy is fanned out at once to the open event
 * streams of the conversation's members and of the conversation itself. Who may post, and
 * who hears, is asked of the database as the caller on every request, and what is fanned out
 * is the message as the backend stored it, never the fields the post gave; the relay keeps
 * only the open streams and the relay ids it handed out.
 */

export const MESSAGE_BODY_LIMIT = 1024 * 1024;
export const HEARTBEAT_MS = 15_000;
/** How long a relayed message is remembered, for the database's notice of it that may come after. */
const RELAYED_MEMORY_MS = 60_000;

export interface RelayMessageControl {
  stopped: boolean;
  /** Sends one event to the account streams of the given addresses; how many streams got it. */
  publish?: (emails: readonly string[], event: string, data: unknown) => number;
}

/** Streams one account may hold open (a new one past it ends its oldest), and the bytes one stream may leave unread before it is cut off. */
export interface StreamLimits {
  perAccount: number;
  unreadBytes: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perAccount: 20, unreadBytes: 1024 * 1024 };

export interface RelayMessageOptions {
  gateway: Gateway;
  /** The shared relay token; empty, none is asked for. */
  token: string;
  control: RelayMessageControl;
  heartbeatMs?: number;
  /** The translation behind the relay's `/translate`, the backend's own online translation. */
  translate?: () => EdgeFunction | undefined;
  streams?: Partial<StreamLimits>;
}

interface Stream {
  write(block: string): void;
  end(): void;
  /** The key its opener knows the conversation by (conversation streams). */
  conversationKey?: string;
  /** Its opener's address. */
  email?: string;
}

const refusal = (status: number, error: string) => new HttpError(status, { error });
const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const NOT_AVAILABLE = 'This conversation is not available.';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

export function eventBlock(event: string, data: unknown): string {
  // JSON text holds no raw line feed, so the data is always one line.
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class RelayHub {
  private readonly accounts = new Map<string, Set<Stream>>();
  private readonly conversations = new Map<string, Set<Stream>>();
  /** Saved messages passed on lately (their backend ids), with when. */
  private readonly relayed = new Map<string, number>();
  /** Copies being passed on now, by sender and client message id: a busy database may hold them past the grace. */
  private readonly passing = new Map<string, number>();

  private static add(map: Map<string, Set<Stream>>, key: string, stream: Stream): () => void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(stream);
    return () => {
      set!.delete(stream);
      if (!set!.size && map.get(key) === set) map.delete(key);
    };
  }

  openAccount(email: string, stream: Stream): () => void {
    return RelayHub.add(this.accounts, lower(email), stream);
  }

  openConversation(conversation: string, stream: Stream): () => void {
    return RelayHub.add(this.conversations, conversation, stream);
  }

  /** Notes that a saved message reached its members' streams. */
  noteRelayed(messageId: string): void {
    const now = Date.now();
    this.relayed.set(messageId, now);
    // The oldest come first: forget those past the memory.
    for (const [id, at] of this.relayed) {
      if (now - at < RELAYED_MEMORY_MS) break;
      this.relayed.delete(id);
    }
  }

  wasRelayed(messageId: string): boolean {
    return this.relayed.has(messageId);
  }

  /** Notes a copy of the sender's message being passed on; the answer ends it. */
  beginCopy(senderId: string, clientId: string): () => void {
    const key = `${senderId}:${clientId.toLowerCase()}`;
    this.passing.set(key, (this.passing.get(key) ?? 0) + 1);
    return () => {
      const left = (this.passing.get(key) ?? 1) - 1;
      if (left > 0) this.passing.set(key, left);
      else this.passing.delete(key);
    };
  }

  /** Whether a copy of the sender's message is on its way through the relay now. */
  isPassing(senderId: string, clientId: string): boolean {
    return this.passing.has(`${senderId}:${clientId.toLowerCase()}`);
  }

  publish(emails: readonly string[], event: string, data: unknown): number {
    const block = eventBlock(event, data);
    let count = 0;
    for (const email of new Set(emails.map(lower))) {
      for (const stream of this.accounts.get(email) ?? []) {
        stream.write(block);
        count++;
      }
    }
    return count;
  }

  /** A message to its members, each under the key that member knows the conversation by. */
  fanOut(conversation: string, members: ReadonlyArray<{ email: string; conversationKey: string; invitation?: boolean }>, message: Record<string, unknown>): number {
    let count = 0;
    for (const member of members) {
      const streams = this.accounts.get(lower(member.email));
      if (!streams?.size) continue;
      const block = eventBlock('message', { ...message, conversationId: member.conversationKey, ...(member.invitation ? { invitation: true } : {}) });
      for (const stream of streams) {
        stream.write(block);
        count++;
      }
    }
    // A member who left while their stream stayed open hears no more of the conversation.
    const current = new Set(members.map((m) => lower(m.email)));
    for (const stream of this.conversations.get(conversation) ?? []) {
      if (!current.has(lower(stream.email))) continue;
      stream.write(eventBlock('message', { ...message, conversationId: stream.conversationKey }));
      count++;
    }
    return count;
  }

  endAll(): void {
    for (const map of [this.accounts, this.conversations]) {
      for (const set of [...map.values()]) for (const stream of [...set]) stream.end();
      map.clear();
    }
  }

  get streamCount(): number {
    let n = 0;
    for (const map of [this.accounts, this.conversations]) for (const set of map.values()) n += set.size;
    return n;
  }
}

interface Audience {
  conversationId: string;
  conversationUuid: string;
  conversationType: string;
  conversationTitle: string;
  members: Array<{ email: string; conversationKey: string; invitation?: boolean }>;
}

interface Claim {
  relayId: string;
  repeat: boolean;
}

interface Sender {
  userId: string;
  sender: string;
  senderEmail: string;
  senderNickname: string;
}

const SENDER_SQL = `select public.zq_relay_sender() as value`;
// One statement, not one each: a copy's reads are a few of every message's statements.
const AUDIENCE_AND_SENDER_SQL = `select public.zq_relay_audience($1) as audience, public.zq_relay_sender() as sender`;
/** A copy's audience, sender, stored message and claim, in one call. */
const COPY_SQL = `select public.zq_relay_copy($1, $2, $3::uuid) as value`;

/** Mounts the message service under the relay prefix; explicit routes win over the forwarder. */
export async function registerRelayMessages(root: FastifyInstance, prefix: string, options: RelayMessageOptions): Promise<RelayHub> {
  const hub = new RelayHub();
  const { gateway, control } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const limits = { ...DEFAULT_STREAM_LIMITS, ...options.streams };
  /** Each account's open streams, oldest first, with what ends each. */
  const opened = new Map<string, Array<() => void>>();

  // Stopping the relay while it runs ends every open stream.
  let stopped = control.stopped;
  Object.defineProperty(control, 'stopped', {
    configurable: true,
    enumerable: true,
    get: () => stopped,
    set: (value: boolean) => {
      stopped = value === true;
      if (stopped) hub.endAll();
    },
  });
  control.publish = (emails, event, data) => hub.publish(emails, event, data);
  // Open streams never end on their own: the backend's stop ends them before it waits for requests.
  root.addHook('preClose', async () => hub.endAll());

  async function callerOf(request: FastifyRequest): Promise<Caller> {
    if (control.stopped) throw refusal(503, 'The relay is stopped.');
    if (options.token && !sameText(header(request, 'x-zq-relay-token'), options.token)) throw refusal(401, 'The relay token is not valid.');
    const bearer = gateway.bearer(request) || header(request, 'x-parse-session-token');
    if (!bearer || gateway.isDeploymentKey(bearer)) throw refusal(401, 'Sign in to use the relay.');
    let claims: Record<string, unknown>;
    try {
      claims = await gateway.verifyAccessToken(bearer);
    } catch (err) {
      // The session is looked up: an unreachable database is no reason to sign in again.
      if (err instanceof DatabaseUnavailable) throw refusal(503, err.message);
      throw refusal(401, 'Unauthorized: the session is not valid.');
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw refusal(401, 'Sign in to use the relay.');
    return { role: 'authenticated', claims, userId: claims.sub, token: bearer };
  }

  /** Database work as the caller; the road's refusal of a conversation is the relay's 403. */
  async function asCaller<T>(caller: Caller, fn: Parameters<Gateway['asCaller']>[1]): Promise<T> {
    try {
      return (await gateway.asCaller(caller, fn)) as T;
    } catch (err) {
      if (err instanceof HttpError && (err.status === 403 || err.status === 401)) throw refusal(403, NOT_AVAILABLE);
      throw err;
    }
  }

  /**
   * The conversation's audience and the caller as its sender, in one statement; with a client
   * message id, also the caller's stored message of it there (null when there is none) and the
   * relay id it travels under, claimed once in the database (a repeat, also after a restart, is
   * told so).
   */
  const audienceAndSender = (caller: Caller, key: string, clientId?: string) =>
    asCaller<[Audience, Sender, Record<string, unknown> | null, Claim | null]>(caller, async (tx) => {
      if (clientId === undefined) {
        const { audience, sender } = (await tx.query<{ audience: Audience; sender: Sender }>(AUDIENCE_AND_SENDER_SQL, [key], { last: true })).rows[0]!;
        return [audience, sender, null, null];
      }
      const copy = (await tx.query<{ value: { audience: Audience; sender: Sender; stored: Record<string, unknown> | null; claim: Claim | null } }>(
        COPY_SQL, [key, clientId, crypto.randomUUID()], { last: true })).rows[0]!.value;
      return [copy.audience, copy.sender, copy.stored ?? null, copy.stored ? copy.claim : null];
    });

  const one = async <T>(caller: Caller, sql: string, params: unknown[]) =>
    asCaller<T>(caller, async (tx) => (await tx.query<{ value: T }>(sql, params, { last: true })).rows[0]!.value);

  function openStream(request: FastifyRequest, reply: FastifyReply, caller: Caller, email: string, attach: (stream: Stream) => () => void, conversationKey?: string) {
    const body = new PassThrough();
    let closed = false;
    /** Blocks written while the session is being looked up again: sent once it is known alive, dropped if it ended. */
    let pending: string[] = [];
    let pendingBytes = 0;
    // A reader that has stopped reading gets no heartbeat piled onto what it has not read.
    const heartbeat = setInterval(() => body.writableNeedDrain || watch.held || body.write(': keep-alive\n\n'), heartbeatMs);
    let detach: () => void = () => undefined;
    const mine = opened.get(caller.userId) ?? [];
    opened.set(caller.userId, mine);
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      watch.stop();
      pending = [];
      detach();
      const at = mine.indexOf(close);
      if (at >= 0) mine.splice(at, 1);
      if (!mine.length && opened.get(caller.userId) === mine) opened.delete(caller.userId);
      body.end();
    };
    /** A reader too far behind is cut off, dropping what waits for it; it catches up by sync when it reconnects. */
    const cutOff = () => {
      close();
      body.destroy();
      reply.raw.destroy();
    };
    const unread = () => body.writableLength + body.readableLength + (reply.raw.writableLength ?? 0) + pendingBytes;
    const write = (block: string) => {
      if (closed) return;
      if (unread() + block.length > limits.unreadBytes) return cutOff();
      if (!watch.held) return void body.write(block);
      pending.push(block);
      pendingBytes += block.length;
    };
    // The stream lives as long as its session and its token: a logout elsewhere ends it within seconds.
    const watch = gateway.watchSession(caller.claims, close, () => {
      const blocks = pending;
      pending = [];
      pendingBytes = 0;
      for (const block of blocks) if (!closed) body.write(block);
    });
    detach = attach({ write, end: close, conversationKey, email });
    // Past the bound, the account's oldest stream ends: its page reconnects if it is still there.
    while (mine.length >= limits.perAccount) mine[0]!();
    mine.push(close);
    request.raw.on('close', close);
    // The first bytes send the headers, so the client knows at once that the stream is open.
    body.write(': connected\n\n');
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(body);
  }

  await root.register(
    async (app) => {
      app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
        if (error instanceof HttpError) return reply.code(error.status).send(error.body);
        const status = (error as FastifyError).statusCode ?? 500;
        if (status === 413) return reply.code(413).send({ error: 'The message is too large for the relay.' });
        if (status >= 400 && status < 500) return reply.code(status).send({ error: 'The relay could not read this request.' });
        console.warn('relay request failed:', error.message);
        return reply.code(500).send({ error: 'The relay could not deliver this message.' });
      });

      app.post('/messages', { bodyLimit: MESSAGE_BODY_LIMIT }, async (request, reply) => {
        const caller = await callerOf(request);
        const given = request.body;
        if (!given || typeof given !== 'object' || Array.isArray(given)) throw refusal(400, 'The message must be a JSON record.');
        const raw = given as Record<string, unknown>;
        if (typeof raw.conversationId !== 'string' || !raw.conversationId.trim()) throw refusal(400, 'The message names no conversation.');
        let body: SaveMessagePayload;
        try {
          body = parseSaveMessagePayload(given);
        } catch (err) {
          console.warn('relay refused a message:', (err as Error).message);
          throw refusal(400, 'The relay could not read this request.');
        }
        const fault = messageContentFault(body);
        if (fault) throw refusal(400, fault);
        const key = body.conversationId.trim();
        const named = raw.clientMessageId !== undefined && raw.clientMessageId !== null ? body.clientMessageId : body.id;
        const clientId = named.trim().slice(0, 200);
        if (!clientId) throw refusal(400, 'The message names no client message id.');
        // Known as on its way until answered, however long the database holds it.
        const passed = hub.beginCopy(caller.userId, clientId);
        try {
          const [audience, sender, stored, claim] = await audienceAndSender(caller, key, clientId);
          if (!stored || !claim) throw refusal(409, 'The relay passes on only a saved message. Save it first.');
          const { relayId, repeat } = claim;
          const message: Record<string, unknown> = {};
          // The stored fields travel on, whatever the post said of them.
          for (const field of RELAYED_FIELDS) if (stored[field] !== undefined) message[field] = stored[field];
          message.remoteId = stored.objectId;
          Object.assign(message, {
            id: relayId,
            relayId,
            clientMessageId: typeof stored.clientMessageId === 'string' && stored.clientMessageId ? stored.clientMessageId : clientId,
            conversationType: audience.conversationType,
            // A direct chat is named after its other person, as the receiver sees it.
            conversationTitle: audience.conversationType === 'Group' ? audience.conversationTitle : sender.sender,
            participants: audience.members.map((m) => m.email),
            sender: sender.sender,
            senderEmail: sender.senderEmail,
            senderNickname: sender.senderNickname,
          });
          // A repeat of a client message id was delivered the first time.
          if (!repeat) {
            hub.noteRelayed(String(stored.objectId));
            hub.fanOut(audience.conversationUuid, audience.members, message);
          }
          return reply.send({ message: { ...message, conversationId: key } });
        } finally {
          passed();
        }
      });

      // The cascade's last road: the same translation as the backend's function, for a relay caller.
      app.post('/translate', async (request, reply) => {
        const caller = await callerOf(request);
        const translate = options.translate?.();
        if (!translate) throw refusal(503, 'This relay offers no translation.');
        const result = await translate({ request, reply, caller, gateway, body: request.body ?? null });
        return reply.sent ? reply : reply.send(result ?? null);
      });

      app.get('/account-events', async (request, reply) => {
        const caller = await callerOf(request);
        const email = lower((request.query as Record<string, unknown>).email);
        const sender = await one<Sender>(caller, SENDER_SQL, []);
        if (!email || email !== sender.senderEmail) throw refusal(403, 'Only your own account\'s events can be followed.');
        return openStream(request, reply, caller, email, (stream) => hub.openAccount(email, stream));
      });

      app.get('/events', async (request, reply) => {
        const caller = await callerOf(request);
        const key = String((request.query as Record<string, unknown>).conversationId ?? '').trim();
        if (!key) throw refusal(400, 'The request names no conversation.');
        const [audience, sender] = await audienceAndSender(caller, key);
        return openStream(request, reply, caller, sender.senderEmail, (stream) => hub.openConversation(audience.conversationUuid, stream), key);
      });
    },
    { prefix },
  );
  return hub;
}
