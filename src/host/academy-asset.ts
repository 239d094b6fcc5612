/**
 * The part of the portable Academy asset format that the host's open and save operations
 * rely on: the size limit, the schema and kind checks, the two-space JSON text and the slug.
 * The Academy's own validator replaces `validate` when it is part of the build.
 */
import { isRecord } from '../common/values.ts';

export const MAX_ASSET_BYTES = 2 * 1024 * 1024;
export const COURSE_SCHEMA = 'tandu-academy-course';
export const FORM_SCHEMA = 'tandu-academy-form';

export type AssetKind = 'course' | 'form';

export interface AcademyAssetFormat {
  MAX_ASSET_BYTES: number;
  parseAsset(text: string, kind: AssetKind): Record<string, unknown>;
  serializeAsset(asset: unknown, kind: AssetKind): string;
  slug(value: unknown, fallback: string): string;
}

export function assetKind(value: unknown): AssetKind {
  return String(value ?? '').toLowerCase() === 'form' ? 'form' : 'course';
}

/** The first problem of an asset for the expected kind, or null. */
function problem(value: unknown, kind: AssetKind): string | null {
  const asset = isRecord(value) ? value : null;
  const schema = asset?.schema;
  if (schema !== COURSE_SCHEMA && schema !== FORM_SCHEMA) return 'This is not an Tandu Academy asset.';
  if (schema !== (kind === 'form' ? FORM_SCHEMA : COURSE_SCHEMA)) return `Choose an Tandu ${kind} asset.`;
  return null;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export function parseAsset(text: string, kind: AssetKind): Record<string, unknown> {
  if (!String(text ?? '').trim()) throw new Error('The selected asset is empty.');
  if (utf8Bytes(text) > MAX_ASSET_BYTES) throw new Error('The selected asset is larger than 2 MB.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The selected asset is not valid JSON.');
  }
  const found = problem(value, kind);
  if (found) throw new Error(found);
  return value as Record<string, unknown>;
}

export function serializeAsset(asset: unknown, kind: AssetKind): string {
  const found = problem(asset, kind);
  if (found) throw new Error(found);
  const text = JSON.stringify(asset, null, 2);
  if (utf8Bytes(text) > MAX_ASSET_BYTES) throw new Error('This asset is larger than 2 MB.');
  return text;
}

export function slug(value: unknown, fallback: string): string {
  const cleaned = String(value ?? '')
    .slice(0, 120)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return cleaned || fallback;
}

export const academyAssetFormat: AcademyAssetFormat = { MAX_ASSET_BYTES, parseAsset, serializeAsset, slug };
