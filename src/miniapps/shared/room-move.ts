/**
 * A friend room's moves, each played once and in the order made, or refused in words. Moves go to
 * the room one at a time: a move made while one is on its way waits its turn, and when its turn
 * comes it is sent at the version the room has then, or refused when the room's state no longer
 * lets it be played (the turn passed, the cell was taken). A move that is refused or cannot be
 * sent is never lost in silence: the page is told at once (for its play screen); then the room is
 * read as it is now. A room that moved on since the move was sent (the friend back from a reload,
 * a poll not yet in) gets the move again while it can still be played; a room that cannot be
 * reached keeps the move and those behind it waiting, and the first answer the room gives again
 * (a poll's) plays them in turn. A move the room already holds (its reply was lost on the way
 * back) is not sent again, and a refusal is said until the room moves on or the player moves again.
 */
import type { GameSessionGateway, GameSessionReply } from './game-core.ts';
import type { RoomAnswer, RoomLink } from './room-lobby.ts';

export interface RefusedMove<Move> {
  readonly move: Move;
  /** The room's, the gateway's or the page's sentence. */
  readonly error: string;
}

/** What the page shows of the moves that are not in the room. */
export interface MoveNotice<Move> {
  /** Not in the room yet, in the order made: the first on its way or waiting, the others behind it. */
  readonly pending: readonly Move[];
  /** Why the first pending move waits for the room's next answer; null while it is on its way. */
  readonly waiting: string | null;
  /** Moves that were not played, said until the room moves on or the player moves again. */
  readonly refused: readonly RefusedMove<Move>[];
}

export interface RoomMoveOptions<Move> {
  readonly link: RoomLink<unknown>;
  readonly session: GameSessionGateway;
  readonly gameId: string;
  /** The move as the room takes it, when the page keeps more with it (the round it was made in). */
  wire?(move: Move): unknown;
  /** The move as it goes out first, with what the page keeps of the room's state then. */
  prepare?(move: Move): Move;
  /** Applies a reply for the room epoch it was asked in, as every room reply is. */
  apply(reply: GameSessionReply, epoch: number): void;
  /** Whether the room's state, as the page shows it now, already holds the move. */
  played(move: Move): boolean;
  /** Whether the move may be played on the room's state as the page shows it now. */
  open(move: Move): boolean;
  /** The page's sentence for a move whose turn came when the room's state no longer lets it be played. */
  closed(move: Move): string;
  /** The notice changed (null: none): the page redraws what shows it. */
  changed(notice: MoveNotice<Move> | null): void;
  /** The sentence of a failed reply that carries none. */
  readonly unavailable: string;
}

export interface RoomMoveSender<Move> {
  /** Sends the move, or queues it behind the moves not yet in the room; settles once the queue has run as far as it can. */
  send(move: Move): Promise<void>;
  /** What the page must show of moves not in the room, or null. */
  readonly notice: MoveNotice<Move> | null;
  /** Whether a move like this one is already on its way or waiting. */
  pending(match: (move: Move) => boolean): boolean;
  /** The room answered again (any successful reply, after it is applied): waiting moves go now. */
  reached(): void;
  /** The page left its room or started afresh: nothing waits any more. */
  clear(): void;
}

// A refusal for a room that keeps moving on (each retry met a newer version) ends after these.
const RETRIES = 3;

type Outcome = { kind: 'played' } | { kind: 'refused'; error: string } | { kind: 'waiting'; error: string } | { kind: 'gone' };

