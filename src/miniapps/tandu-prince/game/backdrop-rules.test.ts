/*
 * Checks which art a stage's backdrop gets and where its pieces are placed, using numbers and
 * texture keys without drawing anything. The first group runs the real built-in levels through the
 * biome lookup, the painted sets and the plan, so a change in those tables shows up here. The next
 * group takes art away, through the function that says whether a texture exists, to walk down the
 * fallbacks. The remaining groups check the geometry: moon windows, strips, painted layers, the
 * sea and the wipe between room plates. Many expected values repeat the formula, so a deliberate
 * change to a constant has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from '../engine/index.ts';
import { forStage } from '../stage-parallax.ts';
import { backdropPlan, coverBox, plateIndexes, plateKeys, plateWipe, seaLayout, segmentLayout, skyWindowAt, smoothUnit, stripSegmentCount, tilingLayout } from './backdrop-rules.ts';
import { BIOME_LAYERS, biomeLayerFor } from './biome-layers.ts';

interface Level {
  id: string;
  palette: string;
  environment: { biome: string };
}
/**
 * Parsed once when the file loads and shared by the tests below, which just read the levels.
 */
const levels = TanduPrinceEngine.builtInLevels.map((_: unknown, i: number) => TanduPrinceEngine.parseLevel(i) as unknown as Level);
const byId = (id: string): Level => levels.find((level) => level.id === id)!;
/**
 * Stands for a game in which no texture failed to load, so the plan takes its first choice.
 */
const everything = () => true;

describe('how the built-in stages resolve', () => {
  // The folder numbers do not follow the row order: sunken-archives uses folder 13 and
  // falcon-throne, the row after it, folder 12. Keep the pairs explicit rather than deriving them
  // from a position.
  it.each([
    ['moon-gate', 'storm-panchavati', 'storm-mountains', '01-koriel-last-stand'],
    ['hanging-gardens', 'dandaka-forest', 'forest-dawn', '02-dandaka-echoes'],
    ['bell-foundry', 'shabari-hermitage', 'living-library', '03-shabari-path'],
    ['sapphire-cistern', 'pampa-lake', 'mountain-waterfall', '04-pampa-lake'],
    ['tandu-library', 'rishyamukha-refuge', 'cloud-cliffs', '05-rishyamukha-alliance'],
    ['wind-bridges', 'kishkindha-monsoon', 'storm-mountains', '06-kishkindha-cliffs'],
    ['mirror-observatory', 'sampati-horizon', 'cloud-cliffs', '07-sampati-horizon'],
    ['ember-kitchens', 'hanuman-ocean-sky', 'ocean-causeway', '08-hanuman-ocean-leap'],
    ['silent-barracks', 'ashoka-twilight', 'ashoka-twilight', '09-ashoka-vatika'],
    ['clockwork-court', 'setubandha-shore', 'ocean-causeway', '10-setubandha-shore'],
    ['storm-aqueduct', 'lanka-outer-wall', 'lanka-night', '11-lanka-outer-wall'],
    ['sunken-archives', 'indrajit-stormfield', 'lanka-storm', '13-indrajit-veil'],
    ['falcon-throne', 'kumbhakarna-rampart', 'lanka-ember', '12-kumbhakarna-rampart'],
    ['sky-crown', 'ravana-citadel', 'lanka-night', '14-ravana-sky-crown'],
  ])('%s: biome %s, profile %s, folder %s, painted sky and two tiling layers', (id, biome, profile, folder) => {
    const level = byId(id);
    expect(level.environment.biome).toBe(biome);
    expect(biomeLayerFor(level)?.id).toBe(profile);
    const painted = forStage(id)!;
    expect(painted.folder).toBe(folder);
    const plan = backdropPlan(level, biomeLayerFor(level), painted, everything);
    expect(plan.skyKey).toBe(`stage-parallax-${id}-sky`);
    // A layer record on the mid and near strips shows that they came from the painted set, because
    // strips built from a biome profile carry null there. A painted plan has no distant strip.
    expect([plan.strips?.distant, plan.strips?.mid?.layer?.id, plan.strips?.near?.layer?.id]).toEqual([null, 'mid', 'ground']);
    // Even moon-gate gets no panorama here, as that needs a stage without a biome profile. The
    // profile also empties the plate list.
    expect([plan.plates, plan.panorama]).toEqual([[], false]);
  });
});

