/*
 * Checks how stored learner progress is read back and how it is put into words. Loosely typed
 * records go through normalizeProgress, and stored text through parseProgress, with emptyProgress
 * as the expected result for unusable input. The cases fix the limits of single fields, the link
 * between listed chapters and their evidence, and the storage key. The last group covers the
 * wording for durations and trophies, including singular and plural.
 */
import { describe, expect, it } from 'vitest';
import { emptyProgress, normalizeProgress, parseProgress, progressStorageKey, readableDuration, trophyLabel } from './progress.ts';

/**
 * Evidence that counts as completion: completedAt is filled, while the empty practiceId does not
 * stand in the way.
 */
const done = (at = '2026-03-01T10:00:00.000Z') => ({ completedAt: at, practiceId: '' });

describe('normalizeProgress', () => {
  it.each([
    ['bestScore above 100 is held at 100', { bestScore: 150 }, { bestScore: 100 }],
    ['bestScore below 0 is raised to 0', { bestScore: -4 }, { bestScore: 0 }],
    ['negative points become 0', { points: -20 }, { points: 0 }],
    ['fractions of points stay', { points: 12.5, attempts: '3' }, { points: 12.5, attempts: 3 }],
    ['numbers that are not numbers count as 0', { points: 'many', attempts: {} }, { points: 0, attempts: 0 }],
    ['gatePassed as the text "true" is false', { gatePassed: 'true', certificateEligible: 1 }, { gatePassed: false, certificateEligible: false }],
    ['only the boolean true sets a flag', { gatePassed: true, certificateEligible: true }, { gatePassed: true, certificateEligible: true }],
    ['lastStudyDate false or empty is ""', { lastStudyDate: false }, { lastStudyDate: '' }],
    ['lastStudyDate is written as text', { lastStudyDate: 20260301 }, { lastStudyDate: '20260301' }],
    ['trophies and practices that are not lists are empty', { trophies: 'gold', practices: { a: 1 } }, { trophies: [], practices: [] }],
  ])('%s', (_name, input, expected) => {
    // Compares just the fields named in each case, so the other fields of the record are not
    // checked here.
    expect(normalizeProgress(input)).toMatchObject(expected);
  });

  it('drops chapters without evidence while their points stay, and keeps evidence of chapters not listed', () => {
    const record = normalizeProgress({
      chapters: ['a', 'b', 'c', 'a', 7],
      chapterEvidence: { a: done(), b: { completedAt: '' }, 7: done(), x: done() },
      points: 300,
    });
    // 'b' goes because its completedAt is empty and 'c' because it has no evidence at all. The
    // repeated 'a' stays twice, and the number 7 becomes '7', which matches the evidence key.
    expect(record.chapters).toEqual(['a', 'a', '7']);
    expect(record.points).toBe(300);
    // Evidence is not filtered the way the list is: 'b' keeps its entry despite the empty date,
    // and 'x' stays though no chapter lists it.
    expect(Object.keys(record.chapterEvidence).sort()).toEqual(['7', 'a', 'b', 'x']);
  });

  it.each([null, 'text', 4, [1, 2], { chapters: 'a', chapterEvidence: ['a'] }])('reads %j as the empty progress', (value) => {
    // toEqual compares the whole record, so a single field carried over from bad input would fail
    // the case.
    expect(normalizeProgress(value)).toEqual(emptyProgress());
  });

  it('reads stored text: nothing is empty, text that is not JSON is empty, a record is normalized', () => {
    expect(parseProgress(null)).toEqual(emptyProgress());
    expect(parseProgress('{not json')).toEqual(emptyProgress());
    expect(parseProgress(JSON.stringify({ points: 75, practices: ['practice:a:b'] }))).toMatchObject({ points: 75, practices: ['practice:a:b'] });
  });

  // The version in the key is part of what is checked: under another key, progress already stored
  // would no longer be found.
  it('keys the page copy by course id, "course" when it has none', () => {
    expect(progressStorageKey('5s-implementation-v1')).toBe('tandu-academy-progress-v3:5s-implementation-v1');
    expect(progressStorageKey('')).toBe('tandu-academy-progress-v3:course');
  });
});

describe('labels', () => {
  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and reads as 1 hr. Zero
  // and unreadable values show 1 min, and a remainder of 0 is left out, so 120 reads "About 2
  // hrs".
  it.each([
    [0, 'About 1 min'],
    [undefined, 'About 1 min'],
    ['soon', 'About 1 min'],
    [45, 'About 45 min'],
    [59.6, 'About 1 hr'],
    [60, 'About 1 hr'],
    [61, 'About 1 hr 1 min'],
    [90, 'About 1 hr 30 min'],
    [120, 'About 2 hrs'],
    [125, 'About 2 hrs 5 min'],
  ])('readableDuration(%j) is %j', (minutes, label) => {
    expect(readableDuration(minutes)).toBe(label);
  });

  it.each([[[], 'First trophy awaits'], [['gold'], '1 trophy earned'], [['gold', 'silver'], '2 trophies earned']])('trophies %j read %j', (trophies, label) => {
    expect(trophyLabel(trophies)).toBe(label);
  });
});
