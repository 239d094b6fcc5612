/*
 * Checks the pure parts of the motion studio with no page or canvas: which clips reach the
 * catalog, how elapsed time becomes a frame, where a picture lands on the canvas, and what text
 * and links the art brief yields. The functions come ready-made from the default studio instance,
 * so the Hanuman expectations also depend on the actor module that instance was built with. The
 * tables hold edge values as well as ordinary ones, so a changed clamp or fallback shows up as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceAnimations from './animation-contract.ts';
import { DEFAULT_SUBJECT, fpsFrom, serviceLink, TanduPrinceMotionStudio } from './motion-studio.ts';

const { motionCatalog, previewRect, frameAt, assetPrompt } = TanduPrinceMotionStudio;

describe('motion catalog', () => {
  const catalog = motionCatalog(TanduPrinceAnimations);

  it('lists the hero and guard clips, the story clips and the four Hanuman clips, in that order', () => {
    // Key order is compared too: the label tables set it, followed by the Hanuman list.
    expect(Object.keys(catalog)).toEqual([
      'run', 'crouch', 'jump', 'climb', 'sword', 'bow',
      'guardIdle', 'guardListen', 'guardWalk', 'guardAttack', 'guardBlock', 'guardHurt', 'guardDefeat',
      'ramaSitaGarland', 'korielFinal', 'lakshmanaBrace', 'shabariGift', 'vibhishanaRoute', 'kumbhakarnaDuel',
      'hanumanMount', 'hanumanFlight', 'hanumanLand', 'hanumanSupport', 'jambavanSupport', 'vanaraSupport', 'sitaSignal', 'ravanaDuel', 'tanduGuide',
      'hanumanRun', 'hanumanClimb', 'hanumanInjury', 'hanumanCollapse',
    ]);
    expect([catalog.guardListen!.folder, catalog.guardListen!.label, catalog.guardListen!.prefix]).toEqual(['sprites', 'Guard / Listen', 'guard-listen']);
    expect([catalog.ramaSitaGarland!.folder, catalog.ramaSitaGarland!.frameRate, catalog.ramaSitaGarland!.timing.ramaFootX]).toEqual(['special', 1.5, 128]);
  });

  it.each([
    ['hanumanRun', 'hanuman-run', 12, 245],
    ['hanumanClimb', 'hanuman-climb', 12, 310],
    ['hanumanInjury', 'hanuman-injury', 14, 246],
    ['hanumanCollapse', 'hanuman-collapse', 9, 246],
  ])('%s shows eight pictures at the rate that keeps its duration', (key, prefix, fps, baseline) => {
    const clip = catalog[key]!;
    // The run repeats its pictures across more animation keys than this; the catalog keeps
    // distinct numbers and lowers the rate to match.
    expect(clip.frames).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([clip.prefix, clip.frameRate, clip.timing.baseline, clip.logicalHeight, clip.folder]).toEqual([prefix, fps, baseline, 256, 'sprites']);
  });

  it('leaves out a clip the contract lacks', () => {
    const { guardListen: _gone, ...rest } = TanduPrinceAnimations.SETS;
    // Thirteen labelled clips less the removed one leave 12; the four Hanuman clips come from the
    // actor profile, so they stay even with empty special tables.
    expect(Object.keys(motionCatalog({ SETS: rest, SPECIAL_SETS: {} }))).toHaveLength(12 + 4);
  });
});

describe('motion timing and placement', () => {
  // 1500 ms at 6 fps is step 9, which wraps to frame 1 of 8. Half a frame per second is raised to
  // 1, so 2000 ms gives frame 2, and a count of zero gives 0.
  it.each([
    [0, 6, 8, 0],
    [-500, 6, 8, 0],
    [1000, 6, 8, 6],
    [1500, 6, 8, 1],
    [999, 12, 8, 3],
    [2000, 0.5, 8, 2],
    [5000, 6, 0, 0],
  ])('frameAt(%d ms, %d fps, %d frames) is %d', (elapsed, fps, count, frame) => {
    expect(frameAt(elapsed, fps, count)).toBe(frame);
  });

  // The second row is limited by canvas height, 224 / 256 = 0.875, because the requested 230 / 256
  // is larger; the other rows get the size they ask for.
  it.each([
    [256, 256, 160, 512, 256, 248, 256],
    [384, 256, 230, 512, 256, 248, 256],
    [256, 320, 160, 512, 256, 314, 256],
    [256, 256, 80, 512, 256, 245, 256],
  ])('places the baseline of a %d × %d frame on the floor line 20 px above the bottom', (sw, sh, size, cw, ch, baseline, logical) => {
    const rect = previewRect(sw, sh, size, cw, ch, baseline, logical);
    const scale = rect.width / sw;
    expect(rect.top + baseline * scale).toBeCloseTo(ch - 20, 9);
    expect(rect.left * 2 + rect.width).toBeCloseTo(cw, 9);
    expect(rect.height / sh).toBeCloseTo(scale, 9);
    expect(scale).toBeLessThanOrEqual(Math.min(size / logical, (cw - 32) / sw, (ch - 32) / sh) + 1e-12);
  });

  it.each([
    [0, 6],
    ['x', 6],
    ['', 6],
    [0.5, 1],
    [45, 30],
    ['12', 12],
    [1.5, 1.5],
  ])('an FPS of %j plays at %d', (typed, fps) => {
    expect(fpsFrom(typed)).toBe(fps);
  });
});

describe('art brief', () => {
  it('describes an empty subject as the listening guard, and cuts a long one to 1200 characters', () => {
    expect(assetPrompt('', 'sprite').split('\n')[0]).toBe(DEFAULT_SUBJECT);
    // Blanks are a non-empty string, so the default does not step in and trimming leaves an empty
    // first line.
    expect(assetPrompt('   ', 'sprite').split('\n')[0]).toBe('');
    const long = assetPrompt('a'.repeat(2000), 'sprite');
    expect(long.split('\n')[0]).toHaveLength(1200);
  });

  it('asks for an eight-frame sheet, or for a tileable layer', () => {
    const sprite = assetPrompt('A monkey', 'sprite');
    const layer = assetPrompt('A monkey', 'layer');
    expect(sprite.startsWith('A monkey\n\nEight sequential animation frames')).toBe(true);
    expect(layer.startsWith('A monkey\n\nOne seamless horizontally tileable environment layer.')).toBe(true);
    // An unknown format falls back to the sprite sheet.
    expect(assetPrompt('A monkey', 'other')).toBe(sprite);
    for (const prompt of [sprite, layer]) expect(prompt.endsWith("\nMatch Tandu Prince's detailed painted Ramayana art direction. All contact geometry must align with the side-on play plane. Preserve existing designs when given a reference. Do not add UI or captions.")).toBe(true);
  });

  // The empty address fails to parse, the next two have the wrong protocol, and the fourth carries
  // a user name and password.
  it.each([
    ['', ''],
    ['http://chat.example/', ''],
    ['javascript:alert(1)', ''],
    ['https://user:pw@chat.example/', ''],
    ['https://chat.example/new', 'https://chat.example/new'],
  ])('an outside-service address %j gives the link %j', (given, link) => {
    expect(serviceLink(given)).toBe(link);
  });
});
