/*
 * Tests the friend-room controls and the link that keeps a page in step with its room. A fake
 * session records each request and leaves its promise pending until the test answers, so a reply
 * can be made to arrive after the room was left. The links share the test environment's own window
 * and document, so the setup resets the markup and session storage, and the teardown leaves every
 * link made. Time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameSessionGateway, GameSessionReply } from './game-core.ts';
import { createRoomLink, typedInviteCode, writeRoomLobby, type RoomLinkOptions } from './room-lobby.ts';
import { rememberedRoom, rememberRoom } from './room-presence.ts';

const GAME = 'tandu-grid';
const ROOM_ID = '11111111-2222-4333-8444-555555555555';
/**
 * Lets pending promise callbacks run, a few turns deep. Waiting on a timeout instead would hang,
 * because the fake clock stands still here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * One recorded request. Calling answer resolves the promise the link is waiting on.
 */
interface Call { action: string; args: unknown[]; answer(reply: GameSessionReply): void }
function fakeSession(available = true): GameSessionGateway & { calls: Call[] } {
  const calls: Call[] = [];
  // Builds a gateway method that logs its name and arguments in calling order. Nothing resolves by
  // itself, so a request left unanswered stays in flight.
  const call = (action: string) => (...args: unknown[]) => new Promise<GameSessionReply>((resolve) => calls.push({ action, args, answer: resolve }));
  return { available, calls, create: call('create'), join: call('join'), move: call('move'), snapshot: call('snapshot'), leave: call('leave') };
}

// Every link listens to the window for good: each test's page goes before the next.
const pages: (() => void)[] = [];
/**
 * Makes a link with this file's usual options and collects what it applies as pairs of reply and
 * epoch. The extra options are spread last, so they override the defaults.
 */
function link(session: GameSessionGateway, extra: Partial<RoomLinkOptions<string>> = {}) {
  const applied: [GameSessionReply, number][] = [];
  const made = createRoomLink<string>({
    win: window,
    gameId: GAME,
    session,
    // An unknown or absent side falls back to the previous one, and to X when there is none. That
    // is how a reply without a side keeps the player's O.
    side: (raw, previous) => (raw === 'X' || raw === 'O' ? raw : previous ?? 'X'),
    apply: (reply, epoch) => applied.push([reply, epoch]),
    pollHiddenMs: 4000,
    pollReturnMs: 300,
    ...extra,
  });
  pages.push(() => made.leave());
  return { link: made, applied };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="roomBox" class="room-box" hidden>\n        <p id="roomMessage">Private rooms expire automatically.</p>\n      </div>';
  sessionStorage.clear();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not leave
  // these links again.
  for (const leave of pages.splice(0)) leave();
  vi.useRealTimers();
});

describe('the room lobby', () => {
  it('writes the create button and the join row once, ahead of what the box already shows', () => {
    writeRoomLobby(document, 'roomBox', 'Create friend <room>');
    // The second call uses another label to show that it changes nothing: the box keeps one create
    // button with the first text. The angle brackets in that text must come out as plain
    // characters, not as an element.
    writeRoomLobby(document, 'roomBox', 'Create friend room');
    const box = document.getElementById('roomBox')!;
    expect([...box.children].map((child) => child.id || child.className)).toEqual(['createRoom', 'join-row', 'roomMessage']);
    expect(document.getElementById('createRoom')!.textContent).toBe('Create friend <room>');
    const field = document.getElementById('inviteInput') as HTMLInputElement;
    expect(field.outerHTML).toBe('<input id="inviteInput" type="text" placeholder="Invite code" maxlength="8" autocomplete="off" autocapitalize="characters" spellcheck="false" aria-label="Invite code">');
    expect(document.getElementById('joinRoom')!.outerHTML).toBe('<button id="joinRoom" class="secondary-action" type="button">Join</button>');
    const notes: string[] = [];
    // Blanks alone count as no code: the result is empty and the player gets a note. A real code
    // is trimmed and put in capitals without one, so the list ends with a single note.
    field.value = '   ';
    expect(typedInviteCode(document, (text) => notes.push(text))).toBe('');
    field.value = '  abc234 ';
    expect(typedInviteCode(document, (text) => notes.push(text))).toBe('ABC234');
    expect(notes).toEqual(['Enter the invite code.']);
  });

  it('writes nothing where the page has no room box', () => {
    document.body.innerHTML = '';
    writeRoomLobby(document, 'roomBox', 'Create friend room');
    expect(document.getElementById('createRoom')).toBeNull();
  });
});

