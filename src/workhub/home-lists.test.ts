import { describe, expect, it } from 'vitest';
import {
  acceptedContacts,
  callStatusWord,
  destination,
  directChats,
  filterWork,
  formTargets,
  joinedGroups,
  missedCount,
  peoplePage,
  recentCalls,
  workRows,
} from './home-lists.ts';
import { createTranslator, createWorkChooser } from './home-models.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const person = (n: number, extra: Record<string, unknown> = {}) => ({
  profileId: id(n), displayName: `P${n}`, nickname: '', contactStatus: 'accepted', contactDirection: 'outgoing', sharedGroup: true, sameCompany: false, ...extra,
});

describe('destination names', () => {
  it.each([['work', 'work'], ['people', 'people'], ['more', 'more'], ['chats', 'chats'], ['Work', 'chats'], ['settings', 'chats'], ['', 'chats'], [null, 'chats']])(
    '%s gives %s', (value, expected) => expect(destination(value)).toBe(expected));
});

describe('list builders', () => {
  const threads = [
    { conversationId: ' g1 ', type: 'GROUP', conversationTitle: 'Crew' },
    { conversationId: 'g1', type: 'group', conversationTitle: 'Again' },
    { conversationId: 'g2', type: 'group', joined: false },
    { conversationId: 'g3', type: 'group' },
    { conversationId: 'd1', type: 'Direct', peer: { email: 'b@x.test', displayName: 'Ben', objectId: 'p-ben' }, participants: ['a', 'b'] },
    { conversationId: 'd2', type: 'direct', peer: { email: '' }, conversationTitle: 'No mail' },
    'junk',
  ];

  it('joined groups: trimmed ids, once each, never a left group, "Group" without a title', () => {
    expect(joinedGroups(threads)).toEqual([{ id: 'g1', title: 'Crew' }, { id: 'g3', title: 'Group' }]);
    expect(joinedGroups('nope')).toEqual([]);
  });

  it('a direct chat without a peer e-mail can take a form but is not offered for a call', () => {
    expect(directChats(threads)).toEqual([{ id: 'd1', title: 'Ben', email: 'b@x.test', type: 'Direct' }]);
    expect(formTargets(threads).map((t) => [t.id, t.type, t.title, t.peerId])).toEqual([
      ['g1', 'Group', 'Crew', ''], ['g3', 'Group', 'Group', ''], ['d1', 'Direct', 'Ben', 'p-ben'], ['d2', 'Direct', 'No mail', ''],
    ]);
    expect(formTargets(threads)[2]!.participants).toEqual(['a', 'b']);
  });

  it('accepted contacts only, keyed by objectId, profileId or e-mail', () => {
    expect(acceptedContacts([
      { objectId: 'c1', email: 'a@x', status: 'accepted', displayName: 'Ann' },
      { profileId: 'p2', email: 'b@x', status: 'accepted', name: 'Bo' },
      { email: 'c@x', status: 'accepted' },
      { objectId: 'c4', email: 'd@x', status: 'pending' },
      { objectId: 'c5', email: ' ', status: 'accepted' },
    ]).map((c) => [c.id, c.title])).toEqual([['c1', 'Ann'], ['p2', 'Bo'], ['c@x', 'c@x']]);
  });

  it('recent calls and the missed count: neither party, an outgoing "missed" and an unseen flag not true never count', () => {
    const rows = [
      { objectId: 'c1', callerEmail: 'B@x', caller: 'Ben', targetEmail: 'me@x', state: 'MISSED', missedUnseen: true, callType: 'video', createdAt: 't1' },
      { callId: 'c2', callerEmail: 'me@x', targetEmail: 'b@x', state: 'missed', missedUnseen: true },
      { id: 'c3', callerEmail: 'b@x', targetEmail: 'me@x', state: 'missed', missedUnseen: 'true' },
      { id: 'c4', callerEmail: 'b@x', targetEmail: 'c@x', state: 'missed', missedUnseen: true },
      { callerEmail: 'b@x', targetEmail: 'me@x', state: 'missed', missedUnseen: true },
    ];
    expect(recentCalls(rows, ' ME@x ')).toEqual([
      { id: 'c1', incoming: true, name: 'Ben', state: 'missed', video: true, at: 't1', missed: true },
      { id: 'c2', incoming: false, name: 'b@x', state: 'missed', video: false, at: undefined, missed: false },
      { id: 'c3', incoming: true, name: 'b@x', state: 'missed', video: false, at: undefined, missed: false },
    ]);
    expect(missedCount(rows, 'me@x')).toBe(1);
    expect(missedCount(rows, '')).toBe(0);
  });

  it.each([['requested', 'Calling'], ['CANCELED', 'Cancelled'], ['cancelled', 'Cancelled'], ['ringing', 'Ringing'], ['odd', 'Status unavailable']])(
    'call state %s reads %s', (state, word) => expect(callStatusWord(state)).toBe(word));
});

