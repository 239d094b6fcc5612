/**
 * A stand-in for the inference runtime, for models made of small generated files (no real
 * model can run here). It asks for its files the way the runtime does, through the `fetch`
 * and the remote base and path template the engine gave it, keeps what arrived whole in the
 * cache folder, and with local files only reads them from there. Its pipeline marks the text
 * with the target code, so a test sees which model answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProgressEvent, TranslationRuntime } from '../src/translation/local-translation-engine.ts';
import type { FetchLike } from '../src/translation/model-fetch.ts';

/** The files the stand-in model asks for; the last one may be absent. */
export const STANDIN_MODEL_FILES = ['config.json', 'tokenizer.json', 'onnx/decoder_model_merged_quantized.onnx'] as const;
const OPTIONAL = 'generation_config.json';

/** A folder of generated files, as an operator's download would hold. */
export function writeStandInModelFolder(folder: string, bytes = 4096): void {
  for (const name of STANDIN_MODEL_FILES) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name.endsWith('.json') ? JSON.stringify({ name, model_type: 'm2m_100' }) : Buffer.alloc(bytes, name.length));
  }
}

export function standInRuntime(): TranslationRuntime & { fetched: string[] } {
  const fetched: string[] = [];
  const env = {
    allowLocalModels: true,
    allowRemoteModels: false,
    useBrowserCache: false,
    useFSCache: true,
    cacheDir: null as string | null,
    localModelPath: '',
    remoteHost: '',
    remotePathTemplate: '',
    fetch: (() => Promise.reject(new Error('no fetch'))) as FetchLike,
  };
  return {
    env,
    fetched,
    async pipeline(_task, model, options) {
      const revision = String(options.revision);
      const cacheDir = String(options.cache_dir);
      const progress = options.progress_callback as (event: ProgressEvent) => void;
      const local = (name: string) => path.join(cacheDir, ...model.split('/'), revision, ...name.split('/'));
      for (const name of [...STANDIN_MODEL_FILES, OPTIONAL]) {
        if (fs.existsSync(local(name))) continue;
        if (options.local_files_only || !env.allowRemoteModels) {
          if (name === OPTIONAL) continue;
          throw new Error(`${name} is not in the local model folder.`);
        }
        const url = `${env.remoteHost}${env.remotePathTemplate.replace('{model}', model).replace('{revision}', revision)}${name}`;
        const response = await env.fetch(url, {});
        if (response.status === 404 && name === OPTIONAL) continue;
        if (!response.ok) throw new Error(`Could not locate file: "${url}".`);
        // The body's own checks fail the read before its end; only a whole file is kept.
        const bytes = new Uint8Array(await response.arrayBuffer());
        fetched.push(name);
        fs.mkdirSync(path.dirname(local(name)), { recursive: true });
        fs.writeFileSync(local(name), bytes);
        progress({ status: 'progress', file: name, loaded: bytes.length, progress: 100 });
      }
      return async (text: string, run: { tgt_lang: string }) => [{ translation_text: `[${run.tgt_lang}] ${text}` }];
    },
  };
}
