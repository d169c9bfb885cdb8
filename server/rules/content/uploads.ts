// Pictures are judged by what they decode to, never by the name or type the client declares.
// Every upload is decoded and encoded anew: what is stored is only the picture (no camera or
// location data, nothing appended after it), no larger than a phone shows it, and a file that
// only starts like a picture is refused. Stored names are random, so a path reveals nothing and
// cannot be guessed.
import type { Db, Trx } from '../../db/database';
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { MSG_ID_PHOTO_INVALID, MSG_PAYEE_PIC_INVALID, MSG_UPLOAD_NOT_A_PICTURE, pictureTooManyPixels } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { monthFolder } from '../../core/time';
import { WorkQueue } from '../../core/work-queue';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOADS_FOLDER = 'uploads';
/**
 * Identity photos, apart from the public uploads: nothing serves this folder. A photo keeps its
 * month folder and name when it moves here, and its path becomes /identity/<yyyymm>/<name>.
 */
export const IDENTITY_FOLDER = 'identity';
/** Withdrawals' payee codes, apart like identity photos: "/payee/<yyyymm>/<name>". */
export const PAYEE_FOLDER = 'payee';
/** The kinds of upload set apart for good, each in a folder of its own that nothing serves. */
export type ApartKind = 'identity' | 'payee';
const APART_FOLDERS: Record<ApartKind, string> = { identity: IDENTITY_FOLDER, payee: PAYEE_FOLDER };
/** Uploads being received stay here until they are decoded and recorded; a dot folder is never served. */
const INCOMING_FOLDER = '.incoming';
/**
 * Decoding a 20000×20000 picture would take gigabytes; a phone photo has 12 to 48 million pixels.
 * A picture over this is refused from its header, before a pixel is decoded (a few kilobytes of
 * one colour can claim any size).
 */
const MAX_PIXELS = 50_000_000;
/**
 * The longer side of a stored picture. Every viewer's phone decodes what is stored at full size,
 * and nine 7000×7000 task pictures cost a browser half a gigabyte; a phone screen is at most
 * about 1440 px wide, so 2048 px stays sharp at full width.
 */
export const MAX_PICTURE_SIDE = 2048;

/**
 * Decoding runs on libuv's thread pool, like file reads; one picture at a time leaves the pool to
 * them. The uploads in flight are capped by the route, so the line never grows long.
 */
const decoding = new WorkQueue({ concurrency: 1, queueLimit: 64 });

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp';

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The type a file claims by its first bytes; only these four are taken at all. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

const DECODED_FORMAT: Record<ImageType, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/** The public pictures' folder when QUORVEL_UPLOADS_DIR names none: the data folder's uploads/. */
export function defaultUploadsDir(dataDir: string): string {
  return join(dataDir, UPLOADS_FOLDER);
}

/**
 * The folder of the pictures set apart (identity photos, payee codes): beside the public folder,
 * out of what is served, and on its file system, as a picture is set apart by renaming it.
 */
function apartDir(uploadsDir: string, kind: ApartKind): string {
  return join(dirname(uploadsDir), APART_FOLDERS[kind]);
}

export function incomingDir(uploadsDir: string): string {
  return join(uploadsDir, INCOMING_FOLDER);
}

/**
 * Makes the public folder, the folders set apart beside it and the incoming folder (0700), and
 * refuses folders on two file systems: a rename between them fails, and an identity photo would
 * stay where it was, public.
 */
export function preparePictureFolders(uploadsDir: string): void {
  const folders = [uploadsDir, incomingDir(uploadsDir), ...(Object.keys(APART_FOLDERS) as ApartKind[]).map((kind) => apartDir(uploadsDir, kind))];
  for (const folder of folders) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const device = statSync(uploadsDir).dev;
  const apart = folders.find((folder) => statSync(folder).dev !== device);
  if (apart !== undefined) throw new Error(`${apart} is on another file system than ${uploadsDir}; the pictures set apart are moved beside it by renaming`);
}

/**
 * A file name for an upload being received. Names are random, so processes sharing the folder
 * never write one file.
 */
export async function incomingFile(uploadsDir: string): Promise<string> {
  await mkdir(incomingDir(uploadsDir), { recursive: true, mode: 0o700 });
  return join(incomingDir(uploadsDir), randomBytes(16).toString('hex'));
}

/**
 * What is still in the incoming folder this long after it was last written is what a crash left
 * half received. Several processes share the folder, and a process starting must not take the
 * file another is receiving or about to record: an upload takes at most its request's time (a
 * minute) and its turn at decoding, far below this.
 */
export const INCOMING_GRACE_MS = 60 * 60_000;

/** Removes what a crash left half received, and only that (INCOMING_GRACE_MS); called at start. */
export async function sweepIncoming(uploadsDir: string, now = Date.now()): Promise<void> {
  const folder = incomingDir(uploadsDir);
  const names = await readdir(folder).catch(() => []);
  await Promise.all(
    names.map(async (name) => {
      const file = join(folder, name);
      const written = await stat(file).then((s) => s.mtimeMs, () => null);
      if (written !== null && now - written >= INCOMING_GRACE_MS) await rm(file, { force: true });
    }),
  );
}

/** The picture as it is stored, or why it is refused. */
export type Reencoded = { picture: Buffer } | { refusal: string };

/**
 * Decodes the picture in `source` and encodes it again in its own format, with its orientation
 * applied, no metadata, and no side longer than MAX_PICTURE_SIDE. Refuses anything that is not
 * really a picture of that type, and a picture whose header claims too many pixels.
 */
