/**
 * The page's one input record, the window's capture of game keys and the touch hold buttons.
 * Held keyboard keys are read from the scene's own key objects; only one-shot presses and the
 * touch controls pass through the record.
 */

export interface InputState {
  /**
   * The fields from here to `interact` follow a touch: on while the button is held, off at
   * release.
   */
  left: boolean;
  right: boolean;
  down: boolean;
  jump: boolean;
  sword: boolean;
  bow: boolean;
  interact: boolean;
  /**
   * A queued press stays set after the button is released, so a tap shorter than a frame is not
   * lost. In this module only a full clear of the record turns it off.
   */
  jumpQueued: boolean;
  swordQueued: boolean;
  bowQueued: boolean;
  interactQueued: boolean;
  /**
   * Set by a short tap on a direction button: -1 for left, 1 for right, 0 for no step waiting.
   */
  carefulStepDirection: -1 | 0 | 1;
}

export type HoldField = 'left' | 'right' | 'down' | 'jump' | 'sword' | 'bow' | 'interact';
export type QueuedField = 'jumpQueued' | 'swordQueued' | 'bowQueued' | 'interactQueued';

/**
 * Compared with `event.code`, which names the physical key, so the controls keep their place on
 * other keyboard layouts. A key missing here passes the capture untouched, even during a story
 * lock.
 */
export const GAME_KEYS: readonly string[] = Object.freeze([
  'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Space', 'KeyA', 'KeyD', 'KeyW', 'KeyS', 'ShiftLeft',
  'ShiftRight', 'KeyX', 'KeyJ', 'KeyQ', 'KeyZ', 'KeyK', 'KeyC', 'KeyE', 'Enter', 'NumpadEnter',
]);

export function emptyInputState(): InputState {
  return { left: false, right: false, down: false, jump: false, sword: false, bow: false, interact: false, jumpQueued: false, swordQueued: false, bowQueued: false, interactQueued: false, carefulStepDirection: 0 };
}

/**
 * Overwrites the fields in place. The record is handed out once by `createInput`, so replacing the
 * object would leave its holders reading a stale one.
 */
export function clearInputState(state: InputState): void {
  Object.assign(state, emptyInputState());
}

/** What the input needs of the running scene. */
export interface InputScene {
  specialCutscene?: { locksPlayer?: boolean } | null;
  doorEntering?: boolean;
  input?: { keyboard?: { resetKeys?: () => void } | null } | null;
}

export interface TouchMovement {
  TOUCH_MOVEMENT: { classificationMs: number };
  touchMovementIntent(durationMs: unknown, travelPx: unknown): { mode: string };
}

export interface InputOptions {
  win: Window;
  engine: TouchMovement;
  /**
   * A function rather than a scene, because it is asked again on each check and may answer with a
   * different scene or none.
   */
  scene: () => InputScene | null | undefined;
  /** High-resolution clock in ms; the window's by default. */
  now?: () => number;
}

