import type { Caller, Gateway } from './gateway.ts';

/**
 * How long one slice of a sync works on the embedded database before it leaves the chats still
 * to answer to a slice of its own. The database runs one job at a time, and a sync of 50 chats
 * of 100 messages was one job of 130 ms that every save and sign-in waited behind; between
 * slices, they take their turns. A slice answers its first chat whatever it costs (a chat's
 * page of 100 messages takes about 5 ms).
 */
export const SYNC_SLICE_MS = 2;

/** More than any reply may take: the first slice spends what the database allows a whole reply. */
const WHOLE_REPLY = Number.MAX_SAFE_INTEGER;

/**
 * One slice, as its own transaction: the chats' parts as a list, the other parts as a record,
 * and where the next slice starts (none once the list's last chat is answered). The setting
 * comes from a subquery of its own, so that it is set before the sync runs.
 */
const SLICE_SQL = `select (_c.r -> 'conversations')::text as chats, (_c.r - 'conversations' - 'slice')::text as others,
    (_c.r #>> '{slice,next}')::integer as next, (_c.r #>> '{slice,bytesLeft}')::bigint as bytes_left
  from (select public.zq_sync($1::jsonb) as r
    from (select pg_catalog.set_config('zq.sync_slice', $2, true) as slice offset 0) _s) _c`;

interface Slice {
  chats: string | null;
  others: string;
  next: number | null;
  bytes_left: string | number | null;
}

/** Whether a call of zq_sync is answered in slices: one naming more than a chat. */
export function slicedSync(name: string, args: Record<string, unknown>): Record<string, unknown> | null {
  if (name !== 'zq_sync' || Object.keys(args).length !== 1) return null;
  const payload = args.payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const chats = (payload as Record<string, unknown>).conversations;
  return Array.isArray(chats) && chats.length > 1 ? (payload as Record<string, unknown>) : null;
}

/**
 * A sync answered in slices, each a transaction of its own, the reply's bytes carried from one
 * to the next; the reply's text, the chats' parts in the order they were named. Each chat's part
 * is whole and of its own snapshot, as in one call; the inbox, reminders and calls come last,
 * after the chats' delivery marks, as in one call.
 */
export async function syncInSlices(gateway: Gateway, caller: Caller, payload: Record<string, unknown>, sliceMs: number): Promise<string> {
  const text = JSON.stringify(payload);
  const parts: string[] = [];
  let from = 0;
  let bytesLeft: string | number = WHOLE_REPLY;
  for (;;) {
    const slice = (await gateway.asCaller(caller, (tx) => tx.query<Slice>(SLICE_SQL, [text, `${from} ${bytesLeft} ${sliceMs}`], { last: true }))).rows[0]!;
    if (slice.chats && slice.chats !== '[]') parts.push(slice.chats.slice(1, -1));
    if (slice.next === null) {
      const others = slice.others === '{}' ? '' : slice.others.slice(1, -1);
      if (slice.chats === null) return slice.others;
      return `{"conversations": [${parts.join(', ')}]${others ? `, ${others}` : ''}}`;
    }
    // Each slice answers its first chat at least.
    if (slice.next <= from) throw new Error(`A slice of a sync from chat ${from} answered none.`);
    from = slice.next;
    bytesLeft = slice.bytes_left ?? 0;
  }
}