export function reencode(source: Buffer | string, type: ImageType): Promise<Reencoded> {
  return decoding.run(() => decodeAndEncode(source, type));
}

const NOT_A_PICTURE: Reencoded = { refusal: MSG_UPLOAD_NOT_A_PICTURE };

async function decodeAndEncode(source: Buffer | string, type: ImageType): Promise<Reencoded> {
  const animated = type === 'gif' || type === 'webp';
  try {
    // The header alone, without sharp's own limit, so the size can be told in words; an animated
    // picture's height is that of all its frames.
    const meta = await sharp(source, { limitInputPixels: false, animated }).metadata();
    if (meta.format !== DECODED_FORMAT[type]) return NOT_A_PICTURE;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) return { refusal: pictureTooManyPixels(MAX_PIXELS / 10_000) };
    // The limit again at decoding, should a header ever understate what follows it.
    // rotate() turns the pixels upright by the EXIF orientation, which is dropped with the rest.
    const upright = sharp(source, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    return { picture: await encode(upright, type) };
  } catch {
    return NOT_A_PICTURE;
  }
}

function encode(upright: Sharp, type: ImageType): Promise<Buffer> {
  switch (type) {
    case 'jpg':
      return upright.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    case 'png':
      return upright.png().toBuffer();
    case 'gif':
      return upright.gif().toBuffer();
    case 'webp':
      return upright.webp({ quality: 85 }).toBuffer();
  }
}

/**
 * Records the picture as the user's and puts it in place; answers the path the client shows it
 * at. The record is written first and the file then renamed into place (one atomic step on one
 * file system), so a crash leaves at most a file in the incoming folder, swept at a later start,
 * and never a served picture that nobody owns. A failed rename takes the record back.
 */
export async function storeImage(
  db: Db,
  uploadsDir: string,
  userId: number,
  picture: Buffer,
  type: ImageType,
  now = Date.now(),
): Promise<string> {
  const month = monthFolder(now);
  const file = `${randomBytes(16).toString('hex')}.${type}`;
  const path = `/${UPLOADS_FOLDER}/${month}/${file}`;
  const staged = await incomingFile(uploadsDir);
  await writeFile(staged, picture, { flag: 'wx', mode: 0o600 });
  try {
    await mkdir(join(uploadsDir, month), { recursive: true, mode: 0o700 });
    const row = await db.insertInto('uploads').values({ user_id: userId, path, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await rename(staged, join(uploadsDir, month, file)).catch(async (error: unknown) => {
      await db.deleteFrom('uploads').where('id', '=', row.id).execute();
      throw error;
    });
  } finally {
    await rm(staged, { force: true });
  }
  return path;
}

/**
 * How many of `paths` are the user's own uploads that may be shown to others: never an identity
 * photo, which is an identity photo for good.
 */
export async function ownPictures(db: Db, userId: number, paths: readonly string[]): Promise<number> {
  if (paths.length === 0) return 0;
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'picture')
    .where('path', 'in', [...paths])
    .execute();
  return rows.length;
}


/**
 * Makes the user's upload at `path` an identity photo, inside the caller's transaction: its record
 * turns kind and path, and its file moves out of the public folder before the transaction commits.
 * A commit that fails after the move leaves a picture nobody can open, never an identity photo in
 * public. Refused unless the path is an upload of the user not yet set apart. Answers the new path.
 */
export function setApartAsIdentityPhoto(trx: Trx, uploadsDir: string, userId: number, path: string): Promise<string> {
  return setApart(trx, uploadsDir, userId, path, 'identity', MSG_ID_PHOTO_INVALID);
}

/** The same for a withdrawal's payee code, which only the operator who pays it sees. */
export function setApartAsPayeeCode(trx: Trx, uploadsDir: string, userId: number, path: string): Promise<string> {
  return setApart(trx, uploadsDir, userId, path, 'payee', MSG_PAYEE_PIC_INVALID);
}

async function setApart(trx: Trx, uploadsDir: string, userId: number, path: string, kind: ApartKind, refusal: string): Promise<string> {
  const publicPrefix = `/${UPLOADS_FOLDER}/`;
  if (!path.startsWith(publicPrefix)) throw new Refusal(refusal);
  const name = path.slice(publicPrefix.length);
  const apart = `/${APART_FOLDERS[kind]}/${name}`;
  const result = await trx
    .updateTable('uploads')
    .set({ kind, path: apart })
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('kind', '=', 'picture')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(refusal);
  const target = join(apartDir(uploadsDir, kind), name);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await rename(join(uploadsDir, name), target).catch((error: unknown) => {
    // A record whose file is gone (removed by hand) is no picture to review.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') throw new Refusal(refusal);
    throw error;
  });
  return apart;
}

/** Where a picture set apart is stored, from its path ("/identity/<yyyymm>/<name>"); null for any other path. */
export function apartFile(uploadsDir: string, path: string, kind: ApartKind): string | null {
  const folder = APART_FOLDERS[kind];
  // The path is the service's own record, yet it names a file: no step out of the folder.
  const match = new RegExp(`^/${folder}/([0-9]{6})/([A-Za-z0-9_-][A-Za-z0-9_.-]*)$`).exec(path);
  if (!match?.[1] || !match[2]) return null;
  return join(apartDir(uploadsDir, kind), match[1], match[2]);
}
