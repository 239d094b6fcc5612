/**
 * The duel page: the cover, the settings, pass, review and result sheets, the bot's turn, the
 * friend rooms through the game core's gateway, sharing, speech of the prompt and the arena.
 * Local duels run on the turn-based client; an online duel only shows what its room returns.
 * Without its rules, bank, core, client or the 2D framework the page stays as it is.
 */
import type { GameSessionGateway, GameSessionReply, TanduGameCoreApi } from '../shared/game-core.ts';
import { createRoomLink, FRIEND_LEFT, friendLeft, sendFromButton, typedInviteCode, writeRoomLobby } from '../shared/room-lobby.ts';
import { createRoomMoveSender, moveNoticeText } from '../shared/room-move.ts';
import type { TanduTurnClient as TurnClientClass } from '../shared/turn-client.ts';
import type { DuelState, TanduDuelEngineApi } from './engine.ts';
import type { DuelQuestion, TanduDuelQuestionsApi } from './questions.ts';

type Fields = Record<string, unknown>;
type Mode = 'bot' | 'local' | 'online';
type Level = 'learner' | 'adaptive' | 'expert';

/**
 * Saved under `PREFERENCES_KEY` whenever the mode, level or pair is set.
 */
interface Preferences { pair: string; mode: Mode; level: Level }
type RoomMove = { type: 'answer'; choice: number; elapsedMs: number } | { type: 'advance' };
/** A move with the question it was made on. */
interface SentMove { move: RoomMove; round: number }

/**
 * The return value is not used; progress comes back through `TanduMiniAppNativeEvent`, matched by
 * request id.
 */
interface SpeechBridge { speak?: (requestId: string, text: string, language: string, rate: number, pitch: number) => unknown }

/** The little of the 2D framework the arena uses. */
interface ArenaGraphics {
  clear(): void;
  lineStyle(width: number, color: number, alpha: number): void;
  lineBetween(x1: number, y1: number, x2: number, y2: number): void;
  fillStyle(color: number, alpha: number): void;
  fillCircle(x: number, y: number, r: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  strokePath(): void;
}
interface ArenaObject { setPosition(x: number, y: number): ArenaObject; setOrigin?(x: number, y?: number): ArenaObject; add?(child: unknown): void }
interface ArenaScene {
  add: { graphics(): ArenaGraphics; text(x: number, y: number, text: string, style: Fields): ArenaObject; container(x: number, y: number): ArenaObject };
  tweens: { add(config: Fields): unknown };
  scale: { width: number; height: number; on(event: string, fn: () => void): void };
}
interface PhaserLike { AUTO: number; Scale: { RESIZE: number }; Game: new (config: Fields) => unknown }

export type DuelWindow = Window & {
  TanduDuelEngine?: TanduDuelEngineApi;
  TanduDuelQuestions?: TanduDuelQuestionsApi;
  TanduGameCore?: TanduGameCoreApi;
  TanduTurnClient?: typeof TurnClientClass;
  Phaser?: PhaserLike;
  TanduMiniAppNative?: unknown;
  TanduMiniAppNativeEvent?: unknown;
};

const GAME_ID = 'language-duel';
const TITLE = 'Tandu Language Duel';
const PREFERENCES_KEY = 'tandu-language-duel-preferences-v1';
const MODES: readonly Mode[] = ['bot', 'local', 'online'];
const LEVELS: readonly Level[] = ['learner', 'adaptive', 'expert'];
const ROOM_UNAVAILABLE = 'The duel room is unavailable.';
const CREATE_ROOM = 'Create friend duel';
/**
 * Polling delays in milliseconds: slower while the room waits for a friend, faster once both are
 * in.
 */
const POLL_WAITING_MS = 1600;
const POLL_PLAYING_MS = 900;
const POLL_HIDDEN_MS = 4000;
const POLL_RETURN_MS = 250;

/**
 * Leaves out null and arrays, which `typeof` also reports as objects.
 */
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Looks for the language name anywhere in the text, in any letter case. Unknown, empty or null
 * input falls back to Indian English.
 */
export function speechLanguageTag(language: unknown): string {
  const name = String(language ?? '').toLowerCase();
  if (name.includes('chinese')) return 'zh-CN';
  if (name.includes('hindi')) return 'hi-IN';
  if (name.includes('tamil')) return 'ta-IN';
  if (name.includes('korean')) return 'ko-KR';
  return 'en-IN';
}

export function streakText(streak: number): string {
  if (streak > 1) return `${streak} precise answers in a row`;
  return streak === 1 ? 'One clear answer — keep going' : 'Start a clear streak';
}

/**
 * Sets up the whole page and keeps its state in this closure. Returns false, with no handlers
 * attached, when a needed global is absent; the lobby markup is written before that check.
 */
export function startDuelPage(win: DuelWindow): boolean {
  writeRoomLobby(win.document, 'onlineBox', CREATE_ROOM);
  const engine = win.TanduDuelEngine;
  const bank = win.TanduDuelQuestions;
  const core = win.TanduGameCore;
  const TurnClient = win.TanduTurnClient;
  const phaser = win.Phaser;
  if (!engine || !bank || !core || typeof TurnClient !== 'function' || !phaser) return false;
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id);
  // The cast hides a missing element, so a wrong id fails at the first use. Optional elements go
  // through `byId` and a null check instead.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId(id) as T;
  const numbers = new Intl.NumberFormat();
  const fmt = (n: number) => numbers.format(n);

