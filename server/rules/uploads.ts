// Pictures are judged by their first bytes, never by the name or type the client declares, and
// stored under a random name so a path reveals nothing and cannot be guessed.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { monthFolder } from '../time';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOADS_FOLDER = 'uploads';

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp';

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export function detectImageType(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, UPLOADS_FOLDER);
}

/** Writes the picture and records it as the user's; answers the path the client shows it at. */
export async function storeImage(
  db: Kysely<Database>,
  dataDir: string,
  userId: number,
  bytes: Buffer,
  type: ImageType,
  now = Date.now(),
): Promise<string> {
  const month = monthFolder(now);
  const file = `${randomBytes(16).toString('hex')}.${type}`;
  await mkdir(join(uploadsDir(dataDir), month), { recursive: true });
  await writeFile(join(uploadsDir(dataDir), month, file), bytes, { flag: 'wx' });
  const path = `/${UPLOADS_FOLDER}/${month}/${file}`;
  await db.insertInto('uploads').values({ user_id: userId, path, created_at: now }).execute();
  return path;
}
