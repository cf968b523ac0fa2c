/**
 * Math and raw HTML atoms of the rich editor. Their views put markup into the page only after
 * sanitising it; the nodes keep their source, which is what gets written back.
 */
import { InputRule, Node } from '@tiptap/core';
import type { Node as PMNode, NodeType } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import katex from 'katex';
import type { MarkdownNodeSpec } from 'tiptap-markdown';
import { handleEmbeddedHtmlClick } from '../links';
import { KATEX_OPTIONS } from '../MarkdownRenderer';
import { placeSanitizedMarkup, sanitizeEmbeddedHtml, sanitizeMathMarkup } from '../sanitize';
import type { MediaAccessRef } from './media-source';

/**
 * Becomes the upper bound in the inline rule's pattern, so two dollar signs with more than 200
 * characters between them stay plain text.
 */
export const MATH_INLINE_MAX = 200;

/**
 * Shared view for all the nodes here. It offers ProseMirror no content element, so the inside
 * belongs wholly to draw, which runs once on creation and again on each accepted update.
 */
class AtomView implements NodeView {
  dom: HTMLElement;
  constructor(
    private node: PMNode,
    tag: 'span' | 'div',
    className: string,
    private readonly draw: (host: HTMLElement, node: PMNode) => void,
  ) {
    this.dom = document.createElement(tag);
    this.dom.className = className;
    this.dom.contentEditable = 'false';
    this.draw(this.dom, node);
  }
  update(node: PMNode) {
    // False tells ProseMirror to discard this view and build another, which is needed because draw
    // fits only one node type. For the same type the host element is kept and redrawn.
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.draw(this.dom, node);
    return true;
  }
  /**
   * draw changes the DOM by itself; without this, ProseMirror could take those changes for user
   * edits and try to read them back into the document.
   */
  ignoreMutation() {
    return true;
  }
}

/**
 * Returns a draw function for AtomView, with displayMode fixed for inline or block formulas.
 */
function drawMath(displayMode: boolean) {
  return (host: HTMLElement, node: PMNode) => {
    const latex = String(node.attrs.latex ?? '');
    let html: string;
    try {
      html = sanitizeMathMarkup(katex.renderToString(latex, { ...KATEX_OPTIONS, displayMode }));
    } catch {
      // When rendering fails, the source itself is shown. textContent keeps a formula containing
      // "<" as plain characters instead of markup.
      host.textContent = latex;
      return;
    }
    placeSanitizedMarkup(host, html);
  };
}

function drawRawHtml(access: MediaAccessRef) {
  return (host: HTMLElement, node: PMNode) => {
    placeSanitizedMarkup(host, sanitizeEmbeddedHtml(String(node.attrs.html ?? '')));
    // Links inside never navigate the page; web addresses go to the system browser.
    host.onclick = (event) => handleEmbeddedHtmlClick(event, access.current.bridge ?? {});
    // Both handlers are set as properties, so a redraw replaces them instead of stacking up
    // listeners. The bridge is looked up at click time, so one that arrives after drawing is still
    // used.
    host.onauxclick = (event) => handleEmbeddedHtmlClick(event, access.current.bridge ?? {});
  };
}

const inlineMathRule = (type: NodeType) =>
  new InputRule({
    find: new RegExp(`(^|\\s|\\()\\$([^$\\n]{1,${MATH_INLINE_MAX}})\\$$`),
    handler: ({ state, range, match }) => {
      // The pattern also captures the space or bracket before the first dollar sign, and this
      // skips it so it stays in the text. For "($x$" starting at position 5, the replacement
      // starts at 6 and latex is "x".
      const from = range.from + (match[1]?.length ?? 0);
      // Within an input rule, state.tr is the one shared transaction Tiptap applies afterwards, so
      // changing it is enough and nothing is dispatched here.
      state.tr.replaceWith(from, range.to, type.create({ latex: match[2] }));
    },
  });

const blockMathRule = (type: NodeType) =>
  new InputRule({
    find: /^\$\$(.+)\$\$$/,
    handler: ({ state, range, match }) => {
      const $from = state.doc.resolve(range.from);
      // The dollar sign being typed isn't in the document yet, hence the + 1: for "$$x$$" the
      // paragraph holds 4 characters and the match has 5. Any other text in the paragraph breaks
      // the equality, and the rule declines so that text isn't lost.
      if ($from.parent.textContent.length + 1 !== match[0].length) return null;
      // Replaces the paragraph itself, not just its text, because a block node can't sit inside a
      // paragraph.
      state.tr.replaceWith($from.before(), $from.after(), type.create({ latex: match[1]!.trim() }));
    },
  });

