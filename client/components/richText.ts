// The operator's HTML texts (agreements, privacy policy, about) made safe to draw: formatting
// stays, anything that could run or reach out does not.
import DOMPurify from 'dompurify';

// HTML only (no SVG or MathML, where scripts hide best); no forms, which would post from inside
// the app; no inline styles, so the text keeps the app's look and cannot lay a box over its
// controls. Scripts, event handlers and `javascript:` addresses go by DOMPurify's own rules.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
};

/**
 * The text as safe HTML. A picture or link whose address begins with "/" is one of the service's
 * own and is put at the base address, as every picture of the app is; web links open beside the
 * app instead of in its place, and learn nothing of it.
 */
export function sanitizeRichText(html: string, baseAddress = ''): string {
  if (!html) return '';
  // Where DOMPurify cannot work it hands the text back untouched; the text is then shown as text.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  const fragment = DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const img of fragment.querySelectorAll('img[src^="/"]')) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith('//')) img.setAttribute('src', baseAddress + src);
  }
  for (const link of fragment.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('/') && !href.startsWith('//')) link.setAttribute('href', baseAddress + href);
    if (/^(https?:)?\/\//i.test(link.getAttribute('href') ?? '')) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