describe('choosing the art', () => {
  it('drops a painted set whole when one of its files failed, for the family sky and three strips', () => {
    const level = byId('hanging-gardens');
    const painted = forStage('hanging-gardens')!;
    // Just the ground texture is reported missing. The sky and mid textures still exist, but using
    // them would mix painted art with the family's strips, so the whole set goes.
    const plan = backdropPlan(level, biomeLayerFor(level), painted, (key) => key !== 'stage-parallax-hanging-gardens-ground');
    expect(plan.painted).toBeNull();
    expect(plan.skyKey).toBe('biome-forest-sky');
    expect(plan.strips).toMatchObject({ distant: { keys: ['biome-forest-distant'], band: 'mountains', alpha: 0.96 }, mid: { keys: ['biome-forest-mid'], band: 'citadel', alpha: 0.93 }, near: { keys: ['biome-forest-near-a', 'biome-forest-near-b', 'biome-forest-near-c'], alpha: 1 } });
  });

  it.each([
    ['storm-aqueduct', 0.1],
    ['sunken-archives', 0.15],
    ['falcon-throne', 0.12],
    ['sky-crown', 0.1],
  ])('a Lanka stage %s without painted art draws the smoky fog near at %d', (id, alpha) => {
    const level = byId(id);
    // Passing null for the painted set forces the profile's own strips. A near strip made of the
    // smoky fog takes its alpha from the profile, where others are drawn at 1.
    const plan = backdropPlan(level, biomeLayerFor(level), null, everything);
    expect(plan.strips?.near).toMatchObject({ keys: ['env-smoky-fog'], alpha });
  });

  it('gives an unknown biome the fallback plates, and "moon-gate" its panorama and named plates in order', () => {
    const moon = { id: 'moon-gate', palette: 'forest', decorations: { roomPlates: ['a', 'b', 'a'] } };
    // An unknown biome yields no profile, and with no painted set either there is nothing to build
    // strips from, so they are null. The repeated room 'a' must stay in the list, because a
    // plate's place in it is what the wipe refers to.
    const plan = backdropPlan(moon, biomeLayerFor({ environment: { biome: 'nowhere' } }), null, everything);
    expect([plan.panorama, plan.plates, plan.skyKey, plan.strips]).toEqual([true, ['room-a', 'room-b', 'room-a'], 'citadel-night', null]);
    // An empty list of names counts as no names, so the palette picks the plate.
    expect(plateKeys({ palette: 'ember', decorations: { roomPlates: [] } })).toEqual(['panorama-foundry']);
    expect(['garden', 'water', 'sky', 'ember', 'fortress', undefined].map((palette) => plateKeys({ palette })[0])).toEqual(['panorama-forest', 'panorama-forest', 'panorama-forest', 'panorama-foundry', 'citadel-night', 'citadel-night']);
  });

  it('takes a custom backdrop over everything and ignores custom art whose texture is missing', () => {
    // The first backdrop's texture is missing, so the search goes on to the second instead of
    // giving up. The foreground has no second candidate and ends as null.
    const level = { id: 'x', assets: [{ kind: 'backdrop', runtimeKey: 'gone' }, { kind: 'backdrop', runtimeKey: 'world-sky' }, { kind: 'foreground', runtimeKey: 'fg-missing' }] };
    const plan = backdropPlan(level, BIOME_LAYERS['forest-dawn']!, null, (key) => key !== 'gone' && key !== 'fg-missing');
    expect([plan.skyKey, plan.customForeground]).toEqual(['world-sky', null]);
  });
});

