/*
 * Runs the whole duel page on its real markup, engine and questions, with fakes in place of the
 * native bridge and Phaser. A test calls `start`, clicks buttons, answers the requests the bridge
 * recorded or pushes room states, and then reads what the page shows. Timers are faked, so polling
 * moves only when a test advances the clock, and replies need `flush` before their effect can be
 * seen. Document, storage and `window` are shared by the tests and set up afresh before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNativeBridge } from '../../../test/native-bridge.ts';
import '../shared/game-core.ts';
import '../shared/turn-client.ts';
import { initialState } from './engine.ts';
import './engine.ts';
import { startDuelPage, type DuelWindow } from './game.ts';
import { TanduDuelQuestions } from './questions.ts';

const html = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * Cuts the markup from behind `<body>`, which is 6 characters long, up to the turn client's script
 * tag. If that tag is reworded, `indexOf` gives -1 and the cut runs nearly to the end of the file.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script src="../shared/turn-client.js"'));
const win = window as unknown as DuelWindow & Record<string, unknown>;
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const PREFS = 'tandu-language-duel-preferences-v1';
const phaserGames: Record<string, unknown>[] = [];
/**
 * Keeps the config of every game made and draws nothing, so a test can take the scene out and call
 * its `create` by hand.
 */
const FakePhaser = { AUTO: 0, Scale: { RESIZE: 3 }, Game: class { constructor(config: Record<string, unknown>) { phaserGames.push(config); } } };

let bridge: FakeNativeBridge | null = null;

/**
 * Preferences and bridge must be in place before `startDuelPage`, which picks them up as it
 * starts. Without `bridge` the page runs as it would outside the app. `hasGameSessions` comes
 * before the spread, so a test can override it.
 */
function start(options: { bridge?: Record<string, (...args: unknown[]) => unknown>; stored?: unknown } = {}): boolean {
  if (options.stored !== undefined) localStorage.setItem(PREFS, JSON.stringify(options.stored));
  if (options.bridge) bridge = installNativeBridge(win, { hasGameSessions: () => true, ...options.bridge });
  return startDuelPage(win);
}
/**
 * A bridge reply passes through several promises before the page changes, so one turn of the queue
 * may not be enough. Fake timers do not hold promises back.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * By default this is the creator's view: seat 0, friend still missing. The merge is shallow, so a
 * given `state` replaces the whole state.
 */
const room = (fields: Record<string, unknown> = {}) => ({
  roomId: '11111111-2222-4333-8444-555555555555', inviteCode: 'ABCDEF', side: 0, version: 1, waiting: true,
  state: initialState(['en-zh-001', 'zh-en-002']), ...fields,
});

beforeEach(() => {
  vi.useFakeTimers();
  // New markup drops the listeners on the old elements, but those on `window` and `document`
  // outlast it, hence the `pagehide` after each test.
  document.body.innerHTML = body;
  localStorage.clear();
  sessionStorage.clear();
  phaserGames.length = 0;
  // Set again for each test because one of them deletes Phaser.
  Object.assign(win, { Phaser: FakePhaser, TanduDuelQuestions });
  // The page passes events on to a handler it finds here, so one left over from an earlier test
  // would still be called.
  delete win.TanduMiniAppNativeEvent;
});
afterEach(() => {
  // The page goes: it leaves its room, so no earlier page polls in a later test.
  window.dispatchEvent(new Event('pagehide'));
  // Removed only after `pagehide`, so the page still has its bridge while it shuts down.
  bridge?.remove();
  bridge = null;
  vi.useRealTimers();
});

