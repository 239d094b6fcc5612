/**
 * Every file that enters or leaves the desktop build, always behind a system dialog attached
 * to the asking window: attachments, form exports, Academy files and language packs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recordOf } from '../common/values.ts';
import { assetKind, type AcademyAssetFormat } from './academy-asset.ts';
import { LANGUAGE_PACKS_NOT_READY, type LanguagePackPeerHub } from './host-services.ts';
import type { BridgeRequest, DialogFacility, ShellRuntime, ShellWindow } from './shell/runtime.ts';

/**
 * 50 * 1024 * 1024 is 52,428,800 bytes. A file of exactly that size is still accepted, as
 * selectAttachment refuses larger ones only. Its error text spells out 50 MB, so the two have to
 * change together.
 */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024;

/**
 * Keys are lower case and keep the leading dot, because mimeFor looks up the lowercased result of
 * path.extname. An entry written as 'png' or '.PNG' would not be found.
 */
const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.opus': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * Dialog filters take extensions without the dot, unlike the keys of MIME_TYPES. The list narrows
 * what the dialog shows first; selectAttachment does not check the chosen file against it.
 */
const COMMON_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'mp4', 'mov', 'm4v', 'mp3', 'm4a', 'wav', 'opus', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip'];
const ALL_FILES = { name: 'All files', extensions: ['*'] };
/** A form document is a whole printable page, never unbounded. */
const FORM_HTML_LIMIT = 20 * 1024 * 1024;

/**
 * Judges by the last extension of the name, not by content: 'photo.JPG' gives image/jpeg, while
 * 'a.tar.gz' is looked up as '.gz', which has no entry, and gives application/octet-stream.
 */
export function mimeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AttachmentFile {
  name: string;
  /**
   * Counts the raw bytes. The base64 text is about a third longer, so a file at the limit becomes
   * some 70 million characters.
   */
  size: number;
  mimeType: string;
  dataBase64: string;
}

/** The proposed base name of a form export. */
export function formFileBase(title: string): string {
  // Disallowed characters go first, so the gaps they leave collapse with the spaces around them:
  // 'Visit / Notes (2024)' becomes 'Visit  Notes 2024' and then 'Visit-Notes-2024'.
  const name = title
    .replace(/[^A-Za-z0-9 _.-]/g, '')
    .trim().replace(/\s+/g, '-').slice(0, 80);
  // A title written wholly in another script loses all its letters above and ends up empty, which
  // would leave a file name with nothing before the dot.
  return name || 'ZQ-Form';
}

/**
 * The documents folder and the language-pack hub are functions so that they are asked at each
 * request. A hub that is null at creation can therefore be there later.
 */
export interface FilesOptions {
  runtime: ShellRuntime;
  documentsDir: () => string;
  assetFormat: AcademyAssetFormat;
  languagePackHub: () => LanguagePackPeerHub | null;
}

/**
 * Canceling a dialog is an ordinary answer and not an error: null for an attachment, a result with
 * canceled set for the others. Bad input and failed file access reject instead.
 */
