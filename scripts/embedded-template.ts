/**
 * The embedded database's ready-made data folder, made when the app is built rather than at a
 * person's first start: initdb with the backend's settings and every migration, as a first
 * start makes them, packed as a gzipped tar beside a manifest that names the PGlite release,
 * PG_VERSION, the initdb settings and each migration carried. A first start unpacks it; a
 * template that is still current is left as it is.
 *
 *   npm run build   (and npm start) run it; tsx scripts/embedded-template.ts [--out DIR]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { migrationDigests, openDatabase, readTemplate } from '../server/db.ts';
import { INITDB_SETTINGS, PGLITE_VERSION, TEMPLATE_DIR, templateManifestName, type TemplateManifest } from '../server/embedded-worker.ts';
import { migrate, SQL_DIR } from '../server/migrate.ts';
import { isMainModule, runMain } from './cli.ts';

/** A folder's files and folders, parents first, in a fixed order, so that equal folders pack alike. */
function entriesOf(root: string, rel = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(child, ...entriesOf(root, child));
    else if (entry.isFile()) found.push(child);
    else throw new Error(`${child} in the new database is neither a file nor a folder`);
  }
  return found;
}

export interface TemplateResult {
  manifest: TemplateManifest;
  /** False when the one there was still current. */
  made: boolean;
}

/**
 * Makes the ready-made data folder into `outDir` unless the one there is current. The database
 * runs in processes of its own (initdb's, then the database's), as a first start runs it.
 */
export async function makeEmbeddedTemplate(options: { outDir?: string; sqlDir?: string } = {}): Promise<TemplateResult> {
  const outDir = path.resolve(options.outDir ?? TEMPLATE_DIR);
  const sqlDir = options.sqlDir ?? SQL_DIR;
  const migrations = migrationDigests(sqlDir);
  const current = readTemplate(outDir, sqlDir);
  if (typeof current !== 'string' && current.manifest.migrations.length === migrations.length) return { manifest: current.manifest, made: false };

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-db-template-'));
  try {
    const cluster = path.join(work, 'db');
    const db = await openDatabase({ dataDir: cluster, templates: false });
    try {
      await migrate(db, sqlDir);
      await db.exec('checkpoint');
    } finally {
      await db.close();
    }
    const archiveName = `pglite-${PGLITE_VERSION}.tar.gz`;
    fs.mkdirSync(outDir, { recursive: true });
    const packed = path.join(work, archiveName);
    // Owned by nobody and dated at the epoch: the same folder packs to the same bytes.
    await tar.create({ cwd: cluster, file: packed, gzip: { level: 9 }, portable: true, mtime: new Date(0), noDirRecurse: true }, entriesOf(cluster));
    const bytes = fs.readFileSync(packed);
    const manifest: TemplateManifest = {
      pglite: PGLITE_VERSION,
      pgVersion: fs.readFileSync(path.join(cluster, 'PG_VERSION'), 'utf8').trim(),
      initdb: [...INITDB_SETTINGS],
      migrations,
      archive: archiveName,
      size: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    };
    // Another release's template is of no use to this one.
    for (const name of fs.readdirSync(outDir)) if (/^pglite-.*\.(json|tar\.gz)$/.test(name)) fs.rmSync(path.join(outDir, name), { force: true });
    // The archive first, its manifest last: a build cut short leaves no manifest naming a partial archive.
    fs.copyFileSync(packed, path.join(outDir, `.${archiveName}.${process.pid}`));
    fs.renameSync(path.join(outDir, `.${archiveName}.${process.pid}`), path.join(outDir, archiveName));
    const manifestFile = path.join(outDir, templateManifestName());
    fs.writeFileSync(`${manifestFile}.${process.pid}`, `${JSON.stringify(manifest, null, 2)}\n`);
    fs.renameSync(`${manifestFile}.${process.pid}`, manifestFile);
    return { manifest, made: true };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The build's step: made unless current, and not at all for a PostgreSQL server, which its migrations alone set up. */
export async function embeddedTemplateStep(outDir?: string): Promise<void> {
  if (process.env.DATABASE_URL?.trim() && !outDir) return;
  const { manifest, made } = await makeEmbeddedTemplate({ outDir });
  const where = path.resolve(outDir ?? TEMPLATE_DIR);
  if (made) console.log(`Made the embedded database's ready-made data folder (PGlite ${manifest.pglite}, PostgreSQL ${manifest.pgVersion}, ${manifest.migrations.length} migrations, ${(manifest.size / 1048576).toFixed(1)} MB) in ${where}`);
}

const HELP = `Usage: tsx scripts/embedded-template.ts [--out <folder>]

Makes the embedded database's ready-made data folder, unless the one there is current.`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  await embeddedTemplateStep(values.out);
}

if (isMainModule(import.meta.url)) runMain(main, HELP);
