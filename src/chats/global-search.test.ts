/*
 * Checks the search functions on plain data, without a window. The first group covers folding
 * text, splitting it into words and matching words by their beginning; the second covers what
 * search returns, in which order and how many. The last runs search over a shared table of
 * scripts, where a match inside unspaced text also counts.
 */
import { describe, expect, it } from 'vitest';
import { SCRIPT_CASES } from '../../test/search-scripts.ts';
import { fold, prefixMatches, search, tokens } from './global-search.ts';

describe('folding and words', () => {
  // Accents and case go, full-width letters and the joined "fi" become plain ones, a missing value
  // gives empty text and a number its digits.
  it.each<[unknown, string]>([
    ['Café', 'cafe'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Ｆｕｌｌ ﬁle', 'full file'],
    [undefined, ''],
    [42, '42'],
  ])('fold(%j) is %j', (value, folded) => {
    expect(fold(value)).toBe(folded);
  });

  // Dots, @, hyphens and underscores stay inside a word, but the punctuation around it goes. The ß
  // is kept rather than turned into ss, while № becomes "no".
  it.each<[string, string[]]>([
    ['Hello, Ana.Lee@X.example! re-do_it', ['hello', 'ana.lee@x.example', 're-do_it']],
    ['  Straße  №5 ', ['straße', 'no5']],
    ['!?,; ()', []],
  ])('tokens of %j', (value, words) => {
    expect(tokens(value)).toEqual(words);
  });

  // Each query word must begin some word of the value, in any order: "rea bud" fits "Budget report
  // ready", but "rep xyz" fails on its second word. A query without words matches nothing, rather
  // than everything.
  it.each<[string, string, boolean]>([
    ['Quarterly report', 'rep', true],
    ['I prepared it', 'rep', false],
    ['café au lait', 'cafe', true],
    ['plain cafe', 'Café', true],
    ['Budget report ready', 'rea bud', true],
    ['Budget report', 'rep xyz', false],
    ['anything', '', false],
    ['anything', '!?', false],
  ])('prefixMatches(%j, %j) is %s', (value, query, expected) => {
    expect(prefixMatches(value, query)).toBe(expected);
  });
});

describe('search', () => {
  // o3 and o4 hold "report" and are the newest, so they would lead the results if deleted or
  // view-once messages were let in. The bare string among the messages must be passed over without
  // an error.
  const chats = [
    {
      id: 'ops',
      title: 'Operations',
      messages: [
        { id: 'o1', body: 'I prepared the slides', time: '2024-05-02T09:00:00Z' },
        { id: 'o2', body: 'The report is late', time: '2024-05-01T09:00:00Z' },
        { id: 'o3', body: 'report deleted', time: '2024-05-09T09:00:00Z', deleted: true },
        { id: 'o4', body: 'report once', time: '2024-05-09T09:00:00Z', viewOnce: true },
      ],
    },
    { id: 'rep', title: 'Reporters', peerNickname: 'journos', messages: [{ id: 'r1', body: 'Weekly Report ready', time: '2024-05-03T09:00:00Z' }] },
    { id: 'cafe', title: 'Lunch', messages: [{ id: 'c1', body: 'Meet at the café?', time: '2024-04-01T12:00:00Z' }, 'not a message'] },
  ];

  // The columns are query, chat ids and message ids. For "rep" the chat is found by its title
  // Reporters, and r1 of 3 May comes before o2 of 1 May.
  it.each<[string, string, string[], string[]]>([
    ['rep finds report and reporters, never prepared or a deleted or view-once message', 'rep', ['rep'], ['r1', 'o2']],
    ['cafe finds the accented word', 'cafe', [], ['c1']],
    ['two words each begin a word of the message', 'report rea', [], ['r1']],
    ['a chat is found by its peer nickname', 'jour', ['rep'], []],
    ['punctuation finds nothing', '?!', [], []],
  ])('%s', (_name, query, chatIds, messageIds) => {
    const result = search(query, { chats });
    expect(result.chats.map((c) => c.id)).toEqual(chatIds);
    expect(result.messages.map((h) => h.message.id)).toEqual(messageIds);
  });

  it('names the chat of every hit, lists newest first and cuts each list to the limit (8 when absent)', () => {
    // Ten matches per list, two more than the default limit. The times run up to 2024-01-09, so c9
    // is the newest and c1 and c0 fall off.
    const many = Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, title: `Team ${i}`, messages: [{ id: `m${i}`, body: 'team', time: `2024-01-0${i % 10}` }] }));
    const people = Array.from({ length: 10 }, (_, i) => ({ displayName: `Ana ${i}`, nickname: 'ana', headline: 'Team lead' }));
    const forms = [{ title: 'Safety audit', kind: 'audit' }, { title: 'Team poll', kind: 'poll' }];
    const result = search('team', { chats: many, people, forms });
    expect([result.people.length, result.chats.length, result.messages.length, result.forms.length]).toEqual([8, 8, 8, 1]);
    // The hit carries the message as given, together with the id and title of its chat.
    expect(result.messages[0]).toEqual({ chatId: 'c9', chatTitle: 'Team 9', message: many[9]!.messages[0] });
    expect(result.messages.map((h) => h.chatId)).toEqual(['c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
    expect(search('team', { chats: many }, 2).messages.map((h) => h.chatId)).toEqual(['c9', 'c8']);
    expect(search('audit', { forms }).forms).toEqual([forms[0]]);
    // Missing data still gives all four lists, each empty, so callers can read them without a
    // check.
    expect(search('team', null)).toEqual({ people: [], chats: [], messages: [], forms: [] });
  });

  it('keeps the newest hits in the order a stable sort of all of them gives, whatever the cut', () => {
    // Times of different lengths, with some repeated. m0 and m2 are both 2024-03, so m0 has to
    // stay ahead of m2.
    const times = ['2024-03', '2024-01-05T08:00:00.000Z', '2024-03', '2024-02', '2024-03-01T09:30:00.000Z', '2024-01', '2024-04', '2024-01-05T08:00:00.000Z', '2024-03-01T09:30:00+01:00'];
    const chats = [{ id: 'c', title: 'C', messages: times.map((time, i) => ({ id: `m${i}`, body: 'gate', time })) }];
    // The expected order comes from sorting all the times as text, newest first. The sort is
    // stable, so equal times keep their places.
    const sorted = times.map((time, i) => ({ time, id: `m${i}` })).sort((a, b) => b.time.localeCompare(a.time)).map((m) => m.id);
    // Tries no hits at all, cuts among equal times, exactly all nine and a limit beyond the end.
    for (const cut of [0, 1, 3, 5, 9, 100]) expect(search('gate', { chats }, cut).messages.map((h) => h.message.id)).toEqual(sorted.slice(0, cut));
  });

  // The second message of each chat has the same newer time. With a limit of 2, c1 must not push
  // out a1 or b1, which stand before it.
  it('lists hits of equal times across chats in the order the chats and their messages stand', () => {
    const time = '2024-03-01T09:30:00.000Z';
    const chats = ['a', 'b', 'c'].map((id) => ({ id, title: id, messages: [0, 1].map((i) => ({ id: `${id}${i}`, body: 'gate', time: i ? time : '2024-01-01T00:00:00.000Z' })) }));
    expect(search('gate', { chats }, 2).messages.map((h) => h.message.id)).toEqual(['a1', 'b1']);
    expect(search('gate', { chats }, 4).messages.map((h) => h.message.id)).toEqual(['a1', 'b1', 'c1', 'a0']);
    expect(search('gate', { chats }, 100).messages.map((h) => h.message.id)).toEqual(['a1', 'b1', 'c1', 'a0', 'b0', 'c0']);
  });
});

