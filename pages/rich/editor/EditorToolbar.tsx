/** The rich editor's toolbar and the menu that floats over a selected table. */
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import { isInTable } from '@tiptap/pm/tables';
import { BubbleMenu } from '@tiptap/react/menus';
import {
  ArrowDownToLine,
  ArrowLeftToLine,
  ArrowRightToLine,
  ArrowUpToLine,
  Bold,
  Code,
  Columns3,
  Heading1,
  Heading2,
  Italic,
  Link as LinkIcon,
  List,
  ListOrdered,
  ListTodo,
  Minus,
  Quote,
  Redo2,
  Rows3,
  SquareCode,
  Strikethrough,
  Table as TableIcon,
  Trash2,
  Underline,
  Undo2,
  Unlink,
} from 'lucide-react';
import { Popover, Tooltip } from 'radix-ui';
import { useState, type ReactNode } from 'react';

/**
 * Sets both sides of the picker grid: 6 gives 36 cells and a largest table of 6 × 6. The cell list
 * and the CSS column count in TableSizePicker both read it, so changing it here keeps them in
 * step.
 */
export const TABLE_PICKER_SIZE = 6;
export const TOOLTIP_DELAY_MS = 200;

/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, so the document
 * selection is still there when the click handler runs. The parameter asks only for
 * preventDefault, which lets TableSizePicker pass the same function to the popover's auto-focus
 * event.
 */
const keepSelection = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * Needs a Tooltip.Provider somewhere above it; the toolbar and the table menu each supply one.
 * Because of asChild the trigger renders no element of its own and hands its props and ref to the
 * child, so children must be a single element that accepts them.
 */
