// Uploaded pictures at /uploads/..., and the built client when there is one. The client routes
// with the history API, so every /pages/... address loads its index.html. The build leaves a
// brotli and a gzip copy beside each text file, sent to browsers that take them.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Built assets carry a content hash in their names: a new build makes new names. */
const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The entry page's own address, as the client writes it. */
const ENTRY_ADDRESS = /^\/pages\/index\/index\/*$/;
/** Everything else of the client (the shell, the manifest) must be checked again on every start. */
const SHELL_CACHE = 'no-cache';

/**
 * A stored file is a picture, decoded and encoded anew; should anything else ever land there, the
 * browser neither guesses another type (nosniff, set for every answer) nor runs it.
 */
const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; sandbox";

export interface StaticOptions {
  /** The public pictures' folder, served at /uploads/. */
  uploadsDir: string;
  clientDir?: string;
  /** The built operator console, served at /admin/. */
  adminDir?: string;
  /** The security headers of the client's files, in place of those of a data answer. */
  documentHeaders?: Readonly<Record<string, string>>;
}

export default fp<StaticOptions>(
  async (app, options) => {
    await app.register(fastifyStatic, {
      root: options.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Upload names are random and never rewritten, so a picture can be cached for good.
      immutable: true,
      maxAge: '365d',
      setHeaders: (reply) => void reply.header('content-security-policy', UPLOAD_POLICY),
    });

    // The pictures of the contact and about records until the operator names others.
    await app.register(fastifyStatic, {
      root: fileURLToPath(new URL('../content', import.meta.url)),
      prefix: '/content/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
    });

    const setHeaders = (dir: string) => {
      const assetsDir = join(resolve(dir), 'assets') + sep;
      return (reply: { headers(values: Record<string, string>): unknown; header(name: string, value: string): unknown }, path: string) => {
        if (options.documentHeaders) void reply.headers(options.documentHeaders);
        void reply.header('cache-control', path.startsWith(assetsDir) ? ASSET_CACHE : SHELL_CACHE);
      };
    };

    // The console has a bundle of its own, so the phone's carries none of it. Its files are
    // known at start (no wildcard), so that every other address under /admin/ gets the console's
    // page, whose router shows it, and an unknown /admin/api/ address the usual refusal.
    const adminDir = options.adminDir;
    if (adminDir) {
      await app.register(fastifyStatic, {
        root: adminDir,
        prefix: '/admin/',
        decorateReply: false,
        wildcard: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        preCompressed: true,
        cacheControl: false,
        setHeaders: setHeaders(adminDir),
      });
      const adminShell = (request: FastifyRequest, reply: FastifyReply) =>
        request.url.startsWith('/admin/api/') ? reply.callNotFound() : reply.sendFile('index.html', adminDir);
      app.get('/admin', adminShell);
      app.get('/admin/*', adminShell);
    }

    const clientDir = options.clientDir;
    if (!clientDir) return;
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      list: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: setHeaders(clientDir),
    });
    // The shell must be fetched anew after a release, or an old one asks for assets that are gone.
    // index.html hints the entry page's code; the address of any other page gets the same shell
    // without those hints (page.html, written by the build), which would take bandwidth from the
    // main script there. A client built without it gets index.html everywhere.
    const pageShell = existsSync(join(clientDir, 'page.html')) ? 'page.html' : 'index.html';
    const sendShell = (_request: FastifyRequest, reply: FastifyReply) => reply.sendFile('index.html', clientDir);
    app.get('/', sendShell);
    app.get('/pages/*', (request, reply) =>
      reply.sendFile(ENTRY_ADDRESS.test(request.url.split('?')[0] ?? '') ? 'index.html' : pageShell, clientDir),
    );
  },
  { name: 'quorvel-static' },
);
