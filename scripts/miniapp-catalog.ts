/**
 * Builds the baked mini-app catalog from each mini-app folder's `miniapp.json` and writes the
 * classic script `miniapp-catalog.js` that publishes it frozen as `TanduMiniAppCatalog`. A
 * folder joins only when it holds its entry page and its cover, so the shelf never offers a
 * game whose files are not in the build; a bad manifest stops the build naming its file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CliError } from './cli.ts';

export const CATALOG_SCRIPT = 'miniapp-catalog.js';
export const MANIFEST_NAME = 'miniapp.json';
const CAPABILITIES = ['nativeSpeech', 'onlineLeaderboard', 'onlineGameSessions'] as const;
const CATEGORIES = ['Single Person', 'Two Player', 'Group Games'];
const SUBCATEGORIES = ['Spiritual', 'Games', 'Learning'];
const TEXT_FIELDS = ['id', 'title', 'subtitle', 'category', 'subcategory', 'entry', 'cover', 'androidCover', 'androidIcon', 'badge', 'detail'] as const;

export interface MiniAppCatalogEntry {
  id: string;
  title: string;
  subtitle: string;
  category: string;
  subcategory: string;
  assetRoot: string;
  entry: string;
  cover: string;
  androidCover: string;
  androidIcon: string;
  badge: string;
  detail: string;
  nativeSpeech: boolean;
  onlineLeaderboard: boolean;
  onlineGameSessions: boolean;
  delivery: 'bundled' | 'on-demand';
  order: number;
}

export interface ManifestSource {
  /** The folder's name, as its files lie under `miniapps/`. */
  folder: string;
  /** The folder on disk. */
  dir: string;
  /** The folder's built copy, where the build's generated pictures (covers) land. */
  built?: string;
}

/** A relative file name inside the folder: no climbing out, no absolute path, no query. */
const safeFile = (name: string) => /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/.test(name) && !name.split('/').some((p) => p === '..' || p === '.');

/** One manifest mapped onto its entry; throws a sentence naming the file when it is bad. */
export function manifestEntry(folder: string, file: string, raw: string): MiniAppCatalogEntry {
  const bad = (why: string) => new CliError(`${file}: ${why}`);
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(raw);
  } catch {
    throw bad('the manifest is not valid JSON.');
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw bad('the manifest must be a JSON object.');
  for (const field of TEXT_FIELDS) {
    if (typeof manifest[field] !== 'string' || !(manifest[field] as string).trim()) throw bad(`the field "${field}" is missing or empty.`);
  }
  const value = (field: (typeof TEXT_FIELDS)[number]) => manifest[field] as string;
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(value('id'))) throw bad('the id must be lower-case letters, digits and hyphens.');
  if (!CATEGORIES.includes(value('category'))) throw bad(`the category "${value('category')}" is not one of ${CATEGORIES.join(', ')}.`);
  if (!SUBCATEGORIES.includes(value('subcategory'))) throw bad(`the subcategory "${value('subcategory')}" is not one of ${SUBCATEGORIES.join(', ')}.`);
  if (!safeFile(value('entry')) || !safeFile(value('cover'))) throw bad('the entry and cover must be file names inside the folder.');
  if (!/\.(?:webp|png|jpe?g)$/i.test(value('cover'))) throw bad('the cover must be a WebP, PNG or JPEG image.');
  for (const field of ['androidCover', 'androidIcon'] as const) {
    if (!/^miniapp_[a-z0-9_]+$/.test(value(field))) throw bad(`the field "${field}" must be "miniapp_" and a lower-case name with underscores.`);
  }
  const capabilities = manifest.capabilities;
  if (!Array.isArray(capabilities)) throw bad('the field "capabilities" must be a list.');
  for (const capability of capabilities) {
    if (!(CAPABILITIES as readonly unknown[]).includes(capability)) throw bad(`the capability "${String(capability)}" is unknown.`);
  }
  if (manifest.delivery !== undefined && manifest.delivery !== 'on-demand') throw bad('the delivery may only be "on-demand".');
  if (typeof manifest.order !== 'number' || !Number.isInteger(manifest.order)) throw bad('the field "order" must be a whole number.');
  const assetRoot = `miniapps/${folder}/`;
  return {
    id: value('id'),
    title: value('title'),
    subtitle: value('subtitle'),
    category: value('category'),
    subcategory: value('subcategory'),
    assetRoot,
    entry: value('entry'),
    cover: assetRoot + value('cover'),
    androidCover: value('androidCover'),
    androidIcon: value('androidIcon'),
    badge: value('badge'),
    detail: value('detail'),
    nativeSpeech: capabilities.includes('nativeSpeech'),
    onlineLeaderboard: capabilities.includes('onlineLeaderboard'),
    onlineGameSessions: capabilities.includes('onlineGameSessions'),
    delivery: manifest.delivery === 'on-demand' ? 'on-demand' : 'bundled',
    order: manifest.order,
  };
}

/** The folders under a mini-app directory that hold a manifest. */
export function manifestFolders(miniappsDir: string): ManifestSource[] {
  if (!fs.existsSync(miniappsDir)) return [];
  return fs
    .readdirSync(miniappsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && fs.existsSync(path.join(miniappsDir, entry.name, MANIFEST_NAME)))
    .map((entry) => ({ folder: entry.name, dir: path.join(miniappsDir, entry.name) }));
}

/**
 * Every manifest checked (ids and orders unique across all), and the entries whose files are
 * present, in ascending order.
 */
export function catalogEntries(sources: readonly ManifestSource[], label = (s: ManifestSource) => path.join(s.dir, MANIFEST_NAME)): MiniAppCatalogEntry[] {
  const ids = new Map<string, string>();
  const orders = new Map<number, string>();
  const entries: MiniAppCatalogEntry[] = [];
  for (const source of sources) {
    const file = label(source);
    const entry = manifestEntry(source.folder, file, fs.readFileSync(path.join(source.dir, MANIFEST_NAME), 'utf8'));
    if (ids.has(entry.id)) throw new CliError(`${file}: the id "${entry.id}" is taken by ${ids.get(entry.id)}.`);
    if (orders.has(entry.order)) throw new CliError(`${file}: the order ${entry.order} is taken by ${orders.get(entry.order)}.`);
    ids.set(entry.id, file);
    orders.set(entry.order, file);
    const cover = entry.cover.slice(entry.assetRoot.length);
    const hasCover = fs.existsSync(path.join(source.dir, cover)) || (!!source.built && fs.existsSync(path.join(source.built, cover)));
    if (fs.existsSync(path.join(source.dir, entry.entry)) && hasCover) entries.push(entry);
  }
  return entries.sort((a, b) => a.order - b.order);
}

/** The classic script that publishes the frozen list, or exports it under a module loader. */
export function catalogScript(entries: readonly MiniAppCatalogEntry[]): string {
  return `/* Generated by the build from the mini-app manifests; do not edit. */
(function (root) {
  var list = Object.freeze(${JSON.stringify(entries, null, 2)}.map(function (entry) { return Object.freeze(entry); }));
  if (typeof module === 'object' && module.exports) module.exports = { TanduMiniAppCatalog: list };
  if (root) root.TanduMiniAppCatalog = list;
})(typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : null);
`;
}

export function writeCatalog(sources: readonly ManifestSource[], outDir: string, label?: (s: ManifestSource) => string): MiniAppCatalogEntry[] {
  const entries = catalogEntries(sources, label);
  fs.writeFileSync(path.join(outDir, CATALOG_SCRIPT), catalogScript(entries));
  return entries;
}
