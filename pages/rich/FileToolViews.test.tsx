// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { EditResultView, ReadResultView, WriteResultView } from './FileToolViews';

/**
 * A diff row has two number cells, old then new. Dropping the empty ones leaves one number for an
 * added or deleted row, and both for a context row.
 */
const numbers = (kind: string) => [...document.querySelectorAll(`.velto-diff-line.is-${kind} .velto-diff-no`)].map((e) => e.textContent).filter(Boolean);

describe('file tool views', () => {
  it('draws an edit at the line where the file holds it', async () => {
    const content = `${Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n')}\nconst b = 2;\nend\n`;
    const calls: unknown[] = [];
    // The comma expression records the arguments before it answers, so the test can check what the
    // view asked for.
    const bridge = { resolveAndReadFile: async (...args: unknown[]) => (calls.push(args), { content }) };
    const view = await renderWithBridge(bridge, <EditResultView result="ok" isError={false} input={{ file_path: '/w/a.ts', old_string: 'const a = 1;', new_string: 'const b = 2;' }} basePath="/w" />);
    await settle();
    // With no current session the access object holds only the base path, because the view leaves
    // out an empty session id.
    expect(calls).toEqual([['/w/a.ts', { candidateBasePaths: ['/w'] }]]);
    expect(numbers('add')).toEqual(['41']);
    expect(document.querySelector('.velto-diff-sep')!.textContent).toBe('@@ -41,1 +41,1 @@');
    view.unmount();
  });

  it('shows a write as all new lines and a read from its offset', async () => {
    const view = await renderWithBridge({}, (
      <>
        <WriteResultView result="" isError={false} input={{ file_path: '/w/n.md', content: 'a\nb\n' }} />
        <ReadResultView result={'1→x\n2→y\n'} isError={false} input={{ offset: 40 }} />
      </>
    ));
    expect(numbers('add')).toEqual(['1', '2']);
    // The offset in the input decides the numbers, not the 1 and 2 printed in the result.
    expect([...document.querySelectorAll('.velto-read-line .velto-diff-no')].map((e) => e.textContent)).toEqual(['40', '41']);
    view.unmount();
  });
});

describe('file tool views, colours and texts', () => {
  it('colours both sides of an edit by the file language and keeps each line its own text', async () => {
    const view = await renderWithBridge({}, <EditResultView result="ok" isError={false} input={{ file_path: '/w/a.ts', old_string: 'const a = "x";\nlet b = 1;', new_string: 'const a = "y";\nlet b = 1;', line_number: 10 }} />);
    // Colours arrive after the first draw, so the test polls until one coloured span exists before
    // it reads the rows.
    await vi.waitFor(() => expect(document.querySelectorAll('.velto-diff-text span[style*="color"]').length).toBeGreaterThan(0), { timeout: 20_000 });
    const rows = [...document.querySelectorAll('.velto-diff-line')].map((r) => [r.className.replace('velto-diff-line is-', ''), r.querySelector('.velto-diff-text')!.textContent]);
    // A line may be split over several spans, so the text is compared per row. The unchanged
    // second line comes out once, as context.
    expect(rows).toEqual([['del', 'const a = "x";'], ['add', 'const a = "y";'], ['ctx', 'let b = 1;']]);
    view.unmount();
  });

  // Neither case has a diff to draw: equal strings give no change, and an empty input gives
  // neither content nor path.
  it.each([
    ['an edit with nothing to compare', <EditResultView result="" isError={false} input={{ old_string: 'same', new_string: 'same' }} />, '编辑成功'],
    ['an empty write without a path', <WriteResultView result="" isError={false} input={{}} />, '已写入 文件'],
  ])('%s shows its note', async (_, element, note) => {
    const view = await renderWithBridge({}, element);
    expect(document.querySelector('.velto-tool-note')!.textContent).toBe(note);
    view.unmount();
  });
});
