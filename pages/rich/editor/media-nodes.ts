/**
 * Image and video block nodes of the rich editor. A node holds only the reference the markdown
 * holds; the view resolves local paths through the host each time it renders.
 */
import { Node, type NodeViewRendererProps } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import type { MarkdownNodeSpec } from 'tiptap-markdown';
import { angleBracketDestination, escapeAttribute, parseDimension } from '../html/escapes';
import { resolveMediaSource, type MediaAccessRef } from './media-source';

/**
 * Smallest side in pixels that a resize drag allows; startResize applies it to the height as well,
 * through the image's ratio.
 */
export const IMAGE_MIN_SIDE = 50;

/**
 * Attribute definition for a plain string: a missing HTML attribute reads as '', and '' is left
 * out when rendering, so no empty alt or title is written.
 */
const text = (name: string) => ({ default: '', parseHTML: (el: HTMLElement) => el.getAttribute(name) ?? '', renderHTML: (attrs: Record<string, unknown>) => (attrs[name] ? { [name]: attrs[name] } : {}) });

const imageMarkdown: MarkdownNodeSpec = {
  // Markdown's image syntax has no place for a width, so an image that has one is written as an
  // img tag; without a width it stays in the short form, with quotes in the title escaped.
  serialize(state, node) {
    const { src, alt, title } = node.attrs as { src: string; alt: string; title: string };
    const width = parseDimension(node.attrs.width);
    if (width !== null) state.write(`<img src="${escapeAttribute(src)}" alt="${escapeAttribute(alt)}" width="${width}"${title ? ` title="${escapeAttribute(title)}"` : ''}>`);
    else state.write(`![${state.esc(alt, false)}](${angleBracketDestination(src)}${title ? ` "${title.replace(/"/g, '\\"')}"` : ''})`);
    state.ensureNewLine();
    state.closeBlock(node);
  },
};

const videoMarkdown: MarkdownNodeSpec = {
  serialize(state, node) {
    const { src, poster, title } = node.attrs as { src: string; poster: string; title: string };
    state.write(`<video controls src="${escapeAttribute(src)}"${poster ? ` poster="${escapeAttribute(poster)}"` : ''}${title ? ` title="${escapeAttribute(title)}"` : ''}></video>`);
    state.closeBlock(node);
  },
};

/**
 * Shared by both views. The caption element exists only while there is a title: it is made on
 * first need, reused for later titles and removed when the title becomes empty.
 */
function figureWithCaption() {
  const figure = document.createElement('figure');
  figure.className = 'velto-editor-figure';
  figure.contentEditable = 'false';
  let caption: HTMLElement | null = null;
  const setCaption = (title: string) => {
    if (!title) {
      caption?.remove();
      caption = null;
      return;
    }
    caption ??= figure.appendChild(document.createElement('figcaption'));
    caption.textContent = title;
  };
  return { figure, setCaption };
}

/**
 * Draws the image from its node and, in an editable editor, adds a handle. Dragging changes only
 * the element's style; the new width reaches the document when the pointer is released.
 */
class ImageView implements NodeView {
  dom: HTMLElement;
  private readonly img = document.createElement('img');
  private readonly setCaption: (title: string) => void;
  /**
   * Starts as a no-op so that render can cancel without asking whether an earlier request exists.
   */
  private cancel = () => {};
  private handle: HTMLElement | null = null;

  constructor(
    private node: PMNode,
    private readonly props: NodeViewRendererProps,
    private readonly access: MediaAccessRef,
  ) {
    const { figure, setCaption } = figureWithCaption();
    this.setCaption = setCaption;
    this.img.draggable = false;
    figure.appendChild(this.img);
    // Editability is read once, at construction; update redraws the image inside the same frame.
    if (props.editor.isEditable) {
      const container = document.createElement('div');
      container.className = 'scratch-pad-image-resize-container';
      const wrapper = container.appendChild(document.createElement('div'));
      wrapper.className = 'scratch-pad-image-resize-wrapper';
      wrapper.appendChild(figure);
      this.handle = wrapper.appendChild(document.createElement('span'));
      this.handle.className = 'scratch-pad-image-resize-handle';
      this.handle.addEventListener('pointerdown', this.startResize);
      this.dom = container;
    } else this.dom = figure;
    this.render();
  }

  private render() {
    // The request for the former source is cancelled first, so an address that arrives late cannot
    // replace the newer image.
    this.cancel();
    const { src, alt, title, width } = this.node.attrs as { src: string; alt: string; title: string; width: unknown };
    this.img.alt = alt;
    if (title) this.img.title = title;
    else this.img.removeAttribute('title');
    const w = parseDimension(width);
    // Without a width the inline style is cleared, which also removes one left by an earlier size,
    // for example after an undo.
    this.img.style.width = w === null ? '' : `${w}px`;
    this.img.style.maxWidth = '100%';
    this.cancel = resolveMediaSource(src, this.access, (address) => (address ? (this.img.src = address) : this.img.removeAttribute('src')));
    this.setCaption(title);
  }

