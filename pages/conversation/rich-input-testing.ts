/** Test helpers for the rich text input in jsdom, which cannot type into a contenteditable. */
import type { Editor } from '@tiptap/core';
import { act } from 'react';
import { textToContent } from './rich-text-input';

export function inputEditor(scope: ParentNode = document): Editor {
  const dom = scope.querySelector('[data-rich-text-input] .ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no rich text input');
  return dom.editor;
}

/** Replaces the input's text as typing would: the input reports the change. */
export function typeInto(text: string, scope: ParentNode = document): void {
  const editor = inputEditor(scope);
  act(() => void editor.commands.setContent(textToContent(text), { emitUpdate: true }));
}

export const inputText = (scope: ParentNode = document) => inputEditor(scope).getText({ blockSeparator: '\n' });

/** A key press on the input's editable element. */
export function pressKey(init: KeyboardEventInit, scope: ParentNode = document): void {
  const dom = inputEditor(scope).view.dom;
  act(() => void dom.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
}
