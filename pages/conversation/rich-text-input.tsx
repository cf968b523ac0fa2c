/**
 * The composers' text input on tiptap: plain paragraphs and line breaks, no marks. The text it
 * reports keeps one line per paragraph, so what is sent is what was typed; mention tokens stay
 * text. A value from outside is loaded only when the draft scope or its sync version changes,
 * never on the echo of the input's own change.
 */
import type { Editor } from '@tiptap/core';
import type { EditorProps } from '@tiptap/pm/view';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useEffect, useRef, useState } from 'react';

export interface RichTextInputProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onPasteFiles?: (files: File[]) => void;
  placeholder?: string;
  /** Any value; the input takes the focus when it changes (and when it mounts). */
  autoFocusTrigger?: unknown;
  /** The draft the input belongs to; a new scope loads its value. */
  draftScopeKey?: string;
  /** Raised when the draft was replaced from outside; the input loads the value again. */
  draftSyncVersion?: number;
  /** Cmd/Ctrl+Enter sends and Enter breaks the line, instead of Enter sends and Shift+Enter breaks it. */
  sendWithCmdEnter?: boolean;
}

/** The editor's schema for plain typed text: paragraphs and hard breaks, no marks or blocks. */
export const PlainText = StarterKit.configure({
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

/** Typed text to editor content: one paragraph per line. */
export function textToContent(text: string) {
  return { type: 'doc', content: text.split('\n').map((line) => ({ type: 'paragraph', ...(line ? { content: [{ type: 'text', text: line }] } : {}) })) };
}

const readInputText = (editor: Editor) => editor.getText({ blockSeparator: '\n' });

/** What a key press asks of the input: send, or leave it to the editor (a line break, typing). */
export function sendKeyAction(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'metaKey' | 'ctrlKey' | 'altKey' | 'isComposing' | 'keyCode'>, sendWithCmdEnter: boolean): 'send' | 'editor' {
  // keyCode 229: an input method is still composing; its Enter picks a candidate.
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return 'editor';
  if (sendWithCmdEnter) return event.metaKey || event.ctrlKey ? 'send' : 'editor';
  return event.shiftKey || event.altKey ? 'editor' : 'send';
}

export function RichTextInput(props: RichTextInputProps) {
  const { value, placeholder, autoFocusTrigger, draftScopeKey, draftSyncVersion } = props;
  const latest = useRef(props);
  latest.current = props;
  const [empty, setEmpty] = useState(value === '');
  const [editorProps] = useState<EditorProps>(() => ({
    handleKeyDown: (view, event) => {
      if (view.composing || sendKeyAction(event, latest.current.sendWithCmdEnter === true) !== 'send') return false;
      event.preventDefault();
      latest.current.onSubmit();
      return true;
    },
    handlePaste: (_view, event) => {
      const files = [...(event.clipboardData?.files ?? [])];
      if (!files.length || !latest.current.onPasteFiles) return false;
      latest.current.onPasteFiles(files);
      return true;
    },
    // Dropped files belong to the composer around the input, which attaches them.
    handleDrop: (_view, event) => (event.dataTransfer?.files.length ?? 0) > 0,
  }));
  const editor = useEditor({
    extensions: [PlainText],
    content: textToContent(value),
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps,
    onUpdate: ({ editor: changed }) => {
      setEmpty(changed.isEmpty);
      latest.current.onChange(readInputText(changed));
    },
  });

  useEffect(() => {
    editor.setOptions({ editorProps: { ...editorProps, attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': placeholder ?? '输入消息', class: 'cv-rich-input-area' } } });
  }, [editor, editorProps, placeholder]);

  // A replaced draft (sent, given back, another conversation) is loaded without an update event.
  const loaded = useRef({ scope: draftScopeKey, version: draftSyncVersion });
  useEffect(() => {
    if (loaded.current.scope === draftScopeKey && loaded.current.version === draftSyncVersion) return;
    loaded.current = { scope: draftScopeKey, version: draftSyncVersion };
    const text = latest.current.value;
    if (readInputText(editor) !== text) editor.commands.setContent(textToContent(text), { emitUpdate: false });
    setEmpty(editor.isEmpty);
  }, [draftScopeKey, draftSyncVersion, editor]);

  useEffect(() => {
    if (!editor.isDestroyed) editor.commands.focus('end');
  }, [autoFocusTrigger, editor]);

  return (
    <div className="cv-rich-input" data-rich-text-input="">
      {empty && placeholder ? (
        <div className="cv-rich-input-placeholder" aria-hidden="true">
          {placeholder}
        </div>
      ) : null}
      <EditorContent editor={editor} />
    </div>
  );
}
