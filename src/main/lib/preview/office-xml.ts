// A small XML reader for the parts of an office package, after the package check refused any
// document type: elements, attributes and text only. Comments, processing instructions and
// unknown entities are dropped; no entity is ever expanded beyond the five named ones and
// character references.

export interface XmlElement {
  /** The qualified name as written ("a:t"). */
  name: string;
  /** The name without its prefix ("t"). */
  local: string;
  attrs: Record<string, string>;
  children: Array<XmlElement | string>;
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref] ?? whole;
  });
}

const TOKEN = /<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!([^>]*)>|<\/([^\s>]+)\s*>|<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The document element of a part; an unreadable part gives an empty element. */
export function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#document', local: '#document', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  for (const m of text.matchAll(TOKEN)) {
    const top = stack[stack.length - 1]!;
    if (m[1] !== undefined) top.children.push(m[1]);
    else if (m[3] !== undefined) {
      // A closing tag ends the nearest open element of that name; stray ones are ignored.
      const at = stack.map((e) => e.name).lastIndexOf(m[3]);
      if (at > 0) stack.length = at;
    } else if (m[4] !== undefined) {
      const attrs: Record<string, string> = {};
      for (const a of (m[5] ?? '').matchAll(ATTR)) attrs[a[1]!] = decodeXmlText(a[2] ?? a[3] ?? '');
      const colon = m[4].indexOf(':');
      const element: XmlElement = { name: m[4], local: colon >= 0 ? m[4].slice(colon + 1) : m[4], attrs, children: [] };
      top.children.push(element);
      if (m[6] !== '/') stack.push(element);
    } else if (m[7] !== undefined && stack.length > 1) top.children.push(decodeXmlText(m[7]));
  }
  return root.children.find((c): c is XmlElement => typeof c !== 'string') ?? { name: '', local: '', attrs: {}, children: [] };
}

const named = (e: XmlElement, name: string) => e.local === name || e.name === name;

/** Every descendant element named so (local or qualified name), depth first, the node itself excluded. */
export function descendants(node: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (typeof c === 'string') continue;
      if (named(c, name)) found.push(c);
      walk(c);
    }
  };
  walk(node);
  return found;
}

export const childElements = (node: XmlElement, name: string): XmlElement[] => node.children.filter((c): c is XmlElement => typeof c !== 'string' && named(c, name));

export function textContent(node: XmlElement): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textContent(c))).join('');
}

export const firstText = (node: XmlElement, name: string): string => {
  const first = descendants(node, name)[0];
  return first ? textContent(first) : '';
};
