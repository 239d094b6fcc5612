/**
 * A stand-in for a self-hosted model server speaking the chat-completions HTTP API, on loopback:
 * `GET {base}/models` and `POST {base}/chat/completions`. Each completion takes the next mode of
 * its script ("valid" once the script is used up): a course for the brief it was asked about, an
 * invalid course, a reply later than any caller waits, a refusal (401), text that is no JSON, or
 * a flood: 50 MB sent chunked, without a length, for as long as the caller reads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandInMode = 'valid' | 'invalid' | 'slow' | 'refuse' | 'prose' | 'flood';

const FLOOD_BYTES = 50 * 1024 * 1024;

export interface AiStandInRequest {
  authorization: string;
  body: { model?: string; messages?: { role: string; content: string }[]; [key: string]: unknown };
}

export interface AiStandIn {
  /** The base the backend is given in TANDU_AI_URL. */
  url: string;
  /** What the next completions answer, taken from the front. */
  script: StandInMode[];
  /** Every completion request in order of arrival. */
  requests: AiStandInRequest[];
  /** How many model-list checks arrived. */
  checks: number;
  /** When true, the model list answers 503. */
  down: boolean;
  /** Bytes each ended flood got into its connection before the caller stopped reading, in order. */
  flooded: number[];
  stop(): Promise<void>;
}

/** A valid course in the Academy format for `chapters` chapters, as a model would write it. */
export function standInCourse(chapters: number, title = 'Kitchen fire safety'): Record<string, unknown> {
  const list = Array.from({ length: chapters }, (_, i) => i + 1);
  return {
    title,
    subtitle: 'Act within seconds and stay safe',
    language: 'en',
    audience: 'Kitchen staff',
    examQuestionCount: 6,
    chapters: list.map((n) => ({
      id: `chapter-${n}`,
      title: `Step ${n} of the fire routine`,
      durationMinutes: 5,
      summary: `What to do at step ${n}.`,
      lesson: ['Switch off the heat.', 'Cover the pan with a lid or a fire blanket.'],
      story: { title: 'A pan catches fire', setting: 'A busy lunch service.', challenge: 'Oil in a pan flares up.', decision: 'The cook covers the pan.', outcome: 'The fire goes out.', reflectionPrompt: 'What would you reach for first?' },
      practices: [{ id: `chapter-${n}-practice`, type: 'scenario', title: 'The flare-up', prompt: 'Oil flares up. What do you do?', options: [{ id: 'cover', label: 'Cover the pan' }, { id: 'water', label: 'Pour water on it' }], correctAnswer: 'cover', explanation: 'Water spreads burning oil.', points: 50 }],
      assessmentId: `chapter-${n}-assessment`,
    })),
    forms: list.map((n) => ({
      id: `chapter-${n}-assessment`,
      kind: 'quiz',
      title: `Step ${n} assessment`,
      questions: [
        { id: 'question-1', type: 'singleChoice', prompt: 'What goes on a burning pan?', options: [{ id: 'lid', label: 'A lid' }, { id: 'water', label: 'Water' }], correctAnswer: 'lid', explanation: 'A lid takes the air away.' },
        { id: 'question-2', type: 'shortText', prompt: 'Name the cover kept by the stove.', correctAnswer: ['blanket', 'fire blanket'], explanation: 'The fire blanket.' },
      ],
    })),
  };
}

/** The chapter count the backend asked for, read from its request. */
function askedChapters(body: AiStandInRequest['body']): number {
  const text = (body.messages ?? []).map((m) => m.content).join('\n');
  const match = /"chapterCount":\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : 4;
}

export async function startAiStandIn(options: { prefix?: string } = {}): Promise<AiStandIn> {
  const prefix = options.prefix ?? '/v1';
  const open = new Set<http.ServerResponse>();
  const state: AiStandIn = {
    url: '',
    script: [],
    requests: [],
    checks: 0,
    down: false,
    flooded: [],
    stop: async () => {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const reply = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  // One chunk written again and again as the reader drains it: the stand-in itself holds 64 KB.
  const flood = (res: http.ServerResponse) => {
    open.add(res);
    const socket = res.socket;
    res.on('close', () => {
      open.delete(res);
      state.flooded.push(socket?.bytesWritten ?? 0);
    });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"choices":[{"message":{"role":"assistant","content":"');
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const more = () => {
      while (!res.destroyed && sent < FLOOD_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end('"}}]}');
    };
    more();
  };
  const completion = (content: string) => ({ id: 'cmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === `${prefix}/models`) {
        state.checks += 1;
        if (state.down) reply(res, 503, { error: { message: 'loading' } });
        else reply(res, 200, { object: 'list', data: [{ id: 'standin-model', object: 'model' }] });
        return;
      }
      if (req.method !== 'POST' || req.url !== `${prefix}/chat/completions`) return reply(res, 404, { error: { message: 'not found' } });
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as AiStandInRequest['body'];
      state.requests.push({ authorization: String(req.headers.authorization ?? ''), body });
      const mode = state.script.shift() ?? 'valid';
      const course = standInCourse(askedChapters(body));
      if (mode === 'slow') {
        // Never answers: the caller's own time bound ends it.
        open.add(res);
        res.on('close', () => open.delete(res));
        return;
      }
      if (mode === 'flood') return flood(res);
      if (mode === 'refuse') return reply(res, 401, { error: { message: 'invalid api key sk-secret-echo' } });
      if (mode === 'prose') return reply(res, 200, completion('Here is a course about kitchens, without any structure.'));
      if (mode === 'invalid') {
        const broken = { ...course, title: '' };
        return reply(res, 200, completion(JSON.stringify(broken)));
      }
      reply(res, 200, completion(`\`\`\`json\n${JSON.stringify(course)}\n\`\`\``));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
  return state;
}
