// A PostCSS step of the build: @font-face sources that point at another host are dropped, so the
// built CSS loads fonts from itself only (Vant's icon font names a CDN copy after its inlined one).
import type { Plugin } from 'postcss';

/** Splits a `src` value at its top-level commas; data addresses hold commas inside their brackets. */
function sources(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter(Boolean);
}

const REMOTE = /url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i;

export function localFontsOnly(): Plugin {
  return {
    postcssPlugin: 'quorvel-local-fonts-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          const kept = sources(decl.value).filter((source) => !REMOTE.test(source));
          if (kept.length) decl.value = kept.join(', ');
          else decl.remove();
        });
      },
    },
  };
}