export function createInput(options: InputOptions) {
  const { win, engine } = options;
  const now = options.now ?? (() => win.performance.now());
  const inputState = emptyInputState();
  // Game keys that are down now, from keydown until keyup or blur.
  const heldGameKeys = new Set<string>();
  // Keys whose keydown is swallowed until they have come up once. Without it, the auto-repeat of a
  // key held through a cutscene would act as a new press when the lock ends.
  const releaseBeforeReplay = new Set<string>();
  const buttons: HTMLElement[] = [];
  const gameKeys = new Set(GAME_KEYS);

  // With no scene nothing is locked; otherwise either a locking cutscene or a door being entered
  // is enough.
  function storyInputLocked(): boolean {
    const scene = options.scene();
    if (!scene) return false;
    return !!scene.specialCutscene?.locksPlayer || !!scene.doorEntering;
  }

  function clearButtons(): void {
    for (const button of buttons) button.classList.remove('active');
  }

  // Clears the record but leaves `heldGameKeys` alone, since the keys are still physically down.
  // They are put on the wait list instead: with Space held, its repeats are swallowed until its
  // keyup.
  function releaseAll(): void {
    for (const code of heldGameKeys) releaseBeforeReplay.add(code);
    try {
      options.scene()?.input?.keyboard?.resetKeys?.();
    } catch {
      // A scene torn down mid-call has no keys left to reset.
    }
    clearInputState(inputState);
    clearButtons();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!gameKeys.has(event.code)) return;
    // Recorded before the lock is checked, so that `releaseAll` also knows of keys pressed under a
    // lock.
    heldGameKeys.add(event.code);
    const locked = storyInputLocked();
    if (locked) releaseBeforeReplay.add(event.code);
    if (locked || releaseBeforeReplay.has(event.code)) {
      event.preventDefault();
      // Called in the window's capture phase, this keeps the key from elements below and from
      // listeners added later to the window; `preventDefault` alone would only stop the browser's
      // own action.
      event.stopImmediatePropagation();
    }
  }

  // The event itself is not stopped, so other listeners still see the key come up.
  function onKeyUp(event: KeyboardEvent): void {
    heldGameKeys.delete(event.code);
    releaseBeforeReplay.delete(event.code);
  }

  // A key released while another window has focus sends no keyup here. Keeping either set would
  // leave that key held, or swallow its next real press.
  function onBlur(): void {
    heldGameKeys.clear();
    releaseBeforeReplay.clear();
    clearInputState(inputState);
    clearButtons();
  }

  function installKeyCapture(): () => void {
    win.addEventListener('keydown', onKeyDown, true);
    win.addEventListener('keyup', onKeyUp, true);
    win.addEventListener('blur', onBlur);
    return () => {
      // The capture flag has to match the one used when adding, or the listener stays in place.
      win.removeEventListener('keydown', onKeyDown, true);
      win.removeEventListener('keyup', onKeyUp, true);
      win.removeEventListener('blur', onBlur);
    };
  }

  // Each button keeps its own pointer, press point and timer in this closure. Left and right wait
  // to tell a tap from a hold; the other fields switch on at once. A missing button is skipped.
  function bindHold(button: HTMLElement | null | undefined, name: HoldField, queuedName?: QueuedField): void {
    if (!button) return;
    buttons.push(button);
    const directional = name === 'left' || name === 'right';
    let pointer: number | null = null;
    let pressedAt = 0;
    let pressX = 0;
    let pressY = 0;
    let timer: number | null = null;

    const press = (event: PointerEvent) => {
      // Returns before a pointer is stored, so the later release of this press is ignored as well.
      if (storyInputLocked()) {
        event.preventDefault();
        return;
      }
      // A second finger is turned away only while the field is on. Once `releaseAll` has cleared
      // the field, a leftover pointer id does not block a new press.
      if (pointer !== null && inputState[name]) return;
      pointer = event.pointerId;
      pressedAt = now();
      pressX = event.clientX;
      pressY = event.clientY;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
      if (directional) {
        timer = win.setTimeout(() => {
          timer = null;
          // Checked again when the timer fires, since a cutscene may have started during the wait.
          if (pointer !== null && !storyInputLocked()) inputState[name] = true;
        }, engine.TOUCH_MOVEMENT.classificationMs);
      } else {
        inputState[name] = true;
      }
      if (queuedName) inputState[queuedName] = true;
      button.classList.add('active');
      try {
        button.setPointerCapture?.(event.pointerId);
      } catch {
        // The button still works without the capture; its loss counts as a release.
      }
      event.preventDefault();
    };

    const release = (event: PointerEvent) => {
      if (pointer === null || event.pointerId !== pointer) return;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
      // The field is still off, so the press ended before it became a walk. For instance, a right
      // press released after 100 ms with 10 px of travel leaves the direction at 1; a left one
      // leaves -1.
      if (directional && !inputState[name] && !storyInputLocked()) {
        const travel = Math.hypot(event.clientX - pressX, event.clientY - pressY);
        if (engine.touchMovementIntent(now() - pressedAt, travel).mode === 'careful-step') inputState.carefulStepDirection = name === 'left' ? -1 : 1;
      }
      inputState[name] = false;
      button.classList.remove('active');
      // One touch can end in both `pointerup` and `lostpointercapture`. With the pointer cleared,
      // the second event returns at the first check and cannot count a second step.
      pointer = null;
      event.preventDefault();
    };

    button.addEventListener('pointerdown', press);
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) button.addEventListener(type, release);
    // A long press on a touch screen can open the context menu, which would interrupt a hold.
    button.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  return { inputState, heldGameKeys, releaseBeforeReplay, storyInputLocked, installKeyCapture, bindHold, releaseAll };
}

export type PageInput = ReturnType<typeof createInput>;
