/**
 * The rich editor's code block: coloured by the shared highlighter through decorations (cached,
 * debounced while typing), and drawn as its diagram when a read-only document holds mermaid code.
 */
import { Node, textblockTypeInputRule, type NodeViewRendererProps } from '@tiptap/core';
import { Fragment, type Node as PMNode, type Schema } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView, type NodeView } from '@tiptap/pm/view';
import { createRoot, type Root } from 'react-dom/client';
import type { MarkdownNodeSpec } from 'tiptap-markdown';
import { BridgeProvider } from '../../shell/bridge-context';
import { copyToClipboard } from '../clipboard';
import { isMermaidCode } from '../diagram';
import { codeFence, codeTextWithBreaks } from '../html/escapes';
import { highlightCodeTokens, highlightCodeTokensAsync, languageLabel, type HighlightResult } from '../highlighter';
import { MermaidBlock } from '../MermaidBlock';
import type { MediaAccessRef } from './media-source';

/**
 * A transaction carrying this key with exactly true makes the highlight plugin rebuild its
 * colours; other transactions only shift the existing ones.
 */
export const CODE_HIGHLIGHT_REFRESH_META = 'codeHighlightRefresh';
/**
 * Carries a boolean, the view's editable flag. False is a real value here, so readers test the
 * type and not the truth of it.
 */
export const RENDER_MODE_REFRESH_META = 'markdownCodeBlockRenderModeRefresh';
/**
 * Counts entries, not characters: one long block takes one place, and each version of a block
 * coloured while it is edited takes another.
 */
export const HIGHLIGHT_CACHE_LIMIT = 160;
export const HIGHLIGHT_DEBOUNCE_MS = 120;
export const COPIED_MS = 2000;

/**
 * Read at the moment of use, so a theme change needs no new editor. The highlight plugin notices a
 * new value at the next view update.
 */
export interface ThemeRef {
  current: string;
}

/**
 * Anything that is not a string, or is blank, becomes 'text'; other names are trimmed, so ' ts '
 * gives 'ts'. Comparisons with 'text' elsewhere rely on this.
 */
export const normalizeLanguage = (language: unknown) => (typeof language === 'string' && language.trim()) || 'text';

// ---------------------------------------------------------------------------------------------
// Highlight cache, shared by every editor of the page.

const highlightCache = new Map<string, HighlightResult>();

/**
 * Least recently used cache built on the insertion order of a Map: a hit is deleted and set again,
 * which moves it to the end, so the first key is the one unused for longest.
 */
export function highlightWithCache(code: string, language: string, theme: string): HighlightResult | null {
  // The NUL separators keep the three parts apart; joined directly, theme 'a' with language 'bc'
  // would share a key with 'ab' and 'c'.
  const key = `${theme}\u0000${language}\u0000${code}`;
  const hit = highlightCache.get(key);
  if (hit) {
    highlightCache.delete(key);
    highlightCache.set(key, hit);
    return hit;
  }
  const result = highlightCodeTokens({ code, language, theme });
  // A 'text' result for another language means its grammar is not available yet. Caching it would
  // leave the block uncoloured even after the grammar loads.
  if (!result || (language !== 'text' && result.language === 'text')) return result;
  highlightCache.set(key, result);
  // One entry is added at a time, so removing one is enough: at 161 entries the oldest goes and
  // 160 stay.
  if (highlightCache.size > HIGHLIGHT_CACHE_LIMIT) highlightCache.delete(highlightCache.keys().next().value!);
  return result;
}

/**
 * Walks the tokens of each block in step with its text, turning token lengths into document
 * positions. Tokens without a colour get no decoration but still advance the offset.
 */
