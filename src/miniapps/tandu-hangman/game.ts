/**
 * Tandu Word Quest's page: the cover, the three modes, daily and practice words by area, the
 * scoreboard, the word stage, powers and keys, the bot's turn, sharing and friend rooms. In a
 * room the room alone decides: the page sends letters and powers and shows the state it gets,
 * which each member receives turned so that it is player 0.
 * Without its rules, the core or a word list the page stays as it is.
 */
import type { GameSessionGateway, GameSessionReply, TanduGameCoreApi } from '../shared/game-core.ts';
import { createRoomLink, FRIEND_LEFT, friendLeft, writeRoomLobby } from '../shared/room-lobby.ts';
import { createRoomMoveSender, moveNoticeText } from '../shared/room-move.ts';
import type { Player, PowerName, TanduWordQuestEngineApi, WordQuestEntry, WordQuestState } from './engine.ts';

type Fields = Record<string, unknown>;
/**
 * What a player can ask of a room. A restart asks for the next word and is only open once there is
 * a winner.
 */
type RoomMove = { type: 'guess'; letter: string } | { type: 'power'; power: PowerName } | { type: 'restart' };
/** A move with the uses of its power this seat had when it went out: fewer in the room means it was played. */
interface SentMove { move: RoomMove; uses: number }
export type QuestMode = 'bot' | 'local' | 'online';
export type QuestLevel = 'learner' | 'adaptive' | 'master';
export type QuestRound = 'daily' | 'practice';

/**
 * One object lives as long as the page. The setters change it in place and write it back to
 * storage.
 */
export interface WordQuestPreferences { mode: QuestMode; level: QuestLevel; round: QuestRound; area: string }
/** How the word on the board was drawn, for its header. */
interface Drawn { round: QuestRound; date: string; area: string }

/**
 * The three globals are optional because other scripts put them on the window; the page checks for
 * them before it starts.
 */
export type QuestWindow = Window & {
  TanduWordQuestEngine?: TanduWordQuestEngineApi;
  TanduWordQuestWords?: unknown;
  TanduGameCore?: TanduGameCoreApi;
};

const GAME_ID = 'tandu-hangman';
const TITLE = 'Tandu Word Quest';
export const PREFERENCES_KEY = 'tandu-word-quest-preferences-v1';
export const RECENT_KEY = 'tandu-word-quest-recent-v1';
export const ALL_AREAS = 'All areas';
const MODES: readonly QuestMode[] = ['bot', 'local', 'online'];
const LEVELS: readonly QuestLevel[] = ['learner', 'adaptive', 'master'];
const ROUNDS: readonly QuestRound[] = ['daily', 'practice'];
const POWERS: readonly PowerName[] = ['insight', 'guard', 'sweep'];
const AREA_CHARS = 48;
const RECENT_WORDS = 12;
const BOT_DELAY_MS = 520;
const BOT_DELAY_REDUCED_MS = 160;
/**
 * The page asks less often while it waits for a friend than during play.
 */
const POLL_WAITING_MS = 1500;
const POLL_PLAYING_MS = 850;
const POLL_HIDDEN_MS = 4000;
const POLL_RETURN_MS = 200;
const ROOM_UNAVAILABLE = 'The friend room is unavailable.';
const CREATE_ROOM = 'Create friend room';
const SWEEP_COUNTS = ['No', 'One', 'Two', 'Three', 'Four'];

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Keeps a value only if it is in the list, which makes stored text and data attributes fit for the
 * typed settings.
 */
const oneOf = <T extends string>(value: unknown, list: readonly T[], fallback: T): T => (list.includes(value as T) ? (value as T) : fallback);
/**
 * The date is taken in UTC, so the daily word changes at the same moment in every time zone.
 */
export const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Stored preferences laid over their defaults; anything unreadable falls back. */
export function readPreferences(stored: unknown): WordQuestPreferences {
  const s = isRecord(stored) ? stored : {};
  // Anything but a string counts as blank, and a blank area ends up as all areas below.
  const area = (typeof s.area === 'string' ? s.area : '').trim().slice(0, AREA_CHARS);
  return { mode: oneOf(s.mode, MODES, 'bot'), level: oneOf(s.level, LEVELS, 'adaptive'), round: oneOf(s.round, ROUNDS, 'practice'), area: area || ALL_AREAS };
}

