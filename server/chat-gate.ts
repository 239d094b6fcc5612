import { HttpError, restError } from './errors.ts';

/** The refusal of a save whose chat has too many saves waiting; the outbox sends it again. */
export const CHAT_BUSY = 'This chat is busy. Try again in a moment.';

/**
 * Saves of one chat take a database connection one at a time, in the order they came. They
 * queue on that chat's lock in the database anyway; waiting there, each held a pooled
 * connection, and one writer that stalled with the lock took the pool from every chat. A line
 * holds at most `most` saves: past that the chat is busy.
 */
export class ChatGate {
  private readonly lines = new Map<string, { waiting: number; tail: Promise<void> }>();

  constructor(private readonly most = 32) {}

  async run<T>(chat: string, work: () => Promise<T>): Promise<T> {
    let line = this.lines.get(chat);
    if (!line) this.lines.set(chat, (line = { waiting: 0, tail: Promise.resolve() }));
    if (line.waiting >= this.most) throw new HttpError(503, restError('PT503', CHAT_BUSY));
    line.waiting++;
    const before = line.tail;
    let done!: () => void;
    line.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      return await work();
    } finally {
      done();
      if (--line.waiting === 0) this.lines.delete(chat);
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
