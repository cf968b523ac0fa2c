/**
 * The agent composer's text field: plain paragraphs with mention chips. It reports the draft as
 * text with mention tokens and as editor HTML after every change, submits on the send key, opens
 * the file list when "/" starts a word, and takes pasted text as plain text only (clipboard HTML
 * is never parsed into the document).
 */
import type { Editor, JSONContent } from '@tiptap/core';
import type { EditorProps } from '@tiptap/pm/view';
import { EditorContent, useEditor } from '@tiptap/react';
import { Bot, ChevronLeft, ChevronRight, ChevronsDownUp, ChevronsUpDown, File, Folder, Hash, Loader2, MessageSquare, Paperclip, Sparkles } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { htmlToMarkdown } from '../../rich/html/html-to-markdown';
import { readFileDragData } from '../../rich/files/drag-data';
import { agentHistoryQuoteLabel, decodeAgentHistoryQuote, encodeAgentHistoryQuote, type ComposerQuote } from '../../conversation/quotes';
import { PlainText, sendKeyAction } from '../../conversation/rich-text-input';
import { VOICE_DICTATION_EVENT, getComposerDictationTarget, setComposerDictationTarget } from './dictation-target';
import { MentionNode } from './mention-node';
import { FileMentionList, mentionPathFor, type FileMentionListHandle, type MentionFileEntry } from './FileMentionList';
import { COMMAND_MENU_EMPTY, commandMenuRootItems, COMMAND_MENU_TITLES, commandMenuHint, commandPageQuery, filterCommandEntries, slashQueryBefore, type CommandMenuEntry, type CommandMenuPage } from './composer-rules';

/**
 * Each method is a no-op once the editor is destroyed, and every insertion goes through the normal
 * update path, so the owner receives it through onChange like typed text.
 */
export interface AgentComposerInputHandle {
  insertFileMentions(entries: ReadonlyArray<{ path: string; name: string; isDirectory?: boolean }>): void;
  /** Leaves at most one agent chip: the new one. */
  insertSpecialistMention(agentId: string, name: string): void;
  /** False when the quote is not a complete agent-history quote. */
  insertAgentHistoryQuoteMention(quote: ComposerQuote): boolean;
  /**
   * Puts the cursor at the end of the draft, not where it last stood.
   */
  focus(): void;
  /** Selects the given occurrence (0 is the first) of a text; chips and breaks count for nothing. */
  selectText(text: string, occurrence?: number): void;
}

/**
 * The field is controlled loosely: `value` is compared with the texts already reported, and only a
 * value that did not come from here, or a forced load, replaces the document.
 */
export interface AgentComposerInputProps {
  value: string;
  /**
   * Read only at creation and at a load, where it wins over `value` because it keeps the chips. A
   * change of this prop alone loads nothing.
   */
  htmlValue?: string;
  onChange: (text: string) => void;
  /**
   * Called right after onChange for the same edit. An empty document is reported as an empty
   * string, not as an empty paragraph.
   */
  onHtmlChange?: (html: string) => void;
  onSubmit: () => void;
  /**
   * Without this handler a paste that carries files is handled by its plain text.
   */
  onPasteFiles?: (files: File[]) => void;
  /** Receives a pasted text of at least `longTextPasteThreshold` characters instead of the editor. */
  onPasteLongText?: (text: string) => void;
  /**
   * Zero or a missing value turns the long-text route off.
   */
  longTextPasteThreshold?: number;
  placeholder?: string;
  disabled?: boolean;
  /**
   * Compared by identity: each new value asks for the focus again.
   */
  autoFocusTrigger?: unknown;
  /**
   * A change forces `value` into the editor even while reports are still unanswered, as when the
   * owner switches to another draft.
   */
  draftScopeKey?: string;
  /**
   * Raising it forces a load within the same scope, even when `value` equals the text reported
   * last.
   */
  draftSyncVersion?: number;
  sendWithCmdEnter?: boolean;
  /** The entries of a page of the "/" menu for a query (files only inside the session's roots). */
  loadMenuPage?: (page: Exclude<CommandMenuPage, 'root'>, query: string) => Promise<CommandMenuEntry[]>;
  /** A history quote chip clicked: the transcript shows the quoted passage. */
  onAgentHistoryQuoteClick?: (quote: ComposerQuote) => void;
  /** Whether the root page offers "叫上智能体" (the agent market preview is on). */
  callAgentOffered?: boolean;
  /** The menu's two actions. */
  commandActions?: { onAttachFile?: () => void; onAttachFolder?: () => void };
}