describe('the duel page', () => {
  it('does nothing without the 2D framework', () => {
    delete win.Phaser;
    expect(start()).toBe(false);
    expect(byId('answers').children).toHaveLength(0);
  });

  it('mends stored preferences and writes them back, opening on the Friend tab', () => {
    // Mending goes field by field: the unknown level and pair fall back to their defaults, while
    // the valid mode is kept.
    expect(start({ stored: { mode: 'online', level: 'master', pair: 'en-fr' } })).toBe(true);
    expect(JSON.parse(localStorage.getItem(PREFS)!)).toEqual({ pair: 'en-zh', mode: 'online', level: 'adaptive' });
    expect(document.querySelector('[data-mode="online"]')!.getAttribute('aria-selected')).toBe('true');
    expect(byId('settingsNote').textContent).toBe('Online friend play needs the signed-in Android app.');
    expect(byId('pairLabel').textContent).toBe('中 · EN');
    expect(byId('answers').children).toHaveLength(4);
    expect(phaserGames[0]).toMatchObject({ transparent: true, antialias: true, audio: { noAudio: true }, scene: { key: 'LanguageArena' } });
  });

  it('times a friend duel from the friend’s arrival, polls at the room’s cadence and leaves the room when the mode changes', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    expect(byId('settingsNote').textContent).toBe('Private room state is authenticated by Tandu Brevano.');
    byId('createRoom').click();
    expect(byId('createRoom').disabled).toBe(true);
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'create', payload: { gameId: 'language-duel', options: { pair: 'en-zh' } } });
    bridge!.answerGame({ ok: true, data: room() });
    await flush();
    expect(byId('createRoom').disabled).toBe(false);
    expect(byId('settingsNote').textContent).toBe('Room ready. Share the code with your friend.');
    expect(byId('roomCodeLine').hidden).toBe(false);

    // Two and a half minutes of waiting: polls that time out, shown to nobody.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 15 s make the 150 s. The async form lets promises settle between timers, so a
      // poll that timed out can lead to the next one.
      await vi.advanceTimersByTimeAsync(15_000);
    }
    const polls = bridge!.gameRequests().filter((r) => r.action === 'snapshot');
    expect(polls.length).toBeGreaterThan(3);
    // The note still tells the player to share the code: the failed polls have not replaced it.
    expect(byId('settingsNote').textContent).toBe('Room ready. Share the code with your friend.');
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 2 }) });
    expect(byId('settingsNote').textContent).toBe('Connected.');
    // The answer comes 400 ms after the friend's arrival but more than 150 s after the room was
    // made. An elapsed time below 1000 therefore proves that the clock began with the arrival.
    await vi.advanceTimersByTimeAsync(400);
    byId('answers').querySelector<HTMLButtonElement>('[data-choice="1"]')!.click();
    const sent = bridge!.gameRequests().at(-1)!;
    // The move names version 2, taken from the push, and not version 1 of the reply that made the
    // room.
    expect(sent).toMatchObject({ action: 'move', payload: { version: 2, move: { type: 'answer', choice: 1 } } });
    expect((sent.payload.move as { elapsedMs: number }).elapsedMs).toBeLessThan(1000);

    // A failed reply shows its text; the room and the duel stay.
    bridge!.answerGame({ ok: false, error: 'Choose a valid game move.', requestId: sent.requestId });
    await flush();
    expect(byId('settingsNote').textContent).toBe('Choose a valid game move.');

    document.querySelector<HTMLButtonElement>('[data-mode="bot"]')!.click();
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'leave', payload: { roomId: room().roomId } });
    // Counted after the leave request, so an equal count ten seconds later means that polling has
    // ended.
    const before = bridge!.gameRequests().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge!.gameRequests()).toHaveLength(before);
    // A push for the room left no longer replaces the local duel.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 9 }) });
    // Version 9 is newer than anything seen so far, so the push is dropped because the room was
    // left, not because it is old.
    expect(byId('name1').textContent).toBe('Tandu AI');
  });

  it('joins with a trimmed code in capitals, and a reply without a room changes nothing', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    byId<HTMLInputElement>('inviteInput').value = '  abcdef ';
    byId('joinRoom').click();
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'join', payload: { inviteCode: 'ABCDEF' } });
    // An ok reply that lacks the room's fields must not seat the player, so the code line stays
    // hidden.
    bridge!.answerGame({ ok: true, data: { version: 3 } });
    await flush();
    expect(byId('roomCodeLine').hidden).toBe(true);
    byId('joinRoom').click();
    bridge!.answerGame({ ok: true, data: room({ side: 1, waiting: false, activePlayer: 1 }) });
    await flush();
    // Names follow the seats: at seat 1 the player's own name is the second one.
    expect([byId('name0').textContent, byId('name1').textContent]).toEqual(['Friend', 'You']);
    expect(byId('duelist1').classList.contains('active')).toBe(true);
  });

  it('speaks through the bridge and passes on speech events that are not its own', () => {
    const previous = vi.fn();
    // Set before `start`, because the page takes over this handler and has to remember the earlier
    // one.
    win.TanduMiniAppNativeEvent = previous;
    start({ bridge: { speak: () => undefined } });
    byId('listenButton').click();
    const [id, text, language, rate, pitch] = bridge!.callsOf('speak')[0]!;
    expect(String(id)).toMatch(/^duel-speech-/);
    expect([text, rate, pitch]).toEqual([byId('prompt').textContent, 0.94, 1]);
    // The route reads as two languages with an arrow between, and the prompt is spoken in the one
    // on the left.
    expect(language).toBe(byId('route').textContent!.split(' → ')[0]);
    expect(byId('listenButton').classList.contains('speaking')).toBe(true);
    // This event goes out as JSON text and the next one as an object, so both forms are covered.
    bridge!.emit(JSON.stringify({ type: 'speech', requestId: id, state: 'error', error: 'The voice is busy.' }));
    expect(byId('listenButton').classList.contains('speaking')).toBe(false);
    expect(byId('instruction').textContent).toBe('The voice is busy.');
    // The id has the page's own prefix but is not that of the current speech, so the event goes to
    // the earlier handler.
    bridge!.emit({ type: 'speech', requestId: 'duel-speech-old', state: 'start' });
    expect(previous).toHaveBeenCalledWith({ type: 'speech', requestId: 'duel-speech-old', state: 'start' });
  });

  it('asks for a voice without speech, and shares the score or a room invitation', async () => {
    start({ bridge: {} });
    const shared = () => bridge!.callsOf('shareGame');
    byId('listenButton').click();
    // Either language may be named, since it depends on which question comes up.
    expect(byId('instruction').textContent).toMatch(/^Install a voice for (English|Chinese) in Tandu Brevano\.$/);
    byId('shareButton').click();
    expect(shared().at(-1)).toEqual(['Tandu Language Duel', 'Tandu Language Duel\nYou 0 · Tandu AI 0\nOpen Tandu Brevano → Me → Mini-apps → Two Player.']);
    document.querySelector<HTMLButtonElement>('[data-mode="online"]')!.click();
    byId('createRoom').click();
    bridge!.answerGame({ ok: true, data: room({ inviteCode: 'ABCDIO' }) });
    await flush();
    byId('shareButton').click();
    // The count is still the one from the score: with the code `ABCDIO` the click shares nothing.
    // Once a push brings `ABCDEF`, the invitation goes out, this time from the result's share
    // button.
    expect(shared()).toHaveLength(1);
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ inviteCode: 'ABCDEF', version: 2 }) });
    byId('shareResult').click();
    expect(shared().at(-1)).toEqual(['Tandu Language Duel invitation', expect.stringContaining('Invite code: ABCDEF')]);
  });

  it('polls after 250 ms on a return to the page, and stops polling when the page goes, keeping its seat', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    byId('createRoom').click();
    bridge!.answerGame({ ok: true, data: room({ waiting: false }) });
    await flush();
    const snapshots = () => bridge!.gameRequests().filter((r) => r.action === 'snapshot').length;
    // Pins the cadence of a running duel from both sides: no poll at 899 ms, one at 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(snapshots()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots()).toBe(1);
    // The open poll is answered first, so that the next one can be put down to the return to the
    // page.
    bridge!.answerGame({ ok: true, data: room({ changed: false }) });
    await flush();
    document.dispatchEvent(new Event('visibilitychange'));
    // 250 ms is well short of the usual 900 ms, so this second poll can only come from the
    // visibility event.
    await vi.advanceTimersByTimeAsync(250);
    expect(snapshots()).toBe(2);
    const sent = bridge!.gameRequests().length;
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(5000);
    // No request of any kind is added, so the page has sent no leave either and its seat is kept.
    expect(bridge!.gameRequests()).toHaveLength(sent);
  });

  it('says when the friend left, and a reload of the page goes back to its room without asking for the code', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    byId('createRoom').click();
    bridge!.answerGame({ ok: true, data: room({ waiting: false, version: 2 }) });
    await flush();
    // Lets the regular poll go out, so the reply below has a snapshot request to answer.
    await vi.advanceTimersByTimeAsync(900);
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, version: 3, changed: true, left: true }) });
    await flush();
    expect(byId('settingsNote').textContent).toBe('Your friend left the room.');
    window.dispatchEvent(new Event('pagehide'));
    // The page never leaves: its reload takes the seat again.
    expect(bridge!.gameRequests().some((r) => r.action === 'leave')).toBe(false);
    // Plays a reload: bridge and markup are new, but storage is not cleared, since the page has to
    // find its room again from what it left behind.
    bridge!.remove();
    document.body.innerHTML = body;
    // The stored mode is `bot`, yet the page rejoins its room: the remembered room counts for more
    // than the preference.
    start({ bridge: {}, stored: { mode: 'bot' } });
    // Matching against a list also checks its length, so the join is the sole request and no new
    // room is made.
    expect(bridge!.gameRequests()).toMatchObject([{ action: 'join', payload: { gameId: 'language-duel', inviteCode: 'ABCDEF' } }]);
    bridge!.answerGame({ ok: true, data: room({ waiting: false, version: 4 }) });
    await flush();
    expect(byId('settingsNote').textContent).toBe('Connected.');
  });

  it('draws the arena: the active disc brighter, the arc gold in review', () => {
    start();
    const calls: [string, unknown[]][] = [];
    // Answers to any method name by recording the call, so the drawing code can use whichever
    // graphics methods it likes. The methods return nothing, so chained calls would fail.
    const graphics = new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => { calls.push([name, args]); } });
    const holder = { setPosition: () => holder, add: () => undefined };
    const scene = {
      add: { graphics: () => graphics, container: () => holder, text: () => ({ setOrigin: () => undefined }) },
      tweens: { add: vi.fn() },
      scale: { width: 400, height: 100, on: vi.fn() },
    };
    (phaserGames[0]!.scene as { create(this: unknown): void }).create.call(scene);
    expect(scene.tweens.add).toHaveBeenCalledWith(expect.objectContaining({ duration: 1300, yoyo: true, repeat: -1, angle: 20, y: 7, ease: 'Sine.easeInOut' }));
    const fills = calls.filter(([name]) => name === 'fillStyle').map(([, args]) => args);
    // The last two fills are the discs: seat 0 is active at 0.95 and seat 1 dimmed to 0.42.
    expect(fills.slice(-2)).toEqual([[0x168bd5, 0.95], [0xf06f5e, 0.42]]);
    const [x, y, r] = calls.filter(([name]) => name === 'fillCircle').at(-1)![1] as number[];
    // On a scene 400 wide the second disc sits at 320, four fifths across. Its height comes from
    // floating-point sums and is compared loosely.
    expect([x, r]).toEqual([320, 10]);
    expect(y).toBeCloseTo(58);
    expect(calls.filter(([name]) => name === 'lineStyle').at(-1)![1]).toEqual([3, 0x72c9f5, 0.75]);
    expect(calls.filter(([name]) => name === 'lineTo')).toHaveLength(20);
    // Tandu AI answers within 1,969 ms, and the question goes to review.
    byId('answers').querySelector<HTMLButtonElement>('[data-choice="0"]')!.click();
    // One millisecond past the longest answer time, so the round is over however long the bot
    // takes.
    vi.advanceTimersByTime(1970);
    expect(byId('reviewLayer').hidden).toBe(false);
    // Same width and opacity as before; only the colour has changed, which shows the arena was
    // drawn again for the review.
    expect(calls.filter(([name]) => name === 'lineStyle').at(-1)![1]).toEqual([3, 0xd59d2e, 0.75]);
  });

  it('keeps a closed room review closed when a late reply still shows it', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    const answer = { choice: 0, correct: true, points: 1400, elapsedMs: 450 };
    // Builds a finished round with both answers in. The round number also picks the question, so
    // round 1 reviews `zh-en-002`.
    const review = (round: number) => ({ ...initialState(['en-zh-001', 'zh-en-002']), round, phase: 'review', answers: [answer, answer], lastResult: { questionId: round ? 'zh-en-002' : 'en-zh-001', answer: 1, players: [answer, answer] } });
    // A push is enough to put the page in a room; no create or join comes before it.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, state: review(0) }) });
    expect(byId('reviewLayer').hidden).toBe(false);
    byId('nextButton').click();
    expect(bridge!.gameRequests().at(-1)).toMatchObject({ action: 'move', payload: { move: { type: 'advance' } } });
    // A newer version that still shows round 0, as when a reply left before the advance arrived.
    // Closing has to be remembered by round, because the version alone would open the review
    // again.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 2, state: review(0) }) });
    expect(byId('reviewLayer').hidden).toBe(true);
    // Round 1 has a review of its own, so the layer must open again.
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 4, state: review(1) }) });
    expect(byId('reviewLayer').hidden).toBe(false);
  });
  it('says an answer made offline unplayed on the play screen, and plays it once when the room answers again', async () => {
    start({ bridge: {}, stored: { mode: 'online' } });
    const UNREACHED = 'The private game room is temporarily unavailable.';
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 3 }) });
    const answerAt = (i: number) => document.querySelector<HTMLButtonElement>(`#answers .answer[data-choice="${i}"]`)!;
    answerAt(1).click();
    // The room could not be reached, so the answer is kept for later, unlike a move the room
    // itself refuses.
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'move' });
    await flush();
    // Choices are named by letter, so choice 1 is B.
    const waiting = `Your answer B is not played yet. ${UNREACHED} It is played once the room answers.`;
    expect(byId('instruction').textContent).toBe(waiting);
    // After the failed move the page asks for the room's state. That fails too, and the answer
    // must still be marked as unplayed.
    bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
    await flush();
    expect(answerAt(1).classList.contains('unplayed')).toBe(true);
    expect(byId('settingsNote').textContent).toBe(UNREACHED);
    const sent = () => bridge!.gameRequests().filter((r) => r.action === 'move');
    vi.advanceTimersByTime(900);
    // Nothing has changed in the room, but the reply proves that it can be reached again, and this
    // is what sends the kept answer.
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, version: 3, changed: false }) });
    await flush();
    expect(sent()).toHaveLength(2);
    // The second try carries the same choice and still names version 3, because the room has not
    // moved on.
    expect(sent().at(-1)).toMatchObject({ payload: { version: 3, move: { type: 'answer', choice: 1 } } });
    const mine = { choice: 1, correct: true, points: 1200, elapsedMs: 0 };
    // The room now holds this player's answer in seat 0, which clears the waiting text and the
    // mark.
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 4, state: { ...initialState(['en-zh-001', 'zh-en-002']), answers: [mine, null] } }) });
    await flush();
    expect(byId('instruction').textContent).toBe('Choose the meaning that keeps the intent.');
    expect(answerAt(1).classList.contains('unplayed')).toBe(false);
    vi.advanceTimersByTime(900);
    bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, version: 4, changed: false }) });
    await flush();
    // Another reply from the room must not send the answer again: the count stays at the failed
    // try and its one repeat.
    expect(sent()).toHaveLength(2);
  });
});