function highlightDecorations(doc: PMNode, theme: string): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name !== 'codeBlock') return true;
    const code = node.textContent;
    const result = code ? highlightWithCache(code, normalizeLanguage(node.attrs.language), theme) : null;
    if (result) {
      let offset = 0;
      result.lines.forEach((line, i) => {
        for (const token of line) {
          // A block's text starts one position after the block itself: for a block at 10, a first
          // token 'const' covers 11 to 16 and the next token starts at 16.
          const from = pos + 1 + offset;
          if (token.color && token.content.length > 0) decorations.push(Decoration.inline(from, from + token.content.length, { style: `color: ${token.color}` }));
          offset += token.content.length;
        }
        // The line feed between lines belongs to no token but takes a position. For 'ab\nc' the
        // offset is 2 after the first line, then 3, which is where 'c' stands.
        if (i < result.lines.length - 1) offset += 1;
      });
    }
    return false;
  });
  return DecorationSet.create(doc, decorations);
}

function codeLanguages(doc: PMNode): string[] {
  const out = new Set<string>();
  doc.descendants((node) => {
    if (node.type.name === 'codeBlock') out.add(normalizeLanguage(node.attrs.language));
    return node.type.name !== 'codeBlock';
  });
  return [...out];
}

/**
 * Highlighting runs outside the typing path: the state only maps old decorations, while the view
 * part waits for a pause, loads absent grammars and then dispatches a refresh that rebuilds the
 * set.
 */
function createHighlightPlugin(themeRef: ThemeRef) {
  const key = new PluginKey<DecorationSet>('markdownCodeHighlight');
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: () => DecorationSet.empty,
      // Mapping keeps colours attached to their text between refreshes, so a block does not flash
      // to plain while someone types in it.
      apply: (tr, old, _prev, next: EditorState) => (tr.getMeta(CODE_HIGHLIGHT_REFRESH_META) === true ? highlightDecorations(next.doc, themeRef.current) : old.map(tr.mapping, tr.doc)),
    },
    props: { decorations: (state) => key.getState(state) },
    view(view) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let destroyed = false;
      let lastTheme = themeRef.current;
      let lastDoc = view.state.doc;
      // Loads under way, by theme and language, so that passes made during a slow load do not
      // request the same grammar again.
      const pending = new Set<string>();
      const refresh = () => {
        // A grammar may arrive after the editor is gone, hence the check. The transaction changes
        // no text, so the update it causes finds the same document and schedules nothing further.
        if (!destroyed) view.dispatch(view.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true));
      };
      const ensureLanguages = () => {
        const theme = themeRef.current;
        const loads: Promise<unknown>[] = [];
        for (const language of codeLanguages(view.state.doc)) {
          // Highlighting a single space shows cheaply whether the grammar is ready: a result in
          // 'text' for another language means it must be loaded first.
          const probe = highlightCodeTokens({ code: ' ', language, theme });
          if (probe && (language === 'text' || probe.language !== 'text')) continue;
          const pendingKey = `${theme}:${language}`;
          if (pending.has(pendingKey)) continue;
          pending.add(pendingKey);
          // The catch makes a failed load settle like a good one, so the refresh after Promise.all
          // still runs for the other languages. The failed key leaves the pending set and is tried
          // again on a later pass.
          loads.push(
            highlightCodeTokensAsync({ code: ' ', language, theme })
              .catch((error: unknown) => console.error('[MarkdownRichEditor]', error))
              .finally(() => pending.delete(pendingKey)),
          );
        }
        if (loads.length > 0) void Promise.all(loads).then(refresh);
      };
      const schedule = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          ensureLanguages();
          refresh();
        }, ms);
      };
      // The plugin state starts empty, so this first pass gives the document its colours. The
      // timer lets the view finish being constructed before anything is dispatched.
      schedule(0);
      return {
        update(v) {
          const themeChanged = themeRef.current !== lastTheme;
          // Documents are immutable, so comparing identity is enough: moving the selection keeps
          // the same object and costs no highlighting.
          if (!themeChanged && v.state.doc === lastDoc) return;
          // Both values are stored before refresh runs, because its dispatch calls update again;
          // the nested call must see no change or it would loop.
          lastTheme = themeRef.current;
          lastDoc = v.state.doc;
          // A new theme makes every present colour outdated, so it skips the typing delay and
          // drops a waiting pass.
          if (themeChanged) {
            clearTimeout(timer);
            ensureLanguages();
            refresh();
          } else schedule(HIGHLIGHT_DEBOUNCE_MS);
        },
        destroy() {
          destroyed = true;
          clearTimeout(timer);
        },
      };
    },
  });
}

