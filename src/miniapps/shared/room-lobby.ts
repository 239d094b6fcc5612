/**
 * What the two-player games' friend rooms share: the lobby's controls (create, the invite code
 * field, join) and the page's link to its room. The link keeps the room record each reply
 * renews, the epoch that drops replies for a room the page has left, the one snapshot poll, the
 * leave on purpose, what a closing page does (it stops polling and keeps its seat: a reload, a
 * closed tab or both friends reloading at once keep the room and the match) and the way back into
 * the room after a reload of the tab.
 * Each page keeps its own texts, create options, moves, sides and what it draws from a reply.
 */
import type { GameSessionGateway, GameSessionReply } from './game-core.ts';
import { createRoomPoll } from './room-poll.ts';
import { forgetRoom, friendLeft, rememberedRoom, rememberRoom } from './room-presence.ts';

export { FRIEND_LEFT, friendLeft } from './room-presence.ts';

type Fields = Record<string, unknown>;

/**
 * Writes the create button and the join row at the start of the page's room box, as the page's
 * markup had them; what the box shows of the room (its code, its message) stays in the page.
 * Written once, and before the page checks its libraries, so the page without them looks as
 * it always did.
 */
export function writeRoomLobby(doc: Document, boxId: string, createLabel: string): void {
  const box = doc.getElementById(boxId);
  if (!box || doc.getElementById('createRoom')) return;
  box.insertAdjacentHTML('afterbegin', `
        <button id="createRoom" class="secondary-action" type="button"></button>
        <div class="join-row">
          <input id="inviteInput" type="text" placeholder="Invite code" maxlength="8" autocomplete="off" autocapitalize="characters" spellcheck="false" aria-label="Invite code">
          <button id="joinRoom" class="secondary-action" type="button">Join</button>
        </div>`);
  doc.getElementById('createRoom')!.textContent = createLabel;
}

/** Sends a lobby request with its button disabled until the reply comes (at the latest the gateway's time-out). */
export async function sendFromButton(doc: Document, buttonId: string, send: () => Promise<RoomAnswer>): Promise<RoomAnswer> {
  const button = doc.getElementById(buttonId) as HTMLButtonElement;
  button.disabled = true;
  const answer = await send();
  button.disabled = false;
  return answer;
}

/** The invite code field's text, trimmed and in capitals; an empty field is told in the page's note and gives ''. */
export function typedInviteCode(doc: Document, note: (text: string) => void): string {
  const field = doc.getElementById('inviteInput') as HTMLInputElement | null;
  const code = (field?.value ?? '').trim().toUpperCase();
  if (!code) note('Enter the invite code.');
  return code;
}

export interface LinkedRoom<Side> {
  readonly roomId: string;
  /** Empty when the room gave none. */
  readonly inviteCode: string;
  /** The side this device plays. */
  readonly side: Side;
  readonly version: number;
}

/** A gateway reply with the room epoch its request was sent in. */
export interface RoomAnswer {
  readonly reply: GameSessionReply;
  readonly epoch: number;
}

export interface RoomLinkOptions<Side> {
  readonly win: Window;
  readonly gameId: string;
  readonly session: GameSessionGateway;
  /** This device's side from a reply's raw `side` and the side known before (undefined outside a room). */
  side(raw: unknown, previous: Side | undefined): Side;
  /** Applies a polled reply that says the room changed, for the epoch it was asked in. */
  apply(reply: GameSessionReply, epoch: number): void;
  readonly pollHiddenMs: number;
  /** The delay of the first poll when the page is shown again. */
  readonly pollReturnMs: number;
  /**
   * A closing page always stops polling and tells the room; with this it also drops its room
   * as a leave does (but keeps the code for a reload), so nothing late lands on it.
   */
  readonly dropOnClose?: boolean;
  /** Called whenever the page has left its room: hides what showed it. */
  left?(): void;
}

