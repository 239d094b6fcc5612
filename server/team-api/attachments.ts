import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  EVIDENCE_MAX_BYTES,
  EVIDENCE_NAME_FORBIDDEN,
  EVIDENCE_NAME_MAX_LENGTH,
  FORM_MEDIA_PATH,
  SHA256_HEX,
  type EvidenceMetadata,
} from '../../src/contract/team-api.ts';
import type { Queryable } from '../db.ts';
import type { Caller, Gateway } from '../gateway.ts';
import { clientGone, receiveBody, StorageRefusal, takeRawBodies, type UploadGate } from '../uploads.ts';
import { asTeamCaller, formUuidOf, teamError, uuidOf, wireFormId } from './common.ts';
import type { TeamAction, TeamActionContext } from './endpoints.ts';

/*
 * Evidence files of team form answers. Records live in `team.form_attachments` (row-level
 * security: the uploader and the form's owner see them; only an account that may answer the
 * form adds one); the bytes live at `<mediaDir>/<attachment id>`, so no request text ever names
 * a file. The server measures and hashes the bytes itself before it calls them stored.
 */

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
// Types a browser shows without running anything; every other type is served as a download.
const INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|text\/plain|application\/pdf|application\/octet-stream)$/;

interface AttachmentRow {
  id: string;
  form_id: string;
  owner_id: string;
  question_id: string;
  name: string;
  mime: string;
  size: number | string;
  sha256: string;
  state: string;
}

const COLUMNS = 'id, form_id, owner_id, question_id, name, mime, size, sha256, state';

export function wireAttachment(row: AttachmentRow) {
  return {
    id: row.id,
    formId: wireFormId(row.form_id),
    questionId: row.question_id,
    name: row.name,
    mime: row.mime,
    size: Number(row.size),
    sha256: row.sha256,
    state: row.state,
  };
}

const notFound = () => teamError(404, 'This attachment was not found.');

/** The refusal of a file over the evidence limit. */
export const FILE_TOO_LARGE = 'Each file can be up to 5 MB.';

/** What the client announces: the attachment before its bytes are stored (its form as a UUID). */
type Announcement = Omit<EvidenceMetadata, 'state'>;

/** The announcement of `prepareAttachment`, held to the same rules the client checks replies by. */
export function announcementOf(payload: Record<string, unknown>): Announcement {
  const formId = formUuidOf(payload.formId);
  if (!formId) throw teamError(400, 'formId must be a team form identifier: "vps:" followed by a UUID.');
  const { questionId, name, size, sha256 } = payload;
  if (typeof questionId !== 'string' || questionId.length < 1 || questionId.length > 200) {
    throw teamError(400, 'questionId must name the question the file answers, in 1 to 200 characters.');
  }
  if (typeof name !== 'string' || name.length < 1 || name.length > EVIDENCE_NAME_MAX_LENGTH || EVIDENCE_NAME_FORBIDDEN.test(name)) {
    throw teamError(400, 'The file name must have 1 to 160 characters, without control characters, "/" or "\\".');
  }
  const mime = typeof payload.mime === 'string' ? payload.mime.toLowerCase() : '';
  if (mime.length > 255 || !MIME.test(mime)) throw teamError(400, 'The file type must be a content type such as image/png, without parameters.');
  const id = uuidOf(payload.requestId);
  if (!id) throw teamError(400, "requestId must be a UUID: it becomes the attachment's id.");
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > EVIDENCE_MAX_BYTES) {
    throw teamError(400, 'The file size must be a whole number of bytes from 1 to 5,242,880 (5 MB).');
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw teamError(400, "sha256 must be the file's SHA-256 digest in 64 lower-case hexadecimal digits.");
  }
  return { id, formId, questionId, name, mime, size, sha256 };
}

function sameAnnouncement(row: AttachmentRow, a: Announcement): boolean {
  return (
    row.form_id === a.formId &&
    row.question_id === a.questionId &&
    row.name === a.name &&
    row.mime === a.mime &&
    Number(row.size) === a.size &&
    row.sha256 === a.sha256
  );
}

function targetOf(payload: Record<string, unknown>): { formId: string; id: string } {
  const formId = formUuidOf(payload.formId);
  if (!formId) throw teamError(400, 'formId must be a team form identifier: "vps:" followed by a UUID.');
  const id = uuidOf(payload.attachmentId);
  if (!id) throw teamError(400, 'attachmentId must be the UUID of an attachment.');
  return { formId, id };
}

