/**
 * Tandu Word Quest's rules: one hidden word, two players taking turns, three one-use powers each,
 * the bot's letter, the seeded choice of a word and the filter by area. Pure: every move hands
 * back a new state, or the very same record when the rules refuse it, so a page and the friend
 * room's rules can both tell a refusal by identity.
 */
import type { WordQuestEntry } from './words.ts';

export type { WordQuestEntry };
/**
 * Doubles as the index into the state's pairs, so a side's misses, score or shield is read as
 * pair[player].
 */
export type Player = 0 | 1;
export type PowerName = 'insight' | 'guard' | 'sweep';
/**
 * Empty before the first move. An insight has no result of its own, since it is played as a guess
 * and ends as correct.
 */
export type WordQuestResult = '' | 'correct' | 'miss' | 'guarded' | 'guard' | 'sweep';
export type PowerUses = Readonly<Record<PowerName, number>>;
type Pair<T> = readonly [T, T];

/**
 * The whole game at one moment. Moves copy it and replace what changes, so an earlier state stays
 * valid and two states can be compared by identity.
 */
export interface WordQuestState {
  readonly word: string;
  readonly hint: string;
  readonly category: string;
  readonly guessed: readonly string[];
  /**
   * Swept letters belong to the player who swept; the other side may still guess them.
   */
  readonly eliminated: Pair<readonly string[]>;
  readonly current: Player;
  readonly starter: Player;
  readonly misses: Pair<number>;
  readonly scores: Pair<number>;
  /**
   * Right letters in a row for each side. A side's own miss sets its streak to 0, and the other
   * side's moves leave it alone.
   */
  readonly streaks: Pair<number>;
  readonly shields: Pair<boolean>;
  readonly powers: Pair<PowerUses>;
  readonly maxMisses: number;
  readonly turnCount: number;
  readonly lastGuess: string;
  readonly lastResult: WordQuestResult;
  /**
   * Null while the word is open. Set to the player who completes the word, or to the rival of the
   * one whose misses run out.
   */
  readonly winner: Player | null;
  /** Only in a room's state: the characters to show, a hidden letter as "•". */
  readonly masked?: readonly string[];
}

