/**
 * Shows a markdown text as rich content and, in edit mode, edits it; every change goes back to
 * the owner as markdown. The editor is created once; inputs it needs later are read by reference.
 */
import type { FileAccessOptions } from '@lumaris/shared';
import { TextSelection } from '@tiptap/pm/state';
import type { EditorProps } from '@tiptap/pm/view';
import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useRichBridge } from '../bridge-members';
import { CODE_HIGHLIGHT_REFRESH_META, type ThemeRef } from './code-block-node';
import { createEditorExtensions, editorDocFromMarkdown, loadEditorMarkdown, readEditorMarkdown, schemaOf } from './editor-extensions';
import { EditorToolbar, TableBubbleMenu } from './EditorToolbar';
import type { MediaAccessRef } from './media-source';
import './editor.css';

export interface ScrollPosition {
  top: number;
  left: number;
}
export interface SelectionRange {
  from: number;
  to: number;
}

export interface MarkdownRichEditorProps {
  value: string;
  editing: boolean;
  onChange: (markdown: string) => void;
  /**
   * Receives the markdown as the editor writes it back after loading a value, which may differ in
   * form from that value. Comparing later onChange text with this, not with value, tells real
   * edits from normalisation.
   */
  onBaselineChange?: (markdown: string) => void;
  onSave: () => void;
  onCancel: () => void;
  disabled?: boolean;
  fileAccess?: Pick<Partial<FileAccessOptions>, 'sessionId' | 'candidateBasePaths'>;
  codeTheme?: string;
  /**
   * Read only when the editor becomes editable, as is initialSelection; changing either one while
   * editing has no effect by itself.
   */
  initialScrollPosition?: ScrollPosition;
  onScrollPositionChange?: (position: ScrollPosition) => void;
  initialSelection?: SelectionRange;
  onSelectionChange?: (selection: SelectionRange) => void;
}

/**
 * How many frames in a row the content height must match the frame before it. The first frame has
 * nothing to match, so scrolling happens on the fourth at the earliest.
 */
export const STABLE_SCROLL_FRAMES = 3;
/**
 * Lets positions be compared by value, since the owner may pass a new object with the same
 * numbers: top 120 and left 0 give "120:0".
 */
