/**
 * The assistant's language decision (`window.ZQKorielLanguage`): which language Koriel AI answers
 * in for a chat, and whether the small on-device model writes it itself or writes English for
 * the on-device translator to turn into it. Keeps no state.
 */

export const ENGLISH = 'English';
export const CHINESE = 'Chinese';
export const HINDI = 'Hindi';
export const KOREAN = 'Korean';

const STRONG = Object.freeze([ENGLISH, CHINESE]);

export interface KorielLanguageDecision {
  chatLanguage: string | null;
  userLanguage: string;
  targetLanguage: string;
  generationLanguage: string;
  generateDirectly: boolean;
  translateAfter: boolean;
  reason: string;
}

/** The chat's language by script: the most counted of four, ties going Chinese, Hindi, Korean, English. */
export function detect(texts?: unknown): string | null {
  if (!Array.isArray(texts)) return null;
  let chinese = 0;
  let hindi = 0;
  let korean = 0;
  let english = 0;
  for (const value of texts) {
    if (typeof value !== 'string') continue;
    for (const character of value) {
      const code = character.codePointAt(0)!;
      if (code >= 0x4e00 && code <= 0x9fff) chinese++;
      else if (code >= 0x0900 && code <= 0x097f) hindi++;
      else if (code >= 0xac00 && code <= 0xd7af) korean++;
      else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) english++;
    }
  }
  const counts: Array<[string, number]> = [[CHINESE, chinese], [HINDI, hindi], [KOREAN, korean], [ENGLISH, english]];
  let best: [string, number] = ['', 0];
  // Strictly greater: an earlier language keeps a tie.
  for (const pair of counts) if (pair[1] > best[1]) best = pair;
  return best[1] > 0 ? best[0] : null;
}

export function normalize(value?: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return ENGLISH;
  const lower = raw.toLowerCase();
  if (lower.startsWith('en') || lower === 'english') return ENGLISH;
  if (lower.startsWith('zh') || lower.includes('chinese') || lower === '中文') return CHINESE;
  if (lower.startsWith('hi') || lower === 'hindi' || lower === 'हिन्दी' || lower === 'हिंदी') return HINDI;
  if (lower.startsWith('ko') || lower === 'korean') return KOREAN;
  return raw;
}

export function quality(value?: unknown): 'STRONG' | 'WEAK' {
  return STRONG.includes(normalize(value)) ? 'STRONG' : 'WEAK';
}

export function decide(texts?: unknown, userLanguage?: unknown): KorielLanguageDecision {
  const chatLanguage = detect(texts);
  const user = normalize(userLanguage);
  // The answer follows the language the chat is written in, not the person's profile language.
  const targetLanguage = chatLanguage ?? user;
  const generateDirectly = quality(targetLanguage) === 'STRONG';
  const generationLanguage = generateDirectly ? targetLanguage : ENGLISH;
  return {
    chatLanguage,
    userLanguage: user,
    targetLanguage,
    generationLanguage,
    generateDirectly,
    translateAfter: generationLanguage !== targetLanguage,
    reason: generateDirectly
      ? `Qwen3-0.6B writes ${targetLanguage} well enough to generate directly.`
      : `Qwen3-0.6B is weak in ${targetLanguage}, so Koriel AI writes English and the on-device translator produces ${targetLanguage}.`,
  };
}

const PACK_PARTNERS = Object.freeze([CHINESE, KOREAN, HINDI]);

/** Whether the on-device translator's pack covers the pair; a side that names no language is covered by none. */
export function translatorPackCovers(from?: unknown, to?: unknown): boolean {
  if (typeof from !== 'string' || typeof to !== 'string' || !from.trim() || !to.trim()) return false;
  const a = normalize(from);
  const b = normalize(to);
  if (a === b) return true;
  return (a === ENGLISH && PACK_PARTNERS.includes(b)) || (b === ENGLISH && PACK_PARTNERS.includes(a));
}

export const translateActionLabel = () => 'Translate';
export const strongLanguages = () => [...STRONG];

export function replySystemPrompt(language?: unknown): string {
  return `You write a short chat reply in ${normalize(language)}. Answer directly. Do not mention being a model. Do not switch language.`;
}

export function createKorielLanguage() {
  return Object.freeze({
    ENGLISH,
    CHINESE,
    HINDI,
    KOREAN,
    detect,
    normalize,
    quality,
    decide,
    translatorPackCovers,
    translateActionLabel,
    strongLanguages,
    replySystemPrompt,
  });
}

export type KorielLanguage = ReturnType<typeof createKorielLanguage>;

export const ZQKorielLanguage: KorielLanguage = createKorielLanguage();

if (typeof window !== 'undefined') (window as unknown as { ZQKorielLanguage: KorielLanguage }).ZQKorielLanguage = ZQKorielLanguage;

export default ZQKorielLanguage;