// Every code block carries whether the document is being edited, so its view follows the mode.
function createRenderModePlugin() {
  const key = new PluginKey<{ set: DecorationSet; editable: boolean }>('markdownCodeBlockRenderMode');
  // The attribute's value differs per mode, so a switch changes the node's decorations.
  // ProseMirror then calls the node view's update, which is where the code block reads
  // view.editable again.
  const build = (doc: PMNode, editable: boolean) => {
    const decorations: Decoration[] = [];
    doc.descendants((node, pos) => {
      if (node.type.name === 'codeBlock') decorations.push(Decoration.node(pos, pos + node.nodeSize, { 'data-velto-render-mode': editable ? 'editing' : 'preview' }));
      return node.type.name !== 'codeBlock';
    });
    return DecorationSet.create(doc, decorations);
  };
  return new Plugin({
    key,
    state: {
      // Assumes editing until the view's first check reports the real mode, since the state alone
      // cannot tell whether the view is editable.
      init: (_c, state) => ({ set: build(state.doc, true), editable: true }),
      apply(tr, old) {
        const flag: unknown = tr.getMeta(RENDER_MODE_REFRESH_META);
        if (typeof flag === 'boolean') return { set: build(tr.doc, flag), editable: flag };
        return { set: old.set.map(tr.mapping, tr.doc), editable: old.editable };
      },
    },
    props: { decorations: (state) => key.getState(state)?.set },
    view(view) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let seen: boolean | null = null;
      // Starting from null, the first call always reports; later ones do so only on a change. The
      // dispatch is put off because check runs inside a view update, and clearing the timer lets
      // only the latest mode through.
      const check = (v: EditorView) => {
        if (v.editable === seen) return;
        seen = v.editable;
        clearTimeout(timer);
        timer = setTimeout(() => v.dispatch(v.state.tr.setMeta(RENDER_MODE_REFRESH_META, v.editable)), 0);
      };
      check(view);
      return { update: check, destroy: () => clearTimeout(timer) };
    },
  });
}

// ---------------------------------------------------------------------------------------------

const codeMarkdown: MarkdownNodeSpec = {
  serialize(state, node) {
    const code = node.textContent;
    const fence = codeFence(code);
    const language = normalizeLanguage(node.attrs.language);
    // 'text' is written as a bare fence, and a fence without a language is read back as 'text', so
    // the default survives a round trip.
    state.write(`${fence}${language === 'text' ? '' : language}\n`);
    // False turns off markdown escaping: inside a fence a backslash would become part of the code.
    state.text(code, false);
    state.ensureNewLine();
    state.write(fence);
    state.closeBlock(node);
  },
};

/**
 * Looks at a direct code child first, then at the pre itself. The name must start a class: 'hljs
 * language-ts' gives 'ts', while 'xlanguage-ts' falls back to 'text'.
 */
function languageOf(pre: HTMLElement): string {
  const code = pre.querySelector(':scope > code');
  const cls = code?.getAttribute('class') || pre.getAttribute('class') || '';
  return /(?:^|\s)language-(\S+)/.exec(cls)?.[1] ?? 'text';
}

function codeContent(pre: HTMLElement, schema: Schema): Fragment {
  const code = pre.querySelector(':scope > code');
  // The line feed before a closing fence ends the block; it is not a line of the code.
  const text = (code ? codeTextWithBreaks(code) : (pre.textContent ?? '')).replace(/\n$/, '');
  // ProseMirror does not allow empty text nodes, so an empty block needs an empty fragment.
  return text ? Fragment.from(schema.text(text)) : Fragment.empty;
}