async function visible(tx: Queryable, id: string, lock = false): Promise<AttachmentRow | undefined> {
  const { rows } = await tx.query<AttachmentRow>(
    `select ${COLUMNS} from team.form_attachments where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0];
}

/** An attachment of the named form that the caller may see (its uploader or the form's owner). */
async function ofForm(tx: Queryable, target: { formId: string; id: string }): Promise<AttachmentRow> {
  const row = await visible(tx, target.id);
  if (!row || row.form_id !== target.formId) throw notFound();
  return row;
}

export function attachmentActions(mediaDir: string): Record<'prepareAttachment' | 'attachment' | 'deleteAttachment', TeamAction> {
  return {
    prepareAttachment: {
      // The record is keyed by the requestId: a repeat reports the bytes' current state.
      repeat: 'rerun',
      async run({ tx, caller, payload }: TeamActionContext) {
        const a = announcementOf(payload);
        const { rows: may } = await tx.query<{ ok: boolean }>(`select team.may_answer($1) as ok`, [a.formId]);
        if (!may[0]?.ok) throw teamError(403, 'This form is not open for your answers.');
        let row = await visible(tx, a.id);
        if (row && (row.owner_id !== caller.userId || !sameAnnouncement(row, a))) {
          throw teamError(409, 'This attachment id is already in use for another file.');
        }
        if (!row) {
          // Another account's record with this id is invisible here; the conflict still shows it.
          const { rows } = await tx.query<AttachmentRow>(
            `insert into team.form_attachments (id, form_id, owner_id, question_id, name, mime, size, sha256)
             values ($1, $2, auth.uid(), $3, $4, $5, $6, $7)
             on conflict (id) do nothing
             returning ${COLUMNS}`,
            [a.id, a.formId, a.questionId, a.name, a.mime, a.size, a.sha256],
          );
          row = rows[0];
          if (!row) throw teamError(409, 'This attachment id is already in use for another file.');
        }
        return { attachment: wireAttachment(row), uploadPath: `${FORM_MEDIA_PATH}${row.id}` };
      },
    },
    attachment: {
      async run({ tx, payload }) {
        return { attachment: wireAttachment(await ofForm(tx, targetOf(payload))) };
      },
    },
    deleteAttachment: {
      async run({ tx, caller, payload, afterCommit }) {
        const row = await ofForm(tx, targetOf(payload));
        if (row.owner_id !== caller.userId) throw teamError(403, 'Only the person who added this attachment can remove it.');
        if (row.state === 'linked') throw teamError(409, 'This attachment belongs to a submitted answer and cannot be removed.');
        const { rowCount } = await tx.query(`delete from team.form_attachments where id = $1`, [row.id]);
        if (!rowCount) throw notFound();
        // After the commit: a failed unlink leaves an orphan file, never a record without bytes.
        afterCommit(() =>
          fs.promises.rm(mediaFile(mediaDir, row.id), { force: true }).catch((err: Error) => {
            console.warn('team API could not remove an attachment file:', err.message);
          }),
        );
        return { deleted: true, attachmentId: row.id };
      },
    },
  };
}

function mediaFile(mediaDir: string, id: string): string {
  if (!uuidOf(id)) throw new Error('An attachment id is not a UUID.');
  return path.join(mediaDir, id.toLowerCase());
}

/** RFC 6266 disposition with an ASCII fallback. */
function downloadDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'download';
  const utf8 = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

function mediaIdOf(request: FastifyRequest): string {
  const id = uuidOf((request.params as { id?: unknown }).id);
  if (!id) throw notFound();
  return id;
}

/** The record the caller may upload into, checked before the bytes and again after them. */
async function uploadable(tx: Queryable, caller: Caller, id: string, type: string): Promise<AttachmentRow> {
  const seen = await visible(tx, id);
  if (!seen) throw notFound();
  if (seen.owner_id !== caller.userId) throw teamError(403, 'Only the person who added this attachment can upload its file.');
  const row = (await visible(tx, id, true))!;
  if (row.state === 'pending' && type !== row.mime) {
    throw teamError(400, `The upload's Content-Type must be ${row.mime}, the type announced for this attachment.`);
  }
  return row;
}

/** The account's storage and the disk floor, as every upload road keeps them, in the team API's words. */
export const roomError = (err: unknown) => (err instanceof StorageRefusal ? teamError(err.status, err.message) : err);

