/*
 * Checks that the journey's written texts keep the shapes the page relies on, and that three rule
 * functions turn those texts and stored progress into usable values. The content checks hold two
 * sources against each other, the mood and chamber tables on one side and the frozen content
 * record on the other, joined by mood id and chamber id. Loops mostly pass the id or cite as the
 * message, so a failure names its entry. The helper refsOf turns a cite into verse numbers for
 * both the shape check and the range check.
 */
import { describe, expect, it } from 'vitest';
import { MIRAVELONA_V2 } from './content-v2.ts';
import { CHAKRAS, MOODS } from './journey-tables.ts';
import { chamberStories, moodLeaves, parseProgress } from './journey-rules.ts';

/**
 * Verse counts of the Gita's eighteen chapters, stored from index 0, so chapter 2 is read as
 * VERSES[1] and holds 72 verses.
 */
const VERSES = [47, 72, 43, 42, 29, 47, 30, 28, 34, 42, 55, 20, 35, 27, 20, 24, 28, 78];
/**
 * The range takes in the verse marks । and ॥ as well as letters, so a match says nothing about
 * them; the tests check the marks separately.
 */
const DEVANAGARI = /^[\u0900-\u097F\s]+$/;
const IAST = /^[A-Za-zāīūṛṝḷḹṁṃḥṅñṭḍṇśṣ' -]+$/;
const chamberIds = Object.keys(CHAKRAS);

/** Every chapter.verse a cite names, checked against its chapter's length. */
function refsOf(cite: string): Array<[number, number]> {
  const match = /^Bhagavad Gita (\d+)\.(\d+)(?:–(\d+))?$/.exec(cite);
  expect(match, cite).not.toBeNull();
  const chapter = Number(match![1]);
  const first = Number(match![2]);
  const last = match![3] ? Number(match![3]) : first;
  // A range must rise: 2.62–63 gives 62 and 63 and passes, while 2.62–62 fails. For a single verse
  // first and last are equal, so the bound drops by one to let it through.
  expect(last, cite).toBeGreaterThan(match![3] ? first : first - 1);
  return Array.from({ length: last - first + 1 }, (_, i) => [chapter, first + i]);
}

describe('the journey content', () => {
  it('holds the version, the chamber and mood counts and the invariants the page relies on', () => {
    expect(MIRAVELONA_V2.version).toBe(2);
    expect(Object.keys(MIRAVELONA_V2.chambers)).toEqual(chamberIds);
    expect(chamberIds).toEqual(['muladhara', 'svadhisthana', 'manipura', 'anahata', 'vishuddha', 'ajna', 'sahasrara']);
    // The counts add up to 20, the number of distinct mood ids expected below.
    expect(chamberIds.map((id) => MOODS.filter((m) => m.chakra === id).length)).toEqual([2, 3, 5, 4, 2, 3, 1]);
    // Grouped by chamber in chamber order.
    expect(MOODS.map((m) => chamberIds.indexOf(m.chakra))).toEqual([...MOODS.map((m) => chamberIds.indexOf(m.chakra))].sort((a, b) => a - b));
    const ids = MOODS.map((m) => m.id);
    expect(new Set(ids).size).toBe(20);
    expect(Object.keys(MIRAVELONA_V2.companions)).toEqual(ids);
    for (const [id, chamber] of Object.entries(CHAKRAS)) {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(chamber.color.slice(i, i + 2), 16));
      expect(chamber.soft, id).toBe(`rgba(${r},${g},${b},.16)`);
      expect(chamber.deva, id).toMatch(DEVANAGARI);
    }
    // Looks at an array deep inside the record, because freezing just the outer object would leave
    // this one writable.
    expect(Object.isFrozen(MIRAVELONA_V2.companions.fear![0]!.padas)).toBe(true);
    expect(Object.isFrozen(MIRAVELONA_V2.chambers.ajna!.sound)).toBe(true);
  });

  it('gives every mood its texts and an own verse of the right shape', () => {
    let passages = 0;
    for (const mood of MOODS) {
      expect(mood.root.length, mood.id).toBeGreaterThanOrEqual(15);
      expect(mood.root.length, mood.id).toBeLessThanOrEqual(51);
      expect(mood.story.length, mood.id).toBeGreaterThanOrEqual(380);
      expect(mood.story.length, mood.id).toBeLessThanOrEqual(650);
      expect(mood.name).toMatch(/^[A-Z]/);
      expect(mood.gloss.length, mood.id).toBeGreaterThanOrEqual(4);
      expect(mood.gloss.length, mood.id).toBeLessThanOrEqual(5);
      for (const entry of mood.gloss) expect(entry, mood.id).toMatch(/^[\u0900-\u097F]+ = \S/);
      expect(mood.padas, mood.id).toHaveLength(4);
      for (const pada of mood.padas) expect(pada, mood.id).toMatch(DEVANAGARI);
      const lines = mood.iast.split('\n');
      for (const line of lines) expect(line, mood.id).toMatch(IAST);
      const passage = refsOf(mood.cite).length === 2;
      if (passage) passages++;
      expect(lines, mood.id).toHaveLength(passage ? 4 : 2);
      const ends = mood.padas.map((p) => p.slice(-1));
      // In a two-verse passage each pada is a half verse and carries its own mark. In a single
      // verse the padas are quarters, so marks stand after the second and fourth; the first and
      // third ends are compared with themselves here and tested on the next line.
      expect(ends, mood.id).toEqual(passage ? ['।', '॥', '।', '॥'] : [ends[0], '।', ends[2], '॥']);
      if (!passage) expect([ends[0], ends[2]].some((e) => e === '।' || e === '॥'), mood.id).toBe(false);
    }
    expect(passages).toBe(3);
  });

  it('gives 40 companion leaves on 37 references, three shared and one own verse repeated', () => {
    const leaves = Object.values(MIRAVELONA_V2.companions).flat();
    expect(leaves).toHaveLength(40);
    const cites = leaves.map((l) => l.cite);
    expect(new Set(cites).size).toBe(37);
    // Keeps each cite whose first position is an earlier one, so a verse used twice appears once.
    // Forty leaves on 37 references leave three repeats, and three distinct shared cites mean each
    // stands under exactly two moods.
    const shared = [...new Set(cites.filter((c, i) => cites.indexOf(c) !== i))];
    expect(shared).toHaveLength(3);
    for (const cite of shared) {
      const [a, b] = leaves.filter((l) => l.cite === cite);
      expect([b!.padas, b!.iast, b!.translation]).toEqual([a!.padas, a!.iast, a!.translation]);
      expect(b!.reflection).not.toBe(a!.reflection);
      expect(b!.gloss).not.toEqual(a!.gloss);
    }
    const repeated = MOODS.filter((m) => MIRAVELONA_V2.companions[m.id]![0]!.cite === m.cite);
    expect(repeated).toHaveLength(1);
    // The repeated verse has to be laid out differently in its companion leaf, so the reader does
    // not meet the same lines twice.
    expect(MIRAVELONA_V2.companions[repeated[0]!.id]![0]!.iast).not.toBe(repeated[0]!.iast);
    for (const leaf of leaves) {
      expect(Object.keys(leaf)).toEqual(['cite', 'padas', 'iast', 'translation', 'reflection', 'gloss']);
      expect([2, 4, 6], leaf.cite).toContain(leaf.padas.length);
      expect(leaf.iast.split('\n'), leaf.cite).toHaveLength(leaf.padas.length);
      for (const pada of leaf.padas) {
        expect(pada, leaf.cite).toMatch(DEVANAGARI);
        // Companion padas carry no verse marks, unlike the padas of a mood's own verse.
        expect(pada, leaf.cite).not.toMatch(/[।॥]/);
      }
      for (const line of leaf.iast.split('\n')) expect(line, leaf.cite).toMatch(IAST);
      expect(leaf.gloss, leaf.cite).toHaveLength(1);
      expect(leaf.gloss[0], leaf.cite).toMatch(/^[\u0900-\u097F ]+ · \S/);
    }
  });

  it('cites only verses that their chapters hold', () => {
    const cites = [...MOODS.map((m) => m.cite), ...Object.values(MIRAVELONA_V2.companions).flat().map((l) => l.cite)];
    for (const cite of cites)
      for (const [chapter, verse] of refsOf(cite)) {
        expect(chapter, cite).toBeGreaterThanOrEqual(1);
        // A chapter above 18 has no entry in VERSES, so the comparison gets undefined and fails as
        // well.
        expect(verse, cite).toBeLessThanOrEqual(VERSES[chapter - 1]!);
        expect(verse, cite).toBeGreaterThanOrEqual(1);
      }
  });

  it('gives every chamber three stories, a quotation from the one source, a sound and credits', () => {
    const sources = new Set<string>();
    for (const [id, guide] of Object.entries(MIRAVELONA_V2.chambers)) {
      expect(guide.stories.map((s) => s.kind), id).toEqual(['Epic', 'Today · 1', 'Today · 2']);
      // The three single fields must mirror the first story, so a reader of either form gets the
      // same epic.
      expect([guide.storyTitle, guide.storySource, guide.story]).toEqual([guide.stories[0]!.title, guide.stories[0]!.source, guide.stories[0]!.body]);
      for (const story of guide.stories) {
        expect(story.body.length, `${id} ${story.title}`).toBeGreaterThanOrEqual(370);
        expect(story.body.length, `${id} ${story.title}`).toBeLessThanOrEqual(570);
      }
      expect(guide.stories.slice(1).map((s) => s.source)).toEqual(['Contemporary reflection', 'Contemporary reflection']);
      expect(guide.stories[0]!.source).toContain(' · ');
      sources.add(guide.quoteSource);
      expect(guide.sound.instruments.split(' · ').length, id).toBeGreaterThanOrEqual(2);
      expect(guide.sound.instruments.split(' · ').length, id).toBeLessThanOrEqual(3);
    }
    expect(sources.size).toBe(1);
    expect(Object.values(MIRAVELONA_V2.chambers).map((g) => g.sound.mode)).toEqual(['earth', 'water', 'fire', 'heart', 'voice', 'insight', 'stillness']);
    expect(Object.keys(MIRAVELONA_V2.credits)).toEqual(['gita', 'epics', 'quotes']);
    expect(MIRAVELONA_V2.credits.gita).toMatch(/review/);
  });
});

