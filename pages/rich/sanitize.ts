/**
 * Every piece of HTML or SVG that the pages insert as markup passes here first. Parsing happens
 * in an inert document (DOMParser), never in a live element, so handlers in the input cannot run.
 */
import DOMPurify from 'dompurify';

// Style sheets and style attributes never pass: they could restyle the whole window, hide
// content or fetch addresses through url().
const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link', 'form', 'foreignObject', 'style'];
const FORBID_ATTR = ['style', 'srcset', 'srcdoc', 'background', 'ping'];
/** Attributes that hold an address to load or follow. */
const URL_ATTRS = ['href', 'xlink:href', 'src', 'action', 'formaction', 'poster'];
/** Attributes that load what they name; a link's href only opens when clicked. */
const LOADING_ATTRS = new Set(['src', 'poster']);

let hooked = false;
function purifier() {
  if (!hooked) {
    // Only web, mail, in-page and data-image addresses survive; everything else loses its URL.
    // Nothing that loads may name another host: remote media are not shown at all.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const isSvg = node.namespaceURI === 'http://www.w3.org/2000/svg';
      for (const attr of URL_ATTRS) {
        const value = node.getAttribute?.(attr);
        if (value == null) continue;
        const loads = LOADING_ATTRS.has(attr) || (isSvg && node.localName !== 'a');
        if (!isSafeMarkupUrl(value, loads) || (loads && isRemoteAddress(value)) || (isSvg && loads && !value.trim().startsWith('#'))) node.removeAttribute(attr);
      }
      // SVG paint and marker references load only fragments of the same document.
      for (const attr of Array.from(node.attributes ?? [])) {
        if (/url\(/i.test(attr.value) && !/^\s*url\(\s*['"]?#[^)]*\)\s*$/i.test(attr.value)) node.removeAttribute(attr.name);
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

/** An address on another host: a scheme with "//", or a scheme-relative "//host/...". */
export function isRemoteAddress(value: string): boolean {
  // Browsers read a backslash as a slash: "/\host" and "\\host" name a host like "//host".
  const v = value.trim().replace(/[\u0000-\u001F\u007F\s]+/g, '').replace(/\\/g, '/').toLowerCase();
  if (v.startsWith('//')) return true;
  return /^[a-z][a-z0-9+.-]*:\/\//.test(v) && !/^(?:lumaris-file|file):/.test(v);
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

/** Raw HTML of documents and editor nodes: no scripts, handlers, frames, styles or script URLs. */
export function sanitizeEmbeddedHtml(html: string): string {
  return purifier().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ADD_TAGS: EMBEDDED_EXTRA_TAGS,
    ADD_ATTR: EMBEDDED_EXTRA_ATTRS,
    ALLOW_DATA_ATTR: true,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/** SVG put into the page as markup: no style sheets or style attributes, nothing loaded from elsewhere. */
export function sanitizeSvg(svg: string): string {
  return purifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS,
    FORBID_ATTR,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/**
 * A diagram as an image address. The diagram renderers draw with their own style sheet; shown
 * as an image, its rules apply inside the image only, and an image document runs nothing and
 * loads nothing. The sheet still loses its imports and every url() that is not a fragment.
 */
export function diagramImageSource(svg: string): string {
  const clean = purifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ['style'],
    FORBID_TAGS: FORBID_TAGS.filter((t) => t !== 'style'),
    FORBID_ATTR: FORBID_ATTR.filter((a) => a !== 'style'),
    RETURN_DOM: true,
  });
  const root = clean?.querySelector('svg');
  if (!root) return '';
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    if (el.localName === 'style') el.textContent = inertStyleText(el.textContent ?? '');
    const style = el.getAttribute('style');
    if (style !== null) el.setAttribute('style', inertStyleText(style));
  }
  // An image has no container to fill: a width in percent becomes the drawing's own size.
  const box = (root.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
  if (box.length === 4 && box.every(Number.isFinite) && !/^\d+(\.\d+)?$/.test(root.getAttribute('width') ?? '')) {
    root.setAttribute('width', String(box[2]));
    root.setAttribute('height', String(box[3]));
  }
  if (!root.getAttribute('xmlns')) root.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(root))}`;
}

/** Style text without imports and without url() other than in-document fragments. */
function inertStyleText(css: string): string {
  return css.replace(/@import[^;]*;?/gi, '').replace(/url\(\s*(['"]?)(?!#)[^)]*\1\s*\)/gi, 'none');
}

/** KaTeX sizes its boxes with inline styles; only those plain box properties pass. */
const MATH_STYLE_PROPERTY = /^(?:height|width|min-width|max-width|vertical-align|margin(?:-(?:left|right|top|bottom))?|padding(?:-(?:left|right|top|bottom))?|top|left|right|bottom|border(?:-(?:top|bottom|left|right))?-(?:width|style|color)|border-width|border-style|color|background-color|position|display|font-size)$/;
const MATH_STYLE_VALUE = /^[-+#.%\w\s,]*$/;

function mathStyleText(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const at = d.indexOf(':');
      if (at <= 0) return false;
      const value = d.slice(at + 1).trim();
      return MATH_STYLE_PROPERTY.test(d.slice(0, at).trim().toLowerCase()) && MATH_STYLE_VALUE.test(value) && !/fixed|sticky/i.test(value);
    })
    .join(';');
}

/** Typeset math as markup (editor math nodes): no style sheets; inline styles only for box sizes. */
export function sanitizeMathMarkup(html: string): string {
  const clean = purifier().sanitize(html, { USE_PROFILES: { html: true, svg: true, mathMl: true }, FORBID_TAGS, FORBID_ATTR: FORBID_ATTR.filter((a) => a !== 'style'), RETURN_DOM: true });
  if (!clean) return '';
  for (const el of Array.from(clean.querySelectorAll('[style]'))) {
    const kept = mathStyleText(el.getAttribute('style') ?? '');
    if (kept) el.setAttribute('style', kept);
    else el.removeAttribute('style');
  }
  return clean.innerHTML;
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
