import type { Database } from './db.ts';

type Queryable = Pick<Database, 'query'>;

/**
 * How long a room member may go unheard before it counts as gone, and how many open rooms an
 * account may sit in, written at every start so the settings are what counts.
 */
export async function storeGameRoomSettings(db: Queryable, presenceSeconds: number, roomsPerAccount = 20): Promise<void> {
  await db.query(`update public.zq_game_room_settings set presence_seconds = $1, rooms_per_account = $2 where id`, [presenceSeconds, roomsPerAccount]);
}