/** A draft text as paragraphs (a run of blank lines) with hard breaks (single line feeds). */
export function draftTextToContent(text: string): JSONContent {
  // "a\nb\n\nc" gives two paragraphs: a, hard break, b; then c. An empty text still gives one
  // empty paragraph.
  return {
    type: 'doc',
    content: text.split(/\n{2,}/).map((para) => {
      const content: JSONContent[] = [];
      para.split('\n').forEach((line, i) => {
        if (i > 0) content.push({ type: 'hardBreak' });
        // Empty lines get no text node, since ProseMirror rejects empty ones; "a\n" becomes a
        // followed by a break.
        if (line) content.push({ type: 'text', text: line });
      });
      return content.length ? { type: 'paragraph', content } : { type: 'paragraph' };
    }),
  };
}

/** The document range of an occurrence of a text over the concatenated text nodes, or null. */
export function findTextRange(doc: Editor['state']['doc'], text: string, occurrence: number): { from: number; to: number } | null {
  // All text nodes are joined into one string, and `starts` keeps for each node its offset there
  // and its document position. A match can therefore run across chips, breaks and paragraph
  // borders. The text must not be empty; selectText turns that case away.
  let joined = '';
  const starts: Array<{ at: number; pos: number }> = [];
  doc.descendants((node, pos) => {
    if (node.isText && node.text) {
      starts.push({ at: joined.length, pos });
      joined += node.text;
    }
  });
  let at = -1;
  // The search resumes one character after the last hit, so overlapping hits count: "aa" in "aaa"
  // has occurrences 0 and 1.
  for (let i = 0; i <= occurrence; i += 1) {
    at = joined.indexOf(text, at + 1);
    if (at < 0) return null;
  }
  // Maps an offset back to the document. At a border between two nodes a start belongs to the
  // later node and an end to the earlier one, so the range takes in no neighbouring chip. Example:
  // "ab" at position 1, a chip of size 1 at 3, "cd" at 4. Finding "cd" gives 4 to 6, finding "ab"
  // gives 1 to 3, and "bc" gives 2 to 5, across the chip.
  const position = (offset: number, end: boolean) => {
    let chosen = starts[0]!;
    for (const s of starts) if (s.at < offset || (!end && s.at === offset)) chosen = s;
    return chosen.pos + (offset - chosen.at);
  };
  return { from: position(at, false), to: position(at + text.length, true) };
}

const EMPTY_HTML = '<p></p>';
/**
 * Builds both forms of one report from the same HTML, so they cannot disagree. Markdown escaping
 * is skipped so that typed characters such as * reach the owner unchanged.
 */
const reportOf = (editor: Editor) => {
  const html = editor.getHTML();
  if (html === EMPTY_HTML) return { html: '', text: '' };
  return { html, text: htmlToMarkdown(html, { skipMarkdownEscape: true }) };
};

/**
 * The open token: `from` is the position of the slash, `to` the cursor, `query` the text between
 * them. The menu is shown exactly while this state is not null.
 */
interface SlashState {
  query: string;
  from: number;
  to: number;
}

const ENTRY_ICONS: Record<string, React.ReactNode> = { agents: <Bot size={13} />, skills: <Sparkles size={13} />, sessions: <MessageSquare size={13} />, files: <File size={13} />, tools: <Hash size={13} />, 'attach-file': <Paperclip size={13} />, 'attach-folder': <Folder size={13} /> };
/**
 * What the entry opens decides first, then its action; an entry with neither falls back to its
 * mention character and ends at the file icon.
 */
const entryIcon = (e: CommandMenuEntry) => ENTRY_ICONS[e.opens ?? e.action ?? ''] ?? (e.mention?.char === '/' ? <Sparkles size={13} /> : e.mention?.char === '#' ? <Hash size={13} /> : e.mention?.char === '&' ? <MessageSquare size={13} /> : e.mention?.isDirectory ? <Folder size={13} /> : <File size={13} />);

/** Lines the draft takes: its line breaks, and long lines counted by about 60 characters. */
export const estimatedLines = (text: string) => (text ? text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 60)), 0) : 0);

