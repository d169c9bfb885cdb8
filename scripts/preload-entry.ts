// Two hints in index.html for the first screen. The early script (client/early.ts), a second
// entry of the build, is linked ahead of the app's main script and runs as soon as it arrives, so
// the first request and the first page's code leave while the main script is still on its way.
// And the chunks the entry page's logic and view import are modulepreloaded and their styles linked,
// so they arrive beside the main script instead of one round trip after the page's own chunks.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The chunks of the named modules with every chunk they import statically, entries left out (Vite links those). */
export function chunksOf(bundle: OutputBundle, modules: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((out): out is OutputChunk => out.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found: OutputChunk[] = [];
  const visit = (chunk: OutputChunk) => {
    if (found.includes(chunk)) return;
    if (!chunk.isEntry) found.push(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const module of modules) visit(chunkOf(chunks, module));
  return found;
}

/** The chunk a module is in: its own, or the group's it was put in (vite.config.ts). */
function chunkOf(chunks: OutputChunk[], module: string): OutputChunk {
  const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)));
  if (!chunk) throw new Error(`no chunk for ${module}`);
  return chunk;
}

/** The data element that names, for each page opened at its own address, what to preload. */
export const PAGE_CHUNKS_ID = 'q-page-chunks';

/**
 * For every page but the entry page (hinted in the head already): its logic's and view's chunks,
 * what they import that the main script does not bring, and their styles. The early script adds
 * the hints of the page the address names, so that page's code arrives beside the main script.
 */
function pageChunks(all: OutputChunk[], bundle: OutputBundle, skip: ReadonlySet<string>, entryPage: readonly string[]): Record<string, string[]> {
  const pages = new Map<string, string[]>();
  for (const chunk of all) {
    const page = /\/client\/(pages\/[^/]+\/[^/.]+)\.(?:ts|vue)$/.exec(chunk.facadeModuleId ?? '')?.[1];
    if (!page || !chunk.isDynamicEntry || entryPage.some((m) => chunk.facadeModuleId?.endsWith(m))) continue;
    pages.set(page, [...(pages.get(page) ?? []), chunk.facadeModuleId!]);
  }
  const map: Record<string, string[]> = {};
  for (const [page, modules] of pages) {
    const chunks = chunksOf(bundle, modules).filter((chunk) => !skip.has(chunk.fileName));
    const styles = chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
    map[page] = [...new Set([...chunks.map((chunk) => chunk.fileName), ...styles])];
  }
  return map;
}

/**
 * The shell for an address of any page but the entry page: index.html without the entry page's
 * hints, which would only take bandwidth from the main script there. The service sends it for those
 * addresses (server/plugins/static.ts).
 */
export const PAGE_SHELL = 'page.html';

export function preloadEntryPage(options: { early: string; page: readonly string[] }): Plugin {
  /** The addresses hinted for the entry page alone. */
  let entryPageHints: string[] = [];
  return {
    name: 'quorvel-preload-first-screen',
    apply: 'build',
    // After Vite's own step has written index.html into the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const shell = bundle['index.html'];
      if (shell?.type !== 'asset') throw new Error('index.html is not in the bundle');
      let html = String(shell.source);
      for (const href of entryPageHints) html = html.replace(new RegExp(`\\s*<link [^>]*href="${href.replace(/[.]/g, '\\.')}"[^>]*>`), '');
      this.emitFile({ type: 'asset', fileName: PAGE_SHELL, source: html });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const all = Object.values(bundle).filter((out): out is OutputChunk => out.type === 'chunk');
        const early = chunkOf(all, options.early);
        // What the app's main script imports, Vite has hinted already.
        const hinted = new Set(all.filter((c) => c.isEntry && c !== early).flatMap((c) => c.imports));
        // The early script's own imports first: it runs only once they are in.
        const earlyChunks = chunksOf(bundle, [options.early]).filter((chunk) => !hinted.has(chunk.fileName));
        const entryPage = chunksOf(bundle, options.page).filter((chunk) => !hinted.has(chunk.fileName) && !earlyChunks.includes(chunk));
        const styles = [...new Set(entryPage.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))];
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        });
        entryPageHints = [...entryPage.map((chunk) => chunk.fileName), ...styles].map((file) => `/${file}`);
        // page.html lacks the entry page's hints, so another page's list names what it shares with it.
        const skip = new Set([...hinted, ...earlyChunks.map((chunk) => chunk.fileName)]);
        const chunksOfPages = pageChunks(all, bundle, skip, options.page);
        return [
          // Data, not a script: the content policy lets it be, and the early script reads it.
          { tag: 'script', attrs: { type: 'application/json', id: PAGE_CHUNKS_ID }, children: JSON.stringify(chunksOfPages), injectTo: 'head-prepend' as const },
          { tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: `/${early.fileName}` }, injectTo: 'head-prepend' as const },
          ...[...earlyChunks, ...entryPage].map((chunk) => link('modulepreload', chunk.fileName)),
          // Linked, not only preloaded: the page's import would otherwise link them itself once its
          // code is in and wait a task or more for them to load before the page is drawn.
          ...styles.map((file) => link('stylesheet', file)),
        ];
      },
    },
  };
}