export function readRecent(stored: unknown): string[] {
  // Filters before cutting, so values that are not words do not use up one of the twelve places.
  return Array.isArray(stored) ? stored.filter((w): w is string => typeof w === 'string').slice(0, RECENT_WORDS) : [];
}

/** An area as the page keeps it: NFKC, one space for each run of white space, at most 48 characters. */
export function cleanArea(value: unknown): string {
  // NFKC runs first because it can turn unusual spaces into plain ones, which the next step then
  // gathers up.
  const area = text(value).normalize('NFKC').replace(/\s+/g, ' ').trim().slice(0, AREA_CHARS);
  return area || ALL_AREAS;
}

/** The note after a sweep names how many letters it removed. */
export function sweepNote(removed: number): string {
  if (removed === 1) return 'One impossible letter was cleared.';
  if (removed <= 0) return 'No impossible letters were left to clear.';
  return `${SWEEP_COUNTS[Math.min(4, removed)]} impossible letters were cleared.`;
}

/**
 * Wires up the page and tells whether it could start. The state below is shared by the inner
 * functions: a move replaces state, render draws it, and maybeBot sets up the bot's answer. In a
 * room, moves go through the sender instead, and applyRoomEvent puts the reply's state in place.
 */
export function startWordQuestPage(win: QuestWindow): boolean {
  // Written before the check below, so the lobby is there even when the page does not start.
  writeRoomLobby(win.document, 'roomBox', CREATE_ROOM);
  const engine = win.TanduWordQuestEngine;
  const core = win.TanduGameCore;
  const words = win.TanduWordQuestWords;
  if (!engine || !core || !Array.isArray(words)) return false;
  const list = words as readonly WordQuestEntry[];
  const doc = win.document;
  // The cast hides a null: an id that the page lacks shows up as an error at its first use.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const show = (id: string, visible: boolean) => { byId(id).hidden = !visible; };
  const points = (n: number) => Number(n).toLocaleString();

  const preferences = readPreferences(core.readJson<unknown>(PREFERENCES_KEY, {}));
  let recent = readRecent(core.readJson<unknown>(RECENT_KEY, []));
  const session: GameSessionGateway = core.createNativeSessionGateway();

  let state: WordQuestState | null = null;
  let drawn: Drawn = { round: 'practice', date: '', area: ALL_AREAS };
  // Counts practice words. It keeps the seeds of two words drawn in the same millisecond apart,
  // and its parity says who opens against the bot.
  let wordSeed = 0;
  let botTimer: ReturnType<typeof setTimeout> | null = null;
  // The round of the room the page is in, when the room said it.
  let roomRound: QuestRound | null = null;
  // True once the current word's result has been shown. Without it, each redraw after the end
  // would bring back a sheet the player had closed.
  let resultShown = false;
  // False while the cover is up, which keeps the bot from playing behind it.
  let started = false;
  // This device's seat in the room; a closing page stops polling and keeps its room.
  const link = createRoomLink<number>({
    win,
    gameId: GAME_ID,
    session,
    // A reply without a usable side keeps the seat already known, or takes seat 0 when there is
    // none.
    side: (raw, previous) => {
      const side = Number(raw);
      return Number.isFinite(side) ? side : previous ?? 0;
    },
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    pollHiddenMs: POLL_HIDDEN_MS,
    pollReturnMs: POLL_RETURN_MS,
  });

  const store = () => core.writeJson(PREFERENCES_KEY, preferences);
  // Uses left for this device's seat as the room last told it, and 0 outside a room.
  const usesOf = (power: PowerName) => (state && link.room ? state.powers[link.room.side as Player]?.[power] ?? 0 : 0);
  // Letters and powers go to the room in the order pressed; one the room has not taken is said on
  // the board, and one it cannot take any more is refused there in words.
  const moves = createRoomMoveSender<SentMove>({
    link,
    session,
    gameId: GAME_ID,
    unavailable: ROOM_UNAVAILABLE,
    // Only the move itself goes out; the count of uses stays on this device.
    wire: (sent) => sent.move,
    // Notes the uses before the power goes out, since a power leaves no name in the state by which
    // to recognise it later.
    prepare: (sent) => ({ move: sent.move, uses: sent.move.type === 'power' ? usesOf(sent.move.power) : 0 }),
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    // Reads from the room's state whether a move got through. A letter is then among the guesses,
    // a power has fewer uses than noted, say 0 after 1, and a restart has cleared the winner.
    played: ({ move, uses }) => {
      if (!state) return false;
      if (move.type === 'guess') return state.guessed.includes(move.letter);
      return move.type === 'power' ? usesOf(move.power) < uses : state.winner === null;
    },
    // Tells whether the move still makes sense against the latest state. A restart is handled
    // before mayMove, which is false once the word is over.
    open: ({ move }) => {
      if (!state) return false;
      if (move.type === 'restart') return state.winner !== null;
      if (!mayMove()) return false;
      if (move.type === 'guess') return !state.eliminated[state.current]?.includes(move.letter);
      return usesOf(move.power) >= 1;
    },
    // Puts into words why a move is no longer open. The end is asked about before the turn,
    // because mayMove is false in both cases and would blame the turn.
    closed: ({ move }) => {
      if (!state || move.type === 'restart') return ROOM_UNAVAILABLE;
      if (state.winner !== null) return 'The word is already carried.';
      if (!mayMove()) return 'The turn passed to your friend.';
      return move.type === 'guess' ? 'That letter was swept from your keys.' : 'That power is spent.';
    },
    changed: (notice) => {
      // An error that still holds moves back is told first; otherwise the latest refusal is.
      const error = notice?.waiting ?? notice?.refused.at(-1)?.error;
      if (error) byId('roomMessage').textContent = error;
      // Drawn again because the keys also show which letters are on their way or were not played.
      render();
    },
  });
  // Names a move at the start of a notice; the power insight becomes Your Insight.
  const moveName = (move: RoomMove) => (move.type === 'guess' ? `Your letter ${move.letter}` : move.type === 'power' ? `Your ${move.power[0]!.toUpperCase()}${move.power.slice(1)}` : 'The next word');

  // Player 0 is the person at this device, so only the name of player 1 depends on the mode.
  function nameFor(player: Player): string {
    if (player === 0) return 'You';
    // A room's state shows each member as player 0, so the other is the friend in every mode.
    if (link.room) return 'Friend';
    return preferences.mode === 'bot' ? 'Tandu AI' : preferences.mode === 'local' ? 'Player two' : 'Friend';
  }

  // A room rules the bot out even if the mode still says bot, so both conditions are needed.
  const botTurn = () => !link.room && preferences.mode === 'bot' && !!state && state.winner === null && state.current === 1;
  /** Whether the local player may press now: never on the bot's turn or the friend's turn in a room. */
  const mayMove = () => !!state && state.winner === null && !botTurn() && (!link.room || state.current === link.room.side);

  // ------------------------------------------------------------------ words

  function wordsForArea(area: string): readonly WordQuestEntry[] {
    // The start-up check has ruled out undefined, but TypeScript does not carry that into function
    // declarations, hence the exclamation marks here and below.
    const pool = engine!.filterEntries(list, area);
    const message = byId('areaMessage');
    if (pool.length > 0) {
      message.textContent = area === ALL_AREAS ? `${list.length} words across every area` : `${pool.length} words match ${area}`;
      return pool;
    }
    message.textContent = `No exact words for “${area}” yet. Using all areas for this round.`;
    return list;
  }

  function wordForRound(): WordQuestEntry | null {
    const area = preferences.area;
    const pool = wordsForArea(area);
    const date = utcDate(Date.now());
    // Remembered with the word, so the header still describes the word on the board after the
    // settings have changed.
    drawn = { round: preferences.round, date, area };
    // The seed is the date and the area alone, and no recent words are excluded. That keeps the
    // word the same all day for one area and list.
    if (preferences.round === 'daily') return engine!.selectEntry(pool, `word-daily-${date}-${area}`, []);
    wordSeed += 1;
    // Time and counter make a new seed for each draw, and recent words are left out while others
    // remain.
    const entry = engine!.selectEntry(pool, `word-practice-${area}-${Date.now()}-${wordSeed}`, recent);
    if (entry) {
      const word = entry.word.trim().toUpperCase();
      // Puts the word first and removes its earlier mention, so the list holds no repeats of it
      // and drops the oldest beyond twelve.
      recent = [word, ...recent.filter((w) => w !== word)].slice(0, RECENT_WORDS);
      core!.writeJson(RECENT_KEY, recent);
    }
    return entry;
  }

  // Starts a local word, or just redraws when a room already supplies one. The old bot timer goes
  // first so that it cannot play into the new word.
  function startWord(): void {
    cancelBot();
    show('resultLayer', false);
    resultShown = false;
    // Any other mode gives up the room before the local word is set, since names, turns and moves
    // all follow the room while there is one.
    if (preferences.mode !== 'online') forgetRoom();
    // The room chooses its own words, so drawing one here would put the two boards at odds.
    if (preferences.mode === 'online' && link.room && state) {
      render();
      return;
    }
    // Read before wordForRound raises the counter: 0 lets the player open, 1 the bot, 2 the player
    // again. Daily words do not raise it, so they leave the opener as it was.
    const opener: Player = preferences.mode === 'bot' && wordSeed % 2 === 1 ? 1 : 0;
    const entry = wordForRound();
    if (!entry) return;
    state = engine!.initialState(entry, { starter: opener });
    render();
    // Needed after the draw because the bot may be the opener.
    maybeBot();
  }

  // ------------------------------------------------------------------ drawing

  function headerLabel(): string {
    if (link.room) {
      // Falls back to this page's own choice while the room has not said its round.
      const round = roomRound ?? preferences.round;
      // A room's word always comes from all areas, whatever area this page has chosen.
      return round === 'daily' ? `Daily word · ${utcDate(Date.now())}` : 'Practice · all areas';
    }
    if (drawn.round === 'daily') return `Daily word · ${drawn.date}`;
    return `Practice · ${drawn.area === ALL_AREAS ? 'all areas' : drawn.area}`;
  }

  function noteText(s: WordQuestState): string {
    switch (s.lastResult) {
      case 'correct': return `Correct. The trail stays with ${nameFor(s.current)}.`;
      case 'miss': return 'That letter is not here. The turn passes.';
      case 'guarded': return 'Guard absorbed the miss. The turn still passes.';
      case 'guard': return 'Guard is ready for the next miss.';
      // A sweep keeps the turn, so current is still the one who swept. With one sweep per player,
      // the length of the list is the number it removed.
      case 'sweep': return sweepNote(s.eliminated[s.current]?.length ?? 0);
      default: return 'Choose a letter. Correct guesses keep the turn.';
    }
  }

  // Builds the row of cells anew from what the engine shows, so hidden letters, gaps and marks are
  // told apart by character alone.
  function renderWord(s: WordQuestState): void {
    const cells = engine!.displayWord(s).map((ch) => {
      const cell = doc.createElement('span');
      // A plain span may carry no name: each cell is an image of its letter, named by it.
      if (ch !== ' ') cell.setAttribute('role', 'img');
      // The same character as the engine's HIDDEN; the two must stay equal or covered letters
      // would be drawn as marks.
      if (ch === '•') {
        cell.className = 'cell hidden';
        cell.setAttribute('aria-label', 'hidden letter');
      } else if (ch === ' ') {
        cell.className = 'cell gap';
        // The gap only separates two words and is kept from screen readers.
        cell.setAttribute('aria-hidden', 'true');
      } else {
        cell.className = /\p{L}/u.test(ch) ? 'cell' : 'cell other';
        cell.textContent = ch;
        cell.setAttribute('aria-label', ch);
      }
      return cell;
    });
    byId('word').replaceChildren(...cells);
  }

  // Apart from render because setMode has to update the names even before there is a word.
  function renderNames(): void {
    byId('name1').textContent = nameFor(1);
    byId('avatar1').textContent = nameFor(1).charAt(0);
  }

  // Redraws the board from state and changes no rules. It may be called as often as needed, after
  // each move, poll reply or setting, and does nothing until there is a word.
  function render(): void {
    const s = state;
    if (!s) return;
    renderNames();
    byId('headerLabel').textContent = headerLabel();
    byId('category').textContent = s.category || 'Word quest';
    byId('hint').textContent = s.hint || 'Carry the word across.';
    const open = s.winner === null;
    for (const player of [0, 1] as const) {
      byId(`score${player}`).textContent = `${points(s.scores[player])} points`;
      // During play the card of the side on turn is lit, afterwards the winner's.
      byId(`card${player}`).classList.toggle('active', open ? s.current === player : s.winner === player);
    }
    byId('turnLabel').textContent = !open ? `${nameFor(s.winner!)} wins` : s.current === 0 ? 'Your turn' : `${nameFor(1)}'s turn`;
    byId('turnBar').classList.toggle('p1', (open ? s.current : s.winner) === 1);
    renderWord(s);

    // The chances are those of the side on turn. After a loss the turn stays with the loser, so
    // six misses of six show all segments used.
    const used = s.misses[s.current];
    const chances = byId('chances');
    chances.replaceChildren(...Array.from({ length: Math.max(0, Math.floor(s.maxMisses)) }, (_v, i) => {
      const segment = doc.createElement('span');
      segment.className = i < used ? 'chance used' : 'chance';
      return segment;
    }));
    chances.setAttribute('aria-label', `${Math.max(0, s.maxMisses - used)} chances remaining for ${nameFor(s.current)}`);

    const canPress = mayMove();
    // Keys are judged by the characters on show: a guessed letter that appears there is a hit, any
    // other a miss.
    const shown = engine!.displayWord(s);
    const notice = link.room ? moves.notice : null;
    // Letters not in the room: on their way, or not played (waiting for the room, or refused).
    const letterOf = (sent: SentMove) => (sent.move.type === 'guess' ? sent.move.letter : '');
    // Pending letters count as on their way only while nothing is waiting. Powers and restarts
    // give empty text here, which matches no key.
    const sending = new Set(notice && notice.waiting === null ? notice.pending.map(letterOf) : []);
    // Refused letters, and pending ones once the sender reports that it is waiting.
    const unplayed = new Set([...(notice?.refused.map((r) => letterOf(r.move)) ?? []), ...(notice && notice.waiting !== null ? notice.pending.map(letterOf) : [])]);
    const eliminated = s.eliminated[s.current] ?? [];
    for (const key of doc.querySelectorAll<HTMLButtonElement>('#keyboard .key')) {
      const letter = key.dataset.letter!;
      const guessed = s.guessed.includes(letter);
      const out = eliminated.includes(letter);
      // Repeats the checks in chooseLetter, so a key that would do nothing cannot be pressed.
      key.disabled = !canPress || guessed || out;
      key.classList.toggle('eliminated', out);
      key.classList.toggle('hit', guessed && shown.includes(letter));
      key.classList.toggle('miss', guessed && !shown.includes(letter));
      // A letter refused earlier and then sent again counts as sending, not as unplayed.
      key.classList.toggle('unplayed', unplayed.has(letter) && !sending.has(letter));
      key.classList.toggle('sending', sending.has(letter));
    }
    for (const button of doc.querySelectorAll<HTMLButtonElement>('.power')) {
      const uses = s.powers[s.current]?.[button.dataset.power as PowerName] ?? 0;
      button.disabled = !canPress || uses < 1;
      button.classList.toggle('spent', (s.powers[0]?.[button.dataset.power as PowerName] ?? 0) < 1);
    }
    // On the board, in its live region: the settings sheet that also says it is closed in play.
    byId('note').textContent = notice ? moveNoticeText((sent: SentMove) => moveName(sent.move), notice) : link.room && link.friendGone ? FRIEND_LEFT : noteText(s);
    // Comes last and once per word, so the sheet opens over a board that already shows the final
    // state.
    if (!open && !resultShown) showResult(s);
  }

  function showResult(s: WordQuestState): void {
    resultShown = true;
    const winner = s.winner!;
    byId('resultTitle').textContent = `${nameFor(winner)} carried the word.`;
    // When the state carries no word, the line is put together from the characters on show.
    byId('resultLine').textContent = `${s.word || engine!.displayWord(s).join('')} · ${points(s.scores[winner])} points`;
    show('resultLayer', true);
  }

  // ------------------------------------------------------------------ play

  function cancelBot(): void {
    if (botTimer) clearTimeout(botTimer);
    botTimer = null;
  }

  // Sets up the bot's next letter if it is its turn. Called after each local change, it first
  // drops the old timer, so at most one is running.
  function maybeBot(): void {
    cancelBot();
    if (!started || !botTurn()) return;
    botTimer = setTimeout(() => {
      botTimer = null;
      // Asked again because the mode may have changed or a room been entered during the delay.
      if (!botTurn()) return;
      state = engine!.applyGuess(state!, engine!.chooseBotLetter(state!, preferences.level, Math.random));
      render();
      // A right letter keeps the turn, so the bot goes on letter by letter until it misses or the
      // word ends.
      maybeBot();
    }, core!.reducedMotion() ? BOT_DELAY_REDUCED_MS : BOT_DELAY_MS);
  }

  // Takes letters from the screen keys and the keyboard alike. Locally the engine decides at once;
  // in a room the letter is only sent, and the board changes when the room's state arrives.
  function chooseLetter(value: unknown): void {
    const letter = engine!.normalizeLetter(value);
    // Only A to Z is a room's letter: anything else never leaves the page.
    if (!state || !/^[A-Z]$/.test(letter) || !mayMove()) return;
    // Checked here because a room move would otherwise go out for a letter that is already used
    // up.
    if (state.guessed.includes(letter) || state.eliminated[state.current]?.includes(letter)) return;
    if (link.room) {
      // Pressed again while on its way or waiting: it is played once.
      if (moves.pending((sent) => sent.move.type === 'guess' && sent.move.letter === letter)) return;
      void sendOnlineMove({ type: 'guess', letter });
      return;
    }
    const next = engine!.applyGuess(state, letter);
    // The same record means the engine refused the letter, so there is nothing to draw or to
    // answer.
    if (next === state) return;
    state = next;
    // A right letter gets a single pulse, any other outcome a three-part pattern.
    core!.vibrate(next.lastResult === 'correct' ? 18 : [15, 35, 15]);
    render();
    maybeBot();
  }

  // Takes the same two ways as a letter: sent to the room, or played here with Math.random
  // choosing the letters.
  function usePower(power: PowerName): void {
    if (!state || !mayMove()) return;
    if (link.room) {
      void sendOnlineMove({ type: 'power', power });
      return;
    }
    const next = engine!.usePower(state, power, Math.random);
    if (next === state) return;
    state = next;
    render();
    maybeBot();
  }

  function shareResult(): void {
    const s = state;
    if (!s) return;
    // While the word is still open, the points shared are those of player 0.
    const winner = s.winner ?? 0;
    core!.share(TITLE, `I carried ${s.word || 'today\'s word'} in ${TITLE} with ${points(s.scores[winner])} points. Play in Tandu Brevano.`);
  }

  // ------------------------------------------------------------------ settings

  function selectTabs(attribute: string, value: string): void {
    // The name serves both as a data attribute in the selector and as a dataset key, which only
    // works for names without a hyphen.
    for (const tab of doc.querySelectorAll<HTMLElement>(`[data-${attribute}]`)) tab.setAttribute('aria-selected', String(tab.dataset[attribute] === value));
  }

  // Changes who plays without drawing a new word. A room is not left here but in startWord, and
  // the closing maybeBot starts or stops the bot for the word on the board.
  function setMode(mode: unknown): void {
    preferences.mode = oneOf(mode, MODES, 'bot');
    selectTabs('mode', preferences.mode);
    show('roomBox', preferences.mode === 'online');
    renderNames();
    store();
    render();
    maybeBot();
  }

  // Takes effect with the bot's next letter, because the level is read when its timer fires.
  function setLevel(level: unknown): void {
    preferences.level = oneOf(level, LEVELS, 'adaptive');
    selectTabs('level', preferences.level);
    store();
  }

  // Counts from the next word on; the one on the board keeps the round it was drawn with.
  function setRound(round: unknown): void {
    preferences.round = oneOf(round, ROUNDS, 'practice');
    selectTabs('round', preferences.round);
    store();
  }

  /** `field`: "list" empties the topic field, "typed" keeps what was typed, "show" shows the area in it. */
  function setArea(value: unknown, field: 'list' | 'typed' | 'show'): void {
    const area = cleanArea(value);
    preferences.area = area;
    const select = byId<HTMLSelectElement>('areaSelect');
    // A typed topic has no option of its own, so the list then shows all areas while the
    // preference keeps the topic.
    select.value = [...select.options].some((option) => option.value === area) ? area : ALL_AREAS;
    const topic = byId<HTMLInputElement>('topicInput');
    if (field === 'list') topic.value = '';
    else if (field === 'show') topic.value = area === ALL_AREAS ? '' : area;
    // Called only for the message it writes; the words it returns are not needed until a word is
    // drawn.
    wordsForArea(area);
    store();
  }

  function populateAreas(): void {
    // The set removes repeated categories. Solar Manufacturing is taken out of the sorted labels
    // because it has a fixed place right after all areas.
    const labels = [...new Set(list.map((entry) => entry.category))].filter((label) => label !== 'Solar Manufacturing').sort((a, b) => a.localeCompare(b));
    const select = byId<HTMLSelectElement>('areaSelect');
    select.replaceChildren(...[ALL_AREAS, 'Solar Manufacturing', ...labels].map((label) => {
      const option = doc.createElement('option');
      option.value = label;
      option.textContent = label;
      return option;
    }));
    // Has to follow the options, since setArea looks the area up among them. It also puts a stored
    // topic back into the field.
    setArea(preferences.area, 'show');
  }

  // Built once; render later finds the keys by class and by the letter stored on each.
  function buildKeyboard(): void {
    byId('keyboard').replaceChildren(...engine!.DEFAULT_ALPHABET.map((letter) => {
      const key = doc.createElement('button');
      key.type = 'button';
      key.className = 'key';
      key.dataset.letter = letter;
      key.textContent = letter;
      key.setAttribute('aria-label', `Choose ${letter}`);
      key.addEventListener('click', () => chooseLetter(letter));
      return key;
    }));
  }

  const openSettings = () => show('settingsLayer', true);
  const closeSettings = () => show('settingsLayer', false);

  function begin(mode: QuestMode): void {
    // Set first so that the bot may move as soon as setMode or startWord asks for it.
    started = true;
    core!.dismissCover(byId('cover'), [byId('coverBot'), byId('coverLocal'), byId('coverOnline')], undefined, 560);
    setMode(mode);
    // Online play opens the settings instead of drawing a word, because the word comes from the
    // room.
    if (mode === 'online') {
      byId('roomMessage').textContent = session.available ? 'Create a room or enter your friend\'s code.' : 'Friend rooms need a signed-in Tandu Brevano.';
      openSettings();
      return;
    }
    startWord();
  }

  // ------------------------------------------------------------------ friend rooms

  const forgetRoom = () => {
    link.leave();
    moves.clear();
  };

  /** Applies a reply asked for in the room epoch given; a refusal changes nothing but the room message. */
  function applyRoomEvent(reply: GameSessionReply | null | undefined, epoch: number): void {
    // A reply asked for before the page left or changed rooms carries an older epoch and must not
    // touch the present board.
    if (epoch !== link.epoch) return;
    const data = reply && reply.ok && isRecord(reply.data) ? reply.data : null;
    if (!data || typeof data.roomId !== 'string' || !data.roomId) {
      byId('roomMessage').textContent = reply?.error || ROOM_UNAVAILABLE;
      return;
    }
    // Taken before enter, which changes link.room, so the next step can tell a known room from a
    // new one.
    const before = link.room;
    const { inviteCode } = link.enter(data);
    // A reply that does not name the round keeps the known one within the same stay. On a first
    // entry it is cleared, so nothing is left over from an earlier room.
    roomRound = data.round === 'daily' || data.round === 'practice' ? data.round : before ? roomRound : null;
    // A reply may come without a state, and the board then stays as it is while the message and
    // the polling go on.
    if (isRecord(data.state)) {
      const next = data.state as unknown as WordQuestState;
      // A new word in the room: its result is yet to show.
      if (next.winner === null) {
        resultShown = false;
        show('resultLayer', false);
      }
      // A timer left from a game against the bot must not run on once the room's word is on the
      // board.
      cancelBot();
      state = next;
    }
    byId('roomMessage').textContent = data.waiting === true ? `Invite code ${inviteCode} · waiting for your friend.` : friendLeft(data) ? FRIEND_LEFT : `Connected · invite code ${inviteCode}`;
    if (state) render();
    // Each accepted reply sets up the next poll, which is what keeps the page up to date without a
    // push from the room.
    link.poll(data.waiting === true ? POLL_WAITING_MS : POLL_PLAYING_MS);
  }

  function sendOnlineMove(move: RoomMove): Promise<void> {
    // The 0 only fills the field; prepare works out the real count of uses.
    return moves.send({ move, uses: 0 });
  }

  async function createRoom(): Promise<void> {
    // The old room is left before the new one is asked for, so its pending moves and replies do
    // not mix in.
    if (link.room) forgetRoom();
    byId('roomMessage').textContent = 'Creating a private room…';
    // The reply comes with the epoch it belongs to, which lets applyRoomEvent drop it if the page
    // has moved on meanwhile.
    const { reply, epoch } = await link.create({ level: preferences.level, round: preferences.round, area: preferences.area });
    applyRoomEvent(reply, epoch);
  }

  async function joinRoom(): Promise<void> {
    if (link.room) forgetRoom();
    byId('roomMessage').textContent = 'Joining the room…';
    // The field's text as typed: the host trims it and puts it in capitals.
    const { reply, epoch } = await link.join(byId<HTMLInputElement>('inviteInput').value);
    applyRoomEvent(reply, epoch);
  }

  // ------------------------------------------------------------------ start-up

  const click = (id: string, run: () => void) => byId(id)?.addEventListener('click', run);
  click('coverBot', () => begin('bot'));
  click('coverLocal', () => begin('local'));
  click('coverOnline', () => begin('online'));
  click('settingsButton', openSettings);
  click('doneButton', closeSettings);
  click('startWord', () => {
    closeSettings();
    startWord();
  });
  click('nextWord', () => {
    // Leaves resultShown as it is. In a room the finished state stays until the restart is played,
    // and a redraw in between must not open the sheet again.
    show('resultLayer', false);
    if (link.room) void sendOnlineMove({ type: 'restart' });
    else startWord();
  });
  click('shareResult', shareResult);
  click('createRoom', () => void createRoom());
  click('joinRoom', () => void joinRoom());
  // Closes only on a press beside the sheet; presses on its contents bubble up with another
  // target.
  byId('settingsLayer').addEventListener('click', (event) => { if (event.target === byId('settingsLayer')) closeSettings(); });
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-mode]')) tab.addEventListener('click', () => setMode(tab.dataset.mode));
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-level]')) tab.addEventListener('click', () => setLevel(tab.dataset.level));
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-round]')) tab.addEventListener('click', () => setRound(tab.dataset.round));
  for (const button of doc.querySelectorAll<HTMLButtonElement>('.power')) {
    button.addEventListener('click', () => usePower(oneOf(button.dataset.power, POWERS, 'guard')));
  }
  byId('areaSelect').addEventListener('change', (event) => setArea((event.target as HTMLSelectElement).value, 'list'));
  const topic = byId<HTMLInputElement>('topicInput');
  topic.addEventListener('input', () => {
    // A single letter is ignored, so the area follows from the second letter on, and clearing the
    // field returns to all areas. The mode typed leaves the field's text alone while it is being
    // written.
    const typed = topic.value.trim();
    if (typed.length >= 2 || typed.length === 0) setArea(typed, 'typed');
  });
  topic.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter takes the text as it stands, even a single letter, and starts a word with it at once.
    setArea(topic.value, 'typed');
    closeSettings();
    startWord();
  });
  // Letters typed on a keyboard press their keys while no sheet is open.
  doc.addEventListener('keydown', (event) => {
    // Shortcuts are left alone, and named keys such as Enter or Shift have a name longer than one
    // character.
    if (event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1) return;
    // Also keeps a topic typed in the settings from being played as guesses.
    if (!byId('settingsLayer').hidden || !byId('resultLayer').hidden || !byId('cover').hidden) return;
    chooseLetter(event.key);
  });

  // The order counts: the keys and area options must exist before a word is drawn. Until startWord
  // there is no state, so the render inside setMode does nothing.
  buildKeyboard();
  populateAreas();
  setLevel(preferences.level);
  setRound(preferences.round);
  setMode(preferences.mode);
  // Draws a word behind the cover so the board is not empty. The bot stays idle because started is
  // still false.
  startWord();
  // A reloaded page goes back to its room, on the board: the setup sheet opens only when the room is gone.
  link.returnToRoom(() => {
    // The cover is skipped for a returning player, so this has to be set here as begin does it.
    started = true;
    core.dismissCover(byId('cover'), [byId('coverBot'), byId('coverLocal'), byId('coverOnline')], undefined, 560);
    setMode('online');
  }, () => void joinRoom().then(() => {
    // Asked after the join has been answered: no room by then means it failed, and the sheet with
    // the code field is needed.
    if (!link.room) openSettings();
  }));
  return true;
}

// Starts the page by itself in a browser and lets tests without a window import the helpers alone.
if (typeof window !== 'undefined') startWordQuestPage(window as QuestWindow);
