import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EdgeFunctionRegistry } from '../functions.ts';
import type { Gateway } from '../gateway.ts';
import { takeRawBodies } from '../uploads.ts';
import { registerRelayMessages, type RelayHub, type StreamLimits } from './messages.ts';

/*
 * The relay on the self-hosted host: the backend services the pages send through it (REST, RPC,
 * auth, storage, edge functions) are forwarded to the backend itself, and /relay/routes.json is the
 * route document that tells clients who may use it. A stopped relay answers 503 to everything
 * it would forward, which clients take for a relay that is down, so fail-over can be tried.
 * Beside the forwarder runs the relay's own message service (messages and event streams).
 */

export const RELAY_PREFIX = '/relay';

export interface RelayControl {
  /** While true the relay forwards nothing and streams nothing; setting it ends open streams. */
  stopped: boolean;
  /** Sends one event (a "call", say) to the account streams of these addresses; set once the relay runs. */
  publish?: (emails: readonly string[], event: string, data: unknown) => number;
}

export interface RelayOptions {
  /** The self-hosted host, e.g. "https://127.0.0.1:54321"; the relay base is it followed by "/relay". */
  selfHostedUrl: string;
  /** An operator's route document; when the file exists it is served as written. */
  documentFile: string;
  /** The allow-list of the document served while no file exists. */
  users: readonly string[];
  control: RelayControl;
  /** Checks the callers of the message service; absent, the relay only forwards. */
  gateway?: Gateway;
  /** The shared relay token its message service asks for; empty, none. */
  token?: string;
  /** The backend's edge functions: the relay's `/translate` answers with `zq-translate`. */
  functions?: EdgeFunctionRegistry;
  /** Streams one account may hold open, and what one stream may hold unread; the defaults where absent. */
  streams?: Partial<StreamLimits>;
  /** An account hears "changed" at most once in this many ms (CHANGE_BATCH_MS). */
  changeBatchMs?: number;
  /** A writer hears of delivery and read marks at most once in this many ms (RECEIPT_BATCH_MS). */
  receiptBatchMs?: number;
  /** How long a saved message waits for its relay copy before its members are woken (RELAY_COPY_GRACE_MS). */
  relayCopyGraceMs?: number;
}

/** The route document served while the operator has written none. */
export function defaultRouteDocument(options: Pick<RelayOptions, 'selfHostedUrl' | 'users'>): Record<string, unknown> {
  return {
    schema: 1,
    enabled: true,
    killSwitch: false,
    relayBase: `${options.selfHostedUrl.replace(/\/+$/, '')}${RELAY_PREFIX}`,
    users: [...options.users],
    hedgeMs: 800,
    refreshSeconds: 30,
  };
}

// Hop-by-hop headers and the ones the injected request recomputes. The backend's own CORS answer
// goes back as it gave it: the development pages give none, and no other site may read through here.
// The reply's length goes back too: its body passes on byte for byte.
const DROPPED_REQUEST = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade']);
const DROPPED_REPLY = /^(?:connection|transfer-encoding|keep-alive)$/i;

/**
 * The services the pages' route selector sends through the relay. Anything else (the mailbox, the
 * team API, the downloads) is not the relay's to pass on: it answers 404.
 */
const FORWARDED = /^\/(?:auth|rest|storage|functions)\/v1\//;
/** What the injected request's address parser would resolve to another path ("..", "%2e", a backslash). */
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)|\\/i;

export const CHANGE_NOTICES = 'zq_changes';
/** The accounts whose team work (approval requests) changed. */
export const WORK_NOTICES = 'zq_work_changes';
/** The accounts a new company announcement is addressed to. */
export const COMPANY_NOTICES = 'zq_company_changes';
/** The accounts a contact request started or stopped waiting for. */
export const CONTACT_NOTICES = 'zq_contact_changes';

/** The saved messages, one notice each: whom the relay wakes when no copy of one came. */
export const MESSAGE_NOTICES = 'zq_message_notices';
/** An account hears "changed" at most once in this time; what comes meanwhile goes out together after. */
export const CHANGE_BATCH_MS = 500;
/** The writers whose messages were delivered or read, with the messages when they fit; gathered longer. */
export const RECEIPT_NOTICES = 'zq_receipt_changes';
export const RECEIPT_BATCH_MS = 2_000;
/** How long a saved message waits for its relay copy before its members are woken instead. */
export const RELAY_COPY_GRACE_MS = 2_000;
/** How many more graces a saved message waits for a copy that is on its way when the first ends. */
const COPY_WAITS = 5;

