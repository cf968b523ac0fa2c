// @vitest-environment jsdom
import katex from 'katex';
import { describe, expect, it } from 'vitest';
import { KATEX_OPTIONS } from './MarkdownRenderer';
import { diagramImageSource, isRemoteAddress, sanitizeEmbeddedHtml, sanitizeMathMarkup, sanitizeSvg } from './sanitize';

/**
 * The host element is never attached to the document, and scripts set through innerHTML do not
 * run, so hostile samples can be parsed and inspected here.
 */
const parse = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
};
/** Every address left in the markup that would load something. */
const loads = (html: string) =>
  Array.from(parse(html).querySelectorAll('*')).flatMap((el) =>
    Array.from(el.attributes)
      .filter((a) => ['src', 'srcset', 'poster', 'background', 'style'].includes(a.name) || (a.name.endsWith('href') && el.localName !== 'a') || /url\(/i.test(a.value))
      .map((a) => `${el.localName}[${a.name}]`),
  );

describe('sanitizeEmbeddedHtml', () => {
  // The third column names what has to disappear. It selects the string searched for below: a
  // style tag for the first two rows, a style attribute for the last.
  it.each([
    ['a style sheet after content', '<p>字</p><style>body { display: none }</style>', 'style'],
    ['a style sheet inside a block', '<div><style>@import url(https://evil.example/x.css)</style></div>', 'style'],
    ['a style attribute', '<p style="position: fixed; inset: 0; background: url(https://evil.example/b.png)">盖住</p>', 'p[style]'],
  ])('drops %s', (_, html, gone) => {
    const out = sanitizeEmbeddedHtml(html);
    expect(parse(out).querySelector('style')).toBeNull();
    // Goes beyond the style check: no attribute that could fetch something may be left on any
    // element.
    expect(loads(out)).toEqual([]);
    expect(out).not.toContain(gone === 'style' ? '<style' : 'style=');
  });

  // The samples cover the different ways markup can fetch: src, srcset, poster, background and SVG
  // href. The address starting with a slash and a backslash is included because browsers read it
  // like //, as another host.
  it('loads nothing from another host, and keeps local media and web links', () => {
    const out = sanitizeEmbeddedHtml(
      [
        '<img src="https://evil.example/a.png" srcset="https://evil.example/b.png 2x">',
        '<img src="//evil.example/c.png"><img src="/\\evil.example/d.png">',
        '<video src="https://evil.example/v.mp4" poster="https://evil.example/p.png"><source src="//evil.example/s.mp4"></video>',
        '<table background="https://evil.example/t.png"><tr><td>格</td></tr></table>',
        '<svg><image href="https://evil.example/i.png"></image><use href="https://evil.example/s.svg#a"></use></svg>',
        '<img src="pics/local.png" alt="本地"><a href="https://example.org/page">链接</a>',
      ].join(''),
    );
    const doc = parse(out);
    // Of all the elements above, only the local picture may still load. The web link is not listed
    // because loads leaves out href on anchors, which fetch nothing until they are followed.
    expect(loads(out)).toEqual(['img[src]']);
    expect(doc.querySelector('img[src]')!.getAttribute('src')).toBe('pics/local.png');
    expect(doc.querySelector('a')!.getAttribute('href')).toBe('https://example.org/page');
    expect(out).not.toContain('evil.example');
  });
});

describe('sanitizeSvg', () => {
  it('keeps no style sheet, style attribute or outside reference, and keeps fragment paints', () => {
    const out = sanitizeSvg(
      '<svg xmlns="http://www.w3.org/2000/svg"><style>svg * { display: none }</style><defs><linearGradient id="g"></linearGradient></defs>' +
        '<rect style="fill: url(https://evil.example/x)" fill="url(https://evil.example/y)"></rect><rect id="ok" fill="url(#g)"></rect>' +
        '<image href="https://evil.example/i.png"></image><use href="#g"></use></svg>',
    );
    expect(out).not.toMatch(/<style|style=|evil\.example/);
    // A reference to a fragment stays inside the drawing, so the gradient paint survives while the
    // same attribute with an outside address does not.
    expect(parse(out).querySelector('#ok')!.getAttribute('fill')).toBe('url(#g)');
  });
});

describe('diagramImageSource', () => {
  // Unlike sanitizeSvg, this keeps the style sheet, because an image cannot style the page around
  // it. Only the import and the outside addresses are taken out, and the plain font rule remains.
  it('is an image whose style sheet imports nothing and points nowhere outside', () => {
    const image = diagramImageSource(
      '<svg viewBox="0 0 120 40" width="100%"><style>@import url(\'https://fonts.example/css?family=Inter\'); text { font-family: Inter; fill: url(https://evil.example/p) }</style>' +
        '<rect style="fill: url(https://evil.example/q)" width="10" height="10"></rect><text>图</text></svg>',
    );
    expect(image.startsWith('data:image/svg+xml;')).toBe(true);
    const svg = decodeURIComponent(image.slice(image.indexOf(',') + 1));
    expect(svg).not.toMatch(/@import|fonts\.example|evil\.example/);
    expect(svg).toContain('font-family: Inter');
    // The width of 100% is replaced by the size from the viewBox, 120 by 40, which gives the image
    // its own dimensions. Either attribute order is accepted.
    expect(svg).toMatch(/<svg[^>]* width="120"[^>]* height="40"|<svg[^>]* height="40"[^>]* width="120"/);
  });
});

describe('sanitizeMathMarkup', () => {
  it('keeps the typesetter box styles and drops style sheets and other styles', () => {
    // Uses real KaTeX output with the options the renderer uses, so the test follows the styles
    // formulas actually carry. The fraction and the root are there because their layout depends on
    // inline styles.
    const typeset = katex.renderToString('\\frac{a}{\\sqrt{b}} + x^2', { ...KATEX_OPTIONS });
    const out = sanitizeMathMarkup(`${typeset}<style>* { color: red }</style><span style="position: fixed; background-image: url(https://evil.example/m)">x</span>`);
    const doc = parse(out);
    expect(doc.querySelector('style')).toBeNull();
    expect(out).not.toContain('evil.example');
    expect(out).not.toMatch(/position:\s*fixed/);
    // The fraction's struts and offsets survive, so the formula keeps its layout.
    const kept = (html: string) => Array.from(parse(html).querySelectorAll('[style]'), (e) => e.getAttribute('style')!.replace(/;$/, ''));
    // Compares every style in order, ignoring a final semicolon that rewriting may add or drop. As
    // the lists must be equal, it also shows that the added span kept no style of its own.
    expect(kept(out)).toEqual(kept(typeset));
  });
});

// Backslashes count as slashes, so a Windows network share is remote too. A data address is not
// remote because it carries its own content; whether markup may use it is a separate question,
// answered by isSafeMarkupUrl.
describe('isRemoteAddress', () => {
  it.each([
    ['https://a.example/x', true],
    ['//a.example/x', true],
    ['/\\a.example/x', true],
    ['\\\\server\\share\\x', true],
    ['lumaris-file://t/x.png', false],
    ['/home/lin/x.png', false],
    ['pics/x.png', false],
    ['data:image/png;base64,AA', false],
  ])('%s → %s', (value, remote) => {
    expect(isRemoteAddress(value)).toBe(remote);
  });
});