// The copy and check icons of the page's icon set, built as elements (no markup parsing).
const COPY_ICON: Array<[string, Record<string, string>]> = [
  ['rect', { width: '14', height: '14', x: '8', y: '8', rx: '2', ry: '2' }],
  ['path', { d: 'M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2' }],
];
const CHECK_ICON: Array<[string, Record<string, string>]> = [['path', { d: 'M20 6 9 17l-5-5' }]];

/**
 * SVG elements must be created in their namespace; a plain createElement would give unknown HTML
 * elements that draw nothing.
 */
function icon(parts: Array<[string, Record<string, string>]>): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ width: '12', height: '12', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) svg.setAttribute(k, v);
  for (const [tag, attrs] of parts) {
    const el = svg.appendChild(document.createElementNS(ns, tag));
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  }
  return svg;
}

/**
 * ProseMirror owns only the code element, where the editable text lives. Header, copy button and
 * diagram preview belong to this view, so their events and mutations are kept away from the
 * editor.
 */
class CodeBlockView implements NodeView {
  dom = document.createElement('div');
  contentDOM: HTMLElement;
  private readonly label = document.createElement('span');
  private readonly copyButton = document.createElement('button');
  private readonly preview = document.createElement('div');
  private readonly code = document.createElement('code');
  /**
   * Created for the first diagram and then kept: leaving preview renders null into it instead of
   * unmounting.
   */
  private previewRoot: Root | null = null;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;
  private text = '';
  private destroyed = false;

  constructor(
    private node: PMNode,
    private readonly view: EditorView,
    private readonly access: MediaAccessRef,
  ) {
    this.dom.setAttribute('data-velto-code-block', 'true');
    this.dom.className = 'velto-editor-code-block';
    const header = this.dom.appendChild(document.createElement('div'));
    header.className = 'velto-code-header';
    header.contentEditable = 'false';
    header.append(this.label, this.copyButton);
    this.copyButton.type = 'button';
    this.copyButton.className = 'velto-code-copy';
    this.showCopied(false);
    this.copyButton.addEventListener('click', this.copy);
    this.preview.className = 'velto-mermaid-preview';
    this.preview.contentEditable = 'false';
    this.dom.appendChild(this.preview);
    const body = this.dom.appendChild(document.createElement('div'));
    body.className = 'velto-code-source-body markdown-code-block-body';
    const pre = body.appendChild(document.createElement('pre'));
    pre.className = 'markdown-code-edit-layer';
    pre.appendChild(this.code);
    this.contentDOM = this.code;
    this.render();
  }

  private showCopied(copied: boolean) {
    this.copyButton.replaceChildren(icon(copied ? CHECK_ICON : COPY_ICON), copied ? '已复制' : '复制');
  }

