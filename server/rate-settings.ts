import type { Database } from './db.ts';

type Queryable = Pick<Database, 'query'>;

export interface WriteRates {
  messagesPerSecond: number;
  messageBurst: number;
  groupsPerHour: number;
  membersPerHour: number;
}

/** What one account may send and make in a while, written at every start so the settings are what counts. */
export async function storeWriteRates(db: Queryable, rates: WriteRates): Promise<void> {
  await db.query(
    `update public.zq_rate_settings set messages_per_second = $1, message_burst = $2, groups_per_hour = $3, members_per_hour = $4 where id`,
    [rates.messagesPerSecond, rates.messageBurst, rates.groupsPerHour, rates.membersPerHour],
  );
}
