// The agent's key press: one of a fixed set of navigation keys, or text inserted into the focused
// element, bounded and free of control characters.

/** Key name as the agent writes it, with its DOM code (the same name) and Windows virtual key code. */
export const NAVIGATION_KEY_CODES: Readonly<Record<string, { code: string; windowsVirtualKeyCode: number }>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      Enter: 13, Tab: 9, Escape: 27, ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39,
      Backspace: 8, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34,
    }).map(([key, windowsVirtualKeyCode]) => [key, { code: key, windowsVirtualKeyCode }]),
  ),
);

export const MAX_BROWSER_TEXT_LENGTH = 10000;

export type BrowserPressAction = { kind: 'key'; key: string; code: string; windowsVirtualKeyCode: number } | { kind: 'text'; text: string };

export function parseBrowserPressAction(input: string): BrowserPressAction {
  const key = Object.hasOwn(NAVIGATION_KEY_CODES, input) ? NAVIGATION_KEY_CODES[input] : undefined;
  if (key !== undefined) return { kind: 'key', key: input, ...key };
  if (input === 'Space') return { kind: 'text', text: ' ' };
  if (!input) throw new Error('BrowserPress 需要导航键或非空文本。');
  assertTextLength(input);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(input)) throw new Error('输入文本包含不支持的控制字符。');
  return { kind: 'text', text: input };
}

export function assertTextLength(text: string): void {
  if (text.length > MAX_BROWSER_TEXT_LENGTH) throw new Error(`单次输入不能超过 ${MAX_BROWSER_TEXT_LENGTH} 个字符。`);
}
