import { describe, expect, it } from 'vitest';
import { CHAT_BUSY, ChatGate, ChatMembers } from './chat-gate.ts';
import { until } from '../test/until.ts';

/**
 * A promise with its own switch. The executor runs at once inside the constructor, so open is
 * already set when it is returned.
 */
const later = () => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
};

describe('the line of one chat', () => {
  it('lets two saves of a chat run at once, the rest in order, other chats beside them, and refuses a caller past its share', async () => {
    // Four places for each caller in a chat, two saves running at once. Caller x fills its places
    // with a1 to a4, two running and two waiting, so a5 is refused, while y still has places of
    // its own in the same chat.
    const line = new ChatGate(4, 2);
    const started: string[] = [];
    const held = [later(), later(), later()];
    // The name is noted when the task begins, not when it ends, so the list shows the order in
    // which the line let saves in.
    const run = (chat: string, name: string, until: Promise<void>, caller = 'x') => line.run(chat, caller, async () => { started.push(name); await until; return name; });
    const a = run('a', 'a1', held[0]!.gate);
    const b = run('a', 'a2', held[1]!.gate);
    const c = run('a', 'a3', held[2]!.gate);
    const d = run('a', 'a4', Promise.resolve());
    await expect(run('a', 'a5', Promise.resolve())).rejects.toMatchObject({ status: 503, body: { code: 'PT503', message: CHAT_BUSY } });
    expect(await run('b', 'b1', Promise.resolve())).toBe('b1');
    // Another caller of the full chat waits its turn behind the first one's saves.
    const other = run('a', 'y1', Promise.resolve(), 'y');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // The second save ends first, and its slot goes to a3, which is held as well. Only when a1 is
    // opened can a4 run, and y1 after it.
    held[1]!.open();
    await b;
    held[0]!.open();
    held[2]!.open();
    expect(await Promise.all([a, c, d, other])).toEqual(['a1', 'a3', 'a4', 'y1']);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'y1']);
    // Its places are given back as its saves end.
    expect(await run('a', 'a6', Promise.resolve())).toBe('a6');
  });
});

describe("a chat's line past what it can answer", () => {
  // The last column is how many saves are let in before the refused one. With 3 places, two run
  // and one waits, and the fourth finds no place. With 100 places, the two running saves count as
  // stalled at once and the expected wait grows past the limit of 50 ms.
  it.each([
    ['its places in all, whoever holds them', { places: 3, stalledMs: 60_000 }, 3],
    ['a wait longer than its pace answers, once its running saves are stalled', { places: 100, stalledMs: 0 }, 2],
  ])('is bounded by %s: the next save is refused at once, with when to try again', async (_name, { places, stalledMs }, admitted) => {
    // Two at a time, each caller up to 10 places, a wait of 50 ms at most.
    const line = new ChatGate(10, 2, places, 50, stalledMs);
    const held = later();
    const entered: Promise<string>[] = [];
    // Each save has a caller of its own, so the share of 10 per caller cannot be what refuses the
    // late one.
    for (let i = 0; i < admitted; i++) entered.push(line.run('a', `caller ${i}`, async () => { await held.gate; return `s${i}`; }));
    if (stalledMs === 0) await until(() => expect(line.expectedWaitMs('a')).toBeGreaterThan(50));
    const refused = line.run('a', 'late', async () => 'late');
    await expect(refused).rejects.toMatchObject({ status: 503, body: { code: 'PT503', message: CHAT_BUSY } });
    // The same refused promise is read a second time, as its retryAfter has no fixed value to
    // match.
    expect(((await refused.catch((e: unknown) => e)) as { retryAfter?: number }).retryAfter).toBeGreaterThanOrEqual(1);
    // Another chat is not held by it.
    expect(await line.run('b', 'late', async () => 'b')).toBe('b');
    held.open();
    expect(await Promise.all(entered)).toHaveLength(admitted);
    expect(await line.run('a', 'late', async () => 'again')).toBe('again');
  });
});

describe("a chat's line whose running saves are held", () => {
  it('refuses from the back the saves already waiting past what it answers in time, and serves the rest', async () => {
    // Two at a time, each caller up to 10 places, a wait of 50 ms at most, held past 20 ms.
    const line = new ChatGate(10, 2, 100, 50, 20);
    const held = later();
    // These two and the six waiting ones make 8 of the caller's 10 places, so a refusal below
    // comes from the wait and not from the share.
    const running = [0, 1].map((i) => line.run('a', 'x', async () => { await held.gate; return `r${i}`; }));
    // Queued while the line still looked quick.
    const waiting = Array.from({ length: 6 }, (_, i) => line.run('a', 'x', async () => `w${i}`).then((v) => v, (e: { status: number; retryAfter?: number }) => [e.status, e.retryAfter! >= 1]));
    // The last to come are refused first, with when to try again.
    expect(await Promise.all(waiting.slice(4))).toEqual([[503, true], [503, true]]);
    held.open();
    expect(await Promise.all(running)).toEqual(['r0', 'r1']);
    const answers = await Promise.all(waiting);
    // How many of the first four are served depends on timing, as some may be refused before the
    // held saves end. What must hold is that refusals come from the back: if only w0 and w1 are
    // served, the answers are those two followed by four refusals.
    const served = answers.filter((a) => typeof a === 'string');
    expect(answers).toEqual([...served, ...Array(answers.length - served.length).fill([503, true])]);
    expect(served).toEqual(['w0', 'w1', 'w2', 'w3'].slice(0, served.length));
    // The line has ended: nobody runs or waits in it.
    expect(line.expectedWaitMs('a')).toBe(0);
    expect(await line.run('a', 'x', async () => 'again')).toBe('again');
  });
});

