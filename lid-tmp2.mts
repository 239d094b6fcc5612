/*
 * Prints each argument's identified language before and after removing capitalised, non-initial
 * words containing non-ASCII characters; a question mark means not confident.
 */
import { ZQLanguageIdentifier as Z } from '/work/wt/i163b/src/translation/language-identifier.ts';
const NAME = /(?<=[\p{L}\p{N},;:]\s+)\p{Lu}[\p{L}\p{M}]*(?:[-'’]\p{L}+)*/gu;
const strip = (s: string) => s.replace(NAME, (w) => /[^\u0000-\u007f]/.test(w) ? '' : w);
const show = (x: any) => x ? `${x.tag}${x.confident ? '' : '?'}` : '-';
for (const l of process.argv.slice(2)) console.log(JSON.stringify(l), show(Z.identify(l)), JSON.stringify(strip(l)), show(Z.identify(strip(l))));
