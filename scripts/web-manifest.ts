// The web manifest, made by the build so that it names the icons by their hashed file names. It
// stays at /manifest.webmanifest (not hashed, sent with no-cache) because an installed app keeps
// asking for it there. The dev server answers the same address with the source icons. The page's
// description and theme colour go into index.html from here too, so each is written once.
import { readFileSync } from 'node:fs';
import { basename, relative } from 'node:path';
import type { Plugin } from 'vite';

export interface WebManifestOptions {
  name: string;
  description: string;
  /** The title bar's colour, which the browser's own bar takes on. */
  themeColor: string;
  backgroundColor: string;
  icons: { file: string; sizes: string }[];
}

const MANIFEST_PATH = 'manifest.webmanifest';

function manifest(options: WebManifestOptions, iconUrls: string[]): string {
  return JSON.stringify(
    {
      name: options.name,
      short_name: options.name,
      description: options.description,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: options.themeColor,
      background_color: options.backgroundColor,
      icons: options.icons.map((icon, i) => ({ src: iconUrls[i], sizes: icon.sizes, type: 'image/png', purpose: 'any' })),
    },
    null,
    2,
  );
}

export function webManifest(options: WebManifestOptions): Plugin {
  let root = '';
  return {
    name: 'quorvel-web-manifest',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'description', content: options.description }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: options.themeColor }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_PATH}` }, injectTo: 'head' },
    ],
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_PATH}`, (_request, response) => {
        response.setHeader('content-type', 'application/manifest+json');
        response.end(manifest(options, options.icons.map((icon) => `/${relative(root, icon.file)}`)));
      });
    },
    generateBundle() {
      const urls = options.icons.map(
        (icon) => `/${this.getFileName(this.emitFile({ type: 'asset', name: basename(icon.file), source: readFileSync(icon.file) }))}`,
      );
      this.emitFile({ type: 'asset', fileName: MANIFEST_PATH, source: manifest(options, urls) });
    },
  };
}
