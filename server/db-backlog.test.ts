/*
 * Holds every turn or connection of the database, queues queries behind them and compares the
 * estimated wait before, during and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase } from '../test/backend.ts';
import { openDatabase, type Database } from './db.ts';

const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
let db: Database;
beforeAll(async () => {
  db = await openDatabase({ databaseUrl });
});
afterAll(async () => {
  await db?.close();
});

describe("the database's backlog, by which a save past a few seconds of it is refused at once", () => {
  it('is nothing while work gets its turn at once, grows with the work waiting behind held turns, and ends with them', async () => {
    await db.query('select 1');
    expect(db.backlogMs()).toBe(0);
    // The embedded database takes one transaction at a time: one held holds it all.
    const release = await holdDatabase(db, db.connections ?? 1);
    const waiting = Array.from({ length: 50 }, () => db.query('select 1'));
    await expect.poll(() => db.backlogMs()).toBeGreaterThan(0);
    const some = db.backlogMs();
    const more = Array.from({ length: 50 }, () => db.query('select 1'));
    // No held turn ends in between, so the pace stays the same and the estimate rises through the
    // count of waiting queries alone.
    await expect.poll(() => db.backlogMs()).toBeGreaterThan(some);
    await release();
    await Promise.all([...waiting, ...more]);
    // Exactly zero, whatever pace was measured, because the estimate multiplies it by the number
    // waiting.
    expect(db.backlogMs()).toBe(0);
  });
});
