/**
 * What the editor writes back must read as the text it loaded: soft line breaks stay line
 * breaks, a pipe inside a table cell stays inside the cell, an escaped dollar stays text, and a
 * table keeps its column alignment.
 */
import { getHTMLFromFragment, Node } from '@tiptap/core';
import { TableCell, TableHeader, Table } from '@tiptap/extension-table';
import { Fragment, type Node as PMNode } from '@tiptap/pm/model';
import type { MarkdownNodeSpec } from 'tiptap-markdown';

type MarkdownSerializerState = Parameters<MarkdownNodeSpec['serialize']>[0];

/** Fields of the serialiser state its type declarations leave out. */
interface SerializerInternals {
  out: string;
  atBlockStart: boolean;
  inTable: boolean;
  options: { escapeExtraCharacters?: RegExp };
}
const internals = (state: MarkdownSerializerState) => state as unknown as SerializerInternals;

// A soft break shows as a space, as in rendered markdown, and is written as the line break it was.
export const SoftBreak = Node.create({
  name: 'softBreak',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: false,
  parseHTML: () => [{ tag: 'span[data-type="soft-break"]' }],
  renderHTML: () => ['span', { 'data-type': 'soft-break' }, ' '],
  renderText: () => ' ',
  addStorage: (): { markdown: MarkdownNodeSpec } => ({
    markdown: {
      // A heading or a table cell is one line: there the break can only be a space.
      serialize: (state, _node, parent) => state.write(parent.type.name === 'heading' || internals(state).inTable ? ' ' : '\n'),
    },
  }),
});

const DOLLAR = /\$/g;
const dollarCounts = new WeakMap<PMNode, number>();

/** Dollars of a text block as written: a math atom writes two. */
function dollarsIn(block: PMNode): number {
  let count = dollarCounts.get(block);
  if (count === undefined) {
    count = 0;
    block.forEach((child) => {
      if (child.isText) count! += child.text!.match(DOLLAR)?.length ?? 0;
      else if (child.type.name === 'mathInline') count! += 2;
    });
    dollarCounts.set(block, count);
  }
  return count;
}

// The editor's text node, with the markdown form above.
export const MarkdownText = Node.create({
  name: 'text',
  group: 'inline',
  addStorage: (): { markdown: MarkdownNodeSpec } => ({
    markdown: {
      serialize(state, node, parent) {
        const s = internals(state);
        // Text after a written line break starts a line: "#", "-" or "1." there must stay text.
        if (s.out.endsWith('\n')) s.atBlockStart = true;
        // One dollar alone opens nothing; beside another one in the block it would open a formula.
        const escapeDollars = dollarsIn(parent) > 1;
        const previous = s.options.escapeExtraCharacters;
        if (escapeDollars) s.options.escapeExtraCharacters = DOLLAR;
        try {
          state.text((node.text ?? '').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
        } finally {
          s.options.escapeExtraCharacters = previous;
        }
      },
    },
  }),
});

type Alignment = 'left' | 'right' | 'center' | null;

const alignAttribute = {
  align: {
    default: null,
    parseHTML: (el: HTMLElement): Alignment => {
      const value = /text-align\s*:\s*(left|right|center)/i.exec(el.getAttribute('style') ?? '')?.[1] ?? el.getAttribute('align');
      return value === 'left' || value === 'right' || value === 'center' ? value : null;
    },
    renderHTML: (attrs: Record<string, unknown>) => (attrs.align ? { style: `text-align: ${String(attrs.align)}` } : {}),
  },
};

export const AlignedTableCell = TableCell.extend({
  addAttributes() {
    return { ...this.parent?.(), ...alignAttribute };
  },
});

export const AlignedTableHeader = TableHeader.extend({
  addAttributes() {
    return { ...this.parent?.(), ...alignAttribute };
  },
});

const DELIMITERS: Record<string, string> = { left: ':---', right: '---:', center: ':---:' };

const hasSpan = (cell: PMNode) => Number(cell.attrs.colspan) > 1 || Number(cell.attrs.rowspan) > 1;

/** A table markdown can hold: one header row first, single-paragraph cells, no spans. */
function fitsMarkdown(table: PMNode): boolean {
  let fits = true;
  table.forEach((row, _, i) => {
    row.forEach((cell) => {
      if ((cell.type.name === 'tableHeader') !== (i === 0) || hasSpan(cell) || cell.childCount > 1) fits = false;
    });
  });
  return fits;
}

function writeTableAsHtml(state: MarkdownSerializerState, table: PMNode): void {
  const html = getHTMLFromFragment(Fragment.from(table), table.type.schema);
  state.write(html.replace(/^(<table[^>]*>)([\s\S]*)(<\/table>)$/, '$1\n$2\n$3'));
  state.closeBlock(table);
}

const tableMarkdown: MarkdownNodeSpec = {
  serialize(state, node) {
    if (!fitsMarkdown(node)) {
      writeTableAsHtml(state, node);
      return;
    }
    const s = internals(state);
    s.inTable = true;
    node.forEach((row, _, i) => {
      state.write('| ');
      row.forEach((cell, __, j) => {
        if (j) state.write(' | ');
        const start = s.out.length;
        const content = cell.firstChild;
        if (content?.textContent.trim() || content?.childCount) state.renderInline(content);
        // Every pipe of a cell is escaped: the table reader removes one backslash before each,
        // inside code spans too.
        s.out = s.out.slice(0, start) + s.out.slice(start).replace(/\|/g, '\\|');
      });
      state.write(' |');
      state.ensureNewLine();
      if (i === 0) {
        const cells: string[] = [];
        row.forEach((cell) => cells.push(DELIMITERS[String(cell.attrs.align)] ?? '---'));
        state.write(`| ${cells.join(' | ')} |`);
        state.ensureNewLine();
      }
    });
    state.closeBlock(node);
    s.inTable = false;
  },
};

export const MarkdownTable = Table.extend({
  addStorage: () => ({ markdown: tableMarkdown }),
});
