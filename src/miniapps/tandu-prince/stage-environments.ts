/**
 * The stage environments: each stage's presentation record (title, biome, art kit, depth bands,
 * play goals, featured character, atmosphere and music). Built once at load and read-only; the
 * engine takes its titles and the stage runtime its kit, backdrops and music from here.
 */

export const BANDS = Object.freeze(['sky', 'distant-terrain', 'mid-world', 'near-depth', 'gameplay', 'foreground'] as const);

/**
 * Derived from the array, so a band added to BANDS becomes a valid type here without a second
 * edit.
 */
export type Band = (typeof BANDS)[number];
/**
 * The kits assetKitForBiome can return. This is a separate choice from a stage's family, which has
 * only three values.
 */
export type AssetKit = 'sea' | 'forge' | 'water' | 'palace' | 'forest';

/**
 * One atmosphere effect, placed in a depth band. Its mode is a free string that nothing here
 * interprets, so a misspelling isn't caught by the compiler.
 */
export interface StageEffect {
  readonly id: string;
  readonly band: Band;
  readonly mode: string;
}

/**
 * The readonly marks bind only at compile time; stage() freezes the same parts at run time. Both
 * family and assetKit are worked out from biome and are never given by hand, so changing a stage's
 * biome may change both.
 */
export interface StageEnvironment {
  readonly id: string;
  readonly title: string;
  readonly biome: string;
  readonly family: 'sea' | 'forest' | 'built';
  readonly assetKit: AssetKit;
  readonly bands: typeof BANDS;
  readonly gameplay: readonly string[];
  readonly cameo: { readonly id: string; readonly role: string; readonly interactive: true };
  readonly effects: readonly StageEffect[];
  readonly audio: { readonly mode: string; readonly tempo: number; readonly instruments: readonly string[] };
}

/**
 * Tested first for both family and kit, so a biome listed here is 'sea' in both, whatever other
 * set it is in. These sets must stay above STAGES, whose rows read them while the module loads; a
 * const used before its line throws.
 */
const SEA_BIOMES = new Set(['hanuman-ocean-sky', 'setubandha-shore']);
/**
 * Decides the family only. A new forest biome left out of this set would be given the family
 * 'built' while still drawing with the forest kit, because the two have different fallbacks.
 */
const FOREST_BIOMES = new Set(['storm-panchavati', 'dandaka-forest', 'shabari-hermitage', 'pampa-lake', 'rishyamukha-refuge', 'kishkindha-monsoon', 'sampati-horizon', 'ashoka-twilight']);
const FORGE_KIT = new Set(['lanka-outer-wall', 'kumbhakarna-rampart']);
/**
 * Shares pampa-lake with FOREST_BIOMES, so the stage sapphire-cistern has the forest family but
 * the water kit.
 */
const WATER_KIT = new Set(['pampa-lake', 'indrajit-stormfield']);
/**
 * Holds the four biomes that are in neither family set, the same four whose stages come out as
 * 'built'. Three of them are claimed by an earlier kit set.
 */
const PALACE_KIT = new Set(['lanka-outer-wall', 'indrajit-stormfield', 'kumbhakarna-rampart', 'ravana-citadel']);

/** The art kit that draws a biome; a biome in two sets takes the earlier kit, so only the citadel reaches the palace kit. */
export function assetKitForBiome(biome?: unknown): AssetKit {
  // A value that isn't a string matches no set and ends at the forest kit, as an unknown biome
  // does.
  const id = typeof biome === 'string' ? biome : '';
  // The order of these tests is part of the result. For kumbhakarna-rampart the sea test fails and
  // the forge test succeeds, so its palace entry is never reached. Moving the palace test to the
  // top would change the kit of lanka-outer-wall, indrajit-stormfield and kumbhakarna-rampart.
  if (SEA_BIOMES.has(id)) return 'sea';
  if (FORGE_KIT.has(id)) return 'forge';
  if (WATER_KIT.has(id)) return 'water';
  if (PALACE_KIT.has(id)) return 'palace';
  return 'forest';
}

/**
 * Keeps the table rows short. The compiler checks the band in the middle, but id and mode are both
 * plain strings, so swapping those two goes unnoticed.
 */
type EffectRow = [id: string, band: Band, mode: string];

/**
 * Turns one table row into a frozen record. Object.freeze works on one level only, so each nested
 * object and array is frozen by itself. The gameplay and instruments arrays are frozen as passed,
 * not copied, so a caller must not hand in an array it means to change later. The audio tuple is
 * mode, tempo, instruments.
 */
function stage(id: string, title: string, biome: string, gameplay: string[], cameo: [string, string], effects: EffectRow[], audio: [string, number, string[]]): StageEnvironment {
  return Object.freeze({
    id,
    title,
    biome,
    family: SEA_BIOMES.has(biome) ? 'sea' : FOREST_BIOMES.has(biome) ? 'forest' : 'built',
    assetKit: assetKitForBiome(biome),
    bands: BANDS,
    gameplay: Object.freeze(gameplay),
    cameo: Object.freeze({ id: cameo[0], role: cameo[1], interactive: true as const }),
    effects: Object.freeze(effects.map(([effectId, band, mode]) => Object.freeze({ id: effectId, band, mode }))),
    audio: Object.freeze({ mode: audio[0], tempo: audio[1], instruments: Object.freeze(audio[2]) }),
  });
}

