/**
 * The agent composer's text field: plain paragraphs with mention chips. It reports the draft as
 * text with mention tokens and as editor HTML after every change, submits on the send key, opens
 * the file list when "/" starts a word, and takes pasted text as plain text only (clipboard HTML
 * is never parsed into the document).
 */
import type { Editor, JSONContent } from '@tiptap/core';
import type { EditorProps } from '@tiptap/pm/view';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { File, Folder } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { htmlToMarkdown } from '../../rich/html/html-to-markdown';
import { sendKeyAction } from '../../conversation/rich-text-input';
import { MentionNode } from './mention-node';
import { slashQueryBefore, type FileMentionEntry } from './composer-rules';

export interface AgentComposerInputHandle {
  insertFileMentions(entries: ReadonlyArray<{ path: string; name: string; isDirectory?: boolean }>): void;
  focus(): void;
}

export interface AgentComposerInputProps {
  value: string;
  htmlValue?: string;
  onChange: (text: string) => void;
  onHtmlChange?: (html: string) => void;
  onSubmit: () => void;
  onPasteFiles?: (files: File[]) => void;
  placeholder?: string;
  disabled?: boolean;
  autoFocusTrigger?: unknown;
  draftScopeKey?: string;
  draftSyncVersion?: number;
  sendWithCmdEnter?: boolean;
  /** Files and folders the "/" list offers for a query; only entries inside the session's roots come back. */
  searchFiles?: (query: string) => Promise<FileMentionEntry[]>;
}

const PlainText = StarterKit.configure({
  blockquote: false,
  bold: false,
  bulletList: false,
  code: false,
  codeBlock: false,
  dropcursor: false,
  gapcursor: false,
  heading: false,
  horizontalRule: false,
  italic: false,
  link: false,
  listItem: false,
  listKeymap: false,
  orderedList: false,
  strike: false,
  trailingNode: false,
  underline: false,
});

/** A draft text as paragraphs (a run of blank lines) with hard breaks (single line feeds). */
export function draftTextToContent(text: string): JSONContent {
  return {
    type: 'doc',
    content: text.split(/\n{2,}/).map((para) => {
      const content: JSONContent[] = [];
      para.split('\n').forEach((line, i) => {
        if (i > 0) content.push({ type: 'hardBreak' });
        if (line) content.push({ type: 'text', text: line });
      });
      return content.length ? { type: 'paragraph', content } : { type: 'paragraph' };
    }),
  };
}

const EMPTY_HTML = '<p></p>';
const reportOf = (editor: Editor) => {
  const html = editor.getHTML();
  if (html === EMPTY_HTML) return { html: '', text: '' };
  return { html, text: htmlToMarkdown(html, { skipMarkdownEscape: true }) };
};

interface SlashState {
  query: string;
  from: number;
  to: number;
}

