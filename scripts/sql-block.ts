/**
 * A generated block of a migration, between its begin and end marker lines: how the rooms' copies
 * of a page's data (the duel's questions, the word game's words) are kept in their migrations.
 */
import fs from 'node:fs';

export interface SqlBlock {
  file: string;
  begin: string;
  end: string;
}

/** The block as it stands in the text, markers included, or null when a marker is missing. */
export function committedBlock(text: string, block: SqlBlock): string | null {
  const start = text.indexOf(block.begin);
  const end = text.indexOf(block.end);
  return start < 0 || end < start ? null : text.slice(start, end + block.end.length);
}

/** Writes the block's new body in place; throws when the migration has no such block. */
export function rewriteBlock(block: SqlBlock, generated: string): void {
  const text = fs.readFileSync(block.file, 'utf8');
  const current = committedBlock(text, block);
  if (current === null) throw new Error(`${block.file} has no generated block.`);
  fs.writeFileSync(block.file, text.replace(current, () => generated));
}
