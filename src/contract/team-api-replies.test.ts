/*
 * Checks that the schema registry names only actions its endpoint allows, and pins the sentences a
 * failed check produces. The first group goes through the real registry; the second gives check a
 * small local schema, so its sentences depend on no team API record.
 */
import * as z from 'zod/mini';
import { describe, expect, it } from 'vitest';
import { isAllowed, type TeamEndpoint } from './team-api.ts';
import { parseTeamPayload, parseTeamReply, schemasOf, TEAM_API_SCHEMAS } from './team-api-replies.ts';
import { check } from './team-api-wire.ts';

describe('the registry of checked actions', () => {
  it('names only actions their endpoint allows', () => {
    // Excess keys in spreads and named constants pass the compiler, so a stray action name shows
    // up only in this run.
    const strays = (Object.entries(TEAM_API_SCHEMAS) as Array<[TeamEndpoint, object]>).flatMap(([endpoint, actions]) =>
      Object.keys(actions).filter((name) => !isAllowed(endpoint, name)).map((name) => `${endpoint}/${name}`),
    );
    expect(strays).toEqual([]);
  });

  it('lets an unchecked action and an inherited name through untouched', () => {
    // A plain lookup would find the inherited function here. Its reply is undefined, so the parse
    // below would pass regardless.
    expect(schemasOf('forms', 'toString')).toBeUndefined();
    const reply = { anything: 1 };
    expect(parseTeamReply('forms', 'toString', reply)).toEqual({ ok: true, value: reply });
    expect(parseTeamPayload('forms', 'capabilities', reply)).toEqual({ ok: true, value: reply });
  });
});

describe('reasons', () => {
  const Row = z.looseObject({
    id: z.string(),
    count: z.number(),
    tags: z.array(z.string()),
    state: z.enum(['open', 'closed']),
    name: z.optional(z.string({ error: 'name must be text.' })),
  });
  const ok = { id: 'a', count: 1, tags: [], state: 'open' };
  // Generic wording applies only while the message is "Invalid input". Path ["tags", 1] becomes
  // tags[1]; an empty path becomes "The value".
  it.each<[string, unknown, string]>([
    ['a missing field', { ...ok, id: undefined }, 'id must be a text.'],
    ['a number as text', { ...ok, count: '1' }, 'count must be a number.'],
    ['a bad list entry', { ...ok, tags: ['x', 2] }, 'tags[1] must be a text.'],
    ['an unknown state', { ...ok, state: 'gone' }, 'state must be one of "open", "closed".'],
    ['a field with its own sentence', { ...ok, name: 5 }, 'name must be text.'],
    ['no record at all', 'text', 'The value must be a record.'],
  ])('names %s', (_name, value, reason) => {
    expect(check(Row, value)).toEqual({ ok: false, reason });
  });

  it('keeps fields it does not know', () => {
    expect(check(Row, { ...ok, extra: true })).toEqual({ ok: true, value: { ...ok, extra: true } });
  });
});
