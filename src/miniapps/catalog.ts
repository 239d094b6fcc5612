/**
 * The catalog as the main window reads it: always through these accessors, which read the
 * published `TanduMiniAppCatalog` at every call, so a list the live catalog publishes later is
 * seen at the next render. Also the shelf and the card of a chat message sharing a mini-app.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml, icon } from '../main-window/markup.ts';


/**
 * The index signature admits further fields as unknown. The type describes the expected shape and
 * is not enforced on what the catalog publishes.
 */
export interface MiniAppEntry {
  id: string;
  title: string;
  assetRoot: string;
  entry: string;
  cover?: string;
  badge?: string;
  detail?: string;
  [field: string]: unknown;
}

export interface MiniAppCardDetails {
  id: string;
  title: string;
  cover: string;
  kind: string;
}

export const MINIAPP_MEDIA_TYPE = 'application/x-tandu-miniapp';
export const MINIAPP_URI_PREFIX = 'tandu://miniapp/';

export function miniAppCatalogEntries(): MiniAppEntry[] {
  const list = (globalThis as { TanduMiniAppCatalog?: unknown }).TanduMiniAppCatalog;
  // The cast checks the list, not its items, so the readers below guard against empty entries
  // themselves. A missing catalog gives an empty list.
  return Array.isArray(list) ? (list as MiniAppEntry[]) : [];
}

export function miniAppCatalogEntry(id: unknown): MiniAppEntry | null {
  const wanted = text(id).trim();
  // A blank id stops here, so it cannot match an entry whose own id is empty.
  if (!wanted) return null;
  // The match is exact, including letter case, and the first of two entries with the same id wins.
  return miniAppCatalogEntries().find((entry) => entry && entry.id === wanted) ?? null;
}

export function renderMiniAppsPanel(): string {
  const buttons = miniAppCatalogEntries()
    .filter((entry) => entry && typeof entry === 'object')
    .map(
      (entry) =>
        `<button type="button" class="desktop-miniapp-entry" data-mini-app="${escapeAttr(entry.id)}">` +
        `<img src="${escapeAttr(entry.cover)}" alt="" loading="lazy">` +
        `<span class="desktop-miniapp-copy"><strong>${escapeHtml(entry.title)}</strong>` +
        `<span>${escapeHtml([text(entry.badge), text(entry.detail)].join(' · '))}</span></span>` +
        `${icon('chevron-forward-outline')}</button>`,
    )
    .join('');
  // With an empty catalog the shelf and its heading are still drawn, around an empty list.
  return (
    `<section class="desktop-miniapps" data-miniapp-shelf>` +
    `<div class="desktop-miniapps-heading">${icon('game-controller-outline')}<div><h3>Mini-apps</h3><p>Learn, practise, or play together</p></div></div>` +
    `<div class="desktop-miniapp-list">${buttons}</div></section>`
  );
}

/** The card details of a message that shares a known mini-app, or null. */
export function miniAppMessageDetails(message: unknown): MiniAppCardDetails | null {
  if (!isRecord(message)) return null;
  const type = text(message.mediaType).trim().toLowerCase();
  const address = text(message.mediaUrl).trim();
  const prefixed = address.startsWith(MINIAPP_URI_PREFIX);
  // Either sign lets the message through, but the id comes from the address alone. With the media
  // type and no prefix, id stays empty and the lookup below gives null.
  if (type !== MINIAPP_MEDIA_TYPE && !prefixed) return null;
  let id = '';
  if (prefixed) {
    try {
      id = decodeURIComponent(address.slice(MINIAPP_URI_PREFIX.length));
    } catch {
      return null;
    }
  }
  const entry = miniAppCatalogEntry(id);
  if (!entry) return null;
  // Title, cover and badge come from the catalog entry, so the sender of the message chooses which
  // mini-app is shown but not how its card looks.
  return { id: entry.id, title: text(entry.title), cover: text(entry.cover), kind: text(entry.badge) };
}

export function renderMiniAppMessage(message: unknown, details: MiniAppCardDetails | null | unknown): string {
  const card = details as MiniAppCardDetails | null;
  // The details may be of any type, so anything without an id draws nothing; the null from
  // miniAppMessageDetails can be passed straight in.
  if (!card || typeof card !== 'object' || !card.id) return '';
  // A message without text, or with white space alone, shows the standard sentence.
  const body = text(isRecord(message) ? message.body : '').trim() || 'Shared from Tandu Brevano';
  return (
    `<button type="button" class="miniapp-message-card" data-open-mini-app="${escapeAttr(card.id)}" aria-label="${escapeAttr(`Open ${card.title}`)}">` +
    `<img src="${escapeAttr(card.cover)}" alt="" loading="lazy">` +
    `<span class="miniapp-message-copy"><small>${escapeHtml(card.kind)}</small><strong>${escapeHtml(card.title)}</strong><span>${escapeHtml(body)}</span></span>` +
    `<span class="miniapp-message-open">${icon('arrow-forward-circle-outline')}</span></button>`
  );
}