/** What an account will hear, gathered from the notices that came for it since it last heard. */
interface Gathering<T> {
  add(into: T | undefined, notice: unknown): T;
  data(gathered: T): unknown;
}

/**
 * Sends an event to accounts at once, or with the next batch when they heard it within `batchMs`.
 * With a gathering, each account hears the data of its own notices; without, an empty record.
 */
function batcher<T>(control: RelayControl, event: string, batchMs: number, gathering?: Gathering<T>) {
  const sentAt = new Map<string, number>();
  const held = new Set<string>();
  const waiting = new Set<string>();
  const gathered = new Map<string, T>();
  let flushing = false;
  let timer: NodeJS.Timeout | null = null;
  const send = (emails: string[]) => {
    if (!gathering) {
      if (!control.stopped && emails.length) control.publish?.(emails, event, {});
      return;
    }
    for (const email of emails) {
      const data = gathered.get(email);
      gathered.delete(email);
      if (!control.stopped && data !== undefined) control.publish?.([email], event, gathering.data(data));
    }
  };
  const flush = () => {
    flushing = false;
    const now = Date.now();
    const fresh = [...waiting];
    waiting.clear();
    const out: string[] = [];
    for (const email of fresh) {
      if (batchMs > 0 && now - (sentAt.get(email) ?? -Infinity) < batchMs) held.add(email);
      else {
        out.push(email);
        sentAt.set(email, now);
      }
    }
    send(out);
    if (held.size && !timer) timer = setTimeout(tick, batchMs);
  };
  const tick = () => {
    timer = null;
    const now = Date.now();
    const out = [...held];
    held.clear();
    for (const email of out) sentAt.set(email, now);
    send(out);
    for (const [email, at] of sentAt) if (now - at >= batchMs && !held.has(email)) sentAt.delete(email);
    if (held.size) timer = setTimeout(tick, batchMs);
  };
  return {
    add(email: string, notice?: unknown) {
      if (gathering) gathered.set(email, gathering.add(gathered.get(email), notice));
      waiting.add(email);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * The database names every account whose chats changed (edits, deletions, reactions,
 * memberships) as it commits; each open account stream hears "changed" and syncs at once, an
 * account at most once per batch. Work changes come the same way on their own channel as
 * "work", new company announcements as "company", and contact requests that start or stop
 * waiting as "contacts". Notices of one moment are sent together, once per account.
 */
async function relayNotices(root: FastifyInstance, gateway: Gateway, control: RelayControl, channel: string, event: string, batchMs = 0) {
  const batch = batcher(control, event, batchMs);
  // A notice names one account, or several one a line (the members of a chat told at once).
  const stop = await gateway.db.listen(channel, (emails) => {
    for (const email of emails.split('\n')) if (email) batch.add(email);
  });
  root.addHook('onClose', async () => {
    batch.stop();
    await stop();
  });
  return batch;
}

/** A writer's ticks moved since it last heard, by chat and then message; a read one stays read. */
type Ticks = Map<string, Map<string, 'delivered' | 'read'>>;
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface ReceiptNotice {
  to: string;
  chat: string;
  mark: 'delivered' | 'read';
  ids: string[];
}

/**
 * A receipt notice that names its writer's chat, mark and moved messages. One that names its
 * writer only in part comes back as just the address, whom a sync then tells; null for none.
 */
function readReceiptNotice(line: string): ReceiptNotice | string | null {
  let notice: unknown;
  try {
    notice = JSON.parse(line);
  } catch {
    return null;
  }
  if (!notice || typeof notice !== 'object') return null;
  const { to, chat, mark, ids } = notice as Record<string, unknown>;
  if (typeof to !== 'string' || !to) return null;
  if (typeof chat !== 'string' || !chat || chat.length > 300 || (mark !== 'delivered' && mark !== 'read')) return to;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && MESSAGE_ID.test(id))) return to;
  return { to, chat, mark, ids: ids.map((id) => id.toLowerCase()) };
}

const gatherTicks: Gathering<Ticks> = {
  add(into, notice) {
    const ticks: Ticks = into ?? new Map();
    const { chat, mark, ids } = notice as ReceiptNotice;
    const chatTicks = ticks.get(chat) ?? new Map<string, 'delivered' | 'read'>();
    for (const id of ids) if (mark === 'read' || chatTicks.get(id) !== 'read') chatTicks.set(id, mark);
    ticks.set(chat, chatTicks);
    return ticks;
  },
  data(ticks) {
    const of = (marks: Map<string, string>, mark: string) => [...marks].filter(([, m]) => m === mark).map(([id]) => id);
    return { conversations: [...ticks].map(([conversationId, marks]) => ({ conversationId, delivered: of(marks, 'delivered'), read: of(marks, 'read') })) };
  },
};

/**
 * A writer whose messages were delivered or read for the first time hears "receipts": the chats
 * and messages whose ticks moved, which its windows show without a sync. A notice that could not
 * name its messages (too many at once, a writer no longer in the chat) wakes the writer with
 * "changed" instead. Both are gathered per writer over `batchMs`.
 */
async function relayReceiptNotices(root: FastifyInstance, gateway: Gateway, control: RelayControl, batchMs: number) {
  const changed = batcher(control, 'changed', batchMs);
  const ticks = batcher(control, 'receipts', batchMs, gatherTicks);
  let refused = 0;
  const stop = await gateway.db.listen(RECEIPT_NOTICES, (payload) => {
    for (const line of payload.split('\n')) {
      if (!line) continue;
      if (!line.startsWith('{"')) {
        changed.add(line);
        continue;
      }
      const notice = readReceiptNotice(line);
      if (notice && typeof notice === 'object') {
        ticks.add(notice.to, notice);
        continue;
      }
      // The database writes these: one that does not read is a fault, said once. Its writer,
      // where it names one, syncs instead.
      if (notice) changed.add(notice);
      if (refused++ === 0) console.warn('relay: a receipt notice did not read as one');
    }
  });
  root.addHook('onClose', async () => {
    changed.stop();
    ticks.stop();
    await stop();
  });
}

/**
 * A saved message reaches its members by its relay copy. When none comes within the grace (a
 * forward, a system line, a sender without the relay), the members are woken to sync, once.
 */
async function relayMessageNotices(root: FastifyInstance, gateway: Gateway, hub: RelayHub, changed: { add(email: string): void }, graceMs: number) {
  const timers = new Set<NodeJS.Timeout>();
  // While the database is out every message fails alike: one line a minute says how many.
  let failed = 0;
  let saidAt = -Infinity;
  let closed = false;
  const wait = (messageId: string, rounds: number) => {
    // A wake that was under way when the backend closed waits no more.
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      void wake(messageId, rounds);
    }, graceMs);
    timers.add(timer);
  };
  const wake = async (messageId: string, rounds: number) => {
    if (hub.wasRelayed(messageId)) return;
    try {
      const found = await gateway.db.query<{ value: string[] | null; sender: string | null; client: string | null }>(
        `select public.zq_message_audience(m.id) as value, m.sender_id::text as sender, m.client_message_id as client from public.zq_messages m where m.id = $1::uuid`,
        [messageId],
      );
      const row = found.rows[0];
      if (!row || hub.wasRelayed(messageId)) return;
      // A copy the busy database still holds is waited for (a few graces at most): waking every
      // member now would bring their syncs on top of the load that holds it.
      if (row.sender && row.client && hub.isPassing(row.sender, row.client) && rounds < COPY_WAITS) return wait(messageId, rounds + 1);
      for (const email of row.value ?? []) changed.add(email);
    } catch (err) {
      failed++;
      if (Date.now() - saidAt < 60_000) return;
      console.warn(`relay: the members of ${failed} message(s) could not be woken (their next poll brings them):`, (err as Error).message);
      saidAt = Date.now();
      failed = 0;
    }
  };
  const stop = await gateway.db.listen(MESSAGE_NOTICES, (messageId) => {
    if (!/^[0-9a-f-]{36}$/i.test(messageId) || hub.wasRelayed(messageId)) return;
    wait(messageId, 0);
  });
  root.addHook('onClose', async () => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await stop();
  });
}