export const DEFAULT_ALPHABET: readonly string[] = Object.freeze([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
/**
 * The order matters: the bot takes the first match as the commonest letter and cuts its pools from
 * the front.
 */
export const FREQUENCY: readonly string[] = Object.freeze([...'ETAOINSHRDLUCMFPGWYBVKXJQZ']);
export const HIDDEN = '•';
export const DEFAULT_HINT = 'Carry the word across.';
export const DEFAULT_CATEGORY = 'General';
export const NO_WORD = 'A playable word is required.';
const POWERS: readonly PowerName[] = ['insight', 'guard', 'sweep'];
/**
 * The chance that the bot aims at a letter of the word, by level. A level not listed here gets
 * OTHER_ACCURACY.
 */
const ACCURACY: Readonly<Record<string, number>> = { master: 0.78, learner: 0.36 };
const OTHER_ACCURACY = 0.56;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isLetter = (ch: string) => /^\p{L}$/u.test(ch);
const upper = (value: string) => value.toLocaleUpperCase();
const other = (player: Player): Player => (player === 0 ? 1 : 0);
/**
 * Holds the index between 0 and length - 1 even if a draw is 1 or more. The length must be at
 * least 1, because for 0 the answer is -1.
 */
const pick = (random: () => number, length: number) => Math.min(length - 1, Math.max(0, Math.floor(random() * length)));
const drawFrom = (random: unknown): (() => number) => (typeof random === 'function' ? (random as () => number) : Math.random);

/** A pair with one side replaced. */
function set<T>(pair: Pair<T>, player: Player, value: T): Pair<T> {
  return player === 0 ? [value, pair[1]] : [pair[0], value];
}

/**
 * Brings a pressed or typed value down to one upper-case letter, or to the empty text that
 * applyGuess refuses. NFC comes first, so an e followed by a combining accent counts as one
 * character.
 */
export function normalizeLetter(value: unknown): string {
  const trimmed = text(value).trim().normalize('NFC');
  const chars = [...trimmed];
  return chars.length === 1 && isLetter(chars[0]!) ? upper(chars[0]!) : '';
}

/** The word's distinct letters, in order of first appearance. */
export function uniqueLetters(word: unknown): string[] {
  const out: string[] = [];
  for (const ch of text(word).normalize('NFC')) {
    if (!isLetter(ch)) continue;
    const letter = upper(ch);
    if (!out.includes(letter)) out.push(letter);
  }
  return out;
}

/**
 * Takes loosely typed input and fills the gaps with defaults, but a word without letters throws,
 * since it could never be solved by guessing.
 */
export function initialState(entry: Partial<WordQuestEntry> | null | undefined, options?: { starter?: unknown; maxMisses?: unknown } | null): WordQuestState {
  const word = upper(text(entry?.word).normalize('NFC').trim());
  if (uniqueLetters(word).length === 0) throw new Error(NO_WORD);
  const starter: Player = options?.starter === 1 ? 1 : 0;
  const wanted = Number(options?.maxMisses);
  // Undefined, 0 and text that is no number give 6. Other values are held between 4 and 8.
  const maxMisses = !wanted || Number.isNaN(wanted) ? 6 : Math.min(8, Math.max(4, wanted));
  // Called once per player so that the two sides do not share one object.
  const uses = (): PowerUses => ({ insight: 1, guard: 1, sweep: 1 });
  return {
    word,
    hint: text(entry?.hint).trim() || DEFAULT_HINT,
    category: text(entry?.category).trim() || DEFAULT_CATEGORY,
    guessed: [],
    eliminated: [[], []],
    current: starter,
    starter,
    misses: [0, 0],
    scores: [0, 0],
    streaks: [0, 0],
    shields: [false, false],
    powers: [uses(), uses()],
    maxMisses,
    turnCount: 0,
    lastGuess: '',
    lastResult: '',
    winner: null,
  };
}

export function solved(state: WordQuestState | null | undefined): boolean {
  if (!state) return false;
  // Only letters have to be guessed; spaces and marks in the word never hold up a win.
  return uniqueLetters(state.word).every((letter) => state.guessed.includes(letter));
}

/**
 * Plays one letter for the side on turn. A hit keeps the turn, a miss passes it, and a refused
 * letter returns the state given. Insight comes through here as well, so scoring and winning are
 * decided in one place.
 */
export function applyGuess(state: WordQuestState, letter: unknown): WordQuestState {
  if (!state || state.winner !== null) return state;
  const guess = normalizeLetter(letter);
  if (!guess || state.guessed.includes(guess)) return state;
  const me = state.current;
  let hits = 0;
  for (const ch of state.word.normalize('NFC')) if (isLetter(ch) && upper(ch) === guess) hits += 1;
  // Shared by hit, guarded miss and miss: each of them uses up the letter and counts as a turn.
  const base = { ...state, guessed: [...state.guessed, guess], turnCount: state.turnCount + 1, lastGuess: guess };
  if (hits > 0) {
    const streak = state.streaks[me] + 1;
    // Each place the letter fills is worth 100, plus 25 for each right letter before it in the
    // streak, up to 100. A letter in two places as the third hit in a row earns 200 + 50.
    const next: WordQuestState = {
      ...base,
      streaks: set(state.streaks, me, streak),
      scores: set(state.scores, me, state.scores[me] + 100 * hits + 25 * Math.min(4, streak - 1)),
      lastResult: 'correct',
    };
    // Must be asked of next, because the old state does not hold the letter just guessed.
    return solved(next) ? { ...next, winner: me } : next;
  }
  // The streak ends even when the guard absorbs the miss.
  const streaks = set(state.streaks, me, 0);
  if (state.shields[me]) {
    return { ...base, streaks, shields: set(state.shields, me, false), lastResult: 'guarded', current: other(me) };
  }
  const misses = set(state.misses, me, state.misses[me] + 1);
  // With six chances the sixth miss loses. The turn then stays with the loser while the other side
  // becomes the winner.
  const lost = misses[me] >= state.maxMisses;
  return { ...base, streaks, misses, lastResult: 'miss', current: lost ? me : other(me), winner: lost ? other(me) : null };
}

/** The letters a sweep may remove for the current player, in alphabet order. */
export function sweepCandidates(state: WordQuestState): string[] {
  const inWord = uniqueLetters(state.word);
  const removed = state.eliminated[state.current];
  return DEFAULT_ALPHABET.filter((letter) => !inWord.includes(letter) && !state.guessed.includes(letter) && !removed.includes(letter));
}

/** The word's letters nobody has guessed yet: what insight chooses from. */
export function hiddenLetters(state: WordQuestState): string[] {
  return uniqueLetters(state.word).filter((letter) => !state.guessed.includes(letter));
}

/**
 * Spends one of the current player's powers. Guard and sweep keep the turn and do not count as
 * one; an insight counts as a guess. A finished game, an unknown name or a spent power returns the
 * same record.
 */
export function usePower(state: WordQuestState, power: unknown, randomSource?: () => number): WordQuestState {
  if (!state || state.winner !== null) return state;
  const name = text(power).toLowerCase() as PowerName;
  if (!POWERS.includes(name)) return state;
  const me = state.current;
  // Written as a negated comparison so that a count that is undefined or NaN is refused too.
  if (!(state.powers[me][name] >= 1)) return state;
  const random = drawFrom(randomSource);
  const spent = { ...state, powers: set(state.powers, me, { ...state.powers[me], [name]: state.powers[me][name] - 1 }) };
  if (name === 'guard') return { ...spent, shields: set(state.shields, me, true), lastResult: 'guard' };
  if (name === 'insight') {
    const hidden = hiddenLetters(state);
    // Returns the original state and not spent, so an insight with nothing to reveal costs
    // nothing.
    if (hidden.length === 0) return state;
    // The guess starts from spent, so the use is gone and the letter scores, lengthens the streak
    // and may win.
    return applyGuess(spent, hidden[pick(random, hidden.length)]);
  }
  const left = sweepCandidates(state);
  const removed: string[] = [];
  // The count is fixed before the loop, while left shrinks with each splice, so a letter cannot be
  // taken twice. With three candidates it removes three, with none it removes none.
  for (let k = Math.min(4, left.length); k > 0; k--) removed.push(left.splice(pick(random, left.length), 1)[0]!);
  return { ...spent, eliminated: set(state.eliminated, me, [...state.eliminated[me], ...removed]), lastResult: 'sweep' };
}

/**
 * The letters the side on turn may still press. An absent or empty alphabet means A to Z.
 */
export function availableLetters(state: WordQuestState, alphabet?: readonly string[] | null): string[] {
  const letters = Array.isArray(alphabet) && alphabet.length > 0 ? alphabet : DEFAULT_ALPHABET;
  if (!state) return [...letters];
  const removed = state.eliminated[state.current] ?? [];
  return letters.filter((letter) => !state.guessed.includes(letter) && !removed.includes(letter));
}

/**
 * Picks a letter for the side on turn, or the empty text when the game is over or no letter is
 * left. It only chooses; the caller has to play the letter.
 */
export function chooseBotLetter(state: WordQuestState, level?: unknown, randomSource?: () => number): string {
  if (!state || state.winner !== null) return '';
  const available = availableLetters(state);
  if (available.length === 0) return '';
  const random = drawFrom(randomSource);
  const name = text(level);
  // Keeps the word's letters the bot may really play: those within A to Z that are neither guessed
  // nor swept by it.
  const hidden = uniqueLetters(state.word).filter((letter) => available.includes(letter));
  // When a letter of the word can still be played, the first draw is spent here and a second one
  // on the pool, so a fixed source must supply them in that order.
  if (hidden.length > 0 && random() < (ACCURACY[name] ?? OTHER_ACCURACY)) {
    const known = FREQUENCY.find((letter) => hidden.includes(letter));
    return known ?? hidden[pick(random, hidden.length)]!;
  }
  // Taken by commonness without looking at the word, so a draw from here can still be a hit.
  // Master draws from five letters, the other levels from nine.
  const pool = FREQUENCY.filter((letter) => available.includes(letter)).slice(0, name === 'master' ? 5 : 9);
  return pool.length > 0 ? pool[pick(random, pool.length)]! : available[0]!;
}

export function displayWord(state: WordQuestState): string[] {
  if (!state) return [];
  // Comes first because a masked state already says what to show; the copy keeps callers from
  // changing the state.
  if (Array.isArray(state.masked)) return [...state.masked];
  // Spaces and marks are shown from the start; only letters not yet guessed are covered.
  return [...state.word.normalize('NFC')].map((ch) => (isLetter(ch) && !state.guessed.includes(upper(ch)) ? HIDDEN : ch));
}

/** FNV-1a over the first UTF-16 unit of each code point, as the rooms compute it too. */
export function seededIndex(seed: unknown, length: unknown): number {
  // The answer -1 marks a length that is no whole number from 1 up, so callers must check for an
  // empty list before using it as an index.
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 1) return -1;
  const source = seed === undefined || seed === null || seed === 0 ? '' : String(seed);
  let hash = 0x811c9dc5;
  for (const ch of source) {
    hash ^= ch.charCodeAt(0);
    // Math.imul keeps the low 32 bits exact; a plain product would outgrow what a number can hold
    // precisely.
    hash = Math.imul(hash, 16777619);
  }
  // The hash may be negative as a signed integer, and without the unsigned shift the index could
  // be negative too.
  return (hash >>> 0) % length;
}

const hasLetter = (entry: unknown): entry is WordQuestEntry =>
  !!entry && typeof entry === 'object' && uniqueLetters((entry as WordQuestEntry).word).length > 0;

/**
 * The same seed, list and exclusions give the same entry. The index depends on the pool's size and
 * order, so adding or moving words changes what a seed picks.
 */
export function selectEntry(entries: readonly WordQuestEntry[] | null | undefined, seed: unknown, excludedWords?: readonly unknown[] | null): WordQuestEntry | null {
  const playable = (Array.isArray(entries) ? entries : []).filter(hasLetter);
  const excluded = new Set((Array.isArray(excludedWords) ? excludedWords : []).map((word) => text(word).trim().toUpperCase()));
  const fresh = playable.filter((entry) => !excluded.has(text(entry.word).trim().toUpperCase()));
  // When each playable word has been excluded, repeats are allowed rather than giving no word.
  const pool = fresh.length > 0 ? fresh : playable;
  return pool.length > 0 ? pool[seededIndex(seed, pool.length)]! : null;
}

const folded = (value: unknown) => text(value).normalize('NFKC').toLowerCase();

export function filterEntries(entries: readonly WordQuestEntry[] | null | undefined, area: unknown): WordQuestEntry[] {
  const list = Array.isArray(entries) ? [...entries] : [];
  const wanted = folded(area).trim();
  if (wanted === '' || wanted === 'all' || wanted === 'all areas') return list;
  // A full category label wins over a text search, so food returns that group alone and not hints
  // that merely mention food.
  const exact = list.filter((entry) => text(entry?.category).trim().toLowerCase() === wanted);
  if (exact.length > 0) return exact;
  const tokens = wanted.split(/\s+/).filter(Boolean);
  return list.filter((entry) => {
    const haystack = [entry?.category, entry?.word, entry?.hint].map(folded).join(' ');
    // All tokens must occur, in any order and across category, word and hint. They match inside
    // longer words too.
    return tokens.every((token) => haystack.includes(token));
  });
}

/**
 * Gathers the rules in one object for pages that read them from the window instead of importing
 * them; freezing stops a script from swapping a rule.
 */
export const TanduWordQuestEngine = Object.freeze({
  DEFAULT_ALPHABET,
  FREQUENCY,
  initialState,
  applyGuess,
  usePower,
  availableLetters,
  chooseBotLetter,
  normalizeLetter,
  uniqueLetters,
  solved,
  displayWord,
  seededIndex,
  selectEntry,
  filterEntries,
  sweepCandidates,
  hiddenLetters,
});

export type TanduWordQuestEngineApi = typeof TanduWordQuestEngine;

// The check lets the module load where there is no window, as in a plain test run.
if (typeof window !== 'undefined') (window as unknown as { TanduWordQuestEngine: TanduWordQuestEngineApi }).TanduWordQuestEngine = TanduWordQuestEngine;

export default TanduWordQuestEngine;
