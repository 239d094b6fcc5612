/**
 * The network fetch the inference runtime is given: only the pinned files of one model at its
 * pinned revision under one base, each checked against its pinned size and SHA-256 while it
 * streams. A mismatch errors the stream before its end, so the runtime (which writes to a
 * temporary file and renames only at the end) never keeps a wrong file. Without consent the
 * runtime gets a fetch that fails at once and sends nothing.
 */
import type { ModelSettings, PinnedFile } from './model-settings.ts';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** An incremental SHA-256: Node's hash in the host, a buffered WebCrypto digest in a page. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  hex(): Promise<string>;
}

export const NO_DOWNLOAD = 'Model downloads are not allowed for this run.';

/** Every request fails at once: nothing leaves the device. */
export const refusingFetch: FetchLike = () => Promise.reject(new Error(NO_DOWNLOAD));

/** A buffered SHA-256 over WebCrypto, for workers (no incremental digest there). */
export function webSha256(): Sha256 {
  const chunks: Uint8Array[] = [];
  return {
    update: (chunk) => void chunks.push(chunk.slice()),
    hex: async () => {
      const total = chunks.reduce((n, c) => n + c.length, 0);
      const all = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

/** A well-formed address of the model whose file is not on the list. */
export class UnlistedFileError extends Error {}

/** The pinned file a URL names under `base`, or an error saying why it is not one. */
export function pinnedFileOf(model: ModelSettings, base: string, url: string): PinnedFile | Error {
  const prefix = `${base}${model.id}/resolve/${model.revision}/`;
  if (!url.startsWith(prefix)) return new Error(`${url.slice(0, 160)} is not a file of the pinned model.`);
  let name: string;
  try {
    name = decodeURIComponent(url.slice(prefix.length).split(/[?#]/)[0]!);
  } catch {
    return new Error('The model file address is malformed.');
  }
  return model.files.find((f) => f.name === name) ?? new UnlistedFileError(`${name} is not a pinned file of ${model.id}.`);
}

function checkedBody(body: ReadableStream<Uint8Array>, pin: PinnedFile, hash: Sha256): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let size = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          const hex = size === pin.size ? await hash.hex() : '';
          if (size !== pin.size) controller.error(new Error(`${pin.name} has ${size} bytes, not the pinned ${pin.size}.`));
          else if (hex !== pin.sha256) controller.error(new Error(`${pin.name} does not match its pinned SHA-256.`));
          else controller.close();
          return;
        }
        size += value.length;
        if (size > pin.size) {
          void reader.cancel().catch(() => {});
          controller.error(new Error(`${pin.name} is larger than its pinned ${pin.size} bytes.`));
          return;
        }
        hash.update(value);
        controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * A fetch for the runtime that brings only `model`'s pinned files from `base`, each checked as
 * it streams. With `unlistedAbsent` (the files of a published manifest, which lists all the
 * operator has) a file off the list is answered as absent, as the server would, not sent for.
 */
export function pinnedFetch(model: ModelSettings, base: string, fetchImpl: FetchLike, sha256: () => Sha256, options: { unlistedAbsent?: boolean } = {}): FetchLike {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const pin = pinnedFileOf(model, base, url);
    if (pin instanceof Error) {
      if (options.unlistedAbsent && pin instanceof UnlistedFileError) return new Response(null, { status: 404 });
      throw pin;
    }
    // A hub may send the weights on to its file store: the digest, not the address, vouches for them.
    const response = await fetchImpl(url, { method: 'GET', headers: init?.headers, credentials: 'omit', redirect: 'follow' });
    if (response.status !== 200 || !response.body) return response;
    const announced = response.headers.get('content-length');
    if (announced !== null && Number(announced) !== pin.size) {
      void response.body.cancel().catch(() => {});
      throw new Error(`${pin.name} is announced with ${announced} bytes, not the pinned ${pin.size}.`);
    }
    const headers = new Headers(response.headers);
    headers.set('content-length', String(pin.size));
    return new Response(checkedBody(response.body, pin, sha256()), { status: 200, headers });
  };
}
