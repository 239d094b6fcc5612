import type { EdgeFunction } from '../functions.ts';
import { invalid, refusal, signedInPost } from './http.ts';

export const NOT_CONFIGURED = 'AI course generation is not configured on this server.';
const NOT_ADMIN = 'Only an administrator can generate Academy courses.';

export const PROVIDERS = ['auto', 'openai', 'anthropic', 'kimi', 'qwen'] as const;
export const DIFFICULTIES = ['foundation', 'intermediate', 'advanced'] as const;

export interface CourseBrief {
  outcome: string;
  audience: string;
  sourceFacts: string;
  language: string;
  durationMinutes: number;
  chapterCount: number;
  difficulty: (typeof DIFFICULTIES)[number];
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');
function count(value: unknown, fallback: number, low: number, high: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(high, Math.max(low, n === 0 ? fallback : n));
}

/** The brief bounded as the host bounds it, so a caller past the host meets the same limits. */
export function readBrief(given: unknown): CourseBrief {
  const b = isRecord(given) ? given : {};
  const difficulty = cut(b.difficulty, 32).toLowerCase();
  const brief: CourseBrief = {
    outcome: cut(b.outcome, 600),
    audience: cut(b.audience, 240),
    sourceFacts: cut(b.sourceFacts, 12_000),
    language: cut(b.language, 32) || 'en',
    durationMinutes: count(b.durationMinutes, 30, 5, 240),
    chapterCount: count(b.chapterCount, 4, 1, 12),
    difficulty: (DIFFICULTIES as readonly string[]).includes(difficulty) ? (difficulty as CourseBrief['difficulty']) : 'foundation',
  };
  if (brief.outcome.length < 12 || brief.audience.length < 2 || brief.sourceFacts.length < 20) {
    throw invalid('Complete the learning outcome, audience, and source facts.');
  }
  return brief;
}

/**
 * Course generation for administrators. No language-model provider can be reached from this
 * backend, so a checked brief is answered plainly with "not configured" rather than a made-up draft.
 */
export const academyAiFunction: EdgeFunction = async (context) => {
  const body = signedInPost(context, 'course generation');
  const isAdmin = await context.gateway.asCaller(context.caller, async (tx) => (await tx.query<{ admin: boolean }>(`select public.is_admin() as admin`)).rows[0]?.admin === true);
  if (!isAdmin) throw refusal(403, 'NOT_ADMIN', NOT_ADMIN);
  const provider = cut(body.provider, 32).toLowerCase();
  if (provider && !(PROVIDERS as readonly string[]).includes(provider)) throw invalid('Choose an available course generation provider.');
  readBrief(body.brief);
  throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
};
