import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Settings } from './config';
import { badRequest, hasUnsafeText, HttpError, notFound, UNSAFE_TEXT_MESSAGE } from './http';
import type { Sql } from './sql';

/**
 * Photo uploads: one image per multipart request, recognised by its first bytes (never by the
 * name or type the client claims), stored under a random name. Routes keep the stored name and
 * stream it back with `sendUpload` once they have checked who may see it.
 */

export type ImageUpload = {
  fileName: string;
  mimeType: string;
  /** The text parts of the form, such as "vehicleId" or "photoType". */
  fields: Record<string, string>;
  size: number;
};

const KINDS: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) =>
      b.length > 8 &&
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.length > 12 &&
      b.toString('latin1', 0, 4) === 'RIFF' &&
      b.toString('latin1', 8, 12) === 'WEBP',
  },
  {
    ext: 'heic',
    mime: 'image/heic',
    test: (b) =>
      b.length > 12 &&
      b.toString('latin1', 4, 8) === 'ftyp' &&
      ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(
        b.toString('latin1', 8, 12),
      ),
  },
];

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|heic)$/;

/** Whether a name is one `storeFile` could have made (never a path, never a foreign file's). */
export function isStoredName(fileName: string): boolean {
  return STORED_NAME.test(fileName);
}

/** The folder every process of the service stores photos in (`UPLOADS_DIR`). */
export function uploadsDir(settings: Settings): string {
  return settings.uploadsDir;
}

/** The image kind of some bytes, or null when they are none of the accepted formats. */
export function sniffImage(bytes: Buffer): { ext: string; mime: string } | null {
  const kind = KINDS.find((k) => k.test(bytes));
  return kind ? { ext: kind.ext, mime: kind.mime } : null;
}

function tooLarge(settings: Settings): HttpError {
  const max = settings.uploadMaxBytes;
  const limit =
    max >= 1024 * 1024
      ? `${Math.round((max / (1024 * 1024)) * 10) / 10} MB`
      : `${Math.ceil(max / 1024)} KB`;
  return new HttpError(413, `The picture is too large. Please send one under ${limit}.`);
}

/**
 * Reads the multipart body: the text parts and the first file part, which must be an image.
 * Throws a plain-text 400 (no file, not an image, not multipart) or 413 (too large).
 */
export async function readImageUpload(req: FastifyRequest): Promise<ImageUpload> {
  const settings = req.server.ctx.settings;
  if (!req.isMultipart()) throw badRequest('Please send the picture as a multipart form.');
  const fields: Record<string, string> = {};
  let image: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (image) {
        part.file.resume(); // one picture per request; drain the rest
        continue;
      }
      image = await part.toBuffer();
    }
  } catch (err) {
    const e = err as { code?: string };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_PARTS_LIMIT')
      throw tooLarge(settings);
    if (e.code === 'FST_FILES_LIMIT' || e.code === 'FST_FIELDS_LIMIT')
      throw badRequest('The form has too many parts.');
    throw badRequest('The upload could not be read.');
  }
  if (hasUnsafeText(fields)) throw badRequest(UNSAFE_TEXT_MESSAGE);
  if (!image || image.length === 0) throw badRequest('Please attach a picture.');
  if (image.length > settings.uploadMaxBytes) throw tooLarge(settings);
  const kind = sniffImage(image);
  if (!kind) throw badRequest('Only JPEG, PNG, WebP or HEIC pictures can be uploaded.');
  const fileName = await storeFile(settings, image, kind.ext);
  return { fileName, mimeType: kind.mime, fields, size: image.length };
}

export const STORAGE_FAILED =
  'The photo could not be saved on the server just now. Nothing was changed; please try again later.';

/**
 * Writes the picture under a new random name before any record points at it. A full disk or a
 * broken uploads folder is a 503 that changes nothing, never a 500 or a record without its file.
 */
async function storeFile(settings: Settings, bytes: Buffer, ext: string): Promise<string> {
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const file = path.join(uploadsDir(settings), fileName);
  try {
    await fs.promises.mkdir(uploadsDir(settings), { recursive: true });
    await fs.promises.writeFile(file, bytes, { flag: 'wx' });
  } catch {
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw new HttpError(503, STORAGE_FAILED);
  }
  return fileName;
}

type Swapped<T> = { result: T; replaced: (string | null | undefined)[] };

/**
 * Points records at a stored upload: `swap` runs in one transaction, reads the file names it
 * replaces there (not before the upload, when a parallel upload may still change them) and answers
 * them with its result. The replaced files are removed only after the commit; when `swap` throws,
 * the new file is removed instead and no record changed. No file is touched inside the
 * transaction, which may be run again from the start.
 */
export async function commitUpload<T>(
  sql: Sql,
  settings: Settings,
  fileName: string,
  swap: (t: Sql) => Promise<Swapped<T>>,
): Promise<T> {
  let out: Swapped<T>;
  try {
    out = await sql.tx(swap);
  } catch (err) {
    deleteUpload(settings, fileName);
    throw err;
  }
  for (const old of out.replaced) if (old && old !== fileName) deleteUpload(settings, old);
  return out.result;
}

function storedPath(settings: Settings, fileName: string | null | undefined): string | null {
  if (!fileName || !STORED_NAME.test(fileName)) return null;
  const file = path.join(uploadsDir(settings), fileName);
  return fs.existsSync(file) ? file : null;
}

/** The answer of a route that streams a stored picture back, for the document. */
export const PICTURE_ANSWER = {
  200: {
    description: 'The stored picture',
    content: Object.fromEntries(
      KINDS.map((k) => [k.mime, { schema: { type: 'string', format: 'binary' } }]),
    ),
  },
};

/** Form fields of a picture upload, for the document; the picture itself is the field "file". */
export function pictureForm(fields: Record<string, object> = {}, required: string[] = []) {
  return {
    content: {
      'multipart/form-data': {
        schema: {
          type: 'object',
          required: ['file', ...required],
          properties: { file: { type: 'string', format: 'binary' }, ...fields },
        },
      },
    },
  };
}

/** Streams a stored upload; the caller has already decided that the requester may see it. */
export function sendUpload(reply: FastifyReply, fileName: string | null | undefined): FastifyReply {
  const file = storedPath(reply.server.ctx.settings, fileName);
  if (!file) throw notFound('No picture.');
  const kind = KINDS.find((k) => file.endsWith(`.${k.ext}`));
  return reply
    .type(kind?.mime ?? 'application/octet-stream')
    .header('cache-control', 'private, max-age=3600')
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file));
}

/**
 * Removes a stored upload that a record no longer points to; unknown names are ignored. A file that
 * cannot be removed stays as litter rather than failing a change that has already been saved.
 */
export function deleteUpload(settings: Settings, fileName: string | null | undefined): void {
  const file = storedPath(settings, fileName);
  try {
    if (file) fs.rmSync(file, { force: true });
  } catch (err) {
    console.warn(`could not remove the replaced upload ${fileName}:`, (err as Error).message);
  }
}
