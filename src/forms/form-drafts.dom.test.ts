/*
 * Checks the draft store and its autosave against an in-memory storage, so neither the page's
 * local storage nor the clock decides a result. The store tests pass save times by hand and read
 * the raw JSON back, which shows the exact record on disk as well as what load returns. The
 * autosave test runs a real form element under fake timers and counts writes. Each test builds its
 * own storage, so no draft passes from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import ZQFormDrafts, { createFormDrafts, KEY } from './form-drafts.ts';

/**
 * Goes round load on purpose: the record's key order and save times are visible only in the raw
 * text.
 */
const stored = (storage: Storage) => JSON.parse(storage.getItem(KEY)!) as Record<string, { draft: unknown; savedAt: number }>;

describe('the draft store', () => {
  it('keeps the 20 drafts saved last; saving one again makes it the newest in its place', () => {
    const storage = new MemoryStorage();
    for (let i = 1; i <= 20; i++) expect(ZQFormDrafts.save('acct|chat', `d${i}`, { title: `T${i}` }, storage, 1000 + i)).toBe(true);
    // Writing an existing key again keeps its position in the object, so d1 stays first while its
    // time rises from 1001 to 5000. The save of d21 then makes 21 entries, and the oldest is d2
    // with 1002, so d2 is the one dropped.
    ZQFormDrafts.save('acct|chat', 'd1', { title: 'again' }, storage, 5000);
    ZQFormDrafts.save('acct|chat', 'd21', { title: 'T21' }, storage, 5001);
    const keys = Object.keys(stored(storage));
    expect(keys).toHaveLength(20);
    expect(keys[0]).toBe('acct|chat::d1');
    expect(keys).not.toContain('acct|chat::d2');
    expect(ZQFormDrafts.load('acct|chat', 'd1', storage)).toEqual({ title: 'again' });
    expect(ZQFormDrafts.load('acct|chat', 'd2', storage)).toBeNull();
  });

  it('stores a missing scope and id under "local::new", and clears it', () => {
    const storage = new MemoryStorage();
    // With the storage and clock handed in at creation, the calls below can leave out their last
    // arguments.
    const drafts = createFormDrafts({ storage: () => storage, now: () => 42 });
    expect(drafts.save(undefined, '', { title: 'x' })).toBe(true);
    expect(stored(storage)).toEqual({ 'local::new': { draft: { title: 'x' }, savedAt: 42 } });
    expect(drafts.load(null, null)).toEqual({ title: 'x' });
    expect(drafts.clear('', undefined)).toBe(true);
    expect(drafts.load('', '')).toBeNull();
  });

  // The first text fails in JSON.parse; the other two parse but are not taken as a record of
  // drafts.
  it.each(['not json', '[1,2]', 'null'])('reads %j as an empty store, and the next save replaces it', (text) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, text);
    expect(ZQFormDrafts.load('s', 'form', storage)).toBeNull();
    ZQFormDrafts.save('s', 'form', { title: 'kept' }, storage, 1);
    expect(stored(storage)).toEqual({ 's::form': { draft: { title: 'kept' }, savedAt: 1 } });
  });

  it('answers false and null without storage, and keeps the old text when a write fails', () => {
    const none = createFormDrafts({ storage: () => null });
    expect([none.save('s', 'form', {}), none.clear('s', 'form'), none.load('s', 'form')]).toEqual([false, false, null]);
    const storage = new MemoryStorage();
    ZQFormDrafts.save('s', 'form', { title: 'first' }, storage, 1);
    // Reads reach the real storage while each write throws, as a browser does when its quota is
    // used up.
    const full = { getItem: (k: string) => storage.getItem(k), setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    expect(ZQFormDrafts.save('s', 'form', { title: 'second' }, full, 2)).toBe(false);
    expect(ZQFormDrafts.load('s', 'form', storage)).toEqual({ title: 'first' });
  });

  it('lists the catalogue by kind', () => {
    expect(ZQFormDrafts.templates('approval').map((t) => t.title)).toEqual(['Leave approval', 'Purchase approval']);
    expect(ZQFormDrafts.templates('quiz').map((t) => t.id)).toEqual(['quick-quiz']);
    expect(ZQFormDrafts.templates().map((t) => t.id)).toEqual(['shift-handover', '5s-audit', 'quick-quiz', 'leave-approval', 'purchase-approval']);
    expect(ZQFormDrafts.TEMPLATES[2]!.questions[0]).toMatchObject({ type: 'choice', answer: 0 });
    expect(Object.isFrozen(ZQFormDrafts.TEMPLATES[0]!.questions[0])).toBe(true);
  });
});

describe('autosave', () => {
  afterEach(() => vi.useRealTimers());

  function page() {
    document.body.innerHTML = `<form>
      <input name="title" value="Audit"><textarea name="notes">n</textarea>
      <input type="checkbox" name="quiz" value="on"><input type="radio" name="mode" value="a"><input type="radio" name="mode" value="b" checked>
      <input name="title" value="Later wins"></form>`;
    return document.querySelector('form')!;
  }

  it('saves the named fields once, 600 ms after the last of three inputs; stop cancels a planned save', () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const form = page();
    const stop = ZQFormDrafts.autosave(form, 'acct|chat', 'form', { storage });
    const spy = vi.spyOn(storage, 'setItem');
    // Inputs come at 0, 200 and 400 ms and the loop ends at 600. Each input restarts the 600 ms
    // wait, so the save is due at 1000: 399 ms more reaches 999 with no write, and the last
    // millisecond brings it.
    for (let i = 0; i < 3; i++) {
      form.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(200);
    }
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(399);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    // The unticked quiz box is absent, the checked radio gives mode its value, and the second
    // title field overwrites the first.
    expect(ZQFormDrafts.load('acct|chat', 'form', storage)).toEqual({ title: 'Later wins', notes: 'n', mode: 'b' });

    form.dispatchEvent(new Event('change', { bubbles: true }));
    // The change event has just planned a save; without the cancel it would run within the next
    // 5000 ms.
    stop();
    vi.advanceTimersByTime(5000);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