describe('people pages', () => {
  const page = (people: unknown[], hasMore = false, nextCursor?: unknown) => ({ people, hasMore, nextCursor });
  it.each([
    ['51 rows', page(Array.from({ length: 51 }, (_, i) => person(i))), 'connections', 'People could not be verified.'],
    ['a repeated id', page([person(1), person(1)]), 'connections', 'People could not be verified.'],
    ['a non-contact on Connections', page([person(1, { contactStatus: 'none' })]), 'connections', 'People could not be verified.'],
    ['a stranger among peers', page([person(1, { sharedGroup: false })]), 'peers', 'People could not be verified.'],
    ['a group peer among colleagues', page([person(1)]), 'colleagues', 'People could not be verified.'],
    ['a bad direction', page([person(1, { contactDirection: 'sideways' })]), 'peers', 'People could not be verified.'],
    ['hasMore not a boolean', { people: [], hasMore: 'no' }, 'peers', 'People could not be verified.'],
    ['a wrong nextCursor', page([person(1), person(2)], true, id(1)), 'connections', 'People page could not be verified.'],
    ['more without rows', page([], true, ''), 'connections', 'People page could not be verified.'],
  ])('%s fails', (_name, value, tab, message) => expect(() => peoplePage(value, tab)).toThrow(message));

  it('keeps the rows, cuts names and gives the cursor only with more', () => {
    const long = person(1, { displayName: 'x'.repeat(200), nickname: 'n'.repeat(90), sameCompany: true });
    const result = peoplePage(page([long, person(2, { displayName: ' ' })], true, id(2)), 'peers');
    expect(result.cursor).toBe(id(2));
    expect(result.people.map((p) => [p.displayName.length, p.nickname.length])).toEqual([[160, 80], [12, 0]]);
    expect(result.people[1]!.displayName).toBe('Tandu member');
    expect(peoplePage(page([person(3)], false, 'ignored'), 'connections').cursor).toBe('');
  });
});

describe('work rows', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  const crew = { id: 'g1', title: 'Crew' };
  const ops = { id: 'g2', title: 'Ops' };
  const overview = (extra: Record<string, unknown>) => ({ inbox: [], projects: [], viewerId: 'me', ...extra });
  const summaries = [
    {
      group: crew,
      overview: overview({
        inbox: [
          { id: id(1), kind: 'task', title: 'Zulu', due_at: '2026-12-30T00:00:00Z' },
          { id: id(2), kind: 'approval', title: 'Alpha', due_at: '2026-12-01T00:00:00Z', status: 'pending' },
          { id: id(3), kind: 'task', title: 'Beta' },
          { id: id(3), kind: 'task', title: 'Beta twice' },
          { id: 'not-a-uuid', kind: 'task', title: 'Dropped' },
          { id: id(4), kind: 'report', title: 'Not mine' },
          { id: id(5), kind: 'occurrence', name: 'Aardvark' },
        ],
        forms: [{ id: id(6), title: 'Open form', form_id: 'vps:x' }, { id: id(7), title: 'Closed form', closed: true }],
        projects: [{ id: id(8), title: 'Mine', creator_id: 'me' }, { id: id(9), title: 'Theirs', creator_id: 'you' }],
        schedules: [{ id: id(10), title: 'Weekly', creator_id: 'me' }],
      }),
    },
    { group: ops, overview: overview({ forms: [{ id: id(6), title: 'Open form' }], reports: [{ id: id(11), title: 'Report' }] }) },
  ];
  const titles = (tab: string) => workRows(summaries, tab, now).map((r) => r.title);

  it('orders dated rows first, earliest first, then undated by title; a past due time is overdue', () => {
    const rows = workRows(summaries, 'mine', now);
    expect(rows.map((r) => r.title)).toEqual(['Alpha', 'Zulu', 'Aardvark', 'Beta']);
    expect(rows.map((r) => r.overdue)).toEqual([true, false, false, false]);
    expect(rows[0]).toMatchObject({ key: `g1:approval:${id(2)}`, kind: 'approval', status: 'pending', group: crew });
  });

  it.each([
    ['approvals', ['Alpha']],
    ['forms', ['Open form', 'Open form']],
    ['delegated', ['Mine', 'Weekly']],
    ['team', ['Closed form', 'Mine', 'Open form', 'Open form', 'Report', 'Theirs']],
    ['anything', ['Closed form', 'Mine', 'Open form', 'Open form', 'Report', 'Theirs']],
  ])('the %s view', (tab, expected) => expect(titles(tab)).toEqual(expected));

  it('the same form in two groups shows under each team; a team name search keeps its rows', () => {
    const forms = workRows(summaries, 'forms', now);
    expect(forms.map((r) => r.group.title)).toEqual(['Crew', 'Ops']);
    expect(filterWork(workRows(summaries, 'team', now), 'OPS').map((r) => r.title)).toEqual(['Open form', 'Report']);
  });
});

