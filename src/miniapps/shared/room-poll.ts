/**
 * The one pending snapshot poll of a two-player game's friend room. A reply that says the room
 * changed goes to the page (which schedules the next poll as it applies it); any other reply
 * polls again after the same delay, or the longer hidden delay while the page is hidden. A poll
 * that comes back after the page left the room, or after the chain was stopped or replaced,
 * changes nothing.
 */
import type { GameSessionReply } from './game-core.ts';

export interface PolledRoom {
  readonly roomId: string;
  readonly version: number;
}

export interface RoomPollOptions {
  snapshot(roomId: string, version: number): Promise<GameSessionReply>;
  /** The room the page is in now, or null. */
  room(): PolledRoom | null;
  /** Bumped by the page whenever it leaves a room. */
  epoch(): number;
  apply(reply: GameSessionReply, epoch: number): void;
  /** The room answered (a changed reply once applied, or an unchanged one). */
  reached?(): void;
  hidden(): boolean;
  hiddenDelayMs: number;
}

export interface RoomPoll {
  /** Cancels any pending poll and schedules the next one. */
  schedule(delayMs: number): void;
  /** Cancels the pending poll; a snapshot still on its way schedules nothing. */
  stop(): void;
}

export function createRoomPoll(options: RoomPollOptions): RoomPoll {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every schedule and stop, so a snapshot in flight never restarts a stopped chain.
  let generation = 0;

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function schedule(delayMs: number): void {
    cancel();
    const mine = ++generation;
    const room = options.room();
    if (!room) return;
    const polled = room.roomId;
    const epoch = options.epoch();
    timer = setTimeout(async () => {
      timer = null;
      const reply = await options.snapshot(polled, options.room()?.version ?? 0);
      if (epoch !== options.epoch() || options.room()?.roomId !== polled) return;
      const data = reply.data;
      if (reply.ok && !!data && typeof data === 'object' && (data as { changed?: unknown }).changed === true) {
        options.apply(reply, epoch);
        options.reached?.();
        return;
      }
      if (mine === generation) schedule(options.hidden() ? options.hiddenDelayMs : delayMs);
      if (reply.ok) options.reached?.();
    }, delayMs);
  }

  return {
    schedule,
    stop() {
      cancel();
      generation += 1;
    },
  };
}