const mathInlineMarkdown: MarkdownNodeSpec = { serialize: (state, node) => state.write(`$${String(node.attrs.latex)}$`) };
/**
 * Puts each pair of dollar signs on a line of its own with the source between them. The false
 * passed to text turns off markdown escaping, which would otherwise add backslashes to characters
 * such as underscores.
 */
const mathBlockMarkdown: MarkdownNodeSpec = {
  serialize(state, node) {
    state.write('$$');
    state.ensureNewLine();
    state.text(String(node.attrs.latex), false);
    state.ensureNewLine();
    state.write('$$');
    state.closeBlock(node);
  },
};
const rawBlockMarkdown: MarkdownNodeSpec = {
  serialize(state, node) {
    // Prefers the markdown the block came from, if it was kept, and falls back to its HTML. The ||
    // makes an empty string count as missing, which matters because that is the attribute's
    // default.
    state.text(String(node.attrs.markdown || node.attrs.html), false);
    state.closeBlock(node);
  },
};
const rawInlineMarkdown: MarkdownNodeSpec = { serialize: (state, node) => state.text(String(node.attrs.html), false) };

/**
 * Builds an attribute stored as data-<name>, so "latex" is written to and read from data-latex.
 * With keepEmpty false an empty value is left out of the HTML, and parsing gives the same empty
 * string back.
 */
const dataAttr = (name: string, keepEmpty = true) => ({
  default: '',
  parseHTML: (el: HTMLElement) => el.getAttribute(`data-${name}`) ?? '',
  renderHTML: (attrs: Record<string, unknown>) => (keepEmpty || attrs[name] ? { [`data-${name}`]: attrs[name] } : {}),
});

export const MathInline = Node.create({
  name: 'mathInline',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes: () => ({ latex: dataAttr('latex') }),
  parseHTML: () => [{ tag: 'span[data-type="math-inline"]' }],
  // The HTML form holds only the source, in data-latex, and no rendered formula. parseHTML matches
  // the same data-type, so copying and pasting restores the node.
  renderHTML: ({ HTMLAttributes }) => ['span', { 'data-type': 'math-inline', ...HTMLAttributes }],
  // tiptap-markdown looks for a node's serializer under the markdown key of its storage.
  addStorage: () => ({ markdown: mathInlineMarkdown }),
  addNodeView: () => (props) => new AtomView(props.node, 'span', 'velto-editor-math-inline', drawMath(false)),
  addInputRules() {
    return [inlineMathRule(this.type)];
  },
});

export const MathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  addAttributes: () => ({ latex: dataAttr('latex') }),
  parseHTML: () => [{ tag: 'div[data-type="math-block"]' }],
  renderHTML: ({ HTMLAttributes }) => ['div', { 'data-type': 'math-block', ...HTMLAttributes }],
  addStorage: () => ({ markdown: mathBlockMarkdown }),
  addNodeView: () => (props) => new AtomView(props.node, 'div', 'velto-editor-math-block', drawMath(true)),
  addInputRules() {
    return [blockMathRule(this.type)];
  },
});

/**
 * A factory rather than constants, unlike the math nodes, because drawing needs the access ref of
 * one particular editor for its link clicks. Both nodes share a single draw function.
 */
export function createRawHtmlNodes(access: MediaAccessRef) {
  const draw = drawRawHtml(access);
  const block = Node.create({
    name: 'rawHtmlBlock',
    group: 'block',
    atom: true,
    addAttributes: () => ({ html: dataAttr('html'), markdown: dataAttr('markdown', false) }),
    parseHTML: () => [{ tag: 'div[data-type="raw-html-block"]' }],
    renderHTML: ({ HTMLAttributes }) => ['div', { 'data-type': 'raw-html-block', ...HTMLAttributes }],
    addStorage: () => ({ markdown: rawBlockMarkdown }),
    addNodeView: () => (props) => new AtomView(props.node, 'div', 'velto-editor-raw-html-block', draw),
  });
  const inline = Node.create({
    name: 'rawHtmlInline',
    group: 'inline',
    inline: true,
    atom: true,
    addAttributes: () => ({ html: dataAttr('html') }),
    parseHTML: () => [{ tag: 'span[data-type="raw-html-inline"]' }],
    renderHTML: ({ HTMLAttributes }) => ['span', { 'data-type': 'raw-html-inline', ...HTMLAttributes }],
    addStorage: () => ({ markdown: rawInlineMarkdown }),
    addNodeView: () => (props) => new AtomView(props.node, 'span', 'velto-editor-raw-html-inline', draw),
  });
  return [block, inline];
}
