/*
 * Runs the word quest page inside a DOM built from its own HTML and plays the native side by hand
 * through a fake bridge. A test starts the page, presses keys or buttons, answers the request that
 * follows, and then reads the notes, key classes and requests sent. Answers reach the page through
 * promises, so flush comes between an answer and the checks on it, while polling moves only when
 * the fake clock is advanced. The document, both storages and the bridge variable are shared by
 * the tests and reset around each one. Preferences and the bridge must be in place before
 * startWordQuestPage runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The page first: imported before its modules are on the window, it starts nothing on its own.
import { PREFERENCES_KEY, startWordQuestPage, type QuestWindow } from './game.ts';
import { installNativeBridge, type FakeNativeBridge } from '../../../test/native-bridge.ts';
import '../shared/game-core.ts';
import { applyGuess, displayWord, initialState, type WordQuestState } from './engine.ts';
import './words.ts';

const html = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * The 6 is the length of '<body>', so the slice begins just after the tag. It ends at the first
 * shared script, which keeps the markup and leaves the script tags out, as the modules are
 * imported above. Both markers must stay in index.html as written: indexOf gives -1 for a lost one
 * and the slice would be cut in the wrong place.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script src="../shared/game-core.js"'));
const win = window as unknown as QuestWindow & Record<string, unknown>;
/**
 * The cast hides a missing element: an unknown id gives null and fails only where the result is
 * used.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const ROOM_ID = '11111111-2222-4333-8444-555555555555';
/** A room's view: the word masked and absent while open. */
const view = (state: WordQuestState): WordQuestState => ({ ...state, word: state.winner === null ? '' : state.word, masked: displayWord(state) });
/**
 * Fields are spread last, so a test overrides only what it names, such as version or waiting. The
 * state goes through view first, so a test can pass a full state with its word and the page still
 * gets an empty word while the round is open.
 */
const room = (fields: Record<string, unknown> = {}, state: WordQuestState = initialState({ word: 'SOLAR', hint: 'The sun’s own.', category: 'Test' })) =>
  ({ roomId: ROOM_ID, inviteCode: 'ABCDEF', side: 0, version: 1, waiting: true, state: view(state), ...fields });
/**
 * Lets promise callbacks run without moving the fake clock. Each await gives one microtask turn,
 * so a chain of up to about five steps settles here, and no poll is set off by it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const enabledKeys = () => document.querySelectorAll('#keyboard .key:not(:disabled)').length;

let bridge: FakeNativeBridge | null = null;
/**
 * Brings the page to an open room of its own. The online preference is stored before the start
 * because the page is started on it, and the answer belongs to the request made by the createRoom
 * click. An omitted state is passed on as undefined, which makes room use its default SOLAR word.
 */
async function createdRoom(fields: Record<string, unknown> = {}, state?: WordQuestState): Promise<void> {
  localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ mode: 'online' }));
  bridge = installNativeBridge(win, { hasGameSessions: () => true });
  expect(startWordQuestPage(win)).toBe(true);
  byId('createRoom').click();
  bridge.answerGame({ ok: true, data: room(fields, state) });
  await flush();
}

beforeEach(() => {
  // Set before a test starts the page, so that timers the page makes run on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = body;
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  // The page is told it is closing while its bridge and the fake clock are still there. The bridge
  // is optional because the word list test never installs one.
  window.dispatchEvent(new Event('pagehide'));
  bridge?.remove();
  bridge = null;
  vi.useRealTimers();
});