const scrollKey = (p: ScrollPosition) => `${p.top}:${p.left}`;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function MarkdownRichEditor(props: MarkdownRichEditorProps) {
  const { value, editing, disabled, codeTheme = 'github-dark' } = props;
  const editable = editing && !disabled;
  const bridge = useRichBridge();
  const latest = useRef(props);
  // Refreshed on every render, so handlers created once, such as editorProps and the unmount
  // cleanup, call the owner's current callbacks and not those of the first render.
  latest.current = props;
  const access = useRef<MediaAccessRef['current']>({});
  access.current = { bridge, fileAccess: props.fileAccess };
  const theme = useRef<ThemeRef['current']>(codeTheme);
  theme.current = codeTheme;
  // The markdown the editor is known to hold, from the last load or its own last edit, and null
  // until onCreate has run. An incoming value equal to it is an echo.
  const known = useRef<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const lastScroll = useRef<ScrollPosition>({ top: 0, left: 0 });
  const lastSelection = useRef<SelectionRange>({ from: 0, to: 0 });
  // Remembers which position has already been restored, so leaving and re-entering edit mode
  // doesn't jump back to it unless the owner supplies a different one.
  const restoredScrollKey = useRef<string | null>(null);
  // The extensions get the refs, not their contents, so a new bridge, file access or theme reaches
  // them without rebuilding the schema, which would mean a new editor.
  const [extensions] = useState(() => createEditorExtensions(access, theme));

  // Built once: re-parsing the value or rebuilding the schema on every keystroke's render is waste.
  const [initialContent] = useState(() => editorDocFromMarkdown(schemaOf(extensions), value).toJSON());
  const [editorProps] = useState<EditorProps>(() => ({
    handleKeyDown: (view, event) => {
      // Returning false passes the key on to the editor's other handlers; true marks it as dealt
      // with. In read-only mode Escape and Enter therefore never reach onCancel or onSave.
      if (!view.editable) return false;
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onCancel();
        return true;
      }
      // Either modifier saves, which covers macOS and other keyboards. A plain Enter falls through
      // and breaks the line as usual.
      if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        latest.current.onSave();
        return true;
      }
      return false;
    },
    handleDOMEvents: {
      // A link in the document never navigates the page.
      click: (_view, event) => {
        if ((event.target as Element | null)?.closest?.('a[href]')) event.preventDefault();
        return false;
      },
      // Nor does a middle click, which would open it in a new window.
      auxclick: (_view, event) => {
        if ((event.target as Element | null)?.closest?.('a[href]')) event.preventDefault();
        return false;
      },
    },
  }));

  // Because the editor is created during the first render, the code below can use it without a
  // null check. Rendering on each transaction keeps the toolbar's active states current.
  const editor = useEditor({
    extensions,
    content: initialContent,
    editable,
    immediatelyRender: true,
    shouldRerenderOnTransaction: true,
    editorProps,
    onCreate: ({ editor: created }) => {
      known.current = readEditorMarkdown(created);
      latest.current.onBaselineChange?.(known.current);
    },
    onUpdate: ({ editor: changed }) => {
      // Document updates in read-only mode are not edits by the user, so they are not reported to
      // the owner.
      if (!changed.isEditable) return;
      const markdown = readEditorMarkdown(changed);
      known.current = markdown;
      latest.current.onChange(markdown);
    },
    onSelectionUpdate: ({ editor: changed }) => {
      const { from, to } = changed.state.selection;
      lastSelection.current = { from, to };
      if (changed.isEditable) latest.current.onSelectionChange?.({ from, to });
    },
  });

  // Fits a saved range to the present document: 50 to 60 in a document of size 20 becomes 20 to
  // 20. TextSelection.between then looks for the nearest place that can hold text, so the ends
  // need not be valid carets.
  const restoreSelection = (range: SelectionRange) => {
    const size = editor.state.doc.content.size;
    const from = clamp(range.from, 0, size);
    const to = clamp(range.to, from, size);
    try {
      const { doc } = editor.state;
      editor.view.dispatch(editor.state.tr.setSelection(TextSelection.between(doc.resolve(from), doc.resolve(to))));
    } catch {
      // A range that no longer fits the document is left alone.
    }
  };

  // A value from outside (not an echo of our own change) replaces the content in place.
  useEffect(() => {
    // Null means onCreate hasn't recorded the baseline yet, and the initial value is already in
    // the editor. Without the second test each keystroke would come back as value and reload the
    // document.
    if (known.current === null || value === known.current) return;
    // Scroll and selection must be read before loading, because replacing the content changes
    // both.
    const scroll = area.current ? { top: area.current.scrollTop, left: area.current.scrollLeft } : null;
    const { from, to } = editor.state.selection;
    loadEditorMarkdown(editor, value);
    known.current = readEditorMarkdown(editor);
    latest.current.onBaselineChange?.(known.current);
    const restore = () => {
      restoreSelection({ from, to });
      if (area.current && scroll) {
        area.current.scrollTop = scroll.top;
        area.current.scrollLeft = scroll.left;
      }
    };
    restore();
    // Done at once and again a frame later: the browser limits scrollTop to the present content
    // height, so the first attempt can fall short while the new content is still being laid out.
    // Cleanup cancels the frame, so an outdated one can't override a newer load.
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
  }, [value, editor]);

  useEffect(() => {
    // The false suppresses the update event; otherwise turning editing on would run onUpdate and
    // report a change nobody made.
    if (editor.isEditable !== editable) editor.setEditable(editable, false);
  }, [editable, editor]);

  useEffect(() => {
    // The transaction carries only a flag and leaves the document as it is, so no change is
    // reported. The theme ref was already set during render, so whatever handles the flag reads
    // the new theme.
    editor.view.dispatch(editor.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true));
  }, [codeTheme, editor]);

  // Entering edit mode restores the owner's selection and, once the layout holds still, its scroll.
  useEffect(() => {
    if (!editable) return;
    const { initialSelection, initialScrollPosition } = latest.current;
    const timer = initialSelection ? setTimeout(() => restoreSelection(initialSelection), 0) : undefined;
    let frame = 0;
    if (initialScrollPosition && scrollKey(initialScrollPosition) !== restoredScrollKey.current) {
      // No real height equals -1, so the first frame never counts as stable. Heights of 800, 950,
      // 950, 950, 950 give counts of 0, 0, 1, 2, 3, and the scroll happens on the fifth frame.
      let previous = -1;
      let stable = 0;
      const poll = () => {
        const el = area.current;
        if (!el) return;
        stable = el.scrollHeight === previous ? stable + 1 : 0;
        previous = el.scrollHeight;
        if (stable >= STABLE_SCROLL_FRAMES) {
          // The furthest possible scroll is the content height minus the visible height: with 950
          // and 400, a saved top of 700 becomes 550.
          el.scrollTop = clamp(initialScrollPosition.top, 0, el.scrollHeight - el.clientHeight);
          el.scrollLeft = clamp(initialScrollPosition.left, 0, el.scrollWidth - el.clientWidth);
          // Recorded only once the scroll is done, so leaving edit mode during the wait lets the
          // next entry try again.
          restoredScrollKey.current = scrollKey(initialScrollPosition);
          return;
        }
        frame = requestAnimationFrame(poll);
      };
      frame = requestAnimationFrame(poll);
    }
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [editable, editor]);

  useEffect(
    () => () => {
      // On unmount the positions come from refs, because the scroll area's element may already be
      // detached by the time this cleanup runs.
      latest.current.onScrollPositionChange?.(lastScroll.current);
      if (editor.isEditable) latest.current.onSelectionChange?.(lastSelection.current);
    },
    [editor],
  );

  const onAreaMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    // Handles only left clicks in the empty space around the text; ProseMirror deals with clicks
    // inside its own element. Cancelling the default keeps the browser from taking away the focus
    // that is about to be set.
    if (event.button !== 0 || !editor.isEditable || editor.view.dom.contains(event.target as Node)) return;
    event.preventDefault();
    editor.commands.focus('end');
  };

  return (
    <div className={`velto-rich-editor${editing ? ' is-editing' : ''}`} data-editable={editable ? 'true' : 'false'}>
      {editing ? <EditorToolbar editor={editor} disabled={disabled} /> : null}
      <div
        ref={area}
        className="velto-rich-editor-content"
        onMouseDown={onAreaMouseDown}
        onScroll={(e) => {
          lastScroll.current = { top: e.currentTarget.scrollTop, left: e.currentTarget.scrollLeft };
          latest.current.onScrollPositionChange?.(lastScroll.current);
        }}
      >
        <EditorContent editor={editor} />
      </div>
      {editing ? <TableBubbleMenu editor={editor} /> : null}
    </div>
  );
}