  let preferences: Preferences = { pair: 'en-zh', mode: 'bot', level: 'adaptive' };
  let client: TurnClientClass<DuelState> | null = null;
  // The one state the page draws. The local client's listener and room replies both replace it,
  // and `stateFromRoom` tells which came last.
  let state: DuelState = engine.initialState([]);
  // The seat highlighted on the board. It stays 0 against the bot, moves to 1 for the second local
  // player, and follows the room online.
  let currentPlayer = 0;
  // Start of the current player's clock; it is reset when a question is first shown to them, not
  // when the round changes.
  let roundStartedAt = Date.now();
  let botTimer: ReturnType<typeof setTimeout> | null = null;
  let botThinking = false;
  // Room id and round of the last question whose clock was started, so repeated polls of one
  // question do not restart it.
  let shownRoomQuestion = '';
  // The room question whose review this device closed: a late reply from before "Next phrase" must not reopen it.
  let closedRoomReview = '';
  // Separates a room's state from the local duel that `startDuel` sets up, so room notices and
  // review keys are not applied to a local board.
  let stateFromRoom = false;
  // Key of the room review now on the sheet, or empty for a local one; `nextQuestion` copies it
  // into `closedRoomReview`.
  let openRoomReview = '';
  // Stays null until the arena's scene has been created, and for good if it cannot be; `render`
  // skips it then.
  let arenaScene: { update(scores: readonly number[], active: number, phase: string): void } | null = null;
  let speechRequestId = '';

  const stored = core.readJson<unknown>(PREFERENCES_KEY, {});
  // Stored fields win over the defaults, and absent ones keep them. The values are not checked
  // here: the setters called at the end of start-up replace unknown ones.
  if (isRecord(stored)) preferences = { ...preferences, ...(stored as Partial<Preferences>) };

  const session: GameSessionGateway = core.createNativeSessionGateway((event) => handleSessionEvent(event));
  // The duel's room is 0 or 1 for this device; a closing page drops its room, so nothing late lands.
  const link = createRoomLink<number>({
    win,
    gameId: GAME_ID,
    session,
    // A reply without a side keeps the one already known, or 0 for a first reply; the number 1 and
    // the text "1" both give seat 1.
    side: (raw, previous) => (raw === undefined || raw === null ? previous ?? 0 : Number(raw) === 1 ? 1 : 0),
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    pollHiddenMs: POLL_HIDDEN_MS,
    pollReturnMs: POLL_RETURN_MS,
    dropOnClose: true,
    left: () => {
      // `moves` is declared further down, so this callback can run only once start-up has passed
      // that line.
      moves.clear();
      shownRoomQuestion = '';
      show('roomCodeLine', false);
    },
  });
  roundStartedAt = Date.now();
  // Without a room the seat is 0, so callers need no null check.
  const seat = () => (link.room?.side ?? 0) as 0 | 1;
  // Answers and steps go to the room in the order made; one the room has not taken is said on the
  // play screen, and one it cannot take any more (a second answer to one phrase) is refused there.
  const answered = (choice: number) => state.answers[seat()]?.choice === choice;
  const moves = createRoomMoveSender<SentMove>({
    link,
    session,
    gameId: GAME_ID,
    unavailable: ROOM_UNAVAILABLE,
    wire: (sent) => sent.move,
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    // Decides from the room's state whether a move has landed. An answer counts once this seat
    // shows the same choice, or the duel has passed that round; a step counts once the round is
    // higher, even if the friend's step did it.
    played: ({ move, round }) => state.round > round || state.phase === 'complete' || (state.round === round && (move.type === 'answer' ? answered(move.choice) : false)),
    // Tells whether the move could still be made: an answer needs its own round, the answering
    // phase and an empty seat; a step needs its own round in review.
    open: ({ move, round }) => state.round === round && (move.type === 'answer' ? state.phase === 'answering' && !state.answers[seat()] : state.phase === 'review'),
    // Picks the reason shown for a refused move: a different answer already stored for this
    // phrase, or a duel that has gone past it.
    closed: ({ move, round }) => (move.type === 'answer' && state.round === round && state.answers[seat()] ? 'You have answered this phrase.' : 'The duel has moved on.'),
    changed: (notice) => {
      // An error that holds moves back is shown before the latest refusal; with neither, the note
      // keeps its text.
      const error = notice?.waiting ?? notice?.refused.at(-1)?.error;
      if (error) note(error);
      render();
    },
  });
  const moveName = (move: RoomMove) => (move.type === 'answer' ? `Your answer ${'ABCD'[move.choice] ?? ''}` : 'Your step to the next phrase');