describe('search in every script', () => {
  // Several cases may use the same body, so the set keeps one message for each and idOf finds a
  // single match. The seconds repeat after ten messages, which does no harm because the cases
  // check presence, not order.
  const chats = [
    {
      id: 'mixed',
      title: 'Mixed',
      messages: [...new Set(SCRIPT_CASES.map(([, body]) => body))].map((body, i) => ({ id: `m${i}`, body, time: `2024-05-01T09:00:0${i % 10}.000Z` })),
    },
  ];
  const idOf = (body: string) => chats[0]!.messages.find((m) => m.body === body)!.id;

  it.each(SCRIPT_CASES)('%s: %s, for %s, is a hit: %s', (_name, body, query, expected) => {
    // A limit of 100 instead of the default 8, under which a real hit could be cut off and look
    // like a miss.
    const hits = search(query, { chats }, 100).messages.map((hit) => hit.message.id);
    expect(hits.includes(idOf(body))).toBe(expected);
  });

  // लीड begins the word लीडर and is found; ीडर is the same word without its first letter and is
  // not. The Chinese and Thai queries lie inside unspaced text and are found there.
  it('finds people, chats and forms by the same rule', () => {
    const people = [{ displayName: '王小明', nickname: 'xiaoming', headline: 'टीम लीडर' }];
    const forms = [{ title: '安全检查表', kind: 'audit' }];
    const named = [{ id: 'team', title: 'ทีมขายของเรา', messages: [] }];
    expect(search('小明', { people }).people).toEqual(people);
    expect(search('लीड', { people }).people).toEqual(people);
    expect(search('ीडर', { people }).people).toEqual([]);
    expect(search('检查', { forms }).forms).toEqual(forms);
    expect(search('ขาย', { chats: named }).chats).toEqual(named);
  });
});