  /**
   * An arrow property, so it keeps its this as a listener. The bridge is read at click time, and a
   * failed copy leaves the button unchanged.
   */
  private readonly copy = () => {
    copyToClipboard(this.text, this.access.current.bridge ?? {}).then(
      () => {
        this.showCopied(true);
        // A second click restarts the full two seconds instead of being cut short by the first
        // click's timer.
        clearTimeout(this.copiedTimer);
        this.copiedTimer = setTimeout(() => this.showCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  private render() {
    const language = normalizeLanguage(this.node.attrs.language);
    this.text = this.node.textContent;
    this.label.textContent = language === 'text' ? 'Code' : languageLabel(language);
    const cls = language === 'text' ? '' : `language-${language}`;
    if (cls) this.code.className = cls;
    else this.code.removeAttribute('class');
    // While the document is editable the source always shows, even for mermaid code, so that it
    // can be changed.
    const diagram = !this.view.editable && isMermaidCode(cls, this.text);
    this.dom.classList.toggle('velto-code-block--mermaid', diagram);
    clearTimeout(this.previewTimer);
    const text = this.text;
    // React renders in a later task, outside ProseMirror's own DOM update. Each render clears the
    // earlier timer, so quick changes end in one drawing of the latest text.
    this.previewTimer = setTimeout(() => {
      if (this.destroyed) return;
      if (!diagram) {
        this.previewRoot?.render(null);
        return;
      }
      this.previewRoot ??= createRoot(this.preview);
      this.previewRoot.render(
        <BridgeProvider bridge={this.access.current.bridge ?? {}}>
          <MermaidBlock code={text} />
        </BridgeProvider>,
      );
    }, 0);
  }

  /**
   * Also called when only decorations change, which brings the mode switch here. Returning false
   * for another node type makes ProseMirror build a new view.
   */
  update(node: PMNode) {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.render();
    return true;
  }

  /**
   * True keeps the event from the editor: a click on the copy button stays here, while drag and
   * drop events pass so the block can still be moved or dropped on.
   */
  stopEvent(event: Event) {
    return event.target instanceof globalThis.Node && !this.contentDOM.contains(event.target) && !(event.type.startsWith('drag') || event.type === 'drop');
  }

  /**
   * Label, icon and diagram changes happen outside the code element and must not be read as edits.
   * Selection changes are still reported to the editor.
   */
  ignoreMutation(mutation: MutationRecord | { type: 'selection'; target: globalThis.Node }) {
    if (mutation.type === 'selection') return false;
    return !this.contentDOM.contains(mutation.target);
  }

  destroy() {
    this.destroyed = true;
    clearTimeout(this.previewTimer);
    clearTimeout(this.copiedTimer);
    const root = this.previewRoot;
    // React cannot unmount a root synchronously while it is rendering, and this view may be torn
    // down during a render, so the unmount waits for the next task.
    if (root) setTimeout(() => root.unmount(), 0);
  }
}

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    markdownCodeBlock: {
      setCodeBlock: (attributes?: { language?: string }) => ReturnType;
      toggleCodeBlock: (attributes?: { language?: string }) => ReturnType;
    };
  }
}

/**
 * Takes over the name codeBlock, so the starter kit's own code block has to stay switched off
 * beside it.
 */
export function createCodeBlockNode(themeRef: ThemeRef, access: MediaAccessRef) {
  return Node.create({
    name: 'codeBlock',
    group: 'block',
    content: 'text*',
    marks: '',
    code: true,
    defining: true,
    // The attribute renders nothing itself because renderHTML writes the language as a class on
    // the inner code element, the place languageOf looks first.
    addAttributes: () => ({
      language: { default: 'text', parseHTML: (el: HTMLElement) => languageOf(el), renderHTML: () => ({}) },
    }),
    parseHTML: () => [{ tag: 'pre', preserveWhitespace: 'full', getContent: (dom, schema) => codeContent(dom as HTMLElement, schema) }],
    renderHTML: ({ node, HTMLAttributes }) => ['pre', HTMLAttributes, ['code', { class: `language-${normalizeLanguage(node.attrs.language)}` }, 0]],
    addStorage: () => ({ markdown: codeMarkdown }),
    addCommands() {
      return {
        setCodeBlock:
          (attributes) =>
          ({ commands }) =>
            commands.setNode(this.name, attributes),
        toggleCodeBlock:
          (attributes) =>
          ({ commands }) =>
            commands.toggleNode(this.name, 'paragraph', attributes),
      };
    },
    addInputRules() {
      // Fires on the space or line break after the fence at the start of a block: '```ts ' opens a
      // block in 'ts', and '``` ' one in 'text'.
      return [textblockTypeInputRule({ find: /^```([a-z0-9+#-]*)[\s\n]$/i, type: this.type, getAttributes: (m) => ({ language: m[1] || 'text' }) })];
    },
    addNodeView: () => (props: NodeViewRendererProps) => new CodeBlockView(props.node, props.view, access),
    addProseMirrorPlugins: () => [createHighlightPlugin(themeRef), createRenderModePlugin()],
  });
}
