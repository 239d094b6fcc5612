import { readFileSync } from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../../../test/fake-clock.ts';
import { MemoryStorage } from '../../../../test/memory-storage.ts';
import { freshWorld, schema } from '../world-test-fixtures.ts';
import { createAssetLibrary, LIBRARY_UPDATED, UPLOAD_LIMIT_BYTES, type AssetLibrary } from './assets.ts';
import { createImageGlue, TOO_LARGE } from './image-glue.ts';
import { canvasCell, clampPoint, fitCellSize } from './map-rules.ts';
import { BOSS_CARRIER_REFUSAL } from './map.ts';
import { NO_ASSET, NO_ELEMENT } from './palettes.ts';
import type { Fields } from './state.ts';
import { createStudio, type Studio, type StudioDeps } from './studio.ts';
import { installWorkbench } from './workbench.ts';

const page = readFileSync(path.join(import.meta.dirname, '..', 'editor.html'), 'utf8');
/**
 * Takes what lies between the body tags and strips the external script tags, since the modules are
 * installed by `mount` instead. The pattern expects a `<body>` without attributes; otherwise the
 * match is null and the whole suite fails on load.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[^>]*><\/script>/g, '');
/**
 * Pixels per cell assumed by the pointer helpers. It has to equal the size at which the mounted
 * map is drawn, or the simulated clicks land on other cells.
 */
const CELL = 16;

/**
 * The order matters: the markup must be in the document before the workbench is installed on it,
 * and `start` is awaited so that the world is loaded before a test touches the stage.
 */
async function mount() {
  document.body.innerHTML = body;
  const clock = fakeClock(Date.UTC(2026, 11, 29, 21, 0));
  // Serves a new copy of the fixture world for the campaign file and a 404 for any other address,
  // so a test cannot depend on another resource by accident.
  const fetch = (async (address: string) =>
    String(address).endsWith('campaign-v2.json') ? new Response(JSON.stringify(freshWorld()), { status: 200 }) : new Response('missing', { status: 404 })) as typeof globalThis.fetch;
  // `Object.assign` changes the real window, so the schema namespace stays there for the following
  // tests too.
  const win = Object.assign(window, { TanduPrinceWorldSchema: { validateWorld: schema.validateWorld, guardActorsFromStage: schema.guardActorsFromStage } }) as unknown as StudioDeps['window'];
  // Timeouts run on the fake clock, and the interval stub never calls back, so no periodic work
  // disturbs a test.
  const studio = createStudio({ window: win, storage: new MemoryStorage(), indexedDB: new IDBFactory(), fetch, now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, setInterval: () => 0 });
  const parts = installWorkbench(studio, win, { fetch });
  await studio.start();
  // The map canvas laid out at its CSS size, cell (0, 0) at the page's origin.
  const canvas = document.getElementById('worldCanvas')!;
  // jsdom does no layout and reports zero-sized boxes, from which no cell could be computed. The
  // size is read from the style at each call, so it follows a change of zoom.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: parseFloat(canvas.style.width), height: parseFloat(canvas.style.height) }) as DOMRect;
  return { studio, ...parts };
}

/**
 * Aims at the middle of a cell, away from rounding at its edges: column 10 gives (10 + 0.5) × 16 =
 * 168.
 */
const at = (column: number, row: number) => ({ clientX: (column + 0.5) * CELL, clientY: (row + 0.5) * CELL });
/**
 * A plain event carrying the fields the map needs. The constant `pointerId` makes press, moves and
 * release belong to the same stroke.
 */
const pointer = (type: string, column: number, row: number) => Object.assign(new Event(type), { pointerId: 1, ...at(column, row) }) as unknown as PointerEvent;
/**
 * Rows are strings, so the row is indexed first and the column picks a character from it.
 */
const tile = (studio: Studio, column: number, row: number) => (studio.stage()!.map as string[])[row]![column];
const statusLine = () => document.getElementById('mapStatus')!;

