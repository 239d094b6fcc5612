/**
 * The host's checker of game-session requests: a game page asks to create, join, move in, poll
 * or leave a private room, and each request becomes one backend RPC with rebuilt arguments, or
 * a refusal in the game's own words. Nothing here throws: a page may post anything.
 */
import { isRecord, text } from '../common/values.ts';
import { jsonLength, REQUEST_ID, replyOrigin, type MiniAppHostPlan } from './host-request-rules.ts';

type Fields = Record<string, unknown>;

/**
 * A message whose `type` differs from this string is turned away with an empty requestId and
 * action, since neither field has been checked by then.
 */
export const REQUEST_TYPE = 'tanduGameSessionRequest';
export const RESULT_TYPE = 'tanduGameSessionResult';
/**
 * SessionAction is derived from this list, so adding an action fails type-checking until RPCS has
 * a row for it.
 */
export const ACTIONS = Object.freeze(['create', 'join', 'move', 'snapshot', 'leave'] as const);
/**
 * A game added here alone still compiles, but rpcFor would send it to the duel functions,
 * createOptions would give it no options and isValidMove would refuse all its moves.
 */
export const GAME_IDS = Object.freeze(['tandu-grid', 'language-duel', 'tandu-hangman', 'tandu-grand-prix'] as const);
export type SessionAction = (typeof ACTIONS)[number];
export type GameId = (typeof GAME_IDS)[number];

/**
 * Both limits are compared with what jsonLength answers. The signal limit is the lower one, so
 * signal data of 16,000 can pass payloadOf and still be refused as an invalid move.
 */
const MAX_PAYLOAD_CHARS = 20_000;
const MAX_SIGNAL_CHARS = 15_000;

export const INVALID_REQUEST = 'This game request is invalid.';
export const SESSION_ERRORS = Object.freeze({
  action: 'This game action is unavailable.',
  payload: 'This game request is too large.',
  game: 'This game is not recognized.',
  invite: 'Enter the 6 to 8 character invite code.',
  peer: 'This race connection is invalid.',
  room: 'This game room is invalid.',
  move: 'Choose a valid game move.',
});

/**
 * Both added fields are set only on an accepted plan; a refusal carries `error` instead, and no
 * body.
 */
export interface MiniAppSessionPlan extends MiniAppHostPlan {
  gameId?: GameId;
  rpc?: string;
}

/**
 * A UUID in either letter case with version digit 1 to 5 and variant digit 8, 9, a or b, so an
 * all-zero UUID is refused.
 */
const ROOM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The digits 0 and 1 are not accepted. Only capitals match, which is why normalizeRequest
 * upper-cases the code first: "ab2cd3" passes as "AB2CD3".
 */
const INVITE_CODE = /^[A-Z2-9]{6,8}$/;
/**
 * Looser than ROOM_ID: any 36 hex digits and hyphens pass, wherever the hyphens stand.
 */
const PEER_ID = /^[0-9a-fA-F-]{36}$/;
const LANGUAGE_PAIR = /^(?:en|zh|hi|ta|ko)-(?:en|zh|hi|ta|ko)$/;

/**
 * The race has its own function for each action, while hangman has its own only for create and
 * move and shares the other three with the duel family.
 */
const RPCS: Record<SessionAction, Record<'race' | 'hangman' | 'duel', string>> = {
  create: { race: 'zq_race_room_create', hangman: 'zq_hangman_session_create', duel: 'zq_mini_game_session_create' },
  join: { race: 'zq_race_room_join', hangman: 'zq_mini_game_session_join', duel: 'zq_mini_game_session_join' },
  move: { race: 'zq_race_room_event', hangman: 'zq_hangman_session_move', duel: 'zq_mini_game_session_move' },
  snapshot: { race: 'zq_race_room_snapshot', hangman: 'zq_mini_game_session_snapshot', duel: 'zq_mini_game_session_snapshot' },
  leave: { race: 'zq_race_room_leave', hangman: 'zq_mini_game_session_leave', duel: 'zq_mini_game_session_leave' },
};

/**
 * The grid game and the language duel both fall into the duel family. For example, a move in
 * tandu-hangman gives zq_hangman_session_move, and one in tandu-grid gives
 * zq_mini_game_session_move.
 */
