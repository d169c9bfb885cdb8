// Marks the first load's chunks for eager compilation. V8 compiles a function when it is first
// called, on the main thread; but the first screen calls nearly every function of these chunks
// (Vue's renderer, the shell, the home feed), so on a slow phone that compiling took most of the
// app's first mount. With the comment at the top of a file, Chromium compiles the whole file while
// it streams in, off the main thread. Browsers that do not know the comment read a comment.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileFirstLoadEagerly(chunkNames: readonly string[]): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions at the top of a chunk (its table of preloaded files): the comment
      // counts only as the file's first line. The compressed copies are made after this.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunkNames.includes(chunk.name)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
