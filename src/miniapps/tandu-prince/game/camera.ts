/**
 * The stage's one camera: its bounds, zoom for the view's height, the hero's follow with a dead
 * zone, and the edge peek that stops the follow and glides down over a drop while Down is held.
 * Scroll values here are the world y of the view's top, whatever the zoom.
 */
import { cameraZoom, deadZone, layoutScroll, peekScroll, peekStep, peekVisibleHeight, reunionZoom } from './camera-rules.ts';
import { pageModule, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/** The framework zooms about the view's centre: the scroll that puts a world y at the view's top. */
const scrollForTop = (camera: Any, top: number, visibleHeight: number) => top - (camera.height - visibleHeight) / 2;
const topOf = (camera: Any, visibleHeight: number) => camera.scrollY + (camera.height - visibleHeight) / 2;

/**
 * The view as shown, in CSS pixels, and the drawn pixels per shown pixel: a slow device draws the
 * game at fewer pixels than it shows (drawing-pace.ts), and the zoom takes the ratio on so the
 * world seen stays the same.
 */
export function shownView(scene: Any, size: { width: number; height: number }) {
  const shown = scene.scale?.displaySize;
  const ratio = shown && shown.height > 0 && size.height > 0 ? Math.min(1, size.height / shown.height) : 1;
  return { width: size.width / ratio, height: size.height / ratio, ratio };
}

/** Following snaps the framework camera onto the target; keep the scroll so the smoothing glides. */
function followFromHere(camera: Any, target: Any, lerpX: number, lerpY: number): void {
  const { scrollX, scrollY } = camera;
  camera.startFollow(target, true, lerpX, lerpY);
  camera.setScroll(scrollX, scrollY);
}

export function cameraMethods(env: StageEnv) {
  const { engine, shell, win } = env;

  return {
    configureCamera(this: Any): void {
      const camera = this.cameras.main;
      const size = this.scale.gameSize;
      this.hanumanCombat = pageModule(win, 'TanduPrinceHanumanCombat')?.create?.(this) ?? null;
      camera.setBounds(0, 0, this.worldWidth, this.worldHeight);
      this.updateCameraLayout(size);
      followFromHere(camera, this.player, 0.12, 0.1);
      const view = shownView(this, size);
      const zone = deadZone(view.width, view.height);
      camera.setDeadzone(zone.width, zone.height);
      camera.setRoundPixels(true);
      this.resizeBackdrop(size);
      this.fixedBackdropProjection = pageModule(win, 'TanduPrinceCameraProjection')?.attachFixedBackdrop?.(this) ?? null;
    },

    updateCameraLayout(this: Any, gameSize?: Any): void {
      const size = gameSize ?? this.scale?.gameSize;
      const camera = this.cameras?.main;
      if (!size || !camera) return;
      const { width, height, ratio } = shownView(this, size);
      if (this.reunionFocus) {
        camera.setZoom(reunionZoom(width, height) * ratio);
        camera.centerOn(this.reunionFocus.x, this.reunionFocus.y);
        return;
      }
      const zoom = cameraZoom(height);
      camera.setZoom(zoom * ratio);
      const visible = height / zoom;
      const heroY = this.player ? this.player.y : (this.level?.start?.row ?? 0) * TILE;
      this.cameraVerticalScroll = layoutScroll(heroY, visible, this.worldHeight ?? 0);
      camera.scrollY = scrollForTop(camera, this.cameraVerticalScroll, visible);
      const zone = deadZone(width, height);
      camera.setDeadzone(zone.width, zone.height);
    },

    updateEdgePeek(this: Any, delta: number): void {
      const body = this.player?.body;
      const camera = this.cameras?.main;
      if (!body || !camera) return;
      const input = shell.input.inputState;
      const down = !!input.down || !!this.cursors?.down?.isDown || !!this.keysInput?.down?.isDown;
      const grounded = !!(body.blocked.down || body.touching.down) || this.isPlayerSupported();
      const target = engine.edgePeekTarget(this.level, { grounded, down, hanging: this.hanging, facing: this.facing, velocityX: body.velocity.x, tileSize: TILE, body: { centerX: body.center.x, bottom: body.bottom } });
      if (!target.allowed) {
        if (this.edgePeeking) {
          this.edgePeeking = false;
          followFromHere(camera, this.player, 0.16, 0.12);
        }
        return;
      }
      if (!this.edgePeeking) {
        this.edgePeeking = true;
        camera.stopFollow();
      }
      const visible = peekVisibleHeight(this.scale.height, camera.zoom);
      const desired = peekScroll(target.targetY, visible, this.worldHeight);
      camera.scrollY = scrollForTop(camera, engine.approach(topOf(camera, visible), desired, peekStep(delta)), visible);
    },
  };
}
