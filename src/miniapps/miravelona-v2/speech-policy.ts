/**
 * The journey's speech policy: how a verse is cut into recitation chunks and how long the pause
 * after each chunk lasts. Pure functions without state; the page loads this before its script.
 */

export interface RecitationChunk {
  nativeText: string;
  phoneticText: string;
  padaIndexes: number[];
}

const clean = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export function buildRecitationChunks(padas: unknown, iast: unknown): RecitationChunk[] {
  // Danda marks close a half-verse on the page; spoken, they would be read out as symbols.
  const native = Array.isArray(padas) ? padas.map((pada) => clean(pada).replace(/[।॥]/g, '').trim()).filter(Boolean) : [];
  const lines = clean(iast)
    .split(/[\r\n]+/)
    .map(clean)
    .filter(Boolean);
  if (native.length === 0) return [];
  if (lines.length === native.length) return native.map((text, i) => ({ nativeText: text, phoneticText: lines[i]!, padaIndexes: [i] }));
  if (lines.length * 2 === native.length)
    return lines.map((line, i) => ({ nativeText: `${native[2 * i]} ${native[2 * i + 1]}`, phoneticText: line, padaIndexes: [2 * i, 2 * i + 1] }));
  return [{ nativeText: native.join(' '), phoneticText: lines.length > 0 ? lines.join(' ') : native.join(' '), padaIndexes: native.map((_, i) => i) }];
}

export const recitationGapMs = (): number => 320;

export function meaningGapMs(text: unknown): number {
  const mark = /([!?.;,:])["'”’]?$/.exec(clean(text))?.[1];
  if (mark === '!' || mark === '?') return 130;
  if (mark === '.' || mark === ';') return 100;
  if (mark === ',' || mark === ':') return 70;
  return 80;
}

export const MiravelonaSpeechPolicy = Object.freeze({ buildRecitationChunks, recitationGapMs, meaningGapMs });
export type MiravelonaSpeechPolicyApi = typeof MiravelonaSpeechPolicy;

if (typeof window !== 'undefined') (window as unknown as { MiravelonaSpeechPolicy: MiravelonaSpeechPolicyApi }).MiravelonaSpeechPolicy = MiravelonaSpeechPolicy;

export default MiravelonaSpeechPolicy;
