/**
 * Every piece of HTML or SVG that the pages insert as markup passes here first. Parsing happens
 * in an inert document (DOMParser), never in a live element, so handlers in the input cannot run.
 */
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link', 'form', 'foreignObject'];

let hooked = false;
function purifier() {
  if (!hooked) {
    // Only web, mail, in-page and data-image addresses survive; everything else loses its URL.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const attr of ['href', 'xlink:href', 'src', 'action', 'formaction']) {
        const value = node.getAttribute?.(attr);
        if (value != null && !isSafeMarkupUrl(value, attr === 'src')) node.removeAttribute(attr);
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

export function isSafeMarkupUrl(value: string, isSource = false): boolean {
  const v = value.trim().replace(/[\u0000-\u001F\u007F\s]+/g, '').toLowerCase();
  if (v.startsWith('#') || v.startsWith('/') || v.startsWith('./') || v.startsWith('../')) return true;
  if (/^https?:/.test(v) || v.startsWith('mailto:')) return true;
  if (isSource && /^data:image\/(png|jpe?g|gif|webp|bmp);/.test(v)) return true;
  if (isSource && v.startsWith('blob:')) return true;
  return !/^[a-z][a-z0-9+.-]*:/.test(v);
}

// Documents' media, folding blocks and table layout survive; handlers and script URLs never do.
const EMBEDDED_EXTRA_TAGS = ['video', 'source', 'summary', 'details'];
const EMBEDDED_EXTRA_ATTRS = ['align', 'colspan', 'controls', 'loading', 'open', 'poster', 'rowspan', 'src', 'target'];

/** Raw HTML of documents and editor nodes: no scripts, handlers, frames or script URLs. */
export function sanitizeEmbeddedHtml(html: string): string {
  return purifier().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcdoc'],
    ADD_TAGS: EMBEDDED_EXTRA_TAGS,
    ADD_ATTR: EMBEDDED_EXTRA_ATTRS,
    ALLOW_DATA_ATTR: true,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/** Diagram renderers' SVG output. */
export function sanitizeSvg(svg: string): string {
  return purifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ['style'],
    FORBID_TAGS,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/** Typeset math as markup (editor math nodes). */
export function sanitizeMathMarkup(html: string): string {
  return purifier().sanitize(html, { USE_PROFILES: { html: true, svg: true, mathMl: true }, FORBID_TAGS, RETURN_TRUSTED_TYPE: false }) as string;
}

/** Parses HTML into a document that runs nothing and loads nothing. */
export function parseInertHtml(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/** Puts sanitised markup into a live element by moving nodes from an inert document. */
export function placeSanitizedMarkup(host: Element, cleanMarkup: string): void {
  const doc = parseInertHtml(`<body>${cleanMarkup}</body>`);
  host.replaceChildren(...Array.from(doc.body.childNodes, (n) => host.ownerDocument.importNode(n, true)));
}
