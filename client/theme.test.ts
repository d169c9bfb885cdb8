import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)));

describe('the icon font', () => {
  // The build drops the copy Vant inlines; the glyph codes of its styles must match the file we ship.
  it('is the very font this version of Vant inlines in its styles', () => {
    const vantCss = read('../node_modules/vant/es/icon/index.css').toString('utf8');
    const inlined = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(vantCss)?.[1];
    expect(inlined).toBeDefined();
    expect(read('./static/fonts/vant-icon.woff2').equals(Buffer.from(inlined ?? '', 'base64'))).toBe(true);
  });
});
