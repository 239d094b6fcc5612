/**
 * Checks the adventure's design contract files: every room graph and set piece in the contracts
 * folder (or the folder given) against its checker, and every set piece a room graph names
 * against the folder. Exits non-zero with each file's messages when one fails.
 *
 *   npm run prince-contracts [folder]
 */
import fs from 'node:fs';
import path from 'node:path';
import { TanduPrinceRoomBuilder } from '../src/miniapps/tandu-prince/room-builder.ts';
import { TanduPrinceSetPieces } from '../src/miniapps/tandu-prince/set-piece-builder.ts';
import { CliError, isMainModule, REPO_ROOT, runMain } from './cli.ts';

export const CONTRACTS_DIR = path.join(REPO_ROOT, 'src/miniapps/tandu-prince/contracts');

export interface ContractReport {
  readonly files: readonly string[];
  /** One line per problem: "{file}: {message}". */
  readonly messages: readonly string[];
}

const ROOM_GRAPH = '.room-graph.json';
const SET_PIECE = '.set-piece.json';

/** Every contract file of a folder, judged by its checker. */
export function checkContracts(dir: string = CONTRACTS_DIR): ContractReport {
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  const messages: string[] = [];
  for (const name of files) {
    let document: unknown;
    try {
      document = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch (err) {
      messages.push(`${name}: is not readable JSON (${(err as Error).message})`);
      continue;
    }
    if (name.endsWith(ROOM_GRAPH)) {
      for (const error of TanduPrinceRoomBuilder.validate(document).errors) messages.push(`${name}: ${error}`);
      const pieces = (document as { setPieces?: unknown }).setPieces;
      for (const piece of Array.isArray(pieces) ? pieces : []) {
        const contract = (piece as { contract?: unknown })?.contract;
        if (typeof contract === 'string' && contract.endsWith(SET_PIECE) && !files.includes(contract)) messages.push(`${name}: set piece contract ${contract} is not in the contracts folder`);
      }
    } else if (name.endsWith(SET_PIECE)) {
      for (const error of TanduPrinceSetPieces.validate(document).errors) messages.push(`${name}: ${error}`);
    } else {
      messages.push(`${name}: is neither a room graph nor a set piece contract`);
    }
  }
  return Object.freeze({ files: Object.freeze(files), messages: Object.freeze(messages) });
}

export const HELP = `Usage: npm run prince-contracts -- [folder]

Checks the adventure's room graphs and set piece contracts in the folder (default
${path.relative(REPO_ROOT, CONTRACTS_DIR)}) and exits non-zero with each file's problems.`;

async function main(): Promise<void> {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : CONTRACTS_DIR;
  if (!fs.existsSync(dir)) throw new CliError(`No contracts folder at ${dir}.`);
  if (!fs.statSync(dir).isDirectory()) throw new CliError(`${dir} is not a folder.`);
  const report = checkContracts(dir);
  if (report.messages.length > 0) throw new CliError(report.messages.join('\n'));
  // An empty folder checks nothing: most likely the wrong folder.
  if (report.files.length === 0) throw new CliError(`No contract files in ${dir}: nothing was checked.`);
  console.log(`${report.files.length} contract files pass.`);
}

if (isMainModule(import.meta.url)) runMain(main, HELP, { arguments: [0, 1] });
