// Pictures are judged by what they decode to, never by the name or type the client declares.
// Every upload is decoded and encoded anew: what is stored is only the picture (no camera or
// location data, nothing appended after it), and a file that only starts like a picture is
// refused. Stored names are random, so a path reveals nothing and cannot be guessed.
import type { Db } from '../../db/database';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { monthFolder } from '../../core/time';
import { WorkQueue } from '../../core/work-queue';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOADS_FOLDER = 'uploads';
/** Uploads being received stay here until they are decoded and recorded; a dot folder is never served. */
const INCOMING_FOLDER = '.incoming';
/** Decoding a 20000×20000 picture would take gigabytes; a phone photo has about 12 million pixels. */
const MAX_PIXELS = 50_000_000;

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

export function uploadsDir(dataDir: string): string {
  return join(dataDir, UPLOADS_FOLDER);
}

export function incomingDir(dataDir: string): string {
  return join(uploadsDir(dataDir), INCOMING_FOLDER);
}

/** A file name for an upload being received. */
export async function incomingFile(dataDir: string): Promise<string> {
  await mkdir(incomingDir(dataDir), { recursive: true, mode: 0o700 });
  return join(incomingDir(dataDir), randomBytes(16).toString('hex'));
}

/** Removes what a crash left half received; called at start, before any upload arrives. */
export async function sweepIncoming(dataDir: string): Promise<void> {
  const names = await readdir(incomingDir(dataDir)).catch(() => []);
  await Promise.all(names.map((name) => rm(join(incomingDir(dataDir), name), { force: true })));
}

/**
 * Decodes the picture in `source` and encodes it again in its own format, with its orientation
 * applied and no metadata. Answers null for anything that is not really a picture of that type.
 */
export function reencode(source: Buffer | string, type: ImageType): Promise<Buffer | null> {
  return decoding.run(() => decodeAndEncode(source, type));
}

async function decodeAndEncode(source: Buffer | string, type: ImageType): Promise<Buffer | null> {
  const animated = type === 'gif' || type === 'webp';
  try {
    const image = sharp(source, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated });
    const meta = await image.metadata();
    if (meta.format !== DECODED_FORMAT[type]) return null;
    // rotate() turns the pixels upright by the EXIF orientation, which is dropped with the rest.
    const upright = image.rotate();
    switch (type) {
      case 'jpg':
        return await upright.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
      case 'png':
        return await upright.png().toBuffer();
      case 'gif':
        return await upright.gif().toBuffer();
      case 'webp':
        return await upright.webp({ quality: 85 }).toBuffer();
    }
  } catch {
    return null;
  }
}

/**
 * Records the picture as the user's and puts it in place; answers the path the client shows it
 * at. The record is written first and the file then renamed into place (one atomic step on one
 * file system), so a crash leaves at most a file in the incoming folder, swept at the next start,
 * and never a served picture that nobody owns. A failed rename takes the record back.
 */
export async function storeImage(
  db: Db,
  dataDir: string,
  userId: number,
  picture: Buffer,
  type: ImageType,
  now = Date.now(),
): Promise<string> {
  const month = monthFolder(now);
  const file = `${randomBytes(16).toString('hex')}.${type}`;
  const path = `/${UPLOADS_FOLDER}/${month}/${file}`;
  const staged = await incomingFile(dataDir);
  await writeFile(staged, picture, { flag: 'wx', mode: 0o600 });
  try {
    await mkdir(join(uploadsDir(dataDir), month), { recursive: true, mode: 0o700 });
    const row = await db.insertInto('uploads').values({ user_id: userId, path, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await rename(staged, join(uploadsDir(dataDir), month, file)).catch(async (error: unknown) => {
      await db.deleteFrom('uploads').where('id', '=', row.id).execute();
      throw error;
    });
  } finally {
    await rm(staged, { force: true });
  }
  return path;
}
