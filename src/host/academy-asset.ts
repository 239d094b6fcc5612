/**
 * What the host's open and save operations use of the portable Academy asset format: the
 * format module itself, shared with the pages, so a file the host accepts is exactly one the
 * main window and the course app accept.
 */
import { MAX_ASSET_BYTES, parseAsset, serializeAsset, slug, type AcademyCourseAsset, type AcademyFormAsset, type AssetKind } from '../miniapps/tandu-academy/asset-format.ts';

export { COURSE_SCHEMA, FORM_SCHEMA, MAX_ASSET_BYTES, assetKind, parseAsset, serializeAsset, slug, type AssetKind } from '../miniapps/tandu-academy/asset-format.ts';

export interface AcademyAssetFormat {
  MAX_ASSET_BYTES: number;
  parseAsset(text: string, kind: AssetKind): AcademyCourseAsset | AcademyFormAsset;
  serializeAsset(asset: unknown, kind: AssetKind): string;
  slug(value: unknown, fallback: string): string;
}

export const academyAssetFormat: AcademyAssetFormat = { MAX_ASSET_BYTES, parseAsset, serializeAsset, slug };
