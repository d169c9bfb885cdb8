// Makes every answer an envelope: refusals, validation failures, malformed requests, unknown
// routes and unexpected faults alike. Only unexpected faults are logged as errors.
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { MSG_BUSY, MSG_NOT_FOUND, Refusal, refused } from '../envelope';
import { validationMessage } from '../validation';

const CLIENT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '不支持的请求格式',
};

export default fp(
  async (app) => {

    // A POST without a body (or with an unparsed one) validates as an empty form, so a missing
    // field is reported by name rather than as "the body is not an object".
    app.addHook('preValidation', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && (request.body === undefined || request.body === null)) {
        request.body = {};
      }
    });

    app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(error.toEnvelope());
      if (error.validation) return reply.code(200).send(refused(validationMessage(error.validation)));
      const status = error.statusCode ?? 500;
      // The static file server refuses a path outside its folder with 403; to a caller it is
      // simply a file that is not there.
      if (status === 403 || status === 404) return reply.code(404).send(refused(MSG_NOT_FOUND));
      if (status >= 400 && status < 500) {
        request.log.info({ errCode: error.code, route: request.routeOptions.url }, 'malformed request');
        return reply.code(200).send(refused(CLIENT_ERROR_MESSAGES[error.code] ?? '请求格式错误'));
      }
      request.log.error(
        { err: error, method: request.method, route: request.routeOptions.url, userId: request.userId || undefined },
        'unexpected error',
      );
      return reply.code(200).send(refused(MSG_BUSY));
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refused(MSG_NOT_FOUND)));
  },
  { name: 'quorvel-errors' },
);
