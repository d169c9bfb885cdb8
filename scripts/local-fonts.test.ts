import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { localFontsOnly } from './local-fonts';

const run = async (css: string) => (await postcss([localFontsOnly()]).process(css, { from: undefined })).css;

describe('fonts in the built CSS', () => {
  it.each([
    [
      'an inlined font with a CDN copy disappears whole',
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2"),url(//at.example.com/f.woff?t=1) format("woff")}',
      '',
    ],
    [
      'a local file stays, the remote copies go',
      "@font-face{font-family:a;src:url('./fonts/a.woff2') format('woff2'), url(https://cdn.example.com/a.woff) format('woff'), url(\"http://x/a.ttf\")}",
      "@font-face{font-family:a;src:url('./fonts/a.woff2') format('woff2')}",
    ],
    ['local() names stay', '@font-face{font-family:b;src:local("PingFang SC"),url(//x/b.woff)}', '@font-face{font-family:b;src:local("PingFang SC")}'],
    ['addresses outside @font-face are left alone', '.a{background:url(https://x/p.png)}', '.a{background:url(https://x/p.png)}'],
  ])('%s', async (_case, css, expected) => {
    expect(await run(css)).toBe(expected);
  });
});
