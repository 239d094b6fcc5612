/**
 * The web folder the build writes: only one that is new, empty or built before, so a setting that
 * names someone's folder (their documents, the sources, the history) never loses a file; the
 * pages are built in a folder beside it and put in its place whole, so a stopped build leaves the
 * last whole one served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SettingError } from '../server/setting-error.ts';

/** The file the build leaves in every folder it writes, by which it knows the folder as its own. */
export const WEB_FOLDER_MARK = '.tandu-web-build';
const MARK_TEXT = 'Built by Tandu Brevano: npm run build and npm start replace this folder whole.\n';

/** The folder a build writes before it takes the web folder's place, and the old one on its way out. */
const STAGE = /^\.(.+)\.(?:building|replaced)-[A-Za-z0-9]+$/;

function markedByBuild(dir: string): boolean {
  try {
    return fs.readFileSync(path.join(dir, WEB_FOLDER_MARK), 'utf8') === MARK_TEXT;
  } catch {
    return false;
  }
}

/** A folder built before builds left their mark: every file in it is one its manifest lists. */
function unmarkedBuild(dir: string): boolean {
  let listed: Set<string>;
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { files?: { path?: unknown }[] };
    if (!Array.isArray(manifest.files)) return false;
    listed = new Set(manifest.files.map((file) => file.path).filter((rel): rel is string => typeof rel === 'string'));
  } catch {
    return false;
  }
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) continue;
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (rel !== 'manifest.json' && !listed.has(rel)) return false;
  }
  return true;
}

const TAKES = 'the pages are built only into a new or empty folder, or one an earlier build made: set TANDU_WEB_ROOT (or TANDU_DATA_DIR) to another';

/** Refuses, in one sentence, a web folder the build did not make and that holds something. */
export function checkWebFolder(webRoot: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(webRoot);
  } catch {
    return;
  }
  if (!stat.isDirectory()) throw new SettingError(`The web folder ${webRoot} is a file, not a folder: ${TAKES}.`);
  if (fs.readdirSync(webRoot).length === 0 || markedByBuild(webRoot) || unmarkedBuild(webRoot)) return;
  throw new SettingError(`The web folder ${webRoot} holds files the build did not make: ${TAKES}.`);
}

/** A deployment record: what the build writes beside the web folder (the desktop host reads it). */
function deploymentRecord(file: string): boolean {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { profiles?: { managed?: unknown } };
    return typeof record === 'object' && record !== null && typeof record.profiles?.managed === 'object';
  } catch {
    return false;
  }
}

/** Refuses a file at the deployment record's place that is not a deployment record. */
export function checkDeploymentRecord(file: string): void {
  if (!fs.existsSync(file) || deploymentRecord(file)) return;
  throw new SettingError(`${file} is not a deployment record the build wrote, and the build writes its own there: move it, or set TANDU_WEB_ROOT (or TANDU_DATA_DIR) to another folder.`);
}

/** Writes a file whole or not at all: a reader never meets half of it. */
export function writeWhole(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/** Folders a stopped build left beside the web folder, which carry its mark. */
function removeLeftovers(webRoot: string): void {
  const parent = path.dirname(webRoot);
  const name = path.basename(webRoot);
  for (const entry of fs.readdirSync(parent, { withFileTypes: true })) {
    const stage = STAGE.exec(entry.name);
    const dir = path.join(parent, entry.name);
    if (entry.isDirectory() && stage?.[1] === name && markedByBuild(dir)) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A folder beside the web folder to build in, already marked as the build's own. */
export function stageWebFolder(webRoot: string): string {
  const parent = path.dirname(webRoot);
  fs.mkdirSync(parent, { recursive: true });
  removeLeftovers(webRoot);
  const stage = fs.mkdtempSync(path.join(parent, `.${path.basename(webRoot)}.building-`));
  fs.writeFileSync(path.join(stage, WEB_FOLDER_MARK), MARK_TEXT);
  return stage;
}

/** Puts the built folder in the web folder's place; the earlier build goes only once the new one is there. */
export function swapWebFolder(stage: string, webRoot: string): void {
  if (!fs.existsSync(webRoot)) {
    fs.renameSync(stage, webRoot);
    return;
  }
  const old = `${stage.replace(/\.building-([A-Za-z0-9]+)$/, '.replaced-$1')}`;
  fs.renameSync(webRoot, old);
  fs.renameSync(stage, webRoot);
  fs.rmSync(old, { recursive: true, force: true });
}

/** The line a build starts with: a first one takes a minute or so, with nothing to show until it ends. */
export function buildingLine(webRoot: string): string {
  return `Building the pages into ${webRoot}${fs.existsSync(webRoot) ? '' : ' (the first build takes a minute or so)'}.`;
}

/** Removes a build's own folder that will not take the web folder's place. */
export function dropStage(stage: string): void {
  if (markedByBuild(stage)) fs.rmSync(stage, { recursive: true, force: true });
}