describe('moon windows', () => {
  // Position 2.5 lies halfway between the windows at 2 and 3, so x is the middle of 0.08 and 0.24,
  // which is 0.16. 9 is held at the last window, while -3 and text fall back to the first. At 4
  // both neighbours are the same window and no blending happens.
  it.each([
    [2.5, { x: 0.16, width: 0.51, moonX: 0.39 }],
    [9, { x: 0.1, width: 0.62, moonX: 0.38 }],
    [-3, { x: 0, width: 0.36, moonX: 0.1 }],
    ['x', { x: 0, width: 0.36, moonX: 0.1 }],
    [4, { x: 0.52, width: 0.48, moonX: 0.8 }],
  ])('at %o', (position, expected) => {
    const window = skyWindowAt(position);
    for (const [key, value] of Object.entries(expected)) expect(window[key as keyof typeof window]).toBeCloseTo(value, 9);
    // The windows share this top and height, so blending must leave them exactly unchanged.
    expect([window.y, window.height]).toEqual([0, 0.45]);
  });

  it('smooths on the clamped unit interval', () => {
    // For 0.25 the curve gives 0.0625 * (3 - 0.5) = 0.15625. NaN is a number by type but must
    // still count as 0, or it would spread into positions.
    expect([-1, 0, 0.25, 0.5, 1, 2, Number.NaN, 'a'].map(smoothUnit)).toEqual([0, 0, 0.15625, 0.5, 1, 1, 0, 0]);
  });
});

describe('layout', () => {
  // For 221 tiles at 0.08 the travel is 1131.52 px. Adding 1600 and dividing by 1280 gives 2.13,
  // rounded up to 3, plus one spare makes 4. A level of width 0 still needs 3, since the 1600
  // alone spans more than one segment.
  it.each([
    [221, 0.08, 4],
    [221, 0.24, 5],
    [221, 0.68, 10],
    [0, 0.68, 3],
    [760, 1.12, 45],
  ])('a strip %d tiles wide at factor %d has %d segments', (tiles, factor, count) => {
    expect(stripSegmentCount(tiles, factor)).toBe(count);
    expect(count).toBe(Math.max(2, Math.ceil((tiles * 64 * factor + 1600) / 1280) + 1));
  });

  it('lays segments overlapping by the edge blend, tall enough for the vertical travel', () => {
    // The level is 1408 px high, so the camera can travel 688 px. The strip becomes 720 + 165.12 +
    // 80 = 965.12 px tall, and its 16:9 source makes a segment about 1716 px wide with an overlap
    // of about 240 px.
    const layout = segmentLayout(4, 720, 0.24, 1600, 900, 22 * 64);
    expect(layout.maxCameraY).toBe(1408 - 720);
    expect(layout.height).toBeCloseTo(720 + 688 * 0.24 + 80, 9);
    expect(layout.segmentWidth).toBeCloseTo((layout.height * 16) / 9, 9);
    expect(layout.overlap).toBeCloseTo(layout.segmentWidth * 0.14, 9);
    expect(layout.positions.map((p) => p.x)).toEqual([0, 1, 2, 3].map((i) => i * (layout.segmentWidth - layout.overlap) - 2 * layout.overlap));
    // The strip spans the view plus its travel across the level.
    const last = layout.positions.at(-1)!.x + layout.segmentWidth;
    // The right edge lies near 5662 px. After 1131.52 px of travel about 4530 px remain, far more
    // than the 1280 px view.
    expect(last - 221 * 64 * 0.08).toBeGreaterThan(1280);
    // The segment here is just 18 px wide, and 14% of that is 2.52 px, so the lower limit of 32 px
    // applies.
    expect(segmentLayout(2, 100, 0, 100, 1000, 0).overlap).toBe(32);
  });

  it('sizes a painted tiling layer by the view, with slack for the vertical travel', () => {
    // 1.16 * 720 is 835.2, rounded up to 836. The 116 px beyond the view become the slack, and the
    // layer starts that far above the top so that its bottom meets the view's.
    expect(tilingLayout(1280, 720, 3840, 1080, 1408)).toEqual({ x: -80, y: 720 - 836, width: 1440, height: 836, tileScale: 836 / 1080, wrapWidth: 3840, maxCameraY: 688, slack: 116 });
  });

  it('covers the view and its padding, centred', () => {
    // Width needs a scale of 1460/1920 = 0.760 and height 790/1080 = 0.731. The larger one wins,
    // so the plate covers both and the extra falls on the height.
    const box = coverBox(1920, 1080, 1280, 720, 180, 70);
    expect(box.scale).toBeCloseTo(1460 / 1920, 9);
    expect(box.x).toBeCloseTo(-90, 9);
    // The tiny allowance is for floating-point rounding, as the width should equal 1460 exactly.
    expect(box.width).toBeGreaterThanOrEqual(1460 - 1e-9);
    expect(box.height).toBeGreaterThanOrEqual(790 - 1e-9);
  });

  it('places two swells, three sprays and three glitters on the sea', () => {
    const sea = seaLayout(1000, 500, { width: 2000, height: 400 });
    expect([sea.swells.length, sea.sprays.length, sea.glitters.length]).toEqual([2, 3, 3]);
    // The swell is 1.28 times the view's width, and its height keeps the source's 5:1 shape: 1280
    // / 5 = 256.
    expect(sea.swells[1]).toEqual({ x: -120, y: 445, width: 1280, height: 256 });
    expect(sea.sprays[1]).toEqual({ x: 500, y: (0.79 + 0.045) * 500, width: 430, height: 0.16 * 430 });
    expect(sea.glitters[0]).toEqual({ x: 280, y: 335, width: 120, height: 120 * 0.34 });
  });
});

