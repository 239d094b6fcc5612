/**
 * The one copy of the schema library for a page's classic scripts. The build resolves
 * `zod/mini` in each page script to this copy, loaded before the first script that needs it, so
 * a page pays the library's load once instead of once per script. Only the functions the
 * contract uses are kept (the whole library with its locales is ten times larger); a test holds
 * this list to what the code calls. The key is a symbol, so the page's published window names
 * stay as they are.
 */
import {
  array, boolean, enum as enumOf, extend, gte, int, literal, looseObject, lte, maxLength, maximum, minLength, minimum, nullable,
  nullish, number, object, optional, pipe, positive, record, refine, regex, safeParse, strictObject, string, toLowerCase,
  transform, union, unknown,
} from 'zod/mini';

export const SHARED_ZOD_KEY = 'tandu.zod/mini';

export const SHARED_ZOD = Object.freeze({
  array, boolean, enum: enumOf, extend, gte, int, literal, looseObject, lte, maxLength, maximum, minLength, minimum, nullable,
  nullish, number, object, optional, pipe, positive, record, refine, regex, safeParse, strictObject, string, toLowerCase,
  transform, union, unknown,
});

(globalThis as Record<symbol, unknown>)[Symbol.for(SHARED_ZOD_KEY)] = SHARED_ZOD;
