// The entry page's code is a chunk of its own, asked for only once the main script has run. A
// preload hint in index.html lets the browser fetch it beside the main script instead of after it,
// so the first list request leaves one round trip earlier.
import type { Plugin } from 'vite';

export function preloadEntryPage(modules: readonly string[]): Plugin {
  return {
    name: 'quorvel-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (out) => out.type === 'chunk' && modules.some((m) => out.facadeModuleId?.endsWith(m)),
        );
        if (chunks.length !== modules.length) throw new Error(`entry page chunks not found: ${modules.join(', ')}`);
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