function rpcFor(action: SessionAction, gameId: GameId): string {
  const family = gameId === 'tandu-grand-prix' ? 'race' : gameId === 'tandu-hangman' ? 'hangman' : 'duel';
  return RPCS[action][family];
}

/**
 * The match is exact, with no trimming or case folding, so a track of "Coastal" takes the
 * fallback.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;

/** A count: 0 or not a number takes the default; otherwise rounded and kept within bounds. */
function count(value: unknown, low: number, high: number, fallback: number): number {
  // Zero takes the default, not the lower bound: with laps of 1 to 5 and default 3, 0 gives 3, -2
  // gives 1 and 9 gives 5. A 0.4 is not zero here, so it rounds to 0 and is then raised to 1.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(high, Math.max(low, Math.round(value)));
}

/**
 * Nothing is trimmed here. Create and join trim the id beforehand, but the peer ids inside a move
 * are tested as sent, because the move is forwarded unchanged.
 */
const isPeerId = (value: unknown): boolean => typeof value === 'string' && PEER_ID.test(value);

/** The options rebuilt from the known fields alone; everything else a page sends is dropped. */
export function createOptions(gameId: GameId, options: unknown): Fields {
  // Missing options do not refuse the room: an empty object goes to the backend, without the
  // defaults below.
  if (!isRecord(options)) return {};
  switch (gameId) {
    case 'tandu-grand-prix': {
      const peerId = text(options.peerId).trim();
      // A malformed peer id becomes an empty string and the race is still created; a race join
      // with the same id is refused in normalizeRequest.
      return {
        track: oneOf(options.track, ['coastal', 'monsoon', 'himalayan'], 'coastal'),
        laps: count(options.laps, 1, 5, 3),
        maxPlayers: count(options.maxPlayers, 2, 8, 8),
        assists: oneOf(options.assists, ['guided', 'balanced', 'raw'], 'balanced'),
        peerId: isPeerId(peerId) ? peerId : '',
      };
    }
    case 'tandu-hangman':
      return {
        level: oneOf(options.level, ['learner', 'adaptive', 'master'], 'adaptive'),
        round: options.round === 'daily' ? 'daily' : 'practice',
      };
    case 'language-duel': {
      const pair = text(options.pair).trim().toLowerCase();
      // A pair such as " EN-TA " is sent as "en-ta"; one that does not match is left out, not
      // replaced by a default.
      return LANGUAGE_PAIR.test(pair) ? { pair } : {};
    }
    default:
      return {};
  }
}

