/**
 * Keeps the game page's cover, stage sheet and result sheet usable with a keyboard and a screen
 * reader, and enables the cover once the runtime has drawn the stage grid (its one readiness
 * signal). It knows nothing of the game and publishes no namespace.
 */

export interface LaunchPresentation {
  /**
   * Safe to repeat: the one-time enabling is latched, and labels are recomputed from the cards as
   * they stand.
   */
  syncStages(): void;
  syncLayers(): void;
  destroy(): void;
}

/**
 * A missing root gives an empty list, and document order is kept, which sets the Tab order.
 */
const buttonsIn = (root: Element | null): HTMLButtonElement[] => (root ? [...root.querySelectorAll('button')].filter((button) => !button.disabled && !button.hidden) : []);

type PageWindow = Window & typeof globalThis;

/**
 * The layers and grid are looked up once here, so they must already be in the document; buttons
 * and labels are looked up again on use.
 */
export function mount(root: PageWindow): LaunchPresentation {
  const doc = root.document;
  const byId = (id: string) => doc.getElementById(id);
  const cover = byId('coverLayer');
  const stages = byId('stagesLayer');
  const result = byId('resultLayer');
  const grid = byId('stageGrid');
  const coverControls = (): HTMLButtonElement[] =>
    [byId('startButton'), byId('stagesButton'), ...doc.querySelectorAll('[data-difficulty]')].filter((element): element is HTMLButtonElement => !!element) as HTMLButtonElement[];
  // Goes from false to true once, so later redraws of the grid do not enable the controls or reset
  // the start label again.
  let ready = false;
  // Remembers the sheet's state at the last sync, so that opening and closing can be told apart
  // from unrelated attribute changes.
  let stagesWereOpen = false;
  let focusBefore: HTMLElement | null = null;

  const shown = (layer: HTMLElement | null) => !!layer && !layer.hidden;

  function syncStages(): void {
    const cards = grid ? [...grid.querySelectorAll<HTMLButtonElement>('.stage-card')] : [];
    // An empty grid means the stages are not drawn yet, so the cover stays in its loading state.
    if (cards.length === 0) return;
    if (!ready) {
      ready = true;
      for (const control of coverControls()) control.disabled = false;
      const start = byId('startButton');
      if (start) start.textContent = 'Start';
      cover?.setAttribute('aria-busy', 'false');
    }
    // The last enabled card counts as current: with cards 0 to 3 enabled, that is index 3. The
    // array is copied because reverse works in place.
    const current = [...cards].reverse().find((card) => !card.disabled) ?? null;
    for (const card of cards) {
      const number = card.querySelector('.stage-number')?.textContent ?? '';
      const name = card.querySelector('.stage-name')?.textContent ?? '';
      // Disabled is tested first, so a card that is both disabled and cleared reads as Locked.
      const status = card.disabled ? 'Locked' : card.classList.contains('cleared') ? 'Completed' : 'Available';
      card.setAttribute('aria-label', `${number}: ${name}. ${status}`);
      if (card === current) card.setAttribute('aria-current', 'step');
      else card.removeAttribute('aria-current');
      const note = card.querySelector('.stage-note');
      if (card.disabled && note && note.textContent !== 'Locked') note.textContent = 'Locked';
    }
    // With no enabled card, the cover keeps the stage number and title it already shows.
    if (current) {
      const number = byId('launchStageNumber');
      const title = byId('launchStageTitle');
      if (number) number.textContent = current.querySelector('.stage-number')?.textContent ?? '';
      if (title) title.textContent = current.querySelector('.stage-name')?.textContent ?? '';
    }
  }

  function syncLayers(): void {
    const stagesOpen = shown(stages);
    const coverShows = shown(cover);
    const shell = byId('princeShell');
    if (shell) shell.inert = coverShows || stagesOpen || shown(result);
    // The closed class counts as well as hidden, so a cover that is closed but not yet hidden
    // already refuses focus.
    if (cover) cover.inert = stagesOpen || shown(result) || cover.classList.contains('closed');
    if (stagesOpen && !stagesWereOpen) {
      // Read before focus moves to the close button, otherwise the opener would be lost.
      focusBefore = doc.activeElement instanceof root.HTMLElement ? (doc.activeElement as HTMLElement) : null;
      byId('closeStagesButton')?.focus();
    } else if (!stagesOpen && stagesWereOpen) {
      // The opener is used only while the cover is still up; during play, focus goes to the level
      // button instead.
      const back = coverShows && !cover?.classList.contains('closed') ? focusBefore : byId('levelButton');
      // A button that was disabled or removed while the sheet was open cannot take focus, so it is
      // skipped.
      if (back && !(back as HTMLButtonElement).disabled && back.isConnected) back.focus();
      focusBefore = null;
    }
    stagesWereOpen = stagesOpen;
  }

  // The order settles overlaps: a stage sheet opened above the cover or result gets the keys
  // first.
  function topLayer(): HTMLElement | null {
    if (shown(stages)) return stages;
    if (shown(result)) return result;
    if (shown(cover)) return cover;
    return null;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const top = topLayer();
    if (!top) return;
    if (event.key === 'Escape' && top === stages) {
      event.preventDefault();
      // Closing goes through the button's own click handling, so the state is changed in one
      // place; the observer then restores focus.
      byId('closeStagesButton')?.click();
      return;
    }
    if (event.key !== 'Tab') return;
    const candidates = buttonsIn(top);
    if (candidates.length === 0) {
      // With no usable button, Tab is swallowed so that focus cannot move to the page behind the
      // layer.
      event.preventDefault();
      return;
    }
    const at = candidates.indexOf(doc.activeElement as HTMLButtonElement);
    const first = candidates[0]!;
    const last = candidates[candidates.length - 1]!;
    // Focus outside the list gives -1 and enters at either end. With three buttons, Shift+Tab on
    // index 0 wraps to index 2.
    if (at < 0 || (event.shiftKey && at === 0)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (!event.shiftKey && at === candidates.length - 1) {
      event.preventDefault();
      first.focus();
    } else {
      // Links and other focusables between buttons are left out of the cycle.
      event.preventDefault();
      candidates[at + (event.shiftKey ? -1 : 1)]!.focus();
    }
  }

  const gridObserver = new root.MutationObserver(syncStages);
  // Watches direct children only, so the labels and notes that syncStages writes inside cards do
  // not trigger it again.
  if (grid) gridObserver.observe(grid, { childList: true });
  const layerObserver = new root.MutationObserver(syncLayers);
  // The filter leaves out inert, which syncLayers sets on the cover itself; observing it would
  // make the callback trigger itself.
  for (const layer of [cover, stages, result]) if (layer) layerObserver.observe(layer, { attributes: true, attributeFilter: ['hidden', 'class'] });
  doc.addEventListener('keydown', onKeyDown);
  // Observers report later changes only, so these two calls cover a grid or layer that was already
  // in place at mount.
  syncStages();
  syncLayers();

  return Object.freeze({
    syncStages,
    syncLayers,
    destroy() {
      gridObserver.disconnect();
      layerObserver.disconnect();
      doc.removeEventListener('keydown', onKeyDown);
    },
  });
}

// Mounts itself on a page that has the cover; importing it without a window, or before the markup
// exists, does nothing, and the caller mounts explicitly.
if (typeof window !== 'undefined' && window.document?.getElementById('coverLayer')) mount(window);
