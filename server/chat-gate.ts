import type { Database } from './db.ts';
import { HttpError, restError } from './errors.ts';

/** The refusal of a save whose chat has too many saves waiting; the outbox sends it again. */
export const CHAT_BUSY = 'This chat is busy. Try again in a moment.';
/** The database's own refusal of a chat the caller may not write in, given here before it is asked. */
export const CHAT_NOT_AVAILABLE = 'This conversation is not available.';

/** Places of one chat's line one caller may hold: a burst of a person's messages fits. */
export const CHAT_SHARE = 32;
/** Places of one chat's line in all, whoever holds them: a group of many writers fits a burst of each of a few. */
export const LINE_PLACES = 4 * CHAT_SHARE;
/**
 * A save that would wait longer than this for its chat's turn is refused at once: past what the
 * chat can answer, waiting only moves the refusal later and holds the save's memory meanwhile.
 */
export const LINE_WAIT_MS = 3_000;
/** How long a save waits for any lock (a row of its chat another holds, its writer's rate): then the chat is busy. */
export const SAVE_LOCK_TIMEOUT_MS = 2_000;
/** A save running this long counts as the chat's pace: a chat whose saves are held shows it before any ends. */
const STALLED_MS = 1_000;

/** The refusal of a save past its chat's line, with when to try again. */
export function chatBusy(retryAfterSeconds = 1): HttpError {
  return new HttpError(503, restError('PT503', CHAT_BUSY), CHAT_BUSY, Math.max(1, Math.ceil(retryAfterSeconds)));
}

interface Line {
  running: number;
  /** When each running save began. */
  began: Set<number>;
  queued: Array<{ start: () => void; refuse: (err: Error) => void }>;
  /** Looks again at the waiting saves while the running ones are held. */
  timer: NodeJS.Timeout | null;
  /** Saves of the line per caller, running or waiting. */
  callers: Map<string, number>;
  /** Places held, running or waiting. */
  places: number;
}

/**
 * Saves of one chat reach the database a few at a time, in the order they came. They queue on
 * that chat's lock in the database anyway; waiting there, each held a pooled connection, and one
 * writer that stalled with the lock took the pool from every chat. Two at a time keep the lock
 * handed on at once (the next is already waiting for it) while a stalled chat holds at most two
 * connections. One caller holds at most `share` places of a line, counted per account, and the
 * line at most `places`; only members' saves take a place (see ChatMembers). A save that would
 * wait past `waitMs`, by the pace of the chat's recent saves, is refused at once with when to
 * try again, and so are those already waiting once the line's running saves are held that long:
 * past what it can answer, a chat's line only grew, and its saves' memory with it.
 */
export class ChatGate {
  private readonly lines = new Map<string, Line>();
  /** How long a save has taken lately, over all chats: a new line's first guess. */
  private paceMs = 20;
  /** The same per chat with saves in its line. */
  private readonly paces = new Map<string, number>();

  constructor(
    private readonly share = CHAT_SHARE,
    private readonly atOnce = 2,
    private readonly places = LINE_PLACES,
    private readonly waitMs = LINE_WAIT_MS,
    private readonly stalledMs = STALLED_MS,
  ) {}

  /** How long a save entering `chat`'s line now would wait for its turn, by the line's pace. */
  expectedWaitMs(chat: string): number {
    const line = this.lines.get(chat);
    if (!line || line.running < this.atOnce) return 0;
    return ((line.queued.length + 1) * this.pace(chat, line)) / this.atOnce;
  }

  /** A save's time in `chat` lately, or as long as a running one has been held when longer. */
  private pace(chat: string, line: Line): number {
    let pace = this.paces.get(chat) ?? this.paceMs;
    const now = performance.now();
    for (const began of line.began) if (now - began >= this.stalledMs) pace = Math.max(pace, now - began);
    return pace;
  }

  /**
   * While the line's running saves are held, the saves already waiting past what it answers in
   * time at that pace are refused from the back: they came before the line was known to be stuck.
   */
  private shed(chat: string, line: Line): void {
    // Only a hold seen now: a pace left by a hold that has passed would refuse a line that moves again.
    const now = performance.now();
    const stalled = Math.max(0, ...[...line.began].map((began) => now - began));
    if (stalled >= this.stalledMs) {
      const pace = Math.max(stalled, this.paces.get(chat) ?? this.paceMs);
      // Its turn and then its own time, within the bound.
      const keep = Math.max(0, Math.floor(((this.waitMs - pace) * this.atOnce) / pace));
      while (line.queued.length > keep) line.queued.pop()!.refuse(chatBusy((line.queued.length * pace) / this.atOnce / 1000));
    }
    if (line.timer || !line.queued.length) return;
    line.timer = setTimeout(() => {
      line.timer = null;
      if (this.lines.get(chat) === line) this.shed(chat, line);
    }, this.stalledMs);
    line.timer.unref?.();
  }