beforeEach(() => {
  // jsdom draws nothing; the workbench must still keep its state and texts.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Removes the `getContext` spy, so each test starts with a fresh one.
afterEach(() => vi.restoreAllMocks());

describe('map arithmetic', () => {
  // Cells change exactly at multiples of 16: 159.9 is still column 9 and 160 is column 10. Points
  // outside are not clamped, so -1 gives column -1 and 400 gives row 25 on a map of 10 rows.
  it.each([
    [{ clientX: 0, clientY: 0 }, { column: 0, row: 0 }],
    [{ clientX: 159.9, clientY: 31.9 }, { column: 9, row: 1 }],
    [{ clientX: 160, clientY: 32 }, { column: 10, row: 2 }],
    [{ clientX: -1, clientY: 400 }, { column: -1, row: 25 }],
  ])('finds the cell under %j of a 20 × 10 map drawn at 16 px', (point, cell) => {
    expect(canvasCell(point, { left: 0, top: 0, width: 320, height: 160 }, 20, 10)).toEqual(cell);
  });

  it('finds cells on a canvas shown at another size than it is drawn', () => {
    // The offset is taken off first and the rest scaled by the shown size: (110 - 10) / 200 of 20
    // columns is 10, and (60 - 20) / 80 of 10 rows is 5.
    expect(canvasCell({ clientX: 110, clientY: 60 }, { left: 10, top: 20, width: 200, height: 80 }, 20, 10)).toEqual({ column: 10, row: 5 });
  });

  // The last valid index is one below the size, so 213 columns end at 212 and 18 rows at 17.
  it.each([
    [{ column: 999, row: -5 }, { column: 212, row: 0 }],
    [{ column: -3, row: 40 }, { column: 0, row: 17 }],
    [{ column: 4, row: 6 }, { column: 4, row: 6 }],
  ])('clamps a focus of %j to the map', (point, clamped) => {
    expect(clampPoint(point, 213, 18)).toEqual(clamped);
  });

  // The size is not the plain quotient: 1000 / 760 is about 1.3 but gives 8, 1000 / 20 is 50 but
  // gives 28, and 1000 / 40 is 25 but gives 23.
  it.each([
    [1000, 760, 8],
    [1000, 20, 28],
    [1000, 40, 23],
  ])('fits a %i px view over %i columns at %i px', (view, columns, size) => {
    expect(fitCellSize(view, columns)).toBe(size);
  });
});

describe('painting and selecting', () => {
  it('takes one undo entry for a stroke and moves the single start along it', async () => {
    const { studio, palettes } = await mount();
    palettes.selectTile('S');
    expect(studio.state.mapMode).toBe('paint');
    studio.hooks.mapPointer(pointer('pointerdown', 10, 3));
    studio.hooks.mapPointer(pointer('pointermove', 11, 3));
    studio.hooks.mapPointer(pointer('pointermove', 12, 3));
    studio.hooks.mapPointer(pointer('pointerup', 12, 3));
    expect(studio.state.undo).toHaveLength(1);
    // Splitting on `S` yields one part more than there are starts, hence the subtraction.
    const starts = (studio.stage()!.map as string[]).join('').split('S').length - 1;
    // The stroke crossed three cells, yet one start remains, at its last cell, and the cell at
    // column 2, row 12 is empty.
    expect([starts, tile(studio, 12, 3), tile(studio, 2, 12)]).toEqual([1, 'S', '.']);
    // Painting what a cell holds changes nothing, but the stroke still counts.
    studio.hooks.mapPointer(pointer('pointerdown', 12, 3));
    studio.hooks.mapPointer(pointer('pointerup', 12, 3));
    expect(studio.state.undo).toHaveLength(2);
  });

  it('paints nothing for a press or a drop outside the map', async () => {
    const { studio, palettes } = await mount();
    palettes.selectTile('#');
    // Compared as text, so a change in any row of the map would show.
    const before = JSON.stringify(studio.stage()!.map);
    studio.hooks.mapPointer(pointer('pointerdown', -2, 3));
    studio.hooks.mapPointer(pointer('pointerup', -2, 3));
    // Column 500 lies beyond the right edge. The event carries just what the drop handler reads,
    // with `H` as the dragged tile.
    const drop = Object.assign(new Event('drop'), { ...at(500, 3), preventDefault() {}, dataTransfer: { getData: () => 'H' } }) as unknown as DragEvent;
    studio.hooks.mapDrop(drop);
    expect(JSON.stringify(studio.stage()!.map)).toBe(before);
    // The map is unchanged, but the two gestures together leave one undo entry.
    expect(studio.state.undo).toHaveLength(1);
  });

  it('removes an ordinary guard it erases and refuses the boss carrier', async () => {
    const { studio, palettes } = await mount();
    palettes.selectTile('.');
    // The count before erasing is pinned, so the six expected afterwards prove that exactly one
    // guard went with its tile.
    expect(studio.ensureActors()).toHaveLength(7);
    studio.hooks.mapPointer(pointer('pointerdown', 146, 4));
    studio.hooks.mapPointer(pointer('pointerup', 146, 4));
    expect([studio.ensureActors().length, tile(studio, 146, 4)]).toEqual([6, '.']);
    studio.state.selectedStage = 12;
    // The stage number is set directly in the state, so the views have to be redrawn by hand.
    studio.renderAll();
    // The whole stage is compared, not just its map, so a refusal that still removed the guard's
    // record would be caught.
    const before = JSON.stringify(studio.stage());
    studio.hooks.mapPointer(pointer('pointerdown', 165, 3));
    expect(statusLine().textContent).toBe(BOSS_CARRIER_REFUSAL);
    expect(statusLine().classList.contains('is-error')).toBe(true);
    expect(JSON.stringify(studio.stage())).toBe(before);
  });

  it('shows a refused placement in red without an undo entry', async () => {
    const { studio, palettes } = await mount();
    palettes.selectCharacter('palace-sentry');
    expect(studio.state.selectedCharacter).toBe('palace-sentry');
    // The sentry is tried in the top row and refused. The wording is left open here; the test asks
    // only for some text marked as an error.
    studio.hooks.mapPointer(pointer('pointerdown', 5, 0));
    expect(statusLine().classList.contains('is-error')).toBe(true);
    expect(statusLine().textContent).not.toBe('');
    expect(studio.state.undo).toHaveLength(0);
  });

  it('selects a cell and opens the tab its tile asks for', async () => {
    const { studio, map } = await mount();
    studio.setMapMode('select');
    // Reads the tab from its ARIA state in the document, so it checks what the page shows and not
    // an internal field.
    const selected = () => document.querySelector('[data-inspector-tab][aria-selected="true"]')?.getAttribute('data-inspector-tab');
    map.selectMapPoint({ column: 2, row: 12 });
    expect([selected(), statusLine().textContent]).toEqual(['journey', expect.stringMatching(/^Start \/ Column 2, row 12/)]);
    map.selectMapPoint({ column: 5, row: 13 });
    expect(selected()).toBe('room');
    // Selecting does not clamp: column 900 is reported as empty space and the room tab stays open.
    // `focusPoint` below does clamp, to column 212 and row 0.
    map.selectMapPoint({ column: 900, row: 3 });
    expect([selected(), statusLine().textContent]).toEqual(['room', 'Empty space / Column 900, row 3']);
    map.focusPoint({ column: 999, row: -5 });
    expect(studio.state.selectedPoint).toEqual({ column: 212, row: 0 });
    expect(document.getElementById('mapCoordinates')!.textContent).toBe('Column 212, row 0');
  });
});

describe('palettes', () => {
  // Setting `value` from code fires no event, so the input event is sent by hand to start the
  // filtering.
  const search = (value: string) => {
    const box = document.getElementById('assetSearch') as HTMLInputElement;
    box.value = value;
    box.dispatchEvent(new Event('input'));
  };

  it('finds the Gate tile and the Timed gate art for "gate", and no cast entry', async () => {
    await mount();
    search('gate');
    const tiles = document.getElementById('tilePalette')!;
    const assets = document.getElementById('assetLibrary')!;
    // A button's text is its character followed by its title, so `G` and `Gate` read as `GGate`.
    expect([...tiles.querySelectorAll('.tile-button')].map((b) => b.textContent)).toEqual(['GGate']);
    expect(tiles.querySelector('details')!.querySelector('summary')!.textContent).toBe('Mechanisms 1');
    expect([...assets.querySelectorAll('.element-button')].map((b) => b.textContent)).toEqual(['Timed gate']);
    expect(tiles.querySelectorAll('[data-character]').length + assets.querySelectorAll('[data-character]').length).toBe(0);
    // The text typed in one search box is mirrored in the other.
    expect((document.getElementById('resourceSearch') as HTMLInputElement).value).toBe('gate');
  });

  it('says so when nothing matches', async () => {
    await mount();
    search('zzzz-nothing');
    expect(document.getElementById('tilePalette')!.textContent).toBe(NO_ELEMENT);
    expect(document.getElementById('assetLibrary')!.textContent).toBe(NO_ASSET);
  });

  it('shows the unavailable chapter entry disabled, and choosing spikes arms their painting', async () => {
    const { studio, palettes } = await mount();
    const mainaka = document.querySelector<HTMLButtonElement>('#tilePalette [data-character][disabled]');
    expect(mainaka?.querySelector('.cast-placeholder')?.textContent).toBe('?');
    // Calling the method goes past the disabled button, so this shows that the method itself
    // ignores an unavailable character.
    palettes.selectCharacter(mainaka!.dataset.character!);
    expect(studio.state.selectedCharacter).toBe('');
    palettes.selectTile('^');
    expect([studio.state.selectedTile, studio.state.mapMode, statusLine().textContent]).toEqual(['^', 'paint', 'Paint mode · Spikes']);
    // The same tile has a button in two places, and both must show it as pressed.
    expect(document.querySelectorAll('[data-tile="^"][aria-pressed="true"]').length).toBe(2);
  });

  it('keeps one stage record per kind: a second backdrop replaces the first, a foreground joins it', async () => {
    const { studio, palettes } = await mount();
    // The second entry is skipped: the test needs a backdrop and a foreground from the library.
    const [dawn, , depth] = studio.state.assets;
    palettes.addStageAsset(dawn!);
    palettes.addStageAsset({ kind: 'backdrop', title: 'Stored', url: 'https://x.test/a.png', storagePath: 'u1/abc-backdrop.png', sha256: 'abc', byteSize: 12 });
    palettes.addStageAsset(depth!);
    // The uploaded backdrop has taken the place of the first one, with `remote/` put before its
    // storage path. The foreground from the library uses the same value for path and URL.
    expect(studio.stage()!.assets).toEqual([
      { kind: 'backdrop', path: 'remote/u1/abc-backdrop.png', url: 'https://x.test/a.png', sha256: 'abc', byteSize: 12 },
      { kind: 'foreground', path: 'layers/forest-dawn/near-depth.png', url: 'layers/forest-dawn/near-depth.png', sha256: '', byteSize: 0 },
    ]);
    expect(statusLine().textContent).toBe(`Forest depth added to ${String(studio.stage()!.name)}.`);
    // Each of the three additions can be undone separately, including the one that replaced a
    // record.
    expect(studio.state.undo).toHaveLength(3);
  });
});

describe('uploads', () => {
  const file = (name: string, type: string, size = 8) => new File([new Uint8Array(size)], name, { type });

  // Builds a library on a studio whose host is scripted. Each request uses up the next answer in
  // the list, and an `Error` given as an answer is thrown. The `assets` request is answered
  // separately and does not advance the list.
  async function library(answers: ((action: string, payload: Fields) => Fields | Error)[]) {
    const { studio } = await mount();
    const sent: [string, Fields, number | undefined][] = [];
    let k = 0;
    const hostRequest = async (action: string, payload: Fields = {}, timeout?: number) => {
      // Recorded before the answer is worked out, so a refused request is listed as well.
      sent.push([action, payload, timeout]);
      if (action === 'assets') return { assets: [{ kind: 'backdrop', title: 'Stored', url: 'https://x.test/s.png', storagePath: 'u/s.png' }] };
      const answer = answers[k++]?.(action, payload) ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // The spread copies the studio with another `hostRequest` but keeps the same `state` object,
    // so the tests can read the results from the original studio.
    return { studio, sent, assets: createAssetLibrary({ ...studio, hostRequest } as Studio, window) };
  }

  it('stops a batch at the first refusal without reloading the library', async () => {
    const { sent, assets, studio } = await library([() => ({}), () => new Error('Upload refused.')]);
    await expect(assets.uploadAssets([file('a.png', 'image/png'), file('b.png', 'image/png'), file('c.png', 'image/png')])).rejects.toThrow('Upload refused.');
    // `c.png` is missing: the refusal of the second file ends the batch before the third is sent.
    expect(sent.map(([action, payload]) => `${action}:${String(payload.fileName)}`)).toEqual(['uploadAsset:a.png', 'uploadAsset:b.png']);
    // Still the four entries from the start. A reload would have added the scripted "Stored"
    // entry.
    expect(studio.state.assets).toHaveLength(4);
  });

  it('uploads a file of exactly the limit under its title, skips one byte more, and reloads after storing', async () => {
    const { sent, assets, studio } = await library([() => ({})]);
    // Tests both sides of the boundary: the limit itself is accepted, and one byte more is skipped
    // without failing the batch.
    const stored = await assets.uploadAssets([file('wall.final.png', 'image/png', UPLOAD_LIMIT_BYTES), file('big.png', 'image/png', UPLOAD_LIMIT_BYTES + 1)]);
    expect(stored).toBe(1);
    // Only the last extension is cut from the title, so `wall.final.png` becomes `wall.final`. The
    // last element is the timeout passed with the request.
    expect(sent[0]).toEqual(['uploadAsset', expect.objectContaining({ channel: 'production', title: 'wall.final', kind: 'backdrop', fileName: 'wall.final.png', mimeType: 'image/png' }), 45000]);
    // The file consists of zero bytes, which Base64 writes as `A`s with optional `=` padding;
    // three of them give `AAAA`. The pattern therefore proves that bare data is sent, without a
    // prefix.
    expect(String(sent[0]![1].data)).toMatch(/^A+=*$/);
    expect(sent.map(([action]) => action)).toEqual(['uploadAsset', 'assets']);
    expect(studio.state.assets.map((asset) => asset.title)).toEqual(['Forest dawn', 'Setubandha shore', 'Forest depth', 'Setubandha depth', 'Stored']);
    expect(statusLine().textContent).toBe(LIBRARY_UPDATED);
  });

  it('skips sound files with its own sentence and reports no update when nothing was stored', async () => {
    const { sent, assets } = await library([]);
    expect(await assets.uploadAssets([file('gong.ogg', 'audio/ogg')])).toBe(0);
    // Not even a reload is requested when no file was stored.
    expect(sent).toEqual([]);
    expect(statusLine().textContent).toBe('gong.ogg is a sound file; the stage library takes PNG, WebP and JPEG images.');
    expect(statusLine().classList.contains('is-error')).toBe(true);
  });

  it('refuses a file that is not an image without sending it', async () => {
    const { sent, assets } = await library([]);
    expect(await assets.uploadAssets([file('notes.txt', 'text/plain')])).toBe(0);
    expect([sent, statusLine().textContent]).toEqual([[], 'Choose a PNG, WebP, or JPEG image.']);
  });

  it('keeps a foreground role when asked to', async () => {
    const { sent, assets } = await library([() => ({})]);
    await assets.uploadAssets([file('depth-edited.webp', 'image/webp')], 'foreground');
    // The second argument sets the kind; the earlier upload without it was sent as a backdrop.
    expect(sent[0]![1]).toMatchObject({ kind: 'foreground', mimeType: 'image/webp', title: 'depth-edited' });
  });
});

describe('saving edited images back', () => {
  it('keeps the role of the library entry an image was opened from, and names the file after it', async () => {
    const { studio } = await mount();
    const loaded: File[] = [];
    // A minimal image workspace: it records the files it is given and always exports a 2048-byte
    // WebP.
    studio.state.imageStudio = {
      loadFile: async (f: File) => void loaded.push(f),
      exportBlob: async () => new Blob([new Uint8Array(2048)], { type: 'image/webp' }),
      fileName: () => 'Depth',
      hasImage: () => true,
      draw: () => undefined,
    };
    const uploads: [File[], string][] = [];
    // The comma expression records the call and then returns 1, the number of files stored.
    const library = { uploadAssets: async (files: File[], kind: string) => (uploads.push([files, kind]), 1) } as unknown as AssetLibrary;
    const glue = createImageGlue(studio, window, library, { fetch: (async () => new Response(new Uint8Array(4), { headers: { 'content-type': 'image/png' } })) as typeof fetch });
    await glue.openImageFromAsset({ kind: 'foreground', title: 'Depth', url: 'https://x.test/depth.png' });
    expect(loaded.map((f) => [f.name, f.type])).toEqual([['Depth.png', 'image/png']]);
    expect(statusLine().textContent).toBe('Depth opened in the local image workspace.');
    await glue.saveToLibrary();
    // The foreground role was given when the image was opened and comes back at saving, although
    // `saveToLibrary` is called without it.
    expect(uploads.map(([files, kind]) => [files[0]!.name, files[0]!.type, kind])).toEqual([['Depth-edited.webp', 'image/webp', 'foreground']]);
    // 2048 bytes are reported as 2 KB.
    expect(document.getElementById('imageEditorStatus')!.textContent).toBe('Saved 2 KB WebP to the stage library.');
  });

  it('refuses to save an image that stays above the limit at the lower quality', async () => {
    const { studio } = await mount();
    const qualities: number[] = [];
    studio.state.imageStudio = {
      // The blob is one byte too large whatever quality is asked for, so the second attempt cannot
      // succeed either.
      exportBlob: async (_type: string, quality: number) => (qualities.push(quality), new Blob([new Uint8Array(UPLOAD_LIMIT_BYTES + 1)])),
      fileName: () => 'huge',
      hasImage: () => true,
    };
    // This library would report a stored file, so an upload made in spite of the size would look
    // like a success.
    const library = { uploadAssets: async () => 1 } as unknown as AssetLibrary;
    await createImageGlue(studio, window, library).saveToLibrary();
    // Exactly two attempts are made, the second at the lower quality, and then saving gives up.
    expect(qualities).toEqual([0.86, 0.68]);
    expect(document.getElementById('imageEditorStatus')!.textContent).toBe(TOO_LARGE);
  });

  it('tells a failed download apart from a refused file', async () => {
    const { studio } = await mount();
    // Loading would succeed here, so the error can only come from the download.
    studio.state.imageStudio = { loadFile: async () => undefined };
    // `fetch` resolves normally on a 404, so the status of the response has to be checked; waiting
    // for a rejection would miss this case.
    const glue = createImageGlue(studio, window, {} as AssetLibrary, { fetch: (async () => new Response('gone', { status: 404 })) as typeof fetch });
    await glue.openImageFromAsset({ kind: 'backdrop', title: '', url: 'https://x.test/gone.png' });
    expect(statusLine().textContent).toBe('The image could not be downloaded for editing.');
    expect(statusLine().classList.contains('is-error')).toBe(true);
  });
});
