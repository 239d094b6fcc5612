import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { EMBEDDED_QUEUE_LIMIT } from './db.ts';

// The embedded database's own worker and queue; a PostgreSQL server has a pool instead.
const embedded = !process.env.DATABASE_URL?.trim();

let t: TestBackend;
let user: TestUser;

beforeAll(async () => {
  // No scheduler: every job in the queue is the test's own.
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  user = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

const profile = async () => {
  const res = await t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=id`, { token: user.accessToken });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as unknown };
};

describe.runIf(embedded)('the embedded database in its worker', () => {
  it('leaves the event loop free while a statement runs: a health probe answers before it ends', async () => {
    const order: string[] = [];
    const slow = t.db.query(`select pg_sleep(1.5)`).then(() => order.push('statement'));
    // The worker has the statement before the probe leaves.
    await new Promise((resolve) => setImmediate(resolve));
    const health = await t.fetch('/auth/v1/health');
    order.push(`health ${health.status}`);
    await slow;
    expect(order).toEqual(['health 200', 'statement']);
  });

  it('refuses requests past its queue at once with 503 and Retry-After, and serves the queued ones after', async () => {
    // The table's columns are read once, by the first request: later ones go straight to the queue.
    expect((await profile()).status).toBe(200);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = t.db.transaction(async (tx) => {
      await tx.query('select 1');
      await held;
    });
    const queued = Array.from({ length: EMBEDDED_QUEUE_LIMIT }, () => t.db.query<{ n: number }>('select 1 as n'));
    // The queue is full while the turn is held: the request is answered at once, not made to wait.
    expect(await profile()).toEqual({
      status: 503,
      retryAfter: '1',
      body: expect.objectContaining({ code: 'PGRST000', message: 'The database is busy. Try again in a moment.' }),
    });
    release();
    await holding;
    expect((await Promise.all(queued)).every((r) => r.rows[0]!.n === 1)).toBe(true);
    expect(await profile()).toMatchObject({ status: 200, body: [{ id: user.id }] });
  });

  it('keeps a database error its code and detail, and a statement sent beside a transaction joins it', async () => {
    const failed = await t.db.query(`insert into auth.users (email, encrypted_password) values ($1, 'x')`, [user.email]).catch((err: unknown) => err);
    expect(failed).toMatchObject({ code: '23505', detail: expect.stringContaining(user.email) });
    // A helper handed the database rather than the transaction would otherwise wait for a turn the transaction holds.
    const seen = await t.db.transaction(async (tx) => {
      await tx.query(`create temporary table joined (n int) on commit drop`);
      await t.db.query(`insert into joined values (1)`);
      return (await tx.query<{ n: number }>(`select n from joined`)).rows;
    });
    expect(seen).toEqual([{ n: 1 }]);
  });
});
