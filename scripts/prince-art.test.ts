/*
 * Checks the art generator in two ways: by the files it writes and by the pixels it draws. One
 * full run fills a temporary folder before the tests, and the tests of file lists, sizes, budgets
 * and repeatability read it from there. The blank, figure and layer tests redraw single pictures
 * in memory through renderArt, and the figure and layer tests measure them with the helpers that
 * pixels() returns. Many expectations are literals, so a change in the generator cannot shift
 * them; the rest come from tables shared with it or with the game.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEET } from '../src/miniapps/tandu-prince/hanuman-carry.ts';
import { listFiles } from './prince-pack.ts';
import { DRAWN_CHEST_X, generateArt, imageSize, MAX_ART_BYTES, MUSIC_FILE, PRINCE_ART_FILES, renderArt, RUN_FOOT_ANCHORS } from './prince-art.ts';

const nn = (n: number) => String(n).padStart(2, '0');
/**
 * Frame numbers start at 1 and have two digits, so a count of 16 gives -01.png to -16.png.
 */
const frames = (prefix: string, count = 8) => Array.from({ length: count }, (_, i) => `${prefix}-${nn(i + 1)}.png`);

/** What the stage asks for under the art base, written out from the load lists independently of the generator. */
function expectedPack(): Map<string, [number, number]> {
  // Maps each path to its [width, height]. A path added twice keeps only the later size, and the
  // key list stays free of duplicates.
  const files = new Map<string, [number, number]>();
  const add = (paths: string[], size: [number, number]) => paths.forEach((p) => files.set(p, size));
  const cell: [number, number] = [256, 256];
  add(['sprites/prince-idle.png', ...frames('sprites/prince-run', 16)], cell);
  for (const family of ['traverse', 'sword', 'bow', 'reaction', 'defeat-sword', 'defeat-cut', 'defeat-burn']) add(frames(`sprites/prince-${family}`), cell);
  add(frames('sprites/prince-climb'), [256, 320]);
  for (const family of ['idle', 'listen', 'walk', 'attack', 'block', 'hurt', 'defeat']) add(frames(`sprites/guard-${family}`), cell);
  for (const family of ['traverse', 'run', 'injury', 'collapse']) add(frames(`sprites/hanuman-${family}`), cell);
  add(frames('sprites/hanuman-climb'), [256, 320]);
  add(frames('sprites/hanuman-mace'), [384, 384]);
  add(frames('special/rama-sita-garland'), [384, 256]);
  for (const prefix of ['tandu-carry', 'hanuman-mount', 'hanuman-flight', 'hanuman-land', 'hanuman-support', 'jambavan-support', 'vanara-support', 'koriel-final', 'lakshmana-brace', 'shabari-gift', 'vibhishana-route', 'kumbhakarna-duel', 'sita-signal', 'ravana-duel']) add(frames(`special/${prefix}`), cell);
  add(frames('ambient/bird-flight'), [192, 128]);
  add(frames('sprites/surasa-scene'), [448, 576]);
  add(['sprites/surasa-jaw-rim.png'], [32, 8]);
  add(frames('sprites/simhika-reach'), cell);
  add(['chapter-props/mainaka-island.png'], [512, 341]);
  add([...frames('ambient/snake-slither'), ...frames('ambient/snake-warning')], cell);
  add(frames('effects/effect'), [128, 128]);
  // Marks a picture whose size is not fixed here. The zero width is falsy, so the size test skips
  // the literal comparison and holds the file only to the generator's own table.
  const any: [number, number] = [0, 0];
  for (const kit of ['forest', 'forge', 'water', 'palace', 'sea']) {
    // Five kits of 18 pieces make 90 files. Their sizes are free here, but the size test caps the
    // longer side at 288 px.
    for (const piece of ['floor-run', 'floor-center', 'pillar', 'ledge-left', 'ledge-right', 'gate', 'route-gate-v2', 'exit-door', 'plate', 'health', 'poison', 'spikes', 'chopper', 'loose-stone', 'guard-a', 'guard-b', 'checkpoint', 'fountain']) add([`kits/${kit}-${piece}.png`], any);
  }
  add(['stone-a', 'stone-b', 'stone-c', 'ledge-left', 'ledge-right', 'wall', 'lamp', 'flame', 'light-bloom', 'waterfall', 'ground-mist', 'pillar', 'loose-stone', 'floor-run', 'moon-gate', 'setu-floor-run', 'setu-pillar', 'setu-ledge-left', 'setu-ledge-right', 'smoky-fog-v1'].map((p) => `environment/${p}.png`), any);
  add(['key', 'spikes', 'chopper', 'health', 'bow-pickup', 'arrow-pickup', 'fragment', 'poison', 'fountain', 'checkpoint', 'plate', 'guard', 'whetstone', 'exit-door'].map((p) => `props/${p}.png`), any);
  for (const frame of [0, 1, 2, 3]) add([`runtime/banner-${frame}.png`, `runtime/flame-${frame}.png`, `runtime/water-${frame}.png`], any);
  add(['runtime/gate-closed.png', 'runtime/gate-half.png', 'runtime/gate-open.png', 'runtime/water-ripple.png', 'runtime/cloud-veil.png', 'runtime/moon-wash.png', 'effects/sea-swell.png'], any);
  // The tutorial and flight cues load from the art base; the other controls come along as one family.
  add(['jump', 'sword', 'down', 'restart', 'left', 'right', 'bow', 'audio'].map((c) => `control-${c}.png`), any);
  add(['citadel-night.jpg', 'panorama-forest.jpg', 'panorama-foundry.jpg'], any);
  for (const set of ['forest-dawn', 'setubandha-shore']) add(['sky', 'distant-terrain', 'mid-world', 'near-depth', 'near-depth-b', 'near-depth-c'].map((f) => `layers/${set}/${f}.png`), any);
  add(['sky', 'distant-terrain', 'mid-world'].map((f) => `layers/lanka-night/${f}.png`), any);
  add(['moon-gate-arrival', 'silent-undercroft', 'archers-ascent', 'moonwell-crossing', 'guard-gallery', 'crown-gate', 'moon-gate-panorama'].map((r) => `rooms/moon-gate/${r}.jpg`), any);
  const folders = ['01-koriel-last-stand', '02-dandaka-echoes', '03-shabari-path', '04-pampa-lake', '05-rishyamukha-alliance', '06-kishkindha-cliffs', '07-sampati-horizon', '08-hanuman-ocean-leap', '09-ashoka-vatika', '10-setubandha-shore', '11-lanka-outer-wall', '12-kumbhakarna-rampart', '13-indrajit-veil', '14-ravana-sky-crown'];
  for (const folder of folders) add(['sky', 'mid', 'ground'].map((l) => `backgrounds/${folder}/${l}.webp`), [3840, 1080]);
  return files;
}

