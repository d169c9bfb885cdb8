// @vitest-environment jsdom
// jsdom, not happy-dom: DOMPurify's makers test it against jsdom and browsers only, and under
// happy-dom it keeps script elements, so a pass there would prove nothing.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';

function render(html: string, baseAddress?: string): HTMLElement {
  const wrapper = mount(RichText, { props: { html, ...(baseAddress !== undefined ? { baseAddress } : {}) } });
  return wrapper.element as HTMLElement;
}

/** Everything of the rendered text that could run something. */
function activeParts(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'STYLE', 'SVG', 'MATH'].includes(el.tagName.toUpperCase())) found.push(el.tagName);
    for (const attr of el.getAttributeNames()) {
      const value = el.getAttribute(attr) ?? '';
      if (/^on/i.test(attr)) found.push(`${el.tagName} ${attr}`);
      if (attr === 'style') found.push(`${el.tagName} style`);
      // Browsers skip blanks and control characters inside a scheme, so they are skipped here too.
      const compact = [...value].filter((c) => c.charCodeAt(0) > 32).join('');
      if (/^(javascript|vbscript|data:text\/html)/i.test(compact)) found.push(`${el.tagName} ${attr}=${value}`);
    }
  }
  return found;
}

describe('the rich-text view', () => {
  it('shows headings, paragraphs, emphasis, lists and pictures formatted, not as markup', () => {
    const root = render('<h1>用户协议</h1><p>欢迎使用<strong>Quorvel</strong>，<em>请仔细阅读</em>。</p><ul><li>一</li></ul><img src="https://example.test/a.png" alt="图">');
    expect(root.querySelector('h1')?.textContent).toBe('用户协议');
    expect(root.querySelector('p strong')?.textContent).toBe('Quorvel');
    expect(root.querySelector('p em')?.textContent).toBe('请仔细阅读');
    expect(root.querySelectorAll('li')).toHaveLength(1);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://example.test/a.png');
    expect(root.textContent).not.toContain('<');
  });

  it.each([
    ['a script element', '<p>a</p><script>window.hacked = 1</script>'],
    ['a script in a noscript-style wrapper', '<div><scr<script>ipt>alert(1)</script></div>'],
    ['an event handler on a picture', '<img src="x" onerror="window.hacked = 1">'],
    ['an event handler on a paragraph', '<p onclick="alert(1)" onmouseover="alert(2)">点</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['a javascript: link disguised by case and blanks', '<a href=" JaVaScRiPt:alert(1)">点我</a>'],
    ['a javascript: link with entities', '<a href="&#106;avascript:alert(1)">点我</a>'],
    ['an svg with a script', '<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>'],
    ['an svg link', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['a frame', '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['a form posting elsewhere', '<form action="https://evil.test"><input name="pwd"><button formaction="javascript:alert(1)">go</button></form>'],
    ['a style element and an inline style', '<style>body{display:none}</style><p style="position:fixed;inset:0">遮</p>'],
    ['a data: page in a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a math element', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
  ])('lets nothing active of %s survive', (_label, html) => {
    const root = render(html);
    expect(activeParts(root)).toEqual([]);
    expect(root.innerHTML).not.toMatch(/script|javascript|onerror|onclick|onload/i);
  });

  it('puts the service\'s own pictures and links at the base address and opens web links beside the app', () => {
    const root = render(
      '<img src="/uploads/about.png" alt=""><a href="/help">帮助</a><a href="https://example.test/x">外链</a><a href="tel:4000000000">电话</a>',
      'https://api.quorvel.test',
    );
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://api.quorvel.test/uploads/about.png');
    const [own, web, tel] = [...root.querySelectorAll('a')];
    expect(own?.getAttribute('href')).toBe('https://api.quorvel.test/help');
    expect(web?.getAttribute('target')).toBe('_blank');
    expect(web?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(tel?.getAttribute('href')).toBe('tel:4000000000');
    expect(tel?.hasAttribute('target')).toBe(false);
  });

  it('draws nothing for an empty text', () => {
    expect(render('').innerHTML).toBe('');
  });
});
