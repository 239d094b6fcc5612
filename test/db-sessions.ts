import type pg from 'pg';

/**
 * Connections of a test's own to a backend's database (on a server only), beside the backend's
 * pool: a transaction held open in one is what a late commit needs. `end` closes them all.
 */
export function databaseSessions(databaseUrl: () => string) {
  const open: pg.Client[] = [];
  return {
    async session(): Promise<pg.Client> {
      const { default: driver } = await import('pg');
      const client = new driver.Client({ connectionString: databaseUrl() });
      await client.connect();
      open.push(client);
      return client;
    },
    end: () => Promise.all(open.map((client) => client.end().catch(() => undefined))),
  };
}