  const note = (text: string) => { el('settingsNote').textContent = text; };
  // Falls back to the bank's first question, so the page can be drawn while `questionIds` is still
  // empty or names an id the bank lacks.
  const question = (): DuelQuestion => bank.byId[state.questionIds[state.round] ?? ''] ?? bank.questions[0]!;
  // Names in seat order, not "me first": online, the joiner in seat 1 reads as the second name.
  const names = (): [string, string] => {
    if (preferences.mode === 'bot') return ['You', 'Tandu AI'];
    if (preferences.mode === 'local') return ['Player 1', 'Player 2'];
    return (link.room?.side ?? 0) === 0 ? ['You', 'Friend'] : ['Friend', 'You'];
  };
  const show = (id: string, visible: boolean) => { el(id).hidden = !visible; };

  function writePreferences(): void {
    // The `!` is needed because the check at the top does not narrow these constants inside
    // hoisted function declarations.
    core!.writeJson(PREFERENCES_KEY, preferences);
  }

  // ------------------------------------------------------------------ rendering

  function renderNames(): void {
    const [a, b] = names();
    el('name0').textContent = a;
    el('name1').textContent = b;
    // In a room the letters follow the seats: the joiner's own card is the second.
    const online = preferences.mode === 'online';
    el('avatar0').textContent = online ? a.charAt(0) : 'Y';
    el('avatar1').textContent = online ? b.charAt(0) : 'T';
  }

  // Redraws the whole board from `state`, `currentPlayer` and the room's notices, and opens the
  // review or result sheet when the phase asks for it. It can be called at any time, so callers
  // change their variables first and then call it.
  function render(): void {
    const q = question();
    // At least 1, so an empty duel shows "1 / 1" instead of dividing by zero.
    const total = Math.max(1, state.questionIds.length);
    el('score0').textContent = fmt(state.scores[0]);
    el('score1').textContent = fmt(state.scores[1]);
    el('progressText').textContent = `${Math.min(total, state.round + 1)} / ${total}`;
    // The current question counts as reached: round 0 of 8 fills 12.5%, and round 7 fills the bar.
    el('progressFill').style.width = `${Math.min(100, ((state.round + 1) / total) * 100)}%`;
    el('route').textContent = `${q.sourceLanguage} → ${q.targetLanguage}`;
    el('skill').textContent = q.skill;
    el('prompt').textContent = q.prompt;
    el('streak').textContent = streakText(state.streaks[currentPlayer] ?? 0);
    el('duelist0').classList.toggle('active', currentPlayer === 0);
    el('duelist1').classList.toggle('active', currentPlayer === 1);
    renderNames();
    const notice = link.room && stateFromRoom ? moves.notice : null;
    // This phrase's answers not in the room: on their way, or not played.
    const choiceOf = (sent: SentMove) => (sent.move.type === 'answer' && sent.round === state.round ? sent.move.choice : -1);
    // With nothing held back, pending answers are on their way. A move that is not an answer to
    // this round maps to -1, which matches no button.
    const sending = new Set(notice && notice.waiting === null ? notice.pending.map(choiceOf) : []);
    // Refused answers, and pending ones while sending is held up, are marked as not played.
    const unplayed = new Set([...(notice?.refused.map((r) => choiceOf(r.move)) ?? []), ...(notice && notice.waiting !== null ? notice.pending.map(choiceOf) : [])]);
    const grid = el('answers');
    // Builds new buttons each time, so the click handlers go away with the old nodes and cannot
    // pile up.
    grid.replaceChildren(...q.choices.map((choice, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = sending.has(i) ? 'answer sending' : unplayed.has(i) ? 'answer unplayed' : 'answer';
      button.dataset.choice = String(i);
      // Locks the buttons by phase alone; a second answer from the same player within the phase is
      // turned away in `chooseAnswer`.
      button.disabled = state.phase !== 'answering';
      const letter = doc.createElement('span');
      letter.className = 'answer-letter';
      letter.textContent = 'ABCD'[i] ?? '';
      const text = doc.createElement('span');
      text.textContent = choice;
      button.append(letter, text);
      // The button's position is the choice index the engine compares with `answer`, so the
      // choices must be shown in bank order.
      button.addEventListener('click', () => chooseAnswer(i));
      return button;
    }));
    // On the board, in its live region: the settings sheet that also says it is closed in play.
    el('instruction').textContent = notice ? moveNoticeText((sent: SentMove) => moveName(sent.move), notice) : link.room && link.friendGone ? FRIEND_LEFT : botThinking && preferences.mode === 'bot'
      ? 'Tandu AI is weighing the intent…'
      : preferences.mode === 'local' ? `Player ${currentPlayer + 1}: choose the precise meaning.` : 'Choose the meaning that keeps the intent.';
    arenaScene?.update(state.scores, currentPlayer, state.phase);
    if (state.phase === 'review') fillReview();
    if (state.phase === 'complete') fillResult();
  }

