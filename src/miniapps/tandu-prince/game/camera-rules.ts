/**
 * The camera's layout without a window: zoom for the view's height, the follow's dead zone, the
 * vertical scroll chosen at a layout and the edge peek's glide.
 */
import { clamp } from '../../shared/game-core.ts';

export const DESIGN_VIEW_HEIGHT = 720;

/** A view 720 px high shows the world at scale 1; never closer than 1 nor farther than 0.48. */
export const cameraZoom = (height: number): number => clamp(height / DESIGN_VIEW_HEIGHT, 0.48, 1);

export const reunionZoom = (width: number, height: number): number => Math.min(2, width / 260, height / 260);

export const deadZone = (width: number, height: number) => ({ width: Math.min(180, 0.34 * width), height: Math.min(170, 0.28 * height) });

/** A vertical scroll that keeps the world's edges out of view whenever the world is taller than the view. */
const scrollWithin = (y: number, visibleHeight: number, worldHeight: number): number => clamp(y, 0, Math.max(0, worldHeight - visibleHeight));

/** At a layout the hero stands 0.56 of the visible height from the top. */
export const layoutScroll = (heroY: number, visibleHeight: number, worldHeight: number): number => scrollWithin(heroY - visibleHeight * 0.56, visibleHeight, worldHeight);

/** The peek brings the engine's target to 0.28 of the visible height from the top. */
export const peekScroll = (targetY: number, visibleHeight: number, worldHeight: number): number => scrollWithin(targetY - visibleHeight * 0.28, visibleHeight, worldHeight);

/** The visible world height of a peek frame; a zero or missing zoom counts as 1. */
export const peekVisibleHeight = (viewHeight: number, zoom: unknown): number => viewHeight / Math.max(0.01, typeof zoom === 'number' && zoom ? zoom : 1);

/** The peek's most per frame: about 480 px/s, never below 5 px; a missing frame time is 16 ms. */
export const peekStep = (delta: unknown): number => Math.max(5, (typeof delta === 'number' && Number.isFinite(delta) && delta ? delta : 16) * 0.48);