export function createRoomMoveSender<Move>(options: RoomMoveOptions<Move>): RoomMoveSender<Move> {
  const { link, session, gameId } = options;
  // The moves not in the room, in the order made; the first is the one sent or waiting.
  let queue: { move: Move; prepared: boolean }[] = [];
  let waiting: string | null = null;
  let refused: RefusedMove<Move>[] = [];
  // The version the refusals were met at: a room that moves past it makes them old news.
  let refusedAt = -1;
  let running: Promise<void> | null = null;
  // Set while this page's own move's reply is applied: the room moved on by it, not past a refusal.
  let ownReply = false;
  // Bumped by clear, so a run that was under way stops where it is.
  let generation = 0;

  const current = (): MoveNotice<Move> | null => {
    if (!ownReply && refused.length > 0 && link.room && link.room.version !== refusedAt) refused = [];
    return queue.length > 0 || refused.length > 0 ? { pending: queue.map((entry) => entry.move), waiting, refused: [...refused] } : null;
  };
  const tell = () => options.changed(current());
  const errorOf = (reply: GameSessionReply | null | undefined) => (typeof reply?.error === 'string' && reply.error ? reply.error : options.unavailable);
  const refuse = (move: Move, error: string) => {
    refused.push({ move, error });
    refusedAt = link.room?.version ?? -1;
  };

  const dequeue = (move: Move) => {
    if (queue[0]?.move === move) queue.shift();
  };

  async function attempt(move: Move): Promise<Outcome> {
    let error = options.unavailable;
    for (let tries = 0; tries < RETRIES; tries++) {
      const room = link.room;
      if (!room) return { kind: 'gone' };
      const sentAt = room.version;
      const answer: RoomAnswer | null = await link.move(options.wire ? options.wire(move) : move);
      if (!answer || answer.epoch !== link.epoch) return { kind: 'gone' };
      if (answer.reply?.ok) {
        // Out of the queue before the reply draws the board.
        dequeue(move);
        ownReply = true;
        try {
          options.apply(answer.reply, answer.epoch);
        } finally {
          ownReply = false;
        }
        // What was refused before this move is still news.
        if (refused.length > 0) refusedAt = link.room?.version ?? refusedAt;
        return { kind: 'played' };
      }
      error = errorOf(answer.reply);
      waiting = error;
      tell();
      // The room as it is now, whatever version this page knew.
      const { roomId } = room;
      const fresh = await session.snapshot(gameId, roomId, 0);
      if (answer.epoch !== link.epoch || link.room?.roomId !== roomId) return { kind: 'gone' };
      if (!fresh?.ok) return { kind: 'waiting', error };
      options.apply(fresh, answer.epoch);
      if (options.played(move)) {
        dequeue(move);
        return { kind: 'played' };
      }
      const now = link.room?.version ?? sentAt;
      if (!options.open(move) || now === sentAt) return { kind: 'refused', error };
      waiting = null;
    }
    return { kind: 'refused', error };
  }

  /** Plays the queue in order until it is empty, the room cannot be reached or the page left it. */
  async function run(): Promise<void> {
    const mine = generation;
    while (queue.length > 0 && waiting === null && mine === generation) {
      const entry = queue[0]!;
      if (!entry.prepared) {
        entry.move = options.prepare ? options.prepare(entry.move) : entry.move;
        entry.prepared = true;
      }
      const head = entry.move;
      if (options.played(head)) {
        queue.shift();
        continue;
      }
      if (!link.room || !options.open(head)) {
        queue.shift();
        refuse(head, options.closed(head));
        continue;
      }
      tell();
      const outcome = await attempt(head);
      if (mine !== generation) return;
      if (outcome.kind === 'gone') {
        queue = [];
        waiting = null;
      } else if (outcome.kind === 'waiting') {
        waiting = outcome.error;
      } else if (outcome.kind === 'refused') {
        waiting = null;
        dequeue(head);
        refuse(head, outcome.error);
      } else {
        waiting = null;
      }
    }
    tell();
  }

  function start(): Promise<void> {
    if (running) return running;
    const mine: Promise<void> = run().finally(() => {
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  }

  const sender: RoomMoveSender<Move> = {
    get notice() {
      return current();
    },
    send(move) {
      // The player moved again: what was refused before is told.
      refused = [];
      queue.push({ move, prepared: false });
      if (waiting !== null || running) {
        tell();
        return running ?? Promise.resolve();
      }
      return start();
    },
    pending: (match) => queue.some((entry) => match(entry.move)),
    reached() {
      if (waiting === null || running) return;
      waiting = null;
      void start();
    },
    clear() {
      generation += 1;
      running = null;
      const had = queue.length > 0 || refused.length > 0;
      queue = [];
      waiting = null;
      refused = [];
      if (had) options.changed(null);
    },
  };
  link.onReached(() => sender.reached());
  return sender;
}

const sentence = (text: string) => (/[.!?…]$/.test(text) ? text : `${text}.`);
/** "Your letter A", "your letter N and your letter E". */
function names(list: readonly string[]): string {
  const [first, ...rest] = list.map((name, i) => (i === 0 ? name : name.charAt(0).toLowerCase() + name.slice(1)));
  if (rest.length === 0) return first ?? '';
  return `${[first, ...rest.slice(0, -1)].join(', ')} and ${rest.at(-1)}`;
}

/** The play screen's words for moves that are not in the room: `what` names one ("Your letter E"). */
export function moveNoticeText<Move>(what: (move: Move) => string, notice: MoveNotice<Move>): string {
  const parts: string[] = [];
  // Refusals for one reason are said together.
  const reasons: { error: string; moves: string[] }[] = [];
  for (const { move, error } of notice.refused) {
    const same = reasons.find((r) => r.error === error);
    if (same) same.moves.push(what(move));
    else reasons.push({ error, moves: [what(move)] });
  }
  for (const { error, moves } of reasons) parts.push(`${names(moves)} ${moves.length > 1 ? 'were' : 'was'} not played. ${sentence(error)}`);
  const [head, ...behind] = notice.pending;
  if (head !== undefined) {
    parts.push(notice.waiting === null
      ? `${what(head)} is on its way.`
      : `${what(head)} is not played yet. ${sentence(notice.waiting)} It is played once the room answers.`);
  }
  if (behind.length > 0) parts.push(`${names(behind.map(what))} ${behind.length > 1 ? 'wait their turn.' : 'waits its turn.'}`);
  return parts.join(' ');
}
