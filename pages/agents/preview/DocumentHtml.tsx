/**
 * Converted office documents in the preview: the host's HTML passes the page's sanitiser, then
 * loses every outside address (images only as embedded data, links only within the page), so
 * showing a document never sends a request anywhere.
 */
import { useLayoutEffect, useRef } from 'react';
import { parseInertHtml, placeSanitizedMarkup, sanitizeEmbeddedHtml } from '../../rich/sanitize';

export function sanitizeDocumentHtml(html: string): string {
  const doc = parseInertHtml(`<body>${sanitizeEmbeddedHtml(html)}</body>`);
  for (const el of Array.from(doc.body.querySelectorAll('[src], [href], [srcset], [poster]'))) {
    const src = el.getAttribute('src');
    if (src !== null && !/^data:image\/(png|jpe?g|gif|webp|bmp);/i.test(src.trim())) el.removeAttribute('src');
    const href = el.getAttribute('href');
    if (href !== null && !href.trim().startsWith('#')) el.removeAttribute('href');
    el.removeAttribute('srcset');
    el.removeAttribute('poster');
  }
  for (const media of Array.from(doc.body.querySelectorAll('img:not([src]), video, audio, source'))) media.remove();
  return doc.body.innerHTML;
}

export function officeFailureText(ext: string): string {
  return ext === '.docx' ? '无法加载 DOCX 预览' : ext === '.xlsx' ? '无法加载 Excel 预览' : '无法加载 PPTX 预览';
}

export function DocumentHtml({ html, kind }: { html: string; kind: 'docx' | 'office' }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (host.current) placeSanitizedMarkup(host.current, html);
  }, [html]);
  return <div ref={host} className={kind === 'docx' ? 'lm-docx-preview velto-markdown' : 'lm-office-preview'} data-testid="document-preview" />;
}
