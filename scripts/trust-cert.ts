/**
 * `npm run trust-cert`: adds the local backend's certificate authority to the user's NSS store,
 * which Chromium reads on Linux, so the web app works in the user's own browser.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readSettings } from '../server/settings.ts';
import { CliError, isMainModule, runMain } from './cli.ts';

const run = promisify(execFile);

export const CA_NICKNAME = 'Tandu Brevano local CA';

/**
 * The name a copy's authority is trusted under: the default data folder's keeps the name it always
 * had; a copy on a folder of its own gets a name of its own, so trusting it leaves the others'.
 */
export function caNickname(dataDir: string, defaultDataDir = readSettings({ ...process.env, TANDU_DATA_DIR: '' }).dataDir): string {
  return path.resolve(dataDir) === path.resolve(defaultDataDir) ? CA_NICKNAME : `${CA_NICKNAME} (${path.resolve(dataDir)})`;
}

export interface TrustOptions {
  caPath: string;
  /** The name it is trusted under; default the default data folder's. */
  nickname?: string;
  /** Default `~/.pki/nssdb`. */
  nssDir?: string;
  /** The certutil program; default the one on PATH. */
  certutil?: string;
}

export async function trustCertificate(options: TrustOptions): Promise<void> {
  const nickname = options.nickname ?? CA_NICKNAME;
  const nssDir = options.nssDir ?? path.join(os.homedir(), '.pki', 'nssdb');
  const certutil = options.certutil ?? 'certutil';
  if (!fs.existsSync(options.caPath)) {
    throw new CliError(`No local certificate authority at ${options.caPath}: run npm start once to create it.`);
  }
  const certutilRun = async (args: string[]): Promise<void> => {
    try {
      await run(certutil, args);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new CliError('certutil was not found. Install libnss3-tools (sudo apt-get install libnss3-tools) and run npm run trust-cert again.');
      }
      throw error;
    }
  };

  const db = `sql:${nssDir}`;
  fs.mkdirSync(nssDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(path.join(nssDir, 'cert9.db'))) await certutilRun(['-N', '-d', db, '--empty-password']);
  // A renewed data folder has a new authority under the same nickname, which NSS refuses to add beside the old one.
  for (let i = 0; i < 20; i++) {
    try {
      await certutilRun(['-D', '-d', db, '-n', nickname]);
    } catch (error) {
      if (error instanceof CliError) throw error;
      break;
    }
  }
  await certutilRun(['-A', '-d', db, '-n', nickname, '-t', 'C,,', '-i', options.caPath]);
}

export const HELP = `Usage: npm run trust-cert

Adds the local backend's certificate authority (from TANDU_DATA_DIR) to your browser's
certificate store, ~/.pki/nssdb, so the web app works in your own Chromium. Needs certutil
(libnss3-tools). Restart the browser afterwards.`;

async function main(): Promise<void> {
  const { dataDir } = readSettings();
  const caPath = path.join(dataDir, 'tls', 'ca.pem');
  const nickname = caNickname(dataDir);
  await trustCertificate({ caPath, nickname });
  console.log(`Added "${nickname}" (${caPath}) to ~/.pki/nssdb. Restart the browser to use it.`);
}

if (isMainModule(import.meta.url)) runMain(main, HELP, { arguments: [0, 0] });
