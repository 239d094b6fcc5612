import { HttpError, restError } from './errors.ts';

/** The refusal of a save whose chat has too many saves waiting; the outbox sends it again. */
export const CHAT_BUSY = 'This chat is busy. Try again in a moment.';

interface Line {
  running: number;
  queued: Array<() => void>;
}

/**
 * Saves of one chat reach the database a few at a time, in the order they came. They queue on
 * that chat's lock in the database anyway; waiting there, each held a pooled connection, and one
 * writer that stalled with the lock took the pool from every chat. Two at a time keep the lock
 * handed on at once (the next is already waiting for it) while a stalled chat holds at most two
 * connections. A line holds at most `most` saves: past that the chat is busy.
 */
export class ChatGate {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly most = 32,
    private readonly atOnce = 2,
  ) {}

  async run<T>(chat: string, work: () => Promise<T>): Promise<T> {
    let line = this.lines.get(chat);
    if (!line) this.lines.set(chat, (line = { running: 0, queued: [] }));
    if (line.running + line.queued.length >= this.most) throw new HttpError(503, restError('PT503', CHAT_BUSY));
    if (line.running >= this.atOnce) await new Promise<void>((resolve) => line!.queued.push(resolve));
    else line.running++;
    try {
      return await work();
    } finally {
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
