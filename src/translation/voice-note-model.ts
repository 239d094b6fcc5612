/**
 * The speech model of both voice-note workers: Whisper tiny ("q8") at its pinned revision. The
 * tokenizer and the feature extractor come from JSON files the worker reads itself (from the
 * device, or with consent from the hub), the weights through the runtime; a failure of any of
 * the three releases what did load and reports the first failure in that order.
 */
import { SPEECH_MODEL } from './model-settings.ts';

export const MODEL = SPEECH_MODEL.id;
export const REVISION = SPEECH_MODEL.revision;

export interface SpeechModel {
  dispose?: () => Promise<unknown> | unknown;
}

/** What the loader needs of the inference runtime. */
export interface SpeechRuntime {
  WhisperTokenizer: new (tokenizerJSON: unknown, tokenizerConfig: unknown) => unknown;
  WhisperFeatureExtractor: new (config: unknown) => unknown;
  WhisperProcessor: new (config: unknown, components: Record<string, unknown>) => unknown;
  WhisperForConditionalGeneration: { from_pretrained(model: string, options: Record<string, unknown>): Promise<SpeechModel> };
  AutomaticSpeechRecognitionPipeline: new (options: Record<string, unknown>) => unknown;
}

export interface LoadOptions {
  allowDownload?: boolean;
  device?: 'wasm' | 'cpu';
  readJSON: (name: string) => Promise<unknown>;
}

export type SpeechPipeline = ((samples: Float32Array, options: Record<string, unknown>) => Promise<unknown>) & { model?: SpeechModel; dispose?: () => Promise<unknown> };

export async function loadVoiceNoteModel(runtime: SpeechRuntime, options: LoadOptions): Promise<SpeechPipeline> {
  const device = options.device ?? 'wasm';
  const settled = await Promise.allSettled([
    Promise.all([options.readJSON('tokenizer.json'), options.readJSON('tokenizer_config.json')]).then(([json, config]) => new runtime.WhisperTokenizer(json, config)),
    options.readJSON('preprocessor_config.json').then((config) => new runtime.WhisperFeatureExtractor(config)),
    runtime.WhisperForConditionalGeneration.from_pretrained(MODEL, {
      revision: REVISION,
      dtype: SPEECH_MODEL.dtype,
      device,
      local_files_only: options.allowDownload !== true,
      // The web-assembly back end runs out of memory on its fuller optimisations of this graph.
      ...(device === 'wasm' ? { session_options: { graphOptimizationLevel: 'basic' } } : {}),
    }),
  ]);
  const [tokenizer, extractor, model] = settled;
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    if (model.status === 'fulfilled') await Promise.resolve(model.value.dispose?.()).catch(() => {});
    throw failed.reason;
  }
  const value = <T>(r: PromiseSettledResult<T>) => (r as PromiseFulfilledResult<T>).value;
  const processor = new runtime.WhisperProcessor({}, { tokenizer: value(tokenizer), feature_extractor: value(extractor) });
  return new runtime.AutomaticSpeechRecognitionPipeline({
    task: 'automatic-speech-recognition',
    model: value(model),
    tokenizer: value(tokenizer),
    processor,
  }) as SpeechPipeline;
}

/** The options of every run: 30 s windows, 5 s stride, transcription without timestamps; a named language or detection. */
export function recognitionOptions(language: unknown): Record<string, unknown> {
  const options: Record<string, unknown> = { chunk_length_s: 30, stride_length_s: 5, task: 'transcribe', return_timestamps: false };
  if (language === 'English' || language === 'Chinese') options.language = language.toLowerCase();
  return options;
}

/** The text of the pipeline's answer. */
export function recognisedText(output: unknown): string {
  const row = Array.isArray(output) ? output[0] : output;
  const text = row && typeof row === 'object' ? (row as { text?: unknown }).text : '';
  return typeof text === 'string' ? text.trim() : '';
}