describe("the chats a save's caller is known in", () => {
  // Answers from the map as it is at the time of the query, whatever the SQL says, and hands out a
  // copy, so changing the map reaches the lookup only through another query. An account missing
  // from the map has no chats.
  const fakeDatabase = (members: Map<string, Record<string, string>>) => {
    const heard: Array<(payload: string) => void> = [];
    let looks = 0;
    return {
      heard,
      looks: () => looks,
      db: {
        async query<T>(_sql: string, params: unknown[] = []) {
          looks++;
          const account = String(params[0]);
          return { rows: [{ email: `${account}@example.com`, chats: { ...members.get(account) } }] as T[], rowCount: 1 };
        },
        async listen(_channel: string, onNotice: (payload: string) => void) {
          heard.push(onNotice);
          return async () => undefined;
        },
      },
    };
  };

  it('places a member in the chat, the maker of a direct chat in a line of its own, a stranger nowhere; looks once until a notice names the account', async () => {
    const members = new Map<string, Record<string, string>>([['ana', { 'group-1': 'g1', 'direct-ana-example-com-bo-example-com': 'd1' }]]);
    const fake = fakeDatabase(members);
    const known = new ChatMembers(fake.db);
    await known.hear();
    expect(await known.place('ana', 'group-1', [])).toEqual({ chat: 'g1' });
    expect(await known.place('ana', 'direct-ana-example-com-bo-example-com', [])).toEqual({ chat: 'd1' });
    // This chat does not exist yet, but its key is the one for Ana and the participant given,
    // whose capitals do not matter. The next key is refused because Ana's own address is not in
    // it.
    expect(await known.place('ana', 'direct-ana-example-com-cy-example-com', ['CY@example.com'])).toEqual({ makes: 'ana' });
    expect(await known.place('ana', 'direct-bo-example-com-cy-example-com', ['bo@example.com', 'cy@example.com'])).toEqual({ refused: true });
    expect(await known.place('ana', 'group-2', [])).toEqual({ refused: true });
    expect(fake.looks()).toBe(1);
    // Added to a group: the notice naming her forgets what was kept, and her next save looks.
    members.set('ana', { ...members.get('ana'), 'group-2': 'g2' });
    // A notice can name several people, one address to a line, and Ana is found though she is not
    // the first.
    for (const notice of fake.heard) notice('someone@example.com\nana@example.com');
    expect(await known.place('ana', 'group-2', [])).toEqual({ chat: 'g2' });
    expect(fake.looks()).toBe(2);
    // Removed: the same.
    members.set('ana', {});
    for (const notice of fake.heard) notice('ana@example.com');
    expect(await known.place('ana', 'group-1', [])).toEqual({ refused: true });
    expect(fake.looks()).toBe(3);
  });

  it.each([
    ['at once, with no interval: the first save looks twice, the second finds the chat', 0, { chat: 'g2' }, 3],
    ['never, with an endless interval: only a notice makes it look', Number.POSITIVE_INFINITY, { refused: true }, 1],
  ])('looks again for a chat the caller was not known in %s', async (_name, relookMs, joined, looks) => {
    const members = new Map<string, Record<string, string>>([['ana', { 'group-1': 'g1' }]]);
    const fake = fakeDatabase(members);
    // With no interval, the first save looks twice and is refused, the second looks once more and
    // finds the chat: 3 looks. With an endless one, the single first look stands and the second
    // save is still refused. The last save, in a known chat, adds none in either case.
    const known = new ChatMembers(fake.db, undefined, undefined, relookMs);
    await known.hear();
    expect(await known.place('ana', 'group-2', [])).toEqual({ refused: true });
    // Joined, its notice not heard yet.
    members.set('ana', { 'group-1': 'g1', 'group-2': 'g2' });
    expect(await known.place('ana', 'group-2', [])).toEqual(joined);
    // A chat it is known in is never looked for again.
    expect(await known.place('ana', 'group-1', [])).toEqual({ chat: 'g1' });
    expect(fake.looks()).toBe(looks);
  });

  it('keeps nothing while no notice is heard, and nothing a notice overtook', async () => {
    const members = new Map([['ana', { 'group-1': 'g1' }]]);
    const fake = fakeDatabase(members);
    const known = new ChatMembers(fake.db);
    await known.place('ana', 'group-1', []);
    await known.place('ana', 'group-1', []);
    expect(fake.looks()).toBe(2);
    await known.hear();
    // Not awaited yet, so that the notice can arrive before the query has answered.
    const first = known.place('ana', 'group-1', []);
    // The notice comes while the look is under way: what it found may be older than the change.
    for (const notice of fake.heard) notice('ana@example.com');
    await first;
    known.forget('ana');
    await known.place('ana', 'group-1', []);
    await known.place('ana', 'group-1', []);
    // Two looks before notices were heard, one that the notice overtook, and one after forget; the
    // last save uses what that one kept.
    expect(fake.looks()).toBe(4);
  });
});
