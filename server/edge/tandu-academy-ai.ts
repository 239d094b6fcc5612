import { readCapped } from '../../src/common/read-capped.ts';
import { validateAsset, type AcademyCourseAsset } from '../../src/contract/academy-asset-format.ts';
import type { EdgeFunction, EdgeFunctionContext } from '../functions.ts';
import { invalid, refusal, serviceBaseUrl, signedInPost } from './http.ts';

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

export const AI_URL_SETTING = 'TANDU_AI_URL';
export const AI_KEY_SETTING = 'TANDU_AI_KEY';
export const AI_MODEL_SETTING = 'TANDU_AI_MODEL';
/** Within the page's 75 s and the host's 70 s, so the author reads our sentence, not a time-out. */
export const GENERATION_TIMEOUT_MS = 65_000;
const CHECK_TIMEOUT_MS = 1_200;
const CHECK_TTL_MS = 60_000;
const CHECK_RETRY_MS = 10_000;
/** A course file is at most 2 MB; a reply that carries one has little beside it. */
const MAX_REPLY_BYTES = 3 * 1024 * 1024;
const MAX_COMPLETION_TOKENS = 16_000;

export const AI_SENTENCES = Object.freeze({
  providerMissing: 'This AI provider is not configured on this server. Choose Automatic.',
  unavailable: 'The AI course service is unavailable right now. Try again later.',
  timeout: 'The AI course service took too long. Try again with shorter source facts or fewer chapters.',
  busy: 'A course draft is already being generated for this account.',
  invalid: (reason: string) => `The AI course service did not return a valid course: ${reason}`,
});

type Provider = (typeof PROVIDERS)[number];

export interface AiEndpoint {
  /** Which provider value of the studio this endpoint answers; "auto" for the default one. */
  provider: Provider;
  /** The chat-completions base, without a trailing "/": requests go to `${url}/chat/completions`. */
  url: string;
  key: string;
  model: string;
}

/**
 * The operator's AI endpoints: TANDU_AI_URL (with TANDU_AI_KEY and TANDU_AI_MODEL) answers
 * "auto", and TANDU_AI_OPENAI_URL, TANDU_AI_ANTHROPIC_URL, TANDU_AI_KIMI_URL and TANDU_AI_QWEN_URL
 * (each with its own _KEY and _MODEL) answer their named provider. A malformed setting stops the
 * start with its reason, rather than leave the operator believing generation is configured.
 */
export function aiEndpointsFromEnv(env: NodeJS.ProcessEnv): AiEndpoint[] {
  const endpoints: AiEndpoint[] = [];
  for (const provider of PROVIDERS) {
    const stem = provider === 'auto' ? 'TANDU_AI' : `TANDU_AI_${provider.toUpperCase()}`;
    const raw = (env[`${stem}_URL`] ?? '').trim();
    if (!raw) continue;
    const base = serviceBaseUrl(raw, `${stem}_URL`, `${stem}_KEY`).replace(/\/chat\/completions$/, '');
    const model = (env[`${stem}_MODEL`] ?? '').trim();
    if (!model) throw new Error(`${stem}_MODEL is not set: name the model that ${stem}_URL should use.`);
    endpoints.push({ provider, url: base, key: (env[`${stem}_KEY`] ?? '').trim(), model });
  }
  return endpoints;
}

class AiServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    sentence: string,
  ) {
    super(sentence);
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface GeneratedDraft {
  asset: AcademyCourseAsset;
  provider: Provider;
  durationMs: number;
}

export interface AcademyAiService {
  /** The endpoint that answers a provider value: its own, or for "auto" the default (else the first). */
  endpointFor(provider: Provider): AiEndpoint | null;
  /** Whether the endpoint for `provider` answered its model list lately. */
  available(provider?: Provider): Promise<boolean>;
  generate(brief: CourseBrief, provider: Provider, account: string): Promise<GeneratedDraft>;
}

const SYSTEM_PROMPT = [
  'You write short workplace courses for Tandu Academy. Answer with one JSON object only, no prose and no code fence.',
  'Use only the source facts the user gives; never add facts, figures or rules that are not in them.',
  'The object has: title (at most 160 characters), subtitle, language, audience, examQuestionCount (6 to 20),',
  'chapters (exactly the requested number) and forms (one assessment form per chapter).',
  'Each chapter: id (lower-case words joined by hyphens, unique), title, durationMinutes (whole number), summary (one sentence),',
  'lesson (3 to 5 short points), story {title, setting, challenge, decision, outcome, reflectionPrompt} (all filled),',
  'practices (one: {id, type "scenario", title, prompt, options [{id, label}] with 3 options, correctAnswer (an option id), explanation, points 50}),',
  'assessmentId (the id of its form).',
  'Each form: id (the chapter id followed by "-assessment"), kind "quiz", title, questions (3 questions):',
  'each question {id ("question-1" and so on), type "singleChoice" with options [{id, label}] (3 or 4) and correctAnswer an option id,',
  'or type "shortText" with correctAnswer a list of 1 to 3 accepted lower-case words; prompt; explanation}.',
  'Write every text in the requested language.',
].join(' ');

function userPrompt(brief: CourseBrief): string {
  return `Write the course for this brief (JSON): ${JSON.stringify({
    outcome: brief.outcome,
    audience: brief.audience,
    language: brief.language,
    difficulty: brief.difficulty,
    durationMinutes: brief.durationMinutes,
    chapterCount: brief.chapterCount,
    sourceFacts: brief.sourceFacts,
  })}`;
}

/** The JSON object in a model's reply: a code fence or words around it are tolerated. */
function courseOf(content: string): { value?: unknown; error?: string } {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return { error: 'The reply held no JSON object.' };
  try {
    return { value: JSON.parse(content.slice(start, end + 1)) };
  } catch {
    return { error: 'The reply is not valid JSON.' };
  }
}

/** The course of a reply checked by the format's own validation, or the first reason it fails. */
function checkCourse(content: string, brief: CourseBrief, now: () => number): { asset?: AcademyCourseAsset; error?: string } {
  const parsed = courseOf(content);
  if (parsed.error) return { error: parsed.error };
  const given = parsed.value && typeof parsed.value === 'object' && !Array.isArray(parsed.value) ? (parsed.value as Fields) : {};
  const stamp = new Date(now()).toISOString();
  const check = validateAsset({ ...given, schema: 'tandu-academy-course', schemaVersion: 1, version: 1, language: given.language || brief.language, metadata: { createdAt: stamp, updatedAt: stamp } }, 'course');
  if (!check.ok || !check.asset) return { error: check.errors[0] ?? 'The course is invalid.' };
  const asset = check.asset as AcademyCourseAsset;
  if (asset.chapters.length !== brief.chapterCount) return { error: `The course must have ${brief.chapterCount} chapters, not ${asset.chapters.length}.` };
  return { asset };
}

/**
 * The client of the operator's chat-completions servers. The brief goes to the chosen server and
 * nowhere else: it is never logged, and neither the server's texts nor the key reach a caller;
 * every failure is one of our sentences.
 */
export function academyAiService(endpoints: readonly AiEndpoint[], options: { fetch?: FetchLike; timeoutMs?: number; now?: () => number } = {}): AcademyAiService {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? GENERATION_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const checks = new Map<string, { ok: boolean; until: number; pending?: Promise<boolean> }>();
  const running = new Set<string>();

  const endpointFor = (provider: Provider): AiEndpoint | null =>
    endpoints.find((e) => e.provider === provider) ?? (provider === 'auto' ? (endpoints[0] ?? null) : null);
  const headers = (endpoint: AiEndpoint): Record<string, string> => ({
    'content-type': 'application/json',
    accept: 'application/json',
    ...(endpoint.key ? { authorization: `Bearer ${endpoint.key}` } : {}),
  });

  async function ask(endpoint: AiEndpoint, init: RequestInit, path: string, signal: AbortSignal): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchImpl(`${endpoint.url}${path}`, { ...init, headers: headers(endpoint), signal });
    } catch {
      if (signal.aborted) throw new AiServiceError(504, 'TIMEOUT', AI_SENTENCES.timeout);
      throw new AiServiceError(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
    }
    try {
      if (!response.ok) throw new AiServiceError(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
      const announced = Number(response.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > MAX_REPLY_BYTES) throw new AiServiceError(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
      // Read no further than the cap: a reply sent without a length (chunked) would otherwise
      // grow the backend by its whole size before it is refused, or without end.
      const bytes = await readCapped(response, MAX_REPLY_BYTES);
      if (bytes.byteLength > MAX_REPLY_BYTES) throw new AiServiceError(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
      return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    } catch (error) {
      if (error instanceof AiServiceError) throw error;
      if (signal.aborted) throw new AiServiceError(504, 'TIMEOUT', AI_SENTENCES.timeout);
      throw new AiServiceError(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
    } finally {
      if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
    }
  }

  async function available(provider: Provider = 'auto'): Promise<boolean> {
    const endpoint = endpointFor(provider);
    if (!endpoint) return false;
    const known = checks.get(endpoint.url);
    if (known?.pending) return known.pending;
    if (known && known.until > now()) return known.ok;
    const pending = (async () => {
      let ok = false;
      try {
        const list = await ask(endpoint, { method: 'GET' }, '/models', AbortSignal.timeout(CHECK_TIMEOUT_MS));
        ok = !!list && typeof list === 'object';
      } catch {
        ok = false;
      }
      checks.set(endpoint.url, { ok, until: now() + (ok ? CHECK_TTL_MS : CHECK_RETRY_MS) });
      return ok;
    })();
    checks.set(endpoint.url, { ok: known?.ok ?? false, until: 0, pending });
    return pending;
  }

  async function generate(brief: CourseBrief, provider: Provider, account: string): Promise<GeneratedDraft> {
    const endpoint = endpointFor(provider);
    if (!endpoint) throw new AiServiceError(endpoints.length ? 400 : 503, endpoints.length ? 'PROVIDER_NOT_CONFIGURED' : 'NOT_CONFIGURED', endpoints.length ? AI_SENTENCES.providerMissing : NOT_CONFIGURED);
    if (running.has(account)) throw new AiServiceError(429, 'BUSY', AI_SENTENCES.busy);
    running.add(account);
    const started = now();
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const messages: { role: string; content: string }[] = [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: userPrompt(brief) },
      ];
      let error = '';
      // One first answer and one repair round with the first validation error.
      for (let round = 0; round < 2; round += 1) {
        const reply = await ask(
          endpoint,
          { method: 'POST', body: JSON.stringify({ model: endpoint.model, messages, temperature: 0.2, max_tokens: MAX_COMPLETION_TOKENS, response_format: { type: 'json_object' } }) },
          '/chat/completions',
          signal,
        );
        const content = (reply as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
        const checked = typeof content === 'string' ? checkCourse(content, brief, now) : { error: 'The reply held no course.' };
        if (checked.asset) return { asset: checked.asset, provider: endpoint.provider, durationMs: Math.max(0, now() - started) };
        error = checked.error ?? 'The course is invalid.';
        messages.push({ role: 'assistant', content: typeof content === 'string' ? content.slice(0, 200_000) : '' });
        messages.push({ role: 'user', content: `That course failed validation: ${error} Answer with the whole corrected course as one JSON object.` });
      }
      throw new AiServiceError(422, 'INVALID_COURSE', AI_SENTENCES.invalid(error));
    } finally {
      running.delete(account);
    }
  }

  return { endpointFor, available, generate };
}

async function isAdmin(context: EdgeFunctionContext): Promise<boolean> {
  return context.gateway.asCaller(context.caller, async (tx) => (await tx.query<{ admin: boolean }>(`select public.is_admin() as admin`)).rows[0]?.admin === true);
}

const asRefusal = (error: unknown) =>
  error instanceof AiServiceError ? refusal(error.status, error.code, error.message) : refusal(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);

/**
 * Course generation for administrators, through the operator's AI service. GET answers whether
 * the service answers now (the host's capability); POST turns a checked brief into a course draft
 * in the Academy format: `{asset, provider, durationMs}`.
 */
export function academyAiFunction(service: AcademyAiService | null): EdgeFunction {
  return async (context) => {
    if (context.request.method === 'GET') {
      if (context.caller.role !== 'authenticated' || !context.caller.userId) throw refusal(401, 'UNAUTHORIZED', 'Sign in first: course generation needs a signed-in account.');
      if (!(await isAdmin(context))) throw refusal(403, 'NOT_ADMIN', NOT_ADMIN);
      if (!service) throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
      if (!(await service.available('auto'))) throw refusal(503, 'UNAVAILABLE', AI_SENTENCES.unavailable);
      const providers = PROVIDERS.filter((p) => service.endpointFor(p));
      return { available: true, providers };
    }
    const body = signedInPost(context, 'course generation');
    if (!(await isAdmin(context))) throw refusal(403, 'NOT_ADMIN', NOT_ADMIN);
    const given = cut(body.provider, 32).toLowerCase();
    if (given && !(PROVIDERS as readonly string[]).includes(given)) throw invalid('Choose an available course generation provider.');
    const brief = readBrief(body.brief);
    if (!service) throw refusal(503, 'NOT_CONFIGURED', NOT_CONFIGURED);
    try {
      return await service.generate(brief, (given || 'auto') as Provider, context.caller.userId!);
    } catch (error) {
      throw asRefusal(error);
    }
  };
}
