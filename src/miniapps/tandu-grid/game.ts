/**
 * Tandu Grid's page: the cover, the three modes, the scoreboard, the board scene, the bot's turn,
 * tones, sharing and the friend rooms. Local rounds run on the turn-based client; in a friend
 * room the room alone decides, so the page only shows what the room answers.
 * Without its rules, the core, the client or the 2D framework the page stays as it is.
 */
import type { GameSessionGateway, GameSessionReply, TanduGameCoreApi } from '../shared/game-core.ts';
import { createRoomLink, FRIEND_LEFT, friendLeft, sendFromButton, typedInviteCode, writeRoomLobby } from '../shared/room-lobby.ts';
import { createRoomMoveSender, moveNoticeText } from '../shared/room-move.ts';
import type { TanduTurnClient as TurnClientClass } from '../shared/turn-client.ts';
import { boardGeometry, cellAt, cellCentre, moveFocus } from './board.ts';
import type { GridLevel, GridMark, GridState, TanduGridEngineApi } from './engine.ts';

type Fields = Record<string, unknown>;
export type GridMode = 'bot' | 'local' | 'online';
type Tone = 'move' | 'win' | 'draw';
type RoomMove = { type: 'cell'; cell: number } | { type: 'restart' };
/** A move with the room round it was made in. */
interface SentMove { move: RoomMove; round: number }

export interface GridPreferences { mode: GridMode; level: GridLevel; playerMark: GridMark; sound: boolean }
export interface GridScores { X: number; O: number; draws: number; rounds: number }

/** The little of the 2D framework the board scene uses. */
interface BoardGraphics {
  clear(): void;
  fillStyle(color: number, alpha: number): void;
  fillRoundedRect(x: number, y: number, w: number, h: number, r: number): void;
  lineStyle(width: number, color: number, alpha: number): void;
  lineBetween(x1: number, y1: number, x2: number, y2: number): void;
  strokeRoundedRect(x: number, y: number, w: number, h: number, r: number): void;
}
interface BoardText { setOrigin(x: number, y?: number): BoardText; destroy(): void }
interface BoardScene {
  add: { graphics(): BoardGraphics; text(x: number, y: number, text: string, style: Fields): BoardText };
  input: { on(event: string, fn: (pointer: { x: number; y: number }) => void): void };
  scale: { width: number; height: number; on(event: string, fn: () => void): void };
}
interface PhaserLike { CANVAS: number; Scale: { RESIZE: number }; Game: new (config: Fields) => unknown }

export type GridWindow = Window & {
  TanduGridEngine?: TanduGridEngineApi;
  TanduGameCore?: TanduGameCoreApi;
  TanduTurnClient?: typeof TurnClientClass;
  Phaser?: PhaserLike;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
};

const GAME_ID = 'tandu-grid';
const TITLE = 'Tandu Grid';
export const PREFERENCES_KEY = 'tandu-grid-preferences-v1';
export const SCORES_KEY = 'tandu-grid-scores-v1';
/** The room rounds this device has counted: coming back to a finished board counts it no more. */
export const COUNTED_KEY = 'tandu-grid-room-rounds-v1';
const COUNTED_KEPT = 24;
const MODES: readonly GridMode[] = ['bot', 'local', 'online'];
const LEVELS: readonly GridLevel[] = ['casual', 'skilled', 'master', 'perfect'];
const LEVEL_LABELS: Readonly<Record<GridLevel, string>> = { casual: 'Easy', skilled: 'Sharp', master: 'Master', perfect: 'Perfect' };
const SHARE_FOOTER = 'Open Tandu Brevano → Me → Mini-apps → Two Player.';
const ROOM_UNAVAILABLE = 'The room is unavailable.';
const CREATE_ROOM = 'Create friend room';
const POLL_WAITING_MS = 1600;
const POLL_PLAYING_MS = 850;
const POLL_HIDDEN_MS = 4000;
const POLL_RETURN_MS = 300;
const RESULT_DELAY_MS = 700;
const RESULT_DELAY_REDUCED_MS = 80;

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const other = (mark: GridMark): GridMark => (mark === 'X' ? 'O' : 'X');
const count = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback);

