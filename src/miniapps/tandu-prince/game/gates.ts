/**
 * Plates, timed spring gates and the motion of every gate: a plate opens its gate for a scaled
 * time and holds it open while the hero stands on it, the gate warns, then closes unless the hero
 * is in its way; any gate can also be opened for good. Delayed steps compare the gate's operation
 * number, so a newer opening or closing voids them.
 */
import { DEPTH } from './art.ts';
import { gateHeldByStory, heroOverlapsGate, scaledTrapMs, strictlyOverlaps, GATE_RETRY_MS, GATE_MESSAGES } from './mechanism-rules.ts';
import { bodyRect, childrenOf, type Any, type StageEnv } from './stage-env.ts';

/**
 * The slide starts at 150 ms and takes 240, so it ends at 390, just when the gate is declared
 * open.
 */
const OPEN_SLIDE_AFTER_MS = 150;
const OPEN_DONE_AFTER_MS = 390;
/**
 * The closing slide takes 180 ms, so the gate rests at its half stop for about 100 ms before it
 * shuts.
 */
const CLOSE_DONE_AFTER_MS = 280;

export function gateMethods(env: StageEnv) {
  const { engine, shell } = env;
  // Gives null when the scene has no list of links or none with this id; callers then leave the
  // gate alone.
  const linkById = (scene: Any, id: unknown) => (Array.isArray(scene.plateLinks) ? scene.plateLinks.find((link: Any) => link?.id === id) : null) ?? null;
  // A missing, invalid or zero scale counts as 1.
  const trapScale = (scene: Any) => Number(scene.difficultyProfile?.trapTimeScale) || 1;

  /** The gate image at one of its three stops: a kit gate moves its bars, another swaps its picture. */
  const showGate = (gate: Any, stop: 'open' | 'half' | 'closed') => {
    const image = gate.getData('visual');
    if (!image?.active) return;
    if (gate.getData('kitVisual')) image.y = gate.getData(stop === 'open' ? 'openY' : stop === 'half' ? 'halfY' : 'closedY');
    else image.setTexture(`runtime-gate-${stop}`);
  };
  // Only a kit gate really slides. Another shows its half-open picture at once, whatever stop and
  // duration were asked for.
  const slideGate = (scene: Any, gate: Any, toKey: 'openY' | 'warningY' | 'halfY', duration: number, ease: string) => {
    const image = gate.getData('visual');
    if (!image?.active) return;
    if (gate.getData('kitVisual')) scene.tweens.add({ targets: image, y: gate.getData(toKey), duration, ease });
    else image.setTexture('runtime-gate-half');
  };
  // A passable gate keeps its body, only disabled. Making it solid again also refreshes the body
  // from the gate's own position.
  const setPassable = (gate: Any, passable: boolean) => {
    if (!gate.body) return;
    gate.body.enable = !passable;
    if (!passable) gate.refreshBody?.();
  };

  return {
    /** Whether a chapter task or an unfinished story encounter still holds the gate shut. */
    gateHeld(this: Any, gate: Any): boolean {
      const director = this.chapterDirector;
      if (director && typeof director.gateReady === 'function' && !director.gateReady(gate)) return true;
      return gateHeldByStory(gate.getData('storyEncounterId'), this.specialEncounterStates);
    },

    // The pressed flag makes one step onto the plate count once; updateTimedGates clears it when
    // the hero leaves. If the gate was held at that moment, he has to step off and on again to
    // retry.
    pressPlate(this: Any, _player: Any, plate: Any): void {
      if (!plate?.active || plate.getData('pressed')) return;
      plate.setData('pressed', true);
      this.tweens.add({ targets: plate, y: plate.getData('baseY') + 6, duration: 120 });
      this.triggerTimedGate(plate.getData('routeGateId'));
    },

    triggerTimedGate(this: Any, id: unknown): void {
      const link = linkById(this, id);
      const gate = this.routeGates?.get?.(id);
      if (!link || !gate?.active || gate.getData('permanent')) return;
      const director = this.chapterDirector;
      // openGate would refuse this gate too, but here the cues of its unsolved tasks pulse three
      // times to show what is still to be done.
      if (director && typeof director.gateReady === 'function' && !director.gateReady(gate)) {
        const ids: unknown[] = gate.getData('chapterObjectiveIds') ?? [];
        for (const task of ids) {
          // The director's states and nodes may be maps or plain objects, so both ways of reading
          // are tried.
          const solved = director.states?.get?.(task)?.solved ?? director.states?.[task as string]?.solved;
          const cue = (director.nodes?.get?.(task) ?? director.nodes?.[task as string])?.cue;
          if (!solved && cue) this.tweens.add({ targets: cue, alpha: 1, duration: 200, yoyo: true, repeat: 2 });
        }
        return;
      }
      // A gate an unfinished story encounter holds never opens, so it gets no timer and no warnings.
      if (gateHeldByStory(gate.getData('storyEncounterId'), this.specialEncounterStates)) return;
      // The time counts from the press, not from the open gate: of 3000 ms, the 390 ms of opening
      // are already part.
      gate.setData({ closeAt: this.time.now + scaledTrapMs(link.durationMs, trapScale(this)), warned: false, permanent: false });
      this.openGate(gate, false);
      const plate = childrenOf(this.plates).find((p: Any) => p.getData('routeGateId') === id);
      if (plate) {
        const spark = this.add.image(plate.x, plate.y - 12, 'prop-fragment').setDisplaySize(16, 20).setDepth(DEPTH.localEffect);
        this.tweens.add({ targets: spark, x: gate.x, y: gate.getData('floorY') - 55, duration: 700, ease: 'Sine.easeInOut', onComplete: () => spark.destroy() });
      }
      shell.playTone('signal');
    },

    // Starts an opening, or reverses a closing, unless something holds the gate.
    openGate(this: Any, gate: Any, permanent: boolean): void {
      if (!gate?.active || this.gateHeld(gate)) return;
      // Set before the check for a running opening, so a timed opening under way becomes permanent
      // without starting over.
      if (permanent) gate.setData({ permanent: true, closeAt: 0, warned: false });
      if (gate.getData('opening')) return;
      const operation = (Number(gate.getData('operation')) || 0) + 1;
      gate.setData({ operation, closing: false });
      const image = gate.getData('visual');
      if (image) this.tweens.killTweensOf(image);
      // A closing or warned gate still counts as opened and is not yet solid, so it snaps back to
      // its open stop without the delays.
      if (gate.getData('opened')) {
        showGate(gate, 'open');
        setPassable(gate, true);
        return;
      }
      gate.setData('opening', true);
      // With no picture to move there is nothing to wait for, so the gate opens at once.
      if (!image) {
        setPassable(gate, true);
        gate.setData({ opened: true, opening: false });
        return;
      }
      // False once a later opening or closing has raised the number, which turns the pending steps
      // below into no-ops.
      const current = () => gate.active && gate.getData('operation') === operation;
      this.time.delayedCall(OPEN_SLIDE_AFTER_MS, () => {
        if (image.active && current()) slideGate(this, gate, 'openY', 240, 'Sine.easeInOut');
      });
      this.time.delayedCall(OPEN_DONE_AFTER_MS, () => {
        if (!image.active || !current()) return;
        showGate(gate, 'open');
        // The gate stays solid while its picture slides; only now can the hero pass.
        setPassable(gate, true);
        gate.setData({ opened: true, opening: false, closing: false });
      });
    },

    openGates(this: Any): void {
      for (const gate of childrenOf(this.gates)) {
        // Timed gates are left to their plates, since opening them here would make them permanent.
        if (gate.getData('timed') || gateHeldByStory(gate.getData('storyEncounterId'), this.specialEncounterStates)) continue;
        this.openGate(gate, true);
      }
    },

    // Compares rectangles only, so it also works while an open gate's body is disabled.
    actorOverlapsGate(this: Any, gate: Any): boolean {
      const hero = this.player?.body;
      if (!hero || !gate?.body) return false;
      return heroOverlapsGate(bodyRect(hero), bodyRect(gate.body));
    },

    closeTimedGate(this: Any, gate: Any): void {
      if (!gate?.active || gate.getData('closing') || gate.getData('permanent')) return;
      // With the hero in the way the gate stays open, and the closing is tried again after
      // GATE_RETRY_MS.
      if (this.actorOverlapsGate(gate)) {
        gate.setData('closeAt', this.time.now + GATE_RETRY_MS);
        return;
      }
      const operation = (Number(gate.getData('operation')) || 0) + 1;
      gate.setData({ operation, closing: true, opening: false, closeAt: 0 });
      slideGate(this, gate, 'halfY', 180, 'Sine.easeIn');
      this.time.delayedCall(CLOSE_DONE_AFTER_MS, () => {
        if (!gate.active || gate.getData('permanent') || gate.getData('operation') !== operation) return;
        const image = gate.getData('visual');
        if (image) this.tweens.killTweensOf(image);
        // Checked a second time because the gate is passable during the slide and the hero may
        // have walked in. Making it solid now would trap him inside.
        if (this.actorOverlapsGate(gate)) {
          gate.setData({ closing: false, closeAt: this.time.now + GATE_RETRY_MS });
          showGate(gate, 'open');
          return;
        }
        showGate(gate, 'closed');
        setPassable(gate, false);
        // `opened` stays true until this point, which is what lets openGate reverse a closing
        // halfway.
        gate.setData({ opened: false, closing: false, warned: false });
        shell.showMessage(GATE_MESSAGES.closed, 1700);
      });
    },

    updateTimedGates(this: Any, time: number): void {
      const hero = this.player?.body;
      const scale = trapScale(this);
      // Plates come before gates, so a plate still held renews its gate's time before that time is
      // judged below.
      if (this.plates && hero) {
        for (const plate of childrenOf(this.plates)) {
          if (!plate.active || !plate.getData('pressed') || !plate.body) continue;
          const id = plate.getData('routeGateId');
          if (strictlyOverlaps(bodyRect(hero), bodyRect(plate.body))) {
            const link = linkById(this, id);
            const gate = this.routeGates?.get?.(id);
            // Renewed at every update, so the full time starts when the hero steps off: at 10000
            // with a scaled time of 3000, closeAt becomes 13000. A gate still opening is not
            // renewed.
            if (link && gate?.getData('opened') && !gate.getData('permanent')) gate.setData('closeAt', time + scaledTrapMs(link.durationMs, scale));
          } else {
            plate.setData('pressed', false);
            this.tweens.add({ targets: plate, y: plate.getData('baseY'), duration: 120 });
          }
        }
      }
      for (const [id, gate] of this.routeGates ?? []) {
        const link = linkById(this, id);
        if (!gate?.active || gate.getData('permanent') || !link) continue;
        const phase = engine.timedGatePhase(time, gate.getData('closeAt'), link.warningMs);
        // The flag gives one warning per timed opening; without it the slide, message and tone
        // would start again at every update.
        if (phase === 'warning' && !gate.getData('warned')) {
          gate.setData('warned', true);
          slideGate(this, gate, 'warningY', 260, 'Sine.easeInOut');
          shell.showMessage(GATE_MESSAGES.closing, 1100);
          shell.playTone('droplet');
        } else if (phase === 'closed') this.closeTimedGate(gate);
      }
    },
  };
}
