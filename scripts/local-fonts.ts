// A PostCSS step of the build: fonts come from files of the app's own, never from another host and
// never inlined as text. Vant inlines its icon font in its styles and names a CDN copy after it;
// both sources go, and client/theme.css declares the font again from client/static/fonts/, so it
// is fetched only when an icon first shows and cached with the other assets.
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

/** Another host (`https://…`, `//…`) or the font itself as text (`data:…`). */
const NOT_A_LOCAL_FILE = /url\(\s*['"]?(?:(?:[a-z][a-z0-9+.-]*:)?\/\/|data:)/i;

export function localFontsOnly(): Plugin {
  return {
    postcssPlugin: 'quorvel-local-fonts-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          const kept = sources(decl.value).filter((source) => !NOT_A_LOCAL_FILE.test(source));
          if (kept.length) decl.value = kept.join(', ');
          else decl.remove();
        });
        // A face with no source left would only make the browser wait for nothing.
        let hasSource = false;
        rule.walkDecls('src', () => {
          hasSource = true;
        });
        if (!hasSource) rule.remove();
      },
    },
  };
}