describe('answers in a row in a duel room', () => {
  const answerAt = (i: number) => document.querySelector<HTMLButtonElement>(`#answers .answer[data-choice="${i}"]`)!;
  const sent = () => bridge!.gameRequests().filter((r) => r.action === 'move').map((r) => `${JSON.stringify(r.payload.move)}@${r.payload.version}`);
  const ids = ['en-zh-001', 'zh-en-002'];
  const mine = (choice: number) => ({ choice, correct: false, points: 0, elapsedMs: 0 });
  // Both rows must end alike; offline, the first answer just needs a second try before the room
  // takes it.
  it.each([
    ['while the first is on its way', false],
    ['offline', true],
  ])('a second answer to one phrase made %s waits its turn, then is refused in words, never sent', async (_, offline) => {
    start({ bridge: {}, stored: { mode: 'online' } });
    const UNREACHED = 'The game room could not be reached.';
    bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, version: 3 }) });
    answerAt(1).click();
    if (offline) {
      bridge!.answerGame({ ok: false, error: UNREACHED, action: 'move' });
      await flush();
      bridge!.answerGame({ ok: false, error: UNREACHED, action: 'snapshot' });
      await flush();
    }
    answerAt(2).click();
    // The second click on C must not queue it twice; the text below names it once.
    answerAt(2).click();
    expect(byId('instruction').textContent).toBe(offline
      ? `Your answer B is not played yet. ${UNREACHED} It is played once the room answers. Your answer C waits its turn.`
      : 'Your answer B is on its way. Your answer C waits its turn.');
    // C has been held back, so the one move sent so far is B.
    expect(sent()).toHaveLength(1);
    if (offline) {
      vi.advanceTimersByTime(900);
      // The unchanged snapshot shows the room is back and sets off the second try of B, which the
      // next reply answers.
      bridge!.answerGame({ ok: true, action: 'snapshot', data: room({ waiting: false, version: 3, changed: false }) });
      await flush();
    }
    bridge!.answerGame({ ok: true, action: 'move', data: room({ waiting: false, version: 4, state: { ...initialState(ids), answers: [mine(1), null] } }) });
    await flush();
    // Offline there are two sends and otherwise one, all of them choice 1 at version 3. The
    // pattern leaves the elapsed time open, and choice 2 appears nowhere.
    expect(sent()).toEqual(Array(offline ? 2 : 1).fill(expect.stringMatching(/^\{"type":"answer","choice":1,.*\}@3$/)));
    // The room already holds an answer from seat 0 for this phrase, so C is turned down on the
    // page and its button keeps the mark.
    expect(byId('instruction').textContent).toBe('Your answer C was not played. You have answered this phrase.');
    expect(answerAt(2).classList.contains('unplayed')).toBe(true);
  });
});

describe('the duel page\'s avatars', () => {
  // The letters are the first ones of You, Friend and Tandu AI, in seat order. Both seats are
  // tried because the own letter must move with the seat.
  it.each([
    ['bot', undefined, ['Y', 'T']],
    ['online', 0, ['Y', 'F']],
    ['online', 1, ['F', 'Y']],
  ] as const)('in mode %s at seat %s show %j', (mode, side, letters) => {
    start({ bridge: {}, stored: { mode } });
    if (side !== undefined) bridge!.emit({ type: 'gameSession', action: 'push', ok: true, data: room({ waiting: false, side }) });
    expect([byId('avatar0').textContent, byId('avatar1').textContent]).toEqual(letters);
    // The names are checked against the same letters, so an avatar cannot end up beside the other
    // player's name.
    expect([byId('name0').textContent, byId('name1').textContent].map((n) => n!.charAt(0))).toEqual(mode === 'bot' ? ['Y', 'T'] : letters);
  });
});
