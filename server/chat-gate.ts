import { HttpError, restError } from './errors.ts';

/** The refusal of a save whose chat has too many saves waiting; the outbox sends it again. */
export const CHAT_BUSY = 'This chat is busy. Try again in a moment.';

/** Places of one chat's line one caller may hold: a burst of a person's messages fits. */
export const CHAT_SHARE = 32;

interface Line {
  running: number;
  queued: Array<() => void>;
  /** Saves of the line per caller, running or waiting. */
  callers: Map<string, number>;
}

/**
 * Saves of one chat reach the database a few at a time, in the order they came. They queue on
 * that chat's lock in the database anyway; waiting there, each held a pooled connection, and one
 * writer that stalled with the lock took the pool from every chat. Two at a time keep the lock
 * handed on at once (the next is already waiting for it) while a stalled chat holds at most two
 * connections. One caller holds at most `share` places of a line, counted per account: the line
 * is taken before membership is known, and a chat's key is easy to name (a direct chat's is made
 * from its two addresses), so a whole line of one sender's saves would have refused its members.
 * Past its share that caller is told the chat is busy; the others still queue. The line has no
 * bound of its own: the connections the backend takes, per address and in all, bound it.
 */
export class ChatGate {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly share = CHAT_SHARE,
    private readonly atOnce = 2,
  ) {}

  /** Runs `work` in `chat`'s line for `caller` (the account id, empty for anonymous requests). */
  async run<T>(chat: string, caller: string, work: () => Promise<T>): Promise<T> {
    let line = this.lines.get(chat);
    if (!line) this.lines.set(chat, (line = { running: 0, queued: [], callers: new Map() }));
    const held = line.callers.get(caller) ?? 0;
    if (held >= this.share) throw new HttpError(503, restError('PT503', CHAT_BUSY));
    line.callers.set(caller, held + 1);
    if (line.running >= this.atOnce) await new Promise<void>((resolve) => line!.queued.push(resolve));
    else line.running++;
    try {
      return await work();
    } finally {
      const left = line.callers.get(caller)! - 1;
      if (left > 0) line.callers.set(caller, left);
      else line.callers.delete(caller);
      // The turn passes to the next in line, or the line ends.
      const next = line.queued.shift();
      if (next) next();
      else if (--line.running === 0) this.lines.delete(chat);
    }
  }
}

/** The chat a call of this function writes in, when its arguments name one. */
export function chatOfCall(name: string, args: Record<string, unknown>): string | null {
  if (name !== 'zq_save_message') return null;
  const payload = args.payload;
  const key = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).conversationId : undefined;
  return typeof key === 'string' && key.trim() && key.length <= 300 ? key.trim() : null;
}
