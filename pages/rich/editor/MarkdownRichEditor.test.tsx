// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import { highlightCodeTokensAsync } from '../highlighter';
import { highlightWithCache, HIGHLIGHT_CACHE_LIMIT } from './code-block-node';
import { captureEditorSnapshot } from './editor-snapshot';
import { shouldShowTableMenu } from './EditorToolbar';
import { MarkdownRichEditor, type MarkdownRichEditorProps } from './MarkdownRichEditor';

// jsdom has no layout: the floating table menu measures ranges.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * Tiptap stores its instance on the root element it renders, so the tests can reach the live
 * editor without the component having to expose it.
 */
const editorOf = () => (document.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor;
/**
 * Sends the event straight to the element ProseMirror listens on. It must be cancelable for the
 * handler's preventDefault to take effect, and init is spread last so a test can override the
 * defaults.
 */
const key = (init: KeyboardEventInit) =>
  act(async () => {
    document.querySelector('.ProseMirror')!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });

/**
 * Renders the editor under a small owner component and records each callback. The owner never
 * feeds a change back as value, so a test decides through update when, or whether, the echo
 * arrives.
 */
async function mount(props: Partial<MarkdownRichEditorProps> & { value: string }) {
  const calls = { change: [] as string[], baseline: [] as string[], save: 0, cancel: 0 };
  // A placeholder until Owner renders for the first time and puts its real setter here.
  let setProps: (p: Partial<MarkdownRichEditorProps>) => void = () => undefined;
  // Later spreads win: the recording defaults, then the props given to mount, then the patches
  // sent through update.
  const full = (p: Partial<MarkdownRichEditorProps>): MarkdownRichEditorProps => ({
    editing: true,
    onChange: (m) => calls.change.push(m),
    onBaselineChange: (m) => calls.baseline.push(m),
    onSave: () => void calls.save++,
    onCancel: () => void calls.cancel++,
    ...props,
    ...p,
    value: p.value ?? props.value,
  });
  const { useState } = await import('react');
  function Owner() {
    const [p, set] = useState<Partial<MarkdownRichEditorProps>>({});
    // Patches add up, so sending only disabled later on leaves an earlier editing: true in force.
    setProps = (next) => set((prev) => ({ ...prev, ...next }));
    return <MarkdownRichEditor {...full(p)} />;
  }
  const view = await renderWithBridge({}, <Owner />);
  return { calls, view, update: async (p: Partial<MarkdownRichEditorProps>) => {
      await act(async () => setProps(p));
      await settle();
    },
  };
}

describe('MarkdownRichEditor', () => {
  it('reports the normalised baseline on load, changes while editing, and does not reload its own echo', async () => {
    const { calls, view, update } = await mount({ value: ':smile: 你好' });
    // Loading turns the shortcode into the emoji character, so the baseline already differs from
    // the value passed in. That difference must not be reported as an edit, hence the empty change
    // list below.
    expect(calls.baseline).toEqual(['\u{1F604} 你好']);
    expect(calls.change).toEqual([]);
    const editor = editorOf();
    await act(async () => void editor.chain().focus('end').insertContent('！').run());
    expect(calls.change).toEqual(['\u{1F604} 你好！']);
    const selection = editor.state.selection.from;
    // Returns the reported text as the owner would. It equals what the editor last recorded, so
    // nothing is reloaded: the caret stays put and no second baseline is reported.
    await update({ value: calls.change[0] });
    expect([editor.state.selection.from, calls.baseline.length]).toEqual([selection, 1]);
    // A value from outside replaces the content, keeps the selection clamped, and is no change.
    await update({ value: 'ab' });
    // A paragraph holding "ab" has a content size of 4. The old caret lies beyond that, so it is
    // clamped to 4 and then moved to the nearest text position, 3, right after the b.
    expect([editor.state.selection.from, calls.baseline.at(-1), calls.change.length]).toEqual([3, 'ab', 1]);
    view.unmount();
  });

  it('saves and cancels from the keyboard only while editable, and shows no table menu while disabled', async () => {
    const { calls, view, update } = await mount({ value: '| a | b |\n| --- | --- |\n| 1 | 2 |', editing: false });
    await key({ key: 'Escape' });
    await key({ key: 'Enter', ctrlKey: true });
    expect([calls.save, calls.cancel]).toEqual([0, 0]);
    await update({ editing: true });
    await key({ key: 'Escape' });
    await key({ key: 'Enter', metaKey: true });
    expect([calls.save, calls.cancel]).toEqual([1, 1]);
    const editor = editorOf();
    // Position 4 is inside the first header cell: entering the table, row, cell and paragraph
    // costs one position each.
    await act(async () => void editor.commands.setTextSelection(4));
    expect(shouldShowTableMenu(editor)).toBe(true);
    await update({ disabled: true });
    // The selection hasn't moved out of the table, so only the editable flag can have changed the
    // answer.
    expect(shouldShowTableMenu(editor)).toBe(false);
    view.unmount();
  });

  it('refuses a snapshot of too many elements and clamps its width', async () => {
    const { view, update } = await mount({ value: 'short' });
    const snap = captureEditorSnapshot(editorOf());
    // jsdom does no layout, so this width cannot come from a real measurement.
    expect(snap.width).toBe(960);
    expect(snap.html).toContain('data-velto-screenshot-root="true"');
    expect(snap.html).not.toContain('contenteditable');
    // Each entry becomes a paragraph with a bold element inside, so 1501 entries make at least
    // 3002 elements.
    await update({ value: Array.from({ length: 1501 }, (_, i) => `**${i}**`).join('\n\n') });
    expect(() => captureEditorSnapshot(editorOf())).toThrow('文档结构过于复杂，请缩短内容后重试');
    view.unmount();
  });
});

describe('highlight cache', () => {
  it('keeps the 160 most recently used results', async () => {
    await highlightCodeTokensAsync({ code: ' ', language: 'text', theme: 'github-dark' });
    const first = highlightWithCache('code 0', 'text', 'github-dark');
    expect(highlightWithCache('code 0', 'text', 'github-dark')).toBe(first);
    // Adds as many new entries as the cache holds, which pushes out "code 0". The checks compare
    // identity: the same object means a cache hit, a different one means it was computed again.
    for (let i = 1; i <= HIGHLIGHT_CACHE_LIMIT; i++) highlightWithCache(`code ${i}`, 'text', 'github-dark');
    expect(highlightWithCache('code 0', 'text', 'github-dark')).not.toBe(first);
  });
});
