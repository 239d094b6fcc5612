/**
 * The rules of Koriel AI's "Search the web" (`window.ZQKorielWebSearch`): the query's cleaning
 * and length, the hourly limit, the backend path that searches and proxies images, the reading
 * of a metasearch reply and the instruction that asks for numbered sources. The action stays
 * hidden while its search quality is not approved. Reads and writes nothing itself.
 */
import { isRecord } from '../common/values.ts';

export const ACTION = 'Search the web';
export const ENDPOINT = '/functions/v1/zq-koriel-search';
export const MAX_QUERY = 200;
export const MAX_RESULTS = 5;
export const MAX_IMAGES = 4;
export const RATE_PER_HOUR = 20;
const MAX_ADDRESS = 500;

export interface KorielSearchResult {
  title: string;
  source: string;
  url: string;
  snippet: string;
}

export interface KorielSearchImage {
  pageUrl: string;
  thumbnailUrl: string;
  alt: string;
}

export interface KorielSearchPage {
  results: KorielSearchResult[];
  images: KorielSearchImage[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const trimmedTo = (value: unknown, max: number) => textOf(value).trim().slice(0, max);

/** A web address fit to show or fetch through the proxy, or "" when it is none. */
function address(value: unknown): string {
  const url = textOf(value).trim();
  return url.length <= MAX_ADDRESS && /^https?:\/\//i.test(url) ? url : '';
}

export const qualityApproved = () => false;

export function showAction(flagOn?: unknown): boolean {
  return flagOn === true && qualityApproved();
}

export function available(flagOn?: unknown, online?: unknown, approved?: unknown): boolean {
  return flagOn === true && online === true && approved === true;
}

export function mayWriteToComposer(chosen?: unknown): boolean {
  return chosen === true;
}

export const privacyNote = () => 'Search queries go to our server. Results and images come through Tandu, not directly from other sites.';
export const offlineNote = () => 'Search the web is unavailable offline.';

export function sanitizeQuery(query?: unknown): string {
  const cleaned = textOf(query).trim().replace(/\s+/g, ' ');
  return cleaned.length > MAX_QUERY ? cleaned.slice(0, MAX_QUERY).trim() : cleaned;
}

/** Whether one more search fits in this hour; a count that is no number allows none. */
export function allowRequest(madeThisHour?: unknown): boolean {
  const count = madeThisHour === undefined || madeThisHour === null ? 0 : typeof madeThisHour === 'number' ? madeThisHour : NaN;
  return Number.isFinite(count) && count < RATE_PER_HOUR;
}

export function hostOf(url?: unknown): string {
  try {
    return new URL(textOf(url).trim()).host.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The first field of the row that holds a text, as it stands. */
function firstPresent(row: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = row[field];
    if (value !== undefined && value !== null && textOf(value).trim() !== '') return value;
  }
  return undefined;
}

export function parseSearx(reply?: unknown): KorielSearchPage {
  let doc: unknown = reply;
  if (typeof reply === 'string') {
    try {
      doc = JSON.parse(reply);
    } catch {
      doc = null;
    }
  }
  const page: KorielSearchPage = { results: [], images: [] };
  if (!isRecord(doc)) return page;
  const rows = (Array.isArray(doc.results) ? doc.results : []).filter(isRecord);
  for (const row of rows) {
    if (page.results.length >= MAX_RESULTS) break;
    const url = address(row.url);
    const title = textOf(row.title).trim();
    if (!url || !title) continue;
    page.results.push({ title: title.slice(0, 160), source: hostOf(url), url, snippet: trimmedTo(firstPresent(row, ['content', 'snippet']), 280) });
  }
  const candidates = [...(Array.isArray(doc.images) ? doc.images : []).filter(isRecord), ...rows];
  for (const candidate of candidates) {
    if (page.images.length >= MAX_IMAGES) break;
    // Only the first thumbnail field given is tried: a bad one is not passed over for another.
    const thumbnailUrl = address(firstPresent(candidate, ['thumbnail', 'img_src', 'thumbnail_src']));
    if (!thumbnailUrl) continue;
    page.images.push({ pageUrl: address(firstPresent(candidate, ['url', 'page_url'])), thumbnailUrl, alt: trimmedTo(candidate.title, 120) });
  }
  return page;
}

export function citationPrompt(query?: unknown, page?: unknown, language?: unknown): string {
  const lang = textOf(language).trim() || 'English';
  const lines = [
    `Write a short answer in ${lang} using only these sources. Cite each source by its number. If the sources are not enough, say so. Do not invent facts. Query: ${sanitizeQuery(query)}`,
  ];
  const results = isRecord(page) && Array.isArray(page.results) ? page.results.filter(isRecord).slice(0, MAX_RESULTS) : [];
  results.forEach((result, index) => lines.push(`${index + 1}. ${textOf(result.title)} (${textOf(result.source)}): ${textOf(result.snippet)}`));
  return lines.join('\n').trim();
}

export function proxyImagePath(thumbnailUrl?: unknown): string {
  const url = address(thumbnailUrl);
  return url ? `${ENDPOINT}/image?u=${encodeURIComponent(url)}` : '';
}

export function createKorielWebSearch() {
  return Object.freeze({
    ACTION,
    ENDPOINT,
    MAX_QUERY,
    MAX_RESULTS,
    MAX_IMAGES,
    RATE_PER_HOUR,
    qualityApproved,
    showAction,
    available,
    mayWriteToComposer,
    privacyNote,
    offlineNote,
    sanitizeQuery,
    allowRequest,
    hostOf,
    parseSearx,
    citationPrompt,
    proxyImagePath,
  });
}

export type KorielWebSearch = ReturnType<typeof createKorielWebSearch>;

export const ZQKorielWebSearch: KorielWebSearch = createKorielWebSearch();

if (typeof window !== 'undefined') (window as unknown as { ZQKorielWebSearch: KorielWebSearch }).ZQKorielWebSearch = ZQKorielWebSearch;

export default ZQKorielWebSearch;
