/**
 * A friend room's move that is refused or cannot be sent is never lost in silence. The page is
 * told at once (for its play screen); then the room is read as it is now. A room that moved on
 * since the move was sent (the friend back from a reload, a poll not yet in) gets the move again
 * while it can still be played; a room that cannot be reached keeps the move waiting, and the
 * first answer the room gives again (a poll's) plays it once. A move the room already holds (its
 * reply was lost on the way back) is not sent again, and a move the room refuses on its rules
 * stays refused until the room moves on.
 */
import type { GameSessionGateway, GameSessionReply } from './game-core.ts';
import type { RoomAnswer, RoomLink } from './room-lobby.ts';

/** What the page shows of a move that is not in the room. */
export interface MoveNotice<Move> {
  readonly move: Move;
  /** "waiting": not sent yet, played once the room answers; "refused": the room said no. */
  readonly kind: 'waiting' | 'refused';
  /** The room's or the gateway's sentence. */
  readonly error: string;
}

export interface RoomMoveOptions<Move> {
  readonly link: RoomLink<unknown>;
  readonly session: GameSessionGateway;
  readonly gameId: string;
  /** The move as the room takes it, when the page keeps more with it (the round it was made in). */
  wire?(move: Move): unknown;
  /** Applies a reply for the room epoch it was asked in, as every room reply is. */
  apply(reply: GameSessionReply, epoch: number): void;
  /** Whether the room's state, as the page shows it now, already holds the move. */
  played(move: Move): boolean;
  /** Whether the move may be played on the room's state as the page shows it now. */
  open(move: Move): boolean;
  /** The notice changed (null: none): the page redraws what shows it. */
  changed(notice: MoveNotice<Move> | null): void;
  /** The sentence of a failed reply that carries none. */
  readonly unavailable: string;
}

export interface RoomMoveSender<Move> {
  /** Sends the move; a move already on its way keeps this one from being sent. */
  send(move: Move): Promise<void>;
  /** The move the page must show as not played, or null. */
  readonly notice: MoveNotice<Move> | null;
  /** The room answered again (any successful reply, after it is applied): a waiting move goes now. */
  reached(): void;
  /** The page left its room or started afresh: nothing waits any more. */
  clear(): void;
}

// A refusal for a room that keeps moving on (each retry met a newer version) ends after these.
const RETRIES = 3;

export function createRoomMoveSender<Move>(options: RoomMoveOptions<Move>): RoomMoveSender<Move> {
  const { link, session, gameId } = options;
  let notice: MoveNotice<Move> | null = null;
  // The version the refusal was met at: a room that moves past it makes the refusal old news.
  let refusedAt = -1;
  let inFlight = false;

  const say = (next: MoveNotice<Move> | null) => {
    notice = next;
    options.changed(next);
  };
  const errorOf = (reply: GameSessionReply | null | undefined) => (typeof reply?.error === 'string' && reply.error ? reply.error : options.unavailable);

  async function attempt(move: Move): Promise<void> {
    inFlight = true;
    try {
      for (let tries = 0; tries < RETRIES; tries++) {
        const room = link.room;
        if (!room) return say(null);
        const sentAt = room.version;
        const answer: RoomAnswer | null = await link.move(options.wire ? options.wire(move) : move);
        if (!answer || answer.epoch !== link.epoch) return;
        if (answer.reply?.ok) {
          say(null);
          options.apply(answer.reply, answer.epoch);
          return;
        }
        const error = errorOf(answer.reply);
        say({ move, kind: 'waiting', error });
        // The room as it is now, whatever version this page knew.
        const { roomId } = room;
        const fresh = await session.snapshot(gameId, roomId, 0);
        if (answer.epoch !== link.epoch || link.room?.roomId !== roomId) return;
        if (!fresh?.ok) return; // unreachable: the move waits for the room's next answer
        options.apply(fresh, answer.epoch);
        if (options.played(move)) return say(null);
        const now = link.room?.version ?? sentAt;
        if (!options.open(move) || now === sentAt) {
          refusedAt = now;
          return say({ move, kind: 'refused', error });
        }
      }
    } finally {
      inFlight = false;
    }
  }

  const sender: RoomMoveSender<Move> = {
    get notice() {
      if (notice?.kind === 'refused' && link.room && link.room.version !== refusedAt) notice = null;
      return notice;
    },
    async send(move) {
      if (inFlight) return;
      await attempt(move);
    },
    reached() {
      const waiting = notice?.kind === 'waiting' ? notice.move : null;
      if (waiting === null || inFlight) return;
      if (options.played(waiting)) return say(null);
      if (!options.open(waiting)) {
        refusedAt = link.room?.version ?? -1;
        return say({ move: waiting, kind: 'refused', error: notice!.error });
      }
      void attempt(waiting);
    },
    clear() {
      if (notice) say(null);
    },
  };
  link.onReached(() => sender.reached());
  return sender;
}

/** The play screen's words for a move that is not in the room: `what` names it ("Your letter E"). */
export function moveNoticeText(what: string, notice: MoveNotice<unknown>): string {
  const error = /[.!?…]$/.test(notice.error) ? notice.error : `${notice.error}.`;
  return notice.kind === 'waiting'
    ? `${what} is not played yet. ${error} It is played once the room answers.`
    : `${what} was not played. ${error}`;
}
