/*
 * Builds the page's real scene class over a fake framework scene, preloads a stage that names its
 * own art, and checks which of those addresses reach the loader. The helper returns the accepted
 * addresses in queue order. Both tests compare that list with the whole of what they expect, so an
 * address let through by mistake fails as surely as one left out.
 */
import { describe, expect, it, vi } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import Animations from '../animation-contract.ts';
import Actor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import Fixtures from '../fixture-contract.ts';
import Mace from '../hanuman-combat.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { defineCitadelScene } from './scene.ts';
import { createPageShell } from './shell.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

/** The page's scene class over a stage whose world names art at the given addresses. */
function sceneWithAssets(urls: string[], assetBase?: string) {
  // The index in the key keeps the pictures apart. A path under remote/ gives a refused address no
  // packed file to fall back on, so it drops out of the list.
  const level = { ...engine.parseLevel(0), assets: urls.map((url, i) => ({ kind: 'backdrop', runtimeKey: `world-art-${i}`, url, path: `remote/art-${i}.png` })) };
  const world = { ...engine, parseLevel: () => level };
  const queued: [string, string][] = [];
  class FakeScene {
    load = { setBaseURL: vi.fn(), image: (key: string, url: string) => void queued.push([key, url]), on: vi.fn(), once: vi.fn() };
    textures = { exists: () => false };
  }
  // Set before the shell and the scene are made. Assigning undefined also clears the base that an
  // earlier call left on the shared window.
  (window as unknown as { TanduPrinceAssetBase?: string }).TanduPrinceAssetBase = assetBase;
  const shell = createPageShell({ win: window, engine: world as never, core: TanduGameCore, makeGame: () => ({}) });
  const Scene = defineCitadelScene({ Phaser: { Scene: FakeScene }, engine: world, core: TanduGameCore, shell, win: window, fixtures: Fixtures, animations: Animations, actor: Actor, mace: Mace, optional: {} });
  const scene = new Scene() as unknown as { preload(): void };
  scene.preload();
  return queued.filter(([key]) => key.startsWith('world-art-')).map(([, url]) => url);
}

describe("a world's stage art on the page", () => {
  it('is fetched only from the art base, the backend or the downloads server of the deployment', () => {
    // The tracker lies under none of the accepted places, and the last address differs from the
    // first in its scheme alone, which is enough to refuse it.
    const loaded = sceneWithAssets(
      [
        'https://localhost:54321/storage/v1/object/public/tandu-prince-assets/sky.png',
        'https://127.0.0.1:54321/downloads/releases/prince/blobs/aa',
        'https://art.example/pack/v1/files/custom/sky.png',
        'https://tracker.example/pixel.png',
        'http://localhost:54321/storage/v1/object/public/tandu-prince-assets/sky.png',
      ],
      'https://art.example/pack/v1/files',
    );
    expect(loaded).toEqual(['https://localhost:54321/storage/v1/object/public/tandu-prince-assets/sky.png', 'https://127.0.0.1:54321/downloads/releases/prince/blobs/aa', 'https://art.example/pack/v1/files/custom/sky.png']);
  });

  it('takes the page itself as the art base when there is none', () => {
    // The /elsewhere/ folder shows that the page's origin counts, not the folder the page is in.
    expect(sceneWithAssets([`${window.location.origin}/elsewhere/sky.png`, 'https://art.example/sky.png'])).toEqual([`${window.location.origin}/elsewhere/sky.png`]);
  });
});