  // Fills the sheet from `lastResult` on every render in review, and opens it unless this device
  // has already closed that room review.
  function fillReview(): void {
    const result = state.lastResult;
    if (!result) return;
    // Looks the question up by the result's own id, so the note and answer belong to the phrase
    // that was scored.
    const q = bank!.byId[result.questionId] ?? question();
    const right = result.players.filter((p) => p?.correct).length;
    const mark = el('reviewMark');
    mark.textContent = right > 0 ? '✓' : '!';
    mark.classList.toggle('right', right > 0);
    mark.classList.toggle('slipped', right === 0);
    el('reviewEyebrow').textContent = right === 2 ? 'Both preserved the intent' : right === 1 ? 'Intent preserved' : 'Meaning slipped';
    el('reviewAnswer').textContent = q.choices[result.answer] ?? '';
    el('reviewNote').textContent = q.note;
    const [a, b] = names();
    el('reviewName0').textContent = a;
    el('reviewName1').textContent = b;
    el('reviewPoints0').textContent = `+${fmt(result.players[0]?.points ?? 0)}`;
    el('reviewPoints1').textContent = `+${fmt(result.players[1]?.points ?? 0)}`;
    // An example key is the room id followed by ":3" for round 3. Local duels get an empty key,
    // which skips the check below, so their reviews open each time.
    const key = link.room && stateFromRoom ? `${link.room.roomId}:${state.round}` : '';
    if (key && key === closedRoomReview) return;
    openRoomReview = key;
    show('reviewLayer', true);
  }

  function fillResult(): void {
    const playerNames = names();
    // A tie is -1; null is grouped with it because it cannot index a name.
    el('resultTitle').textContent = state.winner === -1 || state.winner === null
      ? 'Meaning held on both sides.'
      : `${playerNames[state.winner]} carried the meaning farther.`;
    // Seat order again, so online the joiner's own score stands second.
    el('finalScore').textContent = `${fmt(state.scores[0])}:${fmt(state.scores[1])}`;
    show('resultLayer', true);
  }

  // ------------------------------------------------------------------ local duels

  function cancelBot(): void {
    // Clearing the timer keeps a bot answer planned for the old duel from arriving in a new one.
    if (botTimer) clearTimeout(botTimer);
    botTimer = null;
    botThinking = false;
  }

  // Starts a fresh local duel in place of the old one. It does not look at the mode: online, this
  // gives the board a question to show until a room's state replaces it.
  function startDuel(): void {
    cancelBot();
    currentPlayer = 0;
    roundStartedAt = Date.now();
    for (const id of ['reviewLayer', 'resultLayer', 'passLayer']) show(id, false);
    // The time and a random number go into the hash, so starting the same pair again gives a new
    // seed.
    const seed = core!.hashText(`${preferences.pair}:${Date.now()}:${Math.random()}`);
    const ids = engine!.selectQuestionIds(bank!.questions, preferences.pair, seed, 8, core!.randomFromSeed);
    // The old client is stopped before its replacement is made, so two duels do not run side by
    // side.
    client?.stop();
    stateFromRoom = false;
    const next = new TurnClient!<DuelState>({ game: engine!.gameConfig(bank!.byId, ids), debug: false });
    // Set before subscribing, because the listener compares `client` with `next` and would drop
    // the first state otherwise.
    client = next;
    next.subscribe((s) => {
      // Ignores a client that has since been replaced, so a late state cannot overwrite the newer
      // duel.
      if (client !== next) return;
      state = s;
      render();
    });
    next.start();
    state = next.getState() ?? state;
    render();
  }

