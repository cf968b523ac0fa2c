/** The rich editor's document: built once per editor, reading file access and theme by reference. */
import { Extension, getSchema, type AnyExtension, type Editor } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableRow } from '@tiptap/extension-table';
import { DOMParser as PMDOMParser, type Node as PMNode, type Schema } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';
import { Markdown } from 'tiptap-markdown';
import { markdownToHtml } from '../html/markdown-to-html';
import { parseInertHtml } from '../sanitize';
import { createRawHtmlNodes, MathBlock, MathInline } from './atom-nodes';
import { createCodeBlockNode, type ThemeRef } from './code-block-node';
import { AlignedTableCell, AlignedTableHeader, MarkdownTable, MarkdownText, SoftBreak } from './markdown-fidelity';
import { createMarkdownImageNode, createMarkdownVideoNode } from './media-nodes';
import type { MediaAccessRef } from './media-source';

// Task lists are written tight like the other lists.
const TightTaskLists = Extension.create({
  name: 'tightTaskLists',
  addGlobalAttributes: () => [
    {
      types: ['taskList'],
      attributes: {
        tight: {
          default: true,
          parseHTML: (el: HTMLElement) => el.getAttribute('data-tight') === 'true' || !el.querySelector('p'),
          renderHTML: (attrs: Record<string, unknown>) => ({ 'data-tight': attrs.tight ? 'true' : null }),
        },
      },
    },
  ],
});

export function createEditorExtensions(access: MediaAccessRef, themeRef: ThemeRef): AnyExtension[] {
  return [
    createMarkdownImageNode(access),
    createMarkdownVideoNode(access),
    ...createRawHtmlNodes(access),
    MathBlock,
    MathInline,
    TaskList,
    TightTaskLists,
    TaskItem.configure({ nested: true }),
    MarkdownTable.configure({ resizable: false }),
    TableRow,
    AlignedTableHeader,
    AlignedTableCell,
    MarkdownText,
    SoftBreak,
    createCodeBlockNode(themeRef, access),
    StarterKit.configure({
      codeBlock: false,
      text: false,
      // Loading a document must not change it; the gap cursor lets one type after a last block.
      trailingNode: false,
      link: { openOnClick: false, autolink: true, linkOnPaste: true },
    }),
    Markdown.configure({ html: true, tightLists: true, bulletListMarker: '-' }),
  ];
}

/**
 * Editor HTML to a document. The HTML is parsed in an inert document and handed to the schema
 * directly: it never goes through the markdown extension's own parser again, which would end
 * an HTML block at a blank line inside code.
 */
export function editorDocFromHtml(schema: Schema, html: string): PMNode {
  const body = parseInertHtml(`<body>${html}</body>`).body;
  for (const el of Array.from(body.querySelectorAll(BLOCK_IN_PARAGRAPH))) liftOutOfParagraph(el);
  return PMDOMParser.fromSchema(schema).parse(body);
}

// Media and kept blocks are block nodes: a paragraph around them (markdown puts images in
// paragraphs) is split, and a part left empty dropped, so no empty paragraph appears.
const BLOCK_IN_PARAGRAPH = 'p > img[src], p > video, p > div[data-type="raw-html-block"], p > div[data-type="math-block"]';

function liftOutOfParagraph(el: Element): void {
  const p = el.parentElement!;
  const before = p.cloneNode(false) as Element;
  while (p.firstChild && p.firstChild !== el) before.appendChild(p.firstChild);
  const blank = (n: Element) => !n.textContent?.trim() && n.children.length === 0;
  if (!blank(before)) p.before(before);
  p.before(el);
  if (blank(p)) p.remove();
}

export const editorDocFromMarkdown = (schema: Schema, markdown: string) => editorDocFromHtml(schema, markdownToHtml(markdown));

export const schemaOf = (extensions: AnyExtension[]) => getSchema(extensions);

/** Replaces the whole document without an update event or an undo step. */
export function loadEditorMarkdown(editor: Editor, markdown: string): void {
  const doc = editorDocFromMarkdown(editor.schema, markdown);
  const { state, view } = editor;
  view.dispatch(state.tr.replaceWith(0, state.doc.content.size, doc.content).setMeta('preventUpdate', true).setMeta('addToHistory', false));
}

export function readEditorMarkdown(editor: Editor): string {
  return (editor.storage as unknown as { markdown: { getMarkdown(): string } }).markdown.getMarkdown();
}
