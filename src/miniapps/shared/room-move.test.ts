import { describe, expect, it } from 'vitest';
import type { GameSessionGateway, GameSessionReply } from './game-core.ts';
import type { RoomAnswer, RoomLink } from './room-lobby.ts';
import { createRoomMoveSender, moveNoticeText, type MoveNotice } from './room-move.ts';

/**
 * A room of letters, as the sender meets it: each request waits until the test answers it, so a
 * move can be kept on its way while the player makes the next one.
 */
interface Request { kind: 'move' | 'snapshot'; move?: string; version: number; answer(reply: GameSessionReply): void }
const UNREACHED = 'The game room could not be reached.';
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function room() {
  const requests: Request[] = [];
  // What the page shows of the room: its letters and whether it is this player's turn.
  const shown = { version: 1, letters: [] as string[], myTurn: true };
  const reached: (() => void)[] = [];
  const ask = (kind: Request['kind'], version: number, move?: string) =>
    new Promise<GameSessionReply>((resolve) => requests.push({ kind, move, version, answer: resolve }));
  const link = {
    get room() {
      return { roomId: 'r', inviteCode: 'ABCDEF', side: 0, version: shown.version };
    },
    epoch: 0,
    friendGone: false,
    move: async (move: unknown): Promise<RoomAnswer> => ({ reply: await ask('move', shown.version, (move as { letter: string }).letter), epoch: 0 }),
    onReached: (run: () => void) => void reached.push(run),
  } as unknown as RoomLink<unknown>;
  const session = { snapshot: (_game: string, _room: string, version: number) => ask('snapshot', version) } as unknown as GameSessionGateway;
  const notices: (MoveNotice<string> | null)[] = [];
  const sender = createRoomMoveSender<string>({
    link,
    session,
    gameId: 'letters',
    unavailable: 'The room is unavailable.',
    wire: (letter) => ({ letter }),
    // A reply's data: the room's letters and whose turn it is.
    apply: (reply) => {
      const data = reply.data as { version: number; letters: string[]; myTurn: boolean };
      Object.assign(shown, data);
    },
    played: (letter) => shown.letters.includes(letter),
    open: () => shown.myTurn,
    closed: () => 'The turn passed to your friend.',
    changed: (notice) => void notices.push(notice),
  });
  const name = (letter: string) => `Your letter ${letter}`;
  return {
    requests,
    shown,
    sender,
    text: () => (sender.notice ? moveNoticeText(name, sender.notice) : ''),
    moves: () => requests.filter((r) => r.kind === 'move').map((r) => `${r.move}@${r.version}`),
    /** The room takes the letter: a hit keeps the turn, a miss passes it. */
    play(letter: string, hit: boolean) {
      const request = requests.find((r) => r.kind === 'move' && r.move === letter && !('done' in r))!;
      Object.assign(request, { done: true });
      request.answer({ ok: true, data: { version: shown.version + 1, letters: [...shown.letters, letter], myTurn: hit } });
    },
    fail(kind: Request['kind'], error = UNREACHED) {
      const request = [...requests].reverse().find((r) => r.kind === kind && !('done' in r))!;
      Object.assign(request, { done: true });
      request.answer({ ok: false, error });
    },
    answerPoll() {
      for (const run of reached) run();
    },
  };
}

describe('room moves in a row', () => {
  it('a move made while one is on its way waits its turn, is said so, and goes at the version the room has then', async () => {
    const r = room();
    void r.sender.send('I');
    await flush();
    expect(r.text()).toBe('Your letter I is on its way.');
    void r.sender.send('N');
    void r.sender.send('E');
    await flush();
    // One at a time: N and E wait for I.
    expect(r.moves()).toEqual(['I@1']);
    expect(r.text()).toBe('Your letter I is on its way. Your letter N and your letter E wait their turn.');
    r.play('I', true);
    await flush();
    expect(r.moves()).toEqual(['I@1', 'N@2']);
    expect(r.text()).toBe('Your letter N is on its way. Your letter E waits its turn.');
    r.play('N', true);
    await flush();
    r.play('E', true);
    await flush();
    expect(r.moves()).toEqual(['I@1', 'N@2', 'E@3']);
    expect(r.shown.letters).toEqual(['I', 'N', 'E']);
    expect(r.sender.notice).toBeNull();
  });

  it('two moves in a row offline: both said, both played once in order when the room answers again', async () => {
    const r = room();
    void r.sender.send('A');
    await flush();
    r.fail('move');
    await flush();
    r.fail('snapshot');
    await flush();
    void r.sender.send('O');
    await flush();
    expect(r.text()).toBe(`Your letter A is not played yet. ${UNREACHED} It is played once the room answers. Your letter O waits its turn.`);
    expect(r.moves()).toEqual(['A@1']);
    // A poll hears the room: A goes again, then O behind it.
    r.answerPoll();
    await flush();
    expect(r.moves()).toEqual(['A@1', 'A@1']);
    r.play('A', true);
    await flush();
    expect(r.moves()).toEqual(['A@1', 'A@1', 'O@2']);
    r.play('O', true);
    await flush();
    expect(r.shown.letters).toEqual(['A', 'O']);
    expect(r.sender.notice).toBeNull();
  });

  it('a waiting move whose turn is gone once the one before it is played is refused in words, never sent', async () => {
    const r = room();
    void r.sender.send('A');
    void r.sender.send('O');
    void r.sender.send('E');
    await flush();
    // A misses: the turn passes, and neither O nor E can be played.
    r.play('A', false);
    await flush();
    expect(r.moves()).toEqual(['A@1']);
    expect(r.text()).toBe('Your letter O and your letter E were not played. The turn passed to your friend.');
    // Said until the player moves again.
    r.shown.myTurn = true;
    void r.sender.send('U');
    await flush();
    expect(r.text()).toBe('Your letter U is on its way.');
  });

  it('a move the room already holds is not sent again when its turn comes', async () => {
    const r = room();
    void r.sender.send('A');
    void r.sender.send('B');
    await flush();
    // The reply to A is lost; the room, read again, holds A and B (played from another tab).
    r.fail('move', UNREACHED);
    await flush();
    const snapshot = r.requests.find((q) => q.kind === 'snapshot')!;
    snapshot.answer({ ok: true, data: { version: 3, letters: ['A', 'B'], myTurn: true } });
    await flush();
    expect(r.moves()).toEqual(['A@1']);
    expect(r.sender.notice).toBeNull();
  });

  it('clear drops what waits, and a reply that comes later changes nothing', async () => {
    const r = room();
    void r.sender.send('A');
    void r.sender.send('B');
    await flush();
    r.sender.clear();
    expect(r.sender.notice).toBeNull();
    r.play('A', true);
    await flush();
    expect(r.moves()).toEqual(['A@1']);
  });
});
