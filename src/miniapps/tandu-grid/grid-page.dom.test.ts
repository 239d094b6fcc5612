/*
 * Runs the tandu-grid page from its real markup in a test DOM and checks what a player sees and
 * what the page asks of the game room. A fake native bridge plays the room: a test lets the page
 * send a request, answers it by hand or pushes an event, flushes promises, then reads the note,
 * the board and the request log. Fake timers drive polling, so waits are exact to the millisecond.
 * Markup, storage and clock are set afresh before a test, while the window and document are shared
 * by all of them, so pages are told to close with a pagehide event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNativeBridge } from '../../../test/native-bridge.ts';
import '../shared/game-core.ts';
import '../shared/turn-client.ts';
import { applyMove, initialState, type GridState } from './engine.ts';
import { PREFERENCES_KEY, readPreferences, readScores, SCORES_KEY, startGridPage, type GridWindow } from './game.ts';

const html = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * Cuts the markup from just after the six characters of `<body>` up to the first script tag; the
 * page's code comes in through the imports above instead. Both markers have to occur in index.html
 * exactly as written: indexOf gives -1 for a missing one, and slice would then return a wrong
 * piece without an error.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script src="../shared/turn-client.js"'));
const win = window as unknown as GridWindow & Record<string, unknown>;
/**
 * The cast hides null: a wrong id shows up as a TypeError where the element is used, not here.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const phaserGames: Record<string, unknown>[] = [];
/**
 * Records the config it is constructed with and runs no scene, so tests see the page's DOM and
 * requests but no drawing. CANVAS is 1 here, which is the `type: 1` expected of the config further
 * down.
 */
const FakePhaser = { CANVAS: 1, Scale: { RESIZE: 3 }, Game: class { constructor(config: Record<string, unknown>) { phaserGames.push(config); } } };
const ROOM_ID = '11111111-2222-4333-8444-555555555555';
/**
 * The fields are spread last, so they win over the defaults, and `side: undefined` stays a present
 * key without a value. With no arguments this is a room at version 1, still waiting, with an empty
 * board and X to open.
 */
const room = (fields: Record<string, unknown> = {}, state: GridState = initialState('X')) => ({ roomId: ROOM_ID, inviteCode: 'ABCDEF', version: 1, waiting: true, state, ...fields });
/**
 * Lets chained promise callbacks run after an answer. Five turns cover chains up to that depth; a
 * longer chain in the page would need more. Promises do not depend on the fake clock, so no timer
 * fires here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let bridge: FakeNativeBridge | null = null;
/**
 * The order matters: the stored mode and the bridge have to be in place before the page starts,
 * since it reads the one and talks to the other.
 */
function startOnline(): void {
  localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ mode: 'online' }));
  bridge = installNativeBridge(win, { hasGameSessions: () => true, shareGame: () => undefined });
  expect(startGridPage(win)).toBe(true);
}
/**
 * Needs startOnline first, as it uses the bridge set there. The click sends the request,
 * answerGame settles it with the given room, and the flush lets the page show it before the caller
 * looks.
 */
async function createdRoom(fields: Record<string, unknown> = {}): Promise<void> {
  byId('createRoom').click();
  bridge!.answerGame({ ok: true, data: room(fields) });
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  localStorage.clear();
  sessionStorage.clear();
  // Emptied in place, because the fake Game class pushes into this same array.
  phaserGames.length = 0;
  Object.assign(win, { Phaser: FakePhaser });
});
afterEach(() => {
  // Closes the page while its bridge and the fake clock are still there; the bridge goes next and
  // the real timers come back last. Tests that installed no bridge leave it null, hence the
  // optional call.
  window.dispatchEvent(new Event('pagehide'));
  bridge?.remove();
  bridge = null;
  vi.useRealTimers();
});

