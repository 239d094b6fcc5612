/**
 * What the path puzzle does with a solved trail: the result record, the local history, the
 * official submission and the day's ranks through the mobile host's bridge (absent on the
 * desktop and the web, where the device's own result stands in), the result and leaderboard
 * sheets, and sharing. Practice is never ranked: it leaves no history and sends nothing.
 */
import { escapeHtml } from '../../common/html.ts';
import type { TanduGameCoreApi } from '../shared/game-core.ts';
import { nativeEvent } from '../shared/game-seeds.ts';
import type { TanduTrailEngineApi, TrailPuzzle } from './engine.ts';

/**
 * The stored value is one array, newest first, which saveLocalResult rewrites whole; localHistory
 * reads anything but an array as no history.
 */
export const HISTORY_KEY = 'tanduTrail.history.v1';
/**
 * This counts puzzles rather than attempts, because saveLocalResult keeps one entry per puzzleId:
 * with 60 stored, finishing a new puzzle drops the oldest.
 */
const HISTORY_LIMIT = 60;
/**
 * The cap holds for the bridge's rows and for local ones alike. A player's own row in place 51 or
 * later is not drawn.
 */
const SHOWN_ROWS = 50;

export const RESULT_TEXT = Object.freeze({
  practiceStatus: 'Practice result · not ranked',
  saving: 'Saving your official result…',
  savedHere: 'Saved on this phone',
  saved: 'Official result saved',
  retryLater: 'Saved locally. Online ranking will retry later.',
  loading: 'Loading today’s ranks…',
  savedNote: 'Your result is saved on this phone.',
  joinNote: 'Complete today’s trail to join.',
  signInNote: 'Online ranks appear when you are signed in.',
  /** Inside the signed-in desktop host, which keeps no ranks online: signing in would change nothing. */
  hostNote: 'Online ranks are not available in this app. Showing this device’s results.',
  unavailableNote: 'Online ranks are temporarily unavailable.',
  failedNote: 'Online ranks are unavailable. Showing this phone’s result.',
  nicknamesNote: 'Only nicknames and scores are shown.',
  copied: 'Result copied',
  noSharing: 'Sharing is unavailable',
});

type Fields = Record<string, unknown>;

/**
 * The same record is sent to the bridge as JSON and spread into the stored history, so renaming a
 * field changes both formats at once.
 */
export interface TrailResult {
  puzzleId: string;
  /**
   * Empty for practice, and also for a daily puzzle that carries no date.
   */
  puzzleDate: string;
  difficulty: string;
  ruleset: number;
  elapsedMs: number;
  hints: number;
  mistakes: number;
  ranked: boolean;
  score: number;
  route: number[];
  fingerprint: string;
}

/**
 * leaderboardMarkup draws these entries as well as the bridge's rows: it falls back from nickname
 * to name, and the other fields it reads have the same names here, except rank, which it then
 * takes from the position.
 */
export interface TrailHistoryEntry extends TrailResult {
  name: string;
  avatarUrl: string;
  mine: boolean;
  completedAt: string;
}

/** The bridge calls this page may use; each is tested before use. */
interface TrailNative {
  /**
   * The return value is ignored. The outcome comes through onNativeEvent and must carry the same
   * requestId.
   */
  submitTrailResult?: (requestId: string, resultJson: string) => unknown;
  loadLeaderboard?: (requestId: string, puzzleId: string) => unknown;
  shareGame?: (title: string, text: string) => unknown;
}

type TrailWindow = Window & { TanduMiniAppNative?: unknown; TanduMiniAppNativeEvent?: unknown };

/** What the results read of the play page. */
export interface ResultsPlay {
  /**
   * The puzzle and the practice flag are read from play at each use, with no copy kept, so the
   * page may change them between calls.
   */
  puzzle: TrailPuzzle;
  practice: boolean;
  route(): readonly number[];
  hints(): number;
  mistakes(): number;
  completed(): boolean;
  elapsed(): number;
  formatTime(ms: number): string;
  difficultyLabel(): string;
  openPracticePicker(): void;
  returnToDaily(): void;
  showBoardMessage(text: string, duration?: number): void;
}

