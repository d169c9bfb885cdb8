// Uploaded pictures at /uploads/..., and the built client when there is one. The client routes
// with the history API, so every /pages/... address loads its index.html.
import { mkdirSync } from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { uploadsDir } from '../rules/uploads';

export interface StaticOptions {
  dataDir: string;
  clientDir?: string;
}

export default fp<StaticOptions>(
  async (app, options) => {
    const uploads = uploadsDir(options.dataDir);
    mkdirSync(uploads, { recursive: true, mode: 0o700 });
    // A stored file is a picture, decoded and encoded anew; should anything else ever land there,
    // the browser neither guesses another type (nosniff, set for every answer) nor runs it.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/uploads/')) {
        void reply.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox");
      }
    });
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Upload names are random and never rewritten, so a picture can be cached for good.
      immutable: true,
      maxAge: '365d',
    });

    const clientDir = options.clientDir;
    if (!clientDir) return;
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      list: false,
      dotfiles: 'deny',
    });
    // The shell must be fetched anew after a release, or an old one asks for assets that are gone.
    const sendShell = (_request: FastifyRequest, reply: FastifyReply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir, { cacheControl: false });
    app.get('/', sendShell);
    app.get('/pages/*', sendShell);
  },
  { name: 'quorvel-static' },
);
