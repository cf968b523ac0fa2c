// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { isErrorOutputLine, ToolResultView } from './tool-views';

let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounts before the body is emptied, so React takes its tree down while the container is still
  // in place. The root may be null when no case has rendered yet.
  act(() => root?.unmount());
  document.body.innerHTML = '';
});
/**
 * Renders into a new container with a new store, so atom values set in one case do not reach the
 * next.
 */
function show(toolName: string, result: string, input: Record<string, unknown> = {}, isError = false) {
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
  // act flushes the render and its effects, so queries made right after this call see the finished
  // rows.
  act(() =>
    root!.render(
      <Provider store={createStore()}>
        <ToolResultView toolName={toolName} input={input} result={result} isError={isError} />
      </Provider>,
    ),
  );
}

describe('command and file search results', () => {
  it('draws a command after its prompt and marks error rows, keeping empty rows', () => {
    show('Bash', 'ok\n\nError: boom\nTraceback (most recent call last)', { command: 'npm test' });
    expect(document.querySelector('.velto-bash-command')?.textContent).toBe('$ npm test');
    const rows = [...document.querySelectorAll('.velto-bash-row')];
    // The blank line stays a row of its own, holding a zero-width space instead of empty text.
    expect(rows.map((r) => [r.textContent, r.classList.contains('is-error')])).toEqual([
      ['ok', false],
      ['\u200b', false],
      ['Error: boom', true],
      ['Traceback (most recent call last)', true],
    ]);
  });

  // The word alone is not enough: "errors found: 0" is no error row, while "RuntimeException
  // thrown" matches inside a longer word.
  it.each([
    ['error: x', true],
    ['warning: y', true],
    ['stderr: z', true],
    ['RuntimeException thrown', true],
    ['errors found: 0', false],
    ['all good', false],
  ])('isErrorOutputLine(%j) is %s', (row, expected) => {
    expect(isErrorOutputLine(row)).toBe(expected);
  });

  it('counts the matched paths and shows the first 20 of a long list until expanded', () => {
    // 25 paths exceed the 20 shown at first, so there is something to expand; the repeated folder
    // also makes each path very long.
    const paths = Array.from({ length: 25 }, (_, i) => `/work/project/${"深层目录/".repeat(30)}component-number-${i}.tsx`);
    show('Glob', paths.join('\n'));
    expect(document.querySelector('.velto-glob-result')?.textContent).toContain('25 个文件');
    expect(document.querySelectorAll('.velto-glob-row')).toHaveLength(20);
    act(() => (document.querySelector('.velto-collapse-toggle') as HTMLButtonElement).click());
    expect(document.querySelectorAll('.velto-glob-row')).toHaveLength(25);
  });
});
