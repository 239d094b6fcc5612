/** Deepest nesting of arrays and objects a request body may have; real payloads stay far below. */
export const MAX_JSON_DEPTH = 64;

/** A JSON body that nests too deeply: refused like malformed JSON, before anything walks it. */
export class JsonDepthError extends SyntaxError {
  readonly statusCode = 400;
  constructor() {
    super(`The JSON body nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep.`);
  }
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

/** JSON.parse with the depth bound; throws a SyntaxError either way. */
export function parseJsonBody(text: string): unknown {
  if (nestsTooDeep(text)) throw new JsonDepthError();
  return JSON.parse(text);
}
