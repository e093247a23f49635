// Every function of a start bundle runs at start: the engine is told so by the bundle's first line,
// and compiles it whole while the file streams in, off the page's thread, instead of each function
// at its first call on it (Chromium's compile hints; other engines read a comment).
import type { Plugin } from 'vite';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Vite build step: the hint at the head of every entry chunk (the modules loaded later go without). */
export function compileHintPlugin(): Plugin {
  return {
    name: 'selvane-compile-hint',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry) file.code = `${COMPILE_HINT}\n${file.code}`;
      }
    },
  };
}
