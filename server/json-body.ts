/** Deepest nesting of arrays and objects a request body may have; real payloads stay far below. */
export const MAX_JSON_DEPTH = 64;

/** A JSON body refused before any handler reads it; its message is the sentence the caller gets. */
export class JsonBodyError extends SyntaxError {
  readonly statusCode = 400;
}

/** A JSON body that nests too deeply: refused like malformed JSON, before anything walks it. */
export class JsonDepthError extends JsonBodyError {
  constructor() {
    super(`The JSON body nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep.`);
  }
}

export const UNSTORABLE_TEXT = 'Text cannot hold a NUL character or an unpaired surrogate. Remove it and send again.';

/** A JSON body with text no database field can store: refused here, before it reaches SQL. */
export class JsonTextError extends JsonBodyError {
  constructor() {
    super(UNSTORABLE_TEXT);
  }
}

// A NUL, a high surrogate without its low half, or a low one without its high half.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when a text anywhere in the value, a key included, holds what no stored text can. */
export function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (value && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) if (UNSTORABLE.test(key) || holdsUnstorableText(entry)) return true;
  }
  return false;
}

/**
 * Refuses a parsed body that holds unstorable text. Raw NULs are malformed JSON and decoded
 * bytes never leave a surrogate alone, so only a body with a "\\u" escape needs the walk.
 */
export function checkJsonText(text: string, value: unknown): void {
  if (text.includes('\\u') && holdsUnstorableText(value)) throw new JsonTextError();
}

/**
 * True when the text opens more than `limit` arrays or objects at once. A scan, not a parse:
 * a hundred thousand levels cost no stack, where every recursive walk of the parsed value
 * (JSON.stringify, the handlers' own checks) would run out of it.
 */
export function nestsTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** JSON.parse with the depth bound and the text check; throws a SyntaxError either way. */
export function parseJsonBody(text: string): unknown {
  if (nestsTooDeep(text)) throw new JsonDepthError();
  const value: unknown = JSON.parse(text);
  checkJsonText(text, value);
  return value;
}
