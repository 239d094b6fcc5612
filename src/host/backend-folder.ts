/**
 * The local backend's data folder as the desktop host sees it: where it lies and the public
 * files the backend keeps there (its certificate authority and the SPKI hash of its server
 * certificate). The host reads them and never writes; the backend makes them at its start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_FILES, dataFolders, SPKI_HASH, type DataFolders } from '../contract/data-folder.ts';

export function backendFolders(env: NodeJS.ProcessEnv = process.env): DataFolders {
  return dataFolders(env, os.homedir(), path);
}

export function caCertFile(dataDir: string): string {
  return path.join(dataDir, ...DATA_FILES.caCert);
}

/**
 * The hash Chromium is to trust; empty when the backend has not started on this folder yet.
 * It becomes a command-line flag, so anything but one digest is no hash at all.
 */
export function backendSpki(dataDir: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, ...DATA_FILES.serverSpki), 'utf8').trim();
  } catch {
    return '';
  }
  return SPKI_HASH.test(text) ? text : '';
}