describe('the word quest page in a room', () => {
  it('does nothing without its word list', () => {
    // The list is put on the window when words.ts is imported, which happens once, so it is kept
    // here and put back for the tests that follow.
    const words = win.TanduWordQuestWords;
    win.TanduWordQuestWords = { not: 'a list' };
    expect(startWordQuestPage(win)).toBe(false);
    win.TanduWordQuestWords = words;
  });

  it('shows the room\'s masked word, sends only A to Z on its own turn and keeps the board on a refusal', async () => {
    await createdRoom({ waiting: false });
    expect(byId('roomMessage').textContent).toBe('Connected · invite code ABCDEF');
    expect([...document.querySelectorAll('#word .cell')].map((c) => c.getAttribute('aria-label'))).toEqual(Array(5).fill('hidden letter'));
    // Named as images: a name on a plain span is not read out.
    expect([...document.querySelectorAll('#word .cell')].map((c) => c.getAttribute('role'))).toEqual(Array(5).fill('img'));
    expect(byId('headerLabel').textContent).toBe('Practice · all areas');
    expect(enabledKeys()).toBe(26);
    // Counted before the digit is pressed, so the check shows that this key alone sent nothing.
    const sent = bridge!.gameRequests().length;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '7' }));
    expect(bridge!.gameRequests()).toHaveLength(sent);
    byId(`keyboard`).querySelector<HTMLButtonElement>('[data-letter="Q"]')!.click();
    // The move carries the version the room last reported, here the default 1.
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'move', payload: { gameId: 'tandu-hangman', roomId: ROOM_ID, version: 1, move: { type: 'guess', letter: 'Q' } } });
    bridge!.answerGame({ ok: false, error: "It is your friend's turn." });
    await flush();
    expect(byId('roomMessage').textContent).toBe("It is your friend's turn.");
    // Said on the board, never a miss: the room read again is as this device knew it.
    expect(byId('note').textContent).toBe("Your letter Q is not played yet. It is your friend's turn. It is played once the room answers.");
    // Answers the read of the room that follows a refused move. Only this answer settles the
    // letter: the note goes from "not played yet" to "was not played", and the key is marked
    // unplayed.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, changed: false }) });
    await flush();
    expect(byId('note').textContent).toBe("Your letter Q was not played. It is your friend's turn.");
    expect(byId('keyboard').querySelector('[data-letter="Q"]')!.className).toBe('key unplayed');
    document.querySelector<HTMLButtonElement>('[data-power="sweep"]')!.click();
    // A refusal without an error text, so the page falls back to its own sentence in both the room
    // message and the note.
    bridge!.answerGame({ ok: false });
    await flush();
    expect(byId('roomMessage').textContent).toBe('The friend room is unavailable.');
    expect(byId('note').textContent).toBe('Your Sweep is not played yet. The friend room is unavailable. It is played once the room answers.');
  });

  // Shared by the tests below as the board at version 3. They use what applyGuess returns for
  // later versions and count on SOLAR itself still being without guesses.
  const SOLAR = initialState({ word: 'SOLAR', hint: 'The sun’s own.', category: 'Test' });
  const UNREACHED = 'The game room could not be reached.';
  const waitingNote = `Your letter E is not played yet. ${UNREACHED} It is played once the room answers.`;
  it.each([
    ['the room is unreachable until a poll hears it: the letter goes once, then', 'offline'],
    ['the room took the letter but its reply was lost: it is not sent again', 'lost'],
  ])('a letter pressed offline: %s', async (_, kind) => {
    await createdRoom({ waiting: false, version: 3 }, SOLAR);
    byId('keyboard').querySelector<HTMLButtonElement>('[data-letter="E"]')!.click();
    // The move fails without telling whether the room got it. The page therefore reads the room
    // before sending again, and the next answer, for that snapshot, is where the two cases part.
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'move' });
    await flush();
    expect(byId('note').textContent).toBe(waitingNote);
    const lettersSent = () => bridge!.gameRequests().filter((r) => r.action === 'move').length;
    if (kind === 'lost') {
      // Version 4 with E already guessed shows that the move sent at version 3 was taken. The
      // letter is settled from the board, so the count of moves stays at 1.
      bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, changed: true, version: 4 }, applyGuess(SOLAR, 'E')) });
      await flush();
      expect(lettersSent()).toBe(1);
      expect(byId('note').textContent).toBe('That letter is not here. The turn passes.');
      return;
    }
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
    await flush();
    // Polls that fail leave it waiting, on the board and on its key.
    vi.advanceTimersByTime(850);
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
    await flush();
    expect(lettersSent()).toBe(1);
    expect(byId('note').textContent).toBe(waitingNote);
    expect(byId('keyboard').querySelector('[data-letter="E"]')!.classList.contains('unplayed')).toBe(true);
    vi.advanceTimersByTime(850);
    // The room is still at version 3 and E is not on its board, so the first move never counted.
    // The page sends it again at the same version, which makes two moves in all.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, changed: false, version: 3 }, SOLAR) });
    await flush();
    expect(lettersSent()).toBe(2);
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'move', payload: { version: 3, move: { type: 'guess', letter: 'E' } } });
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 4 }, applyGuess(SOLAR, 'E')) });
    await flush();
    expect(byId('note').textContent).toBe('That letter is not here. The turn passes.');
    expect(byId('keyboard').querySelector('[data-letter="E"]')!.classList.contains('unplayed')).toBe(false);
    // One more poll after the letter was accepted: it must not be sent a third time.
    vi.advanceTimersByTime(850);
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, changed: false, version: 4 }) });
    await flush();
    expect(lettersSent()).toBe(2);
  });

  const key = (letter: string) => byId('keyboard').querySelector<HTMLButtonElement>(`[data-letter="${letter}"]`)!;
  // Writes each move as letter@version, such as S@3, so one comparison checks order, version and
  // repeats. It reads a letter from every move, so it suits tests that only guess letters.
  const lettersSent = () => bridge!.gameRequests().filter((r) => r.action === 'move').map((r) => `${(r.payload.move as { letter: string }).letter}@${r.payload.version}`);
  it('a letter pressed while the last is on its way waits its turn, said on the board, and goes at the next version', async () => {
    await createdRoom({ waiting: false, version: 3 }, SOLAR);
    key('S').click();
    key('O').click();
    // Pressed again while waiting: still once.
    key('O').click();
    expect(lettersSent()).toEqual(['S@3']);
    expect(byId('note').textContent).toBe('Your letter S is on its way. Your letter O waits its turn.');
    expect([key('S').classList.contains('sending'), key('O').classList.contains('sending')]).toEqual([true, true]);
    // S is in SOLAR, so the turn stays with this side and the waiting O may follow. It goes at
    // version 4, the one this answer brings, not at 3, when it was pressed.
    const afterS = applyGuess(SOLAR, 'S');
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 4 }, afterS) });
    await flush();
    expect(lettersSent()).toEqual(['S@3', 'O@4']);
    expect(byId('note').textContent).toBe('Your letter O is on its way.');
    // Built on afterS so that the board holds both letters, which lets both keys end as hits.
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 5 }, applyGuess(afterS, 'O')) });
    await flush();
    expect(byId('note').textContent).toBe('Correct. The trail stays with You.');
    expect([key('S').className, key('O').className]).toEqual(['key hit', 'key hit']);
  });

  it('two letters pressed offline are both said, and back online played in order or refused in words', async () => {
    await createdRoom({ waiting: false, version: 3 }, SOLAR);
    key('E').click();
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'move' });
    await flush();
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
    await flush();
    // E has failed and is still unsettled, so O is queued behind it. Both keys show unplayed here,
    // not sending, as no move is on its way.
    key('O').click();
    expect(byId('note').textContent).toBe(`${waitingNote} Your letter O waits its turn.`);
    expect([key('E').className, key('O').className]).toEqual(['key unplayed', 'key unplayed']);
    vi.advanceTimersByTime(850);
    // The room is heard again at version 3, so E goes out a second time. O is held back until E is
    // answered, because whether it may be played depends on that result.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, changed: false, version: 3 }, SOLAR) });
    await flush();
    expect(lettersSent()).toEqual(['E@3', 'E@3']);
    // E misses: the turn passes to the friend, so O cannot be played and is not sent.
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 4 }, applyGuess(SOLAR, 'E')) });
    await flush();
    expect(lettersSent()).toEqual(['E@3', 'E@3']);
    expect(byId('note').textContent).toBe('Your letter O was not played. The turn passed to your friend.');
    expect([key('E').className, key('O').className]).toEqual(['key miss', 'key unplayed']);
  });

  it('keeps its seat when the page is closed, says when the friend left, and a reload goes back to the room', async () => {
    await createdRoom({ waiting: false, version: 2 });
    vi.advanceTimersByTime(850);
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ changed: true, version: 3, waiting: false, left: true }) });
    await flush();
    expect(byId('roomMessage').textContent).toBe('Your friend left the room.');
    window.dispatchEvent(new Event('pagehide'));
    // The page never leaves: its reload takes the seat again.
    expect(bridge!.gameRequests().some((r) => r.action === 'leave')).toBe(false);
    // Imitates a reload: new markup, a new bridge and a second start, with both storages left as
    // they were. The page finds its way back by the invite code kept in sessionStorage.
    bridge!.remove();
    document.body.innerHTML = body;
    bridge = installNativeBridge(win, { hasGameSessions: () => true });
    expect(startWordQuestPage(win)).toBe(true);
    // Matching against an array also checks its length, so joining is the one request made, with
    // no new room created.
    expect(bridge.gameRequests()).toMatchObject([{ action: 'join', payload: { gameId: 'tandu-hangman', inviteCode: 'ABCDEF' } }]);
    bridge.answerGame({ ok: true, data: room({ waiting: false, version: 4 }) });
    await flush();
    expect(byId('roomMessage').textContent).toBe('Connected · invite code ABCDEF');
    // Back on the board, not under the setup sheet: a typed letter is played.
    vi.advanceTimersByTime(720);
    expect([byId('cover').hidden, byId('settingsLayer').hidden]).toEqual([true, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 's' }));
    expect(bridge.gameRequests().at(-1)).toMatchObject({ action: 'move', payload: { version: 4, move: { type: 'guess', letter: 'S' } } });
  });

  it('a reload whose room is gone opens the setup sheet with the room\'s words', async () => {
    // Written directly, as if an earlier visit had left the code, so the start tries to join
    // without a room having been opened in this test.
    sessionStorage.setItem('tanduRoom.tandu-hangman', 'ABCDEF');
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ mode: 'online' }));
    bridge = installNativeBridge(win, { hasGameSessions: () => true });
    expect(startWordQuestPage(win)).toBe(true);
    expect(bridge.gameRequests()).toMatchObject([{ action: 'join' }]);
    bridge.answerGame({ ok: false, error: 'No open room has this invite code.' });
    await flush();
    await flush();
    expect(byId('roomMessage').textContent).toBe('No open room has this invite code.');
    expect(byId('settingsLayer').hidden).toBe(false);
    expect(byId('roomMessage').textContent).toBe('No open room has this invite code.');
  });

  it('disables every key on the friend\'s turn and drops a late poll once the page left the room', async () => {
    // The page holds side 0, so current 1 makes it the friend's turn.
    await createdRoom({ waiting: false, round: 'daily' }, { ...initialState({ word: 'SOLAR' }), current: 1 });
    expect(byId('turnLabel').textContent).toBe("Friend's turn");
    // The date depends on the day the test runs, so only its shape is checked.
    expect(byId('headerLabel').textContent).toMatch(/^Daily word · \d{4}-\d{2}-\d{2}$/);
    expect(enabledKeys()).toBe(0);
    // Polling goes on during the friend's turn. This snapshot request is left unanswered on
    // purpose, to be answered after the page has moved to a local game.
    vi.advanceTimersByTime(850);
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'snapshot', payload: { roomId: ROOM_ID, version: 1 } });
    // A word started outside Friend mode forgets the room.
    (document.querySelector('[data-mode="local"]') as HTMLElement).click();
    // Still in the room: its other member stays the friend.
    expect(byId('name1').textContent).toBe('Friend');
    byId('startWord').click();
    expect(byId('name1').textContent).toBe('Player two');
    // The hint of the new local word, kept to show that the late answer does not replace it.
    const local = byId('hint').textContent;
    // Version 5 with changed set would redraw the board if the page were still in the room.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ changed: true, version: 5, waiting: false }) });
    await flush();
    expect(byId('hint').textContent).toBe(local);
    expect(byId('turnLabel').textContent).toBe('Your turn');
    // A poll goes out within 850 ms, so 5000 ms would leave time for several more. The count stays
    // at the single snapshot asked before leaving.
    vi.advanceTimersByTime(5000);
    expect(bridge!.gameRequests().filter((r) => r.action === 'snapshot')).toHaveLength(1);
  });
});