export interface ResultsDeps {
  window: TrailWindow;
  document: Document;
  engine: TanduTrailEngineApi;
  core: TanduGameCoreApi;
  play: ResultsPlay;
  siteUrl: string;
  /**
   * Must give milliseconds since the epoch: saveLocalResult turns it into an ISO date, which
   * throws on NaN, and request ids contain it.
   */
  now: () => number;
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Blank text takes the fallback, since Number('') would give 0. So "12" becomes 12, while "",
 * "abc" and Infinity become the fallback.
 */
const numberOr = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** The upper-cased first characters of the name's first two words, or "P". */
export function initials(name: unknown): string {
  const words = textOf(name).split(/\s+/).filter(Boolean).slice(0, 2);
  // Array.from splits by code point, so a name starting with an emoji is not cut in the middle of
  // a surrogate pair. For example, "ben okafor" gives "BO".
  const letters = words.map((word) => Array.from(word)[0]!.toUpperCase()).join('');
  return letters || 'P';
}

/** Only a secure address is loaded as a picture; any other shows the initials. */
export function avatarAddress(value: unknown): string {
  const raw = textOf(value);
  // The URL constructor throws on relative or malformed text, which then counts as no picture. The
  // result is the trimmed input, not the parsed form, so the caller still has to escape it.
  try {
    return raw && new URL(raw).protocol === 'https:' ? raw : '';
  } catch {
    return '';
  }
}

/**
 * The result goes into innerHTML, so each text taken from a row is escaped here. The text from
 * formatTime is inserted as it stands, so that function must return plain text. Without a locale,
 * scores follow the runtime's own.
 */
export function leaderboardMarkup(rows: unknown, formatTime: (ms: number) => string, locale?: string): string {
  const list = Array.isArray(rows) ? rows.slice(0, SHOWN_ROWS) : [];
  if (list.length === 0) return '<li class="rank-empty"><strong>No finishers yet.</strong><span>Be the first tandu home.</span></li>';
  return list
    .map((raw, i) => {
      // An entry that is not a record still takes its place as "Player" with zero values, so the
      // positions of the rows after it do not shift.
      const row = isRecord(raw) ? raw : {};
      const name = textOf(row.nickname) || textOf(row.name) || 'Player';
      const picture = avatarAddress(row.avatarUrl);
      const avatar = picture ? `<img src="${escapeHtml(picture)}" alt="">` : escapeHtml(initials(name));
      // Only an absent or empty rank falls back to the position, so the third row without one
      // shows 3. A plain || test would also replace a rank of 0.
      const rank = row.rank === undefined || row.rank === null || row.rank === '' ? i + 1 : row.rank;
      const line = `${formatTime(numberOr(row.elapsedMs, 0))} · ${escapeHtml(row.hints === undefined || row.hints === null ? 0 : row.hints)} hints`;
      const score = numberOr(row.score, 0).toLocaleString(locale);
      return (
        `<li class="rank-row${row.mine === true ? ' is-mine' : ''}">` +
        `<span class="rank-number">${escapeHtml(rank)}</span>` +
        `<span class="rank-avatar" aria-hidden="true">${avatar}</span>` +
        `<span class="rank-copy"><strong>${escapeHtml(name)}</strong><span>${line}</span></span>` +
        `<span class="rank-score">${escapeHtml(score)}</span></li>`
      );
    })
    .join('');
}

/**
 * The pending requests and the submission's outcome live in this closure, so the instance that
 * sends a request must also receive its answer; another instance would not know the id and would
 * ignore it.
 */
export function createResults(deps: ResultsDeps) {
  const { window: win, document: doc, engine, core, play } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Maps each unanswered request id to its kind. An id leaves at its first answer or when the call
  // throws, so late or repeated answers find nothing.
  const pending = new Map<string, 'submit' | 'leaderboard'>();
  // Keeps ids distinct within one millisecond: two calls at time 1000 give submit-1000-1 and
  // leaderboard-1000-2.
  let counter = 0;
  /** The submission's outcome once known: the sheet may open after it (or after a call that failed at once). */
  let submitStatus = '';

  // Looked up at each use, so a bridge installed after createResults ran is still found.
  const native = (): TrailNative | null => {
    const bridge = win.TanduMiniAppNative;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? (bridge as TrailNative) : null;
  };
  // loadLeaderboard marks a host with ranks. submitOnline asks for it too, so a bridge that can
  // only submit is sent nothing.
  const nativeAvailable = () => typeof native()?.loadLeaderboard === 'function';
  // A check that throws counts as not being in the host, so the leaderboard then shows the sign-in
  // note.
  const inHost = () => {
    try {
      return core.hasHostSessions() === true;
    } catch {
      return false;
    }
  };
  const nextRequestId = (kind: string) => `${kind}-${deps.now()}-${++counter}`;

  // Built afresh from play's present state at every call, so the saved entry, the sheet and the
  // shared text agree only while that state stands still.
  function resultPayload(): TrailResult {
    const { puzzle } = play;
    // Read once so that the time and the score rest on the same moment. The record gets whole
    // milliseconds while the score uses the unrounded value: 83456.7 is stored as 83457.
    const elapsed = play.elapsed();
    // One copy serves both the record and its fingerprint, so later changes to play's route cannot
    // make them differ.
    const route = [...play.route()];
    return {
      puzzleId: puzzle.id,
      puzzleDate: play.practice ? '' : (puzzle.date ?? ''),
      difficulty: puzzle.difficulty,
      ruleset: engine.RULESET_VERSION,
      elapsedMs: Math.round(elapsed),
      hints: play.hints(),
      mistakes: play.mistakes(),
      ranked: !play.practice,
      score: engine.scoreAttempt(puzzle, { elapsedMs: elapsed, hints: play.hints(), mistakes: play.mistakes() }),
      route,
      fingerprint: engine.fingerprintRoute(puzzle, route),
    };
  }

  function localHistory(): Fields[] {
    const stored = core.readJson<unknown>(HISTORY_KEY, []);
    return Array.isArray(stored) ? stored.filter(isRecord) : [];
  }

  function setStatus(text: string): void {
    const line = byId('resultStatus');
    if (line) line.textContent = text;
  }

  function submitOnline(result: TrailResult): void {
    const bridge = native();
    if (play.practice || !nativeAvailable() || typeof bridge?.submitTrailResult !== 'function') return;
    const id = nextRequestId('submit');
    // Registered before the call because the bridge may answer from within it; with the order
    // reversed, onNativeEvent would not know the id and would drop that answer.
    pending.set(id, 'submit');
    try {
      bridge.submitTrailResult(id, JSON.stringify(result));
    } catch {
      // No answer will come: say so when the sheet opens.
      pending.delete(id);
      submitStatus = RESULT_TEXT.retryLater;
      setStatus(submitStatus);
    }
  }

  function saveLocalResult(): void {
    if (play.practice) return;
    const result = resultPayload();
    const entry: TrailHistoryEntry = { name: 'You', avatarUrl: '', mine: true, completedAt: new Date(deps.now()).toISOString(), ...result };
    // The new entry replaces any earlier one for this puzzle, even one with a higher score, and
    // goes first, so the cut at the limit takes the oldest.
    const history = [entry, ...localHistory().filter((item) => item.puzzleId !== result.puzzleId)].slice(0, HISTORY_LIMIT);
    core.writeJson(HISTORY_KEY, history);
    // Sent after the local write, so the entry in the history does not depend on the bridge's
    // answer.
    submitOnline(result);
  }

  function localRows(): Fields[] {
    // The filter returns a new array, so sorting it leaves the order of the history untouched.
    return localHistory()
      .filter((entry) => entry.puzzleId === play.puzzle.id)
      .sort((a, b) => numberOr(b.score, 0) - numberOr(a.score, 0));
  }

  function renderLeaderboard(rows: unknown, note?: string): void {
    const list = byId('rankList');
    if (list) list.innerHTML = leaderboardMarkup(rows, play.formatTime);
    const line = byId('leaderboardNote');
    if (line) line.textContent = note ?? '';
  }

  function setSheet(id: string, open: boolean): void {
    const layer = byId(id);
    if (layer) layer.hidden = !open;
  }

  function showResult(): void {
    const result = resultPayload();
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    set('resultScore', result.score.toLocaleString());
    set('resultTime', play.formatTime(result.elapsedMs));
    set('resultHints', String(result.hints));
    set('resultMistakes', String(result.mistakes));
    // The order of the tests matters: practice first, then a device without ranks, then an outcome
    // already known. If the bridge answered before the sheet opened, showing "Saving…" here would
    // leave that text standing, as no second answer follows.
    setStatus(play.practice ? RESULT_TEXT.practiceStatus : !nativeAvailable() ? RESULT_TEXT.savedHere : submitStatus || RESULT_TEXT.saving);
    // These labels must match the click handlers in connect, which test play.practice again at the
    // moment of the click.
    set('resultPrimaryButton', play.practice ? 'Share practice result' : 'View leaderboard');
    set('resultSecondaryButton', play.practice ? 'New practice trail' : 'Share result');
    set('closeResultButton', play.practice ? 'Back to today’s trail' : 'Back to trail');
    setSheet('resultLayer', true);
  }

  const closeResult = () => setSheet('resultLayer', false);
  const closeLeaderboard = () => setSheet('leaderboardLayer', false);

  function loadLeaderboard(): void {
    // Without the bridge the sheet still fills, from this device's own entry for the puzzle.
    if (!nativeAvailable()) return renderLeaderboard(localRows(), inHost() ? RESULT_TEXT.hostNote : RESULT_TEXT.signInNote);
    const id = nextRequestId('leaderboard');
    pending.set(id, 'leaderboard');
    try {
      native()!.loadLeaderboard!(id, play.puzzle.id);
    } catch {
      // Forgetting the id keeps a later answer from overwriting the local rows drawn next.
      pending.delete(id);
      renderLeaderboard(localRows(), RESULT_TEXT.unavailableNote);
    }
  }

  function openLeaderboard(): void {
    if (play.practice) return;
    setSheet('leaderboardLayer', true);
    const list = byId('rankList');
    // The loading text goes in before loadLeaderboard runs, because that call may draw rows at
    // once; afterwards it would cover them.
    if (list) list.innerHTML = `<li class="rank-empty">${escapeHtml(RESULT_TEXT.loading)}</li>`;
    const note = byId('leaderboardNote');
    if (note) note.textContent = play.completed() ? RESULT_TEXT.savedNote : RESULT_TEXT.joinNote;
    loadLeaderboard();
  }

  /** The bridge's answers, as JSON text or a record; unknown or unreadable ones change nothing. */
  function onNativeEvent(raw: unknown): void {
    const event = nativeEvent(raw);
    if (!isRecord(event)) return;
    const id = textOf(event.requestId);
    const kind = id ? pending.get(id) : undefined;
    if (!kind) return;
    // Removed before the answer is handled, so a repeated event with the same id changes nothing.
    pending.delete(id);
    const ok = event.ok === true;
    if (kind === 'submit') {
      submitStatus = ok ? RESULT_TEXT.saved : RESULT_TEXT.retryLater;
      setStatus(submitStatus);
      return;
    }
    if (!ok) return renderLeaderboard(localRows(), RESULT_TEXT.failedNote);
    const data = isRecord(event.data) ? event.data : {};
    const note = textOf(data.note) || RESULT_TEXT.nicknamesNote;
    // An empty array from the bridge is a real answer and shows "No finishers yet."; only a
    // missing or malformed list falls back to local rows.
    renderLeaderboard(Array.isArray(data.rows) ? data.rows : localRows(), note);
  }

  function shareText(): string {
    const label = play.practice ? 'Practice trail' : 'Daily trail';
    // An unfinished trail has no result to quote, so the text only invites and resultPayload is
    // not called.
    if (!play.completed()) return [`Try Tandu Trail · ${label}`, 'Connect every tile in one clean path.', deps.siteUrl].join('\n');
    const result = resultPayload();
    return [
      `Tandu Trail · ${label}`,
      `Score ${result.score.toLocaleString()} · ${play.difficultyLabel()} · ${play.formatTime(result.elapsedMs)}`,
      play.practice ? RESULT_TEXT.practiceStatus : 'Today’s ranked challenge',
      'Can you find a cleaner flight?',
      deps.siteUrl,
    ].join('\n');
  }

  function shareCurrent(): void {
    const text = shareText();
    // The host's share sheet, then the system's, through the core; the clipboard last.
    if (core.share('Tandu Trail', text)) return;
    const clipboard = win.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return;
    let writing: Promise<void>;
    // writeText can throw at once or reject later. The catch handles the first and the second
    // callback below the other, both with the same notice.
    try {
      writing = clipboard.writeText(text);
    } catch {
      return play.showBoardMessage(RESULT_TEXT.noSharing);
    }
    Promise.resolve(writing).then(
      () => play.showBoardMessage(RESULT_TEXT.copied),
      () => play.showBoardMessage(RESULT_TEXT.noSharing),
    );
  }

  // Call this before any submission, so that the bridge finds the callback for its answers. Call
  // it once: the inline handlers are new functions each time, so a second call would run them
  // twice per click.
  function connect(): void {
    win.TanduMiniAppNativeEvent = onNativeEvent;
    const on = (id: string, handler: () => void) => byId(id)?.addEventListener('click', handler);
    on('shareButton', shareCurrent);
    on('leaderboardButton', openLeaderboard);
    on('closeLeaderboardButton', closeLeaderboard);
    on('resultPrimaryButton', () => {
      if (play.practice) return shareCurrent();
      // Closed first, so the two sheets are not open on top of each other.
      closeResult();
      openLeaderboard();
    });
    on('resultSecondaryButton', () => (play.practice ? play.openPracticePicker() : shareCurrent()));
    on('closeResultButton', () => (play.practice ? play.returnToDaily() : closeResult()));
  }

  return Object.freeze({ connect, resultPayload, saveLocalResult, localHistory, submitOnline, showResult, closeResult, openLeaderboard, closeLeaderboard, loadLeaderboard, localRows, renderLeaderboard, shareText, shareCurrent, onNativeEvent });
}

export type TrailResults = ReturnType<typeof createResults>;