describe('the translator model', () => {
  const languages = ['English', 'German', 'French'];
  const make = (translate: (...args: any[]) => unknown, valid = () => true) => {
    const seen: string[] = [];
    const model = createTranslator({ languages, target: 'German', translate, valid, onChange: (s) => seen.push(s.error || s.output || (s.busy ? 'busy' : '')) });
    return { model, seen };
  };

  it.each([
    ['spaces only', '   ', {}, 'Enter text to translate.'],
    ['12,001 characters after trimming', `  ${'a'.repeat(12_001)}  `, {}, 'Use 12,000 characters or fewer.'],
    ['a language outside the list', 'hi', { target: 'Klingon' }, 'Choose a supported language.'],
    ['the same language twice', 'hi', { source: 'German' }, 'Choose a different target language.'],
  ])('refuses %s', async (_name, textValue, changes, message) => {
    let called = 0;
    const { model } = make(() => { called += 1; return 'x'; });
    model.update({ text: textValue, ...changes });
    await model.submit();
    expect(model.snapshot().error).toBe(message);
    expect(called).toBe(0);
  });

  it('12,000 characters with spaces around pass; Detect language with any target is accepted', async () => {
    const { model } = make((t: string, source: string, target: string, options: any) => {
      expect([t.length, source, target, options.privateSource, options.retry]).toEqual([12_000, 'Auto', 'German', true, true]);
      return ' Hallo ';
    });
    model.update({ text: ` ${'a'.repeat(12_000)} ` });
    await model.submit();
    expect(model.snapshot()).toMatchObject({ output: 'Hallo', error: '', busy: false });
  });

  it('an empty or failed answer is the unavailable text', async () => {
    for (const answer of [() => '  ', () => 42, () => { throw new Error('x'); }]) {
      const { model } = make(answer);
      model.update({ text: 'hi' });
      await model.submit();
      expect(model.snapshot()).toMatchObject({ output: '', error: 'Translation is unavailable for this text or language pair on this device.' });
    }
  });

  it('a translation answered after an edit never shows, and only one request runs at a time', async () => {
    let finish: (v: string) => void = () => {};
    let calls = 0;
    const { model } = make(() => { calls += 1; return new Promise<string>((r) => { finish = r; }); });
    model.update({ text: 'hello' });
    const first = model.submit();
    expect(model.submit()).toBe(first);
    model.update({ text: 'hello there' });
    finish('Hallo');
    await first;
    expect(calls).toBe(1);
    expect(model.snapshot()).toMatchObject({ output: '', error: '', busy: false, text: 'hello there' });
  });

  it('a failed guard notifies invalidity instead of a change', () => {
    let ok = true;
    let invalid = 0;
    const model = createTranslator({ languages, translate: () => '', valid: () => ok, onInvalid: () => { invalid += 1; } });
    expect(model.snapshot().target).toBe('English');
    ok = false;
    model.update({ text: 'x' });
    expect(invalid).toBe(1);
    expect(model.snapshot().text).toBe('');
  });
});

describe('the list model', () => {
  it('confirms a choice against a fresh read: a group gone since listing is refused', async () => {
    let rows: unknown[] = [{ conversationId: 'g1', type: 'group', conversationTitle: 'Crew' }, { conversationId: 'g2', type: 'group' }];
    const chosen: string[] = [];
    const model = createWorkChooser({ loadGroups: () => rows, valid: () => true, onSelect: (c) => chosen.push(c.id) });
    await model.load();
    expect(model.snapshot().groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    rows = [rows[1]!];
    await model.select('g1');
    expect(model.snapshot().error).toBe('This group is no longer available.');
    await model.select('unknown');
    await model.select('g2');
    expect(chosen).toEqual(['g2']);
  });

  it('unavailable, failed, a load already running and a failed guard', async () => {
    let open = false;
    const model = createWorkChooser({ loadGroups: () => { throw new Error('x'); }, available: () => open, valid: () => true });
    await model.load();
    expect(model.snapshot().error).toBe('Work is unavailable for this account or server.');
    open = true;
    await model.load();
    expect(model.snapshot()).toMatchObject({ error: 'Could not load your groups. Try again.', groups: [], busy: false });

    let release: (v: unknown) => void = () => {};
    let loads = 0;
    let valid = true;
    let invalid = 0;
    const slow = createWorkChooser({ loadGroups: () => { loads += 1; return new Promise((r) => { release = r; }); }, valid: () => valid, onInvalid: () => { invalid += 1; } });
    const first = slow.load();
    expect(slow.load()).toBe(first);
    valid = false;
    release([{ conversationId: 'g1', type: 'group' }]);
    await first;
    expect(loads).toBe(1);
    expect(slow.snapshot().groups).toEqual([]);
    expect(invalid).toBeGreaterThan(0);
  });
});
