import type { Database } from './db.ts';

type Queryable = Pick<Database, 'query'>;

/** The deployment's directory privacy notice, written at every start so the setting is what counts. */
export async function storeDirectorySettings(db: Queryable, noticeVersion: string): Promise<void> {
  await db.query(`update public.zq_directory_settings set notice_version = $1 where id`, [noticeVersion]);
}
