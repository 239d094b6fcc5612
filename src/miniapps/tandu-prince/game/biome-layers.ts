/**
 * The layered biome profiles behind a stage: a colour grade, fog and moon-light tints and one
 * family of sky and strip textures. The stage's art loading reads a profile's family to queue its
 * textures; the backdrop draws from the same profile.
 */

export interface BiomeTextures {
  readonly sky: string;
  readonly distant: string;
  readonly mid: string;
  /**
   * A list because segments cycle through it in order; a single key simply repeats along the
   * strip.
   */
  readonly near: readonly string[];
}

export interface BiomeLayerProfile {
  /**
   * Also the profile's key in BIOME_LAYERS, which is built from it.
   */
  readonly id: string;
  readonly grade: readonly [number, number, number];
  /**
   * Written as # and six hex digits; the backdrop cuts off the first character before parsing, so
   * the # must stay.
   */
  readonly mistTint: string;
  readonly lightTint: string;
  /** The near strip's alpha when it is the smoky fog; other near strips draw at 1. */
  readonly nearAlpha: number | null;
  readonly textures: BiomeTextures;
}

/**
 * Builds three keys from the name, so 'setu' gives 'biome-setu-sky' and its distant and mid
 * fellows. The near keys are passed in full since a family may use a texture without that prefix.
 * They are copied before freezing, which leaves the caller's array alone.
 */
const family = (name: string, near: readonly string[]): BiomeTextures =>
  Object.freeze({ sky: `biome-${name}-sky`, distant: `biome-${name}-distant`, mid: `biome-${name}-mid`, near: Object.freeze([...near]) });

/**
 * Seven profiles share this family and differ in grade and tints.
 */
export const FOREST_TEXTURES = family('forest', ['biome-forest-near-a', 'biome-forest-near-b', 'biome-forest-near-c']);
export const SETU_TEXTURES = family('setu', ['biome-setu-near-a', 'biome-setu-near-b', 'biome-setu-near-c']);
/**
 * The near strip here is the same fog texture the distant mists use, hence the low nearAlpha of
 * the three profiles with this family.
 */
export const LANKA_TEXTURES = family('lanka', ['env-smoky-fog']);

function layeredProfile(id: string, grade: [number, number, number], mistTint: string, lightTint: string, nearAlpha: number | null, textures: BiomeTextures): BiomeLayerProfile {
  // Object.freeze is shallow, so the grade array needs its own freeze; the textures arrive frozen
  // from family.
  return Object.freeze({ id, grade: Object.freeze(grade), mistTint, lightTint, nearAlpha, textures });
}

/**
 * Keyed by each profile's own id. Two profiles with one id would leave only the later one.
 */
export const BIOME_LAYERS: Readonly<Record<string, BiomeLayerProfile>> = Object.freeze(
  Object.fromEntries(
    [
      layeredProfile('forest-dawn', [1, 0.98, 0.91], '#d9f1d0', '#ffefc6', null, FOREST_TEXTURES),
      layeredProfile('mountain-waterfall', [0.88, 0.96, 1], '#d4f5ff', '#dff7ff', null, FOREST_TEXTURES),
      layeredProfile('living-library', [1, 0.91, 0.76], '#ead9b8', '#ffdfa6', null, FOREST_TEXTURES),
      layeredProfile('cloud-cliffs', [0.84, 0.93, 1], '#e3f5ff', '#dcefff', null, FOREST_TEXTURES),
      layeredProfile('ashoka-twilight', [1, 0.87, 0.7], '#f1d5c1', '#ffc984', null, FOREST_TEXTURES),
      layeredProfile('storm-mountains', [0.68, 0.76, 0.86], '#aebdca', '#c8d9ed', null, FOREST_TEXTURES),
      layeredProfile('flooded-ruins', [0.66, 0.88, 1], '#bde9ed', '#cdefff', null, FOREST_TEXTURES),
      layeredProfile('ocean-causeway', [1, 0.98, 0.9], '#c9f7ff', '#ffefb0', null, SETU_TEXTURES),
      layeredProfile('lanka-night', [1, 1, 1], '#c3c9df', '#dbe7ff', 0.1, LANKA_TEXTURES),
      layeredProfile('lanka-storm', [0.86, 0.9, 1], '#b9c4d9', '#e2edff', 0.15, LANKA_TEXTURES),
      layeredProfile('lanka-ember', [1, 0.91, 0.85], '#d7bfbd', '#ffdfbe', 0.12, LANKA_TEXTURES),
    ].map((profile) => [profile.id, profile]),
  ),
);

/**
 * Values must be keys of BIOME_LAYERS. An alias is followed once, so one that points to another
 * alias ends in null.
 */
export const BIOME_LAYER_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'storm-panchavati': 'storm-mountains',
  'kishkindha-monsoon': 'storm-mountains',
  'dandaka-forest': 'forest-dawn',
  'shabari-hermitage': 'living-library',
  'pampa-lake': 'mountain-waterfall',
  'rishyamukha-refuge': 'cloud-cliffs',
  'sampati-horizon': 'cloud-cliffs',
  'hanuman-ocean-sky': 'ocean-causeway',
  'setubandha-shore': 'ocean-causeway',
  'ashoka-vatika': 'ashoka-twilight',
  'lanka-outer-wall': 'lanka-night',
  'ravana-citadel': 'lanka-night',
  'indrajit-stormfield': 'lanka-storm',
  'kumbhakarna-rampart': 'lanka-ember',
});

/** The profile under the level's biome, else under that biome's alias, else null. */
export function biomeLayerFor(level: { environment?: { biome?: unknown } | null } | null | undefined): BiomeLayerProfile | null {
  const biome = level?.environment?.biome;
  if (typeof biome !== 'string') return null;
  // Object.hasOwn keeps inherited names such as 'constructor' from passing as a biome. A direct
  // profile wins over an alias; 'pampa-lake' has none and goes on to 'mountain-waterfall'.
  if (Object.hasOwn(BIOME_LAYERS, biome)) return BIOME_LAYERS[biome]!;
  const alias = Object.hasOwn(BIOME_LAYER_ALIASES, biome) ? BIOME_LAYER_ALIASES[biome]! : '';
  return Object.hasOwn(BIOME_LAYERS, alias) ? BIOME_LAYERS[alias]! : null;
}