/** Refuses an evidence file the uploader's storage has no room for; its own record, still pending, is not counted yet. */
async function checkRoom(tx: Queryable, uploads: UploadGate, caller: Caller, row: AttachmentRow) {
  await uploads.checkQuota(tx, caller.userId, Number(row.size)).catch((err: unknown) => {
    throw roomError(err);
  });
}

/** PUT and GET of an attachment's bytes; the PUT takes the raw stream and writes it to disk as it arrives. */
export async function registerFormMedia(
  app: FastifyInstance,
  options: { gateway: Gateway; mediaDir: string; callerOf: (request: FastifyRequest) => Caller; uploads: UploadGate },
): Promise<void> {
  const { gateway, mediaDir, callerOf } = options;
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const id = mediaIdOf(request);
    const caller = callerOf(request);
    const header = request.headers['content-type'];
    const type = (Array.isArray(header) ? header[0] : header ?? '').split(';')[0]!.trim().toLowerCase();
    // Before a byte is read: a stored file answers a repeat, and a refusal costs no transfer.
    const before = await asTeamCaller(gateway, caller, async (tx) => {
      const row = await uploadable(tx, caller, id, type);
      if (row.state === 'pending') await checkRoom(tx, options.uploads, caller, row);
      return row;
    });
    if (before.state !== 'pending') return { attachment: wireAttachment(before) };

    const release = await options.uploads.turn(caller.userId, clientGone(reply));
    if (!release) throw teamError(429, 'Too many files are being uploaded at once. Wait for one to finish and try again.');
    let arrived: () => void = () => undefined;
    // What has landed on disk, so that a refused or failed transaction takes it back.
    const disk = { temp: '', file: '' };
    try {
      const announced = Number(before.size);
      arrived = await options.uploads.arrive(announced).catch((err: unknown) => {
        throw roomError(err);
      });
      const body = await receiveBody(request, { dir: mediaDir, limit: EVIDENCE_MAX_BYTES, hash: 'sha256', tooLarge: () => teamError(413, FILE_TOO_LARGE) });
      disk.temp = body.temp;
      // The bytes are on disk now: what is free must still be kept.
      await options.uploads.checkDisk(Math.max(0, body.size - announced), announced).catch((err: unknown) => {
        throw roomError(err);
      });
      const row = await asTeamCaller(gateway, caller, async (tx) => {
        const row = await uploadable(tx, caller, id, type);
        if (row.state !== 'pending') return row;
        await checkRoom(tx, options.uploads, caller, row);
        if (body.size !== Number(row.size)) {
          throw teamError(400, `The upload has ${body.size} bytes, but this attachment was announced with ${Number(row.size)}.`);
        }
        if (body.digest !== row.sha256) throw teamError(400, "The uploaded bytes do not match the attachment's SHA-256 digest.");
        disk.file = mediaFile(mediaDir, row.id);
        await fs.promises.rename(disk.temp, disk.file);
        disk.temp = '';
        const { rows } = await tx.query<AttachmentRow>(
          `update team.form_attachments set state = 'ready' where id = $1 returning ${COLUMNS}`,
          [row.id],
        );
        return rows[0]!;
      });
      return { attachment: wireAttachment(row) };
    } catch (err) {
      // A pending record never had bytes, so nothing of value is dropped here.
      if (disk.temp) await fs.promises.rm(disk.temp, { force: true }).catch(() => undefined);
      if (disk.file) await fs.promises.rm(disk.file, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      arrived();
      release();
    }
  }

  await app.register(async (media) => {
    takeRawBodies(media);
    media.put('/form-media/:id', upload);
  });

  app.get('/form-media/:id', async (request, reply) => {
    const id = mediaIdOf(request);
    const caller = callerOf(request);
    const row = await asTeamCaller(gateway, caller, (tx) => visible(tx, id));
    if (!row) throw notFound();
    if (row.state === 'pending') throw teamError(409, 'The file of this attachment has not been uploaded yet.');
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(mediaFile(mediaDir, row.id), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw teamError(404, 'The file of this attachment is missing.');
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // The client checks the length against the record; a damaged file must not pass as whole.
      if (size !== Number(row.size)) throw teamError(500, 'The stored file of this attachment is damaged.');
      reply.header('content-type', row.mime);
      reply.header('content-length', size);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'no-store');
      if (!INLINE.test(row.mime)) {
        // Uploaded markup must never run as a page of the team API's origin.
        reply.header('content-disposition', downloadDisposition(row.name));
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      }
      return reply.send(handle.createReadStream());
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  });
}
