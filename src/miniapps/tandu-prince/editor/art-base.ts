/**
 * Where the studio finds the game's art: the art pack's current version on the web app that
 * serves the page (or the deployment's pack server for a page opened from a file), as the game
 * page's gate finds it. Once known it is published as `TanduPrinceAssetBase`, the base every art
 * path of the page is read under; without a pack the art is read beside the page.
 */
import { getDeployment } from '../../../contract/deployment.ts';

type ArtWindow = Window & { TanduPrinceAssetBase?: string };

const VERSION = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

export function packBase(win: Window): string {
  const location = win.location;
  if ((location.protocol === 'http:' || location.protocol === 'https:') && location.origin && location.origin !== 'null') return `${location.origin}/prince-pack/`;
  return getDeployment().princePackUrl;
}

/** The address of one art file under the known base, else the path beside the page. */
export function artUrl(win: Window, path: string): string {
  const base = (win as ArtWindow).TanduPrinceAssetBase;
  if (!base || /^(?:[a-z]+:|\/)/i.test(path)) return path;
  return `${String(base).replace(/\/+$/, '')}/${path.replace(/^\.?\/+/, '')}`;
}

/** Looks the pack's current version up once; resolves to the base, or the empty text when there is no pack. */
export async function findArtBase(win: Window, doFetch: typeof fetch): Promise<string> {
  const known = (win as ArtWindow).TanduPrinceAssetBase;
  if (known) return known;
  try {
    const base = packBase(win);
    const response = await doFetch(`${base}current/manifest.json`, { cache: 'no-cache' });
    if (!response.ok) return '';
    const manifest = (await response.json()) as { version?: unknown };
    const version = String(manifest?.version ?? '');
    if (!VERSION.test(version)) return '';
    const found = `${base}${version}/files/`;
    (win as ArtWindow).TanduPrinceAssetBase = found;
    return found;
  } catch {
    return '';
  }
}