export function createFiles(options: FilesOptions) {
  const { runtime, assetFormat } = options;
  // The window can be gone by the time its request is handled. Null then leaves the dialog without
  // an owner instead of passing on a destroyed window.
  const owner = (request: BridgeRequest): ShellWindow | null => (request.window && !request.window.isDestroyed() ? request.window : null);
  const dialogs = (): DialogFacility => {
    // No dialog tool: nothing can be chosen, and nothing is read or written behind the user's back.
    if (!runtime.dialogs) throw new Error('No file dialog is available on this system.');
    return runtime.dialogs;
  };

  const selectAttachment = async (request: BridgeRequest): Promise<AttachmentFile | null> => {
    const file = await dialogs().openFile(owner(request), {
      title: 'Attach file',
      filters: [{ name: 'Common files', extensions: COMMON_EXTENSIONS }, ALL_FILES],
    });
    if (!file) return null;
    // The size is checked before reading, so an oversized file is turned away without being loaded
    // into memory.
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('Choose a file.');
    if (stat.size > MAX_ATTACHMENT_BYTES) throw new Error('Desktop attachment limit is 50 MB for this build.');
    const data = await fs.promises.readFile(file);
    // The size comes from the bytes actually read, so it agrees with dataBase64 even if the file
    // changed after the stat. Only the base name is handed over, not the folder.
    return { name: path.basename(file), size: data.byteLength, mimeType: mimeFor(file), dataBase64: data.toString('base64') };
  };

  const exportForm = async (request: BridgeRequest, value: unknown) => {
    const given = recordOf(value);
    // 'PDF' in any case selects pdf; a missing or unknown format falls back to html.
    const format = String(given.format ?? '').toLowerCase() === 'pdf' ? 'pdf' : 'html';
    const html = typeof given.html === 'string' ? given.html : '';
    if (!html.trim()) throw new Error('Form export is empty.');
    if (html.length > FORM_HTML_LIMIT) throw new Error('Form export is too large.');
    const title = (typeof given.title === 'string' ? given.title.slice(0, 400) : '') || 'ZQ Form';
    // With no title the proposal is 'ZQ-Form.pdf' or 'ZQ-Form.html', since 'ZQ Form' also passes
    // through formFileBase.
    const filePath = await dialogs().saveFile(owner(request), {
      title: `Save form as ${format.toUpperCase()}`,
      defaultPath: path.join(options.documentsDir(), `${formFileBase(title)}.${format}`),
      filters: [format === 'pdf' ? { name: 'PDF document', extensions: ['pdf'] } : { name: 'HTML document', extensions: ['html'] }],
    });
    if (!filePath) return { ok: false, canceled: true };
    if (format === 'html') {
      await fs.promises.writeFile(filePath, html, 'utf8');
    } else {
      // Printing waits until a path is chosen, so a canceled export costs no rendering. It also
      // finishes before the write begins, so a failed print leaves an existing file at that path
      // untouched.
      const pdf = await runtime.printToPdf({ html, viewport: { width: 900, height: 1200 }, format: 'A4', marginInches: 0.4, printBackground: true });
      await fs.promises.writeFile(filePath, pdf);
    }
    return { ok: true, canceled: false, filePath };
  };

  const openAcademyAsset = async (request: BridgeRequest, kindValue: unknown) => {
    const kind = assetKind(typeof kindValue === 'string' ? kindValue.slice(0, 16) : '');
    const extension = kind === 'form' ? 'tanduform' : 'tanducourse';
    const filePath = await dialogs().openFile(owner(request), {
      title: `Open Tandu Academy ${kind}`,
      filters: [
        { name: `Tandu Academy ${kind}`, extensions: [extension] },
        { name: 'JSON document', extensions: ['json'] },
      ],
    });
    if (!filePath) return { ok: false, canceled: true };
    const stat = await fs.promises.stat(filePath);
    // Checked before the read and parse, so that an oversized document reaches neither.
    if (stat.size > assetFormat.MAX_ASSET_BYTES) throw new Error('The selected Academy asset is larger than 2 MB.');
    const asset = assetFormat.parseAsset(await fs.promises.readFile(filePath, 'utf8'), kind);
    return { ok: true, canceled: false, filePath, asset };
  };

  const saveAcademyAsset = async (request: BridgeRequest, value: unknown) => {
    const given = recordOf(value);
    const kind = assetKind(typeof given.kind === 'string' ? given.kind.slice(0, 16) : '');
    const extension = kind === 'form' ? 'tanduform' : 'tanducourse';
    // Serialized before the dialog opens: if this throws, the user is not asked for a place to
    // save something that cannot be written.
    const text = assetFormat.serializeAsset(given.asset, kind);
    const title = typeof given.title === 'string' ? given.title.slice(0, 400) : '';
    const assetTitle = (given.asset as Record<string, unknown>).title;
    // The caller's title wins, then the asset's own; with neither, slug gets an empty string and
    // the fallback 'academy-form' or the like.
    const base = assetFormat.slug(title || (typeof assetTitle === 'string' ? assetTitle : ''), `academy-${kind}`);
    const filePath = await dialogs().saveFile(owner(request), {
      title: `Save Tandu Academy ${kind}`,
      defaultPath: path.join(options.documentsDir(), `${base}.${extension}`),
      filters: [{ name: `Tandu Academy ${kind}`, extensions: [extension] }],
    });
    if (!filePath) return { ok: false, canceled: true };
    await fs.promises.writeFile(filePath, text, 'utf8');
    return { ok: true, canceled: false, filePath };
  };

  const importLanguagePack = async (request: BridgeRequest) => {
    // Without the store nothing could be installed: no dialog is shown for it.
    const hub = options.languagePackHub();
    if (!hub) throw new Error(LANGUAGE_PACKS_NOT_READY);
    const file = await dialogs().openFile(owner(request), {
      title: 'Import ZQ language pack',
      filters: [{ name: 'ZQ language packs', extensions: ['zqpack'] }, ALL_FILES],
    });
    if (!file) return { canceled: true, status: await hub.status() };
    const installed = await hub.install(file);
    // The status is asked for after the install has finished, so it can already reflect the new
    // pack.
    return { canceled: false, installed, status: await hub.status() };
  };

  return { selectAttachment, exportForm, openAcademyAsset, saveAcademyAsset, importLanguagePack };
}

/** A folder of the user's, as the desktop's user-dirs settings name it, else the usual one in the home folder. */
export function userFolder(kind: 'DOCUMENTS' | 'VIDEOS', env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const fallback = path.join(home, kind === 'DOCUMENTS' ? 'Documents' : 'Videos');
  try {
    const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at each line start, so a line commented out with # is passed over.
    const match = new RegExp(`^XDG_${kind}_DIR="([^"]*)"`, 'm').exec(text);
    if (!match) return fallback;
    // With home '/home/asha', the entry '$HOME/Dokumente' becomes '/home/asha/Dokumente'.
    const dir = match[1].replace(/^\$HOME/, home);
    // An entry of plain $HOME expands to the home folder itself and counts as no setting, as does
    // an empty or relative path.
    return path.isAbsolute(dir) && dir !== home ? dir : fallback;
  } catch {
    // A missing or unreadable settings file is normal, for instance on systems without user-dirs,
    // and means the usual folder.
    return fallback;
  }
}
