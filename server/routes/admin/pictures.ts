// A picture set apart (an identity photo, a payee code) sent to the operator whose role may see
// it, never cached on the way, and never run as anything but a picture.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyReply } from 'fastify';
import { MSG_PICTURE_GONE } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { apartFile, type ApartKind } from '../../rules/content/uploads';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' };

export async function sendApartPicture(reply: FastifyReply, uploadsDir: string, path: string, kind: ApartKind): Promise<FastifyReply> {
  const file = apartFile(uploadsDir, path, kind);
  const type = file === null ? undefined : TYPES[extname(file)];
  const bytes = file === null || type === undefined ? null : await readFile(file).catch(() => null);
  if (bytes === null || type === undefined) throw new Refusal(MSG_PICTURE_GONE);
  return reply
    .type(type)
    .header('cache-control', 'private, no-store')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(bytes);
}
