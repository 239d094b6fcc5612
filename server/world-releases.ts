/**
 * Keeps the adventure's delivery index on the current production world. The database sends a
 * notice when a production publish or rollback commits; the writer then reads what is current
 * and, when the index names another version or digest, writes that release with the release
 * tool (blobs first, the index last). It also runs once at start, so an index left behind by a
 * failed write or a stopped backend catches up: the publication in the database is what stands.
 * A release that cannot be written (a world the release tool refuses, a full disk) is logged and
 * takes the stale index away, so readers fall back to the host's answer until one is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './db.ts';

export const WORLD_NOTICES = 'zq_tandu_prince_world';

export interface WorldReleaseOptions {
  db: Database;
  /** The data folder's `downloads/`. */
  downloadsDir: string;
  /** The downloads service's origin, as pages see it. */
  origin: string;
  log?: (line: string) => void;
}

export interface WorldReleases {
  /** Resolves once every notice heard so far has been written (or its failure logged). */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

interface CurrentRow {
  version: number;
  sha256: string;
  world: string;
}

export async function startWorldReleases(options: WorldReleaseOptions): Promise<WorldReleases> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const target = { downloadsDir: options.downloadsDir, origin: options.origin };
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  // Notices that arrive while a write runs fold into one more pass: only the current version matters.
  let again = false;
  let queued = false;

  async function writeCurrent(): Promise<void> {
    const { rows } = await options.db.query<CurrentRow>(
      `select p.version, p.sha256, p.world::text as world
         from tandu_prince.world_channels c
         join tandu_prince.world_publications p on p.channel = c.channel and p.version = c.current_version
        where c.channel = 'production'`,
    );
    const current = rows[0];
    if (!current) return;
    // The release tool validates and compiles worlds with the adventure's own modules: loaded only when a release is due.
    const { INDEX_PATH, publishWorld, readIndex } = await import('../scripts/prince-release.ts');
    const index = readIndex(target);
    if (index?.version === current.version && index.sha256 === current.sha256) return;
    try {
      publishWorld(target, JSON.parse(current.world), undefined, { version: current.version, sha256: current.sha256 });
    } catch (err) {
      // An index that names another version must not stand in for production: without one, the
      // loader asks the host, whose answer is the current publication.
      if (index) fs.rmSync(path.join(options.downloadsDir, 'releases', ...INDEX_PATH.split('/')), { force: true });
      throw err;
    }
  }

  function schedule(): Promise<void> {
    if (stopped) return running;
    if (queued) {
      again = true;
      return running;
    }
    queued = true;
    running = running.then(async () => {
      do {
        again = false;
        try {
          await writeCurrent();
        } catch (err) {
          log(`The adventure world release could not be written to ${path.join(options.downloadsDir, 'releases')}: ${(err as Error).message}`);
        }
      } while (again && !stopped);
      queued = false;
    });
    return running;
  }

  const unlisten = await options.db.listen(WORLD_NOTICES, () => void schedule());
  void schedule();
  return {
    settled: () => running,
    async stop() {
      stopped = true;
      await unlisten();
      await running;
    },
  };
}