describe('stored records', () => {
  // The first row has a bad value in each field ('arcade', 'wild', a lower-case 'x', a string for
  // sound) and gets each default. The last row differs from the defaults throughout, which shows
  // that valid values are kept.
  it.each([
    [{ mode: 'arcade', level: 'wild', playerMark: 'x', sound: 'no' }, { mode: 'bot', level: 'skilled', playerMark: 'X', sound: true }],
    ['not a record', { mode: 'bot', level: 'skilled', playerMark: 'X', sound: true }],
    [{ mode: 'online', level: 'perfect', playerMark: 'O', sound: false }, { mode: 'online', level: 'perfect', playerMark: 'O', sound: false }],
  ])('preferences %j read as %j', (stored, expected) => {
    expect(readPreferences(stored)).toEqual(expected);
  });
  it('scores fall back per field and the round is at least 1', () => {
    // Traced by field: 3 is kept, -1 and 'two' become 0, and a round count of 0 is raised to 1.
    expect(readScores({ X: 3, O: -1, draws: 'two', rounds: 0 })).toEqual({ X: 3, O: 0, draws: 0, rounds: 1 });
  });
});

describe('the grid page', () => {
  it('does nothing without the 2D framework, and builds a canvas scene "TanduGrid" with it', () => {
    // beforeEach has just put the framework there, so it has to be taken away again. The second
    // start below works on the same document, so a refused start must not block a later one.
    delete win.Phaser;
    expect(startGridPage(win)).toBe(false);
    Object.assign(win, { Phaser: FakePhaser });
    expect(startGridPage(win)).toBe(true);
    expect(phaserGames[0]).toMatchObject({ type: 1, transparent: true, antialias: true, audio: { noAudio: true }, scene: { key: 'TanduGrid' } });
    // Storage was empty, so starting the page is itself what writes the zero scores with round 1.
    expect(JSON.parse(localStorage.getItem(SCORES_KEY)!)).toEqual({ X: 0, O: 0, draws: 0, rounds: 1 });
  });

  it('keeps the room side from an earlier reply, gives X to a first reply without one, and polls at the room cadence', async () => {
    startOnline();
    expect(byId('note').textContent).toBe('Create a private room or enter a friend’s code.');
    await createdRoom({ side: undefined });
    expect(byId('nameX').textContent).toBe('You');
    expect(byId('codePanel').hidden).toBe(false);
    expect(byId('note').textContent).toBe('Room ready. Share the code with your friend.');
    const joinedAs = { ...room({ side: 'O', waiting: false, version: 2 }) };
    // Typed with spaces and in lower case on purpose: the join request below must carry the
    // trimmed, upper-case code.
    byId<HTMLInputElement>('inviteInput').value = '  abcdef ';
    byId('joinRoom').click();
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'join', payload: { gameId: 'tandu-grid', inviteCode: 'ABCDEF' } });
    bridge!.answerGame({ ok: true, data: joinedAs });
    await flush();
    expect(byId('nameO').textContent).toBe('You');
    // A pushed event without a side keeps O.
    bridge!.emit({ type: 'gameSession', requestId: '', action: 'push', ok: true, data: room({ side: undefined, waiting: false, version: 3 }, applyMove(initialState('X'), 4)) });
    await flush();
    expect(byId('nameO').textContent).toBe('You');
    // One character per cell, with a dot for an empty one. The move was on index 4, the centre, so
    // X stands fifth. X opened, which makes it O's turn, and this device plays O.
    expect(byId('board').dataset.board).toBe('....X....');
    expect(byId('statusText').textContent).toBe('Your move');

    const before = bridge!.gameRequests().length;
    // The clock has not moved in this test until now, so 849 ms must send nothing and the 850th
    // must send the poll. The poll names version 3, taken from the pushed event and not from the
    // join reply.
    vi.advanceTimersByTime(849);
    expect(bridge!.gameRequests()).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'snapshot', payload: { roomId: ROOM_ID, version: 3 } });
  });

  it('sends nothing on the friend’s turn and drops a late reply once the page left the room', async () => {
    startOnline();
    await createdRoom({ side: 'O', waiting: false });
    const sent = bridge!.gameRequests().length;
    // X is to move and this device plays O.
    byId('board').dispatchEvent(new KeyboardEvent('keydown', { key: '5' }));
    // Key 5 means cell index 4, which is free, so it is the turn alone that stops the move. It is
    // stopped on the device: the request count stays as it was.
    expect(byId('note').textContent).toBe('Waiting for your friend.');
    expect(bridge!.gameRequests()).toHaveLength(sent);

    vi.advanceTimersByTime(850);
    expect(bridge!.gameRequests().at(-1)?.action).toBe('snapshot');
    // Leaves the room while the poll is still unanswered. The reply that follows has a newer
    // version and a mark on cell 0, so applying it would show on the board.
    (document.querySelector('[data-mode="local"]') as HTMLElement).click();
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ side: 'O', waiting: false, changed: true, version: 9 }, applyMove(initialState('X'), 0)) });
    await flush();
    expect(byId('board').dataset.board).toBe('.........');
    expect(byId('codePanel').hidden).toBe(true);
    // Long enough for several polls at 850 ms. The total stays at the one sent before leaving, so
    // the timer has stopped as well.
    vi.advanceTimersByTime(5000);
    expect(bridge!.gameRequests().filter((r) => r.action === 'snapshot')).toHaveLength(1);
  });

  it('keeps its seat when the page is closed, says when the friend left, and a reload goes back to the room', async () => {
    startOnline();
    await createdRoom({ side: 'X', waiting: false, version: 2 });
    vi.advanceTimersByTime(850);
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ side: 'X', waiting: false, changed: true, version: 3, left: true }) });
    await flush();
    expect(byId('note').textContent).toBe('Your friend left the room.');

    window.dispatchEvent(new Event('pagehide'));
    // The page never leaves: its reload takes the seat again.
    expect(bridge!.gameRequests().some((r) => r.action === 'leave')).toBe(false);
    bridge!.remove();
    // The same tab loads the page again: it joins by the kept code without being asked.
    document.body.innerHTML = body;
    // A new bridge starts with an empty log, and matching against an array also checks its length,
    // so the join must be the sole request of the reloaded page. Storage is left alone between the
    // two loads; that is where the code has to survive.
    bridge = installNativeBridge(win, { hasGameSessions: () => true, shareGame: () => undefined });
    expect(startGridPage(win)).toBe(true);
    expect(bridge.gameRequests()).toMatchObject([{ action: 'join', payload: { gameId: 'tandu-grid', inviteCode: 'ABCDEF' } }]);
    bridge.answerGame({ ok: true, data: room({ side: 'X', waiting: false, version: 4 }) });
    await flush();
    expect(byId('note').textContent).toBe('Connected to your friend.');
    expect(byId<HTMLElement>('roomCode').textContent).toBe('ABCDEF');

    // Another mode forgets the room without telling it: the next load asks for a code.
    const asked = bridge.gameRequests().length;
    (document.querySelector('[data-mode="local"]') as HTMLElement).click();
    vi.advanceTimersByTime(5_000);
    // Compares just the requests made after the click: neither a leave nor a poll may appear in
    // these five seconds.
    expect(bridge.gameRequests().slice(asked)).toEqual([]);
    window.dispatchEvent(new Event('pagehide'));
    bridge.remove();
    document.body.innerHTML = body;
    bridge = installNativeBridge(win, { hasGameSessions: () => true, shareGame: () => undefined });
    expect(startGridPage(win)).toBe(true);
    expect(bridge.gameRequests()).toEqual([]);
  });

  it('shows a refused move’s sentence and keeps the board', async () => {
    startOnline();
    await createdRoom({ side: 'X', waiting: false });
    byId('board').dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'move', payload: { move: { type: 'cell', cell: 0 } } });
    // A refusal is not final at once. The page first reads the room again, so the note says "not
    // played yet" until that answer arrives. The note counts cells from 1 while the request counts
    // from 0: key 1 is cell 0.
    bridge!.answerGame({ ok: false, error: 'That cell is already taken.' });
    await flush();
    expect(byId('note').textContent).toBe('Your move on cell 1 is not played yet. That cell is already taken. It is played once the room answers.');
    // The room, read again, is as this device knew it: the refusal stands.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ side: 'X', waiting: false, changed: false }) });
    await flush();
    expect(byId('note').textContent).toBe('Your move on cell 1 was not played. That cell is already taken.');
    expect(byId('board').dataset.board).toBe('.........');
  });

  it('counts a won room round once, however often this device comes back to the finished board', async () => {
    // X takes 0, 1 and 2 and O takes 3 and 4, so the fifth move completes the top row for X. The
    // round number is added because the same finished board will come back later with another one.
    const won = { ...[0, 3, 1, 4, 2].reduce((s, cell) => applyMove(s, cell), initialState('X')), round: 1 };
    const finished = room({ side: 'X', waiting: false, version: 6, status: 'completed' }, won as GridState);
    startOnline();
    await createdRoom({ side: 'X', waiting: false });
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: finished });
    expect(byId('scoreX').textContent).toBe('1 win');
    for (let visit = 0; visit < 3; visit++) {
      // A reload, or the game closed and opened again: the page joins its room and finds the board as it was.
      window.dispatchEvent(new Event('pagehide'));
      bridge!.remove();
      document.body.innerHTML = body;
      bridge = installNativeBridge(win, { hasGameSessions: () => true, shareGame: () => undefined });
      expect(startGridPage(win)).toBe(true);
      expect(bridge.gameRequests()).toMatchObject([{ action: 'join' }]);
      // The same room, version and round as the win already counted, so the score must stay at 1
      // over all three visits. The result layer is still due, and is looked for after 700 ms.
      bridge.answerGame({ ok: true, data: finished });
      await flush();
      expect(byId('scoreX').textContent).toBe('1 win');
      vi.advanceTimersByTime(700);
      expect(byId('resultLayer').hidden).toBe(false);
    }
    expect(JSON.parse(localStorage.getItem(SCORES_KEY)!)).toMatchObject({ X: 1, O: 0 });
    // The next round of the same room, won the same way, counts.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: { ...finished, version: 7, state: { ...initialState('O'), round: 2 } } });
    // The marks are the same as in the first win; the round, now 2, is what makes it a new result,
    // and the score goes from 1 to 2.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: { ...finished, version: 12, state: { ...won, round: 2 } } });
    expect(byId('scoreX').textContent).toBe('2 wins');
  });

  const STALE = 'The room changed meanwhile. Try the move again.';
  // All three start from version 2 with cell 0 refused. At version 4 with an empty board the move
  // is sent again. With X on 2 and O on 0 it is X's turn but the cell is taken, so the refusal
  // stands. At version 2 nothing has changed, so a retry would meet the same refusal.
  it.each([
    ['the room moved on with the cell still open on this device\'s turn: the move is played on it', room({ side: 'X', waiting: false, version: 4 }), 'played'],
    ['the friend moved meanwhile, into that cell', room({ side: 'X', waiting: false, version: 4 }, applyMove(applyMove(initialState('X'), 2), 0)), STALE],
    ['the room is as this device knew it', room({ side: 'X', waiting: false, version: 2 }), STALE],
  ])('a move refused while the friend came back from a reload: %s', async (_, fresh, outcome) => {
    startOnline();
    await createdRoom({ side: 'X', waiting: false, version: 2 });
    byId('board').dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    bridge!.answerGame({ ok: false, error: STALE, action: 'move' });
    await flush();
    expect(byId('note').textContent).toBe(`Your move on cell 1 is not played yet. ${STALE} It is played once the room answers.`);
    // The page asks for the room as it is now, whatever version it knew.
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'snapshot', payload: { roomId: ROOM_ID, version: 0 } });
    bridge!.answerGame({ ok: true, action: 'snapshot', data: { ...fresh, changed: true } });
    await flush();
    const moves = bridge!.gameRequests().filter((r) => r.action === 'move');
    if (outcome !== 'played') {
      // One move request means the refused one was not repeated.
      expect(moves).toHaveLength(1);
      expect(byId('note').textContent).toBe(`Your move on cell 1 was not played. ${outcome}`);
      return;
    }
    // The repeated move carries version 4 from the fresh snapshot, not the 2 it was first sent
    // with.
    expect(moves.at(-1)).toMatchObject({ payload: { version: 4, move: { type: 'cell', cell: 0 } } });
    bridge!.answerGame({ ok: true, action: 'move', data: room({ side: 'X', waiting: false, version: 5 }, applyMove(initialState('X'), 0)) });
    await flush();
    expect(byId('board').dataset.board).toBe('X........');
    expect(byId('note').textContent).toBe('Connected to your friend.');
  });

  const cellsSent = () => bridge!.gameRequests().filter((r) => r.action === 'move').map((r) => `${JSON.stringify(r.payload.move)}@${r.payload.version}`);
  const press = (key: string) => byId('board').dispatchEvent(new KeyboardEvent('keydown', { key }));
  it.each([
    ['while the first is on its way', false],
    ['offline', true],
  ])('a second cell pressed %s waits its turn and is refused in words once the turn has passed; a new round goes after it', async (_, offline) => {
    const UNREACHED = 'The game room could not be reached.';
    startOnline();
    await createdRoom({ side: 'X', waiting: false, version: 2 });
    press('1');
    if (offline) {
      // Offline, both the move and the snapshot the page asks for after it fail. Neither failure
      // is a verdict on the move, so it stays at the head of the queue.
      bridge!.answerGame({ ok: false, error: UNREACHED, action: 'move' });
      await flush();
      bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
      await flush();
    }
    // Pressed twice, yet the note below names cell 2 once: a repeat of a waiting move is not
    // queued again.
    press('2');
    press('2');
    byId('newRound').click();
    expect(cellsSent()).toHaveLength(1);
    expect(byId('note').textContent).toBe(offline
      ? `Your move on cell 1 is not played yet. ${UNREACHED} It is played once the room answers. Your move on cell 2 and the new round wait their turn.`
      : 'Your move on cell 1 is on its way. Your move on cell 2 and the new round wait their turn.');
    // The next poll gets through and shows the room still at version 2, so cell 0 is sent a second
    // time with that version. This is why two sends are expected offline and one otherwise.
    if (offline) {
      vi.advanceTimersByTime(850);
      bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ side: 'X', waiting: false, version: 2, changed: false }) });
      await flush();
    }
    // This reply frees the queue: the board has X on 0 and it is O's turn. Cell 2 is therefore
    // dropped, and the restart goes out with the version just received, 3.
    bridge!.answerGame({ ok: true, action: 'move', data: room({ side: 'X', waiting: false, version: 3 }, { ...applyMove(initialState('X'), 0), round: 0 } as GridState) });
    await flush();
    // Cell 2 is not the friend's to give: refused on this device, never sent; the new round goes.
    expect(cellsSent()).toEqual([...Array(offline ? 2 : 1).fill('{"type":"cell","cell":0}@2'), '{"type":"restart"}@3']);
    expect(byId('note').textContent).toBe('Your move on cell 2 was not played. It is your friend’s move. The new round is on its way.');
    bridge!.answerGame({ ok: true, action: 'move', data: room({ side: 'X', waiting: false, version: 4 }, { ...initialState('O'), round: 1 } as GridState) });
    await flush();
    expect(byId('board').dataset.board).toBe('.........');
    // The new round's success clears its own part of the note but keeps the refusal of cell 2, so
    // the player can still read why it was not played.
    expect(byId('note').textContent).toBe('Your move on cell 2 was not played. It is your friend’s move.');
  });

  it('polls a hidden page every 4 s and comes back 300 ms after it shows again', async () => {
    startOnline();
    // Pages of earlier tests share this document and answer its visibility too: count this room's polls only.
    const own = '99999999-2222-4333-8444-555555555555';
    await createdRoom({ side: 'X', waiting: false, roomId: own });
    // Defines the property on the document object itself, over the inherited one. It has to be
    // configurable so that it can be redefined and deleted below.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    const snapshots = () => bridge!.gameRequests().filter((r) => r.action === 'snapshot' && (r.payload as { roomId?: string }).roomId === own).length;
    // The first poll was timed while the page was still visible, so it comes after the usual 850
    // ms. The wait after its answer is the first to use the hidden pace: nothing at 3999 ms, a
    // poll at 4000.
    vi.advanceTimersByTime(850);
    bridge!.answerGame({ ok: true, data: room({ changed: false, roomId: own }) });
    await flush();
    vi.advanceTimersByTime(3999);
    expect(snapshots()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(snapshots()).toBe(2);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
    // The second poll has had no answer yet, and the third is still expected 300 ms after the page
    // shows again.
    vi.advanceTimersByTime(300);
    expect(snapshots()).toBe(3);
    // Removes the override, which brings the inherited property back for whatever runs next on
    // this document.
    delete (document as unknown as { hidden?: boolean }).hidden;
  });
});
