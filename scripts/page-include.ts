/**
 * Build-time includes for mini-app pages: markup that several pages share lives once in a part
 * file (`*.part.html`) and lands in each built page, so the built page paints as if written out.
 *
 *   <!-- include ../shared/puzzle-head.part.html title="Tandu Crown" -->
 *   <!-- begin include ../shared/puzzle-top.part.html name="Tandu Sudoku" -->
 *     ...lines that take the place of the part's {{content}} line...
 *   <!-- end include -->
 *
 * A directive stands alone on its line; the part's lines take its indentation. `{{name}}` in a
 * part is the directive's value of that name, written into the page as it stands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CliError } from './cli.ts';

/** Part files are read by the build, never copied into it. */
export const PART_SUFFIX = '.part.html';

const DIRECTIVE = /^([ \t]*)<!-- (begin include|include|end include)((?: [^ ]+)?)((?: [a-z][a-z-]*="[^"]*")*) -->[ \t]*$/;
const VALUE = / ([a-z][a-z-]*)="([^"]*)"/g;
const CONTENT = /^[ \t]*\{\{content\}\}[ \t]*$/;
const PLACEHOLDER = /\{\{([a-z][a-z-]*)\}\}/g;

/** The part's lines with the directive's values and block in place; every name must be used and known. */
function expandPart(page: string, partName: string, part: string, indent: string, values: Map<string, string>, block: string[] | null): string[] {
  const used = new Set<string>();
  const out: string[] = [];
  for (const line of part.replace(/\r?\n$/, '').split(/\r?\n/)) {
    if (DIRECTIVE.test(line)) throw new CliError(`${partName}: a part cannot include another part.`);
    if (CONTENT.test(line)) {
      // The block keeps the indentation it has in the page.
      out.push(...(block ?? []));
      block = null;
      continue;
    }
    const filled = line.replace(PLACEHOLDER, (_all, name: string) => {
      const value = values.get(name);
      if (value === undefined) throw new CliError(`${page}: the include of ${partName} gives no ${name}="…".`);
      used.add(name);
      return value;
    });
    out.push(filled ? indent + filled : filled);
  }
  if (block && block.length > 0) throw new CliError(`${page}: ${partName} has no {{content}} line for the included block.`);
  for (const name of values.keys()) if (!used.has(name)) throw new CliError(`${page}: ${partName} has no {{${name}}}.`);
  return out;
}

/** Whether a page names any part (other pages are copied byte for byte). */
export const hasIncludes = (html: string): boolean => /<!-- (?:begin |end )?include\b/.test(html);

/**
 * The page with its includes expanded. `page` names it in errors; `readPart` gets the part's
 * text from its path as written, relative to the page's folder.
 */
export function expandIncludes(html: string, page: string, readPart: (relative: string) => string): string {
  if (!hasIncludes(html)) return html;
  const lines = html.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const match = DIRECTIVE.exec(line.replace(/\r$/, ''));
    if (!match) {
      if (/<!-- (?:begin |end )?include\b/.test(line)) throw new CliError(`${page}: line ${i + 1}: an include stands alone on its line as <!-- include part.html name="value" -->.`);
      out.push(line);
      continue;
    }
    const [, indent = '', kind, target = '', attributes = ''] = match;
    if (kind === 'end include') throw new CliError(`${page}: line ${i + 1}: an end of include without its begin.`);
    const partName = target.trim();
    if (!partName.endsWith(PART_SUFFIX)) throw new CliError(`${page}: line ${i + 1}: an include names a ${PART_SUFFIX} file.`);
    const values = new Map<string, string>();
    for (const [, name, value] of attributes.matchAll(VALUE)) {
      if (values.has(name!)) throw new CliError(`${page}: line ${i + 1}: ${name} is given twice.`);
      values.set(name!, value!);
    }
    let block: string[] | null = null;
    if (kind === 'begin include') {
      const end = lines.findIndex((l, k) => k > i && /^[ \t]*<!-- end include -->[ \t]*\r?$/.test(l));
      if (end < 0) throw new CliError(`${page}: line ${i + 1}: the included block has no <!-- end include -->.`);
      block = lines.slice(i + 1, end);
      i = end;
    }
    let part: string;
    try {
      part = readPart(partName);
    } catch {
      throw new CliError(`${page}: the included part ${partName} is missing.`);
    }
    out.push(...expandPart(page, partName, part, indent, values, block));
  }
  return out.join('\n');
}

/** A page file read from disk with its includes expanded, parts read beside it; null when it names none. */
export function readPageWithIncludes(file: string, name = file): string | null {
  const html = fs.readFileSync(file, 'utf8');
  if (!hasIncludes(html)) return null;
  const dir = path.dirname(file);
  return expandIncludes(html, name, (relative) => fs.readFileSync(path.join(dir, relative), 'utf8'));
}
