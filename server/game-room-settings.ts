import type { Database } from './db.ts';

type Queryable = Pick<Database, 'query'>;

/** How long a room member may go unheard before it counts as gone, written at every start so the setting is what counts. */
export async function storeGameRoomSettings(db: Queryable, presenceSeconds: number): Promise<void> {
  await db.query(`update public.zq_game_room_settings set presence_seconds = $1 where id`, [presenceSeconds]);
}
