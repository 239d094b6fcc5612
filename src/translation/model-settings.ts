/**
 * The on-device models' build settings: each model's repository id, pinned revision and
 * pinned files (name, size, SHA-256), and the download bases the engine tries in order.
 * The two public hubs have no address in the default build: nothing here reaches outside
 * unless a build names one.
 */

export interface PinnedFile {
  name: string;
  size: number;
  sha256: string;
}

export interface ModelSettings {
  id: string;
  /** A 40-hex-digit commit id: every file is read at it. */
  revision: string;
  dtype: 'q8';
  /** The only files a download may bring; anything else is refused. */
  files: readonly PinnedFile[];
}

export interface TranslationModelSettings extends ModelSettings {
  /** The model's language codes: a language outside them is never run. */
  languages: readonly string[];
}

export interface DownloadSource {
  id: 'tandu-vps' | 'modelscope' | 'huggingface';
  /** The remote base, ending in "/"; empty when this build names no address. */
  base: string;
}

/** M2M100 418M's hundred languages, as its model card lists them (Assamese and Telugu are not among them). */
export const M2M100_LANGUAGES: readonly string[] = Object.freeze(
  ('af am ar ast az ba be bg bn br bs ca ceb cs cy da de el en es et fa ff fi fr fy ga gd gl gu ha he hi hr ht hu hy id ig ilo is it ' +
    'ja jv ka kk km kn ko lb lg ln lo lt lv mg mk ml mn mr ms my ne nl no ns oc or pa pl ps pt ro ru sd si sk sl so sq sr ss su sv sw ' +
    'ta th tl tn tr uk ur uz vi wo xh yi yo zh zu').split(' '),
);

/**
 * The file digests of the translation model are not known to this build (it was made without
 * access to the hub), so its list is empty and every download of it is refused until a release
 * pins them.
 */
export const TRANSLATION_MODEL: TranslationModelSettings = Object.freeze({
  id: 'Xenova/m2m100_418M',
  revision: '9c374f0b7aca709787cea97b047bfbbd1559d177',
  dtype: 'q8',
  files: Object.freeze([]),
  languages: M2M100_LANGUAGES,
});

export const SPEECH_MODEL: ModelSettings = Object.freeze({
  id: 'Xenova/whisper-tiny',
  revision: '5332fcc35e32a33b86612b9a57a89be7906102b1',
  dtype: 'q8',
  files: Object.freeze([
    { name: 'config.json', size: 2248, sha256: '2b2e4e519084e0ea028b19b153f95202735a971870d6844aa26e559edd292e94' },
    { name: 'generation_config.json', size: 3716, sha256: '68ac791fcb4999461a313472125042934656240ba1cba7d1c2627fcbb19ac24c' },
    { name: 'preprocessor_config.json', size: 339, sha256: 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d' },
    { name: 'tokenizer.json', size: 2480466, sha256: '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566' },
    { name: 'tokenizer_config.json', size: 282683, sha256: '2a4c4281cf9f51ac6ccc406fdc711a087afe6530f671fa7b80953edc498275ce' },
    { name: 'onnx/decoder_model_merged_quantized.onnx', size: 30727765, sha256: '6c0c125986b007d2e3734bec84c18bda0152071b90b87fadac6d7764499927a0' },
  ]),
});

/** The system's own model folder on the downloads server: the self-hosted host's `/downloads/models/`. */
export function selfHostedModelBase(downloadsUrl: string): string {
  return `${downloadsUrl.replace(/\/+$/, '')}/models/`;
}

/** The three bases in the order the engine tries them; the public hubs only when a build names them. */
export function translationSources(downloadsUrl: string, hubs: { modelscope?: string; huggingface?: string } = {}): DownloadSource[] {
  return [
    { id: 'tandu-vps', base: selfHostedModelBase(downloadsUrl) },
    { id: 'modelscope', base: hubs.modelscope ?? '' },
    { id: 'huggingface', base: hubs.huggingface ?? '' },
  ];
}

/** The speech model's hub: the same local downloads folder unless a build names another. */
export function speechHub(downloadsUrl: string, hub = ''): string {
  return hub || selfHostedModelBase(downloadsUrl);
}

/** The path template with the revision written in: the runtime asks for some files at "main" whatever revision it is given. */
export function pinnedPathTemplate(model: ModelSettings): string {
  return `{model}/resolve/${model.revision}/`;
}

/** The first seven hex digits of the revision, as keys that change with it use. */
export function shortRevision(model: ModelSettings): string {
  return model.revision.slice(0, 7);
}
