/**
 * The caption channel's packets and the caption translation queue (`window.ZQCallLanguage`).
 * Both call windows speak `zq-caption-v1` over one ordered data channel; every packet, sent or
 * received, is built by `packet`, so the limits hold whichever side wrote it. Keeps no state
 * beyond the queues it makes.
 */
import { isRecord, text } from '../common/values.ts';

export const PROTOCOL = 'zq-caption-v1';
export const MAX_TEXT = 1800;
/** Longest language name a packet carries. */
export const MAX_LANGUAGE = 48;
export const MAX_ID = 80;
/** Longest received message text that is read at all. */
export const MAX_MESSAGE = 6000;

export const PACKET_TYPES = Object.freeze([
  'language-offer',
  'language-accepted',
  'caption-interim',
  'caption-final',
  'caption-error',
  'heartbeat-ping',
  'heartbeat-pong',
  'share-state',
  'share-pointer',
] as const);

export type CaptionPacketType = (typeof PACKET_TYPES)[number];

export interface CaptionPacket {
  protocol: typeof PROTOCOL;
  type: CaptionPacketType;
  id: string;
  sourceLanguage: string;
  targetLanguage: string;
  source: string;
  translation: string;
  captionsEnabled: boolean;
  final: boolean;
  sharing: boolean;
  x?: number;
  y?: number;
  sentAt: number;
}

export const UNSUPPORTED_PACKET = 'Unsupported call caption packet.';
export const INVALID_POINTER = 'Invalid pointer.';
export const QUEUE_FULL = 'Subtitles cannot keep up. Original speech is still available.';
export const TRANSLATION_TOO_SLOW = 'Caption translation is taking too long.';

/** The value as trimmed text, or `fallback` when that is empty. */
export function cleanLanguage(value: unknown, fallback = ''): string {
  return text(value).trim() || fallback;
}

const mirrored = (value: unknown) => {
  const name = cleanLanguage(value, 'English');
  return name.toLowerCase() === 'auto' ? 'English' : name;
};

/** The pair for the other participant: it speaks what this one reads, and reads what this one speaks. */
export function mirrorPair(source: unknown, target: unknown): { source: string; target: string } {
  return { source: mirrored(target), target: mirrored(source) };
}

const isPacketType = (value: unknown): value is CaptionPacketType => typeof value === 'string' && (PACKET_TYPES as readonly string[]).includes(value);
const isUnit = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const clip = (value: unknown, limit: number) => text(value).trim().slice(0, limit);

/**
 * Builds a packet with every field in protocol order. Throws "Unsupported call caption packet."
 * for an unknown type and "Invalid pointer." for a pointer outside the shared screen.
 */
export function packet(type: unknown, payload: unknown = {}, now: () => number = Date.now): CaptionPacket {
  if (!isPacketType(type)) throw new Error(UNSUPPORTED_PACKET);
  const given = isRecord(payload) ? payload : {};
  if (type === 'share-pointer' && !(isUnit(given.x) && isUnit(given.y))) throw new Error(INVALID_POINTER);
  const sentAt = Number(given.sentAt);
  const built: CaptionPacket = {
    protocol: PROTOCOL,
    type,
    id: text(given.id).slice(0, MAX_ID),
    sourceLanguage: cleanLanguage(given.sourceLanguage, 'Auto').slice(0, MAX_LANGUAGE),
    targetLanguage: cleanLanguage(given.targetLanguage, 'English').slice(0, MAX_LANGUAGE),
    source: clip(given.source, MAX_TEXT),
    translation: clip(given.translation, MAX_TEXT),
    captionsEnabled: given.captionsEnabled === true,
    final: given.final === true,
    sharing: given.sharing === true,
  } as CaptionPacket;
  if (type === 'share-pointer') {
    built.x = given.x as number;
    built.y = given.y as number;
  }
  // A peer's clock value that is no number (or 0) is replaced by ours rather than carried as NaN.
  built.sentAt = Number.isFinite(sentAt) && sentAt !== 0 ? sentAt : now();
  return built;
}

/** A received message as a packet, or null for anything oversized, binary, non-JSON, foreign or unbuildable. */
export function parse(value: unknown, now: () => number = Date.now): CaptionPacket | null {
  let record: unknown = value;
  if (typeof value === 'string') {
    if (value.length > MAX_MESSAGE) return null;
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(record) || record.protocol !== PROTOCOL) return null;
  try {
    return packet(record.type, record, now);
  } catch {
    return null;
  }
}