function Tip({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="velto-editor-tooltip" side="bottom" sideOffset={4}>
          {label}
          {hint ? <span className="velto-editor-tooltip-hint"> {hint}</span> : null}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * The icon has no text, so label serves both as the tooltip and as the accessible name. The action
 * runs on click, after mousedown has been cancelled to keep the selection; active changes only the
 * styling and never blocks the action.
 */
export function ToolbarButton({ label, shortcut, active, disabled, onRun, children }: { label: string; shortcut?: string; active?: boolean; disabled?: boolean; onRun: () => void; children: ReactNode }) {
  return (
    <Tip label={label} hint={shortcut}>
      <button type="button" aria-label={label} className={`velto-editor-tool${active ? ' is-active' : ''}`} disabled={disabled} onMouseDown={keepSelection} onClick={onRun}>
        {children}
      </button>
    </Tip>
  );
}

/**
 * Open state is controlled here rather than left to the popover, because choosing a cell must
 * close it from code. The trigger is wrapped twice, by the tooltip and by the popover, and both
 * attach to the same button.
 */
export function TableSizePicker({ editor, disabled }: { editor: Editor; disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  // Null until the pointer first enters a cell, and the heading then shows its prompt instead of a
  // size. A cell is lit when neither its row nor its column exceeds the hovered one, so hovering 2
  // × 3 lights six cells.
  const [hover, setHover] = useState<{ rows: number; cols: number } | null>(null);
  // Lists the cells row by row, the order in which the CSS grid fills, with rows and columns
  // counted from 1. Index 8 gives row floor(8 / 6) + 1 = 2 and column 8 % 6 + 1 = 3.
  const cells = Array.from({ length: TABLE_PICKER_SIZE * TABLE_PICKER_SIZE }, (_, i) => ({ row: Math.floor(i / TABLE_PICKER_SIZE) + 1, col: (i % TABLE_PICKER_SIZE) + 1 }));
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Tip label="插入表格">
        <Popover.Trigger asChild>
          <button type="button" aria-label="插入表格" className="velto-editor-tool" disabled={disabled} onMouseDown={keepSelection}>
            <TableIcon size={16} />
          </button>
        </Popover.Trigger>
      </Tip>
      <Popover.Portal>
        <Popover.Content className="velto-editor-popover" sideOffset={6} onOpenAutoFocus={keepSelection}>
          <div className="velto-table-picker-heading">{hover ? `${hover.rows} × ${hover.cols}` : '选择大小'}</div>
          <div className="velto-table-picker" style={{ gridTemplateColumns: `repeat(${TABLE_PICKER_SIZE}, 18px)` }}>
            {cells.map(({ row, col }) => (
              <button
                key={`${row}-${col}`}
                type="button"
                aria-label={`${row} × ${col}`}
                className={`velto-table-picker-cell${hover && row <= hover.rows && col <= hover.cols ? ' is-on' : ''}`}
                onMouseEnter={() => setHover({ rows: row, cols: col })}
                onMouseDown={keepSelection}
                onClick={() => {
                  // Focus goes back to the editor first, and the table is inserted at the
                  // selection the editor still holds. The header row counts towards rows, so
                  // picking 3 × 2 gives one header row and two body rows.
                  editor.chain().focus().insertTable({ rows: row, cols: col, withHeaderRow: true }).run();
                  // The cells are ordinary buttons, not popover close buttons, so nothing else
                  // would close the picker after a choice.
                  setOpen(false);
                }}
              />
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * The address field has to take focus here, so unlike TableSizePicker this popover doesn't cancel
 * the opening auto-focus. The editor's state keeps its selection meanwhile, and each command chain
 * calls focus() to return there.
 */
export function LinkPopover({ editor, disabled }: { editor: Editor; disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  const [href, setHref] = useState('');
  // Read afresh on each render, so it is only as current as the last one. MarkdownRichEditor asks
  // for a render on every transaction, which keeps this highlight and the remove button matched to
  // the caret.
  const inLink = editor.isActive('link');
  const apply = () => {
    // With the caret or a partial selection inside a link, this widens the selection to the whole
    // link, so a new address replaces the old one throughout instead of splitting the link.
    // Outside a link the selection stays as it is.
    const chain = editor.chain().focus().extendMarkRange('link');
    // An address of nothing but spaces counts as empty, so clearing the field and confirming
    // removes the link, just as the remove button does.
    if (href.trim()) chain.setLink({ href }).run();
    else chain.unsetLink().run();
    setOpen(false);
  };
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        // Loads the current link's address at each opening, so a draft abandoned earlier doesn't
        // come back. Outside a link href is undefined, and the fallback turns it into an empty
        // string to keep the input controlled.
        if (next) setHref(String(editor.getAttributes('link').href ?? ''));
        setOpen(next);
      }}
    >
      <Tip label="链接" hint="⌘K">
        <Popover.Trigger asChild>
          <button type="button" aria-label="链接" className={`velto-editor-tool${inLink ? ' is-active' : ''}`} disabled={disabled} onMouseDown={keepSelection}>
            <LinkIcon size={16} />
          </button>
        </Popover.Trigger>
      </Tip>
      <Popover.Portal>
        <Popover.Content className="velto-editor-popover velto-link-popover" sideOffset={6}>
          <input
            type="url"
            autoFocus
            value={href}
            placeholder="https://example.com"
            onChange={(e) => setHref(e.target.value)}
            onKeyDown={(e) => {
              // The field isn't wrapped in a form here, so Enter has to be tied to apply by hand;
              // other keys keep their normal behaviour.
              if (e.key === 'Enter') {
                e.preventDefault();
                apply();
              }
            }}
          />
          <button type="button" onClick={apply}>
            确认
          </button>
          {inLink ? (
            <button
              type="button"
              aria-label="移除链接"
              className="is-destructive"
              onClick={() => {
                // Extending first matters when only part of a link is selected: without it, the
                // unselected rest would remain a link.
                editor.chain().focus().extendMarkRange('link').unsetLink().run();
                setOpen(false);
              }}
            >
              <Unlink size={14} />
            </button>
          ) : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export function EditorToolbar({ editor, disabled }: { editor: Editor; disabled?: boolean }) {
  // Calling run only builds the click handler; fn waits for the click. The check repeats what the
  // button's disabled attribute already enforces, so an action stays off even if a handler is
  // called some other way.
  const run = (fn: () => void) => () => {
    if (!disabled) fn();
  };
  // Must be a function, not a stored chain: a chain gathers its steps on a transaction made from
  // the state at the time it is created, so a reused one would work on an outdated document.
  const chain = () => editor.chain().focus();
  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <div className="velto-editor-toolbar" role="toolbar">
        <ToolbarButton label="撤销" shortcut="⌘Z" disabled={disabled} onRun={run(() => chain().undo().run())}>
          <Undo2 size={16} />
        </ToolbarButton>
        <ToolbarButton label="重做" shortcut="⇧⌘Z" disabled={disabled} onRun={run(() => chain().redo().run())}>
          <Redo2 size={16} />
        </ToolbarButton>
        <span className="velto-editor-sep" />
        <ToolbarButton label="标题 1" active={editor.isActive('heading', { level: 1 })} disabled={disabled} onRun={run(() => chain().toggleHeading({ level: 1 }).run())}>
          <Heading1 size={16} />
        </ToolbarButton>
        <ToolbarButton label="标题 2" active={editor.isActive('heading', { level: 2 })} disabled={disabled} onRun={run(() => chain().toggleHeading({ level: 2 }).run())}>
          <Heading2 size={16} />
        </ToolbarButton>
        <ToolbarButton label="粗体" shortcut="⌘B" active={editor.isActive('bold')} disabled={disabled} onRun={run(() => chain().toggleBold().run())}>
          <Bold size={16} />
        </ToolbarButton>
        <ToolbarButton label="斜体" shortcut="⌘I" active={editor.isActive('italic')} disabled={disabled} onRun={run(() => chain().toggleItalic().run())}>
          <Italic size={16} />
        </ToolbarButton>
        <ToolbarButton label="下划线" shortcut="⌘U" active={editor.isActive('underline')} disabled={disabled} onRun={run(() => chain().toggleUnderline().run())}>
          <Underline size={16} />
        </ToolbarButton>
        <ToolbarButton label="删除线" active={editor.isActive('strike')} disabled={disabled} onRun={run(() => chain().toggleStrike().run())}>
          <Strikethrough size={16} />
        </ToolbarButton>
        <ToolbarButton label="行内代码" active={editor.isActive('code')} disabled={disabled} onRun={run(() => chain().toggleCode().run())}>
          <Code size={16} />
        </ToolbarButton>
        <span className="velto-editor-sep" />
        <ToolbarButton label="无序列表" active={editor.isActive('bulletList')} disabled={disabled} onRun={run(() => chain().toggleBulletList().run())}>
          <List size={16} />
        </ToolbarButton>
        <ToolbarButton label="有序列表" active={editor.isActive('orderedList')} disabled={disabled} onRun={run(() => chain().toggleOrderedList().run())}>
          <ListOrdered size={16} />
        </ToolbarButton>
        <ToolbarButton label="任务列表" active={editor.isActive('taskList')} disabled={disabled} onRun={run(() => chain().toggleTaskList().run())}>
          <ListTodo size={16} />
        </ToolbarButton>
        <ToolbarButton label="引用" active={editor.isActive('blockquote')} disabled={disabled} onRun={run(() => chain().toggleBlockquote().run())}>
          <Quote size={16} />
        </ToolbarButton>
        <ToolbarButton label="代码块" active={editor.isActive('codeBlock')} disabled={disabled} onRun={run(() => chain().toggleCodeBlock().run())}>
          <SquareCode size={16} />
        </ToolbarButton>
        <ToolbarButton label="分隔线" disabled={disabled} onRun={run(() => chain().setHorizontalRule().run())}>
          <Minus size={16} />
        </ToolbarButton>
        <span className="velto-editor-sep" />
        <TableSizePicker editor={editor} disabled={disabled} />
        <LinkPopover editor={editor} disabled={disabled} />
      </div>
    </Tooltip.Provider>
  );
}

/** Editable, and the selection inside a table (a whole-node selection hides the menu). */
export function shouldShowTableMenu(editor: Editor): boolean {
  // Covers both read-only viewing and a disabled editor, since MarkdownRichEditor folds the two
  // into the editor's one editable flag. The menu's buttons have no disabled state of their own
  // and rely on this.
  if (!editor.isEditable) return false;
  const { state } = editor;
  // This also hides the menu when a single node inside a cell, such as a formula, is selected as a
  // whole. Selecting several cells gives a different selection class, which passes on to the next
  // check.
  if (state.selection instanceof NodeSelection) return false;
  // isInTable looks only at the head of the selection, the end that moves. The code below covers
  // ranges whose head has left the table.
  if (isInTable(state)) return true;
  // Climbs from the innermost ancestor and stops before depth 0, which is the document itself. For
  // a caret in a top-level table the steps are paragraph (4), cell (3), row (2) and table (1).
  const inTable = (pos: number) => {
    const $pos = state.doc.resolve(pos);
    for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === 'table') return true;
    return false;
  };
  // One end is enough: a range dragged from a cell down into the paragraph after the table has its
  // head outside, yet from is still inside, so the menu shows.
  return inTable(state.selection.from) || inTable(state.selection.to);
}

/**
 * Takes no disabled prop because shouldShowTableMenu hides the whole menu when the editor can't be
 * edited.
 */
export function TableMenuButton({ label, destructive, onRun, children }: { label: string; destructive?: boolean; onRun: () => void; children: ReactNode }) {
  return (
    <Tip label={label}>
      <button type="button" aria-label={label} className={`velto-editor-tool${destructive ? ' is-destructive' : ''}`} onMouseDown={keepSelection} onClick={onRun}>
        {children}
      </button>
    </Tip>
  );
}

/**
 * Kept at module level, like showTableMenu below, so every render passes the same reference; an
 * object literal in the JSX would be a new one each time.
 */
const TABLE_MENU_OPTIONS = { placement: 'top' } as const;
/**
 * Unpacks the props object the menu passes, so shouldShowTableMenu can take a bare editor and be
 * called directly, as the test does.
 */
const showTableMenu = ({ editor }: { editor: Editor }) => shouldShowTableMenu(editor);

/**
 * Brings its own Tooltip.Provider because it is rendered beside the toolbar, not within it. Each
 * action starts a new focused chain, so it applies to the cells selected at the moment of the
 * click.
 */
export function TableBubbleMenu({ editor }: { editor: Editor }) {
  const chain = () => editor.chain().focus();
  // Stable props: the menu re-registers its plugin whenever they change.
  return (
    <BubbleMenu editor={editor} pluginKey="tableBubbleMenu" shouldShow={showTableMenu} options={TABLE_MENU_OPTIONS}>
      <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
        <div className="velto-table-menu" role="toolbar">
          <TableMenuButton label="上方插入行" onRun={() => chain().addRowBefore().run()}>
            <ArrowUpToLine size={15} />
          </TableMenuButton>
          <TableMenuButton label="下方插入行" onRun={() => chain().addRowAfter().run()}>
            <ArrowDownToLine size={15} />
          </TableMenuButton>
          <TableMenuButton label="左侧插入列" onRun={() => chain().addColumnBefore().run()}>
            <ArrowLeftToLine size={15} />
          </TableMenuButton>
          <TableMenuButton label="右侧插入列" onRun={() => chain().addColumnAfter().run()}>
            <ArrowRightToLine size={15} />
          </TableMenuButton>
          <span className="velto-editor-sep" />
          <TableMenuButton label="删除行" destructive onRun={() => chain().deleteRow().run()}>
            <Rows3 size={15} />
          </TableMenuButton>
          <TableMenuButton label="删除列" destructive onRun={() => chain().deleteColumn().run()}>
            <Columns3 size={15} />
          </TableMenuButton>
          <span className="velto-editor-sep" />
          <TableMenuButton label="删除表格" destructive onRun={() => chain().deleteTable().run()}>
            <Trash2 size={15} />
          </TableMenuButton>
        </div>
      </Tooltip.Provider>
    </BubbleMenu>
  );
}