describe('the leaves of a mood and the stories of a chamber', () => {
  it('gives every built-in mood three leaves, its own verse first', () => {
    for (const mood of MOODS) {
      const leaves = moodLeaves(mood, MIRAVELONA_V2);
      expect(leaves, mood.id).toHaveLength(3);
      expect(leaves[0]).toEqual({ cite: mood.cite, padas: mood.padas, iast: mood.iast, translation: mood.translation, reflection: mood.meaning, gloss: mood.gloss });
    }
    // A mood without companions still yields its own verse as the one leaf.
    expect(moodLeaves({ ...MOODS[0]!, id: 'unknown' }, MIRAVELONA_V2)).toHaveLength(1);
  });

  it.each([
    ['empty stories and title', { stories: [], storyTitle: '' }, { kind: 'Epic', title: 'A story from the chamber', source: '', body: '' }],
    ['no guide', undefined, { kind: 'Epic', title: 'A story from the chamber', source: '', body: '' }],
    ['only the older fields', { storyTitle: 'T', storySource: 'S', story: 'B' }, { kind: 'Epic', title: 'T', source: 'S', body: 'B' }],
  ])('falls back to one story for %s', (_, guide, expected) => {
    expect(chamberStories(guide)).toEqual([expected]);
  });
});

describe('stored progress', () => {
  const ids = MOODS.map((m) => m.id);
  // Unknown ids and non-strings are dropped from visited, yet an unknown last is kept as it was
  // stored: "gone" survives there and vanishes from the list. Unreadable or misshapen text gives
  // the empty record and does not throw.
  it.each([
    ['compact record', '{"last":"fear","visited":["fear","grief"]}', { last: 'fear', visited: ['fear', 'grief'] }],
    ['unknown ids dropped', '{"last":"gone","visited":["gone","anger",3]}', { last: 'gone', visited: ['anger'] }],
    ['not JSON', '{oops', { last: '', visited: [] }],
    ['another shape', '[1,2]', { last: '', visited: [] }],
    ['nothing', null, { last: '', visited: [] }],
  ])('reads %s', (_, text, expected) => {
    expect(parseProgress(text, ids)).toEqual(expected);
  });
});