const integerIn = (value: unknown, low: number, high: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** Whether a move passes its game's rule; the move itself is passed on unchanged. */
export function isValidMove(gameId: GameId, move: unknown): boolean {
  if (!isRecord(move)) return false;
  const type = move.type;
  switch (gameId) {
    case 'tandu-grand-prix': {
      // Other fields of these moves are not examined, though they are forwarded with the move.
      if (type === 'ready' || type === 'finish') return true;
      if (type !== 'signal') return false;
      if (!isPeerId(move.fromPeer) || !isPeerId(move.toPeer)) return false;
      // The cast only satisfies the type checker: a value that is not a string equals none of the
      // entries and is refused.
      if (!['offer', 'answer', 'candidate', 'renegotiate'].includes(move.signalType as string)) return false;
      // A signal without data is measured as an empty object, whose JSON is two characters, so it
      // just meets the lower bound.
      const size = jsonLength(move.data === undefined ? {} : move.data);
      return size >= 2 && size <= MAX_SIGNAL_CHARS;
    }
    case 'tandu-grid':
      return type === 'restart' || (type === 'cell' && integerIn(move.cell, 0, 8));
    case 'tandu-hangman':
      if (type === 'restart') return true;
      // The letter is upper-cased for the test only, so "q" passes and is forwarded as "q".
      if (type === 'guess') return typeof move.letter === 'string' && /^[A-Z]$/.test(move.letter.toUpperCase());
      return type === 'power' && ['insight', 'guard', 'sweep'].includes(move.power as string);
    case 'language-duel': {
      if (type === 'advance') return true;
      if (type !== 'answer' || !integerIn(move.choice, 0, 3)) return false;
      const raw = move.elapsedMs;
      // A numeric string is accepted, so " 1500 " counts as 1500. The trim test matters because
      // Number of a blank string is 0, which would pass as an instant answer; NaN fails the check
      // below.
      const elapsed = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
      return Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= 120_000;
    }
    default:
      return false;
  }
}

/** The version a page last saw, as the backend compares it: a whole number, at least 0. */
export function roomVersion(value: unknown): number {
  // 3.9 gives 3 and -2 gives 0. A numeric string such as "7" also gives 0, as does a missing
  // version.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * Null stands both for a payload that is not a record and for one outside the size limits, so
 * normalizeRequest answers both with the same error.
 */
function payloadOf(value: unknown): Fields | null {
  if (!isRecord(value)) return null;
  const size = jsonLength(value);
  return size >= 0 && size <= MAX_PAYLOAD_CHARS ? value : null;
}

/**
 * Checks run from the envelope inwards, and the first failure decides the answer. The payload is
 * measured early but judged after the action, so an unknown action with an oversized payload is
 * reported as an unknown action.
 */
export function normalizeRequest(message: unknown): MiniAppSessionPlan {
  const invalid: MiniAppSessionPlan = { ok: false, requestId: '', action: '', error: INVALID_REQUEST };
  if (!isRecord(message) || message.type !== REQUEST_TYPE) return invalid;
  const requestId = typeof message.requestId === 'string' ? message.requestId.trim() : '';
  const action = typeof message.action === 'string' ? message.action.trim().toLowerCase() : '';
  const payload = payloadOf(message.payload);
  // This must precede any use of `refuse`, which echoes the id: a malformed id is never sent back.
  if (!REQUEST_ID.test(requestId)) return invalid;
  const refuse = (error: string): MiniAppSessionPlan => ({ ok: false, requestId, action, error });
  if (!(ACTIONS as readonly string[]).includes(action)) return refuse(SESSION_ERRORS.action);
  if (!payload) return refuse(SESSION_ERRORS.payload);
  // The cast proves nothing by itself; the membership test on the next line does.
  const gameId = text(payload.gameId).trim() as GameId;
  if (!GAME_IDS.includes(gameId)) return refuse(SESSION_ERRORS.game);
  const act = action as SessionAction;
  // The body is built field by field under the backend's parameter names, so unknown payload
  // fields are left behind.
  const body: Fields = { p_game_id: gameId };
  if (act === 'create') {
    body.p_options = createOptions(gameId, payload.options);
  } else if (act === 'join') {
    const code = text(payload.inviteCode).trim().toUpperCase();
    if (!INVITE_CODE.test(code)) return refuse(SESSION_ERRORS.invite);
    body.p_invite_code = code;
    if (gameId === 'tandu-grand-prix') {
      const peerId = text(payload.peerId).trim();
      if (!isPeerId(peerId)) return refuse(SESSION_ERRORS.peer);
      body.p_peer_id = peerId;
    }
  } else {
    const roomId = text(payload.roomId).trim();
    if (!ROOM_ID.test(roomId)) return refuse(SESSION_ERRORS.room);
    body.p_room_id = roomId;
    if (act === 'move') {
      if (!isValidMove(gameId, payload.move)) return refuse(SESSION_ERRORS.move);
      // A missing version becomes 0 and does not refuse the move.
      body.p_expected_version = roomVersion(payload.version);
      body.p_move = payload.move;
    } else if (act === 'snapshot') {
      body.p_after_version = roomVersion(payload.version);
    }
  }
  // The action returned is the trimmed, lower-cased one, so " Move " comes back as "move". A leave
  // reaches this point with only the game and room ids in its body.
  return { ok: true, requestId, action, gameId, rpc: rpcFor(act, gameId), body };
}

/** Where a reply goes: the request's own origin, or any for an opaque one. */
export function responseTargetOrigin(origin: unknown): string {
  return replyOrigin(origin);
}

/**
 * The object holds no state, and freezing it keeps other scripts on the page from replacing its
 * functions through the window global.
 */
export function createMiniAppSessionHost() {
  return Object.freeze({ ACTIONS, GAME_IDS, normalizeRequest, responseTargetOrigin });
}

export type MiniAppSessionHost = ReturnType<typeof createMiniAppSessionHost>;

export const TanduMiniAppSessionHost: MiniAppSessionHost = createMiniAppSessionHost();

// The test lets the module load where there is no window, such as in Node.
if (typeof window !== 'undefined') (window as unknown as { TanduMiniAppSessionHost: MiniAppSessionHost }).TanduMiniAppSessionHost = TanduMiniAppSessionHost;

export default TanduMiniAppSessionHost;
