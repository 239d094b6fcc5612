/*
 * Runs the contract check both in process, through checkContracts, and as the npm script in a
 * child process, so the messages and the exit code are both covered. The shipped folder is only
 * read; each failing case alters one file in a temporary copy. The copies' paths collect in a
 * shared list that the hook after each test empties.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACTS_DIR, checkContracts } from './prince-contracts.ts';
import { REPO_ROOT } from './cli.ts';

const run = promisify(execFile);
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the shipped folder with one file changed in place, or replaced by the text the change returns. */
/** The parts of a contract file the cases break. */
interface ContractDoc {
  failurePolicy: { instantTeleport: boolean };
  rooms: { paths: { kind: string }[] }[];
  setPieces: { contract: string }[];
}

function brokenCopy(name: string, change: (doc: ContractDoc) => unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-contracts-'));
  made.push(dir);
  // The whole folder is copied because a room graph is checked against the set piece files beside
  // it; a missing neighbour would add messages of its own.
  for (const file of fs.readdirSync(CONTRACTS_DIR)) fs.copyFileSync(path.join(CONTRACTS_DIR, file), path.join(dir, file));
  const file = path.join(dir, name);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as ContractDoc;
  const next = change(doc);
  fs.writeFileSync(file, typeof next === 'string' ? next : JSON.stringify(doc));
  return dir;
}

/**
 * A non-zero exit rejects the promise, so the second handler turns it into an ordinary result with
 * stderr as its output. --silent keeps npm's own lines out of the stdout that the passing case
 * compares whole.
 */
const runTool = (dir?: string) => run('npm', ['run', '--silent', 'prince-contracts', ...(dir ? ['--', dir] : [])], { cwd: REPO_ROOT }).then(
  ({ stdout }) => ({ code: 0, out: stdout }),
  (err: { code: number; stderr: string }) => ({ code: err.code, out: err.stderr }),
);

describe('the contract files tool', () => {
  it('passes the shipped folder: two room graphs and three set pieces', async () => {
    expect(checkContracts()).toEqual({ files: expect.arrayContaining(['hanging-gardens.room-graph.json', 'moon-gate.room-graph.json']), messages: [] });
    expect(checkContracts().files.filter((f) => f.endsWith('.set-piece.json'))).toHaveLength(3);
    expect(await runTool()).toEqual({ code: 0, out: '5 contract files pass.\n' });
  });

  // The void matters: brokenCopy writes a returned string as the file's text, so a bare assignment
  // of 'intended' would replace the whole document with that word.
  it.each<[string, string, (doc: ContractDoc) => unknown, string[]]>([
    ['a set piece allowing teleport', 'wind-bridges.hanuman-carry.set-piece.json', (d) => void (d.failurePolicy.instantTeleport = true), ['wind-bridges.hanuman-carry.set-piece.json: Set piece must explicitly forbid instant teleport']],
    ['a room graph losing its mistake', 'moon-gate.room-graph.json', (d) => void (d.rooms[1].paths[1].kind = 'intended'), ['moon-gate.room-graph.json: Room graph needs a recoverable mistake path']],
    ['a room graph naming a missing set piece', 'hanging-gardens.room-graph.json', (d) => void (d.setPieces[0].contract = 'hanging-gardens.lost.set-piece.json'), ['hanging-gardens.room-graph.json: set piece contract hanging-gardens.lost.set-piece.json is not in the contracts folder']],
    ['a file that is not JSON', 'moon-gate.room-graph.json', () => '{ "rooms": ', [expect.stringMatching(/^moon-gate\.room-graph\.json: is not readable JSON/)] as never],
  ])('fails for %s, naming the file and the message', async (_name, file, change, messages) => {
    const dir = brokenCopy(file, change);
    expect(checkContracts(dir).messages).toEqual(messages);
    const result = await runTool(dir);
    expect(result.code).not.toBe(0);
    // The JSON case holds a matcher instead of a string, as its message ends in the parser's own
    // wording, so only the file name is looked for.
    expect(result.out).toContain(typeof messages[0] === 'string' ? messages[0] : file);
  });
});