  /** Runs `work` in `chat`'s line for `caller` (the account id, empty for anonymous requests). */
  async run<T>(chat: string, caller: string, work: () => Promise<T>): Promise<T> {
    let line = this.lines.get(chat);
    const held = line?.callers.get(caller) ?? 0;
    if (held >= this.share || (line?.places ?? 0) >= this.places) throw chatBusy();
    // Its turn and then its own time, within the bound.
    const wait = line && line.running >= this.atOnce ? this.expectedWaitMs(chat) + this.pace(chat, line) : 0;
    if (wait > this.waitMs) throw chatBusy(wait / 1000);
    if (!line) this.lines.set(chat, (line = { running: 0, began: new Set(), queued: [], timer: null, callers: new Map(), places: 0 }));
    line.callers.set(caller, held + 1);
    line.places += 1;
    if (line.running >= this.atOnce) {
      try {
        await new Promise<void>((start, refuse) => {
          line!.queued.push({ start, refuse });
          this.shed(chat, line!);
        });
      } catch (err) {
        this.leave(line, caller);
        throw err;
      }
    } else line.running++;
    let began = performance.now();
    // Two saves may begin within the same tick: each needs a mark of its own.
    while (line.began.has(began)) began += 1e-6;
    line.began.add(began);
    try {
      return await work();
    } finally {
      line.began.delete(began);
      const took = performance.now() - began;
      // A chat held stuck says nothing of the others' pace: a new line's first guess leaves it out.
      if (took < this.stalledMs) this.paceMs += (took - this.paceMs) / 16;
      const pace = this.paces.get(chat) ?? this.paceMs;
      this.paces.set(chat, pace + (took - pace) / 4);
      this.leave(line, caller);
      // The turn passes to the next in line, or the line ends.
      const next = line.queued.shift();
      if (next) {
        next.start();
        this.shed(chat, line);
      } else if (--line.running === 0) {
        if (line.timer) clearTimeout(line.timer);
        this.lines.delete(chat);
        this.paces.delete(chat);
      }
    }
  }

  private leave(line: Line, caller: string): void {
    line.places -= 1;
    const left = line.callers.get(caller)! - 1;
    if (left > 0) line.callers.set(caller, left);
    else line.callers.delete(caller);
  }
}

/** The chat a call of this function writes in, when its arguments name one. */
export function chatOfCall(name: string, args: Record<string, unknown>): string | null {
  if (name !== 'zq_save_message') return null;
  const payload = args.payload;
  const key = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).conversationId : undefined;
  return typeof key === 'string' && key.trim() && key.length <= 300 ? key.trim() : null;
}

/** The addresses a save names as its direct chat's participants. */
export function participantsOfCall(args: Record<string, unknown>): string[] {
  const payload = args.payload;
  const named = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).participants : undefined;
  return Array.isArray(named) ? named.filter((p): p is string => typeof p === 'string').slice(0, 50) : [];
}

/** A direct chat's key as the database makes it from two addresses, in either order. */
function directKeys(a: string, b: string): string[] {
  const [x, y] = [a, b].map((e) => e.trim().toLowerCase());
  return [`${x}-${y}`, `${y}-${x}`].map((pair) => `direct-${pair.replace(/[^a-z0-9]+/g, '-')}`);
}

/** Accounts whose chats are kept; the least recently used is forgotten past it. */
export const MEMBERS_KNOWN = 10_000;
/** How long a kept account's chats are believed without a notice; bounds a notice that never came. */
export const MEMBERS_BELIEVED_MS = 30_000;

interface Known {
  email: string;
  chats: Map<string, string>;
  until: number;
  lookedAt: number;
}

/** A save naming a chat its caller was not known in looks again after this long since the last look. */
export const RELOOK_MS = 1_000;

/** Where a save waits: its chat's line, a line of the caller's own for a chat it would make, or nowhere. */
export type SavePlace = { chat: string } | { makes: string } | { refused: true };