  /**
   * All positions are measured against the size and pointer at the start of the drag, so rounding
   * and clamping do not add up over many moves.
   */
  private readonly startResize = (down: PointerEvent) => {
    down.preventDefault();
    down.stopPropagation();
    const rect = this.img.getBoundingClientRect();
    const ratio = rect.width > 0 ? rect.height / rect.width : 1;
    // Keeps both sides at 50 or more: at 400 by 100 the ratio is 0.25 and the least width 200,
    // where the height is 50. At 200 by 400 the ratio is 2 and the least width stays 50.
    const minWidth = Math.max(IMAGE_MIN_SIDE, ratio > 0 ? IMAGE_MIN_SIDE / ratio : IMAGE_MIN_SIDE);
    // A parent without a measurable width sets no upper bound, and the maximum never falls below
    // the minimum, so the clamp stays valid in a narrow column.
    const maxWidth = Math.max(minWidth, this.dom.parentElement?.clientWidth || Number.POSITIVE_INFINITY);
    let width = rect.width;
    this.dom.classList.add('scratch-pad-image-resizing');
    const move = (e: PointerEvent) => {
      // An image 300 wide with the pointer 40 to the right of its start becomes 340, if the bounds
      // allow it.
      width = Math.min(maxWidth, Math.max(minWidth, rect.width + e.clientX - down.clientX));
      this.img.style.width = `${width}px`;
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      this.dom.classList.remove('scratch-pad-image-resizing');
      const pos = this.props.getPos();
      // The node may have left the document during the drag; then there is no position to write
      // to.
      if (typeof pos !== 'number') return;
      const { view } = this.props.editor;
      // The undefined type keeps the node's own type, and the other attributes are copied because
      // setNodeMarkup replaces the whole set. One transaction per drag makes it a single change.
      view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...this.node.attrs, width: Math.round(width) }));
      this.props.editor.commands.focus();
    };
    // Listening on the window keeps the drag alive when the pointer leaves the small handle; up
    // removes both listeners again.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  update(node: PMNode) {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.render();
    return true;
  }

  /**
   * Only events on the handle are withheld, so the editor can still select and drag the image
   * itself.
   */
  stopEvent(event: Event) {
    return !!this.handle && event.target instanceof globalThis.Node && this.handle.contains(event.target);
  }

  /**
   * The node has no editable content, and style, source and caption are changed by this view; none
   * of that is an edit.
   */
  ignoreMutation() {
    return true;
  }

  destroy() {
    this.cancel();
    this.handle?.removeEventListener('pointerdown', this.startResize);
  }
}

/**
 * Like the image view but without resizing. Source and poster are resolved separately, so it keeps
 * a list of cancel functions and runs them all before each render and on destroy.
 */
class VideoView implements NodeView {
  dom: HTMLElement;
  private readonly video = document.createElement('video');
  private readonly setCaption: (title: string) => void;
  private cancels: Array<() => void> = [];

  constructor(
    private node: PMNode,
    private readonly access: MediaAccessRef,
  ) {
    const { figure, setCaption } = figureWithCaption();
    this.setCaption = setCaption;
    this.video.controls = true;
    this.video.className = 'velto-editor-video';
    figure.appendChild(this.video);
    this.dom = figure;
    this.render();
  }

  private render() {
    this.cancels.forEach((c) => c());
    const { src, poster, title } = this.node.attrs as { src: string; poster: string; title: string };
    this.video.title = title;
    this.cancels = [
      resolveMediaSource(src, this.access, (address) => (address ? (this.video.src = address) : this.video.removeAttribute('src'))),
      resolveMediaSource(poster, this.access, (address) => (address ? (this.video.poster = address) : this.video.removeAttribute('poster'))),
    ];
    this.setCaption(title);
  }

  update(node: PMNode) {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.render();
    return true;
  }

  ignoreMutation() {
    return true;
  }

  destroy() {
    this.cancels.forEach((c) => c());
  }
}

export function createMarkdownImageNode(access: MediaAccessRef) {
  return Node.create({
    name: 'markdownImage',
    group: 'block',
    atom: true,
    draggable: true,
    addAttributes() {
      return {
        src: text('src'),
        alt: text('alt'),
        title: text('title'),
        width: {
          default: null,
          // Reading, rendering and saving share parseDimension, so its null means "no width" in
          // all three.
          parseHTML: (el: HTMLElement) => parseDimension(el.getAttribute('width')),
          renderHTML: (attrs: Record<string, unknown>) => {
            const w = parseDimension(attrs.width);
            return w === null ? {} : { width: String(w) };
          },
        },
      };
    },
    parseHTML: () => [{ tag: 'img[src]' }],
    renderHTML: ({ HTMLAttributes }) => ['img', HTMLAttributes],
    addStorage: () => ({ markdown: imageMarkdown }),
    addNodeView: () => (props) => new ImageView(props.node, props, access),
  });
}

export function createMarkdownVideoNode(access: MediaAccessRef) {
  return Node.create({
    name: 'markdownVideo',
    group: 'block',
    atom: true,
    draggable: true,
    addAttributes() {
      // A video whose address stands on a nested source element takes the first one, as the node
      // keeps a single reference.
      return {
        src: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('src') || el.querySelector('source')?.getAttribute('src') || '' },
        poster: text('poster'),
        title: { ...text('title'), parseHTML: (el: HTMLElement) => el.getAttribute('title') || el.getAttribute('alt') || '' },
      };
    },
    // The second rule admits a marked video that has no src attribute of its own; the first would
    // pass it by.
    parseHTML: () => [{ tag: 'video[src]' }, { tag: 'video[data-type="markdown-video"]' }],
    renderHTML: ({ HTMLAttributes }) => ['video', { ...HTMLAttributes, controls: 'true' }],
    addStorage: () => ({ markdown: videoMarkdown }),
    addNodeView: () => (props) => new VideoView(props.node, access),
  });
}