export const AgentComposerInput = forwardRef<AgentComposerInputHandle, AgentComposerInputProps>(function AgentComposerInput(props, ref) {
  const { value, placeholder = '有什么可以帮助到你的呢？', disabled = false, autoFocusTrigger, draftScopeKey, draftSyncVersion } = props;
  // The handlers in editorProps are created once, on the first render. They read props through
  // this ref, which each render refreshes; a directly captured prop would stay at its first value.
  const latest = useRef(props);
  latest.current = props;
  const [empty, setEmpty] = useState(value === '');
  // A field of more than five lines gets the collapse toggle; only an empty draft clears the flag.
  const [collapsed, setCollapsed] = useState(false);
  // Five estimated lines are still short; the toggle appears from the sixth.
  const tall = estimatedLines(value) > 5;
  useEffect(() => {
    if (value === '') setCollapsed(false);
  }, [value]);
  const [slash, setSlash] = useState<SlashState | null>(null);
  // `base` is the slash query at the moment the page was opened, so what is typed later can be
  // told apart from what was typed to find the page.
  const [page, setPage] = useState<{ page: CommandMenuPage; base: string }>({ page: 'root', base: '' });
  const [pageList, setPageList] = useState<{ key: string; entries: CommandMenuEntry[] } | null>(null);
  const [highlight, setHighlight] = useState(0);
  const pageQuery = slash ? (page.page === 'root' ? slash.query : commandPageQuery(slash.query, page.base)) : '';
  // Names the list wanted now. A page counts as loading until pageList carries this same key; the
  // loading effect below has to build its key the same way.
  const loadKey = `${page.page}\u0000${pageQuery}`;
  const entries = page.page === 'root' ? filterCommandEntries(commandMenuRootItems(props.callAgentOffered === true), pageQuery) : pageList?.key === loadKey ? pageList.entries : (pageList?.entries ?? []);
  const loading = page.page !== 'root' && pageList?.key !== loadKey;
  // Gives the once-created key handler and `choose` the menu state of the latest render.
  const menu = useRef({ slash, entries, highlight, page });
  menu.current = { slash, entries, highlight, page };
  // `last` is the text last reported or loaded; `pending` holds, oldest first, the reports that
  // have not yet come back as `value`. The load effect uses both to tell an echo from a foreign
  // value.
  const echoes = useRef<{ last: string; pending: string[] }>({ last: value, pending: [] });
  const editorRef = useRef<Editor | null>(null);
  // Identifies this instance as a dictation target, so several mounted inputs can share one window
  // event.
  const [inputId] = useState(() => `rich-text-input-${Math.random().toString(36).slice(2)}`);

  const fileList = useRef<FileMentionListHandle>(null);
  // Entries without a file record are given one from their label and mention id and count as
  // session files. The tree takes the two sources as separate lists.
  const fileEntries = useMemo(() => {
    const all = entries.map((e): MentionFileEntry => e.file ?? { name: e.label, path: e.mention?.id ?? e.id, type: e.mention?.isDirectory ? 'dir' : 'file', source: 'session' });
    return { session: all.filter((e) => e.source === 'session'), workspace: all.filter((e) => e.source === 'workspace') };
  }, [entries]);
  // Wraps the picked file as a mention entry so that it takes the same way through `choose` as the
  // other pages.
  const chooseFile = (file: MentionFileEntry) => {
    const id = mentionPathFor(file);
    choose({ id, label: file.name, mention: { char: '@', id, label: file.name } });
  };

  // The page is reset too, so the next slash starts at the root page.
  const closeMenu = () => {
    setSlash(null);
    setPage({ page: 'root', base: '' });
  };
  // The key handler keeps the first render's copy of this function and of closeMenu. Both may
  // therefore use only refs and state setters; a value read from a render would be stale there.
  const choose = (entry: CommandMenuEntry | undefined) => {
    const editor = editorRef.current;
    const open = menu.current.slash;
    if (!editor || !open || !entry) return;
    // Opening a page leaves the typed token in the document: the cursor stays behind it and
    // further typing searches the page. With "/ag" typed, the base becomes "ag".
    if (entry.opens) {
      setPage({ page: entry.opens, base: open.query });
      setHighlight(0);
      return;
    }
    closeMenu();
    // The chain only collects steps until run(). The slash token is removed in the same
    // transaction that inserts the chip, so the owner gets one report and one undo step covers
    // both.
    const chain = editor.chain().focus().deleteRange({ from: open.from, to: open.to });
    if (entry.action) {
      // An action inserts nothing; the token is deleted before the callback starts, so it does not
      // stay in the draft.
      chain.run();
      if (entry.action === 'attach-file') latest.current.commandActions?.onAttachFile?.();
      else latest.current.commandActions?.onAttachFolder?.();
      return;
    }
    const m = entry.mention;
    // Such an entry closes the menu but leaves the typed token, because the chain is never run.
    if (!m) return;
    chain
      .insertContent([
        { type: 'mention', attrs: { id: m.id, label: m.label, mentionSuggestionChar: m.char, commandMenuMention: true, ...(m.referenceType ? { referenceType: m.referenceType } : {}) } },
        { type: 'text', text: ' ' },
      ])
      .run();
  };

  const [editorProps] = useState<EditorProps>(() => ({
    // Only a chip whose stored quote decodes, with a listener present, takes the click. Returning
    // false leaves other clicks to the editor.
    handleClickOn: (_view, _pos, node) => {
      const payload = node.type.name === 'mention' ? (node.attrs['agentHistoryQuote'] as string | null) : null;
      const quote = payload ? decodeAgentHistoryQuote(payload) : null;
      if (!quote || !latest.current.onAgentHistoryQuoteClick) return false;
      latest.current.onAgentHistoryQuoteClick(quote);
      return true;
    },
    handleKeyDown: (view, event) => {
      // The order of the checks matters: an open menu gets the keys first, and only what it leaves
      // over can reach the send check at the end.
      const open = menu.current;
      if (open.slash) {
        // The file page is a tree with keys of its own; Escape still closes the menu.
        if (open.page.page === 'files' && event.key !== 'Escape' && !event.isComposing && fileList.current?.onKeyDown(event)) return true;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          // At least 1, so that an empty list does not divide by zero. With four entries ArrowUp
          // adds 3: from 0 it goes to 3, from 3 to 2.
          const n = Math.max(open.entries.length, 1);
          setHighlight((h) => (h + (event.key === 'ArrowDown' ? 1 : n - 1)) % n);
          return true;
        }
        if (event.key === 'Escape') {
          event.preventDefault();
          closeMenu();
          return true;
        }
        // Only on a page; at the root the key moves the cursor as usual.
        if (event.key === 'ArrowLeft' && open.page.page !== 'root') {
          event.preventDefault();
          setPage({ page: 'root', base: '' });
          setHighlight(0);
          return true;
        }
        // An entry that opens no page leaves the key to the cursor.
        if (event.key === 'ArrowRight' && open.page.page === 'root' && open.entries[open.highlight]?.opens) {
          event.preventDefault();
          choose(open.entries[open.highlight]);
          return true;
        }
        // During composition Enter confirms the input method's candidate, so it must not choose an
        // entry. With an empty list Enter goes on to the editor, while Tab is swallowed and the
        // focus stays in the field.
        if ((event.key === 'Enter' || event.key === 'Tab') && !event.isComposing) {
          // An active slash token never sends; with no entry the editor keeps the key.
          if (!open.entries.length) return event.key === 'Enter' ? false : true;
          event.preventDefault();
          choose(open.entries[open.highlight]);
          return true;
        }
      }
      // The composition check comes first, so an Enter that ends a composition does not submit a
      // half-typed draft.
      if (view.composing || sendKeyAction(event, latest.current.sendWithCmdEnter === true) !== 'send') return false;
      event.preventDefault();
      latest.current.onSubmit();
      return true;
    },
    handlePaste: (view, event) => {
      const data = event.clipboardData;
      if (!data) return false;
      const files = [...data.files];
      // Files win over text when the clipboard holds both, so the text is then not inserted as
      // well.
      if (files.length && latest.current.onPasteFiles) {
        latest.current.onPasteFiles(files);
        return true;
      }
      // Plain text only: what was copied arrives as characters, never as markup.
      const text = data.getData('text/plain');
      const threshold = latest.current.longTextPasteThreshold ?? 0;
      // The limit itself is included: with a threshold of 2000, a text of exactly 2000 characters
      // goes to the handler. Length is counted in UTF-16 units.
      if (threshold > 0 && text.length >= threshold && latest.current.onPasteLongText) {
        latest.current.onPasteLongText(text);
        return true;
      }
      view.dispatch(view.state.tr.insertText(text));
      return true;
    },
    // Dropped files and the file panels' entries belong to the composer around the input, which
    // attaches them or turns them into mentions; nothing lands at the drop point.
    handleDrop: (_view, event) => !!event.dataTransfer && (event.dataTransfer.files.length > 0 || readFileDragData(event.dataTransfer) !== null),
  }));

  // Derives the menu from the text between the paragraph start and the cursor. It runs after edits
  // and cursor moves alike, so leaving the token also closes the menu.
  const syncSlash = (editor: Editor) => {
    const { $from, empty: collapsed } = editor.state.selection;
    // Each chip or break stands as one U+FFFC character, which keeps text before and after a chip
    // apart instead of joining them into one word. A range selection counts as no text.
    const before = collapsed ? $from.parent.textBetween(0, $from.parentOffset, undefined, '\ufffc') : '';
    const query = slashQueryBefore(before);
    if (query === null) {
      if (menu.current.slash) closeMenu();
      return;
    }
    const at = $from.pos;
    // One more than the query length, for the slash: with the cursor at 8 and the query "sk", the
    // token runs from 5 to 8. Returning the old object when nothing changed spares a render.
    setSlash((s) => (s && s.query === query && s.to === at ? s : { query, from: at - query.length - 1, to: at }));
  };

  const editor = useEditor({
    extensions: [PlainText, MentionNode],
    content: props.htmlValue ? props.htmlValue : draftTextToContent(value),
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editable: !disabled,
    editorProps,
    // Runs for edits, not for loads, which are made without an update event.
    onUpdate: ({ editor: changed }) => {
      setEmpty(changed.isEmpty);
      const { text, html } = reportOf(changed);
      echoes.current.last = text;
      // Must be recorded before onChange is called, or the value coming back would look foreign
      // and could reset the cursor.
      echoes.current.pending.push(text);
      latest.current.onChange(text);
      latest.current.onHtmlChange?.(html);
      syncSlash(changed);
    },
    onSelectionUpdate: ({ editor: changed }) => syncSlash(changed),
    onFocus: () => setComposerDictationTarget(inputId),
    // Menu buttons keep the focus in the field by cancelling mousedown; otherwise this would close
    // the menu before the choice was made.
    onBlur: () => closeMenu(),
  });
  editorRef.current = editor;

  // Dictated text lands in the input that had the focus last; an event for another input is left alone.
  useEffect(() => {
    if (disabled) return;
    const take = (event: Event) => {
      const text = ((event as CustomEvent<{ text?: string }>).detail?.text ?? '').trim();
      // The event reaches every mounted input's listener; only the one whose id is registered goes
      // on.
      if (getComposerDictationTarget() !== inputId || !text || editor.isDestroyed) return;
      event.preventDefault();
      editor.chain().focus().insertContent(text).run();
    };
    window.addEventListener(VOICE_DICTATION_EVENT, take);
    return () => window.removeEventListener(VOICE_DICTATION_EVENT, take);
  }, [disabled, editor, inputId]);

  useEffect(() => {
    // setOptions replaces editorProps as a whole, so the handlers are passed again beside the
    // attributes. With attributes alone, keys and pastes would lose their handling.
    editor.setOptions({ editorProps: { ...editorProps, attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': placeholder || '输入消息', class: 'cv-rich-input-area lm-agent-input-area' } } });
  }, [editor, editorProps, placeholder]);

  useEffect(() => {
    if (editor.isEditable === !disabled) return;
    // The second argument suppresses the update event, so switching the field on or off is not
    // reported as an edit.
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
      // After typing "a" and "ab", pending is ["a", "ab"]. If "a" comes back, "ab" stays pending;
      // if only "ab" comes back, both are dropped, since an owner may skip steps in between.
      const at = state.pending.indexOf(value);
      if (at >= 0) {
        state.pending.splice(0, at + 1);
        return;
      }
      // While reports are pending, an unknown value counts as behind the editor and is ignored, so
      // typing is not overwritten.
      if (state.pending.length || value === state.last) return;
    }
    // Reports made before the load no longer matter; left in the list, they could swallow a later
    // genuine value.
    state.pending = [];
    state.last = value;
    const html = latest.current.htmlValue;
    if (!value) editor.commands.clearContent(false);
    else editor.commands.setContent(html ? html : draftTextToContent(value), { emitUpdate: false });
    // Loads are silent, so onUpdate does not refresh the placeholder state.
    setEmpty(editor.isEmpty);
    closeMenu();
  }, [value, draftScopeKey, draftSyncVersion, editor]);

  // Runs on mount, on a new trigger and when the field becomes enabled. If the focus moved within
  // the 100 ms, it is left where the user put it.
  useEffect(() => {
    if (disabled) return;
    const before = document.activeElement;
    const timer = setTimeout(() => {
      if (!editor.isDestroyed && document.activeElement === before) editor.commands.focus('end');
    }, 100);
    return () => clearTimeout(timer);
  }, [autoFocusTrigger, disabled, editor]);

  // A page of the "/" menu follows its query; a late answer for an older query is dropped.
  const menuPage = slash ? page.page : 'root';
  useEffect(() => setHighlight(0), [menuPage, pageQuery]);
  useEffect(() => {
    if (menuPage === 'root') return;
    let cancelled = false;
    const load = latest.current.loadMenuPage;
    const key = `${menuPage}\u0000${pageQuery}`;
    if (!load) {
      // An empty list under the current key ends the loading state, so the empty message shows
      // instead of the spinner text.
      setPageList({ key, entries: [] });
      return;
    }
    load(menuPage, pageQuery).then(
      (list) => !cancelled && setPageList({ key, entries: list }),
      (error: unknown) => {
        // A failed load is recorded like an empty one, so the menu does not stay loading.
        if (cancelled) return;
        console.error('[AgentCommandMenu] 加载菜单数据失败:', error);
        setPageList({ key, entries: [] });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [menuPage, pageQuery]);

  useImperativeHandle(
    ref,
    () => ({
      insertFileMentions(list) {
        if (!list.length || editor.isDestroyed) return;
        // The space after each chip gives the cursor a place to type on; two files make four
        // nodes.
        const content = list.flatMap((e) => [
          { type: 'mention', attrs: { id: e.path, label: e.name, mentionSuggestionChar: '@', isDirectory: e.isDirectory ?? false } },
          { type: 'text', text: ' ' },
        ]);
        editor.chain().focus().insertContent(content).run();
      },
      insertSpecialistMention(agentId, name) {
        if (editor.isDestroyed || !editor.isEditable) return;
        const agents: Array<{ from: number; to: number }> = [];
        // `void` matters: a callback result of false tells descendants to skip a node's children,
        // and for paragraphs the bare expression would be false, so no chip would be found.
        editor.state.doc.descendants((node, pos) => void (node.type.name === 'mention' && node.attrs['referenceType'] === 'agent' && agents.push({ from: pos, to: pos + node.nodeSize })));
        let chain = editor.chain().focus();
        // Deleted from the last to the first, so earlier positions stay valid. With chips at 3 and
        // 8, removing the one at 3 first would move the other to 7.
        for (const range of agents.reverse()) chain = chain.deleteRange(range);
        // The id joins the agent id and the percent-encoded name: "ag1" and "A B" give
        // "ag1~A%20B". Old chips go and the new one comes in one transaction.
        chain
          .insertContent([
            { type: 'mention', attrs: { id: `${agentId}~${encodeURIComponent(name)}`, label: name, mentionSuggestionChar: '&', commandMenuMention: true, referenceType: 'agent' } },
            { type: 'text', text: ' ' },
          ])
          .run();
      },
      insertAgentHistoryQuoteMention(quote) {
        // An incomplete quote encodes to nothing; it is refused before the document is touched.
        // The chip stores the payload without its "&quote:" prefix, the form handleClickOn passes
        // to the decoder.
        const encoded = encodeAgentHistoryQuote(quote);
        if (!encoded || editor.isDestroyed) return false;
        editor
          .chain()
          .focus()
          .insertContent([
            { type: 'mention', attrs: { id: `${quote.messageId}:${quote.selectionStart}:${quote.selectionEnd}`, label: agentHistoryQuoteLabel(quote), mentionSuggestionChar: '&', agentHistoryQuote: encoded.slice('&quote:'.length) } },
            { type: 'text', text: ' ' },
          ])
          .run();
        return true;
      },
      focus() {
        if (!editor.isDestroyed) editor.commands.focus('end');
      },
      selectText(text, occurrence = 0) {
        // findTextRange needs a non-empty text. When the occurrence is not found, selection and
        // focus stay as they are.
        if (!text || editor.isDestroyed) return;
        const range = findTextRange(editor.state.doc, text, occurrence);
        if (range) editor.chain().focus().setTextSelection(range).scrollIntoView().run();
      },
    }),
    [editor],
  );

  // `|| undefined` leaves a data attribute out instead of writing "false", so a selector on its
  // presence works. The drawn placeholder is hidden from screen readers because the textbox
  // carries the same words as its label.
  return (
    <div className="lm-agent-input-wrap">
      <div className="cv-rich-input lm-agent-input" data-rich-text-input="" data-disabled={disabled || undefined} data-tall={tall || undefined} data-collapsed={collapsed || undefined}>
        {empty && placeholder ? (
          <div className="cv-rich-input-placeholder" aria-hidden="true">
            {placeholder}
          </div>
        ) : null}
        <EditorContent editor={editor} />
        {tall ? (
          <button type="button" className="lm-agent-input-collapse" aria-label={collapsed ? '展开输入框' : '折叠输入框'} title={collapsed ? '展开输入框' : '折叠输入框'} onClick={() => setCollapsed((c) => !c)}>
            {collapsed ? <ChevronsUpDown size={12} /> : <ChevronsDownUp size={12} />}
          </button>
        ) : null}
      </div>
      {slash ? (
        <div className="lm-command-menu" role="dialog" aria-label="智能体命令菜单">
          <div className="lm-command-menu-title">
            {page.page !== 'root' ? (
              <button
                type="button"
                className="lm-command-menu-back"
                aria-label="返回命令根菜单"
                onMouseDown={(event) => {
                  // Keeps the focus in the editor; a blur would close the whole menu instead of
                  // going back one page.
                  event.preventDefault();
                  setPage({ page: 'root', base: '' });
                  setHighlight(0);
                }}
              >
                <ChevronLeft size={13} />
              </button>
            ) : null}
            <span>{COMMAND_MENU_TITLES[page.page]}</span>
            {page.page === 'skills' ? <small className="lm-command-menu-search-hint">继续输入以搜索</small> : null}
            {loading && entries.length ? <Loader2 size={12} className="lm-spin" aria-hidden /> : null}
          </div>
          <div role="listbox" aria-label={COMMAND_MENU_TITLES[page.page]} className="lm-command-menu-list">
          {entries.length === 0 ? <div className="lm-command-menu-empty">{loading ? '正在加载…' : COMMAND_MENU_EMPTY[page.page]}</div> : null}
          {page.page === 'files' && entries.length ? (
            <FileMentionList
              ref={fileList}
              sessionEntries={fileEntries.session}
              workspaceEntries={fileEntries.workspace}
              onChoose={chooseFile}
              onBack={() => {
                setPage({ page: 'root', base: '' });
                setHighlight(0);
              }}
            />
          ) : null}
          {(page.page === 'files' ? [] : entries).map((entry, i) => (
            <button
              key={entry.id}
              type="button"
              role="option"
              aria-selected={i === highlight}
              className="lm-command-menu-item"
              data-command-entry={entry.id}
              {...(entry.mention && entry.mention.char === '@' ? { 'data-file-entry': entry.label } : {})}
              onMouseDown={(event) => {
                // The choice is made on mousedown, with the default cancelled, so the editor is
                // still focused and the token range still known.
                event.preventDefault();
                choose(entry);
              }}
            >
              {entryIcon(entry)}
              <span className="lm-command-menu-name">{entry.label}</span>
              {entry.detail || entry.description ? <span className="lm-command-menu-path">{entry.detail ?? entry.description}</span> : null}
              {entry.opens ? <ChevronRight size={12} /> : null}
            </button>
          ))}
          </div>
          <div className="lm-command-menu-hint">{commandMenuHint(page.page)}</div>
        </div>
      ) : null}
    </div>
  );
});