describe('room plates', () => {
  it('keeps the plate indexes within the plate list, so the last plate stays shown', () => {
    expect(plateIndexes(0, 1)).toEqual({ from: 0, to: 0, mix: 0 });
    // Rounding 0.6 up would point at plate 1, which does not exist. Both ends are held at plate 0
    // and the mix becomes 0, so no wipe starts towards a missing plate.
    expect(plateIndexes(0.6, 1)).toEqual({ from: 0, to: 0, mix: 0 });
    expect(plateIndexes(4.2, 3)).toEqual({ from: 2, to: 2, mix: 0 });
    const mid = plateIndexes(1.5, 3);
    expect([mid.from, mid.to, mid.mix]).toEqual([1, 2, 0.5]);
    for (const position of [0, 0.3, 0.9, 1, 2.7, 5]) expect(plateWipe(plateIndexes(position, 1).from, plateIndexes(position, 1).to, plateIndexes(position, 1).mix, 1280, 720, 1).shown).toEqual([{ index: 0, mask: null }]);
  });

  it('sweeps the next room in from the right as the mix rises', () => {
    // At a mix of 0.25 the border stands at 750, a quarter of the way in from the right. Each mask
    // reaches 6 px past it, so the two share a 12 px band and no gap opens between the rooms.
    const wipe = plateWipe(0, 1, 0.25, 1000, 600, 2);
    expect(wipe.shown).toEqual([{ index: 0, mask: 'left' }, { index: 1, mask: 'right' }]);
    expect(wipe.left).toEqual({ x: 0, y: 0, width: 756, height: 600 });
    expect(wipe.right).toEqual({ x: 744, y: 0, width: 256, height: 600 });
    expect(wipe.mist.x).toBe(750);
    expect(wipe.mist.alpha).toBeCloseTo(Math.sin(Math.PI * 0.25) * 0.16, 9);
    // Within 0.001 of either end the wipe is dropped and one plate is drawn without a mask: the
    // new room here, the old one in the next check.
    expect(plateWipe(0, 1, 0.9995, 1000, 600, 2).shown).toEqual([{ index: 1, mask: null }]);
    expect(plateWipe(0, 1, 0.0005, 1000, 600, 2)).toMatchObject({ shown: [{ index: 0, mask: null }], left: null, mist: { alpha: 0 } });
  });
});
