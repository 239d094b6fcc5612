/**
 * The stage runtime's start-up, run once when the world loader adds this script: it takes the
 * framework and the adventure's modules from the page, binds the page and makes the game on the
 * first stage start.
 */
import { defineCitadelScene } from './scene.ts';
import { createPageShell, type PageShell } from './shell.ts';
import { driveFrameworkGame } from '../../shared/fixed-step-clock.ts';
import { copyBehindFrames, deferRenderTargets, deferTextureCopies } from './lazy-textures.ts';
import { linkWithoutCompileWaits } from './program-link.ts';
import { skipGuaranteedStatusChecks } from './framebuffer-status.ts';
import { repeatWholeSources } from './tile-source.ts';
import { paceDrawing } from './drawing-pace.ts';

declare const __PRINCE_TEST_HANDLE__: boolean;

// biome-ignore lint/suspicious/noExplicitAny: the page's namespaces are published by other scripts.
type Any = any;

function startRuntime(win: Window & Record<string, Any>): PageShell | null {
  const Phaser = win.Phaser;
  const engine = win.TanduPrinceEngine;
  const core = win.TanduGameCore;
  const fixtures = win.TanduPrinceFixtures;
  // Without these the cover stays loading: nothing is bound and the grid stays empty.
  if (!Phaser || !engine || !core || !fixtures) return null;
  if (!win.TanduPrinceChapterExit || !win.TanduPrinceChapterFlight || !win.TanduPrinceChapterFlightScene) return null;
  if (!win.TanduPrinceAnimations || !win.TanduPrinceChapterActor || !win.TanduPrinceHanumanCombat) return null;
  if (!win.TanduPrinceAudio?.AudioDirector) return null;
  if (!win.TanduPrinceAmbientFlocks) return null;
  if (!win.TanduPrinceCameraProjection) return null;
  const optional = { flightScene: win.TanduPrinceChapterFlightScene, flight: win.TanduPrinceChapterFlight, chapterPlay: win.TanduPrinceChapterPlay, stageContent: win.TanduPrinceStageContent, stageParallax: win.TanduPrinceStageParallax };
  const audio = win.TanduPrinceAudio?.AudioDirector ? new win.TanduPrinceAudio.AudioDirector() : null;
  const shell: PageShell = createPageShell({
    win,
    engine,
    core,
    audio,
    makeGame: () => {
      // Pictures, canvases and render targets go to the graphics card when first drawn, behind the first frame.
      const waiting = deferTextureCopies(Phaser);
      deferRenderTargets(Phaser);
      // The painted layers repeat their own pictures, not a stretched redraw of each.
      repeatWholeSources(Phaser);
      // Shader programs link without a wait on each shader's compile.
      linkWithoutCompileWaits(Phaser);
      // Framebuffers over RGBA textures, complete by WebGL's rules, are made without a status wait.
      skipGuaranteedStatusChecks(Phaser);
      const CitadelScene = defineCitadelScene({ Phaser, engine, core, shell, win, audio, fixtures, animations: win.TanduPrinceAnimations, actor: win.TanduPrinceChapterActor, mace: win.TanduPrinceHanumanCombat, optional });
      const game = new Phaser.Game({
        type: Phaser.AUTO,
        parent: 'gameMount',
        backgroundColor: '#061625',
        transparent: false,
        antialias: true,
        // Multisampling smooths only polygon edges, which sprites barely have; software WebGL pays for it on every pixel of the full-view backdrop.
        antialiasGL: false,
        pixelArt: false,
        roundPixels: true,
        physics: { default: 'arcade', arcade: { gravity: { x: 0, y: engine.TRAVERSAL_PHYSICS.gravityY }, debug: false } },
        scale: { mode: Phaser.Scale.RESIZE, width: win.innerWidth, height: win.innerHeight },
        // Software WebGL shades every texture branch of a multi-texture batch per pixel; the backdrop's
        // full-view layers made that most of a frame there. One texture per batch costs a GPU little.
        render: { powerPreference: 'high-performance', maxTextures: 1 },
        scene: [CitadelScene],
      });
      if (waiting) copyBehindFrames(game, waiting, () => !!(shell.state.activeScene as Any)?.player);
      // Physics, the scene clock, tweens and the chapter director step in game time, whatever the frame rate.
      // Nothing is drawn while the first stage loads behind the opaque cover: each drawn frame there
      // was read back from software WebGL for the compositor, on the thread that loads the stage.
      const clock = driveFrameworkGame(game, { drawing: () => !shell.state.pendingCoverDismiss });
      // Where frames run over the clock's cap, fewer pixels are drawn, so the hero keeps real time.
      const drawing = paceDrawing(game, clock, {
        measuring: () => !shell.state.pendingCoverDismiss && !!(shell.state.activeScene as Any)?.playing && !waiting?.size,
      });
      if (__PRINCE_TEST_HANDLE__) win.TanduPrinceDrawing = drawing;
      if (__PRINCE_TEST_HANDLE__) win.TanduPrinceGame = game;
      if (__PRINCE_TEST_HANDLE__) win.TanduPrinceClock = clock;
      return game;
    },
  });
  shell.start();
  if (__PRINCE_TEST_HANDLE__) win.TanduPrinceShell = shell;
  if (__PRINCE_TEST_HANDLE__) win.TanduPrinceAudioDirector = audio;
  return shell;
}

const page = window as unknown as Window & Record<string, Any>;
if (!page.__tanduPrinceRuntime) page.__tanduPrinceRuntime = startRuntime(page) ?? true;