/** Mounts the relay on the backend app; `root` is the app the relayed requests are handed to. */
export async function registerRelay(root: FastifyInstance, options: RelayOptions): Promise<void> {
  if (options.gateway) {
    const hub = await registerRelayMessages(root, RELAY_PREFIX, {
      gateway: options.gateway,
      token: options.token ?? '',
      control: options.control,
      translate: () => options.functions?.get('zq-translate'),
      streams: options.streams,
    });
    const changed = await relayNotices(root, options.gateway, options.control, CHANGE_NOTICES, 'changed', options.changeBatchMs ?? CHANGE_BATCH_MS);
    await relayReceiptNotices(root, options.gateway, options.control, options.receiptBatchMs ?? RECEIPT_BATCH_MS);
    await relayMessageNotices(root, options.gateway, hub, changed, options.relayCopyGraceMs ?? RELAY_COPY_GRACE_MS);
    await relayNotices(root, options.gateway, options.control, WORK_NOTICES, 'work');
    await relayNotices(root, options.gateway, options.control, COMPANY_NOTICES, 'company');
    await relayNotices(root, options.gateway, options.control, CONTACT_NOTICES, 'contacts');
  }
  await root.register(
    async (app) => {
      // Bodies pass through as streams, so a relayed upload is never held whole either.
      takeRawBodies(app);

      app.get('/routes.json', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        let text: string | null = null;
        try {
          text = fs.readFileSync(options.documentFile, 'utf8');
        } catch {
          text = null;
        }
        if (text === null) return defaultRouteDocument(options);
        return reply.type('application/json').send(text);
      });

      // The relay's own per-day counts for the owner's dashboard; a failure to count is no failure to forward.
      const count = (startedAt: number, failed: boolean) => {
        const db = options.gateway?.db;
        if (!db) return;
        db.query(`select team.record_relay_request($1, $2)`, [Math.round(performance.now() - startedAt), failed]).catch(() => undefined);
      };
      const forward = async (request: FastifyRequest, reply: FastifyReply) => {
        const startedAt = performance.now();
        if (options.control.stopped) {
          count(startedAt, true);
          return reply.code(503).send({ message: 'The relay is stopped.' });
        }
        const body = request.body instanceof Readable ? request.body : undefined;
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          // A body passed on as it came keeps its framing: the backend reads its length from it.
          const framing = body && (name === 'content-length' || name === 'transfer-encoding');
          if (value !== undefined && (framing || !DROPPED_REQUEST.has(name))) headers[name] = value;
        }
        const target = request.url.slice(RELAY_PREFIX.length) || '/';
        // The relay forwards to the backend's services, never to itself; a path made to look like one is refused.
        if (!FORWARDED.test(target) || DOT_SEGMENT.test(target.split('?')[0]!)) {
          return reply.code(404).send({ message: 'Not found.' });
        }
        let answer;
        try {
          answer = await root.inject({
            method: request.method as 'GET',
            url: target,
            headers,
            payload: body,
            // The limits count the client, not the relay: each relayed sign-in meets its sender's own budget.
            remoteAddress: request.ip,
            // The answer passes on as the backend writes it: the backend's file reads wait while the
            // reader's connection is full, so a relayed download holds a few chunks, never the file.
            payloadAsStream: true,
          });
        } catch (err) {
          count(startedAt, true);
          throw err;
        }
        count(startedAt, answer.statusCode >= 500);
        // A reader gone before the end, or before the answer began, ends the backend's reply too,
        // which closes its file (past its end this does nothing).
        const backendReply = answer.raw.res;
        const stream = answer.stream();
        const cut = () => backendReply.destroy();
        stream.once('close', cut);
        reply.raw.once('close', cut);
        if (reply.raw.destroyed) cut();
        const headersOut = answer.headers;
        // A chunked answer is framed again on the way out; its length is known only at its end.
        if (headersOut['transfer-encoding'] !== undefined) delete headersOut['content-length'];
        for (const [name, value] of Object.entries(headersOut)) {
          if (value !== undefined && !DROPPED_REPLY.test(name)) reply.header(name, value);
        }
        return reply.code(answer.statusCode).send(stream);
      };
      // OPTIONS stays with the app's CORS handling (a preflight reads nothing); HEAD follows GET.
      app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', config: { cors: false }, handler: forward });
    },
    { prefix: RELAY_PREFIX },
  );
}