  // Plans the bot's answer to the current question. It looks the question up without the fallback
  // in `question()`, so no turn is planned for an id the bank lacks.
  function scheduleBot(): void {
    const q = bank!.byId[state.questionIds[state.round] ?? ''];
    if (!q || !client) return;
    // One generator serves the delay first and the pick afterwards, so `botChoice` continues its
    // sequence instead of reusing the first draw.
    const draw = core!.randomFromSeed(core!.hashText(`${q.id}:${Date.now()}`));
    // Gives 720 to 1,969 ms: a draw of 0.5 makes 720 + 625 = 1,345.
    const delay = 720 + Math.floor(draw() * 1250);
    // The timer keeps the client it was planned for, not whichever one is current when it fires.
    const forClient = client;
    botThinking = true;
    // Written directly, because the render caused by the player's answer ran before `botThinking`
    // was set.
    el('instruction').textContent = 'Tandu AI is weighing the intent…';
    botTimer = setTimeout(() => {
      botTimer = null;
      // Cleared before the move, since the move makes the listener render and the text would
      // otherwise still say the bot is thinking.
      botThinking = false;
      const now = forClient.getState();
      if (!now) return;
      // The gap is the human's lead from finished rounds; the points of this round are added only
      // when the bot has answered.
      const choice = engine!.botChoice(q, preferences.level, draw, now.scores[0] - now.scores[1]);
      // The delay doubles as the bot's answering time, so waiting costs it speed points: 720 ms
      // leaves 420 - 16 = 404.
      forClient.moves.answer!(1, choice, delay);
      render();
    }, delay);
  }

  // Takes a click on a choice and routes it to the room or to the local client. Once the current
  // player has answered, further clicks do nothing.
  function chooseAnswer(choice: number): void {
    if (state.phase !== 'answering' || state.answers[currentPlayer]) return;
    const elapsed = Date.now() - roundStartedAt;
    if (preferences.mode === 'online') {
      // Online without a room there is nobody to play against, so the settings sheet with the room
      // controls opens instead.
      if (!link.room) {
        openSettings();
        return;
      }
      // Clicked again while on its way or waiting: it is played once.
      if (moves.pending((sent) => sent.move.type === 'answer' && sent.round === state.round && sent.move.choice === choice)) return;
      // Nothing is changed locally here: the answer shows as sending, and the state moves on when
      // the room replies.
      void sendOnlineMove({ type: 'answer', choice, elapsedMs: elapsed });
      return;
    }
    if (!client) return;
    // Kept from before the move, as the code below decides the next turn by who has just answered.
    const player = currentPlayer;
    client.moves.answer!(player, choice, elapsed);
    core!.vibrate(16);
    if (preferences.mode === 'bot') {
      if (player === 0) scheduleBot();
    } else if (player === 0) {
      // The second local player gets the pass sheet first. After their own answer no branch
      // applies, and the listener's render has already opened the review.
      currentPlayer = 1;
      show('passLayer', true);
      render();
    }
  }

  function ready(): void {
    show('passLayer', false);
    // Restarts the clock when the second player is ready, so the time spent handing over the
    // device does not lower their speed points.
    roundStartedAt = Date.now();
    render();
  }

  // Closes the review and asks for the next round, from the room or from the local client. On the
  // last question the same step completes the duel.
  function nextQuestion(): void {
    show('reviewLayer', false);
    roundStartedAt = Date.now();
    // The review on the sheet, which may be older than the room's state by now.
    if (openRoomReview) closedRoomReview = openRoomReview;
    // The room decides the step. Until it replies the state is still in review, and the key saved
    // above keeps renders from opening the sheet again.
    if (preferences.mode === 'online') {
      void sendOnlineMove({ type: 'advance' });
      return;
    }
    // Set before the move, because the listener renders during it and should already show the
    // first player.
    currentPlayer = 0;
    client?.moves.advance!();
    render();
  }

  // ------------------------------------------------------------------ friend rooms

  /** Applies a reply for the room epoch it was asked in (null for pushed events). */
  function applyRoomEvent(reply: GameSessionReply | null | undefined, epoch: number | null): boolean {
    // A reply asked for in an earlier epoch belongs to a room this device has left or changed, so
    // it is dropped without a word.
    if (epoch !== null && epoch !== link.epoch) return false;
    if (!reply || reply.ok !== true) {
      // A failed reply leaves the board as it is; its own error text is shown when it has one.
      note(typeof reply?.error === 'string' && reply.error ? reply.error : ROOM_UNAVAILABLE);
      return false;
    }
    const data = isRecord(reply.data) ? reply.data : {};
    // An ok reply without a room id and a state has nothing to draw, so the current board stays.
    if (!data.roomId || !isRecord(data.state)) return false;
    // Enters the room before the state is replaced, since names, seat and review keys read
    // `link.room` during the render.
    const room = link.enter(data);
    state = data.state as unknown as DuelState;
    stateFromRoom = true;
    // When the room names no active player, even rounds highlight seat 0 and odd rounds seat 1.
    currentPlayer = data.activePlayer === 0 || data.activePlayer === 1 ? data.activePlayer : state.round % 2;
    // Time each question from when this device first shows it, not from a long wait for the friend.
    const shown = `${room.roomId}:${state.round}`;
    // A question shown while the room still waits for the friend counts from the friend's arrival.
    if (state.phase === 'answering' && data.waiting !== true && shown !== shownRoomQuestion) {
      // Polls repeat the same question, so the key is stored with the clock start; without it
      // every poll would reset the elapsed time.
      shownRoomQuestion = shown;
      roundStartedAt = Date.now();
    }
    el('roomCode').textContent = room.inviteCode;
    show('roomCodeLine', !!room.inviteCode);
    note(data.waiting === true ? 'Room ready. Share the code with your friend.' : friendLeft(data) ? FRIEND_LEFT : 'Connected.');
    render();
    // Each applied reply asks for the next poll, which keeps the board following the friend.
    link.poll(data.waiting === true ? POLL_WAITING_MS : POLL_PLAYING_MS);
    return true;
  }

