/**
 * The hero as a physics actor: the sprite at the level start, a body box per mode that keeps the
 * feet and centre in place, the support and headroom questions, moves made by hand, every
 * collider and overlap of the stage, the keyboard keys with their quick bindings, and the short
 * effect-frame sequences.
 */
import { effectSchedule, HERO_DISPLAY, standingCandidate, supportedBy, worldBox, type BodyGeometry, type Rect } from './body-rules.ts';
import { DEPTH } from './art.ts';
import { bodyRect, childrenOf, pageModule, rebaseBody, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/**
 * Each row holds the name in keysInput, the key code and the input flag raised on a press. Null
 * means no flag is queued and the key is just available to be read. Several keys may raise the
 * same flag.
 */
const QUICK_KEYS: readonly (readonly [string, string, string | null])[] = [
  ['left', 'A', null],
  ['right', 'D', null],
  ['down', 'S', null],
  ['up', 'W', 'jumpQueued'],
  ['jump', 'SPACE', 'jumpQueued'],
  ['sword', 'SHIFT', 'swordQueued'],
  ['swordAlt', 'X', 'swordQueued'],
  ['swordJ', 'J', 'swordQueued'],
  ['bow', 'Q', 'bowQueued'],
  ['bowAlt', 'Z', 'bowQueued'],
  ['bowK', 'K', 'bowQueued'],
  ['bowC', 'C', 'bowQueued'],
  ['interact', 'E', 'interactQueued'],
  ['interactEnter', 'ENTER', 'interactQueued'],
];

/** The collider and overlap table, in registration order; row 3 is the interactables runtime. */
const PAIRS: readonly (readonly ['collider' | 'overlap', string, string, string | null])[] = [
  ['collider', 'player', 'platforms', 'touchLoose'],
  ['collider', 'player', 'gates', null],
  ['collider', 'guards', 'platforms', null],
  ['collider', 'guards', 'gates', null],
  ['collider', 'player', 'guards', 'guardContact'],
  ['overlap', 'player', 'keys', 'collectKey'],
  ['overlap', 'player', 'pickups', 'collectHealth'],
  ['overlap', 'player', 'bowPickups', 'collectBow'],
  ['overlap', 'player', 'arrowPickups', 'collectArrows'],
  ['overlap', 'player', 'fragmentsGroup', 'collectFragment'],
  ['overlap', 'player', 'poisonPickups', 'collectPoison'],
  ['overlap', 'player', 'fountains', 'reachFountain'],
  ['overlap', 'projectiles', 'guards', 'arrowHitGuard'],
  ['overlap', 'projectiles', 'snakes', 'arrowDivertsSnake'],
  ['collider', 'projectiles', 'platforms', 'arrowHitWall'],
  ['collider', 'projectiles', 'gates', 'arrowHitWall'],
  ['overlap', 'player', 'checkpoints', 'reachCheckpoint'],
  ['overlap', 'player', 'plates', 'pressPlate'],
  ['overlap', 'player', 'hazards', 'touchHazard'],
  ['overlap', 'player', 'snakes', 'touchSnake'],
];

export function bodyMethods(env: StageEnv) {
  const { engine, shell, win } = env;
  // Read from env at each call, so the geometry is needed when a body is set up and not when the
  // methods are created.
  const geometry = (): BodyGeometry => env.animations.ACTOR_BODY_GEOMETRY;
  const { actor } = env;

  return {
    makePlayer(this: Any): void {
      const start = this.level.start;
      const x = start.column * TILE + 32;
      // A first estimate: y is corrected further down once the body box is known.
      const y = (start.row + 1) * TILE - 53;
      const profile = this.actorProfile;
      const texture = profile ? actor.resolveTexture(profile, 'hero-idle') : 'hero-idle';
      const player = this.physics.add.sprite(x, y, texture);
      if (profile) actor.bindSprite(player, profile);
      this.player = player;
      // The display size has to be set before the first body box, because setActorBody divides by
      // the sprite's scale.
      player.setDepth(DEPTH.actor).setDisplaySize(HERO_DISPLAY, HERO_DISPLAY).setCollideWorldBounds(true).setDragX(0).setMaxVelocity(180, 1000);
      player.setFlipX(this.facing < 0);
      // preFX exists under WebGL; elsewhere the glow is null.
      this.playerMoonGlow = player.preFX?.addGlow?.(0x9edcff, 0.45, 0, false, 0.06, 12) ?? null;
      // Clears the mode of an earlier hero. Otherwise setActorBody could take the box for already
      // installed and leave the new sprite's body untouched.
      this.actorBodyMode = null;
      this.setStandingBody();
      // The first install kept nothing: put the feet exactly on the start floor.
      const body = player.body;
      // Brings the body up to date with the sprite before its bottom is read. If the floor is at
      // 640 and the bottom at 632, the sprite moves down by 8.
      body.updateFromGameObject();
      player.y += (start.row + 1) * TILE - body.bottom;
      rebaseBody(body);
      // Takes the corrected y, so the stored point already has the feet on the floor.
      this.checkpoint = { x, y: player.y, maxHealth: 3 };
      player.setData('crouched', false);
    },

    setActorBody(this: Any, mode: string): void {
      const player = this.player;
      const body = player?.body;
      if (!body) return;
      const table = geometry();
      // The table also holds the number sourceSize, so having the key is not enough: the entry
      // must be an object. Other modes install the standing box and are recorded as 'standing'.
      const installed = Object.hasOwn(table, mode) && typeof table[mode] === 'object' ? mode : 'standing';
      if (this.actorBodyMode === installed) return;
      body.updateFromGameObject();
      // Measured with the old box still in place. With no earlier mode there is nothing to
      // preserve, and makePlayer aligns the feet itself.
      const kept = this.actorBodyMode ? { bottom: body.bottom, centerX: body.center.x } : null;
      // The box is given in world pixels of the 102 px sprite; the body wants the frame's own pixels.
      const box = worldBox(table, installed, player.displayWidth);
      // Arcade Physics multiplies the body's size by the sprite's scale, so the world size is
      // divided by it first: at a scale of 0.5, a box 35.0625 wide is passed as 70.125. A scale of
      // 0 is replaced by 1 to avoid dividing by zero.
      const sx = player.scaleX || 1;
      const sy = player.scaleY || 1;
      // False stops Phaser from centring the box, since the offset is set explicitly right after.
      body.setSize(box.width / sx, box.height / sy, false);
      body.setOffset(box.x / sx, box.y / sy);
      this.actorBodyMode = installed;
      // Recomputes the body with the new box, so the differences below compare old and new edges.
      // After the sprite has moved, the body is refreshed once more.
      body.updateFromGameObject();
      if (kept) {
        player.x += kept.centerX - body.center.x;
        player.y += kept.bottom - body.bottom;
        body.updateFromGameObject();
      }
      rebaseBody(body);
    },

    setStandingBody(this: Any): void {
      this.player?.setData('crouched', false);
      this.setActorBody('standing');
    },

    setPlayerCrouched(this: Any, crouched: boolean): void {
      const player = this.player;
      if (!player) return;
      const want = !!crouched;
      // Both the flag and the installed box must match. After a slide the flag can already be
      // false while the box is still 'sliding', and then the standing box has to be installed.
      if (!!player.getData('crouched') === want && this.actorBodyMode === (want ? 'crouched' : 'standing')) return;
      player.setData('crouched', want);
      // Restores the normal scale before the new box is computed from it.
      player.setDisplaySize(HERO_DISPLAY, HERO_DISPLAY);
      if (want) this.setActorBody('crouched');
      else this.setStandingBody();
    },

    /**
     * The enabled platform and gate bodies near a box, as rectangles: the static tree finds the few
     * bodies there instead of every tile of the stage, which the support test alone asks for several
     * times a frame. Tiles and gates are marked solid when the world builds them.
     */
    solidBodies(this: Any, near: Rect): Any[] {
      const tree = this.physics?.world?.staticTree;
      const solid: WeakSet<object> | undefined = this.solidObjects;
      // The quick search needs both the tree and the set of solid objects. The search returns
      // static bodies of whatever kind lies there, so membership in the set picks out tiles and
      // gates.
      if (tree && solid) {
        const found: Any[] = tree.search({ minX: near.left - 1, minY: near.top - 1, maxX: near.right + 1, maxY: near.bottom + 1 });
        return found.filter((body) => body.enable && solid.has(body.gameObject)).map(bodyRect);
      }
      // Without them the platforms and gates are gone through in full and `near` is ignored;
      // callers still get a right answer, as they test the rectangles themselves.
      const out: Any[] = [];
      for (const group of [this.platforms, this.gates]) for (const child of childrenOf(group)) if (child.body?.enable) out.push(bodyRect(child.body));
      return out;
    },

    canStandAtCurrentPosition(this: Any): boolean {
      const body = this.player?.body;
      if (!body) return false;
      // The same box serves as search area and as test, so what could block it is among the bodies
      // found. It is built from the current feet and centre, whichever mode is installed.
      const candidate = standingCandidate(geometry(), { centerX: body.center.x, bottom: body.bottom }, this.player.displayWidth);
      return engine.actorSpaceClear(candidate, this.solidBodies(candidate));
    },

    isPlayerSupported(this: Any): boolean {
      const body = this.player?.body;
      if (!body) return false;
      const hero = bodyRect(body);
      // Support reaches 8 px above and below the feet.
      return supportedBy(hero, this.solidBodies({ ...hero, top: hero.bottom - 9, bottom: hero.bottom + 9 }), engine.platformSupportsActor);
    },

    resetPlayerBodyPosition(this: Any, x: number, y: number): void {
      const body = this.player?.body;
      if (!body) return;
      this.player.setVelocity(0, 0);
      // x and y are the sprite's position, not the feet; groundActorAt is the one that works from
      // a floor height.
      body.reset(x, y);
      rebaseBody(body);
    },

    groundActorAt(this: Any, sprite: Any, floorY: number): void {
      const body = sprite?.body;
      if (!body) return;
      // Without this refresh, body.bottom could still belong to the sprite's previous position and
      // the correction would be wrong.
      body.updateFromGameObject();
      sprite.y += floorY - body.bottom;
      rebaseBody(body);
    },

    playEffectFrames(this: Any, x: number, y: number, frames: unknown, size: number, frameMs: number, blendMode?: unknown): Any {
      const schedule = effectSchedule(frames, frameMs);
      // Null stands for no frames, so past this check the first step exists.
      if (!schedule) return null;
      const image = this.add.image(x, y, schedule.steps[0]!.texture).setDepth(DEPTH.localEffect + 1).setDisplaySize(size, size).setFlipX(this.facing === -1);
      // Tests for missing values explicitly because 0, Phaser's normal blend mode, is a valid
      // choice.
      if (blendMode !== undefined && blendMode !== null) image.setBlendMode(blendMode);
      // The first frame is already on the image, so timers are needed from the second on.
      for (const step of schedule.steps.slice(1)) {
        this.time.delayedCall(step.at, () => {
          // The image may have been destroyed before the timer fires, and then it must be left
          // alone.
          if (image.active) image.setTexture(step.texture);
        });
      }
      this.time.delayedCall(schedule.removeAt, () => {
        if (image.active) image.destroy();
      });
      return image;
    },

    makePhysics(this: Any): void {
      const add = this.physics.add;
      const sides: Record<string, Any> = { player: this.player };
      // Names other than 'player' are read from the scene at registration, so the groups must
      // exist before makePhysics runs.
      const side = (name: string) => sides[name] ?? this[name];
      const register = ([kind, first, second, handler]: (typeof PAIRS)[number]) => {
        // The handler is looked up by name at each contact, so a method replaced later takes
        // effect. A null handler leaves plain separation for a collider.
        const callback = handler ? (a: Any, b: Any) => this[handler]?.(a, b) : undefined;
        add[kind](side(first), side(second), callback, undefined, this);
      };
      // Arcade Physics works through colliders in the order they were added, so the player meets
      // platforms and gates before the later pairs.
      PAIRS.slice(0, 2).forEach(register);
      const interactables = pageModule(win, 'TanduPrinceInteractables');
      const listed = Array.isArray(this.level?.interactables) && this.level.interactables.length > 0;
      // Reset first, so a stage without interactables does not keep the runtime of an earlier one.
      this.interactableRuntime = null;
      if (interactables?.createRuntime && listed) {
        this.interactableRuntime = interactables.createRuntime(this, this.level, {
          TILE,
          DEPTH,
          texture: (name: string) => this.kitTexture(name),
          damagePlayer: (x: number, fatal: boolean, cause: string, minimum?: number) => this.damagePlayer(x, fatal, cause, minimum),
          message: (text: string, ms?: number) => shell.showMessage(text, ms),
          tone: (name: string) => shell.playTone(name),
          // Takes row before column, while the engine wants column first and the row below. If no
          // surface is found there, the lower edge of the given row is used.
          supportY: (row: number, column: number) => engine.supportSurface(this.level, column, row + 1, TILE)?.topY ?? (row + 1) * TILE,
        });
        this.interactableRuntime?.attach?.(this.player, this.guards);
      }
      PAIRS.slice(2).forEach(register);
    },

    makeKeys(this: Any): void {
      const keyboard = this.input?.keyboard;
      // Emptied before the keyboard check, so the list exists even without a keyboard.
      this.quickKeyBindings = [];
      if (!keyboard) return;
      this.cursors = keyboard.createCursorKeys();
      const keys: Record<string, Any> = {};
      const input = shell.input;
      const bind = (key: Any, queued: string) => {
        const handler = () => {
          // A press during the story lock is dropped, not saved for later. The handler only raises
          // the flag and does not lower it.
          if (!input.storyInputLocked()) (input.inputState as unknown as Record<string, boolean>)[queued] = true;
        };
        key.on('down', handler);
        // Key and handler are kept as a pair because removing a listener takes the same function
        // reference.
        this.quickKeyBindings.push({ key, handler });
      };
      for (const [name, code, queued] of QUICK_KEYS) {
        keys[name] = keyboard.addKey(code);
        if (queued) bind(keys[name], queued);
      }
      // The up arrow comes from the cursor keys and is not in the table, so it is bound to the
      // jump separately.
      bind(this.cursors.up, 'jumpQueued');
      this.keysInput = keys;
    },
  };
}