/**
 * The eight controls are in expectedPack() too, because the generator places them in both folders;
 * the other four pictures go only to the page folder.
 */
const PAGE = ['control-audio.png', 'control-restart.png', 'control-left.png', 'control-down.png', 'control-right.png', 'control-bow.png', 'control-jump.png', 'control-sword.png', 'rama-launch-landscape.png', 'rama-launch-portrait.png', 'rama-cover.png', 'cover.webp'];

/**
 * Shared by the tests that read written files. It is set in beforeAll, so it must be read inside a
 * test and not while the suites are being collected.
 */
let out = '';
/**
 * Maps each relative path to the SHA-256 of its bytes, so comparing two such maps catches a
 * missing file, an extra file and a changed byte alike.
 */
const digests = (dir: string) => new Map(listFiles(dir).map((rel) => [rel, crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, rel))).digest('hex')]));

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-art-'));
  // Without `only`, the run also copies the soundtrack from the repository root and throws when it
  // is missing, which would fail the whole suite here.
  await generateArt(out);
}, 60_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the generated art', () => {
  it('draws every file the stage loads under the art base and every picture of the page, at its size', () => {
    const expected = expectedPack();
    const pack = listFiles(path.join(out, 'pack')).sort();
    // Compares the complete sorted lists, so an extra file fails as well as a missing one. The
    // soundtrack is added by hand because it is not a picture and has no size to check.
    expect(pack).toEqual([...expected.keys(), MUSIC_FILE].sort());
    expect(listFiles(path.join(out, 'page')).sort()).toEqual([...PAGE].sort());

    // The art table may hold one path twice, once for the pack and once for the page. Dropping the
    // page entries leaves one entry for each pack path.
    const table = new Map(PRINCE_ART_FILES.filter((f) => f.place !== 'page').map((f) => [f.path, f]));
    for (const [rel, [width, height]] of expected) {
      const data = fs.readFileSync(path.join(out, 'pack', rel));
      expect(data.length, rel).toBeGreaterThanOrEqual(1);
      expect(data.length, rel).toBeLessThanOrEqual(MAX_ART_BYTES);
      const size = imageSize(data);
      // The size in the file's header must match the table first; the next line then ties both to
      // the literal size where one is given.
      expect(size, rel).toEqual({ width: table.get(rel)!.width, height: table.get(rel)!.height });
      if (width) expect(size, rel).toEqual({ width, height });
      if (rel.startsWith('kits/')) expect(Math.max(size!.width, size!.height), rel).toBeLessThanOrEqual(288);
      // The table calls the format jpeg while the files end in .jpg, so that extension is
      // translated; png and webp match as they are.
      expect(rel.endsWith('.jpg') ? 'jpeg' : path.extname(rel).slice(1)).toBe(table.get(rel)!.format);
    }
    for (const rel of PAGE) {
      const file = PRINCE_ART_FILES.find((f) => f.path === rel && f.place !== 'pack')!;
      expect(imageSize(fs.readFileSync(path.join(out, 'page', rel))), rel).toEqual({ width: file.width, height: file.height });
    }
    const music = fs.readFileSync(path.join(out, 'pack', MUSIC_FILE));
    // An Ogg stream starts with these four bytes.
    expect(music.toString('ascii', 0, 4)).toBe('OggS');
  });

  it('leaves no picture blank', () => {
    for (const file of PRINCE_ART_FILES) {
      const canvas = renderArt(file.path, file.place === 'page' ? 'page' : 'pack');
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      let seen = 0;
      let painted = 0;
      // Index 3 is the alpha of the first pixel, and a step of 28 bytes moves on seven pixels, so
      // about one pixel in seven is sampled. Any alpha above zero counts as painted.
      for (let i = 3; i < data.length; i += 4 * 7) ((seen += 1), (painted += data[i]! > 0 ? 1 : 0));
      expect(painted / seen, file.path).toBeGreaterThan(0.02);
    }
  });

  it('keeps the budgets of the kit and biome rules', () => {
    // Adds up the encoded sizes on disk, not the pixel sizes, so a change of encoder quality can
    // break a budget too.
    const bytes = (prefix: string) => listFiles(path.join(out, 'pack')).filter((rel) => rel.startsWith(prefix)).reduce((n, rel) => n + fs.statSync(path.join(out, 'pack', rel)).size, 0);
    expect(bytes('kits/')).toBeLessThanOrEqual(3_500_000);
    for (const set of ['forest-dawn', 'setubandha-shore', 'lanka-night']) expect(bytes(`layers/${set}/`)).toBeLessThanOrEqual(3_200_000);
  });

  it('gives the same bytes on a second run', async () => {
    const again = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-art-again-'));
    try {
      await generateArt(again);
      // The art cache is keyed by the generator's sources, not by its output. Art that varied from
      // run to run would let two builds hold different bytes under one key.
      expect(digests(again)).toEqual(digests(out));
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Pixels of a drawn file: alpha and colour at a point, and the opaque extent of a row or column. */
function pixels(file: string) {
  // Draws from the pack side of the table and skips encoding, so lossy WebP cannot blur the
  // colours measured below. A path that is not in the pack throws.
  const canvas = renderArt(file);
  const { data, width, height } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  const at = (x: number, y: number) => {
    // Four bytes per pixel, row by row: in a 256 px wide picture (184, 67) gives (67 * 256 + 184)
    // * 4 = 69344. Rounding is needed because a fractional index would read undefined.
    const i = (Math.round(y) * width + Math.round(x)) * 4;
    return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]!, a: data[i + 3]! };
  };
  const rows = (x0 = 0, x1 = width - 1) => {
    let top = -1;
    let bottom = -1;
    // The first hit fixes top and the last one sets bottom. Both column limits are inclusive, so a
    // caller can leave out a neighbouring figure; with no hit both stay -1.
    for (let y = 0; y < height; y++) for (let x = x0; x <= x1; x++) if (at(x, y).a > 128) ((top = top < 0 ? y : top), (bottom = y));
    return { top, bottom };
  };
  /** Left and right ends of the run of `colour` pixels in row y. */
  const span = (y: number, colour: string) => {
    // Turns '#f2c14e' into one number, from which the shifts below take red 242, green 193 and
    // blue 78.
    const n = Number.parseInt(colour.slice(1), 16);
    const hit = (x: number) => {
      const p = at(x, y);
      // Each channel may be off by at most 7, so red 242 accepts 235 to 249. Blended edge pixels
      // mostly fall outside this.
      return p.a > 200 && Math.abs(p.r - ((n >> 16) & 255)) < 8 && Math.abs(p.g - ((n >> 8) & 255)) < 8 && Math.abs(p.b - (n & 255)) < 8;
    };
    const xs = Array.from({ length: width }, (_, x) => x).filter(hit);
    // Takes the outermost hits and ignores gaps, so an arm crossing the torso does not shorten the
    // span. A row without the colour gives null.
    return xs.length ? { left: xs[0]!, right: xs[xs.length - 1]! } : null;
  };
  return { at, rows, span, width, height };
}

describe('the drawn figures match the animation contract', () => {
  const RAMA_TORSO = '#f2c14e';

  it('stands the idle hero in the standing box: head from row 38, soles on row 250', () => {
    const { rows, span } = pixels('sprites/prince-idle.png');
    const { top, bottom } = rows(88, 176);
    expect(top).toBeGreaterThanOrEqual(38);
    expect(top).toBeLessThanOrEqual(44);
    expect(bottom).toBeGreaterThanOrEqual(248);
    expect(bottom).toBeLessThanOrEqual(250);
    // Both soles together are centred on the root x 126.
    const feet = span(246, '#e8a33a') ?? { left: 0, right: 0 };
    const far = span(246, '#a7752a');
    // A missing far sole falls back to 999 and 0, which leave the minimum and maximum alone. Soles
    // at 128 to 150 and 100 to 122 would give (100 + 150) / 2 = 125, one pixel off the root.
    expect(Math.abs((Math.min(feet.left, far?.left ?? 999) + Math.max(feet.right, far?.right ?? 0)) / 2 - 126)).toBeLessThanOrEqual(4);
  });

  // Each row holds the file, its key in DRAWN_CHEST_X, the frame number counted from 1, the
  // chest's pixel row and the torso's fill colour.
  it.each([
    ['sprites/prince-run-01.png', 'prince-run', 1, 110, RAMA_TORSO],
    ['sprites/prince-run-16.png', 'prince-run', 16, 110, RAMA_TORSO],
    ['sprites/prince-sword-05.png', 'prince-sword', 5, 115, RAMA_TORSO],
    ['sprites/prince-reaction-08.png', 'prince-reaction', 8, 110, RAMA_TORSO],
    ['sprites/prince-traverse-04.png', 'prince-traverse', 4, 76, RAMA_TORSO],
    ['sprites/guard-walk-03.png', 'guard-walk', 3, 110, '#5d4b8a'],
    ['sprites/hanuman-run-03.png', 'hanuman-run', 3, 108, '#c2401f'],
    ['special/shabari-gift-05.png', 'shabari-gift', 5, 118, '#e9c46a'],
    ['special/ravana-duel-02.png', 'ravana-duel', 2, 110, '#c92a2a'],
  ])('draws the chest of %s at its table x', (file, family, frame, chestY, torso) => {
    const { span } = pixels(file);
    // Rows below the shoulders, where the torso is widest and no arm crosses it everywhere.
    const lines = [chestY - 8, chestY, chestY + 8].map((y) => span(y, torso)).filter((s) => s !== null);
    // Rows without the torso colour were dropped, so at least one must remain for the mean below
    // to have a divisor.
    expect(lines.length).toBeGreaterThan(0);
    const centre = lines.map((s) => (s!.left + s!.right) / 2).reduce((a, b) => a + b, 0) / lines.length;
    // Frames count from 1 and the table from 0: prince-sword frame 5 reads index 4, which is 156,
    // so a centre from 150 to 162 passes.
    expect(Math.abs(centre - DRAWN_CHEST_X[family]![frame - 1]!)).toBeLessThanOrEqual(6);
  });

  it('plants the run foot on the anchors of the run cycle', () => {
    // Entry i belongs to frame i + 1. A number is the column that must be opaque in row 246; null
    // asks for a lowest opaque pixel above that row.
    RUN_FOOT_ANCHORS.forEach((anchor, i) => {
      const { at, rows } = pixels(`sprites/prince-run-${nn(i + 1)}.png`);
      // In the flight frames both feet are off the ground.
      if (anchor === null) expect(rows().bottom, `frame ${i + 1}`).toBeLessThan(246);
      else expect(at(anchor, 246).a, `frame ${i + 1}`).toBeGreaterThan(200);
    });
  });

  it.each([
    ['sprites/hanuman-traverse-08.png', 246],
    ['sprites/hanuman-traverse-02.png', 247],
    ['sprites/hanuman-run-01.png', 245],
    ['sprites/hanuman-injury-05.png', 246],
  ])('sets the soles of %s on row %i, the grounded offset above the body bottom 250', (file, row) => {
    const { bottom } = pixels(file).rows(60, 200);
    expect(bottom).toBeGreaterThanOrEqual(row - 1);
    expect(bottom).toBeLessThanOrEqual(row);
  });

  it("sets Hanuman's soles in the carry clips on the rows of the carry's foot table", () => {
    for (const [prefix, rows] of Object.entries(FEET)) {
      rows.forEach((feet, i) => {
        // Hanuman stands left of the rider; his soles end where the table says.
        const { bottom } = pixels(`special/${prefix}-${nn(i + 1)}.png`).rows(60, 135);
        // The table's value is the edge just below the sole, so the last opaque row lies one or
        // two above it: 248 would accept 246 and 247.
        expect(bottom, `${prefix} frame ${i + 1}`).toBeGreaterThanOrEqual(feet - 2);
        expect(bottom, `${prefix} frame ${i + 1}`).toBeLessThanOrEqual(feet - 1);
      });
    }
  });

  it('holds the hang hand at the points of the tall climb frames', () => {
    expect(pixels('sprites/prince-climb-03.png').at(184, 67).a).toBeGreaterThan(200);
    // The same point as in frame 3, so the hand must not leave its hold between the two frames.
    expect(pixels('sprites/prince-climb-04.png').at(184, 67).a).toBeGreaterThan(200);
    expect(pixels('sprites/hanuman-climb-01.png').at(184, 72).a).toBeGreaterThan(200);
  });

  it('draws the mace swing with a 248 px figure standing at (161, 350)', () => {
    const { rows } = pixels('sprites/hanuman-mace-05.png');
    const { top, bottom } = rows(100, 230);
    expect(bottom).toBeGreaterThanOrEqual(347);
    expect(bottom).toBeLessThanOrEqual(351);
    // The difference is one less than the number of rows covered, and the range leaves room around
    // the nominal 248 px.
    expect(bottom - top).toBeGreaterThanOrEqual(240);
    expect(bottom - top).toBeLessThanOrEqual(262);
  });

  it('stands Rama of the garland on x 128 and row 248', () => {
    const { rows } = pixels('special/rama-sita-garland-01.png');
    // The columns reach 28 px to either side of x 128, which keeps the measurement to what stands
    // there.
    expect(rows(100, 156).bottom).toBeGreaterThanOrEqual(247);
    expect(rows(100, 156).bottom).toBeLessThanOrEqual(248);
  });

  it('lists nineteen chest rows: sixteen run values and eight of every other, the fixed rows as given', () => {
    expect(Object.keys(DRAWN_CHEST_X)).toHaveLength(19);
    for (const [family, row] of Object.entries(DRAWN_CHEST_X)) expect(row, family).toHaveLength(family === 'prince-run' ? 16 : 8);
    // The chest test compares drawing and table, so it would still pass if both moved together.
    // These literal values pin the table itself.
    expect(DRAWN_CHEST_X['prince-run']).toEqual([158, 152, 130, 123, 156, 153, 132, 121, 148, 140, 121, 115, 135, 128, 113, 95]);
    expect(DRAWN_CHEST_X['prince-sword']).toEqual([97, 126, 118, 106, 156, 127, 123, 123]);
    expect(DRAWN_CHEST_X['shabari-gift']![4]).toBe(146.5);
    expect(DRAWN_CHEST_X['prince-reaction']![7]).toBe(118.5);
  });
});

describe('the painted parallax layers', () => {
  it.each(['backgrounds/04-pampa-lake/mid.webp', 'backgrounds/04-pampa-lake/ground.webp', 'backgrounds/14-ravana-sky-crown/mid.webp'])('%s joins seamlessly at 3840 px', (file) => {
    const { at, width, height } = pixels(file);
    expect(width).toBe(3840);
    let seam = 0;
    let inside = 0;
    for (let y = 0; y < height; y += 2) {
      // When the layer repeats, its last column stands beside its first, so this pair is the seam;
      // the pair at half width serves as the yardstick.
      const a = at(width - 1, y);
      const b = at(0, y);
      const c = at(width / 2, y);
      const d = at(width / 2 + 1, y);
      seam += Math.abs(a.a - b.a) + Math.abs(a.r - b.r) + Math.abs(a.g - b.g);
      inside += Math.abs(c.a - d.a) + Math.abs(c.r - d.r) + Math.abs(c.g - d.g);
    }
    // The last and first columns differ no more than two neighbours in the middle do.
    expect(seam).toBeLessThanOrEqual(inside + 2 * height);
  });
});
