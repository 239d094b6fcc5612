/**
 * Plugs the Cast, Air, Sound and Chapter tabs, the publish readiness, the fixture workbench and
 * the motion studio into the shell's hooks.
 */
import type { AnimationTablesLike, TanduPrinceMotionStudioApi } from '../motion-studio.ts';
import { artUrl, findArtBase } from './art-base.ts';
import { installCast, type CastWindow } from './cast.ts';
import { installFixtures, type FixtureWindow } from './fixtures.ts';
import { installJourney, type JourneyWindow } from './journey.ts';
import { installMood, type MoodWindow } from './mood.ts';
import type { PanelLinks } from './panel-links.ts';
import type { Studio } from './studio.ts';

/**
 * The last two globals are optional, so the motion studio hook tests for both before it builds
 * anything.
 */
export type StoryWindow = Window &
  CastWindow &
  MoodWindow &
  JourneyWindow &
  FixtureWindow & { TanduPrinceMotionStudio?: TanduPrinceMotionStudioApi; TanduPrinceAnimations?: AnimationTablesLike };

/**
 * The timer functions go only to the Mood panel, and fetch serves only the search for the art's
 * place.
 */
export interface StoryPanelOptions {
  links?: PanelLinks;
  fetch?: typeof fetch;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export function installStoryPanels(studio: Studio, win: StoryWindow, options: StoryPanelOptions = {}) {
  // The caller's links are spread last, so a given artUrl replaces the default for Cast. Mood, the
  // fixtures and the returned artUrl still resolve through the window.
  const links: PanelLinks = { artUrl: (path) => artUrl(win, path), ...options.links };
  const cast = installCast(studio, win, links);
  const mood = installMood(studio, win, (path) => artUrl(win, path), options.setInterval, options.clearInterval);
  // Cast must be installed first, because Journey is handed its cinematics renderer.
  const journey = installJourney(studio, win, cast.renderCinematicsInspector);
  const fixtures = installFixtures(studio, win, (path) => artUrl(win, path));
  // The wrapper calls fetch as a method of the window; a browser's fetch throws when it is called
  // detached from it.
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
  let artBase: Promise<string> | null = null;
  // The promise itself is kept, so every frame and the redraw below share one search.
  const art = () => (artBase ??= findArtBase(win, doFetch));
  let motion: { open(): void; close(): void } | null = null;

  studio.hooks.createMotionStudio = () => {
    // Both globals are read when the hook runs, not at install. If either is absent, motion stays
    // null and openMotionWorkbench does nothing.
    const module = win.TanduPrinceMotionStudio;
    const animations = win.TanduPrinceAnimations;
    if (!module || !animations) return;
    motion = module.create({
      animations,
      window: win,
      // Frames wait for the pack's version, then load under it.
      loadImage: async (path: string) => {
        await art();
        return new Promise<HTMLImageElement>((done, fail) => {
          const image = new (win as Window & { Image: typeof Image }).Image();
          image.onload = () => done(image);
          image.onerror = () => fail(new Error(`${path} did not load`));
          // The address is built after the wait above, and the handlers are attached before src
          // starts the load.
          image.src = artUrl(win, path);
        });
      },
    });
  };
  studio.hooks.openMotionWorkbench = () => motion?.open();
  // The palettes' and Cast tab's pictures and the fixture preview are redrawn once the art's place is known.
  void art().then((base) => {
    // With an empty base or no world installed yet, nothing is redrawn.
    if (!base || !studio.state.world) return;
    studio.hooks.renderTilePalette();
    studio.hooks.renderAssetLibrary();
    studio.renderInspector();
    fixtures.renderFixtureWorkbench();
  });
  return { ...cast, ...mood, ...journey, ...fixtures, artUrl: (path: string) => artUrl(win, path) };
}