/**
 * Which chats each account belongs to, by the keys it names them with, kept from one look each:
 * a save is placed in its chat's line, or refused, with no look at the database of its own. A
 * notice naming an account (its memberships changed) forgets what was kept of it, and so does
 * time, for a notice lost with its connection. A chat the account was not known in is looked for
 * again at most once a second: one joined by its own request, whose notice may come after the
 * answer. Until notices are heard, nothing is kept and every save looks.
 */
export class ChatMembers {
  private readonly known = new Map<string, Known>();
  private readonly byEmail = new Map<string, string>();
  /** Forgettings per account since its look began: a look that one overtook keeps nothing. */
  private readonly turns = new Map<string, number>();
  private readonly looking = new Map<string, Promise<Known>>();
  private hearing = false;
  private stopHearing: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Pick<Database, 'query' | 'listen'>,
    private readonly channel = 'zq_changes',
    private readonly believedMs = MEMBERS_BELIEVED_MS,
    private readonly relookMs = RELOOK_MS,
  ) {}

  /** Starts hearing the notices; until it has, nothing is kept. */
  async hear(): Promise<void> {
    if (this.stopHearing) return;
    this.stopHearing = await this.db.listen(this.channel, (payload) => {
      for (const email of payload.split('\n')) if (email) this.forgetEmail(email);
    });
    this.hearing = true;
  }

  async stop(): Promise<void> {
    this.hearing = false;
    const stop = this.stopHearing;
    this.stopHearing = null;
    this.known.clear();
    this.byEmail.clear();
    await stop?.();
  }

  forget(account: string): void {
    if (this.looking.has(account)) this.turns.set(account, (this.turns.get(account) ?? 0) + 1);
    const kept = this.known.get(account);
    if (!kept) return;
    this.known.delete(account);
    if (this.byEmail.get(kept.email) === account) this.byEmail.delete(kept.email);
  }

  private forgetEmail(email: string): void {
    const account = this.byEmail.get(email.trim().toLowerCase());
    if (account) this.forget(account);
  }

  /** Where `account`'s save naming `key` (with these participants) waits. */
  async place(account: string, key: string, participants: string[]): Promise<SavePlace> {
    let kept = await this.chatsOf(account);
    // A chat joined a moment ago may not have been told yet: looked again, at most once a second.
    if (!kept.chats.has(key) && performance.now() - kept.lookedAt >= this.relookMs) {
      this.forget(account);
      kept = await this.chatsOf(account);
    }
    const chat = kept.chats.get(key);
    if (chat) return { chat };
    // The database makes a direct chat from its key and the one other participant it names.
    if (key.startsWith('direct-') && participants.some((p) => directKeys(kept.email, p).includes(key))) return { makes: account };
    return { refused: true };
  }

  private async chatsOf(account: string): Promise<Known> {
    const kept = this.known.get(account);
    if (kept && kept.until > Date.now()) {
      // Most recently used last, so that the first is the one to forget.
      this.known.delete(account);
      this.known.set(account, kept);
      return kept;
    }
    const looking = this.looking.get(account);
    if (looking) return looking;
    const turn = this.turns.get(account) ?? 0;
    const look = this.look(account).then((found) => {
      if (this.hearing && (this.turns.get(account) ?? 0) === turn) this.keep(account, found);
      return found;
    });
    this.looking.set(account, look);
    try {
      return await look;
    } finally {
      this.looking.delete(account);
      if (!this.known.has(account) && !this.looking.has(account)) this.turns.delete(account);
    }
  }

  private async look(account: string): Promise<Known> {
    const r = await this.db.query<{ email: string | null; chats: Record<string, string> | string | null }>(
      `select pg_catalog.lower(u.email) as email,
          coalesce((select pg_catalog.json_object_agg(m.conversation_key, m.conversation_id)
            from public.zq_conversation_members m where m.user_id = u.id), '{}'::json) as chats
        from auth.users u where u.id = $1::uuid`,
      [account],
    );
    const row = r.rows[0];
    const chats = typeof row?.chats === 'string' ? (JSON.parse(row.chats) as Record<string, string>) : (row?.chats ?? {});
    return { email: row?.email ?? '', chats: new Map(Object.entries(chats)), until: Date.now() + this.believedMs, lookedAt: performance.now() };
  }

  private keep(account: string, found: Known): void {
    this.known.set(account, found);
    if (found.email) this.byEmail.set(found.email, account);
    while (this.known.size > MEMBERS_KNOWN) {
      const [oldest, was] = this.known.entries().next().value!;
      this.known.delete(oldest);
      if (this.byEmail.get(was.email) === oldest) this.byEmail.delete(was.email);
    }
  }
}
