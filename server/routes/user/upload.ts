// The picture upload. Its answer is not an envelope but { success, msg | data }, which is what the
// client's upload call reads. The token is a multipart field, so the session is checked here,
// after the parts are read, with the same rule the other routes use.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Refusal } from '../../envelope';
import { sessionUser } from '../../plugins/session';
import { MAX_UPLOAD_BYTES, detectImageType, storeImage } from '../../rules/uploads';

type UploadAnswer = { success: true; data: { path: string } } | { success: false; msg: string };

const failed = (msg: string): UploadAnswer => ({ success: false, msg });

interface ReceivedParts {
  token: unknown;
  image: Buffer | undefined;
  tooLarge: boolean;
  /** A parser limit (a second file, too many fields) or a broken body. */
  malformed: boolean;
}

async function receive(request: FastifyRequest): Promise<ReceivedParts> {
  const received: ReceivedParts = { token: undefined, image: undefined, tooLarge: false, malformed: false };
  try {
    const parts = request.parts({
      // The app registers multipart without throwing on size, so `truncated` below is the size check.
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'token') received.token = part.value;
        continue;
      }
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'image') continue;
      if (part.file.truncated) received.tooLarge = true;
      else received.image = bytes;
    }
  } catch {
    received.malformed = true;
  }
  return received;
}

const uploadRoute: FastifyPluginAsync<{ dataDir: string }> = async (app, options) => {
  app.post(
    '/upload',
    {
      config: { multipartSession: true },
      errorHandler(error, request, reply) {
        request.log.error({ err: error, route: request.routeOptions.url }, 'upload failed');
        return reply.code(200).send(failed('上传失败，请稍后再试'));
      },
    },
    async (request): Promise<UploadAnswer> => {
      if (!request.isMultipart()) return failed('请选择要上传的图片');
      const received = await receive(request);

      let userId: number;
      try {
        const fallback = (request.query as Record<string, unknown> | undefined)?.['token'];
        userId = await sessionUser(app.db, received.token ?? fallback);
      } catch (error) {
        if (error instanceof Refusal) return failed('未登录');
        throw error;
      }
      request.userId = userId;

      if (received.tooLarge) return failed(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`);
      if (received.malformed) return failed('上传失败，每次只能上传一张图片');
      if (!received.image || received.image.length === 0) return failed('请选择要上传的图片');
      const type = detectImageType(received.image);
      if (!type) return failed('只能上传JPG、PNG、GIF或WebP格式的图片');
      const path = await storeImage(app.db, options.dataDir, userId, received.image, type);
      return { success: true, data: { path } };
    },
  );
};

export default uploadRoute;
