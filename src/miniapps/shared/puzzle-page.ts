/**
 * What the three puzzle pages (crest, mosaic, sudoku) wire alike: the time and level texts, the
 * board message, the one-second clock, the cover and the modal layers over the play screen, and
 * the buttons of the top bar and the sheets that their pages share (shared/puzzle-*.part.html).
 * Each page's script bundles it; it publishes nothing on the window.
 */
import type { TanduGameCoreApi } from './game-core.ts';

/** Minutes and seconds, as the counters and results show them ("1:05"). */
export const time = (seconds: number): string => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
/** A level with a capital initial ("Medium"). */
export const cap = (text: string): string => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

/** The arrow keys as row and column steps. */
export const MOVES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({ ArrowLeft: [0, -1], ArrowRight: [0, 1], ArrowUp: [-1, 0], ArrowDown: [1, 0] });

/** The elements every puzzle page has, by their ids. */
export function puzzleElements(doc: Document) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    doc,
    byId,
    board: byId('board')!,
    cover: byId('cover'),
    choice: byId('choiceLayer'),
    result: byId('resultLayer'),
    /** Writes a text where it differs, so an unchanged counter is left alone. */
    setText(id: string, text: string): void {
      const el = byId(id);
      if (el && el.textContent !== text) el.textContent = text;
    },
  };
}

export type PuzzleElements = ReturnType<typeof puzzleElements>;

export interface BoardMessageTimes {
  /** How long a message stays at least, in ms. */
  shortest: number;
  /** How long it stays when the caller names no time. */
  usual: number;
  /** A class the message wears while it is shown in its other look. */
  look?: string;
}

/** Shows a message over the board's lower edge and hides it after its time; a new one replaces it. */
export function boardMessage(el: HTMLElement | null, times: BoardMessageTimes) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text: string, duration = times.usual, otherLook = false): void => {
    if (!el) return;
    el.textContent = text;
    if (times.look) el.classList.toggle(times.look, otherLook);
    el.hidden = false;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      el.hidden = true;
      timer = null;
    }, Math.max(times.shortest, duration));
  };
}

/** The play clock: each second that is not idle and the page is visible, `tick` runs. */
export function puzzleClock(doc: Document, idle: () => boolean, tick: () => void) {
  let clock: ReturnType<typeof setInterval> | null = null;
  const stop = (): void => {
    if (clock !== null) clearInterval(clock);
    clock = null;
  };
  const run = (): void => {
    stop();
    clock = setInterval(() => {
      if (idle() || doc.visibilityState === 'hidden') return;
      tick();
    }, 1000);
  };
  return { run, stop };
}

export interface PuzzleLayerOptions {
  cover: HTMLElement | null;
  /** The modal layers (sheets, pause) that take the play screen out of the focus order. */
  layers: readonly (HTMLElement | null)[];
  /** The cover's buttons, disabled while it closes. */
  coverControls: readonly (HTMLElement | null)[];
  /** Whether closing a layer gives the focus back to the control that opened it. */
  returnFocus?: boolean;
}

/** The cover and the modal layers over the play screen (`main`). */
export function puzzleLayers(doc: Document, core: TanduGameCoreApi, options: PuzzleLayerOptions) {
  const { cover, layers } = options;
  const shown = (layer: HTMLElement | null): boolean => !!layer && !layer.hidden;
  const playScreen = doc.querySelector<HTMLElement>('main');
  // The play screen leaves the focus order while a layer lies over it.
  const syncInert = (): void => {
    if (playScreen) playScreen.inert = shown(cover) || layers.some(shown);
  };
  const openers = new Map<HTMLElement, HTMLElement>();
  function open(layer: HTMLElement | null): void {
    if (!layer) return;
    if (options.returnFocus) {
      const opener = doc.activeElement as HTMLElement | null;
      if (opener && opener !== doc.body && !layer.contains(opener)) openers.set(layer, opener);
    }
    layer.hidden = false;
    syncInert();
    layer.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }
  function close(layer: HTMLElement | null): void {
    if (!layer) return;
    const wasShown = shown(layer);
    layer.hidden = true;
    syncInert();
    if (!options.returnFocus) return;
    // The focus goes back to the control that opened the layer, when it can still take it.
    const opener = openers.get(layer);
    openers.delete(layer);
    if (wasShown && opener && opener.isConnected && !shown(cover) && !(opener as HTMLButtonElement).disabled) opener.focus();
  }
  /** Runs `then` once the cover is gone: at once when it is, after its closing otherwise. */
  function leaveCover(then: () => void): void {
    if (!shown(cover)) {
      then();
      return;
    }
    core.dismissCover(cover, options.coverControls, () => {
      syncInert();
      then();
    });
  }
  return { shown, syncInert, open, close, leaveCover };
}

export type PuzzleLayers = ReturnType<typeof puzzleLayers>;

export interface SharedActions {
  /** Opens the choice sheet, as the page allows it. */
  showChoice: () => void;
  share: () => void;
  /** Starts a practice puzzle of the difficulty a choice row names. */
  pickDifficulty: (difficulty: string | undefined) => void;
}

/** Wires the buttons of the shared top bar and sheets: new, share, close, the result's actions and the difficulty rows. */
export function wireSharedButtons(elements: PuzzleElements, layers: PuzzleLayers, actions: SharedActions): void {
  const { byId, choice, result } = elements;
  byId('newButton')?.addEventListener('click', actions.showChoice);
  byId('shareButton')?.addEventListener('click', actions.share);
  byId('resultShareButton')?.addEventListener('click', actions.share);
  byId('closeChoiceButton')?.addEventListener('click', () => layers.close(choice));
  byId('resultNewButton')?.addEventListener('click', () => {
    layers.close(result);
    actions.showChoice();
  });
  byId('resultReviewButton')?.addEventListener('click', () => layers.close(result));
  for (const row of Array.from(elements.doc.querySelectorAll<HTMLElement>('[data-difficulty]'))) {
    row.addEventListener('click', () => actions.pickDifficulty(row.dataset.difficulty));
  }
}