export interface RoomLink<Side> {
  /** The room the page is in, or null. */
  readonly room: LinkedRoom<Side> | null;
  /** Bumped whenever the page leaves a room, so replies asked for before no longer land. */
  readonly epoch: number;
  /** Whether the last reply of the room the page is in said the friend has left it. */
  readonly friendGone: boolean;
  /** Takes the room a successful reply's data names and keeps its code for this tab. */
  enter(data: Fields): LinkedRoom<Side>;
  create(options: unknown): Promise<RoomAnswer>;
  /** A failed join with the code kept for this tab forgets that code: a closed room is not tried again. */
  join(code: string): Promise<RoomAnswer>;
  /** Null without a room. */
  move(move: unknown): Promise<RoomAnswer | null>;
  /** Cancels any pending poll and polls the room after the delay. */
  poll(delayMs: number): void;
  /** Leaves on purpose (the player chose another mode): polling stops, the room is told, and the kept code is forgotten. */
  leave(): void;
  /** As `leave`, but the room is not told: it takes the seat out once it no longer hears this page. */
  forget(): void;
  /** A reloaded page goes back to the room this tab was in: `prepare` readies the page, then the code goes in the field and `join` runs. */
  returnToRoom(prepare: () => void, join: () => void): void;
  /** Called whenever a poll hears from the room (after a changed reply is applied). */
  onReached(run: () => void): void;
}

export function createRoomLink<Side>(options: RoomLinkOptions<Side>): RoomLink<Side> {
  const { win, gameId, session } = options;
  const doc = win.document;
  let room: LinkedRoom<Side> | null = null;
  let epoch = 0;
  let friendGone = false;
  let reached: (() => void) | null = null;
  const poll = createRoomPoll({
    snapshot: (roomId, version) => session.snapshot(gameId, roomId, version),
    room: () => room,
    epoch: () => epoch,
    apply: (reply, asked) => options.apply(reply, asked),
    reached: () => reached?.(),
    hidden: () => doc.hidden,
    hiddenDelayMs: options.pollHiddenMs,
  });

  const ask = async (call: () => Promise<GameSessionReply>): Promise<RoomAnswer> => {
    const asked = epoch;
    return { reply: await call(), epoch: asked };
  };

  /**
   * `closing`: the page is going, so the room keeps its seat and the code stays for a reload.
   * `tell`: the room hears of the leave at once.
   */
  function drop(closing: boolean, tell = !closing): void {
    poll.stop();
    if (!closing) forgetRoom(win, gameId);
    const gone = room;
    room = null;
    friendGone = false;
    epoch += 1;
    if (gone && tell) void session.leave(gameId, gone.roomId);
    options.left?.();
  }

  doc.addEventListener('visibilitychange', () => {
    if (!doc.hidden && room) poll.schedule(options.pollReturnMs);
  });
  win.addEventListener('pagehide', () => {
    // Not a leave: a reload comes back to the seat by the kept code, and a page that never comes
    // back is taken out by the room once unheard.
    if (options.dropOnClose) drop(true);
    else poll.stop();
  });

  return {
    get room() {
      return room;
    },
    get epoch() {
      return epoch;
    },
    get friendGone() {
      return friendGone;
    },
    enter(data) {
      const previous = room;
      const version = Number(data.version);
      room = {
        roomId: String(data.roomId),
        inviteCode: typeof data.inviteCode === 'string' && data.inviteCode ? data.inviteCode : previous?.inviteCode ?? '',
        side: options.side(data.side, previous?.side),
        version: Number.isFinite(version) ? version : 0,
      };
      friendGone = data.waiting !== true && friendLeft(data);
      rememberRoom(win, gameId, room.inviteCode);
      return room;
    },
    create: (createOptions) => ask(() => session.create(gameId, createOptions)),
    async join(code) {
      const kept = rememberedRoom(win, gameId);
      const returning = !!kept && code.trim().toUpperCase() === kept;
      const answer = await ask(() => session.join(gameId, code));
      if (returning && !answer.reply?.ok) forgetRoom(win, gameId);
      return answer;
    },
    async move(move) {
      if (!room) return null;
      const { roomId, version } = room;
      return ask(() => session.move(gameId, roomId, version, move));
    },
    poll: (delayMs) => poll.schedule(delayMs),
    onReached(run) {
      reached = run;
    },
    leave: () => drop(false),
    forget: () => drop(false, false),
    returnToRoom(prepare, join) {
      const code = rememberedRoom(win, gameId);
      if (!code || !session.available) return;
      prepare();
      const field = doc.getElementById('inviteInput') as HTMLInputElement | null;
      if (field) field.value = code;
      join();
    },
  };
}