  // Asks for a room with the chosen language pair, or says that signing in is needed when there is
  // no session.
  async function createRoom(): Promise<void> {
    if (!session.available) {
      note('Sign in to create a private duel.');
      return;
    }
    // The epoch comes back with the reply and is checked in `applyRoomEvent`, so a slow answer
    // cannot replace a newer room.
    const { reply, epoch } = await sendFromButton(doc, 'createRoom', () => link.create({ pair: preferences.pair }));
    applyRoomEvent(reply, epoch);
  }

  // Used by the join button and passed to `returnToRoom` at start-up; without a usable code it
  // sends nothing.
  async function joinRoom(): Promise<void> {
    const code = typedInviteCode(doc, note);
    if (!code) return;
    const { reply, epoch } = await sendFromButton(doc, 'joinRoom', () => link.join(code));
    applyRoomEvent(reply, epoch);
  }

  function sendOnlineMove(move: RoomMove): Promise<void> {
    // Stamps the move with the round on screen, which the sender's checks compare with the room's
    // later states.
    return moves.send({ move, round: state.round });
  }

  function handleSessionEvent(event: unknown): void {
    // Pushes answer no request, so they have no epoch to compare and pass null.
    if (isRecord(event) && event.action === 'push') applyRoomEvent(event as GameSessionReply, null);
  }

  // ------------------------------------------------------------------ sharing and speech

  function shareResult(): void {
    // In a room with an invite code the button shares the invitation and not the score, even after
    // the duel has ended.
    if (link.room?.inviteCode) {
      const text = core!.gameInvite(TITLE, link.room.inviteCode);
      if (text) core!.share(`${TITLE} invitation`, text);
      return;
    }
    const [a, b] = names();
    core!.share(TITLE, `${TITLE}\n${a} ${fmt(state.scores[0])} · ${b} ${fmt(state.scores[1])}\nOpen Tandu Brevano → Me → Mini-apps → Two Player.`);
  }

  const setSpeaking = (on: boolean) => el('listenButton').classList.toggle('speaking', on);

  // Reads the prompt aloud through the app's bridge when there is one, else through the browser's
  // speech, and otherwise says that a voice is needed.
  function speakQuestion(): void {
    const q = question();
    const bridge = win.TanduMiniAppNative as SpeechBridge | undefined;
    if (bridge && typeof bridge.speak === 'function') {
      // The id is stored before the call, so an event that arrives during `speak` is already
      // recognised.
      speechRequestId = core!.requestId('duel-speech');
      setSpeaking(true);
      try {
        bridge.speak(speechRequestId, q.prompt, q.sourceLanguage, 0.94, 1);
      } catch {
        // A call that throws may send no event, so the button is reset here.
        setSpeaking(false);
      }
      return;
    }
    const synth = win.speechSynthesis;
    const Utterance = (win as unknown as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function') {
      el('instruction').textContent = `Install a voice for ${q.sourceLanguage} in Tandu Brevano.`;
      return;
    }
    // The browser queues utterances; cancelling first makes a repeated tap start again instead of
    // lining up another reading.
    synth.cancel();
    const utterance = new Utterance(q.prompt);
    // The browser needs a language tag, while the bridge above is given the language name itself.
    utterance.lang = speechLanguageTag(q.sourceLanguage);
    utterance.rate = 0.94;
    utterance.onstart = () => setSpeaking(true);
    utterance.onend = () => setSpeaking(false);
    utterance.onerror = () => setSpeaking(false);
    synth.speak(utterance);
  }

