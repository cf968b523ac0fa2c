/*
 * Turns the live editor DOM into strings that can be drawn elsewhere: its HTML, the page's
 * readable CSS, the root class and a width. Both size checks run before cloning, so an oversized
 * document throws early.
 */
import { SCREENSHOT_LIMITS } from '@lumaris/shared';
import type { Editor } from '@tiptap/core';

export interface EditorSnapshot {
  html: string;
  width: number;
  css: string;
  themeClass: string;
}

function pageStyleText(): string {
  let css = '';
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) css += `${rule.cssText}\n`;
    } catch {
      // A sheet of another origin cannot be read; the snapshot goes without it.
    }
  }
  return css;
}

/** The editor content as the host's screenshot export draws it; refuses content too large to draw. */
export function captureEditorSnapshot(editor: Editor): EditorSnapshot {
  const element = editor.view.dom as HTMLElement;
  if (element.querySelectorAll('*').length > SCREENSHOT_LIMITS.MAX_ELEMENTS) throw new Error('文档结构过于复杂，请缩短内容后重试');
  if (element.outerHTML.length > SCREENSHOT_LIMITS.MAX_RAW_HTML_BYTES) throw new Error('文档过大，请缩短内容后重试');
  const clone = element.cloneNode(true) as HTMLElement;
  // Only the clone loses its editing attributes; the live editor keeps working.
  for (const el of [clone, ...Array.from(clone.querySelectorAll('*'))]) {
    el.removeAttribute('contenteditable');
    el.removeAttribute('spellcheck');
  }
  // Fractions round up, so 700.2 gives 701; a width of zero falls back to 960. The limits apply
  // afterwards.
  const measured = Math.ceil(element.getBoundingClientRect().width) || 960;
  const width = Math.min(SCREENSHOT_LIMITS.MAX_WIDTH, Math.max(SCREENSHOT_LIMITS.MIN_WIDTH, measured));
  // Free height and visible overflow show the whole document, not just a scrolled part.
  Object.assign(clone.style, { width: `${width}px`, height: 'auto', maxHeight: 'none', overflow: 'visible' });
  clone.setAttribute('data-velto-screenshot-root', 'true');
  return { html: clone.outerHTML, width, css: pageStyleText(), themeClass: document.documentElement.getAttribute('class') ?? '' };
}