describe('the room link', () => {
  it('renews the room from each reply, keeping what a reply leaves out, and keeps the code for this tab', () => {
    const { link: room } = link(fakeSession());
    // The version arrives as text and is kept as a number. In the next reply, 'later' is not a
    // number and gives 0, while the missing code and side stay as they were.
    expect(room.enter({ roomId: ROOM_ID, inviteCode: 'ABCDEF', side: 'O', version: '2' })).toEqual({ roomId: ROOM_ID, inviteCode: 'ABCDEF', side: 'O', version: 2 });
    expect(room.enter({ roomId: ROOM_ID, version: 'later' })).toEqual({ roomId: ROOM_ID, inviteCode: 'ABCDEF', side: 'O', version: 0 });
    expect(rememberedRoom(window, GAME)).toBe('ABCDEF');
  });

  it('answers with the epoch a request was sent in, and leaving tells the room, forgets the code and bumps the epoch', async () => {
    const session = fakeSession();
    const left = vi.fn();
    const { link: room } = link(session, { left });
    // Left unanswered on purpose until after the room is left, so that its reply comes late.
    const created = room.create({});
    expect(session.calls.at(-1)).toMatchObject({ action: 'create', args: [GAME, {}] });
    room.enter({ roomId: ROOM_ID, inviteCode: 'ABCDEF', version: 1 });
    room.leave();
    expect(session.calls.at(-1)).toMatchObject({ action: 'leave', args: [GAME, ROOM_ID] });
    expect(left).toHaveBeenCalledOnce();
    session.calls[0]!.answer({ ok: true });
    // The reply carries epoch 0, the one it was sent in, while the link has moved on to 1.
    // Comparing the two tells a caller that the reply belongs to a room already left.
    expect(await created).toEqual({ reply: { ok: true }, epoch: 0 });
    expect(room.epoch).toBe(1);
    expect(room.room).toBeNull();
    expect(rememberedRoom(window, GAME)).toBe('');
    // Without a room there is nothing to send, so a move resolves to null instead of waiting for a
    // reply.
    expect(await room.move({ type: 'restart' })).toBeNull();
  });

  it('sends a move with the room’s version, and polls with it after the delay', async () => {
    const session = fakeSession();
    const { link: room, applied } = link(session);
    room.enter({ roomId: ROOM_ID, inviteCode: 'ABCDEF', version: 3 });
    // Not awaited, because this move is never answered and the test would hang.
    void room.move({ type: 'cell', cell: 4 });
    expect(session.calls.at(-1)).toMatchObject({ action: 'move', args: [GAME, ROOM_ID, 3, { type: 'cell', cell: 4 }] });
    room.poll(850);
    vi.advanceTimersByTime(850);
    expect(session.calls.at(-1)).toMatchObject({ action: 'snapshot', args: [GAME, ROOM_ID, 3] });
    session.calls.at(-1)!.answer({ ok: true, data: { changed: true } });
    // The reply is applied in promise callbacks after answer() returns, so they must run before
    // the check.
    await flush();
    expect(applied).toEqual([[{ ok: true, data: { changed: true } }, 0]]);
  });

  it('forgets the kept code when going back to it fails, and keeps it when another code fails', async () => {
    const session = fakeSession();
    const { link: room } = link(session);
    rememberRoom(window, GAME, 'ABCDEF');
    // A failed attempt at some other code says nothing about the remembered room, so ABCDEF must
    // survive it.
    const other = room.join('QRSTUV');
    session.calls.at(-1)!.answer({ ok: false, error: 'No such room.' });
    await other;
    expect(rememberedRoom(window, GAME)).toBe('ABCDEF');
    // The session receives the code as typed, yet the failure still clears ABCDEF, so the
    // comparison with the kept code ignores case and outer blanks.
    const back = room.join(' abcdef ');
    expect(session.calls.at(-1)).toMatchObject({ action: 'join', args: [GAME, ' abcdef '] });
    session.calls.at(-1)!.answer({ ok: false, error: 'No such room.' });
    await back;
    expect(rememberedRoom(window, GAME)).toBe('');
  });

  it('goes back to the kept room after a reload only while rooms are available', () => {
    rememberRoom(window, GAME, 'ABCDEF');
    document.body.innerHTML = '<div id="roomBox"></div>';
    writeRoomLobby(document, 'roomBox', 'Create friend room');
    const steps: string[] = [];
    // With rooms unavailable neither callback runs, even though a code is remembered.
    link(fakeSession(false)).link.returnToRoom(() => steps.push('prepare'), () => steps.push('join'));
    expect(steps).toEqual([]);
    // The page is prepared before the join step, and by then the invite field already holds the
    // kept code, so joining can read it as if it had been typed.
    link(fakeSession()).link.returnToRoom(() => steps.push('prepare'), () => steps.push(`join ${typedInviteCode(document, () => undefined)}`));
    expect(steps).toEqual(['prepare', 'join ABCDEF']);
  });

  it('on page hide stops polling without leaving and keeps the code; a page that drops its room lets nothing late land', async () => {
    // Both links listen to the same window, so a single pagehide event reaches the two of them and
    // their outcomes can be compared side by side.
    const keeping = fakeSession();
    const dropping = fakeSession();
    const kept = link(keeping).link;
    const dropped = link(dropping, { dropOnClose: true }).link;
    kept.enter({ roomId: ROOM_ID, inviteCode: 'ABCDEF', version: 1 });
    dropped.enter({ roomId: ROOM_ID, inviteCode: 'ABCDEF', version: 1 });
    kept.poll(850);
    window.dispatchEvent(new Event('pagehide'));
    // Long enough for the 850 ms poll and the 4000 ms hidden delay to have fired if either were
    // still set.
    vi.advanceTimersByTime(5000);
    // Not a leave: the seat stays for a reload.
    expect(keeping.calls.map((c) => c.action)).toEqual([]);
    expect(dropping.calls.map((c) => c.action)).toEqual([]);
    expect(kept.room).not.toBeNull();
    // Dropping the room also raises the epoch, so a reply sent for under epoch 0 can be told apart
    // as stale.
    expect([dropped.room, dropped.epoch]).toEqual([null, 1]);
    expect(rememberedRoom(window, GAME)).toBe('ABCDEF');
    // Shown again, the page that kept its room polls it soon.
    document.dispatchEvent(new Event('visibilitychange'));
    // Equals pollReturnMs, so exactly one snapshot is due by now.
    vi.advanceTimersByTime(300);
    expect(keeping.calls.map((c) => c.action)).toEqual(['snapshot']);
  });
});
