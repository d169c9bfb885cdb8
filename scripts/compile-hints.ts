// Marks every chunk of the build for eager compilation. V8 compiles a function when it is first
// called, on the main thread; but a chunk is fetched when its code is about to run (the first
// screen's, a page's when it opens, Vant's controls with the page that shows them, the toasts with
// the first toast), and then nearly every function in it runs: on a slow phone that compiling took
// about half of the app's first mount, and as much again of a page's that shows Vant's controls.
// With the comment at the top of a file, Chromium compiles the whole file while it streams in, off
// the main thread. Browsers that do not know the comment read a comment.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileEagerly(): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions at the top of a chunk (its table of preloaded files): the comment
      // counts only as the file's first line. The compressed copies are made after this.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
      },
    },
  };
}