export const AgentComposerInput = forwardRef<AgentComposerInputHandle, AgentComposerInputProps>(function AgentComposerInput(props, ref) {
  const { value, placeholder, disabled = false, autoFocusTrigger, draftScopeKey, draftSyncVersion } = props;
  const latest = useRef(props);
  latest.current = props;
  const [empty, setEmpty] = useState(value === '');
  const [slash, setSlash] = useState<SlashState | null>(null);
  const [entries, setEntries] = useState<FileMentionEntry[]>([]);
  const [highlight, setHighlight] = useState(0);
  const menu = useRef({ slash, entries, highlight });
  menu.current = { slash, entries, highlight };
  const echoes = useRef<{ last: string; pending: string[] }>({ last: value, pending: [] });
  const editorRef = useRef<Editor | null>(null);

  const choose = (entry: FileMentionEntry | undefined) => {
    const editor = editorRef.current;
    const open = menu.current.slash;
    if (!editor || !open || !entry) return;
    setSlash(null);
    editor
      .chain()
      .focus()
      .deleteRange({ from: open.from, to: open.to })
      .insertContent([
        { type: 'mention', attrs: { id: entry.path, label: entry.name, mentionSuggestionChar: '@', commandMenuMention: true } },
        { type: 'text', text: ' ' },
      ])
      .run();
  };

  const [editorProps] = useState<EditorProps>(() => ({
    handleKeyDown: (view, event) => {
      const open = menu.current;
      if (open.slash) {
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          const n = Math.max(open.entries.length, 1);
          setHighlight((h) => (h + (event.key === 'ArrowDown' ? 1 : n - 1)) % n);
          return true;
        }
        if (event.key === 'Escape') {
          event.preventDefault();
          setSlash(null);
          return true;
        }
        if ((event.key === 'Enter' || event.key === 'Tab') && !event.isComposing) {
          // An active slash token never sends; with no entry the editor keeps the key.
          if (!open.entries.length) return event.key === 'Enter' ? false : true;
          event.preventDefault();
          choose(open.entries[open.highlight]);
          return true;
        }
      }
      if (view.composing || sendKeyAction(event, latest.current.sendWithCmdEnter === true) !== 'send') return false;
      event.preventDefault();
      latest.current.onSubmit();
      return true;
    },
    handlePaste: (view, event) => {
      const data = event.clipboardData;
      if (!data) return false;
      const files = [...data.files];
      if (files.length && latest.current.onPasteFiles) {
        latest.current.onPasteFiles(files);
        return true;
      }
      // Plain text only: what was copied arrives as characters, never as markup.
      const text = data.getData('text/plain');
      view.dispatch(view.state.tr.insertText(text));
      return true;
    },
    // Dropped files belong to the composer around the input, which attaches them.
    handleDrop: (_view, event) => (event.dataTransfer?.files.length ?? 0) > 0,
  }));

  const syncSlash = (editor: Editor) => {
    const { $from, empty: collapsed } = editor.state.selection;
    const before = collapsed ? $from.parent.textBetween(0, $from.parentOffset, undefined, '\ufffc') : '';
    const query = slashQueryBefore(before);
    if (query === null) {
      if (menu.current.slash) setSlash(null);
      return;
    }
    const at = $from.pos;
    setSlash((s) => (s && s.query === query && s.to === at ? s : { query, from: at - query.length - 1, to: at }));
  };

  const editor = useEditor({
    extensions: [PlainText, MentionNode],
    content: props.htmlValue ? props.htmlValue : draftTextToContent(value),
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editable: !disabled,
    editorProps,
    onUpdate: ({ editor: changed }) => {
      setEmpty(changed.isEmpty);
      const { text, html } = reportOf(changed);
      echoes.current.last = text;
      echoes.current.pending.push(text);
      latest.current.onChange(text);
      latest.current.onHtmlChange?.(html);
      syncSlash(changed);
    },
    onSelectionUpdate: ({ editor: changed }) => syncSlash(changed),
    onBlur: () => setSlash(null),
  });
  editorRef.current = editor;

  useEffect(() => {
    editor.setOptions({ editorProps: { ...editorProps, attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': placeholder ?? '输入消息', class: 'cv-rich-input-area lm-agent-input-area' } } });
  }, [editor, editorProps, placeholder]);

  useEffect(() => {
    if (editor.isEditable === !disabled) return;
    editor.setEditable(!disabled, false);
  }, [editor, disabled]);

  // The load rule: a foreign value loads when the owner forces it (scope or version) or has
  // caught up with every report; an echo of an earlier report never moves the cursor.
  const loaded = useRef({ scope: draftScopeKey, version: draftSyncVersion });
  useEffect(() => {
    const forced = loaded.current.scope !== draftScopeKey || loaded.current.version !== draftSyncVersion;
    loaded.current = { scope: draftScopeKey, version: draftSyncVersion };
    const state = echoes.current;
    if (!forced) {
      const at = state.pending.indexOf(value);
      if (at >= 0) {
        state.pending.splice(0, at + 1);
        return;
      }
      if (state.pending.length || value === state.last) return;
    }
    state.pending = [];
    state.last = value;
    const html = latest.current.htmlValue;
    if (!value) editor.commands.clearContent(false);
    else editor.commands.setContent(html ? html : draftTextToContent(value), { emitUpdate: false });
    setEmpty(editor.isEmpty);
    setSlash(null);
  }, [value, draftScopeKey, draftSyncVersion, editor]);

  useEffect(() => {
    if (disabled) return;
    const before = document.activeElement;
    const timer = setTimeout(() => {
      if (!editor.isDestroyed && document.activeElement === before) editor.commands.focus('end');
    }, 100);
    return () => clearTimeout(timer);
  }, [autoFocusTrigger, disabled, editor]);

  // The "/" list follows its query; a late answer for an older query is dropped.
  const query = slash?.query;
  useEffect(() => {
    if (query === undefined) return;
    let cancelled = false;
    setHighlight(0);
    const search = latest.current.searchFiles;
    if (!search) {
      setEntries([]);
      return;
    }
    search(query).then(
      (list) => !cancelled && setEntries(list),
      (error: unknown) => {
        if (cancelled) return;
        console.error('[RichTextInput] 文件列表加载失败:', error);
        setEntries([]);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [query]);

  useImperativeHandle(
    ref,
    () => ({
      insertFileMentions(list) {
        if (!list.length || editor.isDestroyed) return;
        const content = list.flatMap((e) => [
          { type: 'mention', attrs: { id: e.path, label: e.name, mentionSuggestionChar: '@', isDirectory: e.isDirectory ?? false } },
          { type: 'text', text: ' ' },
        ]);
        editor.chain().focus().insertContent(content).run();
      },
      focus() {
        if (!editor.isDestroyed) editor.commands.focus('end');
      },
    }),
    [editor],
  );

  return (
    <div className="cv-rich-input lm-agent-input" data-rich-text-input="" data-disabled={disabled || undefined}>
      {empty && placeholder ? (
        <div className="cv-rich-input-placeholder" aria-hidden="true">
          {placeholder}
        </div>
      ) : null}
      <EditorContent editor={editor} />
      {slash ? (
        <div className="lm-command-menu" role="listbox" aria-label="文件">
          <div className="lm-command-menu-title">文件</div>
          {entries.length === 0 ? <div className="lm-command-menu-empty">没有匹配的文件</div> : null}
          {entries.map((entry, i) => (
            <button
              key={entry.path}
              type="button"
              role="option"
              aria-selected={i === highlight}
              className="lm-command-menu-item"
              data-file-entry={entry.name}
              onMouseDown={(event) => {
                event.preventDefault();
                choose(entry);
              }}
            >
              {entry.type === 'dir' ? <Folder size={13} /> : <File size={13} />}
              <span className="lm-command-menu-name">{entry.name}</span>
              <span className="lm-command-menu-path">{entry.relative}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});