  function hookNativeSpeechEvents(): void {
    // Keeps the handler that was there and passes on events that are not for this page's speech.
    const previous = win.TanduMiniAppNativeEvent;
    win.TanduMiniAppNativeEvent = (raw: unknown) => {
      let event: unknown = raw;
      if (typeof raw === 'string') {
        try {
          event = JSON.parse(raw);
        } catch {
          // Text that is not JSON stays as it is, fails the record check and goes on to the
          // previous handler.
          event = raw;
        }
      }
      // Only the latest request counts: a late "end" from an earlier reading must not switch off
      // the button for the new one.
      if (isRecord(event) && event.type === 'speech' && speechRequestId && event.requestId === speechRequestId) {
        // States other than "start" and "preparing", errors included, turn the speaking mark off.
        setSpeaking(event.state === 'start' || event.state === 'preparing');
        if (event.state === 'error' && typeof event.error === 'string' && event.error) el('instruction').textContent = event.error;
        return;
      }
      // Hands on the event in the form it arrived, not the parsed one, as the earlier handler may
      // expect text.
      if (typeof previous === 'function') previous(raw);
    };
  }

  // ------------------------------------------------------------------ settings

  function setMode(mode: unknown): void {
    // Takes untyped input from tab attributes and stored preferences; an unknown mode becomes the
    // bot.
    const next: Mode = MODES.includes(mode as Mode) ? (mode as Mode) : 'bot';
    // Compares the old mode with the new one, so it has to run before `preferences` is replaced.
    if (preferences.mode === 'online' && next !== 'online') link.leave();
    preferences = { ...preferences, mode: next };
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-mode]')) tab.setAttribute('aria-selected', String(tab.dataset.mode === next));
    show('onlineBox', next === 'online');
    note(next !== 'online' ? '' : session.available ? 'Private room state is authenticated by Tandu Brevano.' : 'Online friend play needs the signed-in Android app.');
    renderNames();
    writePreferences();
  }

  // Unknown levels become adaptive. The bot reads the level when it answers, so a change also
  // affects the duel being played.
  function setLevel(level: unknown): void {
    const next: Level = LEVELS.includes(level as Level) ? (level as Level) : 'adaptive';
    preferences = { ...preferences, level: next };
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-level]')) tab.setAttribute('aria-selected', String(tab.dataset.level === next));
    writePreferences();
  }

  // An unknown id changes nothing. The pair is read when a duel starts or a room is created, so
  // the current questions stay.
  function setPair(id: unknown): void {
    const pair = bank!.pairs.find((p) => p.id === id);
    if (!pair) return;
    preferences = { ...preferences, pair: pair.id };
    for (const button of doc.querySelectorAll<HTMLElement>('[data-pair]')) button.setAttribute('aria-pressed', String(button.dataset.pair === pair.id));
    el('pairLabel').textContent = pair.short;
    writePreferences();
  }

  function openSettings(): void {
    show('settingsLayer', true);
  }

  function closeSettings(): void {
    show('settingsLayer', false);
  }

  function closeCover(mode: Mode): void {
    core!.dismissCover(el('cover'), [byId('coverBot'), byId('coverLocal')], undefined, 720);
    win.requestAnimationFrame(() => {
      try {
        // The mode comes first, because `startDuel` renders names and instructions from it.
        setMode(mode);
        startDuel();
      } catch {
        note('The duel could not start. Open settings and try again.');
      }
    });
  }

  // ------------------------------------------------------------------ the arena

  function buildArena(): void {
    const host = byId('arena');
    // A page without an arena element plays on, with `arenaScene` left null.
    if (!host) return;
    let graphics: ArenaGraphics | null = null;
    let scene: ArenaScene | null = null;
    let glyph: ArenaObject | null = null;
    let active = 0;
    let phase = 'answering';
    let scores: readonly number[] = [0, 0];
    // Does nothing until the scene exists. Positions are fractions of the scene's size, so the
    // same code serves every redraw after a resize.
    const draw = () => {
      if (!graphics || !scene) return;
      const w = scene.scale.width;
      const h = scene.scale.height;
      // The graphics object keeps earlier shapes, so without this the old circles and arcs would
      // stay beneath the new ones.
      graphics.clear();
      graphics.lineStyle(2, 0x168bd5, 0.18);
      graphics.lineBetween(0.13 * w, 0.72 * h, 0.87 * w, 0.72 * h);
      // A tenth of the height but at least 7: 96 high gives 9.6, and anything under 70 gives 7.
      const r = Math.max(7, 0.1 * h);
      graphics.fillStyle(0x168bd5, active === 0 ? 0.95 : 0.42);
      graphics.fillCircle(0.2 * w, 0.58 * h, r);
      graphics.fillStyle(0xf06f5e, active === 1 ? 0.95 : 0.42);
      graphics.fillCircle(0.8 * w, 0.58 * h, r);
      graphics.lineStyle(3, phase === 'review' ? 0xd59d2e : 0x72c9f5, 0.75);
      graphics.beginPath();
      // Draws a quadratic curve as 20 straight pieces from (0.25w, 0.5h) to (0.75w, 0.5h), pulled
      // up by a control point at 0.08h. Halfway, at t = 0.5, it passes through x = 0.5w and y =
      // 0.29h.
      for (let i = 0; i <= 20; i++) {
        const t = i / 20;
        const x = (1 - t) ** 2 * 0.25 * w + 2 * (1 - t) * t * 0.5 * w + t ** 2 * 0.75 * w;
        const y = (1 - t) ** 2 * 0.5 * h + 2 * (1 - t) * t * 0.08 * h + t ** 2 * 0.5 * h;
        if (i === 0) graphics.moveTo(x, y);
        else graphics.lineTo(x, y);
      }
      graphics.strokePath();
      glyph?.setPosition(0.5 * w, 0.25 * h);
    };
    new phaser!.Game({
      type: phaser!.AUTO,
      parent: host,
      transparent: true,
      antialias: true,
      audio: { noAudio: true },
      banner: false,
      scale: { mode: phaser!.Scale.RESIZE, width: host.clientWidth || 320, height: host.clientHeight || 96 },
      scene: {
        key: 'LanguageArena',
        // A plain method and not an arrow function, since the framework passes the scene as
        // `this`.
        create(this: ArenaScene) {
          scene = this;
          graphics = this.add.graphics();
          glyph = this.add.container(0, 0);
          const mark = this.add.text(0, 0, '◆', { fontSize: '18px', color: '#d59d2e' });
          mark.setOrigin?.(0.5);
          glyph.add?.(mark);
          // The bob moves the glyph inside its holder, so redraws may place the holder freely.
          this.tweens.add({ targets: mark, y: 7, angle: 20, duration: 1300, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
          // `draw` reads the stored seat and phase, so a resize repaints without waiting for the
          // next render.
          this.scale.on('resize', draw);
          arenaScene = {
            update(nextScores, nextActive, nextPhase) {
              scores = nextScores;
              active = nextActive;
              phase = nextPhase;
              draw();
            },
          };
          void scores;
          // Renders made before the scene existed skipped the arena, so the current state is
          // painted now.
          arenaScene.update(state.scores, currentPlayer, state.phase);
        },
      },
    });
  }

  // ------------------------------------------------------------------ start-up

  const click = (id: string, run: () => void) => byId(id)?.addEventListener('click', run);
  click('pairButton', openSettings);
  click('settingsButton', openSettings);
  click('coverBot', () => closeCover('bot'));
  click('coverLocal', () => closeCover('local'));
  // Pair changes made in the sheet take effect here, because the new duel draws its questions from
  // them.
  click('startDuel', () => { closeSettings(); startDuel(); });
  click('keepDuel', closeSettings);
  click('readyButton', ready);
  click('nextButton', nextQuestion);
  click('playAgain', startDuel);
  click('shareButton', shareResult);
  click('shareResult', shareResult);
  click('listenButton', speakQuestion);
  click('createRoom', () => void createRoom());
  click('joinRoom', () => void joinRoom());
  // Closes on a click on the backdrop itself; clicks inside the sheet bubble up with another
  // target and are ignored.
  byId('settingsLayer')?.addEventListener('click', (event) => { if (event.target === byId('settingsLayer')) closeSettings(); });
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-mode]')) tab.addEventListener('click', () => setMode(tab.dataset.mode));
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-level]')) tab.addEventListener('click', () => setLevel(tab.dataset.level));

  // Built before `setPair` runs below, which marks the chosen button and would find none
  // otherwise.
  el('pairList').replaceChildren(...bank.pairs.map((pair) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.dataset.pair = pair.id;
    button.textContent = pair.label;
    button.addEventListener('click', () => setPair(pair.id));
    return button;
  }));
  // A stored pair the bank no longer has would be ignored by `setPair` and leave no button marked,
  // so the default is used.
  setPair(bank.pairs.some((p) => p.id === preferences.pair) ? preferences.pair : 'en-zh');
  // Running the stored mode and level through their setters replaces unknown values, marks the
  // tabs and saves the result.
  setMode(preferences.mode);
  setLevel(preferences.level);

  hookNativeSpeechEvents();
  // Comes before the arena, so the duel is already playable if building the arena throws.
  startDuel();
  try {
    buildArena();
  } catch {
    // Without a drawing surface the duel plays on; rendering leaves the arena out.
  }
  // A reloaded page goes back to its room: the room, not the opening cover.
  link.returnToRoom(() => {
    core!.dismissCover(el('cover'), [byId('coverBot'), byId('coverLocal')], undefined, 720);
    // Setting the mode shows the room box and room names; when the stored mode is already online
    // this was done above.
    if (preferences.mode !== 'online') setMode('online');
  }, () => void joinRoom());
  return true;
}