/** Stored records laid over their defaults; anything unreadable falls back. */
export function readPreferences(stored: unknown): GridPreferences {
  const s = isRecord(stored) ? stored : {};
  return {
    mode: MODES.includes(s.mode as GridMode) ? (s.mode as GridMode) : 'bot',
    level: LEVELS.includes(s.level as GridLevel) ? (s.level as GridLevel) : 'skilled',
    playerMark: s.playerMark === 'O' ? 'O' : 'X',
    sound: typeof s.sound === 'boolean' ? s.sound : true,
  };
}
export function readScores(stored: unknown): GridScores {
  const s = isRecord(stored) ? stored : {};
  return { X: count(s.X, 0), O: count(s.O, 0), draws: count(s.draws, 0), rounds: Math.max(1, count(s.rounds, 1)) };
}
export const winsText = (n: number) => `${n} ${n === 1 ? 'win' : 'wins'}`;

export function startGridPage(win: GridWindow): boolean {
  writeRoomLobby(win.document, 'roomBox', CREATE_ROOM);
  const engine = win.TanduGridEngine;
  const core = win.TanduGameCore;
  const TurnClient = win.TanduTurnClient;
  const phaser = win.Phaser;
  if (!engine || !core || typeof TurnClient !== 'function' || !phaser) return false;
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id);
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId(id) as T;

  const preferences: GridPreferences = readPreferences(core.readJson<unknown>(PREFERENCES_KEY, {}));
  const scores: GridScores = readScores(core.readJson<unknown>(SCORES_KEY, {}));
  const session: GameSessionGateway = core.createNativeSessionGateway((event) => {
    // Only pushed room events reach the page this way; its own replies come back from each call.
    if (isRecord(event) && event.action === 'push') applyRoomEvent(event as unknown as GameSessionReply, null);
  });

  let state: GridState = engine.initialState('X');
  let focused = 4;
  let client: TurnClientClass<GridState> | null = null;
  let botTimer: ReturnType<typeof setTimeout> | null = null;
  let resultTimer: ReturnType<typeof setTimeout> | null = null;
  let resolved = false;
  let audio: AudioContext | null = null;
  let scene: { update(state: GridState, focused: number, hasFocus: boolean): void } | null = null;
  // This device's mark in the room; a closing page stops polling and keeps its room.
  const link = createRoomLink<GridMark>({
    win,
    gameId: GAME_ID,
    session,
    side: (raw, previous) => (raw === 'X' || raw === 'O' ? raw : previous ?? 'X'),
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    pollHiddenMs: POLL_HIDDEN_MS,
    pollReturnMs: POLL_RETURN_MS,
    left: () => {
      show('codePanel', false);
      moves.clear();
    },
  });

  // Moves go to the room in the order made; one the room has not taken is said on the note line,
  // and one it cannot take any more (a second cell before the friend's) is refused there.
  const roomRound = () => {
    const round = (state as GridState & { round?: unknown }).round;
    return typeof round === 'number' ? round : 0;
  };
  const moves = createRoomMoveSender<SentMove>({
    link,
    session,
    gameId: GAME_ID,
    unavailable: ROOM_UNAVAILABLE,
    wire: (sent) => sent.move,
    apply: (reply, epoch) => applyRoomEvent(reply, epoch),
    played: ({ move, round }) => (move.type === 'cell' ? roomRound() === round && !!link.room && state.board[move.cell] === link.room.side : roomRound() > round),
    open: ({ move, round }) => roomRound() === round && (move.type === 'restart' || (!!link.room && link.room.side === state.current && !over() && !state.board[move.cell])),
    closed: ({ move, round }) => {
      if (roomRound() !== round) return 'A new round has begun.';
      if (move.type === 'restart' || over()) return 'The round is over.';
      return state.board[move.cell] ? 'That cell is already taken.' : 'It is your friend’s move.';
    },
    changed: (notice) => {
      if (notice || link.room) note(roomNote());
    },
  });
  // What the room's last reply says of it, for the note line once no move is left unplayed.
  let roomStatus = '';
  const roomNote = () => {
    const notice = moves.notice;
    return notice ? moveNoticeText(({ move }: SentMove) => (move.type === 'cell' ? `Your move on cell ${move.cell + 1}` : 'The new round'), notice) : roomStatus;
  };
  const note = (text: string) => { el('note').textContent = text; };
  const show = (id: string, visible: boolean) => { el(id).hidden = !visible; };
  const over = () => !!state.winner || state.draw;
  const store = () => {
    core!.writeJson(PREFERENCES_KEY, preferences);
    core!.writeJson(SCORES_KEY, scores);
  };

  function nameOf(mark: GridMark, forScoreboard = false): string {
    const room = link.room;
    if (preferences.mode === 'bot') return mark === preferences.playerMark ? 'You' : 'Tandu AI';
    if (preferences.mode === 'online') {
      if (room) return mark === room.side ? 'You' : 'Friend';
      if (forScoreboard) return 'Friend';
    }
    return `Player ${mark}`;
  }

  function statusText(): string {
    const room = link.room;
    if (state.winner) return `${nameOf(state.winner)} wins`;
    if (state.draw) return 'Balanced draw';
    if (preferences.mode === 'bot') return state.current === preferences.playerMark ? 'Your move' : 'Tandu is reading';
    if (preferences.mode === 'online' && room) return state.current === room.side ? 'Your move' : 'Friend’s move';
    return `${nameOf(state.current)} to move`;
  }

  // ------------------------------------------------------------------ drawing

  function renderNames(): void {
    el('nameX').textContent = nameOf('X', true);
    el('nameO').textContent = nameOf('O', true);
  }

  function render(): void {
    // The marks as text too, for assistive checks and tests that cannot read the canvas.
    el('board').dataset.board = state.board.map((mark) => mark ?? '.').join('');
    scene?.update(state, focused, doc.activeElement === byId('board'));
    for (const mark of ['X', 'O'] as const) {
      el(`panel${mark}`).classList.toggle('dimmed', !over() && state.current !== mark);
      el(`score${mark}`).textContent = winsText(scores[mark]);
    }
    el('roundText').textContent = `Round ${scores.rounds}`;
    el('statusText').textContent = statusText();
    renderNames();
    maybeResolveRound();
  }

  /** The finished room round on the board, as this device keeps it counted; '' outside a room. */
  function roomRoundKey(): string {
    const room = link.room;
    if (preferences.mode !== 'online' || !room) return '';
    const round = (state as GridState & { round?: unknown }).round;
    return `${room.roomId}:${typeof round === 'number' ? round : ''}:${state.board.map((mark) => mark ?? '.').join('')}`;
  }

  function maybeResolveRound(): void {
    if (!over() || resolved) return;
    resolved = true;
    setThinking(false);
    const key = roomRoundKey();
    if (key) {
      const counted = core!.readJson<unknown>(COUNTED_KEY, []);
      const kept = Array.isArray(counted) ? counted.filter((k): k is string => typeof k === 'string') : [];
      if (kept.includes(key)) {
        // Back on a board this device counted before (a reload, the game reopened): shown, not counted.
        showResultSoon(state);
        return;
      }
      core!.writeJson(COUNTED_KEY, [key, ...kept].slice(0, COUNTED_KEPT));
    }
    if (state.winner) scores[state.winner] += 1;
    else scores.draws += 1;
    store();
    el('scoreX').textContent = winsText(scores.X);
    el('scoreO').textContent = winsText(scores.O);
    playTone(state.winner ? 'win' : 'draw');
    core!.vibrate(state.winner ? [28, 45, 55] : [18, 38, 18]);
    showResultSoon(state);
  }

  function showResultSoon(finished: GridState): void {
    if (resultTimer) clearTimeout(resultTimer);
    resultTimer = setTimeout(() => {
      resultTimer = null;
      showResult(finished);
    }, core!.reducedMotion() ? RESULT_DELAY_REDUCED_MS : RESULT_DELAY_MS);
  }

  function showResult(finished: GridState): void {
    const badge = el('resultBadge');
    badge.textContent = finished.winner ?? '·';
    badge.classList.toggle('o', finished.winner === 'O');
    el('resultTitle').textContent = finished.winner ? `${nameOf(finished.winner)} found the line.` : 'A perfectly balanced grid.';
    el('resultLine').textContent = finished.winner ? 'Three precise moves turned the round.' : 'Every line was held. Start a fresh round.';
    show('resultLayer', true);
  }

  function setThinking(on: boolean): void {
    show('thinking', on);
  }

  // ------------------------------------------------------------------ tones

  function playTone(tone: Tone): void {
    if (!preferences.sound) return;
    try {
      if (!audio) {
        const Context = win.AudioContext ?? win.webkitAudioContext;
        if (!Context) return;
        audio = new Context();
      }
      const now = audio.currentTime;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = tone === 'move' ? 'sine' : 'triangle';
      oscillator.frequency.setValueAtTime(tone === 'move' ? 280 : tone === 'win' ? 520 : 330, now);
      if (tone === 'win') oscillator.frequency.exponentialRampToValueAtTime(820, now + 0.22);
      gain.gain.setValueAtTime(0.0001, now);
      gain.gain.exponentialRampToValueAtTime(0.08, now + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + (tone === 'move' ? 0.1 : 0.32));
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start(now);
      oscillator.stop(now + (tone === 'move' ? 0.12 : 0.34));
    } catch {
      // Sound is a nicety: a failing audio graph never stops play.
    }
  }

  function toggleSound(): void {
    preferences.sound = !preferences.sound;
    const button = el('soundButton');
    button.classList.toggle('muted', !preferences.sound);
    button.setAttribute('aria-label', preferences.sound ? 'Mute sound' : 'Turn on sound');
    store();
    playTone('move');
  }

  // ------------------------------------------------------------------ local rounds

  function startClient(startingMark: GridMark): void {
    client?.stop();
    const next = new TurnClient!<GridState>({ game: engine!.gameConfig(), debug: false });
    client = next;
    next.subscribe((gridState) => {
      if (client !== next || !gridState) return;
      state = gridState;
      render();
    });
    next.start();
    if (startingMark === 'O') next.moves.reset!('O');
  }

  function cancelTimers(): void {
    if (botTimer) clearTimeout(botTimer);
    botTimer = null;
    if (resultTimer) clearTimeout(resultTimer);
    resultTimer = null;
    setThinking(false);
  }

  function newRound(): void {
    cancelTimers();
    resolved = false;
    show('resultLayer', false);
    if (preferences.mode === 'online' && link.room) {
      void sendRoomMove({ type: 'restart' });
      return;
    }
    startClient(scores.rounds % 2 === 0 ? 'O' : 'X');
    maybeScheduleBot();
  }

  function nextRound(): void {
    scores.rounds += 1;
    store();
    newRound();
  }

  function maybeScheduleBot(): void {
    if (botTimer) clearTimeout(botTimer);
    botTimer = null;
    const botTurn = preferences.mode === 'bot' && !over() && state.current !== preferences.playerMark;
    setThinking(botTurn);
    if (!botTurn) return;
    const random = core!.randomFromSeed((Date.now() ^ state.moveCount) >>> 0);
    botTimer = setTimeout(() => {
      botTimer = null;
      const cell = engine!.chooseBotMove(state, preferences.level, random);
      if (cell >= 0) {
        client?.moves.playCell!(cell);
        playTone('move');
      }
      setThinking(false);
    }, 430 + Math.floor(random() * 390));
  }

  function attemptMove(cell: number): void {
    if (over() || state.board[cell]) return;
    if (preferences.mode === 'online') {
      if (!link.room) {
        openSettings();
        return;
      }
      if (link.room.side !== state.current) {
        note('Waiting for your friend.');
        return;
      }
      // Pressed again while on its way or waiting: it is played once.
      if (moves.pending(({ move }) => move.type === 'cell' && move.cell === cell)) return;
      void sendRoomMove({ type: 'cell', cell });
      return;
    }
    if (preferences.mode === 'bot' && state.current !== preferences.playerMark) return;
    client?.moves.playCell!(cell);
    playTone('move');
    core!.vibrate(14);
    maybeScheduleBot();
  }

  // ------------------------------------------------------------------ modes and settings

  function setMode(mode: unknown, withRound: boolean): void {
    const next: GridMode = MODES.includes(mode as GridMode) ? (mode as GridMode) : 'bot';
    // The room is not told: it sees the seat empty once it no longer hears this page.
    if (next !== 'online') link.forget();
    preferences.mode = next;
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-mode]')) tab.setAttribute('aria-selected', String(tab.dataset.mode === next));
    show('roomBox', next === 'online');
    (el<HTMLButtonElement>('swapSides')).disabled = next === 'online';
    if (next === 'online') note(session.available ? 'Create a private room or enter a friend’s code.' : 'Online friend play needs the signed-in Android app.');
    else if (next === 'local') note('Pass the phone after each move.');
    else note(`${LEVEL_LABELS[preferences.level]} Tandu AI.`);
    renderNames();
    store();
    if (withRound) newRound();
  }

  function setLevel(level: unknown): void {
    const next: GridLevel = LEVELS.includes(level as GridLevel) ? (level as GridLevel) : 'skilled';
    preferences.level = next;
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-level]')) tab.setAttribute('aria-selected', String(tab.dataset.level === next));
    if (preferences.mode === 'bot') note(`${LEVEL_LABELS[next]} Tandu AI.`);
    store();
  }

  function swapSides(): void {
    if (preferences.mode === 'online') return;
    preferences.playerMark = other(preferences.playerMark);
    store();
    newRound();
  }

  function openSettings(): void {
    show('settingsLayer', true);
  }
  function closeSettings(): void {
    show('settingsLayer', false);
    byId('board')?.focus();
  }

  function share(): void {
    if (link.room?.inviteCode) {
      const text = core!.gameInvite(TITLE, link.room.inviteCode);
      if (text) core!.share(`${TITLE} invitation`, text);
      return;
    }
    const middle = state.winner ? `${nameOf(state.winner)} won round ${scores.rounds}.` : state.draw ? `Round ${scores.rounds} ended in a draw.` : 'Your move.';
    core!.share(TITLE, `${TITLE}\n${middle}\n${SHARE_FOOTER}`);
  }

  // ------------------------------------------------------------------ friend rooms

  /** Applies a reply for the room epoch it was asked in (null for pushed events). */
  function applyRoomEvent(reply: GameSessionReply | null | undefined, epoch: number | null): void {
    if (preferences.mode !== 'online' || (epoch !== null && epoch !== link.epoch)) return;
    if (!reply || !reply.ok) {
      note(reply?.error || ROOM_UNAVAILABLE);
      return;
    }
    const data = isRecord(reply.data) ? reply.data : {};
    if (typeof data.roomId !== 'string' || !data.roomId || !isRecord(data.state)) return;
    const { inviteCode } = link.enter(data);
    const next = data.state as unknown as GridState;
    if (!next.winner && !next.draw) {
      resolved = false;
      if (resultTimer) clearTimeout(resultTimer);
      resultTimer = null;
      show('resultLayer', false);
    }
    state = next;
    show('codePanel', !!inviteCode);
    el('roomCode').textContent = inviteCode;
    roomStatus = data.waiting ? 'Room ready. Share the code with your friend.' : friendLeft(data) ? FRIEND_LEFT : data.status === 'completed' ? 'Match complete.' : 'Connected to your friend.';
    note(roomNote());
    render();
    link.poll(data.waiting ? POLL_WAITING_MS : POLL_PLAYING_MS);
  }

  function sendRoomMove(move: RoomMove): Promise<void> {
    return moves.send({ move, round: roomRound() });
  }

  async function createRoom(): Promise<void> {
    if (!session.available) {
      note('Sign in to Tandu Brevano to create a room.');
      return;
    }
    const { reply, epoch } = await sendFromButton(doc, 'createRoom', () => {
      note('Creating a private room…');
      link.forget();
      return link.create({});
    });
    applyRoomEvent(reply, epoch);
  }

  async function joinRoom(): Promise<void> {
    const code = typedInviteCode(doc, note);
    if (!code) return;
    const { reply, epoch } = await sendFromButton(doc, 'joinRoom', () => {
      note('Joining room…');
      // Leaving forgets the kept code; a successful join keeps it again.
      link.forget();
      return link.join(code);
    });
    applyRoomEvent(reply, epoch);
  }

  // ------------------------------------------------------------------ the board scene

  function buildBoardScene(): void {
    const host = byId('board');
    if (!host) return;
    let graphics: BoardGraphics | null = null;
    let self: BoardScene | null = null;
    let texts: BoardText[] = [];
    let shown = state;
    let focus = focused;
    let ring = false;
    const draw = () => {
      if (!graphics || !self) return;
      const g = boardGeometry(self.scale.width, self.scale.height);
      const s = g.side;
      graphics.clear();
      for (const text of texts) text.destroy();
      texts = [];
      graphics.fillStyle(0xffffff, 0.9);
      graphics.fillRoundedRect(g.x, g.y, s, s, Math.max(10, 0.035 * s));
      graphics.lineStyle(Math.max(1, 0.004 * s), 0x5b6b80, 0.18);
      for (const third of [1, 2]) {
        graphics.lineBetween(g.x + third * g.cell, g.y + g.inset, g.x + third * g.cell, g.y + s - g.inset);
        graphics.lineBetween(g.x + g.inset, g.y + third * g.cell, g.x + s - g.inset, g.y + third * g.cell);
      }
      if (ring) {
        graphics.lineStyle(Math.max(2, 0.007 * s), 0x168bd5, 0.52);
        const cx = g.x + (focus % 3) * g.cell;
        const cy = g.y + Math.floor(focus / 3) * g.cell;
        graphics.strokeRoundedRect(cx + g.inset, cy + g.inset, g.cell - 2 * g.inset, g.cell - 2 * g.inset, 8);
      }
      if (shown.winningLine?.length === 3) {
        const a = cellCentre(g, shown.winningLine[0]!);
        const b = cellCentre(g, shown.winningLine[2]!);
        graphics.lineStyle(Math.max(7, 0.019 * s), 0xd59d2e, 0.82);
        graphics.lineBetween(a.x, a.y, b.x, b.y);
      }
      shown.board.forEach((mark, cell) => {
        if (mark !== 'X' && mark !== 'O') return;
        const c = cellCentre(g, cell);
        const style = { fontFamily: 'system-ui, sans-serif', fontStyle: '900', fontSize: `${Math.round(g.cell * 0.56)}px`, color: mark === 'X' ? '#168bd5' : '#f06f5e' };
        texts.push(self!.add.text(c.x, c.y, mark, style).setOrigin(0.5, 0.5));
      });
    };
    new phaser!.Game({
      // The canvas renderer: WebGL is software here and in the desktop host, which runs without the GPU.
      type: phaser!.CANVAS,
      parent: host,
      transparent: true,
      antialias: true,
      audio: { noAudio: true },
      banner: false,
      scale: { mode: phaser!.Scale.RESIZE, width: host.clientWidth || 300, height: host.clientHeight || 300 },
      scene: {
        key: 'TanduGrid',
        create(this: BoardScene) {
          self = this;
          graphics = this.add.graphics();
          this.input.on('pointerdown', (pointer) => {
            const cell = cellAt(boardGeometry(this.scale.width, this.scale.height), pointer.x, pointer.y);
            if (cell < 0) return;
            focused = cell;
            attemptMove(cell);
            render();
          });
          this.scale.on('resize', draw);
          draw();
          scene = {
            update(next, nextFocus, hasFocus) {
              shown = next;
              focus = nextFocus;
              ring = hasFocus;
              draw();
            },
          };
          render();
        },
      },
    });
  }

  function onBoardKey(event: KeyboardEvent): void {
    const key = event.key;
    if (/^[1-9]$/.test(key)) {
      event.preventDefault();
      focused = Number(key) - 1;
      attemptMove(focused);
      render();
      return;
    }
    if (key === 'Enter' || key === ' ') {
      event.preventDefault();
      attemptMove(focused);
      render();
      return;
    }
    const next = moveFocus(focused, key);
    if (next < 0) return;
    event.preventDefault();
    focused = next;
    render();
  }

  function closeCover(mode: GridMode): void {
    core!.dismissCover(el('cover'), [byId('coverBot'), byId('coverLocal')], () => byId('board')?.focus(), 560);
    win.requestAnimationFrame(() => {
      try {
        setMode(mode, true);
      } catch {
        note('The round could not start. Open match settings and try again.');
      }
    });
  }

  // ------------------------------------------------------------------ start-up

  const click = (id: string, run: () => void) => byId(id)?.addEventListener('click', run);
  click('coverBot', () => closeCover('bot'));
  click('coverLocal', () => closeCover('local'));
  click('soundButton', toggleSound);
  click('shareButton', share);
  click('settingsButton', openSettings);
  click('doneButton', closeSettings);
  click('newRound', newRound);
  click('swapSides', swapSides);
  click('nextRound', nextRound);
  click('shareResult', () => {
    share();
    show('resultLayer', false);
  });
  click('createRoom', () => void createRoom());
  click('joinRoom', () => void joinRoom());
  byId('settingsLayer')?.addEventListener('click', (event) => { if (event.target === byId('settingsLayer')) closeSettings(); });
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-mode]')) tab.addEventListener('click', () => setMode(tab.dataset.mode, true));
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-level]')) tab.addEventListener('click', () => setLevel(tab.dataset.level));
  const board = el('board');
  board.addEventListener('keydown', onBoardKey);
  board.addEventListener('focus', render);
  board.addEventListener('blur', render);

  setLevel(preferences.level);
  setMode(preferences.mode, false);
  el('soundButton').classList.toggle('muted', !preferences.sound);
  startClient('X');
  try {
    buildBoardScene();
  } catch {
    // Without a drawing surface the scoreboard and keys still work.
  }
  render();
  // A reloaded page goes back to its room: the room, not the opening cover.
  link.returnToRoom(() => {
    core!.dismissCover(el('cover'), [byId('coverBot'), byId('coverLocal')], () => byId('board')?.focus(), 560);
    if (preferences.mode !== 'online') setMode('online', false);
  }, () => void joinRoom());
  return true;
}

if (typeof window !== 'undefined') startGridPage(window as GridWindow);