/**
 * Rows stand in campaign order and must match the engine's built-in levels in id and position,
 * which the tests compare. An id doesn't follow from its title: 'tandu-library' is "Rishyamukha
 * Alliance" and 'ember-kitchens' is "Hanuman's Ocean Leap", so look stages up by id. The tests
 * also want a parallax folder for each built-in level.
 */
export const STAGES: readonly StageEnvironment[] = Object.freeze([
  stage('moon-gate', "Koriel's Last Stand", 'storm-panchavati',
    ['escape the burning hermitage', 'learn the first spike', 'collect the moon seals', 'reach the moon gate'],
    ['koriel', 'Koriel holds the storm back long enough for Rama to slip through the gate.'],
    [['moonlight', 'foreground', 'cloud-occluded-light'], ['rain', 'foreground', 'screen-space-streaks'], ['ground-fog', 'foreground', 'low-drift']],
    ['calm', 76, ['bansuri', 'acoustic-guitar', 'soft-dholak']]),
  stage('hanging-gardens', 'Dandaka Echoes', 'dandaka-forest',
    ['follow the forest tracks', 'climb the hanging roots', 'outwit the trackers', 'find the echo seals'],
    ['lakshmana', 'Lakshmana scouts the deep forest and calls out the safe branches.'],
    [['leaf-shafts', 'foreground', 'alpha-light-through-foliage'], ['waterfall-spray', 'foreground', 'basin-anchored'], ['pollen', 'foreground', 'wind-responsive']],
    ['journey', 88, ['fingerstyle-guitar', 'bansuri', 'dholak']]),
  stage('bell-foundry', "Shabari's Path", 'shabari-hermitage',
    ['walk the hermitage trail', 'open the water channels', 'rest at the lamps', 'earn the hermit seals'],
    ['shabari', 'Shabari waits at her hermitage and points the way to the lake.'],
    [['lamp-bloom', 'foreground', 'source-anchored-light'], ['water-ribbons', 'gameplay', 'channel-responsive'], ['leaf-breath', 'near-depth', 'gentle-wind']],
    ['calm', 78, ['bansuri', 'tanpura', 'soft-dholak', 'acoustic-guitar']]),
  stage('sapphire-cistern', 'Pampa Lake', 'pampa-lake',
    ['cross the lake shallows', 'time the waterfalls', 'avoid the river serpents', 'raise the lake seals'],
    ['hanuman', 'Hanuman first meets Rama by the lake, disguised as a wandering scholar.'],
    [['waterfall', 'gameplay', 'source-stream-basin'], ['spray', 'foreground', 'contact-mist'], ['caustics', 'foreground', 'water-reflected-light']],
    ['water', 80, ['bansuri', 'nylon-guitar', 'water-percussion']]),
  stage('tandu-library', 'Rishyamukha Alliance', 'rishyamukha-refuge',
    ['climb to the refuge', 'search the hidden caves', 'keep out of sight', 'seal the alliance'],
    ['sugriva', 'Sugriva shelters in the hills and agrees to help in return for aid.'],
    [['dust-motes', 'foreground', 'light-shaft-drift'], ['page-flutter', 'gameplay', 'wind-responsive'], ['lamp-smoke', 'foreground', 'source-anchored']],
    ['mystery', 72, ['bansuri', 'harmonic-guitar', 'frame-drum']]),
  stage('wind-bridges', 'Kishkindha Cliffs', 'kishkindha-monsoon',
    ['cross the wind bridges', 'hang from the cliff ledges', 'read the banners', 'reach the cliff seals'],
    ['hanuman', 'Hanuman leaps ahead across the cliffs and marks the ledges that hold.'],
    [['cloud-banks', 'foreground', 'multi-speed-drift'], ['banner-wind', 'gameplay', 'physics-readable'], ['cliff-fog', 'foreground', 'height-sensitive']],
    ['wind', 94, ['steel-string-guitar', 'bansuri', 'light-dholak']]),
  stage('mirror-observatory', "Sampati's Horizon", 'sampati-horizon',
    ['climb the high shafts', 'turn the reflectors', 'spot the distant route', 'gather the horizon seals'],
    ['sampati', 'Sampati, the old vulture king, sees across the sea and names where Sita is held.'],
    [['horizon-clouds', 'distant-terrain', 'slow-sea-drift'], ['cliff-wind', 'foreground', 'height-sensitive'], ['distant-birds', 'sky', 'route-reveal']],
    ['revelation', 96, ['acoustic-guitar', 'bansuri', 'dholak', 'hand-claps']]),
  stage('ember-kitchens', "Hanuman's Ocean Leap", 'hanuman-ocean-sky',
    ['launch across the sea', 'fly through the cloud corridors', 'slip past Surasa', 'land on the far shore'],
    ['mainaka', 'Mainaka rises from the sea to offer Hanuman a place to rest.'],
    [['cloud-corridors', 'mid-world', 'multi-speed-drift'], ['sea-glitter', 'foreground', 'camera-relative-light'], ['ocean-wind', 'foreground', 'flight-speed-responsive']],
    ['journey', 78, ['bansuri', 'gentle-guitar', 'soft-dholak']]),
  stage('silent-barracks', 'Ashoka Vatika', 'ashoka-twilight',
    ['sneak through the grove', 'avoid the night watch', 'reach Sita unseen', 'carry back her token'],
    ['sita', 'Sita waits in the grove and gives her token to carry back to Rama.'],
    [['petal-fall', 'foreground', 'wind-responsive'], ['lantern-smoke', 'foreground', 'source-anchored'], ['moonlit-leaves', 'near-depth', 'cloud-occluded-light']],
    ['tension', 92, ['muted-guitar', 'dholak', 'low-flute']]),
  stage('clockwork-court', 'Setubandha Shore', 'setubandha-shore',
    ['gather the floating stones', 'build the bridge spans', 'hold off the sea', 'cross to Lanka'],
    ['setu-builders', 'The bridge builders set each floating stone where Rama clears the way.'],
    [['sea-swell', 'gameplay', 'shore-contact-waves'], ['foam', 'foreground', 'rock-and-bridge-contact'], ['salt-spray', 'foreground', 'wind-responsive'], ['sun-glitter', 'foreground', 'camera-relative-light']],
    ['journey', 96, ['bansuri', 'dholak', 'conch', 'rhythmic-guitar']]),
  stage('storm-aqueduct', 'Lanka Outer Wall', 'lanka-outer-wall',
    ['scale the outer wall', 'break the siege lines', 'douse the wall fires', 'open the wall seals'],
    ['vibhishana', 'Vibhishana leaves Lanka and shows Rama the weak points of the wall.'],
    [['siege-smoke', 'foreground', 'combat-density'], ['wall-fire', 'foreground', 'source-anchored'], ['banner-wind', 'gameplay', 'route-pressure']],
    ['pursuit', 118, ['driving-guitar', 'dholak', 'storm-flute']]),
  stage('sunken-archives', "Indrajit's Veil", 'indrajit-stormfield',
    ['see through the illusions', 'weather the storm', 'fetch the healing herb', 'break the veil'],
    ['hanuman', 'Hanuman carries the healing mountain back through the storm.'],
    [['illusion-smoke', 'foreground', 'target-distortion'], ['storm-flash', 'foreground', 'scene-light-pulse'], ['healing-glow', 'foreground', 'sanjeevani-arrival']],
    ['water', 70, ['breathy-bansuri', 'harmonic-guitar', 'deep-dholak']]),
  stage('falcon-throne', "Kumbhakarna's Rampart", 'kumbhakarna-rampart',
    ['storm the rampart', 'duel the giant guards', 'dodge the falling stones', 'wake no one early'],
    ['kumbhakarna', 'Kumbhakarna wakes from his long sleep and blocks the rampart.'],
    [['banner-flow', 'gameplay', 'wind-responsive'], ['battle-smoke', 'foreground', 'combat-density'], ['sword-sparks', 'foreground', 'combat-contact']],
    ['boss', 116, ['electric-guitar', 'dholak', 'battle-flute']]),
  stage('sky-crown', "Ravana's Sky Crown", 'ravana-citadel',
    ['climb the citadel', 'face the ten-crowned king', 'survive the final duel', 'free Sita'],
    ['ravana', 'Ravana meets Rama on the highest tower for the final duel.'],
    [['storm-break', 'sky', 'weather-transition'], ['crown-embers', 'foreground', 'updraft'], ['victory-rays', 'foreground', 'cloud-occluded-light']],
    ['boss', 124, ['electric-guitar', 'dholak', 'bansuri', 'large-drum']]),
]);

/**
 * A Map finds only the ids put into it, whereas a plain object would also answer to inherited
 * names such as 'toString'. With a duplicate id the later row would win.
 */
const BY_ID = new Map(STAGES.map((record) => [record.id, record]));

/** The record of a stage id, or null for any other value. */
export function forLevel(id?: unknown): StageEnvironment | null {
  // Undefined and null are handled before String(), which would turn them into the words
  // "undefined" and "null". Other values are compared by their text, so the number 42 is looked up
  // as "42" and gives null.
  return BY_ID.get(id === undefined || id === null ? '' : String(id)) ?? null;
}

/**
 * The same functions and data as the named exports, gathered in one object for the default export
 * and the window global. The tests compare its key list in order, so adding or moving a member
 * means changing them too.
 */
export const TanduPrinceStages = Object.freeze({ BANDS, STAGES, assetKitForBiome, forLevel });

// Makes the object reachable for scripts that don't import the module. The typeof test avoids a
// ReferenceError where no window exists, such as in a test run under Node.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceStages: typeof TanduPrinceStages }).TanduPrinceStages = TanduPrinceStages;

export default TanduPrinceStages;
