// The picture upload. Its answer is not an envelope but { success, msg | data }, which is what the
// client's upload call reads. The token is a multipart field that the client sends before the
// file, so the session is checked as soon as that field arrives and a file part is read only
// for a signed-in user; a file before any token is refused unread.
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RateLimitOptions } from '@fastify/rate-limit';
import multipart from '@fastify/multipart';
import {
  MSG_MALFORMED,
  MSG_NOT_SIGNED_IN,
  MSG_UPLOAD_CROWDED,
  MSG_UPLOAD_FAILED,
  MSG_UPLOAD_NOT_A_PICTURE,
  MSG_UPLOAD_NO_PICTURE,
  MSG_UPLOAD_ONE_PICTURE,
  pictureTooLarge,
} from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { clientMistake } from '../../plugins/errors';
import { sessionUser } from '../../plugins/session';
import { TOKEN_MAX } from '../../core/limits';
import { UploadAnswerSchema, type UploadAnswer } from '../../schemas/records';
import { MAX_UPLOAD_BYTES, detectImageType, incomingFile, reencode, storeImage } from '../../rules/content/uploads';

export interface UploadRouteOptions {
  /** The public pictures' folder (QUORVEL_UPLOADS_DIR). */
  uploadsDir: string;
  /** Uploads received at once; one more is refused at once rather than queued. */
  maxInFlight: number;
  rateLimit: RateLimitOptions;
}

const failed = (msg: string): UploadAnswer => ({ success: false, msg });

/** A received picture waiting in the incoming folder, or why there is none. */
type Received = { userId: number; file: string; bytes: number } | { refusal: string };

/** A multipart type names the boundary between its parts. */
const HAS_BOUNDARY = /;\s*boundary=(?:"[^"]+"|[^;\s]+)/i;

/** How many bytes of a file say what type it claims to be. */
const SIGNATURE_BYTES = 12;

async function signedInUser(request: FastifyRequest, token: unknown): Promise<number | undefined> {
  try {
    return await sessionUser(request.server.db, token);
  } catch (error) {
    if (error instanceof Refusal) return undefined;
    throw error;
  }
}

/**
 * Reads the parts in their order: the token field first, then the one picture, streamed to the
 * incoming folder under the size cap. Stops at the first reason to refuse, leaving the rest unread.
 */
async function receive(request: FastifyRequest, uploadsDir: string, claimSlot: () => boolean): Promise<Received> {
  let userId: number | undefined;
  let file: string | undefined;
  let bytes = 0;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: TOKEN_MAX * 2, parts: 9 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'token' && userId === undefined) {
          userId = await signedInUser(request, part.value);
          if (userId === undefined) return { refusal: MSG_NOT_SIGNED_IN };
        }
        continue;
      }
      // Nothing of a file is read before the session is known.
      if (userId === undefined) return { refusal: MSG_NOT_SIGNED_IN };
      if (part.fieldname !== 'image') {
        part.file.resume();
        continue;
      }
      // Only a signed-in user's picture takes one of the places for uploads in flight.
      if (!claimSlot()) return { refusal: MSG_UPLOAD_CROWDED };
      file = await incomingFile(uploadsDir);
      await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) {
        await rm(file, { force: true });
        return { refusal: pictureTooLarge(MAX_UPLOAD_BYTES / 1024 / 1024) };
      }
      bytes = part.file.bytesRead;
    }
  } catch (error) {
    if (file) await rm(file, { force: true });
    // A parser limit (a second file, too many fields) or a broken body.
    if (error instanceof Error && 'statusCode' in error) return { refusal: MSG_UPLOAD_ONE_PICTURE };
    throw error;
  }
  if (userId === undefined) return { refusal: MSG_NOT_SIGNED_IN };
  if (!file) return { refusal: MSG_UPLOAD_NO_PICTURE };
  return { userId, file, bytes };
}

/** Reads what is left of a request and drops it, up to `limit` bytes; beyond that it stops reading. */
function discardRest(body: IncomingMessage, limit: number): Promise<void> {
  if (body.readableEnded || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      body.off('data', count).off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        body.pause();
        done();
      }
    };
    body.unpipe();
    body.on('data', count).on('end', done).on('close', done).on('error', done);
    body.resume();
  });
}

async function firstBytes(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(SIGNATURE_BYTES), 0, SIGNATURE_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const uploadRoute: FastifyPluginAsync<UploadRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  let inFlight = 0;
  // Only here: the plugin adds hooks to every request of the scope it is registered in. An
  // oversized file is marked truncated instead of thrown, so the route can refuse it in words.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 }, throwFileSizeLimit: false });

  app.post(
    '/upload',
    {
      schema: { response: { 200: UploadAnswerSchema } },
      config: { multipartSession: true, rateLimit: options.rateLimit },
      errorHandler(error: FastifyError | Refusal, request, reply) {
        // A refusal from a hook (the rate limit) in this route's own answer shape.
        if (error instanceof Refusal) return reply.code(200).send(failed(error.message));
        // The client's mistake (a body that is no form, broken JSON, a broken escape), as the
        // other routes answer it, in this route's shape.
        const mistake = clientMistake(error);
        if (mistake !== undefined) {
          request.log.info({ errCode: error.code, route: request.routeOptions.url }, 'malformed request');
          return reply.code(200).send(failed(mistake));
        }
        // A phone that lost its connection halfway is no fault of the service.
        if (request.raw.destroyed) {
          request.log.info({ route: request.routeOptions.url }, 'upload broken off by the client');
        } else {
          request.log.error({ err: error, route: request.routeOptions.url }, 'upload failed');
        }
        return reply.code(200).send(failed(MSG_UPLOAD_FAILED));
      },
    },
    async (request, reply): Promise<UploadAnswer> => {
      if (!request.isMultipart()) return failed(MSG_UPLOAD_NO_PICTURE);
      // The parser throws a bare error for a multipart type without its boundary, which would
      // read as a fault of the service.
      if (!HAS_BOUNDARY.test(request.headers['content-type'] ?? '')) {
        request.log.info({ route: request.routeOptions.url }, 'malformed request');
        return failed(MSG_MALFORMED);
      }
      let claimed = false;
      const claimSlot = () => {
        if (inFlight >= options.maxInFlight) return false;
        inFlight += 1;
        claimed = true;
        return true;
      };
      try {
        const received = await receive(request, options.uploadsDir, claimSlot);
        if ('refusal' in received) {
          // The rest of the body is not kept; the connection goes with it. It is read and
          // dropped first (up to the upload cap), since closing a socket with unread data in it
          // resets the connection, and the client would lose the answer with it.
          void reply.header('connection', 'close');
          await discardRest(request.raw, MAX_UPLOAD_BYTES);
          return failed(received.refusal);
        }
        const userId = received.userId;
        request.userId = userId;
        try {
          if (received.bytes === 0) return failed(MSG_UPLOAD_NO_PICTURE);
          const type = detectImageType(await firstBytes(received.file));
          if (!type) return failed(MSG_UPLOAD_NOT_A_PICTURE);
          const reencoded = await reencode(received.file, type);
          if ('refusal' in reencoded) return failed(reencoded.refusal);
          return { success: true, data: { path: await storeImage(app.db, options.uploadsDir, userId, reencoded.picture, type) } };
        } finally {
          await rm(received.file, { force: true });
        }
      } finally {
        if (claimed) inFlight -= 1;
      }
    },
  );
};

export default uploadRoute;