export interface CaptionJobInput {
  text: unknown;
  source?: string;
  target?: string;
  final?: unknown;
  /** True while the recogniser that produced the caption is still current and captions should run. */
  current?: () => boolean;
}

export interface CaptionJob extends Omit<CaptionJobInput, 'text' | 'final'> {
  text: string;
  final: boolean;
  epoch: number;
  serial: number;
  expired: boolean;
  startedAt?: number;
}

type TimerHandle = unknown;

export interface CaptionQueueOptions {
  translate: (job: CaptionJob) => Promise<string> | string;
  onBusy?: (job: CaptionJob) => void;
  onResult?: (translation: string, job: CaptionJob) => void;
  onError?: (error: Error, job: CaptionJob) => void;
  maxPending?: number;
  delayMs?: number;
  deadlineMs?: number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface CaptionQueue {
  push(input: CaptionJobInput): boolean;
  cancel(): void;
  pending(): number;
}

/**
 * One translation at a time: interim captions wait for a quiet spell and only the newest is kept,
 * finished captions go first and at most `maxPending` wait. A slow job is reported at its deadline
 * but still holds the queue until it settles, so translations never pile up on a stalled engine.
 */
export function createCaptionQueue(options: CaptionQueueOptions): CaptionQueue {
  if (typeof options?.translate !== 'function') throw new Error('A caption queue needs a translate function.');
  const maxPending = Number(options.maxPending) > 0 ? Number(options.maxPending) : 8;
  const delayMs = Number.isFinite(options.delayMs) && Number(options.delayMs) >= 0 ? Number(options.delayMs) : 220;
  const deadlineMs = Number(options.deadlineMs) > 0 ? Number(options.deadlineMs) : 15_000;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let epoch = 0;
  let lastSerial = 0;
  let active: CaptionJob | null = null;
  let interim: CaptionJob | null = null;
  let interimTimer: TimerHandle | null = null;
  const finals: CaptionJob[] = [];

  const tell = <A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A) => {
    try {
      callback?.(...args);
    } catch {
      // A failing listener must not stop the queue.
    }
  };
  const asError = (error: unknown) => (error instanceof Error ? error : new Error(text(error)));

  function stopInterimTimer() {
    if (interimTimer !== null) clearTimer(interimTimer);
    interimTimer = null;
  }

  function startNext() {
    if (active) return;
    const job = finals.shift() ?? interim;
    if (!job) return;
    if (job === interim) interim = null;
    active = job;
    tell(options.onBusy, job);
    const deadline = setTimer(() => {
      job.expired = true;
      if (job.epoch === epoch) tell(options.onError, new Error(TRANSLATION_TOO_SLOW), job);
    }, deadlineMs);
    const settle = () => {
      clearTimer(deadline);
      if (active === job) active = null;
      startNext();
    };
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => options.translate(job))
        .then(
          (result) => {
            if (job.epoch !== epoch || job.expired) return;
            if (job.final || job.serial === lastSerial) tell(options.onResult, text(result), job);
          },
          (error: unknown) => {
            if (job.epoch !== epoch || job.expired) return;
            tell(options.onError, asError(error), job);
          },
        )
        .finally(settle);
    });
  }

  function push(input: CaptionJobInput): boolean {
    const jobText = text(input?.text).trim().slice(0, MAX_TEXT);
    if (!jobText) return false;
    const job: CaptionJob = { ...input, text: jobText, final: input.final === true, epoch, serial: ++lastSerial, expired: false };
    stopInterimTimer();
    if (job.final) {
      interim = null;
      if (finals.length >= maxPending) {
        tell(options.onError, new Error(QUEUE_FULL), job);
        return false;
      }
      finals.push(job);
      startNext();
      return true;
    }
    interim = job;
    interimTimer = setTimer(() => {
      interimTimer = null;
      startNext();
    }, delayMs);
    return true;
  }

  function cancel() {
    epoch += 1;
    finals.length = 0;
    interim = null;
    stopInterimTimer();
  }

  return Object.freeze({ push, cancel, pending: () => finals.length + (interim ? 1 : 0) });
}

export function createCallLanguage() {
  return Object.freeze({ PROTOCOL, MAX_TEXT, cleanLanguage, mirrorPair, packet, parse, createCaptionQueue });
}

export type CallLanguage = ReturnType<typeof createCallLanguage>;

export const ZQCallLanguage: CallLanguage = createCallLanguage();

if (typeof window !== 'undefined') (window as unknown as { ZQCallLanguage: CallLanguage }).ZQCallLanguage = ZQCallLanguage;

export default ZQCallLanguage;
